/*
 * Exercises the session lifecycle operations (create, copy, delete, switch model or mode, read
 * history, export) against a real repository, runtime and messaging fixture, with a scripted model
 * server in place of the provider. The fixture wires the lifecycle module to the same run control
 * and transcript store that sending uses, so a test can delete or copy a session while a turn is
 * under way. Races are staged with promises and marker files that hold one side at a known point
 * and let it go later. A test therefore waits for the "entered" signal before it starts the other
 * side. Results are mostly read back from the database, the model server's request log and the
 * file system, not just from return values.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { storeGeneratedTranscript } from "../../test/generated-transcripts.js";
import { text, toolCall } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import { isProcessAlive, killQuietly, waitFor } from "../../test/process-liveness.js";
import { useTempDir } from "../../test/temp-dir.js";
import { backgroundTask as storedTask } from "../../test/workspace-events.js";
import { closeOpenDatabases, settled as runnerReleased, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { BetaAccessService, createSessionCompactionNotificationMessage, type BackgroundTaskRecord, decodeBridgeValue, encodeBridgeValue } from "../contracts/index.js";
import { registerProject } from "../db/projects/test-fixtures/repository.js";
import { ProjectStatusModule } from "../project/status.js";
import { backgroundEventPromptPrefix, isBackgroundEventPromptJson } from "./background-events.js";
import { SessionLifecycleModule, type SessionLifecycleModuleOptions, type SessionLifecycleStore } from "./lifecycle-module.js";
import type { SessionMessagingModuleOptions } from "./messaging-module.js";
import { assistantMessage, RuntimeScript, userMessage } from "./test-fixtures/session-fixtures.js";
import { createMessagingFixture, type MessagingFixture, type MessagingFixtureOptions } from "./test-fixtures/messaging-fixtures.js";
import { runCancelledMessage } from "./test-fixtures/run-fixtures.js";
import { getTranscriptTextContent, hasRunningSessionCompactionNotification, hideInternalBackgroundEventPrompts, isRunningCompactionNotification } from "./transcript-messages.js";
import type { TranscriptWorkspaceEvent } from "./transcript-module.js";
import { bumpSessionTranscriptVersion } from "./transcript-versions.js";

/**
 * Replies are queued on `turns` in the order the model calls are expected, and its request log
 * shows what was really asked. `flash` is passed to the fixture and not scripted by these tests.
 */
const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

/**
 * `refreshed` and `cleared` record session and project ids in call order. `options` is the set the
 * module was built with, so a test can build a second module that differs in one operation.
 */
interface LifecycleFixture extends MessagingFixture {
  lifecycle: SessionLifecycleModule;
  options: SessionLifecycleModuleOptions;
  refreshed: string[];
  cleared: string[];
}

/**
 * `overrides` receives the finished base options, so a replacement can record a call and still
 * pass it on to the real operation. `messaging` goes to the messaging fixture, for tests that need
 * to hold or alter the sending side.
 */
async function fixture(
  overrides: (base: SessionLifecycleModuleOptions) => Partial<SessionLifecycleModuleOptions> = () => ({}),
  messaging: MessagingFixtureOptions = {},
): Promise<LifecycleFixture> {
  const f = await createMessagingFixture(turns, flash, messaging);
  // The login state is read through `f.signedIn` at each query, so a test can sign the user out
  // and in again on the same fixture.
  const gate = new BetaAccessService({
    getZavrinAuthState: async () => (f.signedIn.value ? { status: "logged_in", username: "u", userId: "1" } : { status: "logged_out", username: null, userId: null }),
  });
  const status = new ProjectStatusModule({ repository: f.repo });
  const refreshed: string[] = [];
  const cleared: string[] = [];
  const base: SessionLifecycleModuleOptions = {
    repository: f.repo,
    runtime: f.provider.manager,
    sessionStore: f.repo.sessionManager,
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    refreshProjectStatus: (projectId) => {
      // Records the call before the real refresh runs, so a refresh that ends in a refusal is
      // counted too.
      refreshed.push(projectId);
      return status.refresh(projectId);
    },
    sanitizeTranscript: hideInternalBackgroundEventPrompts,
    clearSessionTranscriptMessages: (sessionId) => {
      cleared.push(sessionId);
      f.transcript.clearMessages(sessionId);
    },
    waitForPendingSessionTranscriptMutations: (sessionId) => f.transcript.waitForPendingMutations(sessionId),
    // Stopping, the preparation check and the deleting mark all go to the run control that
    // messaging uses. With separate instances a delete would not see a send that is still
    // preparing, and the send would not see the delete.
    stopSession: (input) => f.runs.stopLoaded(input),
    isSessionRunPreparing: (sessionId) => f.runs.hasRunPreparation(sessionId),
    markSessionDeleting: (sessionId) => f.runs.markSessionDeleting(sessionId),
  };
  // The overrides are spread last and win over the base, while the base object itself stays
  // unpatched for them to call.
  const options = { ...base, ...overrides(base) };
  return { ...f, lifecycle: new SessionLifecycleModule(options), options, refreshed, cleared };
}

/** The runtime with some operations replaced; the rest still reach the real one. */
const patchRuntime = (runtime: SessionLifecycleModuleOptions["runtime"], patch: Partial<SessionLifecycleModuleOptions["runtime"]>) =>
  Object.assign(Object.create(runtime) as typeof runtime, patch);
/**
 * The runtime's project-context read, made to wait at its start while `holding` until `release`;
 * `entered` resolves once a read began waiting.
 */
function heldContextRead(holding: boolean) {
  // A promise runs its executor at once, so `enter` and `release` are assigned before anyone can
  // call them. That is what the `!` on the declarations relies on.
  let enter!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const context = {
    holding,
    entered,
    release: () => release(),
    overrides: (base: SessionMessagingModuleOptions): Partial<SessionMessagingModuleOptions> => ({
      loadProjectMetaContextForRuntime: async (input) => {
        // `holding` is looked up at each read, so a test can let one turn through and then hold
        // the next by setting the flag. After `release` the promise stays resolved, and later
        // reads no longer wait.
        if (context.holding) {
          enter();
          await released;
        }
        return base.loadProjectMetaContextForRuntime(input);
      },
    }),
  };
  return context;
}
const ids = (f: LifecycleFixture) => ({ projectId: f.projectId, sessionId: f.session.id });
const sessionCount = async (f: LifecycleFixture) => (await f.repo.listSessions(f.projectId)).length;
const enableDeveloperMode = (f: LifecycleFixture) => f.repo.updateRuntimeSettings({ developerMode: true });

type Call = [string, (f: LifecycleFixture, extra: Record<string, unknown>) => Promise<unknown>];
/**
 * The order matters: the first five are the operations that need the project's directory, and a
 * test below takes them with `slice(0, 5)`. `extra` is spread last in each, so a test can add an
 * unknown key to an otherwise valid input.
 */
const operations: Call[] = [
  ["createSession", (f, extra) => f.lifecycle.createSession({ projectId: f.projectId, ...extra })],
  ["cloneSession", (f, extra) => f.lifecycle.cloneSession({ ...ids(f), ...extra })],
  ["forkSession", (f, extra) => f.lifecycle.forkSession({ ...ids(f), ...extra })],
  ["updateSessionModelSelection", (f, extra) => f.lifecycle.updateSessionModelSelection({ ...ids(f), providerId: f.mainProviderId, model: "loop-other", ...extra })],
  ["updateSessionMode", (f, extra) => f.lifecycle.updateSessionMode({ ...ids(f), mode: "chat", ...extra })],
  ["deleteSession", (f, extra) => f.lifecycle.deleteSession({ ...ids(f), ...extra })],
  ["renameSession", (f, extra) => f.lifecycle.renameSession({ sessionId: f.session.id, title: "t", ...extra })],
  ["getSessionHistory", (f, extra) => f.lifecycle.getSessionHistory({ ...ids(f), ...extra })],
  ["getSessionHistoryReply", (f, extra) => f.lifecycle.getSessionHistoryReply({ ...ids(f), ...extra })],
  ["listSessionSubagents", (f, extra) => f.lifecycle.listSessionSubagents({ ...ids(f), ...extra })],
];

