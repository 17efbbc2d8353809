// A push spread over worker threads against the loopback sshd: the same remote tree as one
// connection gives, a thread whose connection fails, and abort; every thread started has ended.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, readFile, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../test/sshd/fault-proxy.js";
import { SSH_TEST_USER, sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { workerThreadUtilityProcessFacility, type UtilityProcessFacility } from "../../common/utility-process.js";
import { InMemorySshHostKeyStore, type SshHostKeyStore } from "../ssh-host-keys.js";
import { createDefaultSshSyncRunner } from "./ssh-sync-tool.js";
import type { SshSyncInput, SshSyncProgress } from "./sync-records.js";
import type { SyncThreadRequest } from "./sync-thread-protocol.js";
import { loopbackSyncInput } from "../../../test/sshd/sync-input.js";

const describeSshd = sshdAvailable() ? describe : describe.skip;
let sshd: LoopbackSshd;

beforeAll(async () => {
  if (sshdAvailable()) sshd = await startLoopbackSshd({ bashrc: "echo 'Welcome to the rented machine'\n" });
}, 60_000);

afterAll(async () => {
  await sshd?.close();
}, 30_000);

/** The real thread facility, with the threads it started, the ones that ended and the work handed out. */
function countingFacility() {
  const counts = { forks: 0, exits: 0, handedOut: 0 };
  const facility: UtilityProcessFacility = {
    fork(entry, args, options) {
      const child = workerThreadUtilityProcessFacility.fork(entry, args, options);
      counts.forks += 1;
      child.on("exit", () => (counts.exits += 1));
      const post = child.postMessage.bind(child);
      child.postMessage = (message: unknown) => {
        const type = (message as SyncThreadRequest).type;
        if (type === "copies" || type === "archive") counts.handedOut += 1;
        post(message);
      };
      return child;
    },
  };
  return { counts, facility };
}

// Every piece goes through a thread, so the thread path is what is tested on a small tree.
const threadPolicy = { maxThreads: 3, filesPerThread: 20, bytesPerThread: 1 << 40, mainWorks: false, archiveParts: true };

function input(overrides: Partial<SshSyncInput>, target: { host: string; port: number } = sshd): SshSyncInput {
  return loopbackSyncInput(sshd, overrides, target);
}

/** 90 files in nested directories, some large enough for parallel writes, an empty directory, a link and an excluded file. */
async function localTree(): Promise<string> {
  const root = await useTempDir("trelvo-sync-threads-");
  for (let index = 0; index < 90; index += 1) {
    const directory = join(root, `pkg${index % 3}`, `mod${index % 2}`);
    await mkdir(directory, { recursive: true });
    const size = index % 15 === 0 ? 200_000 + index : 100 + index * 37;
    await writeFile(join(directory, `file${index}.py`), Buffer.alloc(size, index));
  }
  await mkdir(join(root, "empty", "inner"), { recursive: true });
  await chmod(join(root, "pkg1"), 0o750);
  await writeFile(join(root, "run.ckpt"), "excluded");
  await symlink("pkg0", join(root, "link"));
  return root;
}

/** Every entry with its kind, mode, size, whole-second time (files) and content hash. */
async function describeTree(root: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of (await readdir(join(root, prefix), { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    const status = await lstat(join(root, path));
    const mode = (status.mode & 0o7777).toString(8);
    if (entry.isSymbolicLink()) {
      out.push(`${path} -> link`);
    } else if (entry.isDirectory()) {
      out.push(`${path}/ ${mode}`, ...(await describeTree(root, path)));
    } else {
      const hash = createHash("sha256").update(await readFile(join(root, path))).digest("hex").slice(0, 16);
      out.push(`${path} ${mode} ${status.size} ${Math.floor(status.mtimeMs / 1000)} ${hash}`);
    }
  }
  return out;
}

const timerCount = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;

/** The live timers once they are down to `limit`, or after ten seconds of turns of the event loop. */
async function timerCountSettlingTo(limit: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  let count = timerCount();
  while (count > limit && Date.now() < deadline) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    count = timerCount();
  }
  return count;
}

function own(path: string): void {
  execFileSync("chown", ["-R", "-h", SSH_TEST_USER, path]);
}

async function staleRemote(): Promise<string> {
  const remote = await sshd.remoteTempDir();
  await writeFile(join(remote, "stale.txt"), "stale");
  // One time for every copy of the fixture, so two remotes compare equal.
  await utimes(join(remote, "stale.txt"), 1_700_000_000, 1_700_000_000);
  own(remote);
  return remote;
}

describeSshd("a push over worker threads", () => {
  it.each([
    ["first push into an empty directory", async () => sshd.remoteTempDir()],
    ["per-file push over one stale file", staleRemote],
  ])("%s lands the same tree as one connection, and ends every thread", async (_name, makeRemote) => {
    const local = await localTree();
    const { counts, facility } = countingFacility();
    const threaded = createDefaultSshSyncRunner({ threads: { policy: threadPolicy, facility } });
    const single = createDefaultSshSyncRunner({ threads: false });
    const [viaThreads, viaOne] = [await makeRemote(), await makeRemote()];
    const reports: SshSyncProgress[] = [];
    const timersBefore = timerCount();

    const threadedResult = await threaded(input({ localPath: local, remotePath: viaThreads, excludes: ["*.ckpt"] }), undefined, (report) => reports.push(report));
    // The sync's own connection drops its keep-alive once its socket has closed.
    expect(await timerCountSettlingTo(timersBefore)).toBeLessThanOrEqual(timersBefore);
    const singleResult = await single(input({ localPath: local, remotePath: viaOne, excludes: ["*.ckpt"] }), undefined);

    expect(counts.forks).toBe(3);
    expect(counts.handedOut).toBeGreaterThan(0);
    expect(counts.exits).toBe(counts.forks);
    expect({ ...threadedResult, durationMs: 0 }).toEqual({ ...singleResult, durationMs: 0 });
    expect(threadedResult).toMatchObject({ uploadedCount: 90, skippedCount: 0 });
    expect(reports.at(-1)).toMatchObject({ phase: "completed", completedFiles: 90, totalFiles: 90 });
    const remoteTree = await describeTree(viaThreads);
    expect(remoteTree).toEqual(await describeTree(viaOne));
    expect(remoteTree.filter((line) => /\.trelvo-|run\.ckpt|^link/.test(line))).toEqual([]);
    expect(remoteTree.filter((line) => line.startsWith("empty/"))).toHaveLength(2);

    // Unchanged, everything is skipped on the sync's own connection: no thread connects or gets work.
    const handedOut = counts.handedOut;
    const again = await threaded(input({ localPath: local, remotePath: viaThreads, excludes: ["*.ckpt"] }), undefined);
    expect(again).toMatchObject({ uploadedCount: 0, skippedCount: 90 });
    expect(counts.handedOut).toBe(handedOut);
    expect(counts.exits).toBe(counts.forks);
  }, 120_000);

  it("checks each thread's host key against the sync's pinned store, and refuses a changed one", async () => {
    const local = await localTree();
    const seen: string[] = [];
    // Pins the first key; every later sighting is checked against it, one refusing as a changed key.
    const pinned = new InMemorySshHostKeyStore();
    let refuseAfter = Infinity;
    const hostKeys: SshHostKeyStore = {
      check: async (sighting, seenAt) => {
        seen.push(`${sighting.machineKey} ${sighting.fingerprint}`);
        if (seen.length > refuseAfter) return { status: "changed", expected: "SHA256:pinned" };
        return pinned.check(sighting, seenAt);
      },
      forget: (machineKey) => pinned.forget(machineKey),
    };
    const { counts, facility } = countingFacility();
    const runner = createDefaultSshSyncRunner({ hostKeys, threads: { policy: threadPolicy, facility } });
    await runner(input({ localPath: local, remotePath: await sshd.remoteTempDir() }), undefined);
    // The sync's own connection and each thread that connected before the work ran out (under
    // load a late thread may find nothing left and be ended unconnected); every one is checked.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.length).toBeLessThanOrEqual(4);
    expect(new Set(seen)).toEqual(new Set([`${sshd.machineId} ${sshd.hostKeyFingerprint}`]));

    // Every thread's sighting after the sync's own is refused; all the work goes through threads.
    seen.length = 0;
    refuseAfter = 1;
    const failure = await runner(input({ localPath: local, remotePath: await staleRemote() }), undefined).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(
      `SSH host key of ${sshd.machineId} (${sshd.host}:${sshd.port}) changed: expected SHA256:pinned, got ${sshd.hostKeyFingerprint}; refusing to connect.`,
    );
    expect(counts.exits).toBe(counts.forks);
  }, 120_000);

  describe("with a fault proxy in front of the sshd", () => {
    let proxy: FaultProxy;
    beforeAll(async () => {
      if (sshdAvailable()) proxy = await startFaultProxy({ host: sshd.host, port: sshd.port });
    });
    afterAll(async () => {
      await proxy?.close();
    });

    it.each([
      ["first push", async () => sshd.remoteTempDir()],
      ["per-file push", staleRemote],
    ])("a thread whose connection fails fails the %s with the connection's own message", async (_name, makeRemote) => {
      // The message a sync's own connection gives when the machine drops it at once.
      proxy.setMode({ kind: "close-on-accept", times: 1 });
      const usual = await createDefaultSshSyncRunner({ threads: false })(input({ localPath: await useTempDir("trelvo-sync-threads-") }, proxy), undefined).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(usual).not.toBeNull();

      const local = await localTree();
      const remote = await makeRemote();
      const { counts, facility } = countingFacility();
      const runner = createDefaultSshSyncRunner({ threads: { policy: threadPolicy, facility } });
      proxy.setMode({ kind: "pass" });
      const failure = await runner(input({ localPath: local, remotePath: remote }, proxy), undefined, (report) => {
        // The sync's own connection is up: from now on the machine drops every new connection.
        if (report.phase === "transferring") proxy.setMode({ kind: "close-on-accept", times: 1000 });
      }).then(
        () => null,
        (error: Error) => error.message,
      );
      proxy.setMode({ kind: "pass" });
      // A connection dropped at once ends either way, by when the drop meets the client's first write.
      expect([usual, "Connection lost before handshake", "read ECONNRESET"]).toContain(failure);
      // A first push whose parts fail falls back to per-file copies, with threads of their own.
      expect(counts.forks).toBeGreaterThanOrEqual(3);
      expect(counts.exits).toBe(counts.forks);
      const left = await readdir(remote);
      expect(left.filter((name) => name.startsWith(".trelvo-"))).toEqual([]);
    }, 120_000);
  });

  it("abort stops a threaded push: copies in flight finish, nothing is deleted, every thread ends", async () => {
    const local = await localTree();
    const remote = await sshd.remoteTempDir();
    await writeFile(join(remote, "extra.txt"), "extra");
    own(remote);
    const { counts, facility } = countingFacility();
    const runner = createDefaultSshSyncRunner({ threads: { policy: threadPolicy, facility } });
    const controller = new AbortController();
    const failure = await runner(input({ localPath: local, remotePath: remote, delete: true, excludes: ["*.ckpt"] }), controller.signal, (report) => {
      if (report.phase === "transferring" && report.completedFiles > 0) controller.abort();
    }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe("Operation aborted");
    expect(counts.forks).toBe(3);
    expect(counts.exits).toBe(3);
    expect(await readFile(join(remote, "extra.txt"), "utf8")).toBe("extra");
    // Whatever reached its final name is whole.
    const sizeAndHash = (line: string) => line.split(" ").filter((_, index) => index !== 1 && index !== 3).join(" ");
    const localFiles = new Set((await describeTree(local)).map(sizeAndHash));
    const copied = (await describeTree(remote)).filter((line) => line.includes(".py ")).map(sizeAndHash);
    expect(copied.length).toBeLessThan(90);
    for (const line of copied) expect(localFiles).toContain(line);
  }, 120_000);
});
