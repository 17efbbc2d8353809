ALTER TABLE `memory_observations` ADD `corrected_by_id` text;
--> statement-breakpoint
ALTER TABLE `memory_observations` ADD `lifecycle_reason` text;
--> statement-breakpoint
ALTER TABLE `memory_session_summaries` ADD `corrected_by_id` text;
--> statement-breakpoint
ALTER TABLE `memory_session_summaries` ADD `lifecycle_reason` text;
--> statement-breakpoint
ALTER TABLE `memory_turn_prompts` ADD `corrected_by_id` text;
--> statement-breakpoint
ALTER TABLE `memory_turn_prompts` ADD `lifecycle_reason` text;
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_canonical_records` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`kind` text NOT NULL,
	`title` text NOT NULL,
	`content` text NOT NULL,
	`status` text DEFAULT 'active' NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_canonical_records_project_idx` ON `memory_canonical_records` (`project_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_canonical_records_kind_idx` ON `memory_canonical_records` (`kind`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_canonical_records_status_updated_idx` ON `memory_canonical_records` (`status`,`updated_at`);
--> statement-breakpoint
CREATE VIRTUAL TABLE IF NOT EXISTS `memory_canonical_records_fts` USING fts5(`title`, `content`, `record_id` UNINDEXED, tokenize = 'unicode61');
--> statement-breakpoint
ALTER TABLE `memory_record_feedback` ADD `source_session_id` text;
--> statement-breakpoint
ALTER TABLE `memory_record_feedback` ADD `source_entry_id` text;
--> statement-breakpoint
ALTER TABLE `memory_record_feedback` ADD `metadata_json` text DEFAULT '{}' NOT NULL;
--> statement-breakpoint
UPDATE `memory_record_feedback` SET `signal_type` = 'search_shown' WHERE `signal_type` = 'search';
