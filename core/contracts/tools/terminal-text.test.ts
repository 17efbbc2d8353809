/*
 * Checks how raw terminal output becomes the text a terminal would show, with carriage returns,
 * erase sequences, colours and cursor moves applied. The first group feeds chunks from two streams
 * into a TerminalTextStream and compares what each write lets out with the line still open. The
 * second group passes whole strings to terminalDisplayText and checks that a huge cursor move pads
 * only up to a fixed column.
 */
import { describe, expect, it } from "vitest";
import { TERMINAL_MAX_CURSOR_COLUMN, TerminalTextStream, terminalDisplayText } from "./terminal-text.js";

const ESC = "\u001b";
type Chunk = ["out" | "err", string];

/**
 * Flattens runs into one string such as "out:c|err:d", so an expectation shows both the text and
 * the order in which the streams alternate.
 */
const runs = (list: readonly { stream: string; text: string }[]) => list.map((run) => `${run.stream}:${run.text}`).join("|");

/** Feeds the chunks one by one: what each write let out, the open line, and whether it all was plain. */
function streamed(chunks: readonly Chunk[], maxLineLength?: number) {
  const view = new TerminalTextStream<"out" | "err">(maxLineLength === undefined ? {} : { maxLineLength });
  // One entry is kept for each chunk, empty when the write let nothing out, so the tests also pin
  // when text is released. The open line and `plain` are read before `end` is called.
  const ended = chunks.map(([stream, text]) => runs(view.write(stream, text)));
  const open = runs(view.openLine());
  const plain = view.plain;
  return { ended, open, plain, rest: runs(view.end()) };
}

describe("TerminalTextStream", () => {
  // A carriage return moves back without deleting: "ok" over "loading..." would leave "okading..."
  // if the erase sequence did not clear the rest. A line stays open until its line feed arrives,
  // so text from the other stream can join it, as in "out:c|err:d".
  it.each<[string, Chunk[], { ended: string[]; open: string; plain: boolean }]>([
    ["a bar's frames leave the last one", [["err", "10%\r20%\r"], ["err", "30%\ndone"]], { ended: ["", "err:30%\n"], open: "err:done", plain: false }],
    ["a CR LF is a line end, even split across chunks", [["out", "a\r"], ["out", "\nb\r\n"]], { ended: ["", "out:a\nb\n"], open: "", plain: false }],
    ["a CR LF split around the other stream's text", [["out", "abc\r"], ["err", "E"], ["out", "\n"]], { ended: ["", "", "out:abc|err:E|out:\n"], open: "", plain: false }],
    ["a CR not yet followed by anything keeps the frame", [["err", "50%\r"]], { ended: [""], open: "err:50%", plain: false }],
    ["erase to the line end after a shorter redraw", [["out", `loading...\rok${ESC}[K\n`]], { ended: ["out:ok\n"], open: "", plain: false }],
    ["erase the whole line, then write", [["out", `abc${ESC}[2K\rxy\n`]], { ended: ["out:xy\n"], open: "", plain: false }],
    ["colours split across chunks show as nothing", [["out", `${ESC}[3`], ["out", `2mPASSED${ESC}[0m a.py\n`]], { ended: ["", "out:PASSED a.py\n"], open: "", plain: false }],
    [
      "a bar on stderr between stdout lines",
      [["out", "epoch 0\n"], ["err", "\r1/3\r2/3\r3/3\n"], ["out", "epoch 0 done\n"]],
      { ended: ["out:epoch 0\n", "err:3/3\n", "out:epoch 0 done\n"], open: "", plain: false },
    ],
    ["text without controls passes as it is", [["out", "a\tb\nc"], ["err", "d\ne\n"], ["out", "f"]], { ended: ["out:a\tb\n", "out:c|err:d\ne\n", ""], open: "out:f", plain: true }],
  ])("%s", (_name, chunks, expected) => {
    const { ended, open, rest, plain } = streamed(chunks);
    expect({ ended, open, plain }).toEqual(expected);
    // Ending the stream must hand over exactly the line that was still open, so an unfinished last
    // line is not lost.
    expect(rest).toBe(open);
  });

  it("wraps a line at its longest length, so a CR goes back only to the wrap", () => {
    // With a limit of 4, "abcd" is fixed and "ef" begins a new stretch, so the carriage return
    // puts X over "e". No line feed is added at the wrap. The plain text below leaves in multiples
    // of 4: 8 characters first, then the 2 held back with the next 10.
    expect(streamed([["out", "abcdef\rX\n"]], 4)).toEqual({ ended: ["out:abcdXf\n"], open: "", plain: false, rest: "" });
    // Text without controls comes out whole, however long its line.
    expect(streamed([["out", "y".repeat(10)], ["out", `${"y".repeat(10)}\n`]], 4)).toEqual({ ended: ["out:yyyyyyyy", "out:yyyyyyyyyyyy\n"], open: "", plain: true, rest: "" });
  });
});

describe("cursor moves stop at the last column", () => {
  const pad = " ".repeat(TERMINAL_MAX_CURSOR_COLUMN);
  // Longer than the cursor limit, so the rows can show that existing text beyond that column stays
  // reachable while padding does not go past it.
  const long = "a".repeat(TERMINAL_MAX_CURSOR_COLUMN + 904);
  // Forward moves count from the cursor and column moves count from 1. In the last row c lands
  // three blanks after "ab", then column 2 puts z over b.
  it.each([
    ["forward by five million", `${ESC}[5000000Cdone`, `${pad}done`],
    ["to column five million", `${ESC}[5000000Gdone`, `${pad}done`],
    ["forward from the middle of the line", `ab${ESC}[5000000Cx`, `ab${" ".repeat(TERMINAL_MAX_CURSOR_COLUMN - 2)}x`],
    ["forward within a line longer than the last column", `${long}\r${ESC}[${long.length - 1}Cb`, `${long.slice(0, -1)}b`],
    ["to a column past the end of a longer line goes to its end", `${long}${ESC}[5000000Gb`, `${long}b`],
    ["forward from past the last column stays", `${long}${ESC}[10Cb`, `${long}b`],
    ["small moves are as before", `ab${ESC}[3Cc${ESC}[2Gz`, "az   c"],
  ])("%s", (_name, raw, expected) => {
    const shown = terminalDisplayText(raw);
    // The length first: a diff of millions of cells would take the reporter minutes.
    expect(shown.length).toBe(expected.length);
    expect(shown).toBe(expected);
  });
});
