import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { completeSimple } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import type { AgentHarnessRolloutMode } from "../../../contracts/index.js";
import { scriptedModel, text, type ScriptedReply } from "../../../../test/model-server/index.js";
import { useRuntimeTestBed } from "../test-fixtures/runtime-test-bed.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { compactAgentMessages, type CompactionOptions } from "../../context/compaction/index.js";
import type { SessionManager } from "../../store/sessions/index.js";
import { checkpointIdListFields } from "../../store/goals/index.js";
import type { SingleShotPrompt } from "./compaction-checkpoints.js";
import { assistantText, backgroundRecord, createPersistence, openStore, SESSION, singleShotPrompt, toolRecord, userText } from "./test-fixtures/persistence-harness.js";

const server = useRuntimeTestBed({ requireAllRepliesUsed: true });

const model = () => scriptedModel(server, "openai-completions");
const reply = (answer: string, usage?: { input: number; output: number }): ScriptedReply => ({ blocks: answer ? [text(answer)] : [], ...(usage ? { usage } : {}) });

function history(): AgentMessage[] {
  const messages: AgentMessage[] = [];
  for (let turn = 0; turn < 4; turn += 1) {
    messages.push(userText(`question ${turn} ${"word ".repeat(50)}`, turn * 10 + 1), assistantText(`answer ${turn} ${"word ".repeat(50)}`));
  }
  return messages;
}

async function compact(options: CompactionOptions) {
  return compactAgentMessages({
    sessionId: SESSION,
    provider: "agent",
    model: { contextWindow: 100_000 },
    messages: history() as never,
    options: { ...options, keepRecentTokens: 10 },
    force: true,
    phase: "manual",
  });
}

async function setup(mode: AgentHarnessRolloutMode, promptWithUsage?: (sessions: SessionManager) => SingleShotPrompt) {
  const store = await openStore();
  const fixture = createPersistence(mode, store.sessions, {
    model: model(),
    ...(promptWithUsage ? { promptWithUsage: promptWithUsage(store.sessions) } : {}),
  });
  const cwd = await useTempDir("trelvo-compaction-cwd-");
  const options = fixture.persistence.createCompactionOptions(cwd, { compaction: { reserveTokens: 1000, enabled: true } });
  return { ...store, ...fixture, options, cwd };
}

describe("compaction options", () => {
  it("carry the settings with defaults for what is not given", async () => {
    const { options } = await setup("shadow");
    expect(options).toMatchObject({
      enabled: true,
      reserveTokens: 1000,
      keepRecentTokens: 20000,
      windowSplitEnabled: false,
      windowSplitBufferTokens: 8192,
      windowSplitKeepRecentTokens: 20000,
    });
  });

  it.each<[AgentHarnessRolloutMode, number]>([
    ["legacy", 0],
    ["shadow", 0],
    ["developer", 2],
    ["authority", 2],
  ])("in %s a compaction stores the model summary and %i checkpoints", async (mode, checkpoints) => {
    const fixture = await setup(mode);
    server.enqueue(reply("the model summary"));
    const result = await compact(fixture.options);
    expect(result.summary).toContain("the model summary");
    expect((await fixture.sessions.getLatestCompaction(SESSION))?.summary).toContain("the model summary");
    const stored = await fixture.listCheckpoints();
    expect(stored).toHaveLength(checkpoints);
    if (checkpoints > 0) {
      expect(stored.map((checkpoint) => [checkpoint.phase, checkpoint.valid])).toEqual([
        ["before_compaction", true],
        ["after_compaction", true],
      ]);
      expect(stored[0]?.preservationHash).toBe(stored[1]?.preservationHash);
    }
  });
});

