/*
 * Exercises the planner against a migrated SQLite store, real files in a temporary directory and a
 * fixture peer that plays the netdisk. Each test builds its own context with `setup`, asks the
 * planner for tasks and compares the returned rows with those in the store. A selection that holds
 * a folder returns its group row early, so these tests await `whenGroupPopulated` before they
 * judge children or a final status. A selection of plain files is planned within the call, so its
 * errors show up as rejections and its rows can be read at once.
 */
import { mkdir, readdir, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { createFsServiceFixture } from "../test-fixtures/fs-service.js";
import { FsTransferPlanner } from "./transfer-planning.js";
import { SqliteFsTransferStore } from "./transfer-store.js";

/**
 * Databases opened by the running test. `splice(0)` empties the list while handing it over, so no
 * database is closed a second time after a later test.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/**
 * The service and the assertions share one store, so a test reads the very rows the planner wrote.
 * `options` reaches the planner alone; without it the planner falls back to its `setImmediate`
 * deferral.
 */
async function setup(options: { yieldToEventLoop?: () => Promise<void> } = {}) {
  const dir = await useTempDir();
  const database = await openMigratedDatabase(dir);
  closers.push(() => database.close());
  const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
  const fixture = await createFsServiceFixture();
  const fs = fixture.createFs({ transferStore: store });
  const planner = new FsTransferPlanner({ service: fs, ...options });
  const space = { scopeType: "personal" as const, account: fixture.account };
  return { dir, store, fixture, fs, planner, space, userId: String(fixture.account.id) };
}

/**
 * Makes a file of an exact size without writing its content: `truncate` extends the empty file to
 * `size` bytes. The parent folders are created first, so callers can name nested paths freely.
 */
async function sizedFile(path: string, size: number): Promise<string> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, "");
  await truncate(path, size);
  return path;
}

/**
 * Fills one folder with `count` files of one byte each; a count of 120 gives f0000.txt to
 * f0119.txt.
 */
async function tree(root: string, count: number): Promise<void> {
  await mkdir(root, { recursive: true });
  await Promise.all(Array.from({ length: count }, (_, i) => writeFile(join(root, `f${String(i).padStart(4, "0")}.txt`), "x")));
}

