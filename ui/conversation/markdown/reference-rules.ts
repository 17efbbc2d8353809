/*
 * Reference lists of academic Markdown: numbered entries in a text, the
 * reference heading tests, the normaliser that splits run-on entries before
 * parsing, and the table of known references built from the parsed tree.
 */
import type { Heading, List, ListItem, Nodes, Paragraph, Root, RootContent } from "mdast";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";

export interface ReferenceEntry {
  /** The digits as written. */
  number: string;
  markerStart: number;
  contentStart: number;
  /** The number was followed by blanks instead of a closing bracket. */
  malformedMarker: boolean;
  content: string;
}

export interface ReferenceTarget {
  content: string;
  number: string;
  targetId: string;
}

export type ReferenceMap = ReadonlyMap<string, ReferenceTarget>;

export const REFERENCE_ID_PREFIX = "markdown-reference-";

// "[" closes with "]" only; the full-width openers take either full-width closer.
const markerPattern = /\[(\d+)(?:(\])|[ \t]+)|[【［](\d+)(?:([】］])|[ \t]+)/g;

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function parseReferenceEntries(text: string): ReferenceEntry[] {
  const accepted: Array<Omit<ReferenceEntry, "content">> = [];
  markerPattern.lastIndex = 0;
  for (let match = markerPattern.exec(text); match; match = markerPattern.exec(text)) {
    const number = (match[1] ?? match[3]) as string;
    const closed = (match[2] ?? match[4]) !== undefined;
    const previous = accepted.at(-1);
    if (previous === undefined) {
      // Only the very first marker may open the list, and only at the start of the text.
      if (text.slice(0, match.index).trim() !== "") return [];
    } else if (Number(number) !== Number(previous.number) + 1) {
      continue;
    }
    accepted.push({ number, markerStart: match.index, contentStart: match.index + match[0].length, malformedMarker: !closed });
  }
  return accepted.map((entry, index) => ({
    ...entry,
    content: text.slice(entry.contentStart, accepted[index + 1]?.markerStart ?? text.length).trim(),
  }));
}

const headingLinePattern = /^(#{1,6})[ \t]+(.*)$/;
const looseWords = /reference|bibliograph|参考文献|引用文献|参考资料/i;

/** The loose test: a heading whose text mentions references in some form. */
export function isLooseReferenceHeading(title: string): boolean {
  return looseWords.test(title);
}

const numberingPattern = /^(?:(?:\d+(?:\.\d+)*|[ivxlcdm]+)[.)]?[ \t]+)+/i;
const strictTitlePattern =
  /^(?:references?(?:[ \t]+(?:and|&)[ \t]+notes|[ \t]+list)?|notes[ \t]+(?:and|&)[ \t]+references?|bibliography|works[ \t]+cited|literature[ \t]+cited|参考文献(?:与注释)?|引用文献|参考资料)$/i;

/** The strict test on a heading's text: exactly one of the reference titles, numbering and a trailing mark aside. */
export function isStrictReferenceTitle(title: string): boolean {
  const normalised = collapseWhitespace(title).replace(numberingPattern, "").replace(/[.:：。]$/, "");
  return strictTitlePattern.test(normalised);
}

interface HeadingLine {
  start: number;
  end: number;
  level: number;
  title: string;
}

function* headingLines(text: string): Generator<HeadingLine> {
  let start = 0;
  while (start <= text.length) {
    const newline = text.indexOf("\n", start);
    const end = newline < 0 ? text.length : newline;
    const match = headingLinePattern.exec(text.slice(start, end).replace(/\r$/, ""));
    if (match) yield { start, end, level: (match[1] as string).length, title: match[2] as string };
    if (newline < 0) return;
    start = newline + 1;
  }
}

/** The first heading line that passes the loose test, or null. */
export function findLooseReferenceHeading(text: string): HeadingLine | null {
  for (const line of headingLines(text)) if (isLooseReferenceHeading(line.title)) return line;
  return null;
}

