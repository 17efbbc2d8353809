/*
 * Runs the execution-context hooks against an opened session store and checks both what would
 * reach the model and what is left in the store afterwards. Most cases follow one request in
 * order: prepareModelRequestContext gathers the state and rewrites the messages, then
 * persistModelRequestContext stores a snapshot of it. The two calls meet in persistence.state,
 * which holds the prepared context per session, so deleting that entry shows what the second call
 * does without it. A world-state version counts on from a valid baseline in the messages, or else
 * from the latest stored snapshot, which is why several cases persist between two prepares.
 */
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AgentHarnessRolloutMode } from "../../../contracts/index.js";
import { readProjectGitSummary } from "../../../project/git-summary.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import {
  createAgentWorldStateBaseline,
  estimateTextTokens,
  parseAgentWorldStateBaseline,
  renderAgentWorldStateBaseline,
  sha256Json,
  WORLD_STATE_DIFF_START_TAG,
} from "../../context/state/index.js";
import { createExecutionCheckpoint } from "../../store/goals/index.js";
import { preparedContextOf, type ProjectGitSummaryReader } from "./persistence-types.js";
import {
  assistantText,
  backgroundRecord,
  createPersistence,
  executionContextBody,
  MODEL,
  openStore,
  SESSION,
  textOf,
  toolRecord,
  userText,
} from "./test-fixtures/persistence-harness.js";

/**
 * A preservation record with nothing pending. The checkpoint built from it is compared by its id
 * and preservationHash alone, so the fields can stay empty.
 */
const emptyPreservation = {
  goalId: null,
  goalRevision: null,
  activePlanStepIds: [],
  blocker: null,
  pendingApprovalIds: [],
  uncertainToolCallIds: [],
  childDependencyIds: [],
  backgroundDependencyIds: [],
  pendingUserInputIds: [],
};
/**
 * Shared by the prepare and persist calls, which add messages and cwd themselves. It is spread
 * first, so a test can put its own tools after it and override the empty list.
 */
const REQUEST = { sessionId: SESSION, providerSessionId: "provider-1", model: MODEL, systemPrompt: "You are helpful.", tools: [] };
/**
 * Stored unchanged as the provider-payload component. It need not agree with the messages a test
 * sends, because nothing here compares the two.
 */
const PAYLOAD = { model: "test-model", messages: [{ role: "user", content: "hi" }] };

/**
 * A fresh directory in which no repository is created, so the default git reader finds no head,
 * branch or changed files there.
 */
async function plainCwd(): Promise<string> {
  return useTempDir("trelvo-ctx-cwd-");
}

/**
 * Notes the call before handing over to the real reader, so a read that later rejects is still
 * counted. Spreading the options into the entry lets toEqual catch an unexpected extra option as
 * well as a wrong limit.
 */
function countingReader(calls: Array<{ cwd: string; statusLimit: number }>, reader: ProjectGitSummaryReader = readProjectGitSummary): ProjectGitSummaryReader {
  return async (cwd, options) => {
    calls.push({ cwd, ...options });
    return reader(cwd, options);
  };
}