describe("upload planning", () => {
  // The limit is exclusive for direct uploads: 10485760 bytes (10 × 1024 × 1024) already go as
  // blocks, while 10485759 still go direct and carry no checksum.
  it("splits at 10 MiB, gives block tasks a random MD5-like checksum, or the given one to every block task", async () => {
    const { dir, planner } = await setup();
    const big = await sizedFile(join(dir, "big.bin"), 10485760);
    const small = await sizedFile(join(dir, "small.bin"), 10485759);
    const [bigTask] = await Promise.all([planner.createUploadTaskRecord({ domain: 0, localPath: big, path: "/up/big.bin" })]);
    expect(bigTask).toMatchObject({ uploadMode: "block", totalBytes: 10485760, direction: "upload", remotePath: "/up/big.bin" });
    expect(bigTask?.checksum).toMatch(/^[0-9a-f]{32}$/);
    expect(await planner.createUploadTaskRecord({ domain: 0, localPath: small, path: "/up/small.bin" })).toMatchObject({ uploadMode: "direct", checksum: "" });
    const big2 = await sizedFile(join(dir, "big2.bin"), 10485761);
    // Three files make a group, so the result is the group row followed by three children, and
    // `slice(1)` below drops the group. The checksum is trimmed to "abc" and given to both block
    // tasks; the direct one keeps an empty checksum even though the caller supplied one.
    const tasks = await planner.createTransferTasks({ domain: 0, localPaths: [big, big2, small], targetDirectory: "/up", checksum: " abc " });
    expect(tasks.slice(1).map((task) => [task.uploadMode, task.checksum])).toEqual([
      ["block", "abc"],
      ["block", "abc"],
      ["direct", ""],
    ]);
    expect(tasks[0]).toMatchObject({ isDirectory: true, localPath: "3 个上传项", remotePath: "/up/", childCount: 3 });
  });

  it("keeps one task for a repeated path, groups two files and records the signed-in user", async () => {
    const { dir, planner, store, userId } = await setup();
    const a = await sizedFile(join(dir, "a.txt"), 3);
    const b = await sizedFile(join(dir, "b.txt"), 4);
    // The second path is the first with a leading blank. Both normalise to one path, so one file
    // remains and no group row is made for it.
    const one = await planner.createTransferTasks({ domain: 0, localPaths: [a, ` ${a}`], targetDirectory: "/t" });
    expect(one).toHaveLength(1);
    expect(one[0]).toMatchObject({ parentId: null, isDirectory: false, remotePath: "/t/a.txt", userId });
    // Two files are planned before the group row is created, so its count and its total of 3 + 4 =
    // 7 bytes are right from the start, unlike a folder's group.
    const [group, ...children] = await planner.createTransferTasks({ domain: 0, localPaths: [a, b], targetDirectory: "/t/" });
    expect(group).toMatchObject({ isDirectory: true, childCount: 2, totalBytes: 7, localPath: "2 个上传项", remotePath: "/t/" });
    expect(children.map((child) => [child.remotePath, child.parentId])).toEqual([
      ["/t/a.txt", group?.id],
      ["/t/b.txt", group?.id],
    ]);
    // The returned children must also be stored rows, not only values handed back to the caller.
    expect(await store.listChildren(group!.id)).toHaveLength(2);
  });

  it("returns a folder's group alone and writes its children on a later turn: sorted, links skipped, nested paths kept", async () => {
    const { dir, planner, store } = await setup();
    const data = join(dir, "data");
    await sizedFile(join(data, "a", "b.txt"), 2);
    for (const name of ["中文.txt", "zeta.txt", "Alpha.txt", "北京.txt"]) await writeFile(join(data, name), "1");
    // The directory entry of a symbolic link is neither a file nor a directory to `readdir`, so
    // the walk passes over it although its target would be uploadable.
    await symlink(join(data, "zeta.txt"), join(data, "link.txt"));
    const [group, ...rest] = await planner.createTransferTasks({ domain: 0, localPaths: [data], targetDirectory: "/t" });
    expect(rest).toHaveLength(0);
    expect(group).toMatchObject({ childCount: 0, totalBytes: 0, localPath: data });
    // Read before the wait on purpose: the call has only registered the generation, and the group
    // still stands with zero children and zero bytes.
    expect(await store.listChildren(group!.id)).toHaveLength(0);
    await planner.whenGroupPopulated(group!.id);
    const children = await store.listChildren(group!.id);
    // The expected order is computed with the same zh-CN collation the planner sorts by, so the
    // test demands that collation over the whole relative path, not the order in which the folder
    // was read.
    const relative = ["data/a/b.txt", "data/Alpha.txt", "data/zeta.txt", "data/中文.txt", "data/北京.txt"].sort(new Intl.Collator("zh-CN").compare);
    expect(children.map((child) => child.remotePath)).toEqual(relative.map((path) => `/t/${path}`));
    expect(children.map((child) => child.remotePath)).toContain("/t/data/a/b.txt");
    // Two bytes from a/b.txt and one from each of the four other files make 6; a followed link
    // would have raised the total to 7.
    expect((await store.get(group!.id))?.totalBytes).toBe(6);
  });

  it("skips a file or folder whose name is not UTF-8 and plans the rest of the folder", async () => {
    const { dir, planner, store } = await setup();
    const data = join(dir, "data");
    await mkdir(data);
    await writeFile(join(data, "train.csv"), "1,2\n");
    // "数据" in GBK, as a zip made on Windows and unpacked on Linux leaves it: no netdisk name is that.
    const gbk = Buffer.from([0xca, 0xfd, 0xbe, 0xdd]);
    // The path is joined as bytes, because a string path would be encoded as UTF-8 and so create a
    // file of another name.
    const inData = (...parts: Buffer[]) => Buffer.concat([Buffer.from(`${data}/`), ...parts]);
    await writeFile(inData(gbk, Buffer.from(".txt")), "gbk");
    // A folder with such a name is skipped together with all below it, so inner.txt must not turn
    // up either.
    await mkdir(inData(gbk));
    await writeFile(inData(gbk, Buffer.from("/inner.txt")), "gbk");
    const [group] = await planner.createTransferTasks({ domain: 0, localPaths: [data], targetDirectory: "/t" });
    await planner.whenGroupPopulated(group!.id);
    // The 4 bytes are those of train.csv alone ("1,2" and a newline). The group stays queued with
    // no message: a skipped name is not an error.
    expect(await store.get(group!.id)).toMatchObject({ status: "queued", errorMessage: "", totalBytes: 4 });
    expect((await store.listChildren(group!.id)).map((child) => [child.localPath, child.remotePath])).toEqual([[join(data, "train.csv"), "/t/data/train.csv"]]);
  });

  it.each([
    [1000, "queued", ""],
    [1001, "failed", "文件夹中文件数量超过 1000 个，请打包成压缩包后重试"],
  ])("a folder of %i files ends %s", async (count, status, message) => {
    // The limit is inclusive: file number 1000 passes and number 1001 throws.
    const { dir, planner, store } = await setup();
    await tree(join(dir, "many"), count);
    const [group] = await planner.createTransferTasks({ domain: 0, localPaths: [join(dir, "many")], targetDirectory: "/t" });
    await planner.whenGroupPopulated(group!.id);
    expect(await store.get(group!.id)).toMatchObject({ status, errorMessage: message });
    // The walk collects the complete plan before any child row is written, so going over the limit
    // leaves no children at all, not the first 1000.
    expect((await store.listChildren(group!.id)).length).toBe(status === "failed" ? 0 : count);
  }, 60_000);

  it("counts the limit over the whole request", async () => {
    const { dir, planner, store } = await setup();
    await tree(join(dir, "half"), 999);
    const extra = await sizedFile(join(dir, "x", "one.txt"), 1);
    const extra2 = await sizedFile(join(dir, "x", "two.txt"), 1);
    // The folder walk and the plain file entries add to one plan. After the 999 files of the
    // folder the first extra file makes 1000 and passes; the second makes 1001 and fails the
    // group.
    const [group] = await planner.createTransferTasks({ domain: 0, localPaths: [join(dir, "half"), extra, extra2], targetDirectory: "/t" });
    await planner.whenGroupPopulated(group!.id);
    expect((await store.get(group!.id))?.errorMessage).toBe("文件夹中文件数量超过 1000 个，请打包成压缩包后重试");
  }, 60_000);

  // Each row gives a way to stop the group and the status expected afterwards. A deleted group has
  // no row, hence null, and the planner treats a missing row as stopped too.
  const stops: [string, (store: SqliteFsTransferStore, id: string) => Promise<unknown>, string | null][] = [
    ["paused", (store, id) => store.update(id, { status: "paused" }), "paused"],
    ["cancelled", (store, id) => store.update(id, { status: "cancelled" }), "cancelled"],
    ["deleted", (store, id) => store.delete(id), null],
  ];
  it.each(stops)("yields before items 50, 100 … and stops at the next child once the group is %s", async (_, stop, status) => {
    let yields = 0;
    // Assigned only after the planner has returned, since the stop needs the group's id. That is
    // early enough: the generation begins on a later turn of the event loop. The deferral that
    // starts it is not counted in `yields`, because the scheduler uses its own function and not
    // the injected one.
    let pauseAt: (() => Promise<void>) | null = null;
    const { dir, planner, store } = await setup({
      yieldToEventLoop: async () => {
        yields += 1;
        await pauseAt?.();
      },
    });
    await tree(join(dir, "f"), 120);
    const [group] = await planner.createTransferTasks({ domain: 0, localPaths: [join(dir, "f")], targetDirectory: "/t" });
    // Walk: two yields (entries 50 and 100); creation: the first yield, before child 50, stops the group.
    let calls = 0;
    pauseAt = async () => {
      calls += 1;
      if (calls === 3) await stop(store, group!.id);
    };
    await planner.whenGroupPopulated(group!.id);
    // A fourth yield, before child 100, would mean that the creation went on after the stop.
    expect(yields).toBe(3);
    // The first batch of 50 rows was written before the yield that stopped the group. The check
    // ahead of the next child then sees the stop, and the second batch is dropped before any of it
    // is stored.
    expect(await store.listChildren(group!.id)).toHaveLength(50);
    const row = await store.get(group!.id);
    expect(row?.status ?? null).toBe(status);
    // The count is written only by a generation that ran to its end.
    if (row) expect(row.childCount).toBe(0);
  });

  it("fails before writing anything for bad requests", async () => {
    const { dir, planner, store } = await setup();
    await mkdir(join(dir, "folder"));
    // The attempts are functions, not promises, so each starts only when the loop reaches it and
    // its rejection is awaited at once.
    const cases: [() => Promise<unknown>, string | RegExp][] = [
      [() => planner.createUploadTaskRecord({ domain: 0, localPath: join(dir, "folder"), path: "/x" }), "fs_upload only supports files"],
      [() => planner.createUploadTaskRecord({ domain: 0, localPath: " ", path: "/x" }), "localPath is required"],
      [() => planner.createTransferTasks({ domain: 0, localPaths: [" "], targetDirectory: "/t" }), "localPaths is required"],
      [() => planner.createTransferTasks({ domain: 0, localPaths: [join(dir, "nope")], targetDirectory: "/t" }), /ENOENT/],
      [() => planner.createDownloadTaskRecord({ domain: 0, path: "/m/model.SNAP", localPath: join(dir, "m") }), ".snap 文件不支持下载"],
      [() => planner.createDownloadTaskRecord({ domain: 0, path: "/m/a.bin", localPath: join(dir, "folder") }), "download target must be a file path"],
      [() => planner.createDownloadTransferTasks({ domain: 0, entries: [{ path: "/a", name: ".." }], localDirectory: dir }), "download entry name is invalid"],
      [() => planner.createDownloadTransferTasks({ domain: 0, entries: [], localDirectory: dir }), "download entries are required"],
    ];
    for (const [attempt, message] of cases) await expect(attempt()).rejects.toThrow(message);
    // Every case above has to fail before the first `create`; one leftover row would show that a
    // check had moved behind the write.
    expect(await store.list()).toHaveLength(0);
  });
});

