// Child process: appends transcript snapshots of one session through a real rollout store, each
// list of messages given as JSON, then reports what it stored.
import { bootstrapDatabaseClient } from "../../../db/database.js";
import { createQueryHandle } from "../../../db/query-layer.js";
import type { TrelvoDatabase } from "../../../db/schema/index.js";
import { createSqliteClient } from "../../../db/sqlite-client.js";
import { AgentRolloutRepository } from "../rollout-repository.js";

const [path, sessionId, ...lists] = process.argv.slice(2);
const client = createSqliteClient(path);
await bootstrapDatabaseClient(client);
const repo = new AgentRolloutRepository({ db: createQueryHandle<TrelvoDatabase>(client) });
await repo.prepare();
process.send?.({ kind: "ready" });
process.once("message", async () => {
  // Values kept across lists, as a runtime keeps its settled messages.
  const byText = new Map<string, unknown>();
  for (const list of lists) {
    const messages = (JSON.parse(list) as unknown[]).map((message) => {
      const key = JSON.stringify(message);
      if (!byText.has(key)) byText.set(key, message);
      return byText.get(key);
    });
    await repo.append({ sessionId, type: "transcript_snapshot", payload: { type: "session.transcript.updated", payload: { sessionId, messages } } });
  }
  client.close();
  process.send?.({ kind: "done" });
  process.disconnect?.();
});