describe("harness modes", () => {
  // Each row gives what a rollout mode may leave behind. In shadow the attempt is logged while the
  // messages stay untouched and no snapshot is stored; developer and authority do all three.
  it.each<[AgentHarnessRolloutMode, { rewrites: boolean; snapshots: number; attemptItems: number }]>([
    ["legacy", { rewrites: false, snapshots: 0, attemptItems: 0 }],
    ["shadow", { rewrites: false, snapshots: 0, attemptItems: 1 }],
    ["developer", { rewrites: true, snapshots: 1, attemptItems: 1 }],
    ["authority", { rewrites: true, snapshots: 1, attemptItems: 1 }],
  ])("%s", async (mode, expected) => {
    const store = await openStore();
    const { persistence } = createPersistence(mode, store.sessions);
    const cwd = await plainCwd();
    const messages = [userText("hi")];

    const sent = await persistence.prepareModelRequestContext({ ...REQUEST, messages, cwd });
    // The messages passed on are the ones prepare returned, so the snapshot records the request as
    // the model would see it.
    await persistence.persistModelRequestContext({ ...REQUEST, messages: sent, cwd, payload: PAYLOAD });
    await persistence.persistModelAttempt(SESSION, { attempt: 1, outcome: "started", errorClass: null, retryDelayMs: 0, reason: null });

    // Three messages are the world state, the execution-context block and the user's "hi". With
    // the engine off, toBe demands the very same array, not an equal copy.
    if (expected.rewrites) expect(sent).toHaveLength(3);
    else expect(sent).toBe(messages);
    const snapshot = await store.sessions.getLatestValidAgentContextSnapshot(SESSION);
    // The store returns at most the latest snapshot, so this only tells none from some. The exact
    // count comes from the logged requests checked last.
    expect(snapshot === null ? 0 : 1).toBe(expected.snapshots);
    const items = await store.sessions.listAgentRolloutItems({ sessionId: SESSION });
    // Attempts and stored contexts share the item type model_request. An attempt is recognised by
    // its kind, a stored context by the contextSnapshotId in its payload.
    expect(items.filter((item) => item.type === "model_request" && (item.payload as { kind?: string }).kind === "model_attempt")).toHaveLength(expected.attemptItems);
    expect(items.filter((item) => item.type === "model_request" && "contextSnapshotId" in (item.payload as object))).toHaveLength(expected.snapshots);
  });
});

