/*
 * Runs the task contract, the coordinator and the mailbox against a real agent store database
 * instead of mocks. In most tests `setup` wires one AgentGraphRepository as the store of both
 * coordinator and mailbox, with a hand-driven clock and one id counter, so expected records can be
 * written out with exact ids and times. Tests usually act through the coordinator or mailbox and
 * then read the repository to see what was stored. Where a state cannot be reached through the
 * coordinator's own checks, they write it with `graph.save` or `graph.append` first.
 */
import { describe, expect, it } from "vitest";
import { SessionManager } from "../sessions/session-manager.js";
import { AgentGraphRepository } from "../graph-repository.js";
import type { AgentExecutionStatus } from "../graph-types.js";
import { openAgentStoreDb } from "../test-fixtures/agent-store-db.js";
import { AgentCoordinator, type CoordinatedExecution } from "./agent-coordinator.js";
import { AgentMailbox } from "./agent-mailbox.js";
import { createAgentTaskContract, type AgentTaskContract } from "./task-contract.js";

const ROOT = "root-session";

/**
 * The time stands still until `advance` is called, so a later `time.now()` in an assertion equals
 * the stamp a call has just stored. One `advance()` moves 00:00:00.000Z to 00:00:01.000Z.
 */
function clock(start = Date.parse("2026-06-01T00:00:00.000Z")) {
  let current = start;
  return {
    now: () => new Date(current).toISOString(),
    advance: (ms = 1000) => (current += ms),
  };
}

/**
 * Goes through the real normaliser, so the result already has its defaults filled in and can be
 * compared with a stored contract by `toEqual`. `extra` is spread last and therefore replaces the
 * defaults.
 */
function contract(extra: Partial<AgentTaskContract> = {}): AgentTaskContract {
  return createAgentTaskContract({ objective: "review", successCriteria: ["done"], expectedResultSchema: "AgentTaskCompletion@1", ...extra });
}

async function setup() {
  const { db } = await openAgentStoreDb();
  const graph = new AgentGraphRepository({ db });
  const time = clock();
  // Executions and mailbox items draw from this one counter, so a second mailbox of the same setup
  // does not hand out an id the first one used. Ids depend on the order of creation: the first
  // execution is exec-1, and an item made next is item-2.
  let next = 0;
  const coordinator = new AgentCoordinator({ store: graph, now: time.now, createId: () => `exec-${(next += 1)}` });
  // Each call builds a mailbox with an empty sequence cache over the same stored items, which is
  // how the tests imitate a process restart.
  const mailbox = (createId = () => `item-${(next += 1)}`) => new AgentMailbox({ store: graph, now: time.now, createId });
  return { graph, coordinator, mailbox, time };
}

describe("createAgentTaskContract", () => {
  it("trims, drops empty and repeated entries and carries other fields over", () => {
    // Scope entries are trimmed before duplicates are dropped, so " src " collapses into "src",
    // and the first occurrence keeps its place. Tools and dependency ids are deduplicated exactly
    // as given, without trimming.
    const normalised = createAgentTaskContract({
      objective: "  review  ",
      scope: ["src", " src ", "", "docs"],
      allowedTools: ["read", "read"],
      dependencyIds: ["d1", "d1"],
      successCriteria: [" tests pass "],
      expectedResultSchema: "AgentTaskCompletion@1",
      note: { kept: true },
    });
    expect(normalised).toEqual({
      schemaVersion: 1,
      objective: "review",
      scope: ["src", "docs"],
      allowedTools: ["read"],
      budget: null,
      successCriteria: ["tests pass"],
      dependencyIds: ["d1"],
      expectedResultSchema: "AgentTaskCompletion@1",
      note: { kept: true },
    });
    // The default version is written before the input is spread, which fixes the key's position at
    // the front even when the input brings its own version.
    expect(Object.keys(normalised)[0]).toBe("schemaVersion");
    expect(createAgentTaskContract(normalised)).toEqual(normalised);
    // The spread input overrides the default of 1, so a version that is passed in survives
    // normalisation.
    expect(createAgentTaskContract({ ...normalised, schemaVersion: 7 }).schemaVersion).toBe(7);
  });

  // The first row breaks both rules and expects the objective message, which pins the order of the
  // checks. In the third row one blank criterion is enough to refuse the contract, whereas a blank
  // scope entry is silently dropped.
  it.each([
    [{ objective: "   ", successCriteria: [] }, "Agent task objective is required"],
    [{ objective: "x", successCriteria: [] }, "Agent task requires explicit success criteria"],
    [{ objective: "x", successCriteria: ["word", " "] }, "Agent task requires explicit success criteria"],
  ])("refuses %j", (input, message) => {
    expect(() => createAgentTaskContract({ ...input, expectedResultSchema: "x" })).toThrow(message);
  });
});

