CREATE TABLE IF NOT EXISTS `agent_tool_executions` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`turn_id` text,
	`call_id` text NOT NULL,
	`tool_name` text NOT NULL,
	`idempotency_key` text,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`input_json` text NOT NULL,
	`metadata_json` text NOT NULL,
	`status` text NOT NULL,
	`attempt` integer DEFAULT 0 NOT NULL,
	`approval_id` text,
	`result_json` text,
	`display_result_json` text,
	`result_reference` text,
	`error` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `agent_tool_executions_session_call_unique` ON `agent_tool_executions` (`session_id`,`call_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_tool_executions_session_status_idx` ON `agent_tool_executions` (`session_id`,`status`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_tool_executions_turn_idx` ON `agent_tool_executions` (`turn_id`);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `agent_tool_executions_idempotency_unique` ON `agent_tool_executions` (`idempotency_key`);