describe("lifecycle guards", () => {
  it.each(operations)("%s passes the gate before its schema, and refuses unknown keys before any effect", async (_name, call) => {
    const f = await fixture();
    f.signedIn.value = false;
    // The input is invalid as well, so getting the login error shows that the gate is asked before
    // the schema.
    await expect(call(f, { extra: 1 })).rejects.toThrow("请先登录Zavrin云账号");
    f.signedIn.value = true;
    await expect(call(f, { extra: 1 })).rejects.toThrow(/unrecognized|Unrecognized/);
    // One session means that nothing was created, copied or deleted, and the two empty lists that
    // no refresh or cache clearing took place either.
    expect([f.refreshed, f.cleared, await sessionCount(f)]).toEqual([[], [], 1]);
    // The title covers the rename case, which none of the counters above would show.
    expect((await f.repo.getSession(f.projectId, f.session.id)).title).toBe(f.session.title);
  });

  it("refuses a deleted project directory for create, clone, fork, model and mode; the others go ahead without a refresh", async () => {
    const f = await fixture();
    await rm((await f.repo.getProject(f.projectId)).rootPath, { recursive: true });
    for (const [, call] of operations.slice(0, 5)) await expect(call(f, {})).rejects.toThrow("项目目录已删除，无法继续使用该项目");
    // One refresh for each refused operation: the refresh is how the missing directory is noticed.
    expect(f.refreshed).toHaveLength(5);
    await enableDeveloperMode(f);
    // The destination lies outside the project, so the export does not depend on the directory
    // that was removed.
    const destination = join(await useTempDir("trelvo-export-"), "s.json");
    await f.lifecycle.renameSession({ sessionId: f.session.id, title: "kept" });
    await f.lifecycle.getSessionHistory(ids(f));
    await f.lifecycle.listSessionSubagents(ids(f));
    await f.lifecycle.exportSession({ ...ids(f), destinationPath: destination });
    await f.lifecycle.deleteSession({ ...ids(f), preferredSessionId: null });
    // Still five, so none of the later operations looked at the project's state. A user can thus
    // rename, read, export and delete sessions after the folder is gone.
    expect(f.refreshed).toHaveLength(5);
    expect([f.cleared, await sessionCount(f)]).toEqual([[f.session.id], 0]);
  });

  it("renames without a project id, taking 120 characters after trimming and refusing 121", async () => {
    const f = await fixture();
    // The raw title has 124 characters. It passes because the four spaces are trimmed before the
    // limit of 120 is applied.
    await f.lifecycle.renameSession({ sessionId: f.session.id, title: `  ${"名".repeat(120)}  ` });
    expect((await f.repo.getSession(f.projectId, f.session.id)).title).toBe("名".repeat(120));
    // Being too long has a message for the user, while a blank title in the next check fails as a
    // plain schema error. The stored title must survive both.
    await expect(f.lifecycle.renameSession({ sessionId: f.session.id, title: "名".repeat(121) })).rejects.toThrow(new Error("会话名称最多 120 个字符"));
    await expect(f.lifecycle.renameSession({ sessionId: f.session.id, title: " " })).rejects.toMatchObject({ name: "ZodError" });
    expect((await f.repo.getSession(f.projectId, f.session.id)).title).toBe("名".repeat(120));
  });

  it("creates, clones and forks through the repository", async () => {
    const f = await fixture();
    await f.store([userMessage("q"), assistantMessage("a")]);
    const created = await f.lifecycle.createSession({ projectId: f.projectId, title: "  mine " });
    const clone = await f.lifecycle.cloneSession(ids(f));
    const fork = await f.lifecycle.forkSession(ids(f));
    // The created title is trimmed, the clone points back to its source, and the fork carries the
    // source's title behind a prefix.
    expect([created.title, created.mode, clone.clonedFromSessionId, fork.title]).toEqual(["mine", "agent", f.session.id, `派生自：${f.session.title}`]);
    // A random entry id belongs to no entry of the session, so the fork has no point to branch
    // from and must fail instead of copying everything.
    await expect(f.lifecycle.forkSession({ ...ids(f), entryId: randomUUID() })).rejects.toThrow("Session entry not found for session");
  });

  it.each([
    ["cloneSession", (f: LifecycleFixture) => f.lifecycle.cloneSession(ids(f))],
    ["forkSession", (f: LifecycleFixture) => f.lifecycle.forkSession(ids(f))],
  ])("%s of a session under /compact gives a copy without the running notice, which accepts a message", async (_name, derive) => {
    const f = await fixture();
    // Both kinds of notice are needed: the completed one is history and has to be copied, the
    // running one belongs to work that goes on in the source and must be left out.
    const notice = (status: "running" | "completed", timestamp: number) => createSessionCompactionNotificationMessage({ status, timestamp });
    const source = [userMessage("q", 1), notice("completed", 2), assistantMessage("a", 3), userMessage("again", 4), notice("running", 5)];
    await f.store(source);
    const copy = await derive(f);
    const copied = (await f.repo.listSessionTranscript(copy.id, f.projectId)) as unknown[];
    expect(copied).toEqual(source.filter((message) => !isRunningCompactionNotification(message)));
    // The source's own compaction still owns its notice.
    expect(await f.stored()).toEqual(source);

    turns.enqueue({ blocks: [text("answer in the copy")] });
    // A refusal is turned into its message, so a failing check shows why the copy would not accept
    // the message rather than an unhandled rejection.
    const sent = await f.messaging.send({ projectId: f.projectId, sessionId: copy.id, content: "question in the copy" }, f.emit).then(
      () => "sent",
      (error: Error) => error.message,
    );
    expect(sent).toBe("sent");
    // The accepted message also has to run to its end; being accepted alone would not show that
    // the copy is usable.
    await waitUntil(() => f.statuses().includes("completed"));
  });

  it("deletes a session only once its transcript write under way is stored, leaving no rows, head or cache", async () => {
    const f = await fixture();
    const { session } = f;
    let waiting!: () => void;
    const waited = new Promise<void>((resolve) => (waiting = resolve));
    // Same options but for one: this wait announces itself before it calls the real one, which
    // tells the test that the delete has reached it.
    const lifecycle = new SessionLifecycleModule({
      ...f.options,
      waitForPendingSessionTranscriptMutations: (sessionId) => {
        waiting();
        return f.options.waitForPendingSessionTranscriptMutations!(sessionId);
      },
    });
    const script = new RuntimeScript(session.id, [userMessage("question")]);
    const metadata = { agentContent: "question", visibleTranscript: [], initialMessages: [] };
    // Stores the question first, so the session has rows, a head and a cached list that the delete
    // must remove.
    await f.transcript.persistRuntimeUpdate({ event: script.full(true), session, metadata });

    // The turn's next write waits (as for the write lock) while the user deletes the session.
    const held = f.writes.holdNextWrite();
    const write = f.transcript.persistRuntimeUpdate({ event: script.append(assistantMessage("answer")).full(true), session, metadata });
    // The second write must be inside its wait before the delete begins; otherwise the delete
    // could finish first and the race would not take place.
    await held.entered;
    const deleting = lifecycle.deleteSession(ids(f));
    // Go on once the delete waits for the write, or once it is done if it does not.
    await Promise.race([waited, deleting]);
    // From here the held write can finish. If the delete had not waited, this late write would
    // bring rows back for a session that is gone.
    held.release();
    await Promise.all([write, deleting]);

    const rows = await f.repo.sessionManager.listTranscript(session.id);
    const head = await f.repo.sessionManager.getHead(session.id);
    // Three places are checked because each is kept separately: the stored rows, the head and the
    // in-memory list.
    expect({ rows: rows.length, head, cached: f.transcript.getMessages(session.id) }).toEqual({ rows: 0, head: null, cached: undefined });
  });
});

type SendInput = Parameters<SessionMessagingModuleOptions["runtime"]["sendUserMessage"]>[0];
/**
 * Clone and fork are run through the same cases below, since both copy a transcript that may be
 * changing.
 */
const copies = [
  { name: "clone", derive: (f: LifecycleFixture) => f.lifecycle.cloneSession(ids(f)) },
  { name: "fork", derive: (f: LifecycleFixture) => f.lifecycle.forkSession(ids(f)) },
];

/** Sends in the copy and waits until its turn is over and its runner let go. */
async function sendInCopy(f: LifecycleFixture, copyId: string, content: string): Promise<void> {
  await f.messaging.send({ projectId: f.projectId, sessionId: copyId, content }, f.emit);
  await waitUntil(async () => (await f.repo.getSession(f.projectId, copyId)).status === "completed");
  await runnerReleased(f.provider, copyId);
}

