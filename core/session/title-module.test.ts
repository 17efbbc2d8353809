/*
 * Exercises automatic session titles, first the pure text rules and then the whole path from a
 * first user message to a stored title. A trigger writes a title cut from the message at once,
 * then asks a fast model in the background and replaces the cut title with the reply, or keeps it
 * as the fallback. The tests follow that path through three traces: tagged console records,
 * emitted title events and the title in the repository. Since the model's part outlives the
 * awaited trigger, tests wait for a log record or event before they judge the outcome. The last
 * group fixes the order of competing writes with hand-opened gates.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { text } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import type { WorkspaceEventEnvelope } from "../contracts/index.js";
import { closeOpenDatabases, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { pricingEntry } from "../../test/pricing-endpoint.js";
import { assistantMessage, userMessage } from "./test-fixtures/session-fixtures.js";
import { createMessagingFixture, type MessagingFixture, type MessagingFixtureOptions } from "./test-fixtures/messaging-fixtures.js";
import {
  buildSessionTitlePrompt,
  canReplaceSessionTitleAutomatically,
  isPlaceholderSessionTitle,
  normalizeSessionTitle,
  sessionTitleLogTag,
  summarizeTextForLog,
} from "./title-module.js";

/**
 * Two servers keep the traffic apart: `turns` answers the chat and `flash` answers title prompts,
 * so the length of `flash.requests` counts title prompts alone.
 */
const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

/**
 * The cut title keeps the first 15 characters of this message, up to the end of "ResNet-50", and
 * adds a single ellipsis character. The six-character message used in later tests fits whole and
 * becomes its own title.
 */
const longMessage = "请帮我复现 ResNet-50 在 ImageNet 上的基线结果并整理训练日志";
const cut = "请帮我复现 ResNet-50…";

/** Both console levels in one sequence, and the warning lines alone. */
function titleLog() {
  // Replaces both console methods with recorders. `lines` keeps info and warn calls in their
  // common order, which the sequence assertions rely on.
  const lines: unknown[][] = [];
  const warnings: unknown[][] = [];
  vi.spyOn(console, "info").mockImplementation((...args: unknown[]) => void lines.push(args));
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    lines.push(args);
    warnings.push(args);
  });
  // Filters on the tag in the first argument, so console output from other modules does not
  // disturb the expected records.
  const records = () => lines.filter((line) => line[0] === sessionTitleLogTag).map((line) => line[1] as Record<string, unknown>);
  return { records, events: () => records().map((record) => record.event as string), warn: { lines: warnings } };
}

/**
 * Without a title the session keeps the placeholder it was created with. The session is loaded
 * after the rename, so the object handed to `trigger` carries the title as it was at that moment.
 */
async function setup(title?: string, options?: MessagingFixtureOptions) {
  const f = await createMessagingFixture(turns, flash, options);
  if (title !== undefined) await f.repo.renameSession(f.session.id, title);
  const session = await f.repo.getSession(f.projectId, f.session.id);
  const events: WorkspaceEventEnvelope[] = [];
  return { f, session, events, emit: (event: WorkspaceEventEnvelope) => void events.push(event) };
}

const titleEvents = (events: WorkspaceEventEnvelope[]) => events.filter((event) => event.type === "session.title.updated").map((event) => (event.payload as { title: string }).title);
/**
 * Reads through the repository each time, because the `session` object from `setup` is a snapshot
 * and does not show later renames.
 */
const storedTitle = async (f: MessagingFixture) => (await f.repo.getSession(f.projectId, f.session.id)).title;