describe("AgentCoordinator.createExecution", () => {
  // Nests executions below each other and returns the deepest. The first round has no parent and
  // gives depth 1, so a chain of 3 returns a record of depth 3. A depth of 0 would return
  // undefined in spite of the cast.
  async function chain(coordinator: AgentCoordinator, depth: number): Promise<CoordinatedExecution> {
    let parent: CoordinatedExecution | undefined;
    for (let level = 0; level < depth; level += 1) {
      parent = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), parentExecutionId: parent?.id });
    }
    return parent as CoordinatedExecution;
  }

  it("stores a pending record with its depth under the parent", async () => {
    const { coordinator, graph, time } = await setup();
    const parent = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), ownerTurnId: "turn-1" });
    // Both timestamps can be compared with a fresh `time.now()` because the clock has not moved.
    // An absent parent is stored as null rather than left out.
    expect(parent).toEqual({
      schemaVersion: 1,
      id: "exec-1",
      rootSessionId: ROOT,
      parentExecutionId: null,
      ownerTurnId: "turn-1",
      depth: 1,
      contract: contract(),
      status: "pending",
      completion: null,
      createdAt: time.now(),
      updatedAt: time.now(),
    });
    expect(await graph.get("exec-1")).toEqual(parent);
    expect((await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), parentExecutionId: parent.id })).depth).toBe(2);
  });

  it("allows depth 4 and refuses depth 5", async () => {
    const { coordinator } = await setup();
    // Depth counts from 1 at the top, so these three records fill depths 1 to 3 and leave exactly
    // one permitted level below them.
    const third = await chain(coordinator, 3);
    const fourth = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), parentExecutionId: third.id });
    expect(fourth.depth).toBe(4);
    await expect(coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), parentExecutionId: fourth.id })).rejects.toThrow(
      "Agent execution depth limit exceeded",
    );
  });

  it("refuses bad parents, foreign dependencies, self-cycles and a stored id", async () => {
    const { coordinator } = await setup();
    // This record exists, but under another root. Using it as parent and as dependency shows that
    // the lookup is bound to the root, not merely to the id being stored.
    const foreign = await coordinator.createExecution({ rootSessionId: "other-root", contract: contract() });
    const parent = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const create = (extra: object) => coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), ...extra });
    await expect(create({ parentExecutionId: "missing" })).rejects.toThrow("Agent execution parent is missing or belongs to another root");
    await expect(create({ parentExecutionId: foreign.id })).rejects.toThrow("Agent execution parent is missing or belongs to another root");
    await expect(create({ contract: contract({ dependencyIds: [foreign.id] }) })).rejects.toThrow(`Agent execution dependency not found: ${foreign.id}`);
    // The caller may choose the id, so a contract can name its own execution before that exists.
    // The cycle message, rather than "dependency not found", shows that the own id is recognised
    // before dependencies are looked up.
    await expect(create({ id: "self", contract: contract({ dependencyIds: ["self"] }) })).rejects.toThrow("Agent execution dependency cycle detected");
    // No dependency leads from the parent back to the child here, yet depending on one's own
    // parent already counts as a cycle.
    await expect(create({ parentExecutionId: parent.id, contract: contract({ dependencyIds: [parent.id] }) })).rejects.toThrow(
      "Agent execution dependency cycle detected",
    );
    await expect(create({ id: parent.id })).rejects.toThrow(`Agent execution already exists: ${parent.id}`);
  });

  it("refuses a dependency on a sibling that depends on the shared parent, and one that leads back", async () => {
    const { coordinator, graph } = await setup();
    const parent = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const sibling = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), parentExecutionId: parent.id });
    // Writes the edge from sibling to parent straight into the store, since `createExecution`
    // refuses a child that depends on its parent. The new child then reaches its parent in two
    // steps, new to sibling to parent, so looking at its direct dependencies alone would miss the
    // cycle.
    await graph.save({ ...sibling, contract: contract({ dependencyIds: [parent.id] }) });
    await expect(
      coordinator.createExecution({ rootSessionId: ROOT, contract: contract({ dependencyIds: [sibling.id] }), parentExecutionId: parent.id }),
    ).rejects.toThrow("Agent execution dependency cycle detected");

    const a = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    // Plants a dependency on an id that has no record yet. Creating that id with a dependency on
    // `a` would close the loop future, a, future.
    await graph.save({ ...a, contract: contract({ dependencyIds: ["future"] }) });
    await expect(coordinator.createExecution({ id: "future", rootSessionId: ROOT, contract: contract({ dependencyIds: [a.id] }) })).rejects.toThrow(
      "Agent execution dependency cycle detected",
    );
  });
});

