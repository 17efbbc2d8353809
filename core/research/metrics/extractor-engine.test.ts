/*
 * Compares the engine's batch loop with its one-line call. The batch loop repeats the result
 * encoding inline and joins the results itself, so the same script and lines go through both paths
 * in separate sessions, and results and final state must match. The scripts count their own calls
 * in the state, which brings out a getter or toJSON that ran a different number of times.
 */
import { afterEach, describe, expect, it } from "vitest";
import { instantiateLogMetricEngine, loadLogMetricSyntaxEngine, LogMetricEngineSession } from "./extractor-engine.js";
import { logMetricExtractorCompileCache } from "./log-metric-extractor.js";

const sessions: LogMetricEngineSession[] = [];
afterEach(() => {
  // Emptying the list as it is walked leaves the next test with none of these sessions.
  for (const session of sessions.splice(0)) session.dispose();
});

async function open(script: string): Promise<LogMetricEngineSession> {
  // The engine that checks script syntax loads asynchronously, while the compile cache is read
  // synchronously on the next line, so the load is awaited first.
  await loadLogMetricSyntaxEngine();
  const compiled = logMetricExtractorCompileCache.get(script);
  const session = new LogMetricEngineSession(await instantiateLogMetricEngine());
  // Registered before the script is installed, so a session whose install throws is still
  // disposed.
  sessions.push(session);
  session.install(compiled.setupSource, compiled.moduleForm, 1000);
  session.loadState("{}");
  return session;
}

// `n` counts the calls of the session, so a getter or toJSON that runs once more or once less
// shows in the values that follow.
const cases: Array<[string, string]> = [
  ["the usual point, its numbers and text changing", "({ metricId: 'loss' + (n % 2), value: n / 7, step: n })"],
  ["numbers JSON writes otherwise", "({ metricId: 'm', value: [-0, NaN, Infinity, -Infinity, 1e21, 0.1 + 0.2, 5e-324][n % 7] })"],
  ["texts with NUL, line breaks, quotes, a lone surrogate and a wide character", "({ metricId: ['a\\u0000b', 'x\\ny', '\"q\"\\\\', '\\ud800', 'é😀'][n % 5], value: 1 })"],
  ["a key __proto__ and keys that look like indexes", "({ ['__proto__']: n, 2: 'two', 1: 'one', metricId: 'm', value: n })"],
  ["the kind of a value changing from line to line", "({ metricId: 'm', value: [1, 'x', true, false, null, undefined, () => 1, Symbol('s')][n % 8] })"],
  ["keys coming and going", "n % 3 === 0 ? { metricId: 'm', value: n } : n % 3 === 1 ? { value: n, metricId: 'm' } : { metricId: 'm', value: n, extra: n }"],
  ["nested values: progress, tags, a date, a list", "({ metricId: 'm', value: n, step: { current: n, total: 9 }, tags: { run: 'r', at: new Date(n * 1000) }, list: [n, { k: n }] })"],
  ["a nested toJSON that reads its key", "({ metricId: 'm', value: n, inner: { toJSON(key) { return key + state.n; } } })"],
  ["a nested value that writes as nothing", "({ metricId: 'm', value: n, gone: { toJSON() { return undefined; } } })"],
  ["a nested BigInt: the whole result is dropped", "n % 2 ? { metricId: 'm', value: n, big: 1n } : { metricId: 'm', value: n }"],
  ["getters that count their reads", "({ metricId: 'm', get value() { state.reads = (state.reads || 0) + 1; return state.reads; }, step: n })"],
  ["a getter that throws: the result is dropped", "({ metricId: 'm', get value() { if (n % 2) throw new Error('no'); return n; } })"],
  ["the result's own toJSON", "({ metricId: 'm', value: n, toJSON() { return { metricId: 'j', value: state.n * 2 }; } })"],
  ["a toJSON that a script put on Object.prototype", "(Object.prototype.toJSON = function () { return { seen: state.n }; }, { metricId: 'm', value: n })"],
  ["one object changed and returned on every line", "((state.box ||= { metricId: 'm', value: 0 }).value = n, state.box)"],
  ["twenty keys", "Object.fromEntries(Array.from({ length: 20 }, (_, i) => ['k' + i, n + i]))"],
  ["lists, numbers, texts and plain objects mixed", "[[{ metricId: 'a', value: n }], 5, 'text', { metricId: 'b', value: n }, Object.create(null), new Number(3)][n % 6]"],
];

describe("batch results", () => {
  it.each(cases)("%s are those the engine's own JSON gives, line by line", async (_label, result) => {
    // The count goes up before the "-" check, so a line without a result still advances n and
    // shifts the values after it.
    const script = `({ extract(line, state) { state.n = (state.n || 0) + 1; const n = state.n; return line === "-" ? null : ${result}; } })`;
    // Every fifth line, at indexes 4, 9, 14 and 19, is "-" and gives no result.
    const lines = Array.from({ length: 24 }, (_, index) => (index % 5 === 4 ? "-" : `line ${index}`));
    const single = await open(script);
    // The one-line call returns undefined where there is no result, while a batch leaves such
    // lines out, so they are filtered before comparing.
    const expected = lines.map((line) => single.line(line, 1000)).filter((value) => value !== undefined);
    const batched = await open(script);
    // The deadline is a minute ahead in epoch milliseconds, so the time budget should not end the
    // batch early; the last argument is the limit of each single line.
    const batch = batched.batch(lines.join("\n"), true, Date.now() + 60_000, 1000);
    // Lines without a result count as taken too.
    expect(batch.taken).toBe(lines.length);
    expect(batch.results).toStrictEqual(expected);
    // Equal state text shows that the script's side effects, such as counted getter reads,
    // happened equally often on both paths.
    expect(batched.readState()).toBe(single.readState());
  });

  // The loop closes a piece of output once it passes 4,096 characters, roughly every hundred
  // results here, so this many lines crosses that border dozens of times, and a result lost or
  // doubled there would show.
  it("keeps every result of a batch of 6,000 lines", async () => {
    const script = "({ extract(line) { const i = Number(line); return { metricId: 'm' + (i % 3), value: i, step: i }; } })";
    const lines = Array.from({ length: 6000 }, (_, index) => String(index));
    const session = await open(script);
    const batch = session.batch(lines.join("\n"), true, Date.now() + 60_000, 1000);
    expect(batch.taken).toBe(6000);
    // Line "4", for example, must come back as metricId "m1" with value and step 4, in its
    // original place.
    expect(batch.results).toEqual(lines.map((_, i) => ({ metricId: `m${i % 3}`, value: i, step: i })));
  });
});
