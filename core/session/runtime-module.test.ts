/*
 * Exercises SessionRuntimeModule's run versions, stops and permission answers, from a bare module
 * with throwing dependencies up to a real runtime talking to a scripted model server. A stop test
 * brings a run to a known point (a closed gate, a held write, a stalled reply), calls stop or
 * stopLoaded, lets go, and then looks at what is left. Three records carry the checks: f.journal
 * has step names in the order they ran, f.page has the events the page was sent, and f.stored()
 * reads back the transcript. Waits go through waitUntil on one of these, because the order of
 * steps matters and their timing does not. Replies must be enqueued before the send that consumes
 * them.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { assistant } from "../../test/agent-messages.js";
import { startModelRouter, type ModelRouter } from "../../test/model-router.js";
import { text, toolCall, type ModelServer } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import { formatTaskResultText, type TaskToolResultDetails } from "../agent/tools/subagents/index.js";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import type { WorkspaceEventEnvelope } from "../contracts/index.js";
import { closeOpenDatabases, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { createSessionCompactionNotificationMessage } from "../contracts/index.js";
import { parsePermissionResponseAnswers, SessionRuntimeModule, type SessionRuntimeModuleOptions } from "./runtime-module.js";
import { SessionConfirmationModule } from "./confirmation-receipts.js";
import { createMessagingFixture } from "./test-fixtures/messaging-fixtures.js";
import { assistantMessage, RuntimeScript, userMessage } from "./test-fixtures/session-fixtures.js";
import { getTranscriptMessageKey, getTranscriptTextContent, type SessionMessage } from "./transcript-messages.js";
import { createRunControlFixture, hasStoredRunningNotice, runCancelledMessage, type RunControlFixture } from "./test-fixtures/run-fixtures.js";
import { getSessionTranscriptVersion } from "./transcript-versions.js";
import { ofType } from "../../test/workspace-events.js";

const server = useModelServer();
/**
 * Only handed to createMessagingFixture as its second model; no test here enqueues a reply on it.
 */
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

/**
 * Builds a module for the tests of versions and preparations alone. Those methods keep their state
 * in memory, so the dependencies can be functions that throw.
 */
function bareModule(): SessionRuntimeModule {
  // Throws instead of returning undefined, so a version or preparation method that began to reach
  // for a dependency would fail at that call.
  const unused = () => {
    throw new Error("not used here");
  };
  return new SessionRuntimeModule({
    repository: { getSession: unused, listProjects: unused, replaceSessionTranscript: unused, updateSessionRuntime: unused },
    runtime: { stopSession: unused, submitQuestionResponse: unused },
    ensureBetaAccessAllowed: async () => undefined,
    clearSessionTranscriptIfSettled: unused,
    getCachedSessionTranscript: unused,
    getSessionTranscriptVersion: unused,
    hasPendingSessionTranscriptWrites: unused,
    getPendingSessionTranscriptRollback: unused,
    waitForPendingSessionTranscriptMutations: unused,
    removeRunningSessionCompactionNotifications: unused,
    clearSessionConfirmations: unused,
  } as SessionRuntimeModuleOptions);
}

/**
 * Returning a one-element or empty array from flatMap filters and narrows the event union in one
 * step, so the payloads come out typed as status payloads.
 */
const statusEvents = (f: RunControlFixture) => f.page.flatMap((event) => (event.type === "session.status" ? [event.payload] : []));
const isAssistantDelta = (event: WorkspaceEvent | WorkspaceEventEnvelope) => event.type === "session.transcript.delta" && event.payload.message.role === "assistant";

