// The text blocks in which a world state travels inside a model request: a
// user message whose whole text is a start tag, one line of stable JSON and an end tag.
import { stableStringify } from "./stable-json.js";
import {
  createAgentWorldStateBaseline,
  isAgentWorldStateBaselineValid,
  isAgentWorldStateDiffEnvelope,
  type AgentWorldStateBaseline,
  type AgentWorldStateDiffEnvelope,
} from "./world-state.js";

export const WORLD_STATE_BASELINE_START_TAG = "<trelvo-world-state-baseline>";
export const WORLD_STATE_BASELINE_END_TAG = "</trelvo-world-state-baseline>";
export const WORLD_STATE_DIFF_START_TAG = "<trelvo-world-state-diff>";
export const WORLD_STATE_DIFF_END_TAG = "</trelvo-world-state-diff>";

function renderBlock(startTag: string, body: unknown, endTag: string): string {
  return `${startTag}\n${stableStringify(body)}\n${endTag}`;
}

/** The JSON between the tags, or undefined when the text is no such block or does not parse. */
function parseBlock(value: unknown, startTag: string, endTag: string): unknown {
  if (typeof value !== "string" || !value.startsWith(startTag)) return undefined;
  const end = value.indexOf(endTag, startTag.length);
  if (end < 0) return undefined;
  try {
    return JSON.parse(value.slice(startTag.length, end).trim()) as unknown;
  } catch {
    return undefined;
  }
}

/** The baseline block of a state; a state without a hash gets the computed one. */
export function renderAgentWorldStateBaseline(state: unknown): string {
  return renderBlock(WORLD_STATE_BASELINE_START_TAG, createAgentWorldStateBaseline(state), WORLD_STATE_BASELINE_END_TAG);
}

export function renderAgentWorldStateDiff(envelope: AgentWorldStateDiffEnvelope): string {
  return renderBlock(WORLD_STATE_DIFF_START_TAG, envelope, WORLD_STATE_DIFF_END_TAG);
}

/** The baseline of a baseline block, or null for anything else or a baseline that fails its check. */
export function parseAgentWorldStateBaseline(value: unknown): AgentWorldStateBaseline | null {
  const parsed = parseBlock(value, WORLD_STATE_BASELINE_START_TAG, WORLD_STATE_BASELINE_END_TAG);
  return isAgentWorldStateBaselineValid(parsed) ? parsed : null;
}

/** The envelope of a diff block, or null; fields beyond the five pass through. */
export function parseAgentWorldStateDiff(value: unknown): AgentWorldStateDiffEnvelope | null {
  const parsed = parseBlock(value, WORLD_STATE_DIFF_START_TAG, WORLD_STATE_DIFF_END_TAG);
  return isAgentWorldStateDiffEnvelope(parsed) ? parsed : null;
}
