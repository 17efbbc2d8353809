/*
 * Exercises ZavrinFsModule through its public calls, from input checking and plain reads to
 * background transfers, pausing and experiment downloads. Each test builds its own setup, whose
 * module shares a repository, sign-in service and transfer store with the fixtures; requests go to
 * a line that can be scripted to fail or wait, and files are checked in the peer's netdisk tree or
 * on local disk. Transfers go on after the starting call has answered, so a test waits for the
 * task's status before it reads results. The experiment tests add a real git repository with a
 * committed and a changed version of the code.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { normalizeRemoteMountedPath } from "./experiment-download.js";
import { ZavrinFsModule } from "./fs-module.js";
import { useFsTransferSetup } from "./test-fixtures/transfers.js";
import { executingTransferCount } from "./transfers/transfer-queue.js";
import type { FsTransferTaskResult } from "./transfers/transfer-store.js";

/**
 * Called once while the file loads; what it returns is awaited by setup() in each test, which
 * gives that test its directory, store, fixtures and clients.
 */
const transferSetup = useFsTransferSetup();

/**
 * Wraps the transfer fixtures in a module under test. The module gets the same repository, service
 * and store that the test holds, so a row seen through the store is the row the module works on.
 */
async function setup() {
  const base = await transferSetup();
  // Shared by every module that createModule builds in this test, so an error from a second module
  // would land here too.
  const logged: Array<{ category: string; message: string; context: unknown }> = [];
  // Kept as a function so that a test can build a second module over the same store, one that has
  // made no client yet.
  const createModule = () =>
    new ZavrinFsModule({
      repository: base.fixture.repo,
      zavrinAuthService: base.fixture.service,
      transferStore: base.store,
      log: { error: (category, message, context) => logged.push({ category, message, context }) },
    });
  const module = createModule();
  const lineRequests = () => base.fixture.line.requests.length;
  /** Waits until the listed task reaches the status (runs in the background settle it). */
  const settled = (taskId: string, status = "completed") =>
    vi.waitFor(
      async () => {
        // Listed anew on each poll, since a task object returned earlier is only a snapshot of its
        // state then.
        const task = (await module.listZavrinFsTransfers()).find((entry) => entry.taskId === taskId);
        // A task not listed yet gives undefined, which fails this check and makes waitFor poll
        // again instead of crashing on a missing object.
        expect(task?.status).toBe(status);
        // A group run writes its own end after the children's; nothing runs on past the test.
        expect(executingTransferCount()).toBe(0);
        // The cast holds because an undefined task has already failed the status check above.
        return task as FsTransferTaskResult;
      },
      { timeout: 20_000, interval: 20 },
    );
  return { ...base, module, createModule, logged, lineRequests, settled };
}

