// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { createElement, useEffect } from "react";
import type { ListRange } from "react-virtuoso";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge } from "../../../test/page/scripted-bridge.js";
import type { DisplayGroup } from "../transcript/turn-model.js";

/**
 * Applies to the beforeAll hook alone, which loads three modules and whatever they import; the
 * tests keep the runner's own limit.
 */
const IMPORT_TIMEOUT_MS = 120_000;

/**
 * Only the types are taken here, which loads nothing at run time; the values are filled in by
 * beforeAll.
 */
let warm: typeof import("./warm-rows.js");
let view: typeof import("../markdown/markdown-view.js");
let renderer: typeof import("../markdown/markdown-render.js");

beforeAll(async () => {
  installScriptedBridge({ handlers: { openExternalLink: () => null, getThemeMode: () => "light", setThemeMode: () => null } });
  window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  [warm, view, renderer] = await Promise.all([import("./warm-rows.js"), import("../markdown/markdown-view.js"), import("../markdown/markdown-render.js")]);
}, IMPORT_TIMEOUT_MS);

afterEach(cleanup);

const message = (role: string, content: unknown): DisplayGroup => ({ kind: "message", message: { role, content, timestamp: 1 } }) as unknown as DisplayGroup;

describe("warmOrder", () => {
  // The limit counts rows on each side, not in total. For rows 5 to 7 of 9 with a limit of 3, the
  // first step gives 4 and 8; row 9 does not exist, so the steps after it give only 3 and 2.
  it.each([
    ["nearest first, alternating above and below", { startIndex: 10, endIndex: 12 }, 100, 3, [9, 13, 8, 14, 7, 15]],
    ["stops at the first row", { startIndex: 1, endIndex: 2 }, 100, 3, [0, 3, 4, 5]],
    ["stops at the last row", { startIndex: 5, endIndex: 7 }, 9, 3, [4, 8, 3, 2]],
    ["nothing outside a range that covers every row", { startIndex: 0, endIndex: 3 }, 4, 3, []],
    ["every other row without a limit", { startIndex: 2, endIndex: 3 }, 7, undefined, [1, 4, 0, 5, 6]],
  ])("%s", (_name, range, count, ahead, expected) => {
    expect(warm.warmOrder(range as ListRange, count, ahead)).toEqual(expected);
  });
});

describe("settledRowMarkdownTexts", () => {
  // In the first case the tool call and the blank text part yield no entry, and four line breaks
  // in a row become two. The expected strings matter exactly: warming helps only if it prepares
  // the same text that the view is later given.
  it.each([
    ["an assistant reply's text parts, blank lines folded", message("assistant", [{ type: "text", text: "# A\n\n\n\nB" }, { type: "toolCall", id: "c1", name: "read" }, { type: "text", text: "  " }]), ["# A\n\nB"]],
    ["content that is a bare string", message("assistant", "plain"), ["plain"]],
    ["a user message: drawn without Markdown", message("user", [{ type: "text", text: "**hi**" }]), []],
    ["a tool result", message("toolResult", [{ type: "text", text: "out" }]), []],
    ["a folded turn draws nothing until opened", { kind: "turn_collapsed", groups: [message("assistant", "inner")], summary: {} } as unknown as DisplayGroup, []],
  ])("%s", (_name, group, expected) => {
    expect(warm.settledRowMarkdownTexts(group)).toEqual(expected);
  });
});

