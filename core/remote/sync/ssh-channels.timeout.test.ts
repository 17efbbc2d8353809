import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDefaultSshSyncRunner } from "./ssh-sync-tool.js";
import type { SshSyncInput } from "./sync-records.js";

// A machine that accepts the connection and stays silent, as one still booting does.
async function silentServer() {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const connected = new Promise<void>((resolve) => server.once("connection", () => resolve()));
  return {
    port,
    connected,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("ssh_sync connection time-out given in seconds", () => {
  it.each([
    ["one minute", 60],
    ["one day", 86_400],
    ["30 days", 2_592_000],
  ])("a %s time-out does not fire 50 ms into the connection set-up", async (_label, timeout) => {
    const server = await silentServer();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const input: SshSyncInput = {
      host: "127.0.0.1",
      port: server.port,
      username: "u",
      password: "p",
      localPath: "/tmp/x",
      remotePath: "/tmp/x",
      direction: "push",
      timeout,
      delete: false,
      excludes: [],
      ensureRemoteDirectory: false,
    };
    let outcome: string | null = null;
    const run = createDefaultSshSyncRunner()(input, undefined, undefined).then(
      () => (outcome = "resolved"),
      (error: unknown) => (outcome = error instanceof Error ? error.message : String(error)),
    );
    await server.connected;
    vi.advanceTimersByTime(50);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeNull();
    vi.useRealTimers();
    await server.close();
    await run;
  });
});
