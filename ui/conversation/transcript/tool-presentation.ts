// The presentation record of one agent tool call: which card body fits it, its header label,
// summary and path chip. Pure: reads the call and its result, returns a new record.
import {
  formatDomainLabel,
  normalizeTodoStatus,
  parseSectionKeyValueLines,
  readToolOutputChunks,
  type ToolOutputChunk,
} from "../../../core/contracts/index.js";
import { languageForPath } from "../../views/language-for-path.js";
import { getSkillNameFromPath, resolveSkillDisplayName } from "./skill-files.js";
import {
  firstTextLine,
  maskSecretFields,
  readJsonObject,
  readNonBlankText,
  readNumberText,
  readRecord,
  revealHiddenTextControls,
  splitPathSegments,
  stringifyToolInput,
  type Loose,
} from "./tool-values.js";
import { getResearchToolLabel, getResourceToolLabel } from "./tool-vocabulary.js";

export type ParameterPathKind = "file" | "directory";

export interface ToolHeader {
  label: string;
  summary: string | null;
  filePath: string | null;
  language: string;
  /**
   * Path shown on the chip, separate from `filePath` so that a card can keep its file and language
   * while showing no chip; null means none.
   */
  parameterPath: string | null;
  parameterPathKind: ParameterPathKind | null;
}

export type SyncPhase = "connecting" | "scanning" | "transferring" | "deleting" | "completed";

export interface SyncProgress {
  phase: SyncPhase;
  localName: string;
  completedFiles: number;
  totalFiles: number;
}

export interface TodoListItem {
  content: string;
  status: "pending" | "in_progress" | "completed";
}

export interface SearchResultItem {
  title: string;
  url: string;
  snippet: string;
}

/**
 * Union discriminated by `kind`; code that narrows on it gets just the fields of that card. Every
 * member carries a header.
 */
export type ToolPresentation =
  | { kind: "code"; header: ToolHeader; code: string }
  | { kind: "diff"; header: ToolHeader; originalCode: string; modifiedCode: string }
  | { kind: "output_stream"; header: ToolHeader; chunks: ToolOutputChunk[] }
  | { kind: "ssh_sync"; header: ToolHeader; progress: SyncProgress | null; body: string | null; rawInput: string }
  | { kind: "todo_list"; header: ToolHeader; items: TodoListItem[] }
  | { kind: "search_results"; header: ToolHeader; items: SearchResultItem[] }
  | { kind: "generic"; header: ToolHeader; body: string | null; rawInput: string; showRawInput: boolean };

export type GenericToolPresentation = Extract<ToolPresentation, { kind: "generic" }>;

export interface ToolHeaderInput {
  label: string;
  summary?: string | null;
  filePath?: string | null;
  /** Given (even as null), the path chip is exactly this; absent, the file path serves. */
  parameterPath?: string | null;
  parameterPathKind?: ParameterPathKind | null;
}

/** The summary shows bidi and zero-width characters escaped; the paths stay as given, for opening. */
export function buildToolHeader(input: ToolHeaderInput): ToolHeader {
  const filePath = input.filePath ?? null;
  // Tests for the key, not its value: a key present with undefined still counts as given and
  // yields a null chip. Either key is enough, so passing only the kind leaves the path null. `{
  // filePath: "src/a.ts" }` gives chip "src/a.ts" of kind "file"; adding `parameterPath: null`
  // removes the chip but keeps the file path.
  const explicit = Object.hasOwn(input, "parameterPath") || Object.hasOwn(input, "parameterPathKind");
  // Null and undefined both fall back to the file path, so a null summary cannot blank the header
  // of a card that has a file. An empty string is kept.
  const summary = input.summary ?? filePath;
  return {
    label: input.label,
    summary: summary === null ? null : revealHiddenTextControls(summary),
    filePath,
    language: languageForPath(filePath ?? ""),
    parameterPath: explicit ? (input.parameterPath ?? null) : filePath,
    parameterPathKind: explicit ? (input.parameterPathKind ?? null) : filePath === null ? null : "file",
  };
}

export interface GenericPresentationInput {
  label: string;
  summary?: string | null;
  filePath?: string | null;
  parameterPath?: string | null;
  parameterPathKind?: ParameterPathKind | null;
  body?: string | null;
  /** The call's input; written as JSON unless already given as text by `rawInputText`. */
  rawInput?: unknown;
  rawInputText?: string;
  /**
   * When omitted, the raw input is shown only if there is no body.
   */
  showRawInput?: boolean;
}

