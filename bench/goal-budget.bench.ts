// The goal-budget check at every turn start on a session with token limits, against the same
// limits checked by a plain loop over the same ledger rows read with one bare SELECT.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import { AgentGoalRepository, type AgentGoalBudget } from "../core/agent/store/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * The number of ledger rows that both sides of the comparison have to cover.
 */
const itemCount = 20_000;
const createdAt = "2026-01-01T00:00:00.000Z";

const benchmark: Benchmark = {
  name: "goal-budget",
  targets: [{ name: "budget check over a plain loop over the same rows", kind: "ratio", limit: 3 }],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-goal-budget-"));
    // `client` runs raw SQL for the seeding and the plain loop, while `db` serves the manager and
    // the goal repository; both reach the same database.
    const { client, db, close } = await openMigratedDatabase(dir, "bench.sqlite");
    try {
      const manager = new SessionManager({ db });
      await manager.listAgentRolloutItems({ sessionId: "warm-up" });

      // Seeded in one batch; the measured part is the check alone.
      const statements = [];
      for (const sessionId of ["limited"]) {
        for (let sequence = 1; sequence <= itemCount; sequence += 1) {
          // The totals come to 2,000,000 input and 200,000 output tokens. The timestamp equals the
          // sequence, so no two rows describe the same message.
          const payload = { message: { role: "assistant", timestamp: sequence, usage: { input: 100, output: 10 } } };
          statements.push({
            sql: "INSERT INTO agent_rollout_items (id, session_id, turn_id, sequence, schema_version, type, payload_json, created_at) VALUES (?, ?, ?, ?, 1, 'model_output', ?, ?)",
            args: [`${sessionId}-${sequence}`, sessionId, `turn-${sequence % 50}`, sequence, JSON.stringify(payload), createdAt],
          });
        }
      }
      // A single write batch puts all rows in one transaction, which spares 20,000 separate
      // commits.
      await client.batch(statements, "write");
      const goals = new AgentGoalRepository({ db });
      const goal = (sessionId: string, budget: AgentGoalBudget | null) =>
        goals.createGoal({ id: `goal-${sessionId}`, sessionId, objective: "o", successCriteria: ["c"], budget, createdAt, supersedeActive: false });
      // The stored goal gives the session its token limits. They lie far above the seeded totals,
      // so the check runs to its end without finding the budget spent.
      await goal("limited", { maxInputTokens: 1e12, maxOutputTokens: 1e12 });

      // Must stay equal to the goal's budget above, so that both sides test the same limits.
      const limits = { maxInputTokens: 1e12, maxOutputTokens: 1e12 };
      // The baseline does the whole job on each call: it reads the rows, parses each payload,
      // keeps one usage per message and compares the sums with the limits.
      const plainCheck = async () => {
        const { rows } = await client.execute({
          sql: "SELECT id, turn_id, payload_json FROM agent_rollout_items WHERE session_id = ? AND type IN ('transcript_snapshot', 'transcript_delta', 'model_output') ORDER BY sequence",
          args: ["limited"],
        });
        const byMessage = new Map<string, { input: number; output: number }>();
        for (const row of rows) {
          const { message } = JSON.parse(row.payload_json as string) as { message: { timestamp: number; usage: { input: number; output: number } } };
          // Keyed by turn and timestamp, so a message found in several rows counts once, with the
          // usage of the last row by sequence. The seeded data has no repeats, so the map grows to
          // 20,000 entries.
          byMessage.set(`${row.turn_id as string}:${message.timestamp}`, message.usage);
        }
        let input = 0;
        let output = 0;
        for (const usage of byMessage.values()) {
          input += usage.input;
          output += usage.output;
        }
        // Reaching a limit exactly already counts as over. The seeded sums stay below both limits,
        // so this does not throw during the benchmark.
        if (input >= limits.maxInputTokens || output >= limits.maxOutputTokens) throw new Error("over budget");
      };
      report.ratio(
        "budget check over a plain loop over the same rows",
        await measureAlternating(
          { label: `assertAgentGoalBudget, ${itemCount} items with token limits`, fn: () => manager.assertAgentGoalBudget("limited") },
          { label: "one SELECT of the same rows, summed in a plain loop", fn: plainCheck },
        ),
      );
    } finally {
      // The database is closed before the directory that holds its file is deleted.
      close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
