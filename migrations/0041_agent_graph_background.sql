CREATE TABLE IF NOT EXISTS `agent_executions` (
	`id` text PRIMARY KEY NOT NULL,
	`root_session_id` text NOT NULL,
	`parent_execution_id` text,
	`owner_turn_id` text,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`depth` integer NOT NULL,
	`contract_json` text NOT NULL,
	`status` text NOT NULL,
	`completion_json` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_executions_root_status_idx` ON `agent_executions` (`root_session_id`,`status`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_executions_parent_idx` ON `agent_executions` (`parent_execution_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `agent_mailbox_items` (
	`id` text PRIMARY KEY NOT NULL,
	`root_session_id` text NOT NULL,
	`sender_execution_id` text NOT NULL,
	`recipient_execution_id` text NOT NULL,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`sequence` integer NOT NULL,
	`kind` text NOT NULL,
	`payload_json` text NOT NULL,
	`delivered_at` text,
	`acknowledged_at` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `agent_mailbox_sender_sequence_unique` ON `agent_mailbox_items` (`sender_execution_id`,`sequence`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_mailbox_recipient_ack_idx` ON `agent_mailbox_items` (`recipient_execution_id`,`acknowledged_at`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `agent_background_executions` (
	`id` text PRIMARY KEY NOT NULL,
	`root_session_id` text NOT NULL,
	`owner_goal_id` text,
	`owner_turn_id` text,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`status` text NOT NULL,
	`identity_json` text NOT NULL,
	`result_json` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_background_root_status_idx` ON `agent_background_executions` (`root_session_id`,`status`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_background_owner_goal_idx` ON `agent_background_executions` (`owner_goal_id`);
