// The sync connection's login against a small ssh2 server that records each attempt's method.
import type { AddressInfo } from "node:net";
import ssh2 from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { connectClient } from "./ssh-channels.js";
import type { SshSyncInput } from "./sync-records.js";

const { Server, utils } = ssh2;
const hostKey = utils.generateKeyPairSync("ed25519").private;
const servers: InstanceType<typeof Server>[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

/** A server taking only `accepted`; the methods of every attempt in order. */
async function startServer(accepted: "password" | "none"): Promise<{ port: number; methods: string[] }> {
  const methods: string[] = [];
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    client.on("error", () => undefined);
    client.on("authentication", (context) => {
      methods.push(context.method);
      if (context.method === accepted && (accepted === "none" || (context.method === "password" && context.password === "secret"))) context.accept();
      else context.reject([accepted]);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return { port: (server.address() as AddressInfo).port, methods };
}

const input = (port: number): SshSyncInput => ({
  host: "127.0.0.1",
  port,
  username: "researcher",
  password: "secret",
  localPath: "/",
  remotePath: "/",
  direction: "push",
  delete: false,
  excludes: [],
  ensureRemoteDirectory: true,
});

describe("the sync connection's login", () => {
  it.each([
    ["sends the password first, with no probe before it", "password", ["password"]],
    ["still gets in where the machine wants no password", "none", ["password", "none"]],
  ] as const)("%s", async (_name, accepted, expected) => {
    const { port, methods } = await startServer(accepted);
    const client = await connectClient(input(port));
    client.end();
    expect(methods).toEqual(expected);
  });
});
