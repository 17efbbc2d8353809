/*
 * Checks that the accumulator's retained tail, its line feed counter, its spill file and the
 * notice text agree with results worked out independently. The tail tests compare a chunk-by-chunk
 * run against one cut of the joined text, so chunk boundaries must not show in the result. The
 * file tests run against a fresh temporary directory and read it back, which catches leftovers
 * that a snapshot alone would not reveal. Order matters in them: appends must come before close or
 * dispose, since both end the intake, while a snapshot may be taken at any point.
 */
import { mkdir, readFile, readdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { truncateTail } from "../common/output-truncation.js";
import { CommandOutputAccumulator, countLineFeeds } from "./output-accumulator.js";
import { appendTruncationNotice, formatTruncationNotice } from "./truncation-notice.js";
import { hasPrlimit, withFileSizeLimit } from "../../../../test/file-size-limit.js";

function fed(chunks: string[], limits: { maxLines: number; maxBytes: number }) {
  const accumulator = new CommandOutputAccumulator(limits);
  for (const chunk of chunks) accumulator.append(chunk);
  accumulator.finish();
  return accumulator.snapshot();
}

describe("CommandOutputAccumulator tail", () => {
  it("matches the tail cut of the whole output however it arrives", () => {
    // Pieces mix one- to four-byte characters with bare line feeds, so byte cuts can land inside a
    // character. The smallest byte limit is 4, which still fits the widest one.
    const piece = fc.oneof(fc.constantFrom("\n", "ab", "é", "€\n", "x".repeat(40), "𝄞"), fc.string({ maxLength: 12 }));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), fc.integer({ min: 1, max: 6 }), fc.integer({ min: 4, max: 48 }), (chunks, maxLines, maxBytes) => {
        const whole = truncateTail(chunks.join(""), { maxLines, maxBytes });
        // The snapshot's truncation leaves this flag out, so it has to go before the strict
        // comparison of the remaining fields.
        const { firstLineExceedsLimit: _unused, content, ...expected } = whole;
        const snapshot = fed(chunks, { maxLines, maxBytes });
        expect(snapshot.content).toBe(content);
        expect(snapshot.truncation).toEqual(expected);
      }),
      { numRuns: 400 },
    );
  });

  it("keeps a bounded window of a long output", () => {
    const accumulator = new CommandOutputAccumulator({ maxLines: 3, maxBytes: 64 });
    for (let index = 0; index < 50_000; index += 1) accumulator.append(`line ${index}\n`);
    // This piece exceeds 2 * 64 + 16 = 144 bytes, so the window keeps only its last 72 bytes and
    // the final cut takes 64. The line total comes from running counters instead: 50,000 line
    // feeds plus one unterminated line.
    accumulator.append("z".repeat(10_000));
    const snapshot = accumulator.snapshot();
    expect(snapshot.content).toBe("z".repeat(64));
    expect(snapshot.truncation).toMatchObject({ totalLines: 50_001, lastLinePartial: true, truncatedBy: "bytes" });
  });

  it("ignores text after finish", () => {
    const accumulator = new CommandOutputAccumulator();
    accumulator.append("kept\n");
    accumulator.finish();
    accumulator.append("dropped\n");
    expect(accumulator.snapshot().content).toBe("kept\n");
  });
});

describe("countLineFeeds", () => {
  const text = "a\nb€\n\n\ncd\n训\nxyz\n\n".repeat(3);
  const whole = Buffer.from(text, "utf8");

  // Four consecutive starts reach every alignment within a four-byte word, wherever the buffer
  // itself begins. Each alignment gives a different number of leading bytes to count singly before
  // the word loop.
  it.each([0, 1, 2, 3, 5])("counts every line feed of a view starting at byte %i", (start) => {
    // Ends begin at the start itself, so empty views and views too short to hold a word are
    // covered as well.
    for (let end = start; end <= whole.length; end += 1) {
      const view = whole.subarray(start, end);
      expect(countLineFeeds(view)).toBe([...view].filter((byte) => byte === 10).length);
    }
  });
});