describe("run versions and preparations", () => {
  it("starts at 1, aborts the previous preparation and counts a completion once", async () => {
    const runs = bareModule();
    const first = runs.beginRunPreparation("s");
    expect(first.version).toBe(1);
    // Takes version 2 and aborts the first preparation's signal, yet the first stays open until
    // its own complete() is called. Waiters therefore have two completions to wait for.
    const second = runs.beginRunPreparation("s");
    expect(first.signal.aborted).toBe(true);
    expect(second.signal.aborted).toBe(false);
    expect([runs.isCurrentRun("s", 1), runs.isCurrentRun("s", 2)]).toEqual([false, true]);
    let released = false;
    const waiting = runs.waitForRunPreparations("s").then(() => (released = true));
    first.complete();
    // Were the repeat counted, two completions would match the two open preparations and release
    // the waiter while the second send was still preparing.
    first.complete();
    // Yields to the microtask queue, so a waiter released too early has a chance to set the flag
    // before it is read.
    await Promise.resolve();
    expect(released).toBe(false);
    second.complete();
    await waiting;
    expect(released).toBe(true);
  });

  it("releases waiters at clear, after which versions start again at 1", async () => {
    const runs = bareModule();
    const preparation = runs.beginRunPreparation("s");
    // Takes version 2 while the version 1 preparation is still open, so the clear below meets both
    // a waiter and a current version.
    const stopped = runs.bumpRunVersion("s");
    const waiting = runs.waitForRunPreparations("s");
    runs.clear();
    // Nobody has completed the preparation, so this await ends only because clear() releases the
    // waiters itself; otherwise the test would hang here.
    await waiting;
    expect(preparation.signal.aborted).toBe(true);
    // After a clear no version is current for the session, not even the last one handed out. That
    // keeps work from before the clear from writing afterwards.
    expect(runs.isCurrentRun("s", stopped)).toBe(false);
    expect(runs.bumpRunVersion("s")).toBe(1);
    // A completion left over from before the clear changes nothing.
    preparation.complete();
    // The late completion above ran with nothing open. Had it pushed a count to -1, this
    // preparation would bring it back to 0 and the waiter below would be released at once.
    runs.beginRunPreparation("s");
    let released = false;
    // Not awaited, since this preparation is never completed and the promise stays pending to the
    // end of the test.
    void runs.waitForRunPreparations("s").then(() => (released = true));
    await Promise.resolve();
    expect(released).toBe(false);
  });

  it("leaves a preparation begun after clear to itself when one from before the clear completes", async () => {
    const runs = bareModule();
    // A send still preparing at a sign-out, and one of the same version begun after the next sign-in.
    const before = runs.beginRunPreparation("s");
    runs.clear();
    const after = runs.beginRunPreparation("s");
    // Both are version 1, because clear() restarts the numbering. A version alone therefore can't
    // tell the two preparations apart.
    expect(after.version).toBe(before.version);
    // Matched by session and version, this completion would remove the newer preparation's entry;
    // it has to match the very preparation it came from.
    before.complete();
    expect(runs.hasRunPreparation("s")).toBe(true);
    let released = false;
    const waiting = runs.waitForRunPreparations("s").then(() => (released = true));
    await Promise.resolve();
    expect(released).toBe(false);
    // Still the controller the next send aborts.
    runs.beginRunPreparation("s").complete();
    // If the old completion had dropped the stored controller, the send begun just above would
    // have found nothing to abort and this signal would still be open.
    expect(after.signal.aborted).toBe(true);
    // The last open preparation: the older one went with the clear and the short one was completed
    // where it began.
    after.complete();
    await waiting;
    expect(runs.hasRunPreparation("s")).toBe(false);
  });

  it("never makes a stopped run's version current again before clear", () => {
    const runs = bareModule();
    const run = runs.beginRunPreparation("s").version;
    const stop = runs.bumpRunVersion("s");
    const next = runs.beginRunPreparation("s").version;
    // The versions are 1, 2 and 3. A reused number would make a late write of the stopped run pass
    // the isCurrentRun check again.
    expect(new Set([run, stop, next]).size).toBe(3);
    expect(runs.isCurrentRun("s", run)).toBe(false);
    expect(runs.isCurrentRun("s", next)).toBe(true);
  });

  it("hands back cancelled preparations while a session is being deleted, leaving the earlier one and other sessions alone, until the last delete ends", () => {
    const runs = bareModule();
    const earlier = runs.beginRunPreparation("s");
    // Each mark returns its own release, so two overlapping deletes of one session hold it
    // separately.
    const endFirst = runs.markSessionDeleting("s");
    const endSecond = runs.markSessionDeleting("s");
    // While the session is marked, begin returns a preparation whose signal is already aborted. It
    // takes no current version and leaves the earlier preparation's signal alone, so a refused
    // send has no effect on the run being deleted.
    const refused = runs.beginRunPreparation("s");
    // Completing a refused preparation must not count against the earlier one, which is still
    // open; preparing stays true below for that reason.
    refused.complete();
    // Marks are kept by session, so a send in another one begins normally.
    const other = runs.beginRunPreparation("t");
    expect({
      refused: refused.signal.aborted,
      refusedCurrent: runs.isCurrentRun("s", refused.version),
      earlier: earlier.signal.aborted,
      earlierCurrent: runs.isCurrentRun("s", earlier.version),
      preparing: runs.hasRunPreparation("s"),
      other: other.signal.aborted,
    }).toEqual({ refused: true, refusedCurrent: false, earlier: false, earlierCurrent: true, preparing: true, other: false });

    // Released twice, the first delete still leaves the second's mark.
    endFirst();
    endFirst();
    // Two marks less one released leaves one, so a new preparation still comes back cancelled.
    // Counting the repeated release would have opened the session while the second delete was
    // running.
    expect(runs.beginRunPreparation("s").signal.aborted).toBe(true);
    endSecond();
    // With no mark left, begin works as usual again, including the abort of the earlier
    // preparation that had been open since before the deletes.
    const after = runs.beginRunPreparation("s");
    expect([after.signal.aborted, earlier.signal.aborted, runs.isCurrentRun("s", after.version)]).toEqual([false, true, true]);
  });
});

describe("parsePermissionResponseAnswers", () => {
  // A list element needs a text question and a text answer, both non-blank once trimmed; numbers,
  // null, plain texts and nested arrays are skipped without failing the rest. In a map the key is
  // kept as written and just the value is trimmed, so " 授权 " keeps its spaces there but loses them
  // in a list. Any other shape gives an empty list.
  it.each([
    {
      name: "list elements",
      value: [
        { question: " 授权 ", answer: " 继续 ", answerType: "option", selectedOptionLabel: " 继续 " },
        { question: "q", answer: "a", answerType: "other", selectedOptionLabel: "  " },
        { question: "  ", answer: "a" },
        { question: "q", answer: 3 },
        "text",
        null,
        ["nested"],
      ],
      expected: [
        { question: "授权", answer: "继续", answerType: "option", selectedOptionLabel: "继续" },
        { question: "q", answer: "a" },
      ],
    },
    { name: "map entries", value: { " 授权 ": "  继续  ", blank: "  ", number: 4 }, expected: [{ question: " 授权 ", answer: "继续" }] },
    { name: "absent", value: undefined, expected: [] },
    { name: "a text", value: "继续", expected: [] },
    { name: "a number", value: 7, expected: [] },
  ])("$name", ({ value, expected }) => {
    // toEqual treats an undefined property as absent, so the second list case passes whether the
    // "other" type and the blank label are left out or set to undefined.
    expect(parsePermissionResponseAnswers(value)).toEqual(expected);
  });
});

