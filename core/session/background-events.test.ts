/*
 * Checks how background events become a hidden prompt for the agent, and how they are stored,
 * announced and sent into a session. The prompt tests call the builders and recognisers directly;
 * the others go through a messaging fixture with scripted model servers, where a reply is queued
 * first and the recorded request is read afterwards. An event moves from pending to delivered to
 * acknowledged, or to failed when the send is refused, and the tests compare the stored rows with
 * what the page was told. A turn can outlast the call that started it, so tests wait for its
 * effects before asserting on them or letting the databases close.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { text } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import type { WorkspaceEventEnvelope as WorkspaceEvent } from "../contracts/index.js";
import { closeOpenDatabases, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import type { SessionBackgroundEvent } from "../db/projects/index.js";
import { registerProject } from "../db/projects/test-fixtures/repository.js";
import {
  backgroundEventPromptPrefix,
  buildBackgroundEventPrompt,
  createLocalAssistantNotification,
  isBackgroundEventPromptJson,
  isBackgroundEventPromptMessage,
} from "./background-events.js";
import { createMessagingFixture, type MessagingFixture, type MessagingFixtureOptions } from "./test-fixtures/messaging-fixtures.js";

/**
 * Tests read `turns.requests` by index from zero, so requests must not carry over from one test to
 * the next.
 */
const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

/**
 * Real drains are on by default; a test's own options are spread last and can override that.
 */
const fixture = (options?: MessagingFixtureOptions) => createMessagingFixture(turns, flash, { realDrains: true, ...options });
/**
 * Counts errors as well as completions, so a wait on it ends even when a turn fails.
 */
const settledCount = (f: MessagingFixture) => f.statuses().filter((status) => status === "completed" || status === "error").length;

/**
 * Flattens each user message to plain text, joining the parts of array content. A request that was
 * not made gives an empty list. Callers take the last entry as the newest prompt, which is why the
 * reminder has to be filtered out.
 */
