/*
 * Runs the chunked log extraction against real files in temporary directories. The first group
 * checks what a window gives back, the second which sessions are kept between calls and when they
 * go on. A call takes a start offset, a line carry and a state and returns their successors, which
 * the continuing tests feed into the next call. Counters inside the scripts, held in the state or
 * in a closure, reveal which lines were handed out and whether the engine was started afresh.
 */
import { appendFile, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LogMetricExtractionRequest } from "../../contracts/research/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { maxLogMetricLineCarryBytes } from "./chunked-lines.js";
import { closeKeptExtractorSessions, keptExtractorSessionCount, runChunkedLogMetricExtraction } from "./chunked-extraction.js";

/**
 * Counts each line handed to it, matching or not, so state.lines also reveals lines that gave no
 * point.
 */
const lossScript = `({ extract(line, state) {
  state.lines = (state.lines || 0) + 1;
  const m = /loss=(-?[0-9.]+)/.exec(line);
  return m ? { metricId: "loss", value: Number(m[1]) } : null;
} })`;

/**
 * Accepts a Buffer so that a test can write bytes that are not valid UTF-8.
 */
async function logFile(content: string | Buffer): Promise<string> {
  const path = join(await useTempDir(), "train.log");
  await writeFile(path, content);
  return path;
}

/**
 * Offsets are byte positions in the file. The overrides are spread last and win, and no session
 * key is set unless a test adds one.
 */
function request(logPath: string, endOffset: number, overrides: Partial<LogMetricExtractionRequest> = {}): LogMetricExtractionRequest {
  return { logPath, script: lossScript, startOffset: 0, endOffset, lineCarry: "", state: {}, ...overrides };
}

