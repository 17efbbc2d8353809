CREATE TABLE IF NOT EXISTS `project_meta` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`namespace` text NOT NULL,
	`schema_version` integer NOT NULL,
	`value_json` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `project_meta_project_namespace_unique` ON `project_meta` (`project_id`,`namespace`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `project_meta_events` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`namespace` text NOT NULL,
	`event_type` text NOT NULL,
	`payload_json` text NOT NULL,
	`source_session_id` text,
	`created_at` text NOT NULL
);
