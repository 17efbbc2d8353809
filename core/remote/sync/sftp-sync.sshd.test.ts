// The SFTP sync path against the loopback sshd: planning over every kind of entry, the first-push
// archive and its fallback to per-file copies, the exec fallback choice, abort, and cut connections.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, readdirSync, readFileSync, statfsSync, writeFileSync } from "node:fs";
import { chmod, lstat, lutimes, mkdir, readFile, readdir, rm, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { getEventListeners } from "node:events";
import { join } from "node:path";
import { Client, type SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { hasPrlimit } from "../../../test/file-size-limit.js";
import { startFaultProxy } from "../../../test/sshd/fault-proxy.js";
import { SSH_TEST_USER, sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../../test/sshd/index.js";
import { startMovingStartUpSshd, type MovingStartUpSshd } from "../../../test/sshd/moving-start-up.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { connectSftp, createRemoteDirectoryEnsurer, sftpReadDir, type RemoteListingEntry } from "./sftp-ops.js";
import { performSync, startLocalPushWalk } from "./sftp-sync.js";
import { isSyncStagingName } from "./staging.js";
import { createDefaultSshSyncRunner, createSshSyncTool } from "./ssh-sync-tool.js";
import { createSshSyncProgressTracker, type SshSyncInput, type SshSyncProgress, type SshSyncProgressTracker } from "./sync-records.js";
import { localTreeEntries, loopbackSyncInput } from "../../../test/sshd/sync-input.js";

/**
 * The chatty server prints this text before the SFTP server's first packet. SFTP starts each
 * packet with a four-byte length, so a client reads "Welc" (bytes 57 65 6c 63) as a length of
 * 1466264675, far beyond what it accepts. That is the packet-length error the exec fallback is
 * meant for.
 */
const banner = "Welcome to the rented machine";
/**
 * The suites register through this, so a host without sshd reports them as skipped instead of
 * failed. File-level hooks are not covered by it, which is why beforeAll makes the same check
 * itself.
 */
const describeSshd = sshdAvailable() ? describe : describe.skip;

/**
 * These four stay unassigned on a host without sshd, or when start-up fails early; the cleanup
 * must allow for that.
 */
let sshd: LoopbackSshd;
let chatty: LoopbackSshd;
let refusing: LoopbackSshd;
let shimDir: string;

// One set of servers serves the whole file, so whatever a test leaves in an account, such as a tar
// flag or an unwritable folder, is met by the tests after it. The tests therefore undo such things
// in finally blocks.
beforeAll(async () => {
  if (!sshdAvailable()) return;
  // The process id keeps parallel test processes from sharing a shim. The directory lies straight
  // under /tmp with mode 755 because the test account, not just the root user running the tests,
  // has to reach the script and run it.
  shimDir = `/tmp/trelvo-sftp-sync-shims-${process.pid}`;
  await mkdir(shimDir, { recursive: true, mode: 0o755 });
  // A remote tar that fails the archive push while a flag file exists; with a second flag it also
  // leaves a directory the account cannot clear. A third makes it a tar that knows neither
  // --version nor -b, as busybox's.
  await writeFile(
    join(shimDir, "tar"),
    [
      "#!/bin/bash",
      'if [ -e "$HOME/.tar-busybox" ]; then',
      '  for a in "$@"; do case "$a" in --version) echo "tar: unrecognized option \'--version\'" >&2; exit 1;; -b) echo "tar: invalid option -- \'b\'" >&2; exit 1;; esac; done',
      "fi",
      'if [ -e "$HOME/.tar-fails" ] && [ "$1" = -xf ]; then',
      '  cat > /dev/null; d=$(dirname "$4"); echo partial > "$d/junk.txt"',
      '  if [ -e "$HOME/.tar-locks" ]; then mkdir -p "$d/locked"; touch "$d/locked/f"; chmod 555 "$d/locked"; fi',
      '  echo "tar: shim failure" >&2; exit 2',
      "fi",
      'exec /bin/tar "$@"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  // The first server prints the banner too, yet the tests expect plain SFTP to work there; its
  // extra path puts the tar shim before the real one. In the third, bash holds the command it was
  // started with in BASH_EXECUTION_STRING, so just the start of sftp-server exits with 1, the code
  // a later test expects in the error, while other commands still run.
  [sshd, chatty, refusing] = await Promise.all([
    startLoopbackSshd({ bashrc: `echo '${banner}'\n`, extraPath: [shimDir] }),
    startLoopbackSshd({ sftp: "external", bashrc: `echo '${banner}'\n` }),
    // A machine whose SFTP server will not start, without the packet-length symptom.
    startLoopbackSshd({ sftp: "external", bashrc: 'case "$BASH_EXECUTION_STRING" in *sftp-server*) exit 1;; esac\n' }),
  ]);
}, 60_000);

// Runs after skipped or failed set-up as well, hence the optional calls: a server that never
// started is passed over, and the others are still closed.
afterAll(async () => {
  await Promise.all([sshd?.close(), chatty?.close(), refusing?.close()]);
  if (shimDir) await rm(shimDir, { recursive: true, force: true });
}, 30_000);

/**
 * The default server is read at each call, not when the file loads, so it is the one beforeAll has
 * assigned by then. Calling this at the top level or in a describe body would pass undefined.
 */
function input(overrides: Partial<SshSyncInput>, server: LoopbackSshd = sshd): SshSyncInput {
  return loopbackSyncInput(server, overrides);
}

const runner = createDefaultSshSyncRunner({ workerCount: 4 });
/**
 * The short way to run one whole sync: the runner opens and ends its own connection. Tests that
 * must count calls, patch the session or inject a tracker call performSync themselves and then
 * have to end the client.
 */
const sync = (overrides: Partial<SshSyncInput>, onProgress?: (progress: SshSyncProgress) => void) => runner(input(overrides), undefined, onProgress);

/**
 * Switches the tar shim's behaviour from outside. The shim looks for the flag file each time it
 * runs, so a change takes effect with the next archive push. The flag outlives the test, so every
 * test setting one clears it in a finally block; otherwise later first pushes would fail their
 * archive too.
 */
async function homeFlag(name: string, present: boolean): Promise<void> {
  await sshd.run(present ? `touch ~/${name}` : `rm -f ~/${name}`);
}


/**
 * Reads in chunks, so comparing the 100 MB file does not hold two whole copies of it in memory.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Remote fixtures are written here as root and handed to the test user, as if it made them. */
function own(path: string): void {
  // With -h the owner of a link itself is changed, not that of its target. Fixtures contain links
  // to folders outside the tree, which must stay as they were.
  execFileSync("chown", ["-R", "-h", SSH_TEST_USER, path]);
}

/**
 * Keys are paths relative to the root and may be nested: "src/deep/c.py" first creates src/deep. A
 * second call adds to the tree and overwrites files of the same name. It hands the whole root over
 * again, so modes and times a test cares about are set after this call, not before.
 */
async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), content);
  }
  own(root);
}

/** A real connection whose exec and SFTP open calls are counted, not replaced. */
async function countedConnection(server: LoopbackSshd = sshd) {
  // Assigned inside createClient, which connectSftp calls before it resolves, so it is set by the
  // time the result is returned.
  let client!: Client;
  const counts = { exec: 0, open: 0 };
  // exec is wrapped as the client is made, so even a command run while connecting would be
  // counted. The SFTP session does not exist until the connection is up, so its open can be
  // wrapped just afterwards.
  const made = await connectSftp(input({}, server), undefined, {
    createClient: () => {
      client = new Client();
      const exec = client.exec.bind(client);
      // The comma expression counts and then returns what the real call returns, so callers notice
      // no difference. The original is bound first because, called detached, it would lose its
      // client.
      client.exec = ((...args: Parameters<Client["exec"]>) => ((counts.exec += 1), exec(...args))) as Client["exec"];
      return client;
    },
  });
  const open = made.sftp.open.bind(made.sftp);
  made.sftp.open = ((...args: Parameters<SFTPWrapper["open"]>) => ((counts.open += 1), open(...args))) as SFTPWrapper["open"];
  return { ...made, counts };
}

/** The staging entries below `root`, with a trailing "/" on directories. */
async function stagingEntries(root: string): Promise<string[]> {
  // A link is listed as "name -> target", so the arrow and what follows are cut off before the
  // name is tested. Any path part may match, which means files inside a staging directory are
  // found along with the directory itself.
  return (await localTreeEntries(root)).filter((path) => path.split("/").some((part) => isSyncStagingName(part.replace(/ -> .*$/, ""))));
}

/** Sets the staging entries below `root` to a day ago, far past the threshold, deepest first, as a cut sync's leftovers age. */
async function ageLeftovers(root: string): Promise<void> {
  // A sync leaves fresh staging entries alone because they may belong to another sync still
  // running. Tests that expect leftovers to be swept have to age them with this first.
  const at = new Date(Date.now() - 24 * 3600_000);
  const paths = (await stagingEntries(root)).map((path) => path.replace(/ -> .*$/, "").replace(/\/$/, ""));
  // lutimes changes a link's own times instead of its target's. Depth is the number of path parts,
  // so "a/b/.x" with three goes before "c/.x" with two.
  for (const path of paths.sort((a, b) => b.split("/").length - a.split("/").length)) await lutimes(join(root, path), at, at);
}

/**
 * A real tracker whose reports are kept in order, so a test can check the whole course of the
 * counts and not just the last one.
 */
function tracker(): { reports: SshSyncProgress[]; progress: SshSyncProgressTracker } {
  const reports: SshSyncProgress[] = [];
  return { reports, progress: createSshSyncProgressTracker("x", (report) => reports.push(report)) };
}

describeSshd("the tool on the machine", () => {
  it("refuses bad input before any connection, and pushes by node id", async () => {
    // The proxy stands between the tool and sshd just to count connections; a refusal that still
    // dialled would show here.
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port });
    try {
      const resolved: string[] = [];
      const tool = createSshSyncTool(await useTempDir("trelvo-sftp-cwd-"), {
        resolveConnection: async (nodeId) => (resolved.push(nodeId), { host: proxy.host, port: proxy.port, username: sshd.username, password: sshd.password }),
        runSync: runner,
      });
      // Each case spoils one field and keeps the others valid, so the message can come from that
      // field alone.
      for (const [args, message] of [
        [{ localPath: "a", remotePath: "/r" }, "nodeId is required"],
        [{ nodeId: "n", remotePath: "/r" }, "localPath is required"],
        [{ nodeId: "n", localPath: "a" }, "remotePath is required"],
        [{ nodeId: "n", localPath: "a", remotePath: "/r", direction: "sideways" }, "direction must be push or pull"],
        [{ nodeId: "n", localPath: "a", remotePath: "/r", timeout: 0 }, "timeout must be greater than 0 seconds"],
      ] as const) {
        // toThrow with a plain string accepts any message containing it. The anchored pattern
        // demands the whole message, so an added prefix or suffix fails the test.
        await expect(tool.execute("c", args as never)).rejects.toThrow(new RegExp(`^${message}$`));
      }
      // Neither the node lookup nor the network was touched, so the arguments are checked before
      // both.
      expect(resolved).toEqual([]);
      expect(proxy.connections()).toBe(0);

      const remote = await sshd.remoteTempDir();
      const cwd = await useTempDir("trelvo-sftp-cwd-");
      await writeTree(cwd, { "code/a.py": "a" });
      const relative = createSshSyncTool(cwd, { resolveConnection: async () => ({ host: proxy.host, port: proxy.port, username: sshd.username, password: sshd.password }), runSync: runner });
      // The relative localPath is resolved against the tool's working directory. The backslash in
      // remotePath is turned into a slash by the tool: the next check finds a folder "code", not a
      // name containing a backslash.
      const done = await relative.execute("c", { nodeId: "n", localPath: "code", remotePath: `${remote}\\code` });
      expect((done.content[0] as { text: string }).text).toBe(["uploaded 1 file", "", "SyncProgress:", "- phase=completed | localName=code | completedFiles=1 | totalFiles=1"].join("\n"));
      expect(await localTreeEntries(remote)).toEqual(["code/", "code/a.py"]);
      // The five refusals made no connection and this push made one, so a whole sync needs just a
      // single connection.
      expect(proxy.connections()).toBe(1);
    } finally {
      await proxy.close();
    }
  });
});