/** A generic card; it shows no path chip unless one is passed. */
export function buildGenericPresentation(input: GenericPresentationInput): GenericToolPresentation {
  // Only a missing body becomes null. An empty result text stays "" and therefore counts as a
  // body, which leaves the raw input hidden by default.
  const body = input.body ?? null;
  return {
    kind: "generic",
    header: buildToolHeader({
      label: input.label,
      summary: input.summary,
      filePath: input.filePath,
      parameterPath: input.parameterPath ?? null,
      parameterPathKind: input.parameterPathKind ?? null,
    }),
    body,
    rawInput: revealHiddenTextControls(input.rawInputText ?? stringifyToolInput(input.rawInput ?? {})),
    showRawInput: input.showRawInput ?? body === null,
  };
}

export function buildOutputStreamPresentation(input: { label: string; summary?: string | null; chunks: ToolOutputChunk[] }): ToolPresentation {
  return { kind: "output_stream", header: buildToolHeader({ label: input.label, summary: input.summary }), chunks: input.chunks };
}

/** Output chunks of a command: from the details first, else from the result text's section. */
export function readCommandOutputChunks(resultText: unknown, resultDetails: unknown): ToolOutputChunk[] {
  const details = readRecord(resultDetails);
  const fromDetails = details ? readToolOutputChunks(details) : [];
  // Details win as soon as they hold one chunk, and the two sources are never merged. With no
  // usable text the empty list is returned, which callers take as "no output stream".
  if (fromDetails.length > 0 || typeof resultText !== "string") return fromDetails;
  return readToolOutputChunks([{ type: "text", text: resultText }]);
}

/**
 * Values of each entry in the titled section, in the order the parser gives them. A result that is
 * not text yields an empty list, so callers can index `[0]` and handle undefined.
 */
function sectionEntries(resultText: unknown, title: string): Loose[] {
  if (typeof resultText !== "string") return [];
  return parseSectionKeyValueLines(resultText, title).map((line) => line.values as Loose);
}

/**
 * Runtime counterpart of `SyncPhase`. Typed as plain strings so that `includes` accepts an
 * unchecked value; the cast in `parseSyncProgress` relies on both lists matching, and a phase
 * added only to the type would be rejected here.
 */
const syncPhases: readonly string[] = ["connecting", "scanning", "transferring", "deleting", "completed"];

/**
 * Keeps counts finite and non-negative: -3, NaN and "5" all become 0. Fractions pass unchanged.
 */
function fileCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/**
 * Reads only the first "SyncProgress" entry. An unknown phase or a missing name rejects the whole
 * entry, while bad counts merely become 0.
 */
export function parseSyncProgress(resultText: unknown): SyncProgress | null {
  const entry = sectionEntries(resultText, "SyncProgress")[0];
  if (!entry) return null;
  const phase = entry.phase;
  // The section reader turns a name made of digits into a number; it is still a name.
  const localName = readNumberText(entry.localName);
  if (typeof phase !== "string" || !syncPhases.includes(phase) || localName === undefined) return null;
  return { phase: phase as SyncPhase, localName: revealHiddenTextControls(localName), completedFiles: fileCount(entry.completedFiles), totalFiles: fileCount(entry.totalFiles) };
}

/** "push <local> -> <remote>" or "pull <remote> -> <local>"; a missing side leaves with its arrow. */
export function describeSyncDirection(args: unknown): string {
  const input = readRecord(args) ?? {};
  // Any non-blank direction is printed as given, but only "pull" puts the remote side first.
  const direction = readNonBlankText(input.direction) ?? "push";
  const remotePath = readNonBlankText(input.remotePath);
  const nodeId = readNonBlankText(input.nodeId);
  // The node id is only a prefix of the remote path and is dropped when that path is missing. With
  // node "n1", remote "/data" and local "./d", a push reads "push ./d -> n1:/data" and a pull
  // reads "pull n1:/data -> ./d".
  const remote = remotePath === undefined ? undefined : nodeId === undefined ? remotePath : `${nodeId}:${remotePath}`;
  const local = readNonBlankText(input.localPath);
  const sides = (direction === "pull" ? [remote, local] : [local, remote]).filter((side): side is string => side !== undefined);
  return sides.length === 0 ? direction : `${direction} ${sides.join(" -> ")}`;
}

