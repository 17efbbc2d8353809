// What the pinned pi components offer, checked against the loopback peer; where they fall short,
// the wrapper of this module is checked the same way.
import { Agent, type AgentEvent, type AgentTool } from "@mariozechner/pi-agent-core";
import {
  createAssistantMessageEventStream,
  streamSimple,
  Type,
  type AssistantMessage,
  type Context,
  type ProviderResponse,
} from "@mariozechner/pi-ai";
import { describe, expect, it, vi } from "vitest";
import { scriptedModel, text, toolCall } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { ModelGateway } from "./gateway.js";
import { createAssistantMessage, streamWithModelRequestRetries } from "./retrying-stream.js";

/**
 * The tests count and index `server.requests` from zero, so they depend on each one starting with
 * no recorded requests. A reply queued in one test must also be used up there, or the next test
 * would be answered by it.
 */
const server = useModelServer({ requireAllRepliesUsed: true });

const readParameters = Type.Object({ path: Type.String() });

/**
 * Returns the spy next to the tool so a test can check how it was called. The overrides are spread
 * last: one that brings its own `execute` replaces the spy in the tool, and the returned `execute`
 * then records nothing.
 */
function readTool(overrides: Partial<AgentTool<typeof readParameters>> = {}) {
  const execute = vi.fn(async (_id: string, params: { path: string }) => ({ content: [{ type: "text" as const, text: `read ${params.path}` }], details: {} }));
  const tool: AgentTool<typeof readParameters> = { name: "read", label: "Read", description: "Reads a file", parameters: readParameters, execute, ...overrides };
  return { tool, execute };
}

/**
 * Options are spread last and shallowly, so passing `initialState` here would replace the whole
 * object, model and tools included. The tests pass only hooks.
 */
function agentOn(tools: AgentTool<typeof readParameters>[], options: Partial<ConstructorParameters<typeof Agent>[0]> = {}) {
  return new Agent({
    initialState: { systemPrompt: "be brief", model: scriptedModel(server, "openai-completions"), tools, thinkingLevel: "off" },
    getApiKey: () => "test-key",
    ...options,
  });
}

type ChatMessage = { role: string; content: unknown; tool_call_id?: string };
/**
 * The index counts requests from zero. After a tool call, request 0 is the one the model answered
 * with the call and request 1 is the one that carries the tool's result back.
 */
const chatMessages = (index: number) => (server.requests[index].body as { messages: ChatMessage[] }).messages;
const toolReply = () => ({ blocks: [toolCall({ id: "call_1", name: "read", args: { path: "a.txt" } })] });

describe("agent loop", () => {
  it("turns a blocking beforeToolCall into an error tool result and never runs the tool", async () => {
    const { tool, execute } = readTool();
    // Two replies are needed even though the tool is blocked: the loop reports the refusal to the
    // model as a tool result, and the second reply answers that request.
    server.enqueue(toolReply(), { blocks: [text("understood")] });
    const agent = agentOn([tool], { beforeToolCall: async () => ({ block: true, reason: "命令被策略拒绝" }) });
    await agent.prompt("read it");
    expect(execute).not.toHaveBeenCalled();
    expect(chatMessages(1).at(-1)).toMatchObject({ role: "tool", tool_call_id: "call_1", content: "命令被策略拒绝" });
    // The agent's own transcript names the role "toolResult", while the request on the wire uses
    // "tool". The wire message shows what the model reads; `isError` is checked on the transcript.
    const result = agent.state.messages.find((message) => message.role === "toolResult");
    expect(result).toMatchObject({ isError: true });
  });

  it("prepares arguments before execution; a throw becomes an error tool result", async () => {
    const prepared = readTool({ prepareArguments: (args) => ({ path: `/root/${(args as { path: string }).path}` }) });
    server.enqueue(toolReply(), { blocks: [text("ok")] });
    await agentOn([prepared.tool]).prompt("read");
    // The model asked for "a.txt" and the hook put "/root/" in front, so the tool receives
    // "/root/a.txt". The last two arguments are only checked for being present and for being a
    // function.
    expect(prepared.execute).toHaveBeenCalledWith("call_1", { path: "/root/a.txt" }, expect.anything(), expect.any(Function));

    const failing = readTool({
      prepareArguments: () => {
        throw new Error("path outside workspace");
      },
    });
    server.enqueue(toolReply(), { blocks: [text("ok")] });
    // The first half already made two requests, so the count is taken here. With `before` at 2,
    // the failing agent's first request has index 2 and its second, with the tool result, index 3.
    const before = server.requests.length;
    await agentOn([failing.tool]).prompt("read");
    expect(failing.execute).not.toHaveBeenCalled();
    expect(chatMessages(before + 1).at(-1)).toMatchObject({ role: "tool", content: "path outside workspace" });
  });

  it("calls transformContext before every model call and lets payload and response callbacks act", async () => {
    const { tool } = readTool();
    // Hands the messages back untouched, since only the number of calls matters here; the cast
    // merely satisfies the hook's return type.
    const transformContext = vi.fn(async (messages: unknown[]) => messages as never);
    const responses: ProviderResponse[] = [];
    server.enqueue({ ...toolReply(), headers: { "x-scripted": "first" } }, { blocks: [text("done")] });
    const agent = agentOn([tool], {
      transformContext,
      // The returned object is what gets sent: the check below finds the temperature of 0.25 in
      // both recorded bodies. Spreading the payload first keeps its other fields.
      onPayload: (payload) => ({ ...(payload as object), temperature: 0.25 }),
      onResponse: (response) => void responses.push(response),
    });
    await agent.prompt("go");
    expect(transformContext).toHaveBeenCalledTimes(server.requests.length);
    expect(server.requests).toHaveLength(2);
    expect(server.requests.every((request) => (request.body as { temperature: number }).temperature === 0.25)).toBe(true);
    expect(responses[0].status).toBe(200);
    expect(responses[0].headers["x-scripted"]).toBe("first");
  });

  it("aborts a streaming reply, steers between turns, and reports through subscribe and waitForIdle", async () => {
    // The promise executor runs synchronously, so `release` already holds the real resolver on the
    // next line. The empty function only satisfies the compiler until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { tool } = readTool({
      execute: async () => {
        await gate;
        return { content: [{ type: "text", text: "file body" }], details: {} };
      },
    });
    // Splitting the second answer into delayed chunks leaves time for the abort to land while text
    // is still arriving. Sent in one piece, it could be finished before the abort took effect.
    server.enqueue(toolReply(), { blocks: [text("a long and slow answer", { chunks: 8 })], delayMs: 40 });
    const agent = agentOn([tool]);
    const seen: AgentEvent["type"][] = [];
    agent.subscribe((event) => {
      seen.push(event.type);
      if (event.type === "tool_execution_start") {
        // The message is steered in while the tool is still held at the gate, and only then is the
        // gate opened. This order guarantees that it is queued before the turn ends, so it can be
        // part of request 1.
        agent.steer({ role: "user", content: "also check b.txt", timestamp: Date.now() });
        release();
      }
      // The first reply holds just a tool call and no text, so the first text delta can only come
      // from the second answer. The abort therefore cannot hit the first turn.
      if (event.type === "message_update" && event.assistantMessageEvent.type === "text_delta") agent.abort();
    });
    // The promise is deliberately not awaited, so that `waitForIdle` alone has to tell when the
    // run is over.
    void agent.prompt("read");
    await agent.waitForIdle();
    expect(agent.state.isStreaming).toBe(false);
    expect(JSON.stringify(chatMessages(1))).toContain("also check b.txt");
    const last = agent.state.messages.at(-1) as AssistantMessage;
    expect(last.stopReason).toBe("aborted");
    expect(seen).toEqual(expect.arrayContaining(["agent_start", "turn_start", "message_update", "tool_execution_start", "tool_execution_end", "agent_end"]));
  });

  it("builds an assistant-message stream by hand", async () => {
    const stream = createAssistantMessageEventStream();
    const model = scriptedModel(server, "openai-completions");
    const message = createAssistantMessage({ model, content: [{ type: "text", text: "hand made" }], stopReason: "stop" });
    stream.push({ type: "start", partial: message });
    stream.push({ type: "done", reason: "stop", message });
    stream.end(message);
    const types: string[] = [];
    for await (const event of stream) types.push(event.type);
    expect(types).toEqual(["start", "done"]);
    // Compared by identity: the result is the very object pushed with "done", not a copy of it.
    await expect(stream.result()).resolves.toBe(message);
  });
});