describe("stop", () => {
  it("runs its steps in order, cancelling a send still preparing and waiting for it", async () => {
    const f = await createRunControlFixture(server);
    // The promise executor runs synchronously, so release is assigned before anything reads it;
    // the compiler can't see that, hence the definite assignment.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate keeps the send inside its preparation, with its completion outstanding, until the
    // test opens it.
    const send = f.startSend("hello", { beforeCheck: () => gate });
    // Must not be awaited yet: the stop waits for the send, and the send waits for the gate that
    // is opened further down.
    const stop = f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit);
    // The first step shows up whenever the machine gets to it; while the gate holds, no later one may follow.
    await waitUntil(() => f.journal.length > 0);
    // Leaves 20 ms for a step that fails to wait for the preparation to show up in the journal.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(f.journal).toEqual(["hasPendingWrites"]);
    release();
    await expect(send).rejects.toThrow(runCancelledMessage);
    await stop;
    // The send has to fail and complete its preparation before the runtime is stopped, or it could
    // start a run just after the stop. The idle event comes last, once the stored status is
    // already idle. No rollback is fetched here, because no transcript write was pending.
    expect(f.journal).toEqual([
      "hasPendingWrites",
      `send failed: ${runCancelledMessage}`,
      "preparation complete",
      "stopSession",
      "clearConfirmations",
      "waitForPendingMutations",
      "removeRunningNotices",
      "clearIfSettled",
      "updateSessionRuntime",
      "emit session.status",
    ]);
    // The cancelled send never got as far as a model call.
    expect(server.requests).toHaveLength(0);
  });

  it("puts back the transcript from before a write the stop overtook, and the page never sees that write", async () => {
    const f = await createRunControlFixture(server);
    const script = new RuntimeScript(f.session.id, [userMessage("question"), assistantMessage("partial")]);
    // Stores an update and publishes it as a run does, with the same currency check handed to the
    // transcript module and repeated here.
    const persist = (event: WorkspaceEvent, current: () => boolean) =>
      f.transcript.persistRuntimeUpdate({ event, session: f.session, metadata: { agentContent: "question" }, isCurrentRun: current }).then((result) => {
        // Asked again after the store has answered, since a stop may have taken a new version
        // during the write; this is what keeps an overtaken write off the page.
        if (result && current()) f.page.push(result.outgoingEvent);
      });
    const run = f.runs.beginRunPreparation(f.session.id);
    const current = () => f.runs.isCurrentRun(f.session.id, run.version);
    // Completed at once, so the run counts as current but the stop has no open preparation to wait
    // for.
    run.complete();
    // This write goes through and becomes the transcript that the stop must bring back.
    await persist(script.full(true), current);
    const before = await f.stored();
    const hold = f.writes.holdNextWrite();
    const overtaken = persist(script.append(assistantMessage("overtaken")).full(true), current);
    // The stop asks about pending writes first, so the held write has to be under way before
    // stopLoaded is called; otherwise no rollback would be fetched.
    await hold.entered;
    const pageBefore = f.page.length;
    const stop = f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit);
    // Let go only when the stop is already waiting for it, the write finishes in the middle of the
    // stop, which then has to put the older transcript back.
    await waitUntil(() => f.journal.includes("waitForPendingMutations"));
    hold.release();
    await Promise.all([stop, overtaken]);
    expect(await f.stored()).toEqual(before);
    // The rollback is fetched before the runtime is stopped, while the write is still pending. It
    // is stored only after the wait for mutations, because a write landing later would overwrite
    // the restored transcript.
    expect(f.journal).toEqual([
      "hasPendingWrites",
      "getPendingRollback",
      "stopSession",
      "clearConfirmations",
      "waitForPendingMutations",
      "replaceSessionTranscript",
      "removeRunningNotices",
      "clearIfSettled",
      "updateSessionRuntime",
      "emit session.status",
    ]);
    // Just the idle status, carrying a version. The page learns from that number that its list is
    // out of date.
    expect(f.page.slice(pageBefore)).toEqual([
      { type: "session.status", payload: { sessionId: f.session.id, status: "idle", providerSessionId: null, hydrated: false, transcriptVersion: getSessionTranscriptVersion(f.session.id) } },
    ]);
    // The published list is dropped too, so a later read can't be served from the copy that held
    // the overtaken reply.
    expect(f.transcript.getMessages(f.session.id)).toBeUndefined();
  });

  it("stops a streaming turn of the real runtime during a transcript write, and the page gets nothing of that write", async () => {
    const f = await createRunControlFixture(server);
    await f.store([userMessage("earlier"), assistantMessage("reply")]);
    // Sixty chunks 25 ms apart stream for about 1.5 s, leaving room to hold a write and stop in
    // the middle of the turn.
    server.enqueue({ blocks: [text("slow ".repeat(60), { chunks: 60 })], delayMs: 25 });
    await f.startSend("stream please");
    await waitUntil(() => f.page.some(isAssistantDelta));
    // The turn keeps storing its growing reply, so the next such write is caught without the test
    // starting one.
    const hold = f.writes.holdNextWrite();
    await hold.entered;
    // The runtime keeps growing the text blocks of a published message, so compare keys, not text.
    const before = (await f.stored()).map(getTranscriptMessageKey);
    const pageBefore = f.page.length;
    // Loads the session as the running turn has left it; f.session dates from before the send.
    const stop = f.runs.stopLoaded({ projectId: f.projectId, session: await f.repo.getSession(f.projectId, f.session.id) }, f.emit);
    // Held until the runtime is being stopped, the write is still open when the turn ends.
    await waitUntil(() => f.journal.includes("stopSession"));
    hold.release();
    await stop;
    expect((await f.stored()).map(getTranscriptMessageKey)).toEqual(before);
    expect(f.journal).toContain("replaceSessionTranscript");
    const after = f.page.slice(pageBefore);
    // Neither deltas nor snapshots may follow the stop, even though the runtime was streaming and
    // a write was finishing.
    expect(after.filter((event) => event.type.startsWith("session.transcript"))).toEqual([]);
    expect(after.at(-1)!.payload).toMatchObject({ status: "idle", transcriptVersion: getSessionTranscriptVersion(f.session.id) });
    expect((await f.repo.getSession(f.projectId, f.session.id)).status).toBe("idle");
  });

  it("stops an idle session: a new version, the runtime asked to stop and idle emitted without a version", async () => {
    const f = await createRunControlFixture(server);
    await f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit);
    expect(f.journal).toContain("stopSession");
    // The next bump gives 2, so the stop itself took version 1 although nothing was running.
    expect(f.runs.bumpRunVersion(f.session.id)).toBe(2);
    // Nothing had been published for this session, so the payload has no transcriptVersion and the
    // page has nothing to read again.
    expect(statusEvents(f)).toEqual([{ sessionId: f.session.id, status: "idle", providerSessionId: null, hydrated: false }]);
  });

  it("leaves transcript and status untouched and emits nothing when the runtime stop fails", async () => {
    const f = await createRunControlFixture(server);
    await f.store([userMessage("kept")]);
    await f.repo.updateSessionRuntime(f.session.id, { status: "running" });
    // A provider name nobody registered makes the real runtime's stop reject, while the stored row
    // stays valid.
    const session = { ...(await f.repo.getSession(f.projectId, f.session.id)), provider: "elsewhere" as "agent" };
    await expect(f.runs.stopLoaded({ projectId: f.projectId, session }, f.emit)).rejects.toThrow("Provider not registered: elsewhere");
    // The stop gives up at the runtime step. What follows it would show the session as idle
    // although its run may still be going, so status and transcript stay as they were.
    expect(f.journal).not.toContain("clearConfirmations");
    expect(f.page).toEqual([]);
    expect((await f.repo.getSession(f.projectId, f.session.id)).status).toBe("running");
    expect(await f.stored()).toHaveLength(1);
  });

  it("runs every step for each of two overlapping stops, each with its own version", async () => {
    const f = await createRunControlFixture(server);
    await Promise.all([
      f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit),
      f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit),
    ]);
    // Twice each: the second stop doesn't join the first, and the first doesn't skip steps because
    // the second has taken a newer version.
    for (const step of ["hasPendingWrites", "stopSession", "clearConfirmations", "waitForPendingMutations", "removeRunningNotices", "clearIfSettled", "updateSessionRuntime", "emit session.status"]) {
      expect(f.journal.filter((entry) => entry === step), step).toHaveLength(2);
    }
    // The stops took 1 and 2, so the next is 3.
    expect(f.runs.bumpRunVersion(f.session.id)).toBe(3);
  });

  // Each input is built from a finished fixture. The closed gate case uses a comma expression to
  // switch signedIn off and then return an otherwise valid request, so the gate alone can refuse
  // it.
  it.each([
    { name: "a non-UUID id", input: (f: RunControlFixture) => ({ projectId: "p", sessionId: f.session.id }), error: /uuid|UUID|Invalid/ },
    { name: "an extra key", input: (f: RunControlFixture) => ({ projectId: f.projectId, sessionId: f.session.id, extra: 1 }), error: /extra|Unrecognized|unrecognized/ },
    { name: "a closed gate", input: (f: RunControlFixture) => ((f.signedIn.value = false), { projectId: f.projectId, sessionId: f.session.id }), error: "请先登录Zavrin云账号" },
    { name: "a session of another project", input: (f: RunControlFixture) => ({ projectId: randomUUID(), sessionId: f.session.id }), error: /not found/ },
  ])("refuses $name before bumping the version", async ({ input, error }) => {
    const f = await createRunControlFixture(server);
    await expect(f.runs.stop(input(f), f.emit)).rejects.toThrow(error);
    // A bump giving 1 shows the refused stop took no version. Had it taken one, a bad request
    // would have made a running turn stale.
    expect(f.runs.bumpRunVersion(f.session.id)).toBe(1);
    expect(f.journal).toEqual([]);
  });

  it("offers the waiting background events after a user's stop has set idle, and neither after stopLoaded nor after a failed stop", async () => {
    const drains: Array<{ projectId: string; sessionId: string; lastStep: string | undefined }> = [];
    // Read at each call, so one fixture can go from a working runtime to a failing one between two
    // stops.
    const runtimeFails = { value: false };
    // Declared ahead of its assignment because the overrides read f.journal; they do so only when
    // called, after the fixture exists.
    let f!: RunControlFixture;
    f = await createRunControlFixture(server, {
      overrides: (base) => ({
        runtime: { ...base.runtime, stopSession: (input) => (runtimeFails.value ? Promise.reject(new Error("runtime gone")) : base.runtime.stopSession(input)) },
        scheduleBackgroundEventDrain: (drain) => void drains.push({ ...drain, lastStep: f.journal.at(-1) }),
      }),
    });
    const request = { projectId: f.projectId, sessionId: f.session.id };
    // A deleted session and a sign-out stop through stopLoaded: nobody is left to tell.
    await f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit);
    expect(drains).toEqual([]);
    await f.runs.stop(request, f.emit);
    // lastStep is the journal's last entry at the moment of the call, which proves the drain came
    // after the idle event and not merely in the same stop.
    expect(drains).toEqual([{ ...request, lastStep: "emit session.status" }]);
    runtimeFails.value = true;
    await expect(f.runs.stop(request, f.emit)).rejects.toThrow("runtime gone");
    // Still the one from the successful stop: a failed stop offers no drain, as the run may still
    // be active.
    expect(drains).toHaveLength(1);
  });

  it("hands the session's detached tasks to the monitors once a user's stop let the runtime go, also a failed one, and never after stopLoaded", async () => {
    const handed: Array<{ projectId: string; sessionId: string; lastStep: string | undefined }> = [];
    const runtimeFails = { value: false };
    // A second switch, so the runtime's failure and the handover's can be set apart from each
    // other.
    const handoverFails = { value: false };
    let f!: RunControlFixture;
    f = await createRunControlFixture(server, {
      overrides: (base) => ({
        runtime: { ...base.runtime, stopSession: (input) => (runtimeFails.value ? Promise.reject(new Error("runtime gone")) : base.runtime.stopSession(input)) },
        monitorDetachedTasks: async (input) => {
          // Recorded before the possible throw, so a failing handover still counts as attempted.
          handed.push({ ...input, lastStep: f.journal.at(-1) });
          if (handoverFails.value) throw new Error("database is locked");
        },
        // Written to the journal here, so the last check can tell that the drain was the final
        // step.
        scheduleBackgroundEventDrain: () => void f.journal.push("drain"),
      }),
    });
    const request = { projectId: f.projectId, sessionId: f.session.id };
    await f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit);
    expect(handed).toEqual([]);
    await f.runs.stop(request, f.emit);
    expect(handed).toEqual([{ ...request, lastStep: "emit session.status" }]);
    runtimeFails.value = true;
    await expect(f.runs.stop(request, f.emit)).rejects.toThrow("runtime gone");
    // One from the successful stop and one from the failed one: unlike the drain, the handover
    // happens even when the runtime's stop rejects.
    expect(handed).toHaveLength(2);
    // The stop itself is done: its drain still comes, and the failure is only written down.
    runtimeFails.value = false;
    handoverFails.value = true;
    // Silences the expected warning and records its arguments for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await f.runs.stop(request, f.emit);
    expect(f.journal.at(-1)).toBe("drain");
    // The stop doesn't pass the handover's failure on, so the warning is waited for separately.
    await waitUntil(() => warn.mock.calls.length > 0);
    expect(warn).toHaveBeenCalledWith("[trelvo][background-task] failed to monitor detached tasks after a stop", { ...request, error: "database is locked" });
    warn.mockRestore();
  });

  it("stops through its request with the session loaded from the repository", async () => {
    const f = await createRunControlFixture(server);
    await f.runs.stop({ projectId: f.projectId, sessionId: f.session.id }, f.emit);
    expect(statusEvents(f).map((payload) => payload.status)).toEqual(["idle"]);
  });
});

