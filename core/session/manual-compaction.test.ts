/*
 * Runs context compaction end to end through a messaging fixture, once by the `/compact` command
 * and once by the trigger inside a normal turn. A test stores a history, queues model replies on
 * `turns`, sends a message and then compares three views: the events in `f.page`, the transcript
 * from `f.stored()` and the request bodies the model server recorded. Replies are used up in
 * request order, so the summary has to be queued before the answer of the turn that follows it.
 * The transcript keeps its messages plus a notice, while the model is given replacement messages,
 * which is why both sides are checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { text, toolCall } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import { closeOpenDatabases, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { getSessionCompactionNotificationStatus } from "../contracts/index.js";
import { assistantMessage, userMessage } from "./test-fixtures/session-fixtures.js";
import { createMessagingFixture, type MessagingFixture } from "./test-fixtures/messaging-fixtures.js";
import type { SessionMessagingModuleOptions } from "./messaging-module.js";
import { getTranscriptTextContent, hasRunningSessionCompactionNotification, type SessionMessage } from "./transcript-messages.js";
import type { WorkspaceEventEnvelope } from "../contracts/index.js";
import { ofType } from "../../test/workspace-events.js";

const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

/**
 * Even indexes are user messages and odd ones assistant messages, so there are three of each.
 * `answer 1 ` has 9 characters: padding 20 gives 180 per answer, padding 1000 gives 9,000. The
 * repeated text `answer 1 answer 1` occurs only in this raw history, so finding it in a request
 * means that the history was sent uncompacted.
 */
const history = (padding = 20) =>
  Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? userMessage(`question ${i}`) : assistantMessage(`answer ${i} `.repeat(padding))));
/**
 * Forty chunks with a delay stretch the summary, leaving time for a test to send or stop while the
 * compaction is still running.
 */
const slowSummary = () => ({ blocks: [text("summary ".repeat(40), { chunks: 40 })], delayMs: 50 });

/** The loopback model with a 14,000-token window: `history(1000)` passes the automatic trigger before a turn's first call. */
const smallWindow = (base: SessionMessagingModuleOptions): Partial<SessionMessagingModuleOptions> => ({
  runtime: { ...base.runtime, sendUserMessage: (input) => base.runtime.sendUserMessage({ ...input, model: { ...input.model, contextWindow: 14_000 } as never }) },
});

/** Drops the session's cached runtime, as an app restart or the cache's eviction does. */
async function dropCachedRuntime(f: MessagingFixture): Promise<void> {
  const { provider } = f.provider;
  const entry = provider.sessions.get(f.session.id);
  // With no cached entry the `&&` yields undefined and the expectation fails, so the helper also
  // proves that a runtime was there to drop.
  expect(entry && (await provider.cache.releaseCachedRuntimeSession(f.session.id, entry, { deleteEventHandler: true, reason: "lru" }))).toBe(true);
}

/**
 * The history is stored before any send, so the runtime first meets these six messages when the
 * test's own message arrives.
 */
async function withHistory(): Promise<MessagingFixture> {
  const f = await createMessagingFixture(turns, flash);
  await f.store(history());
  return f;
}

/**
 * Messages that are no compaction notice have no status and are filtered out. `["completed"]`
 * therefore says two things: there is exactly one notice, and it is completed.
 */
const noticeOf = (messages: readonly unknown[]) => messages.map((message) => getSessionCompactionNotificationStatus(message)).filter(Boolean);
const snapshotNotices = (event: Extract<WorkspaceEventEnvelope, { type: "session.transcript.updated" }>) => noticeOf(event.payload.messages);

/** Each event as its type, the notices of a snapshot and the compaction's status. */
function outline(events: readonly WorkspaceEventEnvelope[]): string[] {
  // A payload with `tokensAfter` becomes `compaction completed tokensAfter`, one with `noop: true`
  // becomes `compaction completed noop`. The `in` test looks at the key and not its value, so a
  // present key counts even when it holds undefined.
  return events.map((event) => {
    if (event.type === "session.transcript.updated") return `snapshot ${snapshotNotices(event).join(",")}`;
    if (event.type === "session.compaction") {
      const { payload } = event;
      return `compaction ${payload.status}${"tokensAfter" in payload ? " tokensAfter" : ""}${payload.noop ? " noop" : ""}`;
    }
    if (event.type === "session.status") return `status ${event.payload.status}`;
    return event.type;
  });
}

