/*
 * Runs one scripted session in each harness mode and compares the stored snapshots, turns and
 * rollout items with that mode's row in a table. The steps share one provider and one scripted
 * server, so their order matters: prompt, steered prompt, model change, compaction, stopped
 * prompt. Replies are queued before the call that consumes them, and the test waits for events or
 * for the provider to settle before it moves on. A separate test follows a bash call in developer
 * mode from permission request to completion.
 */
import { describe, expect, it } from "vitest";
import { scriptedModel, text, toolCall } from "../../../../test/model-server/index.js";
import type { WorkspaceEvent } from "./provider-state.js";
import {
  SESSION,
  settled,
  useProviderTestBed,
  createProviderFixture,
  isFinalStatus,
  listTurns,
  recordEvents,
  spyConsole,
  waitUntil,
  type HarnessMode,
  type ProviderFixture,
} from "./test-fixtures/provider-fixtures.js";

const server = useProviderTestBed();


function completedCount(log: ReturnType<typeof recordEvents>): number {
  return log.statuses().filter((status) => status === "completed").length;
}

const assistantDelta = (event: WorkspaceEvent) =>
  event.type === "session.transcript.delta" && event.payload.message.role === "assistant";

interface ModeRow {
  mode: HarnessMode;
  /**
   * How many `completed` statuses a listener sees for one prompt; legacy mode sends two where the
   * others send one.
   */
  completedPerPrompt: number;
  snapshotKinds: string[];
  /**
   * One entry per sent prompt, in order. The steer adds none, since it joins the turn that is
   * already running.
   */
  turnStatuses: string[];
  rollout: boolean;
}

/**
 * The three harness modes share one set of expectations, so a difference between them shows up as
 * a failure in a single mode.
 */
const rows: ModeRow[] = [
  { mode: "legacy", completedPerPrompt: 2, snapshotKinds: ["session_start", "turn_start", "turn_start"], turnStatuses: [], rollout: false },
  ...(["shadow", "developer", "authority"] as const).map((mode) => ({
    mode,
    completedPerPrompt: 1,
    snapshotKinds: ["session_start", "turn_start", "turn_start", "turn_start"],
    turnStatuses: ["completed", "completed", "cancelled"],
    rollout: true,
  })),
];

describe.each(rows)("mode $mode", ({ mode, completedPerPrompt, snapshotKinds, turnStatuses, rollout }) => {
  it("writes the records its switches call for across prompt, steer, model change, compaction and stop", async () => {
    const f = await createProviderFixture(server, mode);
    spyConsole("error");
    spyConsole("warn");
    // Evaluated anew at each call: the provider session id is filled in while the provider holds a
    // runtime or a handler for the session, and is null otherwise.
    const session = () => f.session({ providerSessionId: f.provider.sessions.has(SESSION) || f.provider.state.sessionEventHandlers.has(SESSION) ? SESSION : null });

    // One prompt.
    const first = recordEvents();
    server.enqueue({ blocks: [text("first answer")] });
    await f.manager.sendUserMessage({ session: f.session(), content: "hello", onEvent: first.onEvent });
    await waitUntil(() => completedCount(first) === completedPerPrompt);
    await settled(f);
    // The wait above ends as soon as the count is reached. This pause gives a surplus `completed`
    // time to arrive, so that the check below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(completedCount(first)).toBe(completedPerPrompt);

    // A prompt with a steer while it streams.
    const second = recordEvents();
    // The first reply is slow and split into 20 chunks, which leaves time to steer while it
    // streams. The second answers the request that includes the steer.
    server.enqueue({ blocks: [text("slow ".repeat(20), { chunks: 20 })], delayMs: 20 }, { blocks: [text("steered answer")] });
    await f.manager.sendUserMessage({ session: session(), content: "long one", onEvent: second.onEvent });
    // Steering before any assistant text has arrived would not test a steer during a stream.
    await second.waitFor(assistantDelta);
    await f.manager.steerSession({ session: session(), prompt: "and be brief" });
    await settled(f);

    // A model change, then a manual compaction.
    await f.manager.updateSessionModel({ session: session(), model: scriptedModel(server, "openai-completions", { id: "next-model" }) as never });
    // Two summaries are queued so that a compaction which asks the model twice still gets an
    // answer each time.
    server.enqueue({ blocks: [text("summary")] }, { blocks: [text("summary")] });
    const compacted = await f.manager.compactSession({ session: session(), onEvent: second.onEvent });
    expect(compacted.providerSessionId).toBe(SESSION);
    // Summaries the compaction did not ask for must not answer the next prompt.
    server.reset();

    // A prompt stopped mid-stream.
    const third = recordEvents();
    server.enqueue({ blocks: [text("slow ".repeat(60), { chunks: 60 })], delayMs: 30 });
    await f.manager.sendUserMessage({ session: session(), content: "stop me", onEvent: third.onEvent });
    await third.waitFor(assistantDelta);
    await f.manager.stopSession({ session: session() });
    await third.waitFor(isFinalStatus("idle"));

    const snapshots = await f.store.listConfigSnapshots(SESSION);
    expect(snapshots.map((record) => record.kind)).toEqual(snapshotKinds);
    // Stored or not, the model change reaches the base that the stopped prompt's snapshot derives from.
    expect(snapshots.at(-1)!.snapshot.model.modelId).toBe("next-model");
    // In both cases the parent is the snapshot just before the last one: index 1 of three in
    // legacy mode, index 2 of four in the others.
    expect(snapshots.at(-1)!.parentSnapshotId).toBe(mode === "legacy" ? snapshots[1]!.id : snapshots[2]!.id);
    const turns = await listTurns(f, SESSION);
    expect(turns.map((turn) => turn.status)).toEqual(turnStatuses);
    // Legacy mode stores no turns, so there is no third turn to look at.
    if (turnStatuses.length > 0) expect(turns[2]).toMatchObject({ terminalReason: "User stopped the session.", errorCode: "user_cancelled" });
    const items = await f.store.listAgentRolloutItems({ sessionId: SESSION });
    expect(items.length > 0).toBe(rollout);
    const steers = items.filter((item) => item.type === "user_input" && (item.payload as { kind?: string }).kind === "steer");
    expect(steers.length).toBe(rollout ? 1 : 0);
    if (rollout) {
      expect(items.some((item) => item.type === "compaction")).toBe(true);
      // The steer belongs to the second prompt's turn, at index 1, which was streaming when it was
      // sent.
      expect(steers[0]!.turnId).toBe(turns[1]!.id);
    }
    // The compaction may report that it did nothing, so a stored record is required just when it
    // says it compacted.
    if (compacted.compacted) expect(await f.store.getLatestCompaction(SESSION)).not.toBeNull();
    expect(third.ofType("runner.error")).toEqual([]);
  });
});

