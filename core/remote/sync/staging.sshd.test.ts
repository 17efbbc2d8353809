// The remote merge of a staging directory into place, run by the test user's bash on the loopback
// sshd over fixtures written here: what replaces, what merges, what moves whole. And which staging
// entries each sync path takes for leftovers, beside another sync writing into the same folder.
import { execFileSync } from "node:child_process";
import { appendFile, lstat, lutimes, mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { describe, expect, it } from "vitest";
import { quotePosixShell } from "../../agent/tools/common/paths.js";
import { SSH_TEST_USER, sshdAvailable, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useLoopbackSshd } from "../../../test/sshd/use-loopback-sshd.js";
import { localTreeEntries, loopbackSyncInput } from "../../../test/sshd/sync-input.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { syncWithExecFallback } from "./exec-fallback.js";
import { connectSftp } from "./sftp-ops.js";
import { performSync } from "./sftp-sync.js";
import { createDefaultSshSyncRunner } from "./ssh-sync-tool.js";
import { isSyncStagingName, newPartFileName, remoteMergeStagingCommand } from "./staging.js";
import { createSshSyncProgressTracker, type SshSyncInput } from "./sync-records.js";

const describeSshd = sshdAvailable() ? describe : describe.skip;
let sshd: LoopbackSshd;

// The variable is filled once the server has started, so `sshd` may be read only inside running
// tests and helpers, not while the cases are being declared.
useLoopbackSshd((started) => (sshd = started));

/**
 * Eight hex digits after the prefix, as `isSyncStagingName` requires.
 */
const stagingName = ".trelvo-sync-0123abcd";

async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  // The `..` resolves to the file's parent, so `src/new/deep.py` first creates `src/new`. Parents
  // that exist are kept, and a file already there is overwritten.
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), content);
  }
}


/** A destination and its staging directory, handed to the test user, then merged as that user. */
async function merge(prepare: (destination: string, staging: string, base: string) => Promise<void>): Promise<{ destination: string; base: string }> {
  const base = await sshd.remoteTempDir();
  const destination = join(base, "dest");
  const staging = join(destination, stagingName);
  // The staging directory lies inside the destination, as in a real transfer, so its own name
  // appears in later listings of the destination.
  await mkdir(staging, { recursive: true });
  await prepare(destination, staging, base);
  // Ownership changes after `prepare`, so it covers every fixture. `-h` matters for the planted
  // link: it is changed itself, and its target is not reached through it.
  execFileSync("chown", ["-R", "-h", SSH_TEST_USER, base]);
  // The merge text reads the shell variables `d` and `s`, so they are set first. Paths are quoted
  // for the inner script, then the whole script is quoted again for the outer shell. Bash is named
  // because the text uses arrays and `shopt`.
  const script = `d=${quotePosixShell(destination)} && s=${quotePosixShell(staging)} && ${remoteMergeStagingCommand}`;
  const result = await sshd.run(`bash -c ${quotePosixShell(script)}`);
  // Only lines that mention the merge's own tools count, so unrelated shell output on stderr does
  // not fail the test. This comes before the exit code so that a failure shows the tool's message.
  expect(result.stderr.split("\n").filter((line) => /mv|rm|mkdir|find/.test(line))).toEqual([]);
  expect(result.exitCode).toBe(0);
  return { destination, base };
}

