/*
 * Checks what a workspace event from the runtime does on its way to the page.
 * `applyWorkspaceEvent` performs the stored effects, and the handler from `createRunEventHandler`
 * wraps it with a run version and forwards the results to an emitter. Collaborators write to a
 * journal before they act, so a test can compare the exact order of effects, not just the final
 * state. An event of an outdated run is dropped, except for background task lists, since those
 * tasks can outlive the run that started them. Handlers are flushed before the page is read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import { closeOpenDatabases } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { createSessionCompactionNotificationMessage, getSessionCompactionNotificationStatus } from "../contracts/index.js";
import type { SessionMessagingModuleOptions } from "./messaging-module.js";
import { assistantMessage, RuntimeScript, userMessage } from "./test-fixtures/session-fixtures.js";
import { createMessagingFixture, type MessagingFixture } from "./test-fixtures/messaging-fixtures.js";
import type { SessionRunMetadata } from "./transcript-module.js";
import type { PermissionRequestStatus } from "../contracts/index.js";
import { backgroundTask, permissionRequest } from "../../test/workspace-events.js";

const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

/** The fixture with every collaborator the event effects touch writing to a journal first. */
async function journaled() {
  const journal: string[] = [];
  // The overrides refer to `f` before it is assigned. That works because the closure reading
  // `f.broadcast` runs only when a drain is scheduled, after the fixture exists.
  const f: MessagingFixture = await createMessagingFixture(turns, flash, {
    overrides: (base: SessionMessagingModuleOptions) => ({
      clearSessionConfirmations: (sessionId) => {
        journal.push("clearSessionConfirmations");
        base.clearSessionConfirmations(sessionId);
      },
      transcript: {
        // Passed through without a journal entry, so the journals below say nothing about
        // transcript writes.
        persistRuntimeUpdate: (input) => base.transcript.persistRuntimeUpdate(input),
        clearIfSettled: (sessionId, status) => {
          journal.push(`clearIfSettled ${status}`);
          base.transcript.clearIfSettled(sessionId, status);
        },
      },
      repository: Object.assign(Object.create(base.repository) as typeof base.repository, {
        // `Object.create` keeps the other repository methods through the prototype and replaces
        // this one. Calls a test makes on `f.repo` are not journaled, so it can prepare a session
        // without disturbing the expected steps.
        updateSessionRuntime: async (...args: Parameters<typeof base.repository.updateSessionRuntime>) => {
          journal.push(`updateSessionRuntime ${JSON.stringify(args[1])}`);
          return base.repository.updateSessionRuntime(...args);
        },
      }),
      removeRunningCompactionNotification: async (input) => {
        journal.push("removeRunningCompactionNotification");
        await base.removeRunningCompactionNotification(input);
      },
      upsertCompactionNotification: async (input) => {
        journal.push(`upsertCompactionNotification ${input.status}`);
        // A `createdAt` of `fail` is the switch by which a test makes the notice write reject. The
        // entry is pushed first, so the failed attempt still shows in the journal.
        if (input.createdAt === "fail") throw new Error("notice write failed");
        await base.upsertCompactionNotification(input);
      },
      scheduleBackgroundEventDrain: (input) => {
        // Only the kind of emitter is noted. A drain may run after the send that caused it is
        // over, so the tests expect the broadcast one.
        journal.push(`scheduleBackgroundEventDrain ${input.emitWorkspaceEvent === f.broadcast ? "broadcast" : "other"}`);
        base.scheduleBackgroundEventDrain(input);
      },
    }),
  });
  return { f, journal };
}

/**
 * The provider session id and the hydrated flag are fixed, which lets the expected repository
 * patch be written out in full.
 */
const status = (sessionId: string, value: string): WorkspaceEvent => ({
  type: "session.status",
  payload: { sessionId, status: value, providerSessionId: "p-1", hydrated: true },
});

