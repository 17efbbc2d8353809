/*
 * Checks AgentGraphRepository on a real store database for its three kinds of record: executions,
 * mailbox items and background executions. A builder gives a complete record of each kind; a test
 * overrides a few fields, writes through the repository and compares what it reads back. States
 * the tests need but don't reach by saving, such as broken JSON or another schema version, are put
 * into the row with raw SQL between the save and the read. Two themes recur: a second write
 * changes only part of a row, and unreadable JSON fails with a label naming what was being read.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { AgentGraphRepository } from "./graph-repository.js";
import type { AgentBackgroundExecution, AgentExecutionRecord, AgentMailboxItem } from "./graph-types.js";
import { openAgentStoreDb } from "./test-fixtures/agent-store-db.js";

/**
 * T0 and T1 have the same fixed-width ISO form, so they sort the same way as text and as times.
 */
const T0 = "2026-03-01T00:00:00.000Z";
const T1 = "2026-03-01T00:00:01.000Z";

const execution = (overrides: Partial<AgentExecutionRecord> = {}): AgentExecutionRecord => ({
  schemaVersion: 1,
  id: "x1",
  rootSessionId: "s1",
  parentExecutionId: null,
  ownerTurnId: "turn-1",
  depth: 1,
  contract: { objective: "look around" },
  status: "running",
  completion: null,
  createdAt: T0,
  updatedAt: T0,
  ...overrides,
});

/**
 * The mailbox tests save no execution for the sender or the recipient; both are given only as ids
 * on the item.
 */
const mail = (overrides: Partial<AgentMailboxItem> = {}): AgentMailboxItem => ({
  schemaVersion: 1,
  id: "m1",
  rootSessionId: "s1",
  senderExecutionId: "a",
  recipientExecutionId: "session:s1",
  sequence: 1,
  kind: "completion",
  payload: { ok: true },
  deliveredAt: null,
  acknowledgedAt: null,
  createdAt: T0,
  ...overrides,
});

const background = (overrides: Partial<AgentBackgroundExecution> = {}): AgentBackgroundExecution => ({
  schemaVersion: 1,
  id: "bg1",
  rootSessionId: "s1",
  ownerGoalId: "g1",
  ownerTurnId: "turn-1",
  status: "running",
  identity: { kind: "local", pid: 42, processStartTicks: "1000", bootId: "boot-a", nodeId: null },
  result: null,
  createdAt: T0,
  updatedAt: T0,
  ...overrides,
});

/**
 * Hands out db beside the repository, so a test can damage or inspect rows behind its back.
 */
async function store() {
  const handle = await openAgentStoreDb();
  return { ...handle, graph: new AgentGraphRepository({ db: handle.db }) };
}

describe("agent executions", () => {
  it("keeps the first depth, parent, root and creation time on a second save", async () => {
    const { graph } = await store();
    await graph.save(execution());
    // Everything but the id and schema version differs from the first save, so the comparison
    // shows which save each field came from: depth, parent, root and creation time from the first,
    // the rest from the second.
    await graph.save(
      execution({
        depth: 3,
        parentExecutionId: "p9",
        rootSessionId: "elsewhere",
        createdAt: T1,
        ownerTurnId: "turn-2",
        contract: { objective: "changed" },
        status: "completed",
        completion: { summary: "done" },
        updatedAt: T1,
      }),
    );
    expect(await graph.get("x1")).toEqual(
      execution({ ownerTurnId: "turn-2", contract: { objective: "changed" }, status: "completed", completion: { summary: "done" }, updatedAt: T1 }),
    );
  });

  it("clears the completion when saved again without one, and reads an empty completion as null", async () => {
    const { graph, db } = await store();
    await graph.save(execution({ completion: { summary: "done" } }));
    await graph.save(execution({ completion: null }));
    // Reads the column directly, because get answers null for empty text as well and couldn't show
    // that the column itself is null.
    const stored = await sql<{ completionJson: string | null }>`SELECT completion_json FROM agent_executions`.execute(db);
    expect(stored.rows[0].completionJson).toBeNull();
    await sql`UPDATE agent_executions SET completion_json = ''`.execute(db);
    expect((await graph.get("x1"))?.completion).toBeNull();
  });

  it("lists a root's executions by creation time", async () => {
    const { graph } = await store();
    // Saved newest first, so insertion order would give the wrong list. `other` has another root
    // and must not appear.
    await graph.save(execution({ id: "late", createdAt: T1 }));
    await graph.save(execution({ id: "early", createdAt: T0 }));
    await graph.save(execution({ id: "other", rootSessionId: "s2" }));
    expect((await graph.listByRoot("s1")).map((record) => record.id)).toEqual(["early", "late"]);
  });

  it.each([
    ["contract_json", "Invalid agent task contract JSON"],
    ["completion_json", "Invalid agent task completion JSON"],
  ])("names the label when %s is unreadable", async (column, message) => {
    const { graph, db } = await store();
    await graph.save(execution());
    // sql.ref inserts the name as a quoted identifier; a plain `${column}` would be bound as a
    // value. The fixture's completion is null, so for that column the update also supplies the
    // text to be parsed.
    await sql`UPDATE agent_executions SET ${sql.ref(column)} = '{bad'`.execute(db);
    await expect(graph.get("x1")).rejects.toThrow(message);
  });

  it("refuses an execution row of another schema version", async () => {
    const { graph, db } = await store();
    await graph.save(execution());
    await sql`UPDATE agent_executions SET schema_version = 2`.execute(db);
    // A row of another version rejects the whole listing instead of being skipped.
    await expect(graph.listByRoot("s1")).rejects.toThrow("Unsupported agent execution schema version: 2");
  });
});

