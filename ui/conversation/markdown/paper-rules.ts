/*
 * Paper reading aids: stable heading anchors (and the outline built from
 * them) and uniform figure and table caption labels.
 */
import type { Heading, Nodes, Paragraph, PhrasingContent, Root, RootContent, Strong, Text } from "mdast";
import { collapseWhitespace, nodeText, parseMarkdownTree } from "./reference-rules.js";

export interface HeadingEntry {
  depth: number;
  id: string;
  title: string;
}

export const HEADING_ID_PREFIX = "paper-section-";

/** Invisible separator that opens a caption label's bold node. */
export const CAPTION_MARK = "\u2063";

/**
 * Each run of characters other than letters and digits becomes one hyphen, and hyphens at the ends
 * are cut. "?!" turns into "-", then into an empty string, and so falls back to "section".
 */
export function headingSlug(title: string): string {
  return title.toLocaleLowerCase().replace(/[^\p{L}\p{N}]+/gu, "-").replace(/^-+|-+$/g, "") || "section";
}

function headingTitle(heading: Heading): string {
  return collapseWhitespace(nodeText(heading).replace(/\n/g, " "));
}

/**
 * Walks the tree in document order and pairs each anchored heading with its outline entry. The
 * tree plugin and the outline both read from here, which is what keeps their ids equal. Repeats
 * are counted per call, so a text has to be passed as one tree: cut into pieces, each piece would
 * start counting again.
 */
function* anchoredHeadings(tree: Root): Generator<{ heading: Heading; entry: HeadingEntry }> {
  const seen = new Map<string, number>();
  function* walk(node: Nodes): Generator<{ heading: Heading; entry: HeadingEntry }> {
    if (node.type === "heading") {
      const title = headingTitle(node);
      // Headings that are too deep or blank are passed over before the count, so they use up no
      // suffix.
      if (node.depth <= 4 && title !== "") {
        const base = `${HEADING_ID_PREFIX}${headingSlug(title)}`;
        const count = (seen.get(base) ?? 0) + 1;
        seen.set(base, count);
        // The first use of a slug keeps the bare id; a second "Results" gets count 2 and the id
        // "paper-section-results-2".
        yield { heading: node, entry: { depth: node.depth, id: count === 1 ? base : `${base}-${count}`, title } };
      }
      return;
    }
    if ("children" in node) for (const child of node.children as Nodes[]) yield* walk(child);
  }
  yield* walk(tree);
}

/** Tree plugin of the paper variant: every heading of depth 1 to 4 gets its anchor id. */
export function headingAnchorPlugin() {
  return (tree: Root): void => {
    for (const { heading, entry } of anchoredHeadings(tree)) {
      const data = (heading.data ??= {}) as { hProperties?: Record<string, unknown> };
      // The spread keeps properties set earlier on the heading; the id is written last and
      // replaces an existing one.
      data.hProperties = { ...data.hProperties, id: entry.id };
    }
  };
}

export function extractHeadings(text: string, options: { excludeDocumentTitle?: boolean } = {}): HeadingEntry[] {
  // Ids are given before the title is removed. With "# A" followed by "## A", the second entry
  // stays "-2" even when the first is left out, as it does in the tree.
  const entries = [...anchoredHeadings(parseMarkdownTree(text))].map((found) => found.entry);
  if (!options.excludeDocumentTitle) return entries;
  // Drops the first depth 1 heading wherever it stands; later ones of that depth remain.
  const title = entries.findIndex((entry) => entry.depth === 1);
  return title < 0 ? entries : entries.filter((_, index) => index !== title);
}

export function buildHeadingOutline(text: string, excludeDocumentTitle = false): HeadingEntry[] {
  return extractHeadings(text, { excludeDocumentTitle });
}

export type CaptionKind = "figure" | "table";

/**
 * The longer word has to come first. With "fig" ahead of "figure", the loose pattern would read
 * "Figure 3" as "Fig" numbered "u" with the description "re 3".
 */
const captionWords: Record<CaptionKind, string> = { figure: "figure|fig|图", table: "table|tab|表" };
/**
 * Accepts "3", "2.1", "S2-1" or a single letter such as "A".
 */
const captionNumber = "[A-Za-z]?\\d+(?:[.-]\\d+)*|[A-Za-z]";

/**
 * Demands punctuation after the label but has no end anchor, so the description may run on into
 * later nodes such as emphasis.
 */
const strictCaption = (kind: CaptionKind) =>
  new RegExp(`^(\\[)?[ \\t]*(${captionWords[kind]})(\\.)?[ \\t]*(${captionNumber})?[ \\t]*[:：.)。-][ \\t]*`, "i");
/**
 * Matches the whole string and makes the punctuation optional; group 4 tells the caller whether
 * there was any.
 */
const looseCaption = (kind: CaptionKind) =>
  new RegExp(`^[ \\t]*(${captionWords[kind]})(\\.)?[ \\t]*(${captionNumber})?[ \\t]*([:：.)。-])?[ \\t]*([\\s\\S]*)$`, "i");
/**
 * Built once and reused. Without the g flag, exec keeps no position between calls.
 */
const strictPatterns = { figure: strictCaption("figure"), table: strictCaption("table") };
const loosePatterns = { figure: looseCaption("figure"), table: looseCaption("table") };

/**
 * The Chinese words are kept, and the other spellings become one word for the kind: "Fig. S2-1."
 * gives "Figure S2-1".
 */