describeSshd("the research guidance's folder excludes", () => {
  // Written as the guidance writes them, "name/"; the tool takes them as the folders.
  const excludes = [".trelvo/", ".git/", ".trelvo-worktrees/"];
  const tool = (cwd: string) =>
    createSshSyncTool(cwd, { resolveConnection: async () => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }), runSync: runner });
  const project = { "train.py": "print(1)\n", ".git/HEAD": "ref: refs/heads/main\n", ".trelvo/experiments/run.json": "{}", ".trelvo-worktrees/attempt-1/train.py": "print(2)\n" };

  // The two cases take different routes. An empty folder on the machine lets the push go as one
  // archive, while the README forces per-file copies; the excludes have to hold on both.
  it.each([
    ["a first push", {}],
    ["a mirroring push onto a machine folder in use", { "README.md": "old" }],
  ])("keep the project's own folders off the machine on %s", async (_label, onMachine: Record<string, string>) => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, project);
    const remote = await sshd.remoteTempDir();
    if (Object.keys(onMachine).length > 0) await writeTree(remote, onMachine);
    await tool(local).execute("c", { nodeId: "n", localPath: local, remotePath: remote, excludes, delete: true });
    // README.md is gone because the push mirrors, and none of the three excluded folders arrived.
    expect(await localTreeEntries(remote)).toEqual(["train.py"]);
  });

  it("keep the local .git and .trelvo through a mirroring pull", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, project);
    const remote = await sshd.remoteTempDir();
    // The new content is 10 bytes against the local 9, so the file counts as changed by size even
    // if both were written at the same moment.
    await writeTree(remote, { "train.py": "print(30)\n" });
    await tool(local).execute("c", { nodeId: "n", direction: "pull", localPath: local, remotePath: remote, excludes, delete: true });
    // With delete on, everything the machine lacks would be removed here, and it lacks all three
    // folders. Just the exclusion keeps them, so a failure at this point means a pull can destroy
    // a local repository.
    expect((await localTreeEntries(local)).filter((path) => !path.endsWith("/"))).toEqual([".git/HEAD", ".trelvo-worktrees/attempt-1/train.py", ".trelvo/experiments/run.json", "train.py"]);
    expect(await readFile(join(local, "train.py"), "utf8")).toBe("print(30)\n");
  });
});

