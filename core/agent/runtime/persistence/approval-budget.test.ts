import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scriptedModel, text, toolCall, type ScriptedReply } from "../../../../test/model-server/index.js";
import { useRuntimeTestBed } from "../test-fixtures/runtime-test-bed.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { AgentRolloutBudgetExceededError } from "../../context/compaction/index.js";
import { noteTools } from "../test-fixtures/runtime-fixtures.js";
import { createApprovalPolicy, createRolloutBudget } from "./approval-budget.js";
import { createPersistence, createWiredRuntime, openStore, SESSION } from "./test-fixtures/persistence-harness.js";

const server = useRuntimeTestBed();

const model = () => scriptedModel(server, "openai-completions");
const final = (answer: string, usage?: { input: number; output: number }): ScriptedReply => ({ blocks: [text(answer)], ...(usage ? { usage } : {}) });

function toolResults(messages: AgentMessage[]): string[] {
  return messages
    .filter((message) => (message as { role: string }).role === "toolResult")
    .map((message) => ((message as { content: Array<{ text?: string }> }).content ?? []).map((block) => block.text ?? "").join(""));
}

describe("approval policy", () => {
  it("keeps each runtime's decisions to its own session", async () => {
    const { sessions } = await openStore();
    const parent = createApprovalPolicy(sessions, SESSION);
    const child = createApprovalPolicy(sessions, "subagent:a1");
    const sibling = createApprovalPolicy(sessions, "subagent:a2");
    const query = { toolName: "bash", toolInput: { command: "npm test" } };

    await child?.recordDecision?.({ ...query, decision: "allow" });

    expect(await child?.getDecision(query)).toBe("allow");
    expect(await parent?.getDecision(query)).toBeNull();
    expect(await sibling?.getDecision(query)).toBeNull();
    expect(await sessions.getAgentApprovalDecision({ scopeType: "session", scopeId: "subagent:a1", ...query })).toBe("allow");
  });

  it("replaces a decision in place, keeping the row's id and creation time", async () => {
    const { sessions, db } = await openStore();
    const policy = createApprovalPolicy(sessions, SESSION);
    const query = { toolName: "write_note", toolInput: { path: "a.txt", text: "x" } };
    await policy?.recordDecision?.({ ...query, decision: "prompt" });
    const rows = () => db.selectFrom("agentApprovalPolicies").selectAll().execute();
    const [first] = await rows();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await policy?.recordDecision?.({ ...query, decision: "allow" });
    const after = await rows();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: first?.id, createdAt: first?.createdAt, decision: "allow" });
    expect(after[0]?.updatedAt).not.toBe(first?.updatedAt);
  });

  it.each([
    ["no store", undefined],
    ["a store without recording", { getAgentApprovalDecision: async () => null }],
    ["a store without reading", { recordAgentApprovalDecision: async () => undefined }],
  ])("is absent for %s", (_name, store) => {
    expect(createApprovalPolicy(store as never, SESSION)).toBeUndefined();
  });

  it("blocks a call the stored policy forbids", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const cwd = await useTempDir("trelvo-approval-");
    const input = { path: "b.txt", text: "hello" };
    await persistence.createApprovalPolicy(SESSION)?.recordDecision?.({ toolName: "write_note", toolInput: input, decision: "forbidden" });
    const runtime = await createWiredRuntime({ persistence, mode: "developer", sessionId: SESSION, cwd, model: model(), tools: noteTools(cwd) });
    server.enqueue({ blocks: [toolCall({ id: "call-w", name: "write_note", args: input })] }, final("gave up"));

    await runtime.runPrompt({ prompt: "write it" });

    expect(toolResults(runtime.getTranscript()).join("\n")).toContain("write_note is forbidden by the persisted approval policy");
    await expect(readFile(join(cwd, "b.txt"), "utf8")).rejects.toThrow();
  });
});

