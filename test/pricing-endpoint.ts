import { createServer, type Server } from "node:http";
import { listenOnLoopback } from "./loopback.js";

export interface PricingReply {
  status?: number;
  /** A value is sent as JSON; a text is sent as it is. */
  body?: unknown;
  delayMs?: number;
}

export interface PricingServer {
  /** The full address of "/api/pricing". */
  pricingUrl: string;
  /** An origin that serves nothing of interest, standing in for the model gateway. */
  origin: string;
  reply(next: PricingReply): void;
  requests(): number;
  close(): Promise<void>;
}

/** A loopback pricing endpoint answering every "/api/pricing" GET with the current reply; the caller closes it. */
export async function createPricingServer(initial: PricingReply = { body: { data: [] } }): Promise<PricingServer> {
  let current = initial;
  let count = 0;
  const server: Server = createServer((request, response) => {
    if (request.url !== "/api/pricing" || request.method !== "GET") {
      response.writeHead(404).end();
      return;
    }
    count += 1;
    const { status = 200, body = { data: [] }, delayMs = 0 } = current;
    setTimeout(() => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(typeof body === "string" ? body : JSON.stringify(body));
    }, delayMs);
  });
  const { origin, close } = await listenOnLoopback(server);
  return {
    pricingUrl: `${origin}/api/pricing`,
    origin,
    reply: (next) => {
      current = next;
    },
    requests: () => count,
    close,
  };
}

/** One entry of the pricing reply's `data`. */
export function pricingEntry(modelName: unknown, endpointTypes: unknown = ["openai"], groups: unknown = ["Trelvo"]) {
  return { model_name: modelName, enable_groups: groups, supported_endpoint_types: endpointTypes, quota_type: 0 };
}
