/*
 * Runs a recording `fetch` against loopback HTTP and HTTPS servers and checks what it leaves in a
 * slot tied to the current async scope: the status, a capped failure body, a certificate failure
 * code and whether an event stream reached its end. The slot is then fed to the functions that
 * turn a raw failure into a classified error. The last group sends whole model calls through the
 * retrying stream to see attempts, waits, logs and the text shown to the user. Servers start
 * before the tests and get their ports from the system, so addresses are known only once the
 * set-up has run.
 */
import type { Context } from "@mariozechner/pi-ai";
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptedModel, text, type ModelServerFormat } from "../../../../test/model-server/index.js";
import { buildFrames, encodeFrame } from "../../../../test/model-server/protocols.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { makeTlsCertificates, type KeyPair, type TlsCertificates } from "../../../../test/tls-certificates.js";
import type { ModelRequestErrorLogEntry } from "./diagnostics.js";
import { classifyModelError, modelUserMessages, sanitizeModelRequestErrorMessage } from "./errors.js";
import { ModelGateway } from "./gateway.js";
import {
  createResponseStatusRecorder,
  failureTextWithBody,
  installResponseStatusRecorder,
  MAX_SSE_EVENT_BYTES,
  NOT_STREAMED_ANSWER_MESSAGE,
  tlsCertificateFailureMessage,
  withResponseFailure,
  withResponseStatusScope,
  type ResponseStatusSlot,
} from "./response-status.js";
import type { ModelAttemptEvent } from "./retry-policy.js";
import { streamWithModelRequestRetries, type ModelRequestRecovery } from "./retrying-stream.js";

const MiB = 1024 * 1024;

// A peer that sends a lot: its status, content type, first text, repeated 1 MiB block and last text.
// Each event stream is well formed once it ends.
const sseEnd = "\n\ndata: [DONE]\n\n";
/**
 * Each block is exactly 1 MiB, which keeps the sizes in the tests simple: a "data-lines" line is 6
 * + 1017 + 1 = 1024 bytes and an "events" entry 6 + 1016 + 2 = 1024 bytes, each repeated 1024
 * times. The one byte of difference is the second line break, which closes every event in
 * "events", while in "data-lines" nothing is closed before the suffix.
 */
const floodKinds = {
  failure: { status: 500, type: "application/json", prefix: '{"error":"', block: Buffer.alloc(MiB, "a"), suffix: '"}' },
  line: { status: 200, type: "text/event-stream", prefix: "data: ", block: Buffer.alloc(MiB, "a"), suffix: sseEnd },
  "data-lines": { status: 200, type: "text/event-stream", prefix: "", block: Buffer.from(("data: " + "a".repeat(1017) + "\n").repeat(1024)), suffix: sseEnd },
  events: { status: 200, type: "text/event-stream", prefix: "", block: Buffer.from(("data: " + "a".repeat(1016) + "\n\n").repeat(1024)), suffix: sseEnd },
} as const;
type FloodKind = keyof typeof floodKinds;
interface Flood {
  /**
   * Counts the blocks handed to the response, without prefix and suffix. It says how far the
   * server got, not how much the client has read.
   */
  sentBytes: number;
  /** Resolves once the answer is over: true when all was sent, false when the client let go first. */
  whole: Promise<boolean>;
}
/**
 * Tests look at the last entry right after their own request, so flood requests must not run side
 * by side.
 */
const floods: Flood[] = [];

// Answers GET /<status>?size=<n>[&fill=<text>] with that status and a body of n times the fill ("x"),
// or "body of <status>"; POST /sse answers 200 with the posted bytes as an event stream (or as
// ?type=<content type>), three bytes per write; with ?then=reset it then destroys the socket, with
// ?then=hold it keeps the answer open. POST /queued/… answers with the next of `queued` the same way.
// GET /flood/<kind>?mib=<n> sends the kind's prefix, n blocks at the pace the client reads and the
// suffix, and notes in `floods` how far it got.
let server: Server;
/**
 * Assigned during set-up, after the test tables have been built. That is why the tables hold paths
 * and the address is joined on inside the test bodies.
 */
let origin: string;
/**
 * Taken first in, first out. A request that finds the list empty is answered with an empty stream.
 */
