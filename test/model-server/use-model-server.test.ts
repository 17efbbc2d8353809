import { describe, expect, it } from "vitest";
import { text } from "./index.js";
import { useModelServer } from "./use-model-server.js";

describe("useModelServer", () => {
  const server = useModelServer();

  it("forwards to a running loopback server", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    server.enqueue({ blocks: [text("left unused")] });
    expect(server.pending()).toBe(1);
  });

  it("starts each test with no scripted replies left over", () => {
    expect(server.pending()).toBe(0);
  });
});

describe("useModelServer requiring every reply to be used", () => {
  const server = useModelServer({ requireAllRepliesUsed: true });
  let failures: string[] = [];

  it.fails("fails a test that leaves a scripted reply unserved", ({ onTestFailed }) => {
    onTestFailed(({ task }) => {
      failures = (task.result?.errors ?? []).map((error) => error.message);
    });
    server.enqueue({ blocks: [text("left unused")] });
  });

  it("names the check in that failure and starts the next test empty", () => {
    expect(failures).toEqual([expect.stringContaining("every scripted reply is used")]);
    expect(server.pending()).toBe(0);
  });

  it("passes a test that uses every scripted reply", async () => {
    server.enqueue({ status: 418 });
    const response = await fetch(`${server.baseUrl("openai-completions")}/chat/completions`, { method: "POST", body: "{}" });
    expect(response.status).toBe(418);
  });
});
