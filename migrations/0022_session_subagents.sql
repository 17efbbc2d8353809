CREATE TABLE IF NOT EXISTS `session_subagents` (
	`id` text PRIMARY KEY NOT NULL,
	`parent_session_id` text NOT NULL,
	`subagent_session_id` text,
	`parent_tool_use_id` text,
	`agent_name` text,
	`agent_role` text,
	`agent_type` text,
	`status` text NOT NULL,
	`mode` text,
	`depth` integer DEFAULT 1 NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`started_at` text,
	`completed_at` text,
	`closed_at` text,
	`error_message` text,
	`metadata_json` text
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `session_subagents_parent_status_idx` ON `session_subagents` (`parent_session_id`,`status`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `session_subagents_parent_tool_use_idx` ON `session_subagents` (`parent_session_id`,`parent_tool_use_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `session_subagents_subagent_session_idx` ON `session_subagents` (`subagent_session_id`);
