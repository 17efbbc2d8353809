/*
 * The question and confirmation panels in the real shell (headless Chromium) with real focus and
 * keys: state per request, the key table, pointer rules, what one interaction sends, composition
 * through CDP, and answers through the store's real `submitPermissionResponse` over the bridge.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";
import { recoverPendingPermissionRequest } from "../../shell/store/session-snapshots.js";

/**
 * Hooks the page puts on window. The tests take the presence of __setRequest as the sign that a
 * freshly loaded page is ready.
 */
type Probe = Window & { __setRequest: (request: unknown) => void; __markResolved: () => void; __results: { toolUseId: string; decision: string; answers: unknown[] }[] };

/**
 * Shared by both builders below and raised inside the id, which is evaluated before toolUseId.
 * Expectations rebuild the call's id from "ask-" and this number, which holds as long as no other
 * request was built in between.
 */
let serial = 0;
const questionRequest = (questions: unknown[]) => ({ id: `req-${(serial += 1)}`, toolUseId: `ask-${serial}`, toolName: "ask_questions", requestType: "question", status: "pending", input: { questions } });
const confirmRequest = (input: unknown) => ({ id: `req-${(serial += 1)}`, toolUseId: `cf-${serial}`, toolName: "confirm", requestType: "confirm", status: "pending", input });

/**
 * Each question draws three rows, its two options and the custom row. The second has an empty
 * header, so its answers are filed under the question text "跑几轮？".
 */
const two = [
  { header: "模型", question: "用哪个模型？", options: [{ label: "小模型", description: "快", recommended: true }, { label: "大模型" }] },
  { header: "", question: "跑几轮？", options: [{ label: "3 轮" }, { label: "10 轮" }] },
];
const oneOption = [{ header: "备注", question: "还有什么？", options: [{ label: "无" }] }];

