/*
 * Drives a SessionTranscriptModule through a test fixture and checks what each runtime update
 * leaves in the store, in the cached list and in the outgoing event. A scripted message list plays
 * the runtime: a test changes it, wraps it as a full or delta event, persists that and inspects
 * the result. Most cases first publish one streaming event, because a delta needs an earlier
 * published list to be compared with. Held and failing writes expose the states between those
 * steps, and the last group follows compaction notices through insertion, completion, removal and
 * merging.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import { createSessionCompactionNotificationMessage, getSessionCompactionNotificationStatus } from "../contracts/index.js";
import { backgroundEventPromptPrefix } from "./background-events.js";
import {
  assistantMessage,
  contentCopy,
  createSessionFixture,
  RuntimeScript,
  userMessage,
  type SessionFixture,
} from "./test-fixtures/session-fixtures.js";
import { hideInternalBackgroundEventPrompts, type SessionMessage } from "./transcript-messages.js";
import { SessionTranscriptModule, type PersistRuntimeUpdateResult, type SessionRunMetadata, type TranscriptWorkspaceEvent } from "./transcript-module.js";
import { bumpSessionTranscriptVersion, getSessionTranscriptVersion } from "./transcript-versions.js";
import { ofType } from "../../test/workspace-events.js";
import type { WorkspaceEventEnvelope } from "../contracts/index.js";

/**
 * With no displayContent there is nothing to decorate, and with no visibleTranscript there is no
 * history to merge, so results can be compared directly with the script's own messages.
 */
const metadata: SessionRunMetadata = { agentContent: "question" };

/**
 * The extra fields are spread last, so a test can replace the shared metadata or add a run check.
 * No emitter is passed here; tests read the built event from the returned result instead.
 */
async function persist(f: SessionFixture, event: WorkspaceEvent, extra: Partial<Parameters<SessionFixture["transcript"]["persistRuntimeUpdate"]>[0]> = {}) {
  return f.transcript.persistRuntimeUpdate({ event, session: f.session, metadata, ...extra });
}

/**
 * Reduces a result to a short label that the case tables can compare: "none" when the update was
 * dropped, "delta@2" for a delta at index 2, and "full" for every other event type.
 */
function kindOf(result: PersistRuntimeUpdateResult | undefined): string {
  const event = result?.outgoingEvent;
  if (!event) return "none";
  return event.type === "session.transcript.delta" ? `delta@${event.payload.index}` : "full";
}

function versionOf(event: TranscriptWorkspaceEvent | undefined): number | undefined {
  return event?.payload.version;
}

/** A script whose first streaming event has been published, so the next one can be a delta. */
async function published(f: SessionFixture, count = 3): Promise<RuntimeScript> {
  // The count includes the user message: 3 gives the question, a0 and a1 at indexes 0 to 2, so the
  // next append lands at index 3. A count of 1 leaves the question alone.
  const script = new RuntimeScript(f.session.id, [userMessage("question"), ...Array.from({ length: count - 1 }, (_, i) => assistantMessage(`a${i}`))]);
  expect(kindOf(await persist(f, script.full(true)))).toBe("full");
  return script;
}

