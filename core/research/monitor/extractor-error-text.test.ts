// A script's own error text reaches the stored run record through the cache failure path.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { trelvoLogMetricExtractorDiagnosticsSchema } from "../../contracts/index.js";
import { buildRecordedTerminalMetricDiagnostics } from "../metrics/metric-diagnostics.js";
import { makeCacheProject, runRecordFor } from "../metrics/test-fixtures/metric-cache.js";
import { repairTerminalRunMetrics } from "../metrics/terminal-metric-repair.js";
import { ZavrinRunMonitorService } from "./monitor-service.js";
import type { RunMonitorReaders } from "./types.js";

/**
 * One fixed instant for the record, the lifecycle status and the monitor's clock, so no result
 * depends on when the test runs.
 */
const now = new Date("2026-05-01T10:00:00.000Z");

describe("an extractor that throws a long or empty message", () => {
  // All three scripts throw only on a non-empty line. In the second case the message is the prefix
  // plus "loss=" and 2000 nines, so it is longer than the line it quotes.
  it.each([
    ["a short message (control)", `({ extract(line) { if (line) throw new Error("cannot parse"); } })`, "loss=1\n"],
    ["a message quoting a 2000-character log line", `({ extract(line) { if (line) throw new Error("cannot parse: " + line); } })`, `loss=${"9".repeat(2000)}\n`],
    ["an empty message", `({ extract(line) { if (line) throw new Error(""); } })`, "loss=1\n"],
  ])("%s: the finished run is still recorded", async (_label, script, log) => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    const runDir = join(project.rootPath, ".trelvo", "experiments", "r1");
    await mkdir(join(runDir, "logs"), { recursive: true });
    await writeFile(join(runDir, "metric-extractor.js"), script);
    // The log is written straight to its local place, because the reader below copies nothing and
    // only returns this path.
    await writeFile(join(runDir, "logs", "train.log"), log);
    const base = runRecordFor("r1", {}, { remoteLogsPath: "/w/logs" });
    await fixture.repo.recordRunStatus({
      projectId: project.id,
      ...base,
      sourceCommitId: "0123abc",
      syncExcludePolicyVersion: "exclude-v1",
      orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: now.toISOString(), syncManifestPath: "/w/artifacts/sync-manifest.json" },
    } as never);
    const readers: RunMonitorReaders = {
      getNodeDetail: async () => ({ status: "运行中" }),
      // Any other file the monitor asks for is reported as absent with null.
      syncRemoteFile: async (input) => (input.localName === "train.log" ? "experiments/r1/logs/train.log" : null),
      // Every poll sees a run that has already succeeded with exit code 0, so the script's error
      // is the only thing that goes wrong.
      syncLifecycleStatus: async () => ({ runId: "r1", status: "succeeded", exitCode: 0, message: null, updatedAt: now.toISOString() }),
    };
    const failures: unknown[] = [];
    let tick: (() => void) | undefined;
    const monitor = new ZavrinRunMonitorService({
      repository: fixture.repo as never,
      readers,
      clock: () => now,
      // The interval never fires by itself: its callback is kept for the test to call, and 1
      // serves as the handle.
      setInterval: (callback: () => void) => ((tick = callback), 1),
      clearInterval: () => undefined,
      onUnhandledFailure: (e: unknown) => void failures.push(e),
    } as never);
    // The error is kept instead of ending the test, so that a further poll can run and the stored
    // record can still be read.
    let thrown: unknown;
    try {
      await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    } catch (error) {
      thrown = error;
    }
    // A later poll of the same monitor meets the same script again.
    if (thrown !== undefined && tick) {
      tick();
      // The tick returns before its work is done, so the test waits until the monitor has reported
      // a failure.
      await expect.poll(() => failures.length).toBeGreaterThan(0);
    }
    const stored = (await fixture.repo.getProject(project.id)).stateConsole?.runs.find((entry) => entry.id === "r1");
    monitor.dispose();
    expect(stored?.status).not.toBe("running");
    // Cutting the texts keeps a 2000-character quote from flooding the output when the comparison
    // fails.
    expect(failures.map((e) => String(e).slice(0, 120))).toEqual([]);
    expect(thrown === undefined ? "no error" : String(thrown).slice(0, 300)).toBe("no error");
    // The script's failure belongs in the extractor's diagnostics, while the run itself must leave
    // "running".
    expect(stored?.metricExtractor?.diagnostics?.status).toBe("error");
  }, 60_000);
});

describe("the terminal repair of a script that throws an empty message", () => {
  it("gives diagnostics the run record takes", async () => {
    const root = await useTempDir("trelvo-mx-");
    // The message is a single space: it has length 1 and is truthy, yet holds no text, so a plain
    // check for an empty string would not catch it.
    const project = await makeCacheProject(root, { script: `({ extract(line) { if (line) throw new Error(" "); } })`, log: "loss=1\n" });
    const result = await repairTerminalRunMetrics({ projectRootPath: root, run: project.run(), now: () => now, timeoutMs: 25 });
    expect(result.status).toBe("error");
    const diagnostics = buildRecordedTerminalMetricDiagnostics(undefined, result);
    // A successful parse has no error and gives an empty list; otherwise the comparison prints the
    // schema's issues themselves.
    expect(trelvoLogMetricExtractorDiagnosticsSchema.safeParse(diagnostics).error?.issues ?? []).toEqual([]);
  });
});