describe("title texts", () => {
  // A placeholder is the bare word, or the word, exactly one space and ASCII digits. The false
  // rows each break one part of that: no space, two spaces, a letter, a full-width digit, a
  // leading space.
  it.each([
    ["新会话", true],
    ["新会话 3", true],
    ["新会话 12", true],
    ["新会话3", false],
    ["新会话  3", false],
    ["新会话 x", false],
    ["新会话 ３", false],
    [" 新会话", false],
  ])("isPlaceholderSessionTitle(%j) is %s", (title, expected) => {
    expect(isPlaceholderSessionTitle(title)).toBe(expected);
  });

  // The cut title has to count as replaceable, since the trigger stores it itself before the model
  // replies; otherwise the model's title could never take its place.
  it("replaces automatically a placeholder or the message's own cut title only", () => {
    expect(canReplaceSessionTitleAutomatically("新会话 2", longMessage)).toBe(true);
    expect(canReplaceSessionTitleAutomatically(cut, longMessage)).toBe(true);
    expect(canReplaceSessionTitleAutomatically("我的实验", longMessage)).toBe(false);
  });

  // A labelled line wins over chatter before it, and nested wraps are peeled one by one, so
  // 【「数据清洗」】 loses both pairs. Marks are matched as pairs: in 《A《B》 the second opening mark
  // belongs to the closing one, so only the first is dropped. 《A》论文《B》 starts and ends with marks
  // of different pairs and therefore stays whole.
  it.each([
    ["标题：复现 ResNet 基线", "复现 ResNet 基线"],
    ["《训练日志分析》", "训练日志分析"],
    ["好的，下面是结果。\n标题: 复现基线实验", "复现基线实验"],
    ["“ 分析  损失曲线 ”", "分析 损失曲线"],
    ["【「数据清洗」】", "数据清洗"],
    ["标题：\n多行\n内容", "多行 内容"],
    ["  ", ""],
    ["\"'", ""],
    // A pair inside the title stays; only a wrap of the whole title or a mark without a partner goes.
    ["精读《Attention Is All You Need》", "精读《Attention Is All You Need》"],
    ["《Attention Is All You Need》论文复现", "《Attention Is All You Need》论文复现"],
    ["【复现】ResNet 基线", "【复现】ResNet 基线"],
    ["分析 \"loss\"", "分析 \"loss\""],
    ["《A》论文《B》", "《A》论文《B》"],
    ["“《A》与《B》”", "《A》与《B》"],
    ["\"a\" 与 \"b\"", "\"a\" 与 \"b\""],
    ["《A《B》", "A《B》"],
    ["“A” 对比 B”", "“A” 对比 B"],
    ["\"foo", "foo"],
    ["foo》", "foo"],
    ["「 复现基线", "复现基线"],
    // Markdown bold around the label.
    ["**标题：** 复现 ResNet 基线", "复现 ResNet 基线"],
    ["好的。\n**标题:** 《训练日志分析》", "训练日志分析"],
  ])("normalizeSessionTitle(%j) is %j", (reply, expected) => {
    expect(normalizeSessionTitle(reply)).toBe(expected);
  });

  it("cuts a log preview at 80 characters to 77 and three dots", () => {
    // Whitespace runs, line breaks included, collapse to one space and the ends are trimmed before
    // the length is measured.
    expect(summarizeTextForLog(`  a \n b  ${"x".repeat(10)}`)).toBe(`a b ${"x".repeat(10)}`);
    expect(summarizeTextForLog("y".repeat(80))).toBe("y".repeat(80));
    // 80 characters pass unchanged; 81 become 77 plus three dots, so a preview never exceeds 80.
    expect(summarizeTextForLog("y".repeat(81))).toBe(`${"y".repeat(77)}...`);
  });
});