function userTexts(index: number): string[] {
  const body = turns.requests[index]?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined;
  return (body?.messages ?? [])
    .filter((message) => message.role === "user")
    .map((message) => (typeof message.content === "string" ? message.content : (message.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("")))
    // The runtime's own reminder of the time is no user text.
    .filter((value) => !value.startsWith("[trelvo "));
}

/**
 * The given fields are spread last, so a test can replace a default or slip in a key the schema
 * does not know.
 */
const eventInput = (f: MessagingFixture, fields: Record<string, unknown> = {}) => ({
  projectId: f.projectId,
  sessionId: f.session.id,
  kind: "background_task.completed",
  title: "训练完成",
  summary: "job finished",
  ...fields,
});

async function storedEvents(f: MessagingFixture): Promise<SessionBackgroundEvent[]> {
  // Reverses a copy, so the array returned by the repository is left as it was.
  return [...(await f.repo.listSessionBackgroundEvents(f.session.id))].reverse();
}

function eventsOn(page: WorkspaceEvent[]): Array<Pick<SessionBackgroundEvent, "status">> {
  // Keeps arrival order, so a test can compare the exact sequence of statuses the page was shown.
  return page.filter((event) => event.type === "session.background_event").map((event) => (event.payload as { event: SessionBackgroundEvent }).event);
}

describe("background-event prompt", () => {
  const event = (id: string, payload: Record<string, unknown>) => ({ id, kind: "k", title: "t", summary: "s", payload });

  it("has the fixed head and back-to-back event blocks", () => {
    // The first event has an empty payload, which stays on one line; the second has a nested one,
    // which is printed over several lines with two-space indentation. No blank line separates the
    // two blocks.
    const prompt = buildBackgroundEventPrompt([event("a", {}), event("b", { runId: "r1", nested: { path: "/x" } })]);
    expect(prompt.split("\n")).toEqual([
      "[Trelvo background event]",
      "",
      "下面是 Trelvo 从本会话后台进程收到的事件。它不是用户的新提问，请把它当作后台状态通知处理。",
      "请根据事件内容主动回复用户：说明发生了什么，必要时读取相关结果或日志，给出下一步建议。",
      "如果事件里包含结果路径、日志路径或 runId，请在回复里保留这些关键信息。",
      "",
      "## Event 1",
      "id: a",
      "kind: k",
      "title: t",
      "summary: s",
      "payload: {}",
      "## Event 2",
      "id: b",
      "kind: k",
      "title: t",
      "summary: s",
      "payload: {",
      '  "runId": "r1",',
      '  "nested": {',
      '    "path": "/x"',
      "  }",
      "}",
    ]);
  });

  it("recognises only a user message starting exactly with the prefix", () => {
    // The image part in the second case shows that the text need not be the first part. The last
    // two cases each break one condition: a leading space, then the wrong role.
    const cases: Array<[unknown, boolean]> = [
      [{ role: "user", content: `${backgroundEventPromptPrefix}\n...` }, true],
      [{ role: "user", content: [{ type: "image" }, { type: "text", text: backgroundEventPromptPrefix }] }, true],
      [{ role: "user", content: ` ${backgroundEventPromptPrefix}` }, false],
      [{ role: "assistant", content: [{ type: "text", text: backgroundEventPromptPrefix }] }, false],
    ];
    expect(cases.map(([message]) => isBackgroundEventPromptMessage(message))).toEqual(cases.map(([, expected]) => expected));
  });

  it("judges a message's JSON text as the parsed message, whether the prefix is written plainly or escaped", () => {
    const escaped = [...backgroundEventPromptPrefix].map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`).join("");
    const texts = [
      JSON.stringify({ role: "user", content: `${backgroundEventPromptPrefix}\n...`, timestamp: 1 }),
      JSON.stringify({ role: "user", content: [{ type: "text", text: "plain" }, { type: "text", text: backgroundEventPromptPrefix }] }),
      `{"role":"user","content":"${escaped} tail"}`,
      `{"role":"user","content":[{"type":"text","text":"\\u005b${backgroundEventPromptPrefix.slice(1)}"}]}`,
      JSON.stringify({ role: "user", content: ` ${backgroundEventPromptPrefix}` }),
      JSON.stringify({ role: "assistant", content: [{ type: "text", text: backgroundEventPromptPrefix }] }),
      JSON.stringify({ role: "user", content: "an ordinary question with \\u0041 written out and \u0001" }),
      JSON.stringify({ role: "user", content: "中文问题" }),
      "null",
      '"text"',
    ];
    // The verdict on the parsed message is the reference, so the text check may not disagree with
    // it on any sample, including JSON that is no message object.
    expect(texts.map(isBackgroundEventPromptJson)).toEqual(texts.map((text) => isBackgroundEventPromptMessage(JSON.parse(text))));
    // Agreement alone would also hold if both functions said no to everything. The first four
    // samples are the prompts, the second of them with the prefix in a later text part.
    expect(texts.map(isBackgroundEventPromptJson).filter(Boolean)).toHaveLength(4);
  });

  it("shapes a local assistant notification", () => {
    // Taken before the call to give the timestamp a lower bound, since its exact value cannot be
    // known.
    const before = Date.now();
    const message = createLocalAssistantNotification("note");
    expect(message).toEqual({
      role: "assistant",
      content: [{ type: "text", text: "note" }],
      api: "trelvo-local",
      provider: "trelvo",
      model: "trelvo-system",
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: "stop",
      timestamp: expect.any(Number),
    });
    expect((message as { timestamp: number }).timestamp).toBeGreaterThanOrEqual(before);
  });
});

describe("deliver", () => {
  it("returns the pending record; by then the event is acknowledged and the agent has the prompt", async () => {
    const f = await fixture();
    // Queued before the delivery, because the turn may ask for its reply before `deliver` has
    // returned.
    turns.enqueue({ blocks: [text("后台任务已完成，下一步建议……")] });
    const page: WorkspaceEvent[] = [];
    const created = await f.events.deliver(eventInput(f, { payload: { runId: "r1" } }), (event) => void page.push(event));
    // The returned record shows the event as it was created. The row read next has already moved
    // on to acknowledged.
    expect(created.status).toBe("pending");
    const [stored] = await storedEvents(f);
    expect([stored!.id, stored!.status, stored!.deliveredAt !== null, stored!.acknowledgedAt !== null]).toEqual([created.id, "acknowledged", true, true]);
    // The page hears of two steps only; the acknowledgement is stored without being announced.
    expect(eventsOn(page).map((event) => event.status)).toEqual(["pending", "delivered"]);
    // The event can be acknowledged before the model request arrives, so the prompt is read only
    // after this wait.
    await waitUntil(() => turns.requests.length === 1);
    const prompt = userTexts(0).at(-1)!;
    expect(prompt.split("\n")[0]).toBe(backgroundEventPromptPrefix);
    expect(prompt).toContain('"runId": "r1"');
    // The emitter passed to `deliver` must not stay subscribed after the call.
    expect(f.subscribers.size).toBe(0);
    // The agent's report reaches the page; the hidden prompt does not.
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed");
    // Matches full updates and deltas alike, so the hidden prompt cannot slip through in either
    // form.
    const transcripts = page.filter((event) => event.type.startsWith("session.transcript"));
    expect(JSON.stringify(transcripts)).toContain("后台任务已完成");
    expect(JSON.stringify(transcripts)).not.toContain(backgroundEventPromptPrefix);
  });

  it("stores, marks and sends the same without an emitter, and announces nothing", async () => {
    const f = await fixture();
    const seen: WorkspaceEvent[] = [];
    // A standing subscriber takes the place of the emitter, so an announcement sent by broadcast
    // would be noticed. It is also the one subscriber expected at the end.
    f.subscribers.add((event) => void seen.push(event));
    turns.enqueue({ blocks: [text("ok")] });
    await f.events.deliver(eventInput(f));
    expect((await storedEvents(f)).map((event) => event.status)).toEqual(["acknowledged"]);
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed");
    expect(eventsOn(seen)).toEqual([]);
    expect(f.subscribers.size).toBe(1);
  });

  // Each row changes one field of an input that is otherwise accepted, so the refusal can only
  // come from that field.
  it.each([
    ["an unknown key", { extra: 1 }],
    ["a kind of 121 characters", { kind: "k".repeat(121) }],
    ["a title of 161 characters", { title: "t".repeat(161) }],
    ["a summary of 4001 characters", { summary: "s".repeat(4001) }],
    ["a payload that is no record", { payload: [1] }],
  ])("refuses %s before storing, and leaves no subscriber", async (_label, fields) => {
    const f = await fixture();
    const page: WorkspaceEvent[] = [];
    await expect(f.events.deliver(eventInput(f, fields), (event) => void page.push(event))).rejects.toThrow();
    expect([await storedEvents(f), f.subscribers.size, page]).toEqual([[], 0, []]);
    // Broadcasting after the refusal proves the emitter is gone: had it stayed subscribed, this
    // event would land in `page`.
    f.broadcast({ type: "project.files.changed", payload: { projectId: f.projectId } } as never);
    expect(page).toEqual([]);
  });

  it("refuses a session of another project with the repository's text, and a missing directory", async () => {
    const f = await fixture();
    const other = await registerProject(f.repo, f.workspace, "other");
    // The message names both ids, which shows that the session was looked up under the project
    // given and not by its own id alone.
    await expect(f.events.deliver(eventInput(f, { projectId: other.id }), f.emit)).rejects.toThrow(
      `Session not found for project: projectId=${other.id}, sessionId=${f.session.id}`,
    );
    // With `signedIn` off, the same input that would otherwise be accepted is rejected with the
    // sign-in text.
    f.signedIn.value = false;
    await expect(f.events.deliver(eventInput(f), f.emit)).rejects.toThrow("请先登录Zavrin云账号");
    // Checked once for both refusals: neither stored an event nor left a subscriber.
    expect([await storedEvents(f), f.subscribers.size]).toEqual([[], 0]);
  });

  it("keeps events of a running session pending and sends them together once its run ends", async () => {
    const f = await fixture();
    // Replies are used in order: the first answers the user's message, the second the background
    // turn that follows.
    turns.enqueue({ blocks: [text("long answer ", { chunks: 4 })] }, { blocks: [text("三个事件都已处理")] });
    // The run's next transcript write is held, so its completion waits behind it.
    const held = f.writes.holdNextWrite();
    await f.send({ content: "start training" });
    // Waiting until the write is entered makes sure the run has really reached the hold, so the
    // status read next does not depend on timing.
    await held.entered;
    expect((await f.repo.getSession(f.projectId, f.session.id)).status).toBe("running");
    const created: SessionBackgroundEvent[] = [];
    // Delivered one after another, so the creation order is fixed and can be compared with the
    // numbering in the prompt.
    for (const n of [1, 2, 3]) created.push(await f.events.deliver(eventInput(f, { title: `event ${n}` })));
    expect((await storedEvents(f)).map((event) => event.status)).toEqual(["pending", "pending", "pending"]);
    held.release();
    // The run's end queues the drain, which starts one background turn with all three.
    await waitUntil(() => turns.requests.length === 2);
    await waitUntil(async () => (await storedEvents(f)).every((event) => event.status === "acknowledged"));
    const prompt = userTexts(1).at(-1)!;
    // Captures each block's number and id. The expected pairs run from "1" to "3" in creation
    // order, which also shows that no event is missing or repeated.
    const blocks = [...prompt.matchAll(/## Event (\d)\nid: (\S+)/g)].map((match) => [match[1], match[2]]);
    expect(blocks).toEqual(created.map((event, i) => [String(i + 1), event.id]));
    // Both turns must settle before the test ends, or their last writes could meet a closed
    // database.
    await waitUntil(() => settledCount(f) >= 2);
  });
});

describe("drain chain", () => {
  // Replaces the real send with one that records the event titles and then waits at a gate. Gates
  // are numbered by call order, and each is pushed in the same synchronous step as its record, so
  // once `calls` has n entries, gate n-1 exists. An event titled "fail" is refused only after its
  // gate opens.
  function gatedSends(f: { calls: string[] }) {
    const gates: Array<() => void> = [];
    const send = async ({ events }: { events: SessionBackgroundEvent[] }) => {
      f.calls.push(events.map((event) => event.title).join(","));
      await new Promise<void>((resolve) => gates.push(resolve));
      if (events.some((event) => event.title === "fail")) throw new Error("prompt refused");
    };
    return { gates, send };
  }

  it("runs drains of one session in queue order past a failure; other sessions do not wait", async () => {
    const record = { calls: [] as string[] };
    const { gates, send } = gatedSends(record);
    const f = await fixture({ eventOverrides: () => ({ sendSessionMessageFromEvents: send }) });
    const second = await f.repo.createSession(f.projectId);
    const create = (sessionId: string, title: string) =>
      f.repo.createSessionBackgroundEvent({ projectId: f.projectId, sessionId, kind: "k", title, summary: "s", payload: {} });

    await create(f.session.id, "fail");
    const first = f.events.drain({ projectId: f.projectId, sessionId: f.session.id });
    // Queued while the first drain is unfinished, so it has to wait for that one to settle.
    const queued = f.events.drain({ projectId: f.projectId, sessionId: f.session.id });
    await waitUntil(() => record.calls.length === 1);
    // The second drain of this session waits; another session's drain goes ahead.
    await create(second.id, "other");
    const independent = f.events.drain({ projectId: f.projectId, sessionId: second.id });
    await waitUntil(() => record.calls.length === 2);
    expect(record.calls).toEqual(["fail", "other"]);
    // Created after the first drain has taken its events, so only the queued drain can pick it up.
    await create(f.session.id, "later");
    // Gate 1 belongs to the other session. Opening it first shows that session finishing while
    // this one is still held at gate 0.
    gates[1]!();
    await independent;
    gates[0]!();
    // The failure goes to the caller of the drain that hit it; the drain queued behind it runs all
    // the same.
    await expect(first).rejects.toThrow("prompt refused");
    await waitUntil(() => record.calls.length === 3);
    // The failed event is not offered again.
    expect(record.calls[2]).toBe("later");
    gates[2]!();
    await queued;
    // A session's entry has to disappear once its chain has run out, or the map would grow with
    // each session used.
    await waitUntil(() => f.events.drainChains.size === 0);
    // Keyed by title, so the comparison does not depend on the order of the rows.
    const byTitle = Object.fromEntries((await storedEvents(f)).map((event) => [event.title, [event.status, event.errorMessage]]));
    expect(byTitle).toEqual({ fail: ["failed", "prompt refused"], later: ["acknowledged", null] });
  });

  it("schedule swallows a failure and clear drops every entry", async () => {
    const record = { calls: [] as string[] };
    const { gates, send } = gatedSends(record);
    const f = await fixture({ eventOverrides: () => ({ sendSessionMessageFromEvents: send }) });
    await f.repo.createSessionBackgroundEvent({ projectId: f.projectId, sessionId: f.session.id, kind: "k", title: "fail", summary: "s", payload: {} });
    // Nothing is awaited here, so a failure that was not swallowed would surface as an unhandled
    // rejection, which Vitest reports as an error.
    f.events.schedule({ projectId: f.projectId, sessionId: f.session.id });
    // By now the first drain has marked the event delivered and is held at its gate, the state the
    // second drain has to meet.
    await waitUntil(() => record.calls.length === 1);
    expect(f.events.drainChains.size).toBe(1);
    // Forgets the chain without stopping the drain in progress, which goes on to finish and fail
    // by itself.
    f.events.clear();
    expect(f.events.drainChains.size).toBe(0);
    // A drain queued after the clear does not wait for the one still running: it offers the
    // event the first left delivered while the first is still sending it.
    const after = f.events.drain({ projectId: f.projectId, sessionId: f.session.id });
    await waitUntil(() => record.calls.length === 2);
    gates[0]!();
    gates[1]!();
    await expect(after).rejects.toThrow("prompt refused");
    // The scheduled drain has no promise to wait on, so the stored status is polled instead.
    await waitUntil(async () => (await storedEvents(f))[0]!.status === "failed");
  });
});

describe("drain step", () => {
  it("sends an event left delivered again without a second mark, then acknowledges it", async () => {
    const f = await fixture();
    const event = await f.repo.createSessionBackgroundEvent({ projectId: f.projectId, sessionId: f.session.id, kind: "k", title: "t", summary: "s", payload: {} });
    // Marking by hand leaves the event as an interrupted drain would: delivered, but neither
    // acknowledged nor failed.
    const delivered = await f.repo.markSessionBackgroundEventDelivered(event.id);
    const page: WorkspaceEvent[] = [];
    turns.enqueue({ blocks: [text("ok")] });
    await f.events.drain({ projectId: f.projectId, sessionId: f.session.id, emitWorkspaceEvent: (e) => void page.push(e) });
    const [stored] = await storedEvents(f);
    // An unchanged `deliveredAt` shows that the first mark was kept.
    expect([stored!.status, stored!.deliveredAt]).toEqual(["acknowledged", delivered.deliveredAt]);
    // The page is told once, with the record exactly as it was already stored.
    expect(eventsOn(page)).toEqual([delivered]);
    // Both the provider's and the manager's completion, so no write of the turn is left.
    await waitUntil(() => page.filter((e) => e.type === "session.status" && (e.payload as { status: string }).status === "completed").length === 2);
    await waitUntil(() => f.events.drainChains.size === 0);
  });

  it("fails on a repository failure while marking delivered and marks nothing failed", async () => {
    const f = await fixture({
      eventOverrides: (base) => ({
        repository: {
          ...base.repository,
          // An object spread copies own properties but not methods inherited from a prototype, so
          // the methods the drain uses are forwarded explicitly. Calling them on `base.repository`
          // also keeps their `this`.
          getSession: (projectId, sessionId) => base.repository.getSession(projectId, sessionId),
          createSessionBackgroundEvent: (input) => base.repository.createSessionBackgroundEvent(input),
          listPendingSessionBackgroundEvents: (sessionId, projectId) => base.repository.listPendingSessionBackgroundEvents(sessionId, projectId),
          // The one method that does not forward: it fails before anything has been sent.
          markSessionBackgroundEventDelivered: async () => Promise.reject(new Error("database is locked")),
          markSessionBackgroundEventAcknowledged: (id) => base.repository.markSessionBackgroundEventAcknowledged(id),
          markSessionBackgroundEventFailed: (id, message) => base.repository.markSessionBackgroundEventFailed(id, message),
        },
      }),
    });
    await f.repo.createSessionBackgroundEvent({ projectId: f.projectId, sessionId: f.session.id, kind: "k", title: "t", summary: "s", payload: {} });
    await expect(f.events.drain({ projectId: f.projectId, sessionId: f.session.id })).rejects.toThrow("database is locked");
    // The event stays pending with no error text, so a later drain can still offer it. Marking an
    // event failed is kept for a refused send.
    expect((await storedEvents(f)).map((event) => [event.status, event.errorMessage])).toEqual([["pending", null]]);
    expect(turns.requests).toHaveLength(0);
  });

  it("leaves every event unchanged for a session of another project", async () => {
    const f = await fixture();
    await f.repo.createSessionBackgroundEvent({ projectId: f.projectId, sessionId: f.session.id, kind: "k", title: "t", summary: "s", payload: {} });
    // The random project id does not own this session, so the drain has to reject before it
    // touches the stored event.
    await expect(f.events.drain({ projectId: randomUUID(), sessionId: f.session.id })).rejects.toThrow();
    expect((await storedEvents(f)).map((event) => event.status)).toEqual(["pending"]);
  });
});