describe("a stop while a model call waits to retry", () => {
  // The reply shown while a call waits: a failure sentence on the first line, then the marker with
  // the number of the try. The cases below vary these two parts.
  const status = "模型服务暂时不可用，请稍后重试\n正在重试，第 1 次";
  const showsRetry = (message: unknown) => getTranscriptTextContent(message).includes("正在重试");
  // Versions arrive both with deltas and with whole snapshots, so the highest one the page has
  // seen has to be taken over both kinds.
  const pageVersions = (page: WorkspaceEventEnvelope[]) =>
    page.flatMap((event) => (event.type === "session.transcript.delta" || event.type === "session.transcript.updated" ? [event.payload.version] : []));

  it.each(["legacy", "shadow"] as const)(
    "leaves the status in neither the store, the page nor the next request (%s)",
    async (mode) => {
      const f = await createMessagingFixture(server, flash, { mode });
      // The retry stalls before its first event, so the status stays the reply wherever the stop lands.
      server.enqueue({ status: 500, body: { error: { message: "boom" } } }, { blocks: [text("late answer")], stallAfterEvents: 0 });
      await f.send({ content: "hello" });
      // Store and page get the status separately. Both waits are needed, or the stop could land
      // before one of them had anything to remove.
      await waitUntil(async () => (await f.stored()).some(showsRetry));
      await waitUntil(() => f.page.some((event) => event.type === "session.transcript.delta" && showsRetry(event.payload.message)));
      const shownVersion = Math.max(...pageVersions(f.page));
      await f.runs.stop({ projectId: f.projectId, sessionId: f.session.id }, f.emit);
      // The whole status message is gone, not just its text, leaving the user's message as the
      // last one.
      expect((await f.stored()).map((message) => [message.role, getTranscriptTextContent(message)])).toEqual([["user", "hello"]]);
      // A version past the one that showed the status makes the page read the history again.
      const stopped = f.page.filter(ofType("session.status")).at(-1)!.payload;
      expect(stopped.status).toBe("idle");
      expect(stopped.transcriptVersion).toBeGreaterThan(shownVersion);

      // Discards the stalled retry reply and the recorded requests, so the next send gets the new
      // answer and its request is at index 0.
      server.reset();
      server.enqueue({ blocks: [text("second answer")] });
      await f.send({ content: "next question" });
      await waitUntil(async () => (await f.stored()).some((message) => getTranscriptTextContent(message) === "second answer"));
      const sent = JSON.stringify((server.requests[0]!.body as { messages: unknown[] }).messages);
      // "hello" is looked for as well, so a request without any history couldn't pass for one that
      // merely lacks the status.
      expect({ hello: sent.includes("hello"), status: sent.includes("正在重试") }).toEqual({ hello: true, status: false });
      expect((await f.stored()).filter(showsRetry)).toEqual([]);
    },
    60_000,
  );

  /** A current run whose `persist` stores the script's whole transcript, as the run's update does. */
  async function scriptedRun(messages: SessionMessage[]) {
    const f = await createRunControlFixture(server);
    const script = new RuntimeScript(f.session.id, messages);
    const run = f.runs.beginRunPreparation(f.session.id);
    run.complete();
    const current = () => f.runs.isCurrentRun(f.session.id, run.version);
    const persist = () => f.transcript.persistRuntimeUpdate({ event: script.full(true), session: f.session, metadata: { agentContent: "question" }, isCurrentRun: current });
    return { f, script, persist };
  }

  // Stores the given transcript, stops with no write pending, and reports what changed. Any
  // rewrite therefore comes from the stop's look at the last message, not from a rollback.
  async function stopAfter(messages: SessionMessage[]) {
    const { f, persist } = await scriptedRun(messages);
    const result = await persist();
    if (result) f.page.push(result.outgoingEvent);
    const before = await f.stored();
    // Read before the stop, because the comparison needs the version the page was last given.
    const shownVersion = getSessionTranscriptVersion(f.session.id)!;
    await f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit);
    const stopped = statusEvents(f).at(-1)!;
    // Whether the stop rewrote the store is reported apart from the result, since a needless
    // rewrite of an equal transcript would look the same in after.
    return { before, after: await f.stored(), wrote: f.journal.includes("replaceSessionTranscript"), newVersion: stopped.transcriptVersion! > shownVersion };
  }

  // A last reply is dropped only when everything fits: its text ends on the marker below a failure
  // text, no output tokens are billed, and it has no tool call, thinking or error. The same status
  // with output 0 goes and with output 12 stays, since billed tokens mean the model did answer.
  it.each([
    { name: "a reply that is only the status", last: assistant({ text: status, output: 0 }), dropped: true },
    { name: "the status of a later try after a provider's text of two lines", last: assistant({ text: "upstream said:\nbad gateway\n正在重试，第 2 次", output: 0 }), dropped: true },
    { name: "an answer quoting the status amid its text", last: assistant({ text: `${status}\n之后重试成功，结果如下。`, output: 0 }), dropped: false },
    { name: "a reply ending on the status with output tokens billed", last: assistant({ text: status, output: 12 }), dropped: false },
    { name: "the status beside a tool call", last: assistant({ text: status, toolCalls: [{ id: "c1", name: "read", arguments: {} }], output: 0 }), dropped: false },
    { name: "the status beside thinking", last: assistant({ text: status, thinking: "let me see", output: 0 }), dropped: false },
    { name: "a failed reply carrying the status", last: assistant({ text: status, errorMessage: "boom", stopReason: "error", output: 0 }), dropped: false },
    { name: "the marker without a failure text", last: assistant({ text: "正在重试，第 1 次", output: 0 }), dropped: false },
  ])("at the end of the transcript, $name: dropped $dropped", async ({ last, dropped }) => {
    const { before, after, wrote, newVersion } = await stopAfter([userMessage("question"), last]);
    expect(before).toHaveLength(2);
    // A drop leaves just the question, so before.slice(0, 1), and needs a write and a newer
    // version. Keeping the reply must cause neither.
    expect({ after, wrote, newVersion }).toEqual(dropped ? { after: before.slice(0, 1), wrote: true, newVersion: true } : { after: before, wrote: false, newVersion: false });
  });

  it("keeps an earlier turn's status that a later answer follows", async () => {
    // The status sits second of four messages. Only the end of the transcript is looked at, so it
    // stays and nothing is written.
    const { before, after, wrote } = await stopAfter([userMessage("q1"), assistant({ text: status, output: 0 }), userMessage("q2"), assistant({ text: "answer" })]);
    expect({ after, wrote }).toEqual({ after: before, wrote: false });
  });

  it("drops the status from the transcript it puts back when the stop overtook a write", async () => {
    const { f, script, persist } = await scriptedRun([userMessage("question"), assistant({ text: status, output: 0 })]);
    // Stores the first try's status, so the transcript the stop falls back to ends on a status
    // itself.
    await persist();
    const before = await f.stored();
    const hold = f.writes.holdNextWrite();
    // The second try's status is what the held write carries. Rolling back removes it but brings
    // the first one back, so the stop has to apply the drop to the restored transcript as well.
    script.replace(1, assistant({ text: "网络错误\n正在重试，第 2 次", output: 0 }));
    const overtaken = persist();
    await hold.entered;
    const stop = f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit);
    await waitUntil(() => f.journal.includes("waitForPendingMutations"));
    hold.release();
    await Promise.all([stop, overtaken]);
    // Only the question is left: one status went with the rollback, the other with the drop.
    expect(await f.stored()).toEqual(before.slice(0, 1));
  });
});