// A streaming update goes out as a delta when exactly one position differs from the last published
// list and the length is the same or one greater. Everything else, including no difference at all,
// is sent whole.
describe("outgoing events", () => {
  // Each change runs on the published list of three messages. The void and undefined forms discard
  // the script's chained return value, so that each function matches the declared type.
  const steps: Array<{ name: string; change: (s: RuntimeScript) => void; expected: string }> = [
    { name: "one changed position", change: (s) => void s.grow(1, " more"), expected: "delta@1" },
    { name: "exactly one appended message", change: (s) => void s.append(assistantMessage("new")), expected: "delta@3" },
    // Compared by instance: an equal copy counts as a change.
    { name: "a content-equal copy of one message", change: (s) => void s.replace(2, contentCopy(s.messages[2]!)), expected: "delta@2" },
    { name: "a content-equal copy of the list", change: (s) => void (s.messages = s.messages.map(contentCopy)), expected: "full" },
    { name: "two changes", change: (s) => (s.grow(1, "x"), s.grow(2, "y"), undefined), expected: "full" },
    { name: "one appended plus one changed", change: (s) => (s.grow(1, "x"), s.append(assistantMessage("z")), undefined), expected: "full" },
    { name: "growth by two", change: (s) => void s.append(assistantMessage("p")).append(assistantMessage("q")), expected: "full" },
    { name: "shrinking", change: (s) => void (s.messages = s.messages.slice(0, 2)), expected: "full" },
    { name: "an unchanged list sent again", change: () => undefined, expected: "full" },
  ];

  it.each(steps)("$name while streaming gives $expected", async ({ change, expected }) => {
    const f = await createSessionFixture();
    const script = await published(f);
    // Read after the first publication, so the increase checked below belongs to the changed event
    // alone.
    const before = getSessionTranscriptVersion(f.session.id)!;
    change(script);
    const result = await persist(f, script.full(true));
    expect(kindOf(result)).toBe(expected);
    // Delta and full events draw from the same counter, and each takes one step.
    expect(versionOf(result?.outgoingEvent)).toBe(before + 1);
    if (expected.startsWith("delta")) {
      // The label check has already established that this is a delta, which makes the cast valid.
      // The message must be the script's own instance, since later comparisons go by reference and
      // a copy would count as another change.
      const { index, message } = (result!.outgoingEvent as Extract<TranscriptWorkspaceEvent, { type: "session.transcript.delta" }>).payload;
      expect(message).toBe(script.messages[index]);
    }
    // The store receives the complete list even when the outgoing event carried a single message.
    expect(await f.stored()).toEqual(script.messages);
  });

  it("sends a non-streaming update whole, and only then reports added messages", async () => {
    const f = await createSessionFixture();
    const script = await published(f, 1);
    // Although one message was appended here, a streaming update reports an empty added list. The
    // later non-streaming update does not make up for it: by then "streamed" belongs to the
    // earlier transcript, so the reply is the one addition.
    const streamed = await persist(f, script.append(assistantMessage("streamed")).full(true));
    expect(streamed?.addedMessages).toEqual([]);
    const reply = assistantMessage("reply");
    const final = await persist(f, script.append(reply).full(false));
    expect(kindOf(final)).toBe("full");
    expect(final?.outgoingEvent.payload).toMatchObject({ isStreaming: false });
    // Added against the transcript as it stood before this update.
    expect(final?.addedMessages).toEqual([reply]);
  });

  it("never publishes a background-event prompt", async () => {
    const f = await createSessionFixture();
    // Starts with the shared prefix constant rather than a literal, so the test follows any change
    // to how such prompts are written.
    const prompt = userMessage(`${backgroundEventPromptPrefix}\n\n## Event 1`);
    const script = new RuntimeScript(f.session.id, [userMessage("question"), prompt, assistantMessage("report")]);
    const result = await persist(f, script.full(false));
    const outgoing = result!.outgoingEvent;
    // Narrows the event union so that payload.messages can be read, and stops the test with a
    // clear message if a delta arrives.
    if (outgoing.type !== "session.transcript.updated") throw new Error("expected a full update");
    expect(outgoing.payload.messages).toEqual([script.messages[0], script.messages[2]]);
    // The store keeps it: the agent's own history still needs it.
    expect(await f.stored()).toEqual(script.messages);
  });
});