describe("prepareExecutionContext", () => {
  it("stops at an exhausted goal budget before reading anything", async () => {
    const store = await openStore();
    await store.createGoal({ budget: { maxTurns: 1 } });
    // One started turn against maxTurns 1 uses up the budget, so the next prepare must be refused.
    await store.sessions.startAgentTurn({ sessionId: SESSION, prompt: "first" });
    // Bait for the mailbox check below: had the read got as far as delivery, this item would carry
    // a deliveredAt time.
    await store.sessions.sendAgentMailboxItem({ rootSessionId: SESSION, senderExecutionId: "child-1", recipientExecutionId: `session:${SESSION}`, kind: "completion", payload: {} });
    const calls: Array<{ cwd: string; statusLimit: number }> = [];
    const { persistence } = createPersistence("developer", store.sessions, { readGitSummary: countingReader(calls) });

    await expect(
      persistence.prepareExecutionContext({ sessionId: SESSION, cwd: await plainCwd(), providerSessionId: "p", model: MODEL }),
    ).rejects.toThrow("Agent Goal budget exhausted: maxTurns=1");
    // The git read starts directly after the budget check, so an empty call list proves that the
    // check comes first. The undelivered mail shows the same for the store reads, and the missing
    // state entry shows that a refused prepare leaves nothing behind for persist to pick up.
    expect(calls).toEqual([]);
    expect((await store.sessions.listAgentMailboxItems(`session:${SESSION}`))[0]?.deliveredAt).toBeNull();
    expect(persistence.state.preparedExecutionContexts.has(SESSION)).toBe(false);
  });

  it("builds the world state from the durable records and git", async () => {
    const store = await openStore();
    const { sessions } = store;
    const goal = await store.createGoal();
    const plan = await sessions.replaceAgentPlan({ sessionId: SESSION, goalId: goal.id, steps: [{ content: "parse", status: "in_progress" }] });
    // Two waiting calls, one with an approval id and one without. The second must be listed under
    // its own record id, so no pending approval drops out of the world state.
    const waitingWithApproval = toolRecord({ status: "waiting_approval", approvalId: "approval-1" });
    const waitingWithout = toolRecord({ status: "waiting_approval" });
    const uncertain = toolRecord({ status: "unknown", callId: "call-uncertain" });
    for (const record of [waitingWithApproval, waitingWithout, uncertain]) await sessions.saveAgentToolExecution(record);
    // This id exists twice, as a running execution here and as a completed subagent below. The
    // expected status is the subagent's, because subagents are written into the map last.
    await sessions.saveAgentExecution({
      schemaVersion: 1, id: "shared-id", rootSessionId: SESSION, parentExecutionId: null, ownerTurnId: null, depth: 1,
      contract: {}, status: "running", completion: null, createdAt: "2026-04-01T08:00:00.000Z", updatedAt: "2026-04-01T08:00:00.000Z",
    });
    // Has no subagent of the same id, so its own status must come through unchanged.
    await sessions.saveAgentExecution({
      schemaVersion: 1, id: "graph-only", rootSessionId: SESSION, parentExecutionId: null, ownerTurnId: null, depth: 1,
      contract: {}, status: "pending", completion: null, createdAt: "2026-04-01T08:00:01.000Z", updatedAt: "2026-04-01T08:00:01.000Z",
    });
    await sessions.createSessionSubagent({ id: "shared-id", parentSessionId: SESSION, status: "completed" });
    const background = backgroundRecord({ id: "bg-1" });
    await sessions.saveAgentBackgroundExecution(background);
    const input = await sessions.appendAgentRolloutItem({ sessionId: SESSION, type: "user_input", payload: { kind: "turn", prompt: "go" } });
    const mail = await sessions.sendAgentMailboxItem({ rootSessionId: SESSION, senderExecutionId: "child-1", recipientExecutionId: `session:${SESSION}`, kind: "completion", payload: { ok: true } });

    const cwd = await useTempDir("trelvo-ctx-git-");
    // Names the branch explicitly, so the expected "main" does not depend on the default branch
    // configured on the machine.
    execFileSync("git", ["-C", cwd, "init", "-q", "-b", "main"]);
    // The identity is passed for this one command, so the commit also works where git has no user
    // configured. An empty commit is enough to give HEAD an object id.
    execFileSync("git", ["-C", cwd, "-c", "user.name=t", "-c", "user.email=t@example.invalid", "commit", "-q", "--allow-empty", "-m", "start"]);
    // Written in the order b, a, while the expected list is a, b: the result must not follow the
    // order of creation.
    await writeFile(join(cwd, "b.txt"), "b\n");
    await writeFile(join(cwd, "a.txt"), "a\n");
    const calls: Array<{ cwd: string; statusLimit: number }> = [];
    const { persistence } = createPersistence("developer", sessions, { readGitSummary: countingReader(calls) });
    // Put straight into the shared state, from where the read takes it both into the goal-plan
    // component and into the prepared context.
    persistence.state.continuationContexts.set(SESSION, "continue the parser");

    const prepared = await persistence.prepareExecutionContext({ sessionId: SESSION, cwd, providerSessionId: "provider-1", model: MODEL });

    // One read per prepare, with the limit the hooks set themselves.
    expect(calls).toEqual([{ cwd, statusLimit: 500 }]);
    const head = execFileSync("git", ["-C", cwd, "rev-parse", "HEAD"], { encoding: "utf8" }).trim();
    // The version fields are split off and checked separately, so the comparison of the remaining
    // fields also fails when an unexpected one is added.
    const { schemaVersion, version, baseVersion, hash, ...fields } = prepared.worldState;
    expect({ schemaVersion, version, baseVersion }).toEqual({ schemaVersion: 1, version: 1, baseVersion: null });
    expect(typeof hash).toBe("string");
    expect(fields).toEqual({
      workspacePath: cwd,
      gitHead: head,
      gitBranch: "main",
      changedFiles: ["a.txt", "b.txt"],
      permissionState: { pendingApprovalIds: expect.arrayContaining(["approval-1", waitingWithout.id]) },
      uncertainToolCallIds: ["call-uncertain"],
      childStatuses: { "shared-id": "completed", "graph-only": "pending" },
      backgroundStatuses: { "bg-1": "running" },
      pendingUserInputIds: [input.id],
      runtimeSettings: { providerSessionId: "provider-1", provider: MODEL.provider, model: MODEL.id, api: MODEL.api },
    });
    // toEqual ignores key order, so the order is checked on its own. Overwriting an existing key
    // keeps its place, which is why shared-id stays first although its final status was written
    // last.
    expect(Object.keys(fields.childStatuses as object)).toEqual(["shared-id", "graph-only"]);
    // arrayContaining accepts extra entries, so the length is needed to rule out a third or
    // repeated id.
    expect((fields.permissionState as { pendingApprovalIds: string[] }).pendingApprovalIds).toHaveLength(2);
    // No modelVisibleWorldState was passed, which counts as a missing baseline, not as a
    // mismatched one, and makes the component carry the full state.
    expect(prepared.worldStateComponent).toEqual({ kind: "snapshot", reason: "baseline_missing", state: prepared.worldState });
    expect(prepared.continuationContext).toBe("continue the parser");
    // Checks identity: persist must find the very object that was returned here.
    expect(preparedContextOf(persistence.state, SESSION)).toBe(prepared);

    // Reading the mailbox marks the item delivered but leaves it unacknowledged. Acknowledgement
    // has to wait until the request that carries the item has been stored.
    const delivered = (await sessions.listAgentMailboxItems(`session:${SESSION}`))[0];
    expect(delivered?.deliveredAt).not.toBeNull();
    expect(delivered?.acknowledgedAt).toBeNull();

    const body = executionContextBody(prepared.rendered);
    // The components appear from highest to lowest priority. World-state has no provenance because
    // no snapshot is stored yet, and recovery names the user input before the mail because there
    // is no checkpoint to come first.
    expect(body.components.map((component) => [component.id, component.source, component.provenanceIds])).toEqual([
      ["goal-plan", "goal_plan", [goal.id, plan.id]],
      ["world-state", "world_state", []],
      ["recovery", "recovery", [input.id, mail.id]],
    ]);
    expect(body.components[0]?.content).toMatchObject({ goal: { id: goal.id }, plan: { id: plan.id }, continuation: "continue the parser" });
    // The mailbox entry is compared exactly, so delivery times and other store fields must not
    // leak into the text for the model.
    expect(body.components[2]?.content).toEqual({
      checkpoint: null,
      pendingUserInputs: [{ id: input.id, payload: { kind: "turn", prompt: "go" } }],
      mailbox: [{ id: mail.id, senderExecutionId: "child-1", sequence: 1, kind: "completion", payload: { ok: true } }],
    });
    // The rendered text includes its enclosing tags, so they count towards the 4096 tokens too.
    expect(estimateTextTokens(prepared.rendered)).toBeLessThanOrEqual(4096);
  });

  // A rejecting reader and a plain directory must end alike: prepare still resolves, with null for
  // head and branch and an empty list of changes. Git is an optional part of the context and must
  // not stop a request.
  it.each([
    ["a failing reader", async () => Promise.reject(new Error("git exploded"))],
    ["a directory that is no repository", (cwd: string, options: { statusLimit: number }) => readProjectGitSummary(cwd, options)],
  ])("leaves git empty for %s", async (_name, reader) => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions, { readGitSummary: reader as ProjectGitSummaryReader });
    const prepared = await persistence.prepareExecutionContext({ sessionId: SESSION, cwd: await plainCwd(), providerSessionId: "p", model: MODEL });
    expect([prepared.worldState.gitHead, prepared.worldState.gitBranch, prepared.worldState.changedFiles]).toEqual([null, null, []]);
  });

  it("numbers revisions from the latest stored snapshot", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const cwd = await plainCwd();
    const first = await persistence.prepareExecutionContext({ sessionId: SESSION, cwd, providerSessionId: "p", model: MODEL });
    expect([first.worldState.version, first.worldState.baseVersion]).toEqual([1, null]);
    // Stores version 1. Without this step the second prepare would find no snapshot to count from
    // and would be version 1 again.
    await persistence.persistModelRequestContext({ ...REQUEST, messages: [userText("hi")], cwd, payload: PAYLOAD });
    const second = await persistence.prepareExecutionContext({ sessionId: SESSION, cwd, providerSessionId: "p", model: MODEL });
    expect([second.worldState.version, second.worldState.baseVersion]).toEqual([2, 1]);
  });
});