describe("openai-completions compat keys", () => {
  const context: Context = { systemPrompt: "be brief", messages: [{ role: "user", content: "hi", timestamp: 0 }] };
  it.each([
    [false, "system"],
    [true, "developer"],
  ])("supportsDeveloperRole %s sends the system prompt as %s, with cache markers and affinity headers", async (supportsDeveloperRole, role) => {
    server.enqueue({ blocks: [text("ok")] });
    const model = scriptedModel(server, "openai-completions", {
      compat: { cacheControlFormat: "anthropic", sendSessionAffinityHeaders: true, supportsDeveloperRole },
    });
    // With `maxRetries` at 0 a failure would show at once instead of being repeated. The single
    // session id is expected under three header names.
    await streamSimple(model, context, { apiKey: "k", sessionId: "sess-42", maxRetries: 0 }).result();
    const [request] = server.requests;
    expect(request.headers).toMatchObject({ session_id: "sess-42", "x-client-request-id": "sess-42", "x-session-affinity": "sess-42" });
    expect((request.body as { messages: ChatMessage[] }).messages[0].role).toBe(role);
    expect(JSON.stringify(request.body)).toContain('"cache_control":{"type":"ephemeral"}');
  });

  // The session id is still passed, which shows that the compat flag decides about the header and
  // not the presence of an id.
  it("sends no affinity headers without the flag", async () => {
    server.enqueue({ blocks: [text("ok")] });
    await streamSimple(scriptedModel(server, "openai-completions"), context, { apiKey: "k", sessionId: "sess-42", maxRetries: 0 }).result();
    expect(server.requests[0].headers).not.toHaveProperty("x-session-affinity");
  });
});

describe("wrapper: one request per attempt", () => {
  const context: Context = { messages: [{ role: "user", content: "hi", timestamp: 0 }] };
  // A wait of one millisecond is asked for so that the client library's own retries do not slow
  // the test down.
  const limited = () => ({ status: 429, headers: { "retry-after-ms": "1" } });

  it("the client library retries behind the caller's back; the retrying stream does not", async () => {
    server.enqueue(limited(), limited(), limited());
    const raw = await streamSimple(scriptedModel(server, "openai-completions"), context, { apiKey: "k" }).result();
    expect(raw.stopReason).toBe("error");
    expect(server.requests).toHaveLength(3);

    // Clears the three requests made by the raw client, one try and two retries. The count of 2
    // below then covers just the wrapper's refused attempt and its successful one.
    server.reset();
    server.enqueue(limited(), { blocks: [text("ok")] });
    const stream = streamWithModelRequestRetries(new ModelGateway(), scriptedModel(server, "openai-completions"), context, { apiKey: "k" }, {}, undefined, {
      wait: async () => {},
    });
    const message = await stream.result();
    expect(message.content).toEqual([{ type: "text", text: "ok" }]);
    expect(server.requests).toHaveLength(2);
  });
});