const queued: string[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname.startsWith("/queued/")) {
      // The posted body is not needed, but it has to be drained: without a reader the request
      // would not emit "end" and no answer would be sent.
      request.resume();
      request.on("end", () => {
        const body = Buffer.from(queued.shift() ?? "");
        response.writeHead(200, { "content-type": "text/event-stream" });
        for (let at = 0; at < body.length; at += 3) response.write(body.subarray(at, at + 3));
        response.end();
      });
      return;
    }
    if (url.pathname.startsWith("/flood/")) {
      const kind = floodKinds[url.pathname.slice("/flood/".length) as FloodKind];
      const total = Number(url.searchParams.get("mib")) * kind.block.length;
      // "close" comes both after a complete answer and after the client has let go, so the byte
      // count tells the two apart. The callback may refer to `flood` although it stands inside its
      // own initializer, because the event fires only later.
      const flood: Flood = { sentBytes: 0, whole: new Promise((resolve) => response.on("close", () => resolve(flood.sentBytes === total))) };
      floods.push(flood);
      // An "error" event without a listener would be thrown and could end the test run when the
      // client drops the connection in the middle of the flood.
      response.on("error", () => undefined);
      response.writeHead(kind.status, { "content-type": kind.type });
      response.write(kind.prefix);
      const pump = () => {
        while (flood.sentBytes < total) {
          flood.sentBytes += kind.block.length;
          // Stops as soon as the socket's buffer is full and goes on at "drain". Without this
          // pause the loop would queue every block at once, and `sentBytes` would reach the total
          // however little the client read.
          if (!response.write(kind.block)) return void response.once("drain", pump);
        }
        response.end(kind.suffix);
      };
      pump();
      return;
    }
    if (url.pathname === "/sse") {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks);
        response.writeHead(200, { "content-type": url.searchParams.get("type") ?? "text/event-stream" });
        // Such small writes can cut the stream within field names, line ends and multi-byte
        // characters: "data: " becomes "dat" and "a: ". A reader that relied on whole lines or
        // characters per chunk would fail here.
        for (let at = 0; at < body.length; at += 3) response.write(body.subarray(at, at + 3));
        const then = url.searchParams.get("then");
        // The short delay gives the bytes already written time to reach the client before the
        // socket is destroyed. With "hold" neither branch ends the answer, so the client has to
        // finish it.
        if (then === "reset") setTimeout(() => response.socket?.destroy(), 20);
        else if (then !== "hold") response.end();
      });
      return;
    }
    const status = Number(url.pathname.slice(1));
    const size = Number(url.searchParams.get("size") ?? 0);
    // `?delay=<ms>` postpones the whole answer, status line included. It lets a test make one of
    // two concurrent requests finish last.
    setTimeout(() => {
      response.writeHead(status, { "content-type": "text/plain" });
      response.end(size > 0 ? (url.searchParams.get("fill") ?? "x").repeat(size) : `body of ${status}`);
    }, Number(url.searchParams.get("delay") ?? 0));
  });
  // Port 0 lets the system choose a free port, so the tests do not collide with other processes;
  // the real number is read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// HTTPS servers behind the throwaway CA's certificates, which nothing trusts unless given the CA;
// each counts its connections, so a test sees how often the client tried.
let tls: TlsCertificates;
/**
 * Leaves out "dir" and "ca", the entries of the certificate set that are not key pairs a server
 * could present.
 */
const tlsServers: Array<{ pair: keyof Omit<TlsCertificates, "dir" | "ca">; server: HttpsServer; origin: string; connections: number }> = [];
beforeAll(async () => {
  tls = makeTlsCertificates();
  for (const pair of ["loopback", "otherName", "expired"] as const) {
    const served = tls[pair] satisfies KeyPair;
    // A client that accepts the certificate would get a 500, after its body has been drained. The
    // certificate tests expect the handshake to fail before it comes to that.
    const entry = { pair, server: createHttpsServer(served, (request, response) => void request.resume().on("end", () => response.writeHead(500).end())), origin: "", connections: 0 };
    // "connection" is emitted for the TCP connection, before the TLS handshake. A client that
    // turns the certificate down is therefore counted as well.
    entry.server.on("connection", () => (entry.connections += 1));
    await new Promise<void>((resolve) => entry.server.listen(0, "127.0.0.1", resolve));
    entry.origin = `https://127.0.0.1:${(entry.server.address() as AddressInfo).port}`;
    tlsServers.push(entry);
  }
});
afterAll(async () => {
  await Promise.all(tlsServers.map(({ server }) => new Promise<void>((resolve) => server.close(() => resolve()))));
  rmSync(tls.dir, { recursive: true, force: true });
});
const tlsServer = (pair: (typeof tlsServers)[number]["pair"]) => tlsServers.find((entry) => entry.pair === pair)!;

