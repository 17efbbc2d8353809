/*
 * Exercises the subagent callbacks and the graph repair through the persistence facade, against a
 * real session store. The first group checks which callbacks a rollout mode offers, when the
 * parent's subagent list is published and how store errors surface. The second group seeds
 * executions and background records, runs the repair once and then reads back statuses, rollout
 * items and mail. Proxies around the store remove a method, record calls or force a failure, while
 * real child processes supply the identities for the process checks.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentHarnessRolloutMode } from "../../../contracts/index.js";
import type { SessionManager } from "../../store/sessions/index.js";
import { isProcessAlive, killQuietly } from "../../../../test/process-liveness.js";
import type { AgentExecutionRecord, AgentExecutionStatus } from "../../store/graph-types.js";
import { observeLocalProcessIdentity } from "../../tools/bash/process-identity.js";
import { SubagentRuntimeRegistry } from "../../tools/subagents/index.js";
import type { PersistenceStore } from "./persistence-types.js";
import type { SubagentUpdateSource } from "./subagent-graph.js";
import { backgroundRecord, createPersistence, openStore, SESSION } from "./test-fixtures/persistence-harness.js";

/**
 * One captured publication. Subagents are kept as id:status strings, so a single comparison covers
 * membership, order and status.
 */
interface Published {
  sessionId: string;
  source: SubagentUpdateSource;
  subagents: string[];
}

/** The provider's subagent list event: listed after the write, handed to the session's handler when there is one. */
function subagentEmitter(sessions: SessionManager, handlers: Set<string>, published: Published[]) {
  return async (parentSessionId: string, source: SubagentUpdateSource) => {
    // A session without a handler is dropped before the list is read, which is how the tests model
    // a session nobody is listening to.
    if (!handlers.has(parentSessionId)) return;
    // Reads the list at publication time. If the publication ran before the write, the captured
    // status would be the old one.
    const subagents = await sessions.listSessionSubagents(parentSessionId);
    published.push({ sessionId: parentSessionId, source, subagents: subagents.map((record) => `${record.id}:${record.status}`) });
  };
}

/**
 * Builds a root-level execution owned by turn-1. Both timestamps share one value, so a saved
 * record can be compared as a whole with a second call that has the same arguments.
 */
function execution(id: string, status: AgentExecutionStatus, createdAt = "2026-04-01T08:00:00.000Z"): AgentExecutionRecord {
  return { schemaVersion: 1, id, rootSessionId: SESSION, parentExecutionId: null, ownerTurnId: "turn-1", depth: 1, contract: {}, status, completion: null, createdAt, updatedAt: createdAt };
}

/**
 * Callbacks that are expected only with the agent graph on, in addition to the three below.
 */
const graphCallbacks = [
  "appendAgentMailboxItem",
  "appendAgentRolloutItem",
  "completeAgentExecution",
  "createAgentExecution",
  "finishAgentTurn",
  "saveAgentExecution",
  "saveAgentToolExecution",
  "sendAgentMailboxItem",
  "startAgentExecution",
  "startAgentTurn",
];
/**
 * Callbacks offered in all four modes. Keep this list alphabetical: the legacy and shadow rows use
 * it as it stands, while the actual keys are sorted before the comparison.
 */
const legacyCallbacks = ["createSessionSubagent", "markMissingRuntimeSessionSubagentsOrphaned", "updateSessionSubagentStatus"];

