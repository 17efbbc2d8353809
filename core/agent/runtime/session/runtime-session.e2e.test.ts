// A real runtime against the loopback model server, in every harness mode: tool calls on a temp
// directory, a gated write, a streamed reply, and the event order the page relies on.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Type } from "typebox";
import { describe, expect, it } from "vitest";
import { scriptedModel, text, toolCall } from "../../../../test/model-server/index.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { RuntimeWorkspaceEvent } from "../events/runtime-events.js";
import { cutToolCallReason } from "../orchestration/tool-call-gate.js";
import { startRuntime, useRuntimeTestBed } from "../test-fixtures/runtime-test-bed.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { writeToolMetadata } from "../../tools/common/tool-metadata.js";
import type { AgentRuntimeSession } from "./runtime-session-types.js";
import {
  createEventLog,
  emptyRecords,
  isTranscriptEvent,
  messageText,
  noteTools,
  openSessionManager,
  workspaceRuntimeOptions,
  type EventLog,
} from "../test-fixtures/runtime-fixtures.js";

/**
 * One scripted model server serves all the tests here. A test queues replies with `enqueue`, the
 * runtime uses up one per model request in queue order, and `requests` keeps what was sent with
 * its arrival time. Options come from `setup`, `startRuntime` turns them into a running session,
 * and the event log and record arrays filled along the way are what the assertions read. Tests
 * index `requests` from 0, so each one counts on starting with an empty list.
 */
const server = useRuntimeTestBed();

/**
 * Twenty words of four letters joined by spaces, 99 characters after the trim. The final
 * transcript is compared with this exact string, so the trailing space has to go.
 */
const REPLY = "done ".repeat(20).trim();

/**
 * One prompt uses up three model requests: the first reply asks for the read, the second for the
 * write, and the third is the closing text. Each tool result goes back to the model in the request
 * that follows. The last reply is cut into 20 chunks and slowed down because `assertEventOrder`
 * needs at least two deltas of it.
 */
function enqueueScript(): void {
  server.enqueue(
    { blocks: [toolCall({ id: "call-read", name: "read_note", args: { path: "a.txt" } })] },
    { blocks: [toolCall({ id: "call-write", name: "write_note", args: { path: "b.txt", text: "hello" } })] },
    { blocks: [text(REPLY, { chunks: 20 })], delayMs: 50 },
  );
}

/** Answers every pending permission request a little later, as the page would. */
function answerPermissions(log: EventLog, runtime: () => AgentRuntimeSession, answer: string): void {
  // Callers pass `runtime` as a function because this listener is registered before `startRuntime`
  // has returned; the variable is read only when an answer is sent. Events with another status,
  // such as `resolved`, are skipped, otherwise the same request would be answered twice.
  log.listeners.push((event) => {
    if (event.type !== "permission.request" || event.payload.status !== "pending") return;
    const requestId = event.payload.id;
    // Answering from a timer lets the event callback return first, so the answer arrives from
    // outside the publishing call.
    setTimeout(() => {
      void runtime().submitQuestionResponse({ requestId, answers: [{ question: "授权", answer }] });
    }, 20);
  });
}

/**
 * Brings both transcript event kinds to one shape: a full update yields its whole list, a delta a
 * list of one, and other events an empty list. Callers can then search or take `.at(-1)` without
 * checking the type.
 */
function transcriptMessages(event: RuntimeWorkspaceEvent): AgentMessage[] {
  if (event.type === "session.transcript.updated") return event.payload.messages;
  if (event.type === "session.transcript.delta") return [event.payload.message];
  return [];
}

/**
 * Full updates and deltas draw on the same version counter, so both kinds are collected together
 * and in publication order.
 */
function transcriptVersions(events: RuntimeWorkspaceEvent[]): number[] {
  return events.filter(isTranscriptEvent).map((event) => event.payload.version);
}

