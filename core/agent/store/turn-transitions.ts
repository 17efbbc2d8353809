// The agent turn status machine. The session store checks every stored move against it.
import { isTerminalTurnStatus, type AgentTurnStatus } from "./conventions/index.js";

export type { AgentTurnStatus } from "./conventions/index.js";

/** Terminal statuses in their canonical order. */
export const agentTurnTerminalStatuses = ["completed", "failed", "interrupted", "blocked", "cancelled"] as const satisfies readonly AgentTurnStatus[];

const waitingTargets: readonly AgentTurnStatus[] = ["running", "failed", "blocked", "cancelled", "interrupted"];

const transitions: ReadonlyMap<string, ReadonlySet<string>> = new Map<AgentTurnStatus, ReadonlySet<string>>([
  ["queued", new Set(["running", "cancelled"])],
  ["running", new Set(["waiting_permission", "waiting_input", "completed", "failed", "interrupted", "blocked", "cancelled"])],
  ["waiting_permission", new Set(waitingTargets)],
  ["waiting_input", new Set(waitingTargets)],
]);

export function isAgentTurnTerminal(status: string): boolean {
  return isTerminalTurnStatus(status);
}

/** True exactly for the moves the table allows; terminal and unknown statuses allow none. */
export function canTransitionAgentTurn(from: string, to: string): boolean {
  return transitions.get(from)?.has(to) ?? false;
}

export function assertAgentTurnTransition(from: string, to: string): void {
  if (!canTransitionAgentTurn(from, to)) throw new Error(`Invalid agent Turn transition: ${from} -> ${to}`);
}