describe("download planning", () => {
  it("skips .snap files inside a folder and keeps every other file", async () => {
    const { dir, planner, store, fixture, space } = await setup();
    // The upper-case extension is deliberate: the rule has to hold whatever the case of the
    // letters.
    fixture.peer.putNetdiskFile(0, space, "/m/model.SNAP", "s");
    fixture.peer.putNetdiskFile(0, space, "/m/w.bin", "12345");
    fixture.peer.putNetdiskFile(0, space, "/m/sub/c.txt", "1");
    // The entry has no name, so the last segment of its path serves: "/m" lands in the folder "m"
    // below the local directory, and the group reports the remote folder with its closing slash.
    const [group] = await planner.createDownloadTransferTasks({ domain: 0, entries: [{ path: "/m", isDirectory: true }], localDirectory: dir });
    expect(group).toMatchObject({ direction: "download", localPath: join(dir, "m"), remotePath: "/m/" });
    await planner.whenGroupPopulated(group!.id);
    const children = await store.listChildren(group!.id);
    // Sorted before comparing, so the test does not depend on the order in which the netdisk lists
    // a folder.
    expect(children.map((child) => [child.remotePath, child.localPath, child.totalBytes]).sort()).toEqual([
      ["/m/sub/c.txt", join(dir, "m", "sub", "c.txt"), 1],
      ["/m/w.bin", join(dir, "m", "w.bin"), 5],
    ]);
    // Five bytes of w.bin and one of c.txt; the skipped file adds nothing to the total either.
    expect((await store.get(group!.id))?.totalBytes).toBe(6);
  });

  it.each([
    ["a remote folder of 1000 files", "queued", 1000, false, ""],
    ["a remote folder of 1001 files", "failed", 1001, false, "文件夹中文件数量超过 1000 个，请打包成压缩包后重试"],
    ["999 files in a folder and two file entries", "failed", 999, true, "文件夹中文件数量超过 1000 个，请打包成压缩包后重试"],
  ])("downloading %s ends %s", async (_, status, count, withEntries, message) => {
    const { dir, planner, store, fixture, space } = await setup();
    // The folder always gets `count` files. The two files put beside it are selected only in the
    // last case, where 999 + 2 = 1001 exceeds the limit although the folder alone would pass.
    for (let i = 0; i < count; i += 1) fixture.peer.putNetdiskFile(0, space, `/many/f${i}.txt`, "x");
    fixture.peer.putNetdiskFile(0, space, "/one.txt", "1");
    fixture.peer.putNetdiskFile(0, space, "/two.txt", "2");
    const entries = [{ path: "/many", isDirectory: true }, ...(withEntries ? [{ path: "/one.txt" }, { path: "/two.txt" }] : [])];
    const [group] = await planner.createDownloadTransferTasks({ domain: 0, entries, localDirectory: dir });
    await planner.whenGroupPopulated(group!.id);
    expect(await store.get(group!.id)).toMatchObject({ status, errorMessage: message });
    // As with uploads, a plan that breaks the limit is given up whole, so the failed group has no
    // children.
    expect((await store.listChildren(group!.id)).length).toBe(status === "failed" ? 0 : count);
  }, 60_000);

  // Local names are trimmed while remote ones are kept as listed, so two remote siblings can meet
  // on one local path. That fails the whole group, as otherwise one file would overwrite the
  // other.
  const clash = "文件夹中有去除首尾空格后同名的文件，无法完整传输";
  it.each([
    { listing: "a name with a leading blank", files: [" lead.txt"], children: [["/remote/ lead.txt", "lead.txt"]], status: "queued", message: "" },
    { listing: "a name with a trailing blank", files: ["trail.txt "], children: [["/remote/trail.txt ", "trail.txt"]], status: "queued", message: "" },
    { listing: "a folder whose name ends in a blank", files: ["d /a.txt"], children: [["/remote/d /a.txt", "d/a.txt"]], status: "queued", message: "" },
    { listing: "a leading blank beside the plain name", files: [" x.txt", "x.txt"], children: [], status: "failed", message: clash },
    { listing: "a trailing blank beside the plain name", files: ["x.txt", "x.txt "], children: [], status: "failed", message: clash },
    { listing: "two folders that differ by a blank", files: [" d/a.txt", "d/b.txt"], children: [], status: "failed", message: clash },
  ])("a remote folder holding $listing ends $status", async ({ files, children, status, message }) => {
    const { dir, planner, store, fixture, space } = await setup();
    // The blanks belong to the remote names. In the last case the files inside differ, a.txt and
    // b.txt, yet the folders " d" and "d" would merge locally, so the folders alone are enough to
    // clash.
    for (const name of files) fixture.peer.putNetdiskFile(0, space, `/remote/${name}`, name);
    const [group] = await planner.createDownloadTransferTasks({ domain: 0, entries: [{ path: "/remote", isDirectory: true }], localDirectory: dir });
    await planner.whenGroupPopulated(group!.id);
    expect(await store.get(group!.id)).toMatchObject({ status, errorMessage: message });
    const planned = (await store.listChildren(group!.id)).map((child) => [child.remotePath, child.localPath]);
    // The remote path must keep its blanks, as the trimmed one may not exist or may be a
    // sibling's, while the local path uses trimmed segments: "/remote/d /a.txt" goes to d/a.txt
    // below "remote".
    expect(planned).toEqual(children.map(([remote, local]) => [remote, join(dir, "remote", local!)]));
  });

  // The walk creates the local folder before it asks for the listing, so the folder exists even
  // though the plan stays empty and the generation then throws.
  it("creates the local folder of an empty remote folder and fails the group", async () => {
    const { dir, planner, store, fs } = await setup();
    await fs.mkdir({ domain: 0, path: "/empty" });
    const [group] = await planner.createDownloadTransferTasks({ domain: 0, entries: [{ path: "/empty", isDirectory: true }], localDirectory: join(dir, "out") });
    await planner.whenGroupPopulated(group!.id);
    expect(await store.get(group!.id)).toMatchObject({ status: "failed", errorMessage: "未找到可下载的文件" });
    expect((await stat(join(dir, "out", "empty"))).isDirectory()).toBe(true);
  });

  // File and directory are distinct entries though their paths are equal. The explicit name
  // "d-file" also keeps their local targets apart; with the default name both would claim "d" and
  // clash.
  it("keeps a file and a directory entry of one path, and a groupPath makes the target directory the group's", async () => {
    const { dir, planner, store, fixture, space } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/d/in.txt", "ab");
    const [group] = await planner.createDownloadTransferTasks({
      domain: 0,
      entries: [{ path: "/d", name: "d-file", size: 9.7 }, { path: "/d", isDirectory: true }],
      localDirectory: dir,
      groupPath: "/d",
    });
    // Without `groupPath` a selection of two entries would report "/" as its remote path.
    expect(group).toMatchObject({ localPath: dir, remotePath: "/d/" });
    await planner.whenGroupPopulated(group!.id);
    const children = await store.listChildren(group!.id);
    // The rows follow the order of the entries. The size 9.7 is cut to 9, and the file entry keeps
    // "/d" without a closing slash.
    expect(children.map((child) => [child.remotePath, child.totalBytes])).toEqual([
      ["/d", 9],
      ["/d/in.txt", 2],
    ]);
  });

  it("plans plain file entries at once and refuses an invalid remote name in a folder", async () => {
    const { dir, planner, store, fixture, space } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/f.txt", "1");
    // One plain file needs neither a group nor a generation, so the row comes back complete and
    // without a parent.
    const [single] = await planner.createDownloadTransferTasks({ domain: 0, entries: [{ path: "/f.txt" }], localDirectory: dir });
    expect(single).toMatchObject({ parentId: null, isDirectory: false, localPath: join(dir, "f.txt") });
    fixture.peer.putNetdiskFile(0, space, "/bad/ok.txt", "1");
    const tree = fixture.peer.netdiskTree(0, space);
    const entry = tree.get("/bad/ok.txt")!;
    // The entry is put straight into the peer's tree under a name that would point a local join at
    // the parent folder. Such a name has to end the generation with an error.
    tree.set("/bad/..", entry);
    const [group] = await planner.createDownloadTransferTasks({ domain: 0, entries: [{ path: "/bad", isDirectory: true }], localDirectory: dir });
    await planner.whenGroupPopulated(group!.id);
    expect(await store.get(group!.id)).toMatchObject({ status: "failed", errorMessage: "download entry name is invalid" });
    // The local folder "bad" remains after the failure: it was created before its listing was
    // read, and nothing removes it.
    expect(await readdir(dir)).toContain("bad");
  });
});

