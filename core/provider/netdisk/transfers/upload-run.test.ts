/*
 * Runs uploads through the task runner, the resume path and the one-shot call, then checks what
 * went over the line, what the peer's tree holds and what the run reported. Answers queued with
 * `fixture.line.script` are used up one per request in order, so a test has to queue them before
 * it starts the run they are meant for. A bare `{ delayMs: 0 }` leaves the usual answer in place
 * and serves to let a request pass before the one being tampered with. Files go out in blocks of 4
 * MiB, and the sizes used here are picked to give a known number of blocks. Progress kept in the
 * store links a first run to its resume, which is why many tests check `transferredBytes` before
 * going on.
 */
import { appendFile, readFile, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { defaultFetchTimeoutMs, fsRequestTimedOutMessage } from "../netdisk-constants.js";
import { useFsTransferSetup } from "../test-fixtures/transfers.js";
import { uploadTargetRootMessage } from "./transfer-planning.js";
import { uploadIncompleteMessage } from "./transfer-runner.js";

const MiB = 1024 * 1024;
// An answer that confirms no block.
const unconfirmed = { json: { code: 0, msg: "", info: { blkWritten: {} } } };
const setup = useFsTransferSetup();

/**
 * Marks the first byte of each 4096-byte page with the page number modulo 251, so blocks stored in
 * the wrong order fail the byte comparison. A 4 MiB block spans 1024 pages, which is no multiple
 * of 251: blocks 0, 1 and 2 begin with 0, 20 and 40. The returned buffer equals what was written.
 */
async function patterned(path: string, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
  await writeFile(path, bytes);
  return bytes;
}

/**
 * Reduces the recorded requests to the block sends, in the order they were made. `size` stays the
 * string from the query and is the whole file's size, while `length` counts the bytes that one
 * request carried.
 */
const blockRequests = (line: { requests: { path: string; params: URLSearchParams; file?: { bytes: Buffer } }[] }) =>
  line.requests.filter((request) => request.path === "/fs/block_file").map((request) => ({ index: Number(request.params.get("block_index")), size: request.params.get("file_size"), length: request.file?.bytes.byteLength }));

describe("upload run", () => {
  // The extra byte makes the last block an odd size: 10485761 less two blocks of 4194304 leaves
  // 2097153.
  it("sends a file of 10 MiB + 1 as three blocks carrying the whole size, and completes", async () => {
    const { dir, planner, runner, fixture, space } = await setup();
    const bytes = await patterned(join(dir, "big.bin"), 10 * MiB + 1);
    const task = await planner.createUploadTaskRecord({ domain: 0, localPath: join(dir, "big.bin"), path: "/up/deep/big.bin" });
    const result = await runner.runUploadTask(task);
    expect(result).toMatchObject({ status: "completed", transferredBytes: 10 * MiB + 1, speedBps: 0, errorMessage: "" });
    expect(blockRequests(fixture.line)).toEqual([
      { index: 0, size: String(10 * MiB + 1), length: 4194304 },
      { index: 1, size: String(10 * MiB + 1), length: 4194304 },
      { index: 2, size: String(10 * MiB + 1), length: 2097153 },
    ]);
    expect(fixture.peer.netdiskTree(0, space).get("/up/deep/big.bin")?.bytes.equals(bytes)).toBe(true);
    // Parent folders are made from the top down, with a trailing slash, and the root is not among
    // them. Tests that upload into the root can therefore count on the first scripted answer going
    // to the file itself.
    const mkdirs = fixture.line.requests.filter((request) => request.method === "POST" && request.path === "/fs").map((request) => request.params.get("path"));
    expect(mkdirs).toEqual(["/up/", "/up/deep/"]);
  });

  it("resumes after the fully confirmed blocks and reports 8 MiB plus block 2 first", async () => {
    const { dir, planner, runner, fixture, store } = await setup();
    await patterned(join(dir, "r.bin"), 12 * MiB);
    const task = await planner.createUploadTaskRecord({ domain: 0, localPath: join(dir, "r.bin"), path: "/r.bin" });
    // The 100 bytes past 8 MiB belong to a block that was not fully confirmed. The run rounds down
    // to whole blocks, so it starts at index 2 and sends that block from its beginning.
    await store.update(task.id, { transferredBytes: 8 * MiB + 100 });
    const reports: number[] = [];
    // Bound before the method is replaced, so the wrapper can still call the real one with the
    // store as `this`.
    const original = store.updateProgressIfRunning.bind(store);
    store.updateProgressIfRunning = async (id, bytes, speed) => {
      reports.push(bytes);
      return original(id, bytes, speed);
    };
    // The peer holds no earlier blocks, so it confirms only what this run sends.
    fixture.line.script({ json: { code: 0, msg: "", info: { blkWritten: { "0": true, "1": true, "2": true } } } });
    const result = await runner.runUploadTask(task);
    expect(blockRequests(fixture.line).map((request) => request.index)).toEqual([2]);
    // The first report already includes the 8 MiB from before. A count that began at this run
    // would show 4 MiB here and make the progress jump back.
    expect(reports[0]).toBe(8 * MiB + 4 * MiB);
    expect(result).toMatchObject({ status: "completed", transferredBytes: 12 * MiB });
  });

  // 17 MiB makes five blocks, 0 to 4, the last of 1 MiB. The answer to block 0 confirms 0, 1 and
  // 2, so 1 and 2 are never sent. Key "5" is one past the end, "x" and "-1" are no block index,
  // and "3" is false, so block 3 still has to go out.
  it("skips blocks an answer confirms ahead and ignores keys outside the blocks", async () => {
    const { dir, runner, fs, fixture } = await setup();
    await patterned(join(dir, "a.bin"), 17 * MiB);
    const context = await fs.resolveRequestContext({ domain: 0, path: "/a.bin" }, "write");
    fixture.line.script({ json: { code: 0, msg: "", info: { blkWritten: { "0": true, "1": true, "2": true, x: true, "-1": true, "5": true, "3": false } } } });
    const confirmed = await runner.uploadBlockFile({ checksum: "c".repeat(32), context, localPath: join(dir, "a.bin"), size: 17 * MiB });
    expect(blockRequests(fixture.line).map((request) => request.index)).toEqual([0, 3, 4]);
    // Four blocks of 4 MiB plus the last of 1 MiB. Had the stray keys been counted, the total
    // would exceed the file's size.
    expect(confirmed).toBe(17 * MiB);
  });

  it("fails short when nothing is confirmed and keeps the confirmed count", async () => {
    const { dir, planner, runner, fixture } = await setup();
    await patterned(join(dir, "n.bin"), 10 * MiB);
    const task = await planner.createUploadTaskRecord({ domain: 0, localPath: join(dir, "n.bin"), path: "/n.bin" });
    // The file goes to the root, so no folder request takes an answer: the first one goes to block
    // 0, the other two to blocks 1 and 2.
    fixture.line.script({ delayMs: 0 }, unconfirmed, unconfirmed);
    const result = await runner.runUploadTask(task);
    expect(result).toMatchObject({ status: "failed", errorMessage: "upload did not complete all blocks", transferredBytes: 4 * MiB });
  });

  // Four blocks, of which 0, 2 and 3 are confirmed in the first run. Adding them up would give 8
  // MiB + 1, and a resume rounding that down would start at block 2 and never send block 1.
  // Counting stops at the gap instead, which leaves 4 MiB and a resume that starts at block 1.
  it("keeps only the confirmed blocks before a gap as progress, so a resume sends the unconfirmed block again", async () => {
    const { dir, fs, fixture, space } = await setup();
    const bytes = await patterned(join(dir, "g.bin"), 12 * MiB + 1);
    const task = await fs.createUploadTask({ domain: 0, localPath: join(dir, "g.bin"), path: "/g.bin" });
    // Block 1 is answered without being stored or confirmed; blocks 0, 2 and 3 as usual.
    fixture.line.script({ delayMs: 0 }, { code: 0, msg: "" });
    const first = await fs.runTransferTask({ taskId: task.taskId });
    expect(first).toMatchObject({ status: "failed", errorMessage: "upload did not complete all blocks", transferredBytes: 4 * MiB });
    // The line keeps its requests across runs, so the count is taken here to tell the resume's
    // blocks from those of the first run.
    const before = blockRequests(fixture.line).length;
    const resumed = await fs.resumeTransfer({ taskId: task.taskId });
    // Block 1's answer then confirms the blocks the netdisk already holds.
    expect(blockRequests(fixture.line).slice(before).map((request) => request.index)).toEqual([1]);
    expect(resumed).toMatchObject({ status: "completed", transferredBytes: 12 * MiB + 1 });
    expect(fixture.peer.netdiskTree(0, space).get("/g.bin")?.bytes.equals(bytes)).toBe(true);
  });

  it("restarts from 0 with a new checksum when the local file changed size", async () => {
    const { dir, planner, runner, store, fixture } = await setup();
    const path = join(dir, "c.bin");
    await patterned(path, 11 * MiB);
    const task = await planner.createUploadTaskRecord({ domain: 0, localPath: path, path: "/c.bin" });
    // Progress of 4 MiB would normally mean starting at block 1. Because the size no longer
    // matches the task, that progress is dropped and block 0 is sent again, as the indexes below
    // show.
    await store.update(task.id, { transferredBytes: 4 * MiB });
    await appendFile(path, Buffer.alloc(10));
    const result = await runner.runUploadTask(task);
    expect(result).toMatchObject({ status: "completed", uploadMode: "block", totalBytes: 11 * MiB + 10, transferredBytes: 11 * MiB + 10 });
    expect(result.checksum).not.toBe(task.checksum);
    expect(result.checksum).toMatch(/^[0-9a-f]{32}$/);
    expect(blockRequests(fixture.line).map((request) => request.index)).toEqual([0, 1, 2]);
  });

  it("starts over with a new checksum when the file was written again at the same size after blocks were sent", async () => {
    const { dir, fs, fixture, space } = await setup();
    const path = join(dir, "model.pt");
    await writeFile(path, Buffer.alloc(12 * MiB, 1));
    const task = await fs.createUploadTask({ domain: 0, localPath: path, path: "/model.pt" });
    // Block 0 gets through and block 1 is refused, which leaves 4 MiB of progress that belongs to
    // the old content.
    fixture.line.script({ delayMs: 0 }, { code: 500, msg: "服务繁忙" });
    const first = await fs.runTransferTask({ taskId: task.taskId });
    expect(first).toMatchObject({ status: "failed", transferredBytes: 4 * MiB });
    // A retrained checkpoint of the very same size replaces the file, later than the task was made.
    const fresh = Buffer.alloc(12 * MiB, 7);
    await writeFile(path, fresh);
    // The write time is set a minute past the task's creation, so that the file being newer does
    // not depend on how fast the test runs. The size is unchanged and gives no sign of the
    // rewrite.
    const writtenAt = new Date(Date.parse(task.createdAt) + 60_000);
    await utimes(path, writtenAt, writtenAt);
    const before = blockRequests(fixture.line).length;
    const resumed = await fs.resumeTransfer({ taskId: task.taskId });
    expect(resumed).toMatchObject({ status: "completed", transferredBytes: 12 * MiB });
    expect(resumed.checksum).not.toBe(first.checksum);
    // Block 0 is among them although it was confirmed before: going on from block 1 would join 4
    // MiB of the old file to 8 MiB of the new.
    expect(blockRequests(fixture.line).slice(before).map((request) => request.index)).toEqual([0, 1, 2]);
    expect(fixture.peer.netdiskTree(0, space).get("/model.pt")?.bytes.equals(fresh)).toBe(true);
  });

  it("passes a parent directory that already exists and uploads small files whole", async () => {
    const { dir, planner, runner, fixture, space } = await setup();
    await writeFile(join(dir, "s.txt"), "hello");
    const task = await planner.createUploadTaskRecord({ domain: 0, localPath: join(dir, "s.txt"), path: "/p/s.txt" });
    // The first request of this run makes `/p/`, so this answer goes there and not to the file.
    // The run has to take code 17 as a folder it can use and go on to the upload.
    fixture.line.script({ code: 17, msg: "目录已存在" });
    const result = await runner.runUploadTask(task);
    expect(result).toMatchObject({ status: "completed", transferredBytes: 5 });
    expect(fixture.peer.netdiskTree(0, space).get("/p/s.txt")?.bytes.toString()).toBe("hello");
  });

  it.each(["paused", "cancelled"] as const)("stops before block 2 when %s while block 1 is in flight", async (status) => {
    const { dir, planner, runner, store, fixture } = await setup();
    await patterned(join(dir, "p.bin"), 12 * MiB);
    const task = await planner.createUploadTaskRecord({ domain: 0, localPath: join(dir, "p.bin"), path: "/p.bin" });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Block 0 is answered as usual, while the answer to block 1 is held until `release` is called.
    fixture.line.script({ delayMs: 0 }, { waitFor: gate });
    const running = runner.runUploadTask(task);
    // Waits until block 1 has been recorded, giving the event loop a turn each time round.
    // Changing the status sooner could stop the run before block 1 is in flight, which is a
    // different case.
    while (blockRequests(fixture.line).length < 2) await new Promise((resolve) => setImmediate(resolve));
    await store.update(task.id, { status });
    release();
    const result = await running;
    // The status set from outside survives the end of the run, and progress stays at block 0's 4
    // MiB although block 1 was answered after the stop.
    expect(result).toMatchObject({ status, transferredBytes: 4 * MiB, speedBps: 0, errorMessage: "" });
    expect(blockRequests(fixture.line).map((request) => request.index)).toEqual([0, 1]);
  });

  // The line never answers the file request after `answered` ones; the run ends at the request's
  // time limit, stopped by the user meanwhile or not.
  it.each([
    { name: "a direct upload", size: 7, answered: 0, stop: "paused", ends: "paused", transferred: 0, errorMessage: "" },
    { name: "a direct upload", size: 7, answered: 0, stop: "cancelled", ends: "cancelled", transferred: 0, errorMessage: "" },
    { name: "a direct upload", size: 7, answered: 0, stop: null, ends: "failed", transferred: 0, errorMessage: fsRequestTimedOutMessage },
    { name: "a block upload", size: 12 * MiB, answered: 1, stop: "paused", ends: "paused", transferred: 4 * MiB, errorMessage: "" },
  ] as const)("$name stopped as $stop while the line says nothing ends $ends at the time-out", async ({ size, answered, stop, ends, transferred, errorMessage }) => {
    const { dir, fs, planner, runner, store, fixture, space } = await setup();
    const bytes = await patterned(join(dir, "h.bin"), size);
    const task = await planner.createUploadTaskRecord({ domain: 0, localPath: join(dir, "h.bin"), path: "/h.bin" });
    // Lets `answered` requests through and leaves the next one without an answer. With 1, block 0
    // is stored and block 1 hangs; with 0, the direct upload itself hangs.
    fixture.line.script(...Array.from({ length: answered }, () => ({ delayMs: 0 })), { hang: true });
    const sent = () => fixture.line.requests.filter((request) => request.file).length;
    // Just these two timers are faked, so the time limit can be reached at once while file reads
    // and other real I/O still go on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const running = runner.runUploadTask(task);
      // Moves the clock a millisecond at a time until the hanging request has been sent. One big
      // step here could use up the time before the request's own limit has started to run.
      while (sent() <= answered) await vi.advanceTimersByTimeAsync(1);
      // With no stop the row is left running, and the same time-out then ends as a failure
      // carrying the time-out message. A stopped row keeps its status and shows no error.
      if (stop) await store.update(task.id, { status: stop });
      await vi.advanceTimersByTimeAsync(defaultFetchTimeoutMs);
      expect(await running).toMatchObject({ status: ends, transferredBytes: transferred, speedBps: 0, errorMessage });
    } finally {
      // Done in `finally` so that a failed expectation does not leave fake timers to later tests,
      // and before the resume below, which needs real ones.
      vi.useRealTimers();
    }
    expect(await store.get(task.id)).toMatchObject({ status: ends, errorMessage });
    // A cancelled or failed case ends here; the resume is checked just for the paused ones.
    if (ends !== "paused") return;
    // Still a pause, so a resume sends the rest.
    expect(await fs.resumeTransfer({ taskId: task.id })).toMatchObject({ status: "completed", transferredBytes: size });
    expect(fixture.peer.netdiskTree(0, space).get("/h.bin")?.bytes.equals(bytes)).toBe(true);
  });

  it("records a local failure with the file system's message", async () => {
    const { dir, planner, runner } = await setup();
    const path = join(dir, "gone.txt");
    await writeFile(path, "x");
    const task = await planner.createUploadTaskRecord({ domain: 0, localPath: path, path: "/gone.txt" });
    await truncate(path, 0);
    await writeFile(path, "");
    const { rm } = await import("node:fs/promises");
    await rm(path);
    // The path is gone by now. The run still resolves, and it puts the failure in the returned
    // task instead of rejecting.
    const result = await runner.runUploadTask(task);
    expect(result.status).toBe("failed");
    expect(result.errorMessage).toContain("ENOENT");
  });

  // Each case holds one request (after `answered` others), changes the local file meanwhile and lets it go on.
  const cutCases = [
    // Cut while block 1 is in flight: block 2 reads nothing, or only part of its 4 MiB.
    { name: "a block upload task", mode: "task", remote: "/cut.bin", size: 12 * MiB, cutTo: 5 * MiB, answered: 1, change: "cut shorter" },
    { name: "a one-shot block upload", mode: "oneShot", remote: "/cut.bin", size: 12 * MiB, cutTo: 9 * MiB, answered: 1, change: "cut shorter" },
    // A small file is read after its parent folder is made: cut while that request waits.
    { name: "a direct upload task", mode: "task", remote: "/d/cut.bin", size: 5, cutTo: 2, answered: 0, change: "cut shorter" },
    { name: "a one-shot direct upload", mode: "oneShot", remote: "/d/cut.bin", size: 5, cutTo: 2, answered: 0, change: "cut shorter" },
    // Written again at the same size while block 1 is in flight: block 2 reads the new version.
    { name: "a block upload task", mode: "task", remote: "/cut.bin", size: 10 * MiB + 1, cutTo: null, answered: 1, change: "rewritten at its size" },
    { name: "a one-shot block upload", mode: "oneShot", remote: "/cut.bin", size: 10 * MiB + 1, cutTo: null, answered: 1, change: "rewritten at its size" },
    // Grown while its parent folder is made: the size taken would send the new file cut short.
    { name: "a direct upload task", mode: "task", remote: "/d/cut.bin", size: 5, cutTo: 9, answered: 0, change: "grown" },
  ] as const;

  // Both ways of uploading must notice the change but report it differently: a task run resolves
  // to a failed task, while the one-shot call rejects.
  it.each(cutCases)("fails $name whose local file is $change meanwhile", async ({ mode, remote, size, cutTo, answered }) => {
    const { dir, fs, runner, fixture, space } = await setup();
    const path = join(dir, "cut.bin");
    await patterned(path, size);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // For block uploads block 0 passes and block 1 is held. For direct uploads the held request is
    // the one that makes `/d/`, so the change lands before the file is sent.
    fixture.line.script(...Array.from({ length: answered }, () => ({ delayMs: 0 })), { waitFor: gate });
    const task = mode === "task" ? await fs.createUploadTask({ domain: 0, localPath: path, path: remote }) : null;
    const running = task ? fs.runTransferTask({ taskId: task.taskId }) : runner.upload({ domain: 0, localPath: path, path: remote });
    // Counts requests of any kind, since the held one may be a folder request and not a block.
    while (fixture.line.requests.length <= answered) await new Promise((resolve) => setImmediate(resolve));
    // Null stands for a rewrite at the same size, filled with nines so that it differs from the
    // pattern. Otherwise a smaller `cutTo` cuts the file, and a larger one appends the difference,
    // as in 9 - 5 = 4 bytes.
    if (cutTo === null) await writeFile(path, Buffer.alloc(size, 9));
    else if (cutTo < size) await truncate(path, cutTo);
    else await appendFile(path, Buffer.alloc(cutTo - size, 9));
    // Taken after the change and before the held request goes on, so it is the exact content a
    // resume has to store.
    const now = await readFile(path);
    release();
    // Looks the file up anew at each call, because the resume changes the tree. Anything as long
    // as the shorter of the two versions counts as whole: for 12 MiB cut to 5 MiB the bound is 5
    // MiB, for 5 bytes grown to 9 it is 5. A file that is not there counts as 0 bytes and passes.
    const stored = () => fixture.peer.netdiskTree(0, space).get(remote)?.bytes;
    // Nothing whole is stored: neither the file as it was, nor as it is, nor a mix read as either.
    const storedWhole = () => (stored()?.byteLength ?? 0) >= Math.min(size, now.byteLength);
    if (!task) {
      await expect(running).rejects.toThrow("local file changed during upload");
      expect(storedWhole()).toBe(false);
      return;
    }
    expect(await running).toMatchObject({ status: "failed", errorMessage: "local file changed during upload" });
    expect(storedWhole()).toBe(false);
    // A resume sends the file as it now is.
    expect(await fs.resumeTransfer({ taskId: task.taskId })).toMatchObject({ status: "completed", totalBytes: now.byteLength, transferredBytes: now.byteLength });
    expect(stored()?.equals(now)).toBe(true);
  });

  it("sends a task planned as a direct upload in blocks once its file has grown past the limit, keeping its mode", async () => {
    const { dir, fs, fixture, space } = await setup();
    const path = join(dir, "last.pt");
    // The trainer has just opened the checkpoint when the folder is planned.
    await writeFile(path, "");
    const task = await fs.createUploadTask({ domain: 0, localPath: path, path: "/last.pt" });
    // The mode is settled from the empty file and never changes afterwards. How the bytes are sent
    // is decided again by the run, from the size it finds.
    expect(task).toMatchObject({ uploadMode: "direct", checksum: "" });
    const bytes = await patterned(path, 10 * MiB + 1);
    // Blocks 1 and 2 go unconfirmed: the first run ends short, and the resume goes on in blocks.
    fixture.line.script({ delayMs: 0 }, unconfirmed, unconfirmed);
    const first = await fs.runTransferTask({ taskId: task.taskId });
    expect(first).toMatchObject({ status: "failed", uploadMode: "direct", totalBytes: 10 * MiB + 1, transferredBytes: 4 * MiB, errorMessage: uploadIncompleteMessage });
    // Planning gave this task no checksum, so the run that turned to blocks had to work one out
    // and keep it for the resume.
    expect(first.checksum).toMatch(/^[0-9a-f]{32}$/);
    expect(await fs.resumeTransfer({ taskId: task.taskId })).toMatchObject({ status: "completed", uploadMode: "direct", transferredBytes: 10 * MiB + 1 });
    // Looks for a request that carried file bytes anywhere but the block path, which would mean
    // that the recorded mode had picked the route.
    expect(fixture.line.requests.filter((request) => request.file && request.path !== "/fs/block_file")).toEqual([]);
    expect(Math.max(...blockRequests(fixture.line).map((request) => request.length ?? 0))).toBe(4 * MiB);
    expect(fixture.peer.netdiskTree(0, space).get("/last.pt")?.bytes.equals(bytes)).toBe(true);
  });

  it("one-shot upload writes no row, reports whole uploads and fails a block upload the line did not confirm", async () => {
    const { dir, runner, store, fixture } = await setup();
    await patterned(join(dir, "o.bin"), 10 * MiB);
    expect(await runner.upload({ domain: 0, localPath: join(dir, "o.bin"), path: "/o.bin" })).toMatchObject({
      path: "/o.bin",
      size: 10 * MiB,
      uploadedBytes: 10 * MiB,
      uploadMode: "block",
      domainDisplayName: "1区",
    });
    // Only block 0 confirmed, then none at all: neither may read as a finished upload.
    for (const replies of [[{ delayMs: 0 }, unconfirmed, unconfirmed], [unconfirmed, unconfirmed, unconfirmed]]) {
      // The file makes three blocks and each round queues three answers, so none is left over for
      // the next round or for the small upload after it.
      fixture.line.script(...replies);
      await expect(runner.upload({ domain: 0, localPath: join(dir, "o.bin"), path: "/short.bin" })).rejects.toThrow(uploadIncompleteMessage);
    }
    await writeFile(join(dir, "t.txt"), "abc");
    expect(await runner.upload({ domain: 0, localPath: join(dir, "t.txt"), path: "/t.txt" })).toMatchObject({ uploadedBytes: 3, uploadMode: "direct" });
    // Covers the four calls above, the two that failed included.
    expect(await store.list()).toHaveLength(0);
  });
});