/** The last user text of a model request, internal reminders aside. */
function lastUserText(body: unknown): string {
  // A message's content is either a string or a list of parts. Parts without text, such as images,
  // count as empty, and the rest are joined without a separator.
  const { messages } = body as { messages: Array<{ role: string; content: unknown }> };
  const texts = messages
    .filter((message) => message.role === "user")
    .map((message) => (typeof message.content === "string" ? message.content : (message.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("")));
  // The comparison is case-sensitive and looks at the start of the text. A resumed "继续" is kept
  // although a "[Trelvo" block follows it, because the message begins with the command. Without
  // any user text the result is an empty string.
  return texts.filter((text) => !text.startsWith("[trelvo ")).at(-1) ?? "";
}

describe("copies of a session mid-turn", () => {
  it.each(copies)("$name made while the source waits to retry keeps no retry status as the answer, nor sends it", async ({ derive }) => {
    const f = await fixture();
    const showsRetry = (message: unknown) => getTranscriptTextContent(message).includes("正在重试");
    // The retry stalls, so the status stays the source's reply while the copy is made.
    turns.enqueue({ status: 500, body: { error: { message: "boom" } } }, { blocks: [text("late answer")], stallAfterEvents: 0 });
    // The first queued reply is the 500 error, so this send ends up waiting on its retry, with the
    // retry status shown as the assistant's reply.
    await f.send({ content: "hello" });
    // The copy has to be made while the status is in the stored transcript. Copying earlier would
    // pass without testing anything.
    await waitUntil(async () => (await f.stored()).some(showsRetry));
    const copy = await derive(f);
    // The source's turn still owns its status; its stop drops it there.
    expect((await f.stored()).some(showsRetry)).toBe(true);
    // Ends the stalled retry, so the source's turn cannot take the reply that is queued for the
    // copy later.
    await f.runs.stop(ids(f), f.emit);

    const copied = await f.repo.listSessionTranscript(copy.id, f.projectId);
    // Roles and texts are compared together: the question alone may remain, without an empty
    // assistant message where the status stood.
    expect(copied.map((message) => [message.role, getTranscriptTextContent(message)])).toEqual([["user", "hello"]]);
    turns.reset();
    turns.enqueue({ blocks: [text("COPY_REPLY")] });
    await sendInCopy(f, copy.id, "next question");
    // Searching the serialised messages finds the status wherever it might sit in the request. The
    // "hello" check guards against an empty history passing for a clean one.
    const sent = JSON.stringify((turns.requests[0]!.body as { messages: unknown[] }).messages);
    expect({ hello: sent.includes("hello"), status: sent.includes("正在重试") }).toEqual({ hello: true, status: false });
    expect(getTranscriptTextContent((await f.repo.listSessionTranscript(copy.id, f.projectId)).at(-1))).toBe("COPY_REPLY");
  });

  // Developer mode also hands the history's request to the goal service, which then sends it as the prompt.
  it.each(copies.flatMap((copy) => (["legacy", "developer"] as const).map((mode) => ({ ...copy, mode }))))(
    "$name of a session compacted inside a turn resumes the user's request on 继续, not the summary ($mode)",
    async ({ derive, mode }) => {
      // Gives the model a window of 14,000 tokens, so the stored history is too large for it and a
      // compaction becomes necessary inside the turn. An input without a model passes through
      // unchanged.
      const small = (input: SendInput): SendInput => (input.model ? { ...input, model: { ...input.model, contextWindow: 14_000 } } : input);
      const f = await fixture(() => ({}), {
        mode,
        overrides: (base) => ({ runtime: { ...base.runtime, sendUserMessage: (input) => base.runtime.sendUserMessage(small(input)) } }),
      });
      // Nine characters repeated 1000 times. The three long answers make about 27,000 characters
      // of history, enough to overflow the small window.
      const long = (i: number) => `answer ${i} `.repeat(1000);
      await f.store([userMessage("question 0"), assistantMessage(long(1)), userMessage("question 2"), assistantMessage(long(3)), userMessage("question 4"), assistantMessage(long(5))]);
      // The first reply is the summary of the compaction the oversized context forces in the turn.
      turns.enqueue({ blocks: [text("## 用户目标\nTHE_SUMMARY_TEXT")] }, { blocks: [text("partial progress")] });
      await f.send({ content: "TRAIN_THE_MODEL_REQUEST" });
      // The last message is checked as well as the status, so the copy is made after the answer
      // that follows the summary is stored.
      await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed" && getTranscriptTextContent((await f.stored()).at(-1)).startsWith("partial progress"));
      // Copying waits until the source's runner is gone, because this case is about a finished,
      // compacted history and not about a copy made in mid-turn.
      await runnerReleased(f.provider, f.session.id);
      const copy = await derive(f);

      // Clears the replies and requests of the source's turn, so that the script and the log that
      // follow belong to the copy.
      turns.reset();
      turns.enqueue({ blocks: [text("copy resumed")] });
      await sendInCopy(f, copy.id, "继续");
      // The last request is the one that carries "继续", whatever calls may have come before it.
      const resumed = lastUserText(turns.requests.at(-1)!.body);
      // Both halves are needed. The summary is a user message newer than the request, so a plain
      // search for the newest user text would pick the summary.
      expect({ request: resumed.includes("TRAIN_THE_MODEL_REQUEST"), summary: resumed.includes("THE_SUMMARY_TEXT") }).toEqual({ request: true, summary: false });
    },
  );
});

/** A running local task of the fixture's session, as stored; `overrides` make it another kind. */
function backgroundTask(f: { session: { id: string }; projectId: string }, overrides: Partial<BackgroundTaskRecord> & Pick<BackgroundTaskRecord, "taskId">): BackgroundTaskRecord {
  // `overrides` comes last and so can change any default, including the command and
  // `detachedRemote`. `taskId` has to be given, because tests tell the tasks apart by it.
  return storedTask({ id: randomUUID(), sessionId: f.session.id, projectId: f.projectId, command: "python train.py", detachedRemote: false, ...overrides });
}

describe("deleting a session", () => {
  it("stops its running turn first, closing the model stream", async () => {
    const f = await fixture();
    // The reply holds its stream open until the client closes it.
    turns.enqueue({ blocks: [text("working on it", { chunks: 4 })], stallAfterEvents: 2 });
    await f.send({ content: "long job" });
    // Without a request on the server there would be no open stream for the delete to close.
    await waitUntil(() => turns.requests.length === 1);
    // Shown to be present first, so that its absence after the delete means something.
    expect(f.provider.provider.sessions.has(f.session.id)).toBe(true);

    await f.lifecycle.deleteSession(ids(f));
    expect(f.provider.provider.sessions.has(f.session.id)).toBe(false);
    // The server notices the closed connection a little after the client lets go, so this is
    // polled rather than read once.
    await waitUntil(() => turns.requests[0]!.aborted);
    expect(await sessionCount(f)).toBe(0);
  });

  it("still deletes the session when its stop fails, and says so in the log", async () => {
    // The warning is part of the behaviour under test. Replacing it also keeps the expected
    // failure out of the test output, and `onTestFinished` restores it even when an assertion
    // throws.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    const f = await fixture(() => ({ stopSession: async () => Promise.reject(new Error("runtime gone")) }));
    // Setting the stored status is enough to make the delete ask for a stop. No real turn is
    // needed, since the replaced stop fails at once.
    await f.repo.updateSessionRuntime(f.session.id, { status: "running" });
    await f.lifecycle.deleteSession(ids(f));
    expect([f.cleared, await sessionCount(f)]).toEqual([[f.session.id], 0]);
    // The user's wish to delete wins over a runtime that fails to stop, so the log entry is the
    // one trace of the failure. It has to name the session and the cause.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("session-delete"), expect.objectContaining({ sessionId: f.session.id, error: "runtime gone" }));
  });

  it("deletes an idle session without stopping it", async () => {
    const stopped: string[] = [];
    // The comma expression records the id and then returns the real stop's promise, so the
    // behaviour stays the same while calls are counted.
    const f = await fixture((base) => ({ stopSession: (input) => (stopped.push(input.session.id), base.stopSession(input)) }));
    await f.lifecycle.deleteSession(ids(f));
    expect([stopped, await sessionCount(f)]).toEqual([[], 0]);
  });

  it("ends a background task an idle session left running and lets its runtime go, without a turn stop", async () => {
    const stopped: string[] = [];
    const f = await fixture((base) => ({ stopSession: (input) => (stopped.push(input.session.id), base.stopSession(input)) }));
    await enableDeveloperMode(f);
    const pidFile = join(await useTempDir("trelvo-delete-bg-"), "pid");
    // The job writes its shell's pid to a file and then loops forever, so it ends when something
    // kills it. The second reply closes the turn and leaves the job running in the background.
    turns.enqueue(
      { blocks: [toolCall({ id: "bg1", name: "bash", args: { command: `echo $$ > ${pidFile}; while true; do sleep 0.2; done`, run_in_background: true } })] },
      { blocks: [text("started it")] },
    );
    await f.send({ content: "start a long job" });
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed", 20_000);
    // The job starts independently of the turn, so the file may still be missing or empty. A
    // failed read counts as empty and is tried again.
    await waitUntil(async () => (await readFile(pidFile, "utf8").catch(() => "")).trim() !== "", 10_000);
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    // Registered before any assertion, so the endless loop does not outlive a failing test.
    onTestFinished(() => killQuietly(pid));
    // The turn is over, yet the runtime is still held along with its job. This is the state that
    // the status alone does not show.
    expect([isProcessAlive(pid), f.provider.provider.sessions.has(f.session.id)]).toEqual([true, true]);

    await f.lifecycle.deleteSession(ids(f));
    const ended = await waitFor(() => !isProcessAlive(pid), 4000);
    // `stopped` stays empty because there was no turn to stop. The job has to end and the runtime
    // has to go by another route than run control's stop.
    expect({ ended, runtimeHeld: f.provider.provider.sessions.has(f.session.id), stopped, sessions: await sessionCount(f) }).toEqual({
      ended: true,
      runtimeHeld: false,
      stopped: [],
      sessions: 0,
    });
  });

  it.each([
    // The real runtime holds no such session, so the stored task cannot be stopped on it.
    ["a background task will not stop", () => ({}), "failed to stop a background task"],
    [
      "its runtime will not be released",
      (base: SessionLifecycleModuleOptions) => ({
        runtime: patchRuntime(base.runtime, { stopSession: async () => Promise.reject(new Error("runtime gone")) }),
      }),
      "failed to release",
    ],
  ] as const)("still deletes an idle session when %s, and says so in the log", async (_label, overrides, logged) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    const f = await fixture(overrides);
    const task = backgroundTask(f, { taskId: "job-1" });
    // Writes the task to the store directly, without a process behind it, which is what makes the
    // real stop fail in the first case.
    await f.repo.replaceSessionBackgroundTasks({ sessionId: f.session.id, projectId: f.projectId, tasks: [task] });
    await f.lifecycle.deleteSession(ids(f));
    expect([f.cleared, await sessionCount(f)]).toEqual([[f.session.id], 0]);
    // Just the presence of an error text is checked here, because in the first case it comes from
    // the real runtime. The label is what tells the two failures apart.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(logged), expect.objectContaining({ sessionId: f.session.id, error: expect.any(String) }));
  });

  it("leaves a detached job on a rented machine running when its idle session is deleted", async () => {
    const asked: string[] = [];
    // Records which tasks the delete asks to stop and stops nothing. The `void` discards the
    // number that `push` returns.
    const f = await fixture((base) => ({
      runtime: patchRuntime(base.runtime, { stopBackgroundTask: async (input) => void asked.push(input.taskId) }),
    }));
    const remote = backgroundTask(f, {
      taskId: "train-remote", runId: "run-1", stage: "idea", remotePath: "/mnt/w", remoteLogPath: "/mnt/w/logs/train.log",
      remoteNodeId: "101", remotePid: 4242, remoteProcessStartTicks: "1", remoteBootId: "b", remoteCwd: "/mnt/w", detachedRemote: true,
    });
    // The local task next to the remote one shows that the delete does go through the list. With
    // the remote task alone, an empty result could also mean that no task was looked at.
    await f.repo.replaceSessionBackgroundTasks({ sessionId: f.session.id, projectId: f.projectId, tasks: [remote, backgroundTask(f, { taskId: "local-1" })] });
    await f.lifecycle.deleteSession(ids(f));
    // Just the local job was asked to stop. A detached job such as a training run is meant to
    // outlive the session that started it.
    expect([asked, await sessionCount(f)]).toEqual([["local-1"], 0]);
  });

  // Both keep the stored status idle: a /compact for its whole summary call, a send until its turn opens.
  it.each([
    {
      label: "its /compact's summary call streams",
      holdsContextRead: false,
      start: async (f: LifecycleFixture) => {
        // Six alternating messages give `/compact` something to summarise.
        await f.store(Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? userMessage(`question ${i}`) : assistantMessage(`answer ${i} `.repeat(20)))));
        // The summary holds its stream open until the client closes it.
        turns.enqueue({ blocks: [text("summary ".repeat(8), { chunks: 8 })], stallAfterEvents: 3 });
        const sending = f.send({ content: "/compact" });
        // The running notice shows that the compaction has begun, and the next wait that its model
        // call has reached the server. Both must hold before the delete starts.
        await waitUntil(async () => hasRunningSessionCompactionNotification(await f.stored()));
        await waitUntil(() => turns.requests.length === 1);
        // Wrapped in an object on purpose. An async function that returned the promise itself
        // would make the caller's `await` wait for the send to end, which it does only after the
        // delete.
        return { sending };
      },
      requests: 1,
      outcome: expect.stringMatching(/abort/i),
    },
    {
      label: "its send still reads the project context",
      holdsContextRead: true,
      start: async (f: LifecycleFixture, held: Promise<void>) => {
        turns.enqueue({ blocks: [text("answer for a deleted session")] });
        const sending = f.send({ content: "please run the experiment" });
        // Waits until the send is inside its context read, after it began to prepare and before
        // any model call.
        await held;
        return { sending };
      },
      requests: 0,
      outcome: runCancelledMessage,
    },
  ])("stops it when $label, leaving no model call, rows or runtime behind", async ({ holdsContextRead, start, requests, outcome }) => {
    // With `false` the read is not held, so the compaction case runs with the same fixture but
    // without a pause.
    const context = heldContextRead(holdsContextRead);
    const release = context.release;
    const f = await fixture(
      // The held read goes on once run control's stop has cancelled the preparation, or once a delete without that stop is done.
      (base) => ({
        stopSession: (input) => {
          // The stop is called first and the read released second. The other way round, the send
          // could get past its preparation before the cancellation reached it. The promise is
          // returned without being awaited, because the stop itself waits for the held read.
          const stopping = base.stopSession(input);
          release();
          return stopping;
        },
      }),
      { overrides: context.overrides },
    );
    const { sending } = await start(f, context.entered);
    // The outcome is collected on the side. Handling both results here also keeps the expected
    // rejection from being reported as unhandled while the delete is still running.
    let ended = "pending";
    void sending.then(
      () => (ended = "sent"),
      (error: Error) => (ended = error.message),
    );
    // States the trap the case is about: work is under way although the stored status says idle,
    // so the delete cannot decide from the status alone.
    expect((await f.repo.getSession(f.projectId, f.session.id)).status).toBe("idle");

    // `finally` releases the read even if the delete fails or makes no stop; otherwise the send
    // would hang and the test would time out instead of showing the result. Releasing twice has no
    // effect.
    await f.lifecycle.deleteSession(ids(f)).finally(release);
    // Run control's stop waits for the preparation, so the send has ended by now.
    await new Promise((resolve) => setImmediate(resolve));
    // Counts rows straight from the tables, because the repository's own reads may refuse a
    // session that no longer exists.
    const count = async (table: "sessionEntries" | "sessionHeads" | "agentConfigSnapshots") =>
      (await f.repo.db.selectFrom(table).select("sessionId").where("sessionId", "=", f.session.id).execute()).length;
    // In the send case there are no requests, so `aborted` is true for an empty list and the
    // request count carries the check. In the compaction case the one request must have been
    // closed.
    expect({
      ended,
      requests: turns.requests.length,
      aborted: turns.requests.every((request) => request.aborted),
      runtimeCached: f.provider.provider.sessions.has(f.session.id),
      entries: await count("sessionEntries"),
      heads: await count("sessionHeads"),
      snapshots: await count("agentConfigSnapshots"),
      sessions: await sessionCount(f),
    }).toEqual({ ended: outcome, requests, aborted: true, runtimeCached: false, entries: 0, heads: 0, snapshots: 0, sessions: 0 });
  });

  /**
   * A background job the session's first turn starts which, like a training script saving its
   * checkpoint, stops only once the test lets it; `signalled` exists once it got SIGTERM.
   */
  async function startSlowToStopJob(f: LifecycleFixture) {
    const dir = await useTempDir("trelvo-delete-slow-job-");
    // Three files form the protocol between the test and the shell job: the job writes `pid` and
    // then `term`, and the test writes `release` to let it exit.
    const [pidFile, signalled, releaseFile] = ["pid", "term", "release"].map((name) => join(dir, name));
    // The pid comes once the trap is set: a stop that came first would end the job unseen.
    const job = `trap 'echo > ${signalled}; while [ ! -e ${releaseFile} ]; do sleep 0.05; done; exit 0' TERM; echo $$ > ${pidFile}; while true; do sleep 0.1; done`;
    // The first reply starts the job and the second ends the turn, so the session is idle while
    // the job runs.
    turns.enqueue({ blocks: [toolCall({ id: "bg1", name: "bash", args: { command: job, run_in_background: true } })] }, { blocks: [text("started it")] });
    await f.send({ content: "start a long job" });
    await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed", 20_000);
    // Once the pid file has content the trap is in place, so a later SIGTERM is sure to leave its
    // mark in the `term` file.
    await waitUntil(async () => (await readFile(pidFile, "utf8").catch(() => "")).trim() !== "", 10_000);
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    onTestFinished(() => killQuietly(pid));
    // `release` returns the promise of the write, so a test can wait until the file is there.
    // `dir` is handed out for further marker files.
    return { dir, signalled, release: () => writeFile(releaseFile, "") };
  }

  // Left delivered, not acknowledged: the drain sent nothing.
  const eventsLeftWaiting = async (f: LifecycleFixture) => (await f.repo.listSessionBackgroundEvents(f.session.id)).every((event) => event.status === "delivered");
  // What reaches the session while its delete is under way; `turnHeldBack` tells, once it has, that it opened no turn.
  const arrivals = [
    {
      label: "a run's end notice",
      // Resolves to a plain word when the delivery is accepted. Accepting the notice is right even
      // during a delete; what must not follow is a turn.
      arrive: (f: LifecycleFixture) =>
        f.events.deliver({ projectId: f.projectId, sessionId: f.session.id, kind: "zavrin_run.terminal", title: "完成", summary: "run r1 ended" }).then(() => "delivered"),
      outcome: "delivered",
      turnHeldBack: eventsLeftWaiting,
    },
    {
      label: "a user's message",
      // Success and refusal both become strings, so the case can compare the outcome without a try
      // block.
      arrive: (f: LifecycleFixture) => f.send({ content: "report the job" }).then(() => "sent", (error: Error) => error.message),
      outcome: runCancelledMessage,
      // For a message the refusal is already the proof that no turn opens, so there is nothing
      // further to wait for.
      turnHeldBack: async () => true,
    },
  ];

  it.each(arrivals)("opens no turn for $label arriving while its idle session's local job takes its time to stop", async ({ arrive, outcome, turnHeldBack }) => {
    const f = await fixture();
    const job = await startSlowToStopJob(f);
    const marker = join(job.dir, "after-delete");
    // The setup's turn has made requests of its own, so what comes later is measured as a
    // difference from this count.
    const requestsBefore = turns.requests.length;

    // Replies are ready although none should be used. If a turn did open, it would run this
    // command and leave the marker file, rather than fail for want of a reply and look like
    // success.
    turns.enqueue({ blocks: [toolCall({ id: "c1", name: "bash", args: { command: `echo ran > ${marker}` } })] }, { blocks: [text("reported")] });
    const deleting = f.lifecycle.deleteSession(ids(f));
    // The job has received its SIGTERM and is waiting for the release file, so the delete is
    // certainly in the middle of its work when the arrival comes.
    await waitUntil(() => existsSync(job.signalled), 10_000);
    const arrived = await arrive(f);
    // Until the turn reached the model or ran its tool, or what arrived is settled without one.
    await waitUntil(async () => existsSync(marker) || turns.requests.length > requestsBefore || (arrived === outcome && (await turnHeldBack(f))), 20_000);
    // The job is let go after the arrival has been settled, which keeps the delete open for the
    // whole time in between.
    await job.release();
    await deleting;
    // A refused turn must show in every place: no further model call, no file from the tool, no
    // runtime made anew and no session row.
    expect({
      arrived,
      requests: turns.requests.length - requestsBefore,
      toolRan: existsSync(marker),
      runtimeHeld: f.provider.provider.sessions.has(f.session.id),
      sessions: await sessionCount(f),
    }).toEqual({ arrived: outcome, requests: 0, toolRan: false, runtimeHeld: false, sessions: 0 });
  });

  it("stops through run control the turn a send begun before the delete opened while the job was stopping", async () => {
    // Starts without holding, because the turn that launches the job needs the same context read
    // and would otherwise be stuck.
    const context = heldContextRead(false);
    const stopped: string[] = [];
    const f = await fixture((base) => ({ stopSession: (input) => (stopped.push(input.session.id), base.stopSession(input)) }), { overrides: context.overrides });
    const job = await startSlowToStopJob(f);
    const requestsBefore = turns.requests.length;
    // Switched on after the job's turn, so the next send is the one that pauses.
    context.holding = true;
    // The reply holds its stream open until the client closes it.
    turns.enqueue({ blocks: [text("working on it", { chunks: 4 })], stallAfterEvents: 2 });
    const sending = f.send({ content: "next step" }).then(() => "sent", (error: Error) => error.message);
    // The send must have its preparation under way before the delete begins. That order is what
    // sets this case apart from the arrivals above, which come later and are refused.
    await context.entered;
    const deleting = f.lifecycle.deleteSession(ids(f));
    // By now the delete has looked at the session, found no open turn and gone on to stopping its
    // job.
    await waitUntil(() => existsSync(job.signalled), 10_000);
    // The send took its preparation before the delete began: its turn opens, its status "running".
    context.release();
    const sent = await sending;
    // The turn really has to reach the model, so that the delete has a stream to close once the
    // job is done.
    await waitUntil(() => turns.requests.length > requestsBefore);
    await job.release();
    await deleting;
    // Just the requests after the setup are looked at; the replies to the earlier ones ended
    // normally.
    await waitUntil(() => turns.requests.slice(requestsBefore).every((request) => request.aborted));
    const count = async (table: "sessionEntries" | "sessionHeads") => (await f.repo.db.selectFrom(table).select("sessionId").where("sessionId", "=", f.session.id).execute()).length;
    // The send succeeds and its turn is stopped exactly once through run control. The state has
    // changed while the delete was waiting, so the decision made at its start is not enough.
    expect({
      sent,
      stopped,
      requests: turns.requests.length - requestsBefore,
      runtimeHeld: f.provider.provider.sessions.has(f.session.id),
      entries: await count("sessionEntries"),
      heads: await count("sessionHeads"),
      sessions: await sessionCount(f),
    }).toEqual({ sent: "sent", stopped: [f.session.id], requests: 1, runtimeHeld: false, entries: 0, heads: 0, sessions: 0 });
  });

  it("opens no turn for a notice whose turn was being built when the delete of its idle session began", async () => {
    // Two pairs of signals: one holds the notice's turn while its context is read, the other holds
    // the delete. In each pair the first promise says that the point was reached and the second
    // lets it go on.
    let contextHeld!: () => void;
    const contextEntered = new Promise<void>((resolve) => (contextHeld = resolve));
    let releaseContext!: () => void;
    const contextReleased = new Promise<void>((resolve) => (releaseContext = resolve));
    let deleteHeld!: () => void;
    const deleteEntered = new Promise<void>((resolve) => (deleteHeld = resolve));
    let releaseDelete!: () => void;
    const deleteReleased = new Promise<void>((resolve) => (releaseDelete = resolve));
    const f = await fixture(
      // The delete pauses once it has let the idle runtime go, before the row goes.
      (base) => ({
        runtime: patchRuntime(base.runtime, {
          stopSession: async (input) => {
            // The real stop runs first and the pause comes after it, so the runtime is already
            // gone while the session's row is still there.
            const result = await base.runtime.stopSession(input);
            deleteHeld();
            await deleteReleased;
            return result;
          },
        }),
      }),
      {
        realDrains: true,
        // Holds the context read that builds a notice's turn. A user's send goes through a
        // different one, the runtime variant held by `heldContextRead`.
        overrides: (base) => ({
          loadProjectMetaContext: async (input) => {
            contextHeld();
            await contextReleased;
            return base.loadProjectMetaContext(input);
          },
        }),
      },
    );
    const marker = join(f.session.cwd, "after-delete.txt");
    turns.enqueue({ blocks: [toolCall({ id: "c1", name: "bash", args: { command: `echo ran > ${marker}` } })] }, { blocks: [text("reported")] });
    // Not awaited, since the delivery cannot finish before the held context read is released.
    const delivering = f.events.deliver({ projectId: f.projectId, sessionId: f.session.id, kind: "run.terminal", title: "完成", summary: "run r1 ended" });
    await contextEntered;
    const deleting = f.lifecycle.deleteSession(ids(f));
    // The delete now stands between letting the runtime go and removing the row, a moment in which
    // a turn could still be opened for the session.
    await deleteEntered;
    releaseContext();
    // The delivery waits for its drain, which opens the turn or leaves the event waiting.
    await delivering;
    // Ends on either outcome, the wrong one as well, so a turn that did open fails the comparison
    // below with a clear result instead of a timeout.
    await waitUntil(async () => existsSync(marker) || turns.requests.length > 0 || (await eventsLeftWaiting(f)), 20_000);
    // Read while the delete is still paused. Once the session is gone, an empty list of events
    // would pass the same test without proving anything.
    const leftWaiting = await eventsLeftWaiting(f);
    releaseDelete();
    await deleting;
    expect({ leftWaiting, requests: turns.requests.length, toolRan: existsSync(marker), sessions: await sessionCount(f) }).toEqual({
      leftWaiting: true,
      requests: 0,
      toolRan: false,
      sessions: 0,
    });
  });

  it("refuses a session of another project without stopping or deleting it", async () => {
    const stopped: string[] = [];
    const f = await fixture((base) => ({ stopSession: (input) => (stopped.push(input.session.id), base.stopSession(input)) }));
    const other = await registerProject(f.repo, f.workspace, "other");
    await expect(f.lifecycle.deleteSession({ projectId: other.id, sessionId: f.session.id })).rejects.toThrow();
    // The empty `stopped` list shows that the project is checked before anything is touched. A
    // stop followed by a refusal would have ended another project's work.
    expect([stopped, await sessionCount(f)]).toEqual([[], 1]);
  });
});

