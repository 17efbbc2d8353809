/*
 * Checks the window reader over in-memory logs: which lines it hands out, how many raw bytes it
 * counts as consumed, and what text it carries to the next call. Each table case goes through one
 * helper that plays both the log and the clock, once with the line handler and once with the batch
 * handler, so the two paths must give equal results. The remaining tests call the long-line cap
 * and the UTF-8 tail trim directly, since both decide where text may be cut.
 */
import { describe, expect, it } from "vitest";
import {
  capLogMetricLineText,
  maxLogMetricLineCarryBytes,
  processChunkedLogLines,
  trimIncompleteUtf8Tail,
  type ChunkedLogLinesOptions,
} from "./chunked-lines.js";

/**
 * Strings are written as UTF-8 and number lists as raw bytes, which is how a case puts in a cut or
 * invalid sequence that no string could hold. Offsets in the cases therefore count bytes: "€"
 * moves them by three.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "utf8") : Buffer.from(part))));

/**
 * An omitted offset means the whole log; an omitted chunk size, byte limit or time budget is
 * passed on as undefined, so the reader's own default applies.
 */
interface Case {
  log: Buffer;
  startOffset?: number;
  endOffset?: number;
  lineCarry?: string;
  chunkBytes?: number;
  maxBytes?: number;
  timeBudgetMs?: number;
  finalLog?: boolean;
  expected: {
    lines: string[];
    bytesConsumed: number;
    lineCarry: string;
    /**
     * The two flags are written only where they are true; the comparison fills in false for the
     * rest.
     */
    byteLimitReached?: boolean;
    timeBudgetExceeded?: boolean;
  };
}

/** Runs the reader over an in-memory log, each line costing 1 ms of a fake clock. */
async function read(testCase: Case, batched: boolean) {
  // The clock moves only when a line is taken, so reads cost no time and a budget of 2 stops after
  // exactly two lines.
  let clock = 0;
  const lines: string[] = [];
  const options: ChunkedLogLinesOptions = {
    // The view is clamped at the log's end, so a read past it comes back short or empty, as the
    // reader's contract asks. Views at a later offset also share the log's memory, so the reader
    // has to respect their byteOffset.
    readChunk: async (offset, length) => testCase.log.subarray(offset, offset + length),
    startOffset: testCase.startOffset ?? 0,
    endOffset: testCase.endOffset ?? testCase.log.length,
    lineCarry: testCase.lineCarry ?? "",
    chunkBytes: testCase.chunkBytes,
    maxBytes: testCase.maxBytes,
    timeBudgetMs: testCase.timeBudgetMs,
    finalLog: testCase.finalLog,
    now: () => clock,
  };
  if (batched) {
    // Stands in for the engine's loop: the same budget rule, line by line.
    options.onLines = (batch) => {
      const deadline = clock + batch.budgetLeftMs;
      const pieces = batch.text.split("\n");
      // The reader counts newline bytes while the text is split here, so both must agree. An empty
      // text still splits into one piece, matching the count of 1 sent for the empty line after a
      // trailing newline.
      expect(pieces).toHaveLength(batch.count);
      let taken = 0;
      for (const piece of pieces) {
        // An exempt first line goes out even with nothing left, so a call with a budget of 0 can
        // still move forward by one line.
        if ((taken > 0 || !batch.firstExempt) && clock >= deadline) break;
        lines.push(piece);
        clock += 1;
        taken += 1;
      }
      // A number below the batch's count makes the reader report the time stop and set its
      // position just after the last line taken.
      return taken;
    };
  } else {
    options.onLine = (line) => {
      lines.push(line);
      clock += 1;
    };
  }
  const result = await processChunkedLogLines(options);
  return { lines, ...result };
}

/**
 * Positions are worth tracing by hand. In the byte budget case the window holds six bytes, "ab",
 * the newline, "cd" and the first byte of "€"; that last byte is trimmed, so 5 bytes are consumed
 * and "cd" is carried. In the invalid UTF-8 case the newline is raw byte 3, so 4 bytes are
 * consumed, although the decoded line would take 7 bytes if encoded again.
 */
