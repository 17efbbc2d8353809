import { writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { safeReadTextFile } from "../common/small-text-read.js";
import { walkFiles } from "../common/walk-files.js";
import { GREP_WORKER_MIN_FILES } from "./grep-read-pool.js";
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
  ])("gives what the scan in this thread gives: %s", async (_label, overrides) => {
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
