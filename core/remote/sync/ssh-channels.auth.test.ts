// The sync connection's login against a small ssh2 server that records each attempt's method.
import { createServer, type AddressInfo } from "node:net";
import ssh2 from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { isSshFailureBeforeCommand } from "../ssh-errors.js";
import { connectClient, connectClientWith } from "./ssh-channels.js";
import type { SshSyncInput } from "./sync-records.js";
import { freeLoopbackPort } from "../../../test/sshd/index.js";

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


describe("a failure of the sync connection", () => {
  it.each<[string, () => Promise<{ port: number; password?: string }>, boolean, string | RegExp]>([
    ["a refused password is before any session", async () => ({ port: (await startServer("password")).port, password: "stale" }), false, "All configured authentication methods failed"],
    ["nothing listening is before any session", async () => ({ port: await freeLoopbackPort() }), false, /ECONNREFUSED/],
    ["a port out of range is before any session", async () => ({ port: 70000 }), false, /port/i],
    ["a step of the ready session is not", async () => ({ port: (await startServer("password")).port }), true, "step failed"],
  ])("%s", async (_name, prepare, ready, message) => {
    const { port, password } = await prepare();
    const error = await connectClientWith({ ...input(port), ...(password ? { password } : {}), timeout: 30 }, undefined, {}, async () => {
      throw new Error("step failed");
    }).then(
      () => new Error("no failure"),
      (failure: unknown) => failure as Error,
    );
    expect(error.message).toMatch(message);
    expect(isSshFailureBeforeCommand(error)).toBe(!ready);
  });
});