describeSshd("push planning", () => {
  it("skips everything on an unchanged re-push after per-file copies", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "a.py": "a", "src/b.py": "bb", "src/deep/c.py": "ccc" });
    const remote = await sshd.remoteTempDir();
    // A file already on the machine keeps the push off the archive route, which is meant for an
    // empty target. Several tests below use the same trick.
    await writeTree(remote, { "keep.txt": "not local" });
    const first = await sync({ localPath: local, remotePath: remote });
    expect(first).toMatchObject({ uploadedCount: 3, skippedCount: 0, summary: "uploaded 3 files" });
    const again = await sync({ localPath: local, remotePath: remote });
    // The skip rests on the first push having given its copies the size and time of their sources;
    // a copy left with its upload time would be sent again.
    expect(again).toMatchObject({ uploadedCount: 0, skippedCount: 3, summary: "skipped 3 unchanged entries" });
    expect(await localTreeEntries(remote)).toEqual(["a.py", "keep.txt", "src/", "src/b.py", "src/deep/", "src/deep/c.py"]);
  });

  it.runIf(hasPrlimit)("pushes again a folder of 600 subfolders under a 256 open-file limit, as from the macOS Finder", async () => {
    const local = await useTempDir("trelvo-sftp-");
    // 600 directories against 256 descriptors: a walk or listing that held one open per folder
    // would run out before it was halfway.
    for (let index = 0; index < 600; index += 1) {
      mkdirSync(join(local, `run-${index}`));
      writeFileSync(join(local, `run-${index}`, "config.yaml"), `seed: ${index}\n`);
    }
    const remote = await sshd.remoteTempDir();
    await sync({ localPath: local, remotePath: remote });
    // "seed: 599" and its newline are 10 bytes, the new text 12, so this one file is seen as
    // changed by size and the other 599 should be skipped.
    writeFileSync(join(local, "run-599", "config.yaml"), "seed: 59999\n");
    // An open-file limit belongs to a process, so the sync runs in a child. Lowering it here would
    // hit the test runner and the tests that follow.
    const child = spawnTsNode(join(import.meta.dirname, "test-fixtures/sync-child.ts"));
    try {
      // The child's first message is awaited before the limit drops, so its own start-up and
      // module loading happen under the normal limit. The sync input goes out after that, so the
      // whole sync runs under 256.
      await child.nextMessage(30_000);
      expect(spawnSync("prlimit", ["--pid", String(child.child.pid), "--nofile=256:256"]).status).toBe(0);
      child.send(input({ localPath: local, remotePath: remote }));
      expect(await child.nextMessage(60_000)).toEqual({ kind: "result", result: expect.objectContaining({ uploadedCount: 1, skippedCount: 599 }) });
    } finally {
      child.kill();
    }
    expect(readFileSync(join(remote, "run-599", "config.yaml"), "utf8")).toBe("seed: 59999\n");
  }, 90_000);

  it("counts files made after the walk in the plan, so done never passes planned", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "f0.txt": "0", "f1.txt": "1" });
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "keep.txt": "k" });
    const request = input({ localPath: local, remotePath: remote });
    // As the default runner does: the walk is done before the connection is up.
    const localWalk = startLocalPushWalk(request);
    // Finishing the walk here fixes its result at two files. The two written next are then
    // certainly unknown to it.
    await localWalk;
    await writeTree(local, { "f2.txt": "2", "f3.txt": "3" });
    const { client, sftp } = await connectSftp(request);
    const { progress, reports } = tracker();
    try {
      // A total taken from the walk alone would stay at 2 while 4 files complete. One worker makes
      // the files finish one after another, so the reports pass through each step.
      const counters = await performSync(client, sftp, request, progress, undefined, { localWalk, workerCount: 1 });
      expect(counters.uploadedCount).toBe(4);
      // What the default runner does last: the final counts go out.
      progress.setPhase("completed");
    } finally {
      client.end();
    }
    expect(reports.every((report) => report.completedFiles <= report.totalFiles)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ completedFiles: 4, totalFiles: 4 });
  });

  it("replaces a remote directory standing for a file, and a remote link standing for a directory", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "model.py": "m", "data/x.csv": "1,2" });
    const remote = await sshd.remoteTempDir();
    // This folder stands outside the pushed tree and shows whether the push followed the link when
    // it replaced it.
    const target = await sshd.remoteTempDir();
    await writeTree(remote, { "model.py/inner/a": "a", "model.py/b": "b" });
    await writeTree(target, { "kept.txt": "kept" });
    await symlink(target, join(remote, "data"));
    own(remote);
    const result = await sync({ localPath: local, remotePath: remote });
    // model.py/inner/a, model.py/b, model.py/inner, model.py, and the link data.
    expect(result).toMatchObject({ uploadedCount: 2, deletedCount: 5 });
    expect(await localTreeEntries(remote)).toEqual(["data/", "data/x.csv", "model.py"]);
    // Had the link been followed, kept.txt would be deleted or x.csv written here. Just the link
    // itself may go.
    expect(await localTreeEntries(target)).toEqual(["kept.txt"]);
  });

  it("pushes a single file into missing parents and over a remote directory, whatever ensureRemoteDirectory says", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeFile(join(local, "weights.bin"), Buffer.alloc(300_000, 7));
    const remote = await sshd.remoteTempDir();
    // Both a and a/b are missing. The file's parents are created although ensureRemoteDirectory is
    // false, because a single file cannot land without them.
    const nested = await sync({ localPath: join(local, "weights.bin"), remotePath: `${remote}/a/b/w.bin`, ensureRemoteDirectory: false });
    expect(nested.summary).toBe("uploaded 1 file");
    await writeTree(remote, { "dir.bin/x": "x" });
    const over = await sync({ localPath: join(local, "weights.bin"), remotePath: `${remote}/dir.bin`, ensureRemoteDirectory: false });
    // The two deletions are the file dir.bin/x and the directory dir.bin, which has to be empty
    // before it can be removed and make way for the file.
    expect(over).toMatchObject({ uploadedCount: 1, deletedCount: 2 });
    expect(await localTreeEntries(remote)).toEqual(["a/", "a/b/", "a/b/w.bin", "dir.bin"]);
    expect((await stat(join(remote, "dir.bin"))).size).toBe(300_000);
  });

  it.each([
    ["code/", "/", "code/train.py"],
    ["code//", "/", "code/train.py"],
    ["code/.", ".", "code/./train.py"],
    ["code/checkpoints/..", "..", "code/checkpoints/../train.py"],
  ])("refuses a single file pushed onto the folder path %s and keeps the folder", async (target, ending, suggested) => {
    // The folder holds both a precious subfolder and an older file of the same name, so the test
    // notices either mistake: the folder replaced by the file, or the file quietly written into
    // the folder.
    const local = await useTempDir("trelvo-sftp-");
    await writeFile(join(local, "train.py"), "print('new')\n");
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "code/checkpoints/epoch-90.pt": "precious", "code/train.py": "print('old')\n" });
    const remotePath = `${remote}/${target}`;
    // The suggested path is the given one with the file's name added. Repeated slashes at the end
    // collapse to one, so code// yields code/train.py, while a closing dot or double dot is kept
    // as typed.
    await expect(sync({ localPath: join(local, "train.py"), remotePath })).rejects.toThrow(
      `A single file cannot be pushed onto a folder path ending in "${ending}": ${remotePath}; give the full target file path, such as ${remote}/${suggested}`,
    );
    expect(await localTreeEntries(remote)).toEqual(["code/", "code/checkpoints/", "code/checkpoints/epoch-90.pt", "code/train.py"]);
    expect(await readFile(join(remote, "code/train.py"), "utf8")).toBe("print('old')\n");
  });

  it("refuses a single file pushed through the tool onto a folder path ending in a backslash", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeFile(join(local, "train.py"), "print('new')\n");
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "code/checkpoints/epoch-90.pt": "precious" });
    const tool = createSshSyncTool(local, { resolveConnection: async () => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }), runSync: runner });
    // The tool has converted the backslashes before the check runs, so the message speaks of "/"
    // and shows the converted path. Without the check after the conversion, a path ending in a
    // backslash would slip through.
    await expect(tool.execute("c", { nodeId: "n", localPath: "train.py", remotePath: `${remote}\\code\\` })).rejects.toThrow(
      `A single file cannot be pushed onto a folder path ending in "/": ${remote}/code/; give the full target file path, such as ${remote}/code/train.py`,
    );
    expect(await localTreeEntries(remote)).toEqual(["code/", "code/checkpoints/", "code/checkpoints/epoch-90.pt"]);
  });

  it("deletes extra entries deepest first after every copy, keeping excluded and link namesakes", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "train.py": "t", "src/a/mod.py": "m" });
    // Links are not uploaded, yet their names still count as present locally. That is why the
    // upload count is 2 and the machine's own latest.py is not deleted as an extra.
    await symlink("train.py", join(local, "latest.py"));
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, {
      "model.ckpt": "weights",
      "latest.py": "remote namesake",
      "extra.txt": "x",
      "src/a/gone.py": "g",
      "old_run/model.ckpt": "old weights",
      "old_run/log.txt": "l",
    });
    const { client, sftp } = await countedConnection();
    const events: string[] = [];
    // Each copy is written under a staging name and then renamed into place, so a rename marks a
    // finished copy. With the two removal calls this gives one ordered log of copies and
    // deletions.
    for (const name of ["unlink", "rmdir", "ext_openssh_rename"] as const) {
      const original = sftp[name].bind(sftp) as (...args: unknown[]) => unknown;
      (sftp as unknown as Record<string, unknown>)[name] = (path: string, ...rest: unknown[]) => {
        // The label is the path below the remote root: the slice drops the root and the slash
        // after it. For a rename the path is its first argument, the staging name, so copies are
        // told apart by the word and not by the name.
        events.push(`${name === "ext_openssh_rename" ? "copy" : "delete"} ${path.slice(remote.length + 1)}`);
        return original(path, ...rest);
      };
    }
    try {
      // The five deletions are src/a/gone.py, extra.txt, old_run/log.txt, old_run/model.ckpt and
      // old_run. The pattern *.ckpt keeps the top-level model.ckpt, but a directory that is itself
      // an extra goes with everything in it, the checkpoint included.
      const counters = await performSync(client, sftp, input({ localPath: local, remotePath: remote, delete: true, excludes: ["*.ckpt"] }), tracker().progress);
      expect(counters).toEqual({ uploadedCount: 2, downloadedCount: 0, skippedCount: 0, deletedCount: 5 });
    } finally {
      client.end();
    }
    expect(await localTreeEntries(remote)).toEqual(["latest.py", "model.ckpt", "src/", "src/a/", "src/a/mod.py", "train.py"]);
    // Everything before the first deletion must be a copy, and there must be exactly two of them.
    // A push that fails while copying has therefore not removed anything yet.
    const firstDelete = events.findIndex((event) => event.startsWith("delete"));
    expect(events.slice(0, firstDelete).every((event) => event.startsWith("copy"))).toBe(true);
    const deletes = events.slice(firstDelete);
    expect(firstDelete).toBe(2);
    // Deepest queued path first; the top level then goes in listing order, a directory after its contents.
    expect(deletes[0]).toBe("delete src/a/gone.py");
    // Sorted because the server chooses the order in which it lists a directory's files. The one
    // order that must hold, a directory after its contents, is checked separately below.
    expect(deletes.slice(1).sort()).toEqual(["delete extra.txt", "delete old_run", "delete old_run/log.txt", "delete old_run/model.ckpt"]);
    expect(deletes.indexOf("delete old_run")).toBeGreaterThan(deletes.indexOf("delete old_run/model.ckpt"));
  });

  it("clears stale leftovers only in the levels it plans, however deep, and leaves excluded ones alone", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "a/b/c/deep.py": "d", "a/top.py": "t", "cache/x.bin": "x" });
    const remote = await sshd.remoteTempDir();
    const leftover = ".deep.py.trelvo-part-0123abcd";
    // The same leftover name is placed twice: in a level the push plans and in one it excludes.
    // Just the first may be swept.
    await writeTree(remote, { "a/b/c/deep.py": "old", [`a/b/c/${leftover}`]: "half", [`cache/${leftover}`]: "half", "a/extra.txt": "e" });
    await ageLeftovers(remote);
    const result = await sync({ localPath: local, remotePath: remote, delete: true, excludes: ["cache"] });
    // The deletion counted is a/extra.txt. The swept leftover is gone as well but does not appear
    // in the count, so users are not told of deletions they cannot place.
    expect(result).toMatchObject({ uploadedCount: 2, deletedCount: 1 });
    expect(await localTreeEntries(remote)).toEqual(["a/", "a/b/", "a/b/c/", "a/b/c/deep.py", "a/top.py", "cache/", `cache/${leftover}`]);
  });

  it("fails on a deep level it may not list and deletes nothing", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "a/b/locked/x.py": "x", "a/y.py": "y" });
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "a/b/locked/x.py": "old", "extra.txt": "stays" });
    // Mode 311 lets the owner enter the folder and write in it but not list it. The push could
    // reach x.py by name, yet it cannot know what else is there, so it has to fail instead of
    // treating the level as empty.
    await sshd.run(`chmod 311 ${remote}/a/b/locked`);
    try {
      await expect(sync({ localPath: local, remotePath: remote, delete: true })).rejects.toThrow(/permission denied/i);
    } finally {
      await sshd.run(`chmod 755 ${remote}/a/b/locked`);
    }
    // Both the old x.py and extra.txt are still there: the failure came before the first write and
    // before any deletion.
    expect(await localTreeEntries(remote)).toEqual(["a/", "a/b/", "a/b/locked/", "a/b/locked/x.py", "extra.txt"]);
  });

  it("fails a push of a missing local path with its own error and writes nothing", async () => {
    const parent = await useTempDir("trelvo-sftp-");
    const remote = await sshd.remoteTempDir();
    // The destination does not exist either. The empty listing afterwards shows that dest was not
    // even created for a push that had nothing to send.
    await expect(sync({ localPath: join(parent, "gone"), remotePath: `${remote}/dest` })).rejects.toThrow(/ENOENT/);
    expect(await localTreeEntries(remote)).toEqual([]);
  });

  // A device first: before the refusal, a named pipe blocked the whole process reading it.
  it.each<[string, (path: string) => Promise<void>]>([
    ["a link to a device", (path) => symlink("/dev/null", path)],
    ["a named pipe", async (path) => void execFileSync("mkfifo", [path])],
  ])("refuses a single-file push of %s and writes nothing", async (_name, make) => {
    const parent = await useTempDir("trelvo-sftp-");
    await make(join(parent, "train.pipe"));
    const remote = await sshd.remoteTempDir();
    await expect(sync({ localPath: join(parent, "train.pipe"), remotePath: `${remote}/train.pipe` })).rejects.toThrow(`Path is not a regular file: ${join(parent, "train.pipe")}`);
    expect(await localTreeEntries(remote)).toEqual([]);
  });

  it("creates a directory a listing lacked at once, and still tells what stands there meanwhile", async () => {
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "dir/x": "x", file: "f", "ro/x": "x" });
    await sshd.run(`chmod 555 ${remote}/ro`);
    const { client, sftp } = await connectSftp(input({}));
    try {
      // The ensurer remembers what it has been told or has seen about remote directories, so one
      // instance is used for all four cases, as within one sync.
      const ensure = createRemoteDirectoryEnsurer(sftp);
      const cases = [
        { path: "new", error: null, created: true },
        { path: "dir", error: null, created: false },
        { path: "file", error: `Remote path exists but is not a directory: ${remote}/file`, created: false },
        { path: "ro/new", error: /permission denied/i, created: false },
      ];
      for (const { path, error, created } of cases) {
        // Each path is declared missing although just "new" really is, as if the others had
        // appeared after the listing. The ensurer must try to create it and, if that fails, look
        // at what stands there: a directory is fine, a file gets its own error, and a refusal is
        // passed on.
        ensure.noteMissing(`${remote}/${path}`);
        const outcome = ensure(`${remote}/${path}`);
        if (error === null) await expect(outcome, path).resolves.toBeUndefined();
        else await expect(outcome, path).rejects.toThrow(error);
        // "created" tells who made the directory, not whether it exists. For dir, which was
        // already there, it stays false, so a caller cannot mistake a folder with contents for a
        // new, empty one.
        expect(ensure.created(`${remote}/${path}`), path).toBe(created);
      }
    } finally {
      client.end();
      await sshd.run(`chmod 755 ${remote}/ro`);
    }
    expect(await localTreeEntries(remote)).toEqual(["dir/", "dir/x", "file", "new/", "ro/", "ro/x"]);
  });

  it("pushes a directory whose name holds a backslash under that name, creating no other", async () => {
    const local = await useTempDir("trelvo-sftp-");
    // On Linux a backslash is an ordinary character, so this is one directory called runs\2024.
    // Treated as a separator it would turn into runs with 2024 inside.
    await writeTree(local, { "runs\\2024/cfg.yaml": "lr: 1\n" });
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "keep.txt": "forces the per-file path" });
    expect((await sync({ localPath: local, remotePath: remote })).summary).toBe("uploaded 1 file");
    expect(await localTreeEntries(remote)).toEqual(["keep.txt", "runs\\2024/", "runs\\2024/cfg.yaml"]);
    expect(await readFile(join(remote, "runs\\2024/cfg.yaml"), "utf8")).toBe("lr: 1\n");
  });

  it("reports no changes for an empty directory into an empty one", async () => {
    const local = await useTempDir("trelvo-sftp-");
    const remote = await sshd.remoteTempDir();
    expect((await sync({ localPath: local, remotePath: remote })).summary).toBe("no changes");
  });

  it("fails on a remote file where a directory must be, and passes a permission error on without deleting", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "a.txt": "a" });
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { file: "f" });
    await expect(sync({ localPath: local, remotePath: `${remote}/file/sub` })).rejects.toThrow(`Remote path exists but is not a directory: ${remote}/file`);
    await writeTree(remote, { "ro/extra.txt": "stays", "ro/a.txt": "old" });
    await sshd.run(`chmod 555 ${remote}/ro`);
    try {
      // The folder can be listed but not written, so the plan succeeds and the copy of a.txt
      // fails. Deletions come after the copies, so extra.txt is not attempted.
      await expect(sync({ localPath: local, remotePath: `${remote}/ro`, delete: true })).rejects.toThrow(/permission denied/i);
      expect(await localTreeEntries(join(remote, "ro"))).toEqual(["a.txt", "extra.txt"]);
    } finally {
      await sshd.run(`chmod 755 ${remote}/ro`);
    }
  });
});

