// Token use of a session as its goal budget counts it: the assistant messages of transcript and
// model-output items, each counted once with its latest usage.
import type { AgentRolloutItem } from "../index.js";
import { isPlainRecord } from "../../../contracts/index.js";

const usageItemTypes: ReadonlySet<string> = new Set(["transcript_snapshot", "transcript_delta", "model_output"]);

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function candidateMessages(payload: Record<string, unknown>): unknown[] {
  const candidates: unknown[] = [];
  const inner = payload.payload;
  if (isPlainRecord(inner)) {
    if (Array.isArray(inner.messages)) candidates.push(...inner.messages);
    candidates.push(inner.message);
  }
  candidates.push(payload.message);
  if (payload.type === undefined && payload.usage !== undefined) candidates.push(payload);
  return candidates;
}

export interface GoalTokenUsage {
  input: number;
  output: number;
}

export function goalTokenUsage(items: readonly AgentRolloutItem[]): GoalTokenUsage {
  const byMessage = new Map<string, GoalTokenUsage>();
  // A snapshot holds the whole transcript, so a later turn's snapshot repeats the replies of the
  // turns before it: such a reply counts under the turn it was first seen in.
  const firstTurnOf = new Map<string, string>();
  for (const item of items) {
    if (!usageItemTypes.has(item.type) || !isPlainRecord(item.payload)) continue;
    for (const message of candidateMessages(item.payload)) {
      if (!isPlainRecord(message) || message.role !== "assistant" || !isPlainRecord(message.usage)) continue;
      const stamp = message.timestamp === undefined || message.timestamp === null ? item.id : String(message.timestamp);
      const ownTurn = item.turnId ?? "session";
      const turn = item.type === "transcript_snapshot" ? (firstTurnOf.get(stamp) ?? ownTurn) : ownTurn;
      if (!firstTurnOf.has(stamp)) firstTurnOf.set(stamp, turn);
      byMessage.set(`${turn}:${stamp}`, { input: count(message.usage.input), output: count(message.usage.output) });
    }
  }
  let input = 0;
  let output = 0;
  for (const usage of byMessage.values()) {
    input += usage.input;
    output += usage.output;
  }
  return { input, output };
}