describe("createSubagentPersistence", () => {
  it.each<[AgentHarnessRolloutMode, string[]]>([
    ["legacy", legacyCallbacks],
    ["shadow", legacyCallbacks],
    ["developer", [...graphCallbacks, ...legacyCallbacks].sort()],
    ["authority", [...graphCallbacks, ...legacyCallbacks].sort()],
  ])("offers in %s the callbacks %j", async (mode, callbacks) => {
    const { sessions } = await openStore();
    const { persistence } = createPersistence(mode, sessions);
    // An absent record becomes an empty key list, so the test fails with a readable difference
    // instead of a thrown error.
    expect(Object.keys(persistence.createSubagentPersistence() ?? {}).sort()).toEqual(callbacks);
  });

  // These two methods are the minimum. Losing either one removes the whole record, not just the
  // matching callback.
  it.each(["createSessionSubagent", "updateSessionSubagentStatus"])("is absent when the store lacks %s", async (missing) => {
    const { sessions } = await openStore();
    // Hides a single method and lets all other properties through, so the result can only be due
    // to that method.
    const store = new Proxy(sessions, { get: (target, key, receiver) => (key === missing ? undefined : Reflect.get(target, key, receiver)) });
    expect(createPersistence("developer", store).persistence.createSubagentPersistence()).toBeUndefined();
  });

  it("publishes the parent's list after each write, and only for a session with a handler", async () => {
    const { sessions } = await openStore();
    const published: Published[] = [];
    const handlers = new Set([SESSION]);
    const { persistence } = createPersistence("developer", sessions, { emitSessionSubagentsUpdated: subagentEmitter(sessions, handlers, published) });
    const hooks = persistence.createSubagentPersistence();

    await hooks?.createSessionSubagent?.({ id: "a1", parentSessionId: SESSION, subagentSessionId: "subagent:a1", parentToolUseId: "t1", agentName: "Scout", agentRole: null, agentType: "explore", status: "pending", mode: "single", depth: 1, metadata: null });
    await hooks?.updateSessionSubagentStatus?.({ id: "a1", status: "running" });
    // The parent here has no handler. The write must still happen, which the last expectation of
    // this test confirms, although nothing is published.
    await hooks?.createSessionSubagent?.({ id: "b1", parentSessionId: "quiet-session", subagentSessionId: "subagent:b1", parentToolUseId: "t2", agentName: null, agentRole: null, agentType: null, status: "pending", mode: "single", depth: 1, metadata: null });

    expect(published).toEqual([
      { sessionId: SESSION, source: "lifecycle", subagents: ["a1:pending"] },
      { sessionId: SESSION, source: "lifecycle", subagents: ["a1:running"] },
    ]);
    expect((await sessions.listSessionSubagents("quiet-session")).map((record) => record.id)).toEqual(["b1"]);
  });

  it("publishes a restore only when orphan marking changed records", async () => {
    const { sessions } = await openStore();
    const published: Published[] = [];
    const { persistence } = createPersistence("shadow", sessions, { emitSessionSubagentsUpdated: subagentEmitter(sessions, new Set([SESSION]), published) });
    const hooks = persistence.createSubagentPersistence();
    // Seeded directly in the store and not through the hooks, so this write publishes nothing and
    // the published list starts empty.
    await sessions.createSessionSubagent({ id: "done", parentSessionId: SESSION, status: "completed" });

    // A completed subagent has nothing to orphan. The empty result must not trigger a publication.
    expect(await hooks?.markMissingRuntimeSessionSubagentsOrphaned?.(SESSION)).toEqual([]);
    expect(published).toEqual([]);
    await sessions.createSessionSubagent({ id: "live", parentSessionId: SESSION, status: "running" });
    expect(await hooks?.markMissingRuntimeSessionSubagentsOrphaned?.(SESSION)).toEqual([expect.objectContaining({ id: "live", status: "orphaned" })]);
    // The publication carries the parent's full list and not just the changed record, so the
    // untouched completed subagent appears beside the orphaned one.
    expect(published).toEqual([{ sessionId: SESSION, source: "restore", subagents: ["done:completed", "live:orphaned"] }]);
  });

  it("raises store failures to the caller and publishes nothing for them", async () => {
    const { sessions } = await openStore();
    const published: Published[] = [];
    const { persistence } = createPersistence("developer", sessions, { emitSessionSubagentsUpdated: subagentEmitter(sessions, new Set([SESSION]), published) });
    const hooks = persistence.createSubagentPersistence();
    await expect(hooks?.updateSessionSubagentStatus?.({ id: "missing", status: "running" })).rejects.toThrow("Session subagent not found: missing");
    // The empty contract is a placeholder, since the call is expected to reject for an id that
    // does not exist.
    await expect(hooks?.startAgentExecution?.("missing", {} as never)).rejects.toThrow();
    expect(published).toEqual([]);
  });

  it("saves an execution with its subagent event, and mails through the numbered mailbox", async () => {
    const { sessions } = await openStore();
    const hooks = createPersistence("developer", sessions).persistence.createSubagentPersistence();
    await hooks?.saveAgentExecution?.(execution("a1", "running"));
    const items = await sessions.listAgentRolloutItems({ sessionId: SESSION });
    // One save through the hook yields exactly one rollout item, and its payload holds the full
    // record. This is what allows the execution's history to be followed from the item list.
    expect(items).toEqual([expect.objectContaining({ type: "subagent_event", correlation: expect.objectContaining({ subagentId: "a1" }), payload: { kind: "agent_execution", record: execution("a1", "running") } })]);

    // Carries no sequence number. The numbered mailbox assigns it, unlike the append callback,
    // which takes a ready item.
    const send = { rootSessionId: SESSION, senderExecutionId: "a1", recipientExecutionId: `session:${SESSION}`, kind: "completion", payload: {} };
    await hooks?.sendAgentMailboxItem?.(send);
    await hooks?.sendAgentMailboxItem?.(send);
    // The same input sent twice gives two items, 1 and 2. Equal payloads are not merged.
    expect((await sessions.listAgentMailboxItems(`session:${SESSION}`)).map((item) => item.sequence)).toEqual([1, 2]);
  });
});