describe("model and mode", () => {
  // The fields are spread over a valid selection, so each case is wrong in one respect. The second
  // names a model that the fixture's main provider does not offer.
  it.each([
    ["an unknown provider", { providerId: "nope" }, "当前模型供应商不存在，请先在设置中重新选择"],
    ["a model the provider lacks", { model: "loop-flash" }, "当前模型配置不完整，请先在设置中重新选择模型"],
  ])("refuses %s without a write", async (_label, fields, message) => {
    const f = await fixture();
    await expect(f.lifecycle.updateSessionModelSelection({ ...ids(f), providerId: f.mainProviderId, model: "loop-other", ...fields })).rejects.toThrow(message);
    // Still the model the session began with, so the refusal came before the store was changed.
    expect((await f.repo.getSession(f.projectId, f.session.id)).modelId).toBe("loop-main");
  });

  it("stores the selection of a session without a live runtime, and switches a live one for its next turn", async () => {
    const f = await fixture();
    // No turn has run yet, so there is no live runtime to tell and the choice goes into the store
    // alone. The first request below proves that it is used.
    const updated = await f.lifecycle.updateSessionModelSelection({ ...ids(f), providerId: f.mainProviderId, model: "loop-other" });
    expect([updated.modelProviderId, updated.modelId]).toEqual([f.mainProviderId, "loop-other"]);
    turns.enqueue({ blocks: [text("one")] }, { blocks: [text("two")] });
    await f.send({ content: "first" });
    await waitUntil(() => f.statuses().includes("completed"));
    await f.lifecycle.updateSessionModelSelection({ ...ids(f), providerId: f.mainProviderId, model: "loop-main" });
    // Empties the page's record of events. Otherwise the first turn's "completed" would satisfy
    // the next wait at once.
    f.page.length = 0;
    await f.send({ content: "second" });
    await waitUntil(() => f.statuses().includes("completed"));
    // The models named in the actual requests settle it: the first turn ran with the stored
    // choice, the second with the switch made on the live runtime.
    expect(turns.requests.map((request) => (request.body as { model: string }).model)).toEqual(["loop-other", "loop-main"]);
  });

  it.each([
    ["the runtime refuses the switch", "runtime"],
    ["the runtime settings cannot be read", "settings"],
  ] as const)("stores the earlier selection again when %s", async (_label, where) => {
    // One parameter chooses which step fails, the runtime's switch or the reading of the settings.
    // Both replacements inherit from the real object, so every other operation still works.
    const f = await fixture((base) =>
      where === "runtime"
        ? { runtime: patchRuntime(base.runtime, { updateSessionModel: async () => Promise.reject(new Error("switch refused")) }) }
        : { repository: Object.assign(Object.create(base.repository) as typeof base.repository, { listRuntimeSettings: async () => Promise.reject(new Error("settings unreadable")) }) },
    );
    // Clears the selection first, so the earlier state is null. Putting it back must write null
    // again and not some default provider or model.
    await f.repo.updateSessionModelSelection(f.session.id, { modelProviderId: null, modelId: null });
    await expect(f.lifecycle.updateSessionModelSelection({ ...ids(f), providerId: f.mainProviderId, model: "loop-other" })).rejects.toThrow(
      where === "runtime" ? "switch refused" : "settings unreadable",
    );
    const stored = await f.repo.getSession(f.projectId, f.session.id);
    expect([stored.modelProviderId, stored.modelId]).toEqual([null, null]);
  });

  it.each([
    ["another model", "loop-main"],
    ["the same model", "loop-other"],
  ])("keeps a later switch to %s when the runtime refuses an earlier one after it", async (_label, later) => {
    // Left unassigned until the first switch arrives, and so also serves as the flag that tells
    // the first call from later ones.
    let refuseFirst!: (error: Error) => void;
    let firstAsked!: () => void;
    const asked = new Promise<void>((resolve) => (firstAsked = resolve));
    const applied: string[] = [];
    const f = await fixture((base) => ({
      runtime: patchRuntime(base.runtime, {
        updateSessionModel: async ({ model }) => {
          // The first call parks here until the test rejects it. Later calls find `refuseFirst`
          // set, skip the wait and are applied at once.
          if (!refuseFirst) {
            await new Promise<void>((_resolve, reject) => {
              refuseFirst = reject;
              firstAsked();
            });
          }
          applied.push(model.id);
        },
      }),
    }));
    await f.repo.updateSessionModelSelection(f.session.id, { modelProviderId: null, modelId: null });
    const first = f.lifecycle.updateSessionModelSelection({ ...ids(f), providerId: f.mainProviderId, model: "loop-other" });
    // The first request is now waiting inside the runtime, so the second one really overlaps it.
    await asked;
    // The later switch completes while the earlier is still undecided, and what it returns is its
    // own choice.
    expect((await f.lifecycle.updateSessionModelSelection({ ...ids(f), providerId: f.mainProviderId, model: later })).modelId).toBe(later);
    // The earlier switch fails last, at the moment when putting back the old selection would
    // overwrite the newer one.
    refuseFirst(new Error("switch refused"));
    await expect(first).rejects.toThrow("switch refused");
    const stored = await f.repo.getSession(f.projectId, f.session.id);
    // The refused call leaves its wait by an exception and does not reach the `push`, so the later
    // model alone was applied.
    expect(applied).toEqual([later]);
    // The case with the same model is the harder one: the stored value equals what the refused
    // request wrote, so comparing values alone would not tell that a later request now owns it.
    expect([stored.modelProviderId, stored.modelId]).toEqual([f.mainProviderId, later]);
  });

  it("answers with the session as stored once the runtime has switched, not as read before a turn that ended meanwhile", async () => {
    const f = await fixture();
    // Stands for a turn that is still running when the switch is asked for. Its status is what a
    // read made too early would return.
    await f.repo.updateSessionRuntime(f.session.id, { status: "running" });
    const lifecycle = new SessionLifecycleModule({
      ...f.options,
      runtime: patchRuntime(f.options.runtime, {
        // The switch waits for the running turn, which stores its closing status first.
        updateSessionModel: async (input) => {
          // The turn's closing status is stored during the switch, that is, after the operation
          // began and before it answers.
          await f.repo.updateSessionRuntime(input.session.id, { status: "completed" });
          return f.options.runtime.updateSessionModel(input);
        },
      }),
    });
    const updated = await lifecycle.updateSessionModelSelection({ ...ids(f), providerId: f.mainProviderId, model: "loop-other" });
    expect([updated.status, updated.modelId]).toEqual(["completed", "loop-other"]);
    // Comparing the whole record catches any other field taken from the earlier read, not just the
    // status.
    expect(updated).toEqual(await f.repo.getSession(f.projectId, f.session.id));
  });

  it("returns a session already in the mode without a write, and stores another mode", async () => {
    const f = await fixture();
    const same = await f.lifecycle.updateSessionMode({ ...ids(f), mode: "agent" });
    expect(same).toEqual(await f.repo.getSession(f.projectId, f.session.id));
    // An unchanged `updatedAt` shows that nothing was written. A needless write could move the
    // session in lists sorted by time.
    expect(same.updatedAt).toBe(f.session.updatedAt);
    expect((await f.lifecycle.updateSessionMode({ ...ids(f), mode: "chat" })).mode).toBe("chat");
  });
});

