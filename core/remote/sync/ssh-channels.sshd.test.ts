// The sync's own connection against the loopback sshd: what reaches the socket per turn.
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import type { Client, SFTPWrapper } from "ssh2";
import { describe, expect, it, vi } from "vitest";
import { sshdAvailable, type LoopbackSshd } from "../../../test/sshd/index.js";
import { loopbackSyncInput } from "../../../test/sshd/sync-input.js";
import { useLoopbackSshd } from "../../../test/sshd/use-loopback-sshd.js";
import { connectSftp, sftpStat } from "./sftp-ops.js";

const describeSshd = sshdAvailable() ? describe : describe.skip;
let sshd: LoopbackSshd;

useLoopbackSshd((started) => (sshd = started));

/** One sync connection for `use`, ended after it whatever the outcome. */
async function withConnection(use: (connection: { client: Client; sftp: SFTPWrapper }) => Promise<void>): Promise<void> {
  const connection = await connectSftp(loopbackSyncInput(sshd, { localPath: "/", remotePath: "/", ensureRemoteDirectory: false }));
  try {
    await use(connection);
  } finally {
    connection.client.end();
  }
}

/** Spies on the connection socket's plain and gathered writes. */
function spyOnWrites(client: Client) {
  const socket = (client as unknown as { _sock: Socket })._sock;
  return { single: vi.spyOn(socket, "_write"), gathered: vi.spyOn(socket, "_writev") };
}

const openForWriting = (sftp: SFTPWrapper, path: string) =>
  new Promise<Buffer>((resolve, reject) => sftp.open(path, "w", (error, handle) => (error ? reject(error) : resolve(handle))));

const writeAt = (sftp: SFTPWrapper, handle: Buffer, data: Buffer, position: number) =>
  new Promise<void>((resolve, reject) => sftp.write(handle, data, 0, data.length, position, (error) => (error ? reject(error) : resolve())));

const closeHandle = (sftp: SFTPWrapper, handle: Buffer) =>
  new Promise<void>((resolve, reject) => sftp.close(handle, (error) => (error ? reject(error) : resolve())));

describeSshd("the sync connection", () => {
  it("packs the small requests of one turn into one packet, written at once", async () => {
    await withConnection(async ({ client, sftp }) => {
      const { single, gathered } = spyOnWrites(client);
      const answers = await Promise.all(Array.from({ length: 10 }, () => sftpStat(sftp, "/")));
      expect(answers.every((stats) => stats.isDirectory())).toBe(true);
      // One packet: one piece in the corked socket, so a plain write.
      expect(gathered).not.toHaveBeenCalled();
      expect(single).toHaveBeenCalledTimes(1);
    });
  }, 60_000);

  it("sends the large packets of one turn in a single socket write", async () => {
    await withConnection(async ({ client, sftp }) => {
      const handle = await openForWriting(sftp, `${await sshd.remoteTempDir()}/large.bin`);
      const { single, gathered } = spyOnWrites(client);
      // Each write is over half a packet, so each is a packet of its own, in three pieces by ssh2.
      await Promise.all(Array.from({ length: 10 }, (_, index) => writeAt(sftp, handle, Buffer.alloc(20 * 1024, index), index * 20 * 1024)));
      expect(single).not.toHaveBeenCalled();
      expect(gathered).toHaveBeenCalledTimes(1);
      expect(gathered.mock.calls[0]![0].length).toBeGreaterThanOrEqual(10);
      await closeHandle(sftp, handle);
    });
  }, 60_000);

  it("keeps the order of packed and whole requests", async () => {
    await withConnection(async ({ sftp }) => {
      const path = `${await sshd.remoteTempDir()}/order.bin`;
      const handle = await openForWriting(sftp, path);
      // Overlapping writes of one turn: the file shows the order the server took them in.
      await Promise.all([
        writeAt(sftp, handle, Buffer.alloc(100, "a"), 0),
        writeAt(sftp, handle, Buffer.alloc(20 * 1024, "b"), 0),
        writeAt(sftp, handle, Buffer.alloc(50, "c"), 0),
        closeHandle(sftp, handle),
      ]);
      expect((await readFile(path)).toString("latin1")).toBe("c".repeat(50) + "b".repeat(20 * 1024 - 50));
    });
  }, 60_000);
});
