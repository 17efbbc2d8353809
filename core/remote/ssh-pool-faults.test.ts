import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/manual-timers.js";
import { openMigratedDatabase } from "../../test/migrated-database.js";
import { sshdAvailable } from "../../test/sshd/index.js";
import { useSshPoolHarness } from "../../test/sshd/pool-harness.js";
import { useTempDir } from "../../test/temp-dir.js";
import { SSH_EXEC_KEEPALIVE_COUNT_MAX, SSH_EXEC_KEEPALIVE_INTERVAL_MS, SshClientPool } from "./ssh-command-runner.js";
import { runSshCommandWithReconnectRetry } from "./ssh-errors.js";
import { SqliteSshHostKeyStore } from "./ssh-host-keys.js";
import type { SshCommandInput } from "./ssh-types.js";

const tsxLoader = createRequire(import.meta.url).resolve("tsx");

function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

describe("a port the socket refuses outright", () => {
  const pools: SshClientPool[] = [];
  afterEach(() => {
    for (const pool of pools.splice(0)) pool.dispose();
  });

  it.each([70000, -1, 22.5, Number.NaN])("port %s fails each command as a connection error and pools nothing", async (port) => {
    // The pool's timers never fire here: an entry left behind would hang the next command for good.
    const timers = new ManualTimers();
    const pool = new SshClientPool({ timers, now: () => timers.now });
    pools.push(pool);
    const input: SshCommandInput = { host: "127.0.0.1", port, username: "u", password: "p", command: "true", timeout: 3600 };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(runSshCommandWithReconnectRetry(pool.runSshCommand, input)).rejects.toMatchObject({
        name: "SshConnectionError",
        kind: "connection",
        message: expect.stringMatching(/port/i),
      });
      expect(pool.sshClientPool.size).toBe(0);
    }
    expect(timers.count()).toBe(0);
  });
});

