/*
 * Exercises a session send from the call to the stored transcript, with model replies scripted on
 * local test servers. A test builds a fixture, optionally seeds a transcript, queues replies,
 * sends, and waits for the turn to settle. It then compares what the model was asked, which
 * runtime methods were called, what the page heard and what the database kept. Replies must be
 * queued before the send that uses them, and requests are read by position from 0, so one extra
 * model call shifts every later index. Where a race matters, a test holds a wrapped callback on a
 * promise it releases itself.
 */
import { randomUUID } from "node:crypto";
import { SteerAfterRunEndedError } from "../agent/runtime/session/late-steering.js";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { text, toolCall } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import {
  closeOpenDatabases,
  createProviderFixture,
  settled as runnerReleased,
  waitUntil,
  type ProviderFixture,
} from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { newGoalCriterion } from "../agent/store/goals/goal-service.js";
import { createSessionCompactionNotificationMessage, getSessionCompactionNotificationStatus } from "../contracts/index.js";
import { spawnTsNode } from "../../test/child-process.js";
import { getLastUserMessage, getTranscriptBeforeUserMessage, isManualCompactCommand } from "./messaging-history.js";
import { backgroundEventPromptPrefix, isBackgroundEventPromptMessage } from "./background-events.js";
import { SESSION_RUN_CANCELLED_ERROR, SessionMessagingModule, sessionMessagingErrorMessages, type SessionMessagingModuleOptions } from "./messaging-module.js";
import { SkillManager } from "./skill-library.js";
import { registerProject } from "../db/projects/test-fixtures/repository.js";
import { assistantMessage, userMessage } from "./test-fixtures/session-fixtures.js";
import { createMessagingFixture, type MessagingFixture, type MessagingFixtureOptions } from "./test-fixtures/messaging-fixtures.js";
import { getTranscriptTextContent, hasRunningSessionCompactionNotification, hideInternalBackgroundEventPrompts, type SessionMessage } from "./transcript-messages.js";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import type { WorkspaceEventEnvelope } from "../contracts/index.js";

/**
 * The tests count and index only the requests of turns. Anything the fixture directs to flash
 * therefore cannot shift those positions or change those counts.
 */
const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

const fixture = (options?: MessagingFixtureOptions) => createMessagingFixture(turns, flash, options);
/**
 * A status the page heard earlier satisfies this too. A test that waits with it twice in one
 * fixture therefore empties f.page before the second send, or the second wait would end at once on
 * the first turn's "completed".
 */
const settled = (f: MessagingFixture) => waitUntil(() => f.statuses().includes("completed") || f.statuses().includes("error"));
const storedSession = (f: MessagingFixture) => f.repo.getSession(f.projectId, f.session.id);
/** The page hears "completed" more than once per turn: count stored replies instead. */
const settledTurns = (f: MessagingFixture, count: number) =>
  waitUntil(async () => (await f.stored()).filter((message) => message.role === "assistant").length === count && (await storedSession(f)).status === "completed");
/** The user texts the page shows, without hidden background-event prompts. */
const shownUserTexts = async (f: MessagingFixture) =>
  hideInternalBackgroundEventPrompts(await f.stored())
    .filter((message) => message.role === "user")
    .map((message) => (message as { displayContent?: string }).displayContent ?? getTranscriptTextContent(message));

/** The user texts of one model request, oldest first. */
function userTexts(index: number): string[] {
  // An index with no request gives an empty list instead of throwing, so a turn that never reached
  // the model shows up as a readable difference in the assertion.
  const body = turns.requests[index]?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined;
  // Content comes either as a string or as a list of parts. Parts are joined without a separator
  // and a part without text counts as "", so [{text: "a"}, {}, {text: "b"}] reads as "ab".
  return (body?.messages ?? [])
    .filter((message) => message.role === "user")
    .map((message) =>
      typeof message.content === "string" ? message.content : (message.content as Array<{ text?: string }>).map((part) => part.text ?? "").join(""),
    )
    // The runtime's own reminder of the time is no user text.
    .filter((text) => !text.startsWith("[trelvo "));
}

/**
 * Unlike userTexts this throws when the request was never made, because model is read from an
 * undefined body.
 */
function modelOf(index: number): string {
  return (turns.requests[index]?.body as { model: string }).model;
}

/**
 * The skill id comes from the folder and not from the name in the header: folder "plots" with name
 * "plotting" gives "built_in:plots". The file goes under the fixture's own skill root, so the
 * fixture has to exist first, and the file has to be written before the send that selects it.
 */
async function builtInSkill(f: MessagingFixture, folder: string, name: string, body = "Follow the steps."): Promise<string> {
  const dir = join(f.skillRoots.builtIn, folder);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "SKILL.md"), ["---", `name: ${name}`, `description: ${name} guidance`, "---", "", body].join("\n"));
  return `built_in:${folder}`;
}

/**
 * The value is read by bumping the counter, so it is itself a change. With no preparation taken
 * the bump returns 1 and this gives 0; after one send that took a preparation the bump returns 2
 * and this gives 1.
 */
const runVersion = (f: MessagingFixture) => {
  // Taking a version shows the current one; the test does not send afterwards.
  return f.runs.bumpRunVersion(f.session.id) - 1;
};

describe("send: validation and order", () => {
  // A well-formed mention, so that in the 51-mentions case the number of entries is what gets
  // refused and not the shape of one of them.
  const mention = { tokenId: "t", kind: "file", displayName: "a", fullName: "a", targetPath: "a", openPath: "a" };
  it.each([
    ["an unknown key", { content: "hi", extra: true }],
    ["8001 characters", { content: "x".repeat(8001) }],
    ["9 skills", { content: "hi", selectedSkills: Array.from({ length: 9 }, (_, i) => ({ skillId: `built_in:s${i}` })) }],
    ["51 mentions", { content: "hi", mentions: Array.from({ length: 51 }, () => mention) }],
    ["a project id that is no UUID", { content: "hi", projectId: "p" }],
  ])("refuses %s before anything happens", async (_label, fields) => {
    // No reply is queued, because the refusal has to come first. Version 0 shows that no
    // preparation was taken, and the four empty values show no emitter registered, no event sent,
    // no model request made and no message stored.
    const f = await fixture();
    await expect(f.send(fields)).rejects.toThrow();
    expect(runVersion(f)).toBe(0);
    expect([f.subscribers.size, f.page, turns.requests.length, await f.stored()]).toEqual([0, [], 0, []]);
  });

  it("takes a preparation after the gate fails, registers no emitter, and completes the preparation", async () => {
    const f = await fixture();
    f.signedIn.value = false;
    // The version of 1 afterwards proves that the preparation is taken before the sign-in gate is
    // asked. The wait that follows ends only when that preparation has been completed, so a failed
    // send that left it open would hang the test there.
    await expect(f.send({ content: "hi" })).rejects.toThrow("请先登录Zavrin云账号");
    expect(runVersion(f)).toBe(1);
    await f.runs.waitForRunPreparations(f.session.id);
    expect(f.subscribers.size).toBe(0);
  });

  it("registers the emitter after the gate for the call only: a broadcast meanwhile arrives, one after a failed send does not", async () => {
    const during: WorkspaceEventEnvelope = { type: "project.files.changed", payload: { projectId: "during" } };
    // The hooks name f inside the expression that creates it. This works because they run during a
    // send, when f has long been assigned; using f directly in the body of overrides would fail.
    const f = await fixture({
      overrides: (base) => ({
        // This hook runs in the middle of a send, after the gate, which makes it the place to
        // broadcast while the emitter should be registered. The rejecting skill manager sits in
        // the same fixture: the first send selects no skill and goes through, the second selects
        // one and fails.
        loadProjectMetaContextForRuntime: async (input) => {
          f.broadcast(during);
          return base.loadProjectMetaContextForRuntime(input);
        },
        skillManager: { resolveSkillInvocations: async () => Promise.reject(new Error("技能不存在，请重新选择")) },
      }),
    });
    turns.enqueue({ blocks: [text("ok")] });
    await f.send({ content: "hi" });
    expect(f.page).toContainEqual(during);
    await settled(f);
    await expect(f.send({ content: "hi", selectedSkills: [{ skillId: "built_in:none" }] })).rejects.toThrow("技能不存在，请重新选择");
    // Two different failures come before the subscriber count, a skill that cannot be resolved and
    // a steer with nothing to steer. Both have to leave no emitter behind, and the unchanged page
    // length then confirms it with a real broadcast.
    await expect(f.send({ content: "hi", delivery: "steer" })).rejects.toThrow();
    expect(f.subscribers.size).toBe(0);
    const count = f.page.length;
    f.broadcast({ type: "project.files.changed", payload: { projectId: "after" } });
    expect(f.page.length).toBe(count);
  });

  it("stores a requested mode before the preparation check, keeps it when the send fails, and ignores it on a steer", async () => {
    const f = await fixture();
    // The unresolvable skill fails the send at a point after the mode has been stored, so reading
    // "chat" back shows the order of the two steps. The steer then asks for "agent", a different
    // value, so that storing it by mistake would be visible.
    await expect(f.send({ content: "hi", mode: "chat", selectedSkills: [{ skillId: "built_in:missing" }] })).rejects.toThrow("技能不存在，请重新选择");
    expect((await f.repo.getSession(f.projectId, f.session.id)).mode).toBe("chat");
    await expect(f.send({ content: "hi", mode: "agent", delivery: "steer" })).rejects.toThrow("当前运行已结束，消息仍保留在队列中");
    expect((await f.repo.getSession(f.projectId, f.session.id)).mode).toBe("chat");
    // A steer takes no preparation: the version is where the failed normal send left it.
    expect(runVersion(f)).toBe(1);
  });

  it("refuses a missing project directory after announcing its status, and a session of another project", async () => {
    const f = await fixture();
    // An unknown project is refused alike for a message and for "/compact". Neither refusal
    // reaches the page: the single "project.updated" checked at the end belongs to the last send,
    // whose directory is gone.
    await expect(f.send({ content: "hi", projectId: randomUUID() })).rejects.toThrow("Project not found");
    await expect(f.send({ content: "/compact", projectId: randomUUID() })).rejects.toThrow("Project not found");
    const other = await registerProject(f.repo, f.workspace, "other");
    // The other project exists, so the lookup of the project succeeds and the refusal comes from
    // the session not belonging to it.
    await expect(f.send({ content: "hi", projectId: other.id })).rejects.toThrow(`Session not found for project: projectId=${other.id}, sessionId=${f.session.id}`);
    const root = (await f.repo.getProject(f.projectId)).rootPath;
    // The root is read from the repository before it is deleted. The project's row stays, so the
    // send finds the project and fails on its directory.
    await rm(root, { recursive: true });
    await expect(f.send({ content: "hi" })).rejects.toThrow("项目目录已删除，无法继续使用该项目");
    expect(f.page.map((event) => event.type)).toEqual(["project.updated"]);
    expect(turns.requests).toHaveLength(0);
  });
});

