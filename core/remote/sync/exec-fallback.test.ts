import { randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, readlinkSync } from "node:fs";
import { chmod, lstat, lutimes, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client, type ClientChannel } from "ssh2";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../test/sshd/fault-proxy.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../../test/sshd/index.js";
import { startMovingStartUpSshd, type MovingStartUpSshd } from "../../../test/sshd/moving-start-up.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { pack } from "tar-stream";
import { buffer } from "node:stream/consumers";
import { InMemorySshHostKeyStore } from "../ssh-host-keys.js";
import { syncWithExecFallback } from "./exec-fallback.js";
import { isSyncStagingName } from "./staging.js";
import { connectClient, execRemoteCommand, runRemoteCommand, shouldRetryWithStreamTransfer, waitForChannel } from "./ssh-channels.js";
import { createSshSyncProgressTracker, type SshSyncInput, type SshSyncProgress } from "./sync-records.js";
import { uploadLocalDirectoryWithTar } from "./tar-streams.js";
import { loopbackSyncInput } from "../../../test/sshd/sync-input.js";

// Tests run as root, who may look anywhere: a destination that cannot be looked at fails this way.
const deniedLstat = vi.hoisted(() => ({ path: "" }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const lstat = ((path: Parameters<typeof real.lstat>[0], options?: never) =>
    path === deniedLstat.path
      ? Promise.reject(Object.assign(new Error(`EACCES: permission denied, lstat '${path}'`), { code: "EACCES" }))
      : real.lstat(path, options)) as typeof real.lstat;
  return { ...real, lstat };
});

const banner = "Welcome to the rented machine\n";
const describeSshd = sshdAvailable() ? describe : describe.skip;
const killedShellMark = "killed-shell";
const noStatFormatMark = "no-stat-format";
const growingLogMark = ".growing-log";
const otherTarMark = ".other-tar";
const noTarMark = ".no-tar";
const busyboxTarMark = ".busybox-tar";

// The start of what Debian's busybox tar prints after a flag it does not know.
const busyboxUsage = [
  "BusyBox v1.35.0 (Debian 1:1.35.0-4+deb12u1+b1) multi-call binary.",
  "",
  "Usage: tar c|x|t [-ZzJjahmvokO] [-f TARFILE] [-C DIR] [FILE]...",
  "",
  "Create, extract, or list files from a tar file",
  "",
  "\tc\tCreate",
  "\tx\tExtract",
  "\tt\tList",
  "\t-f FILE\tName of TARFILE ('-' for stdin/out)",
  "\t-C DIR\tChange to DIR before operation",
  "\t-v\tVerbose",
];

let sshd: LoopbackSshd;
let shimDir: string;

beforeAll(async () => {
  if (!sshdAvailable()) return;
  // Readable by the login user, who runs these.
  shimDir = await mkdtemp(join(tmpdir(), "trelvo-sync-shims-"));
  await chmod(shimDir, 0o755);
  // A find without -printf, as on some minimal images; only active where the shim flag file exists.
  await writeFile(
    join(shimDir, "find"),
    `#!/bin/bash\nif [ -e "$HOME/.no-printf" ]; then for a in "$@"; do [ "$a" = -printf ] && { echo "find: unknown predicate '-printf'" >&2; exit 1; }; done; fi\nexec /usr/bin/find "$@"\n`,
    { mode: 0o755 },
  );
  // A machine whose archiver hands back a prepared archive, to try untrusted members end to end;
  // one whose log (named in the flag file) grows while tar reads it, from tar's own checkpoints;
  // and one with a tar other than GNU's, which takes no --warning and exits 1 on its own.
  await writeFile(
    join(shimDir, "tar"),
    [
      "#!/bin/bash",
      // An image without tar, as bash says it; and busybox's tar, which knows neither --null nor
      // --version and follows its complaint with its usage.
      `if [ -e "$HOME/${noTarMark}" ]; then echo 'bash: line 1: tar: command not found' >&2; exit 127; fi`,
      `if [ -e "$HOME/${busyboxTarMark}" ]; then for a in "$@"; do case "$a" in --null|--version)`,
      `  printf '%s\\n' "tar: unrecognized option '$a'" ${busyboxUsage.map((line) => `'${line.replaceAll("'", "'\\''")}'`).join(" ")} >&2; exit 1;;`,
      "esac; done; fi",
      `if [ -e "$HOME/.crafted.tar" ] && [ "$1" = -cvf ]; then cat "$HOME/.crafted.tar"; exit 0; fi`,
      `if [ -e "$HOME/${growingLogMark}" ] && [ "$1" = -cvf ]; then exec /bin/tar "$@" --checkpoint=1 "--checkpoint-action=exec=echo step >> '$(cat "$HOME/${growingLogMark}")'"; fi`,
      `if [ -e "$HOME/${otherTarMark}" ]; then`,
      `  [ "$1" = --version ] && { echo 'bsdtar 3.7.2 - libarchive 3.7.2'; exit 0; }`,
      `  for a in "$@"; do case "$a" in --warning*) echo "tar: Option $a is not supported" >&2; exit 1;; esac; done`,
      `  /bin/tar "$@" || exit; echo 'tar: ./train.log: Read error' >&2; exit 1`,
      "fi",
      // Named as the machine's own tar names itself in its messages.
      `exec -a tar /bin/tar "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  // A cat whose shell is killed (as by an out-of-memory kill) after a few bytes, only for files named with the mark.
  await writeFile(
    join(shimDir, "cat"),
    `#!/bin/bash\ncase "$*" in *${killedShellMark}*) head -c 6 -- "\${@: -1}"; kill -KILL $PPID; exit 0;; esac\nexec /bin/cat "$@"\n`,
    { mode: 0o755 },
  );
  // A stat without -c, as on BSD and some busybox builds, only for files named with the mark.
  await writeFile(
    join(shimDir, "stat"),
    `#!/bin/bash\ncase "$*" in *${noStatFormatMark}*) for a in "$@"; do [ "$a" = -c ] && { echo "stat: illegal option -- c" >&2; exit 1; }; done;; esac\nexec /usr/bin/stat "$@"\n`,
    { mode: 0o755 },
  );
  sshd = await startLoopbackSshd({ sftp: "external", bashrc: `echo '${banner.trim()}'\n`, extraPath: [shimDir] });
}, 60_000);

afterAll(async () => {
  await sshd?.close();
  if (shimDir) await rm(shimDir, { recursive: true, force: true });
}, 30_000);

function input(overrides: Partial<SshSyncInput>): SshSyncInput {
  return loopbackSyncInput(sshd, { machineId: undefined, ...overrides });
}

async function withClient<T>(run: (client: Client) => Promise<T>): Promise<T> {
  const client = await connectClient(input({}));
  try {
    return await run(client);
  } finally {
    client.end();
  }
}

function tracker() {
  const reports: SshSyncProgress[] = [];
  return { reports, progress: createSshSyncProgressTracker("x", (report) => reports.push(report)) };
}

/** Owned by the test user, so the remote side can write there; readable here as root. */
async function remoteDir(): Promise<string> {
  return sshd.remoteTempDir();
}

async function tree(root: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  // After a cut, the far side may still be removing its staging directory while we walk.
  const entries = await readdir(join(root, prefix), { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (prefix !== "" && error.code === "ENOENT") return [];
    throw error;
  });
  for (const entry of entries) {
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    out.push(entry.isDirectory() ? `${path}/` : path);
    if (entry.isDirectory() && !entry.isSymbolicLink()) out.push(...(await tree(root, path)));
  }
  return out.sort();
}

async function projectTree(root: string): Promise<void> {
  await mkdir(join(root, "src/pkg"), { recursive: true });
  await mkdir(join(root, "empty"));
  await writeFile(join(root, "train.py"), "print('train')\n");
  await writeFile(join(root, "src/pkg/model.py"), "class M: pass\n");
  await writeFile(join(root, "src/it's \"quoted\" name.txt"), "q");
  await symlink("train.py", join(root, "latest.py"));
}

/** A folder's names from their bytes, sorted; a name that is not UTF-8 shows as "<hex>". */
async function rawNames(directory: string): Promise<string[]> {
  const names = await readdir(directory, { encoding: "buffer" });
  return names.map((name) => (Buffer.from(name.toString("utf8")).equals(name) ? name.toString("utf8") : `<${name.toString("hex")}>`)).sort();
}

// "测试" in GBK, as a folder unzipped from a Windows archive keeps it.
const gbkBytes = Buffer.from([0xb2, 0xe2, 0xca, 0xd4]);
const gbkPath = (directory: string, suffix = "") => Buffer.concat([Buffer.from(`${directory}/`), gbkBytes, Buffer.from(suffix)]);

describeSshd("the sync's own connections", { timeout: 60_000 }, () => {
  it("fails at once on an aborted signal", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(connectClient(input({}), controller.signal)).rejects.toThrow("Operation aborted");
  });

  it("times out against a black hole and destroys the client", async () => {
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port }, { kind: "black-hole" });
    try {
      let made: Client | null = null;
      const createClient = () => {
        made = new Client();
        return made;
      };
      const started = connectClient(input({ port: proxy.port, timeout: 1 }), undefined, { createClient });
      const destroy = vi.spyOn(made!, "destroy");
      await expect(started).rejects.toThrow("SSH sync command timed out after 1 seconds");
      expect(destroy).toHaveBeenCalled();
    } finally {
      await proxy.close();
    }
  });

  it("refuses a host key other than the pinned one", async () => {
    const hostKeys = new InMemorySshHostKeyStore();
    const sighting = { machineKey: "node-1", host: sshd.host, port: sshd.port, keyType: "ssh-ed25519", fingerprint: "SHA256:other" };
    await hostKeys.check(sighting, 0);
    await expect(connectClient(input({ machineId: "node-1" }), undefined, { hostKeys })).rejects.toThrow(/host key of node-1 .* changed/);
    const client = await connectClient(input({ machineId: "node-2" }), undefined, { hostKeys });
    client.end();
    expect(hostKeys.list().map((key) => key.machineKey).sort()).toEqual(["node-1", "node-2"]);
  });

  it("absorbs a client error after settling", async () => {
    const client = await connectClient(input({}));
    try {
      expect(() => client.emit("error", new Error("late failure"))).not.toThrow();
    } finally {
      client.end();
    }
  });

  it("meets ssh2's packet-length error when opening SFTP behind a chatty start-up file", async () => {
    const failure = await withClient(
      (client) => new Promise<unknown>((resolve) => client.sftp((error) => resolve(error))),
    );
    expect(shouldRetryWithStreamTransfer(failure)).toBe(true);
  });
});