describe("narrow execution reads", () => {
  // Two roots; the same dependency id appears in both, and once as plain text outside dependencyIds.
  async function seeded() {
    const { graph } = await store();
    // b is saved before c but created at T1, so c is the older of the two. d has `a` as its
    // objective without depending on it, and z depends on `a` under the other root.
    const rows = [
      execution({ id: "a", status: "completed", contract: { objective: "a", dependencyIds: [] } }),
      execution({ id: "b", status: "running", createdAt: T1, contract: { objective: "b", dependencyIds: ["a"] } }),
      execution({ id: "c", status: "running", contract: { objective: "mentions a", dependencyIds: ["b", "a"] } }),
      execution({ id: "d", status: "pending", contract: { objective: "a" } }),
      execution({ id: "z", rootSessionId: "s2", status: "running", contract: { objective: "z", dependencyIds: ["a"] } }),
    ];
    for (const row of rows) await graph.save(row);
    return graph;
  }

  // A repeated id gives one record, an unknown id gives none, and z is left out because it belongs
  // to s2.
  it.each([
    [["a", "c"], ["a", "c"]],
    [["c", "c", "missing"], ["c"]],
    [["z"], []],
    [[], []],
  ])("lists root s1's records among %j", async (ids, expected) => {
    const graph = await seeded();
    const found = await graph.listByIdsInRoot("s1", ids);
    // Sorted here because the lookup's own order is not part of what is checked.
    expect(found.map((record) => record.id).sort()).toEqual(expected);
    expect(found.find((record) => record.id === "c")?.contract).toEqual(expected.includes("c") ? { objective: "mentions a", dependencyIds: ["b", "a"] } : undefined);
  });

  it("looks up more ids than one statement may bind", async () => {
    const { graph } = await store();
    // Four of the 1200 ids exist, three at the front and one at the very end, so a lookup done in
    // portions must reach the last one and join the results. Sorted as text, x1199 comes before
    // x2.
    const ids = Array.from({ length: 1200 }, (_, index) => `x${index}`);
    for (const id of ids.slice(0, 3)) await graph.save(execution({ id }));
    await graph.save(execution({ id: "x1199" }));
    expect((await graph.listByIdsInRoot("s1", ids)).map((record) => record.id).sort()).toEqual(["x0", "x1", "x1199", "x2"]);
  });

  // In s1, b and c are running; d is pending and z counts for s2. A status or root without records
  // gives 0.
  it.each([
    ["s1", "running", 2],
    ["s1", "completed", 1],
    ["s1", "failed", 0],
    ["s2", "running", 1],
    ["s3", "running", 0],
  ] as const)("counts %s records that are %s", async (root, status, count) => {
    const graph = await seeded();
    expect(await graph.countByStatus(root, status)).toBe(count);
  });

  // Membership in dependencyIds decides, at any position: c lists `a` second and is found. Text
  // elsewhere in the contract doesn't count, so d is not a dependent of `a`, and `mentions a`, the
  // objective of c, finds nothing. For s1 and `a`, c at T0 comes before b at T1.
  it.each([
    ["s1", "a", ["c", "b"]],
    ["s1", "b", ["c"]],
    ["s1", "c", []],
    ["s2", "a", ["z"]],
    ["s1", "mentions a", []],
  ])("lists the %s records that depend on %s, oldest first", async (root, dependencyId, expected) => {
    const graph = await seeded();
    expect(await graph.listDependentIds(root, dependencyId)).toEqual(expected);
  });
});

