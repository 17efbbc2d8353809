/*
 * Runs the worker host against real forked processes and checks its answers, request order,
 * time-outs, restarts, idle shutdown and the fallback into the calling process. Before each test a
 * fresh directory gets a two-line log, and the hosts a test registers in a shared list are
 * disposed after it. A wrapped facility writes forks and kills into one event list; comparing that
 * list shows whether a worker was reused, replaced or never started. Requests and probes share one
 * script that turns a line into a number, so the expected values can be read straight from the
 * text.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogMetricExtractionRequest } from "../../contracts/research/index.js";
import { getUtilityProcessFacility, type UtilityProcessFacility } from "../../common/utility-process.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { pastHostTimeOut, probeHostTimeoutMs, runawayExtractorScripts } from "../../../test/log-metric-runaway.js";
import { runLogMetricProbeInProcess, type LogMetricProbeRequest } from "./log-metric-probe.js";
import { LogMetricExtractionWorkerHost, workerIdleShutdownMs, type LogMetricExtractionWorkerHostOptions } from "./worker-host.js";

const testEntry = fileURLToPath(new URL("../../../test/log-metric-crash-worker.ts", import.meta.url));
/**
 * An empty line gives null and so no point; any other line becomes its number. "1\n2\n" therefore
 * gives 1 and 2.
 */
const valueScript = "({ extract(line) { return line ? { metricId: 'm', value: Number(line) } : null; } })";

let dir: string;
let logPath: string;
const hosts: LogMetricExtractionWorkerHost[] = [];

beforeEach(async () => {
  dir = await useTempDir();
  logPath = join(dir, "train.log");
  // Four bytes, two digits and two line breaks, which is the default endOffset of the request
  // helper.
  await writeFile(logPath, "1\n2\n");
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its hosts, so none is disposed a second
  // time after a later test.
  for (const host of hosts.splice(0)) host.dispose();
  // Comes after the disposal, so that an idle timer armed on the fake clock is also cleared by the
  // fake clearTimeout.
  vi.useRealTimers();
});

/** The real facility, with a record of forks and kills. */
function watchedFacility() {
  const events: string[] = [];
  const facility: UtilityProcessFacility = {
    fork(entry, args, options) {
      events.push(`fork ${options.serviceName}`);
      const child = getUtilityProcessFacility()!.fork(entry, args, options);
      // The original method is bound before it is replaced; calling child.kill inside the override
      // would recurse without end. A worker that exits by itself leaves no "kill" in the events.
      const kill = child.kill.bind(child);
      child.kill = () => {
        events.push("kill");
        kill();
      };
      return child;
    },
  };
  return { facility, events };
}

function host(options: LogMetricExtractionWorkerHostOptions = {}) {
  // The options are spread last, so a test can replace the entry, for example by a path that does
  // not exist.
  const made = new LogMetricExtractionWorkerHost({ locateEntry: () => testEntry, ...options });
  hosts.push(made);
  return made;
}

function request(overrides: Partial<LogMetricExtractionRequest> = {}): LogMetricExtractionRequest {
  return { logPath, script: valueScript, startOffset: 0, endOffset: 4, lineCarry: "", state: {}, ...overrides };
}

const values = (result: { points: Array<{ value: number }> }) => result.points.map((point) => point.value);

/**
 * Covers the kinds of line a probe meets: "warm up" is not a number and the blank line gives null,
 * so neither shows up in the results; 8 ends in CRLF, and 9 has no line break but still counts.
 * What remains is 7, 8, 9.
 */
const probeText = "warm up\n7\n\n8\r\n9";
const probe = (overrides: Partial<LogMetricProbeRequest> = {}): LogMetricProbeRequest => ({ script: valueScript, text: probeText, maxPoints: 10, timeoutMs: 1000, ...overrides });
// The fallback time of a point differs between two runs.
const untimed = (points: Array<{ timestamp: string }>) => points.map(({ timestamp: _timestamp, ...point }) => point);

