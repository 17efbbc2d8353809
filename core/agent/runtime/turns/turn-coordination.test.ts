import { describe, expect, it } from "vitest";
import { countRows } from "../../store/sessions/test-fixtures/session-db.js";
import { createAskQuestionsTool } from "../../tools/interaction/index.js";
import { resolvePendingQuestionResponse } from "../permissions/permission-requests.js";
import type { PendingRequestMap } from "../permissions/permission-types.js";
import { bindRuntimeQuestionTools } from "../permissions/question-tools.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { SESSION, openProviderSide, statusEvent } from "../test-fixtures/provider-side.js";
import { ofType, permissionRequest } from "../../../../test/workspace-events.js";

async function untilTurnStatus(side: Awaited<ReturnType<typeof openProviderSide>>, turnId: string, status: string) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if ((await side.manager.getAgentTurn(turnId))?.status === status) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`turn never reached ${status}`);
}

describe("startAgentTurn", () => {
  it("stores nothing with the coordinator off but still remembers the snapshot id", async () => {
    const side = await openProviderSide("legacy");
    expect(await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "hi", capabilitySnapshotId: "snap-1" })).toBeNull();
    expect(await countRows(side.db, "agent_turns")).toBe(0);
    expect(side.state.activeCapabilitySnapshotIds.get(SESSION)).toBe("snap-1");
    expect(side.state.activeTurnIds.has(SESSION)).toBe(false);
  });

  it("does the same without a session store", async () => {
    const side = await openProviderSide("shadow", { withStore: false });
    expect(await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "hi", capabilitySnapshotId: "snap-2" })).toBeNull();
    expect(side.state.activeCapabilitySnapshotIds.get(SESSION)).toBe("snap-2");
  });

  it("starts a running turn, remembers it and clears a blocked attempt recorded under its id", async () => {
    const side = await openProviderSide("shadow");
    // The id is only known once stored: record a blocked attempt for it before the coordinator returns.
    const start = side.manager.startAgentTurn.bind(side.manager);
    side.manager.startAgentTurn = async (input) => {
      const turn = await start(input);
      side.state.blockedModelAttempts.set(turn.id, { errorClass: "rate_limit", reason: "retry policy exhausted" });
      return turn;
    };
    const turnId = await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "train", capabilitySnapshotId: "snap-3" });
    expect(turnId).not.toBeNull();
    expect(side.state.blockedModelAttempts.has(turnId as string)).toBe(false);
    expect(side.state.activeTurnIds.get(SESSION)).toBe(turnId);
    expect(await side.manager.getAgentTurn(turnId as string)).toMatchObject({ status: "running", prompt: "train", capabilitySnapshotId: "snap-3" });
  });

  it("refuses a second unfinished turn of the session", async () => {
    const side = await openProviderSide("shadow");
    await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "first" });
    await expect(side.turns.startAgentTurn({ sessionId: SESSION, prompt: "second" })).rejects.toThrow(`An active agent Turn already owns session ${SESSION}`);
  });
});

describe("transitionAgentTurnForEvent", () => {
  it("follows a real ask_questions round trip: waiting for the answer, then running again", async () => {
    const side = await openProviderSide("shadow");
    const turnId = (await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "ask me" })) as string;
    const token = side.cacheRuntime();
    const pendingRequests: PendingRequestMap = new Map();
    const [askQuestions] = bindRuntimeQuestionTools([createAskQuestionsTool() as unknown as RuntimeTool], {
      sessionId: SESSION,
      providerSessionId: SESSION,
      onEvent: side.dispatch.createRuntimeEventDispatcher(SESSION, token),
      pendingRequests,
    });
    const answered = askQuestions.execute("call-1", { questions: [{ header: "选择", question: "Which?", options: [{ label: "A" }, { label: "B" }] }] });
    await untilTurnStatus(side, turnId, "waiting_permission");
    await resolvePendingQuestionResponse(pendingRequests, SESSION, { requestId: "call-1", answers: [{ question: "Which?", answer: "A", selectedOptionLabel: "A" }] });
    const result = await answered;
    expect(JSON.stringify(result.content)).toContain("answer=A");
    expect((await side.manager.getAgentTurn(turnId))?.status).toBe("running");
    expect(side.published.filter(ofType("session.status")).map((event) => event.payload.status)).toEqual([
      "awaiting_permission",
      "running",
    ]);
  });

  it.each(["completed", "error", "idle"])("never finishes a turn on the session status %s", async (status) => {
    const side = await openProviderSide("shadow");
    const turnId = (await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "p" })) as string;
    await side.turns.transitionAgentTurnForEvent(SESSION, statusEvent(status));
    expect((await side.manager.getAgentTurn(turnId))?.status).toBe("running");
  });

  it("ignores other events, a running status while running, and everything with the coordinator off", async () => {
    const side = await openProviderSide("shadow");
    const turnId = (await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "p" })) as string;
    await side.turns.transitionAgentTurnForEvent(SESSION, { type: "permission.request", payload: permissionRequest({ id: "r1" }) });
    await side.turns.transitionAgentTurnForEvent(SESSION, statusEvent("running"));
    expect((await side.manager.getAgentTurn(turnId))?.status).toBe("running");

    const legacy = await openProviderSide("legacy");
    const legacyTurn = await legacy.manager.startAgentTurn({ sessionId: SESSION, prompt: "p" });
    legacy.state.activeTurnIds.set(SESSION, legacyTurn.id);
    await legacy.turns.transitionAgentTurnForEvent(SESSION, statusEvent("awaiting_permission"));
    expect((await legacy.manager.getAgentTurn(legacyTurn.id))?.status).toBe("running");
  });
});