describe("versions", () => {
  it("gives every built event the next version, also one of a run that stopped being current", async () => {
    const f = await createSessionFixture();
    let current = true;
    const script = await published(f);
    const first = getSessionTranscriptVersion(f.session.id)!;
    // The run is still current while this call executes, so an event is built and a version is
    // used up. The flag changes only after the call has returned.
    const overtaken = await persist(f, script.full(true), { isCurrentRun: () => current });
    current = false; // the caller checks after the call and never emits it
    expect(versionOf(overtaken?.outgoingEvent)).toBe(first + 1);
    // The && passes the full event on as the argument and relies on grow returning a truthy value.
    // The version is first + 2 because first + 1 stays used up although nobody emitted it;
    // receivers must therefore expect gaps.
    const next = await persist(f, script.grow(1, "!") && script.full(true));
    expect(versionOf(next?.outgoingEvent)).toBe(first + 2);
  });

  it("takes no version for a snapshot without an emitter and makes the next streaming event full", async () => {
    const f = await createSessionFixture();
    const script = await published(f);
    const before = getSessionTranscriptVersion(f.session.id);
    // Without an emitter no subscriber sees this list, so it cannot serve as the base of a delta.
    // The growth at index 1 that follows would otherwise give delta@1, as in the table of changes
    // above.
    f.transcript.emitTranscriptSnapshot(f.session.id, script.messages, undefined);
    expect(getSessionTranscriptVersion(f.session.id)).toBe(before);
    script.grow(1, " more");
    expect(kindOf(await persist(f, script.full(true)))).toBe("full");
  });

  it("restarts at 1 after clearAll and wakes every waiter", async () => {
    const f = await createSessionFixture();
    await published(f);
    // Holding the write keeps the mutation pending for as long as the test needs. Waiting for
    // hold.entered makes sure the update has really reached the store before the waiter is
    // registered.
    const hold = f.writes.holdNextWrite();
    const script = new RuntimeScript(f.session.id, [userMessage("question")]);
    const pending = persist(f, script.full(true));
    await hold.entered;
    let woke = false;
    const waiting = f.transcript.waitForPendingMutations(f.session.id).then(() => (woke = true));
    f.transcript.clearAll();
    // The write is still held at this point, so the waiter has to be released by clearAll itself.
    // If it were not, this await would hang until the test timed out.
    await waiting;
    expect(woke).toBe(true);
    expect(getSessionTranscriptVersion(f.session.id)).toBeUndefined();
    // Clearing removes the counter instead of setting it to zero: reading it gives undefined, and
    // the next bump starts again at 1.
    expect(bumpSessionTranscriptVersion(f.session.id)).toBe(1);
    // Lets the held update finish inside the test, so no write is left running after it ends.
    hold.release();
    await pending;
  });
});