describeSshd("remote staging merge", () => {
  it("moves new entries whole, merges directories, and replaces files, directories and links of another kind", async () => {
    const { destination, base } = await merge(async (destination, staging, base) => {
      await writeFiles(destination, {
        "keep.txt": "kept",
        "src/old.py": "old",
        "src/same.py": "before",
        data: "a file where a directory comes",
        "model.bin/shard": "a directory where a file comes",
      });
      await writeFiles(base, { "outside/target.py": "untouched" });
      // The link is relative to `dest`, so it leads to `base/outside`. The merge has to replace
      // the link with a real directory: writing through it would put `mod.py` into `outside`.
      await symlink("../outside", join(destination, "lib"));
      // `.env` is matched by `*` only with `dotglob` set, and a name with a leading dash would be
      // read as options by `mv` without `--`. `fresh` and `empty` are missing from the
      // destination, so they move whole, while `src` exists on both sides and is merged.
      await writeFiles(staging, {
        "src/same.py": "after",
        "src/new/deep.py": "deep",
        "data/part.csv": "1,2",
        "model.bin": "weights",
        "lib/mod.py": "mod",
        "fresh/a.txt": "a",
        ".env": "dot",
        "-dash name.txt": "dash",
      });
      await mkdir(join(staging, "empty"));
    });
    const after = await localTreeEntries(destination);
    // What is left in the staging directory is for the caller to remove: directories only.
    expect(after.filter((path) => path.startsWith(`${stagingName}/`) && !path.endsWith("/"))).toEqual([]);
    // The filter drops the staging directory's own entry as well, since directories are listed
    // with a trailing slash.
    expect(after.filter((path) => !path.startsWith(`${stagingName}/`))).toEqual(
      [
        ".env",
        "-dash name.txt",
        "data/",
        "data/part.csv",
        "empty/",
        "fresh/",
        "fresh/a.txt",
        "keep.txt",
        "lib/",
        "lib/mod.py",
        "model.bin",
        "src/",
        "src/new/",
        "src/new/deep.py",
        "src/old.py",
        "src/same.py",
      ].sort(),
    );
    expect(await readFile(join(destination, "src/same.py"), "utf8")).toBe("after");
    expect(await readFile(join(destination, "model.bin"), "utf8")).toBe("weights");
    // A merge that followed the `lib` link would have added `mod.py` to this listing.
    expect(await localTreeEntries(join(base, "outside"))).toEqual(["target.py"]);
    expect(await readFile(join(base, "outside/target.py"), "utf8")).toBe("untouched");
  });

  it("moves more top-level entries than one batch into an empty destination", async () => {
    // With 256 entries to a batch, 600 names take three moves: 256, 256 and 88. Even numbers
    // become files and odd ones directories, and the space in every name shows that the array
    // keeps names in one piece.
    const names = Array.from({ length: 600 }, (_, index) => `entry ${String(index).padStart(3, "0")}${index % 2 === 0 ? ".txt" : ""}`);
    const { destination } = await merge(async (_destination, staging) => {
      for (const [index, name] of names.entries()) {
        if (index % 2 === 0) await writeFile(join(staging, name), name);
        else await writeFiles(staging, { [`${name}/inner.txt`]: name });
      }
    });
    const top = (await readdir(destination)).sort();
    expect(top).toEqual([stagingName, ...names].sort());
    // Directories the destination lacks leave no shell behind: the batches take everything, and
    // the merge exits before its entry-by-entry part.
    expect(await readdir(join(destination, stagingName))).toEqual([]);
    // Entry 599 is odd, so it is a directory in the last, short batch. Its inner file shows that
    // it arrived with its contents.
    expect(await readFile(join(destination, names[599]!, "inner.txt"), "utf8")).toBe(names[599]);
  });
});

type Way = "sftp" | "exec fallback";
const runner = createDefaultSshSyncRunner();

function runSync(way: Way, overrides: Partial<SshSyncInput>) {
  // The fallback is run on its own, with no pinned host key, as its own tests run it.
  if (way === "sftp") return runner(loopbackSyncInput(sshd, overrides), undefined);
  // `machineId` is cleared before the overrides are spread, so a case could still set one.
  return syncWithExecFallback(loopbackSyncInput(sshd, { machineId: undefined, ...overrides }), undefined, createSshSyncProgressTracker("x", () => undefined));
}

/** Sets an entry and all below it to a day ago, far past the threshold, deepest first, as a cut sync's leftovers age. */
async function age(path: string): Promise<void> {
  // Listing a directory can refresh its access time, which the remote command checks too, so a
  // directory gets its old times only after its contents have been visited.
  if ((await lstat(path)).isDirectory()) for (const name of await readdir(path)) await age(join(path, name));
  const dayAgo = new Date(Date.now() - 24 * 3600_000);
  // `lutimes` sets the times of a link itself. No such call can set the status time, which stays
  // at the moment of this change; the pull tests below rest on that.
  await lutimes(path, dayAgo, dayAgo);
}