describeSshd("pull", () => {
  it("fails on a missing remote path with the session's error and changes nothing local", async () => {
    const parent = await useTempDir("trelvo-sftp-");
    const remote = await sshd.remoteTempDir();
    // The remote side is looked at before the local folder is made, so a mistyped remote path
    // leaves no empty "out" behind.
    await expect(sync({ direction: "pull", localPath: join(parent, "out"), remotePath: `${remote}/missing` })).rejects.toThrow(/no such file/i);
    expect(await readdir(parent)).toEqual([]);
  });

  it("replaces a local file standing for a directory and a destination link, deleting extras deepest first", async () => {
    const parent = await useTempDir("trelvo-sftp-");
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "logs/train.log": "loss=1", "result.json": "{}", "sub/deep/m.txt": "m" });
    const target = join(parent, "elsewhere");
    await writeTree(target, { "untouched.txt": "u" });
    await symlink(target, join(parent, "out"));
    const linked = await sync({ direction: "pull", localPath: join(parent, "out"), remotePath: remote });
    // The single deletion is the link "out". A real directory takes its place and the three files
    // go there, not into the folder the link pointed to.
    expect(linked).toMatchObject({ downloadedCount: 3, deletedCount: 1 });
    // lstat looks at the entry itself. stat would follow a link that had survived, and the check
    // would pass wrongly.
    expect((await lstat(join(parent, "out"))).isDirectory()).toBe(true);
    expect(await localTreeEntries(target)).toEqual(["untouched.txt"]);

    const local = join(parent, "out");
    await rm(join(local, "logs"), { recursive: true });
    await writeFile(join(local, "logs"), "a file where a directory is");
    // One extra file inside a folder both sides have, one whole extra folder, and two excluded
    // checkpoints. Locally an extra folder counts as one deletion however much it holds, whereas
    // the push test above counts each remote entry.
    await writeTree(local, { "sub/deep/extra.txt": "x", "extra/inner.txt": "y", "keep.ckpt": "w", "sub/old.ckpt": "w" });
    const again = await sync({ direction: "pull", localPath: local, remotePath: remote, delete: true, excludes: ["*.ckpt"] });
    // The logs file, then sub/deep/extra.txt and the whole extra directory.
    expect(again).toMatchObject({ downloadedCount: 1, skippedCount: 2, deletedCount: 3 });
    expect(await localTreeEntries(local)).toEqual(["keep.ckpt", "logs/", "logs/train.log", "result.json", "sub/", "sub/deep/", "sub/deep/m.txt", "sub/old.ckpt"]);
    expect(await readFile(join(local, "logs/train.log"), "utf8")).toBe("loss=1");
  });

  it("pulls names holding a backslash back under those names, and skips them unchanged next time", async () => {
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "a\\b.txt": "bs", "runs\\2024/cfg.yaml": "lr: 1\n", "plain.txt": "p" });
    const local = join(await useTempDir("trelvo-sftp-"), "out");
    expect(await sync({ direction: "pull", localPath: local, remotePath: remote })).toMatchObject({ downloadedCount: 3 });
    expect(await localTreeEntries(local)).toEqual(["a\\b.txt", "plain.txt", "runs\\2024/", "runs\\2024/cfg.yaml"]);
    expect(await readFile(join(local, "a\\b.txt"), "utf8")).toBe("bs");
    // With delete on, a local name read differently from the remote one would show twice: the file
    // removed as an extra and then downloaded again. Zero for both counts proves the names match
    // exactly.
    const again = await sync({ direction: "pull", localPath: local, remotePath: remote, delete: true });
    expect(again).toMatchObject({ downloadedCount: 0, skippedCount: 3, deletedCount: 0 });
    expect(await localTreeEntries(local)).toEqual(["a\\b.txt", "plain.txt", "runs\\2024/", "runs\\2024/cfg.yaml"]);
  });
});

describeSshd("a single-file pull onto a local folder", () => {
  it("refuses a real directory and changes nothing in it", async () => {
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "summary.json": "{}" });
    const project = await useTempDir("trelvo-sftp-");
    await writeTree(project, { ".git/HEAD": "ref: refs/heads/main\n", "train.py": "print('mine')\n" });
    // A single file replaces whatever stands at its path, and here that would be a whole project.
    // A real directory is therefore refused outright, unlike the link in the next test.
    await expect(sync({ direction: "pull", localPath: project, remotePath: `${remote}/summary.json` })).rejects.toThrow(`Local path is a directory: ${project}`);
    expect(await localTreeEntries(project)).toEqual([".git/", ".git/HEAD", "train.py"]);
  });

  it("replaces a link to a directory as itself", async () => {
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "summary.json": "{}" });
    const parent = await useTempDir("trelvo-sftp-");
    await writeTree(parent, { "results/kept.txt": "kept" });
    await symlink(join(parent, "results"), join(parent, "latest"));
    const result = await sync({ direction: "pull", localPath: join(parent, "latest"), remotePath: `${remote}/summary.json` });
    // One deletion for the link, one download for the file put in its place. The folder behind the
    // link keeps its contents.
    expect(result).toMatchObject({ downloadedCount: 1, deletedCount: 1 });
    expect(await localTreeEntries(parent)).toEqual(["latest", "results/", "results/kept.txt"]);
    expect(await readFile(join(parent, "latest"), "utf8")).toBe("{}");
  });
});

/** A folder's names from their bytes, sorted; a name that is not UTF-8 shows as "<hex>". */
async function rawNames(directory: string): Promise<string[]> {
  // Read as bytes, because names decoded to strings have each invalid byte replaced by the same
  // substitute character, and two different names could then look alike.
  const names = await readdir(directory, { encoding: "buffer" });
  // A name is text if decoding and encoding it again gives the same bytes. With an invalid byte
  // the round trip yields the substitute character's three bytes instead, so the comparison fails
  // and the hex form is shown.
  return names.map((name) => (Buffer.from(name.toString("utf8")).equals(name) ? name.toString("utf8") : `<${name.toString("hex")}>`)).sort();
}

// "测试" in GBK, as a folder unzipped from a Windows archive keeps it.
const gbkPath = (directory: string, suffix = "") => Buffer.concat([Buffer.from(`${directory}/`), Buffer.from([0xb2, 0xe2, 0xca, 0xd4]), Buffer.from(suffix)]);
/**
 * Built as a buffer because a string path is encoded as UTF-8 on its way to the system, which
 * would turn the single byte e9 into two and make the name valid.
 */
const latin1Path = (directory: string) => Buffer.concat([Buffer.from(`${directory}/`), Buffer.from("caf\xe9.txt", "latin1")]);

/** train.py and src/m.py beside a folder and a file whose names are not UTF-8. */
async function treeWithUndecodableNames(root: string): Promise<void> {
  await writeTree(root, { "train.py": "t", "src/m.py": "m" });
  await mkdir(gbkPath(root));
  // This file's own name is plain text, but its folder's is not. It can be reached just through
  // that folder, so it has to be kept back with it.
  await writeFile(Buffer.concat([gbkPath(root), Buffer.from("/inner.txt")]), "i");
  await writeFile(latin1Path(join(root, "src")), "latin1");
  // writeTree gave the tree to the test user before the raw names existed, so the tree is handed
  // over once more.
  own(root);
}

