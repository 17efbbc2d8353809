CREATE TABLE IF NOT EXISTS `workspace_channels` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`platform` text NOT NULL,
	`external_channel_key` text NOT NULL,
	`external_chat_id` text NOT NULL,
	`external_thread_id` text,
	`channel_type` text NOT NULL,
	`title` text NOT NULL,
	`active_session_id` text,
	`status` text NOT NULL,
	`metadata_json` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `workspace_channels_project_external_unique` ON `workspace_channels` (`project_id`,`platform`,`external_channel_key`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `channel_receipts` (
	`id` text PRIMARY KEY NOT NULL,
	`channel_id` text NOT NULL,
	`external_message_id` text NOT NULL,
	`direction` text NOT NULL,
	`payload_json` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `channel_receipts_channel_message_direction_unique` ON `channel_receipts` (`channel_id`,`external_message_id`,`direction`);
