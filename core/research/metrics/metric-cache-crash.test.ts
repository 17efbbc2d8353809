import { readdir, readFile, realpath } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { isAtomicTemporaryFileName } from "../../common/atomic-write.js";
import { lossLines, makeCacheProject, type CacheProject } from "./test-fixtures/metric-cache.js";
import { readAndRecoverCacheState, readCacheStateFile } from "./metric-cache-records.js";
import { updateExtractedLogMetricCache } from "./metric-cache.js";

const child = fileURLToPath(new URL("../../../test/fixtures/metric-cache-crash-child.ts", import.meta.url));
const kills = 50;
const lineSteps = (text: string) =>
  text
    .split("\n")
    .map((line) => /step=(\d+) loss=([0-9.]+)/.exec(line))
    .filter((match) => match !== null)
    .map((match) => Number(match[1]));

/** The committed state and the metric file agree, and hold every point of the processed log once. */
async function expectConsistent(p: CacheProject) {
  const state = await readCacheStateFile(p.root, p.statePath);
  expect(state?.schemaVersion).toBe(1);
  if (state?.schemaVersion !== 1) return;
  const text = await readFile(p.metricsPath, "utf8");
  const lines = text === "" ? [] : text.replace(/\n$/, "").split("\n");
  expect(text === "" || text.endsWith("\n")).toBe(true);
  expect(lines).toHaveLength(state.metricEventCount);
  const events = lines.map((line) => JSON.parse(line) as { step: { current: number }; metrics: Record<string, number> });
  const keys = events.map((event) => `${event.step.current}:${Object.keys(event.metrics).join()}`);
  expect(new Set(keys).size).toBe(keys.length);
  const log = await readFile(p.logPath);
  const complete = log.subarray(0, state.processedBytes - Buffer.byteLength(state.lineCarry)).toString("utf8");
  expect(complete.endsWith("\n") || complete === "").toBe(true);
  expect(events.map((event) => event.step.current)).toEqual(lineSteps(complete));
}

describe("crash safety", () => {
  // Fifty second-process starts: about two minutes on five busy cores, so room for a slower CI.
  it(`loses no committed event over ${kills} kills of an updating process`, { timeout: 600_000 }, async () => {
    const p = await makeCacheProject(await realpath(await useTempDir("trelvo-metric-crash-")), { log: lossLines(0, 3) });
    const run = p.run();
    const update = () =>
      updateExtractedLogMetricCache({ projectRootPath: p.root, run, logPath: p.logPath, metricsPath: p.metricsPath, timeoutMs: 2000 });
    await update();
    const seen = { committed: 0, pending: 0, leftovers: 0 };
    for (let kill = 0; kill < kills; kill += 1) {
      // Every other kill lands at a random moment; the others right after a chosen persist step.
      const pausedStep = kill % 2 === 1 ? 2 + Math.floor(Math.random() * 5) : undefined;
      const iterations = 1 + Math.floor(Math.random() * 4);
      const pause = pausedStep === undefined ? [] : [`${iterations - 1}:${pausedStep}`];
      const worker = spawnTsNode(child, [p.root, p.runId, p.logPath, p.metricsPath, p.scriptPath, ...pause]);
      try {
        if (pausedStep === undefined) {
          for (let i = 0; i < iterations; i += 1) await worker.nextMessage(60_000);
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 8));
        } else {
          for (let i = 0; i < iterations - 1; i += 1) await worker.nextMessage(60_000);
          expect(await worker.nextMessage(60_000)).toEqual({ kind: "paused", step: pausedStep });
        }
      } finally {
        worker.kill();
        await worker.exited;
      }
      const raw = JSON.parse(await readFile(p.statePath, "utf8")) as { schemaVersion: number };
      expect([1, 2]).toContain(raw.schemaVersion);
      seen[raw.schemaVersion === 1 ? "committed" : "pending"] += 1;
      // Between the pending record (step 4) and the commit (step 6) the record stays pending.
      if (pausedStep !== undefined) expect(raw.schemaVersion).toBe(pausedStep === 4 || pausedStep === 5 ? 2 : 1);
      const leftovers = (await readdir(dirname(p.metricsPath))).filter((name) => name.endsWith(".tmp"));
      // A temporary file a kill left behind is never the state; project open recognises and removes it.
      for (const name of leftovers) expect(isAtomicTemporaryFileName(name)).toBe(true);
      seen.leftovers += leftovers.length;
      await readAndRecoverCacheState(p.root, p.metricsPath, p.statePath);
      await expectConsistent(p);
      await update();
      await expectConsistent(p);
    }
    // The mix of what the kills interrupted, for the log of a failing run.
    expect(seen.committed + seen.pending).toBe(kills);
    console.log(`[metric-cache crash] ${JSON.stringify(seen)}`);
  });
});
