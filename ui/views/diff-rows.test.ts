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
    const rows = buildDiffRows(`${original.join("\n")}\n`, `${modified.join("\n")}\n`);
    const separators = rows.flatMap((row, index) => (row.kind === "separator" ? [index] : []));
    expect(separators).toHaveLength(1);
    const [first, second] = [rows.slice(0, separators[0]), rows.slice((separators[0] as number) + 1)];
    const summary = (hunk: DiffRow[]) => hunk.map((row) => (row.kind === "removed" ? `-${row.originalLineIndex}` : row.kind === "separator" ? "..." : `${row.kind[0]}${row.modifiedLineNumber}`));
    expect(summary(first)).toEqual(["c1", "-1", "a2", "c3", "c4", "c5"]);
    expect(summary(second)).toEqual(["c37", "c38", "c39", "-39", "a40", "c41", "c42", "c43"]);
    expect(second.find((row) => row.kind === "added")).toEqual({ kind: "added", modifiedLineIndex: 39, modifiedLineNumber: 40, text: "changed 40" });
    expect(second.find((row) => row.kind === "removed")).toEqual({ kind: "removed", modifiedLineNumber: null, originalLineIndex: 39, text: "line 40" });
  });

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
    expect(buildDiffRows(original, modified, { contextLines: 0 }).map((row) => row.kind)).toEqual(["removed", "added"]);
    expect(buildDiffRows(original, modified, { contextLines: 1 }).map((row) => row.kind)).toEqual(["context", "removed", "added", "context"]);
  });
});
