/*
 * Exercises the SQLite transfer store against real databases, checking both what its methods
 * return and what the rows hold afterwards. The first two groups of tests start from a migrated
 * database and a store with a settable clock and counted ids, so timestamps and ids can be
 * compared literally. The last group starts from a database file holding an older table shape and
 * checks that the schema work runs on first use, is shared by concurrent calls and is retried
 * after a failure. Opened handles are collected in one list and closed after each test.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSqliteClient, type SqliteClient } from "../../../db/sqlite-client.js";
import { openMigratedDatabase, type MigratedDatabase } from "../../../../test/migrated-database.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { SqliteFsTransferStore, type FsTransferStatus, type FsTransferTaskCreateInput } from "./transfer-store.js";

/**
 * Whatever a test opens is pushed here, which lets the hook below close it even when an
 * expectation throws halfway through the test.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no handle is closed twice.
  for (const handle of opened.splice(0)) handle.close();
});

async function migrated(): Promise<MigratedDatabase> {
  const database = await openMigratedDatabase(await useTempDir());
  opened.push(database);
  return database;
}

/**
 * The clock is an object, not a number, because the store reads clock.now at call time: a test
 * moves time by changing the field. Ids count from task-1 separately for each store, so two such
 * stores writing to one database would clash on their first insert. The default bootstrap does
 * nothing, but the store still runs its schema repair on the client.
 */
function storeOn(client: SqliteClient, clock = { now: Date.parse("2026-03-01T10:00:00.000Z") }, ready: () => Promise<void> = async () => undefined) {
  let counter = 0;
  return new SqliteFsTransferStore({ client, ensureDatabaseReady: ready, now: () => clock.now, createId: () => `task-${++counter}` });
}

/**
 * Leaves out userId, parentId, isDirectory, childCount and direction, so a test that spreads this
 * input unchanged also exercises the defaults for those five fields.
 */
const base: FsTransferTaskCreateInput = {
  domain: 0,
  line: "http://127.0.0.1:1",
  scopeType: "personal",
  teamId: 0,
  localPath: "/tmp/a.bin",
  remotePath: "/a.bin",
  checksum: "",
  uploadMode: "direct",
  totalBytes: 10,
};

