import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { zavcliFixtureEntrypoint, zavcliTokenDigest } from "../../test/zavcli-fixture.js";
import { ZavrinTokenBroker } from "./token-broker.js";
import { buildZavcliShellEnvironment, tokenHelperProgramPath } from "./zavcli-command.js";

const run = promisify(execFile);
const secret = "s".repeat(43);
const servers: Server[] = [];
const brokers: ZavrinTokenBroker[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

/** The helper program run by the plain runtime, as the written helper script does. */
function helper(env: Record<string, string>): Promise<{ code: number; stdout: string }> {
  return run(process.execPath, [tokenHelperProgramPath], { env: { PATH: process.env.PATH, ...env } }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
  );
}

/** A loopback server with odd replies per path; "/hang" accepts and never answers. */
async function startOddServer(): Promise<string> {
  const replies: Record<string, [number, string]> = {
    "/ok": [200, '{"token":"odd-token-1"}'],
    "/401": [401, '{"error":"unauthorized"}'],
    "/404": [404, '{"error":"not found"}'],
    "/500": [500, '{"token":"not-for-a-failure"}'],
    "/not-json": [200, "token=odd-token-1"],
    "/no-token": [200, '{"error":null}'],
    "/empty-token": [200, '{"token":""}'],
    "/number-token": [200, '{"token":42}'],
  };
  const server = createServer((request, reply) => {
    if (request.url === "/hang") return;
    const [status, body] = replies[request.url ?? ""] ?? [404, ""];
    reply.writeHead(status, { "content-type": "application/json" }).end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("token helper program", () => {
  it("exits 2 when either broker variable is empty", async () => {
    for (const env of [{}, { TRELVO_TOKEN_BROKER_URL: "http://127.0.0.1:9/zavrin/token" }, { TRELVO_TOKEN_BROKER_URL: "", TRELVO_TOKEN_BROKER_SECRET: secret }] as Array<Record<string, string>>) {
      expect(await helper(env)).toEqual({ code: 2, stdout: "" });
    }
  });

  it("prints the real broker's token without a newline, sending the secret", async () => {
    const broker = new ZavrinTokenBroker({ tokenProvider: { getFreshToken: async () => "broker-token-abc" } });
    brokers.push(broker);
    const info = await broker.getInfo();
    expect(await helper({ TRELVO_TOKEN_BROKER_URL: info.url, TRELVO_TOKEN_BROKER_SECRET: info.secret })).toEqual({ code: 0, stdout: "broker-token-abc" });
    expect(await helper({ TRELVO_TOKEN_BROKER_URL: info.url, TRELVO_TOKEN_BROKER_SECRET: secret })).toEqual({ code: 1, stdout: "" });
  });

  it("exits 1 with no output on every reply without a token", async () => {
    const origin = await startOddServer();
    expect(await helper({ TRELVO_TOKEN_BROKER_URL: `${origin}/ok`, TRELVO_TOKEN_BROKER_SECRET: secret })).toEqual({ code: 0, stdout: "odd-token-1" });
    for (const path of ["/401", "/404", "/500", "/not-json", "/no-token", "/empty-token", "/number-token"]) {
      expect(await helper({ TRELVO_TOKEN_BROKER_URL: `${origin}${path}`, TRELVO_TOKEN_BROKER_SECRET: secret }), path).toEqual({ code: 1, stdout: "" });
    }
  });

  it("exits 1 on a refused connection", async () => {
    const origin = await startOddServer();
    const server = servers.pop()!;
    await new Promise((resolve) => server.close(resolve));
    expect(await helper({ TRELVO_TOKEN_BROKER_URL: `${origin}/ok`, TRELVO_TOKEN_BROKER_SECRET: secret })).toEqual({ code: 1, stdout: "" });
  });

  it("gives up on a broker that never answers, and the CLI then runs with the shell's token", { timeout: 60_000 }, async () => {
    const origin = await startOddServer();
    const bin = await useTempDir("trelvo-bin-");
    const env = await buildZavcliShellEnvironment({
      binDirectory: bin,
      homeDirectory: bin,
      baseEnvironment: { PATH: process.env.PATH },
      token: "stored-token-9",
      broker: { url: `${origin}/hang`, secret },
      entrypoint: zavcliFixtureEntrypoint,
    });
    const [alone, launched] = await Promise.all([
      helper({ TRELVO_TOKEN_BROKER_URL: `${origin}/hang`, TRELVO_TOKEN_BROKER_SECRET: secret }),
      run(join(bin, "zavcli"), ["whoami"], { env }),
    ]);
    expect(alone).toEqual({ code: 1, stdout: "" });
    expect(launched.stdout).toBe(`zavcli-fixture args=["whoami"] confirmed=unset auth=${zavcliTokenDigest("stored-token-9")} same=true\n`);
  });
});