/** An address where nothing listens: a port just given up. */
async function refusingOrigin(): Promise<string> {
  // The port must be read while the server still listens, as `address()` gives null after closing.
  // Waiting for the close before returning makes sure that the next connection is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const recordingFetch = createResponseStatusRecorder(fetch);

async function inScope(path: string): Promise<{ slot: ResponseStatusSlot; body: string }> {
  const slot: ResponseStatusSlot = { status: null };
  const body = await withResponseStatusScope(slot, async () => {
    // Gives up the current turn before the request starts. The recorder must then find its slot
    // through the async context, not merely through code that runs synchronously inside the scope.
    await Promise.resolve();
    return (await recordingFetch(`${origin}${path}`)).text();
  });
  return { slot, body };
}

describe("response status recorder", () => {
  it("gives each concurrent scope its own answer and leaves the body to the caller", async () => {
    // The 503 arrives 40 ms after its request, when the 401 has normally been answered already. If
    // the scopes shared one slot, the later answer would overwrite the earlier one.
    const [slow, fast] = await Promise.all([inScope("/503?delay=40"), inScope("/401")]);
    expect(slow.slot.status).toBe(503);
    expect(fast.slot.status).toBe(401);
    expect(slow.body).toBe("body of 503");
    expect(await slow.slot.failureBody).toBe("body of 503");
    expect(await fast.slot.failureBody).toBe("body of 401");
  });

  it("keeps no body of a successful answer", async () => {
    const ok = await inScope("/200");
    expect(ok.slot).toEqual({ status: 200, failureBody: undefined });
  });

  // The caller's copy is cut too: the model client reads a failing answer's body whole.
  it.each([
    ["an ASCII body", "/500?size=200000", "x".repeat(64 * 1024), "x".repeat(64 * 1024)],
    ["a body whose cut falls inside a three-byte character", `/500?size=30000&fill=${encodeURIComponent("€")}`, "€".repeat(21845), expect.stringMatching(/^(€){21845}.$/u)],
    ["a body of exactly the cap", "/500?size=32768&fill=%C3%A9", "é".repeat(32768), "é".repeat(32768)],
  ])("cuts a huge failing answer for both readers at 64 KiB: %s", async (_name, path, kept, seen) => {
    // The cap is 65536 bytes. "€" takes three bytes, so 21845 of them fill 65535 and one byte of
    // the next is left over: the kept text drops it, while the caller's decoder turns it into one
    // extra character. "é" takes two bytes, so 32768 of them meet the cap exactly and nothing is
    // cut.
    const huge = await inScope(path);
    expect({ kept: await huge.slot.failureBody, seen: huge.body }).toEqual({ kept, seen });
  });

  it("stops reading a failing answer of 64 MiB once the kept part is in", async () => {
    const slot: ResponseStatusSlot = { status: null };
    const response = await withResponseStatusScope(slot, () => recordingFetch(`${origin}/flood/failure?mib=64`));
    // Both readers are awaited together, so neither has to finish before the other starts.
    // `sentWhole` being false then shows that the server was let go early instead of being read to
    // the end and trimmed.
    const [kept, seen] = await Promise.all([slot.failureBody, response.text()]);
    expect({ kept: kept?.length, sameForCaller: seen === kept, sentWhole: await floods.at(-1)!.whole }).toEqual({
      kept: 64 * 1024,
      sameForCaller: true,
      sentWhole: false,
    });
  }, 30_000);

  it("passes requests outside any scope through", async () => {
    const response = await recordingFetch(`${origin}/404`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("body of 404");
  });

  describe("a request that fails before any answer", () => {
    // Trusting the CA lets the other checks of the handshake be the ones that fail.
    const trustingFetch = createResponseStatusRecorder(((input: string, init?: RequestInit) =>
      undiciFetch(input, { ...init, dispatcher: new Agent({ connect: { ca: tls.ca } }) } as never)) as unknown as typeof fetch);

    // The third column picks the fetch. The first row uses the one without the CA and so fails on
    // trust; the other two accept the CA, which leaves the date or the host name as the reason.
    it.each([
      ["a CA nobody trusts", "loopback", false, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
      ["an expired certificate", "expired", true, "CERT_HAS_EXPIRED"],
      ["a certificate for another host name", "otherName", true, "ERR_TLS_CERT_ALTNAME_INVALID"],
    ] as const)("keeps the certificate check's code of %s and rethrows the failure unchanged", async (_name, pair, trusted, code) => {
      const slot: ResponseStatusSlot = { status: null };
      // The catch turns the rejection into a value to inspect. Had the request succeeded, a
      // response would land here and the match on name and message below would fail.
      const failure = await withResponseStatusScope(slot, () => (trusted ? trustingFetch : recordingFetch)(`${tlsServer(pair).origin}/v1`)).catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: "TypeError", message: "fetch failed", cause: { code } });
      expect(slot.certificateFailure).toBe(code);
    });

    // One slot goes through three requests in a fixed order: a refused connection sets no code, a
    // failed certificate check sets one, and a real answer clears it again. The middle step is
    // needed, or the last check would pass on a slot that never held a code.
    it("keeps no code of a refused connection, and a later answer clears a kept one", async () => {
      const slot: ResponseStatusSlot = { status: null };
      const refused = await withResponseStatusScope(slot, async () => recordingFetch(await refusingOrigin())).catch((error: unknown) => error);
      expect(refused).toMatchObject({ message: "fetch failed", cause: { code: "ECONNREFUSED" } });
      expect(slot.certificateFailure).toBeUndefined();
      await withResponseStatusScope(slot, () => recordingFetch(tlsServer("loopback").origin)).catch(() => undefined);
      expect(slot.certificateFailure).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
      await withResponseStatusScope(slot, async () => (await recordingFetch(`${origin}/200`)).text());
      expect(slot).toMatchObject({ status: 200, certificateFailure: undefined });
    });
  });

  it("wraps a holder's fetch only once", async () => {
    let calls = 0;
    // A stub answers, so the address used below is never contacted.
    const holder = { fetch: (async () => new Response("", { status: 429 })) as unknown as typeof fetch };
    const original = holder.fetch;
    holder.fetch = (async (...args: Parameters<typeof fetch>) => {
      calls += 1;
      return original(...args);
    }) as typeof fetch;
    installResponseStatusRecorder(holder);
    // Keeps the function after the first installation. The second one must leave the very same
    // function in place; another wrapper around it would make the identity check fail.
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
  // Builds a slot as it stands after an answer, with the body as a promise that has already
  // resolved. Leaving out the body gives undefined, which differs from an answer whose body is the
  // empty string.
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
    [
      "a failed certificate check becomes an invalid request naming its code",
      { role: "assistant", errorMessage: "Connection error." },
      { status: null, certificateFailure: "CERT_HAS_EXPIRED" },
      expect.objectContaining({ errorClass: "invalid_request", message: tlsCertificateFailureMessage("CERT_HAS_EXPIRED"), cause: { role: "assistant", errorMessage: "Connection error." } }),
    ],
    [
      "a message the client could not read from the body takes the body's text",
      { role: "assistant", errorMessage: "400 status code (no body)" },
      failing(400, vllmBody("prompt is too long")),
      { role: "assistant", errorMessage: "400 prompt is too long", statusCode: 400, responseBody: vllmBody("prompt is too long") },
    ],
  ] as const)("%s", async (_name, value, slot, expected) => {
    const result = await withResponseFailure(value, slot);
    expect(result).toEqual(expected);
    // `toEqual` would also accept a different error with the same message. The identity check
    // makes sure that the error object itself is handed on.
    if (value instanceof Error) expect(result).toBe(value);
  });
});

// vLLM, SGLang and FastChat answer a refusal with their own top-level `message`; FastAPI servers with `detail`.
function vllmBody(message: string): string {
  // The text stands at the top level and not under an `error` key. The code is fixed at 400, so
  // rows using this helper pair it with a 400 status.
  return JSON.stringify({ object: "error", message, type: "BadRequestError", param: null, code: 400 });
}

describe("failureTextWithBody", () => {
  const noBody = "400 status code (no body)";
  it.each<[string, string, unknown, string]>([
    ["vLLM's message", noBody, { responseBody: vllmBody("This model's maximum context length is 8192 tokens.") }, "400 This model's maximum context length is 8192 tokens."],
    ["FastAPI's detail", "404 status code (no body)", { responseBody: '{"detail":"Not Found"}' }, "404 Not Found"],
    ["message before detail, trimmed", noBody, { responseBody: '{"message":"  bad tool choice ","detail":"other"}' }, "400 bad tool choice"],
    ["a detail list of validation errors", "422 status code (no body)", { responseBody: '{"detail":[{"loc":["body"],"msg":"field required"}]}' }, "422 status code (no body)"],
    ["a blank message", noBody, { responseBody: '{"message":"  "}' }, noBody],
    ["a body that is no JSON", noBody, { responseBody: "message: oops" }, noBody],
    ["a JSON list", noBody, { responseBody: '[{"message":"oops"}]' }, noBody],
    ["no body", noBody, { errorMessage: noBody }, noBody],
    ["a text the client did read", "400 bad key", { responseBody: vllmBody("other") }, "400 bad key"],
    ["a value that is no record", noBody, vllmBody("oops"), noBody],
  ])("%s", (_name, raw, error, expected) => {
    // The body's text replaces the placeholder while the status in front stays: "404 status code
    // (no body)" with a detail of "Not Found" gives "404 Not Found". A detail that is a list, a
    // blank message, a JSON list or a body that is not JSON leaves the raw text as it was, and so
    // does a raw text that already carries a reason.
    expect(failureTextWithBody(raw, error)).toBe(expected);
  });
});

describe("end event watch of a successful event stream", () => {
  // Without a finish reason the field is written as a bare null, and with one as a quoted string.
  // The "é" takes two bytes, so the server's three-byte writes can split it.
  const chat = (finish: string | null) => `data: {"choices":[{"index":0,"delta":{"content":"hé"},"finish_reason":${finish === null ? "null" : `"${finish}"`}}]}\n\n`;
  // `withName` drops the "event:" line and leaves the type in the data alone, which is still
  // enough for this format to recognise its end event.
  const responses = (type: string, withName = true) => `${withName ? `event: ${type}\n` : ""}data: {"type":"${type}","response":{"status":"x"}}\n\n`;
  const delta = responses("response.output_text.delta");
  const anthropic = (type: string, data: object = {}) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  // The delta's text is the word "message_stop" itself. Looking for that word anywhere in the
  // bytes would take this unfinished stream for a finished one.
  const anthropicText = `${anthropic("message_start")}${anthropic("content_block_delta", { delta: { type: "text_delta", text: "message_stop" } })}`;

  type Format = NonNullable<ResponseStatusSlot["streamEnd"]>;
  it.each<[string, Format, string, "whole" | "cut", boolean]>([
    ["a chat stream closed by [DONE]", "openai-completions", `${chat(null)}data: [DONE]\n\n`, "whole", false],
    ["a chat stream whose last chunk has a finish reason", "openai-completions", `${chat(null)}${chat("tool_calls")}`, "whole", false],
    ["a chat stream with CRLF line ends", "openai-completions", `${chat(null)}data: [DONE]\r\n\r\n`.replace(/\n\n/g, "\r\n\r\n"), "whole", false],
    ["a chat stream that stops after its deltas", "openai-completions", `${chat(null)}${chat(null)}`, "cut", false],
    ["a chat stream whose [DONE] is never closed by a blank line", "openai-completions", `${chat(null)}data: [DONE]`, "cut", false],
    ["a chat stream that only mentions a finish reason in its text", "openai-completions", `data: {"choices":[{"delta":{"content":"finish_reason"},"finish_reason":null}]}\n\n`, "cut", false],
    ["a responses stream closed by response.completed", "openai-responses", `${delta}${responses("response.completed")}`, "whole", false],
    ["a responses stream whose end event has no event line", "openai-responses", `${delta}${responses("response.completed", false)}`, "whole", false],
    ["a responses stream closed by response.failed", "openai-responses", `${delta}${responses("response.failed")}`, "whole", false],
    ["a responses stream closed by response.incomplete", "openai-responses", `${delta}${responses("response.incomplete")}`, "whole", true],
    ["a responses stream that stops after its deltas", "openai-responses", `${responses("response.created")}${delta}`, "cut", false],
    ["an empty responses stream", "openai-responses", "", "cut", false],
    ["an Anthropic stream closed by message_stop", "anthropic-messages", `${anthropicText}${anthropic("message_stop")}`, "whole", false],
    ["an Anthropic stream whose message_stop no blank line closes", "anthropic-messages", `${anthropicText}event: message_stop\ndata: {"type":"message_stop"}`, "whole", false],
    ["an Anthropic stream ended by an error event", "anthropic-messages", `${anthropicText}${anthropic("error", { error: { type: "overloaded_error", message: "Overloaded" } })}`, "whole", false],
    ["an Anthropic stream that stops after its deltas, one naming message_stop in its text", "anthropic-messages", anthropicText, "cut", false],
    ["an Anthropic message_stop without its event name, which the client skips", "anthropic-messages", `${anthropicText}data: {"type":"message_stop"}\n\n`, "cut", false],
    ["an HTML page instead of Anthropic events", "anthropic-messages", "<html><body><h1>502 Bad Gateway</h1></body></html>", "cut", false],
    ["an empty Anthropic body", "anthropic-messages", "", "cut", false],
    ["a JSON error body instead of Anthropic events", "anthropic-messages", `{"type":"error","error":{"type":"api_error","message":"upstream failed"}}`, "cut", false],
  ])("%s", async (_name, format, body, expected, incomplete) => {
    // The format is put into the slot before the request, because each one ends differently. A
    // chat stream needs a finish reason or a [DONE] closed by a blank line, a responses stream a
    // final event type in its data, and an Anthropic stream a named `message_stop` or `error`
    // event, for which the closing blank line is not required.
    const slot: ResponseStatusSlot = { status: null, streamEnd: format };
    const read = await withResponseStatusScope(slot, async () => {
      const response = await recordingFetch(`${origin}/sse`, { method: "POST", body });
      // Both outcomes become a record, so one assertion can cover them. The body's failure must be
      // caught here because the request itself has already succeeded by then.
      return response.text().then(
        (text) => ({ text, error: null }),
        (error: unknown) => ({ text: null, error }),
      );
    });
    expect(slot.status).toBe(200);
    // Just the `response.incomplete` row expects this flag. Such a stream did arrive whole, so its
    // text is passed on and the flag alone tells that the answer was cut short.
    expect(slot.streamIncomplete === true).toBe(incomplete);
    if (expected === "whole") {
      expect(read).toEqual({ text: body, error: null });
      return;
    }
    // A cut body fails as a lost connection, which the retry policy retries and the user sees as such.
    expect(read.text).toBeNull();
    expect(classifyModelError(read.error).errorClass).toBe("disconnect");
    expect(sanitizeModelRequestErrorMessage((read.error as Error).message)).toBe(modelUserMessages.connection);
  });

  // Returns raw bytes instead of text, so a test can also compare content that does not survive
  // decoding.
  const readBytes = (format: Format, body: string | Uint8Array<ArrayBuffer>) =>
    withResponseStatusScope({ status: null, streamEnd: format }, async () => {
      const response = await recordingFetch(`${origin}/sse`, { method: "POST", body });
      return Buffer.from(await response.arrayBuffer());
    });

  // The Anthropic client reads `usage` of every message_delta and fails on one without it.
  describe("an Anthropic message_delta without usage", () => {
    const stop = { delta: { stop_reason: "end_turn", stop_sequence: null } };
    // An undefined `usage` leaves the key out, whereas null writes `"usage":null`. The two are
    // separate cases on the wire, and both have to end up as an empty object.
    const deltaData = (usage?: unknown) => JSON.stringify({ type: "message_delta", ...stop, ...(usage === undefined ? {} : { usage }) });
    // The results are compared as text, so the key order counts: `usage` has to come last, after
    // `type` and `delta`.
    const filled = JSON.stringify({ type: "message_delta", ...stop, usage: {} });
    // The prefix and the line end can be varied because a rewritten line must keep both: "data:"
    // without a blank stays that way, and CRLF stays CRLF. The `message_stop` that follows keeps
    // the stream from being taken as cut.
    const closing = (data: string, prefix = "data: ", end = "\n") => `event: message_delta${end}${prefix}${data}${end}${end}${anthropic("message_stop")}`;

    it.each<[string, string, string]>([
      ["no usage at all", `${anthropicText}${closing(deltaData())}`, `${anthropicText}${closing(filled)}`],
      ["usage null", `${anthropicText}${closing(deltaData(null))}`, `${anthropicText}${closing(filled)}`],
      ["CRLF line ends", `${anthropicText}${closing(deltaData(), "data: ", "\r\n")}`, `${anthropicText}${closing(filled, "data: ", "\r\n")}`],
      ["no blank after the data colon", `${anthropicText}${closing(deltaData(), "data:")}`, `${anthropicText}${closing(filled, "data:")}`],
      ["after a text line far longer than any held line", `${anthropic("content_block_delta", { delta: { type: "text_delta", text: "é".repeat(40_000) } })}${closing(deltaData())}`, `${anthropic("content_block_delta", { delta: { type: "text_delta", text: "é".repeat(40_000) } })}${closing(filled)}`],
      ["usage present stays as sent", `${anthropicText}${closing(deltaData({ output_tokens: 9 }))}`, `${anthropicText}${closing(deltaData({ output_tokens: 9 }))}`],
      ["a text that only names message_delta stays as sent", `${anthropic("content_block_delta", { delta: { type: "text_delta", text: '{"type":"message_delta"}' } })}${anthropic("message_stop")}`, `${anthropic("content_block_delta", { delta: { type: "text_delta", text: '{"type":"message_delta"}' } })}${anthropic("message_stop")}`],
    ])("gets an empty usage, every other byte as sent: %s", async (_name, body, expected) => {
      expect((await readBytes("anthropic-messages", body)).toString("utf8")).toBe(expected);
    });

    it("passes bytes that are no UTF-8 on unchanged", async () => {
      // 0xff does not occur in UTF-8, and 0xc3 opens a two-byte character that the quote after it
      // does not complete. Decoding and encoding the stream again would turn both into replacement
      // characters, so the equality below shows that these bytes were passed through.
      const head = Buffer.concat([Buffer.from('event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"'), Buffer.from([0xff, 0xc3]), Buffer.from('"}}\n\n')]);
      const body = Buffer.concat([head, Buffer.from(closing(deltaData()))]);
      expect(await readBytes("anthropic-messages", new Uint8Array(body))).toEqual(Buffer.concat([head, Buffer.from(closing(filled))]));
    });

    it("leaves the other formats' streams alone", async () => {
      // Carries the same data without `usage`, but under the chat format, so nothing may be filled
      // in. The [DONE] is there so that the stream counts as whole and can be read to its end.
      const body = `data: ${deltaData()}\n\ndata: [DONE]\n\n`;
      expect((await readBytes("openai-completions", body)).toString("utf8")).toBe(body);
    });
  });

  // A gateway that ignores the stream request answers with the whole reply at once, already paid for.
  describe("a successful answer of one whole JSON body", () => {
    const wholeAnswers: Array<[Format, object]> = [
      ["openai-completions", { id: "c", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content: "hi" }, finish_reason: "stop" }] }],
      ["openai-responses", { id: "r", object: "response", status: "completed", output: [{ type: "message", content: [{ type: "output_text", text: "hi" }] }] }],
      ["anthropic-messages", { id: "m", type: "message", role: "assistant", content: [{ type: "text", text: "hi" }], stop_reason: "end_turn" }],
    ];
    // Gives back the slot together with the failure, which is null when the body could be read.
    // The slot is needed afterwards, since classification draws on what was recorded in it.
    const readJson = async (format: Format, body: string, type = "application/json") => {
      const slot: ResponseStatusSlot = { status: null, streamEnd: format };
      const failure = await withResponseStatusScope(slot, async () => {
        const response = await recordingFetch(`${origin}/sse?type=${encodeURIComponent(type)}`, { method: "POST", body });
        return response.text().then(() => null, (error: unknown) => error);
      });
      return { slot, failure };
    };

    it.each(wholeAnswers)("%s: fails once as an invalid request with the not-streamed text", async (format, answer) => {
      // Indenting spreads the JSON over several lines, and the content type has a charset
      // parameter. Neither may keep the body from being recognised as one whole answer.
      const { slot, failure } = await readJson(format, JSON.stringify(answer, null, 2), "application/json; charset=utf-8");
      expect((failure as Error).message).toBe(NOT_STREAMED_ANSWER_MESSAGE);
      // The client turns the failure into its error message; that record is what gets classified.
      const classified = classifyModelError(await withResponseFailure({ role: "assistant", errorMessage: NOT_STREAMED_ANSWER_MESSAGE }, slot));
      // The status stays 200, as the server did report success. It is the class "invalid_request"
      // that keeps the call from being repeated.
      expect({ errorClass: classified.errorClass, statusCode: classified.statusCode }).toEqual({ errorClass: "invalid_request", statusCode: 200 });
      expect(sanitizeModelRequestErrorMessage(NOT_STREAMED_ANSWER_MESSAGE, classified)).toBe(NOT_STREAMED_ANSWER_MESSAGE);
    });

    // These rows mark the limits of the not-streamed case: the body must be a finished answer, not
    // an error, and it must be labelled as JSON. Whatever falls outside is treated as a stream
    // without an end event.
    it.each<[string, Format, string, string]>([
      ["a JSON error body", "anthropic-messages", '{"type":"error","error":{"type":"api_error","message":"upstream failed"}}', "application/json"],
      ["a JSON error body of the OpenAI shape", "openai-completions", '{"error":{"message":"upstream failed"}}', "application/json"],
      ["a whole answer as plain text", "openai-completions", JSON.stringify(wholeAnswers[0][1]), "text/plain"],
    ])("%s is still a lost connection, retried as before", async (_name, format, body, type) => {
      const { slot, failure } = await readJson(format, body, type);
      expect(classifyModelError(await withResponseFailure({ errorMessage: (failure as Error).message }, slot)).errorClass).toBe("disconnect");
    });

    // The label alone does not decide: a body made of events that reaches its [DONE] is read
    // normally even under a JSON content type.
    it("reads an event stream labelled as JSON as the stream it is", async () => {
      const body = `${chat(null)}data: [DONE]\n\n`;
      expect(await readJson("openai-completions", body)).toMatchObject({ failure: null, slot: { status: 200 } });
    });
  });

  it.each<Format>(["anthropic-messages", "openai-completions", "openai-responses"])(
    "%s: a body that breaks off fails as a lost connection, with the socket's error as cause",
    async (format) => {
      const slot: ResponseStatusSlot = { status: null, streamEnd: format };
      const error = await withResponseStatusScope(slot, async () => {
        // Joins a chat chunk without a finish reason and a responses delta, so the body has no end
        // event in any of the three formats and can serve them all.
        const response = await recordingFetch(`${origin}/sse?then=reset`, { method: "POST", body: `${chat(null)}${delta}` });
        return response.text().then(() => null, (failure: unknown) => failure);
      });
      expect(error).toBeInstanceOf(Error);
      expect(classifyModelError(error).errorClass).toBe("disconnect");
      expect(sanitizeModelRequestErrorMessage((error as Error).message)).toBe(modelUserMessages.connection);
      // The set-up's recorder on the global fetch wraps it once more; the socket's own error is further down.
      const causes: string[] = [];
      // Walks down the chain of causes and collects each message, so the check does not depend on
      // how many wrappers lie above the socket's error.
      for (let cause = (error as Error).cause; cause instanceof Error; cause = cause.cause) causes.push(cause.message);
      expect(causes).toContain("terminated");
    },
  );

  it.each<[Format, string]>([
    ["anthropic-messages", `${anthropicText}${anthropic("message_stop")}`],
    ["openai-completions", `${chat(null)}data: [DONE]\n\n`],
    ["openai-responses", `${delta}${responses("response.completed")}`],
  ])("%s: a socket reset after the end event leaves the whole answer", async (format, body) => {
    const slot: ResponseStatusSlot = { status: null, streamEnd: format };
    // The socket is destroyed here just as in the test before, but after the end event. The answer
    // is already complete, so the reset must not turn it into a failure and cause a second
    // request.
    const text = await withResponseStatusScope(slot, async () => (await recordingFetch(`${origin}/sse?then=reset`, { method: "POST", body })).text());
    expect(text).toBe(body);
  });

  it("passes an abort of the request through as an abort", async () => {
    const slot: ResponseStatusSlot = { status: null, streamEnd: "anthropic-messages" };
    const controller = new AbortController();
    const error = await withResponseStatusScope(slot, async () => {
      const response = await recordingFetch(`${origin}/sse?then=hold`, { method: "POST", body: "event: ping\n\n", signal: controller.signal });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // Waits for the first bytes, so the abort hits a body that is already being read. The server
      // holds the answer open, which leaves the abort as the one thing that can end the second
      // read.
      await reader.read();
      controller.abort();
      return reader.read().then(() => null, (failure: unknown) => failure);
    });
    expect((error as Error).name).toBe("AbortError");
    expect(classifyModelError(error).errorClass).toBe("cancelled");
  });

  // A cut stream is far longer than the cap: at the cut the peer has already handed the socket up
  // to 5 MiB more than was read (loopback buffers grow to 32 MiB here), and it must not be done.
  it.each<[number, string, FloodKind, "whole" | "cut"]>([
    [40, "events of 1 KiB, each closed", "events", "whole"],
    [96, "one line that never ends", "line", "cut"],
    [96, "one event of 1 KiB data lines that no blank line closes", "data-lines", "cut"],
  ])("a stream of %i MiB in %s", async (mib, _name, kind, expected) => {
    const slot: ResponseStatusSlot = { status: null, streamEnd: "openai-completions" };
    // The scope covers only the request; the body is read after it has returned. The watch must
    // therefore belong to the response and not depend on the scope still being active.
    const response = await withResponseStatusScope(slot, () => recordingFetch(`${origin}/flood/${kind}?mib=${mib}`));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let readBytes = 0;
    let failure: unknown = null;
    try {
      // Reads chunk by chunk and keeps just the count, so that up to 96 MiB are not collected in
      // the test. The count also survives a failure in the middle, which the cap check below
      // needs.
      for (let read = await reader.read(); !read.done; read = await reader.read()) readBytes += read.value.byteLength;
    } catch (error) {
      failure = error;
    }
    const sentWhole = await floods.at(-1)!.whole;
    if (expected === "whole") {
      // Rounding down drops the few bytes of the closing [DONE], so 40 blocks give exactly 40. A
      // stream far longer than one event may pass because each closed event makes room for the
      // next.
      expect({ failure, sentWhole, readMiB: Math.floor(readBytes / MiB) }).toEqual({ failure: null, sentWhole: true, readMiB: 40 });
      return;
    }
    // Past the cap the pending event fails as a lost connection and the peer is let go; the cap
    // counts the held text, without the field names.
    expect({ sentWhole, withinCap: readBytes <= MAX_SSE_EVENT_BYTES + MiB, errorClass: classifyModelError(failure).errorClass }).toEqual({
      sentWhole: false,
      withinCap: true,
      errorClass: "disconnect",
    });
    expect(sanitizeModelRequestErrorMessage((failure as Error).message)).toBe(modelUserMessages.connection);
  }, 30_000);

  it("leaves the body alone outside an OpenAI format scope and for a failing answer", async () => {
    // Has neither a finish reason nor a [DONE], so under the chat format reading it would fail.
    // That it comes through unchanged shows that nothing watches a slot without `streamEnd`.
    const cut = chat(null);
    const plain: ResponseStatusSlot = { status: null };
    const unwatched = await withResponseStatusScope(plain, async () => (await recordingFetch(`${origin}/sse`, { method: "POST", body: cut })).text());
    expect(unwatched).toBe(cut);

    // The format is set, but the answer is a 503 in plain text. A failing status takes the
    // failure-body path, and the body is not searched for an end event.
    const failing: ResponseStatusSlot = { status: null, streamEnd: "openai-completions" };
    const body = await withResponseStatusScope(failing, async () => (await recordingFetch(`${origin}/503`)).text());
    expect(body).toBe("body of 503");
    expect(await failing.failureBody).toBe("body of 503");
  });
});