describe("SqliteFsTransferStore", () => {
  it("creates queued rows with defaults, stores booleans as 0/1 and reads them back", async () => {
    const { client } = await migrated();
    const store = storeOn(client);
    const task = await store.create({ ...base, userId: "u1", isDirectory: true, childCount: 2 });
    expect(task).toMatchObject({ id: "task-1", status: "queued", transferredBytes: 0, speedBps: 0, errorMessage: "", direction: "upload", parentId: null });
    expect(task.createdAt).toBe("2026-03-01T10:00:00.000Z");
    expect(task.updatedAt).toBe(task.createdAt);
    expect(await store.get("task-1")).toEqual(task);
    // Read past the store on purpose: its own mapping turns the number back into a boolean and
    // would hide what the column really holds.
    const raw = await client.execute("SELECT is_directory FROM fs_transfer_tasks");
    expect(raw.rows[0]?.is_directory).toBe(1);
    expect(await store.get("missing")).toBeNull();
  });

  it("writes a batch of rows all together or not at all", async () => {
    const { client } = await migrated();
    const store = storeOn(client);
    const written = await store.createMany([base, { ...base, remotePath: "/b.bin" }]);
    expect((await store.list()).map((task) => task.remotePath)).toEqual(["/a.bin", "/b.bin"]);
    // createMany returns tasks built in memory, not rows read back, so this comparison is what
    // ties the returned values to the stored ones.
    expect(await store.list()).toEqual(written);
    // An id taken already fails the second insert; the first of the batch must not stay.
    const clashing = new SqliteFsTransferStore({ client, ensureDatabaseReady: async () => undefined, createId: ((ids) => () => ids.shift()!)(["fresh", "task-1"]) });
    await expect(clashing.createMany([base, base])).rejects.toThrow(/UNIQUE/);
    // The id "fresh" went to the first insert, which was valid by itself; finding no such row
    // shows that the failed second insert undid it.
    expect(await store.get("fresh")).toBeNull();
    expect(await store.createMany([])).toEqual([]);
  });

  it("applies only the patchable fields; an empty status only renews updatedAt", async () => {
    const { client } = await migrated();
    const clock = { now: Date.parse("2026-03-01T10:00:00.000Z") };
    const store = storeOn(client, clock);
    const task = await store.create(base);
    // 1500 ms on top of 10:00:00.000 gives the 10:00:01.500 expected below.
    clock.now += 1500;
    const touched = await store.update(task.id, { status: "" });
    // Comparing the whole task, not just its status, proves that no other column was written along
    // with the timestamp.
    expect(touched).toEqual({ ...task, updatedAt: "2026-03-01T10:00:01.500Z" });
    // localPath and domain are not part of the patch type, hence the cast below. The store must
    // drop them, so the old path and domain 0 are expected back.
    const patch = { status: "running", transferredBytes: 4, speedBps: 2, totalBytes: 12, errorMessage: "x", checksum: "c", localPath: "/other", domain: 9 };
    const updated = await store.update(task.id, patch as never);
    expect(updated).toMatchObject({ status: "running", transferredBytes: 4, speedBps: 2, totalBytes: 12, errorMessage: "x", checksum: "c", localPath: "/tmp/a.bin", domain: 0 });
    await expect(store.update("nope", { status: "failed" })).rejects.toThrow("fs transfer task not found: nope");
    await expect(store.delete("nope")).rejects.toThrow("fs transfer task not found: nope");
    // The deleted row is returned as it last stood, so it equals the result of the preceding
    // update.
    expect(await store.delete(task.id)).toEqual(updated);
    expect(await store.get(task.id)).toBeNull();
  });

  it("reports progress only while running", async () => {
    const { client } = await migrated();
    const store = storeOn(client);
    const task = await store.create(base);
    await store.update(task.id, { status: "running" });
    expect(await store.updateProgressIfRunning(task.id, 5, 7)).toMatchObject({ transferredBytes: 5, speedBps: 7 });
    await store.update(task.id, { status: "paused" });
    expect(await store.updateProgressIfRunning(task.id, 9, 9)).toBeNull();
    // The refused report carried 9 bytes; the 5 from the accepted one must still be there, so a
    // late report cannot overwrite a paused row.
    expect(await store.get(task.id)).toMatchObject({ transferredBytes: 5, status: "paused" });
  });

  it("writes a patch only while the row's status is one of those given", async () => {
    const { client } = await migrated();
    const store = storeOn(client);
    const task = await store.create(base);
    await store.update(task.id, { status: "paused" });
    // The patch would also set 10 bytes. The check of the stored row further down expects 0, which
    // shows that a refused patch leaves nothing behind, not even in part.
    expect(await store.updateWhereStatus(task.id, { status: "completed", transferredBytes: 10 }, ["running"])).toBeNull();
    // An empty list of statuses matches no row, so nothing is written whatever the status is.
    expect(await store.updateWhereStatus(task.id, { status: "completed" }, [])).toBeNull();
    expect(await store.updateWhereStatus("missing", { status: "completed" }, ["paused"])).toBeNull();
    expect(await store.get(task.id)).toMatchObject({ status: "paused", transferredBytes: 0 });
    // Two statuses are given and the row has the second, so a match on any one of them is enough.
    expect(await store.updateWhereStatus(task.id, { status: "running", transferredBytes: 3 }, ["queued", "paused"])).toMatchObject({ status: "running", transferredBytes: 3 });
  });

  it("pauses the user's active rows only, and lists by user or everything", async () => {
    const { client } = await migrated();
    const store = storeOn(client);
    // Eight rows, all created as queued. The updates below move four of them on, while queued,
    // group, other and nobody keep their first status until the pause.
    const rows = {
      queued: await store.create({ ...base, userId: "u1" }),
      running: await store.create({ ...base, userId: "u1" }),
      group: await store.create({ ...base, userId: "u1", isDirectory: true }),
      completed: await store.create({ ...base, userId: "u1" }),
      failed: await store.create({ ...base, userId: "u1" }),
      cancelled: await store.create({ ...base, userId: "u1" }),
      other: await store.create({ ...base, userId: "u2" }),
      nobody: await store.create({ ...base, userId: null }),
    };
    // Speed and error text are given non-empty values so that their reset by the pause can be
    // seen; the 3 transferred bytes must survive it.
    await store.update(rows.running.id, { status: "running", speedBps: 50, transferredBytes: 3, errorMessage: "old" });
    await store.update(rows.completed.id, { status: "completed" });
    await store.update(rows.failed.id, { status: "failed", errorMessage: "boom" });
    await store.update(rows.cancelled.id, { status: "cancelled" });
    await store.pauseActiveTransfersForUser("u1");
    const byId = new Map((await store.list()).map((task) => [task.id, task]));
    expect(byId.size).toBe(8);
    expect(byId.get(rows.queued.id)?.status).toBe("paused");
    expect(byId.get(rows.group.id)?.status).toBe("paused");
    expect(byId.get(rows.running.id)).toMatchObject({ status: "paused", speedBps: 0, errorMessage: "", transferredBytes: 3 });
    expect(byId.get(rows.completed.id)?.status).toBe("completed");
    expect(byId.get(rows.failed.id)).toMatchObject({ status: "failed", errorMessage: "boom" });
    expect(byId.get(rows.cancelled.id)?.status).toBe("cancelled");
    expect(byId.get(rows.other.id)?.status).toBe("queued");
    // In SQL a NULL user_id never equals 'u1', so a row without an owner is left out of a user's
    // pause.
    expect(byId.get(rows.nobody.id)).toMatchObject({ status: "queued", userId: null });
    expect((await store.list("u2")).map((task) => task.id)).toEqual([rows.other.id]);
  });

  it("lists every row exactly as it reads on its own, in insertion order", async () => {
    const { client } = await migrated();
    const store = storeOn(client);
    expect(await store.list()).toEqual([]);
    const group = await store.create({ ...base, userId: "u1", isDirectory: true, childCount: 3, direction: "download", localPath: "/tmp/数据 集", remotePath: "/g/" });
    // The texts are chosen to be hard on a listing that travels as JSON: quotes, backslashes,
    // control characters, emoji, a string that looks like JSON and the word null as plain text.
    // The largest safe integer checks that big sizes lose no digits on the way.
    const created = await store.createMany([
      { ...base, userId: "u1", parentId: group.id, direction: "download", localPath: '/tmp/"quoted"\\back\nline\ttab\u0001', remotePath: "/g/🙂 emoji" },
      { ...base, userId: "u1", parentId: group.id, direction: "download", localPath: '{"code":0,"msg":""}', remotePath: "null", totalBytes: Number.MAX_SAFE_INTEGER },
      { ...base, userId: null, scopeType: "team", teamId: 42, domain: 3, uploadMode: "block", checksum: "0123456789abcdef0123456789abcdef", localPath: "", remotePath: "/", totalBytes: 0 },
    ]);
    await store.update(created[0]!.id, { status: "failed", errorMessage: "目录已存在 \"x\"\r\n", speedBps: 0, transferredBytes: 7 });
    await store.update(created[2]!.id, { status: "running", transferredBytes: 4194304, speedBps: 123456789 });
    const listed = await store.list();
    // The clock stands still in this test, so every row has the same created_at; the order
    // expected here can only come from the order of insertion.
    expect(listed.map((task) => task.id)).toEqual([group.id, ...created.map((task) => task.id)]);
    // get reads columns from a result row while list parses JSON. Equality of the two shows that
    // both ways decode a row alike.
    expect(listed).toEqual(await Promise.all(listed.map((task) => store.get(task.id))));
    // Index 0 is the group itself and index 3 the team row without a parent, so slice(1, 3) leaves
    // exactly the two children.
    expect(await store.listChildren(group.id, "u1")).toEqual(listed.slice(1, 3));
    expect(await store.list("nobody")).toEqual([]);
  });

  it("lists a group's children, restricted to a user when given", async () => {
    const { client } = await migrated();
    const store = storeOn(client);
    const group = await store.create({ ...base, userId: "u1", isDirectory: true });
    const mine = await store.create({ ...base, userId: "u1", parentId: group.id });
    await store.create({ ...base, userId: "u2", parentId: group.id });
    await store.create({ ...base, userId: "u1" });
    // Without a user both owners' children count, giving 2; the last row created has no parent and
    // must not appear.
    expect(await store.listChildren(group.id)).toHaveLength(2);
    expect((await store.listChildren(group.id, "u1")).map((task) => task.id)).toEqual([mine.id]);
  });
});

