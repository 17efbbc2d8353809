/*
 * Checks the shared pieces of log-metric extraction: limits, line patterns, JSON copying, the
 * compile cache and the worker message handler. The handler is tested twice, first in-process with
 * stub extract and post functions, then through a real worker thread running a stub fixture. Both
 * ways build on the same base request, and the script text chooses what the fixture does. The
 * thread tests share one worker variable, which is cleared after each test.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultLogMetricExtractionChunkBytes,
  defaultLogMetricExtractionLineTimeoutMs,
  defaultLogMetricExtractionMaxBytesPerInvocation,
  defaultLogMetricExtractionTimeBudgetMs,
  defaultMaxPoints,
  defaultTimeoutMs,
  handleLogMetricWorkerMessage,
  LogMetricCompileCache,
  logMetricWorkerRequestType,
  logMetricWorkerResponseType,
  maxCompileCacheEntries,
  metricLikePatterns,
  resolveLogMetricExtractionLimits,
  toTransferSafeJson,
  type LogMetricExtractionRequest,
  type LogMetricWorkerResponse,
} from "./index.js";

describe("limits", () => {
  // Literal numbers are compared, not the constants' own formulas, so a changed factor fails here:
  // 4 * 1024 * 1024 is 4194304 and 64 * 1024 * 1024 is 67108864.
  it("has the fixed values", () => {
    expect({
      defaultMaxPoints,
      defaultTimeoutMs,
      maxCompileCacheEntries,
      defaultLogMetricExtractionChunkBytes,
      defaultLogMetricExtractionMaxBytesPerInvocation,
      defaultLogMetricExtractionTimeBudgetMs,
      defaultLogMetricExtractionLineTimeoutMs,
    }).toEqual({
      defaultMaxPoints: 2000,
      defaultTimeoutMs: 50,
      maxCompileCacheEntries: 64,
      defaultLogMetricExtractionChunkBytes: 4194304,
      defaultLogMetricExtractionMaxBytesPerInvocation: 67108864,
      defaultLogMetricExtractionTimeBudgetMs: 10000,
      defaultLogMetricExtractionLineTimeoutMs: 25,
    });
    expect(metricLikePatterns).toHaveLength(3);
    expect([logMetricWorkerRequestType, logMetricWorkerResponseType]).toEqual([
      "trelvo:log-metric-extract",
      "trelvo:log-metric-extract-result",
    ]);
  });

  it("fills each absent limit with its default", () => {
    const defaults = { chunkBytes: 4194304, maxBytesPerInvocation: 67108864, timeBudgetMs: 10000, lineTimeoutMs: 25 };
    expect(resolveLogMetricExtractionLimits(undefined)).toEqual(defaults);
    expect(resolveLogMetricExtractionLimits({ timeBudgetMs: 5 })).toEqual({ ...defaults, timeBudgetMs: 5 });
  });
});

describe("metric-like lines", () => {
  // One matching pattern is enough. The patterns have no global flag, so test() keeps no position
  // between calls and the cases cannot affect each other.
  const isMetricLike = (line: string) => metricLikePatterns.some((pattern) => pattern.test(line.trim()));

  // The refused lines each miss one part: "accuracy 0.9" has no = or :, "epochs=3" has an s before
  // the separator, "myloss=0.3" has no word boundary before loss, and "loss=nan" has no digit.
  // "val_acc=0.91" needs the pattern with the split prefix, because an underscore is a word
  // character and leaves no boundary before acc.
  it.each([
    ["Epoch: 3", true],
    ["epoch=12/100", true],
    ["[iter 300] step : 42", true],
    ["iteration=7", true],
    ["val_acc=0.91", true],
    ["Train Loss: 0.25", true],
    ["validation-top1 = 76.1", true],
    ["eval . f1:+0.8", true],
    ["loss = -0.3", true],
    ["  test accuracy: 0.9  ", true],
    ["mAP: 0.55", true],
    ["accuracy 0.9", false],
    ["epochs=3", false],
    ["lr=0.001", false],
    ["learning_rate: 1e-4", false],
    ["learning rate = 0.01", false],
    ["train_____ ---- ....", false],
    ["myloss=0.3", false],
    ["loss=nan", false],
  ])("%j is metric-like: %s", (line, expected) => {
    expect(isMetricLike(line)).toBe(expected);
  });
});

describe("toTransferSafeJson", () => {
  // The cycle takes two steps, since an object literal cannot refer to itself.
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;

  // The fallback is reached in two ways: JSON.stringify throws on a cycle or a BigInt, but returns
  // undefined for undefined or a function. Within an object an undefined member is simply dropped,
  // and a Date becomes its ISO text.
  it.each([
    ["a cycle", cycle, {}],
    ["undefined", undefined, {}],
    ["a function", () => 1, {}],
    ["a BigInt", { n: 1n }, {}],
    ["numbers and texts", { epoch: 3, last: "val", nested: { list: [1, "a"] } }, { epoch: 3, last: "val", nested: { list: [1, "a"] } }],
    ["a Date and an undefined member", { at: new Date(0), gone: undefined }, { at: "1970-01-01T00:00:00.000Z" }],
  ])("turns %s into JSON data or the fallback", (_label, value, expected) => {
    expect(toTransferSafeJson(value, {})).toEqual(expected);
  });

  it("returns a copy, not the value", () => {
    const state = { count: 1 };
    const copy = toTransferSafeJson(state, {});
    expect(copy).toEqual(state);
    expect(copy).not.toBe(state);
  });
});

describe("compile cache", () => {
  // Gives a cache with a log of successful compilations; "bad" throws before it is logged. Each
  // compilation returns a new object, so an identity check can tell a cache hit from a
  // recompilation.
  function countingCache() {
    const compiled: string[] = [];
    const cache = new LogMetricCompileCache({
      compile: (script: string) => {
        if (script === "bad") throw new SyntaxError("Unexpected token");
        compiled.push(script);
        return { script };
      },
    });
    return { cache, compiled };
  }

  it("evicts the least recently used script on the 65th distinct one", () => {
    const { cache, compiled } = countingCache();
    for (let index = 0; index < 64; index += 1) cache.get(`script-${index}`);
    expect(cache.size).toBe(64);
    // The new entry goes in first and makes the size 65, which exceeds 64, so the oldest key,
    // script-0, is dropped. The has() calls below do not change the order of use.
    cache.get("script-64");
    expect(cache.size).toBe(64);
    expect(cache.has("script-0")).toBe(false);
    expect(cache.has("script-1")).toBe(true);
    expect(compiled).toHaveLength(65);
  });

  it("moves a hit to the recent end without growing or recompiling", () => {
    const { cache, compiled } = countingCache();
    for (let index = 0; index < 64; index += 1) cache.get(`script-${index}`);
    // A hit deletes the entry and inserts it again, since a Map keeps insertion order. The order
    // is then script-1 to script-63 followed by script-0, so the next new script pushes out
    // script-1.
    const first = cache.get("script-0");
    expect(cache.get("script-0")).toBe(first);
    expect(cache.size).toBe(64);
    expect(compiled).toHaveLength(64);
    expect(cache.scripts().at(-1)).toBe("script-0");
    cache.get("script-64");
    expect(cache.has("script-0")).toBe(true);
    expect(cache.has("script-1")).toBe(false);
  });

  // The entry is stored only after compile returns, so the error leaves get() with the map
  // untouched.
  it("does not cache a script that fails to compile", () => {
    const { cache } = countingCache();
    expect(() => cache.get("bad")).toThrow(SyntaxError);
    expect(cache.size).toBe(0);
  });
});

/** One request for the handler and the worker; the worker fixture reads its offsets, carry and state. */
const request: LogMetricExtractionRequest = {
  logPath: "/tmp/train.log",
  script: "ok",
  startOffset: 100,
  endOffset: 612,
  lineCarry: "epoch 2 lo",
  state: { epoch: 2 },
};

