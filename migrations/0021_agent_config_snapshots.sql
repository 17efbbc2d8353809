CREATE TABLE IF NOT EXISTS `agent_config_snapshots` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`provider_session_id` text,
	`kind` text NOT NULL,
	`parent_snapshot_id` text,
	`payload_json` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_config_snapshots_session_id_idx` ON `agent_config_snapshots` (`session_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_config_snapshots_parent_snapshot_id_idx` ON `agent_config_snapshots` (`parent_snapshot_id`);