describe("CommandOutputAccumulator full-output file", () => {
  it("writes the whole output to a private file once the tail is cut, and leaves it in place", async () => {
    const directory = await useTempDir();
    const accumulator = new CommandOutputAccumulator({ maxLines: 2, maxBytes: 1024, tempFilePrefix: "trelvo-bash", spillToFile: true, tempDirectory: directory });
    // Two terminated lines equal the limit of 2 and do not exceed it, so no file is opened yet.
    accumulator.append("one\ntwo\n");
    expect(accumulator.snapshot().fullOutputPath).toBeUndefined();
    // The total is now four lines, which opens the file. The earlier chunk is still in the window
    // and is written first, so the file starts at "one".
    accumulator.append("three\nfour\n");
    await accumulator.close();
    const path = accumulator.snapshot().fullOutputPath as string;
    expect(basename(path)).toMatch(/^trelvo-bash-[0-9a-f-]{36}\.log$/);
    expect(await readFile(path, "utf8")).toBe("one\ntwo\nthree\nfour\n");
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("closes the file on dispose, takes no output after it, and disposes twice harmlessly", async () => {
    const directory = await useTempDir();
    const accumulator = new CommandOutputAccumulator({ maxLines: 1, tempFilePrefix: "trelvo-bash", spillToFile: true, tempDirectory: directory });
    accumulator.append("one\ntwo\n");
    accumulator.dispose();
    accumulator.dispose();
    accumulator.append("three\n");
    await accumulator.close();
    expect(await readFile(accumulator.snapshot().fullOutputPath as string, "utf8")).toBe("one\ntwo\n");
  });

  it.each([
    ["output that fits", true, "short\n"],
    ["spilling not allowed", false, "1\n2\n3\n4\n"],
  ])("writes no file for %s", async (_name, spillToFile, text) => {
    const directory = await useTempDir();
    const accumulator = new CommandOutputAccumulator({ maxLines: 2, spillToFile, tempDirectory: directory });
    accumulator.append(text);
    await accumulator.close();
    expect(accumulator.snapshot().fullOutputPath).toBeUndefined();
    // An absent path could also mean a file was made and forgotten; the empty directory rules that
    // out.
    expect(await readdir(directory)).toEqual([]);
  });
});



describe("CommandOutputAccumulator full-output file that cannot be kept", () => {
  // 64 numbered lines of 1 KiB.
  const lines = Array.from({ length: 64 }, (_, i) => `${String(i).padStart(6, "0")}${"x".repeat(1017)}\n`);
  const options = { maxLines: 4, maxBytes: 8192, tempFilePrefix: "trelvo-bash", spillToFile: true };

  it.skipIf(!hasPrlimit)("removes a file whose write failed and starts no tail-only file after it", async () => {
    const directory = await useTempDir();
    const accumulator = new CommandOutputAccumulator({ ...options, tempDirectory: directory });
    // The file fills up after 16 lines; the command prints on well past that.
    await withFileSizeLimit(16 * 1024, () => {
      // The fifth line passes the limit of 4 and opens the file. Once a write fails, every later
      // line is still over the limit, so only the failure flag stops another file from being
      // opened.
      for (const line of lines) accumulator.append(line);
    });
    // Taken before close, because the path must vanish when the write fails and not at closing.
    const snapshot = accumulator.snapshot();
    await accumulator.close();
    expect(snapshot.fullOutputPath).toBeUndefined();
    // The tail is still the tail of the whole output.
    expect(snapshot.content).toBe(truncateTail(lines.join(""), options).content);
    expect(await readdir(directory)).toEqual([]);
  });

  it("starts no file once opening one failed and the head was dropped", async () => {
    const parent = await useTempDir();
    const directory = join(parent, "later");
    const accumulator = new CommandOutputAccumulator({ ...options, tempDirectory: directory });
    // The directory does not exist yet, so opening fails at the fifth line. After 16 lines the
    // window holds only 000011 to 000015.
    for (const line of lines.slice(0, 16)) accumulator.append(line);
    // The folder appears only after the head has left the window.
    await mkdir(directory);
    for (const line of lines.slice(16)) accumulator.append(line);
    await accumulator.close();
    expect(accumulator.snapshot().fullOutputPath).toBeUndefined();
    expect(await readdir(directory)).toEqual([]);
  });
});

describe("truncation notice", () => {
  const base = { totalBytes: 0, outputBytes: 0, maxLines: 200, maxBytes: 1_048_576, lastLinePartial: false };

  // The first line shown is total minus output plus one: 1000 - 200 + 1 = 801 and 30 - 12 + 1 =
  // 19. An uncut result yields no notice even when a path is given.
  it.each([
    ["not truncated", { ...base, truncated: false, totalLines: 3, outputLines: 3 }, "/tmp/f", undefined],
    ["cut by lines", { ...base, truncated: true, truncatedBy: "lines" as const, totalLines: 1000, outputLines: 200 }, "/tmp/f", "[Showing lines 801-1000 of 1000.Full output: /tmp/f]"],
    ["cut by bytes, no file", { ...base, truncated: true, truncatedBy: "bytes" as const, totalLines: 30, outputLines: 12 }, undefined, "[Showing lines 19-30 of 30 (1.0MB limit).]"],
    ["the end of one line", { ...base, truncated: true, truncatedBy: "bytes" as const, totalLines: 1, outputLines: 1, outputBytes: 1_048_576, lastLinePartial: true }, "/tmp/f", "[Showing last 1.0MB of line 1.Full output: /tmp/f]"],
  ])("%s", (_name, truncation, fullOutputPath, expected) => {
    expect(formatTruncationNotice({ truncation, fullOutputPath })).toBe(expected);
  });

  it("appends the notice after a blank line, or alone", () => {
    const snapshot = { truncation: { ...base, truncated: true, truncatedBy: "lines" as const, totalLines: 5, outputLines: 2 } };
    expect(appendTruncationNotice("out", snapshot)).toBe("out\n\n[Showing lines 4-5 of 5.]");
    expect(appendTruncationNotice("", snapshot)).toBe("[Showing lines 4-5 of 5.]");
    // The flag alone decides: the counts still describe a cut, yet the text comes back unchanged.
    expect(appendTruncationNotice("out", { truncation: { ...snapshot.truncation, truncated: false } })).toBe("out");
  });
});
