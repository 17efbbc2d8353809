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
