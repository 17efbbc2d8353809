// The one-line sentence of a tool call, the sentence of a cluster of calls, and which lines can
// open into a detail.
import type { ToolPresentation } from "./tool-presentation.js";
import { buildToolPresentation, getSyncLocalName } from "./tool-presentation.js";
import { messageContentToText } from "./message-content.js";
import { readRecord } from "./tool-values.js";
import { getToolClusterBucket, getToolVerb, isResearchRecordTool, isResearchTool, isResourceTool, type ToolClusterBucket } from "./tool-vocabulary.js";

/**
 * The three parts are shown in order, and any space between them belongs to the text parts. The
 * functions here set target and targetKind together or leave both null.
 */
export interface ToolCallLine {
  textBeforeTarget: string;
  target: string | null;
  targetKind: "file" | "directory" | null;
  textAfterTarget: string;
}

export interface ToolCallState {
  isPending: boolean;
  isError: boolean;
}

export interface ToolLineInput extends ToolCallState {
  toolCall: unknown;
  presentation: ToolPresentation;
}

/** "<W>失败" when failed, else "正在<W>" while pending, else "已<W>"; failure wins. */
export function formatToolStatusPhrase(verb: string, state: ToolCallState): string {
  if (state.isError) return `${verb}失败`;
  return state.isPending ? `正在${verb}` : `已${verb}`;
}

/**
 * Only null and undefined drop the colon; an empty summary would still give the label followed by
 * "：".
 */
export function joinLabelAndSummary(label: string, summary: string | null | undefined): string {
  return summary === null || summary === undefined ? label : `${label}：${summary}`;
}

/** The header summary, else the file path, else null. */
export function getPresentationSubject(presentation: ToolPresentation): string | null {
  // An empty summary still counts as a subject here, because ?? passes over only null and
  // undefined.
  return presentation.header.summary ?? presentation.header.filePath ?? null;
}

const toolNameOf = (toolCall: unknown): string => {
  const name = readRecord(toolCall)?.name;
  return typeof name === "string" ? name : "";
};

/**
 * Recognition rests on the exact label that buildToolPresentation gives skill reads. If the two
 * literals drift apart, a skill read is worded like an ordinary read.
 */
export function isSkillUse(item: { toolCall: unknown; presentation: ToolPresentation }): boolean {
  return toolNameOf(item.toolCall) === "read" && item.presentation.header.label === "使用技能";
}

const skillUseText = (presentation: ToolPresentation) => `使用 ${getPresentationSubject(presentation) ?? "skill"} 技能`;

const line = (textBeforeTarget: string, textAfterTarget = ""): ToolCallLine => ({ textBeforeTarget, target: null, targetKind: null, textAfterTarget });

function syncText(input: ToolLineInput): string {
  // Narrows the union so that progress can be read; describeToolCallLine has already checked the
  // kind before calling.
  if (input.presentation.kind !== "ssh_sync") return "";
  const progress = input.presentation.progress;
  // The name reported in the progress wins over the one derived from the arguments; with neither,
  // a general wording is used.
  const name = progress?.localName ?? getSyncLocalName(input.toolCall);
  const subject = name === null ? "远程文件" : `${name} 文件`;
  // Failure is tested first, so a failed call reads as failed even if its last progress says
  // completed.
  if (input.isError) return `${subject}同步失败`;
  // A call that is no longer pending reads as complete even without progress, and a completed
  // phase does so while the call is still pending.
  if (!input.isPending || progress?.phase === "completed") return `${subject}同步完成`;
  // Counts appear only in these two phases; any other phase, or no progress yet, falls through to
  // the preparing text.
  if (progress && (progress.phase === "transferring" || progress.phase === "deleting")) return `${subject}同步中：${progress.completedFiles}/${progress.totalFiles}`;
  return `${subject}同步准备中`;
}

