/*
 * Checks that raw command output, with its escape sequences, carriage returns and backspaces,
 * becomes the text a terminal would show. One function takes a whole string and the other a list
 * of stdout and stderr chunks, and the long progress log must give the same text through both. The
 * chunk cases also cover what has to survive from one chunk to the next: an unfinished sequence, a
 * pending carriage return and the cells of the current line.
 */
import { describe, expect, it } from "vitest";
import { terminalDisplayChunks, terminalDisplayText } from "./terminal-text.js";

const ESC = "\u001b";

describe("terminalDisplayText", () => {
  // Text is written into the cells of a line, not appended. For "ab", backspace, "c", the c
  // replaces the b; the later "|", "/" and "-" share the third cell, which leaves "ac-". Erasing
  // through the cursor at column 3 blanks cells 0 to 3, then x fills cell 3, which gives three
  // spaces and "xef".
  it.each([
    ["plain text with tabs stays as it is", "a\tb\nc\n", "a\tb\nc\n"],
    ["colours show as nothing", `${ESC}[32mPASSED${ESC}[0m tests/a.py`, "PASSED tests/a.py"],
    ["true colour and a bare reset", `${ESC}[38;2;255;0;0mred${ESC}[m`, "red"],
    ["a window title ended by BEL", `${ESC}]0;train.py${"\u0007"}done`, "done"],
    ["a hyperlink ended by ST", `${ESC}]8;;https://example.test${ESC}\\link${ESC}]8;;${ESC}\\`, "link"],
    ["charset and keypad escapes", `${ESC}(Bok${ESC}=${ESC}>`, "ok"],
    ["private modes", `${ESC}[?25lquiet${ESC}[?25h`, "quiet"],
    ["carriage returns keep the last redraw", "10%\r20%\r30%\ndone", "30%\ndone"],
    ["a shorter redraw leaves the longer one's tail", "loading...\rok", "okading..."],
    ["a redraw that erases to the line end", `loading...\rok${ESC}[K`, "ok"],
    ["erasing the whole line, then a return", `abc${ESC}[2K\rxy`, "xy"],
    ["erasing through the cursor", `abcdef\r${ESC}[3C${ESC}[1Kx`, "   xef"],
    ["CR LF is a line end", "a\r\nb\r\n", "a\nb\n"],
    ["a return at the very end keeps the line", "100%\r", "100%"],
    ["backspaces overwrite", "ab\bc|\b/\b-", "ac-"],
    ["column moves: absolute, back, forward past the end", `50%${ESC}[1G60%${ESC}[G7 ab${ESC}[2DX${ESC}[3Cc`, "7 Xb  c"],
    ["BEL, NUL and DEL show as nothing", "a\u0007b\u0000c\u007f", "abc"],
    ["a CSI broken by a line end drops only the sequence", `${ESC}[3\nnext`, "\nnext"],
    ["an unterminated title ends at the line end", `${ESC}]0;title\nrest`, "\nrest"],
    ["an incomplete sequence at the end shows nothing yet", `done${ESC}[3`, "done"],
    ["moving up a row is ignored, the text stays", `a\n${ESC}[1Ab`, "a\nb"],
  ])("%s", (_name, raw, shown) => {
    expect(terminalDisplayText(raw)).toBe(shown);
  });

  it("a 1.4 MB coloured progress log read in 4 KB pieces shows one line per epoch", () => {
    const epochs = 200;
    const steps = 70;
    // The percentage is padded to three places and the bar to 70 cells, so a later frame is never
    // shorter than an earlier one and leaves no tail behind.
    const frame = (epoch: number, step: number) => `${ESC}[32mEpoch ${epoch}${ESC}[0m: ${String(Math.round((step / steps) * 100)).padStart(3)}%|${"█".repeat(step)}${" ".repeat(steps - step)}| ${step}/${steps}`;
    let raw = "";
    for (let epoch = 1; epoch <= epochs; epoch += 1) raw += `\r${Array.from({ length: steps }, (_, i) => frame(epoch, i + 1)).join("\r")}\n`;
    expect(raw.length).toBeGreaterThan(1_400_000);
    // The cuts fall at fixed offsets, so they can split an escape sequence or a redraw. The pieces
    // must still give the same result as the whole text.
    const pieces = Array.from({ length: Math.ceil(raw.length / 4096) }, (_, i) => ({ stream: "stderr" as const, text: raw.slice(i * 4096, (i + 1) * 4096) }));
    // Of the 70 frames of an epoch only the last stays, at 100%, and its colour sequences are
    // gone.
    const expected = Array.from({ length: epochs }, (_, i) => `Epoch ${i + 1}: 100%|${"█".repeat(steps)}| ${steps}/${steps}\n`).join("");
    expect(terminalDisplayChunks(pieces)).toEqual([{ stream: "stderr", text: expected }]);
    expect(terminalDisplayText(raw)).toBe(expected);
  });
});

describe("a cursor move far past the end", () => {
  // Five million cells would take the page seconds and hundreds of MB; a terminal stops at its last column.
  it.each([
    ["forward", `${ESC}[5000000Cx`],
    ["to a column", `${ESC}[5000000Gx`],
  ])("%s stops at column 4096", (_name, raw) => {
    const shown = terminalDisplayText(raw);
    // The cursor stops at column 4096, counted from 0, so 4096 blank cells come before the x.
    expect(shown.length).toBe(4097);
    expect(shown).toBe(`${" ".repeat(4096)}x`);
  });
});

describe("terminalDisplayChunks", () => {
  const out = (text: string) => ({ stream: "stdout" as const, text });
  const err = (text: string) => ({ stream: "stderr" as const, text });
  // Parsing state belongs to each stream, while the line is shared. A colour sequence begun on
  // stdout is finished by the next stdout chunk although stderr text comes between, but a return
  // on stderr moves over stdout's cells: "XY" takes the first two of "abcdef", and "cdef" stays
  // with stdout.
  it.each([
    ["adjacent chunks of one stream merge", [out("a"), out("b"), err("c")], [out("ab"), err("c")]],
    ["a sequence split around the other stream's chunk", [out(`${ESC}[3`), err("warn\n"), out(`2mgreen${ESC}[0m\n`)], [err("warn\n"), out("green\n")]],
    ["a title split across chunks", [out(`${ESC}]0;ti`), out(`tle${"\u0007"}ok`)], [out("ok")]],
    ["a CR at a chunk end, then the redraw", [out("10%\r"), out("20%")], [out("20%")]],
    ["a CR LF split around the other stream's text keeps the line", [out("abc\r"), err("E"), out("\nnext")], [out("abc"), err("E"), out("\nnext")]],
    ["a progress bar on stderr between stdout lines", [out("epoch 1\n"), err("10%\r"), err("20%\r"), err("30%\n"), out("done\n")], [out("epoch 1\n"), err("30%\n"), out("done\n")]],
    ["a redraw over the other stream's text takes its cells", [out("abcdef"), err("\rXY")], [err("XY"), out("cdef")]],
  ])("%s", (_name, chunks, shown) => {
    expect(terminalDisplayChunks(chunks)).toEqual(shown);
  });
});
