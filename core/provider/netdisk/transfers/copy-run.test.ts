/*
 * Takes copies and moves between netdisk spaces from planning to the end of their runs, against a
 * peer that holds file trees per region and space and records the requests sent to its lines. A
 * test puts source files, asks for tasks, then runs or resumes them and compares the stored rows,
 * the requests and both trees. Scripted answers are used up one per request in order, with {
 * delayMs: 0 } letting a request pass normally, so a script is set after planning unless it is
 * meant for the planning requests. The recurring rule is that a move may delete a source only
 * after its bytes have reached the target.
 */
import { describe, expect, it } from "vitest";
import type { PeerNetdiskLine, PeerSpace } from "../../../../test/provider-peer/index.js";
import { useFsTransferSetup } from "../test-fixtures/transfers.js";
import { decodeCopyGroupPayload, decodeCopyTaskPayload } from "./copy-payloads.js";
import { aggregateTransferGroup } from "./transfer-aggregation.js";
import { toFsTransferTaskResult } from "./transfer-store.js";

const MiB = 1024 * 1024;
/**
 * Called inside each test rather than shared, so tasks, trees and recorded requests do not carry
 * over from one case to the next.
 */
const setup = useFsTransferSetup();

// Source in region 0 on the fixture's line, target in region 7 on a line of its own.
async function copySetup() {
  const base = await setup();
  // The target has its own line, so requests to source and target are recorded and scripted
  // separately. Tests where both sides share a line must count the requests of both in one script.
  const target = await base.fixture.peer.addNetdiskLine(base.fixture.account, { domain: 7, label: "亚太线路" });
  const from = (path: string, bytes: string | Buffer, options?: { servedAsJson?: boolean }) => base.fixture.peer.putNetdiskFile(0, base.space, path, bytes, options);
  // Both trees are functions, so an assertion after a run asks the peer for the current state and
  // not for one captured at setup.
  const sourceTree = () => base.fixture.peer.netdiskTree(0, base.space);
  const targetTree = () => base.fixture.peer.netdiskTree(7, base.space);
  // The extra fields are spread last and can replace the defaults, as a different targetDirectory
  // does, or add to them, as deleteSource does.
  const copy = (entries: { path: string; isDirectory?: boolean; size?: number }[], extra: Record<string, unknown> = {}) =>
    base.fs.createCopyTasks({ domain: 0, entries, targetDirectory: "/dst", targetDomain: 7, ...extra });
  return { ...base, target, from, sourceTree, targetTree, copy };
}

/**
 * The path compared here is the service route, such as "/fs". The file or folder concerned is in
 * the request's params.
 */
const requestsOf = (line: PeerNetdiskLine, method: string, path: string) => line.requests.filter((request) => request.method === method && request.path === path);
/**
 * Pairs the index, a string because it comes from the params, with the length of the bytes really
 * sent: the last block of 10 MiB gives ["2", 2097152].
 */
const blockLengths = (line: PeerNetdiskLine) => requestsOf(line, "POST", "/fs/block_file").map((request) => [request.params.get("block_index"), request.file?.bytes.byteLength]);

/**
 * Every thousandth byte holds a counter modulo 251 and the rest stay zero: byte 1000 is 1, byte
 * 250000 is 250, byte 251000 is 0 again. A block of 4194304 bytes is not a multiple of 1000, so
 * blocks swapped or shifted no longer compare equal.
 */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1000) bytes[i] = (i / 1000) % 251;
  return bytes;
}