/** The order every row shares: running, full v1, rising versions, full update at each tool's first progress, settled flush, completed. */
function assertEventOrder(events: RuntimeWorkspaceEvent[], toolCallIds: string[]): void {
  // Permission requests are dropped here because they exist only in the gated modes; the check on
  // the first event then reads the same in each mode.
  const relevant = events.filter((event) => event.type !== "permission.request");
  expect(relevant[0]).toMatchObject({ type: "session.status", payload: { status: "running" } });
  const transcript = events.filter(isTranscriptEvent);
  expect(transcript[0]).toMatchObject({ type: "session.transcript.updated", payload: { version: 1 } });
  const versions = transcriptVersions(events);
  // Versions must start at 1 and grow by one with each event: three transcript events have to give
  // 1, 2, 3. A skipped, repeated or reordered version fails here.
  expect(versions).toEqual(versions.map((_, index) => index + 1));

  for (const id of toolCallIds) {
    // Matches the message's own `toolCallId` field, so an assistant message that holds the call as
    // a content block doesn't count. If no event shows the id, `first` is undefined and the type
    // check below fails with the id in its label.
    const first = transcript.find((event) => {
      const messages = transcriptMessages(event);
      return messages.some((message) => (message as { toolCallId?: string }).toolCallId === id);
    });
    expect(first?.type, `first update showing ${id}`).toBe("session.transcript.updated");
  }

  const deltas = transcript.filter((event) => event.type === "session.transcript.delta");
  // Partial texts of the reply start with "done" from the first word on, which separates them from
  // deltas of the tool-call messages. They must all carry one index, since each is a longer state
  // of the same message and not a new one.
  const replyDeltas = deltas.filter((event) => messageText(event.payload.message).startsWith("done"));
  expect(replyDeltas.length).toBeGreaterThanOrEqual(2);
  expect(new Set(replyDeltas.map((event) => event.payload.index)).size).toBe(1);

  const last = events[events.length - 1];
  expect(last).toMatchObject({ type: "session.status", payload: { status: "completed", hydrated: true } });
  // The last transcript event has to be a full, non-streaming update, so the closing text is
  // checked against complete state and not against the last partial delta.
  const settled = transcript[transcript.length - 1];
  expect(settled).toMatchObject({ type: "session.transcript.updated", payload: { isStreaming: false } });
  expect(messageText(transcriptMessages(settled).at(-1))).toBe(REPLY);
}

/**
 * Prepares everything but starts no runtime, so a test can still add listeners or override
 * options. Only a.txt is created; b.txt is absent unless a test writes it, which is how tests tell
 * whether the write tool ran.
 */
async function setup(mode: string, sessionId = `session-${mode}`) {
  const dir = await useTempDir();
  await writeFile(join(dir, "a.txt"), "note a");
  const manager = await openSessionManager();
  const log = createEventLog();
  const records = emptyRecords();
  const options = workspaceRuntimeOptions({ mode, sessionId, cwd: dir, manager, log, records });
  return { dir, manager, log, records, options };
}

