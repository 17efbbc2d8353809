// The rollout log's own table set-up and row readers.
import { sql } from "kysely";
import { assertSchemaVersion, parsePayload, textOrNull, type AgentStoreDatabase } from "./conventions/index.js";

/**
 * Append fills each id left out of its input with null, so a stored item carries all four keys and
 * readers test for null, not for a missing key.
 */
export interface AgentRolloutCorrelation {
  modelRequestId: string | null;
  toolCallId: string | null;
  subagentId: string | null;
  backgroundTaskId: string | null;
}

export interface AgentRolloutItem {
  schemaVersion: 1;
  id: string;
  sessionId: string;
  turnId: string | null;
  /**
   * Starts at 1 in each session: the first append inserts a cursor with `nextSequence` 2 and takes
   * 2 - 1; the second raises it to 3 and takes 2. The unique index on session and sequence rejects
   * a duplicate.
   */
  sequence: number;
  type: string;
  /**
   * Straight from `parseItem`, a transcript snapshot may hold only the messages added since its
   * base; `expandTranscriptSnapshots` must run before the list counts as whole.
   */
  payload: unknown;
  correlation: AgentRolloutCorrelation;
  createdAt: string;
}

export interface AgentRolloutAppendInput {
  sessionId: string;
  type: string;
  payload: unknown;
  /**
   * Primary key of the item row. `append` settles it before the first attempt, so its probe can
   * look up the same id between retries.
   */
  id?: string;
  turnId?: string | null;
  correlation?: Partial<AgentRolloutCorrelation>;
  /**
   * Also becomes `updatedAt` of the cursor and projection rows, which pruning compares with its
   * cutoff as text; the format must therefore sort in time order.
   */
  createdAt?: string;
}

export interface AgentRolloutProjection {
  schemaVersion: 1;
  sessionId: string;
  lastSequence: number;
  /**
   * Inserted as 1 and raised by one in the transaction of each append; `verifyProjection` compares
   * it with the replayed count.
   */
  itemCount: number;
  lastItemType: string;
  updatedAt: string;
}

/** Three tables and five indexes, as the schema migrations define them. */
export const rolloutTableStatements = Object.freeze([
  `CREATE TABLE IF NOT EXISTS \`agent_rollout_cursors\` (
	\`session_id\` text PRIMARY KEY NOT NULL,
	\`next_sequence\` integer NOT NULL,
	\`updated_at\` text NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS \`agent_rollout_items\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`session_id\` text NOT NULL,
	\`turn_id\` text,
	\`sequence\` integer NOT NULL,
	\`schema_version\` integer DEFAULT 1 NOT NULL,
	\`type\` text NOT NULL,
	\`payload_json\` text NOT NULL,
	\`model_request_id\` text,
	\`tool_call_id\` text,
	\`subagent_id\` text,
	\`background_task_id\` text,
	\`created_at\` text NOT NULL
)`,
  "CREATE UNIQUE INDEX IF NOT EXISTS `agent_rollout_items_session_sequence_unique` ON `agent_rollout_items` (`session_id`,`sequence`)",
  "CREATE INDEX IF NOT EXISTS `agent_rollout_items_session_turn_idx` ON `agent_rollout_items` (`session_id`,`turn_id`)",
  "CREATE INDEX IF NOT EXISTS `agent_rollout_items_session_type_idx` ON `agent_rollout_items` (`session_id`,`type`)",
  "CREATE INDEX IF NOT EXISTS `agent_rollout_items_tool_call_idx` ON `agent_rollout_items` (`tool_call_id`)",
  "CREATE INDEX IF NOT EXISTS `agent_rollout_items_created_idx` ON `agent_rollout_items` (`created_at`)",
  `CREATE TABLE IF NOT EXISTS \`agent_rollout_projections\` (
	\`session_id\` text PRIMARY KEY NOT NULL,
	\`schema_version\` integer DEFAULT 1 NOT NULL,
	\`last_sequence\` integer NOT NULL,
	\`item_count\` integer NOT NULL,
	\`last_item_type\` text NOT NULL,
	\`updated_at\` text NOT NULL
)`,
]);

/**
 * Runs the statements one after another because an index needs its table first. `IF NOT EXISTS`
 * lets a repeated run pass over what is already there.
 */
export async function createRolloutTables(db: AgentStoreDatabase): Promise<void> {
  for (const statement of rolloutTableStatements) await sql.raw(statement).execute(db);
}

/**
 * Reads camelCase keys although the columns are snake_case, so the row must come through a handle
 * that maps the names.
 */
export function parseItem(row: Record<string, unknown>): AgentRolloutItem {
  assertSchemaVersion(row.schemaVersion, "rollout item");
  const id = String(row.id);
  return {
    schemaVersion: 1,
    id,
    sessionId: String(row.sessionId),
    turnId: textOrNull(row.turnId),
    sequence: Number(row.sequence),
    type: String(row.type),
    payload: parsePayload(String(row.payloadJson), id),
    correlation: {
      modelRequestId: textOrNull(row.modelRequestId),
      toolCallId: textOrNull(row.toolCallId),
      subagentId: textOrNull(row.subagentId),
      backgroundTaskId: textOrNull(row.backgroundTaskId),
    },
    createdAt: String(row.createdAt),
  };
}

export function parseProjection(row: Record<string, unknown>): AgentRolloutProjection {
  assertSchemaVersion(row.schemaVersion, "rollout projection");
  return {
    schemaVersion: 1,
    sessionId: String(row.sessionId),
    lastSequence: Number(row.lastSequence),
    itemCount: Number(row.itemCount),
    lastItemType: String(row.lastItemType),
    updatedAt: String(row.updatedAt),
  };
}
