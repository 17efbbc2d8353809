/*
 * Checks which requests uploads and copies send to create remote parent directories, mostly by
 * comparing the exact sequence a line received. The client records folders it has made or found,
 * so later writes skip their creation. When a write relying on such a record is refused, the
 * parents are created again and the write is sent once more. The later groups cover what makes the
 * client forget its records, then test FsRemoteDirectoryRecord by itself.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PeerLineRequest, PeerNetdiskLine } from "../../../../test/provider-peer/index.js";
import type { ZavrinFsService } from "../fs-service.js";
import { FsRemoteDirectoryRecord, type FsDirectoryPlace } from "../remote-directories.js";
import type { FsServiceFixture } from "../test-fixtures/fs-service.js";
import { useFsTransferSetup } from "../test-fixtures/transfers.js";

const MiB = 1024 * 1024;
const setup = useFsTransferSetup();

/**
 * Creating a directory and writing a whole file are both a POST to /fs. The trailing slash on the
 * path is what tells them apart.
 */
const isMkdir = (request: PeerLineRequest) => request.method === "POST" && request.path === "/fs" && (request.params.get("path") ?? "").endsWith("/");
/**
 * Kept in order of arrival with repeats, so a folder created twice shows up twice.
 */
const mkdirs = (line: PeerNetdiskLine) => line.requests.filter(isMkdir).map((request) => request.params.get("path"));
/** Each request as "mkdir <path>", "write <path>" (whole file or block) or "<method> <path>". */
const steps = (line: PeerNetdiskLine, from = 0) =>
  line.requests.slice(from).map((request) => {
    // Must come before the next test, which a directory creation would match as well.
    if (isMkdir(request)) return `mkdir ${request.params.get("path")}`;
    if (request.method === "POST" && request.path === "/fs") return `write ${request.params.get("path")}`;
    if (request.path === "/fs/block_file") return `write ${request.params.get("file_name")} #${request.params.get("block_index")}`;
    return `${request.method} ${request.path} ${request.params.get("path")}`;
  });

// Copies from the fixture's line in region 0 to a line of its own in region 7.
async function copySetup() {
  const base = await setup();
  // With a line of its own the target's requests are counted apart from the reads on the source
  // line.
  const target = await base.fixture.peer.addNetdiskLine(base.fixture.account, { domain: 7 });
  // Fetched anew on each call. Tests also delete entries from the returned tree to remove folders
  // behind the client's back.
  const targetTree = () => base.fixture.peer.netdiskTree(7, base.space);
  const from = (path: string, bytes: string | Buffer) => base.fixture.peer.putNetdiskFile(0, base.space, path, bytes);
  return { ...base, target, targetTree, from };
}

describe("parent directories of a folder's transfers", () => {
  it("creates a 40-file copy's folders once: the plan's requests, then one read and one write per file", async () => {
    const { fs, fixture, target, targetTree, from } = await copySetup();
    for (let i = 0; i < 40; i += 1) from(`/src/f${i}.bin`, `file ${i}`);
    const [group] = await fs.createCopyTasks({ domain: 0, entries: [{ path: "/src", isDirectory: true }], targetDirectory: "/dst", targetDomain: 7 });
    const result = await fs.runTransferTask({ taskId: group!.taskId });
    expect(result).toMatchObject({ status: "completed", childCount: 40 });
    // Each level takes a request of its own, parent first.
    expect(mkdirs(target)).toEqual(["/dst/", "/dst/src/"]);
    // 2 directory creations and 40 writes make 42. A creation per file would push the number well
    // past that.
    expect(target.requests).toHaveLength(2 + 40);
    // 1 request for the plan and 40 reads make 41 on the source side.
    expect(fixture.line.requests).toHaveLength(1 + 40);
    expect(targetTree().get("/dst/src/f39.bin")?.bytes.toString()).toBe("file 39");
  }, 60_000);

  it("creates a folder upload's directories once although two children run at once", async () => {
    const { dir, fs, fixture, space } = await setup();
    const root = join(dir, "data");
    await mkdir(join(root, "a", "b"), { recursive: true });
    await mkdir(join(root, "c"));
    // Six files over four local folders, some nested, so that children running side by side need
    // the same parents.
    const files = ["a/1.txt", "a/2.txt", "a/b/3.txt", "a/b/4.txt", "c/5.txt", "6.txt"];
    // Each file holds its own relative path, so content that ended up under another name would be
    // noticed.
    for (const file of files) await writeFile(join(root, file), file);
    const [group] = await fs.createUploadTasks({ domain: 0, localPaths: [root], targetDirectory: "/up" });
    const result = await fs.runTransferTask({ taskId: group!.taskId });
    expect(result).toMatchObject({ status: "completed", childCount: files.length });
    // Sorted because the order between concurrent children is not fixed. A directory created twice
    // would still appear as an extra entry.
    expect(mkdirs(fixture.line).sort()).toEqual(["/up/", "/up/data/", "/up/data/a/", "/up/data/a/b/", "/up/data/c/"]);
    // 5 directories and 6 files make 11 requests.
    expect(fixture.line.requests).toHaveLength(5 + files.length);
    expect(fixture.peer.netdiskTree(0, space).get("/up/data/a/b/4.txt")?.bytes.toString()).toBe("a/b/4.txt");
  });

  it("records a directory the line reports as existing and creates it no more", async () => {
    const { dir, fs, fixture } = await setup();
    await writeFile(join(dir, "x.txt"), "x");
    // Answers the first request, the creation of /kept/. The upload has to take this refusal as
    // proof that the folder is there and go on to write.
    fixture.line.script({ code: 17, msg: "目录已存在" });
    expect(await fs.upload({ domain: 0, localPath: join(dir, "x.txt"), path: "/kept/x.txt" })).toMatchObject({ uploadedBytes: 1 });
    expect(await fs.upload({ domain: 0, localPath: join(dir, "x.txt"), path: "/kept/y.txt" })).toMatchObject({ uploadedBytes: 1 });
    expect(steps(fixture.line)).toEqual(["mkdir /kept/", "write /kept/x.txt", "write /kept/y.txt"]);
  });
});