const cases: Array<[string, Case]> = [
  ["a window ending mid-line carries the rest", {
    log: bytes("a\nbc"),
    expected: { lines: ["a"], bytesConsumed: 4, lineCarry: "bc" },
  }],
  ["the next call joins the carry", {
    log: bytes("a\nbcd\ne"), startOffset: 4, lineCarry: "bc",
    expected: { lines: ["bcd"], bytesConsumed: 3, lineCarry: "e" },
  }],
  ["a trailing newline passes one empty line", {
    log: bytes("a\n"),
    expected: { lines: ["a", ""], bytesConsumed: 2, lineCarry: "" },
  }],
  ["the call after growth does not repeat it", {
    log: bytes("a\nb\n"), startOffset: 2,
    expected: { lines: ["b", ""], bytesConsumed: 2, lineCarry: "" },
  }],
  ["CRLF loses its CR, a lone CR stays", {
    log: bytes("a\r\nb\rc\r\r\nd\r"), chunkBytes: 3,
    expected: { lines: ["a", "b\rc\r"], bytesConsumed: 11, lineCarry: "d\r" },
  }],
  ["a carry ending in CR meets its newline", {
    log: bytes("\nx\n"), lineCarry: "old\r",
    expected: { lines: ["old", "x", ""], bytesConsumed: 3, lineCarry: "" },
  }],
  ["a byte budget inside a 3-byte character stops before it", {
    log: bytes("ab\ncd€\n"), maxBytes: 6,
    expected: { lines: ["ab"], bytesConsumed: 5, lineCarry: "cd", byteLimitReached: true },
  }],
  ["an unfinished character at the log's end waits for its last byte", {
    log: bytes("ab\ncd", [0xe2, 0x82]),
    expected: { lines: ["ab"], bytesConsumed: 5, lineCarry: "cd" },
  }],
  ["the next call reads that character whole", {
    log: bytes("ab\ncd", [0xe2, 0x82, 0xac], "\n"), startOffset: 5, lineCarry: "cd",
    expected: { lines: ["cd€", ""], bytesConsumed: 4, lineCarry: "" },
  }],
  ["an unfinished character after a line end hands out no empty line", {
    log: bytes("ab\n", [0xe6, 0x8d]),
    expected: { lines: ["ab"], bytesConsumed: 3, lineCarry: "" },
  }],
  ["invalid UTF-8: positions follow the raw bytes", {
    log: bytes("a", [0xff, 0xfe], "\nb", [0xc3], "\nc"), timeBudgetMs: 1,
    expected: { lines: ["a\uFFFD\uFFFD"], bytesConsumed: 4, lineCarry: "", timeBudgetExceeded: true },
  }],
  ["the first line goes out with an exhausted budget", {
    log: bytes("a\nb\n"), timeBudgetMs: 0, lineCarry: "x",
    expected: { lines: ["xa"], bytesConsumed: 2, lineCarry: "", timeBudgetExceeded: true },
  }],
  ["a time stop before any line keeps the request's carry", {
    log: bytes("abcd\n"), chunkBytes: 2, timeBudgetMs: 0, lineCarry: "x",
    expected: { lines: [], bytesConsumed: 0, lineCarry: "x", timeBudgetExceeded: true },
  }],
  ["a time stop mid-chunk returns the position after the last line", {
    log: bytes("l1\nl2\nl3\nl4\n"), timeBudgetMs: 2,
    expected: { lines: ["l1", "l2"], bytesConsumed: 6, lineCarry: "", timeBudgetExceeded: true },
  }],
  ["an empty read before the window end clears byteLimitReached", {
    log: bytes("ab\ncd"), endOffset: 40, maxBytes: 20,
    expected: { lines: ["ab"], bytesConsumed: 5, lineCarry: "cd" },
  }],
  ["small chunks give the same lines", {
    log: bytes("one\ntwo\nthree"), chunkBytes: 1,
    expected: { lines: ["one", "two"], bytesConsumed: 13, lineCarry: "three" },
  }],
  ["an empty window reads nothing", {
    log: bytes("a\n"), startOffset: 2,
    expected: { lines: [], bytesConsumed: 0, lineCarry: "" },
  }],
  ["a finished log hands its unfinished last line over", {
    log: bytes("a\nbc\r"), finalLog: true,
    expected: { lines: ["a", "bc"], bytesConsumed: 5, lineCarry: "" },
  }],
  ["a finished log's carry is its last line when no byte is left", {
    log: bytes("a\nbc"), startOffset: 4, lineCarry: "bc", finalLog: true,
    expected: { lines: ["bc"], bytesConsumed: 0, lineCarry: "" },
  }],
  ["a finished log ending in a line break passes the empty line as before", {
    log: bytes("a\n"), finalLog: true,
    expected: { lines: ["a", ""], bytesConsumed: 2, lineCarry: "" },
  }],
  ["a finished log's cut character is read as it is", {
    log: bytes("ab\ncd", [0xe2, 0x82]), finalLog: true,
    expected: { lines: ["ab", "cd\uFFFD"], bytesConsumed: 7, lineCarry: "" },
  }],
  ["a finished log stopped by the byte budget still carries", {
    log: bytes("ab\ncd€\nef"), maxBytes: 6, finalLog: true,
    expected: { lines: ["ab"], bytesConsumed: 5, lineCarry: "cd", byteLimitReached: true },
  }],
  ["a finished log stopped by the time budget still carries", {
    log: bytes("l1\nl2\nl3"), timeBudgetMs: 1, finalLog: true,
    expected: { lines: ["l1"], bytesConsumed: 3, lineCarry: "", timeBudgetExceeded: true },
  }],
];