describe("rollout budget", () => {
  it.each([
    ["disabled settings", { enabled: false }, true],
    ["a store without the ledger", { enabled: true }, false],
  ])("is absent for %s", async (_name, rolloutBudget, withLedger) => {
    const { sessions } = await openStore();
    const store = withLedger ? sessions : { getAgentRolloutBudget: sessions.getAgentRolloutBudget.bind(sessions) };
    expect(createRolloutBudget(store as never, SESSION, { rolloutBudget })).toBeUndefined();
  });

  it("takes its values from the settings, with defaults for the gaps", async () => {
    const { sessions } = await openStore();
    expect(createRolloutBudget(sessions, SESSION, { rolloutBudget: { limit: 900, reminderThresholds: [100] } })).toMatchObject({
      rootSessionId: SESSION,
      limit: 900,
      reminderThresholds: [100],
      samplingWeight: 1,
      prefillWeight: 0.25,
    });
    expect(createRolloutBudget(sessions, SESSION, {})).toMatchObject({ limit: null, reminderThresholds: [] });
  });

  it("records nothing when disabled and every message's weighted usage without a limit", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("shadow", store.sessions);
    const cwd = await useTempDir("trelvo-budget-");
    const off = await createWiredRuntime({ persistence, mode: "shadow", sessionId: "off", cwd, model: model(), runtimeSettings: { rolloutBudget: { enabled: false } } });
    server.enqueue(final("one", { input: 100, output: 40 }));
    await off.runPrompt({ prompt: "hi" });
    expect(await store.sessions.getAgentRolloutBudget("off")).toBeNull();

    const open = await createWiredRuntime({ persistence, mode: "shadow", sessionId: SESSION, cwd, model: model(), runtimeSettings: { rolloutBudget: { limit: null } } });
    server.enqueue(final("two", { input: 100, output: 40 }), final("three", { input: 200, output: 10 }));
    await open.runPrompt({ prompt: "a" });
    await open.runPrompt({ prompt: "b" });
    expect(await store.sessions.getAgentRolloutBudget(SESSION)).toMatchObject({ limit: null, weightedTokensUsed: 40 + 25 + 10 + 50 });
  });

  it("charges a subagent's usage to its root session", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("shadow", store.sessions);
    const child = await createWiredRuntime({
      persistence,
      mode: "shadow",
      sessionId: "subagent:a1",
      rootSessionId: SESSION,
      cwd: await useTempDir("trelvo-budget-"),
      model: model(),
    });
    server.enqueue(final("child", { input: 0, output: 30 }));
    await child.runPrompt({ prompt: "help" });
    expect(await store.sessions.getAgentRolloutBudget(SESSION)).toMatchObject({ weightedTokensUsed: 30 });
    expect(await store.sessions.getAgentRolloutBudget("subagent:a1")).toBeNull();
  });

  it("keeps the first limit of a session tree and stops there, rounding both numbers up", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("shadow", store.sessions);
    const cwd = await useTempDir("trelvo-budget-");
    const runtime = (limit: number | null) =>
      createWiredRuntime({ persistence, mode: "shadow", sessionId: SESSION, cwd, model: model(), runtimeSettings: { rolloutBudget: { limit } } });

    const first = await runtime(1000);
    server.enqueue(final("a", { input: 0, output: 400 }));
    await first.runPrompt({ prompt: "a" });
    const unlimited = await runtime(null);
    server.enqueue(final("b", { input: 2, output: 400 }));
    await unlimited.runPrompt({ prompt: "b" });
    expect(await store.sessions.getAgentRolloutBudget(SESSION)).toMatchObject({ limit: 1000, weightedTokensUsed: 800.5 });

    const larger = await runtime(5000);
    server.enqueue(final("c", { input: 2, output: 300 }));
    const over = await larger.runPrompt({ prompt: "c" }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(over).toBeInstanceOf(AgentRolloutBudgetExceededError);
    expect((over as Error).message).toBe("会话树已达到 token 预算上限（1101 / 1000）");
    expect(await store.sessions.getAgentRolloutBudget(SESSION)).toMatchObject({ limit: 1000, weightedTokensUsed: 1101 });

    const requestsBefore = server.requests.length;
    const after = await runtime(5000);
    await expect(after.runPrompt({ prompt: "d" })).rejects.toThrow("会话树已达到 token 预算上限（1101 / 1000）");
    expect(server.requests.length).toBe(requestsBefore);
  });

  it("reminds once per window when one message crosses two thresholds", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("shadow", store.sessions);
    const cwd = await useTempDir("trelvo-budget-");
    await writeFile(join(cwd, "a.txt"), "note");
    const runtime = await createWiredRuntime({
      persistence,
      mode: "shadow",
      sessionId: SESSION,
      cwd,
      model: model(),
      tools: noteTools(cwd),
      runtimeSettings: { rolloutBudget: { limit: 10_000, reminderThresholds: [1000, 5000] } },
    });
    server.enqueue(
      { blocks: [toolCall({ id: "call-r", name: "read_note", args: { path: "a.txt" } })], usage: { input: 0, output: 9500 } },
      final("noted", { input: 0, output: 10 }),
      final("again", { input: 0, output: 10 }),
    );

    await runtime.runPrompt({ prompt: "read the note" });
    await runtime.runPrompt({ prompt: "and again" });

    const reminder = "[trelvo token budget]\n会话树剩余加权 token 约 500；已触及提醒阈值 5000、1000。请优先完成当前目标，必要时先保存要点再继续。";
    const bodies = server.requests.map((request) => JSON.stringify(request.body));
    const count = (body: string | undefined) => (body ?? "").split("[trelvo token budget]").length - 1;
    expect(count(bodies[0])).toBe(0);
    expect(bodies[1]).toContain(JSON.stringify(reminder).slice(1, -1));
    expect(count(bodies[1])).toBe(1);
    expect(count(bodies[2])).toBeLessThanOrEqual(1);

    const claims = await store.db.selectFrom("agentRolloutBudgetReminders").selectAll().execute();
    expect(claims.map((claim) => claim.threshold).sort((a, b) => a - b)).toEqual([1000, 5000]);
    for (const claim of claims) {
      expect(await store.sessions.claimAgentRolloutBudgetReminder({ rootSessionId: SESSION, windowId: claim.windowId, threshold: claim.threshold })).toBe(false);
    }
  });
});