describe("a recorded parent deleted by someone else", () => {
  // Each kind of first write into the folder: a whole file or block 0, uploaded or copied.
  it.each([
    ["a direct upload", "upload", 5, ["write /p/q/two"]],
    ["a block upload", "upload", 10 * MiB, ["write /p/q/two #0", "write /p/q/two #1", "write /p/q/two #2"]],
    ["a direct copy", "copy", 5, ["write /p/q/two"]],
    ["a block copy", "copy", 10 * MiB, ["write /p/q/two #0", "write /p/q/two #1", "write /p/q/two #2"]],
  ] as const)("%s creates the parents again and completes", async (_, kind, size, writes) => {
    const { dir, fs, fixture, target, targetTree, from, space } = await copySetup();
    // The line that receives the writes: the fixture's own for an upload, the second one for a
    // copy.
    const line = kind === "upload" ? fixture.line : target;
    const tree = () => (kind === "upload" ? fixture.peer.netdiskTree(0, space) : targetTree());
    const bytes = Buffer.alloc(size, 7);
    // A copy's plan creates its target folder: the deletion comes after it.
    const plan = async (name: string) => {
      if (kind === "upload") {
        await writeFile(join(dir, name), bytes);
        return (await fs.createUploadTask({ domain: 0, localPath: join(dir, name), path: `/p/q/${name}` })).taskId;
      }
      from(`/src/${name}`, bytes);
      return (await fs.createCopyTasks({ domain: 0, entries: [{ path: `/src/${name}` }], targetDirectory: "/p/q", targetDomain: 7 }))[0]!.taskId;
    };
    // From here the line turns down writes into a folder that does not exist, which is what makes
    // the later deletion noticeable.
    line.requireParentDirectories(true);
    // The first transfer leaves /p/ and /p/q/ recorded, so the second one starts without creating
    // them.
    expect(await fs.runTransferTask({ taskId: await plan("one") })).toMatchObject({ status: "completed" });
    const second = await plan("two");
    // Removed from the peer's tree directly, so the client's record still claims that both folders
    // exist.
    tree().delete("/p/q");
    tree().delete("/p");
    // Taken after planning, so the requests of a copy's plan stay out of the comparison.
    const before = line.requests.length;
    expect(await fs.runTransferTask({ taskId: second })).toMatchObject({ status: "completed", transferredBytes: size, errorMessage: "" });
    expect(tree().get("/p/q/two")?.bytes.equals(bytes)).toBe(true);
    // The first write is refused, both parents are made and the writes start over. For 10 MiB that
    // is block 0, two creations, then blocks 0, 1 and 2: six requests.
    expect(steps(line, before)).toEqual([writes[0], "mkdir /p/", "mkdir /p/q/", ...writes]);
  }, 60_000);

  it("a block upload whose folder goes while block 1 is in flight sends that block once more and completes", async () => {
    const { dir, fs, fixture, space } = await setup();
    await writeFile(join(dir, "big.bin"), Buffer.alloc(12 * MiB, 3));
    await writeFile(join(dir, "small.txt"), "s");
    // Gets /m/ created and recorded, so the big upload opens with block 0 and not with a directory
    // creation.
    await fs.upload({ domain: 0, localPath: join(dir, "small.txt"), path: "/m/small.txt" });
    fixture.line.requireParentDirectories(true);
    let release!: () => void;
    // Two answers in order: block 0 passes at once, block 1 waits for release().
    fixture.line.script({ delayMs: 0 }, { waitFor: new Promise<void>((resolve) => (release = resolve)) });
    const before = fixture.line.requests.length;
    const task = await fs.createUploadTask({ domain: 0, localPath: join(dir, "big.bin"), path: "/m/big.bin" });
    const run = fs.runTransferTask({ taskId: task.taskId });
    // Two more requests than before means that block 1 has arrived and is being held, so the
    // deletion falls in the middle of it.
    while (fixture.line.requests.length < before + 2) await new Promise((resolve) => setImmediate(resolve));
    fixture.peer.netdiskTree(0, space).delete("/m/small.txt");
    fixture.peer.netdiskTree(0, space).delete("/m");
    release();
    expect(await run).toMatchObject({ status: "completed", transferredBytes: 12 * MiB });
    // Block 1 alone is repeated. Block 0 was already accepted and is not sent again.
    expect(steps(fixture.line, before)).toEqual(["write /m/big.bin #0", "write /m/big.bin #1", "mkdir /m/", "write /m/big.bin #1", "write /m/big.bin #2"]);
  });

  it("finishes every child of a copy group whose target folder was deleted after planning", async () => {
    const { fs, target, targetTree, from } = await copySetup();
    for (let i = 0; i < 6; i += 1) from(`/src/f${i}.txt`, `f${i}`);
    const [group] = await fs.createCopyTasks({ domain: 0, entries: [{ path: "/src", isDirectory: true }], targetDirectory: "/dst", targetDomain: 7 });
    // Switched on after planning, when /dst/ and /dst/src/ are already recorded. The children
    // therefore begin with writes that are refused.
    target.requireParentDirectories(true);
    targetTree().delete("/dst/src");
    targetTree().delete("/dst");
    const result = await fs.runTransferTask({ taskId: group!.taskId });
    expect(result).toMatchObject({ status: "completed", errorMessage: "" });
    expect([...targetTree().keys()].filter((path) => path.startsWith("/dst/src/")).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `/dst/src/f${i}.txt`));
    // Planned once, then made once more by the first refused children together.
    expect(mkdirs(target)).toEqual(["/dst/", "/dst/src/", "/dst/", "/dst/src/"]);
  });

  it.each([
    ["recorded parents: created again and the write sent once more", true, ["write /r/s.txt", "mkdir /r/", "write /r/s.txt"]],
    ["parents created by this run: no second write", false, ["mkdir /r/", "write /r/s.txt"]],
  ])("a write refused for another reason keeps its failure, %s", async (_, recorded, expected) => {
    const { dir, fs, fixture } = await setup();
    await writeFile(join(dir, "s.txt"), "s");
    // Records /r/ without sending anything. The context supplies the place the record is filed
    // under, so the upload finds it and skips the creation.
    if (recorded) fs.remoteDirectories.note(await fs.resolveRequestContext({ domain: 0, path: "/r/", isDir: true }, "write"), "/r/");
    // One answer per expected request. With a recorded parent: write refused, creation accepted,
    // second write refused. Without one: creation accepted, write refused.
    fixture.line.script(...(recorded ? [{ code: 8, msg: "空间不足" }, { delayMs: 0 }, { code: 8, msg: "空间不足" }] : [{ delayMs: 0 }, { code: 8, msg: "空间不足" }]));
    const task = await fs.createUploadTask({ domain: 0, localPath: join(dir, "s.txt"), path: "/r/s.txt" });
    expect(await fs.runTransferTask({ taskId: task.taskId })).toMatchObject({ status: "failed", errorMessage: "空间不足", transferredBytes: 0 });
    // The repeat happens once at most. Parents made by this very run cannot be the stale ones, so
    // there a refusal ends the task directly.
    expect(steps(fixture.line)).toEqual(expected);
  });
});

