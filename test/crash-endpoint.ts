// A loopback crash-report endpoint: takes envelopes as the reporter posts them and keeps them
// parsed, with the address each one came to.
import { createServer } from "node:http";
import { gunzipSync } from "node:zlib";
import { listenOnLoopback } from "./loopback.js";

export interface ReceivedEnvelope {
  /** Path and query the envelope was posted to. */
  url: string;
  header: Record<string, unknown>;
  items: Array<{ header: Record<string, unknown>; payload: unknown }>;
}

export interface CrashEndpoint {
  origin: string;
  port: number;
  /** An endpoint address with this key and project on the server. */
  dsn(key: string, project: string): string;
  readonly envelopes: ReceivedEnvelope[];
  /** Every event item received, in order. */
  events(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

function parseEnvelope(body: Buffer): Omit<ReceivedEnvelope, "url"> {
  const lines = body.toString("utf8").split("\n");
  const header = JSON.parse(lines[0]!) as Record<string, unknown>;
  const items: ReceivedEnvelope["items"] = [];
  for (let index = 1; index + 1 < lines.length; index += 2) {
    if (lines[index] === "") break;
    const itemHeader = JSON.parse(lines[index]!) as Record<string, unknown>;
    let payload: unknown = lines[index + 1];
    try {
      payload = JSON.parse(lines[index + 1]!);
    } catch {
      // Attachments stay text.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

export async function startCrashEndpoint(): Promise<CrashEndpoint> {
  const envelopes: ReceivedEnvelope[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      let body = Buffer.concat(chunks);
      if (request.headers["content-encoding"] === "gzip") body = gunzipSync(body);
      envelopes.push({ url: request.url ?? "", ...parseEnvelope(body) });
      response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    });
  });
  const listener = await listenOnLoopback(server);
  const port = Number(new URL(listener.origin).port);
  return {
    origin: listener.origin,
    port,
    dsn: (key, project) => `http://${key}@127.0.0.1:${port}/${project}`,
    envelopes,
    events: () => envelopes.flatMap((envelope) => envelope.items.filter((item) => item.header.type === "event").map((item) => item.payload as Record<string, unknown>)),
    close: () => listener.close(),
  };
}
