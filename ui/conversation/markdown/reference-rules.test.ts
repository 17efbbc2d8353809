/*
 * Tests the reference rules in two layers: the text functions alone, then the whole path a view
 * takes. For that path `render` normalises the text, builds the reference map from the result and
 * parses the same result again with the plugin, so links and lists can be read off the finished
 * tree. Expected ids come from `id`, which has to use the same prefix as the default of `render`.
 * The parse counter belongs to the imported module and is shared by the cases here.
 */
import type { Link, List, Paragraph, Root } from "mdast";
import { toString } from "mdast-util-to-string";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { visit } from "unist-util-visit";
import { describe, expect, it } from "vitest";
import { linkReferencesPlugin } from "./reference-plugin.js";
import {
  buildReferenceMap,
  getReferenceParseCount,
  isLooseReferenceHeading,
  isStrictReferenceTitle,
  normalizeReferenceSection,
  parseReferenceEntries,
  referenceIdPrefix,
  referenceTargetId,
} from "./reference-rules.js";

/** The view's pipeline without the renderer: normaliser, map, then the plugin chain on the real parser. */
function render(text: string, prefix = "v1") {
  // Map and tree must both come from this text. Parsed from the raw text, a run-on `[1] A. [2] B.`
  // would still be one paragraph in the tree.
  const normalised = normalizeReferenceSection(text);
  const map = buildReferenceMap(normalised, prefix);
  const processor = unified().use(remarkParse).use(remarkGfm).use(remarkMath, { singleDollarTextMath: true }).use(linkReferencesPlugin, map);
  const tree = processor.runSync(processor.parse(normalised)) as Root;
  const links: Array<{ url: string; title: string | null | undefined; text: string }> = [];
  visit(tree, "link", (node: Link) => {
    links.push({ url: node.url, title: node.title, text: toString(node) });
  });
  const lists: Array<{ start: number | null | undefined; ids: Array<string | undefined>; items: string[] }> = [];
  visit(tree, "list", (node: List) => {
    lists.push({
      start: node.start,
      ids: node.children.map((item) => (item.data as { hProperties?: { id?: string } } | undefined)?.hProperties?.id),
      items: node.children.map((item) => toString(item)),
    });
  });
  // Citations carry the entry's content as link title, while anchors set on markers have a null
  // title, so the title separates the two. An ordinary link without a title drops out as well.
  return { normalised, map, tree, links, lists, citations: links.filter((link) => link.title) };
}

const id = (n: number) => referenceTargetId("v1", String(n));

describe("reference entries in a text", () => {
  // Columns: text, accepted numbers, malformed flags. A list may open with any number, but only at
  // the start of the text, and each later marker must be one above the last accepted one. `[1 A.`
  // still counts because blanks may stand in for the bracket; `[1】` matches neither form, as a
  // half-width opener takes no full-width closer.
  it.each([
    ["[1] A. [2] B. [3] C.", ["1", "2", "3"], [false, false, false]],
    ["[1] A. [3] C.", ["1"], [false]],
    ["  [5] E. [6] F.", ["5", "6"], [false, false]],
    ["see [1] A.", [], []],
    ["[1 A. [2] B.", ["1", "2"], [true, false]],
    ["【1】 A. ［2］ B. 【3］ C.", ["1", "2", "3"], [false, false, false]],
    ["[1] A. [2] B. [4] D.", ["1", "2"], [false, false]],
    ["[1】 A.", [], []],
  ])("%s", (text, numbers, malformed) => {
    const entries = parseReferenceEntries(text);
    expect(entries.map((entry) => entry.number)).toEqual(numbers);
    expect(entries.map((entry) => entry.malformedMarker)).toEqual(malformed);
  });

  it("an entry runs to the next accepted marker, trimmed; a skipped number stays in the content", () => {
    // 4 is not 2 + 1, so that marker is passed over and entry 2 runs on to the end of the text.
    expect(parseReferenceEntries("[1] A. [2] B. [4] D.").map((entry) => entry.content)).toEqual(["A.", "B. [4] D."]);
    expect(parseReferenceEntries("[1] A. [3] C.")[0]?.content).toBe("A. [3] C.");
  });
});

