/*
 * Drives ToolCallGate through beforeToolCall, with the real approval-key helpers and the real
 * permission wait behind it. Calls go through makeGate, which collects events and pending
 * requests. A test that expects a prompt starts the check without awaiting it, answers by call id,
 * and only then awaits the outcome, because the gate's promise stays open until the answer
 * arrives. Where decisions must outlive a gate, several gates share one SQLite table, so a second
 * gate stands for the next runtime of the session. Failures are fed in by hand through
 * recordToolResult, as no tool is run here.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { normalizeApprovalArgumentPrefix, type ApprovalDecision, type ApprovalPolicy } from "../../store/command-approval.js";
import { resolvePendingQuestionResponse } from "../permissions/permission-requests.js";
import type { PendingRequestMap, QuestionResponse } from "../permissions/permission-types.js";
import type { RuntimeWorkspaceEvent } from "../events/runtime-events.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { cutToolCallReason, forbiddenCommandReason, ToolCallGate, type ToolCallExtensionHook } from "./tool-call-gate.js";
import { processToolMetadata, readOnlyToolMetadata, writeToolMetadata } from "../../tools/common/tool-metadata.js";
import { ofType } from "../../../../test/workspace-events.js";

/**
 * setImmediate fires after the queued microtasks, so one settle lets the gate's chain of awaits
 * move on as far as it can before the next look.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The session's approval policy over a real SQLite table, keyed by the approval key. */
async function approvalTable() {
  const db = new Database(join(await useTempDir(), "app.sqlite"));
  // The upsert below names these four columns in ON CONFLICT, and SQLite accepts that only with a
  // matching unique constraint, so the two lists must change together.
  db.exec(`CREATE TABLE agent_approval_policies (
    id TEXT PRIMARY KEY NOT NULL, scope_type TEXT NOT NULL, scope_id TEXT NOT NULL, tool_name TEXT NOT NULL,
    argument_prefix TEXT NOT NULL, decision TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
    UNIQUE (scope_type, scope_id, tool_name, argument_prefix))`);
  // The session id is bound here, not taken from the query: two policies made for "s1" see the
  // same rows, and one made for "s2" sees none of them.
  const policyFor = (sessionId: string): ApprovalPolicy => ({
    async getDecision({ toolName, toolInput }) {
      // The match is plain equality on the normalized key. That a longer command finds a shorter
      // stored one comes from the normalization giving both the same key, not from the SQL.
      const row = db
        .prepare("SELECT decision FROM agent_approval_policies WHERE scope_type = 'session' AND scope_id = ? AND tool_name = ? AND argument_prefix = ?")
        .get(sessionId, toolName, normalizeApprovalArgumentPrefix(toolName, toolInput)) as { decision: ApprovalDecision } | undefined;
      // A missing row becomes null, which the gate takes as neither allow nor forbidden, so the
      // call goes on to the prompt.
      return row?.decision ?? null;
    },
    async recordDecision({ toolName, toolInput, decision }) {
      const now = new Date().toISOString();
      const prefix = normalizeApprovalArgumentPrefix(toolName, toolInput);
      // A second decision for the same key overwrites decision and updated_at, while created_at
      // keeps the time of the first insert.
      db.prepare(
        `INSERT INTO agent_approval_policies VALUES (?, 'session', ?, ?, ?, ?, ?, ?)
         ON CONFLICT (scope_type, scope_id, tool_name, argument_prefix) DO UPDATE SET decision = excluded.decision, updated_at = excluded.updated_at`,
      ).run(`${sessionId}|${toolName}|${prefix}`, sessionId, toolName, prefix, decision, now, now);
    },
  });
  // Seeds a row through the same normalization the gate's lookup uses, so a test writes the
  // command and need not know its key. The assertion is needed because recordDecision is optional
  // on ApprovalPolicy.
  const put = (sessionId: string, toolName: string, toolInput: unknown, decision: ApprovalDecision) =>
    policyFor(sessionId).recordDecision!({ toolName, toolInput, decision });
  // Sorting by prefix makes the comparisons independent of the order in which the segments were
  // recorded.
  const rows = () => db.prepare("SELECT tool_name, argument_prefix, decision FROM agent_approval_policies ORDER BY argument_prefix").all();
  return { policyFor, put, rows, close: () => db.close() };
}