describe("applyWorkspaceEvent", () => {
  // The steps grow with how final the status is: `running` leaves confirmations alone, `idle`
  // clears them, while `completed` and `error` also remove a running notice and schedule a drain.
  // The drain comes last, after the new status is stored, because it may start another turn.
  it.each([
    ["running", ["clearIfSettled running", "update"]],
    ["idle", ["clearSessionConfirmations", "clearIfSettled idle", "update"]],
    ["completed", ["clearSessionConfirmations", "clearIfSettled completed", "update", "removeRunningCompactionNotification", "scheduleBackgroundEventDrain broadcast"]],
    ["error", ["clearSessionConfirmations", "clearIfSettled error", "update", "removeRunningCompactionNotification", "scheduleBackgroundEventDrain broadcast"]],
  ])("session.status %s runs its steps in order", async (value, steps) => {
    const { f, journal } = await journaled();
    const session = await f.repo.getSession(f.projectId, f.session.id);
    await f.messaging.applyWorkspaceEvent(status(session.id, value), { agentContent: "agent text", displayContent: "typed", continuationAnchor: "the task" }, session, f.emit);
    // Compared as JSON text, so the order of the keys counts as well. `displayContent` wins over
    // `agentContent`: `typed` is stored, not `agent text`.
    const update = `updateSessionRuntime ${JSON.stringify({ status: value, providerSessionId: "p-1", hydrated: true, lastPrompt: "typed", continuationAnchor: "the task" })}`;
    // `update` in the table is a placeholder for the long repository entry, whose content depends
    // on the status of the row.
    expect(journal).toEqual(steps.map((step) => (step === "update" ? update : step)));
    expect(await f.repo.getSession(f.projectId, session.id)).toMatchObject({ status: value, lastPrompt: "typed", continuationAnchor: "the task", providerSessionId: "p-1" });
    // Applying an event stores its effects but does not forward the event itself, even with an
    // emitter given; that is left to the run event handler.
    expect(f.page).toEqual([]);
  });

  it.each([
    ["no anchor", { agentContent: "agent only" }, "agent only"],
    ["a blank anchor", { agentContent: "agent only", continuationAnchor: "  " }, "agent only"],
  ])("session.status with %s keeps the stored anchor and stores the agent text", async (_label, metadata, lastPrompt) => {
    const { f, journal } = await journaled();
    // Written through `f.repo`, so it leaves no journal entry.
    await f.repo.updateSessionRuntime(f.session.id, { continuationAnchor: "kept" });
    const session = await f.repo.getSession(f.projectId, f.session.id);
    await f.messaging.applyWorkspaceEvent(status(session.id, "running"), metadata as SessionRunMetadata, session);
    // Entry 0 is `clearIfSettled running`, entry 1 the update. The patch has no anchor, because
    // `JSON.stringify` leaves out undefined values and a blank anchor is treated like a missing
    // one.
    expect(journal[1]).toBe(`updateSessionRuntime ${JSON.stringify({ status: "running", providerSessionId: "p-1", hydrated: true, lastPrompt })}`);
    // The stored value settles what the JSON text cannot show: an absent anchor does not overwrite
    // the one already there.
    expect((await f.repo.getSession(f.projectId, session.id)).continuationAnchor).toBe("kept");
  });

  it("stores awaiting_permission only for a pending permission request", async () => {
    const { f, journal } = await journaled();
    const session = await f.repo.getSession(f.projectId, f.session.id);
    const request = (value: PermissionRequestStatus): WorkspaceEvent => ({ type: "permission.request", payload: permissionRequest({ id: "r1", sessionId: session.id, status: value }) });
    // A request that is already resolved asks nothing of the user, so the session must not be put
    // back into waiting.
    await f.messaging.applyWorkspaceEvent(request("resolved"), { agentContent: "a" }, session);
    expect(journal).toEqual([]);
    await f.messaging.applyWorkspaceEvent(request("pending"), { agentContent: "a", displayContent: "shown" }, session);
    // The patch holds the status and the prompt only; no provider session id or hydrated flag
    // comes with a permission request.
    expect(journal).toEqual([`updateSessionRuntime ${JSON.stringify({ status: "awaiting_permission", lastPrompt: "shown" })}`]);
  });

  it("records a compaction notice, and removes a running one again when the write fails", async () => {
    const { f, journal } = await journaled();
    const session = await f.repo.getSession(f.projectId, f.session.id);
    await f.store([userMessage("q"), assistantMessage("a")]);
    const compaction = (value: "running" | "completed", createdAt: string): WorkspaceEvent => ({
      type: "session.compaction",
      payload: { sessionId: session.id, status: value, tokensBefore: 100, createdAt },
    });
    await f.messaging.applyWorkspaceEvent(compaction("running", new Date(5000).toISOString()), { agentContent: "a" }, session, f.emit);
    // Notices are listed by status and other messages by role, so one array shows both the order
    // and the kind: the running notice sits at the end.
    expect((await f.stored()).map((message) => getSessionCompactionNotificationStatus(message) ?? message.role)).toEqual(["user", "assistant", "running"]);
    // The second write fails through the `fail` switch, and the error must reach the caller
    // instead of being swallowed by the cleanup.
    await expect(f.messaging.applyWorkspaceEvent(compaction("completed", "fail"), { agentContent: "a" }, session, f.emit)).rejects.toThrow("notice write failed");
    expect(journal).toEqual(["upsertCompactionNotification running", "upsertCompactionNotification completed", "removeRunningCompactionNotification"]);
    // Three messages were stored before the failure. Two remain, so the running notice of the
    // first event was removed and the user's and assistant's messages were kept.
    expect(await f.stored()).toHaveLength(2);
  });

  it("hands background task lists and the added messages of settled transcript results to the task module", async () => {
    const { f } = await journaled();
    const session = await f.repo.getSession(f.projectId, f.session.id);
    const tasks = [backgroundTask({ sessionId: session.id, taskId: "t1" })];
    await f.messaging.applyWorkspaceEvent({ type: "session.background_tasks", payload: { sessionId: session.id, tasks } }, { agentContent: "a" }, session);
    expect(f.recorded.persistedTasks).toEqual([{ projectId: f.projectId, sessionId: session.id, tasks }]);
    const script = new RuntimeScript(session.id).append(userMessage("q"));
    // Empty baselines mean that messages in the runtime update count as new relative to this run.
    const metadata = { agentContent: "q", visibleTranscript: [], initialMessages: [] };
    // `full(true)` is an update in mid-stream. Nothing is registered for it, as its messages may
    // still change.
    await f.messaging.applyWorkspaceEvent(script.full(true), metadata, session);
    expect(f.recorded.registeredMessages).toEqual([]);
    const answer = assistantMessage("done");
    script.append(answer);
    const result = await f.messaging.applyWorkspaceEvent(script.full(false), metadata, session);
    expect(result?.isStreaming).toBe(false);
    // The task module gets exactly the added messages of the settled result, not the whole
    // transcript.
    expect(f.recorded.registeredMessages).toEqual([result!.addedMessages]);
    expect(result!.addedMessages.length).toBeGreaterThan(0);
    // A run that is no longer current writes nothing and registers nothing.
    script.append(assistantMessage("late"));
    // The last argument tells whether the run is still current. With `false` the call returns
    // undefined, and the count below stays at 1.
    expect(await f.messaging.applyWorkspaceEvent(script.full(false), metadata, session, undefined, () => false)).toBeUndefined();
    expect(f.recorded.registeredMessages).toHaveLength(1);
  });
});

