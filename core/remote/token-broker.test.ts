import { request } from "node:http";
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
