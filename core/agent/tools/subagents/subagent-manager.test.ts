/*
 * Runs subagent tasks through the manager against a scripted model server, then compares the
 * result or error given to the caller with what the run left in the session store and the runtime
 * registry. Most tests call setup, queue the model replies, start a task and read the traces back
 * through the records helper. Two groups build the manager directly, because they need another
 * wire format or persistence hooks that call back into the manager. Replies have to be queued
 * before the run asks for them, and they are consumed in order. Stops are fired from a persistence
 * or snapshot hook, or after polling, so that they land at a known point of the run.
 */
import { describe, expect, it } from "vitest";
import { resolve } from "node:path";
import { scriptedModel, text, toolCall, type ModelServerFormat, type ScriptedReply } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import type { RuntimeModel } from "../../context/model/index.js";
import type { RuntimeTool } from "../common/runtime-tool.js";
import { readOnlyToolMetadata } from "../common/tool-metadata.js";
import { createAgentTaskContract } from "../../store/coordination/index.js";
import { SUBAGENT_CUT_CONCLUSION_NOTICE } from "./subagent-rules.js";
import type { AgentSubagentManagerOptions, SubagentPersistence, SubagentTaskProgress } from "./subagent-types.js";
import { createManager, createProjectTree, openSessions, PARENT, parentSnapshot, sessionPersistence } from "./test-fixtures/subagent-harness.js";

/**
 * The reply queue is shared by the tests and has to be used up by each of them. The one test that
 * expects its reply to stay unused therefore checks pending() and then calls reset().
 */
const server = useModelServer({ requireAllRepliesUsed: true });

/**
 * Fixed to one wire format; the snapshot test relies on this when it expects api
 * "openai-completions". The tests about cut answers go through several formats and build their own
 * model.
 */
const model = () => scriptedModel(server, "openai-completions");
/** Role names resolve to a model of that id on the same peer, so the chosen role is visible. */
const byRole: AgentSubagentManagerOptions["resolveSubagentModel"] = async ({ parentModel, requestedModel }) =>
  ({ ...parentModel, id: requestedModel }) as RuntimeModel;

/**
 * A reply without tool calls, which ends the run. The usage key is left out entirely when no
 * numbers are given, and the token budget test is the one that passes them.
 */
const final = (answer: string, usage?: { input: number; output: number }): ScriptedReply => ({ blocks: [text(answer)], ...(usage ? { usage } : {}) });
/**
 * 200 characters sent as 200 delayed chunks, so the answer is still streaming when the stop case
 * interrupts it.
 */
const slow = (): ScriptedReply => ({ blocks: [text("x".repeat(200), { chunks: 200 })], delayMs: 20 });

/**
 * Stand-alone tool for checking which names a profile lets through. No scripted reply calls one as
 * built here; the write test spreads it and replaces parameters and execute.
 */
function fakeTool(name: string): RuntimeTool {
  return {
    name,
    label: name,
    description: `${name} tool`,
    parameters: { type: "object", properties: { query: { type: "string" } } } as never,
    metadata: readOnlyToolMetadata,
    execute: async () => ({ content: [{ type: "text", text: `${name} ok` }], details: {} }),
  };
}

/**
 * Builds a project tree, a store and a manager for one test. The graph hooks and the parent
 * snapshot are on unless switched off, and the overrides are spread last, so a test can swap a
 * single hook or option and keep the rest working.
 */