/**
 * Carries the prefix by which background prompts are recognised, so it belongs in the stored
 * transcript but not in what the user sees or exports.
 */
const prompt = { role: "user", content: `${backgroundEventPromptPrefix}\n\nhidden`, timestamp: 3 };

/** What the page receives for a reply: its wire form read back. */
const received = (value: unknown) => decodeBridgeValue(encodeBridgeValue(value));

describe("history and subagents", () => {
  it("hides background prompts, keeps compaction notices, and reports no compaction or version when none", async () => {
    const f = await fixture();
    const notice = createSessionCompactionNotificationMessage({ status: "completed", createdAt: new Date(5).toISOString() } as never);
    await f.store([userMessage("q", 1), assistantMessage("a", 2), prompt, notice]);
    const history = await f.lifecycle.getSessionHistory(ids(f));
    // Four messages are stored and three come back. The notice has to stay although, like the
    // prompt, it was not written by the user or the model.
    expect(history.messages.map((message) => (message as { role: string }).role)).toEqual(["user", "assistant", (notice as { role: string }).role]);
    // With no compaction and no recorded version the fields are null rather than missing, so the
    // page can tell "none" from an incomplete reply.
    expect([history.latestCompactionAt, history.latestCompactionTokens, history.version]).toEqual([null, null, null]);
    const version = bumpSessionTranscriptVersion(f.session.id);
    // The version appears as soon as one exists, and it is the very value that the bump returned.
    expect((await f.lifecycle.getSessionHistory(ids(f))).version).toBe(version);
    await expect(f.lifecycle.getSessionHistory({ projectId: randomUUID(), sessionId: f.session.id })).rejects.toThrow();
  });

  it("reports the newest compaction's time and tokens", async () => {
    const f = await fixture();
    await f.store([userMessage("q", 1), assistantMessage("a", 2)]);
    // Two compactions with different figures, so taking the wrong one, or the size before instead
    // of after, shows at once.
    await f.repo.sessionManager.appendCompactionSummary({ sessionId: f.session.id, provider: "agent", summary: "older", tokensBefore: 900, tokensAfter: 100 });
    await f.repo.sessionManager.appendCompactionSummary({ sessionId: f.session.id, provider: "agent", summary: "newer", tokensBefore: 800, tokensAfter: 70 });
    const history = await f.lifecycle.getSessionHistory(ids(f));
    const latest = await f.repo.sessionManager.getLatestCompaction(f.session.id);
    // 70 is the `tokensAfter` of the newer compaction; 800 would be its size before and 100 the
    // older one's result.
    expect([latest?.summary, history.latestCompactionAt, history.latestCompactionTokens]).toEqual(["newer", latest!.createdAt, 70]);
  });

  // Ten thousand stored messages, written and read back five times: room for a loaded machine.
  it("gives the same reply from the store's one-read history as from its two reads, for a long generated session", async () => {
    const f = await fixture();
    const manager = f.repo.sessionManager;
    const messages = await storeGeneratedTranscript(manager, f.session.id, 10_000);
    await manager.appendCompactionSummary({ sessionId: f.session.id, provider: "agent", summary: "s", tokensBefore: 900, tokensAfter: 90 });
    // Rewrites the transcript with a hidden prompt and a later user message at the end, so the
    // comparison also covers filtering and a message that follows the filtered one.
    await manager.replaceTranscript({ sessionId: f.session.id, provider: "agent", messages: [...messages, prompt, userMessage("after", 4e12)] as never });
    // This store offers the compaction read alone, so the module has to fetch the transcript
    // separately. That slower path is the yardstick for the combined read.
    const twoReads = new SessionLifecycleModule({ ...f.options, sessionStore: { getLatestCompaction: (sessionId) => manager.getLatestCompaction(sessionId) } });
    const before = await twoReads.getSessionHistory(ids(f));
    expect(before.latestCompactionTokens).toBe(90);
    // Two messages were added and one is hidden, hence one more than generated.
    expect(before.messages).toHaveLength(messages.length + 1);
    // The comparison covers messages, compaction figures and version together, so the faster read
    // cannot differ in any of them unnoticed.
    expect(await f.lifecycle.getSessionHistory(ids(f))).toEqual(before);
    // The bridge's form, with the stored texts spliced, reads back as the parsed history does.
    expect(received(await f.lifecycle.getSessionHistoryReply(ids(f)))).toEqual(received(before));
    // The reply form must also work with the store that lacks the combined read.
    expect(received(await twoReads.getSessionHistoryReply(ids(f)))).toEqual(received(before));
    // Judging the texts without parsing them hides the same prompt.
    const textual = new SessionLifecycleModule({ ...f.options, hidesTranscriptJson: isBackgroundEventPromptJson });
    expect(received(await textual.getSessionHistoryReply(ids(f)))).toEqual(received(before));
  }, 60_000);

  it("sends the history with the sanitiser's own changes, and fails on a project that is not the session's", async () => {
    // A sanitiser that drops one message and replaces another: the replaced one is written afresh.
    const f = await fixture((base) => ({
      // Wraps the base sanitiser, which drops the prompt, and returns a new object for each
      // assistant message. A reply that reused the stored text for it would lose the `marked`
      // field.
      sanitizeTranscript: (messages) =>
        base.sanitizeTranscript(messages).map((message) => ((message as { role: string }).role === "assistant" ? ({ ...message, marked: true } as never) : message)),
    }));
    // Characters that are awkward in serialised text: an emoji made of a surrogate pair, half of
    // such a pair, a line separator, control characters and Chinese. Splicing stored JSON has to
    // keep them all.
    const odd = { role: "user", content: [{ type: "text", text: "emoji 🧪, a lone \ud800, \u2028 and \u001e, \u0000 and 中文" }], timestamp: 4 };
    await f.store([userMessage("q", 1), assistantMessage("a", 2), prompt, odd]);
    bumpSessionTranscriptVersion(f.session.id);
    const history = await f.lifecycle.getSessionHistory(ids(f));
    expect((history.messages[1] as { marked?: boolean }).marked).toBe(true);
    // Four messages were stored, and the prompt is the one that is dropped.
    expect(history.messages).toHaveLength(3);
    // Both sides pass through the bridge's encoding, so a change that the encoding itself makes
    // does not count as a difference.
    expect(received(await f.lifecycle.getSessionHistoryReply(ids(f)))).toEqual(received(history));
    await expect(f.lifecycle.getSessionHistoryReply({ projectId: randomUUID(), sessionId: f.session.id })).rejects.toThrow();
  });

  // Each entry names the combined store read that its operation relies on, because the test has to
  // slip an update in right after that read.
  it.each<[string, "listTranscriptWithLatestCompaction" | "listTranscriptJsonWithLatestCompaction", (lifecycle: SessionLifecycleModule, f: LifecycleFixture) => Promise<unknown>]>([
    ["getSessionHistory", "listTranscriptWithLatestCompaction", (lifecycle, f) => lifecycle.getSessionHistory(ids(f))],
    ["getSessionHistoryReply", "listTranscriptJsonWithLatestCompaction", (lifecycle, f) => lifecycle.getSessionHistoryReply(ids(f))],
  ])("%s never pairs a list with the version of an update newer than it", async (_name, storeRead, read) => {
    const f = await fixture();
    const { session } = f;
    const script = new RuntimeScript(session.id, [userMessage("question")]);
    const metadata = { agentContent: "question", visibleTranscript: [], initialMessages: [] };
    // Returns the event that would go to the page, since its version is what the reply's version
    // is compared with. The `!` holds because each update in this test is one that gets stored.
    const persist = async (event: ReturnType<RuntimeScript["full"]>) =>
      (await f.transcript.persistRuntimeUpdate({ event, session, metadata }))!.outgoingEvent as TranscriptWorkspaceEvent;
    await persist(script.full(true));

    // The turn's final update is stored and sent between the store's read and the reply.
    const real = f.repo.sessionManager;
    let between: TranscriptWorkspaceEvent | undefined;
    const store: SessionLifecycleStore = {
      // The store offers this one operation, under the name the case asks for, so the module
      // cannot get its list by another route.
      [storeRead]: async (sessionId: string) => {
        // The list is read before the update is stored. The method is called on the real store, as
        // it needs its own `this`.
        const result = await (real[storeRead] as (id: string) => Promise<unknown>).call(real, sessionId);
        // The update is complete, stored and versioned before the read returns, so the module gets
        // an old list at a time when the newest version has already moved on.
        between = await persist(script.append(assistantMessage("final answer")).full(false));
        return result;
      },
    };
    const reply = received(await read(new SessionLifecycleModule({ ...f.options, sessionStore: store }), f)) as { messages: unknown[]; version: number };
    // Narrows the type for the checks below, and fails clearly if the update went out as something
    // other than a whole list.
    if (between?.type !== "session.transcript.updated") throw new Error("expected the final update as a whole list");
    // The reply holds the list before that update, so it must name an older version: a page that
    // applied the update takes a reply of its version, or a later one, in its place.
    expect(reply.messages).toHaveLength(between.payload.messages.length - 1);
    // Naming the newer version with the older list would make the page drop the final answer it
    // already shows.
    expect(reply.version).toBeLessThan(between.payload.version);
  });

  it("lists subagents oldest first, an empty list without the store's operation, and checks the project", async () => {
    const f = await fixture();
    // Both may be made in one millisecond, where the store orders by id: the ids follow creation order.
    for (const [order, id] of ["b", "a"].entries()) {
      // The names run against the creation order, "b" before "a", so a list sorted by name would
      // fail the check.
      await f.repo.sessionManager.createSessionSubagent({ id: `${order}-${id}-${randomUUID()}`, parentSessionId: f.session.id, agentName: id });
    }
    const listed = await f.lifecycle.listSessionSubagents(ids(f));
    expect(listed.subagents.map((record) => record.agentName)).toEqual(["b", "a"]);
    // A store without any operations stands for one that does not keep subagents. The answer must
    // have the usual shape with an empty list, not an error.
    const bare = await fixture(() => ({ sessionStore: {} }));
    expect(await bare.lifecycle.listSessionSubagents(ids(bare))).toEqual({ sessionId: bare.session.id, subagents: [] });
    const other = await registerProject(f.repo, f.workspace, "other");
    // The session exists, but under another project, and the caller must not learn of its
    // subagents that way.
    await expect(f.lifecycle.listSessionSubagents({ projectId: other.id, sessionId: f.session.id })).rejects.toThrow("Session not found for project");
  });
});

