/*
 * Checks the two reminder builders against fixed clocks and hand-made state, so results don't
 * depend on when the tests run, except where only the text is compared. The time cases replay a
 * list of requests through one state and compare which of them got a reminder. The context-window
 * cases feed remaining token counts and check the once-per-window rule, the choice of text and the
 * refusal of non-finite counts. Each case creates its own state, because a delivered reminder
 * changes what the next call returns.
 */
import { describe, expect, it } from "vitest";
import {
  CONTEXT_BUDGET_EXHAUSTED_TEXT,
  createTimeReminderState,
  createTokenBudgetReminderState,
  formatReminder,
  maybeRecordTimeReminder,
  maybeRecordTokenBudgetReminder,
  noteTimeReminderBoundary,
  type TimeReminderOptions,
} from "./reminders.js";

/**
 * Months count from zero here, so 2 is March; the 89 ms show that the ISO text keeps milliseconds.
 */
const start = Date.UTC(2025, 2, 4, 5, 6, 7, 89);

/** Runs a script of requests against one state: [seconds since start, window, boundary before it]. */
function run(steps: [number, number, boolean][], options: Omit<TimeReminderOptions, "now"> = {}): boolean[] {
  // One state serves all steps, so their order matters: each answer depends on the last delivery
  // time, window and pending boundary left by earlier steps.
  const state = createTimeReminderState();
  return steps.map(([seconds, windowId, boundary]) => {
    if (boundary) noteTimeReminderBoundary(state);
    return maybeRecordTimeReminder(state, { windowId, options: { ...options, now: () => start + seconds * 1000 } }) !== undefined;
  });
}

describe("time reminder", () => {
  it("states the time as ISO text with milliseconds, stamped now", () => {
    const message = maybeRecordTimeReminder(createTimeReminderState(), { windowId: 0, options: { now: () => start } });
    expect(message).toEqual({ role: "user", content: "[trelvo 当前时间提醒]\nIt is 2025-03-04T05:06:07.089Z UTC.", timestamp: start });
    expect(formatReminder(start)).toBe(message?.content);
  });

  // The first request always opens a new window, hence the leading true unless disabled. A refused
  // request keeps its boundary: in the first row the one noted at 10 s is still pending at 70 s,
  // when 70 - 0 >= 60 lets it through.
  it.each<[string, [number, number, boolean][], Omit<TimeReminderOptions, "now">, boolean[]]>([
    ["after output: a boundary 10 s later waits for the interval", [[0, 0, false], [10, 0, true], [70, 0, false]], {}, [true, false, true]],
    ["after output: none after 70 s without a boundary, one after a boundary", [[0, 0, false], [70, 0, false], [75, 0, true]], {}, [true, false, true]],
    ["a new window always gets one", [[0, 0, false], [1, 1, false], [2, 1, true]], {}, [true, true, false]],
    ["every window: whenever the interval passed, boundary or not", [[0, 0, false], [30, 0, true], [60, 0, false], [61, 0, false]], { mode: "everyWindow" }, [true, false, true, false]],
    ["after output: a wall clock set back an hour reminds at the next boundary, then keeps the interval", [[0, 0, false], [-3600, 0, false], [-3599, 0, true], [-3590, 0, true]], {}, [true, false, true, false]],
    ["every window: a wall clock set back an hour reminds at once, then keeps the interval", [[0, 0, false], [-3600, 0, false], [-3599, 0, false]], { mode: "everyWindow" }, [true, true, false]],
    ["interval 0 with a boundary reminds every request", [[0, 0, false], [0, 0, true], [0, 0, true], [0, 0, false]], { intervalSeconds: 0 }, [true, true, true, false]],
    ["an unknown mode reads as the default", [[0, 0, false], [100, 0, false]], { mode: "sometimes" as "everyWindow" }, [true, false]],
    ["disabled gives none", [[0, 0, false], [100, 1, true]], { enabled: false }, [false, false]],
  ])("%s", (_label, steps, options, expected) => {
    expect(run(steps, options)).toEqual(expected);
  });
});

describe("context-window reminder", () => {
  const threshold = 12_800;

  it("warns once per window at or below the threshold", () => {
    const state = createTokenBudgetReminderState();
    const ask = (windowId: number, remainingTokens: number) =>
      maybeRecordTokenBudgetReminder(state, { windowId, remainingTokens, options: { thresholdTokens: threshold }, now: () => start });
    expect(ask(0, 13_000)).toBeUndefined();
    expect(ask(0, 12_000)).toEqual({
      role: "user",
      content: "[trelvo 上下文预算提醒]\n当前模型窗口剩余约 12000 tokens；请优先完成当前目标，必要时先保存要点，运行时会在接近上限时压缩上下文。",
      timestamp: start,
    });
    expect(ask(0, 11_000)).toBeUndefined();
    // The same 11,000 tokens warn again because only the window id is remembered, not the count.
    expect(ask(1, 11_000)).toBeDefined();
  });

  // 0.5 is above zero, so it gets the ordinary warning with the count floored to 0; the exhausted
  // text starts at exactly 0. A blank fallback trims to nothing and yields to the built-in text.
  it.each([
    [0.5, undefined, "[trelvo 上下文预算提醒]\n当前模型窗口剩余约 0 tokens；请优先完成当前目标，必要时先保存要点，运行时会在接近上限时压缩上下文。"],
    [0, undefined, CONTEXT_BUDGET_EXHAUSTED_TEXT],
    [-20, "  write notes now  ", "write notes now"],
    [-20, "   ", CONTEXT_BUDGET_EXHAUSTED_TEXT],
  ])("remaining %d with fallback %j", (remainingTokens, fallbackPrompt, text) => {
    const message = maybeRecordTokenBudgetReminder(createTokenBudgetReminderState(), {
      windowId: "w",
      remainingTokens,
      options: { thresholdTokens: threshold, fallbackPrompt },
    });
    expect(message?.content).toBe(text);
  });

  // NaN > threshold is false, so without the finite check NaN would pass as a low count.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("gives none for a remaining count of %d", (remainingTokens) => {
    expect(maybeRecordTokenBudgetReminder(createTokenBudgetReminderState(), { windowId: 0, remainingTokens, options: { thresholdTokens: threshold } })).toBeUndefined();
  });
});