describe.skipIf(!sshdAvailable())("pool faults, keep-alive and process lifetime on a loopback sshd", () => {
  const harness = useSshPoolHarness();
  const { newPool, proxied, login, viaProxy } = harness;

  it("lets a child process that ran one command exit by itself, the pool undisposed", async () => {
    const child = spawn(process.execPath, ["--import", tsxLoader, new URL("../../test/sshd/pool-child.ts", import.meta.url).pathname], {
      env: {
        ...process.env,
        SSH_CHILD_HOST: harness.sshd.host,
        SSH_CHILD_PORT: String(harness.sshd.port),
        SSH_CHILD_USER: harness.sshd.username,
        SSH_CHILD_PASSWORD: harness.sshd.password,
        SSH_CHILD_COMMAND: "echo from-child",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // A ref'd keep-alive or idle timer would hold the child until the test times out.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(JSON.parse(stdout)).toEqual({ stdout: "from-child\n", pooled: 1 });
  }, 60_000);

  it("fails a refused connect as a connection error, leaving no entry", async () => {
    const pool = newPool();
    const port = await closedPort();
    const failed = runSshCommandWithReconnectRetry(pool.runSshCommand, login("true", { port }));
    await expect(failed).rejects.toMatchObject({ name: "SshConnectionError", kind: "connection", message: expect.stringContaining("ECONNREFUSED") });
    expect(pool.sshClientPool.size).toBe(0);
  });

  describe("cut after N bytes", () => {
    it.each<[string, number, string | RegExp, number]>([
      ["before the server's banner is a lost handshake, tried three times", 30, "SSH 连接在握手前断开，已重试 2 次后仍失败：Connection lost before handshake", 3],
      // Past the banner and key-exchange offers, short of a session; the client may still be writing
      // when the relay goes, hence a reset at times.
      ["after the banner is a plain connection error, tried once", 2000, /^(Connection closed before the SSH session was ready|read ECONNRESET)$/, 1],
    ])("a cut %s", async (_label, bytes, message, attempts) => {
      const proxy = await proxied({ kind: "cut-after-bytes", bytes });
      const pool = newPool();
      const failed = runSshCommandWithReconnectRetry(pool.runSshCommand, viaProxy(proxy, "true"));
      await expect(failed).rejects.toMatchObject({ name: "SshConnectionError", kind: "connection", message: expect.stringMatching(message) });
      expect(proxy.connections()).toBe(attempts);
      expect(pool.sshClientPool.size).toBe(0);
    });

    it("cuts a running command's stream: each attempt sees the unexpected close, the re-runs give up after four", async () => {
      const proxy = await proxied({ kind: "cut-after-bytes", bytes: 200_000 });
      const pool = newPool();
      const chunks: number[] = [];
      const failed = runSshCommandWithReconnectRetry(pool.runSshCommand, viaProxy(proxy, "head -c 1000000 /dev/zero"), undefined, (chunk) =>
        chunks.push(chunk.text.length),
      );
      await expect(failed).rejects.toThrow(
        "SSH 连接在执行过程中意外断开，已重试 3 次后仍失败：Connection closed while remote command was still running.",
      );
      expect(proxy.connections()).toBe(4);
      expect(chunks.length).toBeGreaterThan(0);
      proxy.setMode({ kind: "pass" });
      const whole = await pool.runSshCommand(viaProxy(proxy, "head -c 1000000 /dev/zero", { collect: false }));
      expect(whole.exitCode).toBe(0);
    });
  });

  describe("keep-alive, on the pool's clock", () => {
    it("keeps an answering connection and ends a silent one, whose command takes the re-run road", async () => {
      const timers = new ManualTimers();
      const proxy = await proxied();
      const pool = newPool({ timers, now: () => timers.now });
      await pool.runSshCommand(viaProxy(proxy, "true"));
      // Each command after a ping comes back behind its answer, so the pings count as answered.
      for (let i = 0; i < SSH_EXEC_KEEPALIVE_COUNT_MAX + 2; i += 1) {
        timers.advance(SSH_EXEC_KEEPALIVE_INTERVAL_MS);
        await pool.runSshCommand(viaProxy(proxy, "true"));
      }
      expect(proxy.connections()).toBe(1);

      let started = () => {};
      const running = new Promise<void>((resolve) => (started = resolve));
      const result = runSshCommandWithReconnectRetry(pool.runSshCommand, viaProxy(proxy, "echo started; sleep 1; echo done", { timeout: 3600 }), undefined, (chunk) => {
        if (chunk.text.includes("started")) started();
      });
      await running;
      proxy.setMode({ kind: "black-hole" });
      const [entry] = pool.sshClientPool.values();
      const closed = new Promise((resolve) => entry!.socket.once("close", resolve));
      timers.advance(SSH_EXEC_KEEPALIVE_INTERVAL_MS * SSH_EXEC_KEEPALIVE_COUNT_MAX);
      expect(entry!.socket.destroyed).toBe(false);
      timers.advance(SSH_EXEC_KEEPALIVE_INTERVAL_MS);
      proxy.setMode({ kind: "pass" });
      await closed;
      expect((await result).stdout).toBe("started\ndone\n");
      expect(proxy.connections()).toBe(2);
    });
  });

  it("pins host keys in the migrated database: stored, touched, a changed key refused once and left alone", async () => {
    const database = await openMigratedDatabase(await useTempDir());
    try {
      let now = 1_000;
      const hostKeys = new SqliteSshHostKeyStore({ db: database.db });
      const rows = () => database.db.selectFrom("sshHostKeys").selectAll().orderBy("machineKey").orderBy("port").execute();
      const proxy = await proxied();
      const run = (extra: Partial<SshCommandInput>) =>
        runSshCommandWithReconnectRetry(newPool({ hostKeys, now: () => now }).runSshCommand, viaProxy(proxy, "true", extra));
      await run({ machineId: "node-db" });
      now = 2_000;
      await run({ machineId: "node-db" });
      const old = harness.sshd.hostKeyFingerprint;
      expect(await rows()).toMatchObject([
        { machineKey: "node-db", host: proxy.host, port: proxy.port, keyType: "ssh-ed25519", fingerprint: old, firstSeenAt: 1_000, lastSeenAt: 2_000 },
      ]);
      await harness.sshd.restart({ newHostKey: true });
      now = 3_000;
      await expect(run({ machineId: "node-db" })).rejects.toMatchObject({
        kind: "connection",
        message: `SSH host key of node-db (${proxy.host}:${proxy.port}) changed: expected ${old}, got ${harness.sshd.hostKeyFingerprint}; refusing to connect.`,
      });
      expect(proxy.connections()).toBe(3);
      expect(await rows()).toMatchObject([{ machineKey: "node-db", fingerprint: old, lastSeenAt: 2_000 }]);
      // The same machine at a new address is first use there; without a machine id the address is the key.
      await newPool({ hostKeys, now: () => now }).runSshCommand(login("true", { machineId: "node-db" }));
      await newPool({ hostKeys, now: () => now }).runSshCommand(login("true"));
      const pinned = (await rows()).map((row) => `${row.machineKey} ${row.port} ${row.fingerprint}`);
      expect(pinned.sort()).toEqual(
        [`node-db ${proxy.port} ${old}`, `node-db ${harness.sshd.port} ${harness.sshd.hostKeyFingerprint}`, `${harness.sshd.host}:${harness.sshd.port} ${harness.sshd.port} ${harness.sshd.hostKeyFingerprint}`].sort(),
      );
    } finally {
      database.close();
    }
  });
});
