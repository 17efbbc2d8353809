/*
 * Dragging the product page's centre tabs with real mouse input on headless chromium,
 * where the click after a release and the image's own drag are the browser's doing:
 * a tab dropped at a new place still activates on the next click, and a file tab
 * pressed on its icon image drags like one pressed on its label.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";
import { workbenchHandlers } from "../../../test/page/workspace-fixtures.js";
import { WORKBENCH_TABS_STORAGE_KEY } from "../../views/workbench-tab-ids.js";

let running: RunningPage;
const page = () => running.page;
const stored = ["a.py", "b.py", "c.py"].map((name) => ({ id: `file:src/${name}`, label: name, kind: "file" }));
const reordered = ["project-meta", "file:src/b.py", "file:src/c.py", "file:src/a.py"];

beforeAll(async () => {
  running = await startPageShell({ build: "product", handlers: workbenchHandlers() });
  running.page.setDefaultTimeout(15_000);
  await running.window.setBounds({ width: 1600, height: 900 });
  await running.page.waitForSelector("[data-screen=workbench]");
}, 180_000);
afterAll(() => running?.stop());

// Each case starts from the stored a, b, c with the project tab active.
beforeEach(async () => {
  await page().evaluate(
    ([key, tabs]) => localStorage.setItem(key as string, JSON.stringify({ version: 1, projects: { p1: { activeTabId: "project-meta", tabs } } })),
    [WORKBENCH_TABS_STORAGE_KEY, stored] as const,
  );
  await page().reload();
  await page().waitForSelector('[data-tab-id="file:src/c.py"]');
});

const stripIds = () => page().evaluate(() => [...document.querySelectorAll<HTMLElement>("[data-tab-id]")].map((element) => element.dataset.tabId));
const activeTab = () => page().evaluate(() => document.querySelector<HTMLElement>('[data-tab-id][data-active="true"]')?.dataset.tabId);

async function boxOf(selector: string) {
  const box = await page().locator(selector).boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return box;
}

it.each([
  { grip: "label", selector: '[data-tab-id="file:src/a.py"] .trelvo-tab-label', pressX: (box: { x: number }) => box.x + 10 },
  { grip: "icon image", selector: '[data-tab-id="file:src/a.py"] img.trelvo-tab-icon-image', pressX: (box: { x: number; width: number }) => box.x + box.width / 2 },
])("a tab dragged by its $grip past the last tab moves there and activates on the next click", async ({ selector, pressX }) => {
  const grip = await boxOf(selector);
  const last = await boxOf('[data-tab-id="file:src/c.py"]');
  const y = grip.y + grip.height / 2;
  await page().evaluate(() => {
    const seen: string[] = [];
    for (const type of ["dragstart", "pointercancel"]) document.addEventListener(type, () => seen.push(type), true);
    (window as unknown as { __seen: string[] }).__seen = seen;
  });
  await page().mouse.move(pressX(grip), y);
  await page().mouse.down();
  await page().mouse.move(last.x + last.width - 5, y, { steps: 12 });
  await page().mouse.up();
  await expect.poll(stripIds, { timeout: 15_000 }).toEqual(reordered);
  // The browser's own image drag would cancel the pointer and end the reorder.
  expect(await page().evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
  // The release landed off the tab, so its click went to the strip; the tab's next clicks are the user's.
  await page().click('[data-tab-id="file:src/b.py"] .trelvo-tab-label');
  await expect.poll(activeTab, { timeout: 15_000 }).toBe("file:src/b.py");
  await page().click('[data-tab-id="file:src/a.py"] .trelvo-tab-label');
  await expect.poll(activeTab, { timeout: 15_000 }).toBe("file:src/a.py");
});