describe("AgentCoordinator reads on a long chain", () => {
  it("creates and starts a chain without reading the whole root, until a stored record lists the new id", async () => {
    const { graph } = await setup();
    let wholeRootReads = 0;
    // A pass-through store that counts reads of the whole root. Neither a clock nor an id source
    // is given, so the ids are not predictable and the test goes by the returned records.
    const coordinator = new AgentCoordinator({
      store: {
        save: (record) => graph.save(record),
        get: (id) => graph.get(id),
        listByRoot: (root) => {
          wholeRootReads += 1;
          return graph.listByRoot(root);
        },
        listByIdsInRoot: (root, ids) => graph.listByIdsInRoot(root, ids),
        countByStatus: (root, status) => graph.countByStatus(root, status),
        listDependentIds: (root, id) => graph.listDependentIds(root, id),
      },
    });
    const chain: CoordinatedExecution[] = [];
    for (let step = 0; step < 5; step += 1) {
      const previous = chain.at(-1);
      // The first link has no dependency because `at(-1)` of an empty array is undefined. Each
      // later link depends on the one before, which has been completed by then, so its start is
      // not refused.
      const record = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract({ dependencyIds: previous ? [previous.id] : [] }) });
      expect((await coordinator.start(record.id)).status).toBe("running");
      chain.push(await coordinator.complete(record.id, { status: "completed" }));
    }
    // Five rounds of create, start and complete have run by now, so none of the three may fall
    // back to reading the whole root in the ordinary case.
    expect(wholeRootReads).toBe(0);
    // The oldest link names an id that is created only now: the walk back along the chain must find it.
    await graph.save({ ...chain[0], contract: contract({ dependencyIds: ["later"] }) });
    // The loop runs from "later" to chain[4], down to chain[0] and back to "later". All five links
    // are completed, so finished dependencies still take part in the cycle check.
    await expect(coordinator.createExecution({ id: "later", rootSessionId: ROOT, contract: contract({ dependencyIds: [chain[4].id] }) })).rejects.toThrow(
      "Agent execution dependency cycle detected",
    );
    // The count rises from 0 to 1: the whole root is read once for this creation, not once per
    // link of the chain.
    expect(wholeRootReads).toBe(1);
  });
});