describeSshd("names that are not UTF-8", () => {
  it.each([
    ["as one archive", false],
    ["per file after the archive failed", true],
  ])("a first push %s sends the other files and keeps those names back", async (_how, archiveFails) => {
    const local = await useTempDir("trelvo-sftp-");
    await treeWithUndecodableNames(local);
    const remote = `${await sshd.remoteTempDir()}/code`;
    await homeFlag(".tar-fails", archiveFails);
    try {
      // Two files count as sent, train.py and src/m.py. The undecodable folder, the file in it and
      // the one in src are left out without failing the push.
      expect(await sync({ localPath: local, remotePath: remote })).toMatchObject({ uploadedCount: 2, deletedCount: 0 });
    } finally {
      await homeFlag(".tar-fails", false);
    }
    expect(await localTreeEntries(remote)).toEqual(["src/", "src/m.py", "train.py"]);
  });

  it("a later push with delete copies per file, deletes extras and leaves such names on both sides", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await treeWithUndecodableNames(local);
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "train.py": "old train", "src/m.py": "m", "stale.txt": "s" });
    await writeFile(gbkPath(remote, ".md"), "remote only");
    await writeFile(latin1Path(join(remote, "src")), "remote namesake");
    own(remote);
    const same = await stat(join(local, "src/m.py"));
    // Equal content length and equal times make src/m.py count as unchanged, so it is the one
    // skipped entry. train.py differs in size and is uploaded; stale.txt is the one deletion.
    await utimes(join(remote, "src/m.py"), same.atime, same.mtime);
    const result = await sync({ localPath: local, remotePath: remote, delete: true });
    expect(result).toMatchObject({ uploadedCount: 1, skippedCount: 1, deletedCount: 1 });
    // The odd name exists just on the machine and is still kept with delete on. A name that cannot
    // be decoded cannot be matched against the other side, so it is neither copied nor treated as
    // an extra.
    expect(await rawNames(remote)).toEqual(["<b2e2cad42e6d64>", "src", "train.py"]);
    expect(await rawNames(join(remote, "src"))).toEqual(["<636166e92e747874>", "m.py"]);
    expect(await readFile(join(remote, "train.py"), "utf8")).toBe("t");
  });

  it("a pull with delete takes the other files and leaves such names on both sides", async () => {
    const remote = await sshd.remoteTempDir();
    await treeWithUndecodableNames(remote);
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "stale.txt": "s", "src/old.py": "o" });
    await writeFile(gbkPath(local, ".md"), "mine");
    const result = await sync({ direction: "pull", localPath: local, remotePath: remote, delete: true });
    // The deletions are stale.txt and src/old.py. The local file with the undecodable name is
    // missing on the machine too, but is not counted among the extras.
    expect(result).toMatchObject({ downloadedCount: 2, deletedCount: 2 });
    // Nothing written under an altered name either.
    expect(await rawNames(local)).toEqual(["<b2e2cad42e6d64>", "src", "train.py"]);
    expect(await rawNames(join(local, "src"))).toEqual(["m.py"]);
    expect(await readFile(gbkPath(local, ".md"), "utf8")).toBe("mine");
  });
});

describeSshd("per-file copies", () => {
  // A source time one minute ahead cannot equal that of a target written during the test, so the
  // file is sure to be seen as changed.
  const later = new Date(Date.now() + 60_000);
  // The mask removes the file type and keeps the permission bits with setuid, setgid and sticky:
  // 0o104755 becomes 0o4755. Masking with 0o777 would hide the very bits these cases are about.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o7777;

  // Small files go in one pipelined exchange, larger ones in chunks: each sets the mode its own way.
  // Setuid, setgid and sticky bits never cross, in either direction.
  it.each([
    ["push", "an edited script over a 644 copy", 20, 0o755, 0o644, 0o755],
    ["push", "a large new private file", 300_000, 0o600, null, 0o600],
    ["push", "a setuid script, as 755", 20, 0o4755, null, 0o755],
    ["pull", "an edited script over a 644 copy", 20, 0o755, 0o644, 0o755],
    ["pull", "a large new private file", 300_000, 0o640, null, 0o640],
    ["pull", "a setgid, sticky file, as 640", 300_000, 0o3640, null, 0o640],
  ] as const)("%s keeps the mode of %s", async (direction, _label, size, sourceMode, targetMode, expectedMode) => {
    const local = await useTempDir("trelvo-sftp-");
    const remote = await sshd.remoteTempDir();
    const [source, target] = direction === "push" ? [local, remote] : [remote, local];
    // Something already on the machine keeps a push off the first-push archive.
    if (direction === "push") await writeTree(remote, { "keep.txt": "k" });
    await writeTree(source, { "file.bin": Buffer.alloc(size, 1) });
    // The mode has to be set after writeTree. Linux may clear setuid and setgid when a file
    // changes owner, so in the other order a 4755 source would already be 755 and the case would
    // prove nothing.
    await chmod(join(source, "file.bin"), sourceMode);
    await utimes(join(source, "file.bin"), later, later);
    if (targetMode !== null) {
      await writeTree(target, { "file.bin": "old" });
      await chmod(join(target, "file.bin"), targetMode);
    }
    const result = await sync({ direction, localPath: local, remotePath: remote });
    expect(result[direction === "push" ? "uploadedCount" : "downloadedCount"]).toBe(1);
    expect((await stat(join(target, "file.bin"))).size).toBe(size);
    // Compared as octal text so that a failure reads as 644 against 755 and not as decimal
    // numbers.
    expect((await modeOf(join(target, "file.bin"))).toString(8)).toBe(expectedMode.toString(8));
  });

  // Size and time stay, so the file is skipped as unchanged; only its bits go across.
  it.each([
    ["push", "a script made executable", 0o644, 0o755, 0o755],
    ["push", "a file made private", 0o644, 0o600, 0o600],
    ["pull", "a script made executable", 0o644, 0o755, 0o755],
    ["pull", "a file made setuid, as 755", 0o755, 0o4755, 0o755],
  ] as const)("%s carries a permission change alone on %s", async (direction, _label, before, after, expectedMode) => {
    const local = await useTempDir("trelvo-sftp-");
    const remote = await sshd.remoteTempDir();
    const [source, target] = direction === "push" ? [local, remote] : [remote, local];
    await writeTree(source, { "run.sh": "#!/bin/sh\necho hi\n" });
    await chmod(join(source, "run.sh"), before);
    await sync({ direction, localPath: local, remotePath: remote });
    expect((await modeOf(join(target, "run.sh"))).toString(8)).toBe(before.toString(8));
    // chmod leaves size and modification time alone, so the next sync sees an unchanged file and
    // must compare the mode separately. In the setuid case 755 becomes 4755, and the target is
    // expected to stay at 755.
    await chmod(join(source, "run.sh"), after);
    const result = await sync({ direction, localPath: local, remotePath: remote });
    // Summary and mode are compared together: the file must count as skipped, not as copied, and
    // still end up with the new mode.
    expect({ summary: result.summary, mode: (await modeOf(join(target, "run.sh"))).toString(8) }).toEqual({
      summary: "skipped 1 unchanged entry",
      mode: expectedMode.toString(8),
    });
  });

  // 244 bytes each, within the 255 a name may hold; the part name beside it is cut to fit.
  it.each([
    ["push", "in plain letters", `${"n".repeat(240)}.txt`],
    ["push", "in two-byte letters", `${"é".repeat(120)}.txt`],
    ["pull", "in plain letters", `${"n".repeat(240)}.txt`],
    ["pull", "in two-byte letters", `${"é".repeat(120)}.txt`],
  ] as const)("%s copies a file with a long name %s", async (direction, _label, name) => {
    const local = await useTempDir("trelvo-sftp-");
    const remote = await sshd.remoteTempDir();
    if (direction === "push") await writeTree(remote, { "keep.txt": "k" });
    await writeTree(direction === "push" ? local : remote, { [name]: "content" });
    const result = await sync({ direction, localPath: local, remotePath: remote });
    expect(result[direction === "push" ? "uploadedCount" : "downloadedCount"]).toBe(1);
    const target = direction === "push" ? remote : local;
    // Besides the right name this shows that no shortened part name was left beside the file.
    expect((await readdir(target)).filter((entry) => entry !== "keep.txt")).toEqual([name]);
    expect(await readFile(join(target, name), "utf8")).toBe("content");
  });
});