describe("/compact", () => {
  it("emits running, completed, the runtime's update and the status, in order, and never reaches the agent", async () => {
    const f = await withHistory();
    // One reply is enough: the summary is the only model call, since the command itself starts no
    // agent turn.
    turns.enqueue({ blocks: [text("the summary")] });
    const result = await f.send({ content: "/compact" });
    // The send resolves with an idle runtime, although the last status event sent to the page is
    // `completed`.
    expect(result).toEqual({ sessionId: f.session.id, runtime: { status: "idle", providerSessionId: f.session.id, hydrated: true } });
    // Each notice is visible in a snapshot before the compaction event of the same status. The
    // third snapshot is the runtime's own update; it must still carry the completed notice, or the
    // page would lose it again.
    expect(outline(f.page)).toEqual([
      "snapshot running",
      "compaction running",
      "snapshot completed",
      "compaction completed tokensAfter",
      "snapshot completed",
      "status completed",
    ]);
    const stored = await f.stored();
    expect(noticeOf(stored)).toEqual(["completed"]);
    // The command text must stay out of the transcript and out of the summary request, otherwise
    // later turns would read it as something the user said.
    expect(JSON.stringify(stored)).not.toContain("/compact");
    expect(JSON.stringify(turns.requests[0]!.body)).not.toContain("/compact");
    expect(f.recorded.titleTriggers).toEqual([]);
    // One drain of background events follows, and it is handed the broadcast emitter, not the
    // emitter of this send.
    expect(f.recorded.drains.map((drain) => drain.emitWorkspaceEvent)).toEqual([f.broadcast]);
  });

  it.each([
    ["the cached runtime", false],
    ["a new runtime", true],
  ])("starts the next turn from the replacement messages, in %s", async (_label, fresh) => {
    const f = await withHistory();
    // The first reply serves the summary request, the second the turn after it. This is why the
    // turn's body is read from `turns.requests[1]` below.
    turns.enqueue({ blocks: [text("the summary")] }, { blocks: [text("answer after")] });
    await f.send({ content: "/compact" });
    // Without a cached runtime, the next turn has to take its replacement messages from storage;
    // the other case continues in the same runtime.
    if (fresh) await dropCachedRuntime(f);
    // The compaction has already emitted a `completed` status. Emptying the page makes the wait
    // below depend on the new turn.
    f.page.length = 0;
    await f.send({ content: "next question" });
    await waitUntil(() => f.statuses().includes("completed"));
    const sent = JSON.stringify(turns.requests[1]!.body);
    expect(sent).toContain("the summary");
    expect(sent).toContain("next question");
    expect(sent).not.toContain("answer 1 answer 1");
    // The transcript the page sees keeps its history and the notice.
    expect(noticeOf(await f.stored())).toEqual(["completed"]);
  });

  it("appends one completed notice with noop and leaves the status when there is nothing to compact", async () => {
    const f = await createMessagingFixture(turns, flash);
    // A single user message leaves nothing to summarise. The capital letter in `/Compact` also
    // shows that this spelling is accepted as the command.
    await f.store([userMessage("only question")]);
    const before = await f.repo.getSession(f.projectId, f.session.id);
    await f.send({ content: "/Compact" });
    // The no-op path skips the running phase and emits no status event, so the page shows one
    // finished notice and nothing else.
    expect(outline(f.page)).toEqual(["snapshot completed", "compaction completed noop"]);
    // `toEqual` on the whole payload also rules out a `tokensAfter` value, as no smaller context
    // was produced.
    expect(f.page[1]!.payload).toEqual({ sessionId: f.session.id, status: "completed", tokensBefore: expect.any(Number), createdAt: expect.any(String), noop: true });
    expect(noticeOf(await f.stored())).toEqual(["completed"]);
    expect((await f.repo.getSession(f.projectId, f.session.id)).status).toBe(before.status);
    expect(turns.requests).toHaveLength(0);
  });

  it.each(["running", "awaiting_permission"] as const)("refuses while a reply is %s, and changes nothing", async (status) => {
    const f = await withHistory();
    // The status is written straight to the repository. No turn is running, so the refusal must
    // come from the stored status alone.
    await f.repo.updateSessionRuntime(f.session.id, { status });
    await expect(f.send({ content: "/compact" })).rejects.toThrow("请等待当前回复完成后再执行 /compact");
    // The refusal comes before any side effect: no event, no runtime call, and still the six
    // messages of the history.
    expect([f.page, f.recorded.runtimeCalls, (await f.stored()).length]).toEqual([[], [], 6]);
  });

  it("refuses while a permission card waits, and the waiting turn completes once it is answered", async () => {
    const f = await createMessagingFixture(turns, flash, { mode: "developer" });
    flash.enqueue({ blocks: [text("标题")] });
    // The first reply asks for a bash call, which puts the turn on hold for permission; the second
    // is used once the tool result goes back to the model.
    turns.enqueue({ blocks: [toolCall({ id: "call-1", name: "bash", args: { command: "echo permitted-run" } })] }, { blocks: [text("done")] });
    await f.send({ content: "run echo" });
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "awaiting_permission", 30_000);
    await expect(f.send({ content: "/compact" })).rejects.toThrow("请等待当前回复完成后再执行 /compact");
    // The answer is matched to its card by tool use id, so it is taken from the latest permission
    // request the page received.
    const request = f.page.filter((event) => event.type === "permission.request").at(-1)!.payload as { toolUseId: string };
    await f.runs.submitPermissionResponse({
      sessionId: f.session.id,
      toolUseId: request.toolUseId,
      decision: "allow_once",
      result: { answers: [{ question: "授权", answer: "继续", answerType: "option", selectedOptionLabel: "继续" }] },
    });
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed", 30_000);
    const stored = await f.stored();
    // Reaching `done` shows that the refused command neither cancelled the waiting turn nor used
    // up its second reply.
    expect(stored.map((message) => getTranscriptTextContent(message as never))).toContain("done");
    expect(noticeOf(stored)).toEqual([]);
  }, 60_000);

  it("refuses a second /compact and any send while the first runs, without cancelling it", async () => {
    const f = await withHistory();
    turns.enqueue(slowSummary());
    // The `catch` turns a rejection into a value. The promise stays pending across the next
    // expectations, and its outcome can be checked afterwards without an unhandled rejection.
    const first = f.send({ content: "/compact" }).catch((error: Error) => error);
    // The stored running notice is the sign that the compaction has begun. Sending the second
    // command earlier would race with the first.
    await waitUntil(async () => hasRunningSessionCompactionNotification(await f.stored()));
    await expect(f.send({ content: "/compact" })).rejects.toThrow("请等待上下文压缩完成后再执行 /compact");
    await expect(f.send({ content: "hello" })).rejects.toThrow("请等待上下文压缩完成后再发送消息");
    expect(await first).not.toBeInstanceOf(Error);
    expect(noticeOf(await f.stored())).toEqual(["completed"]);
  });

  it("removes the running notice again when the compaction model fails", async () => {
    // A quota failure is the one model failure the summary does not replace by a local one.
    const quota = Object.assign(new Error("账户余额不足"), { code: "insufficient_user_quota" });
    const f = await createMessagingFixture(turns, flash, { provider: { resolveCompactionModel: () => Promise.reject(quota) } });
    await f.store(history());
    const failure = await f.send({ content: "/compact" }).catch((error: Error) => error);
    // Identity is compared, not the message: the caller gets the very error the model resolver
    // rejected with, unwrapped.
    expect(failure).toBe(quota);
    expect(await f.stored()).toHaveLength(6);
    expect(noticeOf(await f.stored())).toEqual([]);
    // The page saw the running notice first, so a later snapshot without it is needed; cleaning up
    // only the stored transcript would leave the notice on screen.
    const snapshots = f.page.filter(ofType("session.transcript.updated"));
    expect(snapshotNotices(snapshots[0]!)).toEqual(["running"]);
    expect(snapshotNotices(snapshots.at(-1)!)).toEqual([]);
  });

  it("keeps the session usable after a stop in the middle of /compact", async () => {
    const f = await withHistory();
    turns.enqueue(slowSummary());
    const compaction = f.send({ content: "/compact" }).catch((error: Error) => error);
    await waitUntil(async () => hasRunningSessionCompactionNotification(await f.stored()));
    await f.runs.stop({ projectId: f.projectId, sessionId: f.session.id }, f.emit);
    // Stopping makes the pending send reject, and the running notice must be gone by then, because
    // a leftover one would block later sends.
    expect(await compaction).toBeInstanceOf(Error);
    expect(hasRunningSessionCompactionNotification(await f.stored())).toBe(false);

    turns.reset();
    turns.enqueue({ blocks: [text("after the stop")] });
    f.page.length = 0;
    await f.send({ content: "next question" });
    await waitUntil(() => f.statuses().includes("completed"));
    expect(JSON.stringify(turns.requests.at(-1)!.body)).toContain("next question");
  });
});

