// Positions inside a node list, range replacement, and the menu triggers the editor re-detects
// after each edit. Pure functions: the editor maps the platform selection onto these.
import type { ProjectMentionTarget } from "../../../core/contracts/index.js";
import { draftNodeLength, normalizeDraftNodes, serializeDraftNodes, type DraftNode } from "./draft-nodes.js";
import { MENTION_KINDS, type MentionKindEntry, type SlashMenuItem } from "./composer-menus.js";

/** `offset` counts code units inside a text node; at a token it is 0 (just before the token). */
export interface PromptPosition {
  nodeIndex: number;
  offset: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(Number.isFinite(value) ? value : low, low), high);

export function plainOffsetOf(nodes: readonly DraftNode[], position: PromptPosition): number {
  const index = clamp(Math.trunc(position.nodeIndex), 0, nodes.length);
  let total = 0;
  for (let current = 0; current < index; current += 1) total += draftNodeLength(nodes[current] as DraftNode);
  const node = nodes[index];
  if (node) total += clamp(position.offset, 0, draftNodeLength(node));
  return total;
}

/** The boundary between a text node and the token after it reads as the end of the text node. */
export function positionAtPlainOffset(nodes: readonly DraftNode[], plainOffset: number): PromptPosition {
  let remaining = Number.isFinite(plainOffset) && plainOffset > 0 ? plainOffset : 0;
  for (let index = 0; index < nodes.length; index += 1) {
    const node = nodes[index] as DraftNode;
    const length = draftNodeLength(node);
    if (remaining < length) return { nodeIndex: index, offset: node.type === "text" ? remaining : 0 };
    if (remaining === length) return node.type === "text" ? { nodeIndex: index, offset: length } : { nodeIndex: index + 1, offset: 0 };
    remaining -= length;
  }
  return { nodeIndex: nodes.length, offset: 0 };
}

function splitAt(nodes: readonly DraftNode[], position: PromptPosition): [DraftNode[], DraftNode[]] {
  const index = clamp(Math.trunc(position.nodeIndex), 0, nodes.length);
  const before = nodes.slice(0, index);
  const after: DraftNode[] = [];
  const node = nodes[index];
  if (node) {
    if (node.type === "text") {
      const cut = clamp(position.offset, 0, node.text.length);
      if (cut > 0) before.push({ type: "text", text: node.text.slice(0, cut) });
      if (cut < node.text.length) after.push({ type: "text", text: node.text.slice(cut) });
    } else if (position.offset > 0) before.push(node);
    else after.push(node);
  }
  after.push(...nodes.slice(index + 1));
  return [before, after];
}

export function replaceNodeRange(nodes: readonly DraftNode[], start: PromptPosition, end: PromptPosition, replacement: readonly DraftNode[]): DraftNode[] {
  const [before] = splitAt(nodes, start);
  const [, after] = splitAt(nodes, end);
  return [...before, ...replacement, ...after];
}

/** Replaces the plain range [start, end) and gives the normalised list. */
export function replacePlainRange(nodes: readonly DraftNode[], start: number, end: number, replacement: readonly DraftNode[]): DraftNode[] {
  const from = Math.max(0, Number.isFinite(start) ? start : 0);
  const to = Math.max(from, Number.isFinite(end) ? end : from);
  return normalizeDraftNodes(replaceNodeRange(nodes, positionAtPlainOffset(nodes, from), positionAtPlainOffset(nodes, to), replacement));
}

export interface DraftReporters {
  onDraftChange?: (text: string, nodes: DraftNode[]) => void;
  onDraftNodesChange?: (nodes: DraftNode[]) => void;
  onChange?: (text: string) => void;
}

/** Normalises and reports the list; the caller records the caret. */
export function commitNodes(nodes: readonly DraftNode[], reporters: DraftReporters): DraftNode[] {
  const normalized = normalizeDraftNodes(nodes);
  const text = serializeDraftNodes(normalized);
  if (reporters.onDraftChange) reporters.onDraftChange(text, normalized);
  else {
    reporters.onDraftNodesChange?.(normalized);
    reporters.onChange?.(text);
  }
  return normalized;
}

/** The plain offset where the token holding the code unit at `offset` starts and ends, or none. */
export function tokenSpanAt(nodes: readonly DraftNode[], offset: number): [number, number] | null {
  let start = 0;
  for (const node of nodes) {
    const end = start + draftNodeLength(node);
    if (offset >= start && offset < end) return node.type === "text" ? null : [start, end];
    start = end;
  }
  return null;
}

let segmenter: Intl.Segmenter | null | undefined;
function graphemes(): Intl.Segmenter | null {
  if (segmenter === undefined) segmenter = typeof Intl !== "undefined" && "Segmenter" in Intl ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
  return segmenter;
}

/** The text node holding the code unit at `offset`, with its plain start, or none. */
function textNodeAt(nodes: readonly DraftNode[], offset: number): { start: number; text: string } | null {
  let start = 0;
  for (const node of nodes) {
    const end = start + draftNodeLength(node);
    if (offset >= start && offset < end) return node.type === "text" ? { start, text: node.text } : null;
    start = end;
  }
  return null;
}