describe("finishAgentTurn", () => {
  it("is idempotent: the first finisher wins", async () => {
    const side = await openProviderSide("shadow");
    const turnId = (await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "p" })) as string;
    await side.turns.finishTurnForStop({ sessionId: SESSION, turnId, runtimeAttached: true, lastRolloutSequence: 2 });
    await side.turns.finishAgentTurn({ sessionId: SESSION, turnId, status: "interrupted", terminalReason: "Runtime prompt was interrupted.", errorCode: "AbortError" });
    expect(await side.manager.getAgentTurn(turnId)).toMatchObject({
      status: "cancelled",
      terminalReason: "User stopped the session.",
      errorCode: "user_cancelled",
      lastRolloutSequence: 2,
    });
  });

  it("leaves a turn that another ending closed between its read and its write", async () => {
    const side = await openProviderSide("shadow");
    const turnId = (await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "p" })) as string;
    const read = side.manager.getAgentTurn.bind(side.manager);
    let raced = false;
    side.manager.getAgentTurn = async (id: string) => {
      const before = await read(id);
      if (!raced) {
        raced = true;
        // The aborted prompt closes the turn itself while the stop is between its two steps.
        await side.manager.finishAgentTurn(id, "interrupted", { terminalReason: "Runtime prompt was interrupted.", errorCode: "AbortError", lastRolloutSequence: null });
      }
      return before;
    };
    await expect(side.turns.finishTurnForStop({ sessionId: SESSION, turnId, runtimeAttached: true })).resolves.toBeUndefined();
    expect((await read(turnId))?.status).toBe("interrupted");
  });

  it("writes the recovered-session stop reason when no runtime is attached", async () => {
    const side = await openProviderSide("shadow");
    const turnId = (await side.turns.startAgentTurn({ sessionId: SESSION, prompt: "p" })) as string;
    await side.turns.finishTurnForStop({ sessionId: SESSION, turnId, runtimeAttached: false });
    expect(await side.manager.getAgentTurn(turnId)).toMatchObject({
      status: "cancelled",
      terminalReason: "User stopped a recovered session without an attached runtime.",
      errorCode: "user_cancelled_after_restart",
      lastRolloutSequence: null,
    });
  });

  it("does nothing without a turn id or with the coordinator off, and surfaces a forbidden move", async () => {
    const side = await openProviderSide("shadow");
    await expect(side.turns.finishAgentTurn({ sessionId: SESSION, turnId: null, status: "completed", terminalReason: "r", errorCode: null })).resolves.toBeUndefined();
    const turn = await side.manager.startAgentTurn({ sessionId: SESSION, prompt: "p" });
    await side.manager.transitionAgentTurn(turn.id, "waiting_permission");
    await expect(side.turns.finishAgentTurn({ sessionId: SESSION, turnId: turn.id, status: "completed", terminalReason: "r", errorCode: null })).rejects.toThrow(
      "Invalid agent Turn transition: waiting_permission -> completed",
    );

    const legacy = await openProviderSide("legacy");
    const legacyTurn = await legacy.manager.startAgentTurn({ sessionId: SESSION, prompt: "p" });
    await legacy.turns.finishAgentTurn({ sessionId: SESSION, turnId: legacyTurn.id, status: "completed", terminalReason: "r", errorCode: null });
    expect((await legacy.manager.getAgentTurn(legacyTurn.id))?.status).toBe("running");
  });
});