describe("automatic compaction in a turn", () => {
  it("keeps the compaction on the stored branch, so a new runtime starts from it", async () => {
    const f = await createMessagingFixture(turns, flash, { overrides: smallWindow });
    await f.store(history(1000));
    // The automatic trigger fires before the turn's own call, so the summary takes the first reply
    // and `hello` is answered by the second.
    turns.enqueue({ blocks: [text("the summary")] }, { blocks: [text("the answer")] });
    await f.send({ content: "hello" });
    await waitUntil(() => f.statuses().includes("completed"));
    expect(f.page.filter(ofType("session.compaction")).map((event) => event.payload.status)).toEqual(["running", "completed"]);

    const since = await f.repo.sessionManager.getTranscriptSinceLatestCompaction(f.session.id);
    expect(since.compactionSummary).toBe("the summary");
    expect(since.replacementMessages).toBeDefined();
    // The stored transcript passed in still has the long answers. The initial messages must begin
    // at the compaction instead, yet include the answer given after it.
    const initial = await f.messaging.buildInitialMessages(f.session.id, await f.stored());
    expect(JSON.stringify(initial)).not.toContain("answer 1 answer 1");
    expect(JSON.stringify(initial)).toContain("the answer");
  });

  it.each(["legacy", "developer"] as const)("leaves no running notice when the summary model fails, and the next send goes ahead (%s mode)", async (mode) => {
    // A quota failure is the one model failure the summary does not replace by a local one.
    const quota = Object.assign(new Error("账户余额不足"), { code: "insufficient_user_quota" });
    const f = await createMessagingFixture(turns, flash, { mode, provider: { resolveCompactionModel: () => Promise.reject(quota) }, overrides: smallWindow });
    await f.store(history(1000));
    // Whether the send itself rejects is not what this test is about, so either outcome is
    // accepted and the status decides when to go on.
    await f.send({ content: "hello" }).catch(() => undefined);
    // The event and the stored status are awaited separately, since seeing one does not prove that
    // the other has already changed.
    await waitUntil(() => f.statuses().some((status) => status !== "running"));
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status !== "running");
    // A failed compaction emits no closing compaction event. The page learns of the end through
    // the status, and the notice has to be removed separately.
    expect(f.page.filter(ofType("session.compaction")).map((event) => event.payload.status)).toEqual(["running"]);
    expect(hasRunningSessionCompactionNotification(await f.stored())).toBe(false);

    turns.reset();
    turns.enqueue({ blocks: [text("answer after")] });
    // The next turn may fail on its own compaction again, but is not refused as if one were running.
    const next = await f.send({ content: "short question" }).then(
      () => "sent",
      (error: Error) => error.message,
    );
    expect(next).not.toBe("请等待上下文压缩完成后再发送消息");
  });
});