export function describeToolCallLine(input: ToolLineInput): ToolCallLine {
  const name = toolNameOf(input.toolCall);
  const { header } = input.presentation;
  const subject = getPresentationSubject(input.presentation);
  // The order of these branches matters: a skill read has a subject, so further down it would be
  // worded with the verb of an ordinary read.
  if (isSkillUse(input)) return line(skillUseText(input.presentation));
  if (name === "ssh_sync" && input.presentation.kind === "ssh_sync") return line("", syncText(input));
  // The summary is left out on purpose of the sentence here, whereas resource tools below append
  // it after a colon.
  if (name === "zavrin_machine_rent" || isResearchTool(name)) return line("", formatToolStatusPhrase(header.label, input));
  if (isResourceTool(name)) return line("", joinLabelAndSummary(formatToolStatusPhrase(header.label, input), header.summary));
  const verb = getToolVerb(name);
  // Both fields must be set, so a target is never handed out without its kind.
  if (header.parameterPath !== null && header.parameterPathKind !== null) {
    return { textBeforeTarget: `${formatToolStatusPhrase(verb, input)} `, target: header.parameterPath, targetKind: header.parameterPathKind, textAfterTarget: "" };
  }
  // The question stands alone, with no status wording even when the call is pending or failed.
  if (name === "ask_questions" && subject !== null) return line("", subject);
  if (subject !== null) return line(`${formatToolStatusPhrase(verb, input)} `, subject);
  // Without a subject the full label replaces the short verb, giving "调用工具失败" for a failed
  // unlisted tool.
  if (input.isError) return line("", `${header.label}失败`);
  return line(input.isPending ? "正在" : "已", header.label);
}

export interface ToolClusterItem extends ToolLineInput {}

/** One sentence for a run of calls, counted per verb; the first call of a verb fixes its noun and order. */
export function summarizeToolCluster(items: readonly ToolClusterItem[]): string {
  if (items.length === 0) return "";
  // A lone skill read keeps its own sentence whatever its state; two or more are counted like
  // other reads.
  if (items.length === 1 && isSkillUse(items[0] as ToolClusterItem)) return skillUseText((items[0] as ToolClusterItem).presentation);
  const groups = new Map<string, { bucket: ToolClusterBucket; count: number; first: number }>();
  let isPending = false;
  let isError = false;
  items.forEach((item, index) => {
    // Grouping is by label alone, so a later call with another noun only raises the count. A
    // trelvo_context_read followed by a read gives "读取 2 次项目信息".
    const bucket = getToolClusterBucket(toolNameOf(item.toolCall));
    const group = groups.get(bucket.label);
    if (group) group.count += 1;
    else groups.set(bucket.label, { bucket, count: 1, first: index });
    isPending ||= item.isPending;
    isError ||= item.isError;
  });
  // Equal bucket orders fall back to first appearance, which keeps the sentence stable as calls
  // are appended. An empty label is left out together with its space, as in "2 次搜索".
  const phrases = [...groups.values()]
    .sort((a, b) => a.bucket.order - b.bucket.order || a.first - b.first)
    .map(({ bucket, count }) => (bucket.label === "" ? `${count} ${bucket.noun}` : `${bucket.label} ${count} ${bucket.noun}`))
    .join("，");
  // Pending wins over failure here, the reverse of formatToolStatusPhrase, so a cluster with one
  // failed and one running call still reads as running.
  if (isPending) return `正在${phrases}`;
  return isError ? `调用失败：${phrases}` : `已${phrases}`;
}

/** The call whose icon the cluster line shows: the first pending, else the first failed, else the first. */
export function pickClusterIconItem<T extends ToolCallState>(items: readonly T[]): T | null {
  return items.find((item) => item.isPending) ?? items.find((item) => item.isError) ?? items[0] ?? null;
}

export const LONG_TOOL_SUMMARY_CHARS = 48;

export function isFilePreviewTool(toolCall: unknown, presentation: ToolPresentation): boolean {
  const name = toolNameOf(toolCall);
  return (name === "write" && presentation.kind === "code") || (name === "edit" && presentation.kind === "diff");
}