describe("gateway answers through the retrying stream", () => {
  const models = useModelServer({ requireAllRepliesUsed: true });

  async function call(format: ModelServerFormat, options: { baseUrl?: string; enableModelGateway?: boolean; recovery?: ModelRequestRecovery } = {}) {
    // Held in a constant so that its narrowing to a string still applies inside the arrow function
    // on the next line.
    const baseUrl = options.baseUrl;
    const model = scriptedModel(baseUrl ? { baseUrl: () => baseUrl } : models, format);
    const context: Context = { systemPrompt: "be brief", messages: [{ role: "user", content: "hi", timestamp: 0 }] };
    const attempts: ModelAttemptEvent[] = [];
    const logs: ModelRequestErrorLogEntry[] = [];
    // The requested delays are noted and not slept through. An empty list therefore means that no
    // retry was scheduled, and the test takes no longer however many there are.
    const waits: number[] = [];
    const stream = streamWithModelRequestRetries(
      new ModelGateway(),
      model,
      context,
      { apiKey: "sk-test" },
      { enableModelGateway: options.enableModelGateway, onModelAttempt: (event) => void attempts.push(event), logModelRequestError: (entry) => void logs.push(entry) },
      options.recovery,
      { wait: async (ms) => void waits.push(ms) },
    );
    // Runs the stream to its end, so all attempts, waits and log entries have been collected
    // before the result is returned.
    for await (const _event of stream) void _event;
    return { message: await stream.result(), attempts, logs, waits };
  }

  it("keeps an Anthropic answer whose message_delta carries no usage", async () => {
    const set = buildFrames("anthropic-messages", [text("use AdamW")], { input: 12, output: 3 }, "stop", "scripted-model");
    // Removes `usage` from the `message_delta` frame and leaves the other closing frames
    // untouched. The rest of the stream stays as the frame builder made it, so the outcome can be
    // traced to this one field.
    const closing = set.closing.map((frame) => {
      if (frame.event !== "message_delta") return frame;
      const { usage: _usage, ...rest } = JSON.parse(frame.data) as Record<string, unknown>;
      return { ...frame, data: JSON.stringify(rest) };
    });
    queued.push([...set.opening, ...set.blocks, ...closing].map(encodeFrame).join(""));
    const { message, attempts } = await call("anthropic-messages", { baseUrl: `${origin}/queued` });
    // A started attempt followed directly by success shows that the first answer was kept and not
    // paid for twice. The 12 input tokens checked below cannot come from the stripped frame.
    expect(attempts.map((event) => event.outcome)).toEqual(["started", "succeeded"]);
    expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "use AdamW" }], usage: { input: 12 } });
    expect(message.errorMessage).toBeUndefined();
  });

  describe("a refusal whose text the client cannot read", () => {
    const refusal = (message: string) => ({ status: 400, body: JSON.parse(vllmBody(message)) as Record<string, unknown> });

    it("starts the context recovery for vLLM's exceeded-length refusal", async () => {
      models.enqueue(refusal("This model's maximum context length is 8192 tokens. However, you requested 9000 tokens."));
      let recoveries = 0;
      // The comma expression counts the call and then returns false, meaning that nothing was
      // recovered. The request therefore ends as blocked and is not sent again.
      const recovery = { onContextWindowExceeded: () => ((recoveries += 1), false) };
      const { message, attempts, logs } = await call("openai-completions", { recovery });
      expect(recoveries).toBe(1);
      expect(attempts.at(-1)).toMatchObject({ outcome: "blocked", errorClass: "context_overflow" });
      expect(message.errorMessage).toBe(modelUserMessages.contextOverflow);
      // The log keeps the server's own sentence with its token numbers, while the user is shown
      // the fixed context overflow text. The sentence must be taken from the body first, or the
      // refusal could not be recognised as an overflow.
      expect(logs.map((entry) => entry.errorMessage)).toEqual(["400 This model's maximum context length is 8192 tokens. However, you requested 9000 tokens."]);
    });

    it.each<[string, { status: number; body: Record<string, unknown> }, string]>([
      ["vLLM's tool-support refusal shows its reason", refusal('"auto" tool choice requires --enable-auto-tool-choice'), '400 "auto" tool choice requires --enable-auto-tool-choice'],
      ["FastAPI's detail shows its reason", { status: 400, body: { detail: "temperature must be at most 2" } }, "400 temperature must be at most 2"],
    ])("%s", async (_name, reply, shown) => {
      models.enqueue(reply);
      const { message, attempts } = await call("openai-completions");
      // Attempt 1 is also the last one: a refusal of the request's content would meet the same
      // answer again, so it is not retried.
      expect(attempts.at(-1)).toMatchObject({ attempt: 1, outcome: "blocked", errorClass: "invalid_request" });
      expect(message.errorMessage).toBe(shown);
    });
  });

  // Both settings must act alike towards the user. They differ only in the recorded reason,
  // "non_retryable_invalid_request" with the gateway rules and "legacy_block" without them.
  describe.each([true, false])("a gateway that cannot be reached, gateway rules %s", (enableModelGateway) => {
    // A proxy that re-signs traffic with a root this machine does not trust: every retry would meet it again.
    it("stops after one handshake on a certificate nobody trusts and says it is the certificate", async () => {
      const server = tlsServer("loopback");
      // The counter runs on across tests, as other cases connect to the same server. Only the
      // difference belongs to this call.
      const before = server.connections;
      const { message, attempts, waits, logs } = await call("openai-completions", { baseUrl: `${server.origin}/v1`, enableModelGateway });
      const shown = tlsCertificateFailureMessage("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
      expect({ connections: server.connections - before, waits }).toEqual({ connections: 1, waits: [] });
      expect(attempts).toMatchObject([
        { attempt: 1, outcome: "started" },
        { attempt: 1, outcome: "blocked", errorClass: "invalid_request", reason: enableModelGateway ? "non_retryable_invalid_request" : "legacy_block" },
      ]);
      expect(message).toMatchObject({ stopReason: "error", errorMessage: shown });
      // The text must come through the sanitising step unchanged; otherwise the user would see a
      // general message that does not name the certificate.
      expect(sanitizeModelRequestErrorMessage(shown)).toBe(shown);
      expect(logs.map((entry) => entry.errorMessage)).toEqual([shown]);
    });

    it("still retries a refused connection as before", async () => {
      const { message, attempts, waits } = await call("openai-completions", { baseUrl: `${await refusingOrigin()}/v1`, enableModelGateway });
      // Five waits match the five "retrying" events, so a refused connection uses up its retries
      // before the call gives up. This is the contrast to the certificate case, which has no wait
      // at all.
      expect(waits).toHaveLength(5);
      expect(attempts.filter((event) => event.outcome === "retrying").map((event) => event.errorClass)).toEqual(Array(5).fill("unknown"));
      expect(message).toMatchObject({ stopReason: "error", errorMessage: "Connection error." });
    });
  });

  describe.each([true, false])("a whole JSON answer to a streamed request, gateway rules %s", (enableModelGateway) => {
    it("fails at once with the not-streamed text, without a retry", async () => {
      // The reply is given as a raw body, so the server sends one JSON object and no event frames.
      // It has to look like a finished chat completion, because a JSON body without an answer
      // would count as a lost connection and be retried.
      models.enqueue({
        status: 200,
        body: { id: "c", object: "chat.completion", created: 1, model: "scripted-model", choices: [{ index: 0, message: { role: "assistant", content: "hi" }, finish_reason: "stop" }] },
      });
      const { message, attempts, waits } = await call("openai-completions", { enableModelGateway });
      expect(waits).toEqual([]);
      expect(attempts).toMatchObject([
        { attempt: 1, outcome: "started" },
        { attempt: 1, outcome: "blocked", errorClass: "invalid_request", reason: enableModelGateway ? "non_retryable_invalid_request" : "legacy_block" },
      ]);
      expect(message).toMatchObject({ stopReason: "error", errorMessage: NOT_STREAMED_ANSWER_MESSAGE });
    });
  });
});
