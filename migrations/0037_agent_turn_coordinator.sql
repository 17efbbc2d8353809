CREATE TABLE IF NOT EXISTS `agent_turns` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`status` text NOT NULL,
	`prompt` text NOT NULL,
	`capability_snapshot_id` text,
	`context_snapshot_id` text,
	`started_at` text,
	`finished_at` text,
	`terminal_reason` text,
	`error_code` text,
	`last_rollout_sequence` integer,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_turns_session_created_idx` ON `agent_turns` (`session_id`,`created_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_turns_status_idx` ON `agent_turns` (`status`);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `agent_turns_one_active_per_session` ON `agent_turns` (`session_id`) WHERE "agent_turns"."status" IN ('queued','running','waiting_permission','waiting_input');
