/*
 * Exercises the transfer queue, its groups and its task operations end to end: tasks are created
 * through a client, run against a peer line, then checked in three places, namely the returned
 * result, the stored row and the requests the line received. The tests steer timing instead of
 * sleeping: a gate holds a scripted answer open, a polling helper waits for the wanted state, and
 * the next operation then lands in a known gap. Two clients, `fs` and `other`, see the same tasks
 * but have their own queues, so some tests act through one on work the other is executing. Row
 * updates written straight to the store stand for states that a real run or a stopped process
 * would leave.
 */
import { mkdir, readdir, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { PeerNetdiskLine } from "../../../../test/provider-peer/index.js";
import type { SqliteClient } from "../../../db/sqlite-client.js";
import { defaultFetchTimeoutMs } from "../netdisk-constants.js";
import { useFsTransferSetup } from "../test-fixtures/transfers.js";
import { whenTransferGroupPopulated } from "./transfer-groups.js";
import { downloadPartPath } from "./transfer-runner.js";
import { FsTransferPlanner } from "./transfer-planning.js";
import { toFsTransferTaskResult, type FsTransferTask } from "./transfer-store.js";

/**
 * Block uploads here go in steps of 4 MiB, so a 12 MiB file gives blocks 0, 1 and 2, and a 10 MiB
 * file gives the same three indexes with a shorter last one.
 */
const MiB = 1024 * 1024;
const setup = useFsTransferSetup();

/**
 * A promise that opens from outside. The executor runs at once, so `release` is already assigned
 * when it is returned, which is what the `!` relies on. One gate can hold several scripted
 * requests, and anything that waits on it after the release goes straight through.
 */
function gate() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Polls once per turn of the event loop, so pending I/O and other runs can progress between
 * checks. There is no limit of its own: a condition that never holds ends in the test's time-out.
 * Conditions that compare an exact count need a gate that keeps the count from moving past it.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Picks whole-file uploads only; blocks of a large file go to `/fs/block_file` and are not counted
 * here. The request log grows through a test, so later counts include the earlier uploads.
 */
const uploads = (line: PeerNetdiskLine) => line.requests.filter((request) => request.method === "POST" && request.path === "/fs" && request.file);
const downloads = (line: PeerNetdiskLine) => line.requests.filter((request) => request.method === "GET" && request.path === "/fs");
/**
 * Gives the block indexes in the order the line received them. A repeated number therefore means
 * that the block was sent again, as in 0, 1, 1, 2.
 */
const blockIndexes = (line: PeerNetdiskLine) => line.requests.filter((request) => request.path === "/fs/block_file").map((request) => Number(request.params.get("block_index")));

/**
 * Each file holds its own name as content, so its size is the length of the name: "a.txt" is 5
 * bytes and "bb.txt" is 6. Byte totals further down rest on this.
 */
async function localFiles(dir: string, names: string[]): Promise<string[]> {
  return Promise.all(
    names.map(async (name) => {
      await writeFile(join(dir, name), name);
      return join(dir, name);
    }),
  );
}

/**
 * The index is padded to four digits so that sorting by name gives the numeric order, f0002 before
 * f0010.
 */
async function folder(root: string, count: number): Promise<string> {
  await mkdir(root, { recursive: true });
  await Promise.all(Array.from({ length: count }, (_, i) => writeFile(join(root, `f${String(i).padStart(4, "0")}.txt`), "x")));
  return root;
}

/**
 * Extends an empty file to the wanted size without building the content in memory; the added range
 * reads as zeros.
 */
async function bigFile(path: string, size: number): Promise<string> {
  await writeFile(path, "");
  await truncate(path, size);
  return path;
}

describe("transfer slots", () => {
  it("a third run waits without the count reaching 3; two clients run four at once", async () => {
    const { dir, fs, other, fixture } = await setup();
    const paths = await localFiles(dir, ["a.txt", "b.txt", "c.txt", "d.txt", "e.txt", "f.txt", "g.txt"]);
    const held = gate();
    // The third entry is for the third upload, which starts only after the release, so its wait is
    // over by the time it gets there.
    fixture.line.script({ waitFor: held.promise }, { waitFor: held.promise }, { waitFor: held.promise });
    const three = await Promise.all(paths.slice(0, 3).map((localPath, i) => fs.createUploadTask({ domain: 0, localPath, path: `/${i}.txt` })));
    const runs = three.map((task) => fs.runTransferTask({ taskId: task.taskId }));
    // Waits for both facts together: two requests have reached the line and the third run is
    // queued. Checking the slots any earlier could pass merely because the third run had not
    // started yet.
    await until(() => uploads(fixture.line).length === 2 && fs.transferQueue.waitingTransferRuns === 1);
    expect(fs.transferQueue.heldTransferSlots).toBe(2);
    held.release();
    expect((await Promise.all(runs)).map((result) => result.status)).toEqual(["completed", "completed", "completed"]);
    // The highest number of requests that were open together, so it also covers the moment when a
    // slot passes from a finished run to the third.
    expect(fixture.line.maxInFlight).toBe(2);

    const both = gate();
    fixture.line.script(...Array.from({ length: 4 }, () => ({ waitFor: both.promise })));
    // Five tasks in fact: `slice(3)` gives four paths and the first path is added. Indexes 0 and 1
    // go to `fs`, 2 to 4 to `other`, so `other` gets one more than its two slots can hold.
    const four = await Promise.all(paths.slice(3).concat(paths[0]!).map((localPath, i) => (i < 2 ? fs : other).createUploadTask({ domain: 0, localPath, path: `/four${i}.txt` })));
    const parallel = four.map((task, i) => (i < 2 ? fs : other).runTransferTask({ taskId: task.taskId }));
    // The three uploads from above plus four new ones make 7. The fifth task waits inside `other`
    // until the gate opens, so the count stands still here.
    await until(() => uploads(fixture.line).length === 7);
    expect(fixture.line.maxInFlight).toBe(4);
    // Slots are counted per client: two held in each, although four requests are open on the one
    // line.
    expect([fs.transferQueue.heldTransferSlots, other.transferQueue.heldTransferSlots]).toEqual([2, 2]);
    both.release();
    expect((await Promise.all(parallel)).every((result) => result.status === "completed")).toBe(true);
  });

  it("a task paused while it waits is returned unchanged when it gets the slot, and the slot passes on", async () => {
    const { dir, fs, store, fixture } = await setup();
    const paths = await localFiles(dir, ["a.txt", "b.txt", "c.txt", "d.txt"]);
    const held = gate();
    fixture.line.script({ waitFor: held.promise }, { waitFor: held.promise });
    const tasks = await Promise.all(paths.map((localPath, i) => fs.createUploadTask({ domain: 0, localPath, path: `/${i}.txt` })));
    const runs = tasks.map((task) => fs.runTransferTask({ taskId: task.taskId }));
    // The first two runs hold the slots and the last two wait, so the pause that follows hits a
    // task that has not begun.
    await until(() => fs.transferQueue.waitingTransferRuns === 2);
    // The pause must be stored before the release, while the third run is still waiting. The whole
    // result is kept, so that the later `toEqual` also shows that getting the slot changed none of
    // its fields.
    const paused = toFsTransferTaskResult(await store.update(tasks[2]!.taskId, { status: "paused" }));
    held.release();
    const results = await Promise.all(runs);
    expect(results[2]).toEqual(paused);
    // The fourth result proves that the paused run gave its slot back; otherwise the last task
    // would have no guarantee of starting.
    expect(results.map((result) => result.status)).toEqual(["completed", "completed", "paused", "completed"]);
  });

  it("a folder group started at once waits for its generation, then runs its children two at a time in the order read", async () => {
    const { dir, fs, store } = await setup();
    const root = await folder(join(dir, "data"), 5);
    // For a folder only the group comes back, since its children are generated afterwards. A
    // selection of files, as used in later tests, returns the group followed by its children.
    const [group, ...rest] = await fs.createUploadTasks({ domain: 0, localPaths: [root], targetDirectory: "/up" });
    expect(rest).toEqual([]);
    const started: string[] = [];
    const held = gate();
    // The method is replaced on this client's runner, so the original is bound first; calling it
    // through the runner later would reach the replacement again.
    const original = fs.transferRunner.runUploadTask.bind(fs.transferRunner);
    fs.transferRunner.runUploadTask = async (task: FsTransferTask) => {
      // The id is noted before the wait, so the list shows the order of starting and not of
      // finishing. Only the first two calls are held, which leaves 5 - 2 = 3 runs waiting in the
      // queue.
      started.push(task.id);
      if (started.length <= 2) await held.promise;
      return original(task);
    };
    const run = fs.runTransferTask({ taskId: group!.taskId });
    await until(() => started.length === 2 && fs.transferQueue.waitingTransferRuns === 3);
    held.release();
    expect(await run).toMatchObject({ status: "completed", childCount: 5 });
    const children = await store.listChildren(group!.taskId);
    // Compares with the order in which the store lists the children, so the queue must hand out
    // its slots first come, first served.
    expect(started).toEqual(children.map((child) => child.id));
    expect((await store.get(group!.taskId))?.childCount).toBe(5);
  });
});

describe("group runs", () => {
  it("downloads a remote folder's files into local files and writes the group completed", async () => {
    const { dir, fs, store, fixture, space } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/remote/a.txt", "alpha");
    fixture.peer.putNetdiskFile(0, space, "/remote/sub/b.txt", "beta");
    const [group] = await fs.createDownloadTasks({ domain: 0, entries: [{ path: "/remote", isDirectory: true }], localDirectory: join(dir, "out") });
    // 9 bytes are the sum over both files: "alpha" has 5 and "beta" has 4. The file in the
    // subfolder counts as a direct child of the group, hence a `childCount` of 2.
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed", childCount: 2, transferredBytes: 9 });
    expect(await readFile(join(dir, "out", "remote", "sub", "b.txt"), "utf8")).toBe("beta");
    expect((await store.get(group!.taskId))?.status).toBe("completed");
    // Stored completed: a further resume returns it without running a child again.
    const before = fixture.line.requests.length;
    expect(await fs.resumeTransfer({ taskId: group!.taskId })).toMatchObject({ status: "completed" });
    expect(fixture.line.requests).toHaveLength(before);
  });

  it("reads a child under its listed name, not a same-looking file added beside it since", async () => {
    const { dir, fs, fixture, space } = await setup();
    // The remote name starts with a space, while the local file is written as "x.txt". The two
    // names must be kept apart: reading back under the local name would fetch the sibling added
    // below.
    fixture.peer.putNetdiskFile(0, space, "/remote/ x.txt", "listed");
    const [group] = await fs.createDownloadTasks({ domain: 0, entries: [{ path: "/remote", isDirectory: true }], localDirectory: join(dir, "out") });
    // The listing must be finished before the sibling appears. Without this wait the sibling could
    // be listed too, and the group would have two children.
    await whenTransferGroupPopulated(group!.taskId);
    fixture.peer.putNetdiskFile(0, space, "/remote/x.txt", "sibling");
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed", childCount: 1 });
    expect(await readFile(join(dir, "out", "remote", "x.txt"), "utf8")).toBe("listed");
  });
});

// A selection of files is written as its group row, then its children 50 to a transaction.
describe("a multi-file group whose children were only partly written", () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // Lets the group row in, as it has no parent, and the first 50 children as well. The next child
  // finds 50 rows under its parent and its insert is aborted, so the second batch fails while the
  // first stays stored.
  const fullDisk = `CREATE TRIGGER full_disk BEFORE INSERT ON fs_transfer_tasks
    WHEN NEW.parent_id IS NOT NULL AND (SELECT count(*) FROM fs_transfer_tasks WHERE parent_id = NEW.parent_id) >= 50
    BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`;
  // Each direction supplies the same three steps, so the cases below can be written once:
  // `prepare` makes 60 source files and the call's input, `create` plans them with a given
  // planner, and `transferred` counts the files that really arrived.
  const directions = {
    upload: {
      async prepare({ dir }: Setup) {
        return { localPaths: await localFiles(dir, Array.from({ length: 60 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`)), targetDirectory: "/up" };
      },
      // The input travels through the shared cases as a plain `object`, because the two directions
      // take different fields; the cast restores the shape that `prepare` returned.
      create: (planner: FsTransferPlanner, input: object) => planner.createTransferTasks({ domain: 0, ...(input as { localPaths: string[]; targetDirectory: string }) }),
      // Counts files on the peer and not task rows, so a row marked completed without a real
      // upload would not help the test pass.
      transferred: async ({ fixture, space }: Setup) => [...fixture.peer.netdiskTree(0, space).keys()].filter((path) => path.startsWith("/up/f")).length,
    },
    download: {
      async prepare({ dir, fixture, space }: Setup) {
        const entries = Array.from({ length: 60 }, (_, i) => {
          const path = `/remote/f${String(i).padStart(2, "0")}.txt`;
          fixture.peer.putNetdiskFile(0, space, path, `file ${i}`);
          return { path };
        });
        return { entries, localDirectory: join(dir, "out") };
      },
      create: (planner: FsTransferPlanner, input: object) => planner.createDownloadTransferTasks({ domain: 0, ...(input as { entries: { path: string }[]; localDirectory: string }) }),
      transferred: async ({ dir }: Setup) => (await readdir(join(dir, "out"))).filter((name) => name.endsWith(".txt")).length,
    },
  };
  // Two ways to stop after the first batch. Both leave 51 rows: the group and 50 of its 60
  // children. One makes the creating call reject, the other leaves it pending for good.
  const cuts = {
    // The 51st child hits a full disk: the call fails with the first batch committed.
    "the disk fills": async (s: Setup, direction: keyof typeof directions, input: object) => {
      // The cast reaches the store's own database client, since the trigger has to sit in the same
      // database that the planner writes to.
      const client = (s.store as unknown as { client: SqliteClient }).client;
      await client.execute(fullDisk);
      await expect(directions[direction].create(s.planner, input)).rejects.toThrow(/disk is full/);
      // The trigger must be gone before the resume, so that what follows runs against a working
      // database and only the incomplete group is being tested.
      await client.execute("DROP TRIGGER full_disk");
    },
    // The yield before the second batch never returns, as when the back end ends there.
    "the planner stops": async (s: Setup, direction: keyof typeof directions, input: object) => {
      // A separate planner over the same client, so only this one call is stuck and the client's
      // normal planning is left as it was.
      const planner = new FsTransferPlanner({ service: s.fs, yieldToEventLoop: () => new Promise<void>(() => undefined) });
      // Not awaited on purpose: the call stops at a yield that never settles, so waiting for it
      // would hang the test.
      void directions[direction].create(planner, input);
      // 51 is the group row plus the 50 committed children, the point at which the planner has
      // reached its yield.
      await until(async () => (await s.store.list()).length === 51);
    },
  };
  // Crosses both directions with both cuts, giving four cases. The `as const` keeps the names as
  // literal types, so they can index `directions` and `cuts`.
  const cases = (["upload", "download"] as const).flatMap((direction) => (["the disk fills", "the planner stops"] as const).map((cut) => ({ direction, cut })));

  it.each(cases)("a $direction of 60 files where $cut after 50 runs those 50 and never reads completed", async ({ direction, cut }) => {
    const s = await setup();
    const input = await directions[direction].prepare(s);
    await cuts[cut](s, direction, input);
    // The group is looked up through the listing of the other client, because neither cut gives
    // the caller a task result to take an id from.
    const group = (await s.other.listTransfers()).find((task) => task.isDirectory);
    expect(group).toMatchObject({ direction, childCount: 50 });
    const result = await s.other.resumeTransfer({ taskId: group!.taskId });
    // The 50 children that exist are still transferred. Falling short of the 60 planned changes
    // the group's outcome, not the work already written down.
    expect(await directions[direction].transferred(s)).toBe(50);
    const listed = (await s.other.listTransfers()).find((task) => task.taskId === group!.taskId);
    // The returned result, the aggregated listing and the stored row must agree. If only the
    // stored row were checked, a listing that derives completed from 50 completed children would
    // go unnoticed.
    expect([result.status, listed?.status, (await s.store.get(group!.taskId))?.status]).toEqual(["failed", "failed", "failed"]);
    expect(listed?.errorMessage).toBe("文件夹子任务未全部生成，请重新发起传输");
  });

  it("a download group with a finished child recorded beside its planned ones still completes", async () => {
    const { dir, fs, store, fixture, space } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/r/a.txt", "alpha");
    fixture.peer.putNetdiskFile(0, space, "/r/b.txt", "beta");
    const [group] = await fs.createDownloadTasks({ domain: 0, entries: [{ path: "/r/a.txt" }, { path: "/r/b.txt" }], localDirectory: join(dir, "out") });
    // Adds a third, already completed child to a group planned with two. The check for missing
    // children must therefore accept more than were planned: 2 downloads and 1 recorded file give
    // a `childCount` of 3.
    await fs.recordCompletedLocalDownload({ domain: 0, localPath: join(dir, "out", "code"), historyDisplayPath: "code", totalBytes: 3, parentId: group!.taskId });
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed", childCount: 3 });
    expect((await store.get(group!.taskId))?.status).toBe("completed");
  });
});

describe("listing", () => {
  it("after a restart a running task reads interrupted; one executed by another client stays running and shows speed 1", async () => {
    const { dir, fs, other, store, fixture } = await setup();
    const [stalePath, livePath] = await localFiles(dir, ["stale.txt", "live.txt"]);
    const stale = await fs.createUploadTask({ domain: 0, localPath: stalePath, path: "/stale.txt" });
    // Marks the row running although no run stands behind it, which is how a row looks after its
    // process has ended.
    await store.update(stale.taskId, { status: "running", speedBps: 9 });
    const live = await other.createUploadTask({ domain: 0, localPath: livePath, path: "/live.txt" });
    const held = gate();
    fixture.line.script({ waitFor: held.promise });
    const running = other.runTransferTask({ taskId: live.taskId });
    // The live upload must have reached the line before the new client lists, so that it is really
    // being executed at that time.
    await until(() => uploads(fixture.line).length === 1);
    // Sets the stored speed to 0 while bytes have moved, the state in which the listing shows 1
    // instead.
    await store.update(live.taskId, { transferredBytes: 5, speedBps: 0 });
    // A new client on the same store plays the restarted one. It has started neither task itself,
    // yet it must tell the upload still executed through `other` from the one nobody runs.
    const restarted = fixture.createFs({ transferStore: store });
    const listed = await restarted.listTransfers();
    expect(listed.find((task) => task.taskId === stale.taskId)).toMatchObject({ status: "failed", speedBps: 0, errorMessage: "transfer was interrupted and can be retried" });
    expect(listed.find((task) => task.taskId === live.taskId)).toMatchObject({ status: "running", speedBps: 1 });
    // The speed of 1 exists only in the listed result; the row keeps its 0. The interrupted
    // status, by contrast, is written back to the store, as the next check shows.
    expect((await store.get(live.taskId))?.speedBps).toBe(0);
    expect((await store.get(stale.taskId))?.status).toBe("failed");
    held.release();
    expect(await running).toMatchObject({ status: "completed" });
  });

  it("gives [] signed out, every task without a user callback, and groups aggregated over the same list", async () => {
    const { dir, fs, store, fixture } = await setup();
    const paths = await localFiles(dir, ["a.txt", "bb.txt"]);
    const [group, first, second] = await fs.createUploadTasks({ domain: 0, localPaths: paths, targetDirectory: "/g" });
    await store.update(first!.taskId, { status: "completed", transferredBytes: 1 });
    await store.update(second!.taskId, { status: "failed", errorMessage: "坏了" });
    const listed = await fs.listTransfers();
    expect(listed.map((task) => task.taskId)).toEqual([group!.taskId, first!.taskId, second!.taskId]);
    // The group row was not updated by hand, so these values come from its children: the failed
    // child gives status and message, 1 byte was moved, and the total is 5 + 6 = 11.
    expect(listed[0]).toMatchObject({ status: "failed", errorMessage: "坏了", transferredBytes: 1, totalBytes: 11, childCount: 2 });
    // The two cases differ: a callback that answers null means signed out and hides the rows,
    // whereas no callback at all means no filter by user, so the group and both children appear.
    expect(await fixture.createFs({ transferStore: store, getZavrinUserId: async () => null }).listTransfers()).toEqual([]);
    expect(await fixture.createFs({ transferStore: store, getZavrinUserId: undefined }).listTransfers()).toHaveLength(3);
  });
});

describe("resume, cancel and clear", () => {
  it("resumes a paused upload from its confirmed blocks; pausing for the user stops the run and the waiting ones", async () => {
    const { dir, fs, fixture, userId } = await setup();
    const big = await bigFile(join(dir, "r.bin"), 12 * MiB);
    const [a, b] = await localFiles(dir, ["w1.txt", "w2.txt"]);
    const task = await fs.createUploadTask({ domain: 0, localPath: big, path: "/r.bin" });
    const held = gate();
    // Block 0 passes, block 1 is held; then the first of the other uploads is held too.
    fixture.line.script({ delayMs: 0 }, { waitFor: held.promise });
    const run = fs.runTransferTask({ taskId: task.taskId });
    // The request for block 1 is on the line but unanswered, so block 0 is the only confirmed one
    // at this point.
    await until(() => blockIndexes(fixture.line).length === 2);
    // Scripted only now, after block 1 has taken the earlier held entry, so this one falls to the
    // next request, the first small upload.
    fixture.line.script({ waitFor: held.promise });
    const waiting = await Promise.all([a, b].map((localPath, i) => fs.createUploadTask({ domain: 0, localPath, path: `/w${i}.txt` })));
    const runs = waiting.map((waiter) => fs.runTransferTask({ taskId: waiter.taskId }));
    // The big upload holds one slot and one small upload the other, which leaves the second small
    // one waiting. The pause below thus meets a run in each of three states: between blocks, in a
    // whole-file request and in the queue.
    await until(() => uploads(fixture.line).length === 1 && fs.transferQueue.waitingTransferRuns === 1);
    await fs.pauseTransfersForUser(userId);
    held.release();
    // Block 1 is answered after the pause, so its 4 MiB are not added; block 0 alone gives 4 MiB.
    expect(await run).toMatchObject({ status: "paused", transferredBytes: 4 * MiB });
    expect((await Promise.all(runs)).map((result) => result.status)).toEqual(["paused", "paused"]);
    const before = blockIndexes(fixture.line).length;
    expect(await fs.resumeTransfer({ taskId: task.taskId })).toMatchObject({ status: "completed", transferredBytes: 12 * MiB });
    // `before` cuts off the two requests of the first run. The resumed run sends block 1 again,
    // because it was never confirmed, and skips block 0.
    expect(blockIndexes(fixture.line).slice(before)).toEqual([1, 2]);
  });

  it("a group resumed while a paused child's block is in flight has that child's run finish the upload", async () => {
    const { dir, fs, fixture, userId, space } = await setup();
    const big = await bigFile(join(dir, "big.bin"), 12 * MiB);
    const [small] = await localFiles(dir, ["small.txt"]);
    const [group, ...children] = await fs.createUploadTasks({ domain: 0, localPaths: [small!, big], targetDirectory: "/up" });
    const bigTask = children.find((child) => child.localPath === big)!;
    // Finishes the small file first, so the big one is the group's only open child and the
    // scripted entries below fall to its blocks.
    expect(await fs.runTransferTask({ taskId: children.find((child) => child !== bigTask)!.taskId })).toMatchObject({ status: "completed" });
    const held = gate();
    fixture.line.script({ delayMs: 0 }, { waitFor: held.promise });
    // The page starts each file task, not the group.
    const run = fs.runTransferTask({ taskId: bigTask.taskId });
    await until(() => blockIndexes(fixture.line).length === 2);
    await fs.pauseTransfersForUser(userId);
    // The resume's own start of the child is turned away: the child's run is still executing.
    expect(await fs.resumeTransfer({ taskId: group!.taskId })).toMatchObject({ status: "queued" });
    // Opened only after both the pause and the resume are stored, so the child's run sees the two
    // of them when its block request ends.
    held.release();
    expect(await run).toMatchObject({ status: "completed", transferredBytes: 12 * MiB });
    // Block 1's answer came after the pause, so it was not counted and goes again.
    expect(blockIndexes(fixture.line)).toEqual([0, 1, 1, 2]);
    expect(fixture.peer.netdiskTree(0, space).get("/up/big.bin")?.bytes.length).toBe(12 * MiB);
    // The group itself was never run to its end here; the listing reads completed from its two
    // finished children, with no message left from the pause.
    expect((await fs.listTransfers()).find((task) => task.taskId === group!.taskId)).toMatchObject({ status: "completed", errorMessage: "" });
  });

  // Block 1 is held at the line while the upload is paused (as an account switch stores it); the
  // resume comes before the held request ends, and is turned away as executing.
  it.each([
    { name: "resumed", resumeBy: "fs", before: null, after: null, ends: "completed" },
    { name: "resumed through another client", resumeBy: "other", before: null, after: null, ends: "completed" },
    { name: "resumed and then cancelled", resumeBy: "fs", before: null, after: "cancel", ends: "cancelled" },
    // A resume of a run that was not stopping asks nothing of it: the later pause stands.
    { name: "resumed while running, then paused", resumeBy: "fs", before: "resume", after: null, ends: "paused" },
  ] as const)("an upload paused while a block is in flight and $name before that block ends ends $ends", async ({ resumeBy, before, after, ends }) => {
    const { dir, fs, other, store, fixture, userId, space } = await setup();
    const big = await bigFile(join(dir, "s.bin"), 12 * MiB);
    const task = await fs.createUploadTask({ domain: 0, localPath: big, path: "/s.bin" });
    const held = gate();
    fixture.line.script({ delayMs: 0 }, { waitFor: held.promise });
    const run = fs.runTransferTask({ taskId: task.taskId });
    await until(() => blockIndexes(fixture.line).length === 2);
    // The same task is resumed through either client. The run belongs to `fs`, so with `other` the
    // request to go on must reach a run that a different client is executing.
    const resume = () => (resumeBy === "fs" ? fs : other).resumeTransfer({ taskId: task.taskId });
    // At this point the run is not stopping, so the resume just answers with the running task. It
    // must leave nothing behind that would later undo the pause.
    if (before === "resume") expect(await resume()).toMatchObject({ status: "running" });
    await fs.pauseTransfersForUser(userId);
    // The answer is still paused, because the run has not ended; it is the run itself that goes on
    // once its held block returns.
    if (before !== "resume") expect(await resume()).toMatchObject({ status: "paused" });
    // Comes after the accepted resume and must win over it, otherwise the ending run would start a
    // cancelled upload again.
    if (after === "cancel") expect(await other.cancelTransfer({ taskId: task.taskId })).toMatchObject({ status: "cancelled" });
    held.release();
    expect(await run).toMatchObject({ status: ends });
    expect(await store.get(task.taskId)).toMatchObject({ status: ends, speedBps: 0, errorMessage: "" });
    // For the paused and cancelled endings no block may follow the held one, so the log stops at
    // 0, 1.
    if (ends !== "completed") {
      expect(blockIndexes(fixture.line)).toEqual([0, 1]);
      return;
    }
    // Block 1's answer came after the pause, so it was not counted and goes again.
    expect(blockIndexes(fixture.line)).toEqual([0, 1, 1, 2]);
    expect(fixture.peer.netdiskTree(0, space).get("/s.bin")?.bytes.length).toBe(12 * MiB);
  });

  it("a download resumed while its paused run waits for a silent line runs again once that request times out", async () => {
    const { dir, fs, store, fixture, userId, space } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/x.bin", "new content");
    const task = await fs.createDownloadTask({ domain: 0, path: "/x.bin", localPath: join(dir, "x.bin") });
    // This request gets no answer, so the client's own time-out is the only thing that can end it.
    fixture.line.script({ hang: true });
    // Only the two time-out functions are faked. File and database work, `setImmediate` included,
    // runs on as usual, and the long request time-out passes without real waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const run = fs.runTransferTask({ taskId: task.taskId });
      // Moves the fake clock in steps of 1 ms instead of using `until`, so that a step of the run
      // that waits on `setTimeout` can also get through before the request is sent.
      while (downloads(fixture.line).length < 1) await vi.advanceTimersByTimeAsync(1);
      await fs.pauseTransfersForUser(userId);
      expect(await fs.resumeTransfer({ taskId: task.taskId })).toMatchObject({ status: "paused" });
      // The time-out lands on the paused row, which stays paused until the run queues it again.
      await vi.advanceTimersByTimeAsync(defaultFetchTimeoutMs);
      // The second attempt finds a line that answers again. The empty message shows that the
      // time-out error of the first attempt is not left on the finished task.
      expect(await run).toMatchObject({ status: "completed", errorMessage: "" });
    } finally {
      // Restored even when an expectation fails, since later tests in the file depend on real
      // timers.
      vi.useRealTimers();
    }
    expect(await store.get(task.taskId)).toMatchObject({ status: "completed" });
    expect(await readFile(join(dir, "x.bin"), "utf8")).toBe("new content");
  });

  it("a group resumed while its run's child is stopping runs the child again once it ends paused", async () => {
    const { dir, fs, fixture, userId, space } = await setup();
    const big = await bigFile(join(dir, "big.bin"), 12 * MiB);
    const [small] = await localFiles(dir, ["small.txt"]);
    const [group, ...children] = await fs.createUploadTasks({ domain: 0, localPaths: [small!, big], targetDirectory: "/up" });
    // The small file first, so that the group's run holds the big one alone: its block 1 is held.
    expect(await fs.runTransferTask({ taskId: children.find((child) => child.localPath !== big)!.taskId })).toMatchObject({ status: "completed" });
    const held = gate();
    fixture.line.script({ delayMs: 0 }, { waitFor: held.promise });
    // Here the group is what runs, unlike the test above that starts the child directly, so the
    // group's run has to notice that its child ended paused and start it again.
    const run = fs.runTransferTask({ taskId: group!.taskId });
    await until(() => blockIndexes(fixture.line).length === 2);
    await fs.pauseTransfersForUser(userId);
    expect(await fs.resumeTransfer({ taskId: group!.taskId })).toMatchObject({ status: "paused" });
    held.release();
    // The total covers both children: 12 MiB plus the 9 bytes of "small.txt", whose content is its
    // own name.
    expect(await run).toMatchObject({ status: "completed", transferredBytes: 12 * MiB + "small.txt".length });
    expect(blockIndexes(fixture.line)).toEqual([0, 1, 1, 2]);
    expect(fixture.peer.netdiskTree(0, space).get("/up/big.bin")?.bytes.length).toBe(12 * MiB);
    expect((await fs.listTransfers()).find((task) => task.taskId === group!.taskId)).toMatchObject({ status: "completed" });
  });

  it("two resumes of one upload issued together give one set of block requests", async () => {
    const { dir, fs, store, fixture } = await setup();
    const task = await fs.createUploadTask({ domain: 0, localPath: await bigFile(join(dir, "t.bin"), 10 * MiB), path: "/t.bin" });
    // Set straight in the store, so both resumes start from the same paused row with no run
    // active.
    await store.update(task.taskId, { status: "paused" });
    const [one, two] = await Promise.all([fs.resumeTransfer({ taskId: task.taskId }), fs.resumeTransfer({ taskId: task.taskId })]);
    // Either call may be the one that runs the upload, so the results are sorted by outcome and
    // not by the order of the calls.
    const [done, answered] = one.status === "completed" ? [one, two] : [two, one];
    expect(done.status).toBe("completed");
    // The second answers the task as it stood while the first ran it.
    expect(["queued", "running"]).toContain(answered.status);
    // Each index occurs once. A second run of the same task would show as repeated blocks, even if
    // both runs ended completed.
    expect(blockIndexes(fixture.line)).toEqual([0, 1, 2]);
  });

  it("returns completed tasks unchanged, refuses a cancelled single task and returns a cancelled group as stored", async () => {
    const { dir, fs, store } = await setup();
    const paths = await localFiles(dir, ["a.txt", "b.txt", "c.txt"]);
    const done = await fs.startUpload({ domain: 0, localPath: paths[0], path: "/a.txt" });
    expect(done.status).toBe("completed");
    // Taken from the store after completion, so the two comparisons below show that neither resume
    // nor cancel changes a finished task, not even its status.
    const stored = toFsTransferTaskResult((await store.get(done.taskId))!);
    expect(await fs.resumeTransfer({ taskId: done.taskId })).toEqual(stored);
    expect(await fs.cancelTransfer({ taskId: done.taskId })).toEqual(stored);
    const single = await fs.createUploadTask({ domain: 0, localPath: paths[1], path: "/b.txt" });
    expect(await fs.cancelTransfer({ taskId: single.taskId })).toMatchObject({ status: "cancelled", speedBps: 0 });
    await expect(fs.resumeTransfer({ taskId: single.taskId })).rejects.toThrow(`fs transfer task is cancelled: ${single.taskId}`);
    const [group] = await fs.createUploadTasks({ domain: 0, localPaths: paths.slice(1), targetDirectory: "/g" });
    expect(await fs.cancelTransfer({ taskId: group!.taskId })).toMatchObject({ status: "cancelled", childCount: 2 });
    // Unlike the single task, which is refused with an error, the cancelled group comes back as an
    // ordinary result that equals its stored row.
    expect(await fs.resumeTransfer({ taskId: group!.taskId })).toEqual(toFsTransferTaskResult((await store.get(group!.taskId))!));
  });

  // The cancel's owner check is held while the run ends: the row it read first is stale by its write.
  it.each([
    {
      kind: "single move",
      async create({ fs, fixture, space }: Awaited<ReturnType<typeof setup>>) {
        fixture.peer.putNetdiskFile(0, space, "/src/m.txt", "move");
        // A move is a copy with `deleteSource`. Run again or marked cancelled after the fact, it
        // would no longer match what happened to the source.
        const [task] = await fs.createCopyTasks({ domain: 0, entries: [{ path: "/src/m.txt" }], targetDirectory: "/dst", targetDomain: 0, deleteSource: true });
        return task!.taskId;
      },
    },
    {
      kind: "upload group",
      async create({ dir, fs }: Awaited<ReturnType<typeof setup>>) {
        const [group] = await fs.createUploadTasks({ domain: 0, localPaths: await localFiles(dir, ["a.txt", "b.txt"]), targetDirectory: "/g" });
        return group!.taskId;
      },
    },
  ])("a cancel landing after a $kind completed leaves it completed", async ({ create }) => {
    const base = await setup();
    const { fs, store, fixture } = base;
    const taskId = await create(base);
    // `entered` reports that the cancel has reached its owner check, and `held` keeps it there.
    // Both are needed: without the first, the run could finish before the cancel had read its row.
    const entered = gate();
    const held = gate();
    // Only the first owner check is held. Cleared before the wait, the flag lets any further check
    // by this client pass at once.
    let hold = true;
    // A client of its own on the same store, so that the held callback does not block the run
    // started through `fs`.
    const page = fixture.createFs({
      transferStore: store,
      getZavrinUserId: async () => {
        if (hold) {
          hold = false;
          entered.release();
          await held.promise;
        }
        return (await fixture.service.getCachedState()).userId;
      },
    });
    const cancel = page.cancelTransfer({ taskId });
    await entered.promise;
    // The run goes from start to completed while the cancel is parked, so the cancel continues
    // with a row that was still open when it was read.
    expect(await fs.runTransferTask({ taskId })).toMatchObject({ status: "completed" });
    held.release();
    expect((await cancel).status).toBe("completed");
    // For the upload group this gives three rows, the group and two children. The single move has
    // no children, so only its own row is checked.
    const rows = [(await store.get(taskId))!, ...(await store.listChildren(taskId))];
    expect(rows.map((row) => row.status)).toEqual(rows.map(() => "completed"));
    expect(await fs.resumeTransfer({ taskId })).toMatchObject({ status: "completed" });
  });

  it("a group cancel keeps a child that completed after the cancel listed it", async () => {
    const { dir, fs, store } = await setup();
    const [group, first, second] = await fs.createUploadTasks({ domain: 0, localPaths: await localFiles(dir, ["a.txt", "b.txt"]), targetDirectory: "/g" });
    const listChildren = store.listChildren.bind(store);
    let lists = 0;
    store.listChildren = async (id, userId) => {
      const listed = await listChildren(id, userId);
      // The first child's run completes it between the cancel's listing and its writes.
      if (++lists === 1) await store.update(first!.taskId, { status: "completed", transferredBytes: 5 });
      return listed;
    };
    const answer = await fs.cancelTransfer({ taskId: group!.taskId });
    expect([(await store.get(first!.taskId))?.status, (await store.get(second!.taskId))?.status]).toEqual(["completed", "cancelled"]);
    // The 5 bytes are those written with the completed child, so the answer is built from the rows
    // as they are after the cancel and not from the outdated listing.
    expect(answer).toMatchObject({ childCount: 2, transferredBytes: 5 });
  });

  it("cancelling a group during generation stops it at the next child and cancels the children", async () => {
    const { dir, fs, store } = await setup();
    // 500 files span ten batches of 50, which leaves room for the cancel to land after the first
    // batch and well before the last.
    const root = await folder(join(dir, "many"), 500);
    const [group] = await fs.createUploadTasks({ domain: 0, localPaths: [root], targetDirectory: "/m" });
    await until(async () => (await store.listChildren(group!.taskId)).length > 0);
    expect(await fs.cancelTransfer({ taskId: group!.taskId })).toMatchObject({ status: "cancelled" });
    // Generation may still be under way when the cancel answers. Counting before it has ended
    // could miss a child that is written late and left queued.
    await whenTransferGroupPopulated(group!.taskId);
    const children = await store.listChildren(group!.taskId);
    // Where generation stops depends on timing, so only the upper bound is fixed; the next check
    // covers the children that did get written.
    expect(children.length).toBeLessThan(500);
    expect(children.every((child) => child.status === "cancelled")).toBe(true);
  }, 30_000);

  // Stop checks: one before the generation, one before the total, then one per child.
  it.each([
    { batch: "first", files: 20, cancelAtCheck: 9, written: 0 },
    { batch: "second", files: 60, cancelAtCheck: 58, written: 50 },
  ])("a cancel landing between two children's stop checks in the $batch batch leaves no queued child, and the group clears", async ({ files, cancelAtCheck, written }) => {
    // With two checks ahead of the children, check 9 belongs to child 7 and nothing is committed
    // yet. Check 58 belongs to child 56, the sixth of the second batch, so exactly the first 50
    // are stored and the rest of that batch must not follow.
    const { dir, fs, store } = await setup();
    const root = await folder(join(dir, "data"), files);
    let groupId = "";
    let checks = 0;
    const getStatus = store.getStatus.bind(store);
    store.getStatus = async (id) => {
      // The cancel is completed inside the check, before the status is read, so this same check
      // already sees it. The increment happens only for this group, and the equality lets the
      // cancel fire once.
      if (id === groupId && ++checks === cancelAtCheck) await fs.cancelTransfer({ taskId: groupId });
      return getStatus(id);
    };
    const [group] = await fs.createUploadTasks({ domain: 0, localPaths: [root], targetDirectory: "/up" });
    // Assigned as soon as creation returns, since checks are counted only from here on; one made
    // earlier would shift the numbers in the cases.
    groupId = group!.taskId;
    await whenTransferGroupPopulated(groupId);
    // Generation asks no further once it sees the cancel; a higher count would mean that it went
    // on to another child.
    expect(checks).toBe(cancelAtCheck);
    const children = await store.listChildren(groupId);
    expect(children.map((child) => child.status)).toEqual(Array.from({ length: written }, () => "cancelled"));
    expect((await fs.listTransfers()).find((task) => task.taskId === groupId)?.status).toBe("cancelled");
    await fs.clearTransfer({ taskId: groupId });
    // Clearing removes the children together with the group, so no row of the folder remains.
    expect(await store.list()).toEqual([]);
  });

  it("a folder upload paused during generation and resumed reads failed instead of completed", async () => {
    const { dir, fs, store, userId } = await setup();
    const root = await folder(join(dir, "many"), 500);
    const [group] = await fs.createUploadTasks({ domain: 0, localPaths: [root], targetDirectory: "/m" });
    await until(async () => (await store.listChildren(group!.taskId)).length > 0);
    // Unlike a cancel, a pause can be resumed, but the files that were not yet listed have no
    // rows. The resume below must therefore not end in completed just because the existing
    // children do.
    await fs.pauseTransfersForUser(userId);
    await whenTransferGroupPopulated(group!.taskId);
    expect((await store.listChildren(group!.taskId)).length).toBeLessThan(500);
    const failed = { status: "failed", errorMessage: "文件夹子任务未全部生成，请重新发起传输" };
    expect(await fs.resumeTransfer({ taskId: group!.taskId })).toMatchObject(failed);
    expect((await fs.listTransfers()).find((task) => task.taskId === group!.taskId)).toMatchObject(failed);
  }, 60_000);

  // What a process that ended mid-download leaves: the row running with part of the bytes, the part
  // file beside the target. The next listing reads it interrupted.
  it.each(
    (["single", "group"] as const).flatMap((kind) =>
      [["cancel"], ["clear"], ["cancel", "clear"]].map((actions) => ({ kind, actions: actions as ("cancel" | "clear")[], named: actions.join(" then ") })),
    ),
  )("an interrupted $kind download leaves no part file once $named, and keeps the old target", async ({ kind, actions }) => {
    // The two kinds are combined with three action sequences, giving six cases. In each, the old
    // content at the target has to outlive the unfinished download.
    const { dir, fs, store, fixture, space } = await setup();
    const out = join(dir, "out");
    await mkdir(out);
    fixture.peer.putNetdiskFile(0, space, "/data/a.bin", Buffer.alloc(1024, 1));
    fixture.peer.putNetdiskFile(0, space, "/data/b.bin", Buffer.alloc(1024, 2));
    await writeFile(join(out, "a.bin"), "previous");
    let taskId: string;
    let files: FsTransferTask[];
    if (kind === "single") {
      const task = await fs.createDownloadTask({ domain: 0, path: "/data/a.bin", localPath: join(out, "a.bin"), size: 1024 });
      taskId = task.taskId;
      files = [(await store.get(taskId))!];
    } else {
      const [group] = await fs.createDownloadTasks({ domain: 0, entries: [{ path: "/data/a.bin" }, { path: "/data/b.bin" }], localDirectory: out });
      // The children must be settled before their rows are changed by hand, since the test needs
      // the local path and id of both.
      await whenTransferGroupPopulated(group!.taskId);
      taskId = group!.taskId;
      files = await store.listChildren(taskId);
      expect(files).toHaveLength(2);
    }
    for (const file of files) {
      await store.update(file.id, { status: "running", transferredBytes: 512, speedBps: 100 });
      // The part file's name is derived from the target path and the task id, so it has to be
      // built with the same helper that the clean-up relies on.
      await writeFile(downloadPartPath(file.localPath, file.id), Buffer.alloc(512, 1));
    }
    // This listing is a needed step as well as a check: it turns the running rows into failed
    // ones. Clear refuses a task that still reads running, so the case without a cancel depends on
    // it.
    expect((await fs.listTransfers()).find((task) => task.taskId === taskId)?.status).toBe("failed");
    // One after the other, because in the last sequence the clear must find the task already
    // cancelled.
    for (const action of actions) await (action === "cancel" ? fs.cancelTransfer({ taskId }) : fs.clearTransfer({ taskId }));
    // Neither part file is left, and "b.bin" does not appear either, as its download never
    // finished.
    expect(await readdir(out)).toEqual(["a.bin"]);
    expect(await readFile(join(out, "a.bin"), "utf8")).toBe("previous");
  });

  it("a group cancel removes the part file of an interrupted child whose resumed run still waits for a slot", async () => {
    const { dir, fs, store, fixture, space } = await setup();
    const out = join(dir, "out");
    for (const name of ["a", "b", "c"]) fixture.peer.putNetdiskFile(0, space, `/data/${name}.bin`, Buffer.alloc(1024, name));
    const [group] = await fs.createDownloadTasks({ domain: 0, entries: ["a", "b", "c"].map((name) => ({ path: `/data/${name}.bin` })), localDirectory: out });
    await whenTransferGroupPopulated(group!.taskId);
    // Children start in the order listed, so the first two take the slots and the last one has to
    // wait. The part file must belong to that waiting child.
    const last = (await store.listChildren(group!.taskId)).at(-1)!;
    await store.update(last.id, { status: "running", transferredBytes: 512 });
    await writeFile(downloadPartPath(last.localPath, last.id), Buffer.alloc(512, 1));
    expect((await fs.listTransfers()).find((task) => task.taskId === last.id)?.status).toBe("failed");
    const held = gate();
    fixture.line.script({ waitFor: held.promise }, { waitFor: held.promise });
    const resumed = fs.resumeTransfer({ taskId: group!.taskId });
    // Two downloads are held on the line and the third run has not begun, so the cancel cannot
    // count on that run to remove its own part file.
    await until(() => downloads(fixture.line).length === 2 && fs.transferQueue.waitingTransferRuns === 1);
    expect(await fs.cancelTransfer({ taskId: group!.taskId })).toMatchObject({ status: "cancelled" });
    held.release();
    expect(await resumed).toMatchObject({ status: "cancelled" });
    // Empty means that the held downloads, answered after the cancel, put no target in place
    // either.
    expect(await readdir(out)).toEqual([]);
  });

  it("clears finished tasks and groups only, returning the rows as stored", async () => {
    const { dir, fs, store } = await setup();
    const paths = await localFiles(dir, ["a.txt", "b.txt", "c.txt"]);
    const refused = "进行中或等待中的传输任务不能清除，请先取消任务";
    const [group, first, second] = await fs.createUploadTasks({ domain: 0, localPaths: paths.slice(0, 2), targetDirectory: "/g" });
    await store.update(first!.taskId, { status: "completed" });
    await store.update(second!.taskId, { status: "paused" });
    // One paused child is enough to keep the group from being cleared, although the other has
    // completed.
    await expect(fs.clearTransfer({ taskId: group!.taskId })).rejects.toThrow(refused);
    await store.update(second!.taskId, { status: "completed" });
    // Read before the clear, because the row is gone afterwards; the group's stored values are
    // expected back, not ones aggregated from its children.
    const storedGroup = toFsTransferTaskResult((await store.get(group!.taskId))!);
    expect(await fs.clearTransfer({ taskId: group!.taskId })).toEqual(storedGroup);
    expect(await store.list()).toEqual([]);
    const single = await fs.createUploadTask({ domain: 0, localPath: paths[2], path: "/c.txt" });
    // These are the states a task can still go on from, and each refusal must leave the row there
    // for the next turn of the loop. A failed task, tested below, can be cleared.
    for (const status of ["queued", "running", "paused"] as const) {
      await store.update(single.taskId, { status });
      await expect(fs.clearTransfer({ taskId: single.taskId })).rejects.toThrow(refused);
    }
    await store.update(single.taskId, { status: "failed" });
    expect(await fs.clearTransfer({ taskId: single.taskId })).toMatchObject({ taskId: single.taskId, status: "failed" });
  });

  it.each(["runTransferTask", "resumeTransfer", "cancelTransfer", "clearTransfer"] as const)("%s checks the row and its owner first", async (operation) => {
    const { fs, store } = await setup();
    await expect(fs[operation]({ taskId: "missing" })).rejects.toThrow("fs transfer task not found: missing");
    // Written directly to the store, because a client would create the task under its own user. It
    // is queued and otherwise ready, so the owner is the reason for the refusal.
    const foreign = await store.create({ userId: "someone-else", direction: "upload", domain: 0, line: "", scopeType: "personal", teamId: 0, localPath: "/x", remotePath: "/x", checksum: "", uploadMode: "direct", totalBytes: 1 });
    await expect(fs[operation]({ taskId: foreign.id })).rejects.toThrow("传输任务属于其他账号，请切换到对应账号后再操作");
    // A refusal that came only after the work had begun would show here as a changed status.
    expect((await store.get(foreign.id))?.status).toBe("queued");
  });
});
