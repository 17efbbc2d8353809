import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createResponseStatusRecorder,
  installResponseStatusRecorder,
  withResponseFailure,
  withResponseStatusScope,
  type ResponseStatusSlot,
} from "./response-status.js";

// Answers GET /<status>?size=<n> with that status and a body of n "x" (or "body of <status>").
let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const status = Number(url.pathname.slice(1));
    const size = Number(url.searchParams.get("size") ?? 0);
    setTimeout(() => {
      response.writeHead(status, { "content-type": "text/plain" });
      response.end(size > 0 ? "x".repeat(size) : `body of ${status}`);
    }, Number(url.searchParams.get("delay") ?? 0));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const recordingFetch = createResponseStatusRecorder(fetch);

async function inScope(path: string): Promise<{ slot: ResponseStatusSlot; body: string }> {
  const slot: ResponseStatusSlot = { status: null };
  const body = await withResponseStatusScope(slot, async () => {
    await Promise.resolve();
    return (await recordingFetch(`${origin}${path}`)).text();
  });
  return { slot, body };
}

describe("response status recorder", () => {
  it("gives each concurrent scope its own answer and leaves the body to the caller", async () => {
    const [slow, fast] = await Promise.all([inScope("/503?delay=40"), inScope("/401")]);
    expect(slow.slot.status).toBe(503);
    expect(fast.slot.status).toBe(401);
    expect(slow.body).toBe("body of 503");
    expect(await slow.slot.failureBody).toBe("body of 503");
    expect(await fast.slot.failureBody).toBe("body of 401");
  });

  it("keeps no body of a successful answer, and cuts a huge failing one", async () => {
    const ok = await inScope("/200");
    expect(ok.slot).toEqual({ status: 200, failureBody: undefined });
    const huge = await inScope("/500?size=200000");
    expect(huge.body).toHaveLength(200000);
    expect(await huge.slot.failureBody).toHaveLength(64 * 1024);
  });

  it("passes requests outside any scope through", async () => {
    const response = await recordingFetch(`${origin}/404`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("body of 404");
  });

  it("wraps a holder's fetch only once", async () => {
    let calls = 0;
    const holder = { fetch: (async () => new Response("", { status: 429 })) as unknown as typeof fetch };
    const original = holder.fetch;
    holder.fetch = (async (...args: Parameters<typeof fetch>) => {
      calls += 1;
      return original(...args);
    }) as typeof fetch;
    installResponseStatusRecorder(holder);
    const installed = holder.fetch;
    installResponseStatusRecorder(holder);
    expect(holder.fetch).toBe(installed);
    const slot: ResponseStatusSlot = { status: null };
    await withResponseStatusScope(slot, () => holder.fetch("http://127.0.0.1:9/unused"));
    expect(calls).toBe(1);
    expect(slot.status).toBe(429);
  });
});

describe("withResponseFailure", () => {
  const failing = (status: number | null, body?: string): ResponseStatusSlot => ({
    status,
    failureBody: body === undefined ? undefined : Promise.resolve(body),
  });
  const plain = { role: "assistant", errorMessage: "401 bad key" };
  const ownError = new Error("401 bad key");

  it.each([
    ["a plain error message gets status and body", plain, failing(401, "bad key"), { ...plain, statusCode: 401, responseBody: "bad key" }],
    ["an empty body is not attached", plain, failing(500, ""), { ...plain, statusCode: 500 }],
    ["a value's own status and body win", { ...plain, status: 502, responseBody: "own" }, failing(401, "bad key"), { ...plain, status: 502, responseBody: "own" }],
    ["a successful answer attaches nothing", plain, failing(200), plain],
    ["no answer attaches nothing", plain, failing(null), plain],
    ["an error object stays as it is", ownError, failing(401, "bad key"), ownError],
    ["a text stays as it is", "401 bad key", failing(401, "bad key"), "401 bad key"],
  ] as const)("%s", async (_name, value, slot, expected) => {
    const result = await withResponseFailure(value, slot);
    expect(result).toEqual(expected);
    if (value instanceof Error) expect(result).toBe(value);
  });
});