describe("an upload onto the root path", () => {
  // Different spellings that must all be taken as the root: doubled slashes, a backslash, and a
  // slash with spaces around it. A plain comparison with "/" would let three of the four through.
  const roots = ["/", "//", "\\", " / "];

  it.each(roots)("one-shot upload to %j fails before any request reaches the line", async (path) => {
    const { dir, runner, fixture, space } = await setup();
    await writeFile(join(dir, "s.txt"), "hello");
    await expect(runner.upload({ domain: 0, localPath: join(dir, "s.txt"), path })).rejects.toThrow(uploadTargetRootMessage);
    expect(fixture.line.requests).toEqual([]);
    // The tree still holds its root entry alone, so neither a file nor a folder was made.
    expect([...fixture.peer.netdiskTree(0, space).keys()]).toEqual(["/"]);
  });

  it.each(roots)("an upload task to %j is refused at creation", async (path) => {
    const { dir, fs, store, fixture } = await setup();
    await writeFile(join(dir, "s.txt"), "hello");
    await expect(fs.createUploadTask({ domain: 0, localPath: join(dir, "s.txt"), path })).rejects.toThrow(uploadTargetRootMessage);
    // The refusal comes before a row is written, so no task is left behind that could fail later.
    expect(await store.list()).toHaveLength(0);
    expect(fixture.line.requests).toEqual([]);
  });

  it("a stored upload row whose target is the root fails its run without a request", async () => {
    const { dir, runner, store, fixture, userId } = await setup();
    await writeFile(join(dir, "s.txt"), "hello");
    // Put straight into the store, because creating the task the usual way refuses this path. The
    // run therefore has to check the target itself and cannot rely on the check at creation.
    const task = await store.create({
      userId,
      direction: "upload",
      domain: 0,
      line: "",
      scopeType: "personal",
      teamId: 0,
      localPath: join(dir, "s.txt"),
      remotePath: "/",
      checksum: "",
      uploadMode: "direct",
      totalBytes: 5,
    });
    expect(await runner.runUploadTask(task)).toMatchObject({ status: "failed", errorMessage: uploadTargetRootMessage, transferredBytes: 0 });
    expect(fixture.line.requests).toEqual([]);
  });
});