describe("checkpoint preservation", () => {
  it("lists what must survive, in field order with sorted lists", async () => {
    const { sessions, persistence, createGoal } = await setup("developer");
    const goal = await createGoal();
    await sessions.replaceAgentPlan({
      sessionId: SESSION,
      goalId: goal.id,
      steps: [
        { id: "step-b", content: "b", status: "pending" },
        { id: "step-done", content: "done", status: "completed" },
        { id: "step-a", content: "a", status: "in_progress" },
      ],
    });
    await sessions.saveAgentToolExecution(toolRecord({ id: "tool-z", status: "waiting_approval" }));
    await sessions.saveAgentToolExecution(toolRecord({ id: "tool-y", status: "waiting_approval", approvalId: "approval-a" }));
    await sessions.saveAgentToolExecution(toolRecord({ status: "unknown", callId: "call-2" }));
    await sessions.saveAgentToolExecution(toolRecord({ status: "unknown", callId: "call-1" }));
    for (const [id, status] of [["sub-r", "running"], ["sub-p", "pending"], ["sub-c", "completed"]] as const) {
      await sessions.createSessionSubagent({ id, parentSessionId: SESSION, status });
    }
    for (const [id, status] of [["bg-r", "running"], ["bg-b", "blocked"], ["bg-c", "completed"]] as const) {
      await sessions.saveAgentBackgroundExecution(backgroundRecord({ id, status }));
    }
    const input = await sessions.appendAgentRolloutItem({ sessionId: SESSION, type: "user_input", payload: { kind: "turn", prompt: "x" } });

    const preservation = await persistence.buildCheckpointPreservation(SESSION);

    expect(Object.keys(preservation)).toEqual([
      "goalId",
      "goalRevision",
      "activePlanStepIds",
      "blocker",
      "pendingApprovalIds",
      "uncertainToolCallIds",
      "childDependencyIds",
      "backgroundDependencyIds",
      "pendingUserInputIds",
    ]);
    expect(preservation).toEqual({
      goalId: goal.id,
      goalRevision: 1,
      activePlanStepIds: ["step-a", "step-b"],
      blocker: null,
      pendingApprovalIds: ["approval-a", "tool-z"],
      uncertainToolCallIds: ["call-1", "call-2"],
      childDependencyIds: ["sub-p", "sub-r"],
      backgroundDependencyIds: ["bg-b", "bg-r"],
      pendingUserInputIds: [input.id],
    });
    for (const field of checkpointIdListFields) expect(Array.isArray(preservation[field])).toBe(true);
  });

  it("gives a completed plan no active steps, and an empty session empty fields", async () => {
    const { sessions, persistence, createGoal } = await setup("developer");
    expect(await persistence.buildCheckpointPreservation(SESSION)).toMatchObject({ goalId: null, goalRevision: null, activePlanStepIds: [], blocker: null });
    const goal = await createGoal();
    await sessions.replaceAgentPlan({ sessionId: SESSION, goalId: goal.id, steps: [{ content: "only", status: "completed" }] });
    expect((await persistence.buildCheckpointPreservation(SESSION)).activePlanStepIds).toEqual([]);
  });

  it("fails the compaction when a background execution ends during the summary", async () => {
    const running = backgroundRecord({ id: "bg-live", status: "running" });
    let persist: ((record: typeof running) => Promise<void>) | null = null;
    const fixture = await setup("developer", () => async (input) => {
      await persist?.({ ...running, status: "completed", result: { exitCode: 0 }, updatedAt: new Date().toISOString() });
      return singleShotPrompt()(input);
    });
    persist = (record) => fixture.persistence.persistBackgroundExecution(record);
    await fixture.sessions.saveAgentBackgroundExecution(running);
    server.enqueue(reply("summary while it ended"));

    await expect(compact(fixture.options)).rejects.toThrow("Compaction preservation failed: backgroundDependencyIds");

    const [before, after] = await fixture.listCheckpoints();
    expect(before).toMatchObject({ phase: "before_compaction", valid: true, preservation: { backgroundDependencyIds: ["bg-live"] } });
    expect(after).toMatchObject({ phase: "after_compaction", valid: false, invalidReason: "Lost fields: backgroundDependencyIds" });
    expect((await fixture.sessions.getLatestCompaction(SESSION))?.summary).toContain("summary while it ended");
    expect((await fixture.sessions.getLatestValidAgentExecutionCheckpoint(SESSION))?.id).toBe(before?.id);
    expect(fixture.persistence.state.preCompactionCheckpoints.has(SESSION)).toBe(false);
  });

  it("counts a changed order alone as no loss", async () => {
    const first = toolRecord({ id: "tool-a", status: "waiting_approval", updatedAt: "2026-04-01T08:00:00.000Z" });
    const second = toolRecord({ id: "tool-b", status: "waiting_approval", updatedAt: "2026-04-01T08:00:01.000Z" });
    const fixture = await setup("developer", (sessions) => async (input) => {
      await sessions.saveAgentToolExecution({ ...first, updatedAt: "2026-04-01T08:00:09.000Z" });
      return singleShotPrompt()(input);
    });
    await fixture.sessions.saveAgentToolExecution(first);
    await fixture.sessions.saveAgentToolExecution(second);
    const order = async () => (await fixture.sessions.listAgentToolExecutionsByStatus(SESSION, ["waiting_approval"])).map((record) => record.id);
    expect(await order()).toEqual(["tool-b", "tool-a"]);
    server.enqueue(reply("summary"));

    await compact(fixture.options);

    expect(await order()).toEqual(["tool-a", "tool-b"]);
    const [before, after] = await fixture.listCheckpoints();
    expect(after?.valid).toBe(true);
    expect(after?.preservationHash).toBe(before?.preservationHash);
  });

  it("refuses an after-compaction hook without its checkpoint and stores nothing", async () => {
    const { options, listCheckpoints } = await setup("developer");
    await expect(options.afterCompaction?.({ sessionId: SESSION, tokensBefore: 10, tokensAfter: 5 })).rejects.toThrow(
      `Missing pre-compaction checkpoint for session ${SESSION}`,
    );
    expect(await listCheckpoints()).toEqual([]);
  });

  it("binds checkpoints to the active turn and latest snapshot", async () => {
    const fixture = await setup("developer");
    fixture.persistence.state.activeTurnIds.set(SESSION, "turn-7");
    const cwd = fixture.cwd;
    const request = { sessionId: SESSION, providerSessionId: "p", model: { provider: "x", id: "y", api: "z" }, systemPrompt: "", tools: [], cwd };
    const sent = await fixture.persistence.prepareModelRequestContext({ ...request, messages: [userText("hi")] });
    fixture.persistence.state.activeTurnIds.delete(SESSION);
    await fixture.persistence.persistModelRequestContext({ ...request, messages: sent, payload: {} });
    fixture.persistence.state.activeTurnIds.set(SESSION, "turn-7");
    const snapshot = await fixture.sessions.getLatestValidAgentContextSnapshot(SESSION);
    await fixture.options.beforeCompaction?.({ sessionId: SESSION, tokensBefore: 1 });
    expect(fixture.persistence.state.preCompactionCheckpoints.get(SESSION)).toMatchObject({ turnId: "turn-7", contextSnapshotId: snapshot?.id });
  });
});