/** The last segment of the call's `localPath`, for display; none for "." and "..". */
export function getSyncLocalName(toolCall: unknown): string | null {
  // Trailing separators are gone before the split, so "out/data/" gives "data"; "/" alone leaves
  // no segment and ends as null.
  const segments = splitPathSegments(readRecord(readRecord(toolCall)?.arguments)?.localPath);
  const last = segments[segments.length - 1];
  return last === undefined || last === "." || last === ".." ? null : revealHiddenTextControls(last);
}

const machineCategoryNames: Readonly<Record<number, string>> = { 0: "GPU", 1: "CPU", 2: "VGPU" };

/**
 * Known codes become names and other finite numbers their digits, so 1 gives "CPU" and 7 gives
 * "7". Non-blank text passes through; NaN, infinities and blanks give null, which lets
 * `firstPresent` move on to the next source.
 */
export function formatMachineCategory(value: unknown): string | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    return machineCategoryNames[value] ?? String(value);
  }
  return readNonBlankText(value) ?? null;
}

/**
 * Skips only undefined and null; an empty string would count as present. Argument order is
 * therefore the order of precedence.
 */
const firstPresent = <T>(values: readonly (T | undefined | null)[]): T | undefined => values.find((value) => value !== undefined && value !== null) ?? undefined;

/** The generic card of a machine rental: the result's first "Result" entry wins over the arguments. */
export function describeMachineRental(args: unknown, resultText?: unknown): GenericToolPresentation {
  const input = readRecord(args) ?? {};
  const text = typeof resultText === "string" ? resultText : undefined;
  const entries = sectionEntries(text, "Result");
  const values: Loose = entries[0] ?? {};
  const sourceType = input.sourceType;
  // Lets the generic `sourceId` fill only the line that matches its type: with `sourceType`
  // "snapshot" and `sourceId` 12, the snapshot line may show 12 while the image line ignores it.
  const sourceIdFor = (type: string) => (sourceType === type ? readNumberText(input.sourceId) : undefined);
  // Each row lists its sources from strongest to weakest: result entry, arguments, then a default
  // where one exists. Category falls back to code 0 ("GPU") and quantity to "1", so those two rows
  // are always present; a row without a value is filtered out below.
  const items: Array<readonly [string, string | undefined]> = [
    ["区域：", firstPresent([formatDomainLabel(values.domain), formatDomainLabel(input.domain)])],
    ["节点：", firstPresent([readNumberText(values.nodeId), readNumberText(readJsonObject(values.node)?.id)])],
    ["类型：", firstPresent([formatMachineCategory(values.machineCategory), formatMachineCategory(input.machineCategory), formatMachineCategory(0)])],
    ["数量：", firstPresent([readNumberText(values.quantity), readNumberText(input.quantity), "1"])],
    ["镜像：", firstPresent([readNumberText(values.imageId), readNumberText(input.imageId), sourceIdFor("image")])],
    ["快照：", firstPresent([readNumberText(values.fromSnapshotId), readNumberText(input.fromSnapshotId), sourceIdFor("snapshot")])],
  ];
  const lines = items.filter(([, value]) => value !== undefined).map(([caption, value]) => `${caption}${value}`);
  const rawInput: Loose = { domain: input.domain, machineCategory: input.machineCategory ?? 0, quantity: input.quantity ?? 1 };
  // Source type and id are recorded only as a pair; otherwise the two specific ids are used. Ids
  // left undefined vanish when the record is written as JSON.
  if (input.sourceType !== undefined && input.sourceId !== undefined) {
    rawInput.sourceType = input.sourceType;
    rawInput.sourceId = input.sourceId;
  } else {
    rawInput.imageId = input.imageId;
    rawInput.fromSnapshotId = input.fromSnapshotId;
  }
  // A result text without a "Result" entry, such as a plain message, is shown whole in place of
  // the rows. While there is no text yet, the rows come from the arguments and defaults alone.
  return buildGenericPresentation({
    label: "租用机器",
    body: text !== undefined && entries.length === 0 ? text : lines.join("\n"),
    rawInput,
    showRawInput: false,
  });
}

/**
 * Array order is display order. Kept apart from the payload keys because these four are read from
 * the top-level arguments only.
 */
const researchArgumentOnlyKeys = ["namespace", "eventType", "intent", "kind"] as const;
const researchPayloadKeys = ["stage", "baselineId", "ideaId", "experimentId", "id", "runId", "status", "title"] as const;