describe("worker host with a real worker", () => {
  it("starts the entry beside the back end's main script when it runs from its sources (npm start)", async () => {
    const mainPath = fileURLToPath(new URL("../../../scripts/start.ts", import.meta.url));
    const argv = process.argv[1];
    // The default entry is derived from process.argv[1]: the .ts extension of start.ts selects
    // log-metric-worker.ts in the same directory.
    process.argv[1] = mainPath;
    try {
      const { facility, events } = watchedFacility();
      // Built without the helper, which would set the test entry and bypass the default lookup; it
      // must then be registered for disposal by hand.
      const worker = new LogMetricExtractionWorkerHost({ lookupFacility: () => facility });
      hosts.push(worker);
      expect(values(await worker.run(request()))).toEqual([1, 2]);
      // The values alone would also come out of the in-process fallback; the fork proves that the
      // entry file was found.
      expect(events).toEqual(["fork trelvo-log-metric-extractor"]);
    } finally {
      process.argv[1] = argv;
    }
  });

  it.each([
    [true, [1, 2]],
    [false, [1]],
  ])("hands the worker a finished log's mark (%s): its last line without a line break counts or waits", async (finalLog, expected) => {
    // Three bytes, and the 2 has no line break after it. In a log that may still grow it could be
    // the start of a longer number, so it counts only with finalLog set.
    await writeFile(logPath, "1\n2");
    expect(values(await host().run({ ...request({ endOffset: 3 }), finalLog }))).toEqual(expected);
  });

  it("matches answers by id, ignoring foreign types and unknown ids", async () => {
    const { facility, events } = watchedFacility();
    const worker = host({ lookupFacility: () => facility });
    await writeFile(join(dir, "noise"), "5\n");
    // The host settles a request only when an answer carries a pending id and the response type
    // stored with it. Anything else is dropped without touching the request or its timer.
    const result = await worker.run(request({ logPath: join(dir, "noise"), endOffset: 2 }));
    expect(values(result)).toEqual([5]);
    expect(events).toEqual(["fork trelvo-log-metric-extractor"]);
  });

  it("runs requests one after the other in call order; a failed one blocks nothing", async () => {
    const worker = host();
    // The busy loop holds the worker for 150 ms, and the line limit of 5000 ms set below keeps the
    // script from being stopped before it throws.
    const slow = "({ extract(line) { const t = Date.now(); while (Date.now() - t < 150) {} throw new Error('slow failure'); } })";
    const started = performance.now();
    // Catching here turns the failure into a plain value, so Promise.all can compare both
    // outcomes.
    const first = worker.run(request({ script: slow, limits: { lineTimeoutMs: 5000 } })).catch((error: Error) => error.message);
    let secondAfterMs = 0;
    const second = worker.run(request()).then((result) => {
      secondAfterMs = performance.now() - started;
      return values(result);
    });
    expect(await Promise.all([first, second])).toEqual(["slow failure", [1, 2]]);
    // The second waited for the first's 150 ms in the worker; both answers may then land in one
    // tick, so the order of their callbacks tells nothing.
    expect(secondAfterMs).toBeGreaterThanOrEqual(145);
  });

  it("times a stuck request out, kills its worker and serves the queued request on a new one", async () => {
    const { facility, events } = watchedFacility();
    // The host's time-out is the time budget plus this grace: 10 + 300 = 310 ms, the number in the
    // expected message. The huge line limit leaves the endless loop to the host.
    const worker = host({ lookupFacility: () => facility, requestGraceMs: 300 });
    const stuck = worker.run(
      request({ script: "({ extract() { while (true) {} } })", limits: { lineTimeoutMs: 600_000, timeBudgetMs: 10 } }),
    );
    const queued = worker.run(request());
    await expect(stuck).rejects.toThrow("Log metric extraction worker timed out after 310ms");
    expect(values(await queued)).toEqual([1, 2]);
    expect(values(await worker.run(request()))).toEqual([1, 2]);
    // One kill and one new fork: the replacement serves the queued request and also the one after
    // it. The host forgets a killed worker at once, so the next dispatch has to fork.
    expect(events).toEqual(["fork trelvo-log-metric-extractor", "kill", "fork trelvo-log-metric-extractor"]);
  });

  it("fails a request whose worker exits, and starts a new worker for the next", async () => {
    const { facility, events } = watchedFacility();
    const worker = host({ lookupFacility: () => facility });
    await expect(worker.run(request({ logPath: join(dir, "exit-7") }))).rejects.toThrow(
      "Log metric extraction worker exited unexpectedly (code 7)",
    );
    expect(values(await worker.run(request()))).toEqual([1, 2]);
    // No "kill" here, since the worker ended by itself; its exit rejects the pending request and
    // clears the host's reference, which makes the next call fork.
    expect(events).toEqual(["fork trelvo-log-metric-extractor", "fork trelvo-log-metric-extractor"]);
  });

  it("shuts an idle worker down 60 s after a success only", async () => {
    // Only these two are faked, so file access and messages from the child process still run in
    // real time. The request time-outs sit on the fake clock as well.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { facility, events } = watchedFacility();
    const worker = host({ lookupFacility: () => facility });
    await worker.run(request());
    // One millisecond short of the limit, at 59,999 ms, the worker must still be alive.
    vi.advanceTimersByTime(workerIdleShutdownMs - 1);
    expect(events).not.toContain("kill");
    // An error answer clears the armed timer and arms none.
    await expect(worker.run(request({ script: "({ run() {} })" }))).rejects.toThrow("must evaluate to an object");
    // Two full idle periods pass without a kill, because dispatching the failed request cleared
    // the timer and only an ok answer arms it again.
    vi.advanceTimersByTime(workerIdleShutdownMs * 2);
    expect(events).not.toContain("kill");
    await worker.run(request());
    vi.advanceTimersByTime(workerIdleShutdownMs);
    // A single fork shows that the same worker served all three requests, the failed one included.
    expect(events).toEqual(["fork trelvo-log-metric-extractor", "kill"]);
  });
});

