import { execFile } from "node:child_process";
import { request } from "node:http";
import { createRequire } from "node:module";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { parseBearerToken, safeEqual, ZavrinTokenBroker } from "./token-broker.js";

const brokers: ZavrinTokenBroker[] = [];
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

function brokerWith(getFreshToken: () => Promise<string | null>) {
  const broker = new ZavrinTokenBroker({ tokenProvider: { getFreshToken } });
  brokers.push(broker);
  return broker;
}

interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

function send(url: string, options: { method?: string; path?: string; authorization?: string } = {}): Promise<Reply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? "GET",
        path: options.path ?? target.pathname,
        headers: options.authorization ? { authorization: options.authorization } : {},
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("token broker", () => {
  it("answers by its reply table", async () => {
    let token: string | null = "fresh-token-1";
    const broker = brokerWith(async () => token);
    const { url, secret } = await broker.getInfo();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/zavrin\/token$/);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cases: Array<[string, Parameters<typeof send>[1], number, unknown]> = [
      ["POST", { method: "POST", authorization: `Bearer ${secret}` }, 404, { error: "not found" }],
      ["a query string", { path: "/zavrin/token?x=1", authorization: `Bearer ${secret}` }, 404, { error: "not found" }],
      ["another path", { path: "/zavrin/token/", authorization: `Bearer ${secret}` }, 404, { error: "not found" }],
      ["no bearer", {}, 401, { error: "unauthorized" }],
      ["a wrong secret", { authorization: `Bearer ${secret.slice(0, -1)}x` }, 401, { error: "unauthorized" }],
      ["a secret of another length", { authorization: `Bearer ${secret}x` }, 401, { error: "unauthorized" }],
      ["lower-case bearer", { authorization: `bearer   ${secret}` }, 200, { token: "fresh-token-1" }],
    ];
    for (const [label, options, status, payload] of cases) {
      const reply = await send(url, options);
      expect(reply.status, label).toBe(status);
      expect(JSON.parse(reply.body), label).toEqual(payload);
      expect(reply.body.endsWith("}\n")).toBe(true);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
    token = null;
    const signedOut = await send(url, { authorization: `Bearer ${secret}` });
    expect([signedOut.status, JSON.parse(signedOut.body)]).toEqual([401, { error: "Zavrin云未登录" }]);
  });

  it("answers 500 when the token provider fails", async () => {
    const broker = brokerWith(async () => {
      throw new Error("provider down");
    });
    const { url, secret } = await broker.getInfo();
    const reply = await send(url, { authorization: `Bearer ${secret}` });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([500, { error: "获取Zavrin云 token 失败" }]);
  });

  it("starts once for concurrent callers and again with the same secret after close", async () => {
    const broker = brokerWith(async () => "t");
    const infos = await Promise.all(Array.from({ length: 20 }, () => broker.getInfo()));
    expect(new Set(infos.map((info) => info.url)).size).toBe(1);
    await broker.close();
    await expect(send(infos[0].url, { authorization: `Bearer ${infos[0].secret}` })).rejects.toThrow();
    const again = await broker.getInfo();
    expect(again.secret).toBe(infos[0].secret);
    expect((await send(again.url, { authorization: `Bearer ${again.secret}` })).status).toBe(200);
  });

  it("shares one start among concurrent callers", async () => {
    const broker = brokerWith(async () => "t");
    const pending = Array.from({ length: 20 }, () => broker.getInfo());
    expect(new Set(pending).size).toBe(1);
    await Promise.all(pending);
  });

  it("refuses a 10 KB or a non-ASCII authorization header with 401 and keeps serving", async () => {
    const broker = brokerWith(async () => "t");
    const { url, secret } = await broker.getInfo();
    const port = Number(new URL(url).port);
    const raw = (header: Buffer) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, "127.0.0.1", () => {
          socket.end(Buffer.concat([Buffer.from("GET /zavrin/token HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nAuthorization: Bearer "), header, Buffer.from("\r\n\r\n")]));
        });
        let text = "";
        socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
    for (const header of [Buffer.from("x".repeat(10_240)), Buffer.from(`${secret.slice(0, 41)}密`, "utf8"), Buffer.from(`${secret.slice(0, 42)}\xe9`, "latin1")]) {
      const reply = await raw(header);
      expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 401 Unauthorized");
      expect(reply).toContain('{"error":"unauthorized"}');
    }
    expect((await send(url, { authorization: `Bearer ${secret}` })).status).toBe(200);
  });

  it("does not keep a process alive", { timeout: 90_000 }, async () => {
    const entry = fileURLToPath(new URL("../../test/fixtures/token-broker-child.ts", import.meta.url));
    const tsx = createRequire(import.meta.url).resolve("tsx");
    // Resolves only once the child has exited by itself; the kill is only there so a failure ends.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", tsx, entry], { timeout: 60_000 });
    expect(stdout).toBe('status=200 body={"token":"child-token"}\n');
  });

  it("disposes like close, and a second dispose does nothing", async () => {
    const broker = brokerWith(async () => "t");
    const { url, secret } = await broker.getInfo();
    await Promise.all([broker.dispose(), broker.dispose()]);
    await broker.dispose();
    await expect(send(url, { authorization: `Bearer ${secret}` })).rejects.toThrow();
  });

  it("reads bearer headers and compares secrets", () => {
    expect([parseBearerToken("Bearer abc"), parseBearerToken("BEARER\tabc "), parseBearerToken("Basic abc"), parseBearerToken(undefined)]).toEqual([
      "abc",
      "abc",
      null,
      null,
    ]);
    expect([safeEqual("secret", "secret"), safeEqual("secret", "secreT"), safeEqual("secret", "secret-longer")]).toEqual([true, false, false]);
  });
});