/** The non-blank research fields joined by " · "; the later eight also from `payload`. */
export function describeResearchToolInput(args: unknown): string | null {
  const input = readRecord(args) ?? {};
  // A top-level value beats the payload value of the same key. `{ kind: "idea", payload: { stage:
  // "draft", title: "T" } }` gives "idea · draft · T".
  const payload = readRecord(input.payload) ?? {};
  const values = [
    ...researchArgumentOnlyKeys.map((key) => readNonBlankText(input[key])),
    ...researchPayloadKeys.map((key) => readNonBlankText(input[key]) ?? readNonBlankText(payload[key])),
  ].filter((value): value is string => value !== undefined);
  return values.length === 0 ? null : values.join(" · ");
}
export const summarizeResearchInput = describeResearchToolInput;

/**
 * Order is priority: the first key holding non-blank text becomes the summary, so `{ taskId: "t1",
 * title: "T" }` gives "T". Moving a key changes which value is displayed.
 */
const subjectKeys = ["path", "remotePath", "localPath", "targetPath", "query", "title", "url", "taskId", "runId", "experimentId", "baselineId", "namespace"] as const;

export function pickToolSubjectField(args: unknown): string | null {
  const input = readRecord(args) ?? {};
  for (const key of subjectKeys) {
    const value = readNonBlankText(input[key]);
    if (value !== undefined) return value;
  }
  return null;
}

export function summarizeQuestionsInput(args: unknown): string | null {
  const questions = readRecord(args)?.questions;
  if (!Array.isArray(questions)) return null;
  // Only the first question supplies text, header before question. If it has neither, the count is
  // used: three such entries give "3 个问题", and an empty list gives null.
  const first = readRecord(questions[0]);
  return readNonBlankText(first?.header) ?? readNonBlankText(first?.question) ?? (questions.length > 0 ? `${questions.length} 个问题` : null);
}