describe("a stop while a parallel task batch runs", () => {
  const NAMES = ["alpha", "beta", "gamma", "delta", "eps", "zeta"];
  // One model server per member, so a test can let one finish and stall another whatever order
  // their requests arrive in.
  const members = new Map(NAMES.map((name) => [name, useModelServer()]));
  let router: ModelRouter;
  // The router picks a member's server by looking for its name in the raw JSON body, where the
  // quotes around it are escaped, hence the doubled backslash. A body naming no member goes to the
  // main server, which answers the parent turn.
  beforeAll(async () => {
    // Each member's requests carry its name in the role prompt.
    router = await startModelRouter((body) => NAMES.map((name) => (body.includes(`\\"${name}\\" 的子代理`) ? members.get(name) : undefined)).find(Boolean), server);
  });
  afterAll(() => router.close());

  type StoredToolResult = { role: string; toolCallId?: string; isPartial?: unknown; isError?: unknown; content?: unknown; details?: TaskToolResultDetails };

  // The cases differ in what exists at the stop: a finished member, a finished member whose
  // progress is already stored, or members still waiting for a slot.
  it.each([
    { name: "stopped once the first member finished", names: NAMES.slice(0, 3), fast: ["alpha"], waitForStoredProgress: false },
    { name: "stopped after the stored progress showed the first member done", names: NAMES.slice(0, 3), fast: ["alpha"], waitForStoredProgress: true },
    { name: "six members, two never started", names: NAMES, fast: [] as string[], waitForStoredProgress: false },
  ])("$name: the stored result and the next request hold each member's outcome", async ({ names, fast, waitForStoredProgress }) => {
    const f = await createMessagingFixture(router as unknown as ModelServer, flash, { mode: "shadow" });
    const storedResult = async () => (await f.stored()).find((m) => m.role === "toolResult" && (m as StoredToolResult).toolCallId === "call-s") as StoredToolResult | undefined;
    const records = async () => new Map((await f.repo.sessionManager.listSessionSubagents(f.session.id)).map((r) => [r.agentName, r.status]));
    server.enqueue({ blocks: [toolCall({ id: "call-s", name: "task", args: { tasks: names.map((name) => ({ description: `do the ${name} part`, name })) } })] });
    // A fast member gets a whole reply. A slow one sends a single event and stalls, so it keeps
    // running until the stop aborts its request.
    for (const name of names) members.get(name)!.enqueue(fast.includes(name) ? { blocks: [text(`${name} result`)] } : { blocks: [text(`${name} partial`)], stallAfterEvents: 1 });
    await f.send({ content: "go" });
    // At most four members run at once. With six names and none fast, alpha to delta are expected
    // to run while eps and zeta wait; with three names and alpha fast, beta and gamma run.
    const slow = names.filter((name) => !fast.includes(name)).slice(0, 4);
    await waitUntil(async () => {
      const status = await records();
      // Waiting members have a record too, so the size must reach the full number of names even
      // when two have not started.
      return status.size === names.length && slow.every((name) => status.get(name) === "running") && fast.every((name) => status.get(name) === "completed");
    }, 30_000);
    // The member's own record can say completed before the tool result's progress is stored; this
    // case needs the latter, so that the stop replaces a partial result already in the transcript.
    if (waitForStoredProgress) await waitUntil(async () => (await storedResult())?.details?.results.some((r) => r.agentName === "alpha" && r.status === "completed") === true, 15_000);
    const shownVersion = getSessionTranscriptVersion(f.session.id) ?? 0;
    await f.runs.stop({ projectId: f.projectId, sessionId: f.session.id }, f.emit);

    // Stored as the task tool ends a stopped batch: a failed call with every member settled.
    const stored = (await storedResult())!;
    const details = stored.details!;
    // A finished member keeps its answer. The others, started or not, get a text beginning with
    // the stop sentence, and a partial answer is not kept as a result.
    const outcomes = names.map((name) => (fast.includes(name) ? ["completed", `${name} result`] : ["stopped", expect.stringMatching(/^子代理已停止：/)]));
    expect(details.results.map((r) => [r.status, r.text])).toEqual(outcomes);
    // Here "completed" means the batch is settled, not that it succeeded: completedCount is 1 of
    // 3, or 0 of 6, and activeIndex is null because nobody is running any more.
    expect(details).toMatchObject({ kind: "task", mode: "parallel", status: "completed", completedCount: fast.length, totalCount: names.length, activeIndex: null });
    // isPartial has to go, or the result would still count as progress. The content must equal the
    // text formatted from the details, so model and page are told the same outcome.
    expect({ partial: stored.isPartial, isError: stored.isError, content: stored.content }).toEqual({ partial: undefined, isError: true, content: [{ type: "text", text: formatTaskResultText(details) }] });
    // The page has shown the progress: a newer version makes it read the history again.
    expect(f.page.filter(ofType("session.status")).at(-1)!.payload.transcriptVersion).toBeGreaterThan(shownVersion);

    // The next turn gives the model the finished member's answer and the others' stop, not a missing result.
    await waitUntil(() => slow.every((name) => members.get(name)!.requests[0]?.aborted === true), 15_000);
    server.enqueue({ blocks: [text("noted")] });
    await f.send({ content: "what happened?" });
    // Waits for the turn to end, so the last recorded request is the one that carried the batch's
    // result.
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed", 30_000);
    const sent = (server.requests.at(-1)!.body as { messages: Array<{ role: string; tool_call_id?: string; content: unknown }> }).messages;
    const content = sent.find((m) => m.role === "tool" && m.tool_call_id === "call-s")?.content;
    const shown = typeof content === "string" ? content : JSON.stringify(content);
    expect(shown).not.toContain("工具结果缺失");
    // The " |" after the name keeps it from matching a longer one. A missing line becomes an empty
    // text, which makes the comparison below fail with a readable difference instead of a throw.
    const lineOf = (name: string) => shown.split("\n").find((line) => line.includes(`agentName=${name} |`)) ?? "";
    expect(names.map((name) => [/status=(\w+)/.exec(lineOf(name))?.[1], lineOf(name).includes(`summary=${name} result`)])).toEqual(
      names.map((name) => (fast.includes(name) ? ["completed", true] : ["stopped", false])),
    );
  }, 90_000);
});