describe("completing a group", () => {
  // A child is a pair of status and owner. count and userId are passed on to the call as they are,
  // so a case can disagree with the rows that really exist.
  type Case = { group?: FsTransferStatus; children: [FsTransferStatus, string][]; count: number; userId: string | null };
  // The last element says whether the group should end up completed. In the case of another
  // owner's child, the u2 row is still running, yet the filter on u1 leaves one completed child
  // against a count of 1, so the group completes. With a null owner the same two rows are both
  // looked at and the running one blocks it.
  const cases: [string, Case, boolean][] = [
    ["every child completed", { children: [["completed", "u1"], ["completed", "u1"]], count: 2, userId: "u1" }, true],
    ["a child still running", { children: [["completed", "u1"], ["running", "u1"]], count: 2, userId: "u1" }, false],
    ["a child paused", { children: [["paused", "u1"], ["completed", "u1"]], count: 2, userId: "u1" }, false],
    ["the group failed", { group: "failed", children: [["completed", "u1"]], count: 1, userId: "u1" }, false],
    ["a child fewer than the run saw", { children: [["completed", "u1"]], count: 2, userId: "u1" }, false],
    ["another owner's child does not count", { children: [["completed", "u1"], ["running", "u2"]], count: 1, userId: "u1" }, true],
    ["without an owner every child counts", { children: [["completed", "u1"], ["running", "u2"]], count: 2, userId: null }, false],
    ["no children", { children: [], count: 0, userId: null }, false],
  ];

  it.each(cases)("%s", async (_, given, completes) => {
    const { client } = await migrated();
    const store = storeOn(client);
    const group = await store.create({ ...base, userId: "u1", isDirectory: true });
    // Without a given status the group stays queued, so the completing cases also show that it
    // need not have been running first.
    if (given.group) await store.update(group.id, { status: given.group });
    for (const [status, userId] of given.children) {
      const child = await store.create({ ...base, userId, parentId: group.id });
      await store.update(child.id, { status });
    }
    const written = await store.completeGroupIfChildrenCompleted(group.id, given.userId, given.count);
    expect(written?.status ?? null).toBe(completes ? "completed" : null);
    // Checks the stored row as well as the returned value: a refusal must leave the group's
    // earlier status in place.
    expect((await store.get(group.id))?.status).toBe(completes ? "completed" : (given.group ?? "queued"));
  });
});

