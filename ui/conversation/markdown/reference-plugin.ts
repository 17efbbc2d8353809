/*
 * The reference step on the parsed tree: run-on entries regrouped into
 * ordered lists, entry anchors, and citation markers turned into links.
 */
import type { Link, List, ListItem, Nodes, Paragraph, PhrasingContent, Root, RootContent, Text } from "mdast";
import {
  collapseWhitespace,
  findReferenceSection,
  nodeText,
  parseReferenceEntries,
  REFERENCE_ID_PREFIX,
  type ReferenceEntry,
  type ReferenceMap,
} from "./reference-rules.js";

type Parent = Extract<Nodes, { children: unknown[] }>;

function hasChildren(node: Nodes): node is Parent {
  return "children" in node && Array.isArray(node.children);
}

function elementId(node: Nodes): string | undefined {
  const id = (node.data as { hProperties?: { id?: unknown } } | undefined)?.hProperties?.id;
  return typeof id === "string" ? id : undefined;
}

function setElementId(node: Nodes, id: string): void {
  // Merges with properties already on the node, so that setting an id does not drop them.
  const data = (node.data ??= {}) as { hProperties?: Record<string, unknown> };
  data.hProperties = { ...data.hProperties, id };
}

/**
 * Number and text must both agree with the map. A paragraph that merely starts with a known number
 * is not an entry, and a number missing from the map compares undefined with a string and fails.
 */
function entryMatches(entry: ReferenceEntry, map: ReferenceMap): boolean {
  return map.get(entry.number)?.content === collapseWhitespace(entry.content);
}

/** Drops the first `count` characters of inline content (a line break counts as one). */
function dropLeading(nodes: PhrasingContent[], count: number): { nodes: PhrasingContent[]; left: number } {
  const out: PhrasingContent[] = [];
  // Counts down across node borders: dropping 4 from "[1" followed by an emphasised "] Foo"
  // removes the first node, leaves 2, and keeps "Foo" inside the emphasis.
  let left = count;
  for (const node of nodes) {
    if (left <= 0) {
      out.push(node);
      continue;
    }
    if (node.type === "break") {
      left -= 1;
    } else if (node.type === "text" || node.type === "inlineCode" || node.type === "inlineMath") {
      if (node.value.length <= left) left -= node.value.length;
      else {
        out.push({ ...node, value: node.value.slice(left) });
        left = 0;
      }
    } else if (hasChildren(node)) {
      const inner = dropLeading(node.children as PhrasingContent[], left);
      left = inner.left;
      // A container emptied by the cut goes as well, so no empty emphasis stays behind.
      if (inner.nodes.length > 0) out.push({ ...node, children: inner.nodes } as PhrasingContent);
    } else {
      out.push(node);
    }
  }
  return { nodes: out, left };
}

/** Drops leading white space and line breaks. */
function trimLeading(nodes: PhrasingContent[]): PhrasingContent[] {
  const out = [...nodes];
  while (out.length > 0) {
    const first = out[0] as PhrasingContent;
    if (first.type === "break") out.shift();
    else if (first.type === "text") {
      const value = first.value.replace(/^\s+/, "");
      if (value === "") out.shift();
      else {
        out[0] = { ...first, value };
        break;
      }
    } else if (hasChildren(first) && first.type !== "link") {
      const inner = trimLeading(first.children as PhrasingContent[]);
      if (inner.length === 0) out.shift();
      else {
        out[0] = { ...first, children: inner } as PhrasingContent;
        break;
      }
    } else break;
  }
  return out;
}

function paragraphAsEntryItem(paragraph: Paragraph, map: ReferenceMap): { number: number; item: ListItem } | null {
  const entries = parseReferenceEntries(nodeText(paragraph));
  const entry = entries[0];
  // One entry, starting at the first character, or the paragraph stays as it is. Run-on paragraphs
  // with several entries are handled later by linkReferenceEntryMarkers.
  if (entries.length !== 1 || !entry || entry.markerStart !== 0 || !entryMatches(entry, map)) return null;
  // The written marker is cut off because the list supplies the number itself.
  const children = trimLeading(dropLeading(paragraph.children, entry.contentStart).nodes);
  if (children.length === 0) return null;
  return { number: Number(entry.number), item: { type: "listItem", spread: false, children: [{ ...paragraph, children }] } };
}