describe("confirmation receipts and a stop", () => {
  it("drops the receipts of the turn it ends, though the stopped run's own idle status comes too late", async () => {
    // The real receipt store, wired at both ends: the provider registers into it and the stop
    // clears it, so the test sees the actual list and not just a call.
    const confirmations = new SessionConfirmationModule();
    const f = await createMessagingFixture(server, flash, {
      provider: { onConfirmationIssued: (receipt) => confirmations.register(receipt) },
      overrides: () => ({ clearSessionConfirmations: (sessionId) => confirmations.clear(sessionId) }),
    });
    const target = { resourcePoolId: "p", domain: 1, sourceType: "image", sourceId: 1 };
    server.enqueue(
      { blocks: [toolCall({ id: "confirm-rent", name: "confirm", args: { actionKind: "zavrin_machine_rent", title: "租用机器", description: "租一台", target } })] },
      // The turn then waits on a question, so it is still open when the user stops it.
      { blocks: [toolCall({ id: "ask-1", name: "ask_questions", args: { questions: [{ header: "h", question: "q?", options: [{ label: "a" }] }] } })] },
    );
    await f.send({ content: "rent a machine" });
    const pending = (id: string) => f.page.some((event) => event.type === "permission.request" && event.payload.id === id && event.payload.status === "pending");
    await waitUntil(() => pending("confirm-rent"), 30_000);
    // Answered through the provider's manager, so the turn moves on to its question while the
    // session stays open.
    await f.provider.manager.submitQuestionResponse({
      session: f.provider.session({ id: f.session.id, projectId: f.projectId }),
      response: { requestId: "confirm-rent", toolUseId: "confirm-rent", answers: [{ question: "租用机器", answer: "确定", selectedOptionLabel: "确定" }] },
    });
    await waitUntil(() => pending("ask-1"), 30_000);
    // The receipt must exist before the stop, or the empty list at the end would prove nothing.
    expect(confirmations.list(f.session.id).map((receipt) => receipt.actionKind)).toEqual(["zavrin_machine_rent"]);

    await f.runs.stop({ projectId: f.projectId, sessionId: f.session.id }, f.emit);
    expect(f.statuses().at(-1)).toBe("idle");
    expect(confirmations.list(f.session.id)).toEqual([]);
  }, 60_000);
});

