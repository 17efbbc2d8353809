// The guarded state-directory copy of a 200 MB file against fs.copyFile of the same file, with
// the RSS growth of the guarded copy, and the tail read of 64 KiB against the same bytes read
// by a bare positional read (the guarded one adds two path walks and the identity check).
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, realpath, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { copyTrelvoManagedFile, readTrelvoManagedFileTail } from "../core/agent/tools/integrity/index.js";
import { measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

/**
 * Fifty of the 4 MiB chunks that writeLargeFile writes, so the file comes out at exactly this
 * size. The bare tail read counts back from this constant, not from a stat: with a value that is
 * no multiple of the chunk, the file would run past it and that read would miss the real end.
 */
const FILE_BYTES = 200 * 1024 * 1024;
const TAIL_BYTES = 64 * 1024;

async function writeLargeFile(path: string): Promise<void> {
  const chunk = randomBytes(4 * 1024 * 1024);
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < FILE_BYTES; written += chunk.length) await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

/** One guarded copy of the large file of a prepared root; for the RSS child. */
export async function guardedCopy(root: string): Promise<number> {
  // Both paths are taken below the root's `.trelvo` directory, as the stat on the next line shows.
  // The name `child.bak` keeps this copy apart from the `metrics.bak` of the timed rounds.
  await copyTrelvoManagedFile(root, "experiments/r1/logs/metrics.jsonl", "experiments/r1/logs/child.bak");
  return (await stat(join(root, ".trelvo", "experiments", "r1", "logs", "child.bak"))).size;
}

const benchmark: Benchmark = {
  name: "managed-file-copy",
  targets: [
    { name: "guarded copy over fs.copyFile, 200 MB", kind: "ratio", limit: 2 },
    { name: "guarded copy peak RSS growth", kind: "bound", limit: 16, unit: "MB" },
    { name: "guarded tail read over a bare positional read, 64 KiB", kind: "ratio", limit: 10 },
  ],
  async run(report) {
    // realpath resolves symbolic links in the temporary directory's own path, so the guarded calls
    // are given a resolved root.
    const root = await realpath(await mkdtemp(join(tmpdir(), "trelvo-bench-copy-")));
    try {
      const state = join(root, ".trelvo", "experiments", "r1", "logs");
      await mkdir(state, { recursive: true });
      const source = join(state, "metrics.jsonl");
      await writeLargeFile(source);

      report.ratio(
        "guarded copy over fs.copyFile, 200 MB",
        await measureAlternating(
          { label: "copyTrelvoManagedFile", fn: () => copyTrelvoManagedFile(root, "experiments/r1/logs/metrics.jsonl", "experiments/r1/logs/metrics.bak") },
          { label: "fs.copyFile", fn: () => copyFile(source, join(state, "plain.bak")) },
        ),
      );
      // The child is given this module's path and the string "guardedCopy", so the export must
      // keep that name. It copies the log written above and therefore has to run before the
      // cleanup.
      const child = await measurePeakRssInChild(fileURLToPath(import.meta.url), "guardedCopy", [root]);
      report.bound("guarded copy peak RSS growth", child.growthMb, `in a child of its own; copied ${String(child.value)} of ${FILE_BYTES} bytes`);

      // Holds the value of the last sample for the note. It counts characters, not bytes: random
      // bytes decoded as text need not give one character each.
      let tailLength = 0;
      report.ratio(
        "guarded tail read over a bare positional read, 64 KiB",
        await measureAlternating(
          {
            label: "readTrelvoManagedFileTail 64 KiB",
            fn: async () => {
              tailLength = (await readTrelvoManagedFileTail(root, "experiments/r1/logs/metrics.jsonl", TAIL_BYTES)).text.length;
            },
          },
          {
            label: "bare positional read",
            fn: async () => {
              const handle = await open(source, "r");
              try {
                // Starts at 209,715,200 - 65,536 = 209,649,664. Opening, allocating and closing
                // are part of the timed work.
                await handle.read(Buffer.alloc(TAIL_BYTES), 0, TAIL_BYTES, FILE_BYTES - TAIL_BYTES);
              } finally {
                await handle.close();
              }
            },
          },
          20,
        ),
      );
      report.note(`tail read: ${tailLength} characters decoded from the last ${TAIL_BYTES} bytes of ${FILE_BYTES}`);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
