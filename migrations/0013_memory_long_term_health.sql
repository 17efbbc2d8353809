ALTER TABLE `memory_canonical_records` ADD `event_time` text;
--> statement-breakpoint
UPDATE `memory_canonical_records` SET `event_time` = `created_at` WHERE `event_time` IS NULL;
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_canonical_records_event_time_idx` ON `memory_canonical_records` (`event_time`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_maintenance_runs` (
	`id` text PRIMARY KEY NOT NULL,
	`kind` text NOT NULL,
	`status` text NOT NULL,
	`started_at` text NOT NULL,
	`finished_at` text,
	`details_json` text
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_maintenance_runs_started_idx` ON `memory_maintenance_runs` (`started_at`);
