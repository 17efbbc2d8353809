/*
 * Compares the grep worker pool with the same work done in this thread, then checks how long its
 * workers live. Before each test a tree of 2253 files is written and walked, and the resulting
 * list is shared through files. Scans go through pooledReads or scanFilesForMatches, and path
 * tests through matchingPaths. Tests that count workers create a GrepWorkerPool of their own, so
 * workers left by other tests cannot disturb the count.
 */
import { execFile } from "node:child_process";
import { writeFile, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { safeReadTextFile } from "../common/small-text-read.js";
import { walkFiles } from "../common/walk-files.js";
import { globToRegExp } from "./glob.js";
import { GREP_WORKER_MIN_FILES, GrepWorkerPool, matchingPaths, pooledReads, type PooledRead } from "./grep-read-pool.js";
import { scanFilesForMatches, type MatchScan } from "./grep-tool.js";

let root: string;
let files: string[];

/** Enough files for the worker scan, with every kind of file the small-text read treats apart. */
beforeEach(async () => {
  root = await useTempDir();
  for (let directory = 0; directory < 25; directory += 1) {
    await mkdir(join(root, `d${directory}`));
    await Promise.all(
      Array.from({ length: 90 }, (_, index) => {
        // Numbers run from 0 to 2249 across the folders, so a name gives its place: f97 is entry 7
        // of d1.
        const n = directory * 90 + index;
        // Multiples of 97 get the hit line, 24 files in all, with CRLF endings that leave a "\r"
        // on the split lines. That test comes first, so f0, a multiple of both numbers, holds a
        // hit and is not empty.
        const body = n % 97 === 0 ? `first\r\nhit ${n}\r\nlast` : n % 41 === 0 ? "" : `plain ${n}\nnothing\n`;
        return writeFile(join(root, `d${directory}`, `f${n}.txt`), body);
      }),
    );
  }
  // One byte over 1 MiB, against exactly 1 MiB in exact.txt below: a pair on either side of that
  // size.
  await writeFile(join(root, "d3", "big.txt"), Buffer.alloc(1024 * 1024 + 1, "hit\n"));
  // The matching text stands before the zero byte, so a reader that looked only at the first line
  // would report it.
  await writeFile(join(root, "d4", "bin.dat"), Buffer.concat([Buffer.from("hit\n"), Buffer.from([0])]));
  await writeFile(join(root, "d5", "exact.txt"), Buffer.alloc(1024 * 1024, "hit\n"));
  files = await walkFiles(root);
  // Fails the setup itself if the tree shrinks below the worker scan's threshold, so the tests
  // cannot pass on too few files.
  expect(files.length).toBeGreaterThanOrEqual(GREP_WORKER_MIN_FILES);
});

/**
 * The overrides are spread last, so a test can replace the file list, the limit or the context, or
 * add a signal.
 */
const scan = (overrides: Partial<MatchScan> = {}) =>
  scanFilesForMatches({ files, matcher: /hit/, context: 1, limit: 100_000, labelFor: (file) => file.slice(root.length + 1), ...overrides });

/** Every read in walk order, skipped and unmatched files included. */
const drain = async (reads: AsyncIterable<PooledRead>) => {
  const found: PooledRead[] = [];
  for await (const read of reads) found.push(read);
  return found;
};

/** What a worker should report for a file: the small-text read done here, tested line by line. */
async function readHere(file: string, matcher: RegExp): Promise<PooledRead> {
  const text = await safeReadTextFile(file);
  if (text === undefined) return null;
  const lines = text.split("\n");
  // The matchers passed in carry no g flag, so test keeps no position from one line to the next.
  const matches = lines.flatMap((line, index) => (matcher.test(line) ? [index] : []));
  return matches.length === 0 ? null : { lines, matches };
}

describe("the worker scan of a large file list", () => {
  // The second pattern needs a digit before a final 5, so among the hit files it takes "hit 485"
  // and not "hit 0".
  it.each([
    // Every file that is read and not empty matches, so each position of every chunk is checked.
    ["a pattern nearly every file matches", /hit|\d/],
    ["a case-insensitive pattern", /HIT \d+5/i],
  ])("reports each file as a read and test in this thread would: %s", async (_label, matcher) => {
    const expected: PooledRead[] = [];
    for (const file of files) expected.push(await readHere(file, matcher));
    // Without one real match, two lists of nulls would compare equal and prove nothing.
    expect(expected.some((read) => read !== null)).toBe(true);
    expect(await drain(pooledReads({ files, matcher }))).toEqual(expected);
  });

  it("stops at a limit reached part-way with the start of the whole answer", async () => {
    const whole = await scan();
    const limited = await scan({ limit: 40 });
    // The limit is checked between blocks, and a block here is at most three lines.
    expect(limited.length).toBeGreaterThanOrEqual(40);
    // At most 39 lines can stand before the last block is added, and 39 + 3 = 42.
    expect(limited.length).toBeLessThan(43);
    expect(limited).toEqual(whole.slice(0, limited.length));
  });

  it("fails with the file system's error once the scan reaches an unreadable file, and not after the limit", async () => {
    // The bad path sits in the middle of the list, so the error has to come out of a scan already
    // under way.
    const withBad = [...files.slice(0, 1000), "/proc/self/mem", ...files.slice(1000)];
    const inThread = await safeReadTextFile("/proc/self/mem").catch((error: unknown) => error);
    const pooled = await scan({ files: withBad }).catch((error: unknown) => error);
    expect(pooled).toBeInstanceOf(Error);
    expect(pooled).toMatchObject({ code: "EIO", message: (inThread as Error).message });
    // The list still holds the unreadable file, but a scan that has met its limit must not report
    // an error from beyond it.
    expect(await scan({ files: withBad, limit: 1, context: 0 })).toHaveLength(1);
  });

  it.each([
    // A name not UTF-8 comes out of a listing with U+FFFD in place of its bytes, and names nothing.
    ["skips a file whose name was not UTF-8", Buffer.from([0xb2, 0xe2, 0xca, 0xd4, 0x2e, 0x74, 0x78, 0x74]), "\uFFFD\uFFFD\uFFFD\uFFFD.txt", null],
    ["skips a file of an ordinary name gone since the walk", null, "gone.txt", null],
  ] as const)("%s", async (_label, bytes, shownName, failure) => {
    // The path is passed as bytes because a string would be encoded as UTF-8 and could not name
    // this file.
    if (bytes) await writeFile(Buffer.concat([Buffer.from(`${root}/d2/`), bytes]), "hit\n");
    // The shared list was walked before the odd file was written, so its listed name is inserted
    // by hand. Skipping it means the answer equals that of the unchanged list.
    const withOdd = [...files.slice(0, 1000), join(root, "d2", shownName), ...files.slice(1000)];
    const pooled = await scan({ files: withOdd }).catch((error: unknown) => error);
    if (failure) expect(pooled).toMatchObject({ code: failure, syscall: "stat" });
    else expect(pooled).toEqual(await scan());
  });

  it("answers nothing when aborted before the scan", async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await scan({ signal: controller.signal })).toEqual([]);
  });
});

