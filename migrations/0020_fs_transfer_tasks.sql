CREATE TABLE IF NOT EXISTS `fs_transfer_tasks` (
	`id` text PRIMARY KEY NOT NULL,
	`direction` text DEFAULT 'upload' NOT NULL,
	`domain` integer NOT NULL,
	`line` text NOT NULL,
	`scope_type` text DEFAULT 'personal' NOT NULL,
	`team_id` integer DEFAULT 0 NOT NULL,
	`local_path` text NOT NULL,
	`remote_path` text NOT NULL,
	`checksum` text DEFAULT '' NOT NULL,
	`upload_mode` text NOT NULL,
	`status` text NOT NULL,
	`total_bytes` integer NOT NULL,
	`transferred_bytes` integer NOT NULL,
	`speed_bps` integer DEFAULT 0 NOT NULL,
	`error_message` text DEFAULT '' NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `fs_transfer_tasks_status_updated_idx` ON `fs_transfer_tasks` (`status`,`updated_at`);