describe("reconcileDurableAgentGraph", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // The splice empties the shared array while the loop walks the removed entries, so no child is
    // killed again after a later test. A child that failed to start has no pid and is skipped.
    for (const child of children.splice(0)) if (child.pid) killQuietly(child.pid, false);
  });

  // Starts a real process that outlives the checks but ends by itself after 30 seconds, even if
  // the cleanup never runs.
  function sleeper(): ChildProcess {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    children.push(child);
    return child;
  }

  // Fails at once when the process cannot be observed. A null identity passed on would turn the
  // reattach case into a different case without notice.
  async function localIdentity(pid: number) {
    const identity = await observeLocalProcessIdentity(pid);
    if (!identity) throw new Error(`no identity for ${pid}`);
    return identity;
  }

  it("reads and writes nothing with the agent graph off", async () => {
    const { sessions } = await openStore();
    await sessions.saveAgentExecution(execution("a1", "running"));
    await sessions.saveAgentBackgroundExecution(backgroundRecord({ id: "bg-1" }));
    // Taken after seeding, because saving an execution already writes an item of its own. The
    // comparison is with this state and not with an empty list.
    const before = await sessions.listAgentRolloutItems({ sessionId: SESSION });
    const calls: string[] = [];
    // Records the name of each store method called from outside. Methods run with the real store
    // as this, so calls the store makes to itself are not counted.
    const watched = new Proxy(sessions, {
      get: (target, key, receiver) => {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          return (value as (...inner: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    await createPersistence("shadow", watched).persistence.reconcileDurableAgentGraph(SESSION);
    // Even reads are forbidden with the graph off: the flag has to be checked before the store is
    // used.
    expect(calls).toEqual([]);
    expect(await sessions.listAgentRolloutItems({ sessionId: SESSION })).toEqual(before);
    expect((await sessions.getAgentExecution("a1"))?.status).toBe("running");
  });

  it("orphans running executions without a live runtime and leaves the rest", async () => {
    const store = await openStore();
    const { sessions } = store;
    // Two running executions, of which just one gets a live runtime, plus two in other states.
    // This separates the status condition from the liveness condition.
    for (const [id, status] of [["gone", "running"], ["live", "running"], ["waiting", "pending"], ["stuck", "blocked"]] as const) {
      await sessions.saveAgentExecution(execution(id, status));
    }
    const registry = new SubagentRuntimeRegistry();
    // Registration under the parent session is what marks an execution as live. The stop function
    // is a stub that does nothing.
    registry.register({ subagentId: "live", parentSessionId: SESSION, subagentSessionId: "subagent:live", parentToolUseId: "t", runtimeSession: { stop: async () => undefined } });
    // A new runtime after a restart: fresh store objects on the same file.
    const { persistence } = createPersistence("developer", await store.reopen(), { subagentRuntimeRegistry: registry });

    await persistence.reconcileDurableAgentGraph(SESSION);

    const statuses = Object.fromEntries((await sessions.listAgentExecutions(SESSION)).map((record) => [record.id, record.status]));
    // Only the running execution without a runtime changes. Pending and blocked ones stay as they
    // are, although they have no runtime either.
    expect(statuses).toEqual({ gone: "orphaned", live: "running", waiting: "pending", stuck: "blocked" });
    const notes = (await sessions.listAgentRolloutItems({ sessionId: SESSION })).filter((item) => item.type === "recovery_note");
    // Exactly one note, bound to the turn that owned the execution, with the record in its new
    // orphaned state.
    expect(notes).toEqual([
      expect.objectContaining({ turnId: "turn-1", correlation: expect.objectContaining({ subagentId: "gone" }), payload: { kind: "agent_execution_orphaned", record: expect.objectContaining({ id: "gone", status: "orphaned" }) } }),
    ]);
  });

  it("reattaches or blocks running background executions by process identity", async () => {
    const { sessions } = await openStore();
    const alive = sleeper();
    const reused = sleeper();
    const dead = sleeper();
    const aliveIdentity = await localIdentity(alive.pid as number);
    // Keeps the pid of a live process but alters its start ticks, which imitates a pid that the
    // system has given to another process since the record was written.
    const reusedIdentity = { ...(await localIdentity(reused.pid as number)), processStartTicks: "1" };
    // Must be read before the kill, since a process that has gone can no longer be observed.
    const deadIdentity = await localIdentity(dead.pid as number);
    // Reaped, not merely killed: a zombie still answers signal 0.
    const reaped = new Promise((resolve) => dead.once("exit", resolve));
    // The exit listener is attached before the signal is sent, so the event cannot pass unheard
    // and leave the test waiting.
    dead.kill("SIGKILL");
    await reaped;
    expect(isProcessAlive(dead.pid as number)).toBe(false);

    // One record per outcome. Creation times lie one second apart in the order in which the
    // blocked events are expected further down.
    const cases = [
      backgroundRecord({ id: "bg-alive", identity: aliveIdentity, ownerTurnId: "turn-a", createdAt: "2026-04-01T08:00:01.000Z" }),
      backgroundRecord({ id: "bg-no-pid", createdAt: "2026-04-01T08:00:02.000Z" }),
      backgroundRecord({ id: "bg-dead", identity: deadIdentity, createdAt: "2026-04-01T08:00:03.000Z" }),
      backgroundRecord({ id: "bg-remote", identity: { kind: "remote", pid: 77, processStartTicks: "5", bootId: "b", nodeId: "n1" }, createdAt: "2026-04-01T08:00:04.000Z" }),
      backgroundRecord({ id: "bg-reused", identity: reusedIdentity, createdAt: "2026-04-01T08:00:05.000Z" }),
      backgroundRecord({ id: "bg-done", status: "completed", createdAt: "2026-04-01T08:00:06.000Z" }),
    ];
    // Written directly to the store and not through the persistence hook. The event list checked
    // below therefore contains just the writes made by the repair.
    for (const record of cases) await sessions.saveAgentBackgroundExecution(record);
    const { persistence } = createPersistence("developer", sessions);

    await persistence.reconcileDurableAgentGraph(SESSION);

    const stored = Object.fromEntries((await sessions.listAgentBackgroundExecutions(SESSION)).map((record) => [record.id, record]));
    // Reduces a record to its status and reason. A local record with no observable process gives
    // process_exit_unobserved, while a remote one or one with other start ticks gives
    // process_identity_mismatch.
    expect(Object.fromEntries(Object.entries(stored).map(([id, record]) => [id, [record.status, (record.result as { reason?: string } | null)?.reason ?? null]]))).toEqual({
      "bg-alive": ["running", null],
      "bg-no-pid": ["blocked", "process_exit_unobserved"],
      "bg-dead": ["blocked", "process_exit_unobserved"],
      "bg-remote": ["blocked", "process_identity_mismatch"],
      "bg-reused": ["blocked", "process_identity_mismatch"],
      "bg-done": ["completed", null],
    });
    // The result keeps the identity from the record, not the one observed now, so it still shows
    // which process was expected.
    expect(stored["bg-reused"]?.result).toEqual({ reason: "process_identity_mismatch", identity: reusedIdentity });
    const items = await sessions.listAgentRolloutItems({ sessionId: SESSION });
    // A reattached process leaves a note in its owner's turn and no background event, because its
    // record is not rewritten.
    expect(items.filter((item) => item.type === "recovery_note")).toEqual([
      expect.objectContaining({ turnId: "turn-a", correlation: expect.objectContaining({ backgroundTaskId: "bg-alive" }), payload: { kind: "background_execution_reattached", recordId: "bg-alive" } }),
    ]);
    expect(items.filter((item) => item.type === "background_event").map((item) => item.correlation.backgroundTaskId)).toEqual(["bg-no-pid", "bg-dead", "bg-remote", "bg-reused"]);
    // Blocking a process during repair sends the parent no mail, in contrast to a background task
    // that completes.
    expect(await sessions.listAgentMailboxItems(`session:${SESSION}`)).toEqual([]);
  });

  it("keeps the notes already written and adds one failure note when the store fails", async () => {
    const { sessions } = await openStore();
    await sessions.saveAgentExecution(execution("gone", "running"));
    // Fails the background listing alone. By then the orphan step has finished, so its note is
    // already stored when the error occurs.
    const failing: PersistenceStore = new Proxy(sessions, {
      get: (target, key, receiver) =>
        key === "listAgentBackgroundExecutions" ? async () => Promise.reject(new Error("database is gone")) : Reflect.get(target, key, receiver),
    });
    await createPersistence("developer", failing).persistence.reconcileDurableAgentGraph(SESSION);
    const notes = (await sessions.listAgentRolloutItems({ sessionId: SESSION })).filter((item) => item.type === "recovery_note");
    // The failure note comes second and has no turn, since the failure concerns the whole repair
    // and not one execution.
    expect(notes.map((item) => [item.turnId, item.payload])).toEqual([
      ["turn-1", expect.objectContaining({ kind: "agent_execution_orphaned" })],
      [null, { kind: "agent_graph_recovery_failed", error: "database is gone" }],
    ]);
  });

  it("raises only a failure to write the failure note", async () => {
    const { sessions } = await openStore();
    // The first failure sends the repair into its error branch, and the second makes the note
    // written there fail as well.
    const broken: PersistenceStore = new Proxy(sessions, {
      get: (target, key, receiver) =>
        key === "recoverOrphanedAgentExecutions" || key === "appendAgentRolloutItem"
          ? async () => Promise.reject(new Error(`${String(key)} failed`))
          : Reflect.get(target, key, receiver),
    });
    // The caller sees the error from writing the note. The error that started the recovery branch
    // is not the one raised.
    await expect(createPersistence("developer", broken).persistence.reconcileDurableAgentGraph(SESSION)).rejects.toThrow("appendAgentRolloutItem failed");
  });
});
