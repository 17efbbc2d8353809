import { sql } from "kysely";
import { parsePayload, type AgentStoreDatabase } from "./conventions/index.js";
import { objectPayload } from "./rollout-projection.js";
import type { AgentRolloutItem } from "./rollout-tables.js";
import { AgentTurnRepository } from "./turn-repository.js";

interface ConsumingRequest {
  sequence: number;
  /** JSON text of the payload's `consumedUserInputIds` array, read by SQLite. */
  consumed: string | null;
  /** The stored payload, only when SQLite cannot read it as JSON (compressed, or damaged). */
  payloadJson: string | null;
  id: string;
}

/**
 * A turn that ended this way answered its request though no request item may say so: the default
 * mode logs none. An interrupted or blocked turn left its request unfinished.
 */
const answeredTurnStatuses: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

// One store per database, so its table setup runs once and not on every model request.
const turnStores = new WeakMap<AgentStoreDatabase, AgentTurnRepository>();

function turnStoreOf(db: AgentStoreDatabase): AgentTurnRepository {
  let store = turnStores.get(db);
  if (!store) {
    store = new AgentTurnRepository({ db });
    turnStores.set(db, store);
  }
  return store;
}

/** SQLite's extract of the consumed ids, or the decoded payload's when SQLite could not read it. */
function consumedIdsOf(request: ConsumingRequest): unknown[] {
  if (request.payloadJson === null) return request.consumed === null ? [] : (JSON.parse(request.consumed) as unknown[]);
  const consumed = objectPayload(parsePayload(request.payloadJson, request.id))?.consumedUserInputIds;
  return Array.isArray(consumed) ? consumed : [];
}

/**
 * The given `user_input` items (in order) that no later `model_request` consumed and whose turn
 * did not end answered. Runs on every model request, so of the requests only the consumed id lists
 * are read, by SQLite, and not whole items: a long session has one request item per model call.
 */
export async function selectPendingUserInputs(db: AgentStoreDatabase, sessionId: string, inputs: AgentRolloutItem[]): Promise<AgentRolloutItem[]> {
  if (inputs.length === 0) return [];
  const { rows } = await sql<ConsumingRequest>`
    SELECT id, sequence,
      CASE WHEN json_valid(payload_json) AND json_type(payload_json) = 'object'
        AND json_type(payload_json, '$.consumedUserInputIds') = 'array'
        THEN json_extract(payload_json, '$.consumedUserInputIds') END AS consumed,
      CASE WHEN json_valid(payload_json) THEN NULL ELSE payload_json END AS payload_json
    FROM agent_rollout_items
    WHERE session_id = ${sessionId} AND type = 'model_request'
    ORDER BY sequence`.execute(db);
  const inputSequence = new Map(inputs.map((item) => [item.id, item.sequence]));
  const consumed = new Set<string>();
  for (const row of rows) {
    for (const id of consumedIdsOf(row)) {
      if (typeof id !== "string") continue;
      const sequence = inputSequence.get(id);
      // Only an input added before the request counts as consumed by it.
      if (sequence !== undefined && sequence < Number(row.sequence)) consumed.add(id);
    }
  }
  const unconsumed = inputs.filter((item) => !consumed.has(item.id));
  if (!unconsumed.some((item) => item.turnId !== null)) return unconsumed;
  const turns = await turnStoreOf(db).listTurnsBySession(sessionId);
  const answered = new Set(turns.filter((turn) => answeredTurnStatuses.has(turn.status)).map((turn) => turn.id));
  return unconsumed.filter((item) => item.turnId === null || !answered.has(item.turnId));
}
