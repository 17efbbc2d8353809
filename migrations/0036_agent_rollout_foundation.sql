CREATE TABLE IF NOT EXISTS `agent_rollout_cursors` (
	`session_id` text PRIMARY KEY NOT NULL,
	`next_sequence` integer NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `agent_rollout_items` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`turn_id` text,
	`sequence` integer NOT NULL,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`type` text NOT NULL,
	`payload_json` text NOT NULL,
	`model_request_id` text,
	`tool_call_id` text,
	`subagent_id` text,
	`background_task_id` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `agent_rollout_items_session_sequence_unique` ON `agent_rollout_items` (`session_id`,`sequence`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_rollout_items_session_turn_idx` ON `agent_rollout_items` (`session_id`,`turn_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_rollout_items_session_type_idx` ON `agent_rollout_items` (`session_id`,`type`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_rollout_items_tool_call_idx` ON `agent_rollout_items` (`tool_call_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `agent_rollout_projections` (
	`session_id` text PRIMARY KEY NOT NULL,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`last_sequence` integer NOT NULL,
	`item_count` integer NOT NULL,
	`last_item_type` text NOT NULL,
	`updated_at` text NOT NULL
);