describeSshd("command channels", { timeout: 60_000 }, () => {
  it.each([
    ["exit 3 with stderr", "echo boom >&2; exit 3", "boom"],
    ["exit 3 without stderr", "exit 3", "Remote command failed with exit code 3"],
  ])("fails on %s", async (_name, command, message) => {
    await expect(withClient((client) => runRemoteCommand(client, command))).rejects.toThrow(message);
  });

  it.each([
    ["exit 0", "true", null],
    ["exit 3", "exit 3", "Remote command failed with exit code 3"],
  ])("keeps an exit status (%s) that arrived before the channel was waited on", async (_name, command, message) => {
    await withClient(async (client) => {
      // Listened to as ssh2 hands the channel over: a fast command's status can come in the same
      // packet batch, before the caller of execRemoteCommand gets the channel.
      let exited: Promise<unknown> | undefined;
      const exec = client.exec.bind(client);
      client.exec = ((remote: string, callback: (error: Error | undefined, channel: ClientChannel) => void) =>
        exec(remote, (error, opened) => {
          if (opened) exited = new Promise((resolve) => opened.once("exit", resolve));
          callback(error, opened);
        })) as typeof client.exec;
      const channel = await execRemoteCommand(client, command);
      channel.end();
      // The status is seen first; the output is not read yet, so the channel cannot close before the wait.
      await exited;
      const done = waitForChannel(channel, { requireExitStatus: true });
      if (message === null) await expect(done).resolves.toMatchObject({ exitCode: 0 });
      else await expect(done).rejects.toThrow(message);
    });
  });

  it("fails a command killed by a signal, and runs after the start-up file", async () => {
    await expect(withClient((client) => runRemoteCommand(client, "kill -KILL $$"))).rejects.toThrow("Remote command killed by signal SIGKILL");
    const output = await withClient((client) => runRemoteCommand(client, "echo \"$0 $PS1\"; echo done"));
    expect(output.stdout.startsWith(banner)).toBe(true);
    expect(output.stdout).toContain("done");
  });

  it("uses remote paths literally", async () => {
    const dir = await remoteDir();
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "f.txt"), "x");
    const marker = join(dir, "pwn");
    const remotePath = `${dir}/a'b; touch ${marker}`;
    const result = await syncWithExecFallback(input({ localPath: local, remotePath }), undefined, tracker().progress);
    expect(result.summary).toBe("uploaded 1 file via exec fallback");
    expect(existsSync(marker)).toBe(false);
    expect(await readFile(join(remotePath, "f.txt"), "utf8")).toBe("x");
  });
});

describeSshd("directory upload by archive", { timeout: 60_000 }, () => {
  it("sends 200 nested files with bytes and times, one completion per name", async () => {
    const local = await useTempDir("trelvo-sync-");
    const files: string[] = [];
    for (let index = 0; index < 200; index += 1) {
      const path = `d${index % 5}/e${index % 3}/file ${index}.bin`;
      files.push(path);
      await mkdir(join(local, `d${index % 5}/e${index % 3}`), { recursive: true });
      await writeFile(join(local, path), Buffer.alloc(100 + index, index % 251));
      await utimes(join(local, path), 1_600_000_000 + index, 1_600_000_000 + index);
    }
    const remote = await remoteDir();
    const completed: string[] = [];
    await withClient((client) =>
      uploadLocalDirectoryWithTar({ client, excludes: [], files, localDirectory: local, remoteDirectory: remote, onFile: (file) => completed.push(file) }),
    );
    expect([...completed].sort()).toEqual([...files].sort());
    for (const path of files.slice(0, 200)) {
      const [sent, arrived] = await Promise.all([readFile(join(local, path)), readFile(join(remote, path))]);
      expect(arrived.equals(sent)).toBe(true);
      expect(Math.floor((await stat(join(remote, path))).mtimeMs / 1000)).toBe(Math.floor((await stat(join(local, path))).mtimeMs / 1000));
    }
    expect((await readdir(remote)).filter((name) => name.startsWith(".trelvo"))).toEqual([]);
  });

  it("fails with the remote error text when the destination is a file", async () => {
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "a.txt"), "a");
    const remote = await remoteDir();
    await sshd.run(`echo x > ${remote}/file`);
    const failure = await withClient((client) =>
      uploadLocalDirectoryWithTar({ client, excludes: [], files: ["a.txt"], localDirectory: local, remoteDirectory: `${remote}/file` }),
    ).catch((error: Error) => error.message);
    expect(failure).toMatch(/file/);
    expect(failure).not.toMatch(/exit code|premature|EPIPE|Local tar/);
  });
});

