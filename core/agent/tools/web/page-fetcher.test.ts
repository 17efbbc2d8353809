/*
 * Exercises the page fetcher from address checks to extracted text, mostly over real loopback
 * connections so that redirects, stalled bodies and closed sockets behave as they do on a network.
 * Small limits passed to createPageFetcher keep the time-out and body-cap cases quick, while other
 * cases run the shared default fetcher. The server records requests and early closes, which lets a
 * test check both the caller's error and what happened to the connection. The last group serves a
 * page that is slow to extract and measures whether the calling thread stays responsive.
 */
import { createServer } from "node:http";
import { describe, expect, it } from "vitest";
import { closeAfterTest } from "../../../../test/close-after-test.js";
import { listenOnLoopback } from "../../../../test/loopback.js";
import { ARTICLE_TITLE, JSON_BODY, MULTIBYTE_TEXT, startPageServer } from "../../../../test/page-server.js";
import {
  createPageFetcher,
  defaultFetchPage,
  isTextLikeContentType,
  WEB_FETCH_ACCEPT,
  WEB_FETCH_MAX_BODY_BYTES,
  WEB_FETCH_TIMEOUT_MS,
  webFetchUserAgent,
  type FetchedPage,
} from "./page-fetcher.js";

describe("address checks before any request", () => {
  // The first two addresses parse and are refused by the protocol check; the third fails in the
  // URL constructor, hence the TypeError.
  it.each([
    ["ftp://x", Error, "Only HTTP and HTTPS URLs are supported"],
    ["file:///etc/passwd", Error, "Only HTTP and HTTPS URLs are supported"],
    ["not a url", TypeError, "Invalid URL"],
  ])("%s fails", async (url, kind, message) => {
    // Records what reaches the injected request function; it must stay empty, since both checks
    // precede the request.
    const sent: string[] = [];
    const fetchPage = createPageFetcher({
      request: async (address) => {
        sent.push(address);
        return new Response("never");
      },
    });
    // Turns the rejection into a value. If the fetch succeeded instead, this would hold a page and
    // the instance check would fail.
    const error = await fetchPage({ url }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    expect(sent).toEqual([]);
  });
});

describe("content types", () => {
  // Matching ignores case and looks for markers anywhere in the type, so application/ld+json
  // passes through "json" and application/atom+xml through "xml". An empty header is not
  // text-like.
  it.each([
    ["text/html; charset=utf-8", true],
    ["TEXT/PLAIN", true],
    ["application/json", true],
    ["application/ld+json", true],
    ["text/xml", true],
    ["application/atom+xml", true],
    ["application/javascript", true],
    ["application/x-www-form-urlencoded", true],
    ["application/pdf", false],
    ["image/png", false],
    ["", false],
  ])("%s is text-like: %s", (type, expected) => {
    expect(isTextLikeContentType(type)).toBe(expected);
  });
});

describe("defaultFetchPage against a loopback server", () => {
  it("sends one GET with the product's user-agent and accept header", async () => {
    const server = await startPageServer();
    await defaultFetchPage({ url: server.url("/landing") });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe("GET");
    expect(request.headers["user-agent"]).toBe(webFetchUserAgent());
    // Checks the literal shape as well, because comparing with webFetchUserAgent alone would still
    // pass if that helper changed its format.
    expect(request.headers["user-agent"]).toMatch(/^Trelvo\/1\.0 \(\+https?:\/\/[^ )]+\)$/);
    expect(request.headers.accept).toBe("text/html, text/plain, application/json, application/xml;q=0.9, */*;q=0.1");
    // The header was just compared with a literal, so this ties the exported constant to the same
    // text.
    expect(WEB_FETCH_ACCEPT).toBe(request.headers.accept);
  });

  it("names the configured website in the user-agent", async () => {
    const server = await startPageServer();
    await createPageFetcher({ website: "https://example.test/app" })({ url: server.url("/landing") });
    expect(server.requests[0].headers["user-agent"]).toBe("Trelvo/1.0 (+https://example.test/app)");
  });

  it("reads the article of an HTML page", async () => {
    const server = await startPageServer();
    const page = await defaultFetchPage({ url: server.url("/article") });
    expect(page).toMatchObject({ url: server.url("/article"), finalUrl: server.url("/article"), title: ARTICLE_TITLE });
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(page.content).toContain("Attention weights come from a softmax");
    // Page chrome must be gone, and so must tabs, which normalisation turns into blanks.
    expect(page.content).not.toMatch(/Home|footer text|\t/);
    expect(page.totalBytes).toBe(Buffer.byteLength(page.content));
  });

  // None of these types contains "html", so the body skips the extractor and is merely trimmed.
  // The feed therefore keeps its own title element as text and yields no page title.
  it.each<[string, Partial<FetchedPage>]>([
    ["/data.json", { content: JSON_BODY.trim(), contentType: "application/json" }],
    ["/ld", { content: '{"@type":"Dataset"}' }],
    ["/feed.xml", { content: "<feed><title>t</title></feed>" }],
    ["/app.js", { content: "export const x = 1;" }],
  ])("returns %s trimmed, without a title", async (path, expected) => {
    const server = await startPageServer();
    const page = await defaultFetchPage({ url: server.url(path) });
    expect(page).toMatchObject(expected);
    // The fetcher leaves the key out instead of setting it to undefined, and this assertion tells
    // the two apart.
    expect(page).not.toHaveProperty("title");
  });

  // The cases fail at successive stages: the status check, the content-type check with a type and
  // without one, and finally extraction, after the body has been read.
  it.each([
    ["/missing", "Web fetch failed with status 404"],
    ["/paper.pdf", "Unsupported content type: application/pdf"],
    ["/untyped", "Unsupported content type: unknown"],
    ["/empty", "Unable to extract readable content from HTML"],
  ])("%s fails with %s", async (path, message) => {
    const server = await startPageServer();
    // An Error object makes toThrow compare the whole message; a plain string would accept a
    // substring.
    await expect(defaultFetchPage({ url: server.url(path) })).rejects.toThrow(new Error(message));
    // A failure is not retried.
    expect(server.requests).toHaveLength(1);
  });

  it("follows a three-hop redirect chain", async () => {
    const server = await startPageServer();
    const page = await defaultFetchPage({ url: server.url("/hop/1") });
    // The requested address stays in url, while finalUrl comes from the response after the
    // redirects.
    expect(page).toMatchObject({ url: server.url("/hop/1"), finalUrl: server.url("/landing"), content: "you made it" });
    expect(server.requests.map((request) => request.path)).toEqual(["/hop/1", "/hop/2", "/hop/3", "/landing"]);
  });

  it("decodes a multi-byte page whole", async () => {
    const server = await startPageServer();
    const page = await defaultFetchPage({ url: server.url("/multibyte") });
    // Chunks are joined before decoding, so a character split across two network chunks must still
    // come out intact.
    expect(page.content).toBe(MULTIBYTE_TEXT);
    expect(page.totalBytes).toBe(Buffer.byteLength(MULTIBYTE_TEXT));
  });
});