// OpenSSH's sftp-server answers a write that hit ENOSPC with the bare "Failure" of any fault it has
// no code for. Small tmpfs mounts stand for the machine's disk: one short of bytes, one of inodes.
describeSshd("a disk that fills on the machine", () => {
  const root = `/tmp/trelvo-sftp-full-${process.pid}`;
  // An empty string means that the disk could not be mounted, and the cases depending on it skip
  // themselves.
  const disks = { bytes: "", inodes: "" };
  // One copy at a time, so which file meets the full disk is certain.
  const oneByOne = createDefaultSshSyncRunner({ workerCount: 1 });
  // Turns either outcome into an Error, so a test can look at message, cause and code. A push that
  // unexpectedly succeeds gives "completed: …", which matches no expected message and shows what
  // happened.
  const push = (overrides: Partial<SshSyncInput>) =>
    oneByOne(input(overrides), undefined).then(
      (result) => new Error(`completed: ${result.summary}`),
      (error: Error) => error,
    );
  // bavail is the number of blocks an ordinary user may still take, without those kept for root;
  // times the block size it gives bytes.
  const freeBytes = (path: string) => {
    const status = statfsSync(path);
    return status.bavail * status.bsize;
  };

  beforeAll(async () => {
    try {
      for (const [name, options] of [["bytes", "size=1m"], ["inodes", "size=1m,nr_inodes=2"]] as const) {
        const at = join(root, name);
        await mkdir(at, { recursive: true });
        execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", at], { stdio: "ignore" });
        // Recorded after the mount has succeeded, so the cleanup unmounts just what was really
        // mounted.
        disks[name] = at;
        execFileSync("chown", [SSH_TEST_USER, at]);
        await chmod(at, 0o755);
      }
    } catch {
      // No mounting here (no privilege, or a container without tmpfs): the cases skip.
    }
  });

  afterAll(async () => {
    for (const at of Object.values(disks)) {
      // The lazy form detaches the mount at once even if a server process still has something open
      // on it. The folder can be removed just after that, since a mount point is busy.
      if (at) execFileSync("umount", ["-l", at]);
    }
    await rm(root, { recursive: true, force: true });
  });

  // Clears what is on the disk but keeps the mount point. The cases share one disk, and leftovers
  // of an earlier one would change which file meets the full disk.
  async function emptyDisk(at: string): Promise<void> {
    for (const entry of await readdir(at)) await rm(join(at, entry), { recursive: true, force: true });
  }

  it.for([
    ["a push of one file larger than the whole disk", "file"],
    ["a folder push into a folder that holds files, once the disk fills", "existing"],
    ["a first push into an empty folder, after its archive failed", "first"],
  ] as const)("%s names the full disk and leaves no part file", async ([, shape], { skip }) => {
    if (!disks.bytes) skip();
    const disk = disks.bytes;
    await emptyDisk(disk);
    const local = await useTempDir("trelvo-sftp-");
    let overrides: Partial<SshSyncInput>;
    // The failing file's name below the disk, as a pattern.
    let failing: string;
    let size: number;
    if (shape === "file") {
      // 1536000 bytes against a disk of 1048576, so even an empty disk cannot take the file.
      size = 1500 * 1024;
      await writeTree(local, { "ckpt.bin": Buffer.alloc(size, 3) });
      overrides = { localPath: join(local, "ckpt.bin"), remotePath: `${disk}/ckpt.bin` };
      failing = "/ckpt\\.bin";
    } else {
      // Three fit into 1 MiB, the fourth does not.
      size = 300 * 1024;
      const files: Record<string, Buffer> = {};
      // Each file has 307200 bytes. Three make 921600, a fourth would need 1228800 and exceeds the
      // 1048576 available. All six together do not fit either, so the archive of a first push
      // fails before the per-file copies do.
      for (let index = 0; index < 6; index += 1) files[`f${index}.bin`] = Buffer.alloc(size, index);
      await writeTree(join(local, "src"), files);
      if (shape === "existing") await writeTree(join(disk, "code"), { "keep.txt": "k" });
      overrides = { localPath: join(local, "src"), remotePath: `${disk}/code` };
      failing = "/code/f\\d\\.bin";
    }
    const error = await push(overrides);
    // The expected text becomes part of a regular expression, and the disk's path contains
    // characters with a meaning there. The failing part is left unescaped on purpose, as it is
    // already a pattern.
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    // Free space is measured here after the push has ended and its part file is gone. For the
    // figures to agree, the message must also describe the disk without the failed part, which is
    // the space a user really has.
    const expected = `No space left on device on the machine: ${escape(disk)}${failing} needs ${size} bytes, ${freeBytes(disk)} free`;
    expect(error.message).toMatch(new RegExp(`^${expected}$`));
    // The readable message wraps the server's own answer, status 4 with the text "Failure", so the
    // original error is still there for anyone who needs it.
    expect(error.cause).toMatchObject({ code: 4, message: "Failure" });
    expect((await localTreeEntries(disk)).filter((path) => isSyncStagingName(path.replace(/\/$/, "").split("/").pop()!))).toEqual([]);
  });

  it("a copy failing on a disk out of inodes, bytes to spare, keeps the server's own error", async ({ skip }) => {
    if (!disks.inodes) skip();
    const disk = disks.inodes;
    await emptyDisk(disk);
    // The root takes one inode, this the other.
    await writeTree(disk, { fill: "" });
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "notes.txt": "notes" });
    const error = await push({ localPath: join(local, "notes.txt"), remotePath: `${disk}/notes.txt` });
    // Confirms the premise: over half the disk is free, so blaming the failure on missing bytes
    // would be false. The server's bare error has to come through unchanged.
    expect(freeBytes(disk)).toBeGreaterThan(512 * 1024);
    expect({ message: error.message, code: (error as { code?: unknown }).code }).toEqual({ message: "Failure", code: 4 });
    expect(await readdir(disk)).toEqual(["fill"]);
  });
});

describeSshd("first push", () => {
  async function projectTree(): Promise<{ local: string; files: string[] }> {
    const local = await useTempDir("trelvo-sftp-");
    const files: string[] = [];
    for (let index = 0; index < 30; index += 1) {
      // The remainder spreads the 30 files over three folders, ten in each: index 4 gives
      // pkg1/m4.py.
      const path = `pkg${index % 3}/m${index}.py`;
      files.push(path);
      await writeTree(local, { [path]: `print(${index})\n` });
    }
    // An empty folder appears in no file's path, so it reaches the machine just if directories are
    // sent in their own right.
    await mkdir(join(local, "empty"));
    return { local, files };
  }

  it.each([
    ["with the stock tar", false],
    ["with a tar that knows no record size option", true],
  ])("goes as one archive stream into an empty directory %s", async (_name, busybox) => {
    const { local, files } = await projectTree();
    const remote = await sshd.remoteTempDir();
    const { client, sftp, counts } = await countedConnection();
    const { progress, reports } = tracker();
    await homeFlag(".tar-busybox", busybox);
    try {
      const counters = await performSync(client, sftp, input({ localPath: local, remotePath: remote }), progress);
      expect(counters.uploadedCount).toBe(files.length);
    } finally {
      client.end();
      await homeFlag(".tar-busybox", false);
    }
    // One command and no file opened over SFTP: all 30 files went through the archive. The limited
    // tar must manage with that single command too, so finding out what it supports may not cost
    // an extra one.
    expect(counts).toEqual({ exec: 1, open: 0 });
    expect(reports.at(-1)).toMatchObject({ completedFiles: 30, totalFiles: 30 });
    expect((await localTreeEntries(remote)).filter((path) => !path.endsWith("/"))).toEqual([...files].sort());
    expect(await localTreeEntries(remote)).toContain("empty/");
  });

  it.each([
    ["falls back to per-file copies after clearing", false],
    ["fails with the archive's error when the clearing fails", true],
  ])("%s", async (_name, locks) => {
    const { local, files } = await projectTree();
    const remote = await sshd.remoteTempDir();
    await homeFlag(".tar-fails", true);
    await homeFlag(".tar-locks", locks);
    const reports: SshSyncProgress[] = [];
    try {
      const run = sync({ localPath: local, remotePath: remote }, (report) => reports.push(report));
      if (locks) {
        // If the half-unpacked files cannot be cleared, copying on top of them could leave a mix,
        // so the push stops. The user gets the archive's error, the real cause, and not the one
        // from the failed clearing.
        await expect(run).rejects.toThrow("tar: shim failure");
        return;
      }
      const result = await run;
      // The shim left a junk.txt behind, which the push cleared before copying. It does not count
      // as a deletion, since it was never the user's file.
      expect(result).toMatchObject({ uploadedCount: files.length, deletedCount: 0 });
      expect((await localTreeEntries(remote)).filter((path) => !path.endsWith("/"))).toEqual([...files].sort());
      // Looks for the first report whose count is lower than the one before, which marks the
      // restart after the archive. Without any drop the result is -1, which is accepted; after a
      // drop the count must start again from 0 or 1 and not carry the archive's files over.
      const restart = reports.findIndex((report, index) => index > 0 && report.completedFiles < reports[index - 1]!.completedFiles);
      expect(reports.at(-1)).toMatchObject({ phase: "completed", completedFiles: 30, totalFiles: 30 });
      expect(restart === -1 || reports[restart]!.completedFiles <= 1).toBe(true);
    } finally {
      await homeFlag(".tar-fails", false);
      await homeFlag(".tar-locks", false);
      // The shim's locked folder has mode 555, and its contents cannot be removed by the test user
      // until it is writable again.
      await sshd.run(`chmod -R u+w ${remote}`);
    }
  });
});

describeSshd("a start-up file that moves elsewhere", () => {
  // Rented GPU machines often `cd` onto their data disk in ~/.bashrc. SFTP still starts in the
  // home; the first push's archive goes through the shell, which starts where that file moved.
  let moving: MovingStartUpSshd;
  beforeAll(async () => {
    moving = await startMovingStartUpSshd();
  }, 60_000);
  afterAll(async () => {
    await moving?.close();
  });

  it("a first push into a relative folder lands in the home, and the next push finds it there", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "train.py": "print(1)\n", "pkg/model.py": "class M: pass\n" });
    // The folder is created directly in the account's home, not in a temporary directory, so a
    // random name keeps it from meeting one left by another run.
    const name = `moved-${randomBytes(4).toString("hex")}`;
    const push = () => runner(input({ localPath: local, remotePath: name }, moving.sshd), undefined);
    try {
      expect(await push()).toMatchObject({ uploadedCount: 2 });
      // Both places are compared in one object, so a failure shows at once whether the files went
      // to the folder the shell had moved to.
      expect({ home: await localTreeEntries(join(moving.home, name)), elsewhere: await readdir(moving.elsewhere) }).toEqual({
        home: ["pkg/", "pkg/model.py", "train.py"],
        elsewhere: [],
      });
      // The second push plans over SFTP, which starts in the home. Skipping both files proves that
      // the archive was unpacked in the same folder; had it landed elsewhere, they would be
      // uploaded again.
      expect(await push()).toMatchObject({ uploadedCount: 0, skippedCount: 2 });
    } finally {
      await rm(join(moving.home, name), { recursive: true, force: true });
    }
  });
});

describeSshd("transfer path choice", () => {
  it("meets the packet-length error behind a chatty start-up file and completes through the exec fallback", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "a.py": "a", "src/b.py": "b" });
    const remote = await chatty.remoteTempDir();
    const result = await runner(input({ localPath: local, remotePath: remote }, chatty), undefined);
    // The summary names the fallback, so the user learns which route was taken, and the test knows
    // that SFTP really failed first.
    expect(result.summary).toBe("uploaded 2 files via exec fallback");
    expect(await localTreeEntries(remote)).toEqual(["a.py", "src/", "src/b.py"]);
  });

  it("fails with any other SFTP refusal and runs no fallback", async () => {
    const proxy = await startFaultProxy({ host: refusing.host, port: refusing.port });
    try {
      const local = await useTempDir("trelvo-sftp-");
      await expect(runner(input({ port: proxy.port, localPath: local, remotePath: "/tmp/unused" }, refusing), undefined)).rejects.toThrow(
        "Received exit code 1 while establishing SFTP session",
      );
      // A fallback that dialled again would make a second connection. Just the packet-length
      // symptom points to a chatty start-up file; any other refusal is reported as it is.
      expect(proxy.connections()).toBe(1);
    } finally {
      await proxy.close();
    }
  });
});

