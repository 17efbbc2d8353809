/*
 * Exercises the directory walk and the small-file reader against real files, links and devices in
 * temporary directories. The walk's results are compared with a simple recursive listing where
 * order matters, and a replaced `opendir` lets a test change the tree in the middle of a walk. The
 * reader is checked at its size and binary limits, on things that are not regular files, and on
 * failures it must pass on to the caller.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { mkdir, readdir, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeTree } from "../../../../test/file-tree.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { DEFAULT_READ_MAX_BYTES, readSmallTextFile, safeReadTextFile } from "./small-text-read.js";
import { walkFiles } from "./walk-files.js";
import { makeManyFiles } from "../../../../test/many-files.js";

/** The order a plain depth-first listing gives, directories entered where they are listed. */
async function listingOrder(directory: string): Promise<string[]> {
  // The order is whatever `readdir` returns, without sorting, and a subdirectory's files are
  // inserted at the place where its entry stood. It skips no directory names such as "dist", so it
  // is a fair reference only for trees without them.
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    // A name that is not UTF-8 comes back altered and names nothing.
    if (entry.name.includes("\uFFFD")) continue;
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await listingOrder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Four forms of name for each of 1..count, in byte orders a batched read does not keep: "f7", "É7", "_7", "Z7". */
/** Each value `progress` had when an immediate ran while `run` was in flight. */
async function progressSeenMeanwhile<T>(run: () => Promise<T>, progress: () => number): Promise<{ result: T; seen: Set<number> }> {
  const seen = new Set<number>();
  let running = true;
  // Each tick records the progress and queues the next one, so a sample is taken on every turn of
  // the event loop that `run` gives up. If `run` held the thread throughout, no value from the
  // middle could be seen.
  const tick = () => {
    seen.add(progress());
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    return { result: await run(), seen };
  } finally {
    // Clearing the flag in `finally` ends the chain of immediates even when `run` rejects;
    // otherwise they would requeue themselves forever.
    running = false;
  }
}

describe("walkFiles", () => {
  it("skips dependency, build and version-control directories at any depth but lists a file named build", async () => {
    const root = await useTempDir();
    await writeTree(root, {
      "a.txt": "a",
      "build": "a regular file named build",
      "src/build/out.js": "skipped",
      "src/deep/node_modules/m/index.js": "skipped",
      "src/deep/keep.ts": "kept",
      ".git/config": "skipped",
      "dist/x": "skipped",
      ".next/x": "skipped",
      "lib/coverage/x": "skipped",
      ".hidden/y": "kept",
    });
    // Sorted because the file system decides the listing order, and this test is only about which
    // files appear.
    const found = (await walkFiles(root)).map((path) => path.slice(root.length + 1)).sort();
    expect(found).toEqual([".hidden/y", "a.txt", "build", "src/deep/keep.ts"]);
  });

  it("never lists or follows a symbolic link, a loop included", async () => {
    const root = await useTempDir();
    const outside = await useTempDir();
    await writeTree(root, { "dir/real.txt": "r" });
    await writeTree(outside, { "far.txt": "f" });
    await symlink(join(root, "dir/real.txt"), join(root, "file-link.txt"));
    await symlink(join(root, "dir"), join(root, "dir-link"));
    await symlink(root, join(root, "dir", "loop"));
    await symlink(outside, join(root, "out"));
    // The real file appears once and under its own path, though a file link, a directory link and
    // a loop also lead to it.
    expect(await walkFiles(root)).toEqual([join(root, "dir/real.txt")]);
  });

  it("keeps the order in which the file system lists entries, over more directories than it lists at once", async () => {
    const root = await useTempDir();
    const files: Record<string, string> = {};
    // The multipliers 7 and 13 scatter the names so that creation order is not name order. For i =
    // 3 the path is d3/e21/g3/f39.txt. As 13 shares no factor with 600, the 600 file names are
    // distinct and no file overwrites another.
    for (let i = 0; i < 600; i += 1) files[`d${i % 4}/e${(i * 7) % 30}/${i % 3 === 0 ? `g${i % 5}/` : ""}f${(i * 13) % 600}.txt`] = String(i);
    await writeTree(root, files);
    expect(await walkFiles(root)).toEqual(await listingOrder(root));
  });

  it("keeps the order of a folder of thousands of names, beside small ones", async () => {
    const root = await useTempDir();
    await writeTree(root, { "a/one.txt": "1", "z/two.txt": "2" });
    await mkdir(join(root, "m"));
    makeManyFiles(join(root, "m"), 3000);
    const expected = await listingOrder(root);
    // 3000 numbers with four names each, plus the two small files, make 12,002; checking this
    // first shows that the reference listing is complete.
    expect(expected).toHaveLength(12_002);
    expect(await walkFiles(root)).toEqual(expected);
  });

  it("lets other work run while it lists a folder of thousands of files", async () => {
    const root = await useTempDir();
    makeManyFiles(root, 1500);
    // The walk reads the stop signal once per entry: how far it got each time other work ran.
    const controller = new AbortController();
    let checks = 0;
    // An own property hides the getter the signal inherits, so each read of `aborted` can be
    // counted while the walk is told to go on.
    Object.defineProperty(controller.signal, "aborted", {
      get: () => {
        checks += 1;
        return false;
      },
    });
    const { result, seen } = await progressSeenMeanwhile(() => walkFiles(root, { signal: controller.signal }), () => checks);
    expect(result).toHaveLength(6000);
    // One check before the listing, one per entry: a value between them is a turn taken midway.
    expect(checks).toBe(6001);
    // Values up to 1 belong to the time before the first entry and the final value to the end, so
    // only samples strictly between them count.
    expect([...seen].filter((count) => count > 1 && count < checks)).not.toEqual([]);
  });

  it.each([
    ["a folder", "dir"],
    ["a file", "file"],
    ["a folder holding files", "nested"],
  ] as const)("passes over %s whose name is not UTF-8 and lists the rest in order", async (_label, kind) => {
    const root = await useTempDir();
    await writeTree(root, { "a.txt": "a", "src/train.py": "p", "z/b.txt": "b" });
    // "测试" in GBK, as a zip made on Windows leaves it.
    const odd = Buffer.concat([Buffer.from(`${root}/src/`), Buffer.from([0xb2, 0xe2, 0xca, 0xd4])]);
    if (kind === "file") await writeFile(odd, "x");
    else await mkdir(odd);
    // The inner file has a valid name, but its path runs through the undecodable folder, so it
    // must be missing from the result too.
    if (kind === "nested") await writeFile(Buffer.concat([odd, Buffer.from("/inner.txt")]), "x");
    const expected = await listingOrder(root);
    // The reference is checked against fixed names first; otherwise a mistake shared by both
    // listings would go unnoticed.
    expect(expected.map((path) => path.slice(root.length + 1)).sort()).toEqual(["a.txt", "src/train.py", "z/b.txt"]);
    expect(await walkFiles(root)).toEqual(expected);
  });

  it("yields a file root alone, following a link to it", async () => {
    const root = await useTempDir();
    await writeTree(root, { "one.txt": "1" });
    await symlink(join(root, "one.txt"), join(root, "link.txt"));
    expect(await walkFiles(join(root, "one.txt"))).toEqual([join(root, "one.txt")]);
    // The path comes back as it was given, not as the link's target. Only the root is treated this
    // way; links found inside a directory are skipped.
    expect(await walkFiles(join(root, "link.txt"))).toEqual([join(root, "link.txt")]);
  });

  it("fails with Operation aborted when aborted", async () => {
    const root = await useTempDir();
    await writeTree(root, { "a/b.txt": "b" });
    const controller = new AbortController();
    controller.abort();
    await expect(walkFiles(root, { signal: controller.signal })).rejects.toThrow("Operation aborted");
  });

  it("fails the whole walk on a directory it cannot list", async () => {
    const root = await useTempDir();
    await writeTree(root, { "a.txt": "a" });
    // Deeper than PATH_MAX: every listing below this point fails, even for root.
    const name = "d".repeat(250);
    // Entering each directory before making the next keeps every `mkdir` argument short. Twenty
    // levels of 251 bytes, slash included, give about 5000 bytes, beyond the 4096 of Linux's
    // PATH_MAX. The "_" fills $0 so that the root arrives as $1.
    execFileSync("bash", ["-c", `cd "$1" && for i in $(seq 20); do mkdir ${name} && cd ${name}; done`, "_", root]);
    try {
      await expect(walkFiles(root)).rejects.toMatchObject({ code: "ENAMETOOLONG" });
    } finally {
      // The deep chain is removed by `rm`, which works down directory by directory and so is not
      // stopped by the length of the full path.
      execFileSync("rm", ["-rf", join(root, name)]);
    }
  });

  it("fails on a missing root with the file system's error", async () => {
    const root = await useTempDir();
    await expect(walkFiles(join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("walkFiles over a tree written while it is walked", () => {
  // Kept before any test replaces it, both for the wrapper to call and for the restore after each
  // test.
  const realOpendir = fs.promises.opendir;
  afterEach(() => {
    fs.promises.opendir = realOpendir;
    // Named imports of a built-in module do not follow a changed property by themselves; this call
    // copies the current functions into them. It is needed after the restore as well as after the
    // replacement, or later tests would still run the wrapper.
    syncBuiltinESMExports();
  });

  /**
   * Runs `change` on `victim` just as the walk opens it: after its parent listed it, before its
   * own listing. Answers the codes the listings failed with.
   */
  function changeWhenOpened(victim: string, change: (path: string) => Promise<void>): unknown[] {
    const failures: unknown[] = [];
    fs.promises.opendir = (async (path: fs.PathLike, options?: fs.OpenDirOptions) => {
      // The change is awaited before the real `opendir` runs, so that call is certain to meet the
      // altered path; all other paths go straight through.
      if (String(path) === victim) await change(victim);
      // The code is noted and the same error thrown again, so the walk meets exactly what the file
      // system reported.
      return realOpendir(path, options).catch((error: NodeJS.ErrnoException) => {
        failures.push(error.code);
        throw error;
      });
    }) as typeof fs.promises.opendir;
    syncBuiltinESMExports();
    return failures;
  }

  const removed = (path: string) => rm(path, { recursive: true, force: true });
  // Opening a regular file as a directory fails with ENOTDIR, a different code from that of a path
  // that is gone.
  const replacedByFile = async (path: string) => {
    await removed(path);
    await writeFile(path, "now a file");
  };

  it.each([
    ["removed (a rotated checkpoint)", removed, "ENOENT"],
    ["replaced by a file", replacedByFile, "ENOTDIR"],
  ] as const)("lists the rest of the tree when a folder below the root is %s", async (_label, change, code) => {
    const root = await useTempDir();
    await writeTree(root, {
      "a.txt": "a",
      "checkpoints/checkpoint-500/trainer_state.json": "{}",
      "checkpoints/checkpoint-600/trainer_state.json": "{}",
      "src/train.py": "p",
    });
    const failures = changeWhenOpened(join(root, "checkpoints", "checkpoint-500"), change);
    const found = (await walkFiles(root)).map((path) => path.slice(root.length + 1));
    expect(found).toEqual(["a.txt", "checkpoints/checkpoint-600/trainer_state.json", "src/train.py"]);
    // Exactly one recorded failure proves that the folder was listed by its parent and vanished
    // before its own listing. Without this check the test could pass without the race ever
    // happening.
    expect(failures).toEqual([code]);
  });

  it("still fails when the root itself is gone by the time it is listed", async () => {
    const root = join(await useTempDir(), "project");
    await writeTree(root, { "a.txt": "a" });
    const failures = changeWhenOpened(root, removed);
    // The `syscall` field shows that the error came from opening the directory, not from an
    // earlier look at the root.
    await expect(walkFiles(root)).rejects.toMatchObject({ code: "ENOENT", syscall: "opendir" });
    expect(failures).toEqual(["ENOENT"]);
  });
});

describe("readSmallTextFile", () => {
  // The size limit is inclusive: 1 MiB is read and one byte more is refused. Zero bytes count only
  // within the first 8192 bytes, so offset 8191 is the last that marks a file as binary and offset
  // 8192 no longer does.
  it.each([
    ["exactly 1 MiB", Buffer.alloc(DEFAULT_READ_MAX_BYTES, 0x61), { ok: true, size: DEFAULT_READ_MAX_BYTES }],
    ["one byte more", Buffer.alloc(DEFAULT_READ_MAX_BYTES + 1, 0x61), { ok: false, reason: "too_large", size: DEFAULT_READ_MAX_BYTES + 1 }],
    ["a zero byte at offset 8191", Buffer.concat([Buffer.alloc(8191, 0x61), Buffer.from([0]), Buffer.from("tail")]), { ok: false, reason: "binary" }],
    ["a zero byte at offset 8192", Buffer.concat([Buffer.alloc(8192, 0x61), Buffer.from([0])]), { ok: true, size: 8193 }],
    ["an empty file", Buffer.alloc(0), { ok: true, text: "", size: 0 }],
  ])("judges %s", async (_label, content, expected) => {
    const root = await useTempDir();
    const path = join(root, "f");
    await writeFile(path, content);
    expect(await readSmallTextFile(path)).toMatchObject({ maxBytes: DEFAULT_READ_MAX_BYTES, ...expected });
  });

  it("decodes invalid UTF-8 as U+FFFD", async () => {
    const root = await useTempDir();
    // 0xff can never occur in UTF-8, so it becomes one replacement character and its neighbours
    // survive.
    await writeFile(join(root, "f"), Buffer.from([0x61, 0xff, 0x62]));
    expect(await safeReadTextFile(join(root, "f"))).toBe("a\ufffdb");
  });

  it("refuses a sparse multi-GiB file from its size alone", async () => {
    const root = await useTempDir();
    const path = join(root, "sparse");
    await writeFile(path, "");
    // Extending a file with `truncate` writes no data, so the 6 GiB exist only as a size and take
    // almost no disk space.
    await truncate(path, 6 * 1024 ** 3);
    const rssBefore = process.memoryUsage().rss;
    expect(await readSmallTextFile(path)).toEqual({ ok: false, reason: "too_large", size: 6 * 1024 ** 3, maxBytes: DEFAULT_READ_MAX_BYTES });
    // Resident memory may grow by less than 32 MiB, which leaves room for noise but not for
    // loading the content.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(32 * 1024 * 1024);
  });

  it("honours a smaller limit", async () => {
    const root = await useTempDir();
    await writeFile(join(root, "f"), "12345");
    // The result repeats the limit that was applied, here the caller's 4 rather than the default.
    expect(await readSmallTextFile(join(root, "f"), { maxBytes: 4 })).toEqual({ ok: false, reason: "too_large", size: 5, maxBytes: 4 });
  });

  it.each([
    ["a directory", (root: string) => root],
    ["a device", () => "/dev/null"],
  ])("answers not_file for %s", async (_label, pathOf) => {
    const root = await useTempDir();
    expect(await readSmallTextFile(pathOf(root))).toMatchObject({ ok: false, reason: "not_file" });
    // The short form turns a refusal into undefined, so its callers cannot tell the reasons apart;
    // file system errors are still thrown, as the next table shows.
    expect(await safeReadTextFile(pathOf(root))).toBeUndefined();
  });

  it.each([
    ["a missing file", async (root: string) => join(root, "missing"), "ENOENT"],
    // Regular for stat, yet reading offset 0 fails with EIO even for root.
    ["an unreadable file", async () => "/proc/self/mem", "EIO"],
  ])("passes the file system's failure through for %s", async (_label, pathOf, code) => {
    const path = await pathOf(await useTempDir());
    await expect(readSmallTextFile(path)).rejects.toMatchObject({ code });
    await expect(safeReadTextFile(path)).rejects.toMatchObject({ code });
  });

  it("reads files whose status reports no size", async () => {
    // Files under /proc report size 0 although they have content, so a reader that trusted the
    // size would return an empty text.
    const text = await safeReadTextFile("/proc/self/status");
    expect(text).toMatch(/^Name:/);
  });
});
