/*
 * Subagent chips and their panel in the real shell (headless Chromium): the panel covers the chat
 * panel only, is not modal, ignores Escape and outside presses, nests the message list of the
 * context slot with the subagent's transcript, and redraws nothing of the parent's task card.
 */
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import parallelTask from "../../../test/fixtures/transcripts/parallel-task.json" with { type: "json" };
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";

/**
 * What the page exposes on window for these tests: render counters by component name, a setter
 * that replaces the message list, and the last location navigated to.
 */
type Probe = Window & { __renderCounts: () => Record<string, number>; __setMessages: (messages: unknown[]) => void; __location?: string };
type Message = { role: string; content: unknown; details?: { results: { transcript: Message[] }[] } };

/** The recorded turn with reader-b's transcript lacking its user turn. */
function withoutSecondUserTurn(): unknown[] {
  // The fixture is one module object that later tests read again, so the transcript is cut in a
  // deep copy.
  const copy = structuredClone(parallelTask) as unknown as Message[];
  const result = copy.find((message) => message.role === "toolResult")!;
  const second = result.details!.results[1]!;
  second.transcript = second.transcript.filter((message) => message.role !== "user");
  return copy;
}

describe("subagent panel in chromium", () => {
  // One page serves all tests, in order. The first two use the messages mounted in beforeAll; the
  // later two replace them through __setMessages, so moving a test can change what it finds.
  let running: RunningPage;
  // A function, because running is not assigned until beforeAll has run.
  const page = () => running.page;
  const box = (selector: string) => page().locator(selector).boundingBox();
  // Matches closed folds only, so once a fold is opened this locator no longer finds it.
  const fold = () => page().locator("[data-slot=collapsed-turn][aria-expanded=false]");
  /** A finished turn is folded; its groups show once it is opened. */
  const unfold = async () => {
    await fold().waitFor();
    await fold().click();
  };
  /** Waits until `shown` or a fold shows, and opens the fold if that came: no guess at how long drawing takes. */
  const unfoldUnless = async (shown: Locator) => {
    // Both may be present at once, and a Playwright locator that matches several elements fails on
    // waitFor; first() keeps it to one.
    await shown.or(fold()).first().waitFor();
    if ((await shown.count()) === 0) await unfold();
    await shown.waitFor();
  };

  beforeAll(async () => {
    running = await startPageShell({
      component: "task-chat-panel",
      props: { messages: withoutSecondUserTurn() },
      handlers: { getThemeMode: () => "light", setThemeMode: () => null, openPath: () => null },
    });
    // The chips are inside the folded turn, so waiting for them before opening it would run into
    // the timeout.
    await unfold();
    await running.page.waitForSelector("[data-slot=subagent-chip]");
  }, 180_000);
  // If the shell failed to start, running is still undefined, and the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => running?.stop());

  it("opens over the chat panel only, stays open on Escape and outside presses, and closes by its button", async () => {
    // Taken before the panel opens, as the baseline for the comparison after the nested list has
    // been drawn.
    const before = await page().evaluate(() => (window as unknown as Probe).__renderCounts());
    await page().getByRole("button", { name: "查看 reader-a，已完成" }).click();
    const panel = page().locator("[data-slot=subagent-panel]");
    await panel.waitFor();
    // Equal boxes mean the same position and size, so the panel neither spills over its neighbours
    // nor leaves part of the chat uncovered.
    expect(await box("[data-slot=subagent-panel]")).toEqual(await box("[data-testid=chat-panel]"));
    // Not modal: nothing outside is dimmed or blocked.
    expect(await page().locator("[data-slot=chat-panel] [data-slot=subagent-panel]").count()).toBe(1);
    // Playwright clicks only when the target itself would receive the event, so a backdrop over
    // the page would make this line time out.
    await page().getByRole("button", { name: "工作区" }).click();
    await page().keyboard.press("Escape");
    // A raw press at page coordinates, with no check of what lies there, unlike the locator click
    // above.
    await page().mouse.click(40, 600);
    // count() reads the page at once without waiting, so this checks the state right after the
    // presses.
    expect(await panel.count()).toBe(1);
    expect(await page().evaluate(() => document.querySelectorAll("[data-aria-hidden], [aria-modal=true]").length)).toBe(0);
    await running.screenshot("subagent-panel");

    expect(await panel.locator(".trelvo-subagent-panel-title").textContent()).toBe("reader-a");
    expect(await panel.locator("[data-slot=subagent-model]").textContent()).toBe("scripted-model");
    expect(await panel.locator("[data-slot=subagent-status]").getAttribute("data-tone")).toBe("completed");
    // The nested list draws the subagent's own transcript, its answer last.
    const nested = panel.locator("[data-slot=subagent-panel-body] [data-slot=agent-message-list]");
    expect(await nested.count()).toBe(1);
    expect(await nested.textContent()).toContain("alpha = 1");
    // Text from the other subagent must be absent, which shows that the transcripts are not mixed.
    expect(await nested.textContent()).not.toContain("beta = 2");
    // Opening and drawing the nested list redrew nothing of the parent's task card.
    const after = await page().evaluate(() => (window as unknown as Probe).__renderCounts());
    // The counters run from page start, so they are compared with the baseline, not with zero; a
    // component without a counter reads as 0 on both sides.
    expect([after.TaskGroupView ?? 0, after.TaskSubagentChips ?? 0]).toEqual([before.TaskGroupView ?? 0, before.TaskSubagentChips ?? 0]);

    await panel.getByRole("button", { name: "关闭" }).click();
    expect(await panel.count()).toBe(0);
  });

  it("a subagent transcript without its user turn starts with the task description", async () => {
    await page().getByRole("button", { name: "查看 reader-b，已完成" }).click();
    // Taking the first card checks the order too: the description has to stand before the rest of
    // the transcript.
    const first = page().locator("[data-slot=subagent-panel-body] [data-slot=run-message-card]").first();
    await first.waitFor();
    expect(await first.getAttribute("data-tone")).toBe("user");
    expect(await first.locator(".trelvo-user-text").textContent()).toBe("read src/b.ts");
    // Leaves the shared page without an open panel for the next test.
    await page().getByRole("button", { name: "关闭" }).click();
  });

  it("a lone task result lists its subagents; an entry navigates and changes nothing else", async () => {
    const result = (parallelTask as unknown as Message[]).find((message) => message.role === "toolResult");
    // The result follows a plain user message, with no assistant call to pair it with, so it is
    // drawn as a result on its own.
    await page().evaluate((message) => (window as unknown as Probe).__setMessages([{ role: "user", content: "go", timestamp: 1 }, message]), result);
    const entries = page().locator("[data-slot=subagent-entry]");
    await unfoldUnless(entries.first());
    expect(await entries.count()).toBe(2);
    // Markup taken after unfolding and before the click, so that the entry's click is the only
    // thing that could alter it.
    const screen = await page().locator("[data-testid=chat-panel]").innerHTML();
    await entries.nth(0).click();
    // Waiting for the recorded route first makes sure the navigation has happened before the
    // markup is compared.
    await page().waitForFunction(() => (window as unknown as Probe).__location === "/projects/p1/sessions/s1/subagents/id-1");
    expect(await page().locator("[data-testid=chat-panel]").innerHTML()).toBe(screen);
  });

  it("a failed and a stopped subagent of a finished batch show their own state, not completed", async () => {
    const turn = structuredClone(parallelTask) as unknown as Message[];
    // The assertion only narrows the type; the array is still the clone's own, so the two
    // assignments below change what is sent to the page.
    const results = turn.find((message) => message.role === "toolResult")!.details!.results as { status?: string }[];
    // Only the items' own statuses change and the batch keeps its recorded one, so a chip that
    // copied the batch's state would fail here.
    results[0]!.status = "error";
    results[1]!.status = "stopped";
    await page().evaluate((messages) => (window as unknown as Probe).__setMessages(messages), turn);
    const failed = page().getByRole("button", { name: "查看 reader-a，失败" });
    await unfoldUnless(failed);
    const stopped = page().getByRole("button", { name: "查看 reader-b，已停止" });
    const state = (chip: typeof failed) => chip.locator("[data-slot=subagent-chip-state]");
    // The status "error" comes out as the state "failed", while "stopped" keeps its name.
    expect([await state(failed).getAttribute("data-state"), await state(stopped).getAttribute("data-state")]).toEqual(["failed", "stopped"]);
    // The computed colour proves that the style sheet really applies to the state, which the
    // attribute alone cannot show.
    expect(await state(failed).evaluate((element) => getComputedStyle(element).color)).toBe("rgb(229, 72, 77)");
    await running.screenshot("subagent-chips-failed-stopped");
  });
});