describeSshd("a file cut shorter during its copy", () => {
  const fullSize = 1024 * 1024;
  const cutSize = 100;

  /**
   * Cuts the source to `cutSize` right after the copy read its size: a pull's remote file once its
   * handle's status is back, a push's local file as the part file opens. Counts the 0-byte reads
   * or writes of a copy spinning at the end of the file, and ends the connection once it is seen.
   */
  function cutAfterSizeRead(client: Client, sftp: SFTPWrapper, direction: "pull" | "push", source: string | null) {
    const counts = { zeroBytes: 0 };
    // A copy that trusts the size it read first would go on asking for the missing bytes and get
    // none, without end. Closing the connection at the hundredth empty transfer makes such a copy
    // fail, and comparing for equality closes it once.
    const spun = () => {
      counts.zeroBytes += 1;
      if (counts.zeroBytes === 100) client.end();
    };
    type Call = (...args: unknown[]) => void;
    const session = sftp as unknown as Record<"fstat" | "read" | "open" | "write", Call>;
    // The originals are taken and bound before any is replaced, so the wrappers below call the
    // real session and not themselves.
    const [fstat, read, open, write] = (["fstat", "read", "open", "write"] as const).map((name) => session[name].bind(sftp));
    // Without a source nothing is cut. The control cases thus run through the same wrappers, and
    // their success shows that the wrappers do no harm.
    const cutSource = () => (source ? truncate(source, cutSize) : Promise.resolve());
    if (direction === "pull") {
      // The size has already been read when the file is cut, but the copy does not get it until
      // the cut is done. So it starts with 1048576 in hand while the file holds 100 bytes, with no
      // race between the two.
      session.fstat = (handle, cb) => fstat!(handle, (...result: unknown[]) => void cutSource().then(() => (cb as Call)(...result)));
      // The first five arguments are handle, buffer, offset, length and position; the sixth is the
      // callback, replaced here so that empty reads can be seen before the copy sees them.
      session.read = (...args) =>
        read!(...args.slice(0, 5), (error: unknown, bytes: number, ...rest: unknown[]) => {
          if (!error && bytes === 0) spun();
          (args[5] as Call)(error, bytes, ...rest);
        });
    } else {
      session.open = (path, ...rest) => {
        // Just the opening of a part file triggers the cut. By then a push has read the local
        // size, while other opens pass through untouched.
        const part = isSyncStagingName(String(path).split("/").pop()!);
        void (part ? cutSource() : Promise.resolve()).then(() => open!(path, ...rest));
      };
      session.write = (...args) => {
        // The fourth argument of a write is its length, so zero means that the local read found
        // nothing more to send.
        if (args[3] === 0) spun();
        write!(...args);
      };
    }
    return counts;
  }

  it.each([
    ["pull", "cut shorter fails with its own error, leaves no part file and is copied by the next sync", true],
    ["push", "cut shorter fails with its own error, leaves no part file and is copied by the next sync", true],
    ["pull", "left alone is copied whole", false],
    ["push", "left alone is copied whole", false],
  ] as const)("a %s of a file %s", async (direction, _outcome, cut) => {
    const remoteDir = await sshd.remoteTempDir();
    const localDir = await useTempDir("trelvo-sftp-");
    const file = { local: join(localDir, "ckpt.bin"), remote: join(remoteDir, "ckpt.bin") };
    const source = direction === "pull" ? file.remote : file.local;
    const destination = direction === "pull" ? { dir: localDir, file: file.local } : { dir: remoteDir, file: file.remote };
    await writeTree(direction === "pull" ? remoteDir : localDir, { "ckpt.bin": Buffer.alloc(fullSize, 7) });
    const syncInput = input({ direction, localPath: file.local, remotePath: file.remote });
    const { client, sftp } = await connectSftp(syncInput);
    const counts = cutAfterSizeRead(client, sftp, direction, cut ? source : null);
    // performSync is called directly because the runner would open a session of its own, without
    // the wrappers. Both outcomes become a string, and the connection ends either way.
    const outcome = await performSync(client, sftp, syncInput, tracker().progress)
      .then(() => "done", (error: Error) => error.message)
      .finally(() => client.end());
    if (!cut) {
      expect(outcome).toBe("done");
      expect(counts.zeroBytes).toBe(0);
      expect((await readFile(destination.file)).equals(Buffer.alloc(fullSize, 7))).toBe(true);
      return;
    }
    expect(outcome).toBe(`File changed during transfer: ${source} is now shorter than the ${fullSize} bytes it had when the copy began`);
    expect(await readdir(destination.dir)).toEqual([]);
    const again = await sync({ direction, localPath: file.local, remotePath: file.remote });
    expect(again.summary).toBe(direction === "pull" ? "downloaded 1 file" : "uploaded 1 file");
    // The next sync takes the file at its new size of 100 bytes. The failed copy left nothing that
    // could be mistaken for a finished one.
    expect(await readFile(destination.file)).toEqual(Buffer.alloc(cutSize, 7));
  });
});

/** Progress that counts completed files and, when `stopOnFile`, aborts at each. */
function stoppingProgress(controller: AbortController, stopOnFile: boolean): { progress: SshSyncProgressTracker; completed: () => number } {
  // The real tracker stays underneath, so the sync sees normal behaviour; just completeFile is
  // extended. The abort comes after the file has been counted, and repeated aborts have no further
  // effect.
  const inner = tracker().progress;
  let count = 0;
  const progress: SshSyncProgressTracker = {
    ...inner,
    completeFile() {
      inner.completeFile();
      count += 1;
      if (stopOnFile) controller.abort();
    },
  };
  // The count is handed out through a function because a plain property would keep the value it
  // had at this moment, 0.
  return { progress, completed: () => count };
}

describeSshd("abort and connection ends", () => {
  it("lets copies in flight finish, fails the next one and deletes nothing", async () => {
    const local = await useTempDir("trelvo-sftp-");
    const files: Record<string, Buffer> = {};
    for (let index = 0; index < 12; index += 1) files[`f${String(index).padStart(2, "0")}.bin`] = Buffer.alloc(200_000, index);
    await writeTree(local, files);
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "extra.txt": "stays" });
    const controller = new AbortController();
    const { progress, completed } = stoppingProgress(controller, true);
    const { client, sftp } = await connectSftp(input({}));
    try {
      // Three workers and twelve files: the first to finish aborts while two more copies are
      // running. Those two complete, giving three, and the other nine are not begun.
      await expect(performSync(client, sftp, input({ localPath: local, remotePath: remote, delete: true }), progress, controller.signal, { workerCount: 3 })).rejects.toThrow(
        "Operation aborted",
      );
    } finally {
      client.end();
    }
    const landed = (await localTreeEntries(remote)).filter((path) => path.endsWith(".bin"));
    // The first copy to finish aborts; the two beside it were already running and land too.
    expect(completed()).toBe(3);
    expect(landed).toHaveLength(3);
    // The files that landed are whole. Stopping between copies and not inside one is what
    // guarantees this.
    for (const name of landed) expect((await stat(join(remote, name))).size).toBe(200_000);
    // The deletions are a later step than the copies, so an aborted push does not reach them.
    expect(await localTreeEntries(remote)).toContain("extra.txt");
  });

  /** This process's `tar` children, running or not yet reaped. */
  function localTarChildren(): string[] {
    const found: string[] = [];
    // The numeric entries of /proc are the running processes, along with finished ones whose
    // parent has not yet collected them; a tar forgotten in either state is found.
    for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
      let status: string;
      try {
        status = readFileSync(`/proc/${pid}/stat`, "utf8");
      } catch {
        // A process can end between the listing and this read, so a missing file is normal here.
        continue;
      }
      // "pid (comm) state ppid …"; comm may hold spaces, the last ")" ends it.
      const [state, ppid] = status.slice(status.lastIndexOf(")") + 2).split(" ");
      // From "123 (tar) Z 45 …" the split gives state Z and parent 45. Comparing the parent with
      // this process leaves out tar processes of other tests on the same host.
      if (status.includes(" (tar) ") && Number(ppid) === process.pid) found.push(`${pid} ${state}`);
    }
    return found;
  }

  it.each([
    ["never comes", "never"],
    ["comes before it starts", "before"],
    ["comes on the first file's progress", "first file"],
  ] as const)("a first push into an empty folder, as one archive, when the stop %s", async (_name, stop) => {
    const local = await useTempDir("trelvo-sftp-");
    const files: Record<string, Buffer> = {};
    // Far more than the bytes in flight when the first file starts.
    for (let index = 0; index < 16; index += 1) files[`f${String(index).padStart(2, "0")}.bin`] = Buffer.alloc(2_000_000, index);
    await writeTree(local, files);
    const remote = await sshd.remoteTempDir();
    const controller = new AbortController();
    if (stop === "before") controller.abort();
    const { progress, completed } = stoppingProgress(controller, stop === "first file");
    const syncInput = input({ localPath: local, remotePath: remote });
    const { client, sftp, counts } = await countedConnection();
    const outcome = await performSync(client, sftp, syncInput, progress, controller.signal)
      .then((counters) => `uploaded ${counters.uploadedCount}`, (error: Error) => error.message)
      .finally(() => client.end());
    // Checked for all three outcomes. A listener left on the signal would pile up when a caller
    // uses one signal for many syncs, and could act on a connection that is long closed.
    expect(getEventListeners(controller.signal, "abort")).toEqual([]);
    expect(localTarChildren()).toEqual([]);
    // Leaves out staging directories and everything inside them, so just files at their final
    // place are seen.
    const placed = async () => (await localTreeEntries(remote)).filter((path) => !path.split("/").some(isSyncStagingName));
    if (stop === "never") {
      expect(outcome).toBe("uploaded 16");
      // The two-digit padding makes creation order and sorted order the same, so the keys can be
      // compared with the listing directly.
      expect(await placed()).toEqual(Object.keys(files));
      return;
    }
    expect(outcome).toBe("Operation aborted");
    // No per-file copies after the stop, and nothing merged into place.
    expect(counts.open).toBe(0);
    expect(await placed()).toEqual([]);
    // A signal already aborted is noticed before the remote command starts, so there is neither an
    // exec nor a completed file.
    if (stop === "before") expect({ exec: counts.exec, completed: completed() }).toEqual({ exec: 0, completed: 0 });
    else expect(completed()).toBeLessThan(16);
    // Whatever the cut archive left is swept by the next sync.
    await expect(sync({ localPath: local, remotePath: remote })).resolves.toMatchObject({ uploadedCount: 16 });
    expect(await placed()).toEqual(Object.keys(files));
    for (const name of Object.keys(files)) expect((await stat(join(remote, name))).size).toBe(2_000_000);
  });

  it("ends its connection after every failing sync", async () => {
    const local = await useTempDir("trelvo-sftp-");
    await writeTree(local, { "a.txt": "a" });
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { file: "f" });
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port });
    try {
      for (let index = 0; index < 20; index += 1) {
        // Pushes below a plain file and pulls of a missing path take turns, so a connection leaked
        // by either direction shows up.
        const failing = index % 2 === 0 ? { remotePath: `${remote}/file/sub` } : { direction: "pull" as const, remotePath: `${remote}/missing` };
        await expect(runner(input({ port: proxy.port, localPath: local, ...failing }), undefined)).rejects.toThrow();
      }
      expect(proxy.connections()).toBe(20);
      // Closing a socket takes effect a little later than the runner's rejection, so the number of
      // open connections is polled. A leaked one would keep it above 0 until the time limit.
      await vi.waitFor(() => expect(proxy.openConnections()).toBe(0), { timeout: 10_000 });
    } finally {
      await proxy.close();
    }
  });
});