/**
 * Both lists are in the sorted order of `localTreeEntries`, with a slash after directories. The
 * suffix `0123abcd` marks the cut sync and `89abcdef` the running one.
 */
const staleLeftovers = [".old.py.trelvo-part-0123abcd", ".trelvo-sync-0123abcd/", ".trelvo-sync-0123abcd/data/", ".trelvo-sync-0123abcd/data/a.bin"];
const freshLeftovers = [".new.py.trelvo-part-89abcdef", ".trelvo-sync-89abcdef/", ".trelvo-sync-89abcdef/data/", ".trelvo-sync-89abcdef/data/big.bin"];

/**
 * Staging entries of other syncs: a cut one's, aged; one being written; and a staging directory
 * whose own times are old while a file deep in it is still growing.
 */
async function plantLeftovers(root: string): Promise<void> {
  await mkdir(join(root, ".trelvo-sync-0123abcd/data"), { recursive: true });
  await mkdir(join(root, ".trelvo-sync-89abcdef/data"), { recursive: true });
  await writeFile(join(root, ".old.py.trelvo-part-0123abcd"), "half");
  await writeFile(join(root, ".trelvo-sync-0123abcd/data/a.bin"), "a");
  await writeFile(join(root, ".new.py.trelvo-part-89abcdef"), "being written");
  await writeFile(join(root, ".trelvo-sync-89abcdef/data/big.bin"), "first bytes");
  // A recursive chown lists the directories and so can refresh their access times; it has to come
  // before the aging.
  execFileSync("chown", ["-R", "-h", SSH_TEST_USER, root]);
  // The `.new.py` part file is left out and keeps its fresh times, while the second staging
  // directory is aged with all its contents.
  for (const name of [".old.py.trelvo-part-0123abcd", ".trelvo-sync-0123abcd", ".trelvo-sync-89abcdef"]) await age(join(root, name));
  // Appending renews the file's own modification time but not that of the directories above it. A
  // check of the top entry alone would see a day-old directory and remove a transfer in progress.
  await appendFile(join(root, ".trelvo-sync-89abcdef/data/big.bin"), ", more bytes");
}

/**
 * The first path segment decides, so files deep in a staging directory are counted with it.
 */
const stagingEntries = async (root: string) => (await localTreeEntries(root)).filter((path) => isSyncStagingName(path.split("/")[0]!));
const ownEntries = async (root: string) => (await localTreeEntries(root)).filter((path) => !isSyncStagingName(path.split("/")[0]!));