describe("approval in developer mode", () => {
  it("waits for permission on bash, then runs it once granted", async () => {
    const f = await createProviderFixture(server, "developer");
    const log = recordEvents();
    // Filled from the timer while the request is open, because the turn's status has moved on by
    // the time the prompt completes.
    const turnStatusAtRequest: string[] = [];
    server.enqueue({ blocks: [toolCall({ id: "call-bash", name: "bash", args: { command: "echo granted-run" } })] }, { blocks: [text("ran it")] });
    const onEvent = async (event: WorkspaceEvent) => {
      await log.onEvent(event);
      // Just the pending state is answered; a later event for the same request with another status
      // must not send a second answer.
      if (event.type === "permission.request" && event.payload.status === "pending") {
        const requestId = event.payload.id;
        // Answering from a timer lets the handler return first, so the event's delivery does not
        // wait for the answer it triggers.
        setTimeout(async () => {
          const turn = await f.store.getActiveAgentTurn(SESSION);
          turnStatusAtRequest.push(turn!.status);
          await f.manager.submitQuestionResponse({ session: f.session(), response: { requestId, answers: [{ question: "授权", answer: "继续" }] } as never });
        }, 30);
      }
    };
    await f.manager.sendUserMessage({ session: f.session(), content: "run echo", onEvent });
    await log.waitFor(isFinalStatus("completed"));
    await settled(f);

    // The session goes back to `running` after the grant, before it completes. Its waiting state
    // is spelled `awaiting_permission`, while the turn's is `waiting_permission`.
    expect(log.statuses()).toEqual(["running", "running", "awaiting_permission", "running", "completed"]);
    expect(turnStatusAtRequest).toEqual(["waiting_permission"]);
    const items = await f.store.listAgentRolloutItems({ sessionId: SESSION });
    // A transition's payload can carry the turn under `turn` or under `record`; `turn` wins if
    // both are there, and entries without a status are filtered out below.
    const turnMoves = items
      .filter((item) => item.type === "status_transition" && (item.payload as { kind?: string }).kind === "turn")
      .map((item) => ((item.payload as { turn?: { status?: string }; record?: { status?: string } }).turn ?? (item.payload as { record?: { status?: string } }).record)?.status);
    // Checks that both statuses occur, not in which order.
    expect(turnMoves.filter(Boolean)).toEqual(expect.arrayContaining(["waiting_permission", "running"]));
    const toolResult = JSON.stringify(server.requests[1]!.body);
    expect(toolResult).toContain("granted-run");
    const [turn] = await listTurns(f, SESSION);
    expect(turn!.status).toBe("completed");
  });
});