describe("processChunkedLogLines", () => {
  for (const batched of [false, true]) {
    it.each(cases)(`${batched ? "batched" : "line by line"}: %s`, async (_name, testCase) => {
      const result = await read(testCase, batched);
      // The case's own values are spread last, so they override the false defaults.
      expect(result).toEqual({
        byteLimitReached: false,
        timeBudgetExceeded: false,
        ...testCase.expected,
      });
    });
  }

  it("keeps only the last 1 MiB of a long line, at a character boundary", async () => {
    // Each "é" takes two bytes, so the line is 2 MiB and 4 bytes long, about twice the cap.
    const long = `${"é".repeat(maxLogMetricLineCarryBytes)}tail`;
    for (const batched of [false, true]) {
      // The helper never looks at the expected values, so this case can leave them out and check
      // the result itself.
      const result = await read({ log: bytes(long, "\nnext"), expected: undefined as never }, batched);
      // The cut moves forward past continuation bytes, so a kept line may be a little shorter than
      // the cap but not longer.
      expect(Buffer.byteLength(result.lines[0])).toBeLessThanOrEqual(maxLogMetricLineCarryBytes);
      expect(result.lines[0].endsWith("éétail")).toBe(true);
      // A cut inside a character would show here as a replacement character.
      expect(result.lines[0].startsWith("é")).toBe(true);
      // Dropped text still counts as consumed: the position covers the full line plus the newline
      // and "next", 5 bytes more.
      expect(result.bytesConsumed).toBe(Buffer.byteLength(long) + 5);
    }
  });
});

describe("trimIncompleteUtf8Tail", () => {
  // The last column is how many leading bytes stay. For 0x61, 0xe2, 0x82 the second byte from the
  // end announces three bytes where only two are present, so the result is cut to 1. In the
  // continuation run the search gives up after three bytes without finding a lead byte and keeps
  // all five.
  it.each([
    ["ASCII", [0x61], 1],
    ["complete 2-byte", [0x61, 0xc3, 0xa9], 3],
    ["incomplete 2-byte", [0x61, 0xc3], 1],
    ["complete 3-byte", [0xe2, 0x82, 0xac], 3],
    ["3-byte missing one", [0x61, 0xe2, 0x82], 1],
    ["3-byte missing two", [0x61, 0xe2], 1],
    ["complete 4-byte", [0xf0, 0x9f, 0x98, 0x80], 4],
    ["4-byte missing one", [0x61, 0xf0, 0x9f, 0x98], 1],
    ["a lone continuation run", [0x61, 0x80, 0x80, 0x80, 0x80], 5],
    ["empty", [], 0],
  ])("%s", (_name, input, length) => {
    const source = Uint8Array.from(input);
    expect(Array.from(trimIncompleteUtf8Tail(source))).toEqual(input.slice(0, length));
  });
});

describe("capLogMetricLineText", () => {
  it("leaves short text alone and cuts long text to its tail", () => {
    expect(capLogMetricLineText("short")).toBe("short");
    // The text is three bytes over the cap, so the cut falls right after the "€" and only the
    // letters stay.
    const capped = capLogMetricLineText(`€${"a".repeat(maxLogMetricLineCarryBytes)}`);
    expect(capped).toBe("a".repeat(maxLogMetricLineCarryBytes));
  });
});