describe("the worker test of a large path list", () => {
  const collect = async (paths: AsyncIterable<string>) => {
    const found: string[] = [];
    for await (const path of paths) found.push(path);
    return found;
  };

  it.each([
    ["**.txt", undefined],
    ["**.txt", 3],
    // Past the first chunks, from several workers.
    ["**.txt", 1_300],
    ["d1*/*", 250],
    ["**/f?1*.txt", undefined],
    ["d*/big.txt", undefined],
    ["*.txt", undefined],
  ])("gives the first matches of %s (limit %s) in order, as a test in this thread would", async (pattern, limit) => {
    const paths = files.map((file) => file.slice(root.length + 1));
    const matcher = globToRegExp(pattern);
    // An undefined limit makes slice keep the whole list.
    const expected = paths.filter((path) => matcher.test(path)).slice(0, limit);
    expect(await collect(matchingPaths({ paths, matcher, limit }))).toEqual(expected);
  });

  it("answers once the limit is reached, without testing a path after it that backtracks for hours", async () => {
    const pool = new GrepWorkerPool();
    // The fourth path is 45 letters "a" and a "b", which (a+)+ can split in about 2^44 ways before
    // failing. The limit is met on the third path, so a worker that tested one path further would
    // hang the test.
    const paths = ["ok-1", "skip", "ok-2", `${"a".repeat(45)}b`, "ok-3"];
    expect(await collect(matchingPaths({ paths, matcher: /^(?:ok-\d|(a+)+)$/, limit: 2, pool }))).toEqual(["ok-1", "ok-2"]);
    expect(pool.workerCount).toBe(1);
    // Ends the worker, which a pool would otherwise keep waiting for more work.
    pool.dispose();
  });

  it("ends a worker stuck in a match once aborted, with nothing produced", async () => {
    const pool = new GrepWorkerPool();
    const controller = new AbortController();
    const pending = collect(matchingPaths({ paths: ["ok-1", `${"a".repeat(30)}b`], matcher: /^(?:ok-\d|(a+)+)$/, signal: controller.signal, pool }));
    // The stop comes while the worker holds the paths.
    await vi.waitFor(() => expect(pool.workerCount).toBe(1));
    controller.abort();
    // "ok-1" matches but is not delivered, since the stop came while its worker still held the
    // paths. The iteration ends without throwing, and the find tool makes the error itself by
    // checking the signal after its loop.
    expect(await pending).toEqual([]);
    // A worker that finished by itself would be kept idle for a minute: only the stop ends it.
    await vi.waitFor(() => expect(pool.workerCount).toBe(0), { timeout: 15_000 });
  });
});

