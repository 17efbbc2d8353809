/*
 * Pins how rollout payloads are stored on each side of the byte limit: plain JSON up to it,
 * prefixed base64 of gzip above it, and an error when even that does not fit. Compressed results
 * are read back through `parsePayload`, so writer and reader are checked against each other, while
 * damaged texts are built by hand behind the prefix. The peek cases share one table that runs over
 * plain and compressed text, since both forms must give the same answer from a head of 1024
 * characters.
 */
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  AgentRolloutPayloadTooLargeError,
  compressedPayloadPrefix,
  defaultMaxPayloadBytes,
  normalizeMaxPayloadBytes,
  parsePayload,
  peekPayloadType,
  serializePayload,
} from "./payload-codec.js";

/** A JSON text of exactly `bytes` UTF-8 bytes: a string of ASCII letters with its two quotes. */
function stringOfBytes(bytes: number): string {
  // Gives the value, not its JSON text, and needs `bytes` of at least 2, as `repeat` throws on a
  // negative count. For 5 it gives `aaa`, which is five bytes once quoted.
  return "a".repeat(bytes - 2);
}

describe("serializePayload", () => {
  it("stores exactly the limit as plain JSON", () => {
    // That is 1,048,574 letters and two quotes, 1,048,576 bytes in all, so the limit itself still
    // counts as fitting.
    const payload = stringOfBytes(defaultMaxPayloadBytes);
    const stored = serializePayload(payload);
    expect(Buffer.byteLength(stored)).toBe(defaultMaxPayloadBytes);
    expect(stored).toBe(JSON.stringify(payload));
  });

  it("compresses one byte more into the prefixed standard base64 of its gzip", () => {
    const payload = stringOfBytes(defaultMaxPayloadBytes + 1);
    const stored = serializePayload(payload);
    expect(stored.startsWith(compressedPayloadPrefix)).toBe(true);
    const encoded = stored.slice(compressedPayloadPrefix.length);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The pattern above would also accept a length such as 5; `parsePayload` refuses base64 that
    // is not padded to groups of four.
    expect(encoded.length % 4).toBe(0);
    expect(parsePayload(stored, "item-1")).toBe(payload);
  });

  it("counts UTF-8 bytes, not code units: CJK text under the limit in units is compressed", () => {
    // The character is one code unit but three UTF-8 bytes, so the JSON has 400,011 units and
    // 1,200,011 bytes around a limit of 1,048,576.
    const payload = { text: "研".repeat(400_000) };
    const json = JSON.stringify(payload);
    expect(json.length).toBeLessThan(defaultMaxPayloadBytes);
    expect(Buffer.byteLength(json)).toBeGreaterThan(defaultMaxPayloadBytes);
    const stored = serializePayload(payload);
    expect(stored.startsWith(compressedPayloadPrefix)).toBe(true);
    expect(parsePayload(stored, "cjk")).toEqual(payload);
  });

  it("round-trips 2 MB of compressible JSON", () => {
    const payload = { rows: Array.from({ length: 20_000 }, (_, index) => ({ index, label: `row ${index % 10}`, ok: true, pad: "x".repeat(60) })) };
    expect(JSON.stringify(payload).length).toBeGreaterThan(2_000_000);
    const stored = serializePayload(payload);
    expect(stored.startsWith(compressedPayloadPrefix)).toBe(true);
    expect(parsePayload(stored, "big")).toEqual(payload);
  });

  it("refuses 2 MB of random base64 that does not fit even compressed", () => {
    // The blob is 2,000,000 characters with six random bits each. Gzip can bring that down to
    // about 1.5 MB at best, and base64 adds a third again, so the compressed form stays over the
    // limit too.
    const payload = { blob: randomBytes(1_500_000).toString("base64") };
    const bytes = Buffer.byteLength(JSON.stringify(payload));
    let caught: unknown;
    try {
      serializePayload(payload);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AgentRolloutPayloadTooLargeError);
    // The reported size is that of the JSON before compression, although the compressed text is
    // what failed the last check.
    expect(caught).toMatchObject({
      name: "AgentRolloutPayloadTooLargeError",
      code: "AGENT_ROLLOUT_PAYLOAD_TOO_LARGE",
      maxPayloadBytes: defaultMaxPayloadBytes,
      payloadBytes: bytes,
      message: `Rollout item payload exceeds ${defaultMaxPayloadBytes} byte limit (${bytes} bytes)`,
    });
  });

  it.each([
    ["absent", undefined],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ])("refuses %s as not JSON serializable", (_label, payload) => {
    // `JSON.stringify` returns undefined for these values instead of throwing, so the codec has to
    // raise the error itself.
    expect(() => serializePayload(payload)).toThrow("Rollout item payload must be JSON serializable");
  });

  it("passes on the JSON writer's own error for a cycle and a big integer", () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => serializePayload(cycle)).toThrow(/circular/i);
    expect(() => serializePayload({ n: 10n })).toThrow(/BigInt/i);
  });

  // Rounding down comes before the lower bound of 1: 2.7 becomes 2, while 0 and -5 are raised to
  // 1.
  it.each([
    [undefined, defaultMaxPayloadBytes],
    [0, 1],
    [-5, 1],
    [2.7, 2],
    [4096, 4096],
  ])("normalises the limit %s to %s", (given, expected) => {
    expect(normalizeMaxPayloadBytes(given)).toBe(expected);
  });
});

