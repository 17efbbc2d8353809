import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { deflateInPieces } from "./bridge-transport.js";

describe("deflateInPieces", () => {
  const text = "長い文字列 🧪 with ASCII, مرحبا and \u0000 controls; ".repeat(400);
  it.each([
    ["nothing", "", 16],
    ["less than one piece", "short text", 1024],
    ["pieces cut inside multi-byte characters", text, 7_001],
    ["more pieces than the pool has threads, capped", text, 101],
  ])("gives one raw deflate stream of %s that inflates to the bytes", async (_label, input, pieceBytes) => {
    const bytes = Buffer.from(input, "utf8");
    const deflated = await deflateInPieces(bytes, pieceBytes);
    expect(inflateRawSync(deflated).equals(bytes)).toBe(true);
  });
});