describe("persist step", () => {
  // With three runtime messages, indexes 0 to 2 replace and index 3 appends; index 4 would leave a
  // hole, so it is refused. Without an earlier runtime list even index 0 has nothing to apply to.
  it.each([
    { name: "a delta without a runtime base", prepare: false, index: 0 },
    { name: "a delta past the runtime list", prepare: true, index: 4 },
  ])("drops $name without a write and makes the next event full", async ({ prepare, index }) => {
    const f = await createSessionFixture();
    const script = prepare ? await published(f) : new RuntimeScript(f.session.id, [userMessage("question")]);
    const writes = f.writes.count;
    const stray: WorkspaceEvent = { type: "session.transcript.delta", payload: { sessionId: f.session.id, version: 1, index, message: assistantMessage("x"), pendingToolCalls: [] } };
    expect(await persist(f, stray)).toBeUndefined();
    expect(f.writes.count).toBe(writes);
    // Only the prepared case can show the reset: growing one message there would normally give a
    // delta. In the other case nothing has been published, so its next streaming event would be
    // full anyway.
    if (prepare) {
      script.grow(1, " more");
      expect(kindOf(await persist(f, script.full(true)))).toBe("full");
    }
  });

  // This is the upper bound of the accepted range: index 3 on a list of three messages appends,
  // while index 4 is dropped in the case above.
  it("appends a delta whose index equals the runtime list's length", async () => {
    const f = await createSessionFixture();
    const script = await published(f);
    script.append(assistantMessage("appended"));
    const result = await persist(f, script.delta(3));
    expect(kindOf(result)).toBe("delta@3");
    expect(await f.stored()).toEqual(script.messages);
  });

  // The counter lets the first run check pass and fails every later one, so the update starts
  // normally, is overtaken on the way and returns undefined.
  it("stores the runtime messages before the run checks", async () => {
    const f = await createSessionFixture();
    const script = await published(f);
    script.append(assistantMessage("late"));
    let checks = 0;
    // Current at the first check, overtaken by the second.
    expect(await persist(f, script.full(true), { isCurrentRun: () => ++checks === 1 })).toBeUndefined();
    script.grow(3, " more");
    // The delta applies to the list the overtaken event left behind.
    const result = await persist(f, script.delta(3));
    expect(result?.messages).toEqual(script.messages);
  });

  // Both resets discard the list that streaming events are compared with. Growing index 1 alone
  // would otherwise be sent as delta@1.
  it.each([
    { name: "settling", reset: (f: SessionFixture) => f.transcript.clearIfSettled(f.session.id, "completed") },
    { name: "clearMessages", reset: (f: SessionFixture) => f.transcript.clearMessages(f.session.id) },
  ])("sends the first event after $name whole, even while streaming", async ({ reset }) => {
    const f = await createSessionFixture();
    const script = await published(f);
    reset(f);
    script.grow(1, " more");
    expect(kindOf(await persist(f, script.full(true)))).toBe("full");
  });

  it("keeps the caches while a run is not settled", async () => {
    const f = await createSessionFixture();
    const script = await published(f);
    // The status decides: "completed" in the cases above clears the session's state, while
    // "running" must leave it, because the run still builds on the cached list.
    f.transcript.clearIfSettled(f.session.id, "running");
    expect(f.transcript.getMessages(f.session.id)).toEqual(script.messages);
  });

  // The runtime keeps sending its undecorated user message. If each update decorated it into a new
  // object, index 0 would differ by reference along with the grown index 1, and two changes force
  // a full event.
  it("keeps the decorated user message the same instance, so the next streaming event is a delta", async () => {
    const f = await createSessionFixture();
    // The text sent to the agent carries an extra block that the user should not see. The user
    // message is matched by agentContent, while displayContent holds the short text to show.
    const runMetadata: SessionRunMetadata = { agentContent: "question\n\n[selected skills]\nx\n[/selected skills]", displayContent: "question" };
    const script = new RuntimeScript(f.session.id, [userMessage(runMetadata.agentContent), assistantMessage("a")]);
    const first = await persist(f, script.full(true), { metadata: runMetadata });
    expect(first?.messages[0]).toMatchObject({ displayContent: "question", agentContent: runMetadata.agentContent });
    script.grow(1, " more");
    const second = await persist(f, script.full(true), { metadata: runMetadata });
    expect(kindOf(second)).toBe("delta@1");
    expect(second?.messages[0]).toBe(first?.messages[0]);
    expect((await f.stored())[0]).toMatchObject({ displayContent: "question" });
  });

  it("keeps the earlier visible history after the runtime compacted its context", async () => {
    const f = await createSessionFixture();
    const early = [userMessage("one"), assistantMessage("two"), userMessage("three"), assistantMessage("four")];
    await f.store(early);
    // The summary and the replacement stand for the context the runtime built when it compacted.
    // They are passed as initialMessages below, which is how the merge recognises them and leaves
    // them out.
    const summary = { role: "user", content: "summary", timestamp: 0 } as SessionMessage;
    const replacement = userMessage("replacement");
    const turn = userMessage("question");
    const script = new RuntimeScript(f.session.id, [summary, replacement, turn, assistantMessage("answer")]);
    const result = await persist(f, script.full(false), { metadata: { ...metadata, visibleTranscript: early, initialMessages: [summary, replacement] } });
    // Of the four runtime messages, two are known from initialMessages, so the question and the
    // answer are appended to the four early ones, making six. The same two are reported as added,
    // since the stored transcript held just the early messages.
    expect(result?.messages).toEqual([...early, turn, script.messages[3]]);
    expect(result?.addedMessages).toEqual([turn, script.messages[3]]);
  });
});

