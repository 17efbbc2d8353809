// Child process: appends one item to each named session through a real rollout store, reporting every commit.
import { runRolloutChild } from "./rollout-child.js";

await runRolloutChild(async (repo, sessionIds) => {
  for (const sessionId of sessionIds) {
    const item = await repo.append({ sessionId, type: "runtime_event", payload: { type: "late.event", payload: {} } });
    process.send?.({ kind: "committed", id: item.id, sessionId });
  }
});
