// Incremental transcript replacement: a streamed reply growing its last message against a change at
// message 0 that rewrites the whole branch. Reports time and statements per call.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import type { StoredTranscriptMessage } from "../core/agent/store/sessions/index.js";
import { SqliteClient, type SqliteTransaction, type SqlTransactionMode } from "../core/db/sqlite-client.js";
import type { SqlStatementInput } from "../core/db/sql-values.js";
import { migrateClient } from "../test/migrated-database.js";
import { formatRatio, summarize } from "./harness.js";

const messageCount = 2000;
const growingCalls = 500;
// A full rewrite costs some 4,000 statements; 100 calls keep the run near a minute's share.
const rewriteCalls = Number(process.env.TRELVO_BENCH_REWRITE_CALLS ?? 100);

/** Counts every statement, inside transactions too, by its leading keyword. */
class CountingClient extends SqliteClient {
  counts = new Map<string, number>();

  private note(statement: SqlStatementInput): void {
    const sql = typeof statement === "string" ? statement : statement.sql;
    const keyword = sql.trim().split(/\s+/)[0].toUpperCase();
    this.counts.set(keyword, (this.counts.get(keyword) ?? 0) + 1);
  }

  override async execute(statement: SqlStatementInput) {
    this.note(statement);
    return super.execute(statement);
  }

  override async transaction(mode?: SqlTransactionMode): Promise<SqliteTransaction> {
    const transaction = await super.transaction(mode);
    const execute = transaction.execute.bind(transaction);
    transaction.execute = async (statement) => {
      this.note(statement);
      return execute(statement);
    };
    return transaction;
  }

  take(): Map<string, number> {
    const counts = this.counts;
    this.counts = new Map();
    return counts;
  }
}

function message(index: number, text = `message ${index} `.repeat(8)): StoredTranscriptMessage {
  return { role: index % 2 === 0 ? "user" : "assistant", content: [{ type: "text", text }], timestamp: 1_760_000_000_000 + index };
}

function perCall(counts: Map<string, number>, calls: number): string {
  return [...counts.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([keyword, count]) => `${keyword} ${(count / calls).toFixed(2)}`)
    .join(", ");
}

async function run(manager: SessionManager, sessionId: string, transcripts: (call: number) => StoredTranscriptMessage[], calls: number) {
  const samples: number[] = [];
  for (let call = 0; call < calls; call += 1) {
    const messages = transcripts(call);
    const start = performance.now();
    await manager.replaceTranscript({ sessionId, provider: "agent", messages });
    samples.push(performance.now() - start);
  }
  return samples;
}

export default {
  name: "transcript-replace",
  async run() {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-transcript-"));
    const client = new CountingClient(new Database(join(dir, "bench.sqlite"), { timeout: 5000 }));
    try {
      await migrateClient(client);
      const manager = new SessionManager({ db: createQueryHandle<TrelvoDatabase>(client) });
      const base = Array.from({ length: messageCount }, (_, index) => message(index));

      await manager.replaceTranscript({ sessionId: "growing", provider: "agent", messages: base });
      client.take();
      const stable = base.slice(0, -1);
      const growing = await run(manager, "growing", (call) => [...stable, message(messageCount - 1, `reply ${"x".repeat(call)}`)], growingCalls);
      const growingCounts = client.take();

      await manager.replaceTranscript({ sessionId: "rewrite", provider: "agent", messages: base });
      client.take();
      const rest = base.slice(1);
      const rewrite = await run(manager, "rewrite", (call) => [{ ...message(0), timestamp: message(0).timestamp as number - call - 1 }, ...rest], rewriteCalls);
      const rewriteCounts = client.take();

      return [
        formatRatio(summarize(`${growingCalls} growing-last-message replacements (${messageCount} messages), per call`, growing), summarize(`${rewriteCalls} full rewrites, per call`, rewrite)),
        `statements per growing call: ${perCall(growingCounts, growingCalls)}`,
        `statements per full rewrite: ${perCall(rewriteCounts, rewriteCalls)}`,
      ];
    } finally {
      client.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