// `gated` marks the modes where a write asks for permission, tool executions are recorded and an
// empty reply is retried. The tests inside run once per mode and branch on this flag for their
// expected values.
describe.each([
  { mode: "legacy", gated: false },
  { mode: "shadow", gated: false },
  { mode: "developer", gated: true },
  { mode: "authority", gated: true },
])("harness mode $mode", ({ mode, gated }) => {
  it("runs the read tool, the write tool and the streamed reply in order", async () => {
    const { dir, log, records, options } = await setup(mode);
    let runtime!: AgentRuntimeSession;
    // The listener must be in place before the prompt starts, since the gated modes wait for an
    // answer to the write. `runtime` is still unassigned at this point and gets its value on the
    // next line.
    answerPermissions(log, () => runtime, "继续");
    runtime = await startRuntime({ ...options, model: scriptedModel(server, "openai-completions"), tools: noteTools(dir) });
    enqueueScript();
    await runtime.prompt({ prompt: "read a, then write b" });

    expect(await readFile(join(dir, "b.txt"), "utf8")).toBe("hello");
    assertEventOrder(log.events, ["call-read", "call-write"]);
    expect(runtime.providerSessionId).toBe(`session-${mode}`);

    const permissions = log.ofType("permission.request");
    // Without gating, both the permission events and the execution records must be empty, and the
    // remaining checks don't apply.
    if (!gated) {
      expect(permissions).toEqual([]);
      expect(records.toolExecutions).toEqual([]);
      return;
    }
    expect(permissions.map((event) => event.payload.status)).toEqual(["pending", "resolved"]);
    const pendingAt = log.events.findIndex((event) => event.type === "permission.request");
    // Looks at session statuses from the first permission request onwards, so the earlier
    // `running` doesn't count. The session must first report that it waits and then report
    // `running` again once the answer is in.
    const statuses = log.events.slice(pendingAt).filter((event) => event.type === "session.status").map((event) => event.payload.status);
    expect(statuses.slice(0, 2)).toEqual(["awaiting_permission", "running"]);
    // Lists one tool's recorded states in order. The read goes from `prepared` straight to
    // `started`, while the write passes through `waiting_approval` and `approved` in between.
    const byTool = (name: string) => records.toolExecutions.filter((record) => record.toolName === name).map((record) => record.status);
    expect(byTool("read_note")).toEqual(["prepared", "started", "committed"]);
    expect(byTool("write_note")).toEqual(["prepared", "waiting_approval", "approved", "started", "committed"]);
  });

  it("retries a server error before any content and shows the retry status", async () => {
    const { log, records, options } = await setup(mode);
    const runtime = await startRuntime({ ...options, model: scriptedModel(server, "openai-completions") });
    // The 500 arrives before any reply content, and a single `runPrompt` call uses up both queued
    // replies.
    server.enqueue({ status: 500, body: { error: { message: "boom", type: "server_error" } } }, { blocks: [text("recovered")] });
    const reply = await runtime.runPrompt({ prompt: "hi" });

    expect(reply).toBe("recovered");
    const waited = server.requests[1].receivedAt - server.requests[0].receivedAt;
    const expectedDelay = gated ? 1096 : 1000;
    expect(records.attempts.find((event) => event.outcome === "retrying")?.retryDelayMs).toBe(expectedDelay);
    // The arrival times must be at least the recorded delay apart, less 5 ms for timer
    // imprecision: 995 ms in the ungated modes and 1091 ms in the gated ones.
    expect(waited).toBeGreaterThanOrEqual(expectedDelay - 5);
    // The retry notice is published as the text of a transcript message while the runtime waits.
    // It must not end up in the answer, which is why `reply` is compared exactly above.
    const shown = log.events.filter(isTranscriptEvent).some((event) => {
      const messages = transcriptMessages(event);
      return messages.some((message) => messageText(message).endsWith("正在重试，第 1 次"));
    });
    expect(shown).toBe(true);
  });

  it(gated ? "retries an empty reply once in the stream" : "accepts an empty reply without a retry", async () => {
    const { log, options } = await setup(mode);
    const runtime = await startRuntime({ ...options, model: scriptedModel(server, "openai-completions") });
    server.enqueue({ blocks: [] }, { blocks: [text("second try")] });
    await runtime.prompt({ prompt: "hi" });

    // The gated modes ask again and use the second queued reply. The others accept the empty one,
    // so "second try" stays in the queue and the transcript ends with an empty message.
    expect(server.requests).toHaveLength(gated ? 2 : 1);
    expect(messageText(runtime.getTranscript().at(-1))).toBe(gated ? "second try" : "");
    expect(log.events.at(-1)).toMatchObject({ type: "session.status", payload: { status: "completed" } });
  });

  it("never runs a tool call whose arguments the output limit cut off", async () => {
    const { dir, log, options } = await setup(mode);
    await writeFile(join(dir, "b.txt"), "original\n");
    const runtime = await startRuntime({ ...options, model: scriptedModel(server, "openai-completions"), tools: noteTools(dir) });
    // The arguments are passed as a raw string that breaks off inside the `text` value, together
    // with the stop reason `length`. A lenient parser could still read a path and a shortened text
    // from it, and running that would replace the file with half of the new content.
    server.enqueue(
      { blocks: [toolCall({ id: "call-cut", name: "write_note", args: '{"path":"b.txt","text":"new line one\\nnew li' })], stopReason: "length" },
      { blocks: [text("sent again")] },
    );
    await runtime.prompt({ prompt: "rewrite b" });

    expect(await readFile(join(dir, "b.txt"), "utf8")).toBe("original\n");
    // The refusal comes before the permission step, so even the gated modes don't ask the user
    // about a call that can't run.
    expect(log.ofType("permission.request")).toEqual([]);
    const refused = runtime.getTranscript().find((message) => (message as { toolCallId?: string }).toolCallId === "call-cut");
    expect(refused).toMatchObject({ isError: true });
    expect(messageText(refused)).toBe(cutToolCallReason("write_note"));
    // The refused call is answered with an error result and the loop goes on, which gives the
    // model a further request in which to react.
    expect(messageText(runtime.getTranscript().at(-1))).toBe("sent again");
  });

  if (gated) {
    it("blocks the write tool when the answer is a denial", async () => {
      const { dir, log, options } = await setup(mode);
      let runtime!: AgentRuntimeSession;
      answerPermissions(log, () => runtime, "拒绝");
      runtime = await startRuntime({ ...options, model: scriptedModel(server, "openai-completions"), tools: noteTools(dir) });
      enqueueScript();
      // A denial doesn't reject the prompt. It becomes an error result for `call-write`, and the
      // run continues from there.
      await runtime.prompt({ prompt: "read a, then write b" });

      await expect(readFile(join(dir, "b.txt"), "utf8")).rejects.toThrow(/ENOENT/);
      const denied = runtime.getTranscript().find((message) => (message as { toolCallId?: string }).toolCallId === "call-write");
      expect(denied).toMatchObject({ isError: true });
      expect(messageText(denied)).toBe("write_note execution was denied");
    });
  }
});

