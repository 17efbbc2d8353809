// Listing the newest 20 project events of 5,000 against reading and parsing just those 20 files,
// the least a listing of them must do.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EVENT_INDEX_SETTLE_MS } from "../core/research/meta/event-index.js";
import { TrelvoProjectStateRepository } from "../core/research/meta/project-state.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { fixtureProjectId } from "../test/research-fixtures.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const benchmark: Benchmark = {
  name: "meta-events",
  targets: [{ name: "listing the newest 20 of 5,000 over reading and parsing those 20 files", kind: "ratio", limit: 2 }],
  async run(report) {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-events-"));
    try {
      const store = new TrelvoDirectoryStore(root);
      await store.initializeProject({ projectId: fixtureProjectId, name: "Bench" });
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 5000; i += 1) {
        // Spreads the events over the 24 months from January 2023 to December 2024, with days kept
        // to 1 to 28 so that every month has them. Event 4999 has month 7, day 16 and second 19:
        // 2023-08-16T00:00:19.000Z.
        const month = i % 24;
        const createdAt = `${2023 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}T00:00:${String(i % 60).padStart(2, "0")}.000Z`;
        writes.push(store.writeEventRecord({ id: `event-${i}`, projectId: fixtureProjectId, namespace: "research.idea", eventType: "x", payload: { i }, sourceSessionId: null, createdAt }));
        // `splice(0)` hands over the pending writes and empties the array in one step, so at most
        // 200 are in flight. Without the emptying, every later event would wait on the whole list
        // again.
        if (writes.length >= 200) await Promise.all(writes.splice(0));
      }
      // Catches a last batch of fewer than 200; with 5,000 events the list is already empty here.
      await Promise.all(writes);
      // A project's older months have long settled; the listing looks again at a directory changed within the last second.
      await new Promise((done) => setTimeout(done, EVENT_INDEX_SETTLE_MS + 100));
      // A new repository for each call, so that nothing held by one instance shortens the next
      // listing.
      const repository = () => new TrelvoProjectStateRepository(root);
      const listed = await repository().listProjectMetaEvents({ projectId: fixtureProjectId });
      // The baseline's files come from what the listing returned, so both sides cover the same
      // events. The list is worked out before the timing, which leaves the baseline only reading
      // and parsing.
      const newest = listed.map((event) => new TrelvoDirectoryStore(root).paths.eventRecord(event.createdAt, event.id));
      report.ratio(
        "listing the newest 20 of 5,000 over reading and parsing those 20 files",
        await measureAlternating(
          { label: "listProjectMetaEvents (limit 20)", fn: () => repository().listProjectMetaEvents({ projectId: fixtureProjectId }) },
          { label: "read+parse of the 20 newest files", fn: () => Promise.all(newest.map(async (file) => JSON.parse(await readFile(file, "utf8")) as unknown)) },
          10,
        ),
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
