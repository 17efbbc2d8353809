// Idempotent repairs that run after every migration run. Each reads the table's columns once and
// issues its statements one by one, outside any transaction; table and column names are fixed text.
import type { SqliteClient } from "./sqlite-client.js";

async function columnsOf(client: SqliteClient, table: string): Promise<Set<string>> {
  const result = await client.execute(`pragma table_info(${table})`);
  return new Set(result.rows.map((row) => String(row.name)));
}

/**
 * Adds or drops one column. A second instance repairing the same file may have done it since the
 * columns were read: a change that fails while the table already shows it made counts as done.
 */
async function alterColumn(client: SqliteClient, table: string, name: string, present: boolean, sql: string): Promise<void> {
  try {
    await client.execute(sql);
  } catch (error) {
    // If this second read fails too, `now` is undefined, the comparison below can't match, and the
    // caller gets the original error instead of the read's. Adding `user_id` passes `present` as
    // true: when the reread lists `user_id` the failure is swallowed, otherwise it is rethrown.
    // Dropping passes false, so the column must be gone.
    const now = await columnsOf(client, table).catch(() => undefined);
    if (now?.has(name) !== present) throw error;
  }
}

/**
 * Works from the caller's snapshot and doesn't update it, so `present` must have been read from
 * this same table beforehand. SQLite accepts an added NOT NULL column only with a non-null
 * default, so an entry declared NOT NULL needs one.
 */
async function addMissingColumns(
  client: SqliteClient,
  table: string,
  present: Set<string>,
  columns: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  for (const [name, declaration] of columns) {
    if (!present.has(name)) await alterColumn(client, table, name, true, `ALTER TABLE \`${table}\` ADD \`${name}\` ${declaration}`);
  }
}

/**
 * Full definition for a database without the table. It already contains the columns that the
 * repair below adds to older tables, so a new column has to go into both places. IF NOT EXISTS
 * covers another instance creating the table after the columns were read.
 */
const fsTransferTasksDdl = `CREATE TABLE IF NOT EXISTS \`fs_transfer_tasks\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`user_id\` text,
	\`parent_id\` text,
	\`is_directory\` integer DEFAULT 0 NOT NULL,
	\`child_count\` integer DEFAULT 0 NOT NULL,
	\`direction\` text DEFAULT 'upload' NOT NULL,
	\`domain\` integer NOT NULL,
	\`line\` text NOT NULL,
	\`scope_type\` text DEFAULT 'personal' NOT NULL,
	\`team_id\` integer DEFAULT 0 NOT NULL,
	\`local_path\` text NOT NULL,
	\`remote_path\` text NOT NULL,
	\`checksum\` text DEFAULT '' NOT NULL,
	\`upload_mode\` text NOT NULL,
	\`status\` text NOT NULL,
	\`total_bytes\` integer NOT NULL,
	\`transferred_bytes\` integer NOT NULL,
	\`speed_bps\` integer DEFAULT 0 NOT NULL,
	\`error_message\` text DEFAULT '' NOT NULL,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
)`;

/**
 * Unlike the other repairs, this one creates its table when it is absent.
 */
export async function ensureFsTransferTasksTableSchema(client: SqliteClient): Promise<void> {
  const present = await columnsOf(client, "fs_transfer_tasks");
  if (present.size === 0) {
    await client.execute(fsTransferTasksDdl);
  } else {
    await addMissingColumns(client, "fs_transfer_tasks", present, [
      ["direction", "text DEFAULT 'upload' NOT NULL"],
      ["parent_id", "text"],
      ["is_directory", "integer DEFAULT 0 NOT NULL"],
      ["child_count", "integer DEFAULT 0 NOT NULL"],
      ["user_id", "text"],
    ]);
  }
  // Indexes come last because they name `parent_id` and `user_id`, which an older table may gain
  // only in the step above. IF NOT EXISTS compares names alone: changing an index's columns under
  // its old name would have no effect on existing databases.
  for (const sql of [
    "CREATE INDEX IF NOT EXISTS `fs_transfer_tasks_parent_idx` ON `fs_transfer_tasks` (`parent_id`)",
    "CREATE INDEX IF NOT EXISTS `fs_transfer_tasks_status_updated_idx` ON `fs_transfer_tasks` (`status`,`updated_at`)",
    "CREATE INDEX IF NOT EXISTS `fs_transfer_tasks_user_status_updated_idx` ON `fs_transfer_tasks` (`user_id`,`status`,`updated_at`)",
  ]) {
    await client.execute(sql);
  }
}