describe("AgentCoordinator.start, complete, cancelTree and recoverOrphans", () => {
  const completed = { status: "completed" as const, schemaVersion: "AgentTaskCompletion@1", summary: "ok" };

  it("starts only after dependencies completed, storing the given contract", async () => {
    const { coordinator, graph } = await setup();
    const a = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const b = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract({ dependencyIds: [a.id] }) });
    const c = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract({ dependencyIds: [b.id] }) });
    // c depends on b and b on a, with none of them finished. The message has to name b, the direct
    // dependency of c.
    await expect(coordinator.start(c.id)).rejects.toThrow(`Agent execution dependencies unresolved: ${b.id}`);
    expect((await graph.get(c.id))?.status).toBe("pending");
    // a and b are completed straight from pending. `complete` does not require an earlier start,
    // and a dependency counts as resolved by its status alone.
    await coordinator.complete(a.id, completed);
    await coordinator.complete(b.id, completed);
    // The contract handed to `start` is stored as a whole in place of the old one, so the
    // dependency on b has to be repeated in it.
    const withTools = contract({ dependencyIds: [b.id], allowedTools: ["read"] });
    const started = await coordinator.start(c.id, withTools);
    expect(started).toMatchObject({ status: "running", contract: withTools });
    expect(await graph.get(c.id)).toEqual(started);
    // The status inside the completion becomes the status of the record, and the completion itself
    // is kept next to it.
    expect(await coordinator.complete(c.id, { status: "failed" })).toMatchObject({ status: "failed", completion: { status: "failed" } });
  });

  // The clock stands at 2026-06-01T00:00:00.000Z, so the first deadline is a day old and the
  // second is this very instant. The second row fixes the boundary: a start exactly at the
  // deadline is already too late. A budget of 0 means nothing is left, not that there is no limit.
  it.each([
    ["a passed deadline", { deadline: "2026-05-31T00:00:00.000Z" }, "Agent execution deadline exhausted"],
    ["a deadline now", { deadline: "2026-06-01T00:00:00.000Z" }, "Agent execution deadline exhausted"],
    ["no turns", { maxTurns: 0 }, "Agent execution turn budget exhausted"],
    ["no tokens", { maxTokens: 0 }, "Agent execution token budget exhausted"],
  ])("refuses a start with %s before looking at dependencies, storing nothing", async (_label, budget, message) => {
    const { coordinator, graph } = await setup();
    // This dependency stays pending, so the start below has two grounds for refusal. Getting the
    // budget message proves which check comes first.
    const pending = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const record = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract({ dependencyIds: [pending.id] }) });
    // The budget arrives only with the contract passed to `start`; the stored one has a null
    // budget. The comparison with the original record then shows that the refused contract was not
    // written either.
    await expect(coordinator.start(record.id, contract({ dependencyIds: [pending.id], budget }))).rejects.toThrow(message);
    expect(await graph.get(record.id)).toEqual(record);
  });

  it("ignores a deadline that is no time", async () => {
    const { coordinator } = await setup();
    // "soon" cannot be read as a date, and such a deadline sets no limit instead of blocking the
    // start. The budget sits in the stored contract, which applies because `start` gets none here.
    const record = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract({ budget: { deadline: "soon" } }) });
    expect((await coordinator.start(record.id)).status).toBe("running");
  });

  it("holds four running executions per root, deciding concurrent starts one after the other", async () => {
    const { coordinator } = await setup();
    const records = [];
    for (let index = 0; index < 6; index += 1) records.push(await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() }));
    // The five starts are issued before any has settled. Were they not queued, each could count
    // the running records before the others had been saved, and all five would pass. `allSettled`
    // keeps the input order, so the refused fifth call is found at index 4.
    const outcomes = await Promise.allSettled(records.slice(0, 5).map((record) => coordinator.start(record.id)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "fulfilled", "rejected"]);
    expect((outcomes[4] as PromiseRejectedResult).reason.message).toBe("Agent execution capacity exhausted");
    const other = await coordinator.createExecution({ rootSessionId: "another-root", contract: contract() });
    expect((await coordinator.start(other.id)).status).toBe("running");
    // Completing one record brings the running count from 4 down to 3, which leaves room for the
    // sixth record held back until now.
    await coordinator.complete(records[0].id, completed);
    expect((await coordinator.start(records[5].id)).status).toBe("running");
    await expect(coordinator.start("missing")).rejects.toThrow("Agent execution not found: missing");
    await expect(coordinator.complete("missing", completed)).rejects.toThrow("Agent execution not found: missing");
  });

  it("cancels a subtree but leaves finished records alone", async () => {
    const { coordinator } = await setup();
    const top = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const child = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), parentExecutionId: top.id });
    const grandchild = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), parentExecutionId: child.id });
    // The child is finished before the cancellation, but the grandchild below it is still running.
    // The walk must therefore continue through finished records instead of stopping at them. The
    // result lists only the records that were changed.
    await coordinator.complete(child.id, completed);
    await coordinator.start(grandchild.id);
    const cancelled = await coordinator.cancelTree(top.id);
    expect(cancelled.map((record) => [record.id, record.status])).toEqual([
      [top.id, "cancelled"],
      [grandchild.id, "cancelled"],
    ]);
  });

  it("orphans running executions that are not active, leaving pending ones", async () => {
    const { coordinator, graph } = await setup();
    const running = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const alive = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const pending = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    await coordinator.start(running.id);
    await coordinator.start(alive.id);
    // The set names the executions that still have a live runtime. Of the two running records only
    // the one missing from it is orphaned.
    const orphaned = await coordinator.recoverOrphans(ROOT, new Set([alive.id]));
    expect(orphaned.map((record) => [record.id, record.status])).toEqual([[running.id, "orphaned"]]);
    expect((await graph.get(pending.id))?.status).toBe("pending");
    // With an empty set the remaining running record is orphaned too. The earlier one is not
    // reported again, as it is no longer running.
    expect((await coordinator.recoverOrphans(ROOT, new Set())).map((record) => record.id)).toEqual([alive.id]);
  });

  // At process start no runtime is alive, so one that never got to start its execution is gone too.
  it("orphans pending executions too when asked, leaving blocked and finished ones", async () => {
    const { coordinator, graph, time } = await setup();
    const pending = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const running = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const done = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    await coordinator.start(running.id);
    await coordinator.start(done.id);
    await coordinator.complete(done.id, completed);
    // The blocked status is written directly to the store, because the test needs a record that is
    // neither running, pending nor finished.
    await graph.save({ ...(await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), id: "blocked" })), status: "blocked" });
    const other = await coordinator.createExecution({ rootSessionId: "another-root", contract: contract() });
    // Moves the clock to 00:00:01, so that a changed `updatedAt` can be told apart from the
    // creation time.
    time.advance();
    const orphaned = await coordinator.recoverOrphans(ROOT, new Set(), { includePending: true });
    // Both sides are sorted because the order of the result is not part of what this test
    // promises.
    expect(orphaned.map((record) => record.id).sort()).toEqual([pending.id, running.id].sort());
    // Spreading the original record shows that orphaning touches just the status and the update
    // time; contract, creation time and the null completion stay.
    expect(orphaned.find((record) => record.id === pending.id)).toEqual({ ...pending, status: "orphaned", updatedAt: time.now() });
    expect(Object.fromEntries((await graph.listByRoot(ROOT)).map((record) => [record.id, record.status]))).toEqual({
      [pending.id]: "orphaned",
      [running.id]: "orphaned",
      [done.id]: "completed",
      blocked: "blocked",
    });
    expect((await graph.get(other.id))?.status).toBe("pending");
    // A repeated recovery finds nothing left to change, so running it twice does no harm to the
    // records.
    expect(await coordinator.recoverOrphans(ROOT, new Set(), { includePending: true })).toEqual([]);
  });
});

