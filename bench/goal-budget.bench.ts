// The goal-budget check at every turn start: a session with token limits reads and sums its whole
// rollout log, one without a budget stops after the goal look-up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import { AgentGoalRepository, type AgentGoalBudget } from "../core/agent/store/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { formatRatio, measure } from "./harness.js";

const itemCount = 20_000;
const createdAt = "2026-01-01T00:00:00.000Z";

export default {
  name: "goal-budget",
  async run() {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-goal-budget-"));
    const { client, db, close } = await openMigratedDatabase(dir, "bench.sqlite");
    try {
      const manager = new SessionManager({ db });
      await manager.listAgentRolloutItems({ sessionId: "warm-up" });

      // Seeded in one batch; the measured part is the check alone.
      const statements = [];
      for (const sessionId of ["limited", "unlimited"]) {
        for (let sequence = 1; sequence <= itemCount; sequence += 1) {
          const payload = { message: { role: "assistant", timestamp: sequence, usage: { input: 100, output: 10 } } };
          statements.push({
            sql: "INSERT INTO agent_rollout_items (id, session_id, turn_id, sequence, schema_version, type, payload_json, created_at) VALUES (?, ?, ?, ?, 1, 'model_output', ?, ?)",
            args: [`${sessionId}-${sequence}`, sessionId, `turn-${sequence % 50}`, sequence, JSON.stringify(payload), createdAt],
          });
        }
      }
      await client.batch(statements, "write");
      const goals = new AgentGoalRepository({ db });
      const goal = (sessionId: string, budget: AgentGoalBudget | null) =>
        goals.createGoal({ id: `goal-${sessionId}`, sessionId, objective: "o", successCriteria: ["c"], budget, createdAt, supersedeActive: false });
      await goal("limited", { maxInputTokens: 1e12, maxOutputTokens: 1e12 });
      await goal("unlimited", null);

      const limited = await measure(`assertAgentGoalBudget, ${itemCount} items with token limits`, () => manager.assertAgentGoalBudget("limited"), 5);
      const unlimited = await measure(`assertAgentGoalBudget, ${itemCount} items without a budget`, () => manager.assertAgentGoalBudget("unlimited"), 5);
      return [formatRatio(limited, unlimited)];
    } finally {
      close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