describe("targets that meet across the selection", () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  const selected = "所选项目中有同名的文件或文件夹，无法完整传输";
  const listed = "文件夹中有去除首尾空格后同名的文件，无法完整传输";
  // Returns a function of the context, because the table below is built before any test has its
  // directory or planner. `files` are created on disk; `picked` are the paths then selected.
  const upload = (files: string[], picked: string[]) => async ({ dir, planner }: Setup) => {
    for (const path of files) await sizedFile(join(dir, path), 1);
    return planner.createTransferTasks({ domain: 0, localPaths: picked.map((path) => join(dir, path)), targetDirectory: "/t" });
  };
  // The download counterpart: `files` exist on the peer, and the target "out" is a fresh
  // directory, so a clash can only come from the selection itself.
  const download = (files: string[], entries: { path: string; isDirectory?: boolean }[]) => async ({ dir, planner, fixture, space }: Setup) => {
    for (const path of files) fixture.peer.putNetdiskFile(0, space, path, "1");
    return planner.createDownloadTransferTasks({ domain: 0, entries, localDirectory: join(dir, "out") });
  };
  // `refused` is the message of a rejected call and `failed` the message on a group row. Plain
  // files are planned inside the call and so are refused; a selection with a folder has already
  // returned its group and can only fail that row. Two folders "one" and "two" that both hold
  // x.txt do not clash, since their relative paths differ.
  it.each([
    { name: "an upload of two files of one name", plan: upload(["a/x.txt", "b/x.txt"], ["a/x.txt", "b/x.txt"]), refused: selected, failed: null, children: 0 },
    { name: "an upload of two folders of one name", plan: upload(["a/data/x.txt", "b/data/y.txt"], ["a/data", "b/data"]), refused: null, failed: selected, children: 0 },
    { name: "an upload of a file and a folder of one name", plan: upload(["a/data", "b/data/y.txt"], ["a/data", "b/data"]), refused: null, failed: selected, children: 0 },
    { name: 'an upload of a folder holding x.txt and " x.txt"', plan: upload(["d/x.txt", "d/ x.txt"], ["d"]), refused: null, failed: listed, children: 0 },
    { name: "an upload of two folders of other names holding one file name", plan: upload(["a/one/x.txt", "b/two/x.txt"], ["a/one", "b/two"]), refused: null, failed: null, children: 2 },
    { name: "a download of two files of one name", plan: download(["/a/x.txt", "/b/x.txt"], [{ path: "/a/x.txt" }, { path: "/b/x.txt" }]), refused: selected, failed: null, children: 0 },
    { name: "a download of two folders of one name", plan: download(["/a/data/x.txt", "/b/data/y.txt"], [{ path: "/a/data", isDirectory: true }, { path: "/b/data", isDirectory: true }]), refused: null, failed: selected, children: 0 },
  ])("$name is refused or its group failed, with no child", async ({ plan, refused, failed, children }) => {
    const context = await setup();
    const { planner, store } = context;
    if (refused !== null) {
      await expect(plan(context)).rejects.toThrow(refused);
      // A refusal comes before the group row is created, so the store is still empty and there is
      // nothing to wait for.
      expect(await store.list()).toEqual([]);
      return;
    }
    const [group] = await plan(context);
    await planner.whenGroupPopulated(group!.id);
    // With no clash expected, `childCount` has to equal the full number of children, which is
    // written only when the generation reaches its end.
    expect(await store.get(group!.id)).toMatchObject(failed === null ? { status: "queued", childCount: children } : { status: "failed", errorMessage: failed });
    expect(await store.listChildren(group!.id)).toHaveLength(children);
  });
});