describe("send: a message over its length limit", () => {
  // The log line has 9 characters, so 1000 of them make 9000, over the limit of 8000. The steer
  // would also be refused for being idle, so getting the length message shows that the length is
  // checked first. In the last case the content is short and the display content alone breaks the
  // limit.
  it.each([
    ["a pasted log", { content: "loss=0.1\n".repeat(1000) }],
    ["a steer", { content: "x".repeat(8001), delivery: "steer" }],
    ["a display content", { content: "hi", displayContent: "x".repeat(8001) }],
  ])("refuses %s with a plain sentence before anything happens", async (_label, fields) => {
    const f = await fixture();
    // An Error instance makes the matcher compare the whole message, where a plain string would
    // match a part of it. Extra text around the sentence would therefore fail the test.
    await expect(f.send(fields)).rejects.toThrow(new Error("消息过长（最多 8000 字），请缩短或改为引用文件"));
    expect([f.subscribers.size, f.page, turns.requests.length, await f.stored()]).toEqual([0, [], 0, []]);
  });
});

describe("send: delivery and refusals", () => {
  it("steers '/COMPACT' into a running turn as text, and compacts it with a normal send", async () => {
    const f = await fixture();
    // The first answer is spread over 30 chunks with a delay so that the turn is still running
    // when the steer arrives. The second reply answers the request that carries the steered text.
    turns.enqueue({ blocks: [text("slow answer ", { chunks: 30 })], delayMs: 20 }, { blocks: [text("after the steer")] });
    await f.send({ content: "long task" });
    const steered = await f.send({ content: "/COMPACT", delivery: "steer" });
    expect(steered.runtime.status).toBe("running");
    // The steer adds a steerSession call and no compactSession call: the delivery decides before
    // the text is read as a command. The same text sent normally further down ends in
    // compactSession.
    expect(f.recorded.runtimeCalls.map((call) => call.method)).toEqual(["sendUserMessage", "steerSession"]);
    expect(f.recorded.runtimeCalls[1]!.input.prompt).toBe("/COMPACT");
    await settled(f);
    expect(userTexts(1)).toContain("/COMPACT");
    // A normal "/COMPACT" goes to the compaction, whose summary is the only model request.
    turns.enqueue({ blocks: [text("the summary")] });
    const requestsBefore = turns.requests.length;
    await f.send({ content: "/COMPACT" });
    expect(f.recorded.runtimeCalls.map((call) => call.method)).toEqual(["sendUserMessage", "steerSession", "compactSession"]);
    expect(turns.requests.length).toBe(requestsBefore + 1);
    // Only the steered text is in the transcript; the command itself never is.
    expect(JSON.stringify(await f.stored()).split('"/COMPACT"')).toHaveLength(2);
  });

  it("compacts when the display content is '/compact', whatever the content", async () => {
    const f = await fixture();
    // isManualCompactCommand takes the display content when there is one, then trims and
    // lower-cases it: " /Compact " becomes "/compact" and matches, although the content is an
    // ordinary request.
    await f.send({ content: "please summarise everything", displayContent: " /Compact " });
    expect(f.recorded.runtimeCalls.map((call) => call.method)).toEqual(["compactSession"]);
    expect(await f.stored()).toHaveLength(1);
  });

  it("refuses both deliveries while a running compaction notice is stored", async () => {
    const f = await fixture();
    await f.store([userMessage("q"), createSessionCompactionNotificationMessage({ status: "running", timestamp: 5 })]);
    // The session is marked running along with the notice. A steer into an idle session is turned
    // away with a different sentence, so without this line the steer half of the loop would not
    // show that the notice is the reason.
    await f.repo.updateSessionRuntime(f.session.id, { status: "running" });
    for (const delivery of ["normal", "steer"]) {
      await expect(f.send({ content: "hi", delivery })).rejects.toThrow("请等待上下文压缩完成后再发送消息");
    }
    expect(f.recorded.runtimeCalls).toEqual([]);
    // Refused before a preparation is taken: the compaction in flight is not aborted.
    expect(runVersion(f)).toBe(0);
  });

  it("refuses a normal '/compact' while a turn runs before taking a preparation: the turn still settles", async () => {
    // The promise constructor runs its callback synchronously, so release is assigned before the
    // next statement. That is what the exclamation mark in the declaration relies on.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const isCompleted = (event: WorkspaceEvent) => event.type === "session.status" && event.payload.status === "completed";
    const handled: WorkspaceEvent[] = [];
    const f = await fixture({
      overrides: (base) => ({
        runtime: {
          ...base.runtime,
          // Wraps the event callback the module hands to the runtime. The "completed" event waits
          // for held, which keeps the turn open for as long as the test needs. An event enters
          // handled only after the module's own callback has finished, so finding "completed"
          // there means its effects are stored and can be asserted.
          sendUserMessage: (input) =>
            base.runtime.sendUserMessage({
              ...input,
              onEvent: async (event) => {
                // The turn cannot settle before the "/compact" is refused.
                if (isCompleted(event)) await held;
                await input.onEvent(event);
                handled.push(event);
              },
            }),
        },
      }),
    });
    turns.enqueue({ blocks: [text("a careful answer")] });
    await f.send({ content: "explain the results" });
    await waitUntil(async () => (await storedSession(f)).status === "running");
    // The stored status is waited for first, because the refusal depends on the session being seen
    // as running. The held event guarantees that it cannot stop running between that wait and this
    // send.
    await expect(f.send({ content: "/compact" })).rejects.toThrow(sessionMessagingErrorMessages.compactWhileRunning);
    release();
    await waitUntil(() => handled.some(isCompleted));
    expect((await storedSession(f)).status).toBe("completed");
    expect(f.statuses()).toContain("completed");
    expect((await f.stored()).filter((message) => message.role === "assistant")).toHaveLength(1);
    expect(f.recorded.runtimeCalls.map((call) => call.method)).toEqual(["sendUserMessage"]);
    // One preparation was taken, the one of the running turn. Had the refused "/compact" taken its
    // own, this would be 2 and the turn's later events would belong to an outdated version.
    expect(runVersion(f)).toBe(1);
  });

  it("refuses a steer while idle and changes nothing", async () => {
    const f = await fixture();
    await f.store([userMessage("q"), assistantMessage("a")]);
    // The snapshot is compared as a whole after the refusal, so any changed column of the session
    // counts as a failure, not only its status.
    const before = await f.repo.getSession(f.projectId, f.session.id);
    await expect(f.send({ content: "more", delivery: "steer" })).rejects.toThrow("当前运行已结束，消息仍保留在队列中");
    expect(await f.repo.getSession(f.projectId, f.session.id)).toEqual(before);
    expect(await f.stored()).toHaveLength(2);
    expect([f.page, f.recorded.titleTriggers, f.recorded.runtimeCalls]).toEqual([[], [], []]);
  });

  it("refuses a steer the runtime turned away because its run ended meanwhile, keeping the message queued", async () => {
    const f = await fixture({
      overrides: (base) => ({
        runtime: {
          ...base.runtime,
          steerSession: async () => {
            throw new SteerAfterRunEndedError();
          },
        },
      }),
    });
    // The stored status says running, so the steer passes the module's own check and reaches the
    // runtime, which then throws. The user gets the same sentence as for an idle session,
    // whichever of the two noticed that the run was over.
    await f.repo.updateSessionRuntime(f.session.id, { status: "running" });
    await expect(f.send({ content: "more", delivery: "steer" })).rejects.toThrow("当前运行已结束，消息仍保留在队列中");
  });

  it("fails without a runtime patch", async () => {
    // The stub resolves without a value, which the type does not allow, hence the cast. The later
    // wait for preparations ends only if the send completed its preparation although it threw.
    const f = await fixture({ overrides: (base) => ({ runtime: { ...base.runtime, sendUserMessage: async () => undefined as never } }) });
    await expect(f.send({ content: "hi" })).rejects.toThrow("Session message did not return a runtime patch");
    await f.runs.waitForRunPreparations(f.session.id);
  });

  it("counts a model that cannot be built as a runtime failure", async () => {
    const f = await fixture({
      overrides: (base) => ({
        repository: Object.assign(Object.create(base.repository) as typeof base.repository, {
          // The replacement inherits from the real repository through its prototype, so the other
          // methods keep working and the real object is not changed. It calls base.repository
          // explicitly; going through this would call the override again without end.
          listProviderSettings: async () => ({ ...(await base.repository.listProviderSettings()), providers: [] }),
        }),
      }),
    });
    await expect(f.send({ content: "hi" })).rejects.toThrow("当前模型供应商不存在，请先在设置中重新选择");
    expect(turns.requests).toHaveLength(0);
  });

  // The order is forced by the counter: the first send parks in the context hook, the second
  // enters the same hook and so has already taken over, and then the first is let go. It finds
  // itself cancelled before it calls the runtime, which is why a single runtime call is recorded.
  it("cancels the first of two quick sends that had not passed its last check; the second proceeds", async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const f = await fixture({
      overrides: (base) => ({
        loadProjectMetaContextForRuntime: async (input) => {
          calls += 1;
          if (calls === 1) await firstHeld;
          return base.loadProjectMetaContextForRuntime(input);
        },
      }),
    });
    turns.enqueue({ blocks: [text("second answer")] });
    // The catch is attached at once and turns the rejection into a value. The send may reject
    // while the test is waiting for something else, and without a handler that would count as an
    // unhandled rejection.
    const first = f.send({ content: "first" }).catch((error: Error) => error);
    await waitUntil(() => calls === 1);
    const second = f.send({ content: "second" });
    await waitUntil(() => calls === 2);
    releaseFirst();
    expect(((await first) as Error).message).toBe(SESSION_RUN_CANCELLED_ERROR);
    await second;
    await settled(f);
    expect(userTexts(0)).toEqual(["second"]);
    expect(f.recorded.runtimeCalls).toHaveLength(1);
  });

  it("reports a follow-up cancelled while the runtime was opening its turn as cancelled; the later send's turn runs", async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const f = await fixture({
      mode: "shadow",
      overrides: (base) => ({
        runtime: {
          ...base.runtime,
          sendUserMessage: async (input) => {
            calls += 1;
            // The second call is the one to hold, because the opening message used the first. The
            // hold sits inside the runtime call, later than in the test before, so the send has
            // already passed its own checks when the newer one cancels it.
            if (calls === 2) await firstHeld;
            return base.runtime.sendUserMessage(input);
          },
        },
      }),
    });
    turns.enqueue({ blocks: [text("opening answer")] }, { blocks: [text("second answer")] });
    await f.send({ content: "opening" });
    await settledTurns(f, 1);
    const first = f.send({ content: "first" }).catch((error: Error) => error);
    await waitUntil(() => calls === 2);
    const second = f.send({ content: "second" });
    await waitUntil(() => calls === 3);
    releaseFirst();
    expect(((await first) as Error).message).toBe(SESSION_RUN_CANCELLED_ERROR);
    await second;
    await settledTurns(f, 2);
    // The cancelled text must not have entered the history: the second request goes from "opening"
    // straight to "second", and two requests in all show that no turn was run for "first".
    expect(userTexts(1)).toEqual(["opening", "second"]);
    expect(turns.requests).toHaveLength(2);
  });
});

