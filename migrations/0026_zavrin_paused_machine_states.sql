CREATE TABLE IF NOT EXISTS `zavrin_paused_machine_states` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`run_id` text NOT NULL,
	`node_id` text,
	`display_id` text NOT NULL,
	`resume_agent_id` text,
	`hardware_qty` integer,
	`node_storage_json` text,
	`expire_time` text,
	`status` text NOT NULL,
	`pause_requested_at` text,
	`last_checked_at` text,
	`restored_node_id` text,
	`environment_snapshot_record_id` text,
	`failure_message` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `zavrin_paused_machine_states_project_run_unique` ON `zavrin_paused_machine_states` (`project_id`,`run_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `zavrin_paused_machine_states_project_idx` ON `zavrin_paused_machine_states` (`project_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `zavrin_paused_machine_states_display_idx` ON `zavrin_paused_machine_states` (`display_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `zavrin_paused_machine_states_status_idx` ON `zavrin_paused_machine_states` (`status`);
