// ssh_sync's default runner against OpenSSH's own clients on the loopback sshd: rsync -a for a
// 2,000-file tree (first push, per-file push, no-change push, pull) and scp for one 1 GB file
// each way, timed in alternation; peak RSS of the 1 GB push and the tree pushes in children of
// their own.
import { execFile } from "node:child_process";
import { chown, mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createDefaultSshSyncRunner } from "../core/remote/sync/ssh-sync-tool.js";
import type { SshSyncInput } from "../core/remote/sync/sync-records.js";
import { SSH_TEST_USER, sshdAvailable, startLoopbackSshd } from "../test/sshd/index.js";
import { measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

/**
 * Compares the default sync runner with rsync on a generated tree and with scp on a 1 GB file,
 * then checks its memory growth in child processes. The tree stage goes from a first push to a
 * push over a stale file, a push with no change and a pull, and the last two reuse the copies made
 * just before them. The tree is deleted before the big file is written, and that file goes up
 * before it comes back down. Remote directories are prepared directly on the local disk, since the
 * sshd runs on the same machine, and are then given to the login user. Without rsync, only the
 * tree timings drop out.
 */
const execFileAsync = promisify(execFile);
const FILES = 2000;
const BIG_BYTES = 1024 * 1024 * 1024;
const PASSWORD_ENV = "TRELVO_BENCH_SSH_PASSWORD";
/**
 * These names tie the target list to the reported results, so both sides read them from here. The
 * ratios put the OpenSSH tool's time on top, so a larger value favours ssh_sync and their limits
 * are minimums.
 */
const targets = {
  firstPush: "tree first push into an empty directory, rsync -a / ssh_sync",
  perFile: "tree push over one stale file (per-file path), rsync -a / ssh_sync",
  noChange: "tree no-change push, rsync -a / ssh_sync",
  bigPush: "1 GB push, scp / ssh_sync",
  bigPull: "1 GB pull, scp / ssh_sync",
  bigRss: "peak RSS growth, 1 GB push",
  treeRss: "peak RSS growth, tree first push",
  perFileRss: "peak RSS growth, tree per-file push",
};

type Login = Pick<SshSyncInput, "host" | "port" | "username">;

/** A fixed-seed generator, so every run sends the same tree. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and the closure owns it, so two generators
  // with different seeds don't disturb each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, so dividing by 2 to the 32nd gives a number from
    // 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The buffer starts uninitialised, so the two loops together must cover its whole length: full
 * 32-bit words first, then the remaining bytes. For a size of 10, words go to offsets 0 and 4 and
 * single bytes to 8 and 9. A size below 4 is filled by the second loop alone.
 */
function bytes(random: () => number, size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  for (let at = 0; at + 4 <= size; at += 4) buffer.writeUInt32LE((random() * 4294967296) >>> 0, at);
  for (let at = size - (size % 4); at < size; at += 1) buffer[at] = (random() * 256) | 0;
  return buffer;
}

/** 2,000 files in 40 directories of two levels, 10% of about 1.4 MB, about 300 MB in all. */
async function writeTree(root: string): Promise<number> {
  // One generator supplies both sizes and contents, so the order of the draws matters: an extra
  // draw anywhere changes all the files after it.
  const random = mulberry32(20_260_101);
  let total = 0;
  for (let index = 0; index < FILES; index += 1) {
    // The first 40 indexes reach each of the 40 directories once, and then the pattern repeats,
    // giving 50 files in each. Index 43 lands in pkg3/mod0, because 43 % 8 is 3 and 5 % 5 is 0.
    const directory = join(root, `pkg${index % 8}`, `mod${Math.floor(index / 8) % 5}`);
    await mkdir(directory, { recursive: true });
    // Every tenth file is between 1.3 and 1.5 MB, and the rest are between 2,000 and 15,999 bytes.
    // The 200 large files make up about 280 MB of the total and the 1,800 small ones about 16 MB.
    const size = index % 10 === 0 ? 1_300_000 + Math.floor(random() * 200_000) : 2_000 + Math.floor(random() * 14_000);
    total += size;
    await writeFile(join(directory, `file${index}.py`), bytes(random, size));
  }
  return total;
}

/**
 * Writes one random 8 MiB block 128 times, which avoids generating or holding the whole gigabyte.
 * The size is met exactly because the block length divides it; another block size could overshoot.
 */
async function writeBigFile(path: string): Promise<void> {
  const random = mulberry32(7);
  const block = bytes(random, 8 * 1024 * 1024);
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < BIG_BYTES; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/** One push through the default runner; for the RSS child. */
export async function pushOnce(login: Login, localPath: string, remotePath: string): Promise<Record<string, unknown>> {
  const runner = createDefaultSshSyncRunner();
  const result = await runner(
    { ...login, password: process.env[PASSWORD_ENV] ?? "", localPath, remotePath, direction: "push", delete: false, excludes: [], ensureRemoteDirectory: true },
    undefined,
  );
  // Returns just these two plain values, because the caller puts the child's result into the
  // report as JSON.
  return { summary: result.summary, durationMs: result.durationMs };
}

const benchmark: Benchmark = {
  name: "ssh-sync",
  targets: [
    { name: targets.firstPush, kind: "ratio", limit: 1.2, direction: "at least" },
    { name: targets.perFile, kind: "ratio", limit: 0.9, direction: "at least" },
    { name: targets.noChange, kind: "ratio", limit: 1.5, direction: "at least" },
    { name: targets.bigPush, kind: "ratio", limit: 0.9, direction: "at least" },
    { name: targets.bigPull, kind: "ratio", limit: 0.9, direction: "at least" },
    { name: targets.bigRss, kind: "bound", limit: 64, unit: "MB" },
    { name: targets.treeRss, kind: "bound", limit: 64, unit: "MB" },
    { name: targets.perFileRss, kind: "bound", limit: 64, unit: "MB" },
  ],
  async run(report) {
    if (!sshdAvailable()) {
      for (const name of Object.values(targets)) report.unavailable(name, "no sshd on this machine");
      return;
    }
    // Becomes null when rsync can't be run, instead of ending the benchmark; the tree timings are
    // then marked unavailable while the rest goes on.
    const rsyncVersion = await execFileAsync("rsync", ["--version"]).then(
      (output) => output.stdout.split("\n")[0]!,
      () => null,
    );
    const sshd = await startLoopbackSshd();
    const local = await mkdtemp(join(tmpdir(), "trelvo-bench-sync-"));
    const remoteBase = await sshd.remoteTempDir();
    try {
      // ssh prints its version to stderr, so stdout would be empty here.
      const { stderr: sshVersion } = await execFileAsync("ssh", ["-V"]);
      report.note(`baselines: ${rsyncVersion ?? "rsync missing"}; ${sshVersion.trim()} (scp)`);
      const login = { host: sshd.host, port: sshd.port, username: sshd.username };
      const runner = createDefaultSshSyncRunner();
      const push = (localPath: string, remotePath: string) =>
        runner({ ...login, password: sshd.password, localPath, remotePath, direction: "push", delete: false, excludes: [], ensureRemoteDirectory: true }, undefined);
      const pull = (remotePath: string, localPath: string) =>
        runner({ ...login, password: sshd.password, localPath, remotePath, direction: "pull", delete: false, excludes: [], ensureRemoteDirectory: false }, undefined);
      // rsync takes its remote shell as one string and splits it into words itself. The quotes
      // keep a word with a space in one piece, which holds as long as no word contains a single
      // quote.
      const sshCommand = ["ssh", ...sshd.sshArgs()].map((word) => `'${word}'`).join(" ");
      const remoteSpec = (path: string) => `${sshd.host}:${path}`;
      // The buffer limit is raised to 16 MiB so that a long output doesn't make execFile fail.
      const rsync = (from: string, to: string) => execFileAsync("rsync", ["-a", "-e", sshCommand, from, to], { maxBuffer: 1 << 24 });
      // Turns ssh options into scp ones. The port flag becomes -P, since -p means preserving times
      // in scp, and -l is dropped with its value because scp reads it as a bandwidth limit. For
      // example, -p 2222 -l bob becomes -P 2222.
      const scpArgs = sshd.sshArgs().map((word, index, all) => (word === "-p" ? "-P" : all[index - 1] === "-l" || word === "-l" ? null : word)).filter((word): word is string => word !== null);
      const scp = (from: string, to: string) => execFileAsync("scp", ["-q", ...scpArgs, from, to]);
      // Carries the user name in the address, because the -l option was removed from the scp
      // arguments.
      const scpSpec = (path: string) => `${SSH_TEST_USER}@${sshd.host}:${path}`;
      const remoteDir = async (name: string) => {
        const path = join(remoteBase, name);
        await mkdir(path, { recursive: true });
        // The directory is created by the benchmark's own process, so it is handed to the login
        // user to let the sync write into it. The -1 leaves the group as it is.
        await chown(path, await userId(), -1);
        return path;
      };
      let uid: number | null = null;
      // Looks the id up once and then reuses it. The null check matters: a user id of 0 would be
      // kept too, where a truthiness test would look it up again.
      const userId = async () => (uid ??= Number((await execFileAsync("id", ["-u", SSH_TEST_USER])).stdout.trim()));
      let serial = 0;
      // One counter serves all prefixes, so names don't repeat within a run: the first two calls
      // might give rsync-first-1 and ours-first-2.
      const fresh = (prefix: string) => `${prefix}-${(serial += 1)}`;

      const tree = join(local, "tree");
      const treeBytes = await writeTree(tree);
      report.note(`tree: ${FILES} files, ${(treeBytes / 1e6).toFixed(0)} MB`);

      if (rsyncVersion === null) {
        for (const name of [targets.firstPush, targets.perFile, targets.noChange]) report.unavailable(name, "rsync is not installed");
      } else {
        // rsync goes first and so is the numerator: 2,400 ms against 2,000 ms gives 1.2, which
        // just meets the target. The slash after the source makes rsync copy the tree's contents
        // instead of the directory itself. Each sample writes to a new remote directory, so none
        // finds files from an earlier one.
        const firstPush = await measureAlternating(
          { label: "rsync -a into an empty directory", fn: () => rsync(`${tree}/`, remoteSpec(join(remoteBase, fresh("rsync-first")))) },
          { label: "ssh_sync first push", fn: () => push(tree, join(remoteBase, fresh("ours-first"))) },
        );
        report.ratio(targets.firstPush, firstPush);
        // Each sample leaves about 300 MB behind, so the copies are cleared between stages.
        await sshd.run(`rm -rf ${remoteBase}/rsync-first-* ${remoteBase}/ours-first-*`);

        // Runs inside the timed function on both sides, so each pays the same small cost for
        // preparing the directory. The stale file isn't part of the tree; it is there so that the
        // target isn't empty.
        const withStale = async (prefix: string) => {
          const path = await remoteDir(fresh(prefix));
          await writeFile(join(path, "stale.txt"), "stale");
          await chown(join(path, "stale.txt"), await userId(), -1);
          return path;
        };
        const perFile = await measureAlternating(
          { label: "rsync -a over one stale file", fn: async () => rsync(`${tree}/`, remoteSpec(await withStale("rsync-stale"))) },
          { label: "ssh_sync per-file push", fn: async () => push(tree, await withStale("ours-stale")) },
        );
        report.ratio(targets.perFile, perFile);
        await sshd.run(`rm -rf ${remoteBase}/rsync-stale-* ${remoteBase}/ours-stale-*`);

        const rsyncSynced = join(remoteBase, "rsync-synced");
        const oursSynced = join(remoteBase, "ours-synced");
        // Each tool fills its own copy before timing starts, so the timed runs find the files it
        // wrote itself.
        await rsync(`${tree}/`, remoteSpec(rsyncSynced));
        await push(tree, oursSynced);
        const noChange = await measureAlternating(
          { label: "rsync -a, no change", fn: () => rsync(`${tree}/`, remoteSpec(rsyncSynced)) },
          {
            label: "ssh_sync, no change",
            fn: async () => {
              const result = await push(tree, oursSynced);
              // An upload here would mean the sample timed a transfer instead of the comparison,
              // so the benchmark stops rather than report a misleading ratio.
              if (result.uploadedCount !== 0) throw new Error(`a no-change push uploaded ${result.uploadedCount} files`);
            },
          },
        );
        report.ratio(targets.noChange, noChange);

        const pulls = join(local, "pulls");
        await mkdir(pulls);
        // Both tools pull from the same remote copy, the one ssh_sync pushed above, into a new
        // local directory for each sample.
        const pullTiming = await measureAlternating(
          { label: "rsync -a pull into an empty directory", fn: () => rsync(`${remoteSpec(oursSynced)}/`, join(pulls, fresh("rsync"))) },
          { label: "ssh_sync pull into an empty directory", fn: () => pull(oursSynced, join(pulls, fresh("ours"))) },
        );
        const pullRatio = pullTiming.subject.medianMs / pullTiming.baseline.medianMs;
        report.note(`tree pull (reported, no target): rsync -a ${pullTiming.subject.medianMs.toFixed(0)} ms vs ssh_sync ${pullTiming.baseline.medianMs.toFixed(0)} ms -> rsync / ssh_sync ${pullRatio.toFixed(2)}`);
        await rm(pulls, { recursive: true, force: true });
        await sshd.run(`rm -rf ${rsyncSynced}`);
      }

      process.env[PASSWORD_ENV] = sshd.password;
      const self = fileURLToPath(import.meta.url);
      // The remote path doesn't exist yet, so the child goes through a first push, not an update.
      const treeRss = await measurePeakRssInChild(self, "pushOnce", [login, tree, join(remoteBase, "rss-tree")]);
      report.bound(targets.treeRss, treeRss.growthMb, `in a child of its own; ${JSON.stringify(treeRss.value)}`);
      // The per-file path: its copies over the sync's one SFTP session.
      const staleRss = await remoteDir("rss-stale");
      await writeFile(join(staleRss, "stale.txt"), "stale");
      await chown(join(staleRss, "stale.txt"), await userId(), -1);
      const perFileRss = await measurePeakRssInChild(self, "pushOnce", [login, tree, staleRss]);
      report.bound(targets.perFileRss, perFileRss.growthMb, `in a child of its own; ${JSON.stringify(perFileRss.value)}`);
      await rm(tree, { recursive: true, force: true });
      // The synced copy exists only if the rsync stage ran; the -f option lets the removal pass
      // when it doesn't.
      await sshd.run(`rm -rf ${remoteBase}/rss-tree ${remoteBase}/rss-stale ${oursSyncedPath(remoteBase)}`);

      const big = join(local, "big.bin");
      await writeBigFile(big);
      const bigRss = await measurePeakRssInChild(self, "pushOnce", [login, big, join(remoteBase, "rss-big.bin")]);
      report.bound(targets.bigRss, bigRss.growthMb, `in a child of its own; ${JSON.stringify(bigRss.value)}`);
      await sshd.run(`rm -f ${remoteBase}/rss-big.bin`);

      // A fresh remote name per sample: an existing equal file would be skipped.
      const bigDir = await remoteDir("big");
      const bigPush = await measureAlternating(
        { label: "scp 1 GB push", fn: () => scp(big, scpSpec(join(bigDir, `${fresh("scp")}.bin`))) },
        { label: "ssh_sync 1 GB push", fn: () => push(big, join(bigDir, `${fresh("ours")}.bin`)) },
      );
      report.ratio(targets.bigPush, bigPush);
      await sshd.run(`rm -f ${bigDir}/ours-*.bin ${bigDir}/scp-*.bin`);
      const source = join(bigDir, "source.bin");
      await push(big, source);
      // The remote source is complete by now, so the local original can go, freeing 1 GB before
      // the pulls write their copies.
      await rm(big, { force: true });
      const pulled = join(local, "pulled");
      await mkdir(pulled);
      const bigPull = await measureAlternating(
        { label: "scp 1 GB pull", fn: () => scp(scpSpec(source), join(pulled, `${fresh("scp")}.bin`)) },
        { label: "ssh_sync 1 GB pull", fn: () => pull(source, join(pulled, `${fresh("ours")}.bin`)) },
      );
      report.ratio(targets.bigPull, bigPull);
    } finally {
      delete process.env[PASSWORD_ENV];
      await rm(local, { recursive: true, force: true });
      await sshd.close();
    }
  },
};

/**
 * Repeats the name used in the rsync branch, whose constant is out of scope at the cleanup; the
 * two have to stay the same or that copy of the tree is left in place.
 */
function oursSyncedPath(remoteBase: string): string {
  return join(remoteBase, "ours-synced");
}

export default benchmark;