describeSshd("exec fallback", { timeout: 60_000 }, () => {
  it("pushes a directory whole, again on a second push", async () => {
    const local = await useTempDir("trelvo-sync-");
    await projectTree(local);
    const remote = await remoteDir();
    const { progress, reports } = tracker();
    const first = await syncWithExecFallback(input({ localPath: local, remotePath: `${remote}/proj` }), undefined, progress);
    expect(first).toMatchObject({ uploadedCount: 3, downloadedCount: 0, deletedCount: 0, skippedCount: 0, summary: "uploaded 3 files via exec fallback" });
    expect(await tree(join(remote, "proj"))).toEqual(["empty/", "src/", "src/it's \"quoted\" name.txt", "src/pkg/", "src/pkg/model.py", "train.py"]);
    expect(reports.at(-1)).toMatchObject({ completedFiles: 3, totalFiles: 3 });
    const second = await syncWithExecFallback(input({ localPath: local, remotePath: `${remote}/proj` }), undefined, tracker().progress);
    expect(second.summary).toBe("uploaded 3 files via exec fallback");
  });

  // A Mac's or a Windows box's own tar is bsdtar.
  it.skipIf(!existsSync("/usr/bin/bsdtar"))("pushes a directory with bsdtar as the local tar, names that read as options among them", async () => {
    const local = await useTempDir("trelvo-sync-");
    await mkdir(join(local, "-C"));
    await writeFile(join(local, "-C/--exclude=*"), "e");
    await writeFile(join(local, "-rf"), "r");
    await writeFile(join(local, "run notes.txt"), "n");
    await mkdir(join(local, "数据"));
    await writeFile(join(local, "数据/训练集.csv"), "d");
    const bin = await useTempDir("trelvo-bsdtar-bin-");
    await symlink("/usr/bin/bsdtar", join(bin, "tar"));
    const remote = await remoteDir();
    const { progress } = tracker();
    // Counted per name the archiver printed, apart from the archive's end that sets all done.
    let namedFiles = 0;
    const counting = { ...progress, completeFile: () => ((namedFiles += 1), progress.completeFile()) };
    vi.stubEnv("PATH", `${bin}:${process.env.PATH}`);
    vi.stubEnv("LC_ALL", "C.UTF-8");
    try {
      const result = await syncWithExecFallback(input({ localPath: local, remotePath: `${remote}/proj` }), undefined, counting);
      expect(result.summary).toBe("uploaded 4 files via exec fallback");
    } finally {
      vi.unstubAllEnvs();
    }
    expect(await tree(join(remote, "proj"))).toEqual(["-C/", "-C/--exclude=*", "-rf", "run notes.txt", "数据/", "数据/训练集.csv"].sort());
    expect(await readFile(join(remote, "proj/-C/--exclude=*"), "utf8")).toBe("e");
    expect(namedFiles).toBe(4);
  });

  it.each([
    ["a directory push", "dir"],
    ["a single-file push", "file"],
  ])("%s over a remote link to a directory replaces the link and writes nothing into its target", async (_label, kind) => {
    const remote = await remoteDir();
    await sshd.run(`mkdir -p ${remote}/dest ${remote}/outside && echo o > ${remote}/dest/other.txt && ln -s ${remote}/outside ${remote}/dest/results`);
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "results"), "pushed content");
    const pushed = kind === "dir" ? { localPath: local, remotePath: `${remote}/dest` } : { localPath: join(local, "results"), remotePath: `${remote}/dest/results` };
    const result = await syncWithExecFallback(input(pushed), undefined, tracker().progress);
    expect(result.uploadedCount).toBe(1);
    expect(await readdir(join(remote, "outside"))).toEqual([]);
    expect((await lstat(join(remote, "dest/results"))).isSymbolicLink()).toBe(false);
    expect(await readFile(join(remote, "dest/results"), "utf8")).toBe("pushed content");
  });

  it("pushes a single file, and fails into a missing directory without ensuring it", async () => {
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "w.bin"), Buffer.alloc(5000, 3));
    const remote = await remoteDir();
    const ok = await syncWithExecFallback(input({ localPath: join(local, "w.bin"), remotePath: `${remote}/a/b/w.bin` }), undefined, tracker().progress);
    expect(ok).toMatchObject({ uploadedCount: 1, summary: "uploaded 1 file via exec fallback" });
    expect((await readFile(join(remote, "a/b/w.bin"))).equals(Buffer.alloc(5000, 3))).toBe(true);
    expect(await readdir(join(remote, "a/b"))).toEqual(["w.bin"]);
    const failure = await syncWithExecFallback(
      input({ localPath: join(local, "w.bin"), remotePath: `${remote}/missing/w.bin`, ensureRemoteDirectory: false }),
      undefined,
      tracker().progress,
    ).catch((error: Error) => error.message);
    expect(failure).toMatch(/missing: No such file or directory/);
  });

  // A device first: before the refusal, a named pipe's copy never ended.
  it.each<[string, (path: string) => Promise<void>]>([
    ["a link to a device", (path) => symlink("/dev/null", path)],
    ["a named pipe", async (path) => void execFileSync("mkfifo", [path])],
  ])("refuses a single-file push of %s and writes nothing", async (_name, make) => {
    const local = await useTempDir("trelvo-sync-");
    await make(join(local, "train.pipe"));
    const remote = await remoteDir();
    const failure = syncWithExecFallback(input({ localPath: join(local, "train.pipe"), remotePath: `${remote}/train.pipe` }), undefined, tracker().progress);
    await expect(failure).rejects.toThrow(`Path is not a regular file: ${join(local, "train.pipe")}`);
    expect(await readdir(remote)).toEqual([]);
  });

  it("pushes a single file with its mode over an older copy of another mode", async () => {
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "run.sh"), "#!/bin/sh\necho new\n");
    await chmod(join(local, "run.sh"), 0o755);
    const remote = await remoteDir();
    await sshd.run(`printf old > '${remote}/run.sh' && chmod 644 '${remote}/run.sh'`);
    await syncWithExecFallback(input({ localPath: join(local, "run.sh"), remotePath: `${remote}/run.sh` }), undefined, tracker().progress);
    expect(await readFile(join(remote, "run.sh"), "utf8")).toBe("#!/bin/sh\necho new\n");
    expect(((await stat(join(remote, "run.sh"))).mode & 0o7777).toString(8)).toBe("755");
  });

  it("pulls a directory and a single file", async () => {
    const remote = await remoteDir();
    await sshd.run(`mkdir -p ${remote}/run/logs && printf 'loss 1\\n' > ${remote}/run/logs/train.log && head -c 3000 /dev/urandom > ${remote}/run/w.bin`);
    const local = await useTempDir("trelvo-sync-");
    const pulled = await syncWithExecFallback(input({ direction: "pull", localPath: join(local, "run"), remotePath: `${remote}/run` }), undefined, tracker().progress);
    expect(pulled).toMatchObject({ downloadedCount: 2, summary: "downloaded 2 files via exec fallback" });
    expect((await readFile(join(local, "run/w.bin"))).equals(await readFile(join(remote, "run/w.bin")))).toBe(true);
    expect(await tree(join(local, "run"))).toEqual(["logs/", "logs/train.log", "w.bin"]);
    const single = await syncWithExecFallback(
      input({ direction: "pull", localPath: join(local, "copy/train.log"), remotePath: `${remote}/run/logs/train.log` }),
      undefined,
      tracker().progress,
    );
    expect(single).toMatchObject({ downloadedCount: 1, summary: "downloaded 1 file via exec fallback" });
    expect(await readFile(join(local, "copy/train.log"), "utf8")).toBe("loss 1\n");
    expect(await readdir(join(local, "copy"))).toEqual(["train.log"]);
  });

  // The part file is new, so without the remote mode a private file would become readable by all.
  it.each([
    ["a private file", "key.pem", 0o600, false],
    ["a private file over a readable local copy", "key.pem", 0o600, true],
    ["a script", "run.sh", 0o755, false],
    ["a set-user-id program (less that bit)", "tool", 0o4750, false],
    ["a script from a machine whose stat has no format", `${noStatFormatMark}.sh`, 0o754, false],
    ["a set-user-id program from such a machine", `${noStatFormatMark}-tool`, 0o4710, false],
    ["a sticky private file from such a machine", `${noStatFormatMark}.pem`, 0o1640, false],
  ])("pulls %s with its permission bits", async (_label, name, mode, overLocal) => {
    const remote = await remoteDir();
    await sshd.run(`printf 'secret=1\\n' > ${remote}/${name} && chmod ${mode.toString(8)} ${remote}/${name}`);
    const local = await useTempDir("trelvo-sync-");
    if (overLocal) await writeFile(join(local, name), "old\n", { mode: 0o644 });
    await syncWithExecFallback(input({ direction: "pull", localPath: join(local, name), remotePath: `${remote}/${name}` }), undefined, tracker().progress);
    expect({ text: await readFile(join(local, name), "utf8"), mode: ((await stat(join(local, name))).mode & 0o7777).toString(8) }).toEqual({
      text: "secret=1\n",
      mode: (mode & 0o777).toString(8),
    });
  });

  it("refuses a single-file pull onto a real local directory, and replaces a link to one as itself", async () => {
    const remote = await remoteDir();
    await sshd.run(`printf '{}' > ${remote}/summary.json`);
    const parent = await useTempDir("trelvo-sync-");
    await mkdir(join(parent, "project/.git"), { recursive: true });
    await writeFile(join(parent, "project/.git/HEAD"), "ref: refs/heads/main\n");
    await writeFile(join(parent, "project/train.py"), "print('mine')\n");
    const pull = (localPath: string) => syncWithExecFallback(input({ direction: "pull", localPath, remotePath: `${remote}/summary.json` }), undefined, tracker().progress);
    await expect(pull(join(parent, "project"))).rejects.toThrow(`Local path is a directory: ${join(parent, "project")}`);
    expect(await tree(parent)).toEqual(["project/", "project/.git/", "project/.git/HEAD", "project/train.py"]);

    await symlink(join(parent, "project"), join(parent, "latest"));
    expect(await pull(join(parent, "latest"))).toMatchObject({ downloadedCount: 1 });
    expect((await lstat(join(parent, "latest"))).isFile()).toBe(true);
    expect(await readFile(join(parent, "latest"), "utf8")).toBe("{}");
    expect(await tree(join(parent, "project"))).toEqual([".git/", ".git/HEAD", "train.py"]);
  });

  it("fails a single-file pull whose destination cannot be looked at, before writing anything", async () => {
    const remote = await remoteDir();
    await sshd.run(`printf '{}' > ${remote}/summary.json`);
    const parent = await useTempDir("trelvo-sync-");
    deniedLstat.path = join(parent, "summary.json");
    try {
      const pull = syncWithExecFallback(input({ direction: "pull", localPath: deniedLstat.path, remotePath: `${remote}/summary.json` }), undefined, tracker().progress);
      await expect(pull).rejects.toMatchObject({ code: "EACCES" });
    } finally {
      deniedLstat.path = "";
    }
    expect(await readdir(parent)).toEqual([]);
  });

  it("fails a file pull whose remote shell is killed, keeping the local file", async () => {
    const remote = await remoteDir();
    await sshd.run(`printf '%s' 'the whole remote file' > ${remote}/${killedShellMark}.txt`);
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "copy.txt"), "earlier local copy");
    const failure = await syncWithExecFallback(
      input({ direction: "pull", localPath: join(local, "copy.txt"), remotePath: `${remote}/${killedShellMark}.txt` }),
      undefined,
      tracker().progress,
    ).catch((error: Error) => error.message);
    expect(failure).toBe("Remote command killed by signal SIGKILL");
    expect(await readdir(local)).toEqual(["copy.txt"]);
    expect(await readFile(join(local, "copy.txt"), "utf8")).toBe("earlier local copy");
  });

  it("pushes with delete into a relative remote directory named with a leading dash, and pulls it back", async () => {
    // Relative to the login user's home, shared by every run: a name of this run alone.
    const name = `-dash-${randomBytes(4).toString("hex")}`;
    const local = await useTempDir("trelvo-sync-");
    await mkdir(join(local, "src"));
    await writeFile(join(local, "src/a.txt"), "a");
    await writeFile(join(local, "src/b.txt"), "b");
    try {
      expect((await sshd.run(`mkdir -- ./'${name}' && echo s > ./'${name}'/stale.txt`)).exitCode).toBe(0);
      const pushed = await syncWithExecFallback(input({ localPath: join(local, "src"), remotePath: name, delete: true }), undefined, tracker().progress);
      expect(pushed.summary).toBe("uploaded 2 files via exec fallback");
      const pulled = await syncWithExecFallback(input({ direction: "pull", localPath: join(local, "back"), remotePath: name }), undefined, tracker().progress);
      expect(pulled.summary).toBe("downloaded 2 files via exec fallback");
      expect(await tree(join(local, "back"))).toEqual(["a.txt", "b.txt"]);
    } finally {
      await sshd.run(`rm -rf -- ./'${name}'`);
    }
  });

  it.each([
    ["", "a file pattern", "*.ckpt", "model.ckpt", false],
    ["", "a directory name", "data", "data/big.bin", false],
    // The directory itself is not excluded, so delete must not take it with what it holds.
    [" with delete", "a dir/* pattern", "logs/*", "logs/train.log", true],
  ])("a pull%s neither fetches nor overwrites what %s excludes", async (_mode, _label, exclude, path, deleteExtra) => {
    const remote = await remoteDir();
    await sshd.run(`mkdir -p ${remote}/p/data ${remote}/p/logs && echo main > ${remote}/p/main.py && echo remote > ${remote}/p/${path}`);
    const local = await useTempDir("trelvo-sync-");
    await mkdir(join(local, "data"), { recursive: true });
    await mkdir(join(local, "logs"), { recursive: true });
    await writeFile(join(local, path), "local work");
    const result = await syncWithExecFallback(
      input({ direction: "pull", localPath: local, remotePath: `${remote}/p`, excludes: [exclude], delete: deleteExtra }),
      undefined,
      tracker().progress,
    );
    expect(result.summary).toBe("downloaded 1 file via exec fallback");
    expect(await readFile(join(local, "main.py"), "utf8")).toBe("main\n");
    expect(await readFile(join(local, path), "utf8")).toBe("local work");
  });

  it.each(["push with delete", "pull"] as const)("a %s through a remote path that is a link to a folder works on the folder", async (kind) => {
    const remote = await remoteDir();
    await sshd.run(`mkdir ${remote}/real && echo stale > ${remote}/real/stale.txt && ln -s real ${remote}/code`);
    const local = await useTempDir("trelvo-sync-");
    const { reports, progress } = tracker();
    if (kind === "pull") {
      const result = await syncWithExecFallback(input({ direction: "pull", localPath: local, remotePath: `${remote}/code` }), undefined, progress);
      expect({ summary: result.summary, local: await tree(local) }).toEqual({ summary: "downloaded 1 file via exec fallback", local: ["stale.txt"] });
    } else {
      await writeFile(join(local, "train.py"), "t");
      await syncWithExecFallback(input({ localPath: local, remotePath: `${remote}/code`, delete: true }), undefined, progress);
      expect(await tree(join(remote, "real"))).toEqual(["train.py"]);
    }
    expect(reports.at(-1)).toMatchObject({ completedFiles: 1, totalFiles: 1 });
  });

  // tar stores the name it meets first as the file and the other as a link to it.
  it.each([
    ["step100.pt", "latest.pt"],
    ["latest.pt", "step100.pt"],
  ])("a pull of two hard-linked names, %s excluded, brings %s", async (excluded, kept) => {
    const remote = await remoteDir();
    await sshd.run(`cd ${remote} && echo weights > step100.pt && ln step100.pt latest.pt`);
    const local = await useTempDir("trelvo-sync-");
    const result = await syncWithExecFallback(input({ direction: "pull", localPath: local, remotePath: remote, excludes: [excluded] }), undefined, tracker().progress);
    expect(result.summary).toBe("downloaded 1 file via exec fallback");
    expect(await tree(local)).toEqual([kept]);
    expect(await readFile(join(local, kept), "utf8")).toBe("weights\n");
  });

  // Glob letters in the remote path too: find must match the excluded path literally. The push
  // removes the extra stale.txt, so it lists the remote folder.
  it.each([
    ["pull", "by name", "private", "private", ["train.py"]],
    ["pull", "by path", "data/private", "data/private", ["data/", "train.py"]],
    ["pull", "by a wildcard", "data/priv*", "data/private", ["data/", "train.py"]],
    ["push with delete", "by path", "data/private", "data/private", ["data/", "data/private/", "data/private/x", "train.py"]],
  ])("a %s passes over a folder the login cannot read, excluded %s", async (kind, _how, exclude, folder, expected) => {
    const remote = `${await remoteDir()}/run [1]*`;
    const pull = kind === "pull";
    await sshd.run(`mkdir -p '${remote}/${folder}' && cd '${remote}' && echo x > ${folder}/x && ${pull ? "echo code > train.py" : "echo old > stale.txt"} && chmod 000 ${folder}`);
    try {
      const local = await useTempDir("trelvo-sync-");
      if (!pull) {
        await writeFile(join(local, "train.py"), "code\n");
        await mkdir(join(local, "data"));
      }
      const result = await syncWithExecFallback(
        input({ direction: pull ? "pull" : "push", localPath: local, remotePath: remote, excludes: [exclude], delete: !pull }),
        undefined,
        tracker().progress,
      ).then(
        (done) => done.summary,
        (error: Error) => `failed: ${error.message}`,
      );
      expect(result).toBe(pull ? "downloaded 1 file via exec fallback" : "uploaded 1 file via exec fallback");
      expect(await tree(pull ? local : remote)).toEqual(expected);
    } finally {
      await sshd.run(`chmod 755 '${remote}/${folder}'`);
    }
  });

  it("a pull leaves out only what the excludes name, taking glob letters other than * as they are", async () => {
    const remote = await remoteDir();
    await sshd.run(`cd ${remote} && mkdir sub && for n in abc 'a?c' '[ab]' b; do echo "$n" > "$n" && echo "$n" > "sub/$n"; done`);
    const local = await useTempDir("trelvo-sync-");
    await syncWithExecFallback(input({ direction: "pull", localPath: local, remotePath: remote, excludes: ["sub/a?c", "[ab]"] }), undefined, tracker().progress);
    expect(await tree(local)).toEqual(["a?c", "abc", "b", "sub/", "sub/abc", "sub/b"]);
  });

  it("a pull does not carry an excluded folder over the connection", async () => {
    const remote = await remoteDir();
    await sshd.run(`cd ${remote} && echo code > train.py && mkdir checkpoints && head -c 8000000 /dev/urandom > checkpoints/step1.pt`);
    // Far fewer bytes than the checkpoint, far more than the rest of the pull needs.
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port }, { kind: "cut-after-bytes", bytes: 2_000_000 });
    try {
      const local = await useTempDir("trelvo-sync-");
      const result = await syncWithExecFallback(
        input({ direction: "pull", localPath: local, remotePath: remote, excludes: ["checkpoints"], port: proxy.port }),
        undefined,
        tracker().progress,
      ).then(
        (done) => done.summary,
        (error: Error) => `failed: ${error.message}`,
      );
      expect(result).toBe("downloaded 1 file via exec fallback");
      expect(await tree(local)).toEqual(["train.py"]);
    } finally {
      await proxy.close();
    }
  });

  it("copies a directory whose machine's find lacks -printf and reports 0", async () => {
    const remote = await remoteDir();
    await sshd.run(`mkdir -p ${remote}/r && echo a > ${remote}/r/a && touch "$HOME/.no-printf"`);
    try {
      const local = await useTempDir("trelvo-sync-");
      const pulled = await syncWithExecFallback(input({ direction: "pull", localPath: local, remotePath: `${remote}/r` }), undefined, tracker().progress);
      expect(pulled.summary).toBe("downloaded 0 files via exec fallback");
      expect(await readFile(join(local, "a"), "utf8")).toBe("a\n");
    } finally {
      await sshd.run(`rm -f "$HOME/.no-printf"`);
    }
  });

  it("keeps going when aborted after connecting, and counts time from its own start", async () => {
    const local = await useTempDir("trelvo-sync-");
    await projectTree(local);
    const remote = await remoteDir();
    const controller = new AbortController();
    let now = 1_000;
    const { progress } = tracker();
    const aborting = {
      ...progress,
      setPhase: (phase: Parameters<typeof progress.setPhase>[0]) => {
        progress.setPhase(phase);
        if (phase === "scanning") controller.abort();
        now += 250;
      },
    };
    const result = await syncWithExecFallback(input({ localPath: local, remotePath: remote }), controller.signal, aborting, { clock: () => now });
    expect(result.summary).toBe("uploaded 3 files via exec fallback");
    expect(result.durationMs).toBe(now - 1_000);
    expect(result.durationMs).toBeGreaterThan(0);
  });

  it("push with delete keeps excluded remote entries and removes extra ones", async () => {
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "train.py"), "t");
    await mkdir(join(local, "sub"));
    await writeFile(join(local, "sub/a.py"), "a");
    const remote = await remoteDir();
    await sshd.run(
      `cd ${remote} && echo w > model.ckpt && mkdir -p old_run sub && echo o > old_run/model.ckpt && echo s > stale.txt && echo b > sub/b.py`,
    );
    const result = await syncWithExecFallback(
      input({ localPath: local, remotePath: remote, delete: true, excludes: ["*.ckpt"] }),
      undefined,
      tracker().progress,
    );
    expect(result.summary).toBe("uploaded 2 files via exec fallback");
    expect(await tree(remote)).toEqual(["model.ckpt", "sub/", "sub/a.py", "train.py"]);
  });

  it("a push with delete keeps back names that are not UTF-8 on both sides and sends the rest", async () => {
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "train.py"), "t");
    await mkdir(gbkPath(local));
    await writeFile(Buffer.concat([gbkPath(local), Buffer.from("/inner.txt")]), "i");
    await writeFile(gbkPath(local, ".txt"), "local");
    const remote = await remoteDir();
    await sshd.run(`cd ${remote} && echo s > stale.txt && echo r > "$(printf '\\262\\342\\312\\324.md')"`);
    const result = await syncWithExecFallback(input({ localPath: local, remotePath: remote, delete: true }), undefined, tracker().progress);
    expect(result.summary).toBe("uploaded 1 file via exec fallback");
    expect(await rawNames(remote)).toEqual(["<b2e2cad42e6d64>", "train.py"]);
  });

  it.each([
    ["listed by find", false, "downloaded 1 file via exec fallback"],
    ["archived whole, find lacking -printf", true, "downloaded 0 files via exec fallback"],
  ])("a pull with delete, %s, takes the UTF-8 names and leaves names that are not UTF-8 alone", async (_how, noPrintf, summary) => {
    const remote = await remoteDir();
    await sshd.run(`cd ${remote} && mkdir p && echo m > p/main.py && mkdir "p/$(printf '\\262\\342\\312\\324')" && echo r > "p/$(printf 'caf\\351.txt')"`);
    const local = await useTempDir("trelvo-sync-");
    await writeFile(gbkPath(local, ".md"), "mine");
    await writeFile(join(local, "stale.txt"), "gone on delete");
    if (noPrintf) await sshd.run(`touch "$HOME/.no-printf"`);
    try {
      const result = await syncWithExecFallback(input({ direction: "pull", localPath: local, remotePath: `${remote}/p`, delete: true }), undefined, tracker().progress);
      expect(result.summary).toBe(summary);
    } finally {
      await sshd.run(`rm -f "$HOME/.no-printf"`);
    }
    // Nothing written under an altered name either.
    expect(await rawNames(local)).toEqual(["<b2e2cad42e6d64>", "main.py"]);
    expect(await readFile(gbkPath(local, ".md"), "utf8")).toBe("mine");
  });

  it("pull with delete keeps an excluded local .git, and a missing remote path changes nothing", async () => {
    const remote = await remoteDir();
    await sshd.run(`cd ${remote} && mkdir proj && echo m > proj/main.py`);
    const local = await useTempDir("trelvo-sync-");
    await mkdir(join(local, ".git/objects"), { recursive: true });
    await writeFile(join(local, ".git/HEAD"), "ref");
    await writeFile(join(local, "old.py"), "old");
    const result = await syncWithExecFallback(
      input({ direction: "pull", localPath: local, remotePath: `${remote}/proj`, delete: true, excludes: [".git"] }),
      undefined,
      tracker().progress,
    );
    expect(result.summary).toBe("downloaded 1 file via exec fallback");
    expect(await tree(local)).toEqual([".git/", ".git/HEAD", ".git/objects/", "main.py"]);

    const before = await tree(local);
    const failure = await syncWithExecFallback(
      input({ direction: "pull", localPath: local, remotePath: `${remote}/nope`, delete: true }),
      undefined,
      tracker().progress,
    ).catch((error: Error) => error.message);
    expect(failure).toMatch(/nope: No such file or directory/);
    expect(await tree(local)).toEqual(before);
  });

  it.each([
    ["a parent segment", "../escape.txt", null],
    ["a symbolic link with a file under it", "link", "/tmp"],
  ])("fails a pull whose archive holds %s, writing nothing outside", async (_name, member, linkTarget) => {
    const archive = pack();
    archive.entry({ name: "./ok.txt" }, "ok");
    if (linkTarget === null) archive.entry({ name: member }, "bad");
    else {
      archive.entry({ name: member, type: "symlink", linkname: linkTarget });
      archive.entry({ name: `${member}/planted.txt` }, "bad");
    }
    archive.finalize();
    const crafted = await buffer(archive as unknown as NodeJS.ReadableStream);
    const home = (await sshd.run("echo \"$HOME\"")).stdout.trim().split("\n").pop()!;
    await writeFile(join(home, ".crafted.tar"), crafted, { mode: 0o644 });
    try {
      const remote = await remoteDir();
      const parent = await useTempDir("trelvo-sync-");
      const local = join(parent, "dest");
      const failure = await syncWithExecFallback(input({ direction: "pull", localPath: local, remotePath: remote }), undefined, tracker().progress).catch(
        (error: Error) => error.message,
      );
      expect(failure).toContain(`Refused archive member ${JSON.stringify(member)}`);
      expect(await readdir(parent)).toEqual(["dest"]);
      expect(await readdir(local)).toEqual([]);
      expect(existsSync("/tmp/planted.txt")).toBe(false);
    } finally {
      await sshd.run(`rm -f "$HOME/.crafted.tar"`);
    }
  });

  it("pulls a folder holding links as the SFTP pull does: files copied, links passed over, their local namesakes kept", async () => {
    const remote = await remoteDir();
    await sshd.run(
      `cd ${remote} && mkdir -p p/run-1 p/.venv/bin && echo '{}' > p/run-1/metrics.json && ln -s run-1 p/latest-run` +
        ` && ln -s /usr/bin/python3 p/.venv/bin/python && head -c 5000 /dev/urandom > p/a.bin && ln p/a.bin p/b.bin`,
    );
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "latest-run"), "my own notes");
    await writeFile(join(local, "stale.txt"), "gone on delete");
    const result = await syncWithExecFallback(
      input({ direction: "pull", localPath: local, remotePath: `${remote}/p`, excludes: [".venv"], delete: true }),
      undefined,
      tracker().progress,
    );
    expect(result.summary).toBe("downloaded 3 files via exec fallback");
    expect(await tree(local)).toEqual(["a.bin", "b.bin", "latest-run", "run-1/", "run-1/metrics.json"]);
    expect((await readFile(join(local, "b.bin"))).equals(await readFile(join(remote, "p/a.bin")))).toBe(true);
    expect((await stat(join(local, "b.bin"))).nlink).toBe(1);
    expect(await readFile(join(local, "latest-run"), "utf8")).toBe("my own notes");
  });

  it.each([
    ["GNU tar, whose file grows as it reads it, pulls the folder", growingLogMark, "downloaded 2 files via exec fallback"],
    ["another tar's exit 1 still fails the pull, with what it said", otherTarMark, "failed: Remote command failed with exit code 1: tar: ./train.log: Read error"],
  ])("%s", async (_label, mark, outcome) => {
    const remote = await remoteDir();
    const log = "x\n".repeat(200_000);
    await sshd.run(`mkdir ${remote}/run && echo 'lr: 1' > ${remote}/run/config.yaml && head -c ${log.length} /dev/zero | tr '\\0' x > ${remote}/run/train.log`);
    await sshd.run(`printf '%s' '${remote}/run/train.log' > "$HOME/${mark}"`);
    try {
      const local = await useTempDir("trelvo-sync-");
      const pulled = await syncWithExecFallback(input({ direction: "pull", localPath: join(local, "run"), remotePath: `${remote}/run` }), undefined, tracker().progress).then(
        (done) => done.summary,
        (error: Error) => `failed: ${error.message}`,
      );
      expect(pulled).toBe(outcome);
      if (mark !== growingLogMark) return;
      // Written to while read: tar takes the bytes it found at the start.
      expect((await stat(join(remote, "run/train.log"))).size).toBeGreaterThan(log.length);
      expect(await tree(join(local, "run"))).toEqual(["config.yaml", "train.log"]);
      expect((await readFile(join(local, "run/train.log"), "utf8")).startsWith("x".repeat(log.length))).toBe(true);
    } finally {
      await sshd.run(`rm -f "$HOME/${mark}"`);
    }
  });

  it("fails a pull whose remote tar fails with tar's own messages, not the names it listed", async () => {
    const remote = await remoteDir();
    await sshd.run(`mkdir ${remote}/p && echo a > ${remote}/p/a.txt && echo s > ${remote}/p/secret.bin && chmod 000 ${remote}/p/secret.bin`);
    const local = await useTempDir("trelvo-sync-");
    const failure = await syncWithExecFallback(input({ direction: "pull", localPath: local, remotePath: `${remote}/p` }), undefined, tracker().progress).catch(
      (error: Error) => error.message,
    );
    expect(failure).toBe(
      "Remote command failed with exit code 2: tar: ./secret.bin: Cannot open: Permission denied\ntar: Exiting with failure status due to previous errors",
    );
    expect(await readdir(local)).toEqual([]);
  });

  it.each([
    ["without tar", noTarMark, "Remote command failed with exit code 127: bash: line 1: tar: command not found"],
    ["whose tar is busybox's, which refuses a flag", busyboxTarMark, "Remote command failed with exit code 1: tar: unrecognized option '--null'"],
  ])("fails a pull from a machine %s with what the machine said, not with the empty archive", async (_label, mark, expected) => {
    const remote = await remoteDir();
    await sshd.run(`mkdir ${remote}/run && echo 'loss 1' > ${remote}/run/train.log && touch "$HOME/${mark}"`);
    try {
      const local = await useTempDir("trelvo-sync-");
      const failure = await syncWithExecFallback(input({ direction: "pull", localPath: join(local, "run"), remotePath: `${remote}/run` }), undefined, tracker().progress).catch(
        (error: Error) => error.message,
      );
      expect(failure).toBe(expected);
      expect(await readdir(join(local, "run"))).toEqual([]);
    } finally {
      await sshd.run(`rm -f "$HOME/${mark}"`);
    }
  });

  it("fails with the local archiver's text and leaves no staging entry", async () => {
    const local = await useTempDir("trelvo-sync-");
    await writeFile(join(local, "a.txt"), "a");
    const fakeBin = await useTempDir("trelvo-fake-tar-");
    await writeFile(join(fakeBin, "tar"), "#!/bin/sh\ncat > /dev/null\necho 'tar: cannot stat a.txt' >&2\nexit 2\n");
    await chmod(join(fakeBin, "tar"), 0o755);
    const remote = await remoteDir();
    const path = process.env.PATH;
    process.env.PATH = `${fakeBin}:${path}`;
    try {
      const failure = await syncWithExecFallback(input({ localPath: local, remotePath: remote }), undefined, tracker().progress).catch(
        (error: Error) => error.message,
      );
      expect(failure).toBe("tar: cannot stat a.txt");
    } finally {
      process.env.PATH = path;
    }
    // The far side removes its staging entry over its own channel, which may end after the failure.
    await expect.poll(() => readdir(remote), { timeout: 15_000 }).toEqual([]);
  });
});