describe("runtimes outside the workspace harness", () => {
  // No listener answers permissions here, so a request would leave the prompt waiting and the test
  // would time out. The preapproved write still records `waiting_approval` and `approved`: the
  // approval step is settled in advance, not skipped.
  it("runs a subagent-style runtime with preapproved tools and no permission request", async () => {
    const { dir, log, records, options } = await setup("developer", "subagent-1");
    const runtime = await startRuntime({
      ...options,
      enableModelGateway: undefined,
      enableToolOrchestrator: true,
      preapprovedToolNames: ["write_note"],
      model: scriptedModel(server, "openai-completions"),
      tools: noteTools(dir),
    });
    enqueueScript();
    await runtime.prompt({ prompt: "read a, then write b" });

    expect(await readFile(join(dir, "b.txt"), "utf8")).toBe("hello");
    expect(log.ofType("permission.request")).toEqual([]);
    expect(records.toolExecutions.filter((record) => record.toolName === "write_note").map((record) => record.status)).toEqual([
      "prepared",
      "waiting_approval",
      "approved",
      "started",
      "committed",
    ]);
  });

  it("hands a tool the nulls the model sent for fields that accept null, not the check's 0, \"\" or false", async () => {
    const { options } = await setup("developer", "nulls");
    // Makes a field that may be absent, null or a value of the given schema.
    const nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
    const seen: unknown[] = [];
    // The schema puts null in different places: in a union with several types, in a union with
    // one, inside a nested object and inside an array. `count` accepts no null and serves as the
    // plain case.
    const recordMetrics: RuntimeTool = {
      name: "record_metrics",
      label: "Record metrics",
      description: "Records a run's metrics.",
      parameters: Type.Object({
        finalValue: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
        note: nullable(Type.String()),
        best: Type.Optional(Type.Object({ epoch: nullable(Type.Number()), value: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])) })),
        flags: Type.Optional(Type.Array(Type.Union([Type.Boolean(), Type.Null()]))),
        count: Type.Optional(Type.Number()),
      }),
      metadata: { ...writeToolMetadata },
      execute: async (_id, params) => {
        seen.push(params);
        return { content: [{ type: "text", text: "recorded" }], details: {} };
      },
    };
    const runtime = await startRuntime({ ...options, enableToolOrchestrator: false, model: scriptedModel(server, "openai-completions"), tools: [recordMetrics] });
    // Real values 0 and false sit next to the nulls on purpose. Turning null into 0 would change
    // `finalValue`, and turning each 0 back into null would change `best.value` and `count`, so
    // neither passes the comparison.
    const args = { finalValue: null, note: null, best: { epoch: null, value: 0 }, flags: [null, false], count: 0 };
    server.enqueue({ blocks: [toolCall({ id: "call-metrics", name: "record_metrics", args })] }, { blocks: [text("ok")] });
    await runtime.prompt({ prompt: "record the metrics" });

    expect(seen).toEqual([args]);
  });

  it("answers a single-shot prompt with the trimmed reply text", async () => {
    const events: RuntimeWorkspaceEvent[] = [];
    const sessionId = `single-shot:${crypto.randomUUID()}`;
    const runtime = await startRuntime({
      sessionId,
      providerSessionId: crypto.randomUUID(),
      model: scriptedModel(server, "openai-completions"),
      getApiKey: () => "test-key",
      thinkingLevel: "off",
      systemPrompt: "",
      onEvent: (event) => {
        events.push(event);
      },
    });
    server.enqueue({ blocks: [text("  a title  \n")] });
    expect(await runtime.runPrompt({ prompt: "name this session" })).toBe("a title");
    // Without tools the request body has no `tools` key at all, not an empty array.
    expect((server.requests[0].body as { tools?: unknown }).tools).toBeUndefined();
  });

  it("honours an allow remembered by an earlier runtime of the same session", async () => {
    const { dir, log, options } = await setup("developer", "remembered");
    let first!: AgentRuntimeSession;
    answerPermissions(log, () => first, "本会话允许");
    first = await startRuntime({ ...options, model: scriptedModel(server, "openai-completions"), tools: noteTools(dir) });
    enqueueScript();
    await first.prompt({ prompt: "write b" });
    await first.stop();
    // One request gives two events, `pending` and `resolved`, so a length of 2 means the user was
    // asked exactly once.
    expect(log.ofType("permission.request")).toHaveLength(2);

    // The second runtime reports to a fresh log that has no answering listener. If the remembered
    // allow were lost, the write would wait for an answer that nobody sends.
    const again = createEventLog();
    const second = await startRuntime({
      ...options,
      onEvent: again.onEvent,
      model: scriptedModel(server, "openai-completions"),
      tools: noteTools(dir),
    });
    server.enqueue(
      { blocks: [toolCall({ id: "call-write-2", name: "write_note", args: { path: "b.txt", text: "again" } })] },
      { blocks: [text("ok")] },
    );
    await second.prompt({ prompt: "write b again" });
    expect(again.ofType("permission.request")).toEqual([]);
    expect(await readFile(join(dir, "b.txt"), "utf8")).toBe("again");
  });
});