describe("copy planning", () => {
  it.each([false, true])("one file gives one task without group (deleteSource %s)", async (deleteSource) => {
    const { from, copy } = await copySetup();
    from("/src/a.txt", "abc");
    // One entry that is not a folder needs no group, so the single task carries the deletion
    // itself and its payload has both flags equal to deleteSource.
    const tasks = await copy([{ path: "/src/a.txt", size: 3 }], { deleteSource });
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({ parentId: null, direction: "copy", domain: 7, remotePath: "/dst/a.txt", totalBytes: 3, uploadMode: "direct", checksum: "" });
    expect(decodeCopyTaskPayload(tasks[0]!.localPath)).toMatchObject({ deleteSource, requiresSourceWrite: deleteSource, source: { domain: 0, path: "/src/a.txt", isDir: false } });
  });

  it.each([false, true])("two files give a group whose children never delete their own source (deleteSource %s)", async (deleteSource) => {
    const { from, copy } = await copySetup();
    from("/src/a.txt", "a");
    from("/src/b.txt", "bb");
    // The group comes first in the result and its children follow in plan order. Later tests rely
    // on this when they destructure the list.
    const [group, ...children] = await copy([{ path: "/src/a.txt" }, { path: "/src/b.txt" }], { deleteSource });
    expect(group).toMatchObject({ isDirectory: true, childCount: 2, remotePath: "/dst/", direction: "copy" });
    expect(decodeCopyGroupPayload(group!.localPath)).toMatchObject({ deleteSource, sources: [{ path: "/src/a.txt", isDir: false }, { path: "/src/b.txt", isDir: false }] });
    // Even in a move the children say deleteSource false. If a child removed its own source, a
    // later failure of a sibling would leave the group half moved; the wish to move survives in
    // requiresSourceWrite.
    expect(children.map((child) => [child.parentId, decodeCopyTaskPayload(child.localPath).deleteSource, decodeCopyTaskPayload(child.localPath).requiresSourceWrite])).toEqual([
      [group!.taskId, false, deleteSource],
      [group!.taskId, false, deleteSource],
    ]);
  });

  it("creates every target directory before any task exists, passing 'already exists'", async () => {
    const { from, copy, target, store } = await copySetup();
    from("/src/a/b/f.txt", "f");
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The three answers belong to the creation of /dst/, /dst/a/ and /dst/a/b/. The second reports
    // an existing folder and must be passed over, and the third is held so the store can be
    // inspected while planning is still under way.
    target.script({ delayMs: 0 }, { code: 17, msg: "目录已存在" }, { waitFor: held });
    const planning = copy([{ path: "/src/a", isDirectory: true }]);
    // Waiting through setImmediate lets pending I/O proceed between checks. A loop without it
    // would block the event loop and the third request would never arrive.
    while (requestsOf(target, "POST", "/fs").length < 3) await new Promise((resolve) => setImmediate(resolve));
    expect(await store.list()).toEqual([]);
    release();
    const [group, child] = await planning;
    // Parents come before their subfolders, and each path ends in a slash. The group's own target
    // /dst/ is requested too, although no file lies directly in it.
    expect(requestsOf(target, "POST", "/fs").map((request) => request.params.get("path"))).toEqual(["/dst/", "/dst/a/", "/dst/a/b/"]);
    expect(child).toMatchObject({ parentId: group!.taskId, remotePath: "/dst/a/b/f.txt" });
  });

  it("fails on a directory creation failure other than 'already exists', and on no entries", async () => {
    const { from, copy, target, store } = await copySetup();
    from("/src/a/f.txt", "f");
    // The refusal meets the very first directory request, the one for /dst/, and its message must
    // reach the caller unchanged with no task stored.
    target.script({ code: 8, msg: "无写入权限" });
    await expect(copy([{ path: "/src/a", isDirectory: true }])).rejects.toThrow("无写入权限");
    await expect(copy([])).rejects.toThrow("download entries are required");
    expect(await store.list()).toEqual([]);
  });

  it("refuses a move from the public dataset but copies from it, with no .snap rule and no 1000-file limit", async () => {
    const { fixture, copy, store } = await copySetup();
    const publicSpace: PeerSpace = { scopeType: "public_dataset" };
    // 1001 files are one more than the limit named in the title, so a limit applied to copies by
    // mistake would show in the counts below.
    for (let i = 0; i < 1001; i += 1) fixture.peer.putNetdiskFile(0, publicSpace, `/ds/f${String(i).padStart(4, "0")}.txt`, "x");
    fixture.peer.putNetdiskFile(0, publicSpace, "/model.snap", "s");
    const source = { scopeType: "public_dataset" };
    // A move resolves its source for writing, which the read-only space refuses. The same entry as
    // a plain copy asks for read access and gives one task.
    await expect(copy([{ path: "/model.snap" }], { ...source, deleteSource: true })).rejects.toThrow("公共数据集为只读，无法写入");
    expect(await store.list()).toEqual([]);
    expect(await copy([{ path: "/model.snap" }], source)).toHaveLength(1);
    const [group, ...children] = await copy([{ path: "/ds", isDirectory: true }], source);
    // childCount is the number of planned files, without the group row itself, so it equals the
    // number of children returned.
    expect(group?.childCount).toBe(1001);
    expect(children).toHaveLength(1001);
  }, 60_000);

  // The first message is for chosen entries whose targets meet, the second for names inside one
  // listed folder that become equal once surrounding blanks are removed.
  const selectedClash = "所选项目中有同名的文件或文件夹，无法完整传输";
  const listedClash = "文件夹中有去除首尾空格后同名的文件，无法完整传输";
  // The third row pairs a file target "/dst/data" with a folder target "/dst/data/": the trailing
  // slash must not hide that they are one name. The last row is the counterexample, with equal
  // file names below different folders, and must go through.
  it.each([
    { name: "two files of one name from two folders", files: ["/a/x.txt", "/b/x.txt"], entries: [{ path: "/a/x.txt" }, { path: "/b/x.txt" }], message: selectedClash },
    { name: "two folders of one name", files: ["/a/data/x.txt", "/b/data/x.txt"], entries: [{ path: "/a/data", isDirectory: true }, { path: "/b/data", isDirectory: true }], message: selectedClash },
    { name: "a file and a folder of one name", files: ["/a/data", "/b/data/x.txt"], entries: [{ path: "/a/data" }, { path: "/b/data", isDirectory: true }], message: selectedClash },
    { name: 'a folder holding the folder " x" beside the file x', files: ["/d/ x/y.txt", "/d/x"], entries: [{ path: "/d", isDirectory: true }], message: listedClash },
    { name: "two folders of other names holding one file name", files: ["/a/one/x.txt", "/b/two/x.txt"], entries: [{ path: "/a/one", isDirectory: true }, { path: "/b/two", isDirectory: true }], message: null },
  ])("a move of $name is refused before anything is made when two targets meet", async ({ files, entries, message }) => {
    const { from, copy, fs, store, sourceTree, targetTree } = await copySetup();
    // Each file contains its own path, so the bytes found at a target tell which source they came
    // from.
    for (const path of files) from(path, path);
    const move = () => copy(entries, { deleteSource: true });
    if (message === null) {
      const [group] = await move();
      expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed" });
      // The targets are listed in the same order as the files, so comparing with files also proves
      // that the two contents were not exchanged.
      expect(["/dst/one/x.txt", "/dst/two/x.txt"].map((path) => targetTree().get(path)?.bytes.toString())).toEqual(files);
      return;
    }
    await expect(move()).rejects.toThrow(message);
    expect(await store.list()).toEqual([]);
    // Targets are claimed while the plan is being built, before any directory request goes out, so
    // a refused move leaves not even the target folder behind.
    expect(targetTree().has("/dst")).toBe(false);
    expect(files.map((path) => sourceTree().get(path)?.bytes.toString())).toEqual(files);
  });

  // The limit belongs to block mode: 10485760 bytes go in blocks and one byte less goes direct. A
  // size of 0 is direct and needs no checksum.
  it.each([
    [10485760, "block", true],
    [10485759, "direct", false],
    [0, "direct", false],
  ] as const)("a child of %i bytes is %s with a fresh checksum %s", async (size, mode, hasChecksum) => {
    const { from, copy } = await copySetup();
    from("/src/x.bin", "x");
    from("/src/y.bin", "y");
    // The files hold one byte each; the plan goes by the size given in the entry. Two entries make
    // a group, which the destructuring skips.
    const [, first, second] = await copy([{ path: "/src/x.bin", size }, { path: "/src/y.bin", size }]);
    expect([first?.uploadMode, second?.uploadMode]).toEqual([mode, mode]);
    if (hasChecksum) {
      expect(first?.checksum).toMatch(/^[0-9a-f]{32}$/);
      // The checksum is random rather than computed from the contents, so two block tasks of equal
      // size must still get different values.
      expect(first?.checksum).not.toBe(second?.checksum);
    } else expect([first?.checksum, second?.checksum]).toEqual(["", ""]);
  });
});