describe("runChunkedLogMetricExtraction", () => {
  it("extracts the window's lines, CRLF and invalid UTF-8 included, and continues from its offsets", async () => {
    // Three full lines, the second with an invalid byte and no metric, then "half lo" without a
    // newline, which has to come back as the carry.
    const first = Buffer.concat([Buffer.from("loss=0.5\r\nbad "), Buffer.from([0xff]), Buffer.from("\nloss=0.25\nhalf lo")]);
    const path = await logFile(first);
    const one = await runChunkedLogMetricExtraction(request(path, first.length));
    expect(one.points.map((point) => point.value)).toEqual([0.5, 0.25]);
    expect(one).toMatchObject({ bytesConsumed: first.length, lineCarry: "half lo", state: { lines: 3 } });

    await appendFile(path, "ss=-1\n");
    // The carry "half lo" and the six new bytes form "half loss=-1". The count rises from 3 to 5
    // because the window ends in a newline and an empty last line is handed out too.
    const two = await runChunkedLogMetricExtraction(
      request(path, first.length + 6, { startOffset: one.bytesConsumed, lineCarry: one.lineCarry, state: one.state }),
    );
    expect(two.points.map((point) => point.value)).toEqual([-1]);
    expect(two).toMatchObject({ bytesConsumed: 6, lineCarry: "", state: { lines: 5 } });
  });

  it("stops at a file that shrank since the caller looked", async () => {
    const path = await logFile("loss=1\nloss=2\nloss=3\n");
    // Leaves "loss=1\n" (7 bytes) and "los" (3 bytes), while the call below still asks for the old
    // end, 21. The file ends before the 16-byte limit, so that limit must not be reported as
    // reached.
    await truncate(path, 10);
    const result = await runChunkedLogMetricExtraction(request(path, 21, { limits: { maxBytesPerInvocation: 16 } }));
    expect(result.points.map((point) => point.value)).toEqual([1]);
    expect(result).toMatchObject({ bytesConsumed: 10, lineCarry: "los", diagnostics: { byteLimitReached: false } });
  });

  it("refuses a symbolic link and passes a missing file's error on", async () => {
    const path = await logFile("loss=1\n");
    const link = join(await useTempDir(), "link.log");
    await symlink(path, link);
    // ELOOP is what opening a link reports when following links is turned off; the target itself
    // is a readable log.
    await expect(runChunkedLogMetricExtraction(request(link, 7))).rejects.toMatchObject({ code: "ELOOP" });
    await expect(runChunkedLogMetricExtraction(request(`${path}.missing`, 7))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("never evaluates the script for a window without lines", async () => {
    const path = await logFile("no newline yet");
    // Merely evaluating this script would throw, so a result at all proves it was not run. The 14
    // bytes become the carry and the state passes through unchanged.
    const result = await runChunkedLogMetricExtraction(
      request(path, 14, { script: "(() => { throw new Error('setup ran'); })()", state: { kept: 1 } }),
    );
    expect(result).toMatchObject({ points: [], bytesConsumed: 14, lineCarry: "no newline yet", state: { kept: 1 } });
  });

  // In the first two rows line "a" yields a point before "b" fails; the rejection shows that such
  // earlier points are not handed back as a partial result.
  it.each([
    ["a throwing extract", "({ extract(line) { if (line === 'b') throw new Error('bad line'); return { metricId: 'm', value: 1 }; } })", "bad line"],
    ["a time-out", "({ extract(line) { if (line === 'b') while (true) {} return { metricId: 'm', value: 1 }; } })", "interrupted"],
    ["a setup failure", "({ run() {} })", "log metric extractor script must evaluate to an object with extract(line, state)"],
  ])("fails the whole call on %s", async (_name, script, message) => {
    const path = await logFile("a\nb\nc\n");
    await expect(runChunkedLogMetricExtraction(request(path, 6, { script }))).rejects.toThrow(message);
  });

  it("extracts a finished log's last line without a line break, also when only its carry is left", async () => {
    const path = await logFile("loss=1\nloss=2");
    const whole = await runChunkedLogMetricExtraction({ ...request(path, 13), finalLog: true });
    expect(whole.points.map((point) => point.value)).toEqual([1, 2]);
    expect(whole).toMatchObject({ bytesConsumed: 13, lineCarry: "" });
    // The same window without finalLog holds "loss=2" back, since more of that line could still be
    // written.
    const live = await runChunkedLogMetricExtraction(request(path, 13));
    expect(live).toMatchObject({ bytesConsumed: 13, lineCarry: "loss=2" });
    // Start and end are both 13, so no bytes are read and the last line comes from the carry
    // alone. It is the second line counted, after the one in the live call.
    const ended = await runChunkedLogMetricExtraction({ ...request(path, 13, { startOffset: 13, lineCarry: live.lineCarry, state: live.state }), finalLog: true });
    expect(ended.points.map((point) => point.value)).toEqual([2]);
    expect(ended).toMatchObject({ bytesConsumed: 0, lineCarry: "", state: { lines: 2 } });
  });

  it("gives back a state with a cycle as an empty object", async () => {
    const path = await logFile("a\n");
    // JSON cannot write an object that contains itself. The call still succeeds, and only the
    // state is given up.
    const result = await runChunkedLogMetricExtraction(
      request(path, 2, { script: "({ extract(line, state) { state.self = state; return null; } })" }),
    );
    expect(result.state).toEqual({});
  });

  it("stops at the time budget after the last line handed out", async () => {
    const path = await logFile("a\nb\nc\n");
    // Each line keeps the engine busy for about 15 ms against a budget of 1 ms, so the budget is
    // spent after "a". Two bytes, "a\n", count as consumed, which leaves "b" and "c" for a
    // following call.
    const script = "({ extract(line) { const t = Date.now(); while (Date.now() - t < 15) {} return { metricId: line, value: 1 }; } })";
    const result = await runChunkedLogMetricExtraction(request(path, 6, { script, limits: { timeBudgetMs: 1 } }));
    expect(result.points.map((point) => point.metricId)).toEqual(["a"]);
    expect(result).toMatchObject({ bytesConsumed: 2, lineCarry: "", diagnostics: { timeBudgetExceeded: true } });
  });

  it("keeps the carry of a line without newline at 1 MiB over many calls, offsets exact", async () => {
    // The pattern is 17 bytes long, so the repeats come to just over 3 MiB. It holds carriage
    // returns but no newline, and so counts as a single unfinished line.
    const bar = "\r[=====>    ] 42%".repeat(Math.ceil((3 * 1024 * 1024) / 17));
    const path = await logFile(`${bar}\nloss=0.5\n`);
    // A regular expression over a whole 1 MiB line takes this engine about 25 ms, so look at its start only.
    const script = "({ extract(line, state) { state.lines = (state.lines || 0) + 1; return line.startsWith('loss=') ? { metricId: 'loss', value: Number(line.slice(5)) } : null; } })";
    // The 10 extra bytes are the newline after the bar, the 8 of "loss=0.5" and the final newline.
    const total = Buffer.byteLength(bar) + 10;
    let offset = 0;
    let carry = "";
    let state: Record<string, unknown> = {};
    const points = [];
    // With at most 1 MiB per call this takes at least four rounds, each starting from the offset,
    // carry and state of the one before.
    while (offset < total) {
      const result = await runChunkedLogMetricExtraction(
        request(path, total, { script, startOffset: offset, lineCarry: carry, state, limits: { maxBytesPerInvocation: 1024 * 1024 } }),
      );
      expect(Buffer.byteLength(result.lineCarry)).toBeLessThanOrEqual(maxLogMetricLineCarryBytes);
      offset += result.bytesConsumed;
      carry = result.lineCarry;
      state = result.state;
      points.push(...result.points);
    }
    // Offsets must count every byte read, including those the capped carry no longer holds;
    // otherwise later windows would start at the wrong place.
    expect(offset).toBe(total);
    expect(points.map((point) => point.value)).toEqual([0.5]);
    // The bar, the loss line and the empty line after the final newline: the bar is handed out
    // once, not once per window.
    expect(state.lines).toBe(3);
  });
});

// The closure counter lives in the engine, outside the state: it goes on only in a kept session.
// The empty line a window ending in a newline hands out last is not counted.
const callScript = `let calls = 0;
module.exports = { extract(line, state) {
  if (line === "") return null;
  calls += 1;
  if (line === "boom") throw new Error("bad line");
  return { metricId: "calls", value: calls };
} };`;

describe("kept extractor sessions", () => {
  // Sessions outlive the call that made them and these tests share a session key, so one left over
  // would upset the next test's session count.
  afterEach(() => closeKeptExtractorSessions());

  const first = "a\nb\n";
  // The end offset defaults to the 4 bytes of the first content; tests that append to the file
  // have to pass a larger one.
  const call = (path: string, overrides: Partial<LogMetricExtractionRequest> = {}) =>
    runChunkedLogMetricExtraction(request(path, first.length, { script: callScript, sessionKey: "cache-1", ...overrides }));

  it("goes on in the session of the call that ended where the next one starts", async () => {
    const path = await logFile(first);
    const one = await call(path);
    expect(one.points.map((point) => point.value)).toEqual([1, 2]);
    expect(keptExtractorSessionCount()).toBe(1);
    await appendFile(path, "c\n");
    const two = await call(path, { startOffset: one.bytesConsumed, endOffset: first.length + 2, lineCarry: one.lineCarry, state: one.state });
    // A fresh session would start its closure counter again and give 1 here.
    expect(two.points.map((point) => point.value)).toEqual([3]);
  });

  // Each row alters one thing about a call that would otherwise continue the kept session. The
  // script row adds just a trailing space: the behaviour is the same, yet the different text is
  // enough to start afresh.
  it.each([
    ["another start offset", { startOffset: 0 }],
    ["another line carry", { lineCarry: "x" }],
    ["another state", { state: { changed: true } }],
    ["another script", { script: callScript.replace("calls += 1", "calls += 1 ") }],
    ["no session key", { sessionKey: undefined }],
    ["another session key (another cache)", { sessionKey: "cache-2" }],
  ] as Array<[string, Partial<LogMetricExtractionRequest>]>)("starts a fresh session for %s", async (_label, change) => {
    const path = await logFile(first);
    const one = await call(path);
    await appendFile(path, "c\n");
    const two = await call(path, { startOffset: one.bytesConsumed, endOffset: first.length + 2, lineCarry: one.lineCarry, state: one.state, ...change });
    // Only the first point is compared, because the row that starts again at 0 reads the earlier
    // lines too and yields more points.
    expect(two.points[0]?.value).toBe(1);
  });

  // A running best starts at Infinity, which the stored JSON copy holds as null: Math.min(null, 0.9) is 0.
  const bestScript = `({ extract(line, state) {
    if (!("best" in state)) state.best = Infinity;
    const m = /loss=([0-9.]+)/.exec(line);
    if (!m) return null;
    state.best = Math.min(state.best, Number(m[1]));
    return { metricId: "best", value: state.best };
  } })`;

  // Each row gives the stored state, the start offset and the expected bests. An undefined state
  // means passing back exactly what the first call returned. In the second row 0.2 is below both
  // losses, so it stays the best twice.
  it.each([
    ["the stored copy it gave back: its own state goes on, Infinity kept", undefined, 8, [0.9, 0.5]],
    ["a stored state another writer changed: that one is loaded", { best: 0.2 }, 8, [0.2, 0.2]],
    ["a reset to the start: the empty state is loaded", {}, 0, [0.9, 0.5]],
  ] as Array<[string, Record<string, unknown> | undefined, number, number[]]>)(
    "given %s",
    async (_label, stored, startOffset, bests) => {
      const path = await logFile("loading\n");
      const one = await call(path, { script: bestScript, endOffset: 8 });
      // The line "loading" matches no loss but still sets best to Infinity, which JSON writes as
      // null. Loading that null would make both later bests 0, so 0.9 and 0.5 show that the live
      // state went on.
      expect(one.state).toEqual({ best: null });
      expect(keptExtractorSessionCount()).toBe(1);
      await appendFile(path, "loss=0.9\nloss=0.5\n");
      // The 8 bytes of "loading\n" and two loss lines of 9 bytes each make the end offset 26.
      const two = await call(path, { script: bestScript, startOffset, endOffset: 26, lineCarry: one.lineCarry, state: stored ?? one.state });
      expect(two.points.map((point) => point.value)).toEqual(bests);
    },
  );

  it("starts a state JSON cannot write from its stored empty copy, as a fresh session would", async () => {
    const script = "({ extract(line, state) { if (line === '') return null; state.n = (state.n || 0) + 1; state.self = state; return { metricId: 'n', value: state.n }; } })";
    const path = await logFile(first);
    const one = await call(path, { script });
    expect(one.state).toEqual({});
    expect(keptExtractorSessionCount()).toBe(1);
    await appendFile(path, "c\n");
    const two = await call(path, { script, startOffset: one.bytesConsumed, endOffset: first.length + 2, lineCarry: one.lineCarry, state: one.state });
    // The first call counted "a" and "b", so a live state would go on to 3. The value 1 shows that
    // the empty stored copy was loaded although the session had been kept.
    expect(two.points.map((point) => point.value)).toEqual([1]);
  });

  it("never keeps the session of a failed call", async () => {
    const path = await logFile(first);
    const one = await call(path);
    await appendFile(path, "boom\n");
    await expect(
      call(path, { startOffset: one.bytesConsumed, endOffset: first.length + 5, lineCarry: one.lineCarry, state: one.state }),
    ).rejects.toThrow("bad line");
    // The first call left one session behind, so 0 means the failing call also removed the session
    // it had continued, not merely that it added none.
    expect(keptExtractorSessionCount()).toBe(0);
  });
});
