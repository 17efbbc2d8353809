/*
 * Checks the two UTF-16 cuts in two passes: a table pins exact head and tail results for chosen
 * limits, then random strings test the general rules. Both passes run each input through both
 * functions, since the head looks for a split pair at its end and the tail at its start.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isWellFormedText } from "../../../test/well-formed.js";
import { keepHeadUnits, keepTailUnits } from "./utf8.js";

const emoji = "😀"; // two UTF-16 units

describe("keepHeadUnits and keepTailUnits", () => {
  // In the first row the emoji fills units 2 and 3 of six: the head's end drops from 3 to 2, the
  // tail's start rises from 3 to 4.
  it.each([
    // [case, text, max units, head, tail]
    ["an emoji at the cut moves it by one unit", `ab${emoji}cd`, 3, "ab", "cd"],
    ["an emoji at both ends", `${emoji}x${emoji}`, 3, `${emoji}x`, `x${emoji}`],
    ["a cut between two emoji keeps both whole", `${emoji}${emoji}`, 2, emoji, emoji],
    ["one unit of a lone emoji keeps nothing", emoji, 1, "", ""],
    ["no emoji cuts at exactly the limit", "abcdef", 4, "abcd", "cdef"],
    ["a limit of at least the length keeps the text", `a${emoji}`, 3, `a${emoji}`, `a${emoji}`],
    ["a limit of 0 keeps nothing", `a${emoji}`, 0, "", ""],
    ["a negative limit counts as 0", "abc", -2, "", ""],
    ["a NaN limit counts as 0", "abc", Number.NaN, "", ""],
    ["a fractional limit is rounded down", "abcdef", 2.7, "ab", "ef"],
  ])("%s", (_case, text, max, head, tail) => {
    expect(keepHeadUnits(text, max)).toBe(head);
    expect(keepTailUnits(text, max)).toBe(tail);
  });

  it("keeps a whole-character prefix or suffix of at least max - 1 units", () => {
    const text = fc.string({ unit: fc.constantFrom("a", "é", emoji, "中"), maxLength: 20 });
    // Twenty characters make at most 40 units, so limits up to 45 also reach the uncut case.
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 45 }), (value, max) => {
        const limit = Math.min(max, value.length);
        // Bound because `fits` is called without its string as receiver.
        for (const [cut, fits] of [
          [keepHeadUnits(value, max), value.startsWith.bind(value)],
          [keepTailUnits(value, max), value.endsWith.bind(value)],
        ] as const) {
          expect(fits(cut)).toBe(true);
          expect(cut.length).toBeLessThanOrEqual(limit);
          // Sparing a pair costs at most one unit.
          expect(cut.length).toBeGreaterThanOrEqual(limit - 1);
          expect(isWellFormedText(cut)).toBe(true);
        }
      }),
    );
  });
});
