// Uploading and then downloading a 200 MiB file through a netdisk line on loopback, each transfer
// planned and run by the netdisk client in a process of its own so that its peak resident set can
// be read; the peer runs in a third process (it holds whole files in memory). Against copying the
// same file with fs.copyFile in the same run. The upload reads one 4 MiB block at a time and the
// download streams into its part file, so neither should grow by anything near the file's size.
// The upload's pace is mostly the client's request limiter (20 requests a second after its burst):
// 50 blocks of 4 MiB are 50 requests. A bare stream copy of the file in a process of its own is
// measured too: what the collector lets 200 MiB of short-lived chunks raise the resident set by.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, mkdtemp, rm, stat, truncate, writeFile } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ZavrinFsService } from "../core/provider/netdisk/fs-service.js";
import { SqliteFsTransferStore } from "../core/provider/netdisk/transfers/transfer-store.js";
import { spawnTsNode } from "../test/child-process.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { measurePeakRssInChild, type Benchmark } from "./harness.js";

const MiB = 1024 * 1024;
const fileSize = 200 * MiB;
const rounds = 3;

interface TransferArgs {
  apiBaseUrl: string;
  token: string;
  dir: string;
  direction: "upload" | "download";
  localPath: string;
  remotePath: string;
}

/** Runs in the RSS child: one task planned and run to its end; gives the run's time. */
export async function transferOnce(args: TransferArgs): Promise<{ ms: number; status: string; errorMessage: string; transferredBytes: number }> {
  const database = await openMigratedDatabase(args.dir, `${args.direction}-${process.pid}.sqlite`);
  try {
    const transferStore = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
    const fs = new ZavrinFsService({ getZavrinToken: async () => args.token, apiBaseUrl: args.apiBaseUrl, transferStore });
    const start = performance.now();
    const task =
      args.direction === "upload"
        ? await fs.startUpload({ domain: 0, localPath: args.localPath, path: args.remotePath })
        : await fs.startDownload({ domain: 0, path: args.remotePath, localPath: args.localPath, size: fileSize });
    return { ms: performance.now() - start, status: task.status, errorMessage: task.errorMessage, transferredBytes: task.transferredBytes };
  } finally {
    database.close();
  }
}

/** The floor for the resident set: a bare stream copy of the same file, in a process of its own. */
export async function streamCopyOnce(from: string, to: string): Promise<null> {
  await pipeline(createReadStream(from), createWriteStream(to));
  return null;
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const mibPerSecond = (ms: number) => fileSize / MiB / (ms / 1000);

const benchmark: Benchmark = {
  name: "netdisk-transfer",
  targets: [
    { name: "peak RSS growth uploading 200 MiB", kind: "bound", limit: 32, unit: "MB" },
    { name: "peak RSS growth downloading 200 MiB", kind: "bound", limit: 32, unit: "MB" },
  ],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-transfer-bench-"));
    const peer = spawnTsNode(fileURLToPath(new URL("./netdisk-peer-process.ts", import.meta.url)));
    try {
      const { apiBaseUrl, token } = await peer.nextMessage<{ apiBaseUrl: string; token: string }>(60_000);
      const source = join(dir, "source.bin");
      // Not a sparse file: every block has bytes of its own, so a mixed-up block shows in the hash.
      const pattern = Buffer.alloc(MiB);
      for (let i = 0; i < fileSize / MiB; i += 1) {
        pattern.fill(i % 251);
        pattern.writeUInt32BE(i, 0);
        await writeFile(source, pattern, { flag: i === 0 ? "w" : "a" });
      }
      const sourceHash = await sha256(source);
      const upload: number[] = [];
      const download: number[] = [];
      const copy: number[] = [];
      const growth = { upload: 0, download: 0 };
      const transfer = async (direction: "upload" | "download", localPath: string, remotePath: string) => {
        const args: TransferArgs = { apiBaseUrl, token, dir, direction, localPath, remotePath };
        const child = await measurePeakRssInChild(fileURLToPath(import.meta.url), "transferOnce", [args]);
        const result = child.value as Awaited<ReturnType<typeof transferOnce>>;
        if (result.status !== "completed" || result.transferredBytes !== fileSize) {
          throw new Error(`the ${direction} ended ${result.status} with ${result.transferredBytes} bytes: ${result.errorMessage}`);
        }
        growth[direction] = Math.max(growth[direction], child.growthMb);
        peer.send("reset");
        await peer.nextMessage(60_000);
        return result.ms;
      };
      for (let round = 0; round < rounds; round += 1) {
        const remotePath = `/bench/round-${round}.bin`;
        const copied = join(dir, "copied.bin");
        const start = performance.now();
        await copyFile(source, copied);
        copy.push(performance.now() - start);
        await rm(copied);
        upload.push(await transfer("upload", source, remotePath));
        const downloaded = join(dir, "downloaded.bin");
        download.push(await transfer("download", downloaded, remotePath));
        if ((await stat(downloaded)).size !== fileSize || (await sha256(downloaded)) !== sourceHash) throw new Error("the downloaded file differs from the uploaded one");
        await truncate(downloaded, 0);
      }
      const bare = await measurePeakRssInChild(fileURLToPath(import.meta.url), "streamCopyOnce", [source, join(dir, "streamed.bin")]);
      await rm(join(dir, "streamed.bin"));
      report.note(`peak RSS growth of a bare createReadStream -> createWriteStream copy of the file: ${bare.growthMb.toFixed(1)} MB (the collector's slack for 200 MiB of short-lived chunks)`);
      const copyMs = median(copy);
      for (const [label, times] of [
        ["upload", upload],
        ["download", download],
      ] as const) {
        const ms = median(times);
        report.note(`${label} 200 MiB: ${mibPerSecond(ms).toFixed(1)} MiB/s (median of ${rounds}, ${ms.toFixed(0)} ms) vs fs.copyFile ${mibPerSecond(copyMs).toFixed(1)} MiB/s (${copyMs.toFixed(0)} ms) -> ${(ms / copyMs).toFixed(1)}x the copy's time`);
      }
      report.bound("peak RSS growth uploading 200 MiB", growth.upload, `largest of ${rounds} runs, each in a process of its own`);
      report.bound("peak RSS growth downloading 200 MiB", growth.download, `largest of ${rounds} runs, each in a process of its own`);
    } finally {
      if (peer.child.exitCode === null) {
        peer.send("close");
        await Promise.race([peer.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        peer.kill();
      }
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