describe("what the client forgets", () => {
  it.each([
    ["a delete of the folder through the client", (fs: ZavrinFsService) => fs.delete({ domain: 0, path: "/a/", isDir: true })],
    ["a move of the folder through the client", (fs: ZavrinFsService) => fs.move({ domain: 0, path: "/a/", isDir: true, targetPath: "/moved/" })],
    ["a change of account (the token cache cleared)", async (fs: ZavrinFsService) => fs.clearTokenCache()],
    // A client nobody cleared, as an idle agent session keeps: the folders were the other account's.
    [
      "a change of account the client was not told of",
      async (_fs: ZavrinFsService, fixture: FsServiceFixture) => {
        // Held before the logout, because its entry for domain 0 is needed for the next account.
        const before = fixture.account;
        await fixture.service.logout();
        const next = await fixture.signIn();
        // Gives the new account the same service entry, so the same client can go on uploading to
        // domain 0. It is cloned so that the two accounts share no object.
        next.domainServicesVolume.push(structuredClone(before.domainServicesVolume.find((entry) => entry.domain === 0)!));
      },
    ],
  ])("after %s the next upload creates the parents before its write", async (_, change) => {
    const { dir, fs, fixture } = await setup();
    await writeFile(join(dir, "f.txt"), "f");
    fixture.line.requireParentDirectories(true);
    // Fills the record with /a/ and /a/b/, which the change below has to make worthless.
    await fs.upload({ domain: 0, localPath: join(dir, "f.txt"), path: "/a/b/f.txt" });
    await change(fs, fixture);
    // Read after the change, so the requests of a delete or move are not counted.
    const before = fixture.line.requests.length;
    await fs.upload({ domain: 0, localPath: join(dir, "f.txt"), path: "/a/b/g.txt" });
    // A record that had survived would show as a write in first position, ahead of any creation.
    expect(steps(fixture.line, before)).toEqual(["mkdir /a/", "mkdir /a/b/", "write /a/b/g.txt"]);
  });
});

