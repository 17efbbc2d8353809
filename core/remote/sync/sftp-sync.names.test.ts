// Listing names come from the machine: a pull refuses any that is not one plain path segment
// before it writes anything.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startCraftedSftpServer, type CraftedSftpServer } from "../../../test/sshd/crafted-sftp-server.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { createDefaultSshSyncRunner } from "./ssh-sync-tool.js";

let server: CraftedSftpServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe("untrusted listing names on a pull", () => {
  // A backslash splits a path only on Windows; elsewhere the real-sshd pull tests keep such names.
  const refused = [["../escape"], ["a/b"], ["nul\0name"], [""], ...(process.platform === "win32" ? [["a\\b"]] : [])];
  it.each(refused)("refuses %j and writes nothing", async (name) => {
    server = await startCraftedSftpServer(["fine.txt", name]);
    const parent = await useTempDir("trelvo-names-");
    const runner = createDefaultSshSyncRunner();
    const run = runner(
      {
        host: server.host,
        port: server.port,
        username: server.username,
        password: server.password,
        localPath: join(parent, "out"),
        remotePath: "/data",
        direction: "pull",
        delete: true,
        excludes: [],
        ensureRemoteDirectory: false,
      },
      undefined,
    );
    await expect(run).rejects.toThrow(`Refused remote entry name ${JSON.stringify(name)} in /data: not a plain file name`);
    expect(await readdir(parent)).toEqual([]);
    expect(server.requests().filter((request) => request.startsWith("OPEN "))).toEqual([]);
  });
});
