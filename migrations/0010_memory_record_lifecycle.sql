ALTER TABLE `memory_observations` ADD `status` text DEFAULT 'active' NOT NULL;
--> statement-breakpoint
ALTER TABLE `memory_observations` ADD `superseded_by_id` text;
--> statement-breakpoint
ALTER TABLE `memory_observations` ADD `archived_at` text;
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_observations_status_created_idx` ON `memory_observations` (`status`,`created_at`);
--> statement-breakpoint
ALTER TABLE `memory_session_summaries` ADD `status` text DEFAULT 'active' NOT NULL;
--> statement-breakpoint
ALTER TABLE `memory_session_summaries` ADD `superseded_by_id` text;
--> statement-breakpoint
ALTER TABLE `memory_session_summaries` ADD `archived_at` text;
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_session_summaries_status_created_idx` ON `memory_session_summaries` (`status`,`created_at`);
--> statement-breakpoint
ALTER TABLE `memory_turn_prompts` ADD `status` text DEFAULT 'active' NOT NULL;
--> statement-breakpoint
ALTER TABLE `memory_turn_prompts` ADD `superseded_by_id` text;
--> statement-breakpoint
ALTER TABLE `memory_turn_prompts` ADD `archived_at` text;
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_turn_prompts_status_created_idx` ON `memory_turn_prompts` (`status`,`created_at`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_record_feedback` (
	`id` text PRIMARY KEY NOT NULL,
	`record_type` text NOT NULL,
	`record_id` text NOT NULL,
	`signal_type` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_record_feedback_record_idx` ON `memory_record_feedback` (`record_type`,`record_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_record_feedback_created_idx` ON `memory_record_feedback` (`created_at`);