function captionLabel(kind: CaptionKind, word: string, number: string | undefined): string {
  const base = word === "图" ? "图" : word === "表" ? "表" : kind === "figure" ? "Figure" : "Table";
  return number ? `${base} ${number}` : base;
}

function captionMark(label: string): Strong {
  return { type: "strong", children: [{ type: "text", value: `${CAPTION_MARK}${label}` }] };
}

/**
 * Searches from the end and into nested nodes, because a caption's closing bracket may sit inside
 * emphasis.
 */
function lastTextNode(nodes: readonly PhrasingContent[]): Text | null {
  for (let index = nodes.length - 1; index >= 0; index -= 1) {
    const node = nodes[index] as PhrasingContent;
    if (node.type === "text") return node;
    if ("children" in node) {
      const inner = lastTextNode(node.children as PhrasingContent[]);
      if (inner) return inner;
    }
  }
  return null;
}

/** The paragraph with a caption label in front, or null when it is no caption of that kind. */
export function applyCaptionPrefix(paragraph: Paragraph, kind: CaptionKind): Paragraph | null {
  const first = paragraph.children[0];
  if (!first || first.type !== "text") return null;
  const strict = strictPatterns[kind].exec(first.value);
  if (strict) {
    // Two text values are edited below, so the work is done on a copy and the caller's paragraph
    // stays as it was.
    const children = structuredClone(paragraph.children);
    (children[0] as Text).value = first.value.slice(strict[0].length);
    // The strict match has already consumed the opening bracket; its partner is cut from the last
    // text node, and nothing changes if there is none.
    if (strict[1]) {
      const last = lastTextNode(children);
      if (last) last.value = last.value.replace(/\][ \t]*$/, "");
    }
    // A first node that held just "Figure 2: " is empty by now and is dropped.
    const kept = children.filter((node) => node.type !== "text" || node.value !== "");
    return { ...paragraph, children: [captionMark(captionLabel(kind, strict[2] as string, strict[4])), ...kept] };
  }
  // From here the text is matched to its end, which needs all of it in a single text node.
  if (paragraph.children.length !== 1) return null;
  const trimmed = first.value.trim();
  const opens = trimmed.startsWith("[");
  const closes = trimmed.endsWith("]");
  if (opens !== closes) return null;
  const loose = loosePatterns[kind].exec(opens ? trimmed.slice(1, -1) : trimmed);
  if (!loose) return null;
  const description = (loose[5] as string).trim();
  // Without brackets or punctuation the words after the number are taken as a sentence: "Figure 3
  // shows the results." yields "shows the results." with group 4 undefined, and is refused. A bare
  // "Table" has no description and passes.
  if (description !== "" && !opens && loose[4] === undefined) return null;
  const rest: PhrasingContent[] = description === "" ? [] : [{ type: "text", value: description }];
  return { ...paragraph, children: [captionMark(captionLabel(kind, loose[1] as string, loose[3])), ...rest] };
}

const htmlTable = /^\s*<table[\s>][\s\S]*<\/table>\s*$/i;

function isTable(node: RootContent | undefined): boolean {
  return node?.type === "table" || (node?.type === "html" && htmlTable.test(node.value));
}

function isImageParagraph(node: RootContent | undefined): boolean {
  if (node?.type !== "paragraph") return false;
  const meaningful = node.children.filter((child) => !(child.type === "text" && child.value.trim() === "") && child.type !== "break");
  // The length test is needed because every() is true for an empty array.
  return meaningful.length > 0 && meaningful.every((child) => child.type === "image");
}

/**
 * Handles an image and its caption written in one paragraph with a hard break between them. It
 * returns two paragraphs without that break, or null so that the caller tries the neighbouring
 * blocks instead.
 */
function splitImageCaption(paragraph: Paragraph): Paragraph[] | null {
  if (paragraph.children[0]?.type !== "image") return null;
  const breakIndex = paragraph.children.findIndex((child) => child.type === "break");
  if (breakIndex <= 0 || breakIndex === paragraph.children.length - 1) return null;
  const caption = applyCaptionPrefix({ type: "paragraph", children: paragraph.children.slice(breakIndex + 1) }, "figure");
  return caption ? [{ type: "paragraph", children: paragraph.children.slice(0, breakIndex) }, caption] : null;
}

function captionChildren(children: RootContent[]): RootContent[] {
  const out: RootContent[] = [];
  children.forEach((child, index) => {
    if (child.type === "paragraph") {
      const split = splitImageCaption(child);
      if (split) {
        out.push(...split);
        return;
      }
      // Neighbours are read from the input array, not from the output, so a caption already
      // rewritten does not change the test for the next block. A figure caption must follow its
      // image; a table caption may stand on either side. An image directly before settles the
      // kind, even if a table comes after.
      const caption = isImageParagraph(children[index - 1])
        ? applyCaptionPrefix(child, "figure")
        : isTable(children[index - 1]) || isTable(children[index + 1])
          ? applyCaptionPrefix(child, "table")
          : null;
      if (caption) {
        out.push(caption);
        return;
      }
    }
    // Containers such as quotes and list items get the same treatment among their own children.
    if ("children" in child && child.type !== "paragraph") (child as { children: RootContent[] }).children = captionChildren((child as { children: RootContent[] }).children);
    out.push(child);
  });
  return out;
}

/** Tree plugin of the paper variant: figure and table captions get a uniform label. */
export function figureCaptionPlugin() {
  return (tree: Root): void => {
    tree.children = captionChildren(tree.children);
  };
}