describe("mailbox", () => {
  it("writes nothing for an existing id and succeeds both times", async () => {
    const { graph } = await store();
    await graph.append(mail());
    // It answers the item given, though the stored one stays.
    await expect(graph.append(mail({ payload: { second: true } }))).resolves.toEqual(mail({ payload: { second: true } }));
    // The payload of the first append stays, so repeating an append under the same id can't alter
    // a stored item.
    expect((await graph.listForSender("a")).map((item) => item.payload)).toEqual([{ ok: true }]);
  });

  it("fails a different id that reuses a sender's sequence", async () => {
    const { graph } = await store();
    await graph.append(mail());
    // Only a repeated id is tolerated. Here m2 takes sequence 1 of sender `a`, which m1 already
    // holds, and SQLite's constraint error reaches the caller.
    await expect(graph.append(mail({ id: "m2" }))).rejects.toThrow(/UNIQUE constraint failed: agent_mailbox_items\.sender_execution_id, agent_mailbox_items\.sequence/);
  });

  it("lists for a recipient by sender, then sequence", async () => {
    const { graph } = await store();
    // All items share the creation time T0 and are appended out of order, so only sender and
    // sequence can explain the expected list. x1 goes to another recipient.
    await graph.append(mail({ id: "b2", senderExecutionId: "b", sequence: 2 }));
    await graph.append(mail({ id: "a2", senderExecutionId: "a", sequence: 2 }));
    await graph.append(mail({ id: "b1", senderExecutionId: "b", sequence: 1 }));
    await graph.append(mail({ id: "a1", senderExecutionId: "a", sequence: 1 }));
    await graph.append(mail({ id: "x1", senderExecutionId: "a", sequence: 3, recipientExecutionId: "other" }));
    expect((await graph.listForRecipient("session:s1")).map((item) => item.id)).toEqual(["a1", "a2", "b1", "b2"]);
  });

  it("updates only the delivery and acknowledgement times", async () => {
    const { graph } = await store();
    await graph.append(mail());
    // The changed payload and kind must not reach the row; the final comparison expects the
    // original ones.
    await graph.update({ ...mail({ payload: "ignored", kind: "cancellation" }), deliveredAt: T1, acknowledgedAt: T1 });
    // Updating an id that has no row neither throws nor creates one.
    await graph.update({ id: "missing", deliveredAt: T1, acknowledgedAt: null });
    expect(await graph.listForSender("a")).toEqual([mail({ deliveredAt: T1, acknowledgedAt: T1 })]);
  });

  it("reads mailbox and background rows without a schema check", async () => {
    const { graph, db } = await store();
    await graph.append(mail());
    await graph.saveBackground(background());
    await sql`UPDATE agent_mailbox_items SET schema_version = 9`.execute(db);
    await sql`UPDATE agent_background_executions SET schema_version = 9`.execute(db);
    // The rows now hold version 9, yet the reads answer 1: the stored number is neither checked
    // nor passed on, unlike for executions, where version 2 is refused.
    expect((await graph.listForSender("a"))[0].schemaVersion).toBe(1);
    expect((await graph.listBackgroundByRoot("s1"))[0].schemaVersion).toBe(1);
  });

  it("names the payload label when it is unreadable", async () => {
    const { graph, db } = await store();
    await graph.append(mail());
    await sql`UPDATE agent_mailbox_items SET payload_json = 'x'`.execute(db);
    await expect(graph.listForRecipient("session:s1")).rejects.toThrow("Invalid agent mailbox payload JSON");
  });
});

describe("background executions", () => {
  it("keeps the first identity, owners and creation time on a second save", async () => {
    const { graph } = await store();
    await graph.saveBackground(background());
    // Unlike an execution, which takes its ownerTurnId from the later save, a background row keeps
    // its first owners. Only status, result and update time change here.
    await graph.saveBackground(
      background({
        identity: { kind: "remote", pid: 7, processStartTicks: "9", bootId: "boot-b", nodeId: "node-1" },
        ownerGoalId: "g2",
        ownerTurnId: "turn-9",
        createdAt: T1,
        status: "completed",
        result: { exitCode: 0 },
        updatedAt: T1,
      }),
    );
    expect(await graph.listBackgroundByRoot("s1")).toEqual([background({ status: "completed", result: { exitCode: 0 }, updatedAt: T1 })]);
  });

  it.each([
    ["identity_json", "Invalid background identity JSON"],
    ["result_json", "Invalid background result JSON"],
  ])("names the label when %s is unreadable", async (column, message) => {
    const { graph, db } = await store();
    // Both columns hold readable JSON before the update, so the one damaged column decides which
    // label appears.
    await graph.saveBackground(background({ result: { ok: 1 } }));
    await sql`UPDATE agent_background_executions SET ${sql.ref(column)} = '{bad'`.execute(db);
    await expect(graph.listBackgroundByRoot("s1")).rejects.toThrow(message);
  });
});