describe("parsePayload", () => {
  it("parses a large unprefixed text as plain JSON", () => {
    // Reading applies no size limit; the prefix alone decides whether a text is inflated.
    const payload = { text: "b".repeat(3_000_000) };
    expect(parsePayload(JSON.stringify(payload), "plain")).toEqual(payload);
  });

  // Its first 12 characters, used below, decode to 9 bytes, less than a gzip header. They are
  // still whole groups of four, so the base64 check passes and the failure comes from gunzip.
  const validGzip = gzipSync(Buffer.from('{"a":1}')).toString("base64");
  it.each([
    ["damaged base64", `${compressedPayloadPrefix}@@not*base64@@`],
    ["base64 that is no gzip", `${compressedPayloadPrefix}${Buffer.from("plain bytes").toString("base64")}`],
    ["truncated gzip", `${compressedPayloadPrefix}${validGzip.slice(0, 12)}`],
    ["plain text that is no JSON", "{not json"],
  ])("fails on %s with the item id and the cause", (_label, stored) => {
    let caught: unknown;
    try {
      parsePayload(stored, "item-9");
    } catch (error) {
      caught = error;
    }
    // Had nothing been thrown, `caught` would be undefined and this access would fail the case.
    expect((caught as Error).message).toBe("Invalid rollout payload for item-9");
    expect((caught as Error).cause).toBeInstanceOf(Error);
  });
});

describe("peekPayloadType", () => {
  // Compresses directly because `serializePayload` would leave texts this short as plain JSON.
  const compressed = (text: string) => `${compressedPayloadPrefix}${gzipSync(Buffer.from(text, "utf8")).toString("base64")}`;
  const filler = "x".repeat(4000);
  // Random letters barely compress, so the short first inflation cannot reach the end of the type.
  const longType = randomBytes(300).toString("hex");
  // Null means the head does not settle the type, not that the payload has none: the member may
  // come later, be escaped or be cut off, and the caller then has to decode the whole text.
  const texts: [string, string, string | null][] = [
    ["a leading type", JSON.stringify({ type: "session.transcript.updated", payload: { filler } }), "session.transcript.updated"],
    ["a leading type closing the object", '{"type":"session.status"}', "session.status"],
    ["a type after another member", JSON.stringify({ payload: { filler }, type: "session.status" }), null],
    ["an escaped type", '{"type":"session\\u002estatus","payload":{}}', null],
    ["a type cut before its closing quote", '{"type":"session.sta', null],
    ["a non-text type", JSON.stringify({ type: 7, filler }), null],
    ["an array", JSON.stringify([{ type: "x" }]), null],
    ["leading white space", ` ${JSON.stringify({ type: "x", filler })}`, null],
    ["a long type", JSON.stringify({ type: longType, filler }), longType],
  ];

  it.each(texts)("reads the head of a plain text with %s", (_label, text, expected) => {
    expect(peekPayloadType(text.slice(0, 1024))).toBe(expected);
  });

  it.each(texts)("reads the head of a compressed text with %s", (_label, text, expected) => {
    // For the long type, the first 256 base64 characters hold 192 compressed bytes, too few for
    // 600 random hex digits, which need about 300. The match therefore comes from the second,
    // longer inflation.
    expect(peekPayloadType(compressed(text).slice(0, 1024))).toBe(expected);
  });

  it.each([
    ["damaged base64", `${compressedPayloadPrefix}!!!!abcd`],
    ["base64 that is no gzip", `${compressedPayloadPrefix}${Buffer.from('{"type":"x"}').toString("base64")}`],
    ["a bare prefix", compressedPayloadPrefix],
  ])("gives null for %s", (_label, head) => {
    // Unlike `parsePayload`, peeking turns unreadable input into null, which leaves the error with
    // the item id to the full decode.
    expect(peekPayloadType(head)).toBeNull();
  });
});
