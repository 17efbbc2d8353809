// Recovery map over a large project against one bare concurrent read-and-parse of the same files.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import {
  attemptSession,
  environmentSnapshot,
  experimentInfo,
  fixtureProjectId,
  ideaInfo,
  ideaMutation,
  runRecord,
  writeStateFile,
} from "../test/research-fixtures.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Fills a temporary project with experiments, runs, ideas, revisions, mutations, snapshots and
 * attempt sessions, rebuilds its indexes, and times the regeneration of the recovery map. The
 * helper here walks a directory tree and returns the full path of each JSON file, joining an
 * entry's name to its own parent directory because the recursive listing reaches into
 * subdirectories. That list, less the info.json files, is what the baseline reads and parses
 * concurrently. It is taken once, after seeding and index repair, so the baseline covers the
 * rebuilt indexes too.
 */
async function allJsonFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".json")) out.push(join(entry.parentPath, entry.name));
  }
  return out;
}

const benchmark: Benchmark = {
  name: "recovery-map",
  targets: [
    { name: "recovery map over a bare read of the same files", kind: "ratio", limit: 3 },
    { name: "recovery map over a bare read of the same files, p95", kind: "ratio", limit: 3 },
  ],
  async run(report) {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-recovery-"));
    try {
      const store = new TrelvoDirectoryStore(root);
      await store.initializeProject({ projectId: fixtureProjectId, name: "Bench" });
      const ideaIds = Array.from({ length: 50 }, (_, i) => `idea-${i}`);
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 300; i += 1) {
        const id = `exp-${i}`;
        // Cycles through the four run states, 75 runs each. The experiment record follows only a
        // failure: for i = 2 the run is succeeded while its info.json still says running.
        const status = ["running", "failed", "succeeded", "queued"][i % 4];
        writes.push(writeStateFile(root, `experiments/${id}/info.json`, experimentInfo(id, { status: status === "failed" ? "failed" : "running" })));
        // Seconds wrap at 60 to keep the timestamp valid, so run 65 gets second 05 and shares its
        // createdAt with run 5.
        writes.push(writeStateFile(root, `experiments/${id}/run.json`, runRecord(id, { status, createdAt: `2025-01-01T00:00:${String(i % 60).padStart(2, "0")}.000Z`, remoteLogsPath: `/mnt/p/${id}/logs` })));
      }
      for (const id of ideaIds) {
        writes.push(writeStateFile(root, `ideas/${id}/info.json`, ideaInfo(id, { status: "active" })));
        writes.push(writeStateFile(root, `ideas/revisions/${id}/index.json`, { schemaVersion: 1, ideaId: id, currentRevisionId: "r1", revisionIds: ["r1"], updatedAt: "t" }));
      }
      // The day runs from 01 to 28 and then starts over, which keeps it a valid February date: m27
      // gets 28 and m28 gets 01 again.
      for (let i = 0; i < 50; i += 1) writes.push(writeStateFile(root, `ideas/mutations/m${i}.json`, ideaMutation(`m${i}`, { createdAt: `2025-02-${String((i % 28) + 1).padStart(2, "0")}` })));
      for (let i = 0; i < 20; i += 1) writes.push(writeStateFile(root, `environments/snapshots/s${i}.json`, environmentSnapshot(`s${i}`)));
      for (let i = 0; i < 20; i += 1) writes.push(writeStateFile(root, `sessions/attempts/a${i}.json`, attemptSession(`a${i}`)));
      // Every seed file must be on disk before the index repair below, or the indexes could miss
      // records still being written.
      await Promise.all(writes);
      await store.repairSchemaV2Indexes();
      // The 200 tasks name only 150 run ids, none of them seeded above. Tasks 0 and 150 both carry
      // orphan-0 but different log directories, so the map also meets repeated ids.
      const backgroundTasks = Array.from({ length: 200 }, (_, i) => ({
        taskId: `t${i}`,
        command: `TRELVO_RUN_ID=orphan-${i % 150} TRELVO_LOG_DIR=/mnt/o/${i}/logs python train.py`,
        status: "running",
        updatedAt: `2025-03-01T00:00:${String(i % 60).padStart(2, "0")}.000Z`,
      }));
      // The files the map reads: everything but the experiment and idea records themselves.
      const files = (await allJsonFiles(join(root, ".trelvo"))).filter((file) => !file.endsWith("info.json"));

      // Each sample builds a new store, so no state kept in an instance carries over from one
      // regeneration to the next.
      const timing = await measureAlternating(
        { label: "regenerateRecoveryMap", fn: () => new TrelvoDirectoryStore(root).regenerateRecoveryMap({ backgroundTasks }) },
        { label: `bare read+parse of ${files.length} files`, fn: () => Promise.all(files.map(async (file) => JSON.parse(await readFile(file, "utf8")) as unknown)) },
        30,
      );
      report.ratio("recovery map over a bare read of the same files", timing);
      // Judges the same samples a second time by their p95, so slow outliers count as well as the
      // typical run.
      report.ratio("recovery map over a bare read of the same files, p95", timing, "p95");
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
