import { sql } from "kysely";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../../test/child-process.js";
import { normalizeApprovalArgumentPrefix } from "../command-approval.js";
import type { AgentConfigSnapshot } from "../config-snapshot.js";
import { SessionAgentRecordStore, type SessionSubagentStatus } from "./agent-records.js";
import { openSessionDb } from "./test-fixtures/session-db.js";

async function setup() {
  const handle = await openSessionDb();
  const warnings: unknown[][] = [];
  const store = new SessionAgentRecordStore({ db: handle.db, now: handle.clock.now, warn: (...args) => warnings.push(args) });
  return { ...handle, store, warnings };
}

function snapshot(id: string, createdAt: string, extra: Record<string, unknown> = {}): AgentConfigSnapshot {
  return { version: 1, id, kind: "turn_start", sessionId: "s1", providerSessionId: "p1", parentSnapshotId: null, createdAt, cwd: "/w", ...extra } as unknown as AgentConfigSnapshot;
}

async function count(db: Awaited<ReturnType<typeof setup>>["db"], table: string) {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

describe("configuration snapshots", () => {
  it.each([
    [{ version: 2 }, "Unsupported agent config snapshot version: 2"],
    [{ id: "" }, "Agent config snapshot id is required"],
    [{ sessionId: "" }, "Agent config snapshot sessionId is required"],
    [{ kind: "model_change" }, "Unsupported agent config snapshot kind: model_change"],
    [{ createdAt: "not a date" }, "Agent config snapshot createdAt must be an ISO timestamp"],
  ])("refuses %j with its message and writes nothing", async (change, message) => {
    const { store, db } = await setup();
    await expect(store.appendConfigSnapshot({ ...snapshot("a", "2026-01-01T00:00:00.000Z"), ...change } as AgentConfigSnapshot)).rejects.toThrow(message);
    expect(await count(db, "agent_config_snapshots")).toBe(0);
  });

  it("stores the whole document with its row fields and lists oldest first", async () => {
    const { store } = await setup();
    const parent = snapshot("a", "2026-01-01T00:00:01.000Z", { kind: "session_start" });
    const child = snapshot("b", "2026-01-01T00:00:02.000Z", { parentSnapshotId: "a", providerSessionId: null });
    await store.appendConfigSnapshot(child);
    await store.appendConfigSnapshot(parent);
    expect(await store.listConfigSnapshots("s1")).toEqual([
      { id: "a", sessionId: "s1", providerSessionId: "p1", parentSnapshotId: null, kind: "session_start", createdAt: parent.createdAt, snapshot: parent },
      { id: "b", sessionId: "s1", providerSessionId: null, parentSnapshotId: "a", kind: "turn_start", createdAt: child.createdAt, snapshot: child },
    ]);
    await expect(store.appendConfigSnapshot(parent)).rejects.toThrow(/UNIQUE constraint/);
  });

  it("takes the larger id on equal times and skips unreadable newer rows with a warning", async () => {
    const { store, db, warnings } = await setup();
    const at = "2026-01-01T00:00:01.000Z";
    for (const id of ["a", "c", "b"]) await store.appendConfigSnapshot(snapshot(id, at));
    expect((await store.getLatestConfigSnapshot("s1"))?.id).toBe("c");

    await store.appendConfigSnapshot(snapshot("newest", "2026-01-01T00:00:09.000Z"));
    await store.appendConfigSnapshot(snapshot("broken", "2026-01-01T00:00:08.000Z"));
    await sql`UPDATE agent_config_snapshots SET payload_json = '{oops' WHERE id = 'newest'`.execute(db);
    await sql`UPDATE agent_config_snapshots SET payload_json = ${JSON.stringify({ ...snapshot("broken", "x"), version: 3 })} WHERE id = 'broken'`.execute(db);
    expect((await store.getLatestConfigSnapshot("s1"))?.id).toBe("c");
    expect(warnings.map(([message, details]) => [message, (details as { snapshotId: string }).snapshotId])).toEqual([
      ["[trelvo][session-manager] failed to parse agent config snapshot", "newest"],
      ["[trelvo][session-manager] failed to parse agent config snapshot", "broken"],
    ]);
    expect((await store.listConfigSnapshots("s1")).map((record) => record.id)).toEqual(["a", "b", "c"]);
    expect(await store.getLatestConfigSnapshot("other")).toBeNull();
  });
});

describe("session subagent records", () => {
  it("fills the defaults and stamps a running start", async () => {
    const { store, clock } = await setup();
    const created = await store.createSessionSubagent({ id: "sa1", parentSessionId: "p", agentType: "explore" });
    expect(created).toEqual({
      id: "sa1",
      parentSessionId: "p",
      subagentSessionId: "subagent:sa1",
      parentToolUseId: null,
      agentName: null,
      agentRole: "explore",
      agentType: "explore",
      status: "pending",
      mode: null,
      depth: 1,
      createdAt: clock.iso(),
      updatedAt: clock.iso(),
      startedAt: null,
      completedAt: null,
      closedAt: null,
      errorMessage: null,
      metadata: null,
    });
    const running = await store.createSessionSubagent({ id: "sa2", parentSessionId: "p", status: "running", metadata: { a: 1 } });
    expect(running).toMatchObject({ startedAt: running.createdAt, metadata: { a: 1 } });
    await expect(store.createSessionSubagent({ id: "sa1", parentSessionId: "p" })).rejects.toThrow(/UNIQUE constraint/);
  });

  it.each<[SessionSubagentStatus, Record<string, "now" | null | "kept">]>([
    ["running", { startedAt: "now", completedAt: null, closedAt: null, errorMessage: "kept" }],
    ["completed", { startedAt: null, completedAt: "now", closedAt: null, errorMessage: null }],
    ["error", { startedAt: null, completedAt: "now", closedAt: null, errorMessage: "kept" }],
    ["orphaned", { startedAt: null, completedAt: "now", closedAt: null, errorMessage: "kept" }],
    ["stopped", { startedAt: null, completedAt: null, closedAt: "now", errorMessage: "kept" }],
    ["closed", { startedAt: null, completedAt: null, closedAt: "now", errorMessage: "kept" }],
    ["pending", { startedAt: null, completedAt: null, closedAt: null, errorMessage: "kept" }],
  ])("a move to %s sets its times", async (status, expected) => {
    const { store, clock } = await setup();
    await store.createSessionSubagent({ id: "sa", parentSessionId: "p" });
    const now = clock.advance();
    const updated = await store.updateSessionSubagentStatus({ id: "sa", status, errorMessage: "boom" });
    const resolve = (value: "now" | null | "kept") => (value === "now" ? now : value === "kept" ? "boom" : null);
    expect(updated).toMatchObject({
      status,
      updatedAt: now,
      startedAt: resolve(expected.startedAt),
      completedAt: resolve(expected.completedAt),
      closedAt: resolve(expected.closedAt),
      errorMessage: resolve(expected.errorMessage),
    });
  });

  it("changes error and metadata only when given, null clearing them", async () => {
    const { store } = await setup();
    await store.createSessionSubagent({ id: "sa", parentSessionId: "p", metadata: { keep: true } });
    await store.updateSessionSubagentStatus({ id: "sa", status: "error", errorMessage: "boom" });
    expect(await store.updateSessionSubagentStatus({ id: "sa", status: "running" })).toMatchObject({ errorMessage: "boom", metadata: { keep: true } });
    expect(await store.updateSessionSubagentStatus({ id: "sa", status: "running", errorMessage: null, metadata: null })).toMatchObject({
      errorMessage: null,
      metadata: null,
    });
    await expect(store.updateSessionSubagentStatus({ id: "missing", status: "running" })).rejects.toThrow("Session subagent not found: missing");
  });

  it.each([
    ["[1,2]", null, 0],
    ["42", null, 0],
    ["", null, 0],
    ["{broken", null, 1],
    ['{"a":{"b":1}}', { a: { b: 1 } }, 0],
  ])("reads metadata %j as %j", async (text, expected, warningCount) => {
    const { store, db, warnings } = await setup();
    await store.createSessionSubagent({ id: "sa", parentSessionId: "p" });
    await sql`UPDATE session_subagents SET metadata_json = ${text} WHERE id = 'sa'`.execute(db);
    expect((await store.getSessionSubagent("sa"))?.metadata).toEqual(expected);
    expect(warnings).toHaveLength(warningCount);
    if (warningCount) expect(warnings[0][0]).toBe("[trelvo][session-manager] failed to parse session subagent metadata");
  });

  it("marks only pending and running records orphaned", async () => {
    const { store, clock } = await setup();
    const statuses: SessionSubagentStatus[] = ["pending", "running", "completed", "error", "stopped", "closed"];
    for (const [index, status] of statuses.entries()) {
      await store.createSessionSubagent({ id: `sa${index}`, parentSessionId: "p", status });
      clock.advance();
    }
    await store.createSessionSubagent({ id: "other", parentSessionId: "q", status: "running" });
    const now = clock.advance();
    const changed = await store.markMissingRuntimeSessionSubagentsOrphaned("p");
    expect(changed.map((record) => [record.id, record.status, record.completedAt, record.errorMessage])).toEqual([
      ["sa0", "orphaned", now, "Runtime session is no longer available in this process."],
      ["sa1", "orphaned", now, "Runtime session is no longer available in this process."],
    ]);
    expect((await store.listSessionSubagents("p")).map((record) => record.status)).toEqual(["orphaned", "orphaned", "completed", "error", "stopped", "closed"]);
    expect((await store.getSessionSubagent("other"))?.status).toBe("running");
  });
});

describe("remembered approvals", () => {
  it("upserts on scope, tool and command prefix, keeping one row", async () => {
    const { store, db } = await setup();
    const query = { scopeId: "s1", toolName: "bash", toolInput: { command: "git status --short" } };
    expect(await store.getAgentApprovalDecision(query)).toBeNull();
    await store.recordAgentApprovalDecision({ ...query, decision: "allow" });
    await store.recordAgentApprovalDecision({ ...query, toolInput: { command: "git status" }, decision: "forbidden" });
    expect(await store.getAgentApprovalDecision(query)).toBe("forbidden");
    const { rows } = await sql<{ scopeType: string; argumentPrefix: string; decision: string }>`
      SELECT scope_type, argument_prefix, decision FROM agent_approval_policies`.execute(db);
    expect(rows).toEqual([{ scopeType: "session", argumentPrefix: normalizeApprovalArgumentPrefix("bash", query.toolInput), decision: "forbidden" }]);
    expect(await store.getAgentApprovalDecision({ ...query, scopeId: "s2" })).toBeNull();
  });

  it("reads an unknown stored decision as none", async () => {
    const { store } = await setup();
    await store.recordAgentApprovalDecision({ scopeId: "s1", toolName: "write", toolInput: { path: "a.txt" }, decision: "maybe" });
    expect(await store.getAgentApprovalDecision({ scopeId: "s1", toolName: "write", toolInput: { path: "a.txt" } })).toBeNull();
  });
});

describe("rollout budget and reminders", () => {
  it.each([
    [1000, undefined, 1000],
    [undefined, 500, 500],
    [1000, 500, 1000],
    [undefined, undefined, null],
  ])("first limit %s then %s keeps %s", async (first, second, kept) => {
    const { store } = await setup();
    await store.recordAgentRolloutUsage({ rootSessionId: "r", usage: { outputTokens: 10, inputTokens: 100, cachedInputTokens: 20 }, limit: first });
    const snapshot = await store.recordAgentRolloutUsage({ rootSessionId: "r", usage: { weightedTokens: 5 }, limit: second });
    expect(snapshot).toMatchObject({ rootSessionId: "r", limit: kept, weightedTokensUsed: 10 + 80 * 0.25 + 5 });
    expect(await store.getAgentRolloutBudget("r")).toEqual(snapshot);
    expect(await store.getAgentRolloutBudget("none")).toBeNull();
  });

  it("applies the given weights", async () => {
    const { store } = await setup();
    const snapshot = await store.recordAgentRolloutUsage({ rootSessionId: "r", usage: { outputTokens: 10, inputTokens: 10 }, samplingWeight: 2, prefillWeight: 1 });
    expect(snapshot.weightedTokensUsed).toBe(30);
  });

  it("adds up usage recorded by two processes on one file", { timeout: 60_000 }, async () => {
    const { store, path } = await setup();
    await store.ensureTables();
    const child = spawnTsNode(fileURLToPath(new URL("./test-fixtures/record-usage-child.ts", import.meta.url)), [path, "r", "40"]);
    try {
      // A second process's start takes seconds on a loaded machine.
      expect(await child.nextMessage(30_000)).toBe("ready");
      child.send("go");
      const mine = (async () => {
        for (let index = 0; index < 40; index += 1) await store.recordAgentRolloutUsage({ rootSessionId: "r", usage: { outputTokens: 1 } });
      })();
      await mine;
      expect(await child.nextMessage(20_000)).toBe("done");
      expect((await store.getAgentRolloutBudget("r"))?.weightedTokensUsed).toBe(80);
    } finally {
      child.kill();
    }
  });

  it("grants a reminder claim exactly once per root, window and threshold", async () => {
    const { store } = await setup();
    const claim = { rootSessionId: "r", windowId: "1", threshold: 0.5 };
    expect(await store.claimAgentRolloutBudgetReminder(claim)).toBe(true);
    expect(await store.claimAgentRolloutBudgetReminder(claim)).toBe(false);
    expect(await store.claimAgentRolloutBudgetReminder({ ...claim, windowId: "2" })).toBe(true);
    expect(await store.claimAgentRolloutBudgetReminder({ ...claim, threshold: 0.25 })).toBe(true);
  });
});
