// The loop looks at its steering queue after each turn; a steer taken after its last look, while
// it still winds down, would otherwise sit unseen until the next prompt.
import type { Agent } from "@mariozechner/pi-agent-core";

/** Thrown by a steer that reaches a loop no longer running; the caller keeps the message queued. */
export class SteerAfterRunEndedError extends Error {
  readonly code = "steer_after_run_ended";
  constructor() {
    super("The run has ended; the steered message was not taken");
    this.name = "SteerAfterRunEndedError";
  }
}

export function isSteerAfterRunEndedError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "steer_after_run_ended";
}

/** True when the finished loop still holds steered messages it can go on with. */
export function hasLateSteering(agent: Agent): boolean {
  if (!agent.hasQueuedMessages()) return false;
  const last = agent.state.messages.at(-1) as { role?: string; stopReason?: string } | undefined;
  return last?.role === "assistant" && last.stopReason !== "error" && last.stopReason !== "aborted";
}