describe("failures and overtaken runs", () => {
  it.each([
    { name: "write", fail: (f: SessionFixture) => (f.writes.failNextWith = new Error("disk full")) },
    { name: "read", fail: (f: SessionFixture) => (f.writes.failNextRead = new Error("disk full")) },
  ])("propagates a failing $name and leaves cache and published list as they were", async ({ name, fail }) => {
    const f = await createSessionFixture();
    const script = await published(f);
    // Dropping the cached list forces the next update to read the store; with the cache in place
    // the prepared read failure might not be reached.
    if (name === "read") f.transcript.clearMessages(f.session.id);
    const cached = f.transcript.getMessages(f.session.id);
    script.append(assistantMessage("lost"));
    fail(f);
    await expect(persist(f, script.full(true))).rejects.toThrow("disk full");
    // A failed update must undo its own bookkeeping: a leftover pending mark would block waiters,
    // and a leftover rollback transcript would describe a write that is no longer under way.
    expect(f.transcript.hasPendingMutations(f.session.id)).toBe(false);
    expect(f.transcript.hasPendingWrites(f.session.id)).toBe(false);
    expect(f.transcript.getPendingWriteRollbackTranscript(f.session.id)).toBeUndefined();
    expect(f.transcript.getMessages(f.session.id)).toBe(cached);
    // The runtime messages of the failed event remain the base of the next delta.
    script.grow(3, " again");
    // The failed event had already put "lost" at index 3 of the runtime list, so this delta
    // replaces that entry, and the full four-message list is stored on the second attempt.
    const next = await persist(f, script.delta(3));
    expect(next?.messages).toEqual(script.messages);
    // After a failed write the published list still has three messages, so index 3 counts as one
    // append. In the read case clearMessages had removed that list, so no delta can be expected.
    if (name === "write") expect(kindOf(next)).toBe("delta@3");
  });

  it("lets a write already started complete for an overtaken run, with no cache or event", async () => {
    const f = await createSessionFixture();
    const script = await published(f);
    const cached = f.transcript.getMessages(f.session.id);
    let current = true;
    const hold = f.writes.holdNextWrite();
    const pending = persist(f, script.append(assistantMessage("overtaken")).full(true), { isCurrentRun: () => current });
    await hold.entered;
    expect(f.transcript.hasPendingWrites(f.session.id)).toBe(true);
    // While the write is under way, the rollback transcript is the list as it stood before the
    // update, without the overtaken message.
    expect(f.transcript.getPendingWriteRollbackTranscript(f.session.id)).toEqual(cached);
    current = false;
    hold.release();
    expect(await pending).toBeUndefined();
    // A write that has begun is not taken back, so the store is now ahead of the cache: it holds
    // the overtaken message, and the cached list remains the very same instance as before.
    expect(await f.stored()).toEqual(script.messages);
    expect(f.transcript.getMessages(f.session.id)).toBe(cached);
    const writes = f.writes.count;
    // When the run is already overtaken at the first check, the update stops before it reaches the
    // store, so the write count stays put.
    expect(await persist(f, script.full(true), { isCurrentRun: () => false })).toBeUndefined();
    expect(f.writes.count).toBe(writes);
  });
});

