CREATE TABLE IF NOT EXISTS `memory_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`session_id` text NOT NULL,
	`status` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_sessions_session_idx` ON `memory_sessions` (`session_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_observations` (
	`id` text PRIMARY KEY NOT NULL,
	`memory_session_id` text NOT NULL,
	`project_id` text NOT NULL,
	`kind` text NOT NULL,
	`title` text NOT NULL,
	`content` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_observations_session_idx` ON `memory_observations` (`memory_session_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_observations_project_created_idx` ON `memory_observations` (`project_id`,`created_at`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_session_summaries` (
	`id` text PRIMARY KEY NOT NULL,
	`memory_session_id` text NOT NULL,
	`project_id` text NOT NULL,
	`request` text,
	`completed` text,
	`read_files` text,
	`edited_files` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `memory_session_summaries_session_unique` ON `memory_session_summaries` (`memory_session_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_session_summaries_created_idx` ON `memory_session_summaries` (`created_at`);
--> statement-breakpoint
CREATE VIRTUAL TABLE IF NOT EXISTS `memory_observations_fts` USING fts5(`title`, `content`, `observation_id` UNINDEXED, tokenize = 'unicode61');