async function setup(options: { graph?: boolean; snapshot?: boolean; manager?: Partial<AgentSubagentManagerOptions>; persistence?: Partial<SubagentPersistence> } = {}) {
  const project = await createProjectTree();
  const store = await openSessions();
  // Merged hook by hook: replacing finishAgentTurn, for instance, leaves the other hooks writing
  // to the store, so the remaining records can still be checked.
  const persistence = { ...sessionPersistence(store.sessions, { graph: options.graph ?? true }), ...options.persistence };
  const fixture = createManager(model(), project.skills, {
    subagentPersistence: persistence,
    appendConfigSnapshot: (snapshot) => store.sessions.appendConfigSnapshot(snapshot),
    // This id has to come back as ownerTurnId on the execution record, which ties the child's
    // execution to the parent turn that started it.
    getOwnerTurnId: () => "parent-turn-1",
    ...(options.snapshot === false ? {} : { parentSnapshot: parentSnapshot() }),
    ...options.manager,
  });
  const sessions = store.sessions;
  /** Everything a run can leave behind, for one agent id. */
  const records = async (agentId: string) => {
    // The child's session id is its agent id behind "subagent:", so agent "a1" writes to
    // "subagent:a1". Subagents, executions and the mailbox are looked up under the parent instead.
    const rollout = await sessions.listAgentRolloutItems({ sessionId: `subagent:${agentId}` });
    // The turn id is not returned by runTask, so it is taken from the recorded user input. Without
    // the graph hooks the rollout is empty, and turn is then null instead of a failed lookup.
    const turnId = rollout.find((item) => item.type === "user_input")?.turnId ?? null;
    return {
      subagents: await sessions.listSessionSubagents(PARENT),
      executions: await sessions.listAgentExecutions(PARENT),
      mailbox: await sessions.listAgentMailboxItems(`session:${PARENT}`),
      snapshots: await sessions.listConfigSnapshots(`subagent:${agentId}`),
      turn: turnId ? await sessions.getAgentTurn(turnId) : null,
      rollout,
    };
  };
  // Polls every 10 ms and gives up after about 15 seconds (1500 tries), so a condition that stays
  // false ends in a clear error. Inside the promise, resolve is the callback and hides the path
  // function imported above.
  const waitFor = async (condition: () => boolean) => {
    for (let tries = 0; !condition(); tries += 1) {
      if (tries > 1500) throw new Error("condition never held");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { ...project, ...fixture, sessions, records, waitFor };
}

type Fixture = Awaited<ReturnType<typeof setup>>;

describe("runTask outcomes with the agent graph", () => {
  // One outcome is spelled differently in each place: a stop is "stopped" in the subagent record
  // but "cancelled" in the execution, turn and completion, and a failure is "error" in the first
  // but "failed" in the others. A failure still posts a mailbox item of kind "completion"; the
  // stop posts "cancellation".
  const cases: Array<{
    name: string;
    script: ScriptedReply[];
    /**
     * Runs while the task is in flight; cases without it just let the script play out.
     */
    act?: (fixture: Fixture, agentId: string) => Promise<void>;
    subagent: string;
    execution: string;
    /**
     * Status and terminalReason of the child's turn, in that order.
     */
    turn: [string, string];
    completion: string;
    mailbox: string;
    registry: string;
  }> = [
    {
      name: "success",
      script: [
        { blocks: [toolCall({ id: "c1", name: "read", args: { path: "src/a.ts" } }), toolCall({ id: "c2", name: "grep", args: { pattern: "beta" } })] },
        { blocks: [toolCall({ id: "c3", name: "ls", args: { path: "src" } })] },
        final("alpha and beta live in src"),
      ],
      subagent: "completed",
      execution: "completed",
      turn: ["completed", "subagent_completed"],
      completion: "completed",
      mailbox: "completion",
      registry: "completed",
    },
    {
      name: "stop",
      script: [slow()],
      act: async ({ manager, registry, waitFor }, agentId) => {
        // Waits for both the registry entry and a first model request. Stopping earlier would
        // exercise the gap before the prompt run, which has its own test below.
        await waitFor(() => registry.has(agentId) && server.requests.length > 0);
        expect(await manager.stopSubagentsByParentSession(PARENT, "parent session stopped")).toEqual([{ stopped: true, reason: "parent session stopped" }]);
      },
      subagent: "stopped",
      execution: "cancelled",
      turn: ["cancelled", "subagent_cancelled"],
      completion: "cancelled",
      mailbox: "cancellation",
      registry: "stopped",
    },
    {
      name: "failure",
      script: [{ status: 400, body: { error: { message: "bad request: unknown field" } } }],
      subagent: "error",
      execution: "failed",
      turn: ["failed", "subagent_failed"],
      completion: "failed",
      mailbox: "completion",
      registry: "error",
    },
  ];

  // Runs one task to its end and demands that the subagent record, execution, turn and mailbox
  // tell the same story.
  it.each(cases)("$name leaves matching records and no registry entry", async (testCase) => {
    const fixture = await setup();
    const agentId = `agent-${testCase.name}`;
    server.enqueue(...testCase.script);
    const statuses: string[] = [];
    // Not awaited here, since act has to be able to interrupt the run.
    const running = fixture.manager.runTask({
      cwd: fixture.project,
      prompt: "Map the src folder",
      agentName: "Scout",
      parentToolUseId: "tool-call-1",
      agentId,
      // Samples the registry during each report. The last sample shows whether the final status
      // was set before the last report and while the entry was still there.
      onProgress: () => statuses.push(fixture.registry.get(agentId)?.status ?? "none"),
    });
    // Both handlers are attached at once, turning a rejection into a plain value. Otherwise a run
    // that fails while act is still waiting would surface as an unhandled rejection.
    const outcome = running.then(
      (result) => ({ result }),
      (error: Error) => ({ error }),
    );
    await testCase.act?.(fixture, agentId);
    const settled = await outcome;
    const { subagents, executions, mailbox, snapshots, turn } = await fixture.records(agentId);

    // Comparing the whole mapped list also proves that a single record exists, so a second one
    // written under another id would fail here.
    expect(subagents.map((record) => [record.id, record.status, record.mode, record.subagentSessionId])).toEqual([
      [agentId, testCase.subagent, "single", `subagent:${agentId}`],
    ]);
    // Depth 1 marks a direct child of the parent session.
    expect(executions.map((record) => [record.id, record.status, record.ownerTurnId, record.depth])).toEqual([[agentId, testCase.execution, "parent-turn-1", 1]]);
    expect([turn?.status, turn?.terminalReason]).toEqual(testCase.turn);
    // Exactly one item with sequence 1: the parent is told about the outcome once, not once for
    // the stop and again for the run's end.
    expect(mailbox.map((item) => [item.kind, item.senderExecutionId, item.sequence])).toEqual([[testCase.mailbox, agentId, 1]]);
    // The completion is stored three times, in the subagent's metadata, on the execution and as
    // the mailbox payload. The three copies must stay equal, so a change to one writer has to
    // reach the others.
    const completion = subagents[0].metadata?.completion as { status: string; conclusion: string };
    expect(completion.status).toBe(testCase.completion);
    expect(executions[0].completion).toEqual(completion);
    expect(mailbox[0].payload).toEqual(completion);
    // The entry must be gone whichever way the run ended; a leftover would still look like a
    // running subagent to a later stop.
    expect(fixture.registry.has(agentId)).toBe(false);

    if ("result" in settled) {
      expect(statuses.at(-1)).toBe(testCase.registry);
      // The evidence counts transcript messages: the prompt, the reply with two calls, their two
      // results, the reply with one call, its result and the final answer make 1 + 1 + 2 + 1 + 1 +
      // 1 = 7. The checkpoint is the id of the config snapshot written at the start.
      expect(settled.result.completion).toEqual({
        schemaVersion: 1,
        status: "completed",
        conclusion: "alpha and beta live in src",
        evidence: ["transcript_messages:7"],
        changedFiles: [],
        unresolvedQuestions: [],
        checkpoint: snapshots[0].id,
      });
      expect(settled.result).toMatchObject({ status: "completed", agentName: "Scout", model: "scripted-model", configSnapshotId: snapshots[0].id });
    } else {
      expect(subagents[0].errorMessage).toBe(completion.conclusion);
      expect(settled.error.message.length).toBeGreaterThan(0);
      // A stop records the reason handed to the stop call, not the text of the error the run
      // rejects with. A failure uses the error message twice, as conclusion and as the one
      // unresolved question.
      if (testCase.name === "stop") expect(completion.conclusion).toBe("parent session stopped");
      else expect(completion).toMatchObject({ conclusion: settled.error.message, unresolvedQuestions: [settled.error.message] });
    }
  });

  it("keeps a subagent stopped between its registration and its prompt run", async () => {
    let stop: Promise<unknown> | undefined;
    // The type is spelled out because the initialiser refers to fixture itself, which TypeScript
    // cannot infer. The hook runs during runTask, when the constant already has its value.
    const fixture: Fixture = await setup({
      manager: {
        // The snapshot is written after the registry entry and the "running" record, just before the prompt run.
        appendConfigSnapshot: async (snapshot) => {
          await fixture.sessions.appendConfigSnapshot(snapshot);
          // The promise is kept so its answer can be checked later, and awaiting it holds runTask
          // at this point until the stop has gone through.
          stop = fixture.manager.stopSubagent("a1", "user stopped it");
          await stop;
        },
      },
    });
    // Bait: if the run carried on in spite of the stop, it would consume this reply and complete.
    server.enqueue(final("finished anyway"));
    const failure = await fixture.manager.runTask({ cwd: fixture.project, prompt: "Map src", parentToolUseId: "t", agentId: "a1" }).then(
      () => null,
      (error: Error) => error,
    );

    expect(await stop).toEqual({ stopped: true, reason: "user stopped it" });
    expect(failure).toBeInstanceOf(Error);
    // No request reached the model, so the stop was noticed before the prompt was sent.
    expect(server.requests).toEqual([]);
    const { subagents, executions, turn } = await fixture.records("a1");
    expect([subagents[0].status, subagents[0].errorMessage, executions[0].status, turn?.status]).toEqual(["stopped", "user stopped it", "cancelled", "cancelled"]);
    // The unused reply confirms it from the other side. The reset then empties the queue, which
    // would otherwise count against the rule that replies must be used up.
    expect(server.pending()).toBe(1);
    server.reset();
  });

  it("removes the registry entry even when the failure path itself fails", async () => {
    const fixture = await setup({
      persistence: {
        // The 400 below sends the run into its failure path, and this hook makes that path throw
        // as well.
        finishAgentTurn: async () => {
          throw new Error("turn store is gone");
        },
      },
    });
    server.enqueue({ status: 400, body: { error: { message: "bad request" } } });
    // The caller sees the later error, from closing the turn, and not the model's "bad request".
    // Removing the registry entry therefore cannot depend on the steps before it having worked.
    await expect(fixture.manager.runTask({ cwd: fixture.project, prompt: "x", parentToolUseId: "t", agentId: "a1" })).rejects.toThrow("turn store is gone");
    expect(fixture.registry.has("a1")).toBe(false);
  });
});

// The same expectations are run over three wire formats, so an output limit has to be recognised
// in each of them and lead to the same conclusion text.
describe.each<ModelServerFormat>(["anthropic-messages", "openai-completions", "openai-responses"])("a final answer cut by the output limit (%s)", (format) => {
  // Breaks off in mid-sentence, yet contains nothing that marks it as cut. The stop reason is the
  // one thing that differs between the two rows.
  const half = "The three findings are: first, alpha is exported from src/a.ts; second, beta";

  // With "length" the run still counts as completed, but the notice is appended after a blank line
  // and also listed as an unresolved question. With "stop" the very same text passes through
  // untouched and the list stays empty.
  it.each([
    { name: "is handed on marked as incomplete", stopReason: "length" as const, text: `${half}\n\n${SUBAGENT_CUT_CONCLUSION_NOTICE}`, unresolved: [SUBAGENT_CUT_CONCLUSION_NOTICE] },
    { name: "and a whole one as it is", stopReason: "stop" as const, text: half, unresolved: [] },
  ])("$name", async ({ stopReason, text: expected, unresolved }) => {
    const project = await createProjectTree();
    const store = await openSessions();
    // Built by hand because setup is tied to one wire format.
    const fixture = createManager(scriptedModel(server, format), project.skills, {
      parentSnapshot: parentSnapshot(),
      subagentPersistence: sessionPersistence(store.sessions, { graph: true }),
    });
    server.enqueue({ blocks: [text(half)], stopReason });
    const result = await fixture.manager.runTask({ prompt: "Summarise src", cwd: project.project, parentToolUseId: "task-1", agentId: "a1" });
    expect(result.status).toBe("completed");
    expect(result.text).toBe(expected);
    // The cut notice has to reach the stored completion as well as result.text, since a parent may
    // read either.
    expect(result.completion).toMatchObject({ conclusion: expected, unresolvedQuestions: unresolved });
    const [record] = await store.sessions.listSessionSubagents(PARENT);
    expect(record?.status).toBe("completed");
  });
});

describe("a parent stop landing just after the run ended", () => {
  const completed: ScriptedReply = { blocks: [text("src holds alpha and beta")] };
  // The optional during field chooses the moment of the stop: left out, it comes when the turn is
  // being closed; "execution" moves it earlier, to the point where the execution record is about
  // to be written.
  it.each<{ name: string; reply: ScriptedReply; turnStatus: string; subagent: string; execution: string; during?: "execution" }>([
    { name: "a completed run", reply: completed, turnStatus: "completed", subagent: "completed", execution: "completed" },
    { name: "a failed run", reply: { status: 400, body: { error: { message: "bad request: unknown field" } } }, turnStatus: "failed", subagent: "error", execution: "failed" },
    { name: "a completed run writing its execution record", reply: completed, turnStatus: "completed", subagent: "completed", execution: "completed", during: "execution" },
  ])("$name keeps its outcome while it closes its turn", async (testCase) => {
    const project = await createProjectTree();
    const store = await openSessions();
    const base = sessionPersistence(store.sessions, { graph: true });
    let stopResults: unknown;
    // Declared before it is assigned because the hooks below call the manager, while the manager
    // in turn needs the hooks to be built.
    let fixture!: ReturnType<typeof createManager>;
    const persistence: SubagentPersistence = {
      ...base,
      // The last step of either path: the outcome is written, the entry still registered.
      finishAgentTurn: async (turnId, status, input) => {
        // Fires just for the status the case expects and waits for the stop to finish before the
        // real write. This puts the stop in the narrow window where the outcome is decided but the
        // entry is not yet removed.
        if (testCase.during === undefined && status === testCase.turnStatus) stopResults = await fixture.manager.stopSubagentsByParentSession(PARENT, "parent session stopped");
        // The hook is optional in the interface, hence the assertion; the persistence here is
        // created with the graph on.
        return base.finishAgentTurn!(turnId, status, input);
      },
      completeAgentExecution: async (id, completion) => {
        // At this point the completion has not yet been passed to the store, so a stop that was
        // accepted could leave "cancelled" on a run that had finished.
        if (testCase.during === "execution") stopResults = await fixture.manager.stopSubagentsByParentSession(PARENT, "parent session stopped");
        return base.completeAgentExecution!(id, completion);
      },
    };
    fixture = createManager(scriptedModel(server, "openai-completions"), project.skills, {
      subagentPersistence: persistence,
      appendConfigSnapshot: (snapshot) => store.sessions.appendConfigSnapshot(snapshot),
      getOwnerTurnId: () => "parent-turn-1",
      parentSnapshot: parentSnapshot(),
    });
    server.enqueue(testCase.reply);

    // The failed case rejects by design. The error is dropped because the assertions are about the
    // records.
    await fixture.manager.runTask({ cwd: project.project, prompt: "Map src", parentToolUseId: "tool-1", agentId: "a1" }).catch(() => undefined);

    // Also proves that the stop was really attempted: had the hook not fired, stopResults would
    // still be undefined.
    expect(stopResults).toEqual([{ stopped: false, reason: "subagent already finished" }]);
    expect((await store.sessions.listAgentExecutions(PARENT))[0]?.status).toBe(testCase.execution);
    const [record] = await store.sessions.listSessionSubagents(PARENT);
    // Looks at status and error message together, so the stop reason may not slip in through
    // either one.
    expect([record?.status, record?.errorMessage ?? null]).not.toContain("parent session stopped");
    expect(record?.status).toBe(testCase.subagent);
  });
});

describe("runTask edge cases", () => {
  // The prompt holds just spaces and a line break, so it is not an empty string but is empty once
  // trimmed. No reply is queued, and the empty runtimes list shows that no child runtime was built
  // either.
  it("refuses a blank prompt before recording anything", async () => {
    const fixture = await setup();
    await expect(fixture.manager.runTask({ cwd: fixture.project, prompt: "  \n ", parentToolUseId: "t", agentId: "a1" })).rejects.toThrow(
      "Agent task objective is required",
    );
    const { subagents, executions, snapshots, rollout } = await fixture.records("a1");
    expect([subagents, executions, snapshots, rollout, fixture.runtimes]).toEqual([[], [], [], [], []]);
  });

  // Without a parent snapshot the run works but leaves no trace, even though the persistence hooks
  // are present. The caller still gets its result.
  it("runs without a parent snapshot: no records, no registry entry, default compaction", async () => {
    const fixture = await setup({ snapshot: false });
    server.enqueue(final("done"));
    const registered: boolean[] = [];
    const result = await fixture.manager.runTask({
      cwd: fixture.project,
      prompt: "look",
      parentToolUseId: "t",
      agentId: "a1",
      // Sampled during the run, since checking afterwards could not tell a removed entry from one
      // that was not there at all.
      onProgress: () => registered.push(fixture.registry.has("a1")),
    });
    const { subagents, executions, mailbox, snapshots } = await fixture.records("a1");
    expect([subagents, executions, mailbox, snapshots]).toEqual([[], [], [], []]);
    // Guards the next check, because every() is true for an empty list.
    expect(registered.length).toBeGreaterThan(0);
    expect(registered.every((value) => !value)).toBe(true);
    expect(result.completion.checkpoint).toBeNull();
    expect(result).not.toHaveProperty("configSnapshotId");
    const options = fixture.runtimes[0];
    // Fallback values used when there is no parent snapshot to copy from; with one, the parent's
    // compaction settings are taken over, as a later test shows. toEqual treats an undefined store
    // like a missing key.
    expect(options.compaction).toEqual({ enabled: true, reserveTokens: 16384, keepRecentTokens: 20000, store: undefined });
    expect(options).not.toHaveProperty("thinkingLevel");
  });

  it("writes only the session record and the snapshot with the graph hooks absent", async () => {
    const fixture = await setup({ graph: false });
    // Includes a tool call on purpose: the checks below can then show that a tool which really ran
    // leaves no execution record when the graph hooks are absent.
    server.enqueue({ blocks: [toolCall({ id: "c1", name: "read", args: { path: "src/a.ts" } })] }, final("done"));
    await fixture.manager.runTask({ cwd: fixture.project, prompt: "look", parentToolUseId: "t", agentId: "a1" });
    const { subagents, executions, mailbox, snapshots, rollout } = await fixture.records("a1");
    expect(subagents.map((record) => record.status)).toEqual(["completed"]);
    expect(snapshots).toHaveLength(1);
    expect([executions, mailbox, rollout]).toEqual([[], [], []]);
    expect(await fixture.sessions.listAgentToolExecutionsByStatus("subagent:a1", ["committed", "failed"])).toEqual([]);
  });

  // Session records are secondary to the run itself: a hook that throws costs a log entry, not the
  // answer. Compare the turn store failure above, which does reach the caller.
  it("logs failing session-record hooks and carries on", async () => {
    const fixture = await setup({
      persistence: {
        createSessionSubagent: async () => {
          throw new Error("disk full");
        },
      },
    });
    server.enqueue(final("fine"));
    expect((await fixture.manager.runTask({ cwd: fixture.project, prompt: "look", parentToolUseId: "t", agentId: "a1" })).text).toBe("fine");
    // The list is compared in full, so the failed creation is logged once and nothing later in the
    // run adds another entry.
    expect(fixture.logs).toEqual([
      { message: "[trelvo][subagent-lifecycle] failed to create persistent subagent", details: { agentId: "a1", parentSessionId: PARENT, error: "disk full" } },
    ]);

    const updating = await setup({ persistence: { updateSessionSubagentStatus: async () => Promise.reject(new Error("locked")) } });
    server.enqueue(final("fine"));
    await updating.manager.runTask({ cwd: updating.project, prompt: "look", parentToolUseId: "t", agentId: "a2" });
    // Each failed status change gets its own entry. The second one shows that the first failure
    // did not stop the manager from trying again at the end.
    expect(updating.logs.map((entry) => [entry.message, entry.details.status])).toEqual([
      ["[trelvo][subagent-lifecycle] failed to update persistent subagent", "running"],
      ["[trelvo][subagent-lifecycle] failed to update persistent subagent", "completed"],
    ]);
  });
});

describe("batch records when a task has no objective", () => {
  // In parallel mode tasks fail on their own: the blank one becomes "error", the other completes
  // and the batch resolves. In chain mode a failing step rejects the whole batch.
  it.each([
    { mode: "parallel" as const, prompts: ["   ", "list the sources"], statuses: ["error", "completed"] },
    // The first step's "{previous}" expands to nothing; the step after it never starts.
    { mode: "chain" as const, prompts: ["{previous}", "then this"], statuses: ["error", "stopped"] },
  ])("$mode: the failing task's pending record ends as error and none stays open", async ({ mode, prompts, statuses }) => {
    const fixture = await setup();
    // The chain gets no reply because neither of its steps reaches the model; one queued for it
    // would be left over.
    if (mode === "parallel") server.enqueue(final("sources listed"));
    let agentIds: string[] = [];
    const run = fixture.manager.runTasks({
      mode,
      tasks: prompts.map((prompt) => ({ cwd: fixture.project, prompt, agentName: null, agentType: null })),
      parentToolUseId: "batch",
      onProgress: (report) => {
        // The ids are made by the manager, so they are taken from the first report, whose results
        // follow the order of the tasks.
        if (agentIds.length === 0) agentIds = report.results.map((entry) => entry.agentId);
      },
    });
    if (mode === "chain") await expect(run).rejects.toThrow("Agent task objective is required");
    else expect((await run).results.map((result) => result.status)).toEqual(statuses);
    // Keyed by id so that the checks do not depend on the order in which the store lists its
    // records.
    const byId = new Map((await fixture.sessions.listSessionSubagents(PARENT)).map((record) => [record.id, record]));
    expect(agentIds.map((id) => byId.get(id)?.status)).toEqual(statuses);
    expect(byId.get(agentIds[0])?.errorMessage).toBe("Agent task objective is required");
    // Covers the whole batch, including the chain step that did not start: its pending record has
    // to be closed too, or it would look open for good.
    expect([...byId.values()].filter((record) => record.status === "pending" || record.status === "running")).toEqual([]);
  });
});

describe("tools, skills and model per profile", () => {
  // Offered to every profile alike; what differs between the rows below is what the manager lets
  // through.
  const offered = () => [fakeTool("web_search"), fakeTool("fetch_url"), fakeTool("local_paper_list"), fakeTool("zotero_items_search"), fakeTool("project_note")];
  const paperSkills = ["trelvo-paper-reading", "trelvo-paper-search", "trelvo-zotero"];

  // Type names match regardless of case and surrounding spaces, as " Explore " and
  // "PAPER_researcher" show. Explore gets none of the five offered tools, and the paper researcher
  // loses project_note. "Historian" has no profile of its own: it gets the same tools and skills
  // as the reviewer but stays on the parent's model.
  it.each([
    [" Explore ", ["read", "grep", "find", "ls"], [], "QOR-Flash"],
    ["reviewer", ["read", "grep", "find", "ls", "web_search", "fetch_url", "local_paper_list", "zotero_items_search", "project_note"], ["code-notes"], "QOR-Pro"],
    ["tester", ["read", "grep", "find", "ls", "web_search", "fetch_url", "local_paper_list", "zotero_items_search", "project_note"], ["code-notes"], "QOR-Flash"],
    ["Historian", ["read", "grep", "find", "ls", "web_search", "fetch_url", "local_paper_list", "zotero_items_search", "project_note"], ["code-notes"], "scripted-model"],
    ["PAPER_researcher", ["read", "grep", "find", "ls", "web_search", "fetch_url", "local_paper_list", "zotero_items_search"], paperSkills, "QOR-Flash"],
  ])("%j gets tools %j, skills %j and model %s", async (agentType, tools, skills, modelId) => {
    const requestedTypes: Array<string | null> = [];
    const fixture = await setup({
      manager: {
        resolveSubagentModel: byRole,
        createTools: async (_cwd, input) => {
          // Records the type as createTools receives it. The check at the end expects one call
          // with the raw spelling, so " Explore " arrives with its spaces.
          requestedTypes.push(input.agentType);
          return offered();
        },
      },
    });
    server.enqueue(final("ok"));
    const result = await fixture.manager.runTask({ cwd: fixture.project, prompt: "work", agentType, parentToolUseId: "t", agentId: "a1" });
    const options = fixture.runtimes[0];
    expect(options.tools?.map((tool) => tool.name)).toEqual(tools);
    // The same list in the same order as the tools themselves: a child may run what it is given
    // without asking.
    expect(options.preapprovedToolNames).toEqual(tools);
    const forbidden = ["write", "edit", "bash", "todo_write", "ask_questions", "confirm", "goal_complete", "task"];
    expect(options.tools?.some((tool) => forbidden.includes(tool.name))).toBe(false);
    const [snapshot] = (await fixture.records("a1")).snapshots;
    expect(snapshot.snapshot.context.skills.map((skill) => skill.name)).toEqual(skills);
    // Checked on the result and on the runtime options, so the reported model is the one that is
    // actually used.
    expect([result.model, options.model?.id]).toEqual([modelId, modelId]);
    expect(requestedTypes).toEqual([agentType]);
  });

  // Explore on its own would pick QOR-Flash, as in the table above; the model named in the call
  // wins.
  it("gives an explicit model over the profile's", async () => {
    const fixture = await setup({ manager: { resolveSubagentModel: byRole } });
    server.enqueue(final("ok"));
    expect((await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", agentType: "explore", model: "QOR-Pro", parentToolUseId: "t" })).model).toBe("QOR-Pro");
  });

  it("refuses a contract naming a tool that is not offered", async () => {
    const fixture = await setup();
    // Asks for one tool the child has and one it lacks. The error names just the missing one, and
    // the run is refused instead of continuing with read alone.
    const contract = createAgentTaskContract({ objective: "o", allowedTools: ["read", "bash"], successCriteria: ["c"], expectedResultSchema: "AgentTaskCompletion@1" });
    await expect(fixture.manager.runTask({ cwd: fixture.project, prompt: "o", contract, parentToolUseId: "t", agentId: "a1" })).rejects.toThrow(
      "Agent task contract requested unavailable tools: bash",
    );
    // Unlike a blank prompt, this refusal comes after the records were created, so they must be
    // closed as failed.
    const { subagents, executions } = await fixture.records("a1");
    expect([subagents[0].status, executions[0].status]).toEqual(["error", "failed"]);
  });

  it("turns a read outside the working directory into a failed tool result", async () => {
    const fixture = await setup();
    // The path climbs one level above the project, and the error below quotes it resolved, as
    // outside.txt in the fixture's root. The second reply is needed because the refusal goes back
    // to the model as a tool result and the run continues.
    server.enqueue({ blocks: [toolCall({ id: "c1", name: "read", args: { path: "../outside.txt" } })] }, final("could not read"));
    const result = await fixture.manager.runTask({ cwd: fixture.project, prompt: "read it", parentToolUseId: "t", agentId: "a1" });
    const toolResult = result.transcript.find((message) => message.role === "toolResult") as { isError: boolean; content: Array<{ text: string }> };
    expect(toolResult.isError).toBe(true);
    expect(toolResult.content[0].text).toContain(`Agent task tool scope violation: read cannot access ${resolve(fixture.root, "outside.txt")}`);
    // The refused call is stored as a failed execution too, not just shown in the transcript.
    const [execution] = await fixture.sessions.listAgentToolExecutionsByStatus("subagent:a1", ["failed"]);
    expect(execution).toMatchObject({ toolName: "read", status: "failed" });
  });
});

describe("skill files a subagent is told to read", () => {
  type ToolResult = { toolCallId: string; isError: boolean; content: Array<{ text: string }> };
  // Matches on the call id, as a transcript here can hold two results from one reply.
  const resultOf = (transcript: readonly unknown[], id: string) =>
    transcript.find((message) => (message as { role?: string }).role === "toolResult" && (message as ToolResult).toolCallId === id) as ToolResult;

  // The rows swap the two skills: what one profile may read is withheld from the other. With no
  // agent type the child is treated like the reviewer here.
  it.each([
    ["paper_researcher", "trelvo-zotero", "code-notes"],
    ["reviewer", "code-notes", "trelvo-zotero"],
    [undefined, "code-notes", "trelvo-zotero"],
  ] as const)("%s reads its listed skill %s but not the withheld %s", async (agentType, listed, withheld) => {
    const fixture = await setup();
    const listedFile = resolve(fixture.skills, listed, "SKILL.md");
    const withheldFile = resolve(fixture.skills, withheld, "SKILL.md");
    // Both reads go out in a single reply, so an allowed and a refused call are judged within the
    // same run.
    server.enqueue(
      { blocks: [toolCall({ id: "c1", name: "read", args: { path: listedFile } }), toolCall({ id: "c2", name: "read", args: { path: withheldFile } })] },
      final("read the skill"),
    );
    const result = await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", ...(agentType ? { agentType } : {}), parentToolUseId: "t", agentId: "a1" });
    // The prompt gives the model the full path, and that exact path must be readable. The withheld
    // file is missing from the prompt and refused when requested anyway, so hiding it is not the
    // sole barrier.
    expect(fixture.runtimes[0].systemPrompt).toContain(`skillFile: ${listedFile}`);
    expect(fixture.runtimes[0].systemPrompt).not.toContain(withheldFile);
    expect(resultOf(result.transcript, "c1")).toMatchObject({ isError: false, content: [{ text: expect.stringContaining(`# ${listed}`) }] });
    expect(resultOf(result.transcript, "c2")).toMatchObject({
      isError: true,
      content: [{ text: expect.stringContaining(`Agent task tool scope violation: read cannot access ${withheldFile}`) }],
    });
  });

  it("keeps a tool that writes out of the skill folders", async () => {
    // Keeps the read-only metadata from fakeTool but takes a path, as a writing tool would. The
    // refusal must come in spite of that metadata.
    const write: RuntimeTool = {
      ...fakeTool("write"),
      parameters: { type: "object", properties: { path: { type: "string" } } } as never,
      // If the scope check let the call through, this would return a successful "written" and the
      // isError check would fail.
      execute: async () => ({ content: [{ type: "text", text: "written" }], details: {} }),
    };
    const fixture = await setup({ manager: { createTools: async () => [write] } });
    // The same file that a child without a type can read in the test above, so the skill folders
    // are opened for reading and not for this tool.
    const skillFile = resolve(fixture.skills, "code-notes", "SKILL.md");
    server.enqueue({ blocks: [toolCall({ id: "c1", name: "write", args: { path: skillFile } })] }, final("could not write"));
    const result = await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", parentToolUseId: "t", agentId: "a1" });
    expect(resultOf(result.transcript, "c1")).toMatchObject({
      isError: true,
      content: [{ text: expect.stringContaining(`Agent task tool scope violation: write cannot access ${skillFile}`) }],
    });
  });
});

describe("role prompt and parent turn context", () => {
  // Cuts the prompt from the last occurrence of the role sentence to its end. If the sentence were
  // missing, lastIndexOf would give -1 and just the last character would remain, which fails the
  // comparisons below.
  const roleOf = (prompt: string | undefined) => prompt?.slice(prompt.lastIndexOf("你当前作为一个")) ?? "";

  it("names the agent and embeds the profile in the child's system prompt", async () => {
    const fixture = await setup();
    server.enqueue(final("ok"), final("ok"));
    await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", agentName: "Scout", agentType: "explore", parentToolUseId: "t" });
    await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", parentToolUseId: "t" });
    // Runtimes are listed in the order they were created, and the two runs are awaited one after
    // the other, so the named agent comes first.
    const [named, generic] = fixture.runtimes.map((options) => roleOf(options.systemPrompt).split("\n"));
    expect(named[0]).toBe('你当前作为一个名为 "Scout" 的子代理工作。');
    expect(named).toContain("<subagent-profile>");
    expect(named).toContain("type: explore");
    expect(generic[0]).toBe("你当前作为一个子代理工作。");
    // The generic role has no profile block, so this sentence has to be the very last line of the
    // prompt.
    expect(generic.at(-1)).toBe("这是由主代理按委派描述即时生成的通用子代理角色；严格遵循描述中的角色、交付物和验证要求。");
  });

  it("hands the paper researcher the parent's turn and leaves other prompts alone", async () => {
    const fixture = await setup();
    // The selected skills block and the blank lines around it must not reach the child; the
    // expected prompt below keeps the question alone.
    fixture.manager.updateParentTurnContext("Find the paper behind Fig. 2\n\n[selected skills]\n- trelvo-zotero\n[/selected skills]\n");
    server.enqueue(final("ok"), final("ok"));
    // Both prompts carry outer spaces. The paper researcher's is trimmed because it is joined with
    // the context block, while explore's must come through unchanged, spaces included.
    await fixture.manager.runTask({ cwd: fixture.project, prompt: " find it ", agentType: "Paper_Researcher", parentToolUseId: "t", agentId: "p1" });
    await fixture.manager.runTask({ cwd: fixture.project, prompt: " find it ", agentType: "explore", parentToolUseId: "t", agentId: "e1" });
    // Read from the stored turns, so this checks the prompt as recorded for each child.
    const [paper, explore] = await Promise.all(["p1", "e1"].map(async (id) => (await fixture.records(id)).turn?.prompt));
    expect(paper).toBe(
      [
        "find it",
        "",
        "<parent-turn-context>",
        "以下是触发本次委派的父会话当前用户轮次。用它恢复原始问题、论文引用、paperId、路径和选中文本；执行范围仍以本次委派任务为准。",
        "Find the paper behind Fig. 2",
        "</parent-turn-context>",
      ].join("\n"),
    );
    expect(explore).toBe(" find it ");
  });
});

describe("the child runtime", () => {
  it("is orchestrated with every allowed tool preapproved, thinking and compaction from the parent", async () => {
    // A stub that does nothing; the test just needs to see it handed on to the child's compaction
    // options.
    const compactionStore = { appendCompactionSummary: async () => undefined };
    const fixture = await setup({ manager: { compactionStore } });
    server.enqueue(final("ok"));
    await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", parentToolUseId: "t", agentId: "a1" });
    const options = fixture.runtimes[0];
    // The runtime gets a null providerSessionId, whereas the stored snapshot repeats the child's
    // session id in that field, as a test below shows.
    expect(options).toMatchObject({
      sessionId: "subagent:a1",
      providerSessionId: null,
      cwd: fixture.project,
      enableToolOrchestrator: true,
      preapprovedToolNames: ["read", "grep", "find", "ls"],
      thinkingLevel: "low",
    });
    expect(options).not.toHaveProperty("enableModelGateway");
    // The parent's compaction settings are copied whole and the store is added to them.
    expect(options.compaction).toEqual({ ...parentSnapshot().runtime.compaction, store: compactionStore });
  });

  it("reports only full transcript updates as progress, then one completed report", async () => {
    const fixture = await setup();
    server.enqueue({ blocks: [toolCall({ id: "c1", name: "ls", args: {} })] }, final("listed"));
    const reports: SubagentTaskProgress[] = [];
    const result = await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", parentToolUseId: "t", agentId: "a1", onProgress: (p) => reports.push(p) });
    const running = reports.filter((report) => report.status === "running");
    expect(running.length).toBeGreaterThan(0);
    // Running reports must not even have the configSnapshotId key; it appears with the final
    // report.
    expect(running.every((report) => report.agentId === "a1" && report.model === "scripted-model" && !("configSnapshotId" in report))).toBe(true);
    expect(reports.at(-1)).toEqual({
      agentId: "a1",
      agentName: null,
      agentType: null,
      model: "scripted-model",
      transcript: result.transcript,
      parentToolUseId: "t",
      status: "completed",
      configSnapshotId: result.configSnapshotId,
    });
    // Together with the check on the last report, this pins the completed one to a single report
    // at the very end.
    expect(reports.filter((report) => report.status === "completed")).toHaveLength(1);
  });

  it("records the subagent_start snapshot with its fields in order", async () => {
    const fixture = await setup({ manager: { createTools: async () => [fakeTool("web_search"), fakeTool("project_note")], enableOpenAIResponsesBuiltinWebSearch: false } });
    server.enqueue(final("ok"));
    const result = await fixture.manager.runTask({ cwd: fixture.project, prompt: "inspect", agentType: "reviewer", parentToolUseId: "tool-9", agentId: "a1" });
    const [stored] = (await fixture.records("a1")).snapshots;
    const snapshot = stored.snapshot as unknown as Record<string, unknown>;
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // presence. A field added to the snapshot has to be entered here at its place.
    expect(Object.keys(snapshot)).toEqual([
      "version",
      "id",
      "kind",
      "sessionId",
      "providerSessionId",
      "projectId",
      "parentSessionId",
      "parentSnapshotId",
      "sourceToolCallId",
      "promptHash",
      "cwd",
      "mode",
      "model",
      "thinkingLevel",
      "runtime",
      "tools",
      "context",
      "createdAt",
    ]);
    expect(snapshot).toMatchObject({
      id: result.configSnapshotId,
      kind: "subagent_start",
      sessionId: "subagent:a1",
      providerSessionId: "subagent:a1",
      projectId: "project-1",
      parentSessionId: PARENT,
      parentSnapshotId: "parent-snapshot-1",
      sourceToolCallId: "tool-9",
      model: { providerId: "scripted", modelId: "scripted-model", api: "openai-completions" },
      thinkingLevel: "low",
      runtime: {
        skills: { additionalSkillPaths: [fixture.skills], includeGlobalSkillPaths: false, includeProjectSkillPaths: false },
        webSearch: { enabled: true, engine: "tavily", preferProviderBuiltin: false },
      },
      context: { contextFilePaths: [resolve(fixture.project, "AGENTS.md")] },
    });
    expect((snapshot.runtime as { compaction: unknown }).compaction).toEqual(parentSnapshot().runtime.compaction);
    // The source label separates the file tools, the web tool and the workspace tool, even though
    // the last two both come from createTools.
    expect((snapshot.tools as Array<{ name: string; source: string }>).map((tool) => `${tool.name}:${tool.source}`)).toEqual([
      "read:built_in",
      "grep:built_in",
      "find:built_in",
      "ls:built_in",
      "web_search:web",
      "project_note:workspace",
    ]);
    // The parent link is held on the stored record as well as inside the snapshot.
    expect(stored.parentSnapshotId).toBe("parent-snapshot-1");
  });

  it("stores model attempts and tool executions under the child session and turn", async () => {
    const fixture = await setup();
    server.enqueue({ blocks: [toolCall({ id: "c1", name: "read", args: { path: "src/b.ts" } })] }, final("beta"));
    await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", parentToolUseId: "t", agentId: "a1" });
    const { rollout, turn } = await fixture.records("a1");
    const byType = (type: string) => rollout.filter((item) => item.type === type);
    // Two requests are made, one that asks for the tool and one that gives the answer, and each
    // leaves a "started" and a "succeeded" entry, which makes four.
    expect(byType("model_request").map((item) => (item.payload as { kind: string; outcome: string }).outcome)).toEqual(["started", "succeeded", "started", "succeeded"]);
    expect(byType("tool_result").map((item) => [item.correlation.toolCallId, (item.payload as { record: { status: string } }).record.status])).toEqual([["c1", "committed"]]);
    expect(byType("tool_intent").length).toBeGreaterThan(0);
    // Every one of these entries must carry the turn of the child's prompt; otherwise they could
    // not be matched to it later.
    expect([...byType("model_request"), ...byType("tool_intent"), ...byType("tool_result")].every((item) => item.turnId === turn?.id)).toBe(true);
    const [execution] = await fixture.sessions.listAgentToolExecutionsByStatus("subagent:a1", ["committed"]);
    expect(execution).toMatchObject({ callId: "c1", toolName: "read", turnId: turn?.id });
  });
});

describe("limits", () => {
  // Takes the budget as a loose record so that each test can set a single limit. The working
  // directory is the scope.
  const budgetContract = (budget: Record<string, unknown>, cwd: string) =>
    createAgentTaskContract({ objective: "w", scope: [cwd], budget, successCriteria: ["c"], expectedResultSchema: "AgentTaskCompletion@1" });

  // With the graph on, a passed deadline is refused as a failure before the model is asked.
  it("refuses a past deadline at the start with the graph on", async () => {
    const fixture = await setup();
    const contract = budgetContract({ deadline: "2000-01-01T00:00:00.000Z" }, fixture.project);
    await expect(fixture.manager.runTask({ cwd: fixture.project, prompt: "w", contract, parentToolUseId: "t", agentId: "a1" })).rejects.toThrow(
      "Agent execution deadline exhausted",
    );
    const { executions, subagents } = await fixture.records("a1");
    expect([executions[0].status, subagents[0].status]).toEqual(["failed", "error"]);
    expect(server.requests).toEqual([]);
  });

  // The same contract with the graph off ends differently: the run is aborted and counts as
  // stopped and cancelled, not as an error. Executions are not recorded in this mode, so the
  // subagent record is the one to check.
  it("aborts a past deadline at once with the graph off, as a stop", async () => {
    const fixture = await setup({ graph: false });
    const contract = budgetContract({ deadline: "2000-01-01T00:00:00.000Z" }, fixture.project);
    // If the run resolved by mistake, failure would be a result without a message and the checks
    // below would fail.
    const failure = await fixture.manager.runTask({ cwd: fixture.project, prompt: "w", contract, parentToolUseId: "t", agentId: "a1" }).catch((error: Error) => error);
    const [record] = (await fixture.records("a1")).subagents;
    expect(record.status).toBe("stopped");
    expect(record.metadata?.completion).toMatchObject({ status: "cancelled", conclusion: (failure as Error).message });
    expect((failure as Error).message).toMatch(/aborted/);
    expect(server.requests).toEqual([]);
  });

  it("fails a run that spent more tokens than its budget", async () => {
    const fixture = await setup();
    // 700 + 500 = 1200 tokens against a limit of 1000. The usage is known once the answer has
    // arrived, so a finished answer is still turned into a failure.
    server.enqueue(final("done", { input: 700, output: 500 }));
    const contract = budgetContract({ maxTokens: 1000 }, fixture.project);
    await expect(fixture.manager.runTask({ cwd: fixture.project, prompt: "w", contract, parentToolUseId: "t", agentId: "a1" })).rejects.toThrow(
      "Agent execution token budget exhausted: maxTokens=1000",
    );
    expect((await fixture.records("a1")).executions[0].completion).toMatchObject({ status: "failed" });
  });

  it("counts a model error that says cancelled as a stop", async () => {
    const fixture = await setup();
    // The same status code as the plain failure case. The word "cancelled" in the message is what
    // makes this a stop instead of an error.
    server.enqueue({ status: 400, body: { error: { message: "request cancelled by upstream" } } });
    await expect(fixture.manager.runTask({ cwd: fixture.project, prompt: "w", parentToolUseId: "t", agentId: "a1" })).rejects.toThrow("cancelled");
    const { subagents, executions } = await fixture.records("a1");
    expect([subagents[0].status, executions[0].status]).toEqual(["stopped", "cancelled"]);
  });

  it("refuses a fifth concurrent subagent of one parent", async () => {
    const fixture = await setup();
    // Four replies for five tasks, as the refused one must not reach the model. The delays keep
    // the first four running while the fifth is being judged.
    server.enqueue(...Array.from({ length: 4 }, () => ({ blocks: [text("ok", { chunks: 10 })], delayMs: 30 })));
    // allSettled, because one rejection is expected and the other four runs have to finish before
    // they are counted.
    const runs = await Promise.allSettled(
      Array.from({ length: 5 }, (_, index) => fixture.manager.runTask({ cwd: fixture.project, prompt: `w${index}`, parentToolUseId: "t", agentId: `a${index}` })),
    );
    const refused = runs.filter((run): run is PromiseRejectedResult => run.status === "rejected");
    expect(refused.map((run) => (run.reason as Error).message)).toEqual(["Agent execution capacity exhausted"]);
    expect(runs.filter((run) => run.status === "fulfilled")).toHaveLength(4);
  });

  it("answers stops without a registry or for an unknown id", async () => {
    // An explicit undefined takes the registry away. Stopping then answers with a reason instead
    // of throwing, and the listing is empty.
    const fixture = await setup({ manager: { subagentRuntimeRegistry: undefined } });
    expect(await fixture.manager.stopSubagent("a1")).toEqual({ stopped: false, reason: "subagent runtime registry not configured" });
    expect(fixture.manager.listSubagentRuntimesByParentSession(PARENT)).toEqual([]);
    // With a registry present the reason changes, so a caller can tell an unknown id from a
    // missing registry.
    const withRegistry = await setup();
    expect(await withRegistry.manager.stopSubagent("ghost")).toEqual({ stopped: false, reason: "subagent runtime not found" });
  });
});