function countedList(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * A description wins over counts, and parallel tasks over a chain. Empty lists count as 0 and are
 * skipped, so the summary never announces zero tasks.
 */
function taskSummary(args: Loose): string | null {
  const description = readNonBlankText(args.description);
  if (description !== undefined) return description;
  if (countedList(args.tasks) > 0) return `并行任务 ${countedList(args.tasks)} 个`;
  if (countedList(args.chain) > 0) return `链式任务 ${countedList(args.chain)} 步`;
  return null;
}

function todoItems(resultText: string | undefined): TodoListItem[] {
  // Titles and contents made only of digits may arrive as numbers, hence `readNumberText` here and
  // in `searchItems`. An entry without a usable name keeps its place under a placeholder, so the
  // item count still matches the section.
  return sectionEntries(resultText, "Items").map((entry) => ({
    content: readNumberText(entry.content) ?? "未命名任务",
    status: normalizeTodoStatus(entry.status),
  }));
}

function searchItems(resultText: string | undefined): SearchResultItem[] {
  return sectionEntries(resultText, "Results").map((entry) => ({
    title: readNumberText(entry.title) ?? "未命名结果",
    url: typeof entry.url === "string" ? entry.url : "",
    snippet: typeof entry.snippet === "string" ? entry.snippet : "",
  }));
}

const PASSWORD_KEYS = ["password"] as const;

function commandPresentation(label: string, args: Loose, resultText: string | undefined, details: unknown, masked: boolean): ToolPresentation {
  const command = readNonBlankText(args.command);
  const chunks = readCommandOutputChunks(resultText, details);
  // Any chunk selects the stream card, which carries no raw input. Without chunks the generic card
  // is used, and its raw input shows only while no result text exists.
  if (chunks.length > 0) return buildOutputStreamPresentation({ label, summary: command, chunks });
  // Masked calls show all arguments with a non-empty password text replaced by "***". Unmasked
  // calls show just the command, or all arguments when no command can be read.
  const rawInputText = masked ? maskSecretFields(args, PASSWORD_KEYS) : stringifyToolInput(command === undefined ? args : { command });
  return buildGenericPresentation({ label, summary: command, body: resultText, rawInputText });
}

function readPresentation(path: string | undefined, resultText: string | undefined): ToolPresentation {
  const code = resultText ?? "";
  if (getSkillNameFromPath(path) !== undefined) {
    // The explicit nulls suppress the path chip, which would otherwise default to the file;
    // `filePath` is still passed because the header derives its language from it.
    const header = buildToolHeader({ label: "使用技能", summary: resolveSkillDisplayName(path, resultText), filePath: path, parameterPath: null, parameterPathKind: null });
    return { kind: "code", header, code };
  }
  return { kind: "code", header: buildToolHeader({ label: "读取文件", filePath: path }), code };
}

/** The presentation of one tool call; the result text and details are absent while it runs. */
export function buildToolPresentation(toolCall: unknown, resultText?: unknown, resultDetails?: unknown): ToolPresentation {
  // A malformed call degrades to an empty record and an empty name, which matches no case and goes
  // on to the label lookups at the end.
  const call = readRecord(toolCall) ?? {};
  const name = typeof call.name === "string" ? call.name : "";
  const args = readRecord(call.arguments) ?? {};
  const text = typeof resultText === "string" ? resultText : undefined;
  // `extra` is spread last, so a case can override the default body, raw input or label.
  const generic = (label: string, extra: Partial<GenericPresentationInput> = {}) => buildGenericPresentation({ label, body: text, rawInput: args, ...extra });
  const path = readNonBlankText(args.path);
  switch (name) {
    case "read":
      return readPresentation(path, text);
    case "write":
      return { kind: "code", header: buildToolHeader({ label: "写入文件", filePath: path }), code: typeof args.content === "string" ? args.content : "" };
    // Both sides come from the arguments, so the diff can be drawn before a result arrives.
    case "edit":
      return {
        kind: "diff",
        header: buildToolHeader({ label: "编辑文件", filePath: path }),
        originalCode: typeof args.oldText === "string" ? args.oldText : "",
        modifiedCode: typeof args.newText === "string" ? args.newText : "",
      };
    case "bash":
      return commandPresentation("执行命令", args, text, resultDetails, false);
    case "ssh_exec":
      return commandPresentation("执行远程命令", args, text, resultDetails, true);
    case "ssh_sync": {
      // Parsed first because it decides the body: with progress, only the first line of the text
      // is kept beside it; without, the full text is shown.
      const progress = parseSyncProgress(text);
      return {
        kind: "ssh_sync",
        header: buildToolHeader({ label: "同步远程文件", summary: describeSyncDirection(args) }),
        progress,
        body: progress !== null && text !== undefined ? (firstTextLine(text) ?? null) : (text ?? null),
        rawInput: revealHiddenTextControls(maskSecretFields(args, PASSWORD_KEYS)),
      };
    }
    case "zavrin_machine_rent":
      return describeMachineRental(args, text);
    case "grep":
      return generic("搜索内容", { summary: readNonBlankText(args.pattern) });
    case "find":
      return generic("查找文件", { summary: readNonBlankText(args.pattern) });
    case "ls":
      // A missing path is shown as "." in both summary and chip. The chip is passed explicitly
      // because generic cards have none by default and its kind must be "directory".
      return generic("列出目录", { summary: path ?? ".", parameterPath: path ?? ".", parameterPathKind: "directory" });
    case "task":
      return generic("委派子任务", { summary: taskSummary(args) });
    case "todo_write": {
      const items = todoItems(text);
      return { kind: "todo_list", header: buildToolHeader({ label: "任务清单", summary: items.length > 0 ? `${items.length} 项` : null }), items };
    }
    case "ask_questions":
      return generic("询问用户", { summary: summarizeQuestionsInput(args), showRawInput: false });
    case "web_search":
      return { kind: "search_results", header: buildToolHeader({ label: "联网搜索", summary: readNonBlankText(args.query) }), items: searchItems(text) };
    case "fetch_url": {
      // The address reported by the result outranks the requested one, with `finalUrl` before
      // `url`. Until a "Fetch" entry exists, the argument is shown.
      const fetched = sectionEntries(text, "Fetch")[0] ?? {};
      return generic("读取网页", { summary: readNonBlankText(fetched.finalUrl) ?? readNonBlankText(fetched.url) ?? readNonBlankText(args.url) });
    }
  }
  // Reached only by names the switch does not handle. Research labels are tried before resource
  // labels, so a name known to both gets the research card; a name known to neither ends as a
  // plain generic card.
  const researchLabel = getResearchToolLabel(name);
  if (researchLabel !== undefined) return generic(researchLabel, { summary: describeResearchToolInput(args), showRawInput: false });
  const resourceLabel = getResourceToolLabel(name);
  if (resourceLabel !== undefined) return generic(resourceLabel, { summary: pickToolSubjectField(args) });
  return generic("调用工具");
}