describeSshd("cut connections leave no half files", { timeout: 60_000 }, () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await startFaultProxy({ host: sshd.host, port: sshd.port });
  });
  afterAll(async () => {
    await proxy.close();
  });

  const big = Buffer.alloc(3 * 1024 * 1024, 7);

  it("fails a command whose connection is cut before its exit status", async () => {
    const remote = await remoteDir();
    const client = await connectClient(input({ port: proxy.port }));
    try {
      // The server's answer to the exec request may still be on its way when the command has
      // already begun: the cut comes once this side holds the channel too.
      let channelOpened = false;
      const exec = client.exec.bind(client);
      client.exec = ((command: string, callback: (error: Error | undefined, channel: ClientChannel) => void) =>
        exec(command, (error, opened) => {
          channelOpened = opened !== undefined;
          callback(error, opened);
        })) as typeof client.exec;
      const running = runRemoteCommand(client, `echo started >&2; touch ${remote}/started; sleep 30`);
      const outcome = running.then(
        () => "resolved",
        (error: Error) => error.message,
      );
      await expect.poll(() => channelOpened && existsSync(`${remote}/started`), { timeout: 15_000 }).toBe(true);
      proxy.cutNow();
      // What it printed may still have been in flight at the cut; if it arrived, it is named.
      expect(await outcome).toMatch(/^SSH connection closed before the remote command finished(: started)?$/);
    } finally {
      client.end();
    }
  });

  /** Final names are complete or absent, and no staging name is left as one. */
  async function checkNoHalfFiles(destination: string, expected: Map<string, number>) {
    for (const name of await tree(destination)) {
      if (name.endsWith("/")) continue;
      // Staging entries are not final names; they only have to be gone after the next sync.
      if (name.split("/").some((segment) => segment.startsWith(".trelvo-sync-") || segment.includes(".trelvo-part-"))) continue;
      expect((await stat(join(destination, name))).size).toBe(expected.get(name));
    }
  }

  /**
   * Sets the staging entries below `destination` to a day ago, far past the threshold, deepest
   * first, as if the cut were long past; the far side may still be removing its own meanwhile.
   */
  async function ageLeftovers(destination: string) {
    const at = new Date(Date.now() - 24 * 3600_000);
    const paths = (await tree(destination)).map((path) => path.replace(/\/$/, "")).filter((path) => path.split("/").some(isSyncStagingName));
    for (const path of paths.sort((a, b) => b.split("/").length - a.split("/").length)) {
      await lutimes(join(destination, path), at, at).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
    }
  }

  /**
   * What on this machine still works on a cut sync's files: processes whose command line names
   * `path` (the far side's shell of the cut sync, which may still be writing, reading or removing
   * its staging entries), and files open below `directory`.
   */
  function stillBusyWith(path: string, directory: string): string[] {
    const busy: string[] = [];
    for (const pid of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(path)) busy.push(`process ${pid}`);
        for (const fd of readdirSync(`/proc/${pid}/fd`)) {
          const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
          if (target.startsWith(`${directory}/`)) busy.push(target);
        }
      } catch {
        // Gone or closed meanwhile.
      }
    }
    return busy;
  }

  it.each(["archive push", "cat push", "archive pull", "cat pull"] as const)("%s", async (kind) => {
    const local = await useTempDir("trelvo-sync-");
    const remote = await remoteDir();
    const sizes = new Map<string, number>([
      ["a.bin", big.length],
      ["b.bin", big.length],
    ]);
    const pull = kind.endsWith("pull");
    const single = kind.startsWith("cat");
    if (pull) await sshd.run(`cd ${remote} && head -c ${big.length} /dev/zero > a.bin && head -c ${big.length} /dev/zero > b.bin`);
    else for (const name of sizes.keys()) await writeFile(join(local, name), big);
    const destination = pull ? join(local, "dest") : `${remote}/dest`;
    const request = input({
      port: proxy.port,
      direction: pull ? "pull" : "push",
      localPath: pull ? (single ? join(destination, "a.bin") : destination) : single ? join(local, "a.bin") : local,
      remotePath: pull ? (single ? `${remote}/a.bin` : remote) : single ? `${destination}/a.bin` : destination,
    });
    proxy.setMode({ kind: "cut-after-bytes", bytes: 1024 * 1024 });
    await expect(syncWithExecFallback(request, undefined, tracker().progress)).rejects.toThrow();
    proxy.setMode({ kind: "pass" });
    // The far side may outlive the cut a moment: what it still writes or reads would freshen a
    // leftover after it was aged, and the next sync would rightly keep it.
    await expect.poll(() => stillBusyWith(remote, destination), { timeout: 15_000 }).toEqual([]);
    if (existsSync(destination)) {
      await checkNoHalfFiles(destination, sizes);
      // Fresh staging entries may be another sync's: only aged ones go.
      await ageLeftovers(destination);
    }
    const done = await syncWithExecFallback(request, undefined, tracker().progress);
    expect(done.summary).toMatch(/via exec fallback/);
    await checkNoHalfFiles(destination, sizes);
    // The cut's own shell may still be on its way to removing its part file.
    await expect
      .poll(async () => (await readdir(destination)).filter((name) => name.includes(".trelvo-")), { timeout: 15_000 })
      .toEqual([]);
  });
});

