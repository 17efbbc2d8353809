/*
 * Drives a scripted loopback model server through the streaming client and checks both ends of the
 * exchange. A test queues replies with enqueue, lets the client stream one, then compares the
 * resulting message and event types with the script, and server.requests with what was sent. A new
 * server per test keeps queued replies and recorded requests from reaching the next one. The first
 * group runs once per wire format; the second covers the shared queue, delays, stalls and unknown
 * paths.
 */
import { streamSimple, type AssistantMessage, type Context } from "@mariozechner/pi-ai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { scriptedModel, startModelServer, text, thinking, toolCall, type ModelServer, type ModelServerFormat } from "./index.js";

const formats: ModelServerFormat[] = ["anthropic-messages", "openai-completions", "openai-responses"];
const context: Context = { systemPrompt: "be brief", messages: [{ role: "user", content: "hi", timestamp: 0 }] };

let server: ModelServer;
beforeEach(async () => {
  server = await startModelServer();
});
afterEach(async () => {
  await server.close();
});

async function run(format: ModelServerFormat): Promise<{ message: AssistantMessage; events: string[] }> {
  // With retries off, a failing reply stays the answer to the one request. A retry would take the
  // next queued reply, or meet the empty queue, and so hide the error under test.
  const stream = streamSimple(scriptedModel(server, format), context, { apiKey: "test-key", maxRetries: 0 });
  const events: string[] = [];
  // Draining the events first lets the loop end before the result is read. A failed reply does not
  // throw here: the error tests read stopReason "error" from the returned message.
  for await (const event of stream) events.push(event.type);
  return { message: await stream.result(), events };
}

describe.each(formats)("%s", (format) => {
  it("turns a scripted reply into the same assistant message", async () => {
    // No stop reason is scripted, so the toolUse expected below has to follow from the tool call
    // among the blocks.
    server.enqueue({
      blocks: [thinking("weigh it"), text("hello there", { chunks: 3 }), toolCall({ id: "call_1", name: "read", args: { path: "a.txt", n: 2 } })],
      usage: { input: 11, output: 7 },
    });
    const { message, events } = await run(format);
    expect(message.stopReason).toBe("toolUse");
    expect(message.content.map((block) => block.type)).toEqual(["thinking", "text", "toolCall"]);
    const [thought, said, call] = message.content;
    expect(thought).toMatchObject({ thinking: "weigh it" });
    expect(said).toMatchObject({ text: "hello there" });
    expect(call).toMatchObject({ name: "read", arguments: { path: "a.txt", n: 2 } });
    // The Responses adapter joins call id and item id.
    expect((call as { id: string }).id.split("|")[0]).toBe("call_1");
    // The script gives no total; 18 is 11 + 7.
    expect(message.usage).toMatchObject({ input: 11, output: 7, totalTokens: 18 });
    // splitIntoChunks cuts the 11 characters at 3 and 7, giving "hel", "lo t" and "here", hence
    // three deltas.
    expect(events.filter((type) => type === "text_delta")).toHaveLength(3);
    expect(server.requests[0]).toMatchObject({ format, method: "POST" });
    expect(server.requests[0].headers["content-type"]).toContain("application/json");
    expect(server.requests[0].body).toMatchObject({ stream: true });
  });

  it.each([
    ["an HTTP error", { status: 503, body: { error: { message: "overloaded" } } }, /503/],
    ["an in-stream error event", { errorEvent: "scripted failure" }, /scripted failure/],
    ["a socket destroyed before any event", { disconnectAfterEvents: 0 }, /Connection error/],
    ["the empty queue", null, /no scripted reply/],
  ])("reports %s as a failed message", async (_label, reply, pattern) => {
    // The null row queues nothing, so its request meets an empty queue.
    if (reply) server.enqueue(reply);
    const { message } = await run(format);
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toMatch(pattern);
  });

  it("breaks the stream after the given number of events", async () => {
    // Six pieces make 10 to 13 frames depending on the format, so a cut after 3 falls well before
    // the closing frames.
    server.enqueue({ disconnectAfterEvents: 3, blocks: [text("abcdef", { chunks: 6 })] });
    const { message, events } = await run(format);
    expect(message.stopReason).toBe("error");
    expect(events).not.toContain("done");
  });

  it("gives an empty reply for no blocks", async () => {
    server.enqueue({ blocks: [] });
    const { message } = await run(format);
    expect(message.stopReason).toBe("stop");
    // An empty text block is tolerated, since the completions format opens with content "" even
    // without blocks. Anything else fails.
    expect(message.content.filter((block) => block.type !== "text" || block.text !== "")).toEqual([]);
  });
});