/** Paragraphs that hold exactly one known entry become items of ordered lists with consecutive numbers. */
export function regroupReferenceEntries(blocks: RootContent[], map: ReferenceMap): RootContent[] {
  const out: RootContent[] = [];
  let list: List | null = null;
  for (const block of blocks) {
    const converted = block.type === "paragraph" ? paragraphAsEntryItem(block, map) : null;
    if (converted) {
      // The next number expected is the list's start plus its length: a list starting at 1 with
      // two items accepts 3. For entries 1, 2 and 4 a second list starts at 4, so each keeps its
      // written number.
      if (list && converted.number === (list.start ?? 1) + list.children.length) list.children.push(converted.item);
      else {
        list = { type: "list", ordered: true, start: converted.number, spread: false, children: [converted.item] };
        out.push(list);
      }
      continue;
    }
    // Any other block closes the list; otherwise a later entry would be pushed into a list that
    // stands before that block.
    list = null;
    if (hasChildren(block) && block.type !== "paragraph") {
      // Changes the container in place, so entries inside quotes or list items are regrouped too.
      (block as Parent).children = regroupReferenceEntries((block as Parent).children as RootContent[], map) as never;
    }
    out.push(block);
  }
  return out;
}

/**
 * Key of the flag set on a paragraph's data once its markers are rewritten; linkCitations reads it
 * to leave the paragraph alone.
 */
const referenceEntryParagraph = "trelvoReferenceEntries";

/** Rewrites the markers of a paragraph's known entries as anchors; false when none matches. */
export function linkReferenceEntryMarkers(paragraph: Paragraph, map: ReferenceMap): boolean {
  const entries = parseReferenceEntries(nodeText(paragraph));
  if (!entries.some((entry) => entryMatches(entry, map))) return false;
  // Both counters are shared by the nested calls of rewrite. The offset is a position in the
  // paragraph's flattened text, as the parsed entries use it, so nodes must be visited in document
  // order and each must advance it by its own text length.
  let offset = 0;
  let entryIndex = 0;
  const rewrite = (nodes: PhrasingContent[]): PhrasingContent[] => {
    const out: PhrasingContent[] = [];
    for (const node of nodes) {
      if (node.type === "text") {
        const start = offset;
        const end = start + node.value.length;
        offset = end;
        let cursor = 0;
        let changed = false;
        const pieces: PhrasingContent[] = [];
        while (entryIndex < entries.length && (entries[entryIndex] as ReferenceEntry).markerStart < end) {
          const entry = entries[entryIndex] as ReferenceEntry;
          // Moves on before the checks below, so an entry that is skipped is not tried again in
          // the next node.
          entryIndex += 1;
          // A marker that straddles two text nodes stays as written.
          if (entry.markerStart < start || entry.contentStart > end) continue;
          // One matching entry is enough to get this far, so others in the paragraph may have
          // numbers the map lacks; those keep their marker as plain text.
          const target = map.get(entry.number);
          const local = entry.markerStart - start;
          const before = node.value.slice(cursor, local);
          // The index has already moved, so above 1 means a second or later entry. It goes on a
          // new line: in a text "A. [2] B." that follows entry 1, the space after "A." is trimmed
          // and a break is put before the marker.
          if (entryIndex > 1) {
            if (before.trimEnd() !== "") pieces.push({ type: "text", value: before.trimEnd() });
            pieces.push({ type: "break" });
          } else if (before !== "") pieces.push({ type: "text", value: before });
          if (target) {
            pieces.push({ type: "link", url: `#${target.targetId}`, title: null, children: [{ type: "text", value: `[${entry.number}]` }] });
            if (entry.malformedMarker) pieces.push({ type: "text", value: " " });
          } else pieces.push({ type: "text", value: node.value.slice(local, entry.contentStart - start) });
          // Continues behind the marker, so its original text is not written out a second time.
          cursor = entry.contentStart - start;
          changed = true;
        }
        if (!changed) out.push(node);
        else {
          if (cursor < node.value.length) pieces.push({ type: "text", value: node.value.slice(cursor) });
          out.push(...pieces);
        }
      } else if (node.type === "break") {
        // A break counts as one character here, as it does in dropLeading.
        offset += 1;
        out.push(node);
      } else if (node.type === "inlineCode" || node.type === "inlineMath") {
        offset += node.value.length;
        out.push(node);
      } else if (hasChildren(node)) {
        out.push({ ...node, children: rewrite(node.children as PhrasingContent[]) } as PhrasingContent);
      } else out.push(node);
    }
    return out;
  };
  paragraph.children = rewrite(paragraph.children);
  (paragraph.data as Record<string, unknown> | undefined) ??= {};
  (paragraph.data as Record<string, unknown>)[referenceEntryParagraph] = true;
  return true;
}

function anchorEntries(node: Nodes, map: ReferenceMap): void {
  if (node.type === "paragraph") {
    // Stops at a paragraph whose markers were rewritten; any other one goes on to the walk over
    // its children.
    if (linkReferenceEntryMarkers(node, map)) return;
  }
  if (node.type === "list" && node.ordered) {
    node.children.forEach((item, index) => {
      // An item's number follows from its place: with start 4, the second item is looked up as
      // "5". The text must match as well, so an unrelated ordered list gets no reference ids.
      const target = map.get(String((node.start ?? 1) + index));
      if (target && target.content === collapseWhitespace(nodeText(item))) setElementId(item, target.targetId);
    });
  }
  if (hasChildren(node)) for (const child of node.children as Nodes[]) anchorEntries(child, map);
}