/**
 * Does nothing without the table. Rows already stored take the declared defaults, such as
 * `retry_count` 0, and read null in the columns declared without one.
 */
export async function ensureZavrinPausedMachineStatesTableSchema(client: SqliteClient): Promise<void> {
  const present = await columnsOf(client, "zavrin_paused_machine_states");
  if (present.size === 0) return;
  await addMissingColumns(client, "zavrin_paused_machine_states", present, [
    ["pause_requested_at", "text"],
    ["last_checked_at", "text"],
    ["restored_node_id", "text"],
    ["restore_payload_json", "text"],
    ["ownership_kind", "text NOT NULL DEFAULT 'paused_instance'"],
    ["operation_kind", "text NOT NULL DEFAULT 'none'"],
    ["operation_id", "text"],
    ["operation_requested_at", "text"],
    ["sync_task_id", "text"],
    ["environment_snapshot_record_id", "text"],
    ["reconciliation_json", "text"],
    ["reconciliation_operation_json", "text"],
    ["retry_target", "text NOT NULL DEFAULT 'none'"],
    ["failure_message", "text"],
    ["next_retry_at", "text"],
    ["retry_count", "integer NOT NULL DEFAULT 0"],
  ]);
}

const legacyAuthorizationColumns = ["authorization_scope", "policy_authorization_id", "confirmation_request_id", "confirmed_at"];

/**
 * Removes leftovers first, then adds columns. The snapshot stays valid across the two DROP
 * statements, since neither changes the columns of the plans table.
 */
export async function ensureMachineFinalizationPlanTableSchema(client: SqliteClient): Promise<void> {
  const present = await columnsOf(client, "zavrin_machine_finalization_plans");
  // The index goes first: SQLite refuses to drop an indexed column.
  await client.execute("DROP INDEX IF EXISTS `zavrin_machine_finalization_plans_policy_authorization_idx`");
  // Placed before the early return, so the leftover table goes even where the plans table doesn't
  // exist.
  await client.execute("DROP TABLE IF EXISTS `machine_finalization_policy_authorizations`");
  if (present.size === 0) return;
  // Dropping a column discards its stored values; the rest of the row is kept.
  for (const name of legacyAuthorizationColumns) {
    if (!present.has(name)) continue;
    const sql = `ALTER TABLE \`zavrin_machine_finalization_plans\` DROP COLUMN \`${name}\``;
    await alterColumn(client, "zavrin_machine_finalization_plans", name, false, sql);
  }
  await addMissingColumns(client, "zavrin_machine_finalization_plans", present, [
    ["authorization_seal", "text"],
    ["environment_snapshot_record_id", "text"],
    ["failure_code", "text"],
    ["failure_message", "text"],
    ["failure_retryable", "integer NOT NULL DEFAULT 0"],
    ["completed_at", "text"],
  ]);
}

/**
 * The added column is nullable, so papers stored earlier read null.
 */
export async function ensureApplicationPaperTableSchema(client: SqliteClient): Promise<void> {
  const present = await columnsOf(client, "application_papers");
  if (present.size === 0) return;
  await addMissingColumns(client, "application_papers", present, [["deep_parse_json", "text"]]);
}

export async function ensureWorkspaceSessionTableSchema(client: SqliteClient): Promise<void> {
  const present = await columnsOf(client, "workspace_sessions");
  if (present.size === 0) return;
  await addMissingColumns(client, "workspace_sessions", present, [["continuation_anchor", "text"]]);
}

/** In the order they run after every migration run. */
export const schemaRepairs = Object.freeze([
  ensureFsTransferTasksTableSchema,
  ensureZavrinPausedMachineStatesTableSchema,
  ensureMachineFinalizationPlanTableSchema,
  ensureApplicationPaperTableSchema,
  ensureWorkspaceSessionTableSchema,
]);