describe("recorded local download", () => {
  it("stores a completed task without a netdisk request", async () => {
    const { planner, fixture } = await setup();
    // Counted after `setup`, so that requests made while the fixture was built do not disturb the
    // comparison below.
    const before = fixture.peer.requests.length;
    // The blanks around the path and the parent id are there to be trimmed. The given size serves
    // as both total and transferred bytes, which makes the row read 42 of 42.
    const result = await planner.recordCompletedLocalDownload({ domain: 0, localPath: " /tmp/code ", historyDisplayPath: "/tmp/code", totalBytes: 42, parentId: " g1 " });
    expect(result).toMatchObject({ status: "completed", transferredBytes: 42, totalBytes: 42, parentId: "g1", line: "", localPath: "/tmp/code" });
    expect(Object.keys(result)[0]).toBe("taskId");
    expect(fixture.peer.requests.length).toBe(before);
    await expect(planner.recordCompletedLocalDownload({ domain: 0, localPath: "", historyDisplayPath: "x" })).rejects.toThrow("localPath and historyDisplayPath are required");
  });

  it("refuses to create while signed out", async () => {
    const { dir } = await setup();
    // A second database file in the same directory, so this store starts with no rows and belongs
    // to a service whose user lookup yields null.
    const database = await openMigratedDatabase(dir, "other.sqlite");
    closers.push(() => database.close());
    const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
    const fixture = await createFsServiceFixture();
    const planner = new FsTransferPlanner({ service: fixture.createFs({ transferStore: store, getZavrinUserId: async () => null }) });
    // The user is resolved before anything is stored, so being signed out rejects the call and
    // leaves the store empty.
    await expect(planner.recordCompletedLocalDownload({ domain: 0, localPath: "/a", historyDisplayPath: "/a" })).rejects.toThrow("Zavrin云未登录");
    expect(await store.list()).toHaveLength(0);
  });
});