describe("worker message handler", () => {

  it("ignores other messages without calling the extraction", async () => {
    const posted: LogMetricWorkerResponse[] = [];
    let calls = 0;
    // The handler catches whatever extract throws, so the throw alone would not fail this test.
    // The call counter and the empty list of posted answers show that extract was not reached.
    const options = { extract: () => { calls += 1; throw new Error("unreachable"); }, post: (r: LogMetricWorkerResponse) => posted.push(r) };
    // In turn: null, a bare string, an array, an object with the response type, and an object
    // without a type. The first three fail the object test and the last two the type test.
    for (const message of [null, "trelvo:log-metric-extract", [logMetricWorkerRequestType], { type: logMetricWorkerResponseType, id: 1 }, { id: 1, request }]) {
      await handleLogMetricWorkerMessage(message, options);
    }
    expect(posted).toEqual([]);
    expect(calls).toBe(0);
  });

  it("still answers when the result cannot be posted", async () => {
    const posted: LogMetricWorkerResponse[] = [];
    const result = { points: [], state: {}, bytesConsumed: 0, lineCarry: "", diagnostics: { byteLimitReached: false, timeBudgetExceeded: false } };
    await handleLogMetricWorkerMessage(
      { type: logMetricWorkerRequestType, id: 4, request },
      {
        extract: () => result,
        post: (response) => {
          // Refusing only successful answers forces the handler into its second catch, which posts
          // a failure with the same id. The throw comes before the push, so just that failure is
          // recorded.
          if (response.ok) throw new Error("could not be cloned");
          posted.push(response);
        },
      },
    );
    expect(posted).toEqual([{ type: logMetricWorkerResponseType, id: 4, ok: false, error: "could not be cloned" }]);
  });
});

