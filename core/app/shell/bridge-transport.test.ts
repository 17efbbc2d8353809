/*
 * Exercises the reply path of the transport: deflating in pieces, holding the unread parts of a
 * large reply, turning a handler's failure into text and carrying a page's event batch. Requests
 * go in as JSON strings through `dispatch`, and the JSON that comes back is checked as a page
 * would read it. A reply in parts is then fetched by its id and an index. The expiry tests run on
 * a fake clock, which has to be in place before a reply arms its timer.
 */
import { randomBytes } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import type { Frame, Page } from "playwright-core";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { formatInvokeErrorMessage, type ShellReply } from "../../contracts/bridge/index.js";
import { encodeBridgeValue } from "../../contracts/bridge/codec.js";
import { SessionLifecycleModule } from "../../session/lifecycle-module.js";
import { SessionMessagingModule } from "../../session/messaging-module.js";
import { BridgeTransport, deflateInPieces, replyChunkSize, replyPartsExpiryMs } from "./bridge-transport.js";
import { ShellPage } from "./shell-page.js";

describe("deflateInPieces", () => {
  // One repeat is 60 bytes in UTF-8, so the text is 24,000 bytes. A piece size of 7,001 gives
  // three pieces of 8,000, and the second cut, at byte 16,000, falls inside a two-byte Arabic
  // letter. A piece size of 101 would give 237 pieces, but the cap makes it four.
  const text = "長い文字列 🧪 with ASCII, مرحبا and \u0000 controls; ".repeat(400);
  it.each([
    ["nothing", "", 16],
    ["less than one piece", "short text", 1024],
    ["pieces cut inside multi-byte characters", text, 7_001],
    ["more pieces than the pool has threads, capped", text, 101],
  ])("gives one raw deflate stream of %s that inflates to the bytes", async (_label, input, pieceBytes) => {
    const bytes = Buffer.from(input, "utf8");
    const deflated = await deflateInPieces(bytes, pieceBytes);
    // Inflating in one call proves that the joined pieces form a single stream: an early final
    // block would end the output short of the input.
    expect(inflateRawSync(deflated).equals(bytes)).toBe(true);
  });
});

