CREATE TABLE `project_artifacts` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`kind` text NOT NULL,
	`stage` text,
	`title` text NOT NULL,
	`summary` text NOT NULL,
	`path` text,
	`url` text,
	`source_session_id` text,
	`payload_json` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