/** Splits run-on entries of the first reference section into one paragraph each; the rest of the text is untouched. */
export function normalizeReferenceSection(text: string): string {
  const heading = findLooseReferenceHeading(text);
  if (!heading) return text;
  let sectionEnd = text.length;
  for (const line of headingLines(text.slice(heading.end))) {
    if (line.level <= heading.level) {
      sectionEnd = heading.end + line.start;
      break;
    }
  }
  const body = text.slice(heading.end, sectionEnd);
  const chunks = body.split(/(\n[ \t]*\n(?:[ \t]*\n)*)/);
  let changed = false;
  for (let index = 0; index < chunks.length; index += 2) {
    const chunk = chunks[index] as string;
    const entries = parseReferenceEntries(chunk);
    if (entries.length === 0 || (entries.length === 1 && !entries[0]?.malformedMarker)) continue;
    const lead = chunk.slice(0, (entries[0] as ReferenceEntry).markerStart);
    chunks[index] = lead + entries.map((entry) => `[${entry.number}] ${entry.content}`).join("\n\n");
    changed = true;
  }
  return changed ? text.slice(0, heading.end) + chunks.join("") + text.slice(sectionEnd) : text;
}

/** The per-view part of the anchor ids: only ASCII letters, digits, "_" and "-". */
export function referenceIdPrefix(viewId: string): string {
  return viewId.replace(/[^A-Za-z0-9_-]/g, "") || "markdown";
}

export function referenceTargetId(prefix: string, number: string): string {
  return `${REFERENCE_ID_PREFIX}${prefix}-${number}`;
}

/** Text of a node with line breaks as newlines. */
export function nodeText(node: Nodes): string {
  if (node.type === "break") return "\n";
  if ("value" in node && typeof node.value === "string" && node.type !== "html") return node.value;
  if ("children" in node) return (node.children as Nodes[]).map(nodeText).join(node.type === "listItem" ? "\n" : "");
  return "";
}

export interface ReferenceSection {
  headingIndex: number;
  /** Exclusive end of the body among the same block list. */
  bodyEnd: number;
}

/** The first heading with a strict title among top-level blocks, and the end of its body. */
export function findReferenceSection(blocks: readonly RootContent[]): ReferenceSection | null {
  const headingIndex = blocks.findIndex((block) => block.type === "heading" && isStrictReferenceTitle(nodeText(block)));
  if (headingIndex < 0) return null;
  const depth = (blocks[headingIndex] as Heading).depth;
  let bodyEnd = headingIndex + 1;
  while (bodyEnd < blocks.length) {
    const block = blocks[bodyEnd] as RootContent;
    if (block.type === "heading" && block.depth <= depth) break;
    bodyEnd += 1;
  }
  return { headingIndex, bodyEnd };
}

let referenceParses = 0;

/** How many times reference detection has parsed a text (a text without a reference heading is never parsed). */
export function getReferenceParseCount(): number {
  return referenceParses;
}

const referenceParser = unified().use(remarkParse).use(remarkGfm).use(remarkMath, { singleDollarTextMath: true });

export function parseMarkdownTree(text: string): Root {
  return referenceParser.runSync(referenceParser.parse(text)) as Root;
}

export function buildReferenceMap(text: string, prefix: string): ReferenceMap {
  const map = new Map<string, ReferenceTarget>();
  if (!findLooseReferenceHeading(text)) return map;
  referenceParses += 1;
  const tree = parseMarkdownTree(text);
  const section = findReferenceSection(tree.children);
  if (!section) return map;
  const add = (number: string, content: string) => {
    const collapsed = collapseWhitespace(content);
    if (collapsed === "" || map.has(number)) return;
    map.set(number, { content: collapsed, number, targetId: referenceTargetId(prefix, number) });
  };
  for (const block of tree.children.slice(section.headingIndex + 1, section.bodyEnd)) {
    if (block.type === "paragraph") {
      for (const entry of parseReferenceEntries(nodeText(block as Paragraph))) add(entry.number, entry.content);
    } else if (block.type === "list") {
      const list = block as List;
      list.children.forEach((item: ListItem, index) => {
        const itemText = nodeText(item);
        const entries = parseReferenceEntries(itemText);
        if (entries.length > 0) for (const entry of entries) add(entry.number, entry.content);
        else if (list.ordered) add(String((list.start ?? 1) + index), itemText);
      });
    }
  }
  return map;
}