describe("a tampered snapshot", () => {
  it("is skipped for the next older valid one", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const cwd = await plainCwd();
    // Each round prepares and persists, leaving two snapshots with versions 1 and 2. The older one
    // is what the reader has to fall back to.
    for (let round = 0; round < 2; round += 1) {
      await persistence.prepareExecutionContext({ sessionId: SESSION, cwd, providerSessionId: "p", model: MODEL });
      await persistence.persistModelRequestContext({ ...REQUEST, messages: [userText("hi")], cwd, payload: PAYLOAD });
    }
    const latest = await store.sessions.getLatestValidAgentContextSnapshot(SESSION);
    expect(latest?.worldState.version).toBe(2);
    // Changes only the path inside the stored state. The hashes saved with the row stay as they
    // were, so its content no longer matches them.
    const tampered = { ...latest?.worldState, workspacePath: "/somewhere/else" };
    await store.db.updateTable("agentContextSnapshots").set({ worldStateJson: JSON.stringify(tampered) }).where("id", "=", latest?.id as string).execute();

    // Opens the store again and uses a new persistence object, so the result comes from the stored
    // rows and not from a context still held in memory.
    const restarted = createPersistence("developer", await store.reopen()).persistence;
    const prepared = await restarted.prepareExecutionContext({ sessionId: SESSION, cwd, providerSessionId: "p", model: MODEL });
    // Version 2 on base 1 means the count started from the older snapshot. Had the altered row
    // been accepted, the result would be version 3 on base 2.
    expect([prepared.worldState.version, prepared.worldState.baseVersion]).toEqual([2, 1]);
  });
});

