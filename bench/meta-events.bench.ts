// Listing project events over many files against a bare recursive read-and-parse of them.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrelvoProjectStateRepository } from "../core/research/meta/project-state.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { fixtureProjectId } from "../test/research-fixtures.js";
import { formatRatio, measure, type Benchmark } from "./harness.js";

const benchmark: Benchmark = {
  name: "meta-events",
  async run() {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-events-"));
    try {
      const store = new TrelvoDirectoryStore(root);
      await store.initializeProject({ projectId: fixtureProjectId, name: "Bench" });
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 5000; i += 1) {
        const month = i % 24;
        const createdAt = `${2023 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}T00:00:${String(i % 60).padStart(2, "0")}.000Z`;
        writes.push(store.writeEventRecord({ id: `event-${i}`, projectId: fixtureProjectId, namespace: "research.idea", eventType: "x", payload: { i }, sourceSessionId: null, createdAt }));
        if (writes.length >= 200) await Promise.all(writes.splice(0));
      }
      await Promise.all(writes);
      const eventsDirectory = join(root, ".trelvo", "events");
      const bare = await measure(
        "bare recursive readdir+read+parse",
        async () => {
          const entries = await readdir(eventsDirectory, { withFileTypes: true, recursive: true });
          const files = entries.filter((entry) => entry.isFile() && entry.name.endsWith(".json"));
          return Promise.all(files.map(async (entry) => JSON.parse(await readFile(join(entry.parentPath, entry.name), "utf8")) as unknown));
        },
        10,
      );
      const listed = await measure(
        "listProjectMetaEvents (limit 20)",
        () => new TrelvoProjectStateRepository(root).listProjectMetaEvents({ projectId: fixtureProjectId }),
        10,
      );
      return [formatRatio(listed, bare), "target ratio <= 1.5"];
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