describe("AgentMailbox", () => {
  // The recipient is a session here, marked by the "session:" prefix, while the sender is a plain
  // execution id. `extra` comes last, so a test can set an id or replace the payload.
  const message = (sender: string, extra: object = {}) => ({
    rootSessionId: ROOT,
    senderExecutionId: sender,
    recipientExecutionId: `session:${ROOT}`,
    kind: "completion",
    payload: { status: "completed" },
    ...extra,
  });

  it("numbers each sender's items gap-free, also across a restart, and returns a repeated id unchanged", async () => {
    const { mailbox, graph } = await setup();
    const first = mailbox();
    // The three sends overlap, but the mailbox queues them per sender in call order, so the
    // results line up as 1, 2, 3. Unqueued, all three could read an empty store and take number 1.
    const sent = await Promise.all([first.send(message("a")), first.send(message("a")), first.send(message("a"))]);
    expect(sent.map((item) => item.sequence)).toEqual([1, 2, 3]);
    expect(sent[0]).toMatchObject({ schemaVersion: 1, deliveredAt: null, acknowledgedAt: null, kind: "completion" });
    // The new mailbox has no remembered sequence for "a". It falls back to the highest stored one,
    // 3, and continues with 4.
    const restarted = mailbox();
    expect((await restarted.send(message("a"))).sequence).toBe(4);
    // The id is already stored, so the stored item comes back and the changed payload is ignored.
    // No number is used up either, as the list below still ends at 4.
    const again = await restarted.send(message("a", { id: sent[1].id, payload: "changed" }));
    expect(again).toEqual(sent[1]);
    expect((await graph.listForSender("a")).map((item) => item.sequence)).toEqual([1, 2, 3, 4]);
    expect((await restarted.send(message("b"))).sequence).toBe(1);
  });

  it("delivers in sender then sequence order, once per item, until acknowledged", async () => {
    const { mailbox, graph, time } = await setup();
    const box = mailbox();
    // The items go into the store with sequence 2 before 1 and sender b before a. Insertion order
    // thus differs from the expected a:1, b:1, b:2, and the result can only come from sorting.
    await graph.append({ ...message("b"), schemaVersion: 1, id: "b2", sequence: 2, deliveredAt: null, acknowledgedAt: null, createdAt: time.now() });
    await graph.append({ ...message("b"), schemaVersion: 1, id: "b1", sequence: 1, deliveredAt: null, acknowledgedAt: null, createdAt: time.now() });
    await box.send(message("a"));
    const firstTime = time.now();
    const first = await box.deliver(`session:${ROOT}`);
    expect(first.map((item) => `${item.senderExecutionId}:${item.sequence}`)).toEqual(["a:1", "b:1", "b:2"]);
    expect(first.every((item) => item.deliveredAt === firstTime)).toBe(true);
    // If a repeated delivery stamped the items again, the later time would show up in `second` and
    // break the comparison with `first`.
    time.advance();
    const second = await box.deliver(`session:${ROOT}`);
    expect(second).toEqual(first);
    // Index 1 is b:1 in the sorted order. Once acknowledged it drops out of the last delivery,
    // while a:1 and b:2 are handed out again.
    const acknowledged = await box.acknowledge(second[1]);
    expect(acknowledged.acknowledgedAt).toBe(time.now());
    // `toBe` compares identity: an item that is already acknowledged is returned as the same
    // object, with its first acknowledgement time.
    expect(await box.acknowledge(acknowledged)).toBe(acknowledged);
    expect((await box.deliver(`session:${ROOT}`)).map((item) => item.id)).toEqual([first[0].id, "b2"]);
  });
});

