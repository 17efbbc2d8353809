// Replaying one long session into its harness projection, against listing the same items.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bootstrapDatabaseClient } from "../core/db/database.js";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { createSqliteClient } from "../core/db/sqlite-client.js";
import { AgentRolloutRepository } from "../core/agent/store/rollout-repository.js";
import { formatRatio, measure, type Benchmark } from "./harness.js";

const itemCount = 5_000;
const snapshotEvery = itemCount / 100;

function transcriptSnapshot(index: number) {
  const messages = Array.from({ length: 400 }, (_, position) => ({
    role: position % 2 === 0 ? "user" : "assistant",
    timestamp: index * 1000 + position,
    content: [{ type: "text", text: `message ${position} of snapshot ${index} `.repeat(46) }],
  }));
  return { type: "session.transcript.updated", payload: { sessionId: "bench", messages, isStreaming: false, pendingToolCalls: [], version: index } };
}

function itemOf(index: number) {
  if (index % snapshotEvery === 0) return { type: "transcript_snapshot", payload: transcriptSnapshot(index) };
  switch (index % 4) {
    case 0:
      return { type: "status_transition", payload: { kind: "turn", record: { id: `turn-${index % 50}`, status: index % 8 === 0 ? "completed" : "running" } } };
    case 1:
      return { type: "tool_intent", payload: { kind: "tool_execution", record: { id: `exec-${index}`, callId: `call-${index}`, status: "committed" } } };
    case 2:
      return { type: "status_transition", payload: { type: "session.status", payload: { sessionId: "bench", status: "running" } } };
    default:
      return { type: "model_request", payload: { contextSnapshotId: `ctx-${index}`, consumedUserInputIds: [] } };
  }
}

const benchmark: Benchmark = {
  name: "agent-replay",
  async run() {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-replay-"));
    try {
      const client = createSqliteClient(join(dir, "replay.sqlite"));
      await bootstrapDatabaseClient(client);
      // A lower limit than the default stores each ~500 KB snapshot in its gzip form.
      const repo = new AgentRolloutRepository({ db: createQueryHandle<TrelvoDatabase>(client), maxPayloadBytes: 256 * 1024 });
      for (let index = 0; index < itemCount; index += 1) await repo.append({ sessionId: "bench", ...itemOf(index) });
      const snapshotBytes = JSON.stringify(transcriptSnapshot(1)).length;
      const listTiming = await measure("list of the session", () => repo.list({ sessionId: "bench" }), 5);
      const replayTiming = await measure("replay of the session", () => repo.replay("bench"), 5);
      client.close();
      return [
        `${itemCount} items, 100 transcript snapshots of ${(snapshotBytes / 1024).toFixed(0)} KB each stored compressed`,
        formatRatio(replayTiming, listTiming),
        `one replay: median ${replayTiming.medianMs.toFixed(1)} ms (${replayTiming.medianMs > 50 ? "above" : "within"} the 50 ms a status publication can afford)`,
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