describe("reference headings", () => {
  // Neither test implies the other. `Reference Implementation` contains a loose word but is no
  // full title; `Works Cited` holds no loose word, yet is strict once `1.2 ` is removed and its
  // blanks are collapsed.
  it.each([
    ["References", true, true],
    ["7. References:", true, true],
    ["IV) Bibliography", true, true],
    ["1.2 Works   Cited", false, true],
    ["参考文献与注释", true, true],
    ["Notes & References", true, true],
    ["Reference Implementation", true, false],
    ["引用文献。", true, true],
    ["Related work", false, false],
  ])("%s: loose %s, strict %s", (title, loose, strict) => {
    expect(isLooseReferenceHeading(title)).toBe(loose);
    expect(isStrictReferenceTitle(title)).toBe(strict);
  });
});

describe("references, anchors and citations on the real parser", () => {
  it("a text without a reference heading gets no map and no links, and is never parsed for references", () => {
    // The counter keeps growing across cases, so only the difference says anything. Without a
    // loose heading `buildReferenceMap` returns before it counts or parses.
    const before = getReferenceParseCount();
    const result = render("As shown in [1], the model works.\n\n[1] A paper.");
    expect(result.map.size).toBe(0);
    expect(result.links).toEqual([]);
    expect(getReferenceParseCount()).toBe(before);
  });

  it("a numbered References heading opens a section; one run-on paragraph becomes an anchored list 1-3", () => {
    const result = render("Body cites [2] and [1, 3].\n\n## 7. References:\n\n[1] A. [2] B. [3] C.\n");
    // The chunk after the heading yields three entries, which are rejoined with blank lines so
    // that each parses as its own paragraph.
    expect(result.normalised).toContain("[1] A.\n\n[2] B.\n\n[3] C.");
    expect(result.lists).toEqual([{ start: 1, ids: [id(1), id(2), id(3)], items: ["A.", "B.", "C."] }]);
    expect(result.citations).toEqual([
      { url: `#${id(2)}`, title: "B.", text: "[2]" },
      { url: `#${id(1)}`, title: "A.", text: "1" },
      { url: `#${id(3)}`, title: "C.", text: "3" },
    ]);
  });

  it("Reference Implementation passes only the loose test: nothing is linked", () => {
    // The heading passes the loose gate, so the text is parsed, but `findReferenceSection` finds
    // no strict title and the map stays empty.
    const result = render("See [1].\n\n## Reference Implementation\n\n[1] A.\n");
    expect(result.map.size).toBe(0);
    expect(result.links).toEqual([]);
  });

  // Markers give the numbers where there are any; a plain ordered list counts from its start, so
  // the second item of a list starting at 3 is filed under 3 + 1 = 4.
  it.each([
    ["[1] A. [3] C.", [{ start: 1, items: ["A. [3] C."] }]],
    ["[5] E.\n\n[6] F.", [{ start: 5, items: ["E.", "F."] }]],
    ["[1] A. [2] B. [4] D.", [{ start: 1, items: ["A.", "B. [4] D."] }]],
    ["1. First\n2. Second", [{ start: 1, items: ["First", "Second"] }]],
    ["3. Third\n4. Fourth", [{ start: 3, items: ["Third", "Fourth"] }]],
  ])("under 参考文献: %j", (body, lists) => {
    const result = render(`# 参考文献\n\n${body}\n`);
    expect(result.lists.map(({ start, items }) => ({ start, items }))).toEqual(lists);
    expect(result.lists.flatMap((list) => list.ids).every((value) => value?.startsWith("markdown-reference-v1-"))).toBe(true);
  });

  it("an unordered list without markers defines nothing; duplicates keep the first", () => {
    expect(render("## References\n\n- A.\n- B.\n").map.size).toBe(0);
    const result = render("## References\n\n- [1] First.\n- [1] Second.\n");
    expect(result.map.get("1")?.content).toBe("First.");
    // Only the first item becomes the anchored entry.
    expect(result.lists.flatMap((list) => list.ids).filter(Boolean)).toEqual([id(1)]);
  });

  // Only defined numbers are linked, and a range links just its two ends: in `[3-5]`, 4 is defined
  // yet gets no link of its own. A lone full-width citation is shown with half-width brackets,
  // while a full-width group keeps its characters.
  it.each([
    ["[2, 5]", [{ text: "5", title: "E." }], "[2, 5]"],
    ["【5】", [{ text: "[5]", title: "E." }], "[5]"],
    ["[3-5]", [{ text: "3", title: "C." }, { text: "5", title: "E." }], "[3-5]"],
    ["［3；5］", [{ text: "3", title: "C." }, { text: "5", title: "E." }], "［3；5］"],
    ["[9]", [], "[9]"],
  ])("citation %s", (marker, links, shown) => {
    const entries = marker === "[2, 5]" ? "[5] E." : "[3] C. [4] D. [5] E.";
    const result = render(`Intro ${marker} end.\n\n## References\n\n${entries}\n`);
    expect(result.citations.map(({ text, title }) => ({ text, title }))).toEqual(links);
    const paragraph = result.tree.children[0] as Paragraph;
    expect(toString(paragraph)).toBe(`Intro ${shown} end.`);
  });

  it("no citation inside code, inline code, math, HTML, links or the entries themselves", () => {
    const text = [
      "Code `[1]`, math $x_[1]$ and [a [1] link](https://example.org).",
      "",
      "<div>[1]</div>",
      "",
      "```",
      "[1]",
      "```",
      "",
      "$$",
      "[1]",
      "$$",
      "",
      "## References",
      "",
      "[1] A.",
      "",
      "[2] B, after [1].",
    ].join("\n");
    const result = render(text);
    // The ordinary link is still among `links`, but it has no title, so `citations` is the list to
    // check.
    expect(result.citations).toEqual([]);
    expect(result.lists[0]?.ids).toEqual([id(1), id(2)]);
  });

  it("a paragraph of entries that cannot be regrouped gets anchors on its markers", () => {
    // The list dash stands before the first marker, so the normaliser accepts no entries and
    // leaves the line alone. One item then holds two entries, and each marker becomes a link to
    // its own id.
    const result = render("## References\n\n- [1] A. [2] B.\n");
    expect(result.links).toEqual([
      { url: `#${id(1)}`, title: null, text: "[1]" },
      { url: `#${id(2)}`, title: null, text: "[2]" },
    ]);
  });

  it("only the first reference heading line is normalised", () => {
    // `## Reference notes` passes the loose test and is the heading chosen. Its section ends at
    // the next level 2 heading, so `[3] C. [4] D.` lies outside and stays run-on.
    const text = "## Reference notes\n\n[1] A. [2] B.\n\n## References\n\n[3] C. [4] D.\n";
    expect(normalizeReferenceSection(text)).toBe("## Reference notes\n\n[1] A.\n\n[2] B.\n\n## References\n\n[3] C. [4] D.\n");
  });

  it("ids carry the reduced view prefix", () => {
    expect(referenceIdPrefix("«r1:x»")).toBe("r1x");
    expect(referenceIdPrefix(":«»:")).toBe("markdown");
    expect(referenceTargetId("r1", "3")).toBe("markdown-reference-r1-3");
  });

  // Parsing 10,000 markers takes seconds on a busy machine; the check is that it finishes correctly.
  it("10,000 markers, unbalanced brackets and deep nesting finish and leave unmatched text alone", { timeout: 60_000 }, () => {
    const markers = Array.from({ length: 10_000 }, (_, index) => `[${index + 1}] R${index + 1}.`).join(" ");
    const many = render(`See [17] and [9999].\n\n## References\n\n${markers}\n`);
    expect(many.map.size).toBe(10_000);
    expect(many.citations).toHaveLength(2);
    // The innermost `[1]` has the form of a citation, but only 7 is defined, so it must stay text.
    const odd = `${"[".repeat(20_000)}1${"]".repeat(3)} ${"> ".repeat(200)}[[[`;
    const result = render(`${odd}\n\n## References\n\n[7] G.\n`);
    expect(result.citations).toEqual([]);
    expect(normalizeReferenceSection(odd)).toBe(odd);
  });
});
