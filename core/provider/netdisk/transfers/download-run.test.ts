/*
 * Runs single download tasks against a scripted line and checks three things: the returned task
 * record, the bytes at the local target and what else lies in the output folder. A test puts a
 * file on the peer, has the planner record a task for it and hands that task to the runner.
 * Answers are bent through fixture.line.script, which has to be set before the request it is meant
 * for. The common rule under test is that an unfinished download leaves an existing target as it
 * was and no part file beside it.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { defaultFetchTimeoutMs, fsRequestTimedOutMessage } from "../netdisk-constants.js";
import { useFsTransferSetup } from "../test-fixtures/transfers.js";
import { downloadPartPath } from "./transfer-runner.js";

const transferSetup = useFsTransferSetup();

/**
 * The out folder is apart from the fixture's own directory, so a listing of it shows just what the
 * test and the download put there.
 */
async function setup() {
  const transfer = await transferSetup();
  const out = join(transfer.dir, "out");
  await mkdir(out);
  return { ...transfer, out };
}

/**
 * Serves two ends: counting attempts after a run, and telling a waiting loop that the request has
 * reached the line.
 */
const gets = (line: { requests: { method: string; path: string }[] }) => line.requests.filter((request) => request.method === "GET" && request.path === "/fs").length;

describe("download run", () => {
  it("streams the file, takes the length as total, replaces an existing file and leaves no part file", async () => {
    const { out, store, fixture, space, planner, runner } = await setup();
    // 3 MiB plus 5 bytes is 3145733, big enough to be reported in more than one step and not a
    // round number of blocks.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    fixture.peer.putNetdiskFile(0, space, "/w.bin", bytes);
    await writeFile(join(out, "w.bin"), "old");
    // No size is passed, so the total expected below can come only from the answer to the request.
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: "/w.bin", localPath: join(out, "w.bin") });
    const progress: number[] = [];
    const original = store.update.bind(store);
    // Wraps the store to catch progress writes. A patch that also sets a status is left out, so
    // the last recorded value shows that progress itself reached the full length, not just the
    // closing update.
    store.update = async (id, patch) => {
      if (patch.transferredBytes !== undefined && patch.status === undefined) progress.push(patch.transferredBytes);
      return original(id, patch);
    };
    const result = await runner.runDownloadTask(task);
    expect(result).toMatchObject({ status: "completed", totalBytes: bytes.byteLength, transferredBytes: bytes.byteLength, speedBps: 0 });
    expect((await readFile(join(out, "w.bin"))).equals(bytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(bytes.byteLength);
    expect(await readdir(out)).toEqual(["w.bin"]);
  });

  it("writes JSON that is no envelope as content, and fails an error envelope keeping the old file", async () => {
    const { out, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/data.json", '{"a":1}', { servedAsJson: true });
    // This body differs from the one above in having code and msg, which makes it an error answer.
    // Its msg must become the task's errorMessage and not file content.
    fixture.peer.putNetdiskFile(0, space, "/err.json", '{"code":5,"msg":"没有权限"}', { servedAsJson: true });
    const ok = await runner.runDownloadTask(await planner.createDownloadTaskRecord({ domain: 0, path: "/data.json", localPath: join(out, "data.json") }));
    expect(ok).toMatchObject({ status: "completed", totalBytes: 7 });
    expect(await readFile(join(out, "data.json"), "utf8")).toBe('{"a":1}');
    await writeFile(join(out, "err.json"), "mine");
    const failed = await runner.runDownloadTask(await planner.createDownloadTaskRecord({ domain: 0, path: "/err.json", localPath: join(out, "err.json") }));
    expect(failed).toMatchObject({ status: "failed", errorMessage: "没有权限", speedBps: 0 });
    expect(await readFile(join(out, "err.json"), "utf8")).toBe("mine");
    // Sorted because readdir promises no order. A part file left by either run would show up as a
    // third name.
    expect((await readdir(out)).sort()).toEqual(["data.json", "err.json"]);
  });

  it("repeats the whole attempt once with a new token on code 7", async () => {
    const { out, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/t.txt", "token");
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: "/t.txt", localPath: join(out, "t.txt") });
    // Set after planning, so the refusal hits the download: the first GET is turned down and the
    // second succeeds, which gives the count of 2 below.
    fixture.line.expireTokens("once");
    expect(await runner.runDownloadTask(task)).toMatchObject({ status: "completed", transferredBytes: 5 });
    expect(gets(fixture.line)).toBe(2);
    expect(await readFile(join(out, "t.txt"), "utf8")).toBe("token");
  });

  it.each(["paused", "cancelled"] as const)("a download %s before the body keeps the existing target byte for byte", async (status) => {
    const { out, store, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/x.bin", "new content");
    await writeFile(join(out, "x.bin"), "previous");
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: "/x.bin", localPath: join(out, "x.bin") });
    let release!: () => void;
    // The answer is held until release() is called, which opens a window between the request's
    // arrival and its body.
    fixture.line.script({ waitFor: new Promise<void>((resolve) => (release = resolve)) });
    const running = runner.runDownloadTask(task);
    // Each turn yields to the event loop so the request can travel. Changing the status before it
    // arrives would test a task stopped before its request instead.
    while (gets(fixture.line) < 1) await new Promise((resolve) => setImmediate(resolve));
    // Written straight to the store, so the runner has to find the new status there once the
    // answer comes.
    await store.update(task.id, { status });
    release();
    expect(await running).toMatchObject({ status, speedBps: 0, errorMessage: "" });
    expect(await readFile(join(out, "x.bin"), "utf8")).toBe("previous");
    expect(await readdir(out)).toEqual(["x.bin"]);
  });

  // The line never answers; the run ends at the request's time limit, stopped by the user meanwhile or not.
  it.each([
    { stop: "paused", ends: "paused", errorMessage: "" },
    { stop: "cancelled", ends: "cancelled", errorMessage: "" },
    { stop: null, ends: "failed", errorMessage: fsRequestTimedOutMessage },
  ] as const)("a download stopped as $stop while the line says nothing ends $ends at the time-out", async ({ stop, ends, errorMessage }) => {
    const { out, store, fs, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/x.bin", "new content");
    await writeFile(join(out, "x.bin"), "previous");
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: "/x.bin", localPath: join(out, "x.bin") });
    fixture.line.script({ hang: true });
    // Just these two timers are faked. Callbacks that use setImmediate and real input and output
    // go on working, so the request can still reach the line.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const running = runner.runDownloadTask(task);
      // Fake time moves 1 ms a turn, which lets the request go out while staying far from the time
      // limit.
      while (gets(fixture.line) < 1) await vi.advanceTimersByTimeAsync(1);
      if (stop) await store.update(task.id, { status: stop });
      // A full limit on top of the milliseconds already spent is sure to pass the request's
      // deadline.
      await vi.advanceTimersByTimeAsync(defaultFetchTimeoutMs);
      expect(await running).toMatchObject({ status: ends, speedBps: 0, errorMessage });
    } finally {
      // Restored even when an expectation throws, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
    // The stored record is checked besides the returned one, since a resume starts from what the
    // store holds.
    expect(await store.get(task.id)).toMatchObject({ status: ends, errorMessage });
    expect(await readFile(join(out, "x.bin"), "utf8")).toBe("previous");
    expect(await readdir(out)).toEqual(["x.bin"]);
    if (ends !== "paused") return;
    // Still a pause, so a resume runs it.
    expect(await fs.resumeTransfer({ taskId: task.id })).toMatchObject({ status: "completed", transferredBytes: 11 });
    // The pause kept "previous" in place, and only the completed resume replaces it.
    expect(await readFile(join(out, "x.bin"), "utf8")).toBe("new content");
  });

  it("fails a body that ends short of the known size and keeps the existing target", async () => {
    const { out, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/s.bin", "0123456789");
    await writeFile(join(out, "s.bin"), "kept");
    // The size given here is what the short body is measured against: 4 of 10 bytes arrive, so the
    // run fails and keeps both numbers.
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: "/s.bin", localPath: join(out, "s.bin"), size: 10 });
    fixture.line.script({ shortBody: 4 });
    expect(await runner.runDownloadTask(task)).toMatchObject({ status: "failed", errorMessage: "download did not complete all bytes", transferredBytes: 4, totalBytes: 10 });
    expect(await readFile(join(out, "s.bin"), "utf8")).toBe("kept");
    expect(await readdir(out)).toEqual(["s.bin"]);
  });

  it("completes without a length and a total of 0 with the bytes written", async () => {
    const { out, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/u.bin", "abcdef");
    // Without a size there is nothing to compare with. The 6 bytes written then become the total,
    // where the same kind of answer fails in the test above.
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: "/u.bin", localPath: join(out, "u.bin") });
    fixture.line.script({ shortBody: 6 });
    expect(await runner.runDownloadTask(task)).toMatchObject({ status: "completed", totalBytes: 6, transferredBytes: 6 });
  });

  it.each([
    ["ASCII, 240 bytes", `${"n".repeat(236)}.pdf`],
    ["CJK, 80 characters (244 bytes)", `${"论".repeat(80)}.pdf`],
  ])("downloads a name near the file system's limit, %s, through a part file that still fits", async (_label, name) => {
    // Names of 240 and 244 bytes leave 15 and 11 bytes under the usual limit of 255 for one name.
    // A part name made by adding a longer suffix to the whole name could not be opened.
    const { out, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, `/papers/${name}`, "pdf bytes");
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: `/papers/${name}`, localPath: join(out, name) });
    expect(await runner.runDownloadTask(task)).toMatchObject({ status: "completed", errorMessage: "" });
    expect(await readFile(join(out, name), "utf8")).toBe("pdf bytes");
    expect(await readdir(out)).toEqual([name]);
  });

  // Opening fails in two ways: a folder already sits at the part path (EISDIR), or the folder
  // around it is gone (ENOENT). The content varies because streamed, whole-read JSON and empty
  // bodies must each report the error through the task.
  it.each([
    { name: "a folder at the part file's path", code: "EISDIR", content: Buffer.alloc(1024, 7), servedAsJson: false, removeFolder: false },
    { name: "a folder at the part file's path, JSON read whole", code: "EISDIR", content: '{"a":1}', servedAsJson: true, removeFolder: false },
    { name: "a folder at the part file's path, empty file", code: "EISDIR", content: "", servedAsJson: false, removeFolder: false },
    { name: "the target folder removed during the request", code: "ENOENT", content: Buffer.alloc(1024, 7), servedAsJson: false, removeFolder: true },
  ])("fails the task whose part file cannot be opened, with nothing escaping: $name", async ({ code, content, servedAsJson, removeFolder }) => {
    const { out, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/w.bin", content, { servedAsJson });
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: "/w.bin", localPath: join(out, "w.bin") });
    // The part path depends on the task's id, so it can be worked out only after the task is
    // recorded.
    const part = downloadPartPath(join(out, "w.bin"), task.id);
    let release = () => {};
    // Only the removal needs the answer held back. The blocking folder can simply be there before
    // the run starts.
    if (removeFolder) fixture.line.script({ waitFor: new Promise<void>((resolve) => (release = resolve)) });
    else await mkdir(part);
    const uncaught: unknown[] = [];
    const collect = (error: unknown) => void uncaught.push(error);
    // A stream error that nobody listens for surfaces as an uncaught exception, outside the
    // awaited promise. Collecting these shows whether the failure stayed within the task.
    process.on("uncaughtException", collect);
    try {
      const running = runner.runDownloadTask(task);
      if (removeFolder) {
        while (gets(fixture.line) < 1) await new Promise((resolve) => setImmediate(resolve));
        // The folder still exists when the run begins and is gone by the time the answer arrives.
        await rm(out, { recursive: true });
        release();
      }
      expect(await running).toMatchObject({ status: "failed", errorMessage: expect.stringContaining(code) });
      // A stray error may be raised a little after the run settles, so a few turns pass before the
      // listener is taken off.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("uncaughtException", collect);
    }
    expect(uncaught).toEqual([]);
    // The folder that blocked the part file must survive the failed run. In the removal case there
    // is no out folder left to list.
    if (!removeFolder) expect(await readdir(out)).toEqual([basename(part)]);
  });

  // The blank is dropped from the local name but must stay in the remote path, or the request
  // would ask for a file that does not exist.
  it.each([
    ["a file whose name ends in a blank", "/r/notes.txt ", ["r", "notes.txt"]],
    ["a file in a folder whose name ends in a blank", "/r/d /notes.txt", ["r", "d", "notes.txt"]],
  ])("fetches %s in a downloaded folder by its listed name", async (_label, remote, local) => {
    const { out, store, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, remote, "content");
    const [group] = await planner.createDownloadTransferTasks({ domain: 0, entries: [{ path: "/r", isDirectory: true }], localDirectory: out });
    // Children are added after the group is returned, so listing them without this wait could find
    // none.
    await planner.whenGroupPopulated(group!.id);
    const [child, ...others] = await store.listChildren(group!.id);
    expect(others).toEqual([]);
    expect(await runner.runDownloadTask(child!)).toMatchObject({ status: "completed", transferredBytes: 7, errorMessage: "" });
    expect(await readFile(join(out, ...local), "utf8")).toBe("content");
  });

  it("records a directory in place of the target with its message", async () => {
    const { out, fixture, space, planner, runner } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/d.bin", "1");
    const task = await planner.createDownloadTaskRecord({ domain: 0, path: "/d.bin", localPath: join(out, "d.bin") });
    // Made after planning, so it is the run that meets the directory and has to turn it into a
    // message on the task.
    await mkdir(join(out, "d.bin"));
    expect(await runner.runDownloadTask(task)).toMatchObject({ status: "failed", errorMessage: "download target must be a file path" });
  });
});
