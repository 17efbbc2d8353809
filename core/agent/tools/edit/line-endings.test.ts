/*
 * Pins the matching rule of edit at two levels: the string helpers on small tables, and the whole
 * edit tool on a file of over 100 MiB. The tables go from folding, searching and choosing a line
 * ending up to replaceInText, which combines such steps. The large-file cases write a dump into a
 * temporary directory, let a child process edit it, then read back only its two ends and its size.
 * The child is needed because a fatal V8 error ends the process it happens in, which here would be
 * the test runner.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { open, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import {
  findOccurrences,
  normalizeLineEndings,
  normalizeWithBoundaries,
  preferredLineEnding,
  replaceInText,
} from "./line-endings.js";

describe("normalizeWithBoundaries", () => {
  // There is one boundary more than there are folded characters, so the end of a match at the very
  // end of the text can be looked up too. In "a\r\nb" the pair starts at 1 and its LF gets no
  // entry, hence 0, 1, 3 and the length 4.
  it.each([
    ["a\r\nb", "a\nb", [0, 1, 3, 4]],
    ["a\rb\r", "a\nb\n", [0, 1, 2, 3, 4]],
    ["\r\n\r\n", "\n\n", [0, 2, 4]],
    ["x\n\r\ny", "x\n\ny", [0, 1, 2, 4, 5]],
    ["", "", [0]],
  ])("maps %j to %j with input offsets", (input, text, boundaries) => {
    expect(normalizeWithBoundaries(input)).toEqual({ text, boundaries });
    expect(normalizeLineEndings(input)).toBe(text);
  });
});

describe("findOccurrences", () => {
  // The search goes on at match start plus needle length: in "aaaa" the second search starts at 2
  // and hits, in "aaa" it starts at 2 with one character left. An empty needle would advance by
  // nothing and loop forever, so it has to yield no match.
  it.each([
    ["aaa", "aa", [0]],
    ["aaaa", "aa", [0, 2]],
    ["abcabc", "bc", [1, 4]],
    ["abc", "", []],
    ["abc", "x", []],
  ])("finds %j in %j without overlap", (source, needle, expected) => {
    expect(findOccurrences(source, needle)).toEqual(expected);
  });
});

describe("preferredLineEnding", () => {
  it.each([
    ["a\r\nb", "\r\n"],
    ["a\rb", "\r"],
    ["a\r\nb\nc", "\r\n"],
    ["a\nb", "\n"],
    ["no breaks", "\n"],
    // A CR that ends no line: a progress bar in notes, a CR inside a printf argument.
    [" 10%|#  |\r 20%|## |\nTODO\n", "\n"],
    ["printf 'a\rb'\necho start\n", "\n"],
    ["lone\r", "\r"],
  ])("%j prefers %j", (text, ending) => {
    expect(preferredLineEnding(text)).toBe(ending);
  });
});

describe("replaceInText", () => {
  // In the CR CR LF row the lone CR and the pair fold to two LFs, with the pair at folded position
  // 2. The match covers folded 0 to 2, no pair lies before 2, and so the cut falls at input offset
  // 2 and leaves the pair whole. In the last row the pairs sit at folded 1, 3, 5 and 7; the match
  // 4 to 7 has two pairs before its start and three before its end, which gives input offsets 6 to
  // 10.
  it.each([
    ["one occurrence at the start", "aaa", "aa", "X", false, "Xa"],
    ["both halves with replaceAll", "aaaa", "aa", "X", true, "XX"],
    ["CR file gets CR", "a\rb\rc", "b\rc", "B\nC\nD", false, "a\rB\rC\rD"],
    ["mixed file gets CRLF", "a\r\nb\nc", "c", "1\n2", false, "a\r\nb\n1\r\n2"],
    ["no line breaks gets LF", "abc", "b", "1\r\n2", false, "a1\n2c"],
    ["a match ending in a line break takes the whole CRLF pair", "a\r\nb", "a\n", "z", false, "zb"],
    ["replaceAll keeps the bytes between matches", "x\r\ny x\r\ny", "x\ny", "q", true, "q q"],
    ["LF file with a stray CR gets LF", "printf 'a\rb'\necho start\n", "echo start\n", "echo 1\necho 2\n", false, "printf 'a\rb'\necho 1\necho 2\n"],
    ["an LF needle on a CR CR LF run takes one line end", "a\r\r\nb", "a\n", "Q", false, "Q\r\nb"],
    ["a needle ending in CR takes the whole CRLF pair", "a\r\nb\r\n", "a\r", "Q", false, "Qb\r\n"],
    ["spans after many pairs map past each of them", "1\r\n2\r\n3\r\n4\r\n", "3\n4", "x", false, "1\r\n2\r\nx\r\n"],
  ])("%s", (_label, original, oldText, newText, replaceAll, expected) => {
    expect(replaceInText(original, oldText, newText, replaceAll)).toEqual({
      kind: "replaced",
      text: expected,
      count: replaceAll ? 2 : 1,
    });
  });

  it("never matches half of a CRLF pair", () => {
    // Either needle folds to one LF, matched at folded 1 to 2, which maps back to input 1 to 3:
    // both characters of the pair go.
    expect(replaceInText("a\r\nb", "\r", "x", false)).toEqual({ kind: "replaced", text: "axb", count: 1 });
    expect(replaceInText("a\r\nb", "\n", "x", false)).toEqual({ kind: "replaced", text: "axb", count: 1 });
  });

  it.each([
    ["empty oldText", "abc", "", "not_found"],
    ["absent oldText", "abc", "z", "not_found"],
    ["two occurrences", "ab ab", "ab", "not_unique"],
  ])("refuses %s", (_label, original, oldText, kind) => {
    expect(replaceInText(original, oldText, "x", false).kind).toBe(kind);
  });
});

/**
 * Resolved from this module, so the child's `--import` does not depend on the directory the tests
 * are started in.
 */
