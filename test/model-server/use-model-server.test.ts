/*
 * Checks the helper that shares one model server across a test file: calls are forwarded, replies
 * are cleared between tests, and unserved replies can fail a test.
 */
import { describe, expect, it } from "vitest";
import { text } from "./index.js";
import { expectEveryReplyUsed, useModelServer } from "./use-model-server.js";

describe("useModelServer", () => {
  const server = useModelServer();

  it("forwards to a running loopback server", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    // This reply is left queued on purpose: the next test passes only if the reset before it has
    // cleared the queue.
    server.enqueue({ blocks: [text("left unused")] });
    expect(server.pending()).toBe(1);
  });

  it("starts each test with no scripted replies left over", () => {
    expect(server.pending()).toBe(0);
  });

  it("names the check when a scripted reply is left unserved, and empties the server", () => {
    server.enqueue({ blocks: [text("left unused")] });
    expect(() => expectEveryReplyUsed(server)).toThrow("every scripted reply is used");
    // expectEveryReplyUsed resets before it asserts, so the queue is empty even after the throw
    // and a second call passes.
    expect(server.pending()).toBe(0);
    expect(() => expectEveryReplyUsed(server)).not.toThrow();
  });
});

describe("useModelServer requiring every reply to be used", () => {
  const server = useModelServer({ requireAllRepliesUsed: true });

  it("passes a test that uses every scripted reply", async () => {
    server.enqueue({ status: 418 });
    const response = await fetch(`${server.baseUrl("openai-completions")}/chat/completions`, { method: "POST", body: "{}" });
    expect(response.status).toBe(418);
  });
});