describe("running compaction notices after a stop", () => {
  // Three questions and three answers of twenty repeats each, so the compaction has some history
  // to summarise.
  const history = () => Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? userMessage(`question ${i}`) : assistantMessage(`answer ${i} `.repeat(20))));

  it("clears the notice of a compaction stopped midway, so the next send goes through", async () => {
    const f = await createRunControlFixture(server);
    await f.store(history());
    // Each summary streams for about 2 s, 40 chunks 50 ms apart, so the stop falls within the
    // compaction.
    server.enqueue({ blocks: [text("summary ".repeat(40), { chunks: 40 })], delayMs: 50 }, { blocks: [text("summary ".repeat(40), { chunks: 40 })], delayMs: 50 });
    // The rejection is turned into a value right away; otherwise it would count as unhandled while
    // the test waits for other things.
    const compaction = f.startCompaction().catch((error: Error) => error);
    await waitUntil(() => server.requests.length > 0);
    await waitUntil(() => hasStoredRunningNotice(f));
    await f.runs.stopLoaded({ projectId: f.projectId, session: await f.repo.getSession(f.projectId, f.session.id) }, f.emit);
    await compaction;
    expect(await hasStoredRunningNotice(f)).toBe(false);
    const snapshot = f.page.filter(ofType("session.transcript.updated")).at(-1)!;
    const status = statusEvents(f).at(-1)!;
    // The status names the version of the last snapshot, so the page already holds the list it
    // refers to.
    expect(status.transcriptVersion).toBe(snapshot.payload.version);

    // Drops any summary reply left in the queue, which the next send would otherwise take as its
    // answer.
    server.reset();
    server.enqueue({ blocks: [text("after the stop")] });
    await f.startSend("next question");
    await waitUntil(() => statusEvents(f).some((payload) => payload.status === "completed"));
    expect(JSON.stringify(server.requests.at(-1)!.body)).toContain("next question");
  });

  it("clears a notice a crashed process left, at an idle stop, with the snapshot before the status", async () => {
    const f = await createRunControlFixture(server);
    // A running notice with no compaction behind it. Only a stop's clearing step can remove it,
    // since nothing will ever finish it.
    const running = createSessionCompactionNotificationMessage({ status: "running", timestamp: 4 });
    await f.store([userMessage("q"), running, assistantMessage("a")]);
    await f.runs.stopLoaded({ projectId: f.projectId, session: f.session }, f.emit);
    expect(await hasStoredRunningNotice(f)).toBe(false);
    // The snapshot has to come first: the status then names a version the page already has.
    expect(f.page.map((event) => event.type)).toEqual(["session.transcript.updated", "session.status"]);
    const [snapshot, status] = f.page;
    // Narrows both events so their payloads can be read with types, and fails clearly if the order
    // is wrong.
    if (snapshot?.type !== "session.transcript.updated" || status?.type !== "session.status") throw new Error("no snapshot before the status");
    expect(status.payload.transcriptVersion).toBe(snapshot.payload.version);
    expect(await f.stored()).toHaveLength(2);
  });

  it("drops only the published list without an emitter, and skips the clearing once a newer run began", async () => {
    const f = await createRunControlFixture(server);
    await f.store([userMessage("q"), createSessionCompactionNotificationMessage({ status: "running", timestamp: 4 })]);
    await f.runs.stopLoaded({ projectId: f.projectId, session: f.session });
    expect(await hasStoredRunningNotice(f)).toBe(false);
    // Without an emitter no snapshot can be sent, so the published list is dropped along with its
    // version and the next reader loads from the store.
    expect(getSessionTranscriptVersion(f.session.id)).toBeUndefined();

    await f.store([userMessage("q"), createSessionCompactionNotificationMessage({ status: "running", timestamp: 4 })]);
    const racing = await createRunControlFixture(server, {
      overrides: (base) => ({
        waitForPendingSessionTranscriptMutations: async (sessionId) => {
          // A send begins while the stop waits.
          racing.runs.beginRunPreparation(sessionId);
          // The real wait still runs, so the newer version taken just before it is the only
          // difference from an ordinary stop.
          await base.waitForPendingSessionTranscriptMutations(sessionId);
        },
      }),
    });
    await racing.store([userMessage("q"), createSessionCompactionNotificationMessage({ status: "running", timestamp: 4 })]);
    await racing.runs.stopLoaded({ projectId: racing.projectId, session: racing.session }, racing.emit);
    // The notice stays because the stop is no longer the current run after its wait; the notice
    // could now belong to the newer run.
    expect(await hasStoredRunningNotice(racing)).toBe(true);
  });
});

