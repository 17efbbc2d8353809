// A loopback endpoint that hands a freshly validated provider token to the CLI's token helper.
// Its secret is made per broker object and lives only in memory and in the agent shells' environment.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Disposable } from "../common/disposable.js";
import type { TokenBrokerInfo } from "./zavcli-command.js";

export const TOKEN_BROKER_PATH = "/zavrin/token";

export interface ZavrinTokenProvider {
  getFreshToken(): Promise<string | null | undefined>;
}

export interface ZavrinTokenBrokerOptions {
  tokenProvider: ZavrinTokenProvider;
}

export function createSessionSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function parseBearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^\s*bearer\s+(\S+)\s*$/i.exec(value ?? "");
  return match ? match[1] : null;
}

/** Unequal at once when the lengths differ; otherwise compared in constant time. */
export function safeEqual(value: string, expected: string): boolean {
  const a = Buffer.from(value, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export function writeJson(reply: ServerResponse, status: number, payload: unknown): void {
  reply.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  reply.end(`${JSON.stringify(payload)}\n`);
}

const failureMessage = "获取Zavrin云 token 失败";

export class ZavrinTokenBroker implements Disposable {
  private readonly tokenProvider: ZavrinTokenProvider;
  private readonly secret = createSessionSecret();
  private server: Server | null = null;
  private starting: Promise<TokenBrokerInfo> | null = null;

  constructor(options: ZavrinTokenBrokerOptions) {
    this.tokenProvider = options.tokenProvider;
  }

  getInfo(): Promise<TokenBrokerInfo> {
    this.starting ??= this.start();
    return this.starting;
  }

  async close(): Promise<void> {
    const server = this.server;
    const starting = this.starting;
    this.server = null;
    this.starting = null;
    // A start under way still binds its server; wait for it so the server is closed too.
    await starting?.catch(() => undefined);
    if (!server?.listening) return;
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    });
  }

  /** The same as `close`: the server and its connections are released once. */
  dispose(): Promise<void> {
    return this.close();
  }

  private async start(): Promise<TokenBrokerInfo> {
    const server = createServer((request, reply) => {
      this.handleRequest(request, reply).catch(() => {
        if (reply.headersSent) reply.end();
        else writeJson(reply, 500, { error: failureMessage });
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", onError);
        resolve();
      });
    });
    server.unref();
    const address = server.address() as AddressInfo | string | null;
    if (!address || typeof address === "string" || !address.port) {
      server.close();
      throw new Error("Trelvo token broker 地址不可用");
    }
    return { secret: this.secret, url: `http://127.0.0.1:${address.port}${TOKEN_BROKER_PATH}` };
  }

  private async handleRequest(request: IncomingMessage, reply: ServerResponse): Promise<void> {
    if (request.method !== "GET" || request.url !== TOKEN_BROKER_PATH) {
      writeJson(reply, 404, { error: "not found" });
      return;
    }
    const presented = parseBearerToken(request.headers.authorization);
    if (presented === null || !safeEqual(presented, this.secret)) {
      writeJson(reply, 401, { error: "unauthorized" });
      return;
    }
    const token = await this.tokenProvider.getFreshToken();
    if (!token) {
      writeJson(reply, 401, { error: "Zavrin云未登录" });
      return;
    }
    writeJson(reply, 200, { token });
  }
}
