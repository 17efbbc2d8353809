// A loopback stand-in for the two web search services: Tavily's JSON POST endpoint and
// Brave's web search GET endpoint, each answering with the reply set for it.
import { createServer, type IncomingMessage } from "node:http";
import { closeAfterTest } from "../close-after-test.js";
import { listenOnLoopback } from "../loopback.js";

export type SearchEngine = "tavily" | "brave";

export interface RecordedSearchRequest {
  engine: SearchEngine;
  method: string;
  /** Path and query exactly as sent. */
  target: string;
  headers: IncomingMessage["headers"];
  /** The parsed JSON body, when there is one. */
  body?: unknown;
}

export interface SearchReply {
  status?: number;
  /** A value is sent as JSON; a text is sent as it is. */
  body?: unknown;
}

export interface SearchServer {
  /** The full Tavily search endpoint. */
  tavilyEndpoint: string;
  /** The Brave API origin; the client adds "/res/v1/web/search". */
  braveBaseUrl: string;
  reply(engine: SearchEngine, next: SearchReply): void;
  requests: RecordedSearchRequest[];
  close(): Promise<void>;
}

const TAVILY_PATH = "/search";
const BRAVE_PATH = "/res/v1/web/search";

/** A Tavily answer holding these results. */
export function tavilyAnswer(results: Array<{ title?: unknown; url?: unknown; content?: unknown }>) {
  return { query: "q", answer: null, results };
}

/** A Brave answer holding these results. */
export function braveAnswer(results: Array<{ title?: unknown; url?: unknown; description?: unknown }>) {
  return { type: "search", web: { type: "search", results } };
}

export async function startSearchServer(): Promise<SearchServer> {
  const replies: Record<SearchEngine, SearchReply> = {
    tavily: { body: tavilyAnswer([]) },
    brave: { body: braveAnswer([]) },
  };
  const requests: RecordedSearchRequest[] = [];
  const server = createServer((request, response) => {
    const target = request.url ?? "/";
    const path = target.split("?")[0];
    const engine: SearchEngine | null =
      path === TAVILY_PATH && request.method === "POST" ? "tavily" : path === BRAVE_PATH && request.method === "GET" ? "brave" : null;
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (!engine) {
        response.writeHead(404).end();
        return;
      }
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = raw === "" ? undefined : JSON.parse(raw);
      } catch {
        body = raw;
      }
      requests.push({ engine, method: request.method ?? "", target, headers: request.headers, body });
      const { status = 200, body: answer } = replies[engine];
      response.writeHead(status, { "content-type": "application/json" });
      response.end(typeof answer === "string" ? answer : JSON.stringify(answer ?? {}));
    });
  });
  const { origin, close } = await listenOnLoopback(server);
  return closeAfterTest<SearchServer>({
    tavilyEndpoint: `${origin}${TAVILY_PATH}`,
    braveBaseUrl: origin,
    reply: (engine, next) => {
      replies[engine] = next;
    },
    requests,
    close,
  });
}
