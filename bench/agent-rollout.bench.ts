// Rollout appends through the store (queue, transaction, cursor and projection) against plain inserts.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bootstrapDatabaseClient } from "../core/db/database.js";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { createSqliteClient } from "../core/db/sqlite-client.js";
import { parsePayload, serializePayload } from "../core/agent/store/conventions/index.js";
import { AgentRolloutRepository } from "../core/agent/store/rollout-repository.js";
import { rolloutTableStatements } from "../core/agent/store/rollout-tables.js";
import { measure, measureAlternating, type Benchmark } from "./harness.js";

/**
 * Has to be a multiple of `appendsPerSample`, or the chunks below will not add up to it. The name
 * of the list target repeats the number.
 */
const itemCount = 10_000;
// Appends per sample of the alternating comparison.
const appendsPerSample = 500;

/** Deterministic payloads: 90 % about 1 KB, 10 % between 200 and 900 KB. */
function payloadOf(index: number): { index: number; text: string } {
  // Every tenth item is large, with a size scattered but repeatable: index 9 gives 200,000 +
  // 71,271 = 271,271 characters, and index 19 gives 350,461. The modulo keeps the largest below
  // 900,000.
  const bytes = index % 10 === 9 ? 200_000 + ((index * 7919) % 700_000) : 1000;
  // The leading number differs between neighbouring items, so they are not identical text.
  return { index, text: String(index % 97).padEnd(bytes, "lorem ipsum dolor sit amet ") };
}

/**
 * In WAL mode, committed pages can still sit in the `-wal` file, so the main file alone would
 * understate the size.
 */
function fileSize(path: string): number {
  let size = statSync(path).size;
  try {
    size += statSync(`${path}-wal`).size;
  } catch {
    // No write-ahead log left.
  }
  return size;
}

const benchmark: Benchmark = {
  name: "agent-rollout",
  targets: [
    { name: "store append over one plain INSERT per transaction", kind: "ratio", limit: 3 },
    { name: "list of 10,000 items", kind: "bound", limit: 3000, unit: "ms" },
    { name: "payload encode+decode over JSON.stringify+parse, 2 MB", kind: "ratio", limit: 2 },
  ],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-rollout-"));
    try {
      const storePath = join(dir, "store.sqlite");
      const client = createSqliteClient(storePath);
      await bootstrapDatabaseClient(client);
      const repo = new AgentRolloutRepository({ db: createQueryHandle<TrelvoDatabase>(client) });
      await repo.prepare();

      const raw = new Database(join(dir, "raw.sqlite"));
      raw.pragma("journal_mode = WAL");
      // With WAL, NORMAL does not sync the log on every commit, so the plain inserts are not
      // dominated by one disk sync each.
      raw.pragma("synchronous = NORMAL");
      // The plain database gets its tables from the store's own statements, so both sides write to
      // the same schema.
      for (const statement of rolloutTableStatements) raw.exec(statement);
      const insert = raw.prepare(
        "INSERT INTO agent_rollout_items (id, session_id, sequence, type, payload_json, created_at) VALUES (?, 'bench', ?, 'runtime_event', ?, ?)",
      );

      // Both logs grow by the same items in alternating chunks until each holds `itemCount`.
      let stored = 0;
      let inserted = 0;
      // 10,000 / 500 - 1 = 19 timed samples. The untimed warm-up call adds a twentieth chunk,
      // which brings each log to 10,000 items.
      const samples = itemCount / appendsPerSample - 1;
      const appends = await measureAlternating(
        {
          label: `${appendsPerSample} store appends`,
          fn: async () => {
            // `end` is fixed when the call starts and `stored` lives outside it, so each call
            // continues where the last one stopped. The baseline counts the same way, so both
            // sides write the same payloads in the same order.
            for (const end = stored + appendsPerSample; stored < end; stored += 1) {
              await repo.append({ sessionId: "bench", type: "runtime_event", payload: payloadOf(stored) });
            }
          },
        },
        {
          label: `${appendsPerSample} plain INSERTs, one transaction each`,
          fn: () => {
            for (const end = inserted + appendsPerSample; inserted < end; inserted += 1) {
              // One transaction per row is the point of the comparison; a single transaction
              // around the loop would make the baseline far cheaper. IMMEDIATE takes the write
              // lock at the start.
              raw.exec("BEGIN IMMEDIATE");
              insert.run(`raw-${inserted}`, inserted + 1, JSON.stringify(payloadOf(inserted)), new Date().toISOString());
              raw.exec("COMMIT");
            }
          },
        },
        samples,
      );
      raw.close();
      report.ratio("store append over one plain INSERT per transaction", appends);
      // A median of 250 ms per chunk, for example, gives 500 * 1000 / 250 = 2,000 items per
      // second.
      const perSecond = (appendsPerSample * 1000) / appends.subject.medianMs;
      report.note(`append: ${perSecond.toFixed(0)} items/s; database of ${stored} items ${(fileSize(storePath) / 1024 / 1024).toFixed(1)} MiB`);

      // Must follow the alternating run, which is what fills the log to the 10,000 items named in
      // the target.
      const list = await measure("list of the session", () => repo.list({ sessionId: "bench" }), 3);
      report.bound("list of 10,000 items", list.medianMs, `p95 ${list.p95Ms.toFixed(0)} ms`);
      client.close();

      // 20,000 rows of a little over 100 characters each give about 2 MB of JSON. It is built
      // once, outside the timed functions.
      const large = { rows: Array.from({ length: 20_000 }, (_, index) => ({ index, label: `row ${index % 10}`, ok: true, pad: "x".repeat(60) })) };
      report.ratio(
        "payload encode+decode over JSON.stringify+parse, 2 MB",
        await measureAlternating(
          { label: "encode+decode 2 MB compressible", fn: () => parsePayload(serializePayload(large), "bench") },
          { label: "JSON.stringify+parse 2 MB", fn: () => JSON.parse(JSON.stringify(large)) },
        ),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