describe("published events", () => {
  it("are snapshots: the stream's later changes to a message never reach an event already published", async () => {
    const { dir, options } = await setup("developer", "session-snapshots");
    // Keeps each event object next to its JSON at the moment of publication. Should an event share
    // a message object with the running stream, later chunks would change the object but not the
    // stored text.
    const published: Array<{ event: RuntimeWorkspaceEvent; atPublication: string }> = [];
    const runtime = await startRuntime({
      ...options,
      enableToolOrchestrator: false,
      // Keeps the very objects it is given, as a page-side store would.
      onEvent: async (event) => void published.push({ event, atPublication: JSON.stringify(event) }),
      model: scriptedModel(server, "openai-completions"),
      tools: noteTools(dir),
    });
    // A slow stream: the tool call goes out while its arguments are still arriving.
    server.enqueue(
      { blocks: [toolCall({ id: "call-read", name: "read_note", args: { path: "a.txt" } })], delayMs: 400 },
      { blocks: [text(REPLY)] },
    );
    await runtime.prompt({ prompt: "read a" });

    // Asks for several transcript events, so the comparison below can't pass on an almost empty
    // list.
    expect(published.filter(({ event }) => isTranscriptEvent(event)).length).toBeGreaterThanOrEqual(3);
    for (const { event, atPublication } of published) expect(JSON.stringify(event)).toBe(atPublication);
  });
});