describe("bounds of one fetch", () => {
  it("keeps the 30 s time-out and the 10 MiB body cap", () => {
    expect([WEB_FETCH_TIMEOUT_MS, WEB_FETCH_MAX_BODY_BYTES]).toEqual([30_000, 10 * 1024 * 1024]);
  });

  it("times out while the body stalls after the headers", async () => {
    const server = await startPageServer();
    const started = Date.now();
    const call = createPageFetcher({ timeoutMs: 300 })({ url: server.url("/stall") });
    // The headers have already arrived, so this passes only if the time-out also governs reading
    // the body.
    await expect(call).rejects.toMatchObject({ name: "TimeoutError" });
    // The bound sits 10 ms under the 300 ms time-out to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await server.closedEarly("/stall");
  });

  it("stops the request when the tool's signal fires, and the server sees the socket close", async () => {
    const server = await startPageServer();
    const controller = new AbortController();
    const call = defaultFetchPage({ url: server.url("/stall") }, controller.signal);
    // Waiting for the request to arrive makes the abort hit an exchange in progress, not one that
    // has yet to start.
    await server.arrived("/stall");
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: "AbortError" });
    await server.closedEarly("/stall");
  });

  it("refuses a body past the cap and stops reading it", async () => {
    const server = await startPageServer();
    const call = createPageFetcher({ maxBodyBytes: 1024 * 1024 })({ url: server.url("/endless") });
    await expect(call).rejects.toThrow(new Error("Web page body exceeds the 1 MiB limit"));
    await server.closedEarly("/endless");
    // The server can write more than the 1 MiB that was accepted, since socket buffers take data
    // the reader never sees; 16 MiB leaves room for that and still shows that the stream was cut
    // off.
    expect(server.endlessBytesWritten()).toBeLessThan(16 * 1024 * 1024);
  });

  it("holds memory near the default cap while a 50 MB body streams in", async () => {
    const server = await startPageServer();
    // The function exists only when Node runs with garbage collection exposed; otherwise the
    // optional call does nothing.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory is sampled while the body streams, because a reading taken after the rejection could
    // miss the peak.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    try {
      await expect(defaultFetchPage({ url: server.url("/endless") })).rejects.toThrow("Web page body exceeds the 10 MiB limit");
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    // Buffering 50 MB, joining it and decoding it would add well over 100 MiB.
    expect(peak - before).toBeLessThan(WEB_FETCH_MAX_BODY_BYTES + 40 * 1024 * 1024);
  });
});

