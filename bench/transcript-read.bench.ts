// Loading a 10,000-entry session transcript through the transcript store, against a bare SELECT of
// the same rows with JSON.parse of each payload.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { SessionManager, type StoredTranscriptMessage } from "../core/agent/store/sessions/index.js";
import { SqliteClient } from "../core/db/sqlite-client.js";
import { migrateClient } from "../test/migrated-database.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const ENTRIES = 10_000;

/**
 * Alternates user and assistant entries. Timestamps rise by 1 ms per index, so no two messages
 * share one.
 */
function message(index: number): StoredTranscriptMessage {
  return index % 2 === 0
    ? { role: "user", content: [{ type: "text", text: `question ${index}: how did run ${index} go?` }], timestamp: 1_760_000_000_000 + index }
    : { role: "assistant", content: [{ type: "text", text: `run ${index} reached loss 0.${index % 97} after ${index % 50} epochs` }], timestamp: 1_760_000_000_000 + index };
}

/**
 * At most half as much time again as the bare read is allowed for everything the store adds.
 */
const benchmark: Benchmark = {
  name: "transcript-read",
  targets: [{ name: "transcript load over a bare SELECT + JSON.parse of the same rows", kind: "ratio", limit: 1.5 }],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-transcript-read-"));
    // The store's client and the baseline statement use this one connection, so both read the same
    // file under the same settings.
    const raw = new Database(join(dir, "bench.sqlite"), { timeout: 5000 });
    const client = new SqliteClient(raw);
    try {
      // The tables must exist before the manager writes and before the SELECT below is prepared.
      await migrateClient(client);
      const manager = new SessionManager({ db: createQueryHandle<TrelvoDatabase>(client) });
      // Written once, outside the timing; the measured rounds only read.
      await manager.replaceTranscript({ sessionId: "long", provider: "agent", messages: Array.from({ length: ENTRIES }, (_, index) => message(index)) });
      const loaded = await manager.listTranscript("long");
      // A load that dropped entries would do less work than the baseline, so the count is checked
      // before timing.
      if (loaded.length !== ENTRIES) throw new Error(`the store gave ${loaded.length} of ${ENTRIES} messages`);
      // Prepared once, so the baseline rounds pay for running the query but not for compiling it.
      const select = raw.prepare("SELECT id, parent_id, type, payload_json, created_at FROM session_entries WHERE session_id = ? ORDER BY created_at, id");
      report.ratio(
        "transcript load over a bare SELECT + JSON.parse of the same rows",
        await measureAlternating(
          { label: `listTranscript, ${ENTRIES} entries`, fn: () => manager.listTranscript("long") },
          {
            label: "bare SELECT + JSON.parse",
            // Parses each payload and builds an array of the results, so the baseline also pays
            // for decoding the JSON.
            fn: () => (select.all("long") as { payload_json: string }[]).map((row) => JSON.parse(row.payload_json) as unknown),
          },
          15,
        ),
      );
    } finally {
      // Runs on failure as well, and closes the database before its directory is deleted.
      client.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