describeSshd("leftovers of other syncs", { timeout: 60_000 }, () => {
  // Both folder rows for SFTP push with `delete`; the flag in the last column only decides whether
  // the destination holds a file of its own besides the staging entries.
  it.each<[string, Way, "folder" | "file", boolean]>([
    ["a folder push with delete into a folder holding files", "sftp", "folder", true],
    ["a first push into a folder holding only staging entries", "sftp", "folder", false],
    ["a single-file push", "sftp", "file", true],
    ["a folder push with delete", "exec fallback", "folder", true],
    ["a single-file push", "exec fallback", "file", true],
  ])("%s (%s) removes only the stale staging entries and never counts the others", async (_label, way, kind, holdsFiles) => {
    const local = await useTempDir("trelvo-leftovers-");
    await writeFile(join(local, "train.py"), "print('train')\n");
    const remote = await sshd.remoteTempDir();
    if (holdsFiles) await writeFile(join(remote, "extra.txt"), "extra");
    await plantLeftovers(remote);
    const pushed = kind === "folder" ? { localPath: local, remotePath: remote, delete: true } : { localPath: join(local, "train.py"), remotePath: `${remote}/train.py` };
    const result = await runSync(way, pushed);
    expect(result.uploadedCount).toBe(1);
    // The chown and the aging have just renewed the status times of the stale entries, yet they
    // go: the remote check reads modification and access times only.
    expect(await stagingEntries(remote)).toEqual(freshLeftovers);
    expect(await readFile(join(remote, ".trelvo-sync-89abcdef/data/big.bin"), "utf8")).toBe("first bytes, more bytes");
    // `delete` takes `extra.txt` away in a folder push but leaves the live staging entries; a
    // single-file push touches neither.
    expect(await ownEntries(remote)).toEqual(kind === "folder" || !holdsFiles ? ["train.py"] : ["extra.txt", "train.py"]);
  });

  // The local side judges by status time as well: a copy that has just got its source's old times is fresh.
  it.each<["folder" | "file", Way]>([
    ["folder", "sftp"],
    ["file", "sftp"],
    ["folder", "exec fallback"],
    ["file", "exec fallback"],
  ])("a %s pull by %s (a folder's with delete) leaves local staging entries changed just now alone", async (kind, way) => {
    const remote = await sshd.remoteTempDir();
    await writeFile(join(remote, "train.py"), "print('train')\n");
    const local = await useTempDir("trelvo-leftovers-");
    await writeFile(join(local, "extra.txt"), "extra");
    await plantLeftovers(local);
    const pulled = kind === "folder" ? { localPath: local, remotePath: remote, delete: true } : { localPath: join(local, "train.py"), remotePath: `${remote}/train.py` };
    const result = await runSync(way, { direction: "pull", ...pulled });
    expect(result.downloadedCount).toBe(1);
    // The planted entries have day-old modification times but status times of just now. The local
    // check takes the later of the two, so the aged ones stay as well, unlike on the remote side.
    expect(await stagingEntries(local)).toEqual([...freshLeftovers, ...staleLeftovers].sort());
    expect(await ownEntries(local)).toEqual(kind === "folder" ? ["train.py"] : ["extra.txt", "train.py"]);
  });

  /**
   * A single-file copy over a real SFTP session, held once its part file exists (the push's remote
   * part open, the pull's local part open and its first read sent) until `release`.
   */
  async function heldCopy(direction: "push" | "pull", localPath: string, remotePath: string) {
    const request = loopbackSyncInput(sshd, { direction, localPath, remotePath });
    const { client, sftp } = await connectSftp(request);
    type Call = (...args: unknown[]) => void;
    const session = sftp as unknown as Record<"open" | "read", Call>;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    // Only the first matching reply is held. Later ones pass at once, even while the first still
    // waits.
    let heldOnce = false;
    // The reply is held back, not the request: the server has already acted when `holding` fires,
    // so in a push the part file exists by then.
    const hold = (callback: Call): Call => (...result) => {
      if (heldOnce) return callback(...result);
      heldOnce = true;
      holding();
      void released.then(() => callback(...result));
    };
    const [open, read] = [session.open.bind(sftp), session.read.bind(sftp)];
    if (direction === "push") {
      session.open = (path, ...rest) => {
        // The callback is the last argument whatever optional ones stand before it, so it is taken
        // off the end and the rest is passed on unchanged.
        const callback = rest.pop() as Call;
        open(path, ...rest, isSyncStagingName(posix.basename(String(path))) ? hold(callback) : callback);
      };
    } else {
      // A pull's part file is opened on the local disk, where no SFTP call shows it, so the first
      // remote read serves as the signal.
      session.read = (...args) => {
        const callback = args.pop() as Call;
        read(...args, hold(callback));
      };
    }
    // A failure turns into its message, so it can be compared after the second sync and does not
    // go unhandled while that one runs.
    const outcome = performSync(client, sftp, request, createSshSyncProgressTracker("x", () => undefined))
      .then(() => "landed", (error: Error) => error.message)
      .finally(() => client.end());
    return { held, release, outcome };
  }

  it.each<["push" | "pull", Way, "folder" | "file"]>([
    ["push", "sftp", "folder"],
    ["push", "sftp", "file"],
    ["push", "exec fallback", "folder"],
    ["push", "exec fallback", "file"],
    ["pull", "sftp", "folder"],
    ["pull", "sftp", "file"],
    ["pull", "exec fallback", "folder"],
    ["pull", "exec fallback", "file"],
  ])("a %s by %s of a %s into the folder another sync is copying a checkpoint into: both land", async (direction, way, kind) => {
    const checkpoint = Buffer.alloc(3 * 1024 * 1024, 7);
    const remote = await sshd.remoteTempDir();
    const local = await useTempDir("trelvo-side-by-side-");
    // The second sync's source: train.py alone in a folder of its own.
    const source = direction === "push" ? await useTempDir("trelvo-side-by-side-") : await sshd.remoteTempDir();
    await writeFile(join(source, "train.py"), "print('train')\n");
    await writeFile(join(direction === "push" ? local : remote, "ckpt.bin"), checkpoint);
    await writeFile(join(direction === "push" ? remote : local, "keep.txt"), "kept");
    // In a pull the second sync's source is on the remote side too, so the test user needs to own
    // it as well.
    execFileSync("chown", ["-R", "-h", SSH_TEST_USER, remote, ...(direction === "pull" ? [source] : [])]);
    const destination = direction === "push" ? remote : local;

    const first = await heldCopy(direction, join(local, "ckpt.bin"), `${remote}/ckpt.bin`);
    // The second sync must not start before the first one's part file exists, or the two would not
    // overlap and the test would prove nothing.
    await first.held;
    // The one entry is the first copy's part file, which the second sync is about to meet.
    expect((await readdir(destination)).filter(isSyncStagingName)).toHaveLength(1);
    const paths = kind === "folder" ? { from: source, to: destination } : { from: join(source, "train.py"), to: join(destination, "train.py") };
    const second = await runSync(way, direction === "push" ? { localPath: paths.from, remotePath: paths.to } : { direction, localPath: paths.to, remotePath: paths.from });
    first.release();

    // One of the two counts is zero, depending on the direction, so the sum fits both. Comparing
    // one object shows both results when either is wrong.
    expect({ first: await first.outcome, second: second.uploadedCount + second.downloadedCount }).toEqual({ first: "landed", second: 1 });
    expect((await readFile(join(destination, "ckpt.bin"))).equals(checkpoint)).toBe(true);
    expect(await readFile(join(destination, "train.py"), "utf8")).toBe("print('train')\n");
    // The complete listing shows that neither sync left a staging entry and that `keep.txt`, which
    // neither source holds, was not removed.
    expect(await localTreeEntries(destination)).toEqual(["ckpt.bin", "keep.txt", "train.py"]);
  });
});