describe("copy run", () => {
  it("copies 10485760 bytes of content length in blocks of 4194304, 4194304 and 2097152", async () => {
    const { from, copy, fs, target, targetTree } = await copySetup();
    const bytes = pattern(10485760);
    from("/src/big.bin", bytes);
    const [task] = await copy([{ path: "/src/big.bin" }]);
    // No size was given, so the plan knows of no large file and picks "direct". The run then
    // learns the length from the response and sends blocks after all, which is why totalBytes is
    // correct in the result.
    expect(task?.uploadMode).toBe("direct");
    const result = await fs.runTransferTask({ taskId: task!.taskId });
    expect(result).toMatchObject({ status: "completed", totalBytes: 10485760, transferredBytes: 10485760, speedBps: 0 });
    expect(blockLengths(target)).toEqual([
      ["0", 4194304],
      ["1", 4194304],
      ["2", 2097152],
    ]);
    expect(targetTree().get("/dst/big.bin")?.bytes.equals(bytes)).toBe(true);
  });

  // The first row's chunks never line up with block boundaries. In the second, one chunk of 9 MiB
  // holds two full blocks and 1 MiB of a third, so a loop that took one block per chunk would fall
  // behind.
  it.each([
    ["uneven chunks", [MiB + 3, 2 * MiB - 5, 777_777]],
    ["chunks that each hold more than two blocks", [9 * MiB]],
  ])("sends the source's bytes in block-size slices, in order, from %s", async (_, chunkSizes) => {
    const { fs, target, targetTree } = await copySetup();
    // 10485767 bytes: two blocks of 4194304 and a last one of 2097159. The 7 bytes over keep the
    // end off a round number.
    const size = 10 * MiB + 7;
    const bytes = pattern(size);
    let read = 0;
    let chunks = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (read >= size) return controller.close();
        // The minimum cuts the final chunk to what is left, so the stream delivers exactly size
        // bytes and then closes on the next pull.
        const length = Math.min(chunkSizes[chunks++ % chunkSizes.length]!, size - read);
        // Wrapping the slice in a new Uint8Array copies it, so a consumer that changes or
        // transfers a chunk cannot disturb the bytes compared later.
        controller.enqueue(new Uint8Array(bytes.subarray(read, read + length)));
        read += length;
      },
    });
    const context = await fs.resolveRequestContext({ domain: 7, path: "/dst/uneven.bin" }, "write");
    const options = { target: context, size, checksum: "c".repeat(32), shouldCancel: async () => false, onProgress: async () => undefined };
    // The runner is called directly, without a task or a plan, and answers with the number of
    // bytes copied.
    expect(await fs.transferRunner.copyFsResponseByBlocks(new Response(body), options)).toBe(size);
    const blocks = requestsOf(target, "POST", "/fs/block_file");
    // block_size stays 4194304 even for the shorter last block, and file_size is the length of the
    // whole file; the real length of a block is seen from its bytes.
    expect(blocks.map((request) => [request.params.get("block_index"), request.params.get("block_size"), request.params.get("file_size")])).toEqual([
      ["0", "4194304", String(size)],
      ["1", "4194304", String(size)],
      ["2", "4194304", String(size)],
    ]);
    const slices = [bytes.subarray(0, 4 * MiB), bytes.subarray(4 * MiB, 8 * MiB), bytes.subarray(8 * MiB)];
    expect(blocks.map((request, index) => request.file?.bytes.equals(slices[index]!))).toEqual([true, true, true]);
    expect(targetTree().get("/dst/uneven.bin")?.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ["a small file of unknown size", "hello", 5],
    ["an empty file of unknown size", "", 0],
  ])("copies %s without a length directly in one upload", async (_, content, length) => {
    const { from, copy, fs, fixture, target, targetTree } = await copySetup();
    from("/src/s.txt", content);
    const [task] = await copy([{ path: "/src/s.txt" }]);
    // The scripted limit is larger than the contents, so nothing is cut off. Its use here is that
    // the response comes without a length, leaving the size unknown until the body ends.
    fixture.line.script({ shortBody: 1_000_000 });
    const result = await fs.runTransferTask({ taskId: task!.taskId });
    expect(result).toMatchObject({ status: "completed", totalBytes: length, transferredBytes: length });
    // Requests that create folders have no file part and are filtered out. The empty file must
    // still cause one upload, with 0 bytes, or it would not exist on the target.
    expect(requestsOf(target, "POST", "/fs").filter((request) => request.file).map((request) => request.file?.bytes.byteLength)).toEqual([length]);
    expect(targetTree().get("/dst/s.txt")?.bytes.toString()).toBe(content);
  });

  it.each([false, true])("fails with the message of a source error envelope and leaves the source (move %s)", async (deleteSource) => {
    const { from, copy, fs, sourceTree, targetTree } = await copySetup();
    // The source answers with JSON that holds an error code. Copied as if it were the file, it
    // would count as a success, and a move would then delete the real source.
    from("/src/e.txt", JSON.stringify({ code: 5, msg: "源文件已损坏" }), { servedAsJson: true });
    const [task] = await copy([{ path: "/src/e.txt" }], { deleteSource });
    expect(await fs.runTransferTask({ taskId: task!.taskId })).toMatchObject({ status: "failed", errorMessage: "源文件已损坏", speedBps: 0 });
    expect(sourceTree().has("/src/e.txt")).toBe(true);
    expect(targetTree().has("/dst/e.txt")).toBe(false);
  });

  it("repeats the attempt with a new source token on code 7", async () => {
    const { from, copy, fs, fixture, targetTree } = await copySetup();
    from("/src/t.txt", "token");
    const [task] = await copy([{ path: "/src/t.txt" }]);
    fixture.line.expireTokens("once");
    expect(await fs.runTransferTask({ taskId: task!.taskId })).toMatchObject({ status: "completed", transferredBytes: 5 });
    const gets = requestsOf(fixture.line, "GET", "/fs");
    // Proves that two reads took place before their tokens are compared; with a single read the
    // comparison below would hold against undefined.
    expect(gets.slice(-2).map((request) => request.token)).toHaveLength(2);
    expect(gets.at(-1)?.token).not.toBe(gets.at(-2)?.token);
    expect(targetTree().get("/dst/t.txt")?.bytes.toString()).toBe("token");
  });

  it("fails a source that ends early, and a large source without a body stream", async () => {
    const { from, copy, fs, fixture, sourceTree } = await copySetup();
    from("/src/big.bin", pattern(10 * MiB));
    const [task] = await copy([{ path: "/src/big.bin", size: 10 * MiB }], { deleteSource: true });
    // The entry promises 10 MiB and the body stops after 5. What arrived is reported as
    // transferred, but the run fails, and because of that the move must not delete its source.
    fixture.line.script({ shortBody: 5 * MiB });
    expect(await fs.runTransferTask({ taskId: task!.taskId })).toMatchObject({ status: "failed", errorMessage: "copy did not complete all bytes", transferredBytes: 5 * MiB });
    expect(sourceTree().has("/src/big.bin")).toBe(true);
    const context = await fs.resolveRequestContext({ domain: 7, path: "/dst/x.bin" }, "write");
    const options = { target: context, size: 10 * MiB, checksum: "c".repeat(32), shouldCancel: async () => false, onProgress: async () => undefined };
    // A Response built from null has no body stream, which the block copy has to refuse with a
    // message of its own instead of treating it as an empty file.
    await expect(fs.transferRunner.copyFsResponseByBlocks(new Response(null), options)).rejects.toThrow("源文件响应不可读取");
  });

  // The listed size may be out of date. With no length in the response it is the sole measure, so
  // 14 MiB sent against 10 MiB listed fails and keeps the source, while exactly 10 MiB completes
  // and lets the source go.
  it.each([
    { sent: 14 * MiB, status: "failed", errorMessage: "copy did not complete all bytes", kept: true },
    { sent: 10 * MiB, status: "completed", errorMessage: "", kept: false },
  ])("a move of a block source listed at 10 MiB and sent as $sent bytes without a length ends $status", async ({ sent, status, errorMessage, kept }) => {
    const { from, copy, fs, fixture, sourceTree, targetTree } = await copySetup();
    const bytes = pattern(sent);
    from("/src/ckpt.bin", bytes);
    const [task] = await copy([{ path: "/src/ckpt.bin", size: 10 * MiB }], { deleteSource: true });
    // 100 MiB is above both sent sizes, so the whole body arrives and just the length is withheld.
    fixture.line.script({ shortBody: 100 * MiB });
    expect(await fs.runTransferTask({ taskId: task!.taskId })).toMatchObject({ status, errorMessage, totalBytes: 10 * MiB });
    // A deleted source gives undefined here, which "?? false" turns into a value that can be
    // compared with kept.
    expect(sourceTree().get("/src/ckpt.bin")?.bytes.equals(bytes) ?? false).toBe(kept);
    if (!kept) expect(targetTree().get("/dst/ckpt.bin")?.bytes.equals(bytes)).toBe(true);
    else expect(requestsOf(fixture.line, "DELETE", "/fs")).toEqual([]);
  }, 60_000);

  it("a move whose block confirmation never arrives ends short and keeps its source", async () => {
    const { from, copy, fs, fixture, target, sourceTree } = await copySetup();
    from("/src/big.bin", pattern(10 * MiB));
    const [task] = await copy([{ path: "/src/big.bin" }], { deleteSource: true });
    // The plan made "/dst/", so the run sends only blocks; the last block's answer leaves block 2 out.
    target.script({ delayMs: 0 }, { delayMs: 0 }, { json: { code: 0, msg: "", info: { blkWritten: { "0": true, "1": true } } } });
    // Two confirmed blocks of 4 MiB make the 8 MiB reported. The third block was sent, but only
    // confirmed blocks count, so the total falls short and the task fails.
    expect(await fs.runTransferTask({ taskId: task!.taskId })).toMatchObject({ status: "failed", errorMessage: "copy did not complete all bytes", transferredBytes: 8 * MiB });
    expect(sourceTree().has("/src/big.bin")).toBe(true);
    expect(requestsOf(fixture.line, "DELETE", "/fs")).toEqual([]);
  });

  it("a single-file move deletes its source once copied; a failed deletion fails the task and keeps the copy", async () => {
    const { from, copy, fs, fixture, sourceTree, targetTree } = await copySetup();
    from("/src/m.txt", "move");
    from("/src/n.txt", "keep");
    const [moved] = await copy([{ path: "/src/m.txt" }], { deleteSource: true });
    expect(await fs.runTransferTask({ taskId: moved!.taskId })).toMatchObject({ status: "completed", transferredBytes: 4 });
    expect(sourceTree().has("/src/m.txt")).toBe(false);
    expect(targetTree().get("/dst/m.txt")?.bytes.toString()).toBe("move");
    const [failing] = await copy([{ path: "/src/n.txt" }], { deleteSource: true });
    // The first answer lets the source be read and the second refuses its deletion. Both are on
    // the source line; the upload goes to the target line and uses up neither.
    fixture.line.script({ delayMs: 0 }, { code: 8, msg: "删除失败" });
    // The task fails although the copy is complete. The file then exists on both sides, so nothing
    // is lost.
    expect(await fs.runTransferTask({ taskId: failing!.taskId })).toMatchObject({ status: "failed", errorMessage: "删除失败" });
    expect(sourceTree().has("/src/n.txt")).toBe(true);
    expect(targetTree().get("/dst/n.txt")?.bytes.toString()).toBe("keep");
  });

  it.each(["paused", "cancelled"] as const)("a copy %s while block 1 is in flight stops at the progress report, before block 2", async (status) => {
    const { from, copy, fs, store, target, sourceTree } = await copySetup();
    from("/src/big.bin", pattern(12 * MiB));
    const [task] = await copy([{ path: "/src/big.bin" }], { deleteSource: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    target.script({ delayMs: 0 }, { delayMs: 0 }, { waitFor: held });
    const running = fs.runTransferTask({ taskId: task!.taskId });
    // Returns once the second block request, index 1, has reached the target, so the status change
    // below falls within the run.
    while (requestsOf(target, "POST", "/fs/block_file").length < 2) await new Promise((resolve) => setImmediate(resolve));
    // The status is written to the store directly, as a separate caller would do it; the run has
    // to notice it by itself.
    await store.update(task!.taskId, { status });
    release();
    expect(await running).toMatchObject({ status, speedBps: 0, errorMessage: "" });
    // 12 MiB would take three blocks, so the absence of index 2 shows that the run stopped early,
    // and the source of the unfinished move stays.
    expect(blockLengths(target).map(([index]) => index)).toEqual(["0", "1"]);
    expect(sourceTree().has("/src/big.bin")).toBe(true);
  });

  it.each(["paused", "cancelled"] as const)("a direct copy %s while its upload is in flight ends so, not completed", async (status) => {
    const { from, copy, fs, store, target } = await copySetup();
    from("/src/small.txt", "small");
    const [task] = await copy([{ path: "/src/small.txt" }]);
    let release!: () => void;
    target.script({ waitFor: new Promise<void>((resolve) => (release = resolve)) });
    const running = fs.runTransferTask({ taskId: task!.taskId });
    // Waits for the request that carries the file, not for any request, so the status is changed
    // while the upload itself is unanswered.
    while (!target.requests.some((request) => request.file)) await new Promise((resolve) => setImmediate(resolve));
    await store.update(task!.taskId, { status });
    release();
    // The upload succeeds after the release, yet the run must not write "completed" over the newer
    // status, nor count the 5 bytes. The stored row is checked below as well, since the answer
    // alone could differ from it.
    expect(await running).toMatchObject({ status, transferredBytes: 0, speedBps: 0, errorMessage: "" });
    expect(await store.get(task!.taskId)).toMatchObject({ status, transferredBytes: 0 });
  });

  it("stops before the next chunk read and before a block", async () => {
    const { fs, target } = await copySetup();
    const context = await fs.resolveRequestContext({ domain: 7, path: "/dst/x.bin" }, "write");
    let reads = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        reads += 1;
        controller.enqueue(new Uint8Array(MiB));
      },
    });
    let checks = 0;
    // The first check passes; the second comes before the next read.
    const options = { target: context, size: 20 * MiB, checksum: "c".repeat(32), shouldCancel: async () => ++checks > 1, onProgress: async () => undefined };
    await expect(fs.transferRunner.copyFsResponseByBlocks(new Response(body), options)).rejects.toThrow("fs transfer task is cancelled");
    expect(checks).toBe(2);
    // A stream may pull one chunk ahead of its reader, so a second pull is allowed although just
    // one chunk was consumed.
    expect(reads).toBeLessThanOrEqual(2);
    // The options object is used again and its check reads this variable, so it has to start from
    // zero for the second copy. There the 5 MiB chunk can fill a block, and the second check comes
    // before that block is sent.
    checks = 0;
    // One chunk of 5 MiB: the check before its first block sends nothing.
    await expect(fs.transferRunner.copyFsResponseByBlocks(new Response(new Uint8Array(5 * MiB)), options)).rejects.toThrow("fs transfer task is cancelled");
    expect(checks).toBe(2);
    expect(requestsOf(target, "POST", "/fs/block_file")).toEqual([]);
  });
});

