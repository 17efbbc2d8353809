// Weighted rollout budget of a session tree: how one reply is weighed, what
// remains, which reminder thresholds a new usage record crossed.

export const DEFAULT_SAMPLING_WEIGHT = 1;
export const DEFAULT_PREFILL_WEIGHT = 0.25;

export interface RolloutUsage {
  codexRolloutBudgetUnits?: number;
  weightedTokens?: number;
  inputTokens?: number;
  outputTokens?: number;
  cachedInputTokens?: number;
}

export interface AgentRolloutBudgetSnapshot {
  rootSessionId: string;
  /** Weighted-token limit; null for none. */
  limit: number | null;
  weightedTokensUsed: number;
  updatedAt: string;
}

function notNegativeFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** Provider units first, then a pre-weighted count, else output and uncached input by their weights. */
export function calculateWeightedRolloutTokens(
  usage: RolloutUsage,
  samplingWeight: number = DEFAULT_SAMPLING_WEIGHT,
  prefillWeight: number = DEFAULT_PREFILL_WEIGHT,
): number {
  if (notNegativeFinite(usage?.codexRolloutBudgetUnits)) return usage.codexRolloutBudgetUnits;
  if (notNegativeFinite(usage?.weightedTokens)) return usage.weightedTokens;
  const output = count(usage?.outputTokens);
  const input = count(usage?.inputTokens);
  const cached = Math.min(input, count(usage?.cachedInputTokens));
  return output * count(samplingWeight) + (input - cached) * count(prefillWeight);
}

/** Remaining weighted tokens against the snapshot's limit, else the configured one; undefined without a limit. */
export function getBudgetRemaining(
  snapshot: AgentRolloutBudgetSnapshot | null | undefined,
  configuredLimit?: number | null,
): number | undefined {
  const limit = typeof snapshot?.limit === "number" ? snapshot.limit : configuredLimit;
  if (typeof limit !== "number" || Number.isNaN(limit)) return undefined;
  return Math.max(0, limit - (snapshot?.weightedTokensUsed ?? 0));
}

/** Thresholds that the remaining budget fell to or below with this record, largest first. */
export function crossedBudgetReminderThresholds(
  previous: AgentRolloutBudgetSnapshot | null | undefined,
  current: AgentRolloutBudgetSnapshot,
  thresholds: readonly number[],
): number[] {
  const before = getBudgetRemaining(previous, current.limit);
  const after = getBudgetRemaining(current, current.limit);
  if (before === undefined || after === undefined) return [];
  const crossed = new Set<number>();
  for (const threshold of thresholds) {
    if (notNegativeFinite(threshold) && before > threshold && after <= threshold) crossed.add(threshold);
  }
  return [...crossed].sort((a, b) => b - a);
}

export class AgentRolloutBudgetExceededError extends Error {
  readonly code = "session_budget_exceeded";
  readonly rootSessionId: string;
  readonly limit: number;
  readonly weightedTokensUsed: number;

  constructor(input: { rootSessionId: string; limit: number; weightedTokensUsed: number }) {
    super(`会话树已达到 token 预算上限（${Math.ceil(input.weightedTokensUsed)} / ${Math.ceil(input.limit)}）`);
    this.name = "AgentRolloutBudgetExceededError";
    this.rootSessionId = input.rootSessionId;
    this.limit = input.limit;
    this.weightedTokensUsed = input.weightedTokensUsed;
  }
}
