// The guarded state-directory copy of a 200 MB file against fs.copyFile of the same file, with
// the RSS growth of the guarded copy, and the tail read of 64 KiB against the same bytes read
// by a bare positional read (the guarded one adds two path walks and the identity check).
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, realpath, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { copyTrelvoManagedFile, readTrelvoManagedFileTail } from "../core/agent/tools/integrity/index.js";
import { formatRatio, measure, type Benchmark } from "./harness.js";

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

const benchmark: Benchmark = {
  name: "managed-file-copy",
  async run() {
    const root = await realpath(await mkdtemp(join(tmpdir(), "trelvo-bench-copy-")));
    try {
      const state = join(root, ".trelvo", "experiments", "r1", "logs");
      await mkdir(state, { recursive: true });
      const source = join(state, "metrics.jsonl");
      await writeLargeFile(source);

      const baseline = await measure("fs.copyFile", () => copyFile(source, join(state, "plain.bak")), 3);
      const rssBefore = process.memoryUsage().rss;
      const guarded = await measure(
        "copyTrelvoManagedFile",
        () => copyTrelvoManagedFile(root, "experiments/r1/logs/metrics.jsonl", "experiments/r1/logs/metrics.bak"),
        3,
      );
      const rssGrowthMb = (process.memoryUsage().rss - rssBefore) / (1024 * 1024);
      const copied = (await stat(join(state, "metrics.bak"))).size;

      const tailBaseline = await measure(
        "bare positional read",
        async () => {
          const handle = await open(source, "r");
          try {
            await handle.read(Buffer.alloc(TAIL_BYTES), 0, TAIL_BYTES, FILE_BYTES - TAIL_BYTES);
          } finally {
            await handle.close();
          }
        },
        20,
      );
      let tailLength = 0;
      const tail = await measure(
        "readTrelvoManagedFileTail 64 KiB",
        async () => {
          tailLength = (await readTrelvoManagedFileTail(root, "experiments/r1/logs/metrics.jsonl", TAIL_BYTES)).text.length;
        },
        20,
      );

      return [
        `${formatRatio(guarded, baseline)} (target at most 2.00)`,
        `copy RSS growth: ${rssGrowthMb.toFixed(1)} MB (target under 16 MB); copied ${copied} of ${FILE_BYTES} bytes`,
        formatRatio(tail, tailBaseline),
        `tail read: ${tailLength} characters decoded from the last ${TAIL_BYTES} bytes of ${FILE_BYTES}`,
      ];
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
