// Incremental transcript replacement: a streamed reply growing its last message against a change at
// message 0 that rewrites the whole branch. Reports time and statements per call.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import type { StoredTranscriptMessage } from "../core/agent/store/sessions/index.js";
import { SqliteClient, type SqliteTransaction, type SqlTransactionMode } from "../core/db/sqlite-client.js";
import type { SqlStatementInput } from "../core/db/sql-values.js";
import { migrateClient } from "../test/migrated-database.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Both sessions hold this many messages. Indices run 0 to 1999, so the growing side rewrites index
 * 1999 and the rewrite side index 0.
 */
const messageCount = 2000;
// A full rewrite costs some 4,000 statements; 50 pairs keep the run near a minute's share.
const rewriteCalls = Number(process.env.TRELVO_BENCH_REWRITE_CALLS ?? 50);

/** Counts every statement, inside transactions too, by its leading keyword. */
class CountingClient extends SqliteClient {
  /**
   * Statements seen since the last take(), keyed by upper-case keyword.
   */
  counts = new Map<string, number>();

  /**
   * A statement arrives as plain SQL text or as an object carrying it in sql. The text is trimmed
   * first, because SQL written on an indented new line would otherwise split into an empty first
   * word.
   */
  private note(statement: SqlStatementInput): void {
    const sql = typeof statement === "string" ? statement : statement.sql;
    const keyword = sql.trim().split(/\s+/)[0].toUpperCase();
    this.counts.set(keyword, (this.counts.get(keyword) ?? 0) + 1);
  }

  override async execute(statement: SqlStatementInput) {
    this.note(statement);
    return super.execute(statement);
  }

  /**
   * The transaction object has an execute of its own, so it is wrapped on the instance before the
   * caller receives it; the override above does not see those calls.
   */
  override async transaction(mode?: SqlTransactionMode): Promise<SqliteTransaction> {
    const transaction = await super.transaction(mode);
    // The original must be captured, bound to its transaction, before the property is overwritten.
    // Looking up transaction.execute inside the wrapper would find the wrapper again and recurse
    // without end.
    const execute = transaction.execute.bind(transaction);
    transaction.execute = async (statement) => {
      this.note(statement);
      return execute(statement);
    };
    return transaction;
  }

  /**
   * Hands over the current map and starts a new one, so later statements cannot alter the counts a
   * caller is still adding up.
   */
  take(): Map<string, number> {
    const counts = this.counts;
    this.counts = new Map();
    return counts;
  }
}

function message(index: number, text = `message ${index} `.repeat(8)): StoredTranscriptMessage {
  return { role: index % 2 === 0 ? "user" : "assistant", content: [{ type: "text", text }], timestamp: 1_760_000_000_000 + index };
}

/**
 * Averages each keyword over the calls and sorts by keyword so that runs compare line by line: 150
 * INSERT over 50 calls reads "INSERT 3.00".
 */
function perCall(counts: Map<string, number>, calls: number): string {
  return [...counts.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([keyword, count]) => `${keyword} ${(count / calls).toFixed(2)}`)
    .join(", ");
}

const benchmark: Benchmark = {
  name: "transcript-replace",
  targets: [
    { name: "growing last message over a full rewrite, per call", kind: "ratio", limit: 0.1 },
    { name: "statements per growing call", kind: "bound", limit: 10, unit: "statements" },
  ],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-transcript-"));
    const client = new CountingClient(new Database(join(dir, "bench.sqlite"), { timeout: 5000 }));
    try {
      await migrateClient(client);
      const manager = new SessionManager({ db: createQueryHandle<TrelvoDatabase>(client) });
      const base = Array.from({ length: messageCount }, (_, index) => message(index));
      // Both sessions are filled beforehand, so the measured calls replace a stored transcript and
      // do not include a first fill.
      await manager.replaceTranscript({ sessionId: "growing", provider: "agent", messages: base });
      await manager.replaceTranscript({ sessionId: "rewrite", provider: "agent", messages: base });

      const stable = base.slice(0, -1);
      const rest = base.slice(1);
      // These count the calls really made, including any the harness makes outside the timed
      // pairs, and are the divisors for the statement averages below.
      let growingCall = 0;
      let rewriteCall = 0;
      const growingCounts = new Map<string, number>();
      const rewriteCounts = new Map<string, number>();
      const add = (into: Map<string, number>, counts: Map<string, number>) => {
        for (const [keyword, count] of counts) into.set(keyword, (into.get(keyword) ?? 0) + count);
      };
      // Discards the statements of the migration and the two fills, which would otherwise land in
      // the first measured call.
      client.take();
      const timing = await measureAlternating(
        {
          label: `growing-last-message replacement (${messageCount} messages), per call`,
          fn: async () => {
            // The text gains one character per call ("reply x", then "reply xx"), so the last
            // message differs from the stored one each time while its role and timestamp stay the
            // same.
            const messages = [...stable, message(messageCount - 1, `reply ${"x".repeat((growingCall += 1))}`)];
            await manager.replaceTranscript({ sessionId: "growing", provider: "agent", messages });
            // Both sides share one client, so each takes its counts before returning; otherwise
            // they would be booked on the other side.
            add(growingCounts, client.take());
          },
        },
        {
          label: "full rewrite, per call",
          fn: async () => {
            // The offset grows with each call (minus 1, minus 2, and so on), so message 0 differs
            // from what the previous call stored. Messages 1 to 1999 are the same objects as
            // before.
            const messages = [{ ...message(0), timestamp: (message(0).timestamp as number) - (rewriteCall += 1) }, ...rest];
            await manager.replaceTranscript({ sessionId: "rewrite", provider: "agent", messages });
            add(rewriteCounts, client.take());
          },
        },
        rewriteCalls,
      );
      report.ratio("growing last message over a full rewrite, per call", timing);
      const total = [...growingCounts.values()].reduce((sum, count) => sum + count, 0);
      report.bound("statements per growing call", total / growingCall, perCall(growingCounts, growingCall));
      report.note(`statements per full rewrite: ${perCall(rewriteCounts, rewriteCall)}`);
    } finally {
      // The database is closed before its directory is removed, since some platforms refuse to
      // delete an open file.
      client.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
