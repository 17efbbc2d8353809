// Rollout appends through the store (queue, transaction, cursor and projection) against plain inserts.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { bootstrapDatabaseClient } from "../core/db/database.js";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { createSqliteClient } from "../core/db/sqlite-client.js";
import { parsePayload, serializePayload } from "../core/agent/store/conventions/index.js";
import { AgentRolloutRepository } from "../core/agent/store/rollout-repository.js";
import { rolloutTableStatements } from "../core/agent/store/rollout-tables.js";
import { formatRatio, measure, timedOnce, type Benchmark } from "./harness.js";

const itemCount = 10_000;

/** Deterministic payloads: 90 % about 1 KB, 10 % between 200 and 900 KB. */
function payloadOf(index: number): { index: number; text: string } {
  const bytes = index % 10 === 9 ? 200_000 + ((index * 7919) % 700_000) : 1000;
  return { index, text: String(index % 97).padEnd(bytes, "lorem ipsum dolor sit amet ") };
}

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
  async run() {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-rollout-"));
    try {
      const storePath = join(dir, "store.sqlite");
      const client = createSqliteClient(storePath);
      await bootstrapDatabaseClient(client);
      const repo = new AgentRolloutRepository({ db: createQueryHandle<TrelvoDatabase>(client) });
      await repo.prepare();
      let started = performance.now();
      for (let index = 0; index < itemCount; index += 1) {
        await repo.append({ sessionId: "bench", type: "runtime_event", payload: payloadOf(index) });
      }
      const storeMs = performance.now() - started;
      const listTiming = await measure("list of the session", () => repo.list({ sessionId: "bench" }), 3);
      const storeSize = fileSize(storePath);
      client.close();

      const rawPath = join(dir, "raw.sqlite");
      const raw = new Database(rawPath);
      raw.pragma("journal_mode = WAL");
      raw.pragma("synchronous = NORMAL");
      for (const statement of rolloutTableStatements) raw.exec(statement);
      const insert = raw.prepare(
        "INSERT INTO agent_rollout_items (id, session_id, sequence, type, payload_json, created_at) VALUES (?, 'bench', ?, 'runtime_event', ?, ?)",
      );
      started = performance.now();
      for (let index = 0; index < itemCount; index += 1) {
        raw.exec("BEGIN IMMEDIATE");
        insert.run(`raw-${index}`, index + 1, JSON.stringify(payloadOf(index)), new Date().toISOString());
        raw.exec("COMMIT");
      }
      const rawMs = performance.now() - started;
      raw.close();

      const large = { rows: Array.from({ length: 20_000 }, (_, index) => ({ index, label: `row ${index % 10}`, ok: true, pad: "x".repeat(60) })) };
      const codec = await measure("encode+decode 2 MB compressible", () => parsePayload(serializePayload(large), "bench"), 5);
      const plain = await measure("JSON.stringify+parse 2 MB", () => JSON.parse(JSON.stringify(large)), 5);

      return [
        `append: ${itemCount} items in ${storeMs.toFixed(0)} ms -> ${((itemCount * 1000) / storeMs).toFixed(0)} items/s; database ${(storeSize / 1024 / 1024).toFixed(1)} MiB`,
        formatRatio(timedOnce("store append", storeMs), timedOnce("one plain INSERT per transaction", rawMs)),
        `list of ${itemCount} items: median ${listTiming.medianMs.toFixed(0)} ms (p95 ${listTiming.p95Ms.toFixed(0)})`,
        formatRatio(codec, plain),
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
