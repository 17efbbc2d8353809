// The RSS child of the netdisk-transfer bench: one upload or download of the big file, planned and
// run by the netdisk client. `warmTransfers`, run by the harness first, opens the child's database
// and sends one upload and one download through the peer, so what every process pays once (the
// HTTP parser's compilation, the schema, compiled statements, the optimised code of the block and
// chunk loops, the allocator's first large blocks) happens before the starting resident set is
// read, and the growth measured is the transfer's own. The warm-up file is the smallest that goes
// in blocks: a smaller one takes the direct upload and leaves the block path's first run to the
// measured transfer.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ZavrinFsService } from "../core/provider/netdisk/fs-service.js";
import { uploadDirectMaxSize } from "../core/provider/netdisk/netdisk-constants.js";
import { SqliteFsTransferStore } from "../core/provider/netdisk/transfers/transfer-store.js";
import { openMigratedDatabase } from "../test/migrated-database.js";

export interface TransferArgs {
  apiBaseUrl: string;
  token: string;
  dir: string;
  direction: "upload" | "download";
  localPath: string;
  remotePath: string;
  size: number;
}

export interface TransferOutcome {
  ms: number;
  status: string;
  errorMessage: string;
  transferredBytes: number;
}

/** The warm-up file's size: the smallest upload that goes in blocks. */
export const warmTransferSize = uploadDirectMaxSize + 1;

async function openClient(apiBaseUrl: string, token: string, dir: string) {
  const database = await openMigratedDatabase(dir, `transfer-${process.pid}.sqlite`);
  const transferStore = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
  return { fs: new ZavrinFsService({ getZavrinToken: async () => token, apiBaseUrl, transferStore }), close: () => database.close() };
}

function ended(task: { status: string; errorMessage: string; transferredBytes: number }, what: string): void {
  if (task.status !== "completed") throw new Error(`${what} ended ${task.status}: ${task.errorMessage}`);
}

let warmed: Awaited<ReturnType<typeof openClient>> | null = null;

/** Opens the client that `transferOnce` then uses, and sends the warm-up file up and back down. */
export async function warmTransfers(peer: { apiBaseUrl: string; token: string; dir: string }): Promise<null> {
  warmed = await openClient(peer.apiBaseUrl, peer.token, peer.dir);
  const small = join(peer.dir, `warm-${process.pid}.bin`);
  await writeFile(small, Buffer.alloc(warmTransferSize, 1));
  const remotePath = `/warm/${process.pid}.bin`;
  ended(await warmed.fs.startUpload({ domain: 0, localPath: small, path: remotePath }), "the warm-up upload");
  ended(await warmed.fs.startDownload({ domain: 0, path: remotePath, localPath: `${small}.down`, size: warmTransferSize }), "the warm-up download");
  return null;
}

/** One task planned and run to its end; gives the run's time. */
export async function transferOnce(args: TransferArgs): Promise<TransferOutcome> {
  const client = warmed ?? (await openClient(args.apiBaseUrl, args.token, args.dir));
  try {
    const start = performance.now();
    const task =
      args.direction === "upload"
        ? await client.fs.startUpload({ domain: 0, localPath: args.localPath, path: args.remotePath })
        : await client.fs.startDownload({ domain: 0, path: args.remotePath, localPath: args.localPath, size: args.size });
    return { ms: performance.now() - start, status: task.status, errorMessage: task.errorMessage, transferredBytes: task.transferredBytes };
  } finally {
    client.close();
  }
}
