/*
 * Checks the mapping from language hints to grammars, the shape of the coloured lines, the size
 * limits and the result cache. The tokenization counter is module state shared by the tests, so
 * they compare it with a reading taken beforehand instead of with fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { MAX_HIGHLIGHT_LINES } from "../conversation/highlight-limits.js";
import { getHighlightTokenizationCount, HIGHLIGHT_CACHE_SIZE, highlightCode, resolveHighlightGrammar } from "./highlight-code.js";

describe("highlightCode", () => {
  // Hints are trimmed and lowercased before aliases apply, so "  Py " becomes "py" and then
  // "python". "jsx" and "makefile" give null because neither has a grammar or an alias here.
  it.each([
    ["ShellScript", "shell"],
    ["C++", "cpp"],
    ["  Py ", "python"],
    ["yml", "yaml"],
    ["restructuredtext", "restructuredtext"],
    ["txt", null],
    ["", null],
    ["jsx", null],
    ["makefile", null],
  ])("hint %j uses grammar %j", (hint, grammar) => {
    expect(resolveHighlightGrammar(hint)).toBe(grammar);
  });

  it("colours shell, cpp and rst with the vitesse themes; plain text and unknown names give null", async () => {
    // Tokenizing has a time limit: compile each grammar first, so a loaded machine's first pass
    // does not fall back to plain text.
    await highlightCode({ code: "ls -la | wc -l", language: "shell", theme: "dark" });
    await highlightCode({ code: "int x = 1;", language: "cpp", theme: "light" });
    const shell = await highlightCode({ code: "echo $HOME | grep x", language: "ShellScript", theme: "dark" });
    // The result reports the page's grammar name, not the highlighter's own id "shellscript".
    expect(shell?.language).toBe("shell");
    expect(shell?.lines[0]?.map((token) => token.content).join("")).toBe("echo $HOME | grep x");
    // More than one colour shows that the line was really tokenised and not returned as a single
    // plain piece.
    expect(new Set(shell?.lines[0]?.map((token) => token.color)).size).toBeGreaterThan(1);
    const cpp = await highlightCode({ code: "int main() {\n  return 0;\n}", language: "C++", theme: "light" });
    expect(cpp?.lines).toHaveLength(3);
    // The second line starts at character 13 of the text, after 12 characters and a newline, yet
    // its first token has offset 0 because offsets count from the start of the line.
    expect(cpp?.lines[1]?.[0]).toMatchObject({ offset: 0 });
    expect(await highlightCode({ code: "Title\n=====", language: "restructuredtext", theme: "light" })).not.toBeNull();
    expect(await highlightCode({ code: "x", language: "txt", theme: "light" })).toBeNull();
    expect(await highlightCode({ code: "x", language: "", theme: "light" })).toBeNull();
    expect(await highlightCode({ code: "", language: "python", theme: "light" })).toBeNull();
  });

  it("refuses 50,001 characters and more than the line limit; 50,000 characters are highlighted", async () => {
    const before = getHighlightTokenizationCount();
    expect(await highlightCode({ code: "x".repeat(50_001), language: "python", theme: "light" })).toBeNull();
    // The final newline adds an empty last piece, so this text splits into one line more than the
    // limit.
    expect(await highlightCode({ code: "x\n".repeat(MAX_HIGHLIGHT_LINES), language: "python", theme: "light" })).toBeNull();
    // Refused texts return before tokenising, so the counter must not move.
    expect(getHighlightTokenizationCount()).toBe(before);
    // Five characters plus 49,995 spaces make exactly 50,000, the largest length accepted.
    expect(await highlightCode({ code: `a = 1${" ".repeat(49_995)}`, language: "python", theme: "light" })).not.toBeNull();
    // Keeps the line-limit case above meaningful: at two characters a line, its text stays under
    // 24,000 characters, so the character limit cannot be what refuses it.
    expect(MAX_HIGHLIGHT_LINES).toBeLessThan(12_000);
  });

  it("shares pending requests and drops the oldest of 121 texts, which is then tokenised anew", async () => {
    const start = getHighlightTokenizationCount();
    // Both calls start before either finishes. The cache stores the promise, not the finished
    // result, so the second call receives the first one's and both resolve to the same object.
    const [first, second] = await Promise.all([
      highlightCode({ code: "shared = 1", language: "python", theme: "light" }),
      highlightCode({ code: "shared = 1", language: "python", theme: "light" }),
    ]);
    expect(first).toBe(second);
    expect(getHighlightTokenizationCount()).toBe(start + 1);

    const texts = Array.from({ length: HIGHLIGHT_CACHE_SIZE + 1 }, (_, index) => `value_${index} = ${index}`);
    // Awaited one by one, so the texts enter the cache in order. With 120 places, storing the
    // 121st drops the first.
    for (const code of texts) await highlightCode({ code, language: "python", theme: "dark" });
    const afterFill = getHighlightTokenizationCount();
    await highlightCode({ code: texts[HIGHLIGHT_CACHE_SIZE] as string, language: "python", theme: "dark" });
    expect(getHighlightTokenizationCount()).toBe(afterFill);
    // The first text was evicted, so asking for it again costs exactly one more tokenization.
    await highlightCode({ code: texts[0] as string, language: "python", theme: "dark" });
    expect(getHighlightTokenizationCount()).toBe(afterFill + 1);
  });
});
