CREATE TABLE IF NOT EXISTS `agent_context_snapshots` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`turn_id` text,
	`capability_snapshot_id` text,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`compatibility_hash` text NOT NULL,
	`snapshot_hash` text NOT NULL,
	`components_json` text NOT NULL,
	`world_state_json` text NOT NULL,
	`valid` integer DEFAULT 1 NOT NULL,
	`invalid_reason` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_context_snapshots_session_created_idx` ON `agent_context_snapshots` (`session_id`,`created_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_context_snapshots_turn_idx` ON `agent_context_snapshots` (`turn_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_context_snapshots_compatibility_idx` ON `agent_context_snapshots` (`compatibility_hash`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `agent_execution_checkpoints` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`turn_id` text,
	`phase` text NOT NULL,
	`context_snapshot_id` text,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`preservation_json` text NOT NULL,
	`preservation_hash` text NOT NULL,
	`valid` integer DEFAULT 1 NOT NULL,
	`invalid_reason` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_execution_checkpoints_session_created_idx` ON `agent_execution_checkpoints` (`session_id`,`created_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_execution_checkpoints_turn_phase_idx` ON `agent_execution_checkpoints` (`turn_id`,`phase`);
