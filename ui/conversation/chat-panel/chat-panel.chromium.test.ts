/*
 * The chat panel and its controller over the real workspace store in the real shell (headless
 * Chromium): submit refusals and outcomes, the queue with steering and release, the side
 * question, the paper attachment, the frame and header, and typing without panel renders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { formatToolResultText, sendSessionMessageRequestSchema } from "../../../core/contracts/index.js";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";
import { deferred, project, providerSettings, session, type Deferred } from "../../../test/page/workspace-fixtures.js";

type Handler = (payload: unknown) => unknown;

// All cases share one page and run in order. beforeEach resets the store, draft, attachment, quote
// and scripted answers, but toasts and the controller's run states can outlast a case, which is
// why some cases compare counts or use session ids of their own.
describe("chat panel in chromium", () => {
  let running: RunningPage;
  // Read through a function because running is assigned in beforeAll, after these helpers are
  // defined.
  const page = () => running.page;
  // Answers scripted by a case, looked up by method name. A method without an entry falls back to
  // its default.
  const handlers = new Map<string, Handler>();
  // Stands for the stored settings: the update handler merges into it, and a later read returns
  // the merged value.
  let runtimeSettings: Record<string, unknown> = { defaultThinkingLevel: "medium", developerMode: true };
  // Filters the call log anew each time, so a case can call it before and after a step. Emptying
  // running.calls restarts the count.
  const sends = () => running.calls.filter((call) => call.method === "sendSessionMessage").map((call) => call.payload as Record<string, unknown>);
  // Counts toasts whose text contains the given text, including those still on screen from an
  // earlier case. Cases that may repeat a text compare with a count taken first.
  const toastCount = (text: string) => page().locator("[data-sonner-toast]", { hasText: text }).count();
  const waitToast = (text: string) => page().locator("[data-sonner-toast]", { hasText: text }).first().waitFor({ timeout: 10_000 });
  // Waits for two animation frames. The first callback runs before a paint, the second after it,
  // which gives React time to commit what the previous step changed.
  const frame = () => page().evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const draft = () => page().evaluate(() => window.__chat!.draftText());
  const setText = (text: string) => page().evaluate((value) => window.__chat!.setText(value), text);
  // Calls the controller directly instead of pressing a key, so these cases test the submit rules
  // and not the editor's key handling.
  const submit = async () => {
    await page().evaluate(() => window.__chat!.call("submit"));
    await frame();
  };
  // The JSON round trip turns the value into plain data that can leave the page; a missing field
  // arrives as null. It suits data fields and not the controller's functions, which JSON cannot
  // carry.
  const controller = <T>(read: string) => page().evaluate((key) => JSON.parse(JSON.stringify((window.__chat!.controller() as unknown as Record<string, unknown>)[key] ?? null)) as unknown, read) as Promise<T>;
  // Sets store slices directly and waits for the render. Patches often name just the slices that
  // change, so the others stay as the previous step left them.
  const seed = async (patch: Record<string, unknown>) => {
    await page().evaluate((next) => window.__chat!.setStore(next as never), patch);
    await frame();
  };
  // Takes effect for the next call of that method, even in the middle of a case, because the
  // handler is looked up at call time.
  const script = (method: string, handler: Handler) => handlers.set(method, handler);
  // A complete idle runtime record. The extra fields are spread last, so runtime({ isStopping:
  // true }) is still idle but stopping.
  const runtime = (extra: Record<string, unknown> = {}) => ({
    status: "idle",
    isSending: false,
    isStopping: false,
    providerSessionId: null,
    hydrated: true,
    pendingToolCalls: [],
    compactionStatus: null,
    latestCompactionAt: null,
    latestCompactionTokens: null,
    error: null,
    ...extra,
  });
  // Writes the status in two places, the session in the project and its runtime record, and the
  // two must agree. The extra slices replace whole slices: passing sessionRuntimeById drops the s1
  // record built from the status argument.
  const oneSession = (status = "idle", extra: Record<string, unknown> = {}) => ({
    projects: [project("p1", [session("s1", { title: "第一个会话", status: status as never }), session("s2", { title: "第二个会话" })])],
    activeProjectId: "p1",
    activeSessionId: "s1",
    draftSessionProjectId: null,
    sessionRuntimeById: { s1: runtime({ status }) },
    sessionHistoryById: { s1: [{ role: "user", content: "旧的问题", timestamp: 1 }], s2: [] },
    permissionRequestBySessionId: {},
    localPendingUserMessagesBySessionId: {},
    ...extra,
  });

  beforeAll(async () => {
    // The shell gets one fixed handler per method at start. This wrapper looks into the map on
    // each call, which lets a case change the answer without restarting the page.
    const delegate = (method: string, fallback: Handler): Handler => (payload) => (handlers.get(method) ?? fallback)(payload);
    const defaults: Record<string, Handler> = {
      getThemeMode: () => "light",
      setThemeMode: () => null,
      listProviderSettings: () => providerSettings({ selectedProviderId: "custom", selectedModel: "m1" }),
      listRuntimeSettings: () => runtimeSettings,
      // The assignment is also the return value, so the caller receives the merged settings that
      // the next read will give.
      updateRuntimeSettings: (payload) => (runtimeSettings = { ...runtimeSettings, ...(payload as object) }),
      listSkills: () => [],
      listProjectMentionTargets: () => ({ items: [], nextCursor: null, hasMore: false }),
      sendSessionMessage: () => ({ runtime: { status: "running" } }),
      stopSession: () => null,
      listProjectPapers: () => [],
      // Stays pending for good by default, so a case that only checks the request sees no outcome
      // arriving later. Cases that need an answer script their own.
      askSession: () => new Promise(() => undefined),
      chooseProjectPaperPdf: () => null,
      importProjectPaperPdf: () => null,
      submitPermissionResponse: () => null,
      // The back end answers the session as stored; a null reply would fail the selection's re-apply.
      createSession: () => Promise.reject(new Error("unscripted")),
      listProjects: () => [],
      getSessionHistory: (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages: [] }),
      listSessionSubagents: () => ({ subagents: [] }),
      updateSessionModelSelection: (payload) => session((payload as { sessionId: string }).sessionId),
    };
    running = await startPageShell({
      component: "chat-session",
      props: {},
      handlers: Object.fromEntries(Object.entries(defaults).map(([method, fallback]) => [method, delegate(method, fallback)])),
    });
    // The page publishes its test handle on window once it is up; the helpers above would fail
    // before that.
    await running.page.waitForFunction(() => window.__chat !== undefined);
  }, 180_000);
  // The optional call covers a shell that failed to start, so the start error is not followed by a
  // second one from here.
  afterAll(() => running?.stop());
  beforeEach(async () => {
    handlers.clear();
    // Emptied in place and not replaced, so the log that the shell writes to and the one the cases
    // read remain the same array.
    running.calls.length = 0;
    await page().evaluate(() => {
      window.__chat!.setText("");
      window.__chat!.setQuote(null);
      window.__chat!.call("closeAskOverlay");
      window.__chat!.call("removePaperAttachment");
    });
    // A project change empties every queue.
    await seed({ projects: [], activeProjectId: null, activeSessionId: null });
    // Comes after the seed without a project: going from no project to p1 is a project change, so
    // p1 starts with no queue left from the case before.
    await seed(oneSession());
    // Changes only what the next read returns. The controller keeps the settings it has read, so
    // cases that depend on them switch it off and on again.
    runtimeSettings = { defaultThinkingLevel: "medium", developerMode: true };
  });

  // The token id is what later checks compare, to show that the quote in the composer is still
  // this one.
  const quote = { tokenId: "quote-1", text: "被引用的一段", sourceLabel: "notes.md", sourcePath: "notes.md" };

  // Each row sets up one reason to refuse a prompt. Rows with attach also choose a paper first, so
  // that the checks below can show the refusal comes before any import and leaves the chip as
  // selected.
  it.each([
    { name: "a question waiting", extra: { permissionRequestBySessionId: { s1: { id: "r1", toolUseId: "t1", toolName: "ask_questions", requestType: "question", status: "pending", input: { questions: [{ question: "哪一个？", options: [{ label: "A" }] }] } } } }, text: "你好", toast: "请先回答问题", attach: true },
    { name: "a confirmation waiting", extra: { permissionRequestBySessionId: { s1: { id: "r2", toolUseId: "t2", toolName: "confirm", requestType: "confirm", status: "pending", input: { title: "继续吗？" } } } }, text: "你好", toast: "请先处理确认" },
    { name: "compacting", extra: { sessionRuntimeById: { s1: runtime({ compactionStatus: "running" }) } }, text: "你好", toast: "正在压缩上下文，请等待压缩完成后再发送消息", attach: true },
    { name: "/compact with an attachment", extra: {}, text: "/compact", toast: "/compact 暂不支持携带论文附件", attach: true },
    // Refused before the import starts, not after it.
    { name: "/ask with an attachment and no session", extra: { activeSessionId: null, draftSessionProjectId: "p1" }, text: "/ask 什么？", toast: "请选择一个已有会话后再使用 /ask", attach: true },
    { name: "/ask alone", extra: {}, text: "/ask", toast: "请输入 /ask 后的问题" },
    { name: "/compact without a session", extra: { activeSessionId: null, draftSessionProjectId: "p1" }, text: "/compact", toast: "请选择一个已有会话后再使用 /compact" },
    { name: "/compact while running", extra: { sessionRuntimeById: { s1: runtime({ status: "running", isSending: true }) } }, text: "/compact", toast: "请等待当前回复完成后再执行 /compact" },
    { name: "/compact while stopping", extra: { sessionRuntimeById: { s1: runtime({ isStopping: true }) } }, text: "/compact", toast: "请等待当前回复完成后再执行 /compact" },
    { name: "/ask without a session", extra: { activeSessionId: null, draftSessionProjectId: "p1" }, text: "/ask 什么？", toast: "请选择一个已有会话后再使用 /ask" },
  ])("refuses with $name and leaves draft, attachment and quote untouched", async ({ extra, text, toast, attach }) => {
    await seed(oneSession("idle", extra));
    // The paper is chosen after the row's store state is in place and before the text is set, so
    // the submit meets both at once.
    if (attach) {
      script("chooseProjectPaperPdf", () => ({ filePath: "/papers/a.pdf" }));
      await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
      await page().waitForFunction(() => window.__chat!.controller().paperAttachment !== null);
    }
    await setText(text);
    await page().evaluate((value) => window.__chat!.setQuote(value), quote);
    // Several rows expect the same text, for example the two /ask rows without a session, and an
    // earlier toast may still be shown. A higher count proves that this submit raised its own.
    const before = await toastCount(toast);
    await submit();
    await waitToast(toast);
    expect(await toastCount(toast)).toBeGreaterThan(before);
    expect(await draft()).toBe(text);
    // A lost quote turns into a failed comparison here instead of an error from reading a field of
    // null.
    expect(((await controller<{ tokenId: string } | null>("selectionQuote")) ?? { tokenId: "" }).tokenId).toBe("quote-1");
    if (attach) expect(await controller("paperAttachment")).toMatchObject({ fileName: "a.pdf", status: "selected", error: null });
    // Together with the empty list of sends, this shows the prompt got neither as far as the
    // import nor as far as the back end.
    expect(running.calls.filter((call) => call.method === "importProjectPaperPdf")).toEqual([]);
    expect(sends()).toEqual([]);
    expect(await page().evaluate(() => window.__chat!.unhandled)).toBe(0);
  });

  it("a normal send carries the quote in front and clears draft and quote; /compact and /ask keep the quote", async () => {
    await setText("解释一下");
    await page().evaluate((value) => window.__chat!.setQuote(value), quote);
    await submit();
    // The default answer to sendSessionMessage reports a running runtime, so this status in the
    // store means the send has been answered.
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.s1?.status === "running");
    const [first] = sends();
    // The two texts of a send differ: the displayed one names the quote's source in a short label,
    // while the content carries the quoted words.
    expect(first).toMatchObject({ projectId: "p1", sessionId: "s1", displayContent: "@引用 · notes.md 解释一下" });
    // The pattern is anchored at the start: a line naming the source, the quoted text as a block
    // quote, an empty line, then what the user typed.
    expect(String(first?.content)).toMatch(/^> 引用自《notes\.md》：\n> 被引用的一段\n\n解释一下/);
    expect(await draft()).toBe("");
    expect(await controller("selectionQuote")).toBeNull();

    // The send has left s1 running, and /compact is refused during a run, so the session is put
    // back to idle first.
    await seed(oneSession());
    running.calls.length = 0;
    await setText("/compact");
    // Set again because the normal send used up the first quote.
    await page().evaluate((value) => window.__chat!.setQuote(value), quote);
    await submit();
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.s1?.status === "running");
    expect(sends()[0]).toMatchObject({ sessionId: "s1", content: "/compact" });
    // The compaction shows no local user message.
    expect(await page().evaluate(() => window.__chat!.store().localPendingUserMessagesBySessionId.s1 ?? [])).toEqual([]);
    expect(await draft()).toBe("");
    expect(((await controller<{ tokenId: string }>("selectionQuote")) as { tokenId: string }).tokenId).toBe("quote-1");

    // A side question does not carry the quote either, and leaves it for the next prompt.
    await seed(oneSession());
    running.calls.length = 0;
    await setText("/ask 这段说了什么？");
    await submit();
    // The default askSession does not settle, so the case waits for the call itself and not for an
    // outcome.
    await expect.poll(() => running.calls.filter((call) => call.method === "askSession").length).toBe(1);
    // The command word is gone from both texts, and the quote that is still in the composer has
    // not been added to either.
    expect(running.calls.find((call) => call.method === "askSession")?.payload).toMatchObject({ content: "这段说了什么？", displayContent: "这段说了什么？", mentions: [] });
    expect(await draft()).toBe("");
    expect(((await controller<{ tokenId: string }>("selectionQuote")) as { tokenId: string }).tokenId).toBe("quote-1");
  });

  it("two prompts queued: the first goes when the run ends, the second only after a further run", async () => {
    // With a run in progress, submit puts a prompt in the queue instead of sending it.
    await seed(oneSession("running"));
    for (const text of ["第一条", "第二条"]) {
      await setText(text);
      await submit();
    }
    // The order of entry is kept, and the check below shows that queueing alone sends nothing.
    expect((await controller<{ content: string; mode: string }[]>("pendingPrompts")).map((prompt) => prompt.content)).toEqual(["第一条", "第二条"]);
    expect(sends()).toEqual([]);
    // The run ends: the first prompt is released.
    await seed({ projects: oneSession("idle").projects, sessionRuntimeById: { s1: runtime() } });
    // Two waits, because the prompt leaves the queue before its send is answered. The next step
    // needs the released run to have started, or its end would not be seen as an end.
    await page().waitForFunction(() => window.__chat!.controller().pendingPrompts.length === 1);
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.s1?.status === "running");
    expect(sends().map((call) => call.content)).toEqual(["第一条"]);
    // That released run ends: nothing more is sent.
    await seed({ projects: oneSession("idle").projects, sessionRuntimeById: { s1: runtime() } });
    // The release set a block that the end of its own run only lifts. By now two runs have ended
    // and one prompt has gone; the third end, below, sends the second prompt.
    await frame();
    expect(sends().map((call) => call.content)).toEqual(["第一条"]);
    // A further run ends: the second goes.
    await seed({ projects: oneSession("running").projects, sessionRuntimeById: { s1: runtime({ status: "running" }) } });
    // Running and idle are seeded in two steps, each with its own render, because the release
    // follows from the change and not from the idle state.
    await seed({ projects: oneSession("idle").projects, sessionRuntimeById: { s1: runtime() } });
    await page().waitForFunction(() => window.__chat!.controller().pendingPrompts.length === 0);
    expect(sends().map((call) => call.content)).toEqual(["第一条", "第二条"]);
  });

  it("stopping releases nothing; a pause for a question releases", async () => {
    await seed(oneSession("running"));
    await setText("排队的");
    await submit();
    // The stopping flag is seen while the run is still going. The idle state that follows then
    // counts as a stopped run, and the prompt stays queued.
    await seed({ sessionRuntimeById: { s1: runtime({ status: "running", isStopping: true }) } });
    await seed({ projects: oneSession("idle").projects, sessionRuntimeById: { s1: runtime() } });
    await frame();
    expect(sends()).toEqual([]);
    expect((await controller<unknown[]>("pendingPrompts")).length).toBe(1);
    // Running again, then the agent pauses for a question: the queued prompt goes.
    await seed({ projects: oneSession("running").projects, sessionRuntimeById: { s1: runtime({ status: "running" }) } });
    // Only the permission slice changes here: the runtime still says running, so the release comes
    // from the waiting question and not from the end of the run.
    await seed({
      permissionRequestBySessionId: { s1: { id: "r9", toolUseId: "t9", toolName: "ask_questions", requestType: "question", status: "pending", input: { questions: [{ question: "哪一个？", options: [{ label: "A" }] }] } } },
    });
    await page().waitForFunction(() => window.__chat!.controller().pendingPrompts.length === 0);
    expect(sends().map((call) => call.content)).toEqual(["排队的"]);
    // The session runs and sends, but waits for the answer: it does not count as running.
    expect(await page().evaluate(() => window.__chat!.store().sessionRuntimeById.s1?.status)).toBe("running");
    // The controller's own flag differs from the store's status, so a test of one says nothing
    // certain about the other.
    expect(await controller("isRunning")).toBe(false);
  });

  // Each row has a session of its own: run states outlive the queues across tests.
  it.each([
    { name: "a direct send clears it", sessionId: "s-direct", direct: true, sent: ["第一条", "直接发送", "第二条"] },
    { name: "a run started elsewhere does not", sessionId: "s-elsewhere", direct: false, sent: ["第一条"] },
  ])("release block left by a release with no run of its own: $name", async ({ sessionId, direct, sent }) => {
    // The empty permission slice matters: seeding this after the question withdraws it in the same
    // step that sets the status.
    const solo = (status: string) => ({
      projects: [project("p1", [session(sessionId, { title: "单独的会话", status: status as never })])],
      activeSessionId: sessionId,
      sessionRuntimeById: { [sessionId]: runtime({ status }) },
      permissionRequestBySessionId: {},
    });
    const queued = () => controller<{ content: string }[]>("pendingPrompts").then((prompts) => prompts.map((prompt) => prompt.content));
    // The history is given once; later seeds leave that slice out, so it remains in the store.
    await seed({ ...solo("running"), sessionHistoryById: { [sessionId]: [{ role: "user", content: "旧的问题", timestamp: 1 }] } });
    for (const text of ["第一条", "第二条"]) {
      await setText(text);
      await submit();
    }
    // A pause for a question releases the first prompt; the block it sets is never met by a run of its own,
    // because the question is withdrawn and the run ends while the session still waits.
    await seed({ permissionRequestBySessionId: { [sessionId]: { id: "r-block", toolUseId: "t-block", toolName: "ask_questions", requestType: "question", status: "pending", input: { questions: [{ question: "哪一个？", options: [{ label: "A" }] }] } } } });
    await expect.poll(queued, { timeout: 10_000 }).toEqual(["第二条"]);
    // The question goes and the run ends in one step. The block from the first release is still
    // set, so the second prompt stays although the session is now idle.
    await seed(solo("idle"));
    await frame();
    expect(sends().map((call) => call.content)).toEqual(["第一条"]);
    if (direct) {
      // The session is idle, so this prompt is sent at once and does not join the queue behind the
      // second one.
      await setText("直接发送");
      await submit();
    } else {
      // The same run state, but it comes from the store alone with no prompt sent by this panel,
      // so the block is left in place.
      await seed(solo("running"));
    }
    await page().waitForFunction((id) => window.__chat!.store().sessionRuntimeById[id]?.status === "running", sessionId);
    await frame();
    // Both rows end a run here. After a direct send the block is gone and this end releases the
    // second prompt, giving three sends; in the other row the end only uses up the block, and one
    // send remains.
    await seed(solo("idle"));
    if (direct) await expect.poll(queued, { timeout: 10_000 }).toEqual([]);
    // Gives a wrong extra release time to appear before the final lists are compared.
    await frame();
    expect(sends().map((call) => call.content)).toEqual(sent);
    expect(await queued()).toEqual(direct ? [] : ["第二条"]);
    expect(await page().evaluate(() => window.__chat!.unhandled)).toBe(0);
  });

  // Sessions of their own here too, so run states left by other tests play no part.
  const pair = (statuses: Record<string, string>, activeSessionId: string, projectId = "p1") => ({
    projects: [project(projectId, Object.entries(statuses).map(([id, status]) => session(id, { title: id, status: status as never }))), project(projectId === "p1" ? "p2" : "p1", [])],
    activeProjectId: projectId,
    activeSessionId,
    draftSessionProjectId: null,
    sessionRuntimeById: Object.fromEntries(Object.entries(statuses).map(([id, status]) => [id, runtime({ status })])),
    permissionRequestBySessionId: {},
  });

  it("a queue of a session not shown waits until the user returns, then follows the table", async () => {
    // Only q1 runs, so the prompt typed here is queued for q1.
    await seed(pair({ q1: "running", q2: "idle" }, "q1"));
    await setText("留给 q1");
    await submit();
    await seed(pair({ q1: "running", q2: "idle" }, "q2"));
    // The controller shows the queue of the visible session. The prompt is still held for q1, as
    // the return to it below proves.
    expect(await controller("pendingPrompts")).toEqual([]);
    // q1's run ends while q2 is shown: nothing goes.
    await seed(pair({ q1: "idle", q2: "idle" }, "q2"));
    await frame();
    expect(sends()).toEqual([]);
    // Both sessions are idle in this seed, so the release does not need a new change of status:
    // returning to a session whose run has ended is enough.
    await seed(pair({ q1: "idle", q2: "idle" }, "q1"));
    await page().waitForFunction(() => window.__chat!.controller().pendingPrompts.length === 0);
    // The session id is compared as well, since a release bound to the visible session could have
    // sent the text to q2.
    expect(sends().map((call) => [call.sessionId, call.content])).toEqual([["q1", "留给 q1"]]);
  });

  it("a project change empties draft, attachment and queues; the run states stay", async () => {
    // The session id w1 is used in no other case, so no block from elsewhere can alter the count
    // of releases.
    await seed(pair({ w1: "running" }, "w1"));
    for (const text of ["第一条", "第二条"]) {
      await setText(text);
      await submit();
    }
    // The run ends and releases the first prompt; its own run starts, which sets the block.
    await seed(pair({ w1: "idle" }, "w1"));
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.w1?.status === "running");
    script("chooseProjectPaperPdf", () => ({ filePath: "/papers/w.pdf" }));
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    await page().waitForFunction(() => window.__chat!.controller().paperAttachment !== null);
    await setText("没发出去的");
    // Changes the active project and leaves the other slices alone, so what disappears next does
    // so because of the project change.
    await seed({ activeProjectId: "p2", activeSessionId: null });
    expect(await draft()).toBe("");
    expect(await controller("paperAttachment")).toBeNull();
    // Back while the released run still runs: the queue is gone, the block is not.
    await seed({ ...pair({ w1: "running" }, "w1"), sessionRuntimeById: { w1: runtime({ status: "running", isSending: true }) } });
    expect(await controller("pendingPrompts")).toEqual([]);
    await setText("第三条");
    await submit();
    // The second prompt queued before the change does not come back; the new one stands alone.
    expect((await controller<{ content: string }[]>("pendingPrompts")).map((prompt) => prompt.content)).toEqual(["第三条"]);
    await seed(pair({ w1: "idle" }, "w1"));
    await frame();
    // The end of the released run lifts the block and sends nothing. Had the block been lost with
    // the queue, the third prompt would have gone here.
    expect(sends().map((call) => call.content)).toEqual(["第一条"]);
    // A further run's end releases it.
    await seed(pair({ w1: "running" }, "w1"));
    await seed(pair({ w1: "idle" }, "w1"));
    await page().waitForFunction(() => window.__chat!.controller().pendingPrompts.length === 0);
    expect(sends().map((call) => call.content)).toEqual(["第一条", "第三条"]);
  });

  it("a steer in flight blocks others; a failure puts the prompt back with the store's text", async () => {
    await seed(oneSession("running", { sessionRuntimeById: { s1: runtime({ status: "running" }) } }));
    await setText("插进去");
    await submit();
    // A promise that the case settles itself, which keeps the steer in flight while its state is
    // checked.
    const held: Deferred<unknown> = deferred();
    script("sendSessionMessage", () => held.promise);
    // Read before the steer starts, because the same id is used again after the failure to show
    // that the prompt kept its identity.
    const id = (await controller<{ id: string }[]>("pendingPrompts"))[0]!.id;
    // Both calls are made in one script in the page, with no render between them. The guard
    // against a second steer must therefore work without waiting for new state to be rendered.
    await page().evaluate((promptId) => {
      window.__chat!.call("steerPending", promptId);
      window.__chat!.call("steerPending", promptId);
    }, id);
    await frame();
    expect((await controller<{ mode: string }[]>("pendingPrompts"))[0]!.mode).toBe("steering");
    expect(sends()).toHaveLength(1);
    expect(sends()[0]).toMatchObject({ delivery: "steer" });
    // The reason given here is the text expected in the toast, so the message of the failure
    // reaches the user as it is.
    held.reject(new Error("当前运行已结束，消息仍保留在队列中"));
    await waitToast("当前运行已结束，消息仍保留在队列中");
    // After the failure the prompt can be steered again, which the next step does with the same
    // id.
    expect((await controller<{ mode: string }[]>("pendingPrompts"))[0]!.mode).toBe("queued");
    // A steer that succeeds leaves the queue.
    script("sendSessionMessage", () => ({ runtime: { status: "running" } }));
    await page().evaluate((promptId) => window.__chat!.call("steerPending", promptId), id);
    await page().waitForFunction(() => window.__chat!.controller().pendingPrompts.length === 0);
    expect(await page().evaluate(() => window.__chat!.unhandled)).toBe(0);
  });

  it("/ask: events for its id are sliced from the page's count, the reply from sourceMessageCount; closing drops the rest", async () => {
    const reply: Deferred<unknown> = deferred();
    script("askSession", () => reply.promise);
    await setText("/ask 这是什么？");
    await submit();
    expect(await draft()).toBe("");
    const ask = running.calls.find((call) => call.method === "askSession")?.payload as Record<string, unknown>;
    expect(ask).toMatchObject({ projectId: "p1", sessionId: "s1", content: "这是什么？", displayContent: "这是什么？", selectedSkills: [] });
    // The page makes this id itself, in the form of a UUID, and sends it along; the pushed events
    // below use it as their session id.
    expect(String(ask.askSessionId)).toMatch(/^[0-9a-f-]{36}$/);
    const askId = String(ask.askSessionId);
    const history = [{ role: "user", content: "旧的问题", timestamp: 1 }];
    const user = { role: "user", content: "这是什么？", timestamp: 2 };
    const partial = { role: "assistant", content: [{ type: "text", text: "正在想" }], timestamp: 3 };
    // Sends an event in the shape the shell uses for transcript updates. All of them carry the id
    // of the ask and not s1, so they belong to the overlay alone.
    const push = (messages: unknown[]) => running.send("onWorkspaceEvent", { type: "session.transcript.updated", payload: { sessionId: askId, messages, isStreaming: true, pendingToolCalls: [] } });
    // The source has one user message. This event holds just that one and is ignored; the next
    // holds two and is cut at the second, leaving two messages; the third is ignored again and
    // does not wipe the answer.
    push([...history]);
    push([...history, user, partial]);
    push([...history]);
    await page().waitForFunction(() => window.__chat!.controller().askOverlay?.messages.length === 2);
    expect(await page().locator("[data-testid=ask-overlay]").textContent()).toContain("正在想");
    // With sourceMessageCount 1 the first of three messages is skipped, so the question and the
    // finished answer replace the streamed text.
    reply.resolve({ sessionId: "ask-session", sourceSessionId: "s1", sourceMessageCount: 1, status: "completed", messages: [...history, user, { ...partial, content: [{ type: "text", text: "答案" }] }], createdAt: "", completedAt: "" });
    await page().waitForFunction(() => window.__chat!.controller().askOverlay?.status === "completed");
    expect(await page().locator("[data-testid=ask-overlay]").textContent()).toContain("答案");
    await running.screenshot("chat-panel-ask");

    // A second question closed while it runs: its events and failure change nothing.
    const second: Deferred<unknown> = deferred();
    script("askSession", () => second.promise);
    await setText("/ask 再问一个");
    await submit();
    // Takes the last askSession call, since the first question of this case is still in the log.
    const secondId = String((running.calls.filter((call) => call.method === "askSession").at(-1)?.payload as Record<string, unknown>).askSessionId);
    await page().evaluate(() => window.__chat!.call("closeAskOverlay"));
    // Holds two user messages and would pass the count check, so the closed overlay is the only
    // thing that keeps it out.
    running.send("onWorkspaceEvent", { type: "session.transcript.updated", payload: { sessionId: secondId, messages: [...history, user, partial], isStreaming: true, pendingToolCalls: [] } });
    // The failure arrives after the close. It must be caught without bringing the overlay back.
    second.reject(new Error("late"));
    await frame();
    expect(await controller("askOverlay")).toBeNull();
    // A failing one shows its text.
    script("askSession", () => Promise.reject(new Error("")));
    await setText("/ask 第三个");
    await submit();
    await page().waitForFunction(() => window.__chat!.controller().askOverlay?.status === "error");
    expect(await controller<{ errorMessage: string }>("askOverlay")).toMatchObject({ errorMessage: "Ask 失败" });
    expect(await page().evaluate(() => window.__chat!.unhandled)).toBe(0);
  });

  it("attachment: chooser, import with toasts, @title for an attachment-only send, a 120-character title passes", async () => {
    const title = "长".repeat(120);
    // A path that ends in a slash has no file name, which leads to the stock name on the chip.
    script("chooseProjectPaperPdf", () => ({ filePath: "/papers/" }));
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    await page().waitForFunction(() => window.__chat!.controller().paperAttachment !== null);
    expect(await controller("paperAttachment")).toMatchObject({ fileName: "未命名论文.pdf", status: "selected" });
    // The failed choice comes while a chip is present, and the choice after it replaces that chip.
    script("chooseProjectPaperPdf", () => Promise.reject(new Error("")));
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    await waitToast("选择论文失败");
    script("chooseProjectPaperPdf", () => ({ filePath: "/papers/a.pdf" }));
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    await page().waitForFunction(() => window.__chat!.controller().paperAttachment?.fileName === "a.pdf");

    // A failed import keeps the chip as failed; the next submit imports again.
    const first: Deferred<unknown> = deferred();
    // Held open so that the pending state can be seen and a second submit can be made in the
    // middle of the import.
    script("importProjectPaperPdf", () => first.promise);
    // No text is typed in this case, so the attachment alone is enough for a submit.
    await submit();
    expect(await controller("isPaperAttachmentPending")).toBe(true);
    await submit();
    // Still one import after two submits: the second is ignored while the first is pending.
    expect(running.calls.filter((call) => call.method === "importProjectPaperPdf")).toHaveLength(1);
    first.reject(new Error(""));
    await waitToast("导入本地论文库失败");
    expect(await controller("paperAttachment")).toMatchObject({ status: "failed", error: "导入本地论文库失败" });

    // Answers a paper that the library already has. It is parsed and has a markdown path, so it
    // can be referred to without a new import.
    script("importProjectPaperPdf", () => ({ status: "already_exists", paper: { id: "paper-1", title, originalFileName: "a.pdf", status: "parsed", markdownRelativePath: "papers/a.md", pdfRelativePath: "papers/a.pdf" } }));
    await submit();
    await waitToast("本地论文库已存在这篇论文，将直接引用");
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.s1?.status === "running");
    const sent = sends()[0] as { displayContent: string; mentions: { displayName: string; fullName: string }[] };
    // The title has 120 characters and the display name at most 80, so the visible text must begin
    // with the at sign and at least 79 characters of it. The uncut title travels in fullName.
    expect(sent.displayContent.startsWith(`@${"长".repeat(79)}`)).toBe(true);
    expect(sent.mentions[0]!.displayName.length).toBeLessThanOrEqual(80);
    expect(sent.mentions[0]!.fullName).toBe(title);
    expect(await controller("paperAttachment")).toBeNull();
  });

  it("attachment choice: a cancelled chooser changes nothing; without a project nothing is asked", async () => {
    script("chooseProjectPaperPdf", () => null);
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    // The chooser's answer changes nothing that can be seen, so the case waits for the call and
    // then gives the page a moment.
    await expect.poll(() => running.calls.filter((call) => call.method === "chooseProjectPaperPdf").length).toBe(1);
    await frame();
    expect(await controller("paperAttachment")).toBeNull();
    await seed({ projects: [], activeProjectId: null, activeSessionId: null, draftSessionProjectId: null });
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    await waitToast("请选择项目后再添加论文");
    // The count is still one after the second attempt: without a project the refusal comes before
    // the chooser opens.
    expect(running.calls.filter((call) => call.method === "chooseProjectPaperPdf")).toHaveLength(1);
  });

  it("a session switch during the import drops its result, removes the chip and keeps the text", async () => {
    script("chooseProjectPaperPdf", () => ({ filePath: "/papers/b.pdf" }));
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    await page().waitForFunction(() => window.__chat!.controller().paperAttachment !== null);
    const held: Deferred<unknown> = deferred();
    // Keeps the import open while the user moves to another session.
    script("importProjectPaperPdf", () => held.promise);
    await setText("读这篇");
    await submit();
    // The switch goes through the real header, so the list button and a click on the row are
    // exercised too.
    await page().getByRole("button", { name: "会话列表" }).click();
    await page().locator("[data-session-id=s2] .trelvo-chat-session-row-main").click();
    await frame();
    expect(await controller("paperAttachment")).toBeNull();
    // This result would be good enough to send if the session had not changed, so the missing send
    // is due to the switch.
    held.resolve({ status: "imported", paper: { id: "paper-2", title: "B", originalFileName: "b.pdf", status: "parsed", markdownRelativePath: "b.md" } });
    await frame();
    await frame();
    // An exact zero, not a comparison with an earlier count, so no case placed before this one may
    // raise this toast.
    expect(await toastCount("论文已导入并解析")).toBe(0);
    expect(sends()).toEqual([]);
    expect(await draft()).toBe("读这篇");
  });

  // After the switch test, which counts this toast.
  it("a newly imported paper is announced and follows the typed text after one blank", async () => {
    script("chooseProjectPaperPdf", () => ({ filePath: "/papers/b.pdf" }));
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    await page().waitForFunction(() => window.__chat!.controller().paperAttachment?.fileName === "b.pdf");
    script("importProjectPaperPdf", () => ({ status: "imported", paper: { id: "paper-2", title: "B", originalFileName: "b.pdf", status: "parsed", markdownRelativePath: "papers/b.md" } }));
    await setText("读一下");
    await submit();
    await waitToast("论文已导入并解析");
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.s1?.status === "running");
    expect(sends()[0]).toMatchObject({ displayContent: "读一下 @B" });
    expect(await controller("paperAttachment")).toBeNull();
  });

  // Three ways for an imported paper to be unusable: still importing, failed without an error text
  // of its own, and parsed with a path made of blanks, which counts as no path.
  it.each([
    { paper: { status: "importing" }, text: "论文仍在解析中，请稍后重试" },
    { paper: { status: "failed", error: null }, text: "论文导入成功，但 PDF 解析失败" },
    { paper: { status: "parsed", markdownRelativePath: " " }, text: "论文尚未解析完成，无法引用到对话" },
  ])("a paper that is not ready ($text) fails the chip", async ({ paper, text }) => {
    script("chooseProjectPaperPdf", () => ({ filePath: "/papers/c.pdf" }));
    await page().evaluate(() => window.__chat!.call("selectPaperAttachment"));
    await page().waitForFunction(() => window.__chat!.controller().paperAttachment !== null);
    // The outer status is the same in each row, so the message the user sees depends on the
    // paper's own fields.
    script("importProjectPaperPdf", () => ({ status: "parse_failed", paper: { id: "c", title: "C", originalFileName: "c.pdf", ...paper } }));
    await submit();
    await waitToast(text);
    expect(await controller("paperAttachment")).toMatchObject({ status: "failed", error: text });
    expect(sends()).toEqual([]);
  });

  it("retry and edit resend the last user text with their options, and refuse while busy", async () => {
    // The image part is skipped, the two texts are joined by a line break, and the blanks at both
    // ends are cut: " 第一段" and "第二段 " become "第一段\n第二段".
    await seed(oneSession("idle", { sessionHistoryById: { s1: [{ role: "user", content: [{ type: "text", text: " 第一段" }, { type: "image" }, { type: "text", text: "第二段 " }], timestamp: 1 }] } }));
    await page().evaluate(() => window.__chat!.call("retry"));
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.s1?.status === "running");
    expect(sends()[0]).toMatchObject({ content: "第一段\n第二段", sessionId: "s1", replaceLastUserMessage: true });
    // The resent text replaces the last user message, so showing a local copy as well would put it
    // on screen twice.
    expect(await page().evaluate(() => window.__chat!.store().localPendingUserMessagesBySessionId.s1 ?? [])).toEqual([]);

    running.calls.length = 0;
    // The session is still running from the retry above, so this retry and the edit after it are
    // refused. The empty list of sends further down covers both, along with the attempt during
    // compaction.
    await page().evaluate(() => window.__chat!.call("retry"));
    await page().evaluate(() => window.__chat!.call("editLastUserMessage", "新的"));
    await seed({ sessionRuntimeById: { s1: runtime({ compactionStatus: "running" }) }, projects: oneSession().projects });
    await page().evaluate(() => window.__chat!.call("retry"));
    await waitToast("正在压缩上下文，请等待压缩完成后再重试");
    expect(sends()).toEqual([]);

    await seed(oneSession());
    // A blank edit sends nothing; the single entry expected at the end comes from the edit after
    // it.
    await page().evaluate(() => window.__chat!.call("editLastUserMessage", "   "));
    await page().evaluate(() => window.__chat!.call("editLastUserMessage", "  改过的  "));
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.s1?.status === "running");
    expect(sends().map((call) => [call.content, call.replaceLastUserMessage])).toEqual([["改过的", true]]);
  });

  it("model and thinking: medium is corrected once for the built-in provider; an equal level writes nothing", async () => {
    running.calls.length = 0;
    // Providers with the fixture's own defaults replace the custom one the page started with,
    // because the correction of the level applies to the built-in provider.
    await seed({ ...oneSession(), providerSettings: providerSettings() });
    // Switching the controller off and on makes it read the runtime settings again, so the stored
    // medium level is met together with the new provider.
    await page().evaluate(() => window.__chat!.setEnabled(false));
    await page().evaluate(() => window.__chat!.setEnabled(true));
    await page().waitForFunction(() => window.__chat!.controller().selectedThinkingLevel === "xhigh");
    const updates = () => running.calls.filter((call) => call.method === "updateRuntimeSettings").map((call) => call.payload);
    await frame();
    // One write in all, although the corrected level is rendered afterwards: the correction does
    // not set off another one.
    expect(updates()).toEqual([{ defaultThinkingLevel: "xhigh" }]);
    // Chooses the level that is already selected, and the count of writes stays at one.
    await page().evaluate(() => window.__chat!.call("updateThinkingLevel", "xhigh"));
    await frame();
    expect(updates()).toHaveLength(1);
    script("updateSessionModelSelection", () => Promise.reject(new Error("")));
    await page().evaluate(() => window.__chat!.call("updateModelSelection", { providerId: "custom", model: "m1" }));
    await waitToast("切换模型失败");
    // The seeds in beforeEach do not contain the provider settings, so they are put back here;
    // otherwise the next case would start with the built-in provider.
    await seed({ providerSettings: providerSettings({ selectedProviderId: "custom", selectedModel: "m1" }) });
  });

  // Each row brings about one failure in act. The optional again step repeats the trigger, and
  // writes is the total of update calls expected after both.
  it.each([
    {
      name: "a failed correction shows its toast once and is not retried for the same key",
      toast: "更新推理强度失败",
      // The handler is scripted before the controller is switched on, so the correction it starts
      // is the call that fails.
      act: async () => {
        script("updateRuntimeSettings", () => Promise.reject(new Error("")));
        await seed({ ...oneSession(), providerSettings: providerSettings() });
        await page().evaluate(() => window.__chat!.setEnabled(false));
        await page().evaluate(() => window.__chat!.setEnabled(true));
      },
      again: async () => {
        // The settings are read again with the same stored level: same key, no second write.
        await page().evaluate(() => window.__chat!.setEnabled(false));
        // Counted while the controller is off, so the wait below ends at the read caused by
        // switching it on and not at an earlier one.
        const reads = running.calls.filter((call) => call.method === "listRuntimeSettings").length;
        await page().evaluate(() => window.__chat!.setEnabled(true));
        // Without this wait, the missing second write could simply mean that the settings had not
        // been read yet.
        await expect.poll(() => running.calls.filter((call) => call.method === "listRuntimeSettings").length).toBe(reads + 1);
        await frame();
      },
      writes: 1,
    },
    {
      name: "a failed level change",
      toast: "切换推理强度失败",
      act: async () => {
        script("updateRuntimeSettings", () => Promise.reject(new Error("")));
        await page().evaluate(() => window.__chat!.call("updateThinkingLevel", "low"));
      },
      writes: 1,
    },
    {
      name: "a failed settings read",
      toast: "读取运行设置失败",
      act: async () => {
        script("listRuntimeSettings", () => Promise.reject(new Error("")));
        await page().evaluate(() => window.__chat!.setEnabled(false));
        await page().evaluate(() => window.__chat!.setEnabled(true));
      },
      writes: 0,
    },
  ])("runtime settings: $name → $toast", async ({ toast, act, again, writes }) => {
    // Calls made while beforeEach prepared the page are dropped, so writes counts the row's own
    // steps.
    running.calls.length = 0;
    const before = await toastCount(toast);
    await act();
    await expect.poll(() => toastCount(toast), { timeout: 10_000 }).toBeGreaterThan(before);
    // Rows without a second step skip this; the optional call yields undefined and the await goes
    // straight on.
    await again?.();
    await frame();
    expect(running.calls.filter((call) => call.method === "updateRuntimeSettings")).toHaveLength(writes);
    expect(await page().evaluate(() => window.__chat!.unhandled)).toBe(0);
    // Undoes the provider change made by the first row. The other rows pass through it without a
    // real change.
    await seed({ providerSettings: providerSettings({ selectedProviderId: "custom", selectedModel: "m1" }) });
  });

  it("a prompt over the content limit fails as a normal send: the card shows the back end's message and the text stays", async () => {
    let refusal = "";
    // Runs the project's real request schema on the content, so the limit and its message come
    // from the contract and are not copied into the case.
    script("sendSessionMessage", (payload) => {
      // The check the messaging module makes of every request.
      const checked = sendSessionMessageRequestSchema.pick({ content: true }).safeParse({ content: (payload as { content: unknown }).content });
      // Content within the limit would be accepted and would start a run, and the case would then
      // time out waiting for the error status.
      if (checked.success) return { runtime: { status: "running" } };
      refusal = checked.error.message;
      throw new Error(refusal);
    });
    // One character over the limit of 8000, the shortest text that must be refused.
    const long = "长".repeat(8001);
    await setText(long);
    await submit();
    await page().waitForFunction(() => window.__chat!.store().sessionRuntimeById.s1?.status === "error");
    // The page passes the text on uncut; the refusal is left to the back end.
    expect(sends()[0]!.content).toBe(long);
    expect(refusal).toContain("8000");
    const messages = await controller<Array<{ role: string; content: unknown; errorMessage?: string }>>("visibleMessages");
    const shown = JSON.stringify(messages);
    // The messages are searched as JSON, so the message is turned into JSON too, to get the same
    // escapes. The slice leaves out the opening quotation mark and compares the next 59
    // characters.
    expect(shown).toContain(JSON.stringify(refusal).slice(1, 60));
    const transcript = async () => (await page().locator("[data-slot=chat-panel-body]").textContent()) ?? "";
    // A run of 200 characters is enough to show that the user's own message is still there,
    // without depending on how all 8001 are laid out.
    expect(await transcript()).toContain("长".repeat(200));
    // The error card stays in view below the turn's fold, with the back end's text.
    expect(await page().getByText("已处理").count()).toBe(0);
    expect(await transcript()).toContain("Too big: expected string to have <=8000 characters");
    expect(await transcript()).toContain("长".repeat(200));
    expect(await page().evaluate(() => window.__chat!.unhandled)).toBe(0);
  });

  it("mention search: ten keystrokes make one request of 30 after the pause; load-more needs a cursor", async () => {
    // Serves two pages: a request without a cursor gets a.md and the cursor c1, a request with one
    // gets b.md and the end of the list.
    script("listProjectMentionTargets", (payload) => {
      const { cursor } = payload as { cursor: string | null };
      return cursor ? { items: [{ id: "f2", kind: "file", name: "b.md", path: "b.md" }], nextCursor: null, hasMore: false } : { items: [{ id: "f1", kind: "file", name: "a.md", path: "a.md" }], nextCursor: "c1", hasMore: true };
    });
    // The search the project's opening started may have gone out already on a busy machine.
    const from = running.calls.length;
    // The ten queries are set in one script with no pause between them, so each one overtakes the
    // last before its wait is over.
    await page().evaluate(() => {
      for (const query of ["r", "re", "rea", "read", "readm", "readme", "readme.", "readme.m", "readme.md", "readme.md!"]) window.__chat!.call("setMentionQuery", query);
    });
    const requests = () => running.calls.slice(from).filter((call) => call.method === "listProjectMentionTargets").map((call) => call.payload);
    // The whole list is compared, so an extra request for one of the nine earlier queries would
    // fail as well.
    await expect.poll(requests).toEqual([{ projectId: "p1", query: "readme.md!", limit: 30, cursor: null }]);
    await page().waitForFunction(() => !window.__chat!.controller().isMentionLoading && window.__chat!.controller().mentionTargets.length === 1);
    // Two calls in a row while the first is still loading give one request: the total becomes two,
    // one for the search and one for its second page.
    await page().evaluate(() => {
      window.__chat!.call("loadMoreMentions");
      window.__chat!.call("loadMoreMentions");
    });
    await page().waitForFunction(() => window.__chat!.controller().mentionTargets.length === 2);
    expect(requests()).toHaveLength(2);
    // The second page came without a cursor, so there is nothing to ask for and the total stays at
    // two.
    await page().evaluate(() => window.__chat!.call("loadMoreMentions"));
    await frame();
    expect(requests()).toHaveLength(2);

    // A failed page ends the paging.
    script("listProjectMentionTargets", (payload) => {
      if ((payload as { cursor: string | null }).cursor) throw new Error("分页失败");
      return { items: [{ id: "f3", kind: "file", name: "c.md", path: "c.md" }], nextCursor: "c3", hasMore: true };
    });
    // A new query starts a third request, and its failing second page is the fourth.
    await page().evaluate(() => window.__chat!.call("setMentionQuery", "c"));
    await page().waitForFunction(() => window.__chat!.controller().hasMoreMentions);
    await page().evaluate(() => window.__chat!.call("loadMoreMentions"));
    await page().waitForFunction(() => !window.__chat!.controller().hasMoreMentions && !window.__chat!.controller().isMentionLoadingMore);
    // The item of the first page survives the failure of the second.
    expect((await controller<{ id: string }[]>("mentionTargets")).map((target) => target.id)).toEqual(["f3"]);
    await page().evaluate(() => window.__chat!.call("loadMoreMentions"));
    await frame();
    // The last call adds nothing: the failed page has cleared the sign that more can be loaded, so
    // paging does not start again for this query.
    expect(requests()).toHaveLength(4);
  });

  it("welcome guide: one message for a new project with initial-project-<id>, gone after the first send; a failed creation is toasted", async () => {
    // The project has no sessions and a draft session is open, which is the state in which the
    // guide appears.
    await seed({ projects: [project("p9", [])], activeProjectId: "p9", activeSessionId: null, draftSessionProjectId: "p9" });
    expect(await controller("visibleSessionId")).toBe("initial-project-p9");
    expect((await controller<unknown[]>("visibleMessages")).length).toBe(1);
    expect(await controller("isRunning")).toBe(false);
    expect(await page().locator("[data-slot=chat-empty]").count()).toBe(0);
    // The first send creates the session (a null id lets the store do it): the guide is gone.
    const created = session("s9", { projectId: "p9", title: "第一条" });
    // The list of projects contains the new session too, so reading the projects again after the
    // creation does not lose s9.
    script("listProjects", () => [project("p9", [created])]);
    // A session that cannot be created is reported, not lost.
    script("createSession", () => Promise.reject(new Error("会话创建被拒绝")));
    await setText("第一条");
    await submit();
    await waitToast("会话创建被拒绝");
    // After the failed creation the guide is still the visible session, so the user can try again
    // from the same place.
    expect(await controller("visibleSessionId")).toBe("initial-project-p9");
    script("createSession", () => created);
    await setText("第一条");
    await submit();
    await page().waitForFunction(() => window.__chat!.store().activeSessionId === "s9");
    expect(sends()[0]).toMatchObject({ projectId: "p9", sessionId: "s9", content: "第一条" });
    expect(await controller("visibleSessionId")).toBe("s9");
    // A single user message: the guide's message is not carried over into the created session.
    expect((await controller<Array<{ role: string }>>("visibleMessages")).map((message) => message.role)).toEqual(["user"]);
    // Another project with sessions and none selected shows the empty state.
    await seed({ projects: [project("p1", [session("s1")])], activeProjectId: "p1", activeSessionId: null, draftSessionProjectId: "p1" });
    expect(await page().locator("[data-slot=chat-empty]").textContent()).toContain("开启一段新会话");
  });

  it("frame: header 44 px, open at least 320 px, collapsed 12 px inert and hidden; divider labels", async () => {
    const box = (selector: string) => page().locator(selector).first().boundingBox();
    expect((await box("[data-slot=chat-panel-header]"))?.height).toBe(44);
    // The width the panel opens with in this page; the same value is expected again after it has
    // been collapsed and reopened.
    expect(Math.round((await box("[data-slot=chat-panel]"))?.width ?? 0)).toBe(420);
    const divider = page().getByRole("separator");
    expect(await divider.getAttribute("aria-label")).toBe("点击收起或拖动调整右侧对话区宽度");
    expect(await divider.getAttribute("title")).toBe("点击收起对话区，拖动调整宽度");
    expect(await page().evaluate(() => getComputedStyle(document.querySelector("[data-slot=chat-panel]")!).transition)).toContain("0.15s");
    await page().evaluate(() => window.__chat!.setOpen(false));
    // The width changes over a transition, so the case waits for the final value instead of
    // measuring at once.
    await page().waitForFunction(() => document.querySelector("[data-slot=chat-panel]")!.getBoundingClientRect().width === 12, undefined, { timeout: 5000 });
    const body = page().locator("[data-slot=chat-panel-body]");
    expect(await body.getAttribute("aria-hidden")).toBe("true");
    // Inert keeps the hidden content out of the tab order and away from clicks, which aria-hidden
    // alone does not do.
    expect(await body.evaluate((node) => (node as HTMLElement).inert)).toBe(true);
    expect(await divider.getAttribute("aria-label")).toBe("点击展开右侧对话区");
    expect(await divider.getAttribute("title")).toBe("点击展开对话区");
    // Opened again because the panel's state is not reset between cases and the ones below need it
    // open.
    await page().evaluate(() => window.__chat!.setOpen(true));
    await page().waitForFunction(() => document.querySelector("[data-slot=chat-panel]")!.getBoundingClientRect().width === 420, undefined, { timeout: 5000 });
  });

  it("header: buttons, list, the non-modal row menu and inline rename", { timeout: 60_000 }, async () => {
    expect(await page().locator(".trelvo-chat-panel-title").textContent()).toBe("第一个会话");
    await page().getByRole("button", { name: "会话列表" }).click();
    await page().getByRole("button", { name: "更多会话操作 第二个会话" }).click();
    // A separator has no text and is written as a bar, so its place in the order can be compared
    // along with the entries.
    const entries = await page().locator(".trelvo-chat-menu [role=menuitem], .trelvo-chat-menu [role=separator]").evaluateAll((nodes) => nodes.map((node) => node.textContent || "|"));
    expect(entries).toEqual(["重命名", "派生新会话", "导出会话", "反馈问题", "|", "删除"]);
    await running.screenshot("chat-panel-row-menu");
    await page().getByRole("menuitem", { name: "派生新会话" }).click();
    await page().waitForFunction(() => window.__chat!.headerCalls.some((call) => call.name === "fork"));
    // The page records the header's callbacks by name and session id; the last one must be the
    // fork of the row whose menu was used.
    expect(await page().evaluate(() => window.__chat!.headerCalls.at(-1))).toEqual({ name: "fork", args: ["s2"] });
    // The stored fork action closes the list before it calls out, so the list is gone by the time
    // the call is recorded.
    expect(await page().locator("[data-slot=session-list]").count()).toBe(0);

    await page().getByRole("button", { name: "会话列表" }).click();
    await page().getByRole("button", { name: "更多会话操作 第二个会话" }).click();
    await page().getByRole("menuitem", { name: "重命名" }).click();
    const field = page().getByRole("textbox", { name: "会话名称" });
    await field.fill("   ");
    await field.press("Enter");
    // Enter on a blank name leaves the field where it is.
    expect(await field.count()).toBe(1);
    await field.press("Escape");
    expect(await field.count()).toBe(0);
    // Works without opening the list again, which shows that the Escape before it ended the rename
    // and nothing else.
    await page().getByRole("button", { name: "更多会话操作 第二个会话" }).click();
    await page().getByRole("menuitem", { name: "重命名" }).click();
    await page().getByRole("textbox", { name: "会话名称" }).fill("  新名字 ");
    await page().getByRole("button", { name: "保存会话名称" }).click();
    // The blanks around the typed name are cut before the callback gets it.
    expect(await page().evaluate(() => window.__chat!.headerCalls.at(-1))).toEqual({ name: "rename", args: ["s2", "新名字"] });
    // No rename is open now, so this Escape closes the list itself and leaves the page clear for
    // the next step.
    await page().keyboard.press("Escape");

    // Without a project no session can be created, which disables both buttons; the title falls
    // back to its text for a new session.
    await seed({ projects: [], activeProjectId: null, activeSessionId: null, draftSessionProjectId: null });
    expect(await page().getByRole("button", { name: "新建会话" }).isDisabled()).toBe(true);
    expect(await page().getByRole("button", { name: "会话列表" }).isDisabled()).toBe(true);
    expect(await page().locator(".trelvo-chat-panel-title").textContent()).toBe("新会话");
  });

  it("the row menu offers the export only in developer mode", { timeout: 60_000 }, async () => {
    const entries = async () => {
      await page().getByRole("button", { name: "会话列表" }).click();
      await page().getByRole("button", { name: "更多会话操作 第二个会话" }).click();
      const found = await page().locator(".trelvo-chat-menu [role=menuitem]").evaluateAll((nodes) => nodes.map((node) => node.textContent));
      // Two presses: the first closes the row menu, the second the list beneath it, so the
      // function can be called again from a closed state.
      await page().keyboard.press("Escape");
      await page().keyboard.press("Escape");
      return found;
    };
    // Changes the stored setting and makes the controller read it again, then waits until the new
    // value has arrived before the menu is opened.
    const reread = async (developerMode: boolean) => {
      runtimeSettings = { defaultThinkingLevel: "medium", developerMode };
      await page().evaluate(() => window.__chat!.setEnabled(false));
      await page().evaluate(() => window.__chat!.setEnabled(true));
      await page().waitForFunction((wanted) => window.__chat!.controller().isDeveloperMode === wanted, developerMode);
    };
    await reread(false);
    expect(await entries()).toEqual(["重命名", "派生新会话", "反馈问题", "删除"]);
    // Going back to true also shows that the entry returns in its old place, between the fork and
    // the report.
    await reread(true);
    expect(await entries()).toEqual(["重命名", "派生新会话", "导出会话", "反馈问题", "删除"]);
  });

  it.each(["Escape", "Enter"])("%s that ends an input method's composition leaves the rename open", async (key) => {
    await page().getByRole("button", { name: "会话列表" }).click();
    await page().getByRole("button", { name: "更多会话操作 第二个会话" }).click();
    await page().getByRole("menuitem", { name: "重命名" }).click();
    const renames = () => page().evaluate(() => window.__chat!.headerCalls.filter((call) => call.name === "rename").length);
    const before = await renames();
    const field = page().getByRole("textbox", { name: "会话名称" });
    await field.fill("实验");
    // The field selects its whole text on focus, and a composition would replace the selection.
    // End puts the caret behind the text, so the composed letters are added to it.
    await field.press("End");
    // The composition needs the browser's own protocol, since ordinary key presses do not create
    // one. The selection of 4 to 4 puts the caret after the four letters of "jilu".
    const cdp = await page().context().newCDPSession(page());
    await cdp.send("Input.imeSetComposition", { text: "jilu", selectionStart: 4, selectionEnd: 4 });
    // A key the input method takes arrives as key code 229 while it composes.
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      // The key name is real while the key code is 229, so a handler that looked at the name alone
      // would cancel on Escape.
      await cdp.send("Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    }
    await cdp.detach();
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await renames()).toBe(before);
    // The field still exists and holds the old text with the composed letters, so the key neither
    // saved nor cancelled the rename.
    expect(await field.inputValue()).toBe("实验jilu");
    await page().getByRole("button", { name: "取消重命名" }).click();
    // The rename has ended through its button, so Escape is free to close the list.
    await page().keyboard.press("Escape");
    expect(await page().locator("[data-slot=session-list]").count()).toBe(0);
  });

  it("rename holds one row at a time; a list left without sessions says so", async () => {
    await page().getByRole("button", { name: "会话列表" }).click();
    // The second round starts a rename while the first row still shows its field, so the first
    // must give way.
    for (const title of ["第一个会话", "第二个会话"]) {
      await page().getByRole("button", { name: `更多会话操作 ${title}` }).click();
      await page().getByRole("menuitem", { name: "重命名" }).click();
    }
    const field = page().getByRole("textbox", { name: "会话名称" });
    expect(await field.count()).toBe(1);
    // The field starts from the second row's title, not from what stood in the first: it is a new
    // form and not the old one moved.
    expect(await field.inputValue()).toBe("第二个会话");
    expect(await page().locator("[data-session-id=s2] [data-slot=session-rename]").count()).toBe(1);
    await page().getByRole("button", { name: "取消重命名" }).click();
    expect(await field.count()).toBe(0);
    // The last session deleted while the list is open.
    await seed({ projects: [project("p1", [])], activeSessionId: null, draftSessionProjectId: "p1" });
    // The list trigger is disabled by now, yet the open list stays and shows its empty text.
    expect(await page().locator("[data-slot=session-list]").textContent()).toContain("暂无会话");
    await page().keyboard.press("Escape");
    expect(await page().locator("[data-slot=session-list]").count()).toBe(0);
  });

  it("a pending confirmation floats above the disabled editor", async () => {
    await seed(oneSession("idle", { permissionRequestBySessionId: { s1: { id: "r3", toolUseId: "t3", toolName: "confirm", requestType: "confirm", status: "pending", input: { title: "继续吗？" } } } }));
    const answer = await page().locator("[data-slot=chat-answer]").boundingBox();
    const editor = await page().locator("[data-slot=chat-composer] [contenteditable]").first().boundingBox();
    // The bottom of the answer card may reach at most 8 pixels below the top of the editor. A
    // missing box makes the whole expression differ from true, so it fails as well.
    expect(answer && editor && answer.y + answer.height <= editor.y + 8).toBe(true);
    expect(await page().locator("[data-slot=chat-composer] [data-placeholder]").first().getAttribute("data-placeholder")).toBe("请先处理确认");
    await running.screenshot("chat-panel-confirm");
  });

  it("typing 200 characters renders neither the message list nor the panel frame", async () => {
    // The mention search started by the project change settles first.
    await page().waitForFunction(() => !window.__chat!.controller().isMentionLoading);
    // The editor is focused before the first count, so any render caused by the focus is not put
    // down to the typing.
    await page().locator("[data-slot=chat-composer] [contenteditable]").first().click();
    await frame();
    const before = await page().evaluate(() => window.__chat!.renderCounts());
    // Real key events, unlike the setText helper, so the path from the editor to the draft store
    // is measured.
    await page().keyboard.type("x".repeat(200));
    await frame();
    const after = await page().evaluate(() => window.__chat!.renderCounts());
    // Checks that all 200 characters arrived; without it, a count of zero renders could mean that
    // nothing was typed.
    expect(await draft()).toBe("x".repeat(200));
    // Compares differences, since both components have rendered before. A name that has no count
    // yet is taken as zero.
    expect((after.MessageList ?? 0) - (before.MessageList ?? 0)).toBe(0);
    expect((after.ChatPanel ?? 0) - (before.ChatPanel ?? 0)).toBe(0);
  });

  it("a late mention reply after a query change and a settings reply after disabling change nothing", { timeout: 60_000 }, async () => {
    const first: Deferred<unknown> = deferred();
    const settings: Deferred<unknown> = deferred();
    script("listProjectMentionTargets", () => first.promise);
    await page().evaluate(() => window.__chat!.call("setMentionQuery", "a"));
    await page().waitForFunction(() => document.readyState === "complete");
    // The first request must be on its way before the query changes; otherwise it would merely be
    // replaced and no late reply would exist.
    await expect.poll(() => running.calls.filter((call) => call.method === "listProjectMentionTargets").length).toBe(1);
    script("listProjectMentionTargets", () => ({ items: [{ id: "f9", kind: "file", name: "b.md", path: "b.md" }], nextCursor: null, hasMore: false }));
    await page().evaluate(() => window.__chat!.call("setMentionQuery", "b"));
    await page().waitForFunction(() => window.__chat!.controller().mentionTargets.length === 1);
    // Answers the older query after the newer one is shown. It has two items and other ids, so
    // taking it in would be plain to see.
    first.resolve({ items: [{ id: "late", kind: "file", name: "late.md", path: "late.md" }, { id: "late2", kind: "file", name: "x", path: "x" }], nextCursor: null, hasMore: false });
    await frame();
    expect((await controller<{ id: string }[]>("mentionTargets")).map((target) => target.id)).toEqual(["f9"]);

    // Developer mode read as on first, whatever an earlier case left.
    await page().evaluate(() => window.__chat!.setEnabled(false));
    await page().evaluate(() => window.__chat!.setEnabled(true));
    await page().waitForFunction(() => window.__chat!.controller().isDeveloperMode === true);
    script("listRuntimeSettings", () => settings.promise);
    // Off, on and off again: switching on starts the read that is held open, and the last step
    // makes its reply a late one.
    await page().evaluate(() => window.__chat!.setEnabled(false));
    await page().evaluate(() => window.__chat!.setEnabled(true));
    await page().evaluate(() => window.__chat!.setEnabled(false));
    // The reply says developer mode is off, the opposite of what the controller holds, so a reply
    // that was taken in would change the value checked below.
    settings.resolve({ defaultThinkingLevel: "low", developerMode: false });
    await frame();
    expect(await controller("isDeveloperMode")).toBe(true);
    // Leaves the controller switched on for the next case.
    await page().evaluate(() => window.__chat!.setEnabled(true));
  });

  // Kept as the last case: it puts a controlled clock into the shared page, and the frame helper
  // used by the others would hang once time stands still.
  it("a finished task and a completed checklist disappear 5 s later with no further event", { timeout: 90_000 }, async () => {
    await page().clock.install({ time: new Date("2025-03-01T10:00:00.000Z") });
    // Loads the page again so that its timers are created under the controlled clock from the
    // start.
    await page().reload();
    await page().waitForFunction(() => window.__chat !== undefined);
    // Time stands still from here; only runFor moves it.
    await page().clock.pauseAt(new Date("2025-03-01T10:01:00.000Z"));
    // The same instant at which the page is paused, so the task and the checklist are exactly 0 ms
    // old when they are stored.
    const now = Date.parse("2025-03-01T10:01:00.000Z");
    // Built with the project's own formatter, so the checklist is read back from the same text
    // form that a real tool result has.
    const todo = { role: "toolResult", toolName: "todo_write", toolCallId: "todo-1", content: [{ type: "text", text: formatToolResultText({ summary: "todo_write: 1 items", sections: [{ title: "Items", lines: [{ values: { index: 1, status: "completed", content: "做完" } }] }] }) }], timestamp: now };
    // Sets the store without the seed helper, whose wait for two animation frames would not end
    // while the clock is paused.
    await page().evaluate(
      (next) => window.__chat!.setStore(next as never),
      oneSession("idle", {
        backgroundTasksBySessionId: { s1: [{ taskId: "t1", command: "sleep 1", status: "completed", detachedRemote: false, updatedAt: new Date(now).toISOString() }] },
        sessionHistoryById: { s1: [{ role: "user", content: "开始", timestamp: now - 1000 }, todo] },
      }) as unknown,
    );
    // Animation frames stand still with the clock: let React commit by moving it a frame.
    await page().clock.runFor(16);
    expect((await controller<unknown[]>("visibleBackgroundTasks")).length).toBe(1);
    expect(await controller("visibleTodoList")).toMatchObject({ completedCount: 1, totalCount: 1 });
    // With the 16 ms frame, 4916 ms have now passed and the task is still shown. The further 200
    // ms make it 5116 ms, beyond the 5 s limit.
    await page().clock.runFor(4_900);
    expect((await controller<unknown[]>("visibleBackgroundTasks")).length).toBe(1);
    await page().clock.runFor(200);
    // Nothing was stored in between, so a timer alone removed the task and the checklist.
    expect(await controller("visibleBackgroundTasks")).toEqual([]);
    expect(await controller("visibleTodoList")).toBeNull();
  });
});
