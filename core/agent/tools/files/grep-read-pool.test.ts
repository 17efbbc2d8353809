import { execFile } from "node:child_process";
import { writeFile, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { safeReadTextFile } from "../common/small-text-read.js";
import { walkFiles } from "../common/walk-files.js";
import { GREP_WORKER_MIN_FILES, GrepWorkerPool, pooledReads, type PooledRead } from "./grep-read-pool.js";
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
        const n = directory * 90 + index;
        const body = n % 97 === 0 ? `first\r\nhit ${n}\r\nlast` : n % 41 === 0 ? "" : `plain ${n}\nnothing\n`;
        return writeFile(join(root, `d${directory}`, `f${n}.txt`), body);
      }),
    );
  }
  await writeFile(join(root, "d3", "big.txt"), Buffer.alloc(1024 * 1024 + 1, "hit\n"));
  await writeFile(join(root, "d4", "bin.dat"), Buffer.concat([Buffer.from("hit\n"), Buffer.from([0])]));
  await writeFile(join(root, "d5", "exact.txt"), Buffer.alloc(1024 * 1024, "hit\n"));
  files = await walkFiles(root);
  expect(files.length).toBeGreaterThanOrEqual(GREP_WORKER_MIN_FILES);
});

const scan = (overrides: Partial<MatchScan> = {}) =>
  scanFilesForMatches({ files, matcher: /hit/, context: 1, limit: 100_000, labelFor: (file) => file.slice(root.length + 1), ...overrides });

describe("the worker scan of a large file list", () => {
  it.each([
    ["every match with its context", { limit: 100_000 }],
    ["a limit reached part-way", { limit: 40 }],
    ["a case-insensitive pattern", { matcher: /HIT \d+5/i, context: 0 }],
  ])("gives what a scan reading in this thread gives: %s", async (_label, overrides) => {
    const pooled = await scan(overrides);
    expect(pooled.length).toBeGreaterThan(0);
    expect(pooled).toEqual(await scan({ ...overrides, readText: safeReadTextFile }));
  });

  it("fails with the file system's error once the scan reaches an unreadable file, and not after the limit", async () => {
    const withBad = [...files.slice(0, 1000), "/proc/self/mem", ...files.slice(1000)];
    const inThread = await scan({ files: withBad, readText: safeReadTextFile }).catch((error: unknown) => error);
    const pooled = await scan({ files: withBad }).catch((error: unknown) => error);
    expect(pooled).toBeInstanceOf(Error);
    expect(pooled).toMatchObject({ code: "EIO", message: (inThread as Error).message });
    expect(await scan({ files: withBad, limit: 1, context: 0 })).toHaveLength(1);
  });

  it("answers nothing when aborted before the scan", async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await scan({ signal: controller.signal })).toEqual([]);
  });
});

const drain = async (reads: AsyncIterable<PooledRead>) => {
  const found: PooledRead[] = [];
  for await (const read of reads) if (read !== null) found.push(read);
  return found;
};

describe("the kept workers", () => {
  it("serve small scans one after another from one thread, until disposed", async () => {
    const pool = new GrepWorkerPool();
    const small = files.slice(0, 200);
    for (const matcher of [/hit/, /nothing/]) {
      expect((await drain(pooledReads({ files: small, matcher, pool }))).length).toBeGreaterThan(0);
      expect(pool.workerCount).toBe(1);
    }
    pool.dispose();
    await vi.waitFor(() => expect(pool.workerCount).toBe(0), { timeout: 10_000 });
  });

  it("end once idle", async () => {
    const pool = new GrepWorkerPool({ idleMs: 20 });
    expect(await drain(pooledReads({ files: files.slice(0, 200), matcher: /hit/, pool }))).not.toEqual([]);
    await vi.waitFor(() => expect(pool.workerCount).toBe(0), { timeout: 10_000 });
  });

  it("ends a worker stuck in a match once the scan is aborted", async () => {
    // Backtracks for seconds; every further "a" doubles it.
    await writeFile(join(root, "stuck.txt"), `${"a".repeat(30)}b`);
    const pool = new GrepWorkerPool();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    expect(await drain(pooledReads({ files: [join(root, "stuck.txt")], matcher: /^(a+)+$/, signal: controller.signal, pool }))).toEqual([]);
    // Far sooner than the match would have ended by itself.
    await vi.waitFor(() => expect(pool.workerCount).toBe(0), { timeout: 3_000 });
  });

  it("let the process exit by itself after a grep", async () => {
    const script = join(root, "grep-once.mjs");
    await writeFile(
      script,
      `const { pooledReads } = await import(process.argv[2]);
      for await (const read of pooledReads({ files: process.argv.slice(3), matcher: /hit/ })) if (read) console.log(read.matches.join(","));`,
    );
    const tsxLoader = createRequire(import.meta.url).resolve("tsx");
    const args = ["--import", tsxLoader, script, join(import.meta.dirname, "grep-read-pool.ts"), join(root, "d0", "f0.txt"), join(root, "d1", "f97.txt")];
    // Idle workers are kept for a minute; a process they held would outlive this test.
    const { stdout } = await promisify(execFile)(process.execPath, args, { timeout: 15_000 });
    expect(stdout.trim().split("\n")).toEqual(["1", "1"]);
  });
});
