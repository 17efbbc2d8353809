/*
 * Checks how tool output is kept, cut and read back, mixing tables of worked cases with randomly
 * generated ones. The random tests compare the incremental or partial-encoding code with a plain
 * model that encodes the whole text once and cuts both ends. Those models use the same UTF-8
 * prefix and suffix helpers as the code, so they check where cuts fall and what is counted. Each
 * case builds its own buffer, and no state passes between tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HeadTailToolOutputBuffer, type ToolOutputChunk } from "./output-buffer.js";
import { readToolOutputChunks, resolveToolOutputMaxTokens, truncateToolOutputForModel } from "./output-truncation.js";
import { formatToolResultText } from "./result-text-writer.js";
import { countBytes, decodeUtf8Prefix, decodeUtf8Suffix } from "./utf8.js";

const out = (text: string): ToolOutputChunk => ({ stream: "stdout", text });
const err = (text: string): ToolOutputChunk => ({ stream: "stderr", text });
/**
 * Spelled out here instead of calling `formatOmittedBytesMarker`, so a change to the marker's
 * wording makes these tests fail.
 */
const marker = (bytes: number) => `\n... ${bytes} bytes omitted ...\n`;

function snapshotOf(budget: number, chunks: ToolOutputChunk[]): ToolOutputChunk[] {
  const buffer = new HeadTailToolOutputBuffer(budget);
  for (const chunk of chunks) buffer.pushChunk(chunk);
  return buffer.snapshotChunks();
}

/**
 * Replays the chunks into a second buffer, so the count does not depend on a snapshot having been
 * taken.
 */
function countOmitted(budget: number, chunks: ToolOutputChunk[]): number {
  const buffer = new HeadTailToolOutputBuffer(budget);
  for (const chunk of chunks) buffer.pushChunk(chunk);
  return buffer.getOmittedBytes();
}