describe("worker host probes", () => {
  it.each([1, 2, 10])("gives the points of a probe in this process, at most %i", async (maxPoints) => {
    const { facility, events } = watchedFacility();
    const points = await host({ lookupFacility: () => facility }).probe(probe({ maxPoints }));
    expect(points.map((point) => point.value)).toEqual([7, 8, 9].slice(0, maxPoints));
    // The probe in this process serves as the reference; timestamps are removed because the two
    // runs take place at different times.
    expect(untimed(points)).toEqual(untimed(await runLogMetricProbeInProcess(probe({ maxPoints }))));
    expect(events).toEqual(["fork trelvo-log-metric-extractor"]);
  });

  it("fails with the message of a script that throws", async () => {
    const script = "({ extract(line) { throw new Error('cannot read ' + line); } })";
    await expect(host().probe(probe({ script }))).rejects.toThrow("cannot read warm up");
  });

  it.each(runawayExtractorScripts)("kills the worker of a probe stuck in %s at the host time-out; the next request gets a new one", async (_label, script) => {
    const { facility, events } = watchedFacility();
    const worker = host({ lookupFacility: () => facility });
    // Both outcomes become values, so a probe that unexpectedly succeeds fails the comparison
    // below. The 25 ms belong to the probe request itself; the host's time-out comes from the
    // default time budget plus its grace.
    const stuck = await pastHostTimeOut(() => worker.probe(probe({ script, timeoutMs: 25 })).then(untimed, (error: Error) => error.message));
    expect(stuck).toBe(`Log metric extraction worker timed out after ${probeHostTimeoutMs}ms`);
    expect(values(await worker.run(request()))).toEqual([1, 2]);
    expect(events).toEqual(["fork trelvo-log-metric-extractor", "kill", "fork trelvo-log-metric-extractor"]);
  });
});

describe("worker host without a worker", () => {
  it.each([
    ["no facility", () => undefined, testEntry],
    ["no entry file", () => getUtilityProcessFacility(), join("/nonexistent", "log-metric-worker.js")],
  ])("runs in process with %s, without queue or host time-out", async (_name, lookup, entry) => {
    const lookupFacility = vi.fn(lookup);
    const worker = host({ lookupFacility, locateEntry: () => entry, requestGraceMs: 1 });
    const slow = "({ extract(line) { const t = Date.now(); while (Date.now() - t < 50) {} return line ? { metricId: 'm', value: Number(line) } : null; } })";
    const results = await Promise.all([
      worker.run(request({ script: slow, limits: { timeBudgetMs: 10_000, lineTimeoutMs: 5000 } })),
      worker.run(request()),
    ]);
    expect(results.map(values)).toEqual([[1, 2], [1, 2]]);
    // The host stores the lookup's result in a wrapper object before its first await, so two
    // simultaneous calls share one lookup and even an undefined result is remembered.
    expect(lookupFacility).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no facility", false, testEntry],
    ["no entry file", true, join("/nonexistent", "log-metric-worker.js")],
  ])("probes in process with %s", async (_name, withFacility, entry) => {
    const { facility, events } = watchedFacility();
    const points = await host({ lookupFacility: () => (withFacility ? facility : undefined), locateEntry: () => entry }).probe(probe({ maxPoints: 2 }));
    expect(points.map((point) => point.value)).toEqual([7, 8]);
    // With a facility but no entry file there is still no fork, since the file is checked before
    // anything is queued.
    expect(events).toEqual([]);
  });
});
