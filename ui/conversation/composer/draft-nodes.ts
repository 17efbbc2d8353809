// The composer's content: an ordered list of text runs and chips, and the plain text it stands for.
// Offsets count UTF-16 code units of that plain text; a chip occupies the length of its text form.
import type { SessionMention, SkillToken } from "../../../core/contracts/index.js";

/** One "@" chip: a paper, file or directory of the project. */
export type MentionToken = SessionMention;

export interface TextDraftNode {
  type: "text";
  text: string;
}
export interface MentionDraftNode {
  type: "mention";
  token: MentionToken;
}
export interface SkillDraftNode {
  type: "skill";
  token: SkillToken;
}

export type DraftNode = TextDraftNode | MentionDraftNode | SkillDraftNode;
/** The editor's name for a draft node. */
export type PromptNode = DraftNode;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The text form of one node: the text, "@" + display name, or "/" + skill name. */
export function nodeDisplayText(node: DraftNode): string {
  if (!isRecord(node)) return "";
  if (node.type === "text") return typeof node.text === "string" ? node.text : "";
  const token: Record<string, unknown> = isRecord(node.token) ? (node.token as unknown as Record<string, unknown>) : {};
  if (node.type === "mention") return `@${typeof token.displayName === "string" ? token.displayName : ""}`;
  if (node.type === "skill") return `/${typeof token.name === "string" ? token.name : ""}`;
  return "";
}

export const promptNodeText = nodeDisplayText;

export function draftNodeLength(node: DraftNode): number {
  return nodeDisplayText(node).length;
}

export function serializeDraftNodes(nodes: readonly DraftNode[]): string {
  if (!Array.isArray(nodes)) return "";
  let text = "";
  for (const node of nodes) text += nodeDisplayText(node);
  return text;
}

/** The serialised text between two plain offsets; a chip may contribute part of its form. */
export function sliceDraftText(nodes: readonly DraftNode[], start: number, end: number): string {
  if (!Array.isArray(nodes)) return "";
  const from = Number.isFinite(start) && start > 0 ? start : 0;
  const to = Number.isFinite(end) && end > from ? end : from;
  let offset = 0;
  let text = "";
  for (const node of nodes) {
    if (offset >= to) break;
    const form = nodeDisplayText(node);
    const nodeEnd = offset + form.length;
    if (nodeEnd > from) text += form.slice(Math.max(from - offset, 0), Math.min(to, nodeEnd) - offset);
    offset = nodeEnd;
  }
  return text;
}

/** A new list without empty text runs and with neighbouring runs merged; the input is left as it is. */
export function normalizeDraftNodes(nodes: readonly DraftNode[]): DraftNode[] {
  const result: DraftNode[] = [];
  if (!Array.isArray(nodes)) return result;
  for (const node of nodes as readonly unknown[]) {
    if (!isRecord(node)) continue;
    if (node.type === "text") {
      const text = typeof node.text === "string" ? node.text : "";
      if (text === "") continue;
      const last = result[result.length - 1];
      if (last?.type === "text") result[result.length - 1] = { ...last, text: last.text + text };
      else result.push(node as unknown as DraftNode);
      continue;
    }
    result.push(node as unknown as DraftNode);
  }
  return result;
}

export const normalizePromptNodes = normalizeDraftNodes;