/**
 * The gate reads metadata.approval to decide whether a tool needs permission, so the metadata
 * passed here chooses between gated and ungated.
 */
const tool = (name: string, metadata = processToolMetadata): RuntimeTool => ({
  name,
  label: name,
  description: name,
  parameters: {} as never,
  metadata,
  execute: async () => ({ content: [], details: {} }),
});
const runtimeTools = [tool("bash"), tool("write", writeToolMetadata), tool("read", readOnlyToolMetadata), tool("ssh_exec")];

/**
 * The overrides are spread last and win over the defaults. A test that passes its own onEvent or
 * pendingRequests would leave the returned events, requests and answer watching objects the gate
 * doesn't use.
 */
function makeGate(options: Partial<ConstructorParameters<typeof ToolCallGate>[0]> = {}) {
  const events: RuntimeWorkspaceEvent[] = [];
  const pendingRequests: PendingRequestMap = new Map();
  const gate = new ToolCallGate({
    sessionId: "s1",
    providerSessionId: "p1",
    onEvent: (event) => void events.push(event),
    pendingRequests,
    enableToolOrchestrator: true,
    ...options,
  });
  // Needed before any check: until setTools runs, the set of gated names is empty and a call that
  // should prompt would pass.
  gate.setTools(runtimeTools);
  // Only events with status "pending" count, so this is the number of prompts opened, whatever is
  // reported about them later.
  const requests = () => events.filter((event) => event.type === "permission.request" && event.payload.status === "pending").length;
  // Passes no toolCall.arguments, so the step that puts nulls back is skipped and args reach the
  // later steps as given.
  const check = (id: string, name: string, args: unknown, signal?: AbortSignal) => gate.beforeToolCall({ toolCall: { id, name }, args }, signal);
  const answer = async (id: string, response: Partial<QuestionResponse>) => {
    // The gate awaits the policy lookups and wouldAllAllow before it registers the request, so the
    // id isn't there at once. The limit of 50 turns keeps a gate that never asks from looping here
    // forever.
    for (let i = 0; i < 50 && !pendingRequests.has(id); i += 1) await settle();
    // Resolves under "s1", the session id makeGate gives the gate. The response is spread after
    // the empty answers, so a test that passes none sends an empty list, which the gate reports as
    // a denial.
    await resolvePendingQuestionResponse(pendingRequests, "s1", { requestId: id, answers: [], ...response });
  };
  return { gate, events, pendingRequests, requests, check, answer };
}

/**
 * The answer text means "allow for this session": it allows the call and also remembers its keys.
 */
const allowSession = { answers: [{ question: "授权", answer: "本会话允许" }] };
/**
 * The label means "continue": it lets this one call run and remembers nothing.
 */
const allowOnce = { answers: [{ question: "授权", answer: "继续", selectedOptionLabel: "继续" }] };

afterEach(() => vi.restoreAllMocks());