describeSshd("a start-up file that sets CDPATH", { timeout: 60_000 }, () => {
  // bash's cd looks a relative name up in CDPATH first (and prints where it went), so the
  // fallback's cd into a relative remote path could land in a namesake folder elsewhere.
  let cdpathSshd: LoopbackSshd;
  let elsewhere: string;
  beforeAll(async () => {
    elsewhere = await mkdtemp("/tmp/trelvo-cdpath-");
    await chmod(elsewhere, 0o777);
    cdpathSshd = await startLoopbackSshd({ sftp: "external", bashrc: `CDPATH=${elsewhere}\n` });
  }, 60_000);
  afterAll(async () => {
    await cdpathSshd?.close();
    await rm(elsewhere, { recursive: true, force: true });
  });

  const remote = async (command: string) => {
    const client = await connectClient(loopbackSyncInput(cdpathSshd, { machineId: undefined }));
    try {
      return await runRemoteCommand(client, command);
    } finally {
      client.end();
    }
  };

  it.each(["push", "pull"] as const)("a %s of a relative remote path works on the login's own folder", async (direction) => {
    const name = `cd-${direction}`;
    // The namesake under CDPATH, writable by the login, holds the wrong file.
    await mkdir(join(elsewhere, name), { mode: 0o777 });
    await chmod(join(elsewhere, name), 0o777);
    await writeFile(join(elsewhere, name, "wrong.txt"), "wrong\n", { mode: 0o666 });
    await remote(`mkdir -p -- ./${name} && echo right > ./${name}/right.txt`);
    const local = await useTempDir("trelvo-cdpath-local-");
    if (direction === "push") await writeFile(join(local, "pushed.txt"), "pushed\n");
    const target = direction === "push" ? local : join(local, "out");
    const input = loopbackSyncInput(cdpathSshd, { machineId: undefined, direction, localPath: target, remotePath: name });
    await syncWithExecFallback(input, undefined, createSshSyncProgressTracker("cdpath", () => undefined));
    if (direction === "push") {
      expect((await remote(`ls -- ./${name}`)).stdout.split("\n").filter(Boolean).sort()).toEqual(["pushed.txt", "right.txt"]);
      expect(await readdir(join(elsewhere, name))).toEqual(["wrong.txt"]);
    } else {
      expect(await readdir(target)).toEqual(["right.txt"]);
    }
  });
});

