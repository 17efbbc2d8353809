// The sync's own connection against the loopback sshd: what reaches the socket per turn.
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../../test/sshd/index.js";
import { connectSftp, sftpStat } from "./sftp-ops.js";

const describeSshd = sshdAvailable() ? describe : describe.skip;
let sshd: LoopbackSshd;

beforeAll(async () => {
  if (sshdAvailable()) sshd = await startLoopbackSshd();
}, 60_000);

afterAll(async () => {
  await sshd?.close();
}, 30_000);

describeSshd("the sync connection", () => {
  it("sends the packets of one turn in a single socket write", async () => {
    const { client, sftp } = await connectSftp({
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      password: sshd.password,
      machineId: sshd.machineId,
      localPath: "/",
      remotePath: "/",
      direction: "push",
      delete: false,
      excludes: [],
      ensureRemoteDirectory: false,
    });
    try {
      const socket = (client as unknown as { _sock: Socket })._sock;
      const single = vi.spyOn(socket, "_write");
      const gathered = vi.spyOn(socket, "_writev");
      // Ten requests of one turn: each is a packet of its own, written in three pieces by ssh2.
      const answers = await Promise.all(Array.from({ length: 10 }, () => sftpStat(sftp, "/")));
      expect(answers.every((stats) => stats.isDirectory())).toBe(true);
      expect(single).not.toHaveBeenCalled();
      expect(gathered).toHaveBeenCalledTimes(1);
      expect(gathered.mock.calls[0]![0].length).toBeGreaterThanOrEqual(10);
    } finally {
      client.end();
    }
  }, 60_000);
});