export function isShellOutputTool(toolCall: unknown, presentation: ToolPresentation): boolean {
  const name = toolNameOf(toolCall);
  // Generic is accepted too, because a shell call without output chunks, such as one still
  // running, is presented that way.
  return (name === "bash" || name === "ssh_exec") && (presentation.kind === "output_stream" || presentation.kind === "generic");
}

export function isMachineRentWithBody(toolCall: unknown, presentation: ToolPresentation): boolean {
  return toolNameOf(toolCall) === "zavrin_machine_rent" && presentation.kind === "generic" && presentation.body !== null && presentation.body !== "";
}

export function hasLongToolSummary(presentation: ToolPresentation): boolean {
  const summary = presentation.header.summary;
  // Array.from counts code points, so a character stored as a surrogate pair counts once, where
  // length would count two.
  return summary !== null && Array.from(summary).length > LONG_TOOL_SUMMARY_CHARS;
}

/** Whether a tool line opens into a detail; project-record lines and sync lines never do. */
export function hasToolDetails(toolCall: unknown, presentation: ToolPresentation): boolean {
  // This check comes first so that a long summary cannot open such a line.
  if (isResearchRecordTool(toolNameOf(toolCall)) || presentation.kind === "ssh_sync") return false;
  return (
    isFilePreviewTool(toolCall, presentation) ||
    isShellOutputTool(toolCall, presentation) ||
    isMachineRentWithBody(toolCall, presentation) ||
    hasLongToolSummary(presentation)
  );
}
export const isExpandableToolLine = hasToolDetails;

/** Output-stream and generic cards start open, and follow, while a permission waits or the call runs. */
export function shouldOpenToolCard(input: { hasPermissionRequest?: boolean; isPending?: boolean }): boolean {
  return Boolean(input.hasPermissionRequest) || Boolean(input.isPending);
}

export type SubagentStatusTone = "primary" | "muted" | "success";

export function getSubagentStatusTone(status: unknown): SubagentStatusTone {
  if (status === "running") return "primary";
  return status === "pending" ? "muted" : "success";
}

/** The presentation of a call from its result message (absent while the call runs). */
export function presentToolCallWithResult(toolCall: unknown, toolResultMessage?: unknown): ToolPresentation {
  const result = readRecord(toolResultMessage);
  // Without a result message the text is undefined rather than empty, which lets
  // buildToolPresentation tell a running call from one that returned nothing.
  return buildToolPresentation(toolCall, result ? messageContentToText(result.content) : undefined, result?.details);
}

/**
 * The marker must end the text and either start it or follow whitespace; one in the middle of a
 * query stays.
 */
const callIdSuffixPattern = /(?:^|\s+)ws_call_id=call_[A-Za-z0-9_-]*$/;

/** A query without a trailing provider call-id marker, trimmed. */
export function stripSearchCallIdSuffix(text: string): string {
  return text.replace(callIdSuffixPattern, "").trim();
}

/** The queries of a provider-side web search: `arguments` over `rawItem.action`. */
export function extractSearchQueries(serverToolCall: unknown): string[] {
  const part = readRecord(serverToolCall) ?? {};
  // Arguments are spread last and win key by key, so a queries list in the action survives when
  // the arguments hold only query. Spreading undefined adds nothing.
  const merged = { ...readRecord(readRecord(part.rawItem)?.action), ...readRecord(part.arguments) };
  if (Array.isArray(merged.queries)) {
    const queries = merged.queries
      .filter((query): query is string => typeof query === "string")
      .map(stripSearchCallIdSuffix)
      .filter((query) => query !== "");
    // A list with nothing usable left falls through to the single fields below.
    if (queries.length > 0) return queries;
  }
  // The first of these that is not blank once cleaned is the only query returned.
  for (const key of ["query", "url", "pattern"] as const) {
    const value = merged[key];
    if (typeof value !== "string") continue;
    const query = stripSearchCallIdSuffix(value);
    if (query !== "") return [query];
  }
  return [];
}

export function formatSearchQueries(queries: readonly string[]): string | null {
  return queries.length === 0 ? null : queries.join("、");
}