describe("useWarmSettledRows", () => {
  it("parses the replies around a new range in idle time, so that their views parse nothing when they mount", async () => {
    // Idle callbacks are collected here and run by hand, so the length of this queue tells whether
    // another slice was asked for.
    const idle: ((deadline: IdleDeadline) => void)[] = [];
    const host = window as unknown as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
    host.requestIdleCallback = (callback: (deadline: IdleDeadline) => void) => idle.push(callback);
    host.cancelIdleCallback = () => undefined;
    // Only these two timers are faked; promises and other clocks keep running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The index makes each text different, so a parse kept for one row cannot serve another,
      // while the equal structure lets the parse count of one row stand for them all.
      const texts = Array.from({ length: 10 }, (_, index) => `## 第 ${index} 轮\n\n损失 **${index / 10}**。\n\n\`\`\`python\nstep_${index}()\n\`\`\``);
      const groups = texts.map((text) => message("assistant", [{ type: "text", text }]));
      let onRange: ((range: ListRange) => void) | undefined;
      function Probe() {
        const handler = warm.useWarmSettledRows(groups);
        useEffect(() => {
          onRange = handler;
        });
        return null;
      }
      render(createElement(Probe));
      // Rows 2 and 3 are drawn, which leaves eight of the ten to warm.
      onRange?.({ startIndex: 2, endIndex: 3 });
      expect(idle).toHaveLength(1);
      const base = renderer.getMarkdownParseCount();
      // A short idle period warms one row and asks for another.
      let left = 5;
      // Each call of timeRemaining takes one off, so the time left depends on how often it is
      // asked and not on the speed of the machine.
      idle.shift()?.({ didTimeout: false, timeRemaining: () => (left -= 1) } as IdleDeadline);
      // The next slice is asked for from a timer task, not from inside the idle callback.
      expect(idle).toHaveLength(0);
      vi.runOnlyPendingTimers();
      expect(idle).toHaveLength(1);
      const perRow = renderer.getMarkdownParseCount() - base;
      expect(perRow).toBeGreaterThan(0);
      // A long one still returns after a slice of work: an input arriving meanwhile waits for it.
      left = 50;
      idle.shift()?.({ didTimeout: false, timeRemaining: () => (left -= 1) } as IdleDeadline);
      vi.runOnlyPendingTimers();
      expect(idle).toHaveLength(1);
      // Counted from the base, so the row of the first slice is included: the second slice added
      // one row less than WARM_SLICE_MS.
      expect(renderer.getMarkdownParseCount() - base).toBe(perRow * warm.WARM_SLICE_MS);
      // The time left stays at 50 here, so no time seems to pass and the remaining rows finish in
      // one slice.
      idle.shift()?.({ didTimeout: false, timeRemaining: () => 50 } as IdleDeadline);
      vi.runOnlyPendingTimers();
      expect(idle).toHaveLength(0);
      expect(renderer.getMarkdownParseCount() - base).toBe(perRow * 8);

      const parses = renderer.getMarkdownParseCount();
      // Rows from both sides of the range, up to the farthest one, are mounted without adding a
      // parse.
      const outside = [0, 1, 4, 5, 9].map((index) => render(createElement(view.MarkdownView, { text: texts[index] as string })).container.innerHTML);
      expect(renderer.getMarkdownParseCount()).toBe(parses);
      // The drawn range itself was left to its views.
      await act(async () => {
        render(createElement(view.MarkdownView, { text: texts[2] as string }));
      });
      expect(renderer.getMarkdownParseCount()).toBeGreaterThan(parses);
      // An unchanged parse count would also hold for views that drew nothing, so the markup is
      // checked too.
      expect(outside.every((markup) => markup.includes("markdown-code-block"))).toBe(true);
    } finally {
      // The window is shared with the tests below, so the timers and idle functions are put back
      // even when an expectation fails.
      vi.useRealTimers();
      delete host.requestIdleCallback;
      delete host.cancelIdleCallback;
    }
  });
});

describe("warmMarkdownView", () => {
  it("a view mounted after warming parses nothing and draws what a fresh parse draws; a text with references is left to its view", () => {
    const text = "Intro with [a link](https://example.org) and $x^2$.\n\n| a | b |\n| - | - |\n| 1 | 2 |";
    view.warmMarkdownView(text);
    // Read after warming, so that only a parse made by the mounting view could change it.
    const parses = renderer.getMarkdownParseCount();
    const warmed = render(createElement(view.MarkdownView, { text })).container.innerHTML;
    expect(renderer.getMarkdownParseCount()).toBe(parses);
    cleanup();
    // A streaming view keeps nothing and parses afresh; without code blocks it draws the same DOM.
    const cold = render(createElement(view.MarkdownView, { text, deferCodeHighlighting: true })).container.innerHTML;
    expect(renderer.getMarkdownParseCount()).toBeGreaterThan(parses);
    expect(warmed).toBe(cold);
    cleanup();

    const cited = "Fast [1].\n\n## References\n\n[1] Vaswani et al. Attention.";
    view.warmMarkdownView(cited);
    // Warming has already run by now, so the rise expected below comes from the view itself.
    const before = renderer.getMarkdownParseCount();
    const drawn = render(createElement(view.MarkdownView, { text: cited }));
    expect(renderer.getMarkdownParseCount()).toBeGreaterThan(before);
    expect(drawn.container.querySelector("a.markdown-citation-link")).toBeTruthy();
  });
});