describe("FsRemoteDirectoryRecord", () => {
  // A teamId of 0 stands for the personal space and any other for a team's. The line is part of
  // the place too, so one path can be recorded on several lines.
  const at = (line: string, teamId = 0): FsDirectoryPlace => ({ domain: 0, line, scopeType: teamId === 0 ? "personal" : "team", teamId });

  it("forgets a path and what lies below it on every line of its space only", () => {
    const record = new FsRemoteDirectoryRecord();
    // The near misses: /ab/ merely starts with the same letters, / lies above the folder, and the
    // last /a/ belongs to a team's space.
    const kept: [FsDirectoryPlace, string][] = [
      [at("L1"), "/ab/"],
      [at("L1"), "/"],
      [at("L1", 5), "/a/"],
    ];
    for (const [place, path] of [...kept, [at("L1"), "/a/"], [at("L2"), "/a/b/"]] as const) record.note(place, path);
    // Names a space without a line, and the path has no closing slash. Of the five records, /a/ on
    // L1 and /a/b/ on L2 go, which leaves three.
    record.forgetUnder({ domain: 0, scopeType: "personal", teamId: 0 }, "/a");
    expect(record.size).toBe(kept.length);
    for (const [place, path] of kept) expect(record.has(place, path)).toBe(true);
  });

  it("shares a creation in flight; after its failure a waiting caller creates on its own", async () => {
    const record = new FsRemoteDirectoryRecord();
    let calls = 0;
    let fail!: (error: Error) => void;
    // This creation stays pending until fail is called, which keeps the second caller waiting on
    // it.
    const first = record.ensure(at("L"), "/d/", () => {
      calls += 1;
      return new Promise<void>((_, reject) => (fail = reject));
    });
    // Arrives while the first creation is open, so its own callback must not run yet.
    const second = record.ensure(at("L"), "/d/", async () => {
      calls += 1;
    });
    // The callback above assigns fail, so this works only because ensure runs that callback before
    // it returns.
    fail(new Error("refused"));
    await expect(first).rejects.toThrow("refused");
    // Null tells the caller that it made the directory itself and relied on no earlier record.
    expect(await second).toBeNull();
    expect(calls).toBe(2);
    // The directory is recorded by now, so the callback is skipped, the count stays at 2 and the
    // record relied on is returned.
    const relied = await record.ensure(at("L"), "/d/", async () => void (calls += 1));
    expect(relied).not.toBeNull();
    expect(calls).toBe(2);
    // A run forgets only the record it relied on, not one made anew by another run since.
    record.forgetRecorded(relied!);
    // Noting the same path again yields a new record. Forgetting the old one must then change
    // nothing, while forgetting the new one removes the path.
    const renewed = record.note(at("L"), "/d/");
    record.forgetRecorded(relied!);
    expect(record.has(at("L"), "/d/")).toBe(true);
    record.forgetRecorded(renewed);
    expect(record.has(at("L"), "/d/")).toBe(false);
  });

  it("keeps at most its limit, dropping the oldest", () => {
    // With room for two, noting a third path pushes out /1/, the one noted first.
    const record = new FsRemoteDirectoryRecord({ limit: 2 });
    for (const path of ["/1/", "/2/", "/3/"]) record.note(at("L"), path);
    expect([record.has(at("L"), "/1/"), record.has(at("L"), "/2/"), record.has(at("L"), "/3/")]).toEqual([false, true, true]);
  });
});