describe("answer panels in chromium", () => {
  let running: RunningPage;
  // A function, because running is not set until beforeAll has started the shell. The tests share
  // this one page, so state such as the scroll position carries over from one to the next.
  const page = () => running.page;
  // What the panel has sent since the last show: tests expect an empty list here even after an
  // earlier test has submitted.
  const results = () => page().evaluate(() => (window as unknown as Probe).__results);
  const active = () => page().evaluate(() => document.activeElement?.getAttribute("data-slot") ?? document.activeElement?.tagName ?? "");
  // The inner callback runs a frame after the outer one, so callbacks the page had queued for the
  // next frame have run by the time this resolves. Focus and rows are read after that.
  const frame = () => page().evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const show = async (request: unknown) => {
    await page().evaluate((next) => (window as unknown as Probe).__setRequest(next), request);
    await frame();
  };
  // One string per row in document order, chosen before highlighted, with the custom row last:
  // "false/true" is a row under the highlight that is not the answer.
  const rows = () => page().$$eval("[data-slot=question-option], [data-slot=question-custom]", (nodes) => nodes.map((node) => `${node.getAttribute("data-chosen")}/${node.getAttribute("data-highlighted")}`));
  const counter = () => page().textContent("[data-slot=question-counter]");
  // Navigating throws away the old window with its hooks and results, hence the wait for
  // __setRequest before anything is shown.
  const open = async (props: Record<string, unknown>) => {
    const url = new URL(page().url());
    url.searchParams.set("props", JSON.stringify(props));
    await page().goto(url.toString());
    await page().waitForFunction(() => typeof (window as unknown as Probe).__setRequest === "function");
  };

  beforeAll(async () => {
    running = await startPageShell({
      component: "answer-panels",
      props: {},
      handlers: { getThemeMode: () => "light", setThemeMode: () => null, submitPermissionResponse: () => null },
    });
    await running.page.waitForFunction(() => typeof (window as unknown as Probe).__setRequest === "function");
  }, 180_000);
  afterAll(() => running?.stop());

  it("a new request resets index, highlight and answers and takes the focus without scrolling", async () => {
    await show(questionRequest(two));
    expect(await active()).toBe("question-panel");
    expect(await page().evaluate(() => window.scrollY)).toBe(0);
    // Digit 2 picks the second option and moves to question 2, and the arrow then moves the
    // highlight, so index, answers and highlight all differ from their initial state before the
    // next request comes.
    await page().keyboard.press("2");
    expect(await counter()).toBe("2 / 2");
    await page().keyboard.press("ArrowDown");
    // The questions are the same but the request ids are new, so the reset must follow from the
    // request and not from changed content.
    await show(questionRequest(two));
    expect(await counter()).toBe("1 / 2");
    expect(await rows()).toEqual(["false/true", "false/false", "false/false"]);
    expect(await active()).toBe("question-panel");
    expect(await page().evaluate(() => window.scrollY)).toBe(0);
    await page().evaluate(() => document.querySelector("[data-slot=question-panel]")?.scrollIntoView({ block: "end" }));
    await running.screenshot("question-panel");
    // Undoes the scrolling done for the screenshot, since the page is shared and scrollY is
    // compared with 0 elsewhere.
    await page().evaluate(() => window.scrollTo(0, 0));
  });

  it("1, 1, Enter sends one allow_once with both answers in order", async () => {
    await show(questionRequest(two));
    await page().keyboard.press("1");
    await page().keyboard.press("1");
    // The last question stays after its option is chosen; the tick marks it.
    expect(await counter()).toBe("2 / 2");
    expect(await page().$$eval("[data-slot=question-tick]", (nodes) => nodes.length)).toBe(1);
    expect(await results()).toEqual([]);
    await page().keyboard.press("Enter");
    expect(await results()).toEqual([
      {
        toolUseId: `ask-${serial}`,
        decision: "allow_once",
        answers: [
          { question: "模型", answer: "小模型", answerType: "option", selectedOptionLabel: "小模型" },
          { question: "跑几轮？", answer: "3 轮", answerType: "option", selectedOptionLabel: "3 轮" },
        ],
      },
    ]);
  });

  it("arrows stay within the rows, go back, and move on only when done; the highlight follows the answer", async () => {
    await show(questionRequest(two));
    // Five presses over three rows: the highlight stops at the last row instead of wrapping.
    for (let step = 0; step < 5; step += 1) await page().keyboard.press("ArrowDown");
    expect(await rows()).toEqual(["false/false", "false/false", "false/true"]);
    await page().keyboard.press("ArrowRight");
    expect(await counter()).toBe("1 / 2");
    // Five presses up return to the first row and one down reaches "大模型"; Enter chooses it and
    // moves on. Coming back, the highlight sits on that chosen row, hence "true/true".
    for (let step = 0; step < 5; step += 1) await page().keyboard.press("ArrowUp");
    await page().keyboard.press("ArrowDown");
    await page().keyboard.press("Enter");
    expect(await counter()).toBe("2 / 2");
    await page().keyboard.press("ArrowLeft");
    expect(await counter()).toBe("1 / 2");
    expect(await rows()).toEqual(["false/false", "true/true", "false/false"]);
    await page().keyboard.press("ArrowRight");
    expect(await counter()).toBe("2 / 2");
    // Question 2 is still open, so on the last question the same key neither moves nor submits.
    await page().keyboard.press("ArrowRight");
    expect(await results()).toEqual([]);
    // Done, ArrowRight on the last question submits.
    await page().keyboard.press("2");
    await page().keyboard.press("ArrowRight");
    // One element means a single submission, and its value 2 means that it carried both answers.
    expect((await results()).map((result) => result.answers.length)).toEqual([2]);
  });

  it("digits beyond the rows do nothing; the custom row's digit focuses its field, where digits are text", async () => {
    await show(questionRequest(oneOption));
    await page().keyboard.press("3");
    expect(await rows()).toEqual(["false/true", "false/false"]);
    await page().keyboard.press("2");
    await frame();
    expect(await active()).toBe("question-custom-field");
    await page().keyboard.type("42");
    expect(await page().inputValue("[data-slot=question-custom-field]")).toBe("42");
    // Escape hands the focus back to the panel without clearing the text: Enter in the field still
    // sends "42" below.
    await page().keyboard.press("Escape");
    await frame();
    expect(await active()).toBe("question-panel");
    await page().focus("[data-slot=question-custom-field]");
    await page().keyboard.press("Enter");
    expect(await results()).toEqual([{ toolUseId: `ask-${serial}`, decision: "allow_once", answers: [{ question: "备注", answer: "42", answerType: "custom" }] }]);
  });

  it("in a middle question's field Enter keeps the focus while blank, else moves on with the custom answer", async () => {
    await show(questionRequest(two));
    await page().focus("[data-slot=question-custom-field]");
    await page().keyboard.press("Enter");
    await frame();
    expect([await active(), await counter()]).toEqual(["question-custom-field", "1 / 2"]);
    await page().keyboard.type("中模型");
    await page().keyboard.press("Enter");
    expect(await counter()).toBe("2 / 2");
    await page().getByRole("button", { name: "上一个问题" }).click();
    expect(await page().inputValue("[data-slot=question-custom-field]")).toBe("中模型");
  });

  it("Enter on a focused button runs only that button; skipping everything sends no answers", async () => {
    await show(questionRequest(two));
    await page().focus("text=跳过");
    // Were the panel to handle this Enter as well, the key would act twice. One step forward and
    // an empty result list show that the button alone took it.
    await page().keyboard.press("Enter");
    expect(await counter()).toBe("2 / 2");
    expect(await results()).toEqual([]);
    // Skipping the last question does not send by itself; the click on submit does, and its one
    // result has an empty list.
    await page().click("text=跳过");
    await page().click("text=提交");
    expect(await results()).toEqual([{ toolUseId: `ask-${serial}`, decision: "allow_once", answers: [] }]);
  });

  it("keys while an input method composes are ignored", async () => {
    await show(questionRequest(oneOption));
    await page().focus("[data-slot=question-custom-field]");
    // The composition is opened through the DevTools protocol because plain key presses do not
    // start one. Enter during the open composition must send nothing; insertText then commits "你",
    // after which the same key submits it.
    const cdp = await page().context().newCDPSession(page());
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await page().keyboard.press("Enter");
    expect(await results()).toEqual([]);
    await cdp.send("Input.insertText", { text: "你" });
    await cdp.detach();
    await page().keyboard.press("Enter");
    expect(await results()).toEqual([{ toolUseId: `ask-${serial}`, decision: "allow_once", answers: [{ question: "备注", answer: "你", answerType: "custom" }] }]);
  });

  it("draws the header, counter, buttons, sizes and row details", async () => {
    await show(questionRequest(two));
    const panel = page().getByRole("group", { name: "问题面板" });
    expect(await panel.count()).toBe(1);
    // Recomputes the expected heights from the live root font size and window height. With 16 px
    // and a height of 500, the panel gets min(448, 340) = 340 and the rows min(256, 196) = 196; at
    // a height of 720 the fixed limits 448 and 256 apply.
    const sizes = await page().evaluate(() => {
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
      const height = innerHeight;
      return {
        panel: getComputedStyle(document.querySelector("[data-slot=question-panel]")!).maxHeight,
        rows: getComputedStyle(document.querySelector("[data-slot=question-rows]")!).maxHeight,
        expected: [Math.min(28 * rem, height - 10 * rem), Math.min(16 * rem, height - 19 * rem)],
      };
    });
    expect([parseFloat(sizes.panel), parseFloat(sizes.rows)]).toEqual(sizes.expected);
    expect(await page().getByRole("button", { name: "上一个问题" }).isDisabled()).toBe(true);
    expect(await page().getByRole("button", { name: "下一个问题" }).isDisabled()).toBe(true);
    expect(await page().textContent("[data-slot=question-option]")).toBe("1小模型推荐快");
    expect(await page().textContent("[data-slot=question-custom] .trelvo-question-number")).toBe("3");
    expect(await page().getByRole("button", { name: "使用自定义答案" }).isDisabled()).toBe(true);
    expect(await page().getByRole("button", { name: "提交" }).count()).toBe(0);
    expect(await page().$$eval("[data-slot=question-arrow]", (nodes) => nodes.length)).toBe(1);
    await page().keyboard.press("1");
    // With an empty header the panel shows a numbered title, whereas the answer is filed under the
    // question text.
    expect(await page().textContent(".trelvo-question-header")).toBe("问题 2");
    expect(await page().getByRole("button", { name: "下一个问题" }).count()).toBe(0);
    expect(await page().getByRole("button", { name: "提交" }).isDisabled()).toBe(true);
    // A press on the custom row beside its field chooses it and puts the focus into the field.
    await page().click("[data-slot=question-custom] .trelvo-question-number");
    await frame();
    expect(await active()).toBe("question-custom-field");
    expect(await page().getAttribute("[data-slot=question-custom]", "data-chosen")).toBe("true");
    await page().click("[data-slot=question-option] >> nth=1");
    expect(await page().getByRole("button", { name: "提交" }).isDisabled()).toBe(false);
    expect(await results()).toEqual([]);
  });

  it("the highlighted row is scrolled into view within the rows, never the page", async () => {
    const options = Array.from({ length: 12 }, (_, index) => ({ label: `选项 ${index + 1}`, description: "说明" }));
    await page().evaluate(() => window.scrollTo(0, 0));
    await show(questionRequest([{ header: "很多", question: "选一个", options }]));
    // Twelve options and the custom row make 13 rows, so 12 presses from the first row end on the
    // custom row.
    for (let step = 0; step < 12; step += 1) await page().keyboard.press("ArrowDown");
    const view = await page().evaluate(() => {
      const list = document.querySelector("[data-slot=question-rows]") as HTMLElement;
      const row = document.querySelector("[data-slot=question-custom]") as HTMLElement;
      // The row counts as visible when its lower edge is within the scrolled part of the list; the
      // extra 1 allows for rounding of fractional sizes.
      return { top: list.scrollTop, visible: row.offsetTop + row.offsetHeight <= list.scrollTop + list.clientHeight + 1, page: window.scrollY };
    });
    expect(view.top).toBeGreaterThan(0);
    expect([view.visible, view.page]).toEqual([true, 0]);
  });

  it("a request rebuilt on a reload keeps two questions under one id apart", async () => {
    // Both questions carry the id "choice". Choices are looked up by id, so if the rebuilt request
    // kept the ids as they are, the choice made for the first would also answer the second.
    const questions = [
      { id: "choice", header: "数据集", question: "用哪个数据集？", options: [{ label: "小数据集" }, { label: "全量数据集" }] },
      { id: "choice", header: "优化器", question: "用哪个优化器？", options: [{ label: "Adam" }, { label: "SGD" }] },
    ];
    const history = [{ role: "assistant", timestamp: 1, content: [{ type: "toolCall", id: "ask-reload", name: "ask_questions", arguments: { questions } }] }];
    await show(recoverPendingPermissionRequest({ id: "s", status: "awaiting_permission" }, history));
    await page().keyboard.press("1");
    expect(await counter()).toBe("2 / 2");
    // The second question is not answered by the first one's choice.
    expect(await rows()).toEqual(["false/true", "false/false", "false/false"]);
    await page().keyboard.press("Enter");
    await page().keyboard.press("Enter");
    expect((await results()).at(-1)).toMatchObject({
      toolUseId: "ask-reload",
      answers: [
        { question: "数据集", answer: "小数据集" },
        { question: "优化器", answer: "Adam" },
      ],
    });
  });

  it("a request whose questions are all invalid shows no panel", async () => {
    // None of the entries is an object, so normalising leaves no question and the request does not
    // count as pending.
    await show(questionRequest(["x", 3, null]));
    expect(await page().$$eval("[data-slot=question-panel]", (nodes) => nodes.length)).toBe(0);
  });

  describe("ConfirmPanel", () => {
    const input = { title: "租用一台机器", description: "按小时计费" };

    it("shows title, description and both buttons; Enter confirms, Escape cancels", async () => {
      await show(confirmRequest(input));
      expect(await active()).toBe("confirm-panel");
      // The text also fixes the order of the buttons, cancel before confirm, which is why the
      // first button below is the outline one.
      expect(await page().getByRole("group", { name: "确认面板" }).textContent()).toBe("租用一台机器按小时计费取消确定");
      expect(await page().getAttribute(".trelvo-confirm-buttons button >> nth=0", "data-variant")).toBe("outline");
      await page().evaluate(() => document.querySelector("[data-slot=confirm-panel]")?.scrollIntoView({ block: "end" }));
      await running.screenshot("confirm-panel");
      await page().evaluate(() => window.scrollTo(0, 0));
      // Nothing marks this request as resolved here, so the panel stays after Enter and Escape can
      // be tried on the same one.
      await page().keyboard.press("Enter");
      await page().keyboard.press("Escape");
      expect((await results()).map((result) => [result.decision, result.answers])).toEqual([
        ["allow_once", [{ question: "租用一台机器", answer: "确定", answerType: "option", selectedOptionLabel: "确定" }]],
        ["deny", [{ question: "租用一台机器", answer: "取消", answerType: "option", selectedOptionLabel: "取消" }]],
      ]);
    });

    it("Enter on the focused confirm button acts once; no title shows nothing", async () => {
      await show(confirmRequest(input));
      // The button's own reaction to Enter and the panel's key handling must not both fire, or
      // there would be two decisions.
      await page().focus("text=确定");
      await page().keyboard.press("Enter");
      expect((await results()).map((result) => result.decision)).toEqual(["allow_once"]);
      await show(confirmRequest({ description: "无标题" }));
      expect(await page().$$eval("[data-slot=confirm-panel]", (nodes) => nodes.length)).toBe(0);
    });
  });

  it("a permission card in the transcript answers through its option buttons", async () => {
    const url = new URL(page().url());
    url.searchParams.set("component", "permission-card");
    await page().goto(url.toString());
    await page().getByRole("button", { name: "本会话允许" }).waitFor();
    await running.screenshot("permission-card");
    await page().getByRole("button", { name: "本会话允许" }).click();
    expect((await results()).map((result) => [result.toolUseId, result.decision])).toEqual([["call-bash", "allow_session"]]);
    url.searchParams.set("component", "answer-panels");
    await page().goto(url.toString());
  });

  describe("through the store", () => {
    // The call log grows over the whole run and is not cleared between tests. The next test can
    // expect an exact list because nothing before it sent an answer over the bridge, while the
    // last one counts from sentBefore.
    const bridgeAnswers = () => running.calls.filter((call) => call.method === "submitPermissionResponse").map((call) => call.payload);

    it("sends the answer over the bridge, and none for a request already resolved", async () => {
      await open({ viaStore: true });
      const request = questionRequest(oneOption);
      await show(request);
      await page().keyboard.press("1");
      await page().keyboard.press("Enter");
      // Polled because the key press may return before the call has crossed the bridge. The
      // answers travel nested under result, next to the session id.
      await expect.poll(bridgeAnswers).toEqual([
        { sessionId: "s1", toolUseId: request.toolUseId, decision: "allow_once", result: { answers: [{ question: "备注", answer: "无", answerType: "option", selectedOptionLabel: "无" }] } },
      ]);
      const next = questionRequest(oneOption);
      await show(next);
      await page().evaluate(() => (window as unknown as Probe).__markResolved());
      await page().keyboard.press("1");
      await page().keyboard.press("Enter");
      // The panel still reports its answer, which makes one result since the last show, but the
      // store holds it back: the bridge count stays at 1 from the first request.
      expect(await results()).toHaveLength(1);
      expect(bridgeAnswers()).toHaveLength(1);
    });

    it("a second answer given while the first is in flight goes out as well", async () => {
      const held: (() => void)[] = [];
      // Each call stays open until its stored resolver runs, which keeps the first answer in
      // flight while the second is given. The page is still the one the previous test opened with
      // viaStore, so this test depends on that one.
      running.script("submitPermissionResponse", () => new Promise<null>((resolve) => held.push(() => resolve(null))));
      const sentBefore = bridgeAnswers().length;
      const request = questionRequest(oneOption);
      await show(request);
      await page().keyboard.press("1");
      await page().keyboard.press("Enter");
      await page().keyboard.press("Enter");
      // The request stays pending until the bridge has taken the first answer.
      await expect.poll(() => bridgeAnswers().length - sentBefore).toBe(2);
      for (const release of held) release();
      expect(bridgeAnswers().slice(sentBefore).map((payload) => (payload as { toolUseId: string }).toolUseId)).toEqual([request.toolUseId, request.toolUseId]);
    });
  });
});