describe("queue and records", () => {
  it("serves replies in request order whatever the format and records each request", async () => {
    // The replies name no format: whichever request comes next takes the next one.
    server.enqueue({ blocks: [text("first")] }, { blocks: [text("second")] }, { status: 418, body: "teapot" });
    const first = await run("openai-responses");
    const second = await run("anthropic-messages");
    const third = await run("openai-completions");
    expect([first.message.content[0], second.message.content[0]]).toMatchObject([{ text: "first" }, { text: "second" }]);
    expect(third.message.errorMessage).toMatch(/418/);
    expect(server.requests.map((request) => [request.format, request.path])).toEqual([
      ["openai-responses", "/v1/responses"],
      ["anthropic-messages", "/v1/messages"],
      ["openai-completions", "/v1/chat/completions"],
    ]);
    expect(server.requests[1].headers["x-api-key"]).toBe("test-key");
    // Equal values pass because two quick requests can share a timestamp.
    expect(server.requests[0].receivedAt).toBeLessThanOrEqual(server.requests[1].receivedAt);
    expect(server.pending()).toBe(0);
  });

  it("slows a stream by the delay between events and sends extra headers", async () => {
    server.enqueue({ blocks: [text("abcd", { chunks: 4 })], delayMs: 40, headers: { "x-scripted": "yes" } });
    let seen: Record<string, string> = {};
    const started = Date.now();
    const stream = streamSimple(scriptedModel(server, "openai-completions"), context, {
      apiKey: "k",
      maxRetries: 0,
      onResponse: (response) => {
        seen = response.headers;
      },
    });
    const message = await stream.result();
    expect(message.content[0]).toMatchObject({ text: "abcd" });
    // Four pieces make 8 frames here: 1 opening, 4 text, 3 closing. The bound of 160 ms is below
    // the seven gaps of 40 ms between them, which leaves room for timer jitter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40 * 4);
    expect(seen["x-scripted"]).toBe("yes");
  });

  it("stalls a stream after the given number of events until the client leaves", async () => {
    // Two events are the opening frame and the first one-letter piece, which is why "a" is the one
    // delta expected.
    server.enqueue({ blocks: [text("abcd", { chunks: 4 })], stallAfterEvents: 2 });
    const controller = new AbortController();
    const stream = streamSimple(scriptedModel(server, "openai-completions"), context, { apiKey: "k", maxRetries: 0, signal: controller.signal });
    const deltas: string[] = [];
    for await (const event of stream) {
      if (event.type === "text_delta") {
        deltas.push(event.delta);
        // The abort is what ends the loop; the stalled server sends nothing more, so without it
        // the test would hang.
        controller.abort();
      }
    }
    expect(deltas).toEqual(["a"]);
    expect((await stream.result()).stopReason).toBe("aborted");
    // The server notices the lost connection later than the client does. Polling through
    // setImmediate gives the event loop turns to handle the socket; if the flag is not set, the
    // test times out.
    await new Promise<void>((resolve) => {
      const check = () => (server.requests[0].aborted ? resolve() : setImmediate(check));
      check();
    });
  });

  it("answers unknown paths with 404 without using the queue", async () => {
    server.enqueue({ blocks: [text("kept")] });
    const response = await fetch(`${server.url}/v1/other`, { method: "POST", body: "{}" });
    expect(response.status).toBe(404);
    expect(server.pending()).toBe(1);
    // The request is recorded and its body parsed even though no format matches the path.
    expect(server.requests[0]).toMatchObject({ format: null, path: "/v1/other", body: {} });
  });
});