describe("copy groups", () => {
  it("writes the group completed with its children's figures, and only while every child reads completed", async () => {
    const { from, copy, fs, store } = await copySetup();
    from("/src/a.txt", "a");
    from("/src/b.txt", "bb");
    const [group] = await copy([{ path: "/src/a.txt" }, { path: "/src/b.txt" }]);
    const result = await fs.runTransferTask({ taskId: group!.taskId });
    // The files were given without sizes, so the total of 3 is the sum of what the children found
    // when they ran, 1 and 2 bytes.
    expect(result).toMatchObject({ status: "completed", childCount: 2, totalBytes: 3, transferredBytes: 3, speedBps: 0, errorMessage: "" });
    // The figures summed as the children ended are those the stored rows aggregate to.
    const stored = (await store.get(group!.taskId))!;
    expect(stored).toMatchObject({ status: "completed", speedBps: 0 });
    // The answer of a group run must equal the aggregate of the stored rows, or a caller would see
    // other figures when it lists the task afterwards.
    expect(result).toEqual(toFsTransferTaskResult(aggregateTransferGroup(stored, await store.listChildren(group!.taskId))));

    // Another writer fails a child after its run answered completed, just before the group's write.
    const [second, first] = await copy([{ path: "/src/a.txt" }, { path: "/src/b.txt" }], { targetDirectory: "/dst2" });
    // The original method is bound before it is replaced, so the wrapper can still call it with
    // the right receiver. The child's failure is written just before it, in the gap between the
    // children's runs and the group's own write.
    const complete = store.completeGroupIfChildrenCompleted.bind(store);
    store.completeGroupIfChildrenCompleted = async (...args) => {
      await store.update(first!.taskId, { status: "failed", errorMessage: "elsewhere" });
      return complete(...args);
    };
    expect(await fs.runTransferTask({ taskId: second!.taskId })).toMatchObject({ status: "failed", errorMessage: "elsewhere" });
    // The conditional write did not take place, so the stored group row keeps its earlier status.
    // The "failed" in the answer comes from the children and not from this row.
    expect(await store.get(second!.taskId)).toMatchObject({ status: "queued" });
  });
});