describe("the kept workers", () => {
  it("serve small scans one after another from one thread, until disposed", async () => {
    const pool = new GrepWorkerPool();
    const small = files.slice(0, 200);
    for (const matcher of [/hit/, /nothing/]) {
      expect((await drain(pooledReads({ files: small, matcher, pool }))).some((read) => read !== null)).toBe(true);
      // Still one after the second scan, so the first scan's worker was used again and no other
      // was added.
      expect(pool.workerCount).toBe(1);
    }
    pool.dispose();
    // A worker thread ends asynchronously, so the count is polled and not read once.
    await vi.waitFor(() => expect(pool.workerCount).toBe(0), { timeout: 10_000 });
  });

  it("end once idle", async () => {
    // A short idle time stands in for the usual minute, so the worker's own ending can be seen
    // here without a call to dispose.
    const pool = new GrepWorkerPool({ idleMs: 20 });
    expect((await drain(pooledReads({ files: files.slice(0, 200), matcher: /hit/, pool }))).some((read) => read !== null)).toBe(true);
    await vi.waitFor(() => expect(pool.workerCount).toBe(0), { timeout: 10_000 });
  });

  it("ends a worker stuck in a match once the scan is aborted", async () => {
    // Backtracks for seconds; every further "a" doubles it.
    await writeFile(join(root, "stuck.txt"), `${"a".repeat(30)}b`);
    const pool = new GrepWorkerPool();
    const controller = new AbortController();
    // The match takes seconds, so a stop after 50 ms comes well before it could finish.
    setTimeout(() => controller.abort(), 50);
    expect(await drain(pooledReads({ files: [join(root, "stuck.txt")], matcher: /^(a+)+$/, signal: controller.signal, pool }))).toEqual([]);
    // A worker that finished by itself would be kept idle for a minute: only the stop ends it.
    await vi.waitFor(() => expect(pool.workerCount).toBe(0), { timeout: 15_000 });
  });

  it("let the process exit by itself after a grep", async () => {
    // Only a separate process can show that idle workers do not hold it open. The script takes the
    // module path as its first argument and the files to scan after it.
    const script = join(root, "grep-once.mjs");
    await writeFile(
      script,
      `const { pooledReads } = await import(process.argv[2]);
      for await (const read of pooledReads({ files: process.argv.slice(3), matcher: /hit/ })) if (read) console.log(read.matches.join(","));`,
    );
    // Resolved from this module, so the child finds the loader whatever folder its script lies in.
    const tsxLoader = createRequire(import.meta.url).resolve("tsx");
    const args = ["--import", tsxLoader, script, join(import.meta.dirname, "grep-read-pool.ts"), join(root, "d0", "f0.txt"), join(root, "d1", "f97.txt")];
    // Idle workers are kept for a minute; a process they held would outlive this test.
    const { stdout } = await promisify(execFile)(process.execPath, args, { timeout: 15_000 });
    // 0 and 97 are both multiples of 97, so each file has its hit on the second line, index 1.
    // Getting here also means the process ended within its 15 seconds.
    expect(stdout.trim().split("\n")).toEqual(["1", "1"]);
  });
});