describe("trigger", () => {
  it("renames a placeholder at once, then to the model's title, asking with the fixed prompt", async () => {
    const log = titleLog();
    const { f, session, events, emit } = await setup("新会话 3");
    flash.enqueue({ blocks: [text("标题：复现 ResNet 基线")] });
    // The trigger resolves once the cut title is stored and announced. The model's title arrives
    // later, hence the direct assertions here and the wait after them.
    await f.titles.trigger({ session, content: longMessage, projectId: f.projectId, isFirstUserTurn: true, emitWorkspaceEvent: emit });
    expect(titleEvents(events)).toEqual([cut]);
    expect(await storedTitle(f)).toBe(cut);
    await waitUntil(() => log.events().includes("generation_succeeded"));
    expect(titleEvents(events)).toEqual([cut, "复现 ResNet 基线"]);
    expect(await storedTitle(f)).toBe("复现 ResNet 基线");
    // The full list is compared, so an additional tagged record would fail the test too.
    // `attempts: 1` shows that the first reply was usable.
    expect(log.records()).toEqual([
      { event: "generation_started", projectId: f.projectId, sessionId: session.id, userMessageCount: 1, contentPreview: longMessage },
      { event: "initial_title_used", projectId: f.projectId, sessionId: session.id, title: cut },
      { event: "generation_succeeded", projectId: f.projectId, sessionId: session.id, title: "复现 ResNet 基线", attempts: 1 },
    ]);
    expect(flash.requests).toHaveLength(1);
    // The prompt is compared in its JSON-escaped form, as it appears inside the serialized body;
    // the slice removes only the surrounding quotes.
    expect(JSON.stringify(flash.requests[0]!.body)).toContain(JSON.stringify(buildSessionTitlePrompt(longMessage)).slice(1, -1));
    // The instructions do not depend on the message, which closes the prompt as it was typed.
    const typed = "B\n  两行 ";
    expect(buildSessionTitlePrompt("A").endsWith("\n\n用户消息：A")).toBe(true);
    // Dropping the final "A" leaves the bare instructions. Appending the typed text must give the
    // exact prompt, with its line break, inner spaces and trailing space intact.
    expect(buildSessionTitlePrompt(typed)).toBe(`${buildSessionTitlePrompt("A").slice(0, -1)}${typed}`);
    expect((flash.requests[0]!.body as { model: string }).model).toBe("loop-flash");
  });

  it("keeps a title the user changed before the first message; only skipped_existing_title is logged", async () => {
    const log = titleLog();
    const { f, session, events, emit } = await setup("我的基线实验");
    // The session handed over already carries the user's title, so the decision falls before
    // "generation_started" and no prompt is sent.
    await f.titles.trigger({ session, content: longMessage, projectId: f.projectId, isFirstUserTurn: true, emitWorkspaceEvent: emit });
    expect(log.records()).toEqual([{ event: "skipped_existing_title", projectId: f.projectId, sessionId: session.id, title: "我的基线实验" }]);
    expect([events, flash.requests.length, await storedTitle(f)]).toEqual([[], 0, "我的基线实验"]);
  });

  it("never titles on a second user message, even under a placeholder", async () => {
    const log = titleLog();
    const { f, emit, events } = await setup();
    // An earlier exchange is stored first, which makes the following send the second user message
    // although the title is still the placeholder.
    await f.store([userMessage("first"), assistantMessage("answer")]);
    turns.enqueue({ blocks: [text("ok")] });
    await f.send({ content: "second message" }, emit);
    // Waiting for the turn to complete gives a wrongly started title time to show up in the log or
    // in the requests.
    await waitUntil(() => events.some((event) => event.type === "session.status" && (event.payload as { status: string }).status === "completed"));
    expect(log.events()).toEqual(["skipped_not_first_user_message"]);
    // This record carries the word "skipped" in place of a number.
    expect(log.records()[0]!.userMessageCount).toBe("skipped");
    expect([titleEvents(events), flash.requests.length, await storedTitle(f)]).toEqual([[], 0, "新会话"]);
  });

  it("lets a title set by the user meanwhile win: skipped_manual_title, no event", async () => {
    const log = titleLog();
    const { f, session, events, emit } = await setup();
    // The reply comes in delayed chunks, which leaves room for the rename between the arrival of
    // the request and the end of the answer.
    flash.enqueue({ blocks: [text("模型标题", { chunks: 4 })], delayMs: 100 });
    await f.titles.trigger({ session, content: "分析训练日志", projectId: f.projectId, isFirstUserTurn: true, emitWorkspaceEvent: emit });
    // The rename must come after the title prompt has reached the server; an earlier one would be
    // caught by the check on the cut title instead.
    await waitUntil(() => flash.requests.length === 1);
    await f.repo.renameSession(session.id, "用户自己的标题");
    await waitUntil(() => log.events().includes("skipped_manual_title"));
    expect(log.records().at(-1)).toEqual({ event: "skipped_manual_title", projectId: f.projectId, sessionId: session.id, title: "用户自己的标题" });
    // Only the cut title was announced. The model's title is discarded without an event because
    // the stored title is neither a placeholder nor the cut one.
    expect(titleEvents(events)).toEqual(["分析训练日志"]);
    expect(await storedTitle(f)).toBe("用户自己的标题");
  });

  it("keeps a rename made after the send loaded the session: the cut title is not written", async () => {
    const log = titleLog();
    const { f, session, events, emit } = await setup();
    // Renamed after `setup` loaded the session, so `session` still shows the placeholder while the
    // repository holds the user's title. The trigger passes its first check and must notice the
    // rename when it writes.
    await f.repo.renameSession(session.id, "我的实验");
    await f.titles.trigger({ session, content: "分析训练日志", projectId: f.projectId, isFirstUserTurn: true, emitWorkspaceEvent: emit });
    expect(log.events()).toEqual(["generation_started", "skipped_manual_title"]);
    expect(log.records().at(-1)).toMatchObject({ title: "我的实验" });
    // Losing that first write ends the whole attempt: no event is emitted and the model is not
    // asked.
    expect([titleEvents(events), await storedTitle(f), flash.requests.length]).toEqual([[], "我的实验", 0]);
  });

  it("falls back after two empty replies, with a second event", async () => {
    const log = titleLog();
    const { f, session, events, emit } = await setup();
    // Replies that leave nothing once the marks are gone (a blank reply fails in the runtime).
    flash.enqueue({ blocks: [text("《》")] }, { blocks: [text("“”")] });
    await f.titles.trigger({ session, content: "分析训练日志", projectId: f.projectId, isFirstUserTurn: true, emitWorkspaceEvent: emit });
    await waitUntil(() => log.events().includes("fallback_title_used"));
    expect(log.events()).toEqual(["generation_started", "initial_title_used", "empty_title_received", "empty_title_received", "fallback_title_used"]);
    // Records without an `attempt` field yield undefined and are filtered out, leaving one number
    // for each empty reply.
    expect(log.records().map((record) => record.attempt).filter(Boolean)).toEqual([1, 2]);
    expect(log.records().at(-1)).toMatchObject({ reason: "empty_after_retries", title: "分析训练日志" });
    // The fallback equals the cut title already stored, yet it is announced again, so a client
    // sees two events with the same text.
    expect(titleEvents(events)).toEqual(["分析训练日志", "分析训练日志"]);
  });

  it("keeps the fallback when no provider offers a fast-role model", async () => {
    const log = titleLog();
    const { f, session, events, emit } = await setup();
    // Both sources of a fast model have to go: the configured provider is deleted here and the
    // built-in one gets a pricing list without such a model.
    const flashProvider = (await f.repo.listProviderSettings()).providers.find((provider) => provider.name === "Flash")!;
    await f.repo.deleteProvider({ providerId: flashProvider.id });
    // The built-in provider follows its pricing list, which now offers no fast model.
    f.pricing.reply({ body: { data: [pricingEntry("QOR-Pro")] } });
    await f.titles.trigger({ session, content: "分析训练日志", projectId: f.projectId, isFirstUserTurn: true, emitWorkspaceEvent: emit });
    await waitUntil(() => log.events().includes("fallback_title_used"));
    const failures = log.records().filter((record) => record.event === "attempt_failed");
    // A missing model is treated like any failed prompt: it is tried twice, and each attempt logs
    // the same error.
    expect(failures).toEqual([1, 2].map((attempt) => ({ event: "attempt_failed", projectId: f.projectId, sessionId: session.id, attempt, error: "默认 Flash 模型不可用" })));
    expect(log.records().find((record) => record.event === "generation_failed")).toMatchObject({ error: "默认 Flash 模型不可用" });
    expect(log.records().at(-1)).toMatchObject({ event: "fallback_title_used", reason: "prompt_failed" });
    expect(log.warn.lines.every((line) => line[0] === sessionTitleLogTag)).toBe(true);
    // The error arises before any request is made, so the title server stays untouched while the
    // fallback is still stored and announced.
    expect([titleEvents(events), await storedTitle(f), flash.requests.length]).toEqual([["分析训练日志", "分析训练日志"], "分析训练日志", 0]);
  });

  it("sends title events to the triggering send's emitter only, never as broadcasts", async () => {
    titleLog();
    const { f, emit, events } = await setup();
    const other: WorkspaceEventEnvelope[] = [];
    // `other` stands for a second listener that receives broadcasts. Other event types may reach
    // it, so only title events are required to be absent.
    f.subscribers.add((event) => other.push(event));
    turns.enqueue({ blocks: [text("ok")] });
    flash.enqueue({ blocks: [text("训练日志")] });
    await f.send({ content: "分析训练日志" }, emit);
    await waitUntil(() => titleEvents(events).length === 2);
    expect(titleEvents(events)).toEqual(["分析训练日志", "训练日志"]);
    expect(other.filter((event) => event.type === "session.title.updated")).toEqual([]);
  });

  it("only logs a failing fallback write as generation_setup_failed; the send goes on", async () => {
    const log = titleLog();
    const { f, emit, events } = await setup(undefined, {
      // `Object.create` keeps the real repository as prototype, so every method but
      // `replaceSessionTitle` still works as usual.
      titleOverrides: (base) => ({
        repository: Object.assign(Object.create(base.repository) as typeof base.repository, { replaceSessionTitle: () => Promise.reject(new Error("disk full")) }),
      }),
    });
    turns.enqueue({ blocks: [text("ok")] });
    // The rejected write happens during the send, whose result must still report a running turn.
    const result = await f.send({ content: "分析训练日志" }, emit);
    expect(result.runtime.status).toBe("running");
    await waitUntil(() => log.events().includes("generation_setup_failed"));
    expect(log.records().find((record) => record.event === "generation_setup_failed")).toEqual({ event: "generation_setup_failed", projectId: f.projectId, sessionId: f.session.id, error: "disk full" });
    expect(titleEvents(events)).toEqual([]);
    // When the cut title cannot be stored, generation ends there and the model is not prompted.
    expect(flash.requests).toHaveLength(0);
  });

  it("stops quietly when the session was deleted while its title was generated", async () => {
    const log = titleLog();
    // Assigned only after `setup` returns, because the override is built before the fixture
    // exists. The override reads it later, when a title is written.
    let repo: MessagingFixture["repo"] | undefined;
    const { f, emit, events } = await setup(undefined, {
      titleOverrides: (base) => ({
        repository: Object.assign(Object.create(base.repository) as typeof base.repository, {
          // The third argument is the new title. The write of the cut title passes straight
          // through; only the model's title triggers the deletion, just before the real write
          // runs.
          replaceSessionTitle: async (...args: Parameters<typeof base.repository.replaceSessionTitle>) => {
            // The user deletes the chat just as the model's title arrives.
            if (args[2] === "模型标题") await repo!.deleteSession(args[0], args[1]);
            return base.repository.replaceSessionTitle(...args);
          },
        }),
      }),
    });
    repo = f.repo;
    turns.enqueue({ blocks: [text("ok")] });
    // The second reply is there in case of a retry. A count of one request then proves that the
    // deleted session did not cause another attempt.
    flash.enqueue({ blocks: [text("模型标题")] }, { blocks: [text("第二个标题")] });
    await f.send({ content: "分析训练日志" }, emit);
    const titleWarnings = () => log.warn.lines.filter((line) => line[0] === sessionTitleLogTag);
    // Ends on either outcome, so an unexpected warning fails in the assertions below and not as a
    // timeout.
    await waitUntil(() => log.events().includes("skipped_deleted_session") || titleWarnings().length > 0);
    expect(flash.requests).toHaveLength(1);
    expect(titleWarnings()).toEqual([]);
    expect(titleEvents(events)).toEqual(["分析训练日志"]);
  });

  // Last in the file: the hanging reply is released only when the server closes.
  it("does not delay the send when the title model never answers", async () => {
    const log = titleLog();
    const { f, emit, events } = await setup();
    turns.enqueue({ blocks: [text("the answer")] });
    // With ten minutes of delay the title reply cannot arrive within the test, so whatever
    // completes did so without it.
    flash.enqueue({ blocks: [text("永远", { chunks: 2 })], delayMs: 600_000 });
    await f.send({ content: "分析训练日志" }, emit);
    await waitUntil(() => events.some((event) => event.type === "session.status" && (event.payload as { status: string }).status === "completed"));
    // Confirms that the title prompt really was sent and is pending; otherwise the missing success
    // record would prove nothing.
    await waitUntil(() => flash.requests.length === 1);
    expect(titleEvents(events)).toEqual(["分析训练日志"]);
    expect(log.events()).toEqual(["generation_started", "initial_title_used"]);
    expect(await storedTitle(f)).toBe("分析训练日志");
  });
});

