/*
 * Checks the turn status machine against a second, handwritten copy of its transition table. Each
 * ordered pair of known statuses is tried, moves to the same status included, so a change to the
 * rules must be made in both tables.
 */
import { describe, expect, it } from "vitest";
import { agentTurnStatuses } from "./conventions/index.js";
import { agentTurnTerminalStatuses, assertAgentTurnTransition, canTransitionAgentTurn, isAgentTurnTerminal } from "./turn-transitions.js";

const allowed: Record<string, string[]> = {
  queued: ["running", "cancelled"],
  running: ["waiting_permission", "waiting_input", "completed", "failed", "interrupted", "blocked", "cancelled"],
  waiting_permission: ["running", "failed", "blocked", "cancelled", "interrupted"],
  waiting_input: ["running", "failed", "blocked", "cancelled", "interrupted"],
};

/**
 * Terminal statuses have no entry above, so the empty fallback expects every move from them to
 * fail, such as completed to running.
 */
const pairs = agentTurnStatuses.flatMap((from) => agentTurnStatuses.map((to) => [from, to, (allowed[from] ?? []).includes(to)] as const));

describe("agent turn transitions", () => {
  it.each(pairs)("%s -> %s allowed: %s", (from, to, expected) => {
    expect(canTransitionAgentTurn(from, to)).toBe(expected);
    if (expected) expect(() => assertAgentTurnTransition(from, to)).not.toThrow();
    else expect(() => assertAgentTurnTransition(from, to)).toThrow(`Invalid agent Turn transition: ${from} -> ${to}`);
  });

  it("lists the terminal statuses in their canonical order", () => {
    expect([...agentTurnTerminalStatuses]).toEqual(["completed", "failed", "interrupted", "blocked", "cancelled"]);
  });

  it("allows nothing from a status outside the table", () => {
    expect(canTransitionAgentTurn("paused", "running")).toBe(false);
    // An inherited property name: a lookup on a plain object would find a function here, while the
    // Map finds nothing.
    expect(canTransitionAgentTurn("toString", "running")).toBe(false);
  });

  it.each(agentTurnStatuses.map((status) => [status, agentTurnTerminalStatuses.includes(status as never)] as const))(
    "%s is terminal: %s",
    (status, terminal) => {
      expect(isAgentTurnTerminal(status)).toBe(terminal);
    },
  );
});