describeSshd("a cut connection", () => {
  /** Lists a tree over its own connection until stopped; records final names of a wrong size. */
  async function watchRemote(root: string, expectedSize: (relativePath: string) => number | undefined) {
    // The watcher connects straight to sshd and not through the proxy, so it goes on looking while
    // the tested connection is cut.
    const { client, sftp } = await connectSftp(input({}));
    const wrong: string[] = [];
    let scans = 0;
    let stopped = false;
    const walk = async (directory: string, prefix: string): Promise<void> => {
      let entries: RemoteListingEntry[];
      try {
        entries = await sftpReadDir(sftp, directory);
      } catch {
        // A directory may not exist yet or may vanish during the scan. That is no finding, so the
        // walk goes on with the next one.
        return;
      }
      for (const entry of entries) {
        const path = prefix === "" ? entry.filename : `${prefix}/${entry.filename}`;
        // Directories are followed, staging ones included. For files the next line passes over
        // staging names and paths without an expected size; what remains must have its full size
        // whenever it is visible.
        if (entry.attrs.isDirectory()) await walk(`${directory}/${entry.filename}`, path);
        else if (!isSyncStagingName(entry.filename) && expectedSize(path) !== undefined && entry.attrs.size !== expectedSize(path)) wrong.push(`${path}:${entry.attrs.size}`);
      }
    };
    const loop = (async () => {
      while (!stopped) {
        await walk(root, "");
        scans += 1;
      }
    })();
    return {
      wrong,
      async stop() {
        stopped = true;
        // The scan under way is awaited before the connection ends; otherwise its listings would
        // fail and silently count as empty.
        await loop;
        client.end();
        // The number of scans lets a test prove that something was watched: an empty list of wrong
        // sizes means nothing after no scan at all.
        return scans;
      },
    };
  }

  async function watchLocal(root: string, expectedSize: (relativePath: string) => number | undefined) {
    const wrong: string[] = [];
    let stopped = false;
    const loop = (async () => {
      while (!stopped) {
        // Until the pull creates the destination the listing fails, which counts as an empty tree.
        const paths = await localTreeEntries(root).catch(() => [] as string[]);
        for (const path of paths) {
          const size = expectedSize(path);
          if (size === undefined) continue;
          // If the file disappears between listing and stat, the expected size is returned, so a
          // vanished file is not reported as half-written.
          const actual = await stat(join(root, path)).then((stats) => stats.size, () => size);
          if (actual !== size) wrong.push(`${path}:${actual}`);
        }
        // Gives the event loop a turn. The pull runs in this same process and has to get its share
        // between two scans.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    return {
      wrong,
      async stop() {
        stopped = true;
        await loop;
      },
    };
  }

  async function manyFiles(root: string): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    for (let index = 0; index < 200; index += 1) {
      const path = `d${index % 10}/file${index}.bin`;
      // Sizes grow by 137 bytes, so each file has its own: index 23 is d3/file23.bin with 23151
      // bytes. All 200 together have 6726300 bytes, so a cut at 2000000 falls well before the end
      // but after the first files. The fill byte differs for each file as well.
      const size = 20_000 + index * 137;
      sizes.set(path, size);
      await writeTree(root, { [path]: Buffer.alloc(size, index % 251) });
    }
    return sizes;
  }

  async function sameContent(from: string, to: string, paths: Iterable<string>): Promise<void> {
    for (const path of paths) expect(await sha256(join(to, path)), path).toBe(await sha256(join(from, path)));
  }

  it("never shows a half-written file during a per-file push of 200 files, and the next sync completes it", async () => {
    const local = await useTempDir("trelvo-sftp-");
    const sizes = await manyFiles(local);
    const remote = await sshd.remoteTempDir();
    await writeTree(remote, { "stale.txt": "forces the per-file path" });
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port }, { kind: "cut-after-bytes", bytes: 2_000_000 });
    const watcher = await watchRemote(remote, (path) => sizes.get(path));
    // The server processes present before the push, the watcher's among them. They live on after
    // the cut, so the wait below must leave them out or it would not end.
    const watching = sshd.sessionProcesses();
    try {
      await expect(runner(input({ port: proxy.port, localPath: local, remotePath: remote }), undefined)).rejects.toThrow();
    } finally {
      await proxy.close();
    }
    // The cut connection's SFTP server may still work through what reached it: a part file it
    // writes after the aging is fresh again, and the next sync would rightly keep it.
    await expect.poll(() => sshd.sessionProcesses().filter((pid) => !watching.includes(pid)), { timeout: 15_000 }).toEqual([]);
    // As if the cut were long past: fresh staging entries may be another sync's and are left.
    await ageLeftovers(remote);
    const again = await sync({ localPath: local, remotePath: remote });
    // The watcher runs on through the second push, so the completing sync is held to the same rule
    // as the cut one.
    expect(await watcher.stop()).toBeGreaterThan(0);
    expect(watcher.wrong).toEqual([]);
    expect(again.uploadedCount).toBeGreaterThan(0);
    // Fewer than 200 means that files finished before the cut are recognised and not sent again;
    // more than 0 means the cut really left work to do.
    expect(again.uploadedCount).toBeLessThan(200);
    expect(again.uploadedCount + again.skippedCount).toBe(200);
    expect(await stagingEntries(remote)).toEqual([]);
    await sameContent(local, remote, sizes.keys());
  }, 120_000);

  it("never shows a half-written file during a 100 MB single-file push", async () => {
    const local = await useTempDir("trelvo-sftp-");
    const block = createHash("sha512").update("seed").digest();
    // The 64-byte digest is repeated 1638400 times to give 104857600 bytes.
    await writeFile(join(local, "big.bin"), Buffer.concat(Array.from({ length: (100 * 1024 * 1024) / block.length }, () => block)));
    const remote = await sshd.remoteTempDir();
    // The cut comes after 40 MB, in the middle of the one file, so its part file is certain to
    // exist and be incomplete.
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port }, { kind: "cut-after-bytes", bytes: 40_000_000 });
    const watcher = await watchRemote(remote, (path) => (path === "big.bin" ? 100 * 1024 * 1024 : undefined));
    try {
      await expect(runner(input({ port: proxy.port, localPath: join(local, "big.bin"), remotePath: `${remote}/big.bin` }), undefined)).rejects.toThrow();
    } finally {
      await proxy.close();
    }
    // Kept as a list of names, because after the second push the very same leftover is expected,
    // not just some leftover.
    const cutPart = await stagingEntries(remote);
    expect(cutPart).toHaveLength(1);
    const again = await sync({ localPath: join(local, "big.bin"), remotePath: `${remote}/big.bin` });
    await watcher.stop();
    expect(watcher.wrong).toEqual([]);
    expect(again.uploadedCount).toBe(1);
    await sameContent(local, remote, ["big.bin"]);
    // The cut's part is still fresh, so it might be another sync's: it goes once it has aged.
    expect(await stagingEntries(remote)).toEqual(cutPart);
    await ageLeftovers(remote);
    // Nothing needs copying this time, yet the aged part is swept. The clearing belongs to
    // planning and does not depend on a copy taking place.
    expect((await sync({ localPath: join(local, "big.bin"), remotePath: `${remote}/big.bin` })).skippedCount).toBe(1);
    expect(await stagingEntries(remote)).toEqual([]);
  }, 120_000);

  it("never shows a half-written file during a pull of 200 files, and the next pull completes it", async () => {
    const remote = await sshd.remoteTempDir();
    const sizes = await manyFiles(remote);
    // The destination does not exist yet, so the pull has to create it while the watcher is
    // already looking.
    const local = join(await useTempDir("trelvo-sftp-"), "out");
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port }, { kind: "cut-after-bytes", bytes: 2_000_000 });
    const watcher = await watchLocal(local, (path) => sizes.get(path));
    try {
      await expect(runner(input({ port: proxy.port, direction: "pull", localPath: local, remotePath: remote }), undefined)).rejects.toThrow();
    } finally {
      await proxy.close();
    }
    await watcher.stop();
    expect(watcher.wrong).toEqual([]);
    const again = await sync({ direction: "pull", localPath: local, remotePath: remote });
    expect(again.downloadedCount).toBeGreaterThan(0);
    expect(again.downloadedCount).toBeLessThan(200);
    expect(again.downloadedCount + again.skippedCount).toBe(200);
    // No aging is needed here, unlike after a cut push. The parts lie on this side, where the
    // failing pull can still remove them without its connection.
    expect(await stagingEntries(local)).toEqual([]);
    await sameContent(remote, local, sizes.keys());
  }, 120_000);
});
