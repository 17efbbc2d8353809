/*
 * The conversation cards in the real shell (headless Chromium) over recorded
 * transcripts: layout of the rows, hover rows and chevrons, keyboard toggles,
 * the 120 ms tooltip under the page clock, the bridge calls of chips and
 * links, real highlighting and file icons, and a screenshot of every card kind.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshotDirectory } from "./screenshot.js";
import { startPageShell, type RunningPage } from "./page-shell.js";

/**
 * Hooks the page entry may put on its window. They are optional because the type cannot promise
 * that the entry has installed them.
 */
type Probe = Window & { __openedFiles?: string[]; __setTranscript?: (messages: unknown[]) => void; __cardRenders?: () => Record<string, number> };

describe("conversation cards in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await startPageShell({
      component: "conversation-cards",
      props: {},
      handlers: { getThemeMode: () => "light", setThemeMode: () => null, openPath: () => null, openExternalLink: () => null },
    });
    // Waits for a drawn tool cluster, so the tests can measure and count at once without each
    // waiting for the first render.
    await running.page.waitForSelector("[data-slot=tool-cluster]");
  }, 120_000);
  afterAll(() => running?.stop());

  // Builds the selector for one recorded transcript by its index; the tests below combine it with
  // a card selector so that equal cards in other transcripts are not hit.
  const section = (index: number) => `[data-transcript="${index}"]`;

  it("user rows sit right in a bubble at most 90 % wide; assistant rows take the width", async () => {
    const layout = await running.page.evaluate(() => {
      const rows = [...document.querySelectorAll("[data-slot=run-message-card]")] as HTMLElement[];
      const user = rows.find((row) => row.dataset.tone === "user") as HTMLElement;
      const bubble = user.querySelector(".trelvo-message-bubble") as HTMLElement;
      const assistant = rows.find((row) => row.dataset.tone === "assistant") as HTMLElement;
      const rowBox = user.getBoundingClientRect();
      const bubbleBox = bubble.getBoundingClientRect();
      // Elements cannot be handed out of the page, so the measuring is done inside and plain
      // numbers are returned. A bubble 540 wide in a row 600 wide gives a share of 0.9, the
      // highest value accepted below.
      return {
        rightGap: rowBox.right - bubbleBox.right,
        share: bubbleBox.width / rowBox.width,
        assistantShare: (assistant.querySelector(".trelvo-message-bubble") as HTMLElement).getBoundingClientRect().width / assistant.getBoundingClientRect().width,
      };
    });
    expect(layout.rightGap).toBeLessThan(1);
    expect(layout.share).toBeLessThanOrEqual(0.9);
    expect(layout.assistantShare).toBeGreaterThan(0.99);
  });

  it("the user card's hover row shows only under the pointer", async () => {
    const page = running.page;
    const row = page.locator(`${section(3)} [data-slot=user-message-actions]`);
    // Reads the computed style anew on each call. The row stays in the document while hidden, so
    // counting elements would not tell the two states apart.
    const visibility = () => row.evaluate((node) => getComputedStyle(node).visibility);
    // Parks the pointer in the corner first, because an earlier test may have left it over the
    // card.
    await page.mouse.move(0, 0);
    expect(await visibility()).toBe("hidden");
    await page.locator(`${section(3)} .trelvo-user-card`).hover();
    expect(await visibility()).toBe("visible");
    expect(await row.locator("[title=编辑消息]").count()).toBe(1);
  });

  it("tool lines toggle from the keyboard; the chevron shows on hover and focus", async () => {
    const page = running.page;
    // The variable is called write, but the card it holds is the first bash card of transcript 0,
    // whose output is checked below.
    const write = page.locator(`${section(0)} [data-slot=tool-card][data-tool=bash]`).first();
    const line = write.locator(".trelvo-tool-line");
    const chevron = write.locator(".trelvo-tool-chevron");
    const shown = () => chevron.evaluate((node) => getComputedStyle(node).visibility);
    await page.mouse.move(0, 0);
    // The core-tools cluster is finished: open it first.
    const cluster = page.locator(`${section(0)} .trelvo-cluster-line`);
    // Clicks just when the items are not in the document, since a click on an already open cluster
    // would fold it and hide the card this test needs.
    if ((await page.locator(`${section(0)} [data-slot=tool-cluster-items]`).count()) === 0) await cluster.click();
    // The click may have left the pointer over the cluster, so it is moved away again; the
    // chevron's visibility after this can then come from the focus alone.
    await page.mouse.move(0, 0);
    expect(await shown()).toBe("hidden");
    await line.focus();
    expect(await shown()).toBe("visible");
    await page.keyboard.press("Enter");
    await write.locator("[data-slot=agent-tool-shell-panel]").waitFor();
    expect(await write.locator(".trelvo-shell-output").textContent()).toBe("hello\n");
    // The line still has the focus from before, so Space acts on the same card and must undo what
    // Enter did. The count below does not wait, so the details have to be gone once the key press
    // returns.
    await page.keyboard.press("Space");
    expect(await write.locator("[data-slot=tool-details]").count()).toBe(0);
  });

  it("the written file opens into real colours and its chip opens the file, not the line", async () => {
    const page = running.page;
    const card = page.locator(`${section(1)} [data-slot=tool-card][data-tool=write]`);
    await card.locator(".trelvo-tool-line").click();
    // Coloured spans appear once highlighting has finished, which may come well after the text
    // itself; hence the generous 20 seconds.
    await card.locator(".trelvo-viewer-text span[style*=color]").first().waitFor({ timeout: 20_000 });
    // The chip lies inside the clickable line. If its click also reached the line, the card would
    // fold, which the data-open check below would reveal.
    await card.locator(".trelvo-tool-line [data-slot=path-chip]").click();
    expect(await page.evaluate(() => (window as Probe).__openedFiles)).toEqual(["notes/summary.md"]);
    expect(await card.getAttribute("data-open")).toBe("true");
  });

  it("a folder chip and a link reach the bridge, and file icons load", async () => {
    const page = running.page;
    // Remembers how many bridge calls earlier tests and start-up made, so the comparison covers
    // the two clicks that follow and nothing before them.
    const before = running.calls.length;
    await page.locator(`${section(1)} [data-tool=ls] [data-slot=path-chip]`).click();
    await page.locator(`${section(3)} a.trelvo-user-link`).click();
    await expect.poll(() => running.calls.slice(before).map((call) => [call.method, call.payload])).toEqual([
      ["openPath", { path: "src", kind: "directory", cwd: null }],
      ["openExternalLink", { url: "https://example.com/docs" }],
    ]);
    // The complete flag is also true for an image that failed to load, so a natural width above
    // zero is needed to show that the icon really arrived.
    const icons = await page.$$eval(`${section(1)} [data-slot=file-changes-summary] img`, (images) => images.map((image) => [(image as HTMLImageElement).complete, (image as HTMLImageElement).naturalWidth > 0, image.getAttribute("data-icon")]));
    expect(icons).toEqual([
      [true, true, "markdown"],
      [true, true, "typescript"],
    ]);
    // The list gathers errors since the shell started, so this also vouches for the tests that ran
    // before.
    expect(running.consoleErrors).toEqual([]);
  });

  it("a path chip's tooltip waits 120 ms", async () => {
    const page = running.page;
    // The page clock must be installed before the hover, so that the tooltip's timer is set on the
    // controlled clock. From here time moves just by the amounts passed to runFor.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.mouse.move(0, 0);
    await page.locator(`${section(1)} [data-tool=edit] .trelvo-tool-line [data-slot=path-chip]`).hover();
    await page.clock.runFor(100);
    expect(await page.locator(".trelvo-card-tooltip").count()).toBe(0);
    // 100 ms have passed without a tooltip; another 40 make 140, beyond the 120 ms delay.
    await page.clock.runFor(40);
    await page.locator(".trelvo-card-tooltip").first().waitFor();
    expect(await page.locator(".trelvo-card-tooltip").first().textContent()).toContain("src/a.ts");
    await page.mouse.move(0, 0);
    // Lets the first tooltip's closing run its course, so that the lookup below does not find it
    // in place of the directory chip's.
    await page.clock.runFor(500);
    await page.locator(`${section(3)} [data-slot=mention-chip][data-kind=directory]`).hover();
    await page.clock.runFor(140);
    const tip = page.locator(".trelvo-card-tooltip .trelvo-chip-tooltip").first();
    await tip.waitFor();
    expect(await tip.locator("span").allTextContents()).toEqual(["src", "src"]);
    // Sets the page's time running again; the tests after this share the page and would otherwise
    // wait on timers that never fire.
    await page.clock.resume();
    await page.mouse.move(0, 0);
  });

  it("a narrow file change hides its operation word", async () => {
    const page = running.page;
    const word = page.locator(`${section(1)} [data-slot=file-change-line] .trelvo-change-word`).first();
    expect(await word.evaluate((node) => getComputedStyle(node).display)).not.toBe("none");
    // Narrows the summary itself and leaves the window alone, so the word must react to the width
    // of its container. The inline width is cleared at the end, because the screenshot test
    // photographs the same element.
    await page.locator(`${section(1)} [data-slot=file-changes-summary]`).evaluate((node) => ((node as HTMLElement).style.width = "300px"));
    expect(await word.evaluate((node) => getComputedStyle(node).display)).toBe("none");
    await page.locator(`${section(1)} [data-slot=file-changes-summary]`).evaluate((node) => ((node as HTMLElement).style.width = ""));
  });

  it("a screenshot of every card kind", async () => {
    const page = running.page;
    await mkdir(screenshotDirectory, { recursive: true });
    // Opens the search card first, so that its picture shows the unfolded state.
    await page.locator(`${section(3)} [data-slot=web-search-card] button`).click();
    // Each entry pairs a file name with a selector. The part ">> nth=1" is Playwright's zero-based
    // index and picks the second message card of transcript 2.
    const kinds: Array<[string, string]> = [
      ["card-user-message", `${section(3)} [data-slot=run-message-card][data-tone=user]`],
      ["card-web-search", `${section(3)} [data-slot=web-search-card]`],
      ["card-model-error", `${section(3)} [data-slot=model-call-error]`],
      ["card-compaction", `${section(3)} [data-slot=compaction-notice]`],
      ["card-tool-cluster", `${section(1)} [data-slot=tool-cluster]`],
      ["card-file-changes", `${section(1)} [data-slot=file-changes-summary]`],
      ["card-task-chips", `${section(2)} [data-slot=run-message-card] >> nth=1`],
      ["card-frames", "[data-testid=frames]"],
    ];
    // The pictures are taken one after the other, as they share one page. Disabled animations keep
    // a transition from being caught halfway.
    for (const [name, selector] of kinds) await page.locator(selector).first().screenshot({ path: join(screenshotDirectory, `${name}.png`), animations: "disabled" });
    await page.screenshot({ path: join(screenshotDirectory, "conversation-cards.png"), fullPage: true, animations: "disabled" });
  });
});