describe("AgentCoordinator start serialisation and the session store", () => {
  const completedRun = { status: "completed" as const };

  it("decides two concurrent starts of one root in turn once three run", async () => {
    const { coordinator, graph } = await setup();
    const records = [];
    for (let index = 0; index < 5; index += 1) records.push(await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() }));
    for (const record of records.slice(0, 3)) await coordinator.start(record.id);
    const pending = records.slice(3);
    // One slot is left for two competing starts. The test leaves open which of them wins, so it
    // sorts the outcomes and looks up the refused index afterwards. The changed tool list would
    // reveal a contract stored before the refusal.
    const outcomes = await Promise.allSettled(pending.map((record) => coordinator.start(record.id, contract({ allowedTools: ["read"] }))));
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = outcomes.findIndex((outcome) => outcome.status === "rejected");
    expect((outcomes[refused] as PromiseRejectedResult).reason.message).toBe("Agent execution capacity exhausted");
    // The refused start stored nothing, not even the contract it was given.
    expect(await graph.get(pending[refused].id)).toEqual(pending[refused]);
  });

  it("never makes a start of one root wait for another root", async () => {
    const { graph } = await setup();
    // The assertion `!` is sound because a Promise runs its executor synchronously, so `release`
    // is set before the next statement.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = {
      save: (record: CoordinatedExecution) => graph.save(record),
      get: (id: string) => graph.get(id),
      listByRoot: (root: string) => graph.listByRoot(root),
      listByIdsInRoot: (root: string, ids: readonly string[]) => graph.listByIdsInRoot(root, ids),
      // Holds back the count of running records for ROOT alone. A start of ROOT stays stuck inside
      // its checks, and keeps its place in the queue, until `release` is called.
      countByStatus: async (root: string, status: AgentExecutionStatus) => {
        if (root === ROOT) await held;
        return graph.countByStatus(root, status);
      },
      listDependentIds: (root: string, id: string) => graph.listDependentIds(root, id),
    };
    const coordinator = new AgentCoordinator({ store });
    const free = await coordinator.createExecution({ rootSessionId: "free-root", contract: contract() });
    await graph.save({ ...free, id: "slow", rootSessionId: ROOT });
    // The first start of ROOT hangs in its checks; the second queues behind it.
    const slowStart = coordinator.start("slow");
    const queued = coordinator.start("slow");
    // `release` is called only after this line, so the test would hang here if starts of different
    // roots shared one queue.
    expect((await coordinator.start(free.id)).status).toBe("running");
    release();
    expect((await slowStart).status).toBe("running");
    // The queued start finds the record already running and still succeeds; a second start of the
    // same execution is not an error.
    expect((await queued).status).toBe("running");
  });

  it("completes from any status and cancels pending, orphaned and blocked descendants alike", async () => {
    const { coordinator, graph, time } = await setup();
    const top = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract() });
    const kids = [];
    for (const status of ["orphaned", "blocked", "failed", "pending"] as const) {
      // Gives every kid its own creation time, so the expected order of the cancelled records is
      // not left to a tie.
      time.advance();
      const kid = await coordinator.createExecution({ rootSessionId: ROOT, contract: contract(), parentExecutionId: top.id });
      // Only the store receives the new status; the records in `kids` still say pending. That does
      // not matter, since just their ids are used below.
      await graph.save({ ...kid, status });
      kids.push(kid);
    }
    expect((await coordinator.cancelTree(top.id)).map((record) => record.id)).toEqual([top.id, kids[0].id, kids[1].id, kids[3].id]);
    // The top record was cancelled a line earlier, and a completion still overrides that. The
    // failed kid, which `cancelTree` skipped, likewise takes the status of its completion.
    expect((await coordinator.complete(top.id, completedRun)).status).toBe("completed");
    expect((await coordinator.complete(kids[2].id, { status: "cancelled" })).status).toBe("cancelled");
    await expect(coordinator.cancelTree("missing")).rejects.toThrow("Agent execution not found: missing");
  });

  it("appends one subagent_event rollout item per save through SessionManager", async () => {
    const { db } = await openAgentStoreDb();
    const sessions = new SessionManager({ db, warn: () => undefined });
    const created = await sessions.createAgentExecution({ id: "exec-a", rootSessionId: ROOT, contract: contract(), ownerTurnId: "turn-9" });
    await sessions.startAgentExecution(created.id, contract({ allowedTools: ["read"] }));
    await sessions.completeAgentExecution(created.id, completedRun);
    const items = await sessions.listAgentRolloutItems({ sessionId: ROOT });
    // Create, start and complete each save once, which makes three items. Every payload holds the
    // record as it was at that save, so the statuses read pending, running, completed. The turn id
    // comes from the owner turn given at creation and is carried along.
    expect(
      items.map((item) => [item.type, item.turnId, item.correlation.subagentId, (item.payload as { kind: string; record: { status: string } }).record.status]),
    ).toEqual([
      ["subagent_event", "turn-9", "exec-a", "pending"],
      ["subagent_event", "turn-9", "exec-a", "running"],
      ["subagent_event", "turn-9", "exec-a", "completed"],
    ]);
    expect(items.every((item) => (item.payload as { kind: string }).kind === "agent_execution")).toBe(true);
  });
});

describe("AgentMailbox under load", () => {
  const message = (sender: string) => ({ rootSessionId: ROOT, senderExecutionId: sender, recipientExecutionId: `session:${ROOT}`, kind: "completion", payload: {} });

  it("keeps one sender's sequences unique and gap-free under many concurrent sends", async () => {
    const { mailbox, graph } = await setup();
    const box = mailbox();
    // All 20 sends are issued before the first can finish, so they pile up in the queue of one
    // sender.
    await Promise.all(Array.from({ length: 20 }, () => box.send(message("busy"))));
    expect((await graph.listForSender("busy")).map((item) => item.sequence)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    // `sendNow` skips the queue, which is fine here because no other send of this sender is under
    // way. It continues from the remembered 20.
    expect((await box.sendNow(message("busy"))).sequence).toBe(21);
  });
});
