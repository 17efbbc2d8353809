/*
 * The workbench row on headless chromium with the product page: side panels dragged to their
 * widest, and damaged stored widths, leave the chat panel with all its controls, the left
 * divider and a usable centre inside the window, at the window's minimum size and above.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";
import { workbenchHandlers } from "../../../test/page/workspace-fixtures.js";
import { LAYOUT_STORAGE_KEYS } from "./layout-rules.js";

interface Box { left: number; right: number; width: number }
interface Seen {
  viewport: number;
  left: Box;
  leftDivider: Box;
  centre: Box;
  chat: Box;
  chatClosed: boolean;
  /** Chat panel buttons reaching past the window's right edge, by label. */
  clipped: string[];
}

let running: RunningPage;
const page = () => running.page;

beforeAll(async () => {
  running = await startPageShell({ build: "product", handlers: workbenchHandlers() });
  running.page.setDefaultTimeout(15_000);
  // Drawn without the width transitions, so each read sees the layout the last change settles on.
  await running.page.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      const style = document.createElement("style");
      style.textContent = "* { transition: none !important; }";
      document.head.append(style);
    });
  });
}, 180_000);
afterAll(() => running?.stop());

async function open(width: number, stored: Record<string, string>) {
  await running.window.setBounds({ width, height: 840 });
  await page().waitForFunction((expected) => window.innerWidth === expected, width);
  await page().evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  await page().reload();
  await page().waitForSelector("[data-screen=workbench]");
  // The stored layout is applied by an effect after the first draw.
  const leftWidth = `${Number.parseInt(stored[LAYOUT_STORAGE_KEYS.leftSidebarWidth] ?? "284", 10)}px`;
  await page().waitForFunction(
    (expected) => document.querySelector<HTMLElement>(".trelvo-left-sidebar")?.style.getPropertyValue("--trelvo-left-sidebar-width") === expected,
    leftWidth,
  );
}

async function drag(selector: string, dx: number) {
  const box = (await page().locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 200;
  await page().mouse.move(x, y);
  await page().mouse.down();
  await page().mouse.move(x + dx, y, { steps: 12 });
  await page().mouse.up();
}

function measure(): Promise<Seen> {
  return page().evaluate(() => {
    const box = (selector: string) => {
      const rect = document.querySelector(selector)!.getBoundingClientRect();
      return { left: Math.round(rect.left), right: Math.round(rect.right), width: Math.round(rect.width) };
    };
    const chat = document.querySelector(".trelvo-chat-panel")!;
    const chatClosed = chat.classList.contains("trelvo-chat-panel-closed");
    // The closed strip hides its controls; only an open panel's buttons must be reachable.
    const clipped = chatClosed
      ? []
      : [...chat.querySelectorAll("button")]
          .filter((element) => element.getBoundingClientRect().right > window.innerWidth)
          .map((element) => element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "");
    return {
      viewport: window.innerWidth,
      left: box(".trelvo-left-sidebar"),
      leftDivider: box(".trelvo-left-sidebar-divider"),
      centre: box(".trelvo-workbench-center"),
      chat: box(".trelvo-chat-panel"),
      chatClosed,
      clipped,
    };
  });
}

function expectOnScreen(seen: Seen) {
  expect(seen.clipped).toEqual([]);
  expect(seen.chat.left).toBeGreaterThanOrEqual(0);
  expect(seen.chat.right).toBeLessThanOrEqual(seen.viewport);
  // The divider straddles the sidebar's edge by half its width.
  expect(seen.leftDivider.right).toBeLessThanOrEqual(seen.viewport + 6);
  expect(seen.centre.right).toBeLessThanOrEqual(seen.chat.left);
}

describe("workbench layout", () => {
  it.each([
    { width: 1140, first: "sidebar" },
    { width: 1440, first: "sidebar" },
    { width: 1140, first: "chat panel" },
  ])("in a $width px window both side panels dragged to their widest, the $first first, keep every chat control inside the window", async ({ width, first }) => {
    await open(width, {});
    const widenSidebar = () => drag(".trelvo-left-sidebar-divider", 400);
    const widenChat = () => drag(".trelvo-chat-panel-divider", -1200);
    if (first === "sidebar") {
      await widenSidebar();
      await widenChat();
    } else {
      await widenChat();
      await widenSidebar();
    }
    const seen = await measure();
    expect(seen.viewport).toBe(width);
    expect(seen.chatClosed).toBe(false);
    expectOnScreen(seen);
    // The panels give way to each other, not to the centre or below their drag minimums.
    expect(seen.centre.width).toBeGreaterThanOrEqual(400);
    expect(seen.left.width).toBeGreaterThanOrEqual(220);
    expect(seen.chat.width).toBeGreaterThanOrEqual(320);
  });

  it.each<{ name: string; stored: Record<string, string> }>([
    { name: "an oversized left width", stored: { [LAYOUT_STORAGE_KEYS.leftSidebarWidth]: "5000" } },
    {
      name: "an oversized left width with the chat panel closed",
      stored: { [LAYOUT_STORAGE_KEYS.leftSidebarWidth]: "5000", [LAYOUT_STORAGE_KEYS.rightPanelOpen]: "false" },
    },
    { name: "the widest left width and an oversized chat width", stored: { [LAYOUT_STORAGE_KEYS.leftSidebarWidth]: "520", [LAYOUT_STORAGE_KEYS.rightPanelWidth]: "5000" } },
  ])("$name stored leaves the left divider, the centre and the chat panel on screen in a 1140 px window", async ({ stored }) => {
    await open(1140, { [LAYOUT_STORAGE_KEYS.leftSidebarCollapsed]: "false", ...stored });
    const seen = await measure();
    expect(seen.chatClosed).toBe(stored[LAYOUT_STORAGE_KEYS.rightPanelOpen] === "false");
    expectOnScreen(seen);
    expect(seen.centre.width).toBeGreaterThanOrEqual(400);
  });
});
