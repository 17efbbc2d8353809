// The frame of a child process that writes through a real rollout store: it opens the database
// named by its first argument, says "ready", and on the parent's go runs `work`, then says "done".
import { bootstrapDatabaseClient } from "../../../db/database.js";
import { createQueryHandle } from "../../../db/query-layer.js";
import type { TrelvoDatabase } from "../../../db/schema/index.js";
import { createSqliteClient } from "../../../db/sqlite-client.js";
import { AgentRolloutRepository } from "../rollout-repository.js";

export async function runRolloutChild(work: (repo: AgentRolloutRepository, args: string[]) => Promise<void>): Promise<void> {
  const [path, ...args] = process.argv.slice(2);
  const client = createSqliteClient(path);
  await bootstrapDatabaseClient(client);
  const repo = new AgentRolloutRepository({ db: createQueryHandle<TrelvoDatabase>(client) });
  await repo.prepare();
  process.send?.({ kind: "ready" });
  process.once("message", async () => {
    await work(repo, args);
    client.close();
    process.send?.({ kind: "done" });
    process.disconnect?.();
  });
}
