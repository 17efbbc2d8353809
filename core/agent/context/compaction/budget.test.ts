/*
 * Checks the rollout budget arithmetic with tables of plain inputs and exact expected results. One
 * builder makes the usage snapshots that the remaining-budget and threshold cases share, so a row
 * needs just the used amount and, where it matters, a limit. The last case pins the error that
 * reports an exhausted budget.
 */
import { describe, expect, it } from "vitest";
import {
  AgentRolloutBudgetExceededError,
  calculateWeightedRolloutTokens,
  crossedBudgetReminderThresholds,
  getBudgetRemaining,
  type AgentRolloutBudgetSnapshot,
} from "./budget.js";

/**
 * With the default limit the remainder is 10,000 minus the argument, so snapshot(9100) leaves 900.
 * An explicit null stays null and makes the code look for a configured limit.
 */
function snapshot(weightedTokensUsed: number, limit: number | null = 10_000): AgentRolloutBudgetSnapshot {
  return { rootSessionId: "root", limit, weightedTokensUsed, updatedAt: "2025-01-01T00:00:00.000Z" };
}

describe("calculateWeightedRolloutTokens", () => {
  // An undefined weight selects the default parameter, so the first row gives 1000 × 1 + (40,000 −
  // 30,000) × 0.25 = 3500. The custom row gives 10 × 2 + 100 × 0.5 = 70.
  it.each([
    ["output and uncached input by the default weights", { outputTokens: 1000, inputTokens: 40_000, cachedInputTokens: 30_000 }, undefined, undefined, 3500],
    ["provider units first, even 0", { codexRolloutBudgetUnits: 0, weightedTokens: 50, outputTokens: 1000 }, undefined, undefined, 0],
    ["negative units fall through to the weighted count", { codexRolloutBudgetUnits: -1, weightedTokens: 50, outputTokens: 1000 }, undefined, undefined, 50],
    ["a non-finite weighted count falls through to the weights", { weightedTokens: Number.NaN, outputTokens: 10 }, undefined, undefined, 10],
    ["cached above input counts no input", { inputTokens: 100, cachedInputTokens: 500, outputTokens: 2 }, undefined, undefined, 2],
    ["negative counts count 0", { inputTokens: -100, outputTokens: -5 }, undefined, undefined, 0],
    ["custom weights", { inputTokens: 100, outputTokens: 10 }, 2, 0.5, 70],
    ["negative weights count 0", { inputTokens: 100, outputTokens: 10 }, -1, -1, 0],
  ])("%s", (_label, usage, sampling, prefill, expected) => {
    expect(calculateWeightedRolloutTokens(usage, sampling, prefill)).toBe(expected);
  });
});

describe("getBudgetRemaining", () => {
  it.each([
    ["the configured limit when the snapshot has none", snapshot(99_000, null), 100_000, 1000],
    ["the snapshot's limit first", snapshot(4000, 5000), 100_000, 1000],
    ["never below 0", snapshot(7000, 5000), undefined, 0],
    ["the whole limit without a snapshot", null, 300, 300],
    ["none without any limit", snapshot(10, null), undefined, undefined],
  ])("%s", (_label, current, limit, expected) => {
    // An undefined result means no limit is known, which callers must keep apart from 0, a spent
    // budget.
    expect(getBudgetRemaining(current, limit)).toBe(expected);
  });
});

describe("crossedBudgetReminderThresholds", () => {
  it.each([
    ["6000 to 900 remaining", snapshot(4000), snapshot(9100), [5000, 1000]],
    ["900 to 800 remaining", snapshot(9100), snapshot(9200), []],
    ["no previous snapshot counts as nothing used", null, snapshot(9500), [5000, 1000]],
    ["landing exactly on a threshold", snapshot(4999), snapshot(5000), [5000]],
    ["no limit anywhere", snapshot(0, null), snapshot(9999, null), []],
  ])("%s", (_label, previous, current, expected) => {
    // The shared list is ascending and holds a duplicate and unusable values, so each row also
    // exercises the filter, the deduplication and the descending sort.
    expect(crossedBudgetReminderThresholds(previous, current, [1000, 5000, 5000, -1, Number.NaN, Number.POSITIVE_INFINITY])).toEqual(expected);
  });
});

describe("AgentRolloutBudgetExceededError", () => {
  it("carries its name, code and both numbers rounded up", () => {
    // Both numbers have fractions so that rounding shows in the message while the limit field
    // keeps 99,999.2.
    const error = new AgentRolloutBudgetExceededError({ rootSessionId: "root", limit: 99_999.2, weightedTokensUsed: 100_000.1 });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: "AgentRolloutBudgetExceededError", code: "session_budget_exceeded", rootSessionId: "root", limit: 99_999.2 });
    expect(error.message).toBe("会话树已达到 token 预算上限（100001 / 100000）");
  });
});
