export interface ModelCircuitBreakerOptions {
  failureThreshold?: number;
  cooldownMs?: number;
  /** Clock in milliseconds. */
  now?: () => number;
}

interface CircuitState {
  count: number;
  openedAt: number | null;
}

export const MODEL_CIRCUIT_OPEN_PREFIX = "MODEL_CIRCUIT_OPEN: ";

/** Circuit key of a model endpoint: one circuit per provider, model and API. */
export function modelCircuitKey(model: { provider: string; id: string; api: string }): string {
  return `${model.provider}/${model.id}/${model.api}`;
}

/** Refuses requests to an endpoint for a while after consecutive failures; state lives in memory only. */
export class ModelCircuitBreaker {
  readonly failureThreshold: number;
  readonly cooldownMs: number;
  private readonly now: () => number;
  private readonly states = new Map<string, CircuitState>();

  constructor(options: ModelCircuitBreakerOptions = {}) {
    this.failureThreshold = options.failureThreshold ?? 3;
    this.cooldownMs = options.cooldownMs ?? 30000;
    this.now = options.now ?? Date.now;
  }

  assertRequestAllowed(key: string): void {
    const state = this.states.get(key);
    if (!state || state.openedAt === null) return;
    const elapsed = this.now() - state.openedAt;
    // A wall clock set back would keep the circuit open for the whole step.
    if (elapsed < 0 || elapsed >= this.cooldownMs) {
      // Closed again: it takes the full threshold of new failures to reopen.
      this.states.set(key, { count: 0, openedAt: null });
      return;
    }
    throw new Error(`${MODEL_CIRCUIT_OPEN_PREFIX}${key}`);
  }

  recordFailure(key: string): void {
    const count = (this.states.get(key)?.count ?? 0) + 1;
    this.states.set(key, { count, openedAt: count >= this.failureThreshold ? this.now() : null });
  }

  recordSuccess(key: string): void {
    this.states.delete(key);
  }

  /** Consecutive failures recorded for a key (0 without state). */
  failureCount(key: string): number {
    return this.states.get(key)?.count ?? 0;
  }
}
