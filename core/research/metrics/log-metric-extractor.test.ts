/*
 * These tests run short extractor scripts inside an embedded JavaScript engine and check what a
 * script can reach, how long and how large it may grow, and which points and state come back. A
 * script's text is compiled into a session, which then takes lines one at a time or as a
 * newline-joined batch, together with a state object that carries over between calls. The
 * whole-text functions go from script and text to points in one call. The engine is loaded once
 * before the tests, and the tests that create a session themselves dispose of it when done.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { LogMetricCompileCache } from "../../contracts/research/index.js";
import { processChunkedLogLines } from "./chunked-lines.js";
import { loadLogMetricSyntaxEngine } from "./extractor-engine.js";
import {
  compileLogMetricExtractorScript,
  createLogMetricExtractorSession,
  runLogMetricExtractor,
  runLogMetricExtractorWithState,
  type CompiledLogMetricExtractor,
} from "./log-metric-extractor.js";

/** A script whose single point carries `expression`'s value, as text, in its tags. */
const probe = (expression: string) =>
  `({ extract() { let r; try { r = String(${expression}); } catch (e) { r = "threw " + e.message; } return { metricId: "probe", value: 1, tags: { r } }; } })`;

/**
 * The expression is turned into text inside the engine, so results compare as strings: `1 + 1`
 * gives "2", and an exception arrives as "threw " plus its message instead of rejecting. The text
 * "x" is a single line, hence the single point. Several tests call this after a failure to show
 * that a new run still works.
 */
async function evaluate(expression: string): Promise<unknown> {
  const [point] = await runLogMetricExtractor(probe(expression), "x");
  return point.tags?.r;
}

/** Runs `fn` and gives its wall time in milliseconds. */
function timed(fn: () => unknown): number {
  // The exception is swallowed so that a call which is expected to fail still yields its elapsed
  // time. `fn` must be synchronous: a returned promise would not be awaited and its work would go
  // uncounted.
  const start = performance.now();
  try {
    fn();
  } catch {
    // The caller checks the failure separately.
  }
  return performance.now() - start;
}

// Generous: a busy machine may stall the thread, but an unbounded loop never ends.
const slackMs = 1000;

/**
 * Names allowed on the engine's global object. The check goes one way: a listed name may be
 * absent, but a global that is not listed fails the test, so a newly exposed name has to be added
 * here on purpose. `__trelvoExtractor` is listed although it is not a language built-in.
 */
const standardGlobals = [
  "Object", "Function", "Array", "Number", "parseFloat", "parseInt", "Infinity", "NaN", "undefined", "Boolean",
  "String", "Symbol", "Date", "Promise", "RegExp", "Error", "AggregateError", "EvalError", "RangeError",
  "ReferenceError", "SyntaxError", "TypeError", "URIError", "InternalError", "globalThis", "JSON", "Math", "Intl",
  "ArrayBuffer", "SharedArrayBuffer", "Atomics", "Uint8Array", "Int8Array", "Uint16Array", "Int16Array",
  "Uint32Array", "Int32Array", "Float16Array", "Float32Array", "Float64Array", "Uint8ClampedArray",
  "BigUint64Array", "BigInt64Array", "DataView", "Map", "BigInt", "Set", "WeakMap", "WeakSet", "Proxy", "Reflect",
  "FinalizationRegistry", "WeakRef", "decodeURI", "decodeURIComponent", "encodeURI", "encodeURIComponent",
  "escape", "unescape", "eval", "isFinite", "isNaN", "Iterator", "__trelvoExtractor",
];

// Loading is asynchronous and is awaited up front, so that its cost stays out of the elapsed times
// measured below.
beforeAll(async () => {
  await loadLogMetricSyntaxEngine();
});

