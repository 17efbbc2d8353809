CREATE TABLE IF NOT EXISTS `experiment_experience_capture_jobs` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`experiment_id` text NOT NULL,
	`run_id` text NOT NULL,
	`source_session_id` text NOT NULL,
	`source_tool_call_id` text NOT NULL,
	`source_digest` text NOT NULL,
	`run_status` text NOT NULL,
	`evidence_refs_json` text NOT NULL,
	`status` text NOT NULL,
	`attempt_count` integer DEFAULT 0 NOT NULL,
	`next_retry_at` text,
	`entry_ids_json` text,
	`error` text,
	`conclusion_summary` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`completed_at` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `experiment_experience_capture_jobs_source_digest_unique` ON `experiment_experience_capture_jobs` (`source_digest`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `experiment_experience_capture_jobs_status_next_retry_idx` ON `experiment_experience_capture_jobs` (`status`,`next_retry_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `experiment_experience_capture_jobs_project_run_idx` ON `experiment_experience_capture_jobs` (`project_id`,`run_id`);
