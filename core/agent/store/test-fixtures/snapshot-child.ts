// Child process: appends transcript snapshots of one session through a real rollout store, each
// list of messages given as JSON, then reports what it stored.
import { runRolloutChild } from "./rollout-child.js";

await runRolloutChild(async (repo, [sessionId, ...lists]) => {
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
});