describe("summarizeMessages", () => {
  it("asks the compaction model once and logs begin and completion", async () => {
    const { options, logs } = await setup("shadow");
    server.enqueue(reply("  short summary  ", { input: 40, output: 7 }));
    const result = await options.summarizeMessages?.({ sessionId: SESSION, messages: [], prompt: "summarise this" });
    expect(result).toEqual({ summary: "short summary", outputTokens: 7 });
    expect(server.requests).toHaveLength(1);
    expect(JSON.stringify(server.requests[0]?.body)).toContain("summarise this");
    expect((server.requests[0]?.body as { model?: string }).model).toBe(model().id);
    expect(logs).toEqual([
      { level: "info", message: "[trelvo][compaction-summary]", details: { event: "begin", sessionId: SESSION, provider: model().provider, model: model().id } },
      { level: "info", message: "[trelvo][compaction-summary]", details: { event: "completed", sessionId: SESSION, provider: model().provider, model: model().id, summaryLength: 13 } },
    ]);
  });

  // The provider's runtime-based prompt refuses empty replies itself; a plain completion hands one back.
  const plainCompletion = (): SingleShotPrompt => async ({ prompt, model: chosen, signal }) => {
    const message = await completeSimple(chosen, { messages: [{ role: "user", content: prompt, timestamp: Date.now() }] }, { apiKey: "test-key", signal });
    const answer = message.content.map((block) => (block.type === "text" ? block.text : "")).join("").trim();
    return { text: answer, outputTokens: message.usage.output };
  };

  it("returns an empty reply empty, so the compaction keeps its local summary", async () => {
    const fixture = await setup("shadow", () => plainCompletion());
    server.enqueue(reply(""));
    const result = await compact(fixture.options);
    expect(fixture.logs.map((line) => [line.level, line.details.event])).toEqual([
      ["info", "begin"],
      ["warn", "empty"],
    ]);
    expect(result.summary?.trim().length).toBeGreaterThan(0);
    expect((await fixture.sessions.getLatestCompaction(SESSION))?.summary).toBe(result.summary);
  });

  it("logs and raises a failed request", async () => {
    const { options, logs } = await setup("shadow", () => async () => {
      throw new Error("模型服务暂时不可用，请稍后重试");
    });
    await expect(options.summarizeMessages?.({ sessionId: SESSION, messages: [], prompt: "p" })).rejects.toThrow("模型服务暂时不可用，请稍后重试");
    expect(logs.map((line) => [line.level, line.details.event, line.details.error])).toEqual([
      ["info", "begin", undefined],
      ["warn", "failed", "模型服务暂时不可用，请稍后重试"],
    ]);
  });
});