describe("unread reply parts", () => {
  // Incompressible, so even deflated the reply needs more than one part.
  const large = randomBytes(4 * replyChunkSize * 0.75).toString("base64");

  function setup() {
    // Only these two are faked, so the compression on the worker pool still completes in real time
    // while the expiry moves by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Runs even when an assertion throws, so the fake clock can't leak into later tests.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const transport = new BridgeTransport({ logger: { warn: () => undefined, error: () => undefined } });
    transport.handle("large", () => large);
    // The transport keys parts by page object only.
    const newPage = () => ({}) as ShellPage;
    const call = async (page: ShellPage, message: object) =>
      JSON.parse(await transport.dispatch(page, {} as Frame, () => true, JSON.stringify(message))) as ShellReply;
    // Leaves every part unread, so the reply's expiry timer is still armed when this returns.
    const start = async (page: ShellPage) => {
      const reply = await call(page, { kind: "invoke", channel: "large", args: [] });
      if (!reply.ok || !("chunked" in reply)) throw new Error("expected a reply in parts");
      expect(reply.chunked.count).toBeGreaterThan(1);
      return reply.chunked;
    };
    // Reading is destructive: a part is served once, and asking for the same index again gives
    // false only when its whole reply is gone.
    const part = async (page: ShellPage, id: number, index: number) => (await call(page, { kind: "chunk", id, index })).ok;
    return { transport, newPage, start, part };
  }

  it("expire a while after the last read, and leave no timer once read in full", async () => {
    const { newPage, start, part } = setup();
    const page = newPage();
    const left = await start(page);
    const read = await start(page);
    // Both replies start at 0 and would expire at 60,000. The clock is now at 59,000, so the read
    // below moves the expiry of `read` to 119,000 and leaves `left` at 60,000.
    vi.advanceTimersByTime(replyPartsExpiryMs - 1_000);
    // A read keeps the rest of its reply for another while.
    expect(await part(page, read.id, 0)).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(await part(page, left.id, 0)).toBe(false);
    // The clock reaches 118,000, one second before the renewed expiry.
    vi.advanceTimersByTime(replyPartsExpiryMs - 2_000);
    // Starts at 1 because part 0 is already read; the last part drops the entry and clears its
    // timer.
    for (let index = 1; index < read.count; index += 1) expect(await part(page, read.id, index)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["forgetting the page drops its parts only", (transport: BridgeTransport, page: ShellPage) => transport.forgetPage(page), [false, true]],
    ["dispose drops every page's parts", (transport: BridgeTransport) => transport.dispose(), [false, false]],
  ])("%s, with their timers", async (_label, drop, served) => {
    const { transport, newPage, start, part } = setup();
    const [reloaded, other] = [newPage(), newPage()];
    const [first, second] = [await start(reloaded), await start(other)];
    drop(transport, reloaded);
    // Part 0 of either reply was never read before, so a false here comes from the drop alone.
    expect([await part(reloaded, first.id, 0), await part(other, second.id, 0)]).toEqual(served);
    // Reading one part of several renews the timer but keeps it, so a page that is still served
    // accounts for one timer.
    expect(vi.getTimerCount()).toBe(served.filter(Boolean).length);
  });
});

describe("a failed request's text", () => {
  const projectId = "6f9619ff-8b86-4011-b42d-00c04fc964ff";
  const sessionId = "7f9619ff-8b86-4011-b42d-00c04fc964ff";
  // Both modules check their input before touching anything they were given.
  const messaging = new SessionMessagingModule({} as never);
  const lifecycle = new SessionLifecycleModule({ ensureBetaAccessAllowed: async () => undefined } as never);
  it.each([
    ["a pasted log of 9000 characters", "trelvo:send-session-message", (input: unknown) => messaging.send(input),
      { projectId, sessionId, content: "loss=0.1\n".repeat(1000) }, "消息过长（最多 8000 字），请缩短或改为引用文件"],
    ["a steer of 9000 characters", "trelvo:send-session-message", (input: unknown) => messaging.send(input),
      { projectId, sessionId, content: "x".repeat(9000), delivery: "steer" }, "消息过长（最多 8000 字），请缩短或改为引用文件"],
    ["a title of 130 characters", "trelvo:rename-session", (input: unknown) => lifecycle.renameSession(input),
      { sessionId, title: "t".repeat(130) }, "会话名称最多 120 个字符"],
    ["a title that is blank and a session id that is no UUID", "trelvo:rename-session", (input: unknown) => lifecycle.renameSession(input),
      { sessionId: "s", title: "  " }, "sessionId: Invalid GUID; title: Too small: expected string to have >=1 characters"],
    ["a plain failure", "trelvo:rename-session", () => Promise.reject(new Error("database is locked")), {}, "database is locked"],
  ])("for %s", async (_label, channel, operation, input, shown) => {
    const transport = new BridgeTransport({ logger: { warn: () => undefined, error: () => undefined } });
    transport.handle(channel, (_event: unknown, arg: unknown) => operation(arg));
    // Each argument crosses as an encoded string; `parseCall` refuses a call whose arguments are
    // anything else.
    const message = { kind: "invoke", channel, args: [encodeBridgeValue(input)] };
    const reply = JSON.parse(await transport.dispatch({} as ShellPage, {} as Frame, () => true, JSON.stringify(message))) as ShellReply;
    // The handler's rejection must come back as a resolved reply, with the channel's usual wording
    // around the shown text.
    expect(reply).toEqual({ ok: false, message: formatInvokeErrorMessage(channel, shown) });
  });
});

describe("a page's event batch", () => {
  // What the page does with any reply: inflate and join the parts.
  async function readBatch(transport: BridgeTransport, page: ShellPage): Promise<{ replies: string[]; batch: unknown }> {
    // Keeps the raw reply string, since its length is what the size check measures.
    const call = (message: object) => transport.dispatch(page, {} as Frame, () => true, JSON.stringify(message));
    const first = await call({ kind: "poll" });
    const replies = [first];
    const reply = JSON.parse(first) as ShellReply;
    if (!reply.ok) throw new Error(reply.message);
    let text: string;
    if ("value" in reply) text = reply.value;
    else if ("deflated" in reply) text = inflateRawSync(Buffer.from(reply.deflated, "base64")).toString("utf8");
    else {
      const parts: string[] = [];
      for (let index = 0; index < reply.chunked.count; index += 1) {
        const part = await call({ kind: "chunk", id: reply.chunked.id, index });
        replies.push(part);
        parts.push((JSON.parse(part) as { value: string }).value);
      }
      const joined = parts.join("");
      // The parts are slices of one base64 text, so they are joined first: a deflate stream can't
      // be inflated from a later slice alone.
      text = reply.chunked.deflated ? inflateRawSync(Buffer.from(joined, "base64")).toString("utf8") : joined;
    }
    return { replies, batch: JSON.parse(text) };
  }

  it.each([
    ["a few small events", () => [{ type: "tick" }, { type: "tock" }], "value"],
    // A whole transcript of commands that printed JSON: quotes escaped at every layer.
    ["a transcript of 6 MiB of JSON output", () => ({ messages: ['{"step": 1, "loss": 0.43}\n'.repeat(240_000)] }), "deflated"],
    ["an incompressible payload of 6 MiB", () => ({ noise: randomBytes(6 * 1024 * 1024).toString("base64") }), "chunked"],
  ])("of %s arrives whole, no binding reply longer than a part", async (_label, payload, form) => {
    const transport = new BridgeTransport({ logger: { warn: () => undefined, error: () => undefined } });
    const page = new ShellPage({ page: {} as Page });
    // Called once and kept, because the random payload differs on each call and the batch is
    // compared with it below.
    const sent = payload();
    page.send("trelvo:workspace-event", sent);
    const { replies, batch } = await readBatch(transport, page);
    expect(Object.keys(JSON.parse(replies[0] as string) as object)).toContain(form);
    // The 64 characters leave room for the JSON around a full part, such as the 22 of
    // `{"ok":true,"value":""}`. Base64 needs no escaping, so the part itself doesn't grow.
    for (const reply of replies) expect(reply.length).toBeLessThanOrEqual(replyChunkSize + 64);
    expect(batch).toEqual([{ channel: "trelvo:workspace-event", payload: encodeBridgeValue(sent) }]);
    transport.dispose();
  });
});
