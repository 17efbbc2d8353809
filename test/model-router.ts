/**
 * Loopback front for several scripted model servers: each request goes to the server that
 * `route` picks from its raw body (for example by a name in the system prompt), else to the
 * fallback. So agents that call the model concurrently each follow their own script, whatever
 * order their requests arrive in. Listens on 127.0.0.1 only.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import { listenOnLoopback } from "./loopback.js";
import type { ModelServer, ModelServerFormat } from "./model-server/index.js";

export interface ModelRouter {
  url: string;
  baseUrl(format: ModelServerFormat): string;
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(["host", "connection", "content-length", "transfer-encoding", "keep-alive"]);

function forwardHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name.toLowerCase())) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export async function startModelRouter(route: (body: string) => ModelServer | undefined, fallback: ModelServer): Promise<ModelRouter> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const target = route(body.toString("utf8")) ?? fallback;
      const abort = new AbortController();
      response.on("close", () => abort.abort());
      void (async () => {
        try {
          const upstream = await fetch(`${target.url}${request.url ?? "/"}`, {
            method: request.method,
            headers: forwardHeaders(request.headers),
            body: request.method === "GET" || request.method === "HEAD" ? undefined : body,
            signal: abort.signal,
          });
          const headers: Record<string, string> = {};
          upstream.headers.forEach((value, name) => {
            if (!HOP_HEADERS.has(name) && name !== "content-encoding") headers[name] = value;
          });
          response.writeHead(upstream.status, headers);
          response.flushHeaders();
          const reader = upstream.body?.getReader();
          for (;;) {
            const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
            if (chunk.done || response.destroyed) break;
            response.write(chunk.value);
          }
          response.end();
        } catch {
          // The upstream broke its connection (or the client left): break this one too.
          response.destroy();
        }
      })();
    });
  });
  const { origin: url, close } = await listenOnLoopback(server);
  return {
    url,
    baseUrl: (format) => (format === "anthropic-messages" ? url : `${url}/v1`),
    close,
  };
}