describe("part file names", () => {
  const partSuffix = /\.trelvo-part-[0-9a-f]{8}$/;

  // A name may take 255 bytes. The suffix takes 21 and the leading dot 1, which leaves 233 for the
  // final name. Two-byte letters fit 116 times (232 bytes; 117 would need 234), and four-byte ones
  // 58 times, also 232 bytes.
  it.each([
    ["a short name, whole", "run.sh", "run.sh"],
    ["the longest name that fits, whole", "a".repeat(233), "a".repeat(233)],
    ["a long name, cut to fit", `${"n".repeat(240)}.txt`, "n".repeat(233)],
    ["two-byte letters, cut between letters", "é".repeat(127), "é".repeat(116)],
    ["four-byte letters, never half a pair", "😀".repeat(60), "😀".repeat(58)],
  ])("keeps %s", (_label, finalName, kept) => {
    const part = newPartFileName(finalName);
    // Were the suffix malformed, `replace` would change nothing and the comparison would fail, so
    // this line checks the suffix too.
    expect(part.replace(partSuffix, "")).toBe(`.${kept}`);
    // The limit is in bytes, not in string length: 116 two-byte letters are only 116 characters
    // long.
    expect(Buffer.byteLength(part)).toBeLessThanOrEqual(255);
    // Passed over in listings and cleared once stale, like any other part file.
    expect(isSyncStagingName(part)).toBe(true);
  });
});
