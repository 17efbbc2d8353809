/*
 * Checks the readers purely by value in and value out, with no repository or setup behind them. A
 * table covers the scalar readers, where near-identical functions differ in trimming or in the
 * numbers they accept. The remaining tests cover readers that reshape or build whole records,
 * where the interest lies in what a missing or mistyped field turns into.
 */
import { describe, expect, it } from "vitest";
import {
  asObjectDetails,
  asText,
  compactObject,
  hasValue,
  isRecord,
  omitUndefinedValues,
  optionalIdentifierString,
  optionalNumber,
  optionalString,
  readCodeRef,
  readIdeaMetadata,
  readOptionalString,
} from "./readers.js";

describe("value readers", () => {
  it("read texts, identifiers and numbers by their own trimming rules", () => {
    // Each row holds a label, the reader, its input and the expected result. Identifiers stop at
    // 2^53-1 because beyond it neighbouring integers share one number: 2^53+1 is stored as 2^53,
    // so its text could name another record.
    const cases: Array<[string, (value: unknown) => unknown, unknown, unknown]> = [
      ["optionalString keeps blanks", optionalString, "  a b ", "  a b "],
      ["optionalString blank", optionalString, "   ", undefined],
      ["optionalString number", optionalString, 5, undefined],
      ["readOptionalString trims", readOptionalString, "  a ", "a"],
      ["readOptionalString blank", readOptionalString, " ", undefined],
      ["asText trims", asText, " a ", "a"],
      ["asText non-text", asText, null, ""],
      ["identifier text", optionalIdentifierString, " 12 ", "12"],
      ["identifier 0", optionalIdentifierString, 0, "0"],
      ["identifier 2^53-1", optionalIdentifierString, 2 ** 53 - 1, "9007199254740991"],
      ["identifier -1", optionalIdentifierString, -1, undefined],
      ["identifier 1.5", optionalIdentifierString, 1.5, undefined],
      ["identifier 2^53", optionalIdentifierString, 2 ** 53, undefined],
      ["identifier blank", optionalIdentifierString, "  ", undefined],
      ["number", optionalNumber, 1.5, 1.5],
      ["number Infinity", optionalNumber, Number.POSITIVE_INFINITY, undefined],
      ["number text", optionalNumber, "1", undefined],
      ["hasValue", hasValue, " x", true],
      ["hasValue blank", hasValue, " ", false],
      ["isRecord list", isRecord, [], false],
      ["isRecord null", isRecord, null, false],
      ["isRecord record", isRecord, {}, true],
    ];
    // The label is passed to expect as the message, so a failing row can be told from the others
    // in the loop.
    for (const [name, read, value, expected] of cases) expect(read(value), name).toEqual(expected);
  });

  it("shape records", () => {
    expect(asObjectDetails({ a: 1 })).toEqual({ a: 1 });
    expect(asObjectDetails([1])).toEqual({ value: [1] });
    expect(asObjectDetails("x")).toEqual({ value: "x" });
    const record = { a: undefined, b: null, c: " ", d: "", e: 0, f: false, g: "x" };
    // 0 and false survive because only undefined, null and blank text count as empty.
    expect(compactObject(record)).toEqual({ e: 0, f: false, g: "x" });
    // The keys are compared because toEqual treats a key holding undefined as absent and would
    // pass even if "a" were still there.
    expect(Object.keys(omitUndefinedValues(record))).toEqual(["b", "c", "d", "e", "f", "g"]);
  });

  it("read a code reference", () => {
    expect(readCodeRef({ commit: "abc" })).toEqual({ localPath: ".", branch: null, commit: "abc", dirty: false });
    // The text "true" does not make the reference dirty, and a blank commit becomes null, not an
    // empty text.
    expect(readCodeRef({ localPath: " src ", branch: " main ", commit: " ", dirty: "true" })).toEqual({ localPath: "src", branch: "main", commit: null, dirty: false });
    expect(readCodeRef({ dirty: true })?.dirty).toBe(true);
    expect(readCodeRef("abc")).toBeUndefined();
  });

  it("read idea metadata, dropping reference papers without an id or a title", () => {
    // Of five papers two remain: p2 has no title, the third has a blank id and "p3" is no record.
    // The numeric experimentContent and the absent conclusion path both read as empty text.
    expect(
      readIdeaMetadata({
        title: " T ",
        experimentContent: 3,
        planDocumentPath: "experiments/idea_1/experiment-plan.md",
        referencePapers: [{ paperId: "p1", title: "One" }, { paperId: "p2" }, { paperId: " ", title: "Blank" }, "p3", { paperId: "p4", title: " Four " }],
      }),
    ).toEqual({
      title: "T",
      experimentContent: "",
      planDocumentPath: "experiments/idea_1/experiment-plan.md",
      conclusionMarkdownPath: "",
      referencePapers: [
        { paperId: "p1", title: "One" },
        { paperId: "p4", title: "Four" },
      ],
    });
    // A referencePapers value that is no list gives an empty list, while an input that is no
    // record gives undefined for the whole metadata.
    expect(readIdeaMetadata({ referencePapers: "none" })?.referencePapers).toEqual([]);
    expect(readIdeaMetadata(null)).toBeUndefined();
  });
});