/**
 * A promise that is opened by hand. The executor runs synchronously, so `open` is assigned before
 * the function returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe("a user rename queued behind another writer", () => {
  // The last prompt is held until the user's rename waits for the lock; the title's own write then
  // queues behind that rename and must see it.
  it.each([
    ["the model's title", "模型标题", false],
    ["the fallback after failed prompts", null, true],
  ])("is kept over %s", async (_case, reply, failing) => {
    // Counts prompts because the failing case is tried twice: the first prompt throws at once, and
    // only the second is held at the gate.
    let prompts = 0;
    const log = titleLog();
    const prompting = gate();
    const release = gate();
    const lockRequests: number[] = [];
    const { f, session, events, emit } = await setup(undefined, {
      titleOverrides: (base) => ({
        repository: Object.assign(Object.create(base.repository) as typeof base.repository, {
          // Counts lock requests made through the title module's repository and forwards them to
          // the real lock. The user's rename goes through `f.repo` directly and is not counted.
          withWriteLock: <T>(operation: () => Promise<T>) => {
            lockRequests.push(1);
            return f.repo.withWriteLock(operation);
          },
        }),
        runtime: {
          prompt: async (input) => {
            prompts += 1;
            if (failing && prompts === 1) throw new Error("model down");
            // Tells the test that the last prompt has begun, then waits, so that the test decides
            // when the title module goes on to its final write.
            prompting.open();
            await release.opened;
            if (failing) throw new Error("model down");
            return base.runtime.prompt(input);
          },
        },
      }),
    });
    if (reply !== null) flash.enqueue({ blocks: [text(reply)] });
    await f.titles.trigger({ session, content: "分析训练日志", projectId: f.projectId, isFirstUserTurn: true, emitWorkspaceEvent: emit });
    await prompting.opened;
    // The count so far covers the writing of the cut title; the final write is recognised as
    // exactly one request more.
    const before = lockRequests.length;

    const writer = gate();
    // Occupies the lock until `writer` opens, so the user's rename on the next line has to queue.
    const held = f.repo.withWriteLock(() => writer.opened);
    const userRename = f.repo.renameSession(session.id, "我的实验");
    release.open();
    // Waits until the title's write has asked for the lock as well. The queue is then holder, user
    // rename, title write; opening `writer` any earlier would leave that order to chance.
    await waitUntil(() => lockRequests.length === before + 1);
    writer.open();
    await Promise.all([held, userRename]);
    // Accepts each possible ending, so a title that wrongly wins fails the assertions at once and
    // does not run into the wait's limit.
    await waitUntil(() => log.events().some((event) => ["skipped_manual_title", "generation_succeeded", "fallback_title_used"].includes(event)));
    expect(await storedTitle(f)).toBe("我的实验");
    expect(titleEvents(events)).toEqual(["分析训练日志"]);
    // The title write runs last but reads the stored title under the lock, finds the user's and
    // gives way.
    expect(log.records().at(-1)).toMatchObject({ event: "skipped_manual_title", title: "我的实验" });
  });
});