describe("move groups", () => {
  // A move of two files of a team space into the personal space of the same region.
  async function teamMoveGroup() {
    const base = await copySetup();
    const team = base.fixture.peer.addTeam(base.fixture.account, { id: 31, teamStatus: 0, privileges: { "19": true } });
    const teamSpace: PeerSpace = { scopeType: "team", teamId: 31 };
    base.fixture.peer.putNetdiskFile(0, teamSpace, "/t/a.txt", "a");
    base.fixture.peer.putNetdiskFile(0, teamSpace, "/t/b.txt", "b");
    // Both spaces are in region 0 and no target line is named, so reads, uploads and deletions
    // share the fixture's line and its script. The differing scope keeps the planner's check for
    // moves within one storage from applying.
    const [group] = await base.fs.createCopyTasks({ domain: 0, scopeType: "team", teamId: 31, entries: [{ path: "/t/a.txt" }, { path: "/t/b.txt" }], targetDirectory: "/dst", targetDomain: 0, deleteSource: true });
    return { ...base, team, teamSpace, group };
  }

  it("a failed preflight fails the group row and runs no child", async () => {
    const { fs, store, team, group } = await teamMoveGroup();
    // The team is frozen after planning, which had passed its own write check. The run has to
    // check again before it copies anything.
    team.teamStatus = 3;
    const result = await fs.runTransferTask({ taskId: group!.taskId });
    expect(result).toMatchObject({ status: "failed", errorMessage: "当前团队网盘已冻结，无法写入", speedBps: 0 });
    // The children are still queued and not failed, so a later resume of the group can run them
    // normally.
    expect((await store.listChildren(group!.taskId)).map((child) => child.status)).toEqual(["queued", "queued"]);
  });

  it.each([
    {
      name: "a refused preflight (a frozen team, thawed before the resume)",
      // Each fail function sets up the fault and returns the function that lifts it. Here the
      // state lasts until it is reset; the scripted refusals below are spent after one use, so
      // their heal step does nothing.
      fail: (team: { teamStatus?: number }) => {
        team.teamStatus = 3;
        return () => void (team.teamStatus = 0);
      },
      firstError: "当前团队网盘已冻结，无法写入",
    },
    {
      name: "a source deletion refused once",
      // One line for source and target: two GETs and two uploads pass, then the first DELETE is refused.
      fail: (_team: unknown, line: PeerNetdiskLine) => {
        line.script({ delayMs: 0 }, { delayMs: 0 }, { delayMs: 0 }, { delayMs: 0 }, { code: 8, msg: "删除失败" });
        return () => undefined;
      },
      firstError: "删除失败",
    },
    {
      name: "a source deletion refused at the second root, the first one deleted",
      // Two GETs, two uploads and the first DELETE pass, then the second DELETE is refused.
      fail: (_team: unknown, line: PeerNetdiskLine) => {
        line.script({ delayMs: 0 }, { delayMs: 0 }, { delayMs: 0 }, { delayMs: 0 }, { delayMs: 0 }, { code: 8, msg: "删除失败" });
        return () => undefined;
      },
      firstError: "删除失败",
    },
  ])("a move group failed by $name completes on its resume and deletes its sources", async ({ fail, firstError }) => {
    // Planning is already finished when fail sets its script, so the scripted answers are counted
    // from the first request of the run.
    const { fixture, fs, store, team, teamSpace, group } = await teamMoveGroup();
    const heal = fail(team, fixture.line);
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "failed", errorMessage: firstError });
    heal();
    // When the second deletion was the one refused, the first source is already gone, so the
    // resume has to get past a root that no longer exists and still delete the other.
    expect(await fs.resumeTransfer({ taskId: group!.taskId })).toMatchObject({ status: "completed", errorMessage: "" });
    const sources = fixture.peer.netdiskTree(0, teamSpace);
    const targets = fixture.peer.netdiskTree(0, { scopeType: "personal", account: fixture.account });
    // Rows, copies and remaining sources are compared as one object, so a failing case shows the
    // whole state at once.
    expect({
      children: (await store.listChildren(group!.taskId)).map((child) => child.status),
      copied: [targets.has("/dst/a.txt"), targets.has("/dst/b.txt")],
      sourcesLeft: [sources.has("/t/a.txt"), sources.has("/t/b.txt")],
    }).toEqual({ children: ["completed", "completed"], copied: [true, true], sourcesLeft: [false, false] });
  });

  it("checks write once per space, copies with read access, deletes nothing after a failed child and every root once all completed", async () => {
    const { from, copy, fs, fixture, store, sourceTree, targetTree } = await copySetup();
    // The first child cannot be read until the file is replaced below, so the first run ends with
    // one failed child beside two that can complete.
    from("/src/one.txt", JSON.stringify({ code: 5, msg: "暂不可读" }), { servedAsJson: true });
    from("/src/dir/two.txt", "two");
    from("/src/dir/sub/three.txt", "three");
    const [group, ...children] = await copy([{ path: "/src/one.txt" }, { path: "/src/dir", isDirectory: true }], { deleteSource: true });
    // Records the write flag of each source resolution. The real method is still called through
    // the bound reference, so the run itself is unchanged.
    const resolutions: boolean[] = [];
    const resolve = fs.transferRunner.resolveCopySourceContext.bind(fs.transferRunner);
    fs.transferRunner.resolveCopySourceContext = (source, write) => {
      resolutions.push(write);
      return resolve(source, write);
    };
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "failed", errorMessage: "暂不可读" });
    // One write check covers the space shared by both roots, and the three children then resolve
    // their source for reading. A check per root would give two leading true values.
    expect(resolutions).toEqual([true, false, false, false]);
    // All sources are still there, including those whose copies were completed: a move group
    // deletes its roots after the last child is done, not one by one.
    expect([...sourceTree().keys()].filter((path) => path.startsWith("/src/"))).toEqual(["/src/one.txt", "/src/dir", "/src/dir/two.txt", "/src/dir/sub", "/src/dir/sub/three.txt"]);
    from("/src/one.txt", "one");
    const failed = children.find((child) => child.remotePath === "/dst/one.txt")!;
    // Resuming the failed child alone completes it but leaves its source, because its payload
    // carries no deletion. Only the resume of the group below removes the roots.
    expect(await fs.resumeTransfer({ taskId: failed.taskId })).toMatchObject({ status: "completed" });
    expect(sourceTree().has("/src/one.txt")).toBe(true);
    expect(await fs.resumeTransfer({ taskId: group!.taskId })).toMatchObject({ status: "completed", childCount: 3 });
    expect([...sourceTree().keys()].filter((path) => path.startsWith("/src/"))).toEqual([]);
    expect(targetTree().get("/dst/dir/sub/three.txt")?.bytes.toString()).toBe("three");
    expect((await store.get(group!.taskId))?.status).toBe("completed");
    // Completed is stored: a further run deletes nothing again.
    const deletes = requestsOf(fixture.line, "DELETE", "/fs").length;
    // Every child and the group are completed by now, so another resume answers the same and sends
    // no further DELETE.
    expect(await fs.resumeTransfer({ taskId: group!.taskId })).toMatchObject({ status: "completed" });
    expect(requestsOf(fixture.line, "DELETE", "/fs")).toHaveLength(deletes);
  });

  it("a move group whose failed child was cleared deletes no source", async () => {
    const { from, copy, fs, sourceTree } = await copySetup();
    from("/src/bad.txt", JSON.stringify({ code: 5, msg: "暂不可读" }), { servedAsJson: true });
    from("/src/good.txt", "good");
    const [group, bad] = await copy([{ path: "/src/bad.txt" }, { path: "/src/good.txt" }], { deleteSource: true });
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "failed" });
    // With the failed row cleared, the remaining children may all read completed. Going by them
    // alone would delete bad.txt, which was never copied.
    await fs.clearTransfer({ taskId: bad!.taskId });
    await fs.resumeTransfer({ taskId: group!.taskId });
    expect([sourceTree().has("/src/bad.txt"), sourceTree().has("/src/good.txt")]).toEqual([true, true]);
  });

  // In a row with a pair, moved holds the expected target path and the contents. Blanks around a
  // name are dropped on the target, so " a.txt" arrives as a.txt, and two names that become equal
  // this way are refused, shown by null.
  it.each([
    { folder: 'a.txt and " a.txt"', files: ["a.txt", " a.txt"], moved: null },
    { folder: 'the folders " sub" and sub', files: [" sub/x.txt", "sub/x.txt"], moved: null },
    { folder: '" a.txt" alone', files: [" a.txt"], moved: ["/dst/d/a.txt", " a.txt"] },
    { folder: '"a.txt " alone', files: ["a.txt "], moved: ["/dst/d/a.txt", "a.txt "] },
    { folder: '"sub /x.txt" alone', files: ["sub /x.txt"], moved: ["/dst/d/sub/x.txt", "sub /x.txt"] },
  ])("a move of a folder holding $folder never deletes a source that reached no target", async ({ files, moved }) => {
    const { from, copy, fs, store, sourceTree, targetTree } = await copySetup();
    // The contents are the source name with its blanks, which shows that the file with exactly
    // that name was read and not one with the trimmed name.
    for (const name of files) from(`/src/d/${name}`, name);
    const move = () => copy([{ path: "/src/d", isDirectory: true }], { deleteSource: true });
    if (moved === null) {
      await expect(move()).rejects.toThrow("文件夹中有去除首尾空格后同名的文件，无法完整传输");
      expect(await store.list()).toEqual([]);
      expect(targetTree().has("/dst/d")).toBe(false);
      expect(files.every((name) => sourceTree().get(`/src/d/${name}`)?.bytes.toString() === name)).toBe(true);
      return;
    }
    const [group] = await move();
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed" });
    expect(targetTree().get(moved[0]!)?.bytes.toString()).toBe(moved[1]);
    // The source root is removed although its target name was trimmed, so the deletion works with
    // the name as it was listed.
    expect(sourceTree().has("/src/d")).toBe(false);
  });

  it.each(["/src/d/late.txt", "/src/d/sub/late.txt"])("a folder move keeps %s, written after planning, and deletes the copied files", async (late) => {
    const { from, copy, fs, sourceTree, targetTree } = await copySetup();
    from("/src/d/a.txt", "planned");
    from("/src/d/sub/b.txt", "planned too");
    from("/src/e/c.txt", "other root");
    const [group] = await copy([{ path: "/src/d", isDirectory: true }, { path: "/src/e", isDirectory: true }], { deleteSource: true });
    // Written between planning and the run, so no task covers this file. Deleting the root folder
    // as a whole would destroy it without a copy.
    from(late, "written later");
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed" });
    // Folders are filtered out, as the parents of the late file have to remain. Among files the
    // late one must be the sole survivor in the entire source tree.
    expect([...sourceTree().entries()].filter(([, entry]) => !entry.isDir).map(([path, entry]) => [path, entry.bytes.toString()])).toEqual([[late, "written later"]]);
    expect(["/dst/d/a.txt", "/dst/d/sub/b.txt", "/dst/e/c.txt"].map((path) => targetTree().get(path)?.bytes.toString())).toEqual(["planned", "planned too", "other root"]);
    // The root without a late file still goes whole.
    expect(sourceTree().has("/src/e")).toBe(false);
  });

  it("a folder move deletes its copied \"a.txt \" and keeps \"a.txt\", written after planning", async () => {
    const { from, copy, fs, sourceTree, targetTree } = await copySetup();
    from("/src/d/a.txt ", "planned");
    const [group] = await copy([{ path: "/src/d", isDirectory: true }], { deleteSource: true });
    // The two names differ by the trailing blank. A deletion that trimmed its path would remove
    // this new file and leave the copied one behind.
    from("/src/d/a.txt", "written later");
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed" });
    expect(targetTree().get("/dst/d/a.txt")?.bytes.toString()).toBe("planned");
    expect([...sourceTree().entries()].filter(([, entry]) => !entry.isDir).map(([path, entry]) => [path, entry.bytes.toString()])).toEqual([["/src/d/a.txt", "written later"]]);
  });

  it("a move of folders without files creates them, completes on its run and deletes its sources", async () => {
    const { fixture, space, copy, fs, sourceTree, targetTree } = await copySetup();
    fixture.peer.putNetdiskFile(0, space, "/src/empty/x", "x");
    // Putting a file creates its folder, and removing just the file's entry from the peer's tree
    // leaves an empty folder to move.
    fixture.peer.netdiskTree(0, space).delete("/src/empty/x");
    const [group, ...children] = await copy([{ path: "/src/empty", isDirectory: true }], { deleteSource: true });
    // The plan has no files but two directories, /dst/ and /dst/empty/, so it is not refused as
    // having nothing to copy. The result is a group with no children.
    expect(children).toEqual([]);
    // The folder exists before the run, because planning creates the directories. The run itself
    // has just the source deletion left to do.
    expect(targetTree().get("/dst/empty")?.isDir).toBe(true);
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed" });
    expect(sourceTree().has("/src/empty")).toBe(false);
  });
});

