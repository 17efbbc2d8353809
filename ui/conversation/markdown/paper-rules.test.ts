/*
 * Runs the paper variant's two tree plugins over small Markdown texts and checks the anchor ids
 * and caption labels they leave in the tree. The heading case reads ids from the tree and compares
 * them with the outline functions, which parse the text again on their own, so the two paths are
 * held to the same ids. The caption cases go through the whole parse, while the last table calls
 * the caption function on hand-built paragraphs, to reach node shapes directly.
 */
import type { Paragraph, Root, Strong } from "mdast";
import { toString } from "mdast-util-to-string";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { describe, expect, it } from "vitest";
import { applyCaptionPrefix, buildHeadingOutline, CAPTION_MARK, extractHeadings, figureCaptionPlugin, headingAnchorPlugin, headingSlug } from "./paper-rules.js";

function paperTree(text: string): Root {
  // Table syntax comes from remark-gfm; without it the table captions would have no table node
  // beside them.
  const processor = unified().use(remarkParse).use(remarkGfm).use(headingAnchorPlugin).use(figureCaptionPlugin);
  return processor.runSync(processor.parse(text)) as Root;
}

/** The caption label and the remaining text of every captioned paragraph. */
function captions(text: string): Array<{ label: string; text: string }> {
  const found: Array<{ label: string; text: string }> = [];
  const walk = (nodes: Root["children"]) => {
    for (const node of nodes) {
      // An ordinary bold opening also gives a strong first child, so the invisible mark decides
      // whether it is a label; slice(1) then takes the mark off.
      if (node.type === "paragraph" && node.children[0]?.type === "strong") {
        const label = toString(node.children[0]);
        if (label.startsWith(CAPTION_MARK)) found.push({ label: label.slice(1), text: toString({ ...node, children: node.children.slice(1) }) });
      }
      // Captions inside quotes or list items are found too; a paragraph holds inline content, so
      // the walk stops there.
      if ("children" in node && node.type !== "paragraph") walk(node.children as Root["children"]);
    }
  };
  walk(paperTree(text).children);
  return found;
}

describe("heading anchors", () => {
  it("slugs repeat with -2, punctuation gives section, Chinese letters stay; the outline matches the tree", () => {
    const text = "# Paper\n\n## Results\n\n## Results\n\n### ?!\n\n#### 实验 结果\n\n##### Deep\n";
    const tree = paperTree(text);
    const ids = tree.children.map((node) => (node.data as { hProperties?: { id?: string } } | undefined)?.hProperties?.id);
    // The final undefined is the depth 5 heading, one level past the anchored range.
    expect(ids).toEqual(["paper-section-paper", "paper-section-results", "paper-section-results-2", "paper-section-section", "paper-section-实验-结果", undefined]);
    expect(extractHeadings(text).map((entry) => [entry.depth, entry.id, entry.title])).toEqual([
      [1, "paper-section-paper", "Paper"],
      [2, "paper-section-results", "Results"],
      [2, "paper-section-results-2", "Results"],
      [3, "paper-section-section", "?!"],
      [4, "paper-section-实验-结果", "实验 结果"],
    ]);
    expect(extractHeadings(text, { excludeDocumentTitle: true })[0]?.id).toBe("paper-section-results");
    expect(buildHeadingOutline(text, true)).toEqual(extractHeadings(text, { excludeDocumentTitle: true }));
    expect(headingSlug("Ünïcode — Ärger")).toBe("ünïcode-ärger");
  });
});

describe("captions", () => {
  const image = "![plot](https://example.org/a.png)";
  const table = "| a | b |\n| - | - |\n| 1 | 2 |";
  // The empty results matter as much as the labels: prose after a number, a bracket that closes
  // early, and a caption with no image or table next to it must all stay untouched.
  it.each([
    [`${image}\n\nFigure 3: Results`, [{ label: "Figure 3", text: "Results" }]],
    [`${image}\n\n[图 2 结果]`, [{ label: "图 2", text: "结果" }]],
    [`${image}\n\nFigure 3 shows the results.`, []],
    [`${image}\n\n[图 2] 结果`, []],
    [`${image}\n\n图3：网络结构`, [{ label: "图 3", text: "网络结构" }]],
    [`${image}\n\nFig. S2-1. Ablation`, [{ label: "Figure S2-1", text: "Ablation" }]],
    [`${image}\\\nFigure 4: Inline`, [{ label: "Figure 4", text: "Inline" }]],
    [`[Table 1: Accuracy]\n\n${table}`, [{ label: "Table 1", text: "Accuracy" }]],
    [`${table}\n\n表 2：误差`, [{ label: "表 2", text: "误差" }]],
    [`Figure 3: Results without an image`, []],
    [`${table}\n\nTable shows nothing`, []],
    [`<table><tr><td>1</td></tr></table>\n\nTable 5: Raw`, [{ label: "Table 5", text: "Raw" }]],
  ])("%j", (text, expected) => {
    expect(captions(text)).toEqual(expected);
  });

  const paragraph = (...children: Paragraph["children"]): Paragraph => ({ type: "paragraph", children });
  // In the first row the bracket opens and closes in different text nodes, with emphasis between
  // them; both brackets and the trailing spaces must go.
  it.each([
    [paragraph({ type: "text", value: "[Figure 2: " }, { type: "emphasis", children: [{ type: "text", value: "deep" }] }, { type: "text", value: " net]  " }), "figure", "Figure 2", "deep net"],
    [paragraph({ type: "text", value: "图：示意" }), "figure", "图", "示意"],
    [paragraph({ type: "text", value: "Table" }), "table", "Table", ""],
    [paragraph({ type: "emphasis", children: [{ type: "text", value: "Figure 1: x" }] }), "figure", null, null],
    [paragraph({ type: "text", value: "[Figure 1 " }, { type: "strong", children: [{ type: "text", value: "x" }] }), "figure", null, null],
  ] as const)("caption node %#", (node, kind, label, rest) => {
    const result = applyCaptionPrefix(node, kind);
    if (label === null) {
      expect(result).toBeNull();
      return;
    }
    expect(toString(result?.children[0] as Strong)).toBe(`${CAPTION_MARK}${label}`);
    expect(toString({ type: "paragraph", children: result?.children.slice(1) ?? [] })).toBe(rest);
  });
});