describe("prepareModelRequestContext", () => {
  // Gives each case its own store and returns the rewritten messages together with the prepared
  // context, so a test can compare what is sent with what was recorded in the state.
  async function prepare(messages: AgentMessage[], persistFirst = false) {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const cwd = await plainCwd();
    if (persistFirst) {
      const sent = await persistence.prepareModelRequestContext({ ...REQUEST, messages: [userText("first")], cwd });
      await persistence.persistModelRequestContext({ ...REQUEST, messages: sent, cwd, payload: PAYLOAD });
    }
    const sent = await persistence.prepareModelRequestContext({ ...REQUEST, messages, cwd });
    return { sent, prepared: preparedContextOf(persistence.state, SESSION), persistence, store, cwd };
  }

  // Plain string content between the two tags, the form in which an earlier context block is
  // recognised and removed.
  const contextMessage = (text = "old") => userText(`<trelvo-execution-context>\n${text}\n</trelvo-execution-context>`);
  // A user message whose content is a list of parts instead of a string, which the rewriting must
  // leave alone whatever its text says.
  const imageUser = (text: string): AgentMessage =>
    ({ role: "user", content: [{ type: "text", text }, { type: "image", data: "AAAA", mimeType: "image/png" }], timestamp: 5 }) as AgentMessage;

  // The shapes show the placing rule. The world state goes to the front, then the context block
  // goes directly before the last user message. With no other user message the baseline itself is
  // the last one, which gives ctx, ws, assistant. Old blocks of either sort are dropped, so
  // repeated requests do not pile them up.
  it.each<[string, AgentMessage[], string[]]>([
    ["a plain conversation", [userText("hi"), assistantText("hello"), userText("next")], ["ws", "user:hi", "assistant", "ctx", "user:next"]],
    ["no user message but the baseline", [assistantText("hello")], ["ctx", "ws", "assistant"]],
    ["two old context messages", [contextMessage("a"), userText("hi"), contextMessage("b")], ["ws", "ctx", "user:hi"]],
    ["an old world-state message", [userText(renderAgentWorldStateBaseline({ version: 3 })), userText("hi")], ["ws", "ctx", "user:hi"]],
  ])("places one world state and one context block for %s", async (_name, messages, shape) => {
    const { sent, prepared } = await prepare(messages);
    const label = (message: AgentMessage) => {
      const text = textOf(message);
      // This prefix fits baseline and diff messages alike, since both count as the one world-state
      // message.
      if (text.startsWith("<trelvo-world-state-")) return "ws";
      if (text.startsWith("<trelvo-execution-context>")) return "ctx";
      return (message as { role: string }).role === "user" ? `user:${text}` : "assistant";
    };
    expect(sent.map(label)).toEqual(shape);
    const worldState = sent.find((message) => label(message) === "ws") as { timestamp: number };
    // The world-state message carries the fixed time 0 and not the time of the request.
    expect(worldState.timestamp).toBe(0);
    expect(textOf(sent.find((message) => label(message) === "ctx"))).toBe(prepared?.rendered);
  });

  it("never matches or removes user messages that are not plain text", async () => {
    // Carries the right tags in its text part, but inside a content list, so it must be taken for
    // the user's own message.
    const lookalike = imageUser("<trelvo-execution-context>\nnot mine\n</trelvo-execution-context>");
    const { sent, prepared } = await prepare([lookalike]);
    expect(sent).toContain(lookalike);
    expect(prepared?.worldStateComponent).toMatchObject({ kind: "snapshot", reason: "baseline_missing" });
    // Cut at 26 characters, the full length of the execution-context tag; the longer world-state
    // tag is therefore shown shortened. The second entry is the real block and the third the
    // lookalike, which as the last user message has the block placed before it.
    expect(sent.map((message) => textOf(message).slice(0, 26))).toEqual([
      "<trelvo-world-state-baseli",
      "<trelvo-execution-context>",
      "<trelvo-execution-context>",
    ]);
    // The same object must come through, image part included, and not a rebuilt message.
    expect(sent[2]).toBe(lookalike);
  });

  it("reports a baseline that fails its check as a mismatch", async () => {
    // Starts from a properly built baseline and then swaps its hash, so the text still parses but
    // the state no longer matches. Something was supplied, hence the reason is a mismatch and not
    // a missing baseline.
    const baseline = createAgentWorldStateBaseline({ version: 1, workspacePath: "/x", hash: "0".repeat(64) });
    const forged = userText(`<trelvo-world-state-baseline>\n${JSON.stringify({ ...baseline, hash: "f".repeat(64) })}\n</trelvo-world-state-baseline>`);
    const { prepared } = await prepare([forged, userText("hi")]);
    expect(prepared?.worldStateComponent).toMatchObject({ kind: "snapshot", reason: "baseline_mismatch" });
  });

  it("sends a diff against a valid baseline, and applies a diff message to the latest snapshot", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const cwd = await plainCwd();
    const request = (messages: AgentMessage[]) => persistence.prepareModelRequestContext({ ...REQUEST, messages, cwd });
    // Looks the component up again at each use, because every request replaces the prepared
    // context in the state.
    const component = () => preparedContextOf(persistence.state, SESSION)?.worldStateComponent;

    const first = await request([userText("first")]);
    // Makes version 1 the stored snapshot. It stays the latest one until the third request is
    // persisted, since the requests in between are only prepared.
    await persistence.persistModelRequestContext({ ...REQUEST, messages: first, cwd, payload: PAYLOAD });
    // The world-state message comes first here because a user message follows it.
    const baselineText = textOf(first[0]);
    const baseline = parseAgentWorldStateBaseline(baselineText);
    expect(baseline?.version).toBe(1);

    // The history now holds the version 1 baseline, so the model can be sent just the changes that
    // lead to version 2. The old baseline is replaced by the diff, which leaves one world-state
    // message in the request.
    const second = await request([userText(baselineText), userText("hi")]);
    const diffText = textOf(second[0]);
    expect(diffText.startsWith(WORLD_STATE_DIFF_START_TAG)).toBe(true);
    expect(component()).toMatchObject({ kind: "diff", baseVersion: 1, baseHash: baseline?.hash, stateVersion: 2 });
    expect(second.filter((message) => textOf(message).startsWith("<trelvo-world-state-"))).toHaveLength(1);

    // The diff names version 1, the stored snapshot's, so it rebuilds version 2 as the model's baseline.
    await request([userText(diffText), userText("hi")]);
    // The new version counts on from the rebuilt version 2, although the store still holds version
    // 1.
    expect(component()).toMatchObject({ kind: "diff", baseVersion: 2, stateVersion: 3 });

    // Once the stored snapshot moved on, the same diff no longer applies.
    const third = await request([userText("x")]);
    // The third request carried no world state, so it was counted from stored version 1 and is
    // saved as version 2. The diff still asks for base version 1, which is no longer the latest
    // snapshot.
    await persistence.persistModelRequestContext({ ...REQUEST, messages: third, cwd, payload: PAYLOAD });
    await request([userText(diffText), userText("hi")]);
    // A diff that cannot be applied yields no baseline at all, so the reason is baseline_missing
    // and the full state is sent.
    expect(component()).toMatchObject({ kind: "snapshot", reason: "baseline_missing" });
  });
});