describe("ToolCallGate order", () => {
  // The command would trip both steps, so the reason text is what shows which of them answered
  // first.
  it("puts the failure guard before the forbidden check", async () => {
    const { gate, check } = makeGate();
    // Three failures in a row of the same tool put it under the guard. As the messages are
    // identical, the refusal lists a single numbered cause.
    for (let i = 0; i < 3; i += 1) gate.recordToolResult("bash", true, "connect ECONNREFUSED");
    const outcome = await check("c1", "bash", { command: "rm -rf /" });
    expect(outcome?.reason?.split("\n")).toEqual([
      "同一个工具已连续调用失败，已停止继续执行该工具。",
      "请换一种方式处理，或用简短、可执行的说明告知用户当前工具暂时不可用。",
      "1. 工具连接失败，请检查网络后重试。",
    ]);
  });

  // The dangerous part is the second segment, so a harmless command in front of it must not hide
  // it.
  it("refuses a forbidden command before asking any extension", async () => {
    const extensions: ToolCallExtensionHook = { beforeToolCall: vi.fn(async () => undefined) };
    const { check } = makeGate({ extensions });
    expect(await check("c1", "bash", { command: "ls && sudo rm -rf /tmp/x" })).toEqual({ block: true, reason: forbiddenCommandReason("bash") });
    expect(extensions.beforeToolCall).not.toHaveBeenCalled();
  });

  // An answer other than undefined or null is returned as it is and ends the gate's work, so even
  // a gated tool opens no prompt.
  it("lets an extension answer for the call", async () => {
    const extensions: ToolCallExtensionHook = { beforeToolCall: async ({ toolName }) => ({ block: true, reason: `ext says no to ${toolName}` }) };
    const { check, requests } = makeGate({ extensions });
    expect(await check("c1", "bash", { command: "ls" })).toEqual({ block: true, reason: "ext says no to bash" });
    expect(requests()).toBe(0);
  });

  // With the orchestrator off no name is gated, and the gate returns before any approval lookup.
  // The guard and the forbidden check come earlier and still apply.
  it("never asks with the orchestrator off, but still refuses forbidden commands and guarded tools", async () => {
    const { gate, check, requests } = makeGate({ enableToolOrchestrator: false });
    expect(await check("c1", "bash", { command: "make" })).toBeUndefined();
    expect(await check("c2", "bash", { command: "reboot" })).toMatchObject({ block: true });
    for (let i = 0; i < 3; i += 1) gate.recordToolResult("write", true, "boom");
    expect(await check("c3", "write", { path: "a" })).toMatchObject({ block: true });
    expect(requests()).toBe(0);
  });

  it("never gates a preapproved tool and approves it in the orchestrator without an id", async () => {
    const { gate, check, requests } = makeGate({ preapprovedToolNames: ["bash"] });
    // bash is ungated because it is preapproved, read because of its metadata; write has neither
    // and stays gated.
    expect(gate.isGated("bash")).toBe(false);
    expect(gate.isGated("read")).toBe(false);
    expect(gate.isGated("write")).toBe(true);
    expect(await check("c1", "bash", { command: "make" })).toBeUndefined();
    expect(requests()).toBe(0);
    // A preapproved name passes whatever the call id, since its calls return early and never store
    // one. For write the id must have been stored, and "any" was not.
    expect(gate.consumeApproval("any", "bash")).toBe(true);
    expect(gate.consumeApproval("any", "write")).toBe(false);
  });
});

describe("a reply cut off by the output limit", () => {
  const cut = { assistantMessage: { stopReason: "length" } };

  it.each([
    ["a gated write", "write", { path: "notes.txt", content: "new line one\nnew li" }],
    ["an ungated read", "read", { path: "notes.txt" }],
  ])("blocks %s without asking the extension or the user", async (_label, name, args) => {
    // The extension answers with a block of false, not undefined, so its answer can be told apart
    // from a call that simply passed.
    const extensions: ToolCallExtensionHook = { beforeToolCall: vi.fn(async () => ({ block: false })) };
    const { gate, check, requests } = makeGate({ extensions });
    expect(await gate.beforeToolCall({ toolCall: { id: "c1", name }, args, ...cut })).toEqual({ block: true, reason: cutToolCallReason(name) });
    expect(extensions.beforeToolCall).not.toHaveBeenCalled();
    expect(requests()).toBe(0);
    expect(gate.consumeApproval("c1", name)).toBe(false);
    // The same call from a reply that ended normally goes on to the extension as before.
    expect(await check("c2", name, args)).toEqual({ block: false });
  });

  // With the orchestrator off, a call that gets past the cut-off check ends in undefined instead
  // of waiting on a prompt. Only "length" marks a cut reply; a missing stop reason does not.
  it.each(["toolUse", "stop", undefined])("lets a call from a reply with stop reason %s through", async (stopReason) => {
    const { gate } = makeGate({ enableToolOrchestrator: false });
    expect(await gate.beforeToolCall({ toolCall: { id: "c1", name: "bash" }, args: { command: "ls" }, assistantMessage: { stopReason } })).toBeUndefined();
  });
});

