// The session store's own table preparation. The transcript, snapshot and subagent tables repeat the
// migrations' definitions; the last three tables exist only through this step.

export const transcriptTableStatements = Object.freeze([
  `CREATE TABLE IF NOT EXISTS \`session_entries\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`session_id\` text NOT NULL,
	\`parent_id\` text,
	\`provider\` text NOT NULL,
	\`type\` text NOT NULL,
	\`payload_json\` text NOT NULL,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS `session_entries_session_id_idx` ON `session_entries` (`session_id`)",
  "CREATE INDEX IF NOT EXISTS `session_entries_parent_id_idx` ON `session_entries` (`parent_id`)",
  `CREATE TABLE IF NOT EXISTS \`session_heads\` (
	\`session_id\` text PRIMARY KEY NOT NULL,
	\`entry_id\` text NOT NULL,
	\`updated_at\` text NOT NULL
)`,
]);

/**
 * Tables come before the indexes on them, because CREATE INDEX fails when its table is missing;
 * keep that order when adding entries. IF NOT EXISTS turns a repeated run into a no-op, but it
 * also skips a table that is already there, so a column added here does not reach an existing
 * database. The unique index on agent_approval_policies allows one decision per scope, tool name
 * and argument prefix; its columns are NOT NULL, so nulls, which SQLite treats as distinct, cannot
 * let duplicates in. The reminders index likewise allows one row per root session, window and
 * threshold.
 */
export const agentRecordTableStatements = Object.freeze([
  `CREATE TABLE IF NOT EXISTS \`agent_config_snapshots\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`session_id\` text NOT NULL,
	\`provider_session_id\` text,
	\`kind\` text NOT NULL,
	\`parent_snapshot_id\` text,
	\`payload_json\` text NOT NULL,
	\`created_at\` text NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS `agent_config_snapshots_session_id_idx` ON `agent_config_snapshots` (`session_id`)",
  "CREATE INDEX IF NOT EXISTS `agent_config_snapshots_parent_snapshot_id_idx` ON `agent_config_snapshots` (`parent_snapshot_id`)",
  `CREATE TABLE IF NOT EXISTS \`session_subagents\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`parent_session_id\` text NOT NULL,
	\`subagent_session_id\` text,
	\`parent_tool_use_id\` text,
	\`agent_name\` text,
	\`agent_role\` text,
	\`agent_type\` text,
	\`status\` text NOT NULL,
	\`mode\` text,
	\`depth\` integer DEFAULT 1 NOT NULL,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	\`started_at\` text,
	\`completed_at\` text,
	\`closed_at\` text,
	\`error_message\` text,
	\`metadata_json\` text
)`,
  "CREATE INDEX IF NOT EXISTS `session_subagents_parent_status_idx` ON `session_subagents` (`parent_session_id`,`status`)",
  "CREATE INDEX IF NOT EXISTS `session_subagents_parent_tool_use_idx` ON `session_subagents` (`parent_session_id`,`parent_tool_use_id`)",
  "CREATE INDEX IF NOT EXISTS `session_subagents_subagent_session_idx` ON `session_subagents` (`subagent_session_id`)",
  `CREATE TABLE IF NOT EXISTS \`agent_approval_policies\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`scope_type\` text NOT NULL,
	\`scope_id\` text NOT NULL,
	\`tool_name\` text NOT NULL,
	\`argument_prefix\` text NOT NULL,
	\`decision\` text NOT NULL,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
)`,
  "CREATE UNIQUE INDEX IF NOT EXISTS `agent_approval_policies_scope_tool_prefix_unique` ON `agent_approval_policies` (`scope_type`,`scope_id`,`tool_name`,`argument_prefix`)",
  "CREATE INDEX IF NOT EXISTS `agent_approval_policies_scope_idx` ON `agent_approval_policies` (`scope_type`,`scope_id`)",
  `CREATE TABLE IF NOT EXISTS \`agent_rollout_budgets\` (
	\`root_session_id\` text PRIMARY KEY NOT NULL,
	\`budget_limit\` real,
	\`weighted_tokens_used\` real DEFAULT 0 NOT NULL,
	\`updated_at\` text NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS \`agent_rollout_budget_reminders\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`root_session_id\` text NOT NULL,
	\`window_id\` text NOT NULL,
	\`threshold\` real NOT NULL,
	\`created_at\` text NOT NULL
)`,
  "CREATE UNIQUE INDEX IF NOT EXISTS `agent_rollout_budget_reminders_root_window_threshold_unique` ON `agent_rollout_budget_reminders` (`root_session_id`,`window_id`,`threshold`)",
  "CREATE INDEX IF NOT EXISTS `agent_rollout_budget_reminders_root_idx` ON `agent_rollout_budget_reminders` (`root_session_id`)",
]);

/**
 * Joins both groups into one list that can be run from first to last, one statement per entry. No
 * statement declares a foreign key, so the two groups do not depend on each other; what matters is
 * that the spread keeps the order inside each group, table first and its indexes after. The
 * strings are copied when the module loads and the result is frozen, so a new table has to be
 * added to one of the two source lists to show up here.
 */
export const sessionStoreTableStatements = Object.freeze([...transcriptTableStatements, ...agentRecordTableStatements]);