/**
 * A promise opened from outside, used to hold a scripted reply until the test has looked at the
 * state in between. The promise executor runs synchronously, so `open` is assigned before the
 * return, which is what the `!` on its declaration relies on.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe("input and forwarding", () => {
  it("refuses invalid input with the schema message before any request", async () => {
    const { module, fixture } = await setup();
    // Counted after setup, so requests made while the fixtures were built do not disturb the
    // comparison below.
    const before = fixture.peer.requests.length;
    await expect(module.listZavrinFs({ domain: 0, path: "/", scopeType: "team" })).rejects.toThrow("teamId is required for team netdisk");
    // Only the rejection is checked here: an empty list of paths must fail rather than answer with
    // no tasks.
    await expect(module.uploadZavrinFsFiles({ domain: 0, localPaths: [], targetDirectory: "/" })).rejects.toThrow();
    expect(fixture.peer.requests.length).toBe(before);
    expect(await module.getActiveTransferCount()).toBe(0);
  });

  it("answers the client's results for the reads, with the input validated", async () => {
    const { module, fs, fixture, space } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/docs/a.txt", "alpha");
    // Padded path and an unknown key on purpose: the module must trim "  /docs/  " to "/docs/" and
    // not fail on `ignored`, so its answer equals the client's for the plain input below.
    const input = { domain: 0, path: "  /docs/  ", isDir: true, ignored: "x" };
    expect(await module.listZavrinFs(input)).toEqual(await fs.list({ domain: 0, path: "/docs/", isDir: true }));
    expect(await module.statZavrinFsPath({ domain: 0, path: "/docs/a.txt" })).toEqual(await fs.stat({ domain: 0, path: "/docs/a.txt" }));
    const content = await module.readZavrinFsFile({ domain: 0, path: "/docs/a.txt" });
    expect(Buffer.from(content.base64, "base64").toString()).toBe("alpha");
    // The module and the client list the spaces in two separate calls, so their refresh times may
    // differ; the field is taken out of both answers before they are compared.
    const { refreshedAt: _at, ...spaces } = await module.listZavrinFsSpaces();
    expect(spaces).toEqual((({ refreshedAt: _, ...rest }) => rest)(await fs.listSpaces()));
    expect(await module.refreshZavrinFs({ domain: 0 })).toMatchObject({ domain: 0, line: fixture.line.url });
  });

  it("creates, renames and deletes through the client", async () => {
    const { module, fixture, space } = await setup();
    await module.createZavrinFsDirectory({ domain: 0, path: "/made", isDir: true });
    fixture.peer.putNetdiskFile(0, space, "/made/f.txt", "x");
    await module.renameZavrinFsPath({ domain: 0, path: "/made/f.txt", targetPath: "/made/g.txt" });
    // Reads the peer's tree again on every call, so the same helper shows the state after the
    // rename and after the delete. Sorting makes the comparison independent of insertion order.
    const tree = () => [...fixture.peer.netdiskTree(0, space).keys()].filter((key) => key.startsWith("/made")).sort();
    expect(tree()).toEqual(["/made", "/made/g.txt"]);
    await module.deleteZavrinFsPath({ domain: 0, path: "/made/g.txt" });
    expect(tree()).toEqual(["/made"]);
  });

  it("lets a client failure reach the caller unchanged", async () => {
    const { module, fs } = await setup();
    // The catch turns the rejection into a value, so the error from the client and the one from
    // the module can be compared by class and message. Wrapping the error in the module would
    // break callers that test for its class.
    const direct = await fs.stat({ domain: 0, path: "/absent" }).catch((error: unknown) => error);
    const viaModule = await module.statZavrinFsPath({ domain: 0, path: "/absent" }).catch((error: unknown) => error);
    expect(viaModule).toBeInstanceOf((direct as Error).constructor);
    expect((viaModule as Error).message).toBe((direct as Error).message);
  });
});

describe("transfers started in the background", () => {
  it("answers an upload while the peer holds it, in result form, and counts it active", async () => {
    const { module, dir, fixture, space, settled, store } = await setup();
    await writeFile(join(dir, "up.txt"), "payload");
    const hold = gate();
    // Scripted before the upload starts, so the reply it waits for is held. If the module waited
    // for the run to end, the call below would not answer while the gate is closed.
    fixture.line.script({ waitFor: hold.opened });
    const task = await module.uploadZavrinFsFile({ domain: 0, localPath: join(dir, "up.txt"), path: "/in/up.txt" });
    expect(task).not.toHaveProperty("id");
    const row = await store.get(task.taskId);
    // The stored row and the task handed out differ in one name: the row's `id` is the task's
    // `taskId`. Everything else must match field by field, so a field added to one and not to the
    // other fails here.
    const { id, ...fields } = row!;
    expect({ taskId: id, ...fields }).toEqual(task);
    expect(await module.getActiveTransferCount()).toBe(1);
    // Opened only after the active count was read; the upload can finish from here on, and the
    // count must fall from 1 back to 0.
    hold.open();
    await settled(task.taskId);
    expect(fixture.peer.netdiskTree(0, space).get("/in/up.txt")?.bytes.toString()).toBe("payload");
    expect(await module.getActiveTransferCount()).toBe(0);
  });

  it("counts nothing before the client exists, even with queued rows, and then the listed active rows", async () => {
    const { createModule, other, dir } = await setup();
    await writeFile(join(dir, "q.txt"), "q");
    // Another client's queued row, never run.
    await other.createUploadTask({ domain: 0, localPath: join(dir, "q.txt"), path: "/q.txt" });
    // A second module over the same store: the queued row exists, but this module has not used its
    // client.
    const fresh = createModule();
    // Clearing the cache must work with no client there, and must not create one: the count that
    // follows is still 0 although the store holds a queued row.
    fresh.clearTokenCache();
    expect(await fresh.getActiveTransferCount()).toBe(0);
    // Listing brings the client into being, after which the same queued row is counted and the
    // answer goes from 0 to 1.
    await fresh.listZavrinFsTransfers();
    expect(await fresh.getActiveTransferCount()).toBe(1);
    await fresh.listDomainOptions();
    // Listing transfers and domain options has put no token in the cache; the stat below is the
    // first call here that does. Reading the size through createZavrinFsService each time relies
    // on its calls sharing one cache.
    expect(fresh.createZavrinFsService().tokenCache.size).toBe(0);
    await fresh.statZavrinFsPath({ domain: 0, path: "/" });
    expect(fresh.createZavrinFsService().tokenCache.size).toBe(1);
    fresh.clearTokenCache();
    expect(fresh.createZavrinFsService().tokenCache.size).toBe(0);
  });

  // One row per direction, as each has its own log message. The failure happens after the caller
  // already has its task, so the log and the task's status are where it shows.
  it.each([
    ["upload", "Zavrin fs upload task failed"],
    ["download", "Zavrin fs download task failed"],
    ["copy", "Zavrin fs copy task failed"],
  ] as const)("logs a failing %s once and hands the caller its task", async (kind, message) => {
    const { module, dir, fixture, space, settled, logged } = await setup();
    await writeFile(join(dir, "f.txt"), "data");
    fixture.peer.putNetdiskFile(0, space, "/src/f.txt", "data");
    // Several failures are queued rather than one, so that a run sending more than one request
    // does not get past the first error and succeed.
    const failures = Array.from({ length: 6 }, () => ({ code: 500, msg: "磁盘故障" }));
    let task: FsTransferTaskResult;
    if (kind === "upload") {
      fixture.line.script(...failures);
      task = await module.uploadZavrinFsFile({ domain: 0, localPath: join(dir, "f.txt"), path: "/up/f.txt" });
    } else if (kind === "download") {
      fixture.line.script(...failures);
      task = await module.downloadZavrinFsFile({ domain: 0, path: "/src/f.txt", localPath: join(dir, "down.txt") });
    } else {
      const tasks = await module.copyZavrinFsPaths({ domain: 0, entries: [{ path: "/src/f.txt", name: "f.txt" }], targetDirectory: "/dst/", targetDomain: 0 });
      // Scripted after the copy call has answered, unlike the two branches above, so requests made
      // before the tasks were handed out do not use up the failures.
      fixture.line.script(...failures);
      task = tasks[0]!;
    }
    const failed = await settled(task.taskId, "failed");
    // Waited for separately, because the status may be stored before the log entry is written. The
    // exact comparison below then requires the logged error to be the text stored on the task.
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(logged).toEqual([{ category: "zavrin-api", message, context: { error: failed.errorMessage, taskId: task.taskId } }]);
  });

  it("runs every file of a multi-file upload and a folder's files without a resume", async () => {
    const { module, dir, fixture, space, settled } = await setup();
    await mkdir(join(dir, "folder", "sub"), { recursive: true });
    await writeFile(join(dir, "folder", "one.txt"), "1");
    await writeFile(join(dir, "folder", "two.txt"), "2");
    await writeFile(join(dir, "folder", "sub", "three.txt"), "3");
    // A folder comes back as a group task in first place; waiting for the group is enough for its
    // files, including the one in the nested folder.
    const [group] = await module.uploadZavrinFsFiles({ domain: 0, localPaths: [join(dir, "folder")], targetDirectory: "/target/" });
    expect(group).toMatchObject({ isDirectory: true });
    await settled(group!.taskId);
    const tree = fixture.peer.netdiskTree(0, space);
    expect(["/target/folder/one.txt", "/target/folder/two.txt", "/target/folder/sub/three.txt"].map((path) => tree.get(path)?.bytes.toString())).toEqual(["1", "2", "3"]);

    await writeFile(join(dir, "a.txt"), "a");
    await writeFile(join(dir, "b.txt"), "b");
    const tasks = await module.uploadZavrinFsFiles({ domain: 0, localPaths: [join(dir, "a.txt"), join(dir, "b.txt")], targetDirectory: "/pair/" });
    // Two plain files are awaited one by one, since no group stands for them here.
    for (const task of tasks) await settled(task.taskId);
    // `tree` was fetched before these two files were uploaded, so this check depends on
    // netdiskTree returning the live map and not a copy.
    expect([tree.get("/pair/a.txt")?.bytes.toString(), tree.get("/pair/b.txt")?.bytes.toString()]).toEqual(["a", "b"]);
  });

  it("downloads a batch with a folder through its group", async () => {
    const { module, dir, fixture, space, settled } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/set/x/1.txt", "one");
    fixture.peer.putNetdiskFile(0, space, "/set/y.txt", "why");
    const tasks = await module.downloadZavrinFsFiles({
      domain: 0,
      groupPath: "/set/",
      localDirectory: join(dir, "out"),
      entries: [
        { path: "/set/x/", name: "x", isDirectory: true },
        { path: "/set/y.txt", name: "y.txt" },
      ],
    });
    // The batch mixes a folder and a file, and the group is the task to wait for. Paths below the
    // group path are kept locally: "/set/x/1.txt" lands in out/x/1.txt and "/set/y.txt" in
    // out/y.txt.
    const group = tasks.find((task) => task.isDirectory)!;
    await settled(group.taskId);
    expect(await readFile(join(dir, "out", "x", "1.txt"), "utf8")).toBe("one");
    expect(await readFile(join(dir, "out", "y.txt"), "utf8")).toBe("why");
  });
});

describe("pause, resume and the signed-in user", () => {
  it("pauses only the signed-in user's live transfer, and a resume answers when the run ends", async () => {
    const { module, dir, fixture, space, settled, store, userId } = await setup();
    await writeFile(join(dir, "p.txt"), "pp");
    // Written straight to the store for another user and never run. It is still queued at the end
    // only if the pause is limited to the signed-in user's transfers.
    const foreign = await store.create({ userId: "someone-else", parentId: null, isDirectory: false, childCount: 0, direction: "upload", domain: 0, line: "", scopeType: "personal", teamId: 0, localPath: join(dir, "p.txt"), remotePath: "/x", checksum: "", uploadMode: "direct", totalBytes: 2 });
    const hold = gate();
    fixture.line.script({ waitFor: hold.opened });
    const held = fixture.line.requests.length;
    const task = await module.uploadZavrinFsFile({ domain: 0, localPath: join(dir, "p.txt"), path: "/p.txt" });
    // The upload call answers before its request is sent, so the test waits until the line has
    // seen one more request. Pausing earlier could meet a transfer that is not running yet.
    await vi.waitFor(() => expect(fixture.line.requests.length).toBeGreaterThan(held), { timeout: 10_000 });
    await module.pauseCurrentTransfers();
    // Opened after the pause, so the held request returns into a run that is already paused; the
    // run must end as paused and not go on to completed.
    hold.open();
    // Settled once the paused run has returned after its held request.
    await settled(task.taskId, "paused");
    expect((await store.get(foreign.id))?.status).toBe("queued");
    expect((await store.get(task.taskId))?.userId).toBe(userId);

    const second = gate();
    fixture.line.script({ waitFor: second.opened });
    const before = fixture.line.requests.length;
    // Set only when the resume promise resolves. Unlike an upload, which answers at once, a resume
    // answers at the end of its run, so the flag must still be false while the gate is closed.
    let answered = false;
    const resumed = module.resumeZavrinFsTransfer({ taskId: task.taskId }).then((result) => {
      answered = true;
      return result;
    });
    // Seeing a new request proves the resumed run has started, so the false flag below cannot
    // merely mean that nothing has happened yet.
    await vi.waitFor(() => expect(fixture.line.requests.length).toBeGreaterThan(before), { timeout: 10_000 });
    expect(answered).toBe(false);
    second.open();
    expect(await resumed).toMatchObject({ taskId: task.taskId, status: "completed" });
    expect(fixture.peer.netdiskTree(0, space).get("/p.txt")?.bytes.toString()).toBe("pp");
  });

  it("pauses nothing while signed out", async () => {
    const { module, other, dir, fixture, store } = await setup();
    await writeFile(join(dir, "s.txt"), "s");
    const queued = await other.createUploadTask({ domain: 0, localPath: join(dir, "s.txt"), path: "/s.txt" });
    // The row is queued while signed in and the sign-out comes afterwards, so there is something
    // the pause could wrongly touch. With no user the pause must resolve quietly and leave the row
    // queued.
    await fixture.service.logout();
    await module.pauseCurrentTransfers();
    expect((await store.get(queued.taskId))?.status).toBe("queued");
  });
});

describe("mount path mapping", () => {
  // Paths as an experiment records them, turned into netdisk paths. In the first row the backslash
  // becomes a slash, the doubled slash collapses, "/mnt" is dropped and the directory flag adds
  // the final slash, giving "/p/e/logs/". A file keeps no trailing slash, but the mount itself is
  // "/" with either flag.
  it.each([
    ["/mnt//p\\e/logs", true, "/p/e/logs/"],
    ["  /mnt/p/e/logs/  ", true, "/p/e/logs/"],
    ["/mnt/runs/best.pt", false, "/runs/best.pt"],
    ["/mnt", true, "/"],
    ["/mnt/", false, "/"],
  ])("maps %s (directory %s) to %s", (path, directory, expected) => {
    expect(normalizeRemoteMountedPath(path, directory)).toBe(expected);
  });

  // The mount has to match as a whole first segment: "/mntx/a" merely begins with the same
  // letters, and "/m/mnt" has the name in second place.
  it.each(["/data/x", "/mntx/a", "/m/mnt"])("refuses %s outside the mount", (path) => {
    expect(() => normalizeRemoteMountedPath(path, true)).toThrow("实验文件不在 /mnt 网盘目录下，暂不支持下载");
  });
});

/**
 * Runs git in the given directory and throws when it exits with an error. Author and committer
 * come from the environment, so a commit works on a machine with no git identity configured.
 * Trimming leaves rev-parse's output as the bare hash.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8", env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" } }).trim();
}

/**
 * Adds a project with a real repository to the module setup. The order matters: commit two files,
 * read the hash, then change train.py, so the recorded commit and the working tree differ in
 * content.
 */