describe("the run event handler", () => {
  it("forwards only the rebuilt transcript event, never the runtime's own", async () => {
    const { f } = await journaled();
    const session = await f.repo.getSession(f.projectId, f.session.id);
    // The handler is bound to this preparation's version, so the version has to be taken first and
    // must remain the newest while events are handled.
    const preparation = f.runs.beginRunPreparation(session.id);
    const handler = f.messaging.createRunEventHandler(preparation.version, { agentContent: "q", visibleTranscript: [], initialMessages: [] }, session, f.emit);
    const script = new RuntimeScript(session.id).append(userMessage("q")).append(assistantMessage("a"));
    const runtimeEvent = script.full(false);
    if (runtimeEvent.type !== "session.transcript.updated") throw new Error("expected a full update");
    // A version planted as a marker: if 77 reaches the page, the runtime's event was forwarded
    // instead of the rebuilt one.
    runtimeEvent.payload.version = 77;
    const runnerError: WorkspaceEvent = { type: "runner.error", payload: { sessionId: session.id, message: "模型调用失败，请重试", kind: "model_call_failed" } };
    await handler.handle(runtimeEvent);
    await handler.handle(runnerError);
    // Handling an event does not guarantee that it has been emitted; the page is read only after
    // the flush.
    await handler.flush();
    expect(f.page).toHaveLength(2);
    expect(f.page[0]).not.toBe(runtimeEvent);
    const [rebuilt] = f.page;
    if (rebuilt?.type !== "session.transcript.updated") throw new Error("expected the rebuilt full update first");
    expect(rebuilt.payload.version).not.toBe(77);
    // An event without a transcript is passed on with equal content, and it keeps its place behind
    // the rebuilt update.
    expect(f.page[1]).toEqual(runnerError);
    preparation.complete();
  });

  it("drops every event of a stale version except background task lists, which are applied and forwarded", async () => {
    const { f, journal } = await journaled();
    const session = await f.repo.getSession(f.projectId, f.session.id);
    const stale = f.runs.beginRunPreparation(session.id);
    const handler = f.messaging.createRunEventHandler(stale.version, { agentContent: "q" }, session, f.emit);
    // Beginning a second preparation makes the first version stale, although the first was never
    // completed.
    f.runs.beginRunPreparation(session.id);
    const tasks: WorkspaceEvent = { type: "session.background_tasks", payload: { sessionId: session.id, tasks: [] } };
    const script = new RuntimeScript(session.id).append(userMessage("q"));
    const compaction: WorkspaceEvent = { type: "session.compaction", payload: { sessionId: session.id, status: "running", tokensBefore: 100, createdAt: "x" } };
    // Four kinds of event go through the same stale handler, so the surviving one is singled out
    // by its type and not by its timing.
    for (const event of [script.full(false), status(session.id, "completed"), tasks, compaction]) {
      await handler.handle(event);
    }
    await handler.flush();
    expect(f.page).toEqual([tasks]);
    expect(f.recorded.persistedTasks).toHaveLength(1);
    // The journal and the transcript are both empty: stale events are dropped before they have an
    // effect, not merely hidden from the page.
    expect([journal, await f.stored()]).toEqual([[], []]);
  });

  it("sends the page the registry's task list, so a stopped run's detached training stays beside the next run's own task", async () => {
    const { f } = await journaled();
    const session = await f.repo.getSession(f.projectId, f.session.id);
    const stopped = f.messaging.createRunEventHandler(f.runs.beginRunPreparation(session.id).version, { agentContent: "train" }, session, f.emit);
    // The remote process fields and `detachedRemote` mark training that goes on after its run has
    // stopped, so a later list lacking it must not erase it.
    const train = backgroundTask({ taskId: "train", sessionId: session.id, detachedRemote: true, remoteNodeId: "7", remotePid: 4242, remoteProcessStartTicks: "99", remoteBootId: "boot" });
    await stopped.handle({ type: "session.background_tasks", payload: { sessionId: session.id, tasks: [train] } });
    await stopped.flush();
    const next = f.messaging.createRunEventHandler(f.runs.beginRunPreparation(session.id).version, { agentContent: "check" }, session, f.emit);
    const check = backgroundTask({ taskId: "check", sessionId: session.id });
    // The newer handler and the outdated one report the same single task. Both must lead to the
    // same merged list, since a stale report may not shrink what the page shows.
    for (const handler of [next, stopped]) {
      await handler.handle({ type: "session.background_tasks", payload: { sessionId: session.id, tasks: [check] } });
      await handler.flush();
    }
    const lists = f.page.map((event) => (event.type === "session.background_tasks" ? event.payload.tasks.map((task) => task.taskId) : []));
    // The first report gives `train`. Each of the next two names only `check`, yet the page
    // receives `check` and `train`, because the list is read back from the registry and not copied
    // from the event.
    expect(lists).toEqual([["train"], ["check", "train"], ["check", "train"]]);
  });

  it("drops an event whose run went stale while it was applied", async () => {
    const { f } = await journaled();
    const session = await f.repo.getSession(f.projectId, f.session.id);
    const run = f.runs.beginRunPreparation(session.id);
    const notice = createSessionCompactionNotificationMessage({ status: "completed", timestamp: 1 });
    await f.store([userMessage("q"), notice]);
    const handler = f.messaging.createRunEventHandler(run.version, { agentContent: "q" }, session, (event) => {
      f.page.push(event);
    });
    // Must be set before the first event is handled; it stops the next write half-way and opens a
    // window in which the run can go stale.
    const hold = f.writes.holdNextWrite();
    // The compaction event is handled only after the status event has finished, so their order is
    // fixed. Nothing is awaited here, as the held write would block the test.
    const applying = handler.handle(status(session.id, "running")).then(() => handler.handle({ type: "session.compaction", payload: { sessionId: session.id, status: "running", tokensBefore: 100, createdAt: new Date(9).toISOString() } }));
    await hold.entered;
    // Raises the version while the write is still pending, so a check made only before the write
    // would miss the change.
    f.runs.bumpRunVersion(session.id);
    hold.release();
    await applying;
    await handler.flush();
    // The status event is forwarded. By the time the handling of the compaction event is over, its
    // run is no longer current, so that event is withheld from the page.
    expect(f.page.map((event) => event.type)).toEqual(["session.status"]);
  });
});