/**
 * Matches one number or several joined by dashes, commas or semicolons, such as "[3]" or "[1,
 * 4-6]". The pattern lets opening and closing brackets mix; linkCitationText checks the pair.
 */
const citationPattern = /([[【［])(\d+(?:[ \t]*[-–—,，;；][ \t]*\d+)*)([\]】］])/g;
const skippedCitationNodes = new Set(["code", "inlineCode", "math", "inlineMath", "html", "link", "linkReference"]);

function citationLink(number: string, map: ReferenceMap, text: string): Link {
  // Both callers have checked that the number is in the map before they come here.
  const target = map.get(number);
  return { type: "link", url: `#${target?.targetId}`, title: target?.content ?? null, children: [{ type: "text", value: text }] };
}

function linkCitationText(text: Text, map: ReferenceMap): PhrasingContent[] | null {
  const out: PhrasingContent[] = [];
  let cursor = 0;
  // A global pattern remembers where it stopped, so the position is reset before each new text.
  citationPattern.lastIndex = 0;
  for (let match = citationPattern.exec(text.value); match; match = citationPattern.exec(text.value)) {
    const [whole, open, list, close] = match as unknown as [string, string, string, string];
    // "[" pairs only with "]"; a full-width opener with either full-width closer.
    if ((open === "[") !== (close === "]")) continue;
    // The capturing group keeps the separators in the result: "1, 4-6" gives "1", ", ", "4", "-",
    // "6", with numbers at even places and separators at odd ones.
    const parts = list.split(/([ \t]*[-–—,，;；][ \t]*)/);
    const numbers = parts.filter((_, index) => index % 2 === 0);
    // With no known number the text stays as written, so an unrelated "[2024]" is left alone.
    if (!numbers.some((number) => map.has(number))) continue;
    if (match.index > cursor) out.push({ type: "text", value: text.value.slice(cursor, match.index) });
    if (numbers.length === 1) out.push(citationLink(list, map, `[${list}]`));
    else {
      // Gathers what lies between links. For "[1, 4]" with just 1 known, it writes "[", the link
      // "1" and then ", 4]". In a range the two ends are looked up, not the numbers between them.
      let plain = open;
      for (const [index, part] of parts.entries()) {
        if (index % 2 === 1 || !map.has(part)) {
          plain += part;
          continue;
        }
        out.push({ type: "text", value: plain });
        plain = "";
        out.push(citationLink(part, map, part));
      }
      out.push({ type: "text", value: plain + close });
    }
    cursor = match.index + whole.length;
  }
  // A replaced marker moves the cursor past its brackets, so zero means that nothing was replaced
  // and the caller can keep the node.
  if (cursor === 0) return null;
  if (cursor < text.value.length) out.push({ type: "text", value: text.value.slice(cursor) });
  return out.filter((node) => node.type !== "text" || node.value !== "");
}

/** Known citation markers become links titled with the reference; code, math, HTML, links and the entries themselves are left alone. */
export function linkCitations(node: Nodes, map: ReferenceMap): void {
  if (!hasChildren(node) || skippedCitationNodes.has(node.type)) return;
  // Entries are left out so that a bracketed number in a reference's own text does not become a
  // citation. This relies on the ids that anchorEntries has set.
  if (elementId(node)?.startsWith(REFERENCE_ID_PREFIX)) return;
  if ((node.data as Record<string, unknown> | undefined)?.[referenceEntryParagraph]) return;
  const children = node.children as Nodes[];
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index] as Nodes;
    if (child.type === "text") {
      const replaced = linkCitationText(child, map);
      if (replaced) {
        children.splice(index, 1, ...(replaced as Nodes[]));
        // Steps over the inserted nodes: three pieces add 2, and the loop's own step then reaches
        // the next original sibling.
        index += replaced.length - 1;
      }
    } else linkCitations(child, map);
  }
}

/** The tree plugin: regrouping, entry anchors and citations with the view's reference map. */
export function linkReferencesPlugin(map: ReferenceMap) {
  return (tree: Root): void => {
    // Without known references the tree is left exactly as parsed, numbered paragraphs included.
    if (map.size === 0) return;
    const section = findReferenceSection(tree.children);
    // With a reference heading, regrouping is limited to the section's body. Without one the whole
    // tree is searched, since a view may render its text in separate blocks and a tree can then
    // hold entries but no heading.
    if (section) {
      const body = tree.children.slice(section.headingIndex + 1, section.bodyEnd);
      tree.children.splice(section.headingIndex + 1, body.length, ...regroupReferenceEntries(body, map));
    } else tree.children = regroupReferenceEntries(tree.children, map);
    // Must run before linkCitations, which recognises entries by the ids and flags set here.
    anchorEntries(tree, map);
    linkCitations(tree, map);
  };
}