describe("HeadTailToolOutputBuffer", () => {
  it("keeps the same output when the caller hands over each chunk's bytes", () => {
    // Budgets stop at 24 bytes while eight chunks can hold far more, so many runs overflow. Budget
    // 0 covers a buffer that can keep nothing.
    const chunk = fc.record({ stream: fc.constantFrom("stdout" as const, "stderr" as const), text: fc.string({ unit: "grapheme", maxLength: 12 }) });
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 24 }), fc.array(chunk, { maxLength: 8 }), (budget, chunks) => {
        const buffer = new HeadTailToolOutputBuffer(budget);
        // A Node `Buffer` is a `Uint8Array`, so it can be passed as `encoded`, and the buffer then
        // skips its own encoding step.
        for (const each of chunks) buffer.pushChunk(each, Buffer.from(each.text, "utf8"));
        expect(buffer.snapshotChunks()).toEqual(snapshotOf(budget, chunks));
        expect(buffer.getOmittedBytes()).toBe(countOmitted(budget, chunks));
      }),
    );
  });

  // Budget 8 splits into 4 head and 4 tail bytes, so "abcdefghijkl" keeps "abcd" and "ijkl" and
  // drops 4. In the straddling case "abc" leaves one head byte, too few for the two bytes of "é".
  // The head closes there, and the later "d" may not fill the gap, as it would then appear before
  // "é". With budget 4, "中" needs 3 bytes and the tail has 2, so its piece shrinks to nothing but
  // still lends the marker its stream.
  it.each([
    ["one stream merges head, marker and tail", 8, [out("abcdefghijkl")], [out(`abcd${marker(4)}ijkl`)]],
    ["the marker takes the stream of the tail", 8, [out("abcd"), err("efghijkl")], [out("abcd"), err(`${marker(4)}ijkl`)]],
    ["an odd budget gives the spare byte to the tail", 7, [out("abcdefghij")], [out(`abc${marker(3)}ghij`)]],
    [
      "a character straddling the head budget goes whole to the tail and the head stays closed",
      8,
      [out("abc"), err("é"), out("d")],
      [out("abc"), err("é"), out("d")],
    ],
    [
      "a tail chunk trimmed to nothing still decides the marker's stream",
      4,
      [out("ab"), err("中")],
      [out("ab"), err(marker(3))],
    ],
    [
      "trimming never leaves half a character at the start of the tail",
      6,
      [out("abc"), out("xé中")],
      [out(`abc${marker(3)}中`)],
    ],
    [
      "a whole oldest tail chunk is dropped before the next is cut",
      8,
      [out("abcd"), err("efgh"), out("ijkl")],
      [out(`abcd${marker(4)}ijkl`)],
    ],
    ["empty chunks are ignored and neighbours of one stream merge", 100, [out("a"), out(""), out("b"), err("c")], [out("ab"), err("c")]],
    ["budget 0 gives the marker alone, on stdout", 0, [err("abc")], [out(marker(3))]],
    ["a negative budget counts as 0", -5, [err("abc"), err("d")], [out(marker(4))]],
    ["nothing dropped means no marker", 8, [out("abcd"), err("efgh")], [out("abcd"), err("efgh")]],
  ])("%s", (_name, budget, chunks, expected) => {
    expect(snapshotOf(budget, chunks)).toEqual(expected);
  });

  it("counts omitted bytes and hands out snapshots that later pushes do not change", () => {
    const buffer = new HeadTailToolOutputBuffer(8);
    // Ten bytes against a budget of 8 keep "abcd" and "ghij", so "ef" is the 2 bytes omitted.
    buffer.pushChunk(out("abcdefghij"));
    const first = buffer.snapshotChunks();
    expect(buffer.getOmittedBytes()).toBe(2);
    // Editing the snapshot must not reach the buffer, whose next snapshot still begins with
    // "abcd".
    first[0].text = "changed";
    buffer.pushChunk(err("klmn"));
    expect(first).toEqual([{ stream: "stdout", text: "changed" }]);
    // "klmn" fills the 4-byte tail and pushes out "ghij" whole, raising the count from 2 to 6. The
    // marker moves to stderr with the new oldest tail piece.
    expect(buffer.snapshotChunks()).toEqual([out("abcd"), err(`${marker(6)}klmn`)]);
    expect(buffer.getOmittedBytes()).toBe(6);
  });

  it("keeps its own copy of a pushed chunk", () => {
    const buffer = new HeadTailToolOutputBuffer(100);
    const chunk = out("abc");
    buffer.pushChunk(chunk);
    // Changing the caller's object after the push would show up in the snapshot if the buffer had
    // stored the object itself.
    chunk.text = "zzz";
    expect(buffer.snapshotChunks()).toEqual([out("abc")]);
  });

  // The listed characters take 1 to 4 bytes, so cuts often fall inside one. The text must be well
  // formed: two surrogate halves in neighbouring chunks would encode differently apart than in the
  // joined text the model uses.
  const wellFormedText = fc.string({
    unit: fc.oneof(fc.constantFrom("a", "\n", "é", "中", "😀"), fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 })),
    maxLength: 40,
  });
  const chunkArb = fc.record({ stream: fc.constantFrom<"stdout" | "stderr">("stdout", "stderr"), text: wellFormedText });

  it("joins to head, marker and tail of the whole output for any chunking and budget", () => {
    fc.assert(
      fc.property(fc.array(chunkArb, { maxLength: 30 }), fc.integer({ min: 0, max: 120 }), (chunks, budget) => {
        const snapshot = snapshotOf(budget, chunks);
        const all = new TextEncoder().encode(chunks.map((chunk) => chunk.text).join(""));
        const headBudget = Math.floor(budget / 2);
        const head = decodeUtf8Prefix(all, headBudget);
        // The tail is taken from what follows the head, so no byte counts twice. With budget 8 and
        // 5 bytes of output, the head takes 4, the tail 1, and nothing is omitted.
        const rest = all.subarray(head.byteLength);
        // Head bytes left unused by a straddling character are not given to the tail here, unlike
        // in `truncateToolOutputForModel`.
        const tail = decodeUtf8Suffix(rest, budget - headBudget);
        const omitted = all.length - head.byteLength - tail.byteLength;
        expect(snapshot.map((chunk) => chunk.text).join("")).toBe(head.text + (omitted > 0 ? marker(omitted) : "") + tail.text);
        // Neighbours of one stream must have been merged, the marker included.
        for (let index = 1; index < snapshot.length; index += 1) {
          expect(snapshot[index].stream).not.toBe(snapshot[index - 1].stream);
        }
        // Tail pieces trimmed to nothing must not surface as empty chunks.
        expect(snapshot.every((chunk) => chunk.text !== "")).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("truncateToolOutputForModel", () => {
  // An undefined limit selects the default of 10,000 tokens, or 40,000 bytes. For "中中中" with limit
  // 1 the budget is 4 bytes: the 2-byte head half fits no character, so the tail gets all 4 and
  // keeps one. The 6 dropped bytes round up to 2 tokens.
  it.each([
    ["exactly the default budget stays", "a".repeat(40_000), undefined, "a".repeat(40_000)],
    ["one byte over is cut and the count rounds up", "a".repeat(40_001), undefined, `${"a".repeat(20_000)}\n…1 tokens truncated…\n${"a".repeat(20_000)}`],
    ["the spare head bytes go to the tail", "中中中", 1, "\n…2 tokens truncated…\n中"],
    ["a surrogate pair is never split", "😀ab😀", 1, "\n…2 tokens truncated…\n😀"],
    ["a limit of 0 leaves the marker line", "abc", 0, "\n…1 tokens truncated…\n"],
    ["a negative limit counts as 0", "abcdefgh", -4, "\n…2 tokens truncated…\n"],
    ["the empty text always fits", "", 0, ""],
    ["a text that fits is returned as it is", "é", 1, "é"],
  ])("%s", (_name, value, maxTokens, expected) => {
    expect(truncateToolOutputForModel(value, maxTokens)).toBe(expected);
  });

  it("cuts like a cut of the whole encoding, for any text and limit", () => {
    const text = fc.string({ unit: fc.constantFrom("a", "é", "中", "😀", "\n"), maxLength: 200 });
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 60 }), (value, maxTokens) => {
        const all = new TextEncoder().encode(value);
        // The 4 bytes per token are written out, so changing `APPROX_BYTES_PER_TOKEN` fails this
        // test.
        const budget = maxTokens * 4;
        const result = truncateToolOutputForModel(value, maxTokens);
        if (all.length <= budget) {
          expect(result).toBe(value);
          return;
        }
        const head = decodeUtf8Prefix(all, Math.floor(budget / 2));
        // Head and tail cannot overlap, since together they stay within the budget and the text is
        // longer than that.
        const tail = decodeUtf8Suffix(all, budget - head.byteLength);
        const dropped = Math.ceil((all.length - head.byteLength - tail.byteLength) / 4);
        expect(result).toBe(`${head.text}\n…${dropped} tokens truncated…\n${tail.text}`);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("limits", () => {
  // A request can only lower the policy: 20,000 still gives 10,000. Fractions are cut off,
  // negatives become 0, and a request that is not a finite number, such as NaN or the string
  // "400", is ignored.
  it.each([
    [500, undefined, 500],
    [20_000, undefined, 10_000],
    [-3, undefined, 0],
    [12.9, undefined, 12],
    [undefined, undefined, 10_000],
    [Number.NaN, undefined, 10_000],
    ["400", undefined, 10_000],
    [300, 200.7, 200],
    [undefined, -1, 0],
  ])("resolveToolOutputMaxTokens(%s, %s) is %s", (requested, policy, expected) => {
    expect(resolveToolOutputMaxTokens(requested, policy)).toBe(expected);
  });

  it.each([
    ["ASCII", "abc", 3],
    ["two-byte", "é", 2],
    ["three-byte", "中", 3],
    ["a surrogate pair", "😀", 4],
    ["a lone surrogate as its replacement", "\ud800x", 4],
  ])("countBytes of %s", (_name, text, bytes) => {
    expect(countBytes(text)).toBe(bytes);
    // The platform's encoder confirms the handwritten numbers. A lone surrogate is encoded as the
    // 3-byte replacement character, which with "x" makes 4.
    expect(countBytes(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe("readToolOutputChunks", () => {
  // Produced by the real writer, so the text cases test writer and reader together. The bar and
  // line break in the first line must survive the trip. "stdin" is no accepted stream, and the
  // text "12" is not expected back, because the chunk reader keeps only values that are still
  // strings after parsing.
  const sectionText = formatToolResultText({
    summary: "done",
    sections: [
      {
        title: "outputChunks",
        lines: [
          { values: { stream: "stdout", text: "line | one\n" } },
          { values: { stream: "stdin", text: "x" } },
          { values: { stream: "stderr", text: "12" } },
          { values: { stream: "stderr", text: "boom" } },
        ],
      },
    ],
  });

  // An `outputChunks` field decides by its presence, so even an empty list stops the text from
  // being read. Invalid entries are skipped one by one without losing the valid ones around them.
  it.each([
    [
      "details: valid entries reduced to stream and text",
      { outputChunks: [{ stream: "stdout", text: "a", extra: 1 }, { stream: "stdin", text: "b" }, { stream: "stderr", text: 3 }, null, { stream: "stderr", text: "c" }] },
      [out("a"), err("c")],
    ],
    ["details whose outputChunks is not a list", { outputChunks: "stdout" }, []],
    ["details with no valid entry", { outputChunks: [{ stream: "stdin", text: "x" }] }, []],
    ["details are preferred over text", { outputChunks: [], content: [{ type: "text", text: sectionText }] }, []],
    ["a content list with the section", [{ type: "text", text: sectionText }], [out("line | one\n"), err("boom")]],
    ["a content list without the section", [{ type: "text", text: "done" }], []],
    ["neither", 42, []],
  ])("%s", (_name, source, expected) => {
    expect(readToolOutputChunks(source)).toEqual(expected);
  });
});

describe("robustness", () => {
  it("never throws on any text, lone surrogates included", () => {
    const anyText = fc.string({ unit: "binary", maxLength: 300 });
    fc.assert(
      fc.property(fc.array(anyText, { maxLength: 10 }), fc.integer({ min: -5, max: 50 }), (texts, budget) => {
        const buffer = new HeadTailToolOutputBuffer(budget);
        // Alternating the streams keeps neighbouring texts from merging in the head. The results
        // below are ignored; only a thrown error fails the test.
        texts.forEach((text, index) => buffer.pushChunk(index % 2 === 0 ? out(text) : err(text)));
        buffer.snapshotChunks();
        for (const text of texts) {
          truncateToolOutputForModel(text, budget);
          // The text is placed under the section title so that its arbitrary lines reach the
          // section parser.
          readToolOutputChunks([{ type: "text", text: `outputChunks:\n${text}` }]);
        }
      }),
      { numRuns: 500 },
    );
  });
});
