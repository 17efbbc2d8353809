// What the cards read out of transcript messages: their text, tidy text, which assistant parts
// show, the lead content of a cluster, the links in user text and the selected-skills block.
import { sanitizeExternalUrl } from "../../shell/app/external-url.js";
import { readRecord } from "./tool-values.js";
import { isHiddenTranscriptTool } from "./tool-vocabulary.js";

/** A text as it is; a block list as its texts, every other block "[图片]", joined by line feeds and trimmed. */
export function messageContentToText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((block) => {
      const part = readRecord(block);
      return part?.type === "text" && typeof part.text === "string" ? part.text : "[图片]";
    })
    .join("\n")
    .trim();
}
export const messageContentText = messageContentToText;

/** Runs of three or more line feeds become one blank line; the text is trimmed. */
export function normalizeBlankLines(text: unknown): string {
  return typeof text === "string" ? text.replace(/\n{3,}/g, "\n\n").trim() : "";
}

/** Thinking never shows; a tool call shows unless its tool is hidden (`task` always shows). */
export function isVisibleContentPart(part: unknown): boolean {
  const record = readRecord(part);
  switch (record?.type) {
    case "text":
      return normalizeBlankLines(record.text) !== "";
    case "serverToolCall":
      return true;
    case "toolCall":
      return record.name === "task" || !isHiddenTranscriptTool(record.name);
    default:
      return false;
  }
}
export const isVisibleAssistantPart = isVisibleContentPart;

interface LeadSource {
  kind: string;
  assistantMessage?: unknown;
  toolCall?: unknown;
  taskToolCallId?: unknown;
}

/** The parts a cluster's calls carry besides their own call, in order: shown above the cluster line. */
export function collectClusterLeadContent(groups: readonly LeadSource[]): unknown[] {
  const parts: unknown[] = [];
  for (const group of groups) {
    if (group.kind !== "tool_group" && group.kind !== "task_group") continue;
    const ownId = group.kind === "tool_group" ? readRecord(group.toolCall)?.id : group.taskToolCallId;
    const content = readRecord(group.assistantMessage)?.content;
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const record = readRecord(part);
      if (record?.type === "toolCall" && record.id === ownId) continue;
      parts.push(part);
    }
  }
  return parts;
}

export type TextLinkPart = { text: string } | { url: string; text: string };

const linkEndPattern = /[\s\u4e00-\u9fff，。！？；：「」『』（）【】《》、]/u;
const trailingMarksPattern = /[.,)\]}!?]+$/;

function nextSchemeIndex(text: string, from: number): number {
  const http = text.indexOf("http://", from);
  const https = text.indexOf("https://", from);
  if (http < 0) return https;
  if (https < 0) return http;
  return Math.min(http, https);
}

/** Plain text split into text and link parts; only lower-case "http://" and "https://" start a link. */
export function splitTextLinks(text: unknown, sanitize: (value: unknown) => string | null = sanitizeExternalUrl): TextLinkPart[] {
  const source = typeof text === "string" ? text : "";
  const parts: TextLinkPart[] = [];
  let textStart = 0;
  let searchFrom = 0;
  for (;;) {
    const hit = nextSchemeIndex(source, searchFrom);
    if (hit < 0) break;
    let end = hit;
    while (end < source.length && !linkEndPattern.test(source[end] as string)) end += 1;
    const candidate = source.slice(hit, end).replace(trailingMarksPattern, "");
    const url = candidate === "" ? null : sanitize(candidate);
    searchFrom = hit + Math.max(candidate.length, 1);
    if (url === null) continue;
    if (hit > textStart) parts.push({ text: source.slice(textStart, hit) });
    parts.push({ url, text: candidate });
    textStart = searchFrom;
  }
  if (textStart < source.length || parts.length === 0) parts.push({ text: source.slice(textStart) });
  return parts;
}

const OPEN_SKILLS_LINE = "[selected skills]";
const blockPattern = /^\[selected skills\]\n(?:[\s\S]*\n)?\[\/selected skills\]\s*$/;

/** The text without a selected-skills block at its very end, trailing white space removed. */
export function stripSelectedSkillsBlock(text: unknown): string {
  const source = typeof text === "string" ? text : "";
  let start = source.lastIndexOf(OPEN_SKILLS_LINE);
  while (start >= 0) {
    if ((start === 0 || source[start - 1] === "\n") && blockPattern.test(source.slice(start))) return source.slice(0, start).trimEnd();
    start = start === 0 ? -1 : source.lastIndexOf(OPEN_SKILLS_LINE, start - 1);
  }
  return source.trimEnd();
}