describe("a running compaction notice", () => {
  // A message that is no compaction notice yields a falsy status and is dropped, so the result
  // lists the notices in transcript order, for example ["completed"].
  const noticesOf = (messages: readonly unknown[]) => messages.map((message) => getSessionCompactionNotificationStatus(message)).filter(Boolean);
  const crashChild = join(import.meta.dirname, "test-fixtures", "compaction-crash-child.ts");
  // Even positions are questions and odd ones answers, giving questions 0, 2 and 4 and answers 1,
  // 3 and 5. "question 4" is the newest request, and the restart tests look for it to see that the
  // history survived.
  const history = () => Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? userMessage(`question ${i}`) : assistantMessage(`answer ${i} `.repeat(20))));

  /**
   * A second back end gets as far as its compaction's start and is SIGKILLed; this one restarts over
   * the file. Its start takes seconds on a loaded machine, so the cases using it have room.
   */
  async function restartAfterKilledCompaction(): Promise<MessagingFixture & { leftOver: unknown }> {
    const f = await fixture();
    await f.store(history());
    const other = spawnTsNode(crashChild, [f.database.path, f.projectId, f.session.id]);
    try {
      // The child reports once its compaction has begun, and only then is it killed. The finally
      // block ends it also when this expectation fails, and waiting for its exit makes sure it no
      // longer writes to the shared database file when the recovery starts.
      expect(await other.nextMessage(30_000)).toEqual({ compacting: true });
    } finally {
      other.kill();
      await other.exited;
    }
    // Read after the child is gone and before the recovery removes it. The caller needs the exact
    // message later to check that the page is never shown it.
    const leftOver = (await f.stored()).at(-1);
    expect(getSessionCompactionNotificationStatus(leftOver)).toBe("running");
    // The start-up recovery the workspace service runs: the compaction died with its process.
    await f.repo.resetInterruptedRuntimeState();
    await f.repo.sessionManager.auditNonTerminalAgentTurns();
    expect((await storedSession(f)).status).toBe("idle");
    expect(hasRunningSessionCompactionNotification(await f.stored())).toBe(false);
    return Object.assign(f, { leftOver });
  }

  it.each([
    ["a message", "are you there?", "the answer after the restart", []],
    ["/compact", "/compact", "the summary after the restart", ["completed"]],
  ])("left by a back end killed mid-compaction goes with the start-up recovery, and %s goes through", async (_case, content, reply, notices) => {
    const f = await restartAfterKilledCompaction();
    turns.enqueue({ blocks: [text(reply)] });
    await f.send({ content });
    await waitUntil(async () => (await storedSession(f)).status === "completed");
    // Both cases have to send the old history along: the message as its context, "/compact" as the
    // text to summarise. The notices differ, since a plain message leaves none and the new
    // compaction leaves its own completed one.
    expect(JSON.stringify(turns.requests[0]!.body)).toContain("question 4");
    expect(noticesOf(await f.stored())).toEqual(notices);
    // The page never sees the left-over notice again.
    const shown = f.page.flatMap((event) => (event.type === "session.transcript.updated" ? event.payload.messages : []));
    expect(shown).not.toContainEqual(f.leftOver);
    // The reply ends up in different places. For "/compact" it is the summary kept with the
    // compaction record; for a message it is an ordinary assistant reply in the transcript.
    if (content === "/compact") expect((await f.repo.sessionManager.getTranscriptSinceLatestCompaction(f.session.id)).compactionSummary).toContain(reply);
    else expect(JSON.stringify(await f.stored())).toContain(reply);
  }, 60_000);

  it("left by a killed back end turns a steer away as after its run, not as a compaction", async () => {
    const f = await restartAfterKilledCompaction();
    // The recovery has already removed the notice and set the session to idle, so the compaction
    // check finds nothing and the steer is refused for having no run.
    await expect(f.send({ content: "also this", delivery: "steer" })).rejects.toThrow(sessionMessagingErrorMessages.steerAfterRunEnded);
    expect(noticesOf(await f.stored())).toEqual([]);
    expect(f.recorded.runtimeCalls).toEqual([]);
  }, 60_000);

  it("of a send still preparing refuses messages and /compact with the session idle, and stays", async () => {
    const f = await fixture();
    await f.store([userMessage("q"), createSessionCompactionNotificationMessage({ status: "running", timestamp: 5 })]);
    // The preparation is opened by hand to stand for a send that is still at work. The session
    // stays idle throughout, so the refusals have to come from the notice and not from the status.
    // A refused send must not abort this preparation, which the signal shows, and the test closes
    // it itself at the end.
    const preparation = f.runs.beginRunPreparation(f.session.id);
    await expect(f.send({ content: "hi" })).rejects.toThrow(sessionMessagingErrorMessages.compactionRunning);
    await expect(f.send({ content: "/compact" })).rejects.toThrow(sessionMessagingErrorMessages.compactWhileCompacting);
    expect(preparation.signal.aborted).toBe(false);
    expect(noticesOf(await f.stored())).toEqual(["running"]);
    expect(f.recorded.runtimeCalls).toEqual([]);
    preparation.complete();
  });
});

