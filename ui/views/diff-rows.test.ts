/*
 * Checks the rows built from two texts: their order, their line positions, and the separators
 * between distant hunks. The first suite uses small inputs, where the changed lines come with
 * context around them. The second builds inputs around the limit of 2000 inserted plus removed
 * lines, above which the result is plain replacement: the removed rows first, then the added ones.
 * Removed rows carry a zero-based index into the original text, while context and added rows carry
 * a position in the modified text both as an index and as a one-based number.
 */
import { describe, expect, it } from "vitest";
import { buildDiffRows, type DiffRow } from "./diff-rows.js";

const numbered = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`);

describe("buildDiffRows", () => {
  it("gives no rows for equal texts", () => {
    expect(buildDiffRows("a\nb\n", "a\nb\n")).toEqual([]);
  });

  it("splits changes at lines 2 and 40 into two hunks of three context lines around each", () => {
    const original = numbered(60);
    const modified = [...original];
    modified[1] = "changed 2";
    modified[39] = "changed 40";
    // Both texts get a final newline, so the last line is the same on both sides and adds no
    // change of its own.
    const rows = buildDiffRows(`${original.join("\n")}\n`, `${modified.join("\n")}\n`);
    const separators = rows.flatMap((row, index) => (row.kind === "separator" ? [index] : []));
    expect(separators).toHaveLength(1);
    // The separator row itself belongs to neither slice, so each one holds exactly the rows of a
    // single hunk.
    const [first, second] = [rows.slice(0, separators[0]), rows.slice((separators[0] as number) + 1)];
    const summary = (hunk: DiffRow[]) => hunk.map((row) => (row.kind === "removed" ? `-${row.originalLineIndex}` : row.kind === "separator" ? "..." : `${row.kind[0]}${row.modifiedLineNumber}`));
    expect(summary(first)).toEqual(["c1", "-1", "a2", "c3", "c4", "c5"]);
    expect(summary(second)).toEqual(["c37", "c38", "c39", "-39", "a40", "c41", "c42", "c43"]);
    expect(second.find((row) => row.kind === "added")).toEqual({ kind: "added", modifiedLineIndex: 39, modifiedLineNumber: 40, text: "changed 40" });
    expect(second.find((row) => row.kind === "removed")).toEqual({ kind: "removed", modifiedLineNumber: null, originalLineIndex: 39, text: "line 40" });
  });

  // Each case compares the whole array, so an extra row, such as one for the "no newline" marker
  // or for an empty text, would fail it.
  it.each<[string, string, string, DiffRow[]]>([
    [
      "a missing final newline gives one removed and one added row, no marker row",
      "a\nb",
      "a\nb\n",
      [
        { kind: "context", modifiedLineIndex: 0, modifiedLineNumber: 1, text: "a" },
        { kind: "removed", modifiedLineNumber: null, originalLineIndex: 1, text: "b" },
        { kind: "added", modifiedLineIndex: 1, modifiedLineNumber: 2, text: "b" },
      ],
    ],
    [
      "a new file is all added rows from line 1",
      "",
      "x\ny\n",
      [
        { kind: "added", modifiedLineIndex: 0, modifiedLineNumber: 1, text: "x" },
        { kind: "added", modifiedLineIndex: 1, modifiedLineNumber: 2, text: "y" },
      ],
    ],
    [
      "an emptied file is all removed rows from index 0",
      "x\ny\n",
      "",
      [
        { kind: "removed", modifiedLineNumber: null, originalLineIndex: 0, text: "x" },
        { kind: "removed", modifiedLineNumber: null, originalLineIndex: 1, text: "y" },
      ],
    ],
  ])("%s", (_name, original, modified, rows) => {
    expect(buildDiffRows(original, modified)).toEqual(rows);
  });

  it("honours the context option", () => {
    const original = numbered(20).join("\n");
    const modified = original.replace("line 10", "ten");
    // Zero must survive as a real setting: the default of three applies when the option is left
    // out, not when it is 0.
    expect(buildDiffRows(original, modified, { contextLines: 0 }).map((row) => row.kind)).toEqual(["removed", "added"]);
    expect(buildDiffRows(original, modified, { contextLines: 1 }).map((row) => row.kind)).toEqual(["context", "removed", "added", "context"]);
  });
});

describe("buildDiffRows of texts far apart", () => {
  // Joining leaves the last line without a newline; the flag decides whether one is appended.
  const text = (lines: string[], trailingNewline = true) => lines.join("\n") + (trailingNewline ? "\n" : "");
  // Two different prefixes give texts without a single line in common, so the number of edits is
  // the sum of both line counts.
  const rewritten = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => `${prefix} ${index}`);

  it("5000 lines a side, all rewritten, give their rows in under 2 s", () => {
    // 5000 removed plus 5000 added lines make 10000 edits, far above the limit of 2000, so the
    // line diff gives up early and the rows come from plain replacement.
    const original = text(rewritten(5000, "const a ="));
    const modified = text(rewritten(5000, "let b ="));
    const before = process.cpuUsage();
    const rows = buildDiffRows(original, modified);
    // Passing the earlier reading gives the difference since then, in microseconds, which is why
    // the sum is divided by 1000 before it is compared with milliseconds.
    const used = process.cpuUsage(before);
    // The full diff took about 5 s here; the bound leaves room for a slow machine. Counted in this
    // process's CPU time: on a loaded machine the wall clock also counts the time others held the cores.
    expect((used.user + used.system) / 1000).toBeLessThan(2000);
    expect(rows).toHaveLength(10000);
  });

  // The three endings matter because the replacement path splits the texts itself: a final newline
  // must not produce an extra empty row, and a missing one must not lose the last line.
  it.each([
    ["both ending in a newline", true, true],
    ["neither ending in a newline", false, false],
    ["only the modified one ending in a newline", false, true],
  ])("past the edit limit, %s, every old line is removed and then every new line added", (_name, originalEnds, modifiedEnds) => {
    // 1001 old lines plus 1001 new ones make 2002 edits, just over the limit.
    const before = rewritten(1001, "old");
    // The last line ends in a carriage return, which must stay in the row's text because lines are
    // split at "\n" alone.
    const after = [...rewritten(1000, "new"), "new\r"];
    const rows = buildDiffRows(text(before, originalEnds), text(after, modifiedEnds));
    expect(rows.map((row) => row.kind)).toEqual([...before.map(() => "removed"), ...after.map(() => "added")]);
    expect(rows.slice(0, before.length)).toEqual(before.map((line, index) => ({ kind: "removed", modifiedLineNumber: null, originalLineIndex: index, text: line })));
    expect(rows.slice(before.length)).toEqual(after.map((line, index) => ({ kind: "added", modifiedLineIndex: index, modifiedLineNumber: index + 1, text: line })));
  });

  // One side is empty, and 2500 edits are still over the limit. The empty text must count as no
  // lines at all; splitting it naively would give one empty line and so a stray row.
  it.each([
    ["a new file is all added rows from line 1", "", text(rewritten(2500, "x")), rewritten(2500, "x").map((line, index): DiffRow => ({ kind: "added", modifiedLineIndex: index, modifiedLineNumber: index + 1, text: line }))],
    ["an emptied file is all removed rows from index 0", text(rewritten(2500, "x")), "", rewritten(2500, "x").map((line, index): DiffRow => ({ kind: "removed", modifiedLineNumber: null, originalLineIndex: index, text: line }))],
  ])("past the edit limit too, %s", (_name, original, modified, rows) => {
    expect(buildDiffRows(original, modified)).toEqual(rows);
  });

  it("changes right at the edit limit still get hunks with context", () => {
    // Every fifth of 5000 lines changed: 1000 removed plus 1000 added lines.
    const original = numbered(5000);
    // Indexes 0, 5, 10 and so on up to 4995 change, which is 1000 lines and so exactly 2000 edits:
    // the limit itself is still diffed.
    const modified = original.map((line, index) => (index % 5 === 0 ? `changed ${index + 1}` : line));
    const rows = buildDiffRows(text(original), text(modified));
    expect(rows.slice(0, 4).map((row) => (row.kind === "removed" ? `-${row.text}` : row.kind === "separator" ? "..." : `${row.kind[0]}${row.text}`))).toEqual([
      "-line 1", "achanged 1", "cline 2", "cline 3",
    ]);
    // Every unchanged line is context but the last one, four lines after the final change.
    expect(rows.filter((row) => row.kind === "context")).toHaveLength(3999);
    // Just four unchanged lines lie between two changes, fewer than the three trailing plus three
    // leading context lines, so everything merges into one hunk.
    expect(rows.some((row) => row.kind === "separator")).toBe(false);
  });
});