// Clusters are taken within the caret's text node: next to a chip's text form an accent, a
// variation selector or a joiner would otherwise join the chip's last character and take the chip.

/** The range Backspace removes with a collapsed caret, or none. */
export function backspaceRange(nodes: readonly DraftNode[], caret: number): [number, number] | null {
  if (caret <= 0) return null;
  const token = tokenSpanAt(nodes, caret - 1);
  if (token) return token;
  const node = textNodeAt(nodes, caret - 1);
  const seg = graphemes();
  if (!node || !seg) return [caret - 1, caret];
  // Only the last cluster before the caret is looked up: walking them all froze every press after a
  // large paste. The text stays cut at the caret so a caret inside a pair still ends the cluster.
  const head = node.text.slice(0, caret - node.start);
  const last = seg.segment(head).containing(head.length - 1);
  return [node.start + (last ? last.index : head.length - 1), caret];
}

/** The range Delete removes with a collapsed caret, or none. */
export function deleteRange(nodes: readonly DraftNode[], caret: number): [number, number] | null {
  const text = serializeDraftNodes(nodes);
  if (caret >= text.length) return null;
  const token = tokenSpanAt(nodes, caret);
  if (token) return token;
  const node = textNodeAt(nodes, caret);
  const seg = graphemes();
  if (!node || !seg) return [caret, caret + 1];
  const first = seg.segment(node.text.slice(caret - node.start))[Symbol.iterator]().next();
  return [caret, caret + (first.done ? 1 : first.value.segment.length)];
}

export interface MenuQueries {
  mentionQuery: string | null;
  slashQuery: string | null;
}

const MENTION_TRIGGER = /(^|\s)@([^\s@]*)$/;

/** The "@" query ending at the caret inside its text node, when the "@" stands at the node start or after white space. */
export function mentionTriggerBefore(nodes: readonly DraftNode[], caret: number): { query: string; at: number } | null {
  const position = positionAtPlainOffset(nodes, caret);
  const node = nodes[position.nodeIndex];
  if (!node || node.type !== "text") return null;
  const before = node.text.slice(0, position.offset);
  const match = MENTION_TRIGGER.exec(before);
  if (!match) return null;
  const query = match[2] ?? "";
  return { query, at: caret - query.length - 1 };
}

export function detectMenuTriggers(nodes: readonly DraftNode[], caret: number): MenuQueries {
  const mention = mentionTriggerBefore(nodes, caret);
  if (mention) return { mentionQuery: mention.query, slashQuery: null };
  const head = serializeDraftNodes(nodes).slice(0, Math.max(0, caret));
  const slash = /^\/([A-Za-z]*)$/.exec(head);
  return { mentionQuery: null, slashQuery: slash ? (slash[1] ?? "") : null };
}

export type MentionMenuEntry = { type: "kind"; entry: MentionKindEntry } | { type: "target"; target: ProjectMentionTarget };

export function mentionMenuEntries(query: string, targets: readonly ProjectMentionTarget[]): MentionMenuEntry[] {
  const kind = MENTION_KINDS.find((entry) => query.startsWith(entry.prefix));
  const kindEntries: MentionMenuEntry[] = kind ? [] : MENTION_KINDS.map((entry) => ({ type: "kind", entry }));
  const list = Array.isArray(targets) ? targets : [];
  return [...kindEntries, ...list.filter((target) => !kind || target.kind === kind.kind).map((target): MentionMenuEntry => ({ type: "target", target }))];
}

export function mentionMenuHeader(query: string): string {
  if (query === "") return "选择项目资源";
  const kind = MENTION_KINDS.find((entry) => query.startsWith(entry.prefix));
  if (kind && query === kind.prefix) return `选择${kind.label}`;
  return `匹配 @${query}`;
}

/** The command is compared as stored; title and description in lower case. */
export function filterSlashItems(items: readonly SlashMenuItem[], query: string): SlashMenuItem[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...items];
  return items.filter(
    (item) => item.command.slice(1).startsWith(q) || item.title.toLowerCase().includes(q) || item.description.toLowerCase().includes(q),
  );
}

export const EDITOR_DEFAULT_PLACEHOLDER = "描述你希望 agent 处理的内容...";
export const EDITOR_DISABLED_PLACEHOLDER = "创建或选择会话后开始输入...";
export const EDITOR_IMPORTING_PLACEHOLDER = "正在导入论文，请等待解析完成...";

export function editorPlaceholder(options: { disabled: boolean; importing: boolean; placeholder?: string; disabledPlaceholder?: string }): string {
  if (options.disabled || options.importing) {
    if (options.importing) return EDITOR_IMPORTING_PLACEHOLDER;
    return options.disabledPlaceholder || EDITOR_DISABLED_PLACEHOLDER;
  }
  return options.placeholder || EDITOR_DEFAULT_PLACEHOLDER;
}