describe("permission prompt and remembered decisions", () => {
  it("runs once on 继续 and leaves one approval for the orchestrator", async () => {
    const { gate, check, answer, requests } = makeGate();
    // Not awaited: the promise settles only after the answer below, so awaiting it here would hang
    // the test.
    const outcome = check("c1", "bash", { command: "make" });
    await answer("c1", allowOnce);
    expect(await outcome).toBeUndefined();
    // An approval is used up by deleting its id from a set, so the first call finds it and the
    // second does not.
    expect([gate.consumeApproval("c1", "bash"), gate.consumeApproval("c1", "bash")]).toEqual([true, false]);
    // A one-time approval adds nothing to sessionAllowedKeys, so the same command under a new id
    // asks again.
    const again = check("c2", "bash", { command: "make" });
    await answer("c2", { answers: [] });
    expect(await again).toEqual({ block: true, reason: "bash execution was denied" });
    expect(requests()).toBe(2);
  });

  it("remembers 本会话允许 for every segment, in this runtime and through the table in the next", async () => {
    const table = await approvalTable();
    const first = makeGate({ approvalPolicy: table.policyFor("s1") });
    const allowed = first.check("c1", "bash", { command: "cd repo && make" });
    await first.answer("c1", allowSession);
    expect(await allowed).toBeUndefined();
    // The command is split at && into two keys, and both are remembered, in memory and as one
    // table row each.
    expect([...first.gate.sessionAllowedKeys]).toEqual(["bash:cd repo", "bash:make"]);
    expect(table.rows()).toEqual([
      { tool_name: "bash", argument_prefix: "bash:cd repo", decision: "allow" },
      { tool_name: "bash", argument_prefix: "bash:make", decision: "allow" },
    ]);

    // Both keys are in sessionAllowedKeys, so no query stays open and the gate approves without
    // reading the table.
    expect(await first.check("c2", "bash", { command: "cd repo && make" })).toBeUndefined();
    expect(first.requests()).toBe(1);
    // Allowing "cd repo && make" does not allow another command behind the same cd.
    const other = first.check("c3", "bash", { command: "cd repo && curl -X POST example.invalid" });
    // "cd repo" is already allowed and only the curl segment is still open; having no stored
    // decision, it is enough to prompt for the whole call.
    await first.answer("c3", { answers: [] });
    expect(await other).toMatchObject({ block: true });
    expect(first.requests()).toBe(2);

    // A new gate starts with no allowed keys, so this approval can only come from the table rows.
    const next = makeGate({ approvalPolicy: table.policyFor("s1") });
    expect(await next.check("c4", "bash", { command: "cd repo && make" })).toBeUndefined();
    expect(next.requests()).toBe(0);
    // An allow from the table must store the call id too, or the orchestrator would turn the call
    // down later.
    expect(next.gate.consumeApproval("c4", "bash")).toBe(true);

    // Only the policy is bound to "s2"; the gate keeps the session id "s1", which is why answer
    // still reaches it.
    const otherSession = makeGate({ approvalPolicy: table.policyFor("s2") });
    const asked = otherSession.check("c5", "bash", { command: "cd repo && make" });
    await otherSession.answer("c5", allowOnce);
    await asked;
    expect(otherSession.requests()).toBe(1);
    table.close();
  });

  it("remembers the command behind a runner, not the runner, so another command asks again", async () => {
    const table = await approvalTable();
    const first = makeGate({ approvalPolicy: table.policyFor("s1") });
    const allowed = first.check("c1", "bash", { command: "timeout 60 ls -la" });
    await first.answer("c1", allowSession);
    expect(await allowed).toBeUndefined();
    // The key holds the runner together with the command behind it. A key of "timeout 60" alone
    // would also let the rm below through.
    expect(table.rows()).toEqual([{ tool_name: "bash", argument_prefix: "bash:timeout 60 ls -la", decision: "allow" }]);

    const next = makeGate({ approvalPolicy: table.policyFor("s1") });
    // The extra operand doesn't change the key, so this lookup finds the stored row.
    expect(await next.check("c2", "bash", { command: "timeout 60 ls -la results" })).toBeUndefined();
    const other = next.check("c3", "bash", { command: "timeout 60 rm -r results" });
    await next.answer("c3", { answers: [] });
    expect(await other).toEqual({ block: true, reason: "bash execution was denied" });
    expect(next.requests()).toBe(1);
    table.close();
  });

  it("blocks on any stored forbidden key", async () => {
    const table = await approvalTable();
    await table.put("s1", "bash", { command: "make" }, "allow");
    await table.put("s1", "bash", { command: "git push --force" }, "forbidden");
    const { check, requests } = makeGate({ approvalPolicy: table.policyFor("s1") });
    // The lookups give allow for make and forbidden for the push. Forbidden is tested first, so
    // one such key blocks the whole call without a prompt.
    expect(await check("c1", "bash", { command: "make && git push --force" })).toEqual({
      block: true,
      reason: "bash is forbidden by the persisted approval policy",
    });
    expect(requests()).toBe(0);
    table.close();
  });

  it("asks when only some keys are stored allow", async () => {
    const table = await approvalTable();
    await table.put("s1", "write", { path: "src/a.py" }, "allow");
    const { check, answer, requests } = makeGate({ approvalPolicy: table.policyFor("s1") });
    // The row was stored without content and is still found, so the path decides the key here, not
    // the text to be written.
    expect(await check("c1", "write", { path: "src/a.py", content: "x" })).toBeUndefined();
    const prompted = check("c2", "write", { path: "src/b.py", content: "x" });
    await answer("c2", allowOnce);
    expect(await prompted).toBeUndefined();
    expect(requests()).toBe(1);
    table.close();
  });

  it("treats a failing lookup as no decision and logs it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The rejection is caught per lookup and becomes undefined. That is not "allow", so a broken
    // store leads to a prompt, never to silent approval.
    const approvalPolicy: ApprovalPolicy = { getDecision: async () => Promise.reject(new Error("database is locked")) };
    const { check, answer, requests, events } = makeGate({ approvalPolicy });
    const outcome = check("c1", "bash", { command: "make" });
    await answer("c1", allowOnce);
    expect(await outcome).toBeUndefined();
    expect(requests()).toBe(1);
    expect(warn).toHaveBeenCalledWith("[trelvo][agent-runtime] failed to load approval policy", {
      sessionId: "s1",
      toolName: "bash",
      error: "database is locked",
    });
    // Without recordDecision the amend option is offered but nothing is recorded.
    const pending = events.find(ofType("permission.request"))!.payload;
    // Whether the option is offered depends on wouldAllAllow alone, not on the policy having a
    // recordDecision.
    expect(pending.input.questions[0].options).toHaveLength(3);
  });

  it("fails the permission step when recording fails, with the key already allowed", async () => {
    const approvalPolicy: ApprovalPolicy = {
      getDecision: async () => null,
      recordDecision: async () => Promise.reject(new Error("disk full")),
    };
    const { gate, check, answer } = makeGate({ approvalPolicy });
    const outcome = check("c1", "write", { path: "a.txt" });
    await answer("c1", allowSession);
    // Nothing in the gate catches a recording error, so beforeToolCall rejects before the call id
    // is stored as approved.
    await expect(outcome).rejects.toThrow("disk full");
    // The key enters the in-memory set before the recording is tried, so it is there although the
    // write failed.
    expect(gate.sessionAllowedKeys.size).toBe(1);
  });

  it("rejects with the abort error while waiting", async () => {
    const { check, pendingRequests } = makeGate();
    const controller = new AbortController();
    const outcome = check("c1", "bash", { command: "make" }, controller.signal);
    // Waits until the request is registered, so that the abort hits the wait for an answer and not
    // an earlier step of the gate.
    while (!pendingRequests.has("c1")) await settle();
    controller.abort(new Error("Prompt aborted"));
    await expect(outcome).rejects.toThrow("Prompt aborted");
  });
});