async function experimentSetup() {
  const base = await setup();
  const project = await registerProject(base.fixture.repo, await useTempDir("trelvo-netdisk-roots-"));
  git(project.rootPath, "init", "-q");
  await mkdir(join(project.rootPath, "src"), { recursive: true });
  await writeFile(join(project.rootPath, "train.py"), "print('train')\n");
  await writeFile(join(project.rootPath, "src", "model.py"), "class M: pass\n");
  git(project.rootPath, "add", "train.py", "src/model.py");
  git(project.rootPath, "commit", "-q", "-m", "code");
  const commit = git(project.rootPath, "rev-parse", "HEAD");
  // Uncommitted changes must not reach the export.
  await writeFile(join(project.rootPath, "train.py"), "print('dirty')\n");
  // Records an experiment that has everything needed for all three downloads. `fields` is spread
  // last and replaces whole top-level values: a test that passes `metrics` must give the complete
  // object, and leaving out `best` there means no checkpoint is recorded.
  const experiment = (experimentId: string, fields: Record<string, unknown> = {}) =>
    base.fixture.repo.upsertExperimentV2({
      projectId: project.id,
      experimentId,
      type: "baseline_reproduction",
      stage: "baseline",
      title: experimentId,
      remoteWorkspacePath: `/mnt/runs/${experimentId}`,
      machine: { domain: 0 },
      codeRef: { commit },
      metrics: { primaryMetricId: "acc", finalValue: null, all: {}, best: { checkpointPath: `/mnt/runs/${experimentId}/ckpt/best.pt` } },
      ...fields,
    });
  // Puts the files where the recorded paths lead once the mount is removed:
  // "/mnt/runs/e1/ckpt/best.pt" is stored as "/runs/e1/ckpt/best.pt".
  const putRemote = (experimentId: string) => {
    base.fixture.peer.putNetdiskFile(0, base.space, `/runs/${experimentId}/logs/train.log`, "epoch 1\n");
    base.fixture.peer.putNetdiskFile(0, base.space, `/runs/${experimentId}/ckpt/best.pt`, "weights");
  };
  return { ...base, project, commit, experiment, putRemote };
}

