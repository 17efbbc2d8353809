/*
 * Runs the redirect wrapper against two real loopback servers: `site`, which the requests are
 * addressed to, and `elsewhere`, which stands for a foreign origin. The request path picks the
 * redirect that `site` answers with, and both servers log what reached them. A case can therefore
 * check the response handed to the caller as well as the requests really sent. The servers start
 * once, and their logs are emptied before each test, so counts and whole-log comparisons cover one
 * test only.
 */
import { createServer, type OutgoingHttpHeaders } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listenOnLoopback, type LoopbackListener } from "../../../../test/loopback.js";
import { backendFetch } from "../../../common/backend-fetch.js";
import { followSameOriginRedirects, MAX_FOLLOWED_REDIRECTS } from "./fetch-wrapper.js";

/**
 * One request as it arrived; `key` is null when no x-api-key header came with it.
 */
interface Seen {
  method: string;
  path: string;
  body: string;
  key: string | null;
}

interface Answer {
  status: number;
  headers?: OutgoingHttpHeaders;
  body?: string;
}

/** A loopback server that records every request and answers by path. */
async function startSite(answer: (path: string) => Answer) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The entry is logged once the body is complete and before the answer goes out, so a test may
    // read `seen` as soon as its response has arrived.
    request.on("end", () => {
      const path = request.url ?? "/";
      seen.push({ method: request.method ?? "", path, body: Buffer.concat(chunks).toString("utf8"), key: request.headers["x-api-key"]?.toString() ?? null });
      const { status, headers, body } = answer(path);
      response.writeHead(status, headers);
      response.end(body ?? "");
    });
  });
  const listener: LoopbackListener = await listenOnLoopback(server);
  return { seen, origin: listener.origin, close: () => listener.close() };
}

type Site = Awaited<ReturnType<typeof startSite>>;

let elsewhere: Site;
let site: Site;

beforeAll(async () => {
  elsewhere = await startSite(() => ({ status: 200, body: "elsewhere" }));
  site = await startSite((path) => {
    // `/moved/307/next` answers 307 with location `/next`, and `/next` then falls through to the
    // final 200 below.
    const moved = /^\/moved\/(\d{3})(\/.*)$/.exec(path);
    if (moved) return { status: Number(moved[1]), headers: { location: moved[2] } };
    if (path === "/away") return { status: 307, headers: { location: `${elsewhere.origin}/stolen` } };
    if (path === "/hop-away") return { status: 308, headers: { location: "/away" } };
    if (path === "/loop") return { status: 307, headers: { location: "/loop" } };
    // The unclosed bracket makes `new URL` throw even when it is given a base address.
    if (path === "/bad-location") return { status: 302, headers: { location: "http://[::1" } };
    return { status: 200, body: `final ${path}` };
  });
});
afterAll(() => Promise.all([site.close(), elsewhere.close()]));
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array.
  site.seen.length = 0;
  elsewhere.seen.length = 0;
});

const guarded = followSameOriginRedirects(backendFetch);
const post = { method: "POST", headers: { "x-api-key": "sk-k", "content-type": "application/json" }, body: '{"q":1}' };

describe("followSameOriginRedirects", () => {
  it.each([
    ["307 keeps method and body", 307, "POST", '{"q":1}'],
    ["308 keeps method and body", 308, "POST", '{"q":1}'],
    ["303 turns into a GET", 303, "GET", ""],
    ["302 after a POST turns into a GET", 302, "GET", ""],
  ])("follows a same-origin redirect: %s", async (_label, status, method, body) => {
    const response = await guarded(`${site.origin}/moved/${status}/next`, post);
    expect([response.status, await response.text()]).toEqual([200, "final /next"]);
    // The last logged request is the one made after the redirect; the key is still on it because
    // the origin did not change.
    expect(site.seen.at(-1)).toEqual({ method, path: "/next", body, key: "sk-k" });
  });

  it("resends the body of a Request input", async () => {
    const response = await guarded(new Request(`${site.origin}/moved/307/next`, post));
    expect(response.status).toBe(200);
    // One body for the first request and one for the redirected one: the wrapper reads the
    // Request's stream into a buffer that it can send twice.
    expect(site.seen.map((seen) => seen.body)).toEqual(['{"q":1}', '{"q":1}']);
  });

  it.each([
    ["a redirect straight to another origin", "/away", 1],
    ["another origin after a same-origin hop", "/hop-away", 2],
  ])("answers %s unfollowed, and the other origin gets nothing", async (_label, path, requests) => {
    const response = await guarded(`${site.origin}${path}`, post);
    // For `/hop-away` this is the status of the second hop; the 308 before it was followed.
    expect(response.status).toBe(307);
    expect(response.headers.get("location")).toBe(`${elsewhere.origin}/stolen`);
    const reason = await response.text();
    expect(reason).toContain(`another origin (${elsewhere.origin})`);
    expect(reason).not.toContain("sk-k");
    expect(site.seen).toHaveLength(requests);
    expect(elsewhere.seen).toEqual([]);
  });

  it("stops after as many redirects as fetch follows", async () => {
    const response = await guarded(`${site.origin}/loop`, post);
    expect(response.status).toBe(307);
    expect(await response.text()).toContain(`more than ${MAX_FOLLOWED_REDIRECTS} times`);
    // The first request plus 20 followed redirects makes 21 requests; the 21st answer is handed
    // back.
    expect(site.seen).toHaveLength(MAX_FOLLOWED_REDIRECTS + 1);
  });

  it("answers a location that does not parse unfollowed", async () => {
    const response = await guarded(`${site.origin}/bad-location`, post);
    expect([response.status, await response.text()]).toEqual([302, expect.stringContaining("does not parse")]);
  });

  it("does not send a stream body a second time", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("streamed"));
        controller.close();
      },
    });
    // Node's fetch demands `duplex: "half"` for a stream body, and the cast covers a field the
    // type may lack.
    const response = await guarded(`${site.origin}/moved/307/next`, { method: "POST", body, duplex: "half" } as RequestInit);
    expect(response.status).toBe(307);
    expect(await response.text()).toContain("cannot be sent again");
    expect(site.seen.map((seen) => seen.path)).toEqual(["/moved/307/next"]);
  });

  it("keeps a redirect mode the caller chose", async () => {
    const manual = await guarded(`${site.origin}/away`, { ...post, redirect: "manual" });
    // The empty text shows that the server's own answer came through, not the wrapper's
    // explanation.
    expect([manual.status, await manual.text()]).toEqual([307, ""]);
    await expect(guarded(`${site.origin}/moved/307/next`, { ...post, redirect: "error" })).rejects.toThrow();
    expect(elsewhere.seen).toEqual([]);
  });
});