const tsxLoader = createRequire(import.meta.url).resolve("tsx");
const editChild = fileURLToPath(new URL("./test-fixtures/file-size-child.ts", import.meta.url));

/** A metrics dump of about `mebibytes` MiB with the given line end, its last row "LAST,ROW". */
async function writeMetricsDump(path: string, mebibytes: number, eol: string): Promise<void> {
  // A row is 24 ASCII characters plus its line end, so 32768 rows make a chunk of 819200 bytes
  // with LF and 851968 with CRLF. Being ASCII, its string length can count as bytes in the loop
  // below.
  const chunk = `1,0.1234,0.5678,0.0003,1${eol}`.repeat(2 ** 20 / 32);
  const file = await open(path, "w");
  try {
    await file.write(`step,loss,acc${eol}`);
    for (let written = 0; written < mebibytes * 2 ** 20; written += chunk.length) await file.write(chunk);
    await file.write(`LAST,ROW${eol}`);
  } finally {
    await file.close();
  }
}

/** The file's first and last bytes, as many as the given texts have. */
async function readEnds(path: string, like: { head: string; tail: string }): Promise<{ head: string; tail: string }> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    // The lengths are string lengths used as byte counts, which holds only while the expected
    // texts are ASCII.
    const head = Buffer.alloc(like.head.length);
    const tail = Buffer.alloc(like.tail.length);
    await file.read(head, 0, head.length, 0);
    await file.read(tail, 0, tail.length, size - tail.length);
    return { head: head.toString("utf8"), tail: tail.toString("utf8") };
  } finally {
    await file.close();
  }
}

describe("edit of a large text file", () => {
  // Just over the size at which a per-character offset list outgrows the longest array V8 lets
  // it grow to ("Fatal JavaScript invalid size error"), far below the longest string. The child
  // has Node's default heap, as the back end has.
  it.each([
    ["LF", "\n"],
    ["CRLF", "\r\n"],
  ])("a 112 MiB %s file is edited without the process dying", async (_name, eol) => {
    const dir = await useTempDir();
    const path = join(dir, "metrics.csv");
    await writeMetricsDump(path, 112, eol);
    const sizeBefore = (await stat(path)).size;
    // The needle has an LF in both cases; in the CRLF file it matches only through folding, and
    // the new row must come out with CRLF.
    const args = { path: "metrics.csv", oldText: "LAST,ROW\n", newText: "final,row\n" };
    const running = spawn(process.execPath, ["--import", tsxLoader, editChild, "edit", dir, JSON.stringify(args)], { stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    let err = "";
    running.stdout.on("data", (chunk) => (out += chunk));
    running.stderr.on("data", (chunk) => (err += chunk));
    // Sent without waiting for the child's "ready": the pipe keeps the line until the child
    // listens.
    running.stdin.end("go\n");
    const [code, signal] = (await once(running, "exit")) as [number | null, string | null];
    const fatal = err.split("\n").find((line) => /fatal/i.test(line)) ?? null;
    // The child exits with 0 even when the tool call fails, so the exit code alone proves little;
    // its last output line tells whether the edit worked. The fatal line is compared too, so that
    // a crash shows its message in the test's diff.
    expect({ code, signal, fatal, outcome: out.trim().split("\n").pop() }).toEqual({ code: 0, signal: null, fatal: null, outcome: JSON.stringify({ ok: true }) });
    const ends = { head: `step,loss,acc${eol}1,0.1234`, tail: `,1${eol}final,row${eol}` };
    expect(await readEnds(path, ends)).toEqual(ends);
    // "final,row" is one character longer than "LAST,ROW", and the line end keeps its length.
    expect((await stat(path)).size).toBe(sizeBefore + 1);
  }, 120_000);
});