describe("moves within one storage", () => {
  // Region 0 on a second line: the same storage as the fixture's line.
  async function sameStorageSetup() {
    const base = await setup();
    // The two lines differ in address but serve the same files, so a check that compared lines
    // would wrongly take them for separate storages.
    const second = await base.fixture.peer.addNetdiskLine(base.fixture.account, { domain: 0, label: "second" });
    base.fixture.peer.putNetdiskFile(0, base.space, "/src/a.txt", "abc");
    base.fixture.peer.putNetdiskFile(0, base.space, "/src/sub/keep.txt", "kept");
    // Maps each file's path to its text and leaves folders out, so one comparison covers a whole
    // space.
    const contents = (space: PeerSpace, domain = 0) =>
      Object.fromEntries([...base.fixture.peer.netdiskTree(domain, space)].filter(([, entry]) => !entry.isDir).map(([path, entry]) => [path, entry.bytes.toString()]));
    return { ...base, second, contents };
  }
  const file = { path: "/src/a.txt", size: 3 };
  const folder = { path: "/src", isDirectory: true };

  // In the third row keep.txt would become /src/b.txt, which is itself moved to c.txt, so one
  // source would be overwritten before or after it is read. The seventh row writes the same paths
  // with doubled slashes and backslashes, which must be normalized before they are compared.
  it.each([
    { name: "a file into the folder it is in", entries: [file], targetDirectory: "/src", error: "移动的目标与来源相同" },
    { name: "a file into the folder it is in, on the same line", entries: [file], targetDirectory: "/src", sameLine: true, error: "移动的目标与来源相同" },
    { name: "a file onto another moved file", entries: [{ path: "/src/sub/keep.txt", name: "b.txt" }, { path: "/src/b.txt", name: "c.txt" }], targetDirectory: "/src", error: "移动的目标与来源相同" },
    { name: "a folder into its parent", entries: [folder], targetDirectory: "/", error: "移动的目标与来源相同" },
    { name: "a folder into itself", entries: [folder], targetDirectory: "/src/", error: "不能把文件夹移动到它自身或其子文件夹中" },
    { name: "a folder into its own subfolder", entries: [folder], targetDirectory: "/src/sub", error: "不能把文件夹移动到它自身或其子文件夹中" },
    { name: "a folder given with a trailing slash into its own subfolder", entries: [{ path: "src//", isDirectory: true }], targetDirectory: "\\src\\sub\\", error: "不能把文件夹移动到它自身或其子文件夹中" },
    { name: "a file with a folder into that folder's subfolder", entries: [{ path: "/other.txt" }, folder], targetDirectory: "/src/sub/deeper", error: "不能把文件夹移动到它自身或其子文件夹中" },
  ])("refuses a move of $name before creating anything", async ({ entries, targetDirectory, sameLine, error }) => {
    const { fs, fixture, second, space, store, contents } = await sameStorageSetup();
    fixture.peer.putNetdiskFile(0, space, "/src/b.txt", "bee");
    const before = contents(space);
    // Without sameLine the target goes through the second line, so most rows also show that a move
    // is recognized as staying in one storage when its lines differ.
    const move = fs.createCopyTasks({ domain: 0, entries, targetDirectory, targetDomain: 0, ...(sameLine ? {} : { targetLine: second.url }), deleteSource: true });
    await expect(move).rejects.toThrow(error);
    expect(await store.list()).toEqual([]);
    // Neither line has received anything but reads: no folder was created, nothing uploaded and
    // nothing deleted.
    expect([...fixture.line.requests, ...second.requests].filter((request) => request.method !== "GET")).toEqual([]);
    expect(contents(space)).toEqual(before);
  });

  it("a folder copied into its own subfolder copies what it held before the copy", async () => {
    const { fs, second, space, contents } = await sameStorageSetup();
    const [group, ...children] = await fs.createCopyTasks({ domain: 0, entries: [folder], targetDirectory: "/src/sub", targetDomain: 0, targetLine: second.url });
    // The source is walked before /src/sub/src/ is created, so the new folder is not found by the
    // walk and the copy does not descend into itself. A copy may do this; a move with the same
    // paths is refused above.
    expect(children.map((child) => child.remotePath)).toEqual(["/src/sub/src/a.txt", "/src/sub/src/sub/keep.txt"]);
    expect(await fs.runTransferTask({ taskId: group!.taskId })).toMatchObject({ status: "completed", childCount: 2 });
    expect(contents(space)).toEqual({ "/src/a.txt": "abc", "/src/sub/keep.txt": "kept", "/src/sub/src/a.txt": "abc", "/src/sub/src/sub/keep.txt": "kept" });
  });

  it.each([
    { name: "another space of the region", from: { scopeType: "team", teamId: 31 }, targetDomain: 0 },
    { name: "another region", from: {}, targetDomain: 7 },
  ])("moves a file to the same path in $name", async ({ from, targetDomain }) => {
    const { fs, fixture, space, contents } = await sameStorageSetup();
    fixture.peer.addTeam(fixture.account, { id: 31, teamStatus: 0, privileges: { "19": true } });
    await fixture.peer.addNetdiskLine(fixture.account, { domain: 7, label: "亚太线路" });
    const teamSpace: PeerSpace = { scopeType: "team", teamId: 31 };
    fixture.peer.putNetdiskFile(0, teamSpace, "/src/a.txt", "team");
    const sourceSpace = "teamId" in from ? teamSpace : space;
    // Read before the move, since the expected text depends on the row: "team" for the team space
    // and "abc" for the personal one.
    const moved = contents(sourceSpace)["/src/a.txt"];
    // Source and target have the same path, /src/a.txt, but differ in scope or in region, so this
    // is a real move and not one onto its own source.
    const [task] = await fs.createCopyTasks({ domain: 0, ...from, entries: [file], targetDirectory: "/src", targetDomain, deleteSource: true });
    expect(await fs.runTransferTask({ taskId: task!.taskId })).toMatchObject({ status: "completed" });
    // Checking both sides rules out a move that deletes the wrong copy: the path must be empty in
    // the source space and filled with the source's text in the target space.
    expect(contents(sourceSpace)["/src/a.txt"]).toBeUndefined();
    expect(contents(space, targetDomain)["/src/a.txt"]).toBe(moved);
  });
});