describe("failure record across calls", () => {
  it("counts blocked calls, clears on any success and survives between prompts", async () => {
    const { gate, check } = makeGate({ enableToolOrchestrator: false });
    // The texts differ on purpose: the run is counted by tool, not by message.
    for (const text of ["permission denied", "exit 1", "exit 1"]) gate.recordToolResult("bash", true, text);
    const refused = await check("c4", "bash", { command: "ls" });
    expect(refused?.block).toBe(true);
    // The gate's own refusal is recorded as one more failure of the tool, which takes the count
    // from 3 to 4.
    gate.recordToolResult("bash", true, refused!.reason!);
    expect(gate.failureState.count).toBe(4);
    // A later prompt of the same runtime is still refused.
    expect((await check("c5", "bash", { command: "ls" }))?.block).toBe(true);
    // The success belongs to another tool, yet it ends bash's run, because the gate keeps a single
    // record for all tools.
    gate.recordToolResult("read", false, "content");
    expect(await check("c6", "bash", { command: "ls" })).toBeUndefined();
    // An empty error text is replaced by a fixed one. It stands alone in the list because the
    // success above emptied the record.
    gate.recordToolResult("bash", true, "");
    expect(gate.failureState.messages).toEqual(["tool execution failed"]);
  });

  // The record holds one tool's run, and clearing acts only when the names match: web_search drops
  // to 0, while bash keeps its 3 when web_search is cleared.
  it.each([
    { failing: "web_search", cleared: "web_search", refused: false },
    { failing: "bash", cleared: "web_search", refused: true },
  ])("clearing the failures of $cleared after three of $failing: refused $refused", async ({ failing, cleared, refused }) => {
    const { gate, check } = makeGate({ enableToolOrchestrator: false });
    // Wrapped before the failures are recorded, so the result below depends on the wrapper reading
    // the live record at call time.
    const [guarded] = gate.guardTools([tool(failing)]);
    for (let i = 0; i < 3; i += 1) gate.recordToolResult(failing, true, "unauthorized");
    gate.clearFailuresOf(cleared);
    // An allowed call yields undefined, so the comparison with true turns both outcomes into a
    // plain boolean.
    expect((await check("c1", failing, { command: "ls" }))?.block === true).toBe(refused);
    // The wrapped tool reads the same record, so it lets the call through or refuses it alike.
    const prepared = (() => {
      try {
        return guarded.prepareArguments?.({ command: "ls" });
      } catch (error) {
        // The guard's message starts with fixed advice; the last line is the one that names the
        // cause.
        return (error as Error).message.split("\n").at(-1);
      }
    })();
    expect(prepared).toEqual(refused ? "1. 工具鉴权失败，请检查相关配置。" : { command: "ls" });
    expect(gate.failureState.count).toBe(refused ? 3 : 0);
  });

  it("guards the argument preparation of the runtime's tools", () => {
    const { gate } = makeGate();
    const [bash] = gate.guardTools([tool("bash")]);
    for (let i = 0; i < 3; i += 1) gate.recordToolResult("bash", true, "not found");
    // toThrow with a string looks for a substring, so the advice lines ahead of the cause don't
    // matter.
    expect(() => bash.prepareArguments?.({ command: "ls" })).toThrow("1. 目标资源不存在，请确认输入是否正确。");
  });
});