// The first released shape, before direction, groups and owners.
const oldShapeTableSql = `CREATE TABLE fs_transfer_tasks (
  id text PRIMARY KEY NOT NULL, domain integer NOT NULL, line text NOT NULL, scope_type text DEFAULT 'personal' NOT NULL,
  team_id integer DEFAULT 0 NOT NULL, local_path text NOT NULL, remote_path text NOT NULL, checksum text DEFAULT '' NOT NULL,
  upload_mode text NOT NULL, status text NOT NULL, total_bytes integer NOT NULL, transferred_bytes integer NOT NULL,
  speed_bps integer DEFAULT 0 NOT NULL, error_message text DEFAULT '' NOT NULL, created_at text NOT NULL, updated_at text NOT NULL)`;

describe("schema readiness", () => {
  it("runs once, is shared by concurrent first calls and is tried again after a failure", async () => {
    const dir = await useTempDir();
    const client = createSqliteClient(join(dir, "db.sqlite"));
    opened.push(client);
    // An old table that needs columns added, on a connection that refuses writes at first.
    await client.execute(oldShapeTableSql);
    // With query_only on, SQLite rejects writes but still answers reads. The bootstrap callback
    // therefore succeeds and the failure comes from the schema repair that follows it.
    await client.execute("PRAGMA query_only = ON");
    let bootstraps = 0;
    const store = storeOn(client, undefined, async () => {
      bootstraps += 1;
    });
    await expect(store.list()).rejects.toThrow(/readonly|read-only/i);
    expect(bootstraps).toBe(1);
    await client.execute("PRAGMA query_only = OFF");
    // Three calls start before the second attempt has finished. The count rises from 1 to 2, not
    // to 4, because they wait on the same attempt.
    await Promise.all([store.list(), store.list(), store.get("x")]);
    expect(bootstraps).toBe(2);
    // The attempt has succeeded by now, so a later call reuses it and the count stays at 2.
    await store.list();
    expect(bootstraps).toBe(2);
  });

  it("repairs an old-shape table holding a row, which reads back with the defaults", async () => {
    const dir = await useTempDir();
    const client = createSqliteClient(join(dir, "db.sqlite"));
    opened.push(client);
    await client.execute(oldShapeTableSql);
    // Columns with a default in the old table are left out, and the five newer ones do not exist
    // yet at this point.
    await client.execute(
      "INSERT INTO fs_transfer_tasks (id, domain, line, local_path, remote_path, upload_mode, status, total_bytes, transferred_bytes, created_at, updated_at) VALUES ('old', 3, 'http://l', '/x', '/y', 'direct', 'completed', 5, 5, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')",
    );
    const store = storeOn(client);
    // This first read triggers the repair, so the row gets values for columns that were added
    // after it was written.
    expect(await store.get("old")).toMatchObject({ id: "old", direction: "upload", parentId: null, isDirectory: false, childCount: 0, userId: null, domain: 3, status: "completed" });
    const columns = (await client.execute("pragma table_info(fs_transfer_tasks)")).rows.map((row) => String(row.name));
    expect(columns).toEqual(expect.arrayContaining(["direction", "parent_id", "is_directory", "child_count", "user_id"]));
    // The indexes are checked too, since a repair that only added the columns would still pass the
    // checks above.
    const indexes = (await client.execute("pragma index_list(fs_transfer_tasks)")).rows.map((row) => String(row.name));
    expect(indexes).toEqual(expect.arrayContaining(["fs_transfer_tasks_parent_idx", "fs_transfer_tasks_status_updated_idx", "fs_transfer_tasks_user_status_updated_idx"]));
  });
});
