// Replaying one long session into its harness projection, against listing the same items.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { bootstrapDatabaseClient } from "../core/db/database.js";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { createSqliteClient } from "../core/db/sqlite-client.js";
import { AgentRolloutRepository } from "../core/agent/store/rollout-repository.js";
import { measureAlternating, summarize, type Benchmark } from "./harness.js";

const itemCount = 5_000;
/**
 * Every fiftieth item is a snapshot: 5,000 / 100 = 50, so indexes 0, 50, up to 4,950 give exactly
 * 100 of them. The count of 100 is written out again in the report note, and the modulo test in
 * `itemOf` needs a whole number here, so keep `itemCount` a multiple of 100.
 */
const snapshotEvery = itemCount / 100;

/**
 * The repeated text makes one snapshot roughly 500 KB of JSON, well above the 256 KB payload limit
 * given to the stores below.
 */
function transcriptSnapshot(index: number) {
  const messages = Array.from({ length: 400 }, (_, position) => ({
    role: position % 2 === 0 ? "user" : "assistant",
    timestamp: index * 1000 + position,
    content: [{ type: "text", text: `message ${position} of snapshot ${index} `.repeat(46) }],
  }));
  return { type: "session.transcript.updated", payload: { sessionId: "bench", messages, isStreaming: false, pendingToolCalls: [], version: index } };
}

/**
 * The snapshot test comes first, so a multiple of 50 never reaches the switch. The others rotate
 * through four small kinds by `index % 4`.
 */
function itemOf(index: number) {
  if (index % snapshotEvery === 0) return { type: "transcript_snapshot", payload: transcriptSnapshot(index) };
  switch (index % 4) {
    case 0:
      // Turn ids repeat while execution ids do not: index 4 writes `turn-4` as running, and index
      // 104 writes `turn-4` again as completed, because 104 is divisible by 8.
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
  targets: [
    { name: "one replay of the whole log by a new store", kind: "bound", limit: 50, unit: "ms" },
    { name: "replay by a new store over a list of the session", kind: "ratio", limit: 0.25 },
  ],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-replay-"));
    try {
      const client = createSqliteClient(join(dir, "replay.sqlite"));
      await bootstrapDatabaseClient(client);
      // A lower limit than the default stores each ~500 KB snapshot in its gzip form.
      const db = createQueryHandle<TrelvoDatabase>(client);
      const repo = new AgentRolloutRepository({ db, maxPayloadBytes: 256 * 1024 });
      // Appends are awaited one by one, so the log order equals the index order.
      for (let index = 0; index < itemCount; index += 1) await repo.append({ sessionId: "bench", ...itemOf(index) });
      const snapshotBytes = JSON.stringify(transcriptSnapshot(1)).length;
      report.note(`${itemCount} items, 100 transcript snapshots of ${(snapshotBytes / 1024).toFixed(0)} KB each stored compressed`);
      // A new store keeps no fold, so it reads and folds the whole log: the cost of the first
      // status publication after a session is opened.
      const timing = await measureAlternating(
        { label: "replay by a new store", fn: () => new AgentRolloutRepository({ db, maxPayloadBytes: 256 * 1024 }).replay("bench") },
        { label: "list of the session", fn: () => repo.list({ sessionId: "bench" }) },
        9,
      );
      report.ratio("replay by a new store over a list of the session", timing);
      // This reads the absolute time from the samples already taken for the ratio, so no further
      // replay is run.
      report.bound("one replay of the whole log by a new store", timing.subject.medianMs, `median of ${timing.subject.samples}, p95 ${timing.subject.p95Ms.toFixed(1)} ms`);
      // The long-lived store has only appended and listed so far. This untimed replay builds its
      // fold, which would otherwise land in the first warm sample.
      await repo.replay("bench");
      const warm: number[] = [];
      for (let index = 0; index < 9; index += 1) {
        // The append stays outside the timer. `index + 2` covers 2 to 10, which avoids snapshots,
        // so each warm replay follows one small item.
        await repo.append({ sessionId: "bench", ...itemOf(index + 2) });
        const started = performance.now();
        await repo.replay("bench");
        warm.push(performance.now() - started);
      }
      report.note(`replay by the store that keeps the fold, one item later: median ${summarize("warm", warm).medianMs.toFixed(2)} ms`);
      client.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