describe("worker round trips in a real worker thread", () => {
  const boot = new URL("../../../test/fixtures/tsx-worker-boot.mjs", import.meta.url);
  const fixture = new URL("../../../test/fixtures/log-metric-stub-worker.ts", import.meta.url).href;
  let worker: Worker | undefined;

  // Waiting for terminate() keeps a thread from running on into the next test. Clearing the
  // variable keeps a later test without a worker from ending an old one again.
  afterEach(async () => {
    await worker?.terminate();
    worker = undefined;
  });

  // Only the latest worker is remembered for clean-up, so a test should start no more than one.
  function startWorker(): Worker {
    worker = new Worker(boot, { workerData: { entry: fixture } });
    return worker;
  }

  // Resolves with the first message only and rejects on a worker error or when the time runs out.
  // Call it before sending, so that the listener is in place when the answer comes.
  function nextResponse(target: Worker, timeoutMs = 10_000): Promise<LogMetricWorkerResponse> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("worker sent no answer")), timeoutMs);
      target.once("message", (message: LogMetricWorkerResponse) => {
        clearTimeout(timer);
        resolve(message);
      });
      target.once("error", reject);
    });
  }

  function send(target: Worker, id: number, script: string): void {
    target.postMessage({ type: logMetricWorkerRequestType, id, request: { ...request, script } });
  }

  // The expected values follow from the base request: 612 - 100 gives 512 bytes consumed, and the
  // carry and epoch come back unchanged. It sets no limits, so the state reports the defaults.
  it("answers a good request with its result and id, with default limits", async () => {
    const target = startWorker();
    const answer = nextResponse(target);
    send(target, 1, "ok");
    expect(await answer).toEqual({
      type: logMetricWorkerResponseType,
      id: 1,
      ok: true,
      result: {
        points: [{ metricId: "loss", value: 0.5, stage: "training", timestamp: "2025-01-01T00:00:00.000Z", source: "log_parser" }],
        state: { epoch: 2, limits: { chunkBytes: 4194304, maxBytesPerInvocation: 67108864, timeBudgetMs: 10000, lineTimeoutMs: 25 } },
        bytesConsumed: 512,
        lineCarry: "epoch 2 lo",
        diagnostics: { byteLimitReached: false, timeBudgetExceeded: false },
      },
    });
  });

  it("answers failures with ok false, the message and the same id, ignoring other messages", async () => {
    const target = startWorker();
    const answers: LogMetricWorkerResponse[] = [];
    target.on("message", (message: LogMetricWorkerResponse) => answers.push(message));
    // The two foreign messages go first. If either were answered, the extra entry would upset the
    // expected list below.
    target.postMessage({ type: "something-else", id: 7, request });
    target.postMessage("noise");
    send(target, 2, "throw-error");
    send(target, 3, "throw-text");
    // Here the worker fails while posting the result, not while extracting. The good request after
    // it shows that the thread still serves messages.
    send(target, 4, "unclonable");
    send(target, 5, "ok");
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(4);
    expect(answers.map((answer) => [answer.id, answer.ok, answer.ok ? undefined : answer.error])).toEqual([
      [2, false, "extractor script failed to compile"],
      [3, false, "plain failure text"],
      [4, false, expect.stringContaining("could not be cloned")],
      [5, true, undefined],
    ]);
  });
});