describe("a page the extractor takes seconds on", () => {
  // A long flat listing: the extractor's work grows far faster than the markup, so 1 MiB of it
  // keeps the extractor busy for several seconds.
  const item = "<div><a href='/item'>item</a> text, more.</div>";
  // One item is 47 characters, so 22,310 copies come to 1,048,570 characters, just under 1 MiB and
  // well below the default body cap.
  const listing = `<html><head><title>Listing</title></head><body>${item.repeat(Math.floor((1024 * 1024) / item.length))}</body></html>`;

  // The first row stops through the signal, the second through a 1.5 s budget. Both are meant to
  // strike while extraction is running, after the body is complete.
  it.each([
    ["the tool's stop", "AbortError", {}],
    ["the fetch's time-out", "TimeoutError", { timeoutMs: 1_500 }],
  ])("ends with %s without holding the event loop", async (_label, errorName, options) => {
    const controller = new AbortController();
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // Stop is pressed a moment after the whole page is out, while it is being reduced.
      response.end(listing, () => {
        // The controller is passed in both rows but fires in the first alone, so the second can
        // end only by its time-out.
        if (errorName === "AbortError") setTimeout(() => controller.abort(), 200);
      });
    });
    const listener = closeAfterTest(await listenOnLoopback(server));
    let last = performance.now();
    let longestStall = 0;
    // A 20 ms ticker cannot run while the thread is held, so the longest gap between ticks
    // measures the worst stall.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestStall = Math.max(longestStall, now - last);
      last = now;
    }, 20);
    // Success maps to "completed", so an extraction that finished before the stop shows up as a
    // wrong outcome.
    const outcome = await createPageFetcher(options)({ url: `${listener.origin}/listing` }, controller.signal).then(
      () => "completed",
      (error: Error) => error.name,
    );
    clearInterval(ticker);
    // Counts the stretch since the last tick too; a stall running right up to the outcome would
    // otherwise go unmeasured.
    longestStall = Math.max(longestStall, performance.now() - last);
    // Normal stalls here are tens of milliseconds; extracting on this thread holds it for seconds.
    expect(longestStall).toBeLessThan(2_000);
    expect(outcome).toBe(errorName);
  });
});
