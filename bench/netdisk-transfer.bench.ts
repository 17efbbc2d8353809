// Uploading and then downloading a 200 MiB file through a netdisk line on loopback, each transfer
// planned and run by the netdisk client in a process of its own (netdisk-transfer-child.ts) so that
// its peak resident set can be read; the peer runs in a third process (it holds whole files in
// memory). Against copying the same file with fs.copyFile in the same run. The upload reuses one
// 4 MiB block buffer and the download streams into its part file, so neither should grow by
// anything near the file's size. The bounds are read in children warmed by a transfer of each kind
// first, the smallest that goes in blocks (what a process pays once is no transfer's); one cold
// child per direction is noted beside them. A bare stream copy of the file in a process of its own,
// warmed by a copy of the warm-up file, is measured too: what the collector lets 200 MiB of
// short-lived chunks raise the resident set by.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, mkdtemp, rm, stat, truncate, writeFile } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { spawnTsNode } from "../test/child-process.js";
import { measurePeakRssInChild, type Benchmark } from "./harness.js";
import { warmTransferSize, type TransferArgs, type TransferOutcome } from "./netdisk-transfer-child.js";

const MiB = 1024 * 1024;
const fileSize = 200 * MiB;
const rounds = 3;
const childModule = fileURLToPath(new URL("./netdisk-transfer-child.ts", import.meta.url));

/** The comparison for the resident set: a bare stream copy of the same file, in a process of its own. */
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
      const warmSource = join(dir, "warm-source.bin");
      await writeFile(warmSource, Buffer.alloc(warmTransferSize, 1));
      const upload: number[] = [];
      const download: number[] = [];
      const copy: number[] = [];
      const growth = { upload: 0, download: 0 };
      const cold = { upload: 0, download: 0 };
      let streamCopyGrowth = 0;
      const transfer = async (direction: "upload" | "download", localPath: string, remotePath: string, warmed = true) => {
        const args: TransferArgs = { apiBaseUrl, token, dir, direction, localPath, remotePath, size: fileSize };
        const child = await measurePeakRssInChild(childModule, "transferOnce", [args], warmed ? { exportName: "warmTransfers", args: [{ apiBaseUrl, token, dir }] } : undefined);
        const result = child.value as TransferOutcome;
        if (result.status !== "completed" || result.transferredBytes !== fileSize) {
          throw new Error(`the ${direction} ended ${result.status} with ${result.transferredBytes} bytes: ${result.errorMessage}`);
        }
        const into = warmed ? growth : cold;
        into[direction] = Math.max(into[direction], child.growthMb);
        peer.send("reset");
        await peer.nextMessage(60_000);
        return result.ms;
      };
      for (let round = 0; round < rounds; round += 1) {
        const bare = await measurePeakRssInChild(fileURLToPath(import.meta.url), "streamCopyOnce", [source, join(dir, "streamed.bin")], {
          exportName: "streamCopyOnce",
          args: [warmSource, join(dir, "warm-streamed.bin")],
        });
        await rm(join(dir, "warm-streamed.bin"));
        await rm(join(dir, "streamed.bin"));
        streamCopyGrowth = Math.max(streamCopyGrowth, bare.growthMb);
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
      const downloaded = join(dir, "downloaded.bin");
      await transfer("upload", source, "/bench/cold.bin", false);
      await transfer("download", downloaded, "/bench/cold.bin", false);
      await rm(downloaded);
      report.note(`peak RSS growth of a bare createReadStream -> createWriteStream copy of the file, warmed: ${streamCopyGrowth.toFixed(1)} MB, largest of ${rounds} (the collector's slack for 200 MiB of short-lived chunks)`);
      for (const direction of ["upload", "download"] as const) {
        const beyond = growth[direction] - streamCopyGrowth;
        report.note(
          `${direction}: ${growth[direction].toFixed(1)} MB warmed, ${beyond >= 0 ? "+" : ""}${beyond.toFixed(1)} MB against the bare stream copy; a cold child (its database, first requests and parser compilation included) ${cold[direction].toFixed(1)} MB`,
        );
      }
      const copyMs = median(copy);
      for (const [label, times] of [
        ["upload", upload],
        ["download", download],
      ] as const) {
        const ms = median(times);
        report.note(`${label} 200 MiB: ${mibPerSecond(ms).toFixed(1)} MiB/s (median of ${rounds}, ${ms.toFixed(0)} ms) vs fs.copyFile ${mibPerSecond(copyMs).toFixed(1)} MiB/s (${copyMs.toFixed(0)} ms) -> ${(ms / copyMs).toFixed(1)}x the copy's time`);
      }
      report.bound("peak RSS growth uploading 200 MiB", growth.upload, `largest of ${rounds} warmed runs, each in a process of its own; bare stream copy ${streamCopyGrowth.toFixed(1)} MB`);
      report.bound("peak RSS growth downloading 200 MiB", growth.download, `largest of ${rounds} warmed runs, each in a process of its own; bare stream copy ${streamCopyGrowth.toFixed(1)} MB`);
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