describeSshd("a start-up file that moves elsewhere and wraps cd", { timeout: 60_000 }, () => {
  // Rented GPU machines often `cd` onto their data disk in ~/.bashrc, and a `cd` that lists the
  // folder is a common tip. The fallback's shell sources that file before every command.
  let moving: MovingStartUpSshd;
  beforeAll(async () => {
    moving = await startMovingStartUpSshd(`cd() { builtin cd "$@" && ls; }\n`);
  }, 60_000);
  afterAll(async () => {
    await moving?.close();
  });

  const flatContents = async (directory: string) =>
    Object.fromEntries(await Promise.all((await readdir(directory)).sort().map(async (name) => [name, await readFile(join(directory, name), "utf8")] as const)));

  it.each([
    ["a folder push", "push", "folder", false, { "keep.txt": "old\n", "train.py": "new\n" }],
    ["a folder push with delete", "push", "folder", true, { "train.py": "new\n" }],
    ["a single-file push", "push", "file", false, { "keep.txt": "old\n", "train.py": "new\n" }],
    ["a folder pull", "pull", "folder", false, { "keep.txt": "old\n", "train.py": "old\n" }],
    ["a single-file pull", "pull", "file", false, { "train.py": "old\n" }],
  ] as const)("%s of a relative path works on the home's folder that holds files", async (_name, direction, kind, mirror, expected) => {
    const name = `moved-${randomBytes(4).toString("hex")}`;
    // The namesake in the folder the start-up file moves to must stay as it is.
    const made = await moving.sshd.run(
      `mkdir -p '${moving.home}/${name}' '${moving.elsewhere}/${name}' && printf 'old\\n' > '${moving.home}/${name}/keep.txt' && printf 'old\\n' > '${moving.home}/${name}/train.py'` +
        ` && printf 'wrong\\n' > '${moving.elsewhere}/${name}/wrong.txt'`,
    );
    expect(made.exitCode).toBe(0);
    const local = await useTempDir("trelvo-moved-local-");
    await writeFile(join(local, "train.py"), "new\n");
    const single = kind === "file";
    const target = direction === "pull" ? join(local, single ? "back.py" : "back") : single ? join(local, "train.py") : local;
    try {
      await syncWithExecFallback(
        loopbackSyncInput(moving.sshd, {
          machineId: undefined,
          direction,
          localPath: target,
          remotePath: single ? `${name}/train.py` : name,
          delete: mirror,
          ensureRemoteDirectory: direction === "push",
        }),
        undefined,
        tracker().progress,
      );
      const landed = direction === "push" ? await flatContents(join(moving.home, name)) : single ? { "train.py": await readFile(target, "utf8") } : await flatContents(target);
      expect({ landed, elsewhere: await flatContents(join(moving.elsewhere, name)) }).toEqual({ landed: expected, elsewhere: { "wrong.txt": "wrong\n" } });
    } finally {
      await rm(join(moving.home, name), { recursive: true, force: true });
    }
  });
});
