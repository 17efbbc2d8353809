// The dispatcher stores every runtime event before publishing it: 1000 ordinary transcript deltas
// through it against 1000 direct rollout appends of the same items on a real database file, and
// the bounded replacement of a 3 MB background task list.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { resolveAgentHarnessFeatureFlags } from "../core/contracts/index.js";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import { createTrelvoAgentProviderState, type WorkspaceEvent } from "../core/agent/runtime/provider/provider-state.js";
import { createBoundedEntityListEvent } from "../core/agent/runtime/events/runtime-event-bounds.js";
import { RuntimeEventDispatch } from "../core/agent/runtime/events/runtime-event-dispatch.js";
import { AgentTurnCoordinator } from "../core/agent/runtime/turns/turn-coordination.js";
import { workspaceEventToRolloutItem } from "../core/agent/store/rollout-events.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { assistant } from "../test/agent-messages.js";
import { backgroundTask } from "../test/workspace-events.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Sends transcript deltas through the dispatcher and, in alternation, appends the same items
 * straight to the store, then times one oversized task list on the same dispatcher. Both sides
 * write to one database under fresh session ids, so they meet the same disk and the same growing
 * tables. The first part yields a ratio and the second a single time in milliseconds. The target
 * names spell out this count as 1000, so a change here has to be made there too.
 */
const EVENTS = 1000;

/**
 * Builds one event whose version and index are the same number, so a session's deltas rise by one
 * from zero. The text varies with the index: 123 gives loss 0.26, since 123 % 97 is 26, and
 * accuracy 93%.
 */
function delta(sessionId: string, index: number): WorkspaceEvent {
  return {
    type: "session.transcript.delta",
    payload: {
      sessionId,
      version: index,
      index,
      message: assistant({ text: `step ${index}: loss 0.${index % 97}, accuracy 9${index % 10}%` }),
      pendingToolCalls: [],
    },
  };
}

const benchmark: Benchmark = {
  name: "runtime-dispatch",
  targets: [
    { name: "1000 deltas through the dispatcher over direct rollout appends", kind: "ratio", limit: 1.5 },
    { name: "whole oversized dispatch with note and replacement, 3 MB", kind: "bound", limit: 500, unit: "ms" },
  ],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-dispatch-"));
    const database = await openMigratedDatabase(dir);
    try {
      const flags = resolveAgentHarnessFeatureFlags("shadow");
      const store = new SessionManager({ db: database.db, warn: () => undefined });
      const state = createTrelvoAgentProviderState();
      const turns = new AgentTurnCoordinator({ state, flags, getSessionStore: () => store });
      const dispatch = new RuntimeEventDispatch({ state, flags, getSessionStore: () => store, turns });
      let run = 0;

      report.ratio(
        "1000 deltas through the dispatcher over direct rollout appends",
        await measureAlternating(
          {
            label: "1000 deltas through the dispatcher",
            // Registers a handler that does nothing before the first send, so delivery adds next
            // to no time of its own. Each send is awaited before the next begins, which keeps the
            // deltas in index order and measures them one by one rather than as a batch.
            fn: async () => {
              const sessionId = `dispatch-${(run += 1)}`;
              state.sessionEventHandlers.set(sessionId, async () => undefined);
              const send = dispatch.createRuntimeEventDispatcher(sessionId, {});
              for (let index = 0; index < EVENTS; index += 1) await send(delta(sessionId, index));
            },
          },
          {
            label: "1000 direct rollout appends",
            // Building the delta and converting it to a rollout item are timed here as well, so
            // the ratio does not charge the dispatcher for building the events. The run counter is
            // shared with the other side, so a number is never used twice.
            fn: async () => {
              const sessionId = `direct-${(run += 1)}`;
              for (let index = 0; index < EVENTS; index += 1) await store.appendAgentRolloutItem(workspaceEventToRolloutItem(sessionId, delta(sessionId, index)));
            },
          },
        ),
      );

      // Base64 turns 3 bytes into 4 characters, so 2,250,000 bytes give exactly 3,000,000
      // characters without padding, and the slice only pins that length. Random bytes keep the
      // text from being one long repetition.
      const command = randomBytes(2_250_000).toString("base64").slice(0, 3_000_000);
      const tasks: WorkspaceEvent = { type: "session.background_tasks", payload: { sessionId: "big", tasks: [backgroundTask({ sessionId: "big", taskId: "t1", command })] } };
      let started = performance.now();
      // Times the replacement step alone, with a limit of 1 MiB against a command nearly three
      // times that size. The result is used only to say in the note whether a bounded form exists.
      const bounded = createBoundedEntityListEvent(tasks, 1_048_576);
      const boundedMs = performance.now() - started;
      state.sessionEventHandlers.set("big", async () => undefined);
      // Restarts the clock after the handler is registered, so the second figure covers creating
      // the dispatcher and the whole awaited send. It is one sample, not an alternating series.
      started = performance.now();
      await dispatch.createRuntimeEventDispatcher("big", {})(tasks);
      const recoveryMs = performance.now() - started;

      report.note(`bounded replacement of a 3 MB task list: ${boundedMs.toFixed(1)} ms (${bounded ? "fits" : "no bounded form"})`);
      // Only the full dispatch is held to the 500 ms limit; the time of the replacement alone is
      // printed as a note.
      report.bound("whole oversized dispatch with note and replacement, 3 MB", recoveryMs);
    } finally {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
