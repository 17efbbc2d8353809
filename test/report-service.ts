/**
 * Loopback stand-ins for the product's report service and the object storage it hands out.
 *
 * `startReportService()` starts both on 127.0.0.1 and resolves to:
 *   baseUrl      the service origin (the report client's base address)
 *   storageUrl   the storage origin; the default upload target is `<storageUrl>/bucket/<id>/logs.zip`
 *   requests     every request to either server, in arrival order: `server` ("service" or
 *                "storage"), method, the raw path (percent-encoding kept), lower-cased headers,
 *                the raw body bytes, the parsed JSON body, and for a multipart body its parts
 *                (name, file name, type, text) in order
 *   reply(step, ...replies)
 *                one-shot replies for a step, served before the default: "create" (POST
 *                /api/reports), "target" (POST .../logs/upload), "upload" (the storage PUT),
 *                "complete" (POST .../logs/complete); a reply is {status?, body?} where a text body
 *                is sent as it is and anything else as JSON
 *   reset()      empties `requests` and drops one-shot replies no request took
 *   close()
 * `useReportService()` starts one for the whole file and resets it before each test, so a reply a
 * failed test left unserved cannot answer the next one.
 * Defaults: create 201 {report_id "rep-1", status "new", uploaded_files [one entry]}; target
 * {method "PUT", url as above, headers {"content-type": "application/zip", "x-storage-sig": "s1"}};
 * upload 200; complete {uploaded_file} describing the stored bytes.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { listenOnLoopback } from "./loopback.js";

export type ReportStep = "create" | "target" | "upload" | "complete";

export interface ReportReply {
  status?: number;
  body?: unknown;
}

export interface RecordedFormPart {
  name: string;
  fileName: string | null;
  type: string;
  text: string;
}

export interface RecordedReportRequest {
  server: "service" | "storage";
  method: string;
  path: string;
  headers: Record<string, string>;
  rawBody: Buffer;
  json: unknown;
  parts: RecordedFormPart[] | null;
}

export interface ReportService {
  baseUrl: string;
  storageUrl: string;
  requests: RecordedReportRequest[];
  reply(step: ReportStep, ...replies: ReportReply[]): void;
  reset(): void;
  close(): Promise<void>;
}

export const defaultUploadedFile = { kind: "attachment", content_type: "text/plain", size_bytes: 3, sha256: "abc", created_at: "2025-05-01T00:00:00Z" };

function headersOf(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  return out;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function formParts(rawBody: Buffer, contentType: string | undefined): Promise<RecordedFormPart[] | null> {
  if (!contentType?.startsWith("multipart/form-data")) return null;
  const form = await new Response(new Uint8Array(rawBody), { headers: { "content-type": contentType } }).formData();
  const parts: RecordedFormPart[] = [];
  for (const [name, value] of form) {
    if (typeof value === "string") parts.push({ name, fileName: null, type: "", text: value });
    else parts.push({ name, fileName: value.name, type: value.type, text: await value.text() });
  }
  return parts;
}

function send(response: ServerResponse, reply: ReportReply): void {
  const body = reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
  response.writeHead(reply.status ?? 200, { "content-type": typeof reply.body === "string" ? "text/plain" : "application/json" });
  response.end(body);
}

export async function startReportService(): Promise<ReportService> {
  const requests: RecordedReportRequest[] = [];
  const queues: Record<ReportStep, ReportReply[]> = { create: [], target: [], upload: [], complete: [] };
  let storageUrl = "";
  let lastUpload: Buffer | undefined;

  async function record(server: RecordedReportRequest["server"], request: IncomingMessage): Promise<RecordedReportRequest> {
    const rawBody = await readBody(request);
    const headers = headersOf(request);
    let json: unknown = null;
    if (headers["content-type"]?.startsWith("application/json")) json = JSON.parse(rawBody.toString("utf8"));
    const recorded: RecordedReportRequest = { server, method: request.method ?? "GET", path: request.url ?? "/", headers, rawBody, json, parts: await formParts(rawBody, headers["content-type"]) };
    requests.push(recorded);
    return recorded;
  }

  const service = createServer((request, response) => {
    void record("service", request).then((recorded) => {
      const logs = /^\/api\/reports\/([^/]+)\/logs\/(upload|complete)$/.exec(recorded.path);
      const step: ReportStep | null = recorded.method !== "POST" ? null : recorded.path === "/api/reports" ? "create" : logs ? (logs[2] === "upload" ? "target" : "complete") : null;
      if (!step) return send(response, { status: 404, body: { error: "no route" } });
      const scripted = queues[step].shift();
      if (scripted) return send(response, scripted);
      if (step === "create") return send(response, { status: 201, body: { report_id: "rep-1", status: "new", uploaded_files: [defaultUploadedFile] } });
      if (step === "target") {
        return send(response, { body: { method: "PUT", url: `${storageUrl}/bucket/${logs![1]}/logs.zip`, headers: { "content-type": "application/zip", "x-storage-sig": "s1" } } });
      }
      const stored = lastUpload ?? Buffer.alloc(0);
      return send(response, {
        body: { uploaded_file: { kind: "logs", content_type: "application/zip", size_bytes: stored.byteLength, sha256: createHash("sha256").update(stored).digest("hex"), created_at: "2025-05-01T00:00:01Z" } },
      });
    });
  });
  const storage = createServer((request, response) => {
    void record("storage", request).then((recorded) => {
      const scripted = queues.upload.shift();
      if (scripted) return send(response, scripted);
      lastUpload = recorded.rawBody;
      send(response, { status: 200 });
    });
  });
  const [serviceListener, storageListener] = await Promise.all([listenOnLoopback(service), listenOnLoopback(storage)]);
  storageUrl = storageListener.origin;
  return {
    baseUrl: serviceListener.origin,
    storageUrl,
    requests,
    reply: (step, ...replies) => void queues[step].push(...replies),
    reset: () => {
      requests.length = 0;
      for (const queue of Object.values(queues)) queue.length = 0;
    },
    close: async () => {
      await Promise.all([serviceListener.close(), storageListener.close()]);
    },
  };
}

/** One service for the calling test file, its request log emptied before each test. */
export function useReportService(): ReportService {
  let service: ReportService | undefined;
  beforeAll(async () => {
    service = await startReportService();
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    service?.reset();
  });
  const live = (): ReportService => {
    if (!service) throw new Error("report service used outside a test");
    return service;
  };
  return {
    get baseUrl() {
      return live().baseUrl;
    },
    get storageUrl() {
      return live().storageUrl;
    },
    get requests() {
      return live().requests;
    },
    reply: (step, ...replies) => live().reply(step, ...replies),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}
