/*
 * Pins the cut of quoteChipText from both sides of its limit: a text of exactly the limit comes
 * back unchanged, one unit more is cut, and a surrogate pair is not split.
 */
import { describe, expect, it } from "vitest";
import { QUOTE_CHIP_MAX_UNITS, quoteChipText } from "./composer-panels.js";

describe("quoteChipText", () => {
  it.each([
    ["a short passage stays whole", "q".repeat(QUOTE_CHIP_MAX_UNITS), "q".repeat(QUOTE_CHIP_MAX_UNITS)],
    ["a long one keeps its first units and an ellipsis", "q".repeat(QUOTE_CHIP_MAX_UNITS + 1), `${"q".repeat(QUOTE_CHIP_MAX_UNITS)}…`],
    // the last unit kept would be the first half of the emoji
    ["an emoji at the cut is left out whole", `${"q".repeat(QUOTE_CHIP_MAX_UNITS - 1)}📊 rest`, `${"q".repeat(QUOTE_CHIP_MAX_UNITS - 1)}…`],
  ])("%s", (_case, text, chip) => {
    expect(quoteChipText(text)).toBe(chip);
  });
});