describe("experiment download", () => {
  // Each row spoils one field of an otherwise complete experiment. These cases fail the whole
  // inspection, while a problem with a single content is reported on its own option.
  it.each([
    ["no remote workspace", { remoteWorkspacePath: null }, "实验未记录远程工作目录，无法检查网盘文件"],
    ["no region", { machine: { domain: null } }, "实验未记录网盘区域，无法检查网盘文件"],
    ["a workspace outside the mount", { remoteWorkspacePath: "/data/e" }, "实验文件不在 /mnt 网盘目录下，暂不支持下载"],
  ])("refuses an experiment with %s", async (_label, fields, message) => {
    const { module, project, experiment } = await experimentSetup();
    await experiment("e1", fields);
    await expect(module.inspectExperimentDownload({ projectId: project.id, experimentId: "e1" })).rejects.toThrow(message);
  });

  it("offers the code and the logs when only the best checkpoint lies outside the mount, and downloads them", async () => {
    const { module, project, experiment, putRemote, dir, settled } = await experimentSetup();
    await experiment("e1", { metrics: { primaryMetricId: "acc", finalValue: null, all: {}, best: { checkpointPath: "/root/ckpt/best.pt" } } });
    putRemote("e1");
    const { options } = await module.inspectExperimentDownload({ projectId: project.id, experimentId: "e1" });
    // An available option carries no reason; `?? null` gives the rows one shape to compare.
    expect(options.map((option) => [option.kind, option.available, option.reason ?? null])).toEqual([
      ["code", true, null],
      ["logs", true, null],
      ["bestCheckpoint", false, "实验文件不在 /mnt 网盘目录下，暂不支持下载"],
    ]);
    const tasks = await module.downloadExperimentFiles({ projectId: project.id, experimentId: "e1", contents: ["code", "logs"], localDirectory: join(dir, "dl") });
    // Folder flag and missing parent together pick out the outermost group, in case the answer
    // also holds nested tasks.
    const group = tasks.find((task) => task.isDirectory && task.parentId === null)!;
    await settled(group.taskId);
    expect(await readFile(join(dir, "dl", "e1", "logs", "train.log"), "utf8")).toBe("epoch 1\n");
    // Asking for a content that was shown as unavailable is refused with the same text the option
    // gave as its reason.
    await expect(module.downloadExperimentFiles({ projectId: project.id, experimentId: "e1", contents: ["bestCheckpoint"], localDirectory: join(dir, "dl2") })).rejects.toThrow(
      "实验文件不在 /mnt 网盘目录下，暂不支持下载",
    );
  });

  it("refuses an unknown experiment and a project whose directory is gone", async () => {
    const { module, project, experiment } = await experimentSetup();
    await experiment("e1");
    await expect(module.inspectExperimentDownload({ projectId: project.id, experimentId: "nope" })).rejects.toThrow("未找到实验：nope");
    // Removed only after the unknown id was tried, since with the directory gone the second call
    // fails for the project, even though experiment e1 exists.
    await rm(project.rootPath, { recursive: true, force: true });
    await expect(module.inspectExperimentDownload({ projectId: project.id, experimentId: "e1" })).rejects.toThrow("项目目录已删除，无法继续使用该项目");
  });

  it("shows code, logs and best checkpoint in order, each with why it is unavailable", async () => {
    const { module, project, experiment, putRemote, fixture, space } = await experimentSetup();
    await experiment("full");
    putRemote("full");
    expect(await module.inspectExperimentDownload({ projectId: project.id, experimentId: "full" })).toEqual({
      experimentId: "full",
      options: [
        { kind: "code", label: "代码", available: true },
        { kind: "logs", label: "日志", available: true },
        { kind: "bestCheckpoint", label: "最佳 Checkpoint", available: true },
      ],
    });
    await experiment("bare", { codeRef: { commit: null }, metrics: { primaryMetricId: "acc", finalValue: null, all: {} } });
    // Gives the bare experiment a workspace with a file but no logs folder, so the missing logs
    // are the cause and not a missing workspace.
    fixture.peer.putNetdiskFile(0, space, "/runs/bare/other.txt", "x");
    const { options } = await module.inspectExperimentDownload({ projectId: project.id, experimentId: "bare" });
    expect(options.map((option) => [option.kind, option.available])).toEqual([
      ["code", false],
      ["logs", false],
      ["bestCheckpoint", false],
    ]);
    expect(options[0]!.reason).toBe("实验未记录代码 commit");
    // The missing item is named after the colon; the pattern asks only that some text follows,
    // without fixing it. The code and the checkpoint were never recorded, so their reasons have no
    // path to name.
    expect(options[1]!.reason).toMatch(/^网盘中未找到 日志：\S/);
    expect(options[2]!.reason).toBe("实验未记录最佳 Checkpoint");
    // The stats run in the personal scope of the experiment's region.
    const stats = fixture.line.requests.filter((request) => request.path === "/fs/stat").map((request) => request.params.get("path"));
    // Logs are looked up as a folder, with a trailing slash, and the checkpoint as a file. No stat
    // is expected for the bare experiment's checkpoint, as it has no path; other stats would not
    // fail this check.
    expect(stats).toEqual(expect.arrayContaining(["/runs/full/logs/", "/runs/full/ckpt/best.pt", "/runs/bare/logs/"]));
  });

  it("exports only the code without a remote task", async () => {
    const { module, project, experiment, dir, fixture } = await experimentSetup();
    await experiment("e1");
    const before = fixture.line.requests.length;
    const tasks = await module.downloadExperimentFiles({ projectId: project.id, experimentId: "e1", contents: ["code"], localDirectory: join(dir, "dl") });
    const code = join(dir, "dl", "e1", "code");
    expect(tasks).toHaveLength(1);
    // 15 + 14 = 29 bytes. The changed train.py is also 15 bytes long, so the total cannot tell the
    // two versions apart; the content check on train.py below does that.
    const committed = "print('train')\n".length + "class M: pass\n".length;
    // With no remote source the task names its local folder on both sides, and it is already
    // completed when the call answers, so nothing has to be awaited.
    expect(tasks[0]).toMatchObject({ status: "completed", direction: "download", localPath: code, remotePath: code, totalBytes: committed, parentId: null });
    expect(await readFile(join(code, "train.py"), "utf8")).toBe("print('train')\n");
    expect(await readFile(join(code, "src", "model.py"), "utf8")).toBe("class M: pass\n");
    // A code export is purely local: not one request may reach the line. The task is still stored,
    // so it appears in the transfer list.
    expect(fixture.line.requests.length).toBe(before);
    expect((await module.listZavrinFsTransfers()).map((task) => task.taskId)).toEqual([tasks[0]!.taskId]);
  });

  it("checks every chosen source first and writes nothing when one is missing", async () => {
    const { module, project, experiment, dir, fixture, space } = await experimentSetup();
    await experiment("e1");
    fixture.peer.putNetdiskFile(0, space, "/runs/e1/logs/train.log", "log");
    // The missing checkpoint is last in the list, after two contents that could be fetched. An
    // implementation that checked and fetched one at a time would have written the code before
    // failing.
    const input = { projectId: project.id, experimentId: "e1", contents: ["code", "logs", "bestCheckpoint"], localDirectory: join(dir, "dl") };
    await expect(module.downloadExperimentFiles(input)).rejects.toThrow(/^网盘中未找到最佳 Checkpoint：\S/);
    // Neither the target directory nor a task may be left behind by the refused call.
    await expect(stat(join(dir, "dl"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await module.listZavrinFsTransfers()).toEqual([]);
    await experiment("e2", { metrics: { primaryMetricId: "acc", finalValue: null, all: {} } });
    // A checkpoint that was never recorded gives a different message from one recorded but absent
    // on the netdisk, as in the case above.
    await expect(module.downloadExperimentFiles({ ...input, experimentId: "e2", contents: ["bestCheckpoint"] })).rejects.toThrow("实验未记录最佳 Checkpoint");
  });

  it("downloads all three into the experiment's folder, the code task a completed child of the group", async () => {
    const { module, project, experiment, putRemote, dir, settled, store } = await experimentSetup();
    await experiment("e1");
    putRemote("e1");
    const tasks = await module.downloadExperimentFiles({ projectId: project.id, experimentId: "e1", contents: ["code", "logs", "bestCheckpoint"], localDirectory: join(dir, "dl") });
    const group = tasks.find((task) => task.isDirectory && task.parentId === null)!;
    expect(group).toMatchObject({ remotePath: "/runs/e1/" });
    // The code task is the last of the returned tasks, in step with its place among the group's
    // children checked below.
    const code = tasks.at(-1)!;
    expect(code).toMatchObject({ status: "completed", parentId: group.taskId, localPath: join(dir, "dl", "e1", "code") });
    // The code joins the group after its remote children, so the group never reads completed early.
    expect((await store.listChildren(group.taskId)).map((child) => child.remotePath)).toEqual(["/runs/e1/logs/train.log", "/runs/e1/ckpt/best.pt", code.localPath]);
    await settled(group.taskId);
    const target = join(dir, "dl", "e1");
    expect(await readFile(join(target, "logs", "train.log"), "utf8")).toBe("epoch 1\n");
    // The checkpoint goes directly into the experiment's folder under its own name; its remote
    // "ckpt" folder is not recreated.
    expect(await readFile(join(target, "best.pt"), "utf8")).toBe("weights");
    expect(await readFile(join(target, "code", "train.py"), "utf8")).toBe("print('train')\n");
  });

  // The recorded path does not say reliably whether it is a file or a folder, so both spellings
  // must lead to the same folder download.
  it.each([
    ["without", "/mnt/runs/e1/artifacts/checkpoint-500"],
    ["with", "/mnt/runs/e1/artifacts/checkpoint-500/"],
  ])("downloads a best checkpoint saved as a folder, recorded %s a trailing slash, as that folder", async (_label, checkpointPath) => {
    const { module, project, experiment, putRemote, dir, fixture, space, store } = await experimentSetup();
    await experiment("e1", { metrics: { primaryMetricId: "acc", finalValue: null, all: {}, best: { checkpointPath } } });
    putRemote("e1");
    fixture.peer.putNetdiskFile(0, space, "/runs/e1/artifacts/checkpoint-500/model.safetensors", "weights");
    fixture.peer.putNetdiskFile(0, space, "/runs/e1/artifacts/checkpoint-500/sub/config.json", "{}");
    const { options } = await module.inspectExperimentDownload({ projectId: project.id, experimentId: "e1" });
    expect(options.find((option) => option.kind === "bestCheckpoint")).toMatchObject({ available: true });
    const tasks = await module.downloadExperimentFiles({ projectId: project.id, experimentId: "e1", contents: ["logs", "bestCheckpoint"], localDirectory: join(dir, "dl") });
    const group = tasks.find((task) => task.isDirectory && task.parentId === null)!;
    // Waits for either end state instead of using settled(), which would poll until its timeout
    // after a failure. The comparison below can then show the stored error message at once.
    const final = await vi.waitFor(
      async () => {
        const task = (await module.listZavrinFsTransfers()).find((entry) => entry.taskId === group.taskId)!;
        expect(["completed", "failed"]).toContain(task.status);
        expect(executingTransferCount()).toBe(0);
        return task;
      },
      { timeout: 20_000, interval: 20 },
    );
    expect({ status: final.status, error: final.errorMessage }).toEqual({ status: "completed", error: "" });
    // The folder is expanded into one child per file, nested ones included, with no row for the
    // folder itself. The list is sorted because only its members matter here, and no code row
    // appears since code was not chosen.
    expect((await store.listChildren(group.taskId)).map((child) => child.remotePath).sort()).toEqual([
      "/runs/e1/artifacts/checkpoint-500/model.safetensors",
      "/runs/e1/artifacts/checkpoint-500/sub/config.json",
      "/runs/e1/logs/train.log",
    ]);
    const target = join(dir, "dl", "e1");
    // The folder keeps its last name, "checkpoint-500", under the experiment's directory, and its
    // inner structure is preserved; the "artifacts" level above it is dropped.
    expect(await readFile(join(target, "checkpoint-500", "model.safetensors"), "utf8")).toBe("weights");
    expect(await readFile(join(target, "checkpoint-500", "sub", "config.json"), "utf8")).toBe("{}");
    expect(await readFile(join(target, "logs", "train.log"), "utf8")).toBe("epoch 1\n");
  });
});