describe("export", () => {
  it("checks the gate, then developer mode (before the input), then the ids, then the destination", async () => {
    const f = await fixture();
    f.signedIn.value = false;
    // The empty input would fail each later check too, so the login message shows that the gate
    // comes first.
    await expect(f.lifecycle.exportSession({})).rejects.toThrow("请先登录Zavrin云账号");
    f.signedIn.value = true;
    // Developer mode is off and the input is invalid. The mode's message wins, so a user without
    // it is not told about missing fields.
    await expect(f.lifecycle.exportSession({ junk: true })).rejects.toThrow("请先开启开发者模式后再导出会话");
    await enableDeveloperMode(f);
    // The destination is fine here, which leaves the malformed project id as the reason for the
    // refusal.
    await expect(f.lifecycle.exportSession({ projectId: "x", sessionId: f.session.id, destinationPath: "/tmp/x.json" })).rejects.toThrow(/projectId/);
    await expect(f.lifecycle.exportSession({ ...ids(f), destinationPath: "   " })).rejects.toThrow("请选择导出位置");
    // A value of the wrong type gets the same message as a blank one, since to the user both mean
    // that no place was chosen.
    await expect(f.lifecycle.exportSession({ ...ids(f), destinationPath: 7 })).rejects.toThrow("请选择导出位置");
  });

  it("writes through a chosen path that is a link to the file it names, keeping the link", async () => {
    const f = await fixture();
    await enableDeveloperMode(f);
    const dir = await useTempDir("trelvo-export-");
    await mkdir(join(dir, "real"));
    await writeFile(join(dir, "real", "run.json"), "old");
    const chosen = join(dir, "run.json");
    // The chosen path is a link to a file in another folder. Putting a new file in its place would
    // turn the link into a plain file and leave the real one with its old content.
    await symlink(join(dir, "real", "run.json"), chosen);
    const result = await f.lifecycle.exportSession({ ...ids(f), destinationPath: chosen });
    const written = JSON.parse(await readFile(join(dir, "real", "run.json"), "utf8")) as { session: { id: string } };
    // The result names the path the user chose and not the link's target, while the content is
    // found in the target.
    expect({ filePath: result.filePath, link: (await lstat(chosen)).isSymbolicLink(), session: written.session.id }).toEqual({ filePath: chosen, link: true, session: f.session.id });
  });

  it("writes the session, sanitised messages and subagents as two-space JSON, replacing an existing file", async () => {
    const f = await fixture();
    await enableDeveloperMode(f);
    // Three messages are stored, with the background prompt between the other two, so the count of
    // 2 below shows that it was left out.
    await f.store([userMessage("q", 1), prompt, assistantMessage("答", 2)]);
    await f.repo.sessionManager.createSessionSubagent({ id: randomUUID(), parentSessionId: f.session.id, agentName: "helper" });
    const dir = await useTempDir("trelvo-export-");
    const destination = join(dir, "nested", "deeper", "session.json");
    await mkdir(join(dir, "nested", "deeper"), { recursive: true });
    // The destination already exists with other content. The exact comparison below would show any
    // remainder of it.
    await writeFile(destination, "old content that is longer than nothing");
    // The spaces around the path are trimmed, and the unknown key is accepted here, unlike in the
    // operations tested at the top.
    const result = await f.lifecycle.exportSession({ ...ids(f), destinationPath: `  ${destination} `, ignored: 1 });
    expect(result).toEqual({ filePath: destination, messageCount: 2 });
    const written = await readFile(destination, "utf8");
    // Built from the repository after the export, so the file is compared with what is stored and
    // not with the values this test put in.
    const expected = {
      session: await f.repo.getSession(f.projectId, f.session.id),
      messages: hideInternalBackgroundEventPrompts(await f.stored()),
      subagents: await f.repo.sessionManager.listSessionSubagents(f.session.id),
    };
    // Compared as text, which pins the key order, the two-space indent and the newline at the end
    // as well as the data.
    expect(written).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(written).not.toContain(backgroundEventPromptPrefix);
    // Parent folders are created as needed.
    const fresh = join(dir, "a", "b", "c.json");
    await f.lifecycle.exportSession({ ...ids(f), destinationPath: fresh });
    // Reading the file back shows that the folders were made and that the content is complete
    // there too.
    expect(JSON.parse(await readFile(fresh, "utf8")).messages).toHaveLength(2);
  });

  it("reports the file system's error and leaves no temporary file behind", async () => {
    const f = await fixture();
    await enableDeveloperMode(f);
    const dir = await useTempDir("trelvo-export-");
    // The destination is a folder with something in it, so a file cannot take its place. The
    // failure comes at the end of the write, when a temporary file could be left over.
    const destination = join(dir, "taken");
    await mkdir(destination);
    await writeFile(join(destination, "inside"), "x");
    // Which error appears depends on the platform and on the step that fails, so several are
    // accepted.
    await expect(f.lifecycle.exportSession({ ...ids(f), destinationPath: destination })).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|directory/);
    // The parent folder holds the blocked destination and nothing else, so no partly written file
    // stayed next to it.
    expect(await readdir(dir)).toEqual(["taken"]);
    expect(await readFile(join(destination, "inside"), "utf8")).toBe("x");
  });
});