describe("persistModelRequestContext", () => {
  // Brings a request to the point just before persisting: a running turn with its pending prompt,
  // one mailbox item, a checkpoint and an already prepared context. The two tests that persist
  // with this context differ only in whether the turn is still active.
  async function setupTurn() {
    const store = await openStore();
    const { sessions } = store;
    const { persistence } = createPersistence("developer", sessions);
    const turn = await sessions.startAgentTurn({ sessionId: SESSION, prompt: "do it", capabilitySnapshotId: "cap-1" });
    // The hooks take the turn and capability ids from this state and do not look them up in the
    // store. Without the turn id, persist would skip the binding that these tests are about.
    persistence.state.activeTurnIds.set(SESSION, turn.id);
    persistence.state.activeCapabilitySnapshotIds.set(SESSION, "cap-1");
    await sessions.sendAgentMailboxItem({ rootSessionId: SESSION, senderExecutionId: "child-1", recipientExecutionId: `session:${SESSION}`, kind: "completion", payload: {} });
    const checkpoint = await sessions.appendAgentExecutionCheckpoint(
      createExecutionCheckpoint({ sessionId: SESSION, phase: "after_compaction", preservation: emptyPreservation }),
    );
    const cwd = await plainCwd();
    const tools = [{ name: "read", description: "Reads", parameters: { type: "object" } }];
    // Preparing also delivers the mailbox item, so what is left for persist is to acknowledge it.
    const sent = await persistence.prepareModelRequestContext({ ...REQUEST, tools, messages: [userText("do it")], cwd });
    return { store, sessions, persistence, turn, cwd, tools, sent, checkpoint };
  }

  it("stores the snapshot, binds it, logs the request and acknowledges the mailbox", async () => {
    const { sessions, persistence, turn, cwd, tools, sent, checkpoint } = await setupTurn();
    const prepared = preparedContextOf(persistence.state, SESSION);
    // Starting the turn left its prompt pending. This is the value before, against which the empty
    // list after persisting means something.
    expect(await sessions.listPendingAgentUserInputs(SESSION)).toHaveLength(1);

    await persistence.persistModelRequestContext({ ...REQUEST, tools, messages: sent, cwd, payload: PAYLOAD });

    const snapshot = await sessions.getLatestValidAgentContextSnapshot(SESSION);
    expect(snapshot).toMatchObject({ turnId: turn.id, capabilitySnapshotId: "cap-1", worldState: prepared?.worldState });
    // The hash covers these four values and nothing from the conversation, so requests with
    // different messages but the same model and capabilities share it.
    expect(snapshot?.compatibilityHash).toBe(sha256Json({ capabilitySnapshotId: "cap-1", provider: MODEL.provider, model: MODEL.id, api: MODEL.api }));
    // Ordered by falling priority. Provenance differs by component: capability ids for the
    // instructions and tools, the checkpoint for world-state and recovery, and nothing for
    // goal-plan because the session has neither goal nor plan.
    expect(snapshot?.components.map((component) => [component.id, component.source, component.priority, component.provenanceIds])).toEqual([
      ["stable-instructions", "stable_instructions", 100, ["cap-1"]],
      ["goal-plan", "goal_plan", 90, []],
      ["model-visible-messages", "transcript", 80, []],
      ["provider-payload", "transcript", 70, []],
      ["world-state", "world_state", 65, [checkpoint.id]],
      ["capabilities", "capabilities", 60, ["cap-1"]],
      ["recovery", "recovery", 50, [checkpoint.id]],
      ["selected-memory", "memory", 40, []],
    ]);
    // Keyed by component id, so the contents can be checked without relying on their position in
    // the list.
    const content = Object.fromEntries((snapshot?.components ?? []).map((component) => [component.id, component.content]));
    expect(content).toMatchObject({
      "stable-instructions": "You are helpful.",
      "provider-payload": PAYLOAD,
      capabilities: tools,
      recovery: { id: checkpoint.id, preservationHash: checkpoint.preservationHash },
      "selected-memory": [],
      "world-state": prepared?.worldStateComponent,
    });
    // The link runs both ways: the snapshot names its turn and the turn names the snapshot.
    expect((await sessions.getAgentTurn(turn.id))?.contextSnapshotId).toBe(snapshot?.id);

    const request = (await sessions.listAgentRolloutItems({ sessionId: SESSION })).filter((item) => item.type === "model_request").at(-1);
    expect(request).toMatchObject({
      turnId: turn.id,
      payload: {
        contextSnapshotId: snapshot?.id,
        capabilitySnapshotId: "cap-1",
        compatibilityHash: snapshot?.compatibilityHash,
        snapshotHash: snapshot?.snapshotHash,
        consumedUserInputIds: prepared?.pendingUserInputs.map((item) => item.id),
      },
    });
    // Guards the comparison of consumed ids above, which would also hold for two empty lists.
    expect(prepared?.pendingUserInputs).toHaveLength(1);
    expect(await sessions.listPendingAgentUserInputs(SESSION)).toEqual([]);
    expect((await sessions.listAgentMailboxItems(`session:${SESSION}`)).every((item) => item.acknowledgedAt !== null)).toBe(true);
  });

  it("keeps the snapshot but consumes and acknowledges nothing when the turn is gone", async () => {
    const { sessions, persistence, turn, cwd, tools, sent } = await setupTurn();
    // Ending the turn while its id remains in the state makes the store refuse the binding.
    await sessions.finishAgentTurn(turn.id, "interrupted");

    // The promise is kept so that it can be checked twice: first by pattern, then with the exact
    // snapshot id, which can be read only after the snapshot has been stored.
    const failure = persistence.persistModelRequestContext({ ...REQUEST, tools, messages: sent, cwd, payload: PAYLOAD });
    await expect(failure).rejects.toThrow(/^Could not bind context snapshot [0-9a-f-]{36} to active Turn /);
    const snapshot = await sessions.getLatestValidAgentContextSnapshot(SESSION);
    await expect(failure).rejects.toThrow(`Could not bind context snapshot ${snapshot?.id} to active Turn ${turn.id}`);

    const items = await sessions.listAgentRolloutItems({ sessionId: SESSION });
    // The error is thrown after the snapshot is stored but before the request is logged and the
    // mail acknowledged. The prompt therefore stays pending and the notice open.
    expect(items.filter((item) => item.type === "model_request")).toEqual([]);
    expect(await sessions.listPendingAgentUserInputs(SESSION)).toHaveLength(1);
    expect((await sessions.listAgentMailboxItems(`session:${SESSION}`))[0]?.acknowledgedAt).toBeNull();
    // An item that was delivered but not acknowledged is handed out again, so the interrupted
    // request does not lose it.
    const again = await persistence.prepareExecutionContext({ sessionId: SESSION, cwd, providerSessionId: "p", model: MODEL });
    expect(again.pendingMailboxItems).toHaveLength(1);
  });

  it("prepares a context itself when none was prepared", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    // No turn or capability id is in the state either, so both are stored as null and there is no
    // turn to bind.
    await persistence.persistModelRequestContext({ ...REQUEST, messages: [userText("hi")], cwd: await plainCwd(), payload: PAYLOAD });
    expect(await store.sessions.getLatestValidAgentContextSnapshot(SESSION)).toMatchObject({ turnId: null, capabilitySnapshotId: null });
  });

  it("acknowledges no notice of a context it prepared itself, so the next request still carries it", async () => {
    const { sessions, persistence, cwd, tools, sent } = await setupTurn();
    // Whatever dropped the request's context, the notice arriving then was rendered to no model.
    persistence.state.preparedExecutionContexts.delete(SESSION);
    // Arrives after the prompt was prepared, so it is in none of the messages in sent.
    await sessions.sendAgentMailboxItem({ rootSessionId: SESSION, senderExecutionId: "child-2", recipientExecutionId: `session:${SESSION}`, kind: "completion", payload: { late: true } });
    // Two attempts of the same request store it twice.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // The second pass matters: if the first had kept the context it read for itself, this one
      // would take it for the context shown to the model and acknowledge both notices.
      await persistence.persistModelRequestContext({ ...REQUEST, tools, messages: sent, cwd, payload: PAYLOAD });
    }
    expect((await sessions.listAgentMailboxItems(`session:${SESSION}`)).map((item) => item.acknowledgedAt)).toEqual([null, null]);
    await persistence.prepareModelRequestContext({ ...REQUEST, tools, messages: [userText("do it")], cwd });
    // Both notices return in the order they were sent, the one from the setup first.
    expect(preparedContextOf(persistence.state, SESSION)?.pendingMailboxItems.map((item) => item.payload)).toEqual([{}, { late: true }]);
  });
});