describe("compaction notices", () => {
  // Shows a notice by its status and any other message by its role, so one flat list of words
  // captures both order and kind.
  const statusesOf = (list: SessionMessage[]) => list.map((message) => getSessionCompactionNotificationStatus(message) ?? message.role);

  // Only a running notice at the end of the list is replaced, and only by a completed one. Two
  // equal statuses in a row give two notices, as the second and third cases show.
  it.each([
    { name: "completed replaces a trailing running notice", steps: ["running", "completed"], expected: ["user", "completed"] },
    { name: "a second running appends", steps: ["running", "running"], expected: ["user", "running", "running"] },
    { name: "completed elsewhere appends", steps: ["completed", "completed"], expected: ["user", "completed", "completed"] },
  ] as const)("$name", async ({ steps, expected }) => {
    const f = await createSessionFixture();
    await f.store([userMessage("hi")]);
    const events: WorkspaceEventEnvelope[] = [];
    for (const status of steps) {
      await f.transcript.upsertCompactionNotification({ projectId: f.projectId, session: f.session, status, createdAt: "2026-04-01T08:00:00.000Z", emitWorkspaceEvent: (e) => events.push(e) });
    }
    expect(statusesOf(await f.stored())).toEqual(expected);
    expect(f.transcript.getMessages(f.session.id)).toEqual(await f.stored());
    expect((await f.stored()).at(-1)!.timestamp).toBe(Date.parse("2026-04-01T08:00:00.000Z"));
    const versions = events.filter(ofType("session.transcript.updated")).map((event) => event.payload.version);
    // Each upsert emits one full transcript event and takes one version, whether it appended a
    // notice or replaced one.
    expect(versions[1]).toBe(versions[0]! + 1);
    expect(events.at(-1)!.payload).toMatchObject({ messages: await f.stored(), isStreaming: false, pendingToolCalls: [] });
  });

  it("completes a running notice with its own time, keeping the compaction stored after it", async () => {
    const f = await createSessionFixture();
    await f.store([userMessage("hi")]);
    const input = { projectId: f.projectId, session: f.session };
    await f.transcript.upsertCompactionNotification({ ...input, status: "running", createdAt: "2026-04-01T08:00:00.000Z" });
    // Stored behind the running notice, so completing the notice has to change it in place:
    // cutting the transcript back to the notice would lose this summary.
    await f.repo.sessionManager.appendCompactionSummary({ sessionId: f.session.id, provider: "agent", summary: "the summary", tokensBefore: 100 });
    await f.transcript.upsertCompactionNotification({ ...input, status: "completed", createdAt: "2026-04-01T08:00:05.000Z" });
    const stored = await f.stored();
    expect(statusesOf(stored)).toEqual(["user", "completed"]);
    // The completed notice keeps the running one's 08:00:00 rather than taking the 08:00:05 passed
    // with the completion, so its time marks when the compaction began.
    expect(stored.at(-1)!.timestamp).toBe(Date.parse("2026-04-01T08:00:00.000Z"));
    expect(await f.repo.sessionManager.getTranscriptSinceLatestCompaction(f.session.id)).toEqual({ compactionSummary: "the summary", messages: [] });
  });

  it("removes every running notice wherever it stands, and nothing for an overtaken run", async () => {
    const f = await createSessionFixture();
    const running = createSessionCompactionNotificationMessage({ status: "running", timestamp: 3 });
    const completed = createSessionCompactionNotificationMessage({ status: "completed", timestamp: 4 });
    // A failed turn stores its error reply after the running notice.
    await f.store([userMessage("hi"), completed, running, assistantMessage("error reply")]);
    const events: WorkspaceEventEnvelope[] = [];
    const input = { projectId: f.projectId, session: f.session, emitWorkspaceEvent: (e: WorkspaceEventEnvelope) => events.push(e) };
    // The last message is an error reply, so this notice is appended, leaving running notices at
    // the third and fifth positions. A createdAt that cannot be parsed does not prevent it from
    // being stored.
    await f.transcript.upsertCompactionNotification({ ...input, status: "running", createdAt: "not a time" });
    await f.transcript.removeRunningCompactionNotification({ ...input, isCurrentRun: () => false });
    expect(statusesOf(await f.stored())).toEqual(["user", "completed", "running", "assistant", "running"]);
    await f.transcript.removeRunningCompactionNotification(input);
    expect(statusesOf(await f.stored())).toEqual(["user", "completed", "assistant"]);
    expect(f.transcript.getMessages(f.session.id)).toEqual(await f.stored());
    await f.transcript.removeRunningCompactionNotification(input);
    // One event comes from the upsert and one from the removal that found something. The overtaken
    // call and the final call, which had no running notice left to remove, emit nothing.
    expect(events).toHaveLength(2);
    expect(events.at(-1)!.payload).toMatchObject({ messages: await f.stored() });
  });

  // A compaction stored before its completed notice (a quit, or a turn failing between the two):
  // dropping the notice would delete the compaction after it, and the next request would send the
  // whole history again.
  it.each([
    { via: "removeRunningCompactionNotification", compacted: true, reply: false, expected: ["user", "completed"] },
    { via: "removeRunningCompactionNotification", compacted: true, reply: true, expected: ["user", "completed", "assistant"] },
    { via: "removeRunningCompactionNotification", compacted: false, reply: false, expected: ["user"] },
    { via: "removeAllRunningCompactionNotifications", compacted: true, reply: false, expected: ["user", "completed"] },
    { via: "removeAllRunningCompactionNotifications", compacted: false, reply: false, expected: ["user"] },
  ] as const)("$via completes a running notice its stored compaction follows, else removes it (compacted: $compacted, reply after: $reply)", async ({ via, compacted, reply, expected }) => {
    const f = await createSessionFixture();
    // A separate module over the same repository has not handled this session yet, as after a
    // restart, so it has to work from what is stored.
    const transcript = new SessionTranscriptModule({ repository: f.repo, sanitizeVisibleMessages: hideInternalBackgroundEventPrompts });
    const running = createSessionCompactionNotificationMessage({ status: "running", timestamp: 3 });
    await f.store([userMessage("hi"), running]);
    if (compacted) await f.repo.sessionManager.appendCompactionSummary({ sessionId: f.session.id, provider: "agent", summary: "the summary", tokensBefore: 9000 });
    if (reply) await f.store([...(await f.stored()), assistantMessage("error reply")]);

    // Both methods accept this same input, which lets the table pick one by name. No emitter or
    // run check is given; neither is required.
    await transcript[via]({ projectId: f.projectId, session: f.session });

    const stored = await f.stored();
    expect(statusesOf(stored)).toEqual(expected);
    // Completion changes the status and keeps the timestamp of 3, so the notice holds its place
    // and time.
    if (compacted) expect(stored[1]).toEqual(createSessionCompactionNotificationMessage({ status: "completed", timestamp: 3 }));
    const latest = await f.repo.sessionManager.getLatestCompaction(f.session.id);
    // The summary must outlive the cleanup. A missing compaction is turned into null so that both
    // outcomes fit one comparison.
    expect(latest?.summary ?? null).toBe(compacted ? "the summary" : null);
    expect(transcript.getMessages(f.session.id)).toEqual(stored);
  });

  it("keeps a notice in its place while the runtime's list changes", async () => {
    const f = await createSessionFixture();
    const script = new RuntimeScript(f.session.id, [userMessage("a"), assistantMessage("b"), userMessage("c")]);
    await persist(f, script.full(false));
    // The notice goes into the stored transcript but not into the script, so the next runtime list
    // arrives without it and the merge has to put it back.
    await f.transcript.upsertCompactionNotification({ projectId: f.projectId, session: f.session, status: "completed", createdAt: new Date().toISOString() });
    script.append(assistantMessage("d"));
    const result = await persist(f, script.full(false));
    // The notice followed three other messages, so it is put back after the third, and "d" comes
    // behind it. Appending it at the end would make it wander with every new reply.
    expect(statusesOf(result!.messages)).toEqual(["user", "assistant", "user", "completed", "assistant"]);
  });
});
