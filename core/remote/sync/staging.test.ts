/*
 * Checks the local half of staging on real directories: merging a staged tree into a destination,
 * and clearing staging entries that have aged. The merge suite puts a small tmpfs inside the
 * destination so that renames into it cross file systems, and it runs only where a trial mount
 * succeeds. Mount points go into a shared list that is unmounted after each test. The clearing
 * suite does not wait for time to pass but hands in a later `now`.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmdirSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { isSyncStagingName, mergeLocalStaging, newStagingDirectoryName, removeLocalLeftovers, SYNC_LEFTOVER_STALE_MINUTES } from "./staging.js";

// Mounting needs root and a kernel that lets this process mount; try it once rather than guess.
function canMountTmpfs(): boolean {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  if (process.getuid?.() !== 0) return false;
  const point = mkdtempSync(join(tmpdir(), "trelvo-mount-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", point], { stdio: "ignore" });
    // The trial mount has to be gone before the `finally` block, since a directory in use as a
    // mount point cannot be removed.
    execFileSync("umount", [point], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmdirSync(point);
  }
}

const mounted: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not unmount
  // the same point again.
  for (const point of mounted.splice(0)) execFileSync("umount", [point]);
});

async function filesUnder(directory: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    // A directory is listed with a trailing slash and then its contents under that prefix, so
    // empty ones show up too. A link to a directory is listed as a plain entry and not entered.
    if (entry.isDirectory()) found.push(`${path}/`, ...(await filesUnder(join(directory, entry.name), `${path}/`)));
    else found.push(path);
  }
  return found.sort();
}

const fixedTime = new Date("2024-03-01T12:00:00Z");

describe.runIf(canMountTmpfs())("mergeLocalStaging into a folder that is a mount of its own", () => {
  it("copies across the mount, keeping modes and times, and leaves no part or staged file", async () => {
    const destination = await useTempDir("trelvo-merge-mount-");
    const disk = join(destination, "checkpoints");
    await mkdir(disk);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", disk]);
    // Recorded only once the mount has succeeded, so the cleanup does not try to unmount a plain
    // directory.
    mounted.push(disk);
    await writeFile(join(disk, "best.pt"), "old weights");
    await writeFile(join(disk, "keep.txt"), "mine");

    // The staging directory is on the destination's own file system. `train.log` can therefore be
    // renamed directly, while everything under `checkpoints` meets EXDEV and is copied.
    const staging = join(destination, newStagingDirectoryName());
    const staged = [
      { path: "train.log", body: "loss=1\n", mode: 0o644 },
      { path: "checkpoints/best.pt", body: "new weights", mode: 0o600 },
      { path: "checkpoints/epoch-3/shard.bin", body: "shard", mode: 0o640 },
    ];
    await mkdir(join(staging, "checkpoints", "epoch-3"), { recursive: true });
    for (const file of staged) {
      await writeFile(join(staging, file.path), file.body);
      // Modes are set explicitly because the umask may take bits away when a file or directory is
      // created.
      await chmod(join(staging, file.path), file.mode);
      await utimes(join(staging, file.path), fixedTime, fixedTime);
    }
    await chmod(join(staging, "checkpoints", "epoch-3"), 0o750);

    await mergeLocalStaging(staging, destination);

    for (const file of staged) {
      const placed = join(destination, file.path);
      const stats = await stat(placed);
      // The mask drops the file type bits from `mode` and keeps the permission bits. The path is
      // compared along with the rest so that a failure names its file.
      expect({ path: file.path, body: await readFile(placed, "utf8"), mode: stats.mode & 0o7777, mtime: stats.mtimeMs }).toEqual({
        path: file.path,
        body: file.body,
        mode: file.mode,
        mtime: fixedTime.getTime(),
      });
    }
    // `epoch-3` was missing on the mount, so it was copied as a whole, and its own mode has to
    // come along.
    expect((await stat(join(disk, "epoch-3"))).mode & 0o7777).toBe(0o750);
    expect(await filesUnder(disk)).toEqual(["best.pt", "epoch-3/", "epoch-3/shard.bin", "keep.txt"]);
    expect((await filesUnder(disk)).some((path) => path.split("/").some(isSyncStagingName))).toBe(false);
    // As after renames: only the merged directories' shells are left for the caller to remove.
    expect(await filesUnder(staging)).toEqual(["checkpoints/"]);
  });
});

describe("removeLocalLeftovers", () => {
  it("removes staging entries only once nothing in them has changed for the threshold, and nothing else", async () => {
    const directory = await useTempDir("trelvo-leftovers-");
    await writeFile(join(directory, "train.py"), "mine");
    await writeFile(join(directory, ".train.py.trelvo-part-0123abcd"), "half");
    await mkdir(join(directory, ".trelvo-sync-89abcdef", "data"), { recursive: true });
    await writeFile(join(directory, ".trelvo-sync-89abcdef", "data", "a.bin"), "a");
    // The ending is not eight hex digits, so the part pattern does not match and the file must
    // outlast every call.
    await writeFile(join(directory, ".notes.trelvo-part-short"), "not a staging name");
    // A copy that has just got its source's times before its rename: old times, fresh status.
    const old = new Date(Date.now() - 24 * 3600_000);
    // This sets the modification time back a day but renews the status time, so the entry counts
    // as changed just now.
    await utimes(join(directory, ".train.py.trelvo-part-0123abcd"), old, old);
    const all = [".notes.trelvo-part-short", ".train.py.trelvo-part-0123abcd", ".trelvo-sync-89abcdef", "train.py"];
    const threshold = SYNC_LEFTOVER_STALE_MINUTES * 60_000;

    await removeLocalLeftovers(directory);
    expect((await readdir(directory)).sort()).toEqual(all);
    // With a threshold of 10 minutes this call sees entries about 9 minutes old and keeps them;
    // the next sees them just past 10 minutes and removes them.
    await removeLocalLeftovers(directory, Date.now() + threshold - 60_000);
    expect((await readdir(directory)).sort()).toEqual(all);
    await removeLocalLeftovers(directory, Date.now() + threshold + 1000);
    expect((await readdir(directory)).sort()).toEqual([".notes.trelvo-part-short", "train.py"]);
  });
});
