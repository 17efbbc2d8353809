// What the grep workers read: files that went away since the walk listed them, binary files told
// apart by their first bytes alone, and text read exactly as the small-text read gives it.
import { readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeTree } from "../../../../test/file-tree.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { BINARY_DETECTION_SAMPLE_BYTES, DEFAULT_READ_MAX_BYTES, safeReadTextFile } from "../common/small-text-read.js";
import { walkFiles } from "../common/walk-files.js";
import { pooledReads, type PooledRead } from "./grep-read-pool.js";
import { scanFilesForMatches } from "./grep-tool.js";

/**
 * Keeps the nulls, which stand for files skipped or without a match, so a result has one entry per
 * file read.
 */
const drain = async (reads: AsyncIterable<PooledRead>) => {
  const found: PooledRead[] = [];
  for await (const read of reads) found.push(read);
  return found;
};

describe("a grep over files that went away after the walk listed them", () => {
  // The two changes fail differently at the file system: a removed folder gives ENOENT, while a
  // path leading through a regular file gives ENOTDIR. Both have to count as a file that is gone.
  it.each([
    ["removed (a logger's temporary file)", (root: string) => rm(join(root, "wandb/run-1/tmp"), { recursive: true })],
    [
      "under a folder now replaced by a file",
      async (root: string) => {
        await rm(join(root, "wandb/run-1/tmp"), { recursive: true });
        await writeFile(join(root, "wandb/run-1/tmp"), "now a file");
      },
    ],
  ])("answers the matches of the files still there when one is %s", async (_label, change) => {
    const root = await useTempDir();
    await writeTree(root, { "a/train.py": "def train():\n", "wandb/run-1/tmp/upload.part": "def train():\n", "z/eval.py": "def train(): ...\n" });
    // The walk comes before the change, so the list handed to the scan still names the lost file.
    const files = await walkFiles(root);
    expect(files).toHaveLength(3);
    await change(root);
    // Cutting root.length + 1 characters drops the root and the separator after it, which leaves
    // labels such as a/train.py.
    const output = await scanFilesForMatches({ files, matcher: /def train/, context: 0, limit: 100, labelFor: (file) => file.slice(root.length + 1) });
    expect(output).toEqual(["a/train.py:1: def train():", "z/eval.py:1: def train(): ..."]);
  });
});

describe("the worker's read of one file", () => {
  const sample = BINARY_DETECTION_SAMPLE_BYTES;
  // Buffer.alloc repeats the nine-byte fill and cuts it at the wanted length, so the last line may
  // be partial while the size is exact to the byte.
  const text = (length: number) => Buffer.alloc(length, "hit line\n");
  it.each([
    ["an empty file", Buffer.alloc(0)],
    ["a text shorter than the sample", Buffer.from("hit\nmiss\n")],
    ["a zero byte at the sample's last byte", Buffer.concat([text(sample - 1), Buffer.from([0]), Buffer.from("hit")])],
    ["a zero byte just past the sample", Buffer.concat([text(sample), Buffer.from([0]), Buffer.from("hit")])],
    // "é" is two bytes: its first is the sample's last, so the sample alone does not decode.
    ["a character split by the sample's end", Buffer.concat([Buffer.alloc(sample - 1, "a"), Buffer.from("é hit\n"), text(100)])],
    ["a text of exactly the size limit", text(DEFAULT_READ_MAX_BYTES)],
    ["a text one byte over the size limit", text(DEFAULT_READ_MAX_BYTES + 1)],
  ])("answers %s as the small-text read does", async (_label, content) => {
    const root = await useTempDir();
    const path = join(root, "f");
    await writeFile(path, content);
    // The expectation comes from the small-text read itself, so each row pins agreement between
    // the two readers and not a fixed verdict on the content. A skipped file (undefined) and a
    // text without a hit both end as null.
    const expected = await safeReadTextFile(path);
    const lines = expected?.split("\n") ?? [];
    const matches = lines.flatMap((line, index) => (/hit/.test(line) ? [index] : []));
    expect(await drain(pooledReads({ files: [path], matcher: /hit/ }))).toEqual([matches.length === 0 ? null : { lines, matches }]);
  });

  it("reads a file whose status reports no size to its end", async () => {
    // Files under /proc report size 0 although they have content, so a reader that trusted the
    // size would return nothing. The text ends in a newline, so its split has an empty last line,
    // which /./ does not match: only index 0 is reported.
    const expected = readFileSync("/proc/version", "utf8");
    expect(expected.length).toBeGreaterThan(0);
    expect(await drain(pooledReads({ files: ["/proc/version"], matcher: /./ }))).toEqual([{ lines: expected.split("\n"), matches: [0] }]);
  });
});

describe("a grep over a dataset folder", () => {
  // Bytes this process (the workers included) has asked the kernel to read.
  const bytesRead = () => Number(/^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"))?.[1]);

  it("tells images binary by their first bytes instead of reading each one whole", async () => {
    const root = await useTempDir();
    const images = 100;
    // The fill holds no zero byte, so the one in the header is what marks the image as binary.
    const image = Buffer.alloc(256 * 1024, 0xab);
    image.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 0); // a JPEG header: a zero byte at offset 4
    await mkdir(join(root, "data/images"), { recursive: true });
    await Promise.all(Array.from({ length: images }, (_, i) => writeFile(join(root, "data/images", `img_${i}.jpg`), image)));
    await writeTree(root, { "src/train.py": "def train():\n" });
    const files = await walkFiles(root);
    const grep = () => scanFilesForMatches({ files, matcher: /def train/, context: 0, limit: 100, labelFor: (file) => file.slice(root.length + 1) });
    // A first grep starts the kept worker, so the one measured counts only its reads.
    expect(await grep()).toEqual(["src/train.py:1: def train():"]);
    // rchar counts bytes returned by read calls even when they come from the page cache, so files
    // the first grep already read count again in full.
    const before = bytesRead();
    expect(await grep()).toEqual(["src/train.py:1: def train():"]);
    // If the rchar line were missing, this would be NaN and the check for more than zero would
    // fail instead of passing unnoticed.
    const read = bytesRead() - before;
    // 25 MiB of images lie there; their samples are 800 KiB.
    expect(read).toBeGreaterThan(0);
    // The bound is four times the samples, 3200 KiB here. That leaves room for the other reads of
    // the process and stays far below the 25,600 KiB that whole images would cost.
    expect(read).toBeLessThan(images * 4 * BINARY_DETECTION_SAMPLE_BYTES);
  });
});