describe("isolation", () => {
  // `typeof` on an undeclared name gives "undefined" without throwing, so these rows prove
  // absence. Async and generator function constructors have no global name and are reached through
  // `.constructor`, so removing `Function` and `eval` from the global object would not cover them.
  // Those two rows do not call the result, because building the function must already throw. The
  // `import` row checks just that a promise is returned, not how it settles.
  it.each([
    ["typeof require", "undefined"],
    ["typeof process", "undefined"],
    ["typeof console", "undefined"],
    ["typeof setTimeout", "undefined"],
    ["typeof fetch", "undefined"],
    ["typeof WebAssembly", "undefined"],
    ['globalThis.__proto__.constructor.constructor("return this")()', "threw code generation from strings is disabled"],
    ['(function () {}).constructor("return 1")()', "threw code generation from strings is disabled"],
    ['(async function () {}).constructor("return 1")', "threw code generation from strings is disabled"],
    ['(function* () {}).constructor("return 1")', "threw code generation from strings is disabled"],
    ['eval("1")', "threw code generation from strings is disabled"],
    ['new Function("return 1")()', "threw code generation from strings is disabled"],
    ['import("x") instanceof Promise', "true"],
  ])("%s gives %s", async (expression, expected) => {
    expect(await evaluate(expression)).toBe(expected);
  });

  it("holds only standard built-ins, and those work", async () => {
    // `getOwnPropertyNames` also lists non-enumerable properties. Built-ins are non-enumerable, so
    // `Object.keys` would miss them.
    const names = String(await evaluate('Object.getOwnPropertyNames(globalThis).join(",")')).split(",");
    expect(names.filter((name) => !standardGlobals.includes(name))).toEqual([]);
    expect(
      await evaluate(
        '[Math.max(1, 2), Number("3"), String(4), Boolean(0), /a(b)/.exec("ab")[1], new Date(0).toISOString(), JSON.stringify(JSON.parse("[5]"))].join(" ")',
      ),
    ).toBe("2 3 4 false b 1970-01-01T00:00:00.000Z [5]");
  });

  it("a script's prototype changes reach neither the host nor the next session", async () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. The state thus starts with the key that is most easily mishandled when it is
    // copied back.
    const state = JSON.parse('{"__proto__": {"own": true}, "n": 1}') as Record<string, unknown>;
    const polluting = `({ extract(line, state) {
      Object.prototype.polluted = "yes";
      state.__proto__ = { polluted: "state" };
      Object.setPrototypeOf(state, { polluted: "again" });
      return null;
    } })`;
    const result = await runLogMetricExtractorWithState(polluting, "a", { state });
    // The caller's own object is returned, updated in place. Writing the new state back by plain
    // assignment to `__proto__` could replace the object's prototype, so the next two checks pin
    // both the prototype and the own keys.
    expect(result.state).toBe(state);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(Object.keys(state)).toEqual(["__proto__", "n"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A second script run sees a fresh `Object.prototype`, so the change made by the first script
    // ended with its session.
    expect(await evaluate('Object.prototype.polluted === undefined && ({}).polluted === undefined')).toBe("true");
  });
});

describe("limits", () => {
  // The last column says whether the script hangs while it is being evaluated, which rejects
  // session creation, or inside `extract`, which throws from the call. The catching loop shows
  // that a script's own try/catch cannot absorb the interruption. The regular expression row shows
  // that the limit also applies inside a single native match, where no script statement runs.
  it.each([
    ["a loop in extract", "({ extract() { while (true) {} } })", false],
    ["a loop that catches", "({ extract() { for (;;) { try { while (true) {} } catch (e) {} } } })", false],
    ["a backtracking regular expression", "({ extract(line) { return /^(a+)+$/.test(line) } })", false],
    ["a loop in setup", "(() => { while (true) {} })()", true],
  ])("%s is stopped within the limit", async (_name, script, inSetup) => {
    let elapsed = 0;
    if (inSetup) {
      // Session creation is asynchronous, so it is timed by hand here; `timed` handles synchronous
      // calls.
      const started = performance.now();
      await expect(createLogMetricExtractorSession(script, { timeoutMs: 25 })).rejects.toThrow("interrupted");
      elapsed = performance.now() - started;
    } else {
      const session = await createLogMetricExtractorSession(script, { timeoutMs: 25 });
      // Forty "a" characters can be split among the nested `+` groups in 2^39 ways, and the final
      // "!" makes each of them fail, so a backtracking matcher would practically never finish.
      const line = `${"a".repeat(40)}!`;
      // The first call checks the error. The second, on the same session, is there for its
      // duration, as `timed` discards whatever it throws.
      expect(() => session.extractLine(line, {})).toThrow("interrupted");
      elapsed = timed(() => session.extractLine(line, {}));
      session.dispose();
    }
    expect(elapsed).toBeLessThan(25 + slackMs);
    expect(await evaluate("1 + 1")).toBe("2");
  });

  // Ten calls of 150 ms each outlast one limit of 1 s; the margin of each call over its own
  // limit leaves room for a busy machine's preemption.
  it("gives each call its own limit", async () => {
    const session = await createLogMetricExtractorSession(
      "({ extract(line, state) { const t = Date.now(); while (Date.now() - t < 150) {} state.calls = (state.calls || 0) + 1; return { metricId: 'm', value: state.calls }; } })",
      { timeoutMs: 1000 },
    );
    // The same object goes into all ten calls, so the counter the script keeps in it runs from 1
    // to 10.
    const state = {};
    const values = Array.from({ length: 10 }, () => session.extractLine("x", state)[0].value);
    expect(values).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    session.dispose();
  });

  it("gives each line of a batch its own limit", async () => {
    const session = await createLogMetricExtractorSession(
      "({ extract(line) { const t = Date.now(); while (Date.now() - t < 150) {} return line === 'hang' ? (() => { while (true) {} })() : { metricId: 'm', value: 1 }; } })",
      { timeoutMs: 1000 },
    );
    // The deadline is an absolute time in epoch milliseconds, set a minute ahead so that it does
    // not cut the batch short. Ten lines at 150 ms take 1.5 s, more than the 1 s limit, so the
    // limit has to restart for each line.
    const batch = session.extractLines(Array(10).fill("x").join("\n"), {}, { firstExempt: true, deadline: Date.now() + 60_000 });
    expect(batch.taken).toBe(10);
    expect(batch.points).toHaveLength(10);
    // A line that runs over its limit makes the whole batch call throw, so the point from the
    // earlier "x" line is not returned.
    expect(() => session.extractLines("x\nhang", {}, { firstExempt: true, deadline: Date.now() + 60_000 })).toThrow("interrupted");
    session.dispose();
  });

  it("ends endless allocation with the engine's out-of-memory error, the host's memory bounded", async () => {
    // The time limit is long here so that memory runs out first; a short one could end the loop
    // with "interrupted" instead.
    const session = await createLogMetricExtractorSession(
      "({ extract() { const kept = []; for (;;) kept.push(new Array(100000).fill(1)); } })",
      { timeoutMs: 10_000 },
    );
    // Resident memory covers the whole process, so the growth across the call is compared, not the
    // absolute figure. The bound is 160 MiB.
    const before = process.memoryUsage().rss;
    expect(() => session.extractLine("x", {})).toThrow("out of memory");
    expect(process.memoryUsage().rss - before).toBeLessThan(160 * 1024 * 1024);
    // A session past its memory takes no further call.
    expect(() => session.extractLine("x", {})).toThrow();
    session.dispose();
    expect(await evaluate("1 + 1")).toBe("2");
  });

  it("ends a state that keeps every line with the engine's out-of-memory error", async () => {
    // Lines of 512 KiB, 240 of them, make 120 MiB of text. No line is large by itself; it is the
    // state holding on to them that exhausts the engine's memory, even though the script drops
    // nothing and returns no points.
    const line = "x".repeat(512 * 1024);
    const text = Array(240).fill(line).join("\n");
    await expect(
      runLogMetricExtractor("({ extract(line, state) { (state.lines ||= []).push(line); return null; } })", text, { timeoutMs: 1000 }),
    ).rejects.toThrow("out of memory");
  });

  // Recursion is driven through three separate paths: script calls, the JSON parser and the
  // regular expression compiler. Each needs its own depth check in the engine.
  it.each([
    ["deep recursion", "function f(n) { return f(n + 1) + 1; } f(0)"],
    ["deeply nested JSON", "JSON.parse('['.repeat(200000))"],
    ["a deep regular expression", "new RegExp('('.repeat(30000) + 'a' + ')'.repeat(30000)).test('a')"],
  ])("%s fails with an engine error", async (_name, code) => {
    // The wording matters: Node reports its own exhausted stack as "Maximum call stack size
    // exceeded", which this pattern does not match, so the failure has to come from the engine.
    await expect(runLogMetricExtractor(`({ extract() { ${code}; } })`, "x")).rejects.toThrow(/stack overflow|too many/);
    expect(await evaluate("1 + 1")).toBe("2");
  });
});

describe("script forms", () => {
  // A bare `{ extract(line) {...} }` is a block when parsed as a statement, so it must be read as
  // an expression. A trailing `//` comment would swallow a closing bracket appended on the same
  // line, so wrapping code has to continue on a new line.
  it.each([
    ["an object literal", "{ extract(line) { return { metricId: 'a', value: line.length }; } }", 1],
    ["exports.extract", "exports.extract = (line) => ({ metricId: 'a', value: line.length });", 1],
    ["module.exports default", "const extract = (line) => ({ metricId: 'a', value: line.length });\nmodule.exports = { default: { extract } };", 1],
    ["a comment ending the text", "({ extract: () => ({ metricId: 'a', value: 1 }) }) // done", 1],
  ])("%s runs", async (_name, script, count) => {
    expect(await runLogMetricExtractor(script, "x")).toHaveLength(count);
  });

  // The two messages tell the script forms apart. In the first row the words `exports .` in a
  // comment are enough for the text to be handled as the exporting form, so it fails with "must
  // export" although its expression is a valid extractor.
  it.each([
    ["a comment mentioning exports .", "// sets exports . extract\n({ extract: () => null })", "log metric extractor script must export an object with extract(line, state)"],
    ["an expression without extract", "({ run() {} })", "log metric extractor script must evaluate to an object with extract(line, state)"],
    ["an expression giving nothing", "undefined", "log metric extractor script must evaluate to an object with extract(line, state)"],
    ["a setup that throws", "(() => { throw new Error('broken setup'); })()", "broken setup"],
  ])("%s fails setup", async (_name, script, message) => {
    // These failures surface when the session is created, before any line is passed.
    await expect(createLogMetricExtractorSession(script)).rejects.toThrow(message);
  });

  it("a syntax error fails with the engine's message", async () => {
    await expect(createLogMetricExtractorSession("({ extract( })")).rejects.toMatchObject({ name: "SyntaxError" });
  });
});

describe("line results", () => {
  // The last column is the number of points per "x" line. Results are read synchronously, so even
  // a resolved promise gives none. Within a list, an item that lacks a value or cannot be
  // serialised is dropped alone and its neighbour kept; a single object that fails gives no
  // points, and no error reaches the caller.
  it.each([
    ["a single object", "{ metricId: 'a', value: 1 }", 1],
    ["an invalid and a valid item", "[{ metricId: 'a' }, { metricId: 'b', value: 2 }]", 1],
    ["null", "null", 0],
    ["a pending promise", "new Promise(() => {})", 0],
    ["a resolved async result", "(async () => ({ metricId: 'a', value: 1 }))()", 0],
    ["a number", "5", 0],
    ["a function", "() => 1", 0],
    ["a list holding a BigInt item", "[{ metricId: 'a', value: 1n }, { metricId: 'b', value: 2 }]", 1],
    ["a list whose item throws in toJSON", "[{ metricId: 'a', value: 1, toJSON() { throw new Error('no'); } }, { metricId: 'b', value: 2 }]", 1],
    ["an object that throws in toJSON", "{ metricId: 'a', value: 1, toJSON() { throw new Error('no'); } }", 0],
    ["an empty list", "[]", 0],
  ])("%s gives its points, line by line and in a batch alike", async (_name, result, count) => {
    const script = `({ extract(line) { return line === "-" ? null : ${result}; } })`;
    const points = await runLogMetricExtractor(script, "x");
    expect(points).toHaveLength(count);
    // The batch entry encodes results with its own copy of the checks: the same lines give the same points.
    const session = await createLogMetricExtractorSession(script);
    // Timestamps are removed before comparing because the two runs happen at different moments.
    const withoutTime = (list: Array<{ timestamp?: string }>) => list.map(({ timestamp: _timestamp, ...point }) => point);
    // The "-" line returns null between two productive lines, so a batch that mixed up its line
    // positions would show. It yields no point but still counts as taken, hence 3 taken and `2 *
    // count` points.
    const single = ["x", "-", "x"].flatMap((line) => session.extractLine(line, {}));
    const batch = session.extractLines("x\n-\nx", {}, { firstExempt: true, deadline: Date.now() + 60_000 });
    session.dispose();
    expect(batch.taken).toBe(3);
    expect(single).toHaveLength(2 * count);
    expect(withoutTime(batch.points)).toEqual(withoutTime(single));
  });

  it("starts top-level variables again each session while the state continues", async () => {
    const script = "let seen = 0;\nexports.extract = (line, state) => { seen += 1; state.n = (state.n || 0) + 1; return { metricId: 'm', value: seen * 100 + state.n }; };";
    const state: Record<string, unknown> = {};
    const first = await runLogMetricExtractorWithState(script, "a\nb", { state });
    const second = await runLogMetricExtractorWithState(script, "c\nd", { state });
    // Each value is `seen * 100 + state.n`. The first run gives 101 and 202. In the second, `seen`
    // starts again at 1 while `n` goes on from 2, giving 103 and 204.
    expect(first.points.map((point) => point.value)).toEqual([101, 202]);
    expect(second.points.map((point) => point.value)).toEqual([103, 204]);
    expect(state).toEqual({ n: 4 });
  });

  it("goes on with its own state for an adopted copy, and loads a first state and any other object", async () => {
    const session = await createLogMetricExtractorSession(
      "({ extract(line, state) { if (!('best' in state)) state.best = Infinity; if (line === '') return null; state.best = Math.min(state.best, Number(line)); return { metricId: 'best', value: state.best }; } })",
    );
    const best = (line: string, state: Record<string, unknown>) => session.extractLine(line, state)[0]?.value;
    const firstState = { seed: 1 };
    // Nothing taken yet: the object is loaded all the same.
    session.adoptState(firstState);
    expect(best("", firstState)).toBeUndefined();
    // The state is read out as JSON, which writes `Infinity` as null, so the copy is less exact
    // than what the session holds.
    const copy = session.readState()!;
    expect(copy).toEqual({ seed: 1, best: null });
    // Adopting the copy tells the session that this object stands for the state it already has.
    // `best` is then still `Infinity` and "0.9" gives 0.9; loading the copy would give
    // `Math.min(null, 0.9)`, which is 0.
    session.adoptState(copy);
    expect(best("0.9", copy)).toBe(0.9);
    // An object that was not adopted replaces the session's state: the minimum of 0.2 and 0.5 is
    // 0.2, whereas the kept state with 0.9 would have given 0.5.
    expect(best("0.5", { best: 0.2 })).toBe(0.2);
    session.dispose();
  });

  it("hands the next call its own line and state after a throw", async () => {
    const session = await createLogMetricExtractorSession(
      "({ extract(line, state) { state.calls = (state.calls || 0) + 1; if (line === 'boom') throw new Error('boom line'); return { metricId: line, value: state.calls }; } })",
    );
    const state = {};
    // The script increments `calls` before it throws, and that change survives: the next call
    // reports 2, not 1.
    expect(() => session.extractLine("boom", state)).toThrow("boom line");
    expect(session.extractLine("ok", state)).toMatchObject([{ metricId: "ok", value: 2 }]);
    expect(session.readState()).toEqual({ calls: 2 });
    session.dispose();
  });
});

// Binary junk in a log (a crashed writer, a progress library's padding): the engine takes its
// strings as C strings, so a NUL must not end the text it is handed or the text it gives back.
describe("NUL characters in lines", () => {
  // A function, not a shared constant, so that the minute is counted from each call.
  const far = () => ({ firstExempt: true, deadline: Date.now() + 60_000 });
  const withoutTime = (list: Array<{ timestamp?: string }>) => list.map(({ timestamp: _timestamp, ...point }) => point);

  it("leave every line of a window its points, the NUL line's other metrics too, within the time budget", async () => {
    const pairs = "({ extract(line) { return [...line.matchAll(/([a-z]+)=([0-9.]+)/g)].map((m) => ({ metricId: m[1], value: Number(m[2]) })); } })";
    const log = Buffer.from("loss=1\nloss=2 \0\0 acc=0.5\nloss=3\nloss=4\n");
    const session = await createLogMetricExtractorSession(pairs);
    const points: Array<{ timestamp?: string }> = [];
    const window = await processChunkedLogLines({
      // `subarray` clamps at the end of the buffer, so a read past the end gives a shorter chunk
      // or an empty one, not an error.
      readChunk: async (offset, length) => log.subarray(offset, offset + length),
      startOffset: 0,
      endOffset: log.length,
      lineCarry: "",
      onLines: (batch) => {
        const result = session.extractLines(batch.text, {}, far());
        points.push(...result.points);
        // The number of lines taken is handed back to the chunk reader; with all four lines taken,
        // the window consumes the full byte length.
        return result.taken;
      },
    });
    const single = session.extractLine("loss=2 \0\0 acc=0.5", {});
    session.dispose();
    expect(window).toMatchObject({ bytesConsumed: log.length, timeBudgetExceeded: false });
    // `slice(1, 3)` below picks `loss` 2 and `acc` 0.5, the two points of the NUL line, one from
    // each side of the NULs.
    const expected = [["loss", 1], ["loss", 2], ["acc", 0.5], ["loss", 3], ["loss", 4]].map(([metricId, value]) => ({ metricId, value }));
    expect(withoutTime(points)).toMatchObject(expected);
    expect(withoutTime(single)).toMatchObject(expected.slice(1, 3));
  });

  it.each([
    ["written natively", "a\0b\0", "a\uFFFDb\uFFFD"],
    // A lone surrogate sends the text through the wrapper's own copy.
    ["copied by the wrapper", "\uD800 a\0b", "\uD800 a\uFFFDb"],
  ])("reach a script whole, %s, with a replacement character in place of each", async (_name, line, seen) => {
    const session = await createLogMetricExtractorSession("({ extract(line) { return { metricId: 'm', value: line.length, tags: { line } }; } })");
    // A second line follows the one with NULs, so text cut off at a NUL would also lose "next".
    const batch = session.extractLines(`${line}\nnext`, {}, far());
    const single = session.extractLine(line, {});
    session.dispose();
    expect(batch.taken).toBe(2);
    expect(batch.points.map((point) => point.tags?.line)).toEqual([seen, "next"]);
    expect(single.map((point) => point.tags?.line)).toEqual([seen]);
    // One character for one: positions inside the line stay where they were.
    expect(single[0].value).toBe(line.length);
  });

  it("leave a thrown message whole", async () => {
    // `\\0` becomes `\0` in the script's source, so the message holds a NUL made by the script as
    // well as one from the line.
    const session = await createLogMetricExtractorSession("({ extract(line) { throw new Error('bad\\0byte in ' + line); } })");
    expect(() => session.extractLine("x\0y", {})).toThrow("bad\uFFFDbyte in x\uFFFDy");
    // The batch stops at its first line, which already throws, so the message ends in "ok" and the
    // second line is not reached.
    expect(() => session.extractLines("ok\nx\0y", {}, far())).toThrow("bad\uFFFDbyte in ok");
    session.dispose();
  });
});

describe("compile cache", () => {
  function countingCache() {
    const compiled: string[] = [];
    const cache = new LogMetricCompileCache<CompiledLogMetricExtractor>({
      compile: (script) => {
        // Recorded before compiling, so failed attempts count too, and the list length is the
        // number of cache misses.
        compiled.push(script);
        return compileLogMetricExtractorScript(script);
      },
    });
    return { cache, compiled };
  }
  const script = (i: number) => `({ extract: () => ({ metricId: "m${i}", value: ${i} }) })`;

  it("evicts the least recently used text, a hit making its text the most recent", async () => {
    const { cache, compiled } = countingCache();
    // Filling the cache with 64 texts evicts nothing: `script(0)` is a hit right after, although
    // its earlier session was disposed, and the compile count stays at 64.
    for (let i = 0; i < 64; i += 1) (await createLogMetricExtractorSession(script(i), { compileCache: cache })).dispose();
    (await createLogMetricExtractorSession(script(0), { compileCache: cache })).dispose();
    expect(compiled).toHaveLength(64);
    // The 65th text pushes out `script(1)`, since the hit made `script(0)` recent. Asking for
    // `script(1)` again compiles it once more: 64 + 1 + 1 = 66.
    (await createLogMetricExtractorSession(script(64), { compileCache: cache })).dispose();
    expect(cache.has(script(0))).toBe(true);
    expect(cache.has(script(1))).toBe(false);
    (await createLogMetricExtractorSession(script(1), { compileCache: cache })).dispose();
    expect(compiled).toHaveLength(66);
    expect(cache.scripts().at(-1)).toBe(script(1));
  });

  it("does not cache a text that fails to compile", async () => {
    const { cache, compiled } = countingCache();
    for (let i = 0; i < 2; i += 1) {
      await expect(createLogMetricExtractorSession("({ extract( })", { compileCache: cache })).rejects.toThrow();
    }
    expect(compiled).toHaveLength(2);
    expect(cache.size).toBe(0);
  });
});

describe("whole-text run", () => {
  // The script records its calls and lines in the state, which shows how often `extract` ran
  // regardless of how many points were returned.
  const counting = "({ extract(line, state) { state.calls = (state.calls || 0) + 1; (state.lines ||= []).push(line); return { metricId: 'm', value: 1 }; } })";

  it("stops calling extract once maxPoints points are collected", async () => {
    const result = await runLogMetricExtractorWithState(counting, "a\nb\nc", { maxPoints: 1 });
    expect(result.points).toHaveLength(1);
    expect(result.state.calls).toBe(1);
  });

  it("collects at most 2000 points by default", async () => {
    // With one point per line, the 2000th call fills the limit and the last 100 lines are not
    // passed to the script.
    const result = await runLogMetricExtractorWithState(counting, Array(2100).fill("x").join("\n"));
    expect(result.points).toHaveLength(2000);
    expect(result.state.calls).toBe(2000);
  });

  it("passes a final empty line after a trailing newline, splitting at CRLF too", async () => {
    const result = await runLogMetricExtractorWithState(counting, "a\r\nb\n");
    expect(result.state.lines).toEqual(["a", "b", ""]);
  });

  it("gives back a state that cannot be written as JSON as an empty object", async () => {
    // A self-reference cannot be serialised. The run still resolves, but the state is lost as a
    // whole, including the `before` key it started with.
    const result = await runLogMetricExtractorWithState("({ extract(line, state) { state.self = state; return null; } })", "a", {
      state: { before: 1 },
    });
    expect(result.state).toEqual({});
  });
});