describe("submitPermissionResponse", () => {
  // extra is spread last, so a test can add a result or replace a default.
  const response = (sessionId: string, extra: Record<string, unknown> = {}) => ({ sessionId, toolUseId: "call-1", decision: "allow_once", ...extra });

  it("fails for an unknown session and ignores a session that is not running or waiting", async () => {
    const f = await createRunControlFixture(server);
    const unknown = randomUUID();
    await expect(f.runs.submitPermissionResponse(response(unknown))).rejects.toThrow(`Session not found: ${unknown}`);
    await f.runs.submitPermissionResponse(response(f.session.id));
    // Neither call reached the runtime: the unknown session is rejected and the idle one is
    // ignored, both on the repository's data alone.
    expect(f.journal).toEqual([]);
  });

  it("ignores a late answer and lets other runtime failures through", async () => {
    const f = await createRunControlFixture(server);
    // Gets the answer past the status check. No runtime is live, though, so the call goes through
    // and fails there as a late one.
    await f.repo.updateSessionRuntime(f.session.id, { status: "awaiting_permission" });
    // No live runtime: "Agent runtime session not found: ...".
    await f.runs.submitPermissionResponse(response(f.session.id, { result: { answers: "garbage" } }));
    // The runtime was asked, so the failure was swallowed after the attempt. The malformed answers
    // did not stop it either, as a plain text parses to an empty list.
    expect(f.journal).toEqual(["submitQuestionResponse"]);
    const failing = await createRunControlFixture(server, {
      overrides: () => ({
        runtime: {
          stopSession: async () => ({ status: "idle", providerSessionId: null, hydrated: false }),
          submitQuestionResponse: async () => {
            // The other way an answer can be late: the runtime is there but no longer waits for
            // this question.
            throw new Error(`No pending agent question request for ${failing.session.id}`);
          },
        },
      }),
    });
    await failing.repo.updateSessionRuntime(failing.session.id, { status: "running" });
    // Needs no expect, because a rejection would fail the test here.
    await failing.runs.submitPermissionResponse(response(failing.session.id));
    const broken = await createRunControlFixture(server, {
      overrides: () => ({
        runtime: {
          stopSession: async () => ({ status: "idle", providerSessionId: null, hydrated: false }),
          submitQuestionResponse: async () => {
            throw new Error("database is locked");
          },
        },
      }),
    });
    await broken.repo.updateSessionRuntime(broken.session.id, { status: "running" });
    // A failure that doesn't mean "too late" must reach the caller, or a lost answer would look
    // delivered.
    await expect(broken.runs.submitPermissionResponse(response(broken.session.id))).rejects.toThrow("database is locked");
  });

  // Runs one turn whose bash call asks for permission, answers it, and returns the tool result the
  // model was then sent, as JSON text.
  async function answerBash(f: RunControlFixture, decision: string, answer: string): Promise<string> {
    // Both calls share one server and one page, so requests and permission events are counted from
    // where this turn starts.
    const before = server.requests.length;
    server.enqueue({ blocks: [toolCall({ id: `call-${decision}`, name: "bash", args: { command: "echo permitted-run" } })] }, { blocks: [text("done")] });
    const pendingBefore = f.page.filter((event) => event.type === "permission.request").length;
    await f.startSend(`run echo (${decision})`);
    await waitUntil(() => f.page.filter((event) => event.type === "permission.request").length > pendingBefore);
    // The stored status is what submitPermissionResponse checks, so the page's event alone is not
    // enough to wait for.
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "awaiting_permission");
    const request = f.page.filter(ofType("permission.request")).at(-1)!.payload;
    await f.runs.submitPermissionResponse({
      sessionId: f.session.id,
      toolUseId: request.toolUseId,
      decision,
      result: { answers: [{ question: "授权", answer, answerType: "option", selectedOptionLabel: answer }] },
    });
    // Two requests per turn: the one answered with the tool call and the one carrying its result.
    await waitUntil(() => server.requests.length === before + 2);
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed");
    const messages = (server.requests.at(-1)!.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    // The second turn's request also carries the first turn's tool result, so the last tool
    // message is the one to take.
    return JSON.stringify(messages.filter((message) => message.role === "tool").at(-1)!.content);
  }

  it("hands the decision to the runtime: deny wins over a consenting answer, allow_once runs the call once", async () => {
    const f = await createRunControlFixture(server, { mode: "developer" });
    // The answer text means "allow for this session" while the decision says deny. The decision
    // wins, and no approval may be left behind for the next command.
    const denied = await answerBash(f, "deny", "本会话允许");
    expect(denied).toBe(JSON.stringify("bash execution was denied"));
    // No session approval was added: the same command asks again.
    const allowed = await answerBash(f, "allow_once", "继续");
    expect(allowed).toContain("permitted-run");
    expect(allowed).not.toContain("bash execution was denied");
    // One request per turn. Had the first answer granted the session, the second turn would never
    // have asked and answerBash would have timed out waiting.
    expect(f.page.filter((event) => event.type === "permission.request" && event.payload.status === "pending")).toHaveLength(2);
  });
});