describe("histories", () => {
  it("cuts both histories at the replaced user message, and leaves them whole when it is not found", () => {
    const u1 = userMessage("first", 10);
    const a1 = assistantMessage("a1", 11);
    const u2 = userMessage("second", 12);
    const a2 = assistantMessage("a2", 13);
    const list = [u1, a1, u2, a2];
    // The search runs from the end, so u2 at index 2 is found before u1, and the same instance is
    // returned. Cutting there keeps indexes 0 and 1, that is u1 and a1. Timestamp and text both
    // have to match: "second" at 99 and "other" at 12 each agree in one of them only, and the list
    // comes back whole.
    expect(getLastUserMessage(list)).toBe(u2);
    expect(getTranscriptBeforeUserMessage(list, u2)).toEqual([u1, a1]);
    expect(getTranscriptBeforeUserMessage(list, undefined)).toEqual(list);
    expect(getTranscriptBeforeUserMessage(list, userMessage("second", 99))).toEqual(list);
    expect(getTranscriptBeforeUserMessage(list, userMessage("other", 12))).toEqual(list);
    // Found again by timestamp and request text, not by instance.
    expect(getTranscriptBeforeUserMessage(list, structuredClone(u2))).toEqual([u1, a1]);
  });

  it("replaces the last user message: the runtime gets the history before it", async () => {
    const f = await fixture();
    await f.store([userMessage("first"), assistantMessage("answer one"), userMessage("second"), assistantMessage("answer two")]);
    turns.enqueue({ blocks: [text("redo")] });
    await f.send({ content: "second, reworded", replaceLastUserMessage: true });
    await settled(f);
    expect(userTexts(0)).toEqual(["first", "second, reworded"]);
    const call = f.recorded.runtimeCalls[0]!.input;
    // The history handed over ends before the replaced message. The new text is not part of it,
    // because it travels as the prompt of the call.
    expect((call.visibleInitialMessages as SessionMessage[]).map((message) => message.role)).toEqual(["user", "assistant"]);
  });

  // The failed case sends the same text again, as a retry does, and the answered case sends an
  // edit. In both, a leftover of the old turn would show as an extra user message in the third
  // request.
  it.each([
    { name: "answered", reply: { blocks: [text("answer two")] }, content: "second, reworded" },
    { name: "failed", reply: { status: 400, body: { error: { message: "bad request" } } }, content: "second" },
  ])("replaces the last user message of a turn the cached runtime just ran ($name)", async ({ reply, content }) => {
    const f = await fixture();
    turns.enqueue({ blocks: [text("answer one")] });
    await f.send({ content: "first" });
    await settledTurns(f, 1);
    turns.enqueue(reply as never);
    // A turn that fails may also reject the send, and that outcome is not the subject here. The
    // wait that follows decides instead: two requests made and a final status stored, whether
    // "completed" or "error".
    await f.send({ content: "second" }).catch(() => undefined);
    await waitUntil(async () => turns.requests.length === 2 && ["completed", "error"].includes((await storedSession(f)).status));
    // Establishes the condition under test: the runtime still holds this session in memory, with
    // the exchange that is about to be replaced. A replace that only cut the stored transcript
    // would leave that copy in use.
    expect(f.provider.provider.state.sessions.has(f.session.id)).toBe(true);

    turns.enqueue({ blocks: [text("answer two, edited")] });
    await f.send({ content, replaceLastUserMessage: true });
    await waitUntil(async () => (await f.stored()).some((message) => getTranscriptTextContent(message) === "answer two, edited") && (await storedSession(f)).status === "completed");
    expect(userTexts(2)).toEqual(["first", content]);
    const shape = (await f.stored()).map((message) => `${message.role}:${getTranscriptTextContent(message)}`);
    expect(shape).toEqual(["user:first", "assistant:answer one", `user:${content}`, "assistant:answer two, edited"]);
  });

  it("replaces the last user message the page shows, not a hidden background prompt after it", async () => {
    const f = await fixture();
    const backgroundPrompt = userMessage(`${backgroundEventPromptPrefix}\n\n## Event 1\nid: e1\nsummary: training run finished`);
    // The newest stored user message is the hidden prompt. Cutting there would leave "second" and
    // its answer in the history beside the edited text, so the message to replace has to be looked
    // up among those the page shows.
    await f.store([userMessage("first"), assistantMessage("answer one"), userMessage("second"), assistantMessage("answer two"), backgroundPrompt, assistantMessage("the run finished")]);
    expect(await shownUserTexts(f)).toEqual(["first", "second"]);
    turns.enqueue({ blocks: [text("redo")] });
    await f.send({ content: "second, reworded", replaceLastUserMessage: true });
    await settled(f);
    expect(userTexts(0)).toEqual(["first", "second, reworded"]);
    expect(await shownUserTexts(f)).toEqual(["first", "second, reworded"]);
  });

  it("retries a failed background-event turn from its own prompt, keeping the exchange answered before it", { timeout: 120_000 }, async () => {
    const goalInputs: string[] = [];
    const f = await fixture({
      mode: "developer",
      overrides: (base) => ({
        // Records each text offered as a possible goal and passes it on unchanged. Further down
        // the list has to hold just the typed request, although the session ran three turns.
        prepareAgentUserInput: (input) => {
          goalInputs.push(input.content);
          return base.prepareAgentUserInput!(input);
        },
      }),
    });
    turns.enqueue({ blocks: [text("训练脚本已启动，结果稍后汇报")] });
    await f.send({ content: "启动 baseline 训练" });
    await settledTurns(f, 1);
    // The reported run's hidden turn gets two empty replies and fails.
    turns.enqueue({ blocks: [] }, { blocks: [] });
    // The event starts a turn of its own, whose prompt is stored but hidden from the page. The
    // wait is long because the turn fails only after its second empty reply.
    await f.events.deliver({ projectId: f.projectId, sessionId: f.session.id, kind: "run.terminal", title: "完成", summary: "run r1 ended" }, f.emit);
    await waitUntil(async () => (await storedSession(f)).status === "error", 60_000);
    expect(await shownUserTexts(f)).toEqual(["启动 baseline 训练"]);

    // The page's retry sends the last message it shows.
    turns.enqueue({ blocks: [text("r1 已结束，结果如下")] });
    // The content equals the last message shown, so this is a retry of the turn that failed and
    // not an edit. It runs the hidden prompt again and leaves the earlier exchange, which had been
    // answered, where it was.
    await f.send({ content: "启动 baseline 训练", replaceLastUserMessage: true });
    await waitUntil(async () => (await f.stored()).some((message) => getTranscriptTextContent(message) === "r1 已结束，结果如下") && (await storedSession(f)).status === "completed");

    // The developer harness adds its own state blocks as user messages.
    const sent = userTexts(turns.requests.length - 1).filter((entry) => !entry.startsWith("<trelvo-"));
    // After the harness blocks are filtered out two user messages remain: the typed request as
    // history and the event prompt as the message being answered. A plain replace would have sent
    // the typed request alone.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBe("启动 baseline 训练");
    expect(sent[1]!.startsWith(backgroundEventPromptPrefix) && sent[1]!.includes("run r1 ended")).toBe(true);
    const stored = await f.stored();
    // Assistant messages without text are left out of the shape, so the empty replies of the
    // failed turn cannot disturb the comparison. The event prompt is abbreviated because its text
    // is built elsewhere.
    const shape = stored
      .filter((message) => message.role === "user" || (message.role === "assistant" && getTranscriptTextContent(message) !== ""))
      .map((message) => (isBackgroundEventPromptMessage(message) ? "user:<event>" : `${message.role}:${getTranscriptTextContent(message)}`));
    expect(shape).toEqual(["user:启动 baseline 训练", "assistant:训练脚本已启动，结果稍后汇报", "user:<event>", "assistant:r1 已结束，结果如下"]);
    // The repeated prompt is stored without display content. The typed text came with the retry,
    // and attaching it here would put a second copy of the request on the page.
    expect(stored.filter(isBackgroundEventPromptMessage).map((message) => "displayContent" in message)).toEqual([false]);
    expect(await shownUserTexts(f)).toEqual(["启动 baseline 训练"]);
    // As the background turn itself: no goal or title from the notice, and it is not the last prompt.
    expect(goalInputs).toEqual(["启动 baseline 训练"]);
    expect(f.recorded.titleTriggers).toHaveLength(1);
    expect((await storedSession(f)).lastPrompt).toBe("启动 baseline 训练");
    // Tells the runtime that the history it is given replaces its own, so that the failed attempt
    // it may still hold is not continued.
    expect(f.recorded.runtimeCalls.at(-1)!.input.replacesHistory).toBe(true);
  });

  // A retry is recognised by comparing the request with the last shown message. The first three
  // requests match it by plain text, by display text, or by content including the skill block, and
  // rerun the hidden turn. The fourth matches none of these and counts as an edit.
  it.each([
    { name: "its text", second: userMessage("second"), request: { content: "second" }, rerun: true },
    {
      name: "its shown text beside the content without the skill block",
      second: { ...userMessage("看看\n\n[selected skills]\nreview\n[/selected skills]"), displayContent: "看看 /review" },
      request: { content: "看看", displayContent: "看看 /review" },
      rerun: true,
    },
    { name: "its content with the skill block", second: userMessage("看看\n\n[selected skills]\nreview\n[/selected skills]"), request: { content: "看看\n\n[selected skills]\nreview\n[/selected skills]" }, rerun: true },
    { name: "an edit of it", second: userMessage("second"), request: { content: "second, reworded" }, rerun: false },
  ])("a replace sending the shown message after a failed background turn as $name", async ({ second, request, rerun }) => {
    const f = await fixture();
    const backgroundPrompt = userMessage(`${backgroundEventPromptPrefix}\n\n## Event 1\nid: e1\nsummary: training run finished`);
    await f.store([userMessage("first"), assistantMessage("answer one"), second as SessionMessage, assistantMessage("answer two"), backgroundPrompt]);
    // Rebuilds the state a failed hidden turn leaves: the background prompt is last with no answer
    // after it, the session is in error, and the last prompt is still the shown message.
    await f.repo.updateSessionRuntime(f.session.id, { status: "error", lastPrompt: getTranscriptTextContent(second as SessionMessage) });
    turns.enqueue({ blocks: [text("redo")] });
    await f.send({ ...request, replaceLastUserMessage: true });
    await settled(f);
    const secondText = getTranscriptTextContent(second as SessionMessage);
    // A retry runs the failed hidden turn again; an edit replaces the shown message, as before.
    expect(userTexts(0)).toEqual(rerun ? ["first", secondText, getTranscriptTextContent(backgroundPrompt)] : ["first", "second, reworded"]);
    await waitUntil(async () => (await storedSession(f)).status === "completed");
    const texts = (await f.stored()).map((message) => getTranscriptTextContent(message));
    // The retry keeps all five stored messages and adds the reply. The edit cuts at "second", so
    // its answer and the background prompt go too, and four messages remain.
    expect(texts).toEqual(rerun ? ["first", "answer one", secondText, "answer two", getTranscriptTextContent(backgroundPrompt), "redo"] : ["first", "answer one", "second, reworded", "redo"]);
  });

  it.each([
    { name: "replacement messages", replacementMessages: [userMessage("SUMMARY: asked 'second', got 'answer two'", 1)] },
    { name: "a summary only", replacementMessages: undefined },
  ])("replaces a last user message a compaction covered ($name): the model gets the visible history before it", async ({ replacementMessages }) => {
    // The compaction is recorded after all four messages, so it covers the exchange that is to be
    // replaced. Its summary quotes "answer two"; starting from it would tell the model about an
    // answer the user has just taken back.
    const f = await fixture();
    await f.store([userMessage("first"), assistantMessage("answer one"), userMessage("second"), assistantMessage("answer two")]);
    await f.repo.sessionManager.appendCompactionSummary({
      sessionId: f.session.id,
      provider: "agent",
      summary: "SUMMARY: asked 'second', got 'answer two'",
      tokensBefore: 100,
      ...(replacementMessages ? { replacementMessages } : {}),
    });
    turns.enqueue({ blocks: [text("redo")] });
    await f.send({ content: "second, reworded", replaceLastUserMessage: true });
    await settled(f);
    const messages = (turns.requests[0]?.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    const assistantTexts = messages.filter((message) => message.role === "assistant").map((message) => JSON.stringify(message.content));
    // The exact list also rules out the summary, which would appear as one more user text. The
    // assistant texts are then checked separately, because the earlier answer has to come back
    // from the visible transcript.
    expect(userTexts(0)).toEqual(["first", "second, reworded"]);
    expect(assistantTexts.join("")).toContain("answer one");
    expect(assistantTexts.join("")).not.toContain("answer two");
  });

  it("stores the edited exchange without a compaction notice that followed the replaced one", async () => {
    const f = await fixture();
    // The notice comes after the replaced message, so cutting the history there removes it
    // together with the old answer.
    const notice = createSessionCompactionNotificationMessage({ status: "completed", timestamp: Date.now() - 1000 }) as unknown as SessionMessage;
    await f.store([userMessage("first"), assistantMessage("answer one"), userMessage("second"), assistantMessage("answer two"), notice]);
    turns.enqueue({ blocks: [text("answer two, reworded")] });
    await f.send({ content: "second, reworded", replaceLastUserMessage: true });
    await waitUntil(async () => (await storedSession(f)).status === "completed");
    // Messages of other roles are printed as the bare role, so a notice left in the transcript
    // would appear as an additional entry instead of being filtered out unseen.
    const shape = (await f.stored()).map((message) => (message.role === "user" || message.role === "assistant" ? `${message.role}:${getTranscriptTextContent(message)}` : message.role));
    expect(shape).toEqual(["user:first", "assistant:answer one", "user:second, reworded", "assistant:answer two, reworded"]);
  });

  it("starts from the replacement messages after a compaction, else from a summary message with timestamp 0", async () => {
    const f = await fixture();
    await f.store([userMessage("old question"), assistantMessage("old answer")]);
    const replacement = [userMessage("replaced context", 1)];
    await f.repo.sessionManager.appendCompactionSummary({ sessionId: f.session.id, provider: "agent", summary: "the summary", tokensBefore: 100, replacementMessages: replacement });
    // The replacement messages win even though the stored transcript is passed in as well: "old
    // question" does not come back.
    expect(await f.messaging.buildInitialMessages(f.session.id, await f.stored())).toEqual(replacement);

    const g = await fixture();
    await g.store([userMessage("old question"), assistantMessage("old answer")]);
    await g.repo.sessionManager.appendCompactionSummary({ sessionId: g.session.id, provider: "agent", summary: "only a summary", tokensBefore: 100 });
    // Without replacement messages the summary itself becomes a single user message. The fixed
    // timestamp 0 makes the result the same on each call, so it can be compared exactly. The send
    // that follows shows that the real path uses it too.
    expect(await g.messaging.buildInitialMessages(g.session.id, [])).toEqual([{ role: "user", content: "only a summary", timestamp: 0 }]);
    turns.enqueue({ blocks: [text("ok")] });
    await g.send({ content: "go on with it" });
    await settled(g);
    expect(userTexts(0)).toEqual(["only a summary", "go on with it"]);
  });

  it("fails before the model is called when the replacement history does not match its hash", async () => {
    const f = await fixture();
    await f.store([userMessage("q"), assistantMessage("a")]);
    await f.repo.sessionManager.appendCompactionSummary({ sessionId: f.session.id, provider: "agent", summary: "s", tokensBefore: 1, replacementMessages: [userMessage("r", 1)], replacementMessagesHash: "not-the-hash" });
    // The pattern is anchored at both ends and allows only hex digits and dashes for the
    // compaction id, so the hash or the content of the history cannot slip into the message
    // unnoticed.
    await expect(f.send({ content: "next" })).rejects.toThrow(/^压缩后的上下文校验失败，已阻止恢复（compaction [0-9a-f-]+）$/);
    expect(f.recorded.runtimeCalls).toEqual([]);
  });

  it("sends with the global selection once the session's own model was removed", async () => {
    const f = await fixture();
    await f.repo.updateSessionModelSelection(f.session.id, { modelProviderId: f.mainProviderId, modelId: "loop-other" });
    turns.enqueue({ blocks: [text("own")] }, { blocks: [text("global")] });
    await f.send({ content: "one" });
    await settled(f);
    expect(modelOf(0)).toBe("loop-other");
    const provider = (await f.repo.listProviderSettings()).providers.find((entry) => entry.id === f.mainProviderId)!;
    await f.repo.updateProvider({ providerId: provider.id, name: provider.name, apiFormat: provider.apiFormat, baseURL: provider.baseURL, apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    // Removing the model from the provider does not rewrite the session, which still names it. The
    // fallback to the global selection is therefore made at the time of the send.
    expect((await f.repo.getSession(f.projectId, f.session.id)).modelId).toBe("loop-other");
    f.page.length = 0;
    // Stopping the session and clearing its provider id make the next send build a new runtime
    // session, where the model is chosen afresh. The page was emptied just before so that the next
    // wait does not accept the first turn's status.
    await f.provider.manager.stopSession({ session: await f.repo.getSession(f.projectId, f.session.id) });
    await f.repo.updateSessionRuntime(f.session.id, { providerSessionId: null });
    await f.send({ content: "two" });
    await settled(f);
    expect(modelOf(1)).toBe("loop-main");
  });
});

describe("after a compaction the runtime ran", () => {
  // A window small enough that the runtime compacts these histories on its own.
  const smallWindow = (base: SessionMessagingModuleOptions): Partial<SessionMessagingModuleOptions> => ({
    runtime: { ...base.runtime, sendUserMessage: (input) => base.runtime.sendUserMessage({ ...input, model: { ...input.model, contextWindow: 14_000 } as never }) },
  });
  const bodyOf = (index: number) => JSON.stringify((turns.requests[index]!.body as { messages: unknown[] }).messages);
  // Gives the compaction statuses in the order the page heard them. The list covers everything
  // since f.page was last emptied, so a test that wants the second compaction alone clears the
  // page first.
  const compactions = (f: MessagingFixture) => f.page.filter((event) => event.type === "session.compaction").map((event) => (event.payload as { status: string }).status);
  /** The page hears "completed" more than once per turn: the stored session and its last reply decide. */
  const turnStoredWith = (f: MessagingFixture, reply: string) =>
    waitUntil(async () => {
      const last = (await f.stored()).at(-1);
      return (await storedSession(f)).status === "completed" && last?.role === "assistant" && getTranscriptTextContent(last).startsWith(reply);
    });

  it("edits the last message a compaction at the start of its turn kept: the edited turn starts from the visible history before it", async () => {
    const f = await fixture({ overrides: smallWindow });
    // "answer 1 " has 9 characters, so each answer is 9000 characters long and the three together
    // 27,000. That is enough for the runtime to compact before it answers the short "hello".
    const long = (i: number) => `answer ${i} `.repeat(1000);
    await f.store([userMessage("question 0"), assistantMessage(long(1)), userMessage("question 2"), assistantMessage(long(3)), userMessage("question 4"), assistantMessage(long(5))]);
    // The order matters: the compaction runs at the start of the turn, so the first reply becomes
    // the summary and the second answers "hello". Swapped, the summary text would be stored as the
    // answer.
    turns.enqueue({ blocks: [text("## 用户目标\nTHE_FIRST_SUMMARY")] }, { blocks: [text("first answer")] });
    await f.send({ content: "hello" });
    await turnStoredWith(f, "first answer");
    expect(compactions(f)).toEqual(["running", "completed"]);
    // The compaction's list keeps the user messages, "hello" among them, before its summary.
    expect(JSON.stringify(await f.messaging.buildInitialMessages(f.session.id, await f.stored()))).toContain('"hello"');

    turns.enqueue({ blocks: [text("## 用户目标\nTHE_SECOND_SUMMARY")] }, { blocks: [text("edited answer")] });
    const before = turns.requests.length;
    f.page.length = 0;
    await f.send({ content: "hello, edited", replaceLastUserMessage: true });
    // A late "completed" of the first turn may reach the cleared page: the stored turn decides.
    await turnStoredWith(f, "edited answer");
    // The whole visible history is too long again, so it is summarised afresh, answers included.
    expect(compactions(f)).toEqual(["running", "completed"]);
    // Two new requests fix the meaning of the positions used next: before is the request for the
    // summary and before + 1 is the turn itself.
    expect(turns.requests).toHaveLength(before + 2);
    const summarised = bodyOf(before);
    // The old answers appear in full in what is summarised, so the edit started from the visible
    // transcript and not from the first summary. The answer to the unedited "hello" has to be
    // absent from both requests.
    expect(summarised).toContain("answer 1 answer 1");
    expect(summarised).toContain("answer 5 answer 5");
    expect(summarised).not.toContain("first answer");
    const turn = bodyOf(before + 1);
    expect(turn).toContain("THE_SECOND_SUMMARY");
    expect(turn).toContain("hello, edited");
    expect(turn).not.toContain("first answer");
    const shape = (await f.stored()).map((message) => `${message.role}:${getTranscriptTextContent(message).slice(0, 10)}`);
    // Each text is cut to ten characters, so "hello, edited" reads "hello, edi". Assistant entries
    // beginning with 上下文 are left out before the last three are compared, which puts the edited
    // message directly after the answer that preceded the old one.
    expect(shape.filter((entry) => !entry.startsWith("assistant:上下文")).slice(-3)).toEqual(["assistant:answer 5 a", "user:hello, edi", "assistant:edited ans"]);
    expect((await f.repo.sessionManager.getTranscriptSinceLatestCompaction(f.session.id)).compactionSummary).toContain("THE_SECOND_SUMMARY");
  });

  it.each([
    { name: "a clone", copy: (f: MessagingFixture) => f.repo.cloneSession(f.projectId, f.session.id) },
    { name: "a fork at the head", copy: (f: MessagingFixture) => f.repo.forkSession(f.projectId, f.session.id) },
  ])("$name of a session whose last compaction ran inside a turn hands the model that turn's request and tool results", async ({ copy }) => {
    const f = await fixture({ overrides: smallWindow });
    await f.store([userMessage("question 0"), assistantMessage("answer 1"), userMessage("question 2"), assistantMessage("answer 3")]);
    await writeFile(join(f.session.cwd, "big.txt"), Array.from({ length: 1500 }, (_, i) => `line${i} alpha beta gamma delta`).join("\n"));
    // One turn uses all three replies: the tool call, the summary made once the file's content has
    // come back, and the final answer. The compaction therefore happens between a tool result and
    // the reply to it, with the turn's own request still open.
    turns.enqueue(
      // The reported usage puts the turn over the window after its tool call.
      { blocks: [text("reading"), toolCall({ id: "call_read_1", name: "read", args: { path: "big.txt" } })], usage: { input: 11000, output: 20 } },
      { blocks: [text("## 用户目标\nSUMMARY_OF_EARLIER_TURNS")] },
      { blocks: [text("FINAL_ANSWER_ONE")] },
    );
    await f.send({ content: "REQUEST_OF_THE_TURN: please read big.txt" });
    await waitUntil(() => f.statuses().includes("completed"));
    expect(compactions(f)).toEqual(["running", "completed"]);
    const source = await f.messaging.buildInitialMessages(f.session.id, await f.stored());
    expect(JSON.stringify(source)).toContain("REQUEST_OF_THE_TURN");

    const target = await copy(f);
    const copied = (await f.repo.listSessionTranscript(target.id, f.projectId)) as unknown as SessionMessage[];
    // The copy gets its own session id but must start from the same list as its source. Compared
    // as a whole, this covers the replacement messages as well as the summary.
    expect(await f.messaging.buildInitialMessages(target.id, copied)).toEqual(source);
    turns.enqueue({ blocks: [text("COPY_REPLY")] });
    const before = turns.requests.length;
    await f.messaging.send({ projectId: f.projectId, sessionId: target.id, content: "what did I ask you to read?" }, f.emit);
    // The page already holds a "completed" of the source session, so the session id is part of the
    // condition. Without it the wait would end before the copy had answered.
    await waitUntil(() => f.page.some((event) => event.type === "session.status" && event.payload.sessionId === target.id && event.payload.status === "completed"));
    await runnerReleased(f.provider, target.id);
    expect(turns.requests).toHaveLength(before + 1);
    const sent = bodyOf(before);
    expect(sent).toContain("REQUEST_OF_THE_TURN");
    // This text occurs in the file and so can come only from the tool result. Together with the
    // single request before, it shows that the copy received the kept messages without compacting
    // again.
    expect(sent).toContain("line10 alpha");
    expect(sent).toContain("SUMMARY_OF_EARLIER_TURNS");
  });

  it("a runtime rebuilt after a stop does not compact again when the reply after a compaction inside a turn failed", async () => {
    const f = await fixture({ overrides: smallWindow });
    await f.store([userMessage("question 0"), assistantMessage("answer 1"), userMessage("question 2"), assistantMessage("answer 3")]);
    await writeFile(join(f.session.cwd, "notes.txt"), "a short file\n");
    turns.enqueue(
      // Only the reported usage puts the turn over the window: what the compaction keeps is small.
      { blocks: [text("reading"), toolCall({ id: "call_read_1", name: "read", args: { path: "notes.txt" } })], usage: { input: 13000, output: 20 } },
      { blocks: [text("## 用户目标\nSUMMARY_OF_EARLIER_TURNS")] },
      { status: 400, body: { error: { message: "bad request" } } },
    );
    await f.send({ content: "please read notes.txt" });
    // The run reports "error" and then settles: wait for the stored failed reply.
    const failedReply = async () => (await f.stored()).some((message) => (message as { stopReason?: string }).stopReason === "error");
    // Both conditions are needed: the failed reply has to be stored, and the session has to have
    // left "running" after it. Stopping the runtime earlier would interrupt the run instead of
    // following it.
    await waitUntil(async () => (await failedReply()) && (await storedSession(f)).status !== "running");
    expect(compactions(f)).toEqual(["running", "completed"]);
    // The failed reply measures nothing, so the kept tool-call reply is the newest usage the list holds.
    type Reply = { role: string; usage?: { input: number } };
    const inputsOf = (messages: unknown) => (messages as Reply[]).filter((message) => message.role === "assistant").map((message) => message.usage?.input);
    const keptUsage = async () => inputsOf((await f.repo.sessionManager.getTranscriptSinceLatestCompaction(f.session.id)).replacementMessages);
    // The kept tool-call reply still reports 13,000 input tokens against a window of 14,000,
    // although the list it now stands in is short. A new runtime that took this figure as the
    // current size would compact again at once.
    expect(await keptUsage()).toContain(13000);

    // The stop discards the runtime that knew about its own compaction. The next send has to
    // rebuild from the database, which is the case this test is about.
    await f.provider.manager.stopSession({ session: await storedSession(f) });
    f.page.length = 0;
    const before = turns.requests.length;
    turns.enqueue({ blocks: [text("CARRIED_ON")] });
    await f.send({ content: "go on" });
    // The first request of the new runtime is the turn itself, not another summary.
    await waitUntil(() => turns.requests.length > before);
    // No compaction event since the page was cleared means that the first request after the
    // rebuild was the turn. The single request counted further down confirms it from the model's
    // side.
    expect(compactions(f)).toEqual([]);
    expect(modelOf(before)).toBe("loop-main");
    // The page may still hear the stopped run's status: wait for the stored reply instead.
    await waitUntil(async () => (await storedSession(f)).status !== "running" && (await f.stored()).some((message) => getTranscriptTextContent(message) === "CARRIED_ON"));
    expect((await storedSession(f)).status).toBe("completed");
    expect(turns.requests).toHaveLength(before + 1);
    expect(bodyOf(before)).toContain("SUMMARY_OF_EARLIER_TURNS");
    // Only the runtime's copy went without the measurement: the stored replies keep theirs.
    expect(await keptUsage()).toContain(13000);
    expect(inputsOf(await f.stored())).toContain(13000);
  });
});

describe("skills and continuation in a send", () => {
  it("appends the skills block, shows the typed text, and stores the skill tokens", async () => {
    const f = await fixture();
    const id = await builtInSkill(f, "plots", "plotting");
    turns.enqueue({ blocks: [text("done")] });
    // The same skill is selected twice on purpose: the stored message lists it once.
    await f.send({ content: "draw it", selectedSkills: [{ skillId: id }, { skillId: id }] });
    await settled(f);
    // The typed text comes first, then a blank line and the block, and the closing marker ends the
    // message. The display content keeps "draw it" alone, so the block reaches the model without
    // being shown.
    const sent = userTexts(0)[0]!;
    expect(sent.startsWith("draw it\n\n[selected skills]\n")).toBe(true);
    expect(sent).toContain(`- skillFile: ${join(f.skillRoots.builtIn, "plots", "SKILL.md")}\n\n\`\`\`skill\n`);
    expect(sent.endsWith("[/selected skills]")).toBe(true);
    const stored = (await f.stored())[0] as unknown as { displayContent: string; selectedSkills: Array<{ skillId: string; tokenId: string }> };
    expect(stored.displayContent).toBe("draw it");
    expect(stored.selectedSkills.map((token) => token.skillId)).toEqual([id]);
    expect(stored.selectedSkills[0]!.tokenId).toMatch(new RegExp(`^skill:${id}:[0-9a-f-]{36}$`));
  });

  it.each(["/compact", "/Compact"])("a chosen skill named compact shown as %j runs a turn with its block, not the compaction", async (shown) => {
    const f = await fixture();
    const id = await builtInSkill(f, "compact", "compact", "Cut every sentence.");
    await f.store([userMessage("写一段摘要"), assistantMessage("好的，这是摘要。")]);
    turns.enqueue({ blocks: [text("done")] });
    // What the page sends for a draft holding only the chip.
    await f.send({ content: shown, displayContent: shown, selectedSkills: [{ skillId: id }] });
    await settled(f);
    expect(f.recorded.runtimeCalls.map((call) => call.method)).toEqual(["sendUserMessage"]);
    expect(userTexts(0).at(-1)).toContain("Cut every sentence.");
    const stored = await f.stored();
    expect(stored.map((message) => getSessionCompactionNotificationStatus(message)).filter(Boolean)).toEqual([]);
    // The reply is the last stored message, so the second from the end is the user's.
    expect((stored.at(-2) as unknown as { displayContent: string }).displayContent).toBe(shown);
  });

  it("fails before the runtime when a selected SKILL.md cannot be read", async () => {
    // The file disappears between locating the folder and reading it.
    class VanishingSkills extends SkillManager {
      /**
       * The folder is located by the real lookup and the file removed before the result is
       * returned. The later read then fails with ENOENT, which could not be arranged from outside
       * because both steps happen within one send.
       */
      override async resolveExistingSkillDirectory(skillId: string) {
        const located = await super.resolveExistingSkillDirectory(skillId);
        await rm(join(located.baseDir, "SKILL.md"));
        return located;
      }
    }
    // The arrow function names vanishing before its declaration. That works because it is called
    // during the send, after the next line has run, and the order cannot be turned round because
    // vanishing needs the folders of f.
    const f = await fixture({ overrides: () => ({ skillManager: { resolveSkillInvocations: (ids) => vanishing.resolveSkillInvocations(ids) } }) });
    const vanishing = new VanishingSkills({ builtInSkillRoots: [f.skillRoots.builtIn], userSkillDirectory: f.skillRoots.user });
    const id = await builtInSkill(f, "broken", "broken");
    await expect(f.send({ content: "x", selectedSkills: [{ skillId: id }] })).rejects.toThrow(/ENOENT/);
    expect(f.recorded.runtimeCalls).toEqual([]);
  });

  it("turns 继续 with a skill into content, skills block, then the continuation block", async () => {
    const f = await fixture();
    const id = await builtInSkill(f, "repro", "reproduce");
    await f.store([userMessage("复现 ResNet 基线"), assistantMessage("开始")]);
    turns.enqueue({ blocks: [text("继续做")] });
    await f.send({ content: "继续", selectedSkills: [{ skillId: id }] });
    await settled(f);
    const sent = userTexts(0).at(-1)!;
    // The three positions prove the order: the skills block opens and closes before the
    // continuation block begins. The earlier request is looked for only from that last position
    // on, so a match elsewhere does not count.
    const skillsAt = sent.indexOf("[selected skills]");
    const closeAt = sent.indexOf("[/selected skills]");
    const continuationAt = sent.indexOf("[Trelvo continuation context]");
    expect(sent.startsWith("继续\n\n[selected skills]")).toBe(true);
    expect(skillsAt).toBeLessThan(closeAt);
    expect(closeAt).toBeLessThan(continuationAt);
    expect(sent.slice(continuationAt)).toContain("复现 ResNet 基线");
    const stored = (await f.stored()).filter((message) => message.role === "user").at(-1) as unknown as { displayContent: string };
    expect(stored.displayContent).toBe("继续");
    // The anchor is the request being continued and not the word 继续, so a further 继续 still leads
    // back to the real request.
    expect((await f.repo.getSession(f.projectId, f.session.id)).continuationAnchor).toBe("复现 ResNet 基线");
  });

  it("binds plainly without prepareAgentUserInput (shadow mode)", async () => {
    const f = await fixture({ mode: "shadow" });
    await f.store([userMessage("train the model"), assistantMessage("ok")]);
    turns.enqueue({ blocks: [text("go")] });
    await f.send({ content: "continue" });
    await settled(f);
    expect(f.recorded.runtimeCalls[0]!.input.continuationContext).toBeUndefined();
    // The pattern spans line breaks: the typed word opens the message, and the earlier request
    // stands inside the block that follows. Here the context is part of the text, which is why the
    // call has no separate continuation context.
    expect(userTexts(0).at(-1)).toMatch(/^continue\n\n\[Trelvo continuation context\][\s\S]*train the model/);
  });

  it("with prepareAgentUserInput: a goal gives a continuation context beside the unchanged content", async () => {
    const f = await fixture({ mode: "developer" });
    turns.enqueue({ blocks: [text("working")] }, { blocks: [text("still working")] });
    await f.send({ content: "复现 ResNet 基线" });
    await settled(f);
    expect(f.recorded.runtimeCalls[0]!.input.continuationContext).toBeUndefined();
    // Emptied so that the next settled waits for the second turn and does not return on the
    // "completed" of the first.
    f.page.length = 0;
    await f.send({ content: "继续" });
    await settled(f);
    const call = f.recorded.runtimeCalls[1]!.input;
    expect(call.content).toBe("继续");
    expect(typeof call.continuationContext).toBe("string");
    expect(call.continuationContext as string).toContain("复现 ResNet 基线");
  });

  // The two seeds leave the earlier request in different places: as a message in the transcript,
  // or only as the session's last prompt with no transcript at all. Neither creates a goal, so
  // there is no structured context and the request itself becomes the content.
  it.each([
    ["transcript", async (f: MessagingFixture) => f.store([userMessage("整理训练日志"), assistantMessage("好")]), "整理训练日志"],
    ["legacy", async (f: MessagingFixture) => f.repo.updateSessionRuntime(f.session.id, { lastPrompt: "分析基线结果" }), "分析基线结果"],
  ])("with prepareAgentUserInput: %s makes the earlier request the content", async (source, seed, request) => {
    const f = await fixture({ mode: "authority" });
    await seed(f);
    turns.enqueue({ blocks: [text("ok")] });
    await f.send({ content: "继续" });
    await settled(f);
    const call = f.recorded.runtimeCalls[0]!.input;
    expect(call.continuationContext).toBeUndefined();
    expect(call.content).toBe(request);
    // The new message shows "继续" even though its agent text repeats the earlier request word for word.
    expect(await shownUserTexts(f)).toEqual(source === "transcript" ? [request, "继续"] : ["继续"]);
  });

  it("shows what was typed for each of two identical continuation commands", async () => {
    const f = await fixture();
    turns.enqueue({ blocks: [text("working on it")] }, { blocks: [text("part one")] }, { blocks: [text("part two")] });
    const typed = ["train the small model on cifar", "继续", "继续"];
    for (const [index, content] of typed.entries()) {
      await f.send({ content });
      // Each turn has to be stored before the next command goes out, because 继续 is bound to what
      // the session holds at that moment. The count is index + 1 since one reply is stored per
      // turn.
      await settledTurns(f, index + 1);
    }
    // Both continuations carry the same agent text, bound to the same request.
    expect(userTexts(2).slice(1)).toEqual([userTexts(1).at(-1), userTexts(1).at(-1)]);
    expect(await shownUserTexts(f)).toEqual(typed);
  });

  // A later request without a redirect word keeps the session's first goal.
  it.each([
    { mode: "shadow", label: "a plain request", second: "write a summary of README.md into notes/summary.md", goalContext: false },
    { mode: "developer", label: "a plain request", second: "write a summary of README.md into notes/summary.md", goalContext: false },
    { mode: "authority", label: "a plain request", second: "write a summary of README.md into notes/summary.md", goalContext: false },
    { mode: "developer", label: "a redirected request", second: "新任务：write a summary of README.md into notes/summary.md", goalContext: true },
  ] as const)("in $mode mode 继续 after $label resumes that newest request, not the first", async ({ mode, second, goalContext }) => {
    const f = await fixture({ mode });
    turns.enqueue({ blocks: [text("started training")] }, { blocks: [text("reading README")] }, { blocks: [text("ok")] });
    for (const [index, content] of ["train resnet18 on cifar10 for 5 epochs", second, "继续"].entries()) {
      await f.send({ content });
      await settledTurns(f, index + 1);
    }
    const call = f.recorded.runtimeCalls[2]!.input;
    const sent = userTexts(2).at(-1)!;
    // Checked for each mode: the goal of the first request must not return by way of the runtime's
    // context, even where the session still has it.
    expect(JSON.stringify(turns.requests[2]!.body)).not.toContain("objective: train resnet18");
    if (goalContext) {
      // The redirect made the newest request the goal: its structured continuation stays.
      expect(call.continuationContext).toContain(`objective: ${second}`);
      expect(call.content).toBe("继续");
    } else {
      expect(call.continuationContext).toBeUndefined();
      expect(sent).toMatch(/^继续\n\n\[Trelvo continuation context\][\s\S]*write a summary of README\.md/);
      expect(sent).not.toContain("train resnet18");
    }
    expect(await shownUserTexts(f)).toEqual(["train resnet18 on cifar10 for 5 epochs", second, "继续"]);
  });
});

describe("goals of developer and authority modes across requests", () => {
  const modes = ["developer", "authority"] as const;
  const restarted: ProviderFixture[] = [];
  // The fixture does not know the providers a test starts in addition, so they are released here.
  // Taking them out with splice empties the list, and no provider is disposed a second time after
  // the next test.
  afterEach(async () => {
    for (const next of restarted.splice(0)) await next.provider.dispose();
  });
  /** Settled once `count` replies with text are stored: a reply that only calls a tool does not count. */
  const answered = (f: MessagingFixture, count: number) =>
    waitUntil(
      async () =>
        (await f.stored()).filter((message) => message.role === "assistant" && JSON.stringify(message.content).includes('"text"')).length >= count &&
        (await storedSession(f)).status === "completed",
    );
  const activeGoal = (f: MessagingFixture) => f.repo.sessionManager.getActiveAgentGoal(f.session.id);
  // The evidence names the criterion that a new goal is created with, so that the completion
  // refers to something the goal contains.
  const completeGoal = (id: string) => toolCall({ id, name: "goal_complete", args: { evidence: [{ criterion: newGoalCriterion, description: "notes/summary.md has 12 lines" }] } });

  it.each(modes)("%s after the default mode: the requests that mode answered are not pending, and 继续 resumes the newest", async (mode) => {
    let options: SessionMessagingModuleOptions | undefined;
    // The override hands back an empty object and so changes nothing. It is used to get hold of
    // the module's options, from which the test later builds a second module for the restarted
    // app.
    const f = await fixture({ mode: "shadow", overrides: (base) => ((options = base), {}) });
    turns.enqueue({ blocks: [text("training started")] }, { blocks: [text("summary written")] }, { blocks: [text("ok")] });
    const second = "write a summary of README.md into notes/summary.md";
    for (const [index, content] of ["train resnet18 on cifar10 for 5 epochs", second].entries()) {
      await f.send({ content });
      await settledTurns(f, index + 1);
    }
    // The app quits and starts again in the other mode over the same database.
    await f.provider.provider.flushAgentRollout();
    await f.provider.provider.dispose();
    const next = await createProviderFixture(turns, mode, { store: f.repo.sessionManager, cwd: f.session.cwd });
    restarted.push(next);
    const messaging = new SessionMessagingModule({
      ...options!,
      runtime: next.manager,
      prepareAgentUserInput: (input) => f.repo.sessionManager.prepareAgentUserInput(input),
    });
    await messaging.send({ projectId: f.projectId, sessionId: f.session.id, content: "继续" }, f.emit);
    await settledTurns(f, 3);
    // The four findings are compared as one object, so a failure shows them together. An objective
    // of false also requires a goal to exist, since without one the value would be null. The
    // pattern for pending inputs stops at the first closing bracket and so stays inside that list.
    const body = JSON.stringify(turns.requests[2]!.body);
    const goal = await activeGoal(f);
    expect({
      checkpoint: body.includes("[Trelvo durable checkpoint continuation]"),
      firstPending: /pendingUserInputs[^\]]*train resnet18/.test(body),
      newestNamed: body.includes(second),
      objective: goal?.objective.includes("checkpoint") ?? null,
    }).toEqual({ checkpoint: false, firstPending: false, newestNamed: true, objective: false });
  });

  it.each(modes)("%s: 继续 after the newest request's goal completed resumes that request, not an empty checkpoint", async (mode) => {
    const f = await fixture({ mode });
    const request = "write a summary of README.md into notes/summary.md";
    // The first request uses two replies: the call that completes its goal, and the text after the
    // tool result. Counting all assistant messages would give two for this one turn, which is why
    // these tests wait with answered.
    turns.enqueue({ blocks: [completeGoal("g1")] }, { blocks: [text("summary written")] }, { blocks: [text("ok")] });
    await f.send({ content: request });
    await answered(f, 1);
    expect(await activeGoal(f)).toBeNull();
    await f.send({ content: "继续" });
    await answered(f, 2);
    const call = f.recorded.runtimeCalls[1]!.input as { content: string; continuationContext?: string };
    // With the goal completed there is no active one to continue. The word 继续 brings the earlier
    // request back as the content and opens a new goal with the same objective.
    expect({ context: call.continuationContext ?? null, objective: (await activeGoal(f))?.objective ?? null, content: call.content }).toEqual({
      context: null,
      objective: request,
      content: expect.stringContaining(request),
    });
  });

  it.each(modes)("%s: a command of an earlier request that exited non-zero does not refuse a later goal's completion", async (mode) => {
    const f = await fixture({ mode });
    // The page grants every permission the agent asks for.
    const emit = (event: WorkspaceEventEnvelope) => {
      // Each event is still recorded for the page, and the function returns without waiting for
      // the permission answer it starts. The run is blocked on that answer, so the command would
      // never execute if pending requests were merely recorded.
      f.page.push(event);
      const payload = event.payload as { id?: string; status?: string };
      if (event.type !== "permission.request" || payload.status !== "pending") return;
      void storedSession(f).then((session) =>
        f.provider.manager.submitQuestionResponse({ session, response: { requestId: payload.id!, answers: [{ question: "授权", answer: "继续" }] } as never }),
      );
    };
    turns.enqueue({ blocks: [toolCall({ id: "run-tests", name: "bash", args: { command: "echo 1 failed; exit 1" } })] }, { blocks: [text("one test fails")] });
    await f.send({ content: "run the tests" }, emit);
    await answered(f, 1);
    turns.enqueue({ blocks: [completeGoal("done-2")] }, { blocks: [text("summary written")] });
    // The prefix 新任务 marks a redirect, so this request gets a goal of its own. The failed command
    // belongs to the earlier request and must not count against the completion of this goal.
    await f.send({ content: "新任务：write a summary of README.md into notes/summary.md" }, emit);
    await answered(f, 2);
    const result = (await f.stored()).find((message) => message.role === "toolResult" && (message as { toolCallId?: string }).toolCallId === "done-2");
    expect({ result: JSON.stringify(result?.content ?? null), active: (await activeGoal(f))?.objective ?? null }).toEqual({
      result: expect.not.stringContaining("Uncertain tool executions"),
      active: null,
    });
  });

  it.each(modes)("%s: an edited request gives the model the goal of the edited text", async (mode) => {
    const f = await fixture({ mode });
    turns.enqueue({ blocks: [text("starting resnet")] }, { blocks: [text("starting vit")] });
    await f.send({ content: "train resnet18 on cifar10 for 5 epochs" });
    await settledTurns(f, 1);
    await f.send({ content: "train vit-b16 on imagenet for 1 epoch", replaceLastUserMessage: true });
    // Two requests are waited for as well as the status, because right after the send the stored
    // "completed" may still be that of the first turn.
    await waitUntil(async () => turns.requests.length === 2 && (await storedSession(f)).status === "completed");
    const messages = (turns.requests[1]!.body as { messages: Array<{ content: unknown }> }).messages;
    // A block marked for the provider's cache comes as a list of text parts.
    const textOf = (content: unknown) => (typeof content === "string" ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? "").join("") : "");
    // The goal is read from the context block the model really received, and the stored goal is
    // checked separately at the end. The two could disagree if the edit updated only one of them.
    const context = messages.map((message) => textOf(message.content)).find((content) => content.startsWith("<trelvo-execution-context>"));
    expect(context).toContain('"objective":"train vit-b16 on imagenet for 1 epoch"');
    expect(context).not.toContain("resnet18");
    expect((await activeGoal(f))?.objective).toBe("train vit-b16 on imagenet for 1 epoch");
  });
});

// The whole trimmed text has to equal the command, so "/compact now" is an ordinary message.
// Display content decides whenever it is given, in both directions: it can make "anything" the
// command, and it can stop "/compact" from being one.
describe("isManualCompactCommand", () => {
  it.each([
    ["/compact", undefined, true],
    [" /COMPACT ", undefined, true],
    ["/compact now", undefined, false],
    ["anything", "/compact", true],
    ["/compact", "not the command", false],
  ])("%j with display %j is %s", (content, display, expected) => {
    expect(isManualCompactCommand(content, display)).toBe(expected);
  });
});
