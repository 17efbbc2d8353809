// Child process: appends one item to each named session through a real rollout store, reporting every commit.
import { bootstrapDatabaseClient } from "../../../db/database.js";
import { createQueryHandle } from "../../../db/query-layer.js";
import type { TrelvoDatabase } from "../../../db/schema/index.js";
import { createSqliteClient } from "../../../db/sqlite-client.js";
import { AgentRolloutRepository } from "../rollout-repository.js";

const [path, ...sessionIds] = process.argv.slice(2);
const client = createSqliteClient(path);
await bootstrapDatabaseClient(client);
const repo = new AgentRolloutRepository({ db: createQueryHandle<TrelvoDatabase>(client) });
await repo.prepare();
process.send?.({ kind: "ready" });
process.once("message", async () => {
  for (const sessionId of sessionIds) {
    const item = await repo.append({ sessionId, type: "runtime_event", payload: { type: "late.event", payload: {} } });
    process.send?.({ kind: "committed", id: item.id, sessionId });
  }
  client.close();
  process.send?.({ kind: "done" });
  process.disconnect?.();
});
