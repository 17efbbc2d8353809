DROP INDEX IF EXISTS `memory_session_summaries_session_unique`;
--> statement-breakpoint
ALTER TABLE `memory_session_summaries` ADD `turn_key` text;
--> statement-breakpoint
UPDATE `memory_session_summaries` SET `turn_key` = `id` WHERE `turn_key` IS NULL OR trim(`turn_key`) = '';
--> statement-breakpoint
CREATE TABLE `memory_session_summaries_new` (
	`id` text PRIMARY KEY NOT NULL,
	`memory_session_id` text NOT NULL,
	`project_id` text NOT NULL,
	`turn_key` text NOT NULL,
	`request` text,
	`completed` text,
	`read_files` text,
	`edited_files` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
INSERT INTO `memory_session_summaries_new` (`id`, `memory_session_id`, `project_id`, `turn_key`, `request`, `completed`, `read_files`, `edited_files`, `created_at`) SELECT `id`, `memory_session_id`, `project_id`, `turn_key`, `request`, `completed`, `read_files`, `edited_files`, `created_at` FROM `memory_session_summaries`;
--> statement-breakpoint
DROP TABLE `memory_session_summaries`;
--> statement-breakpoint
ALTER TABLE `memory_session_summaries_new` RENAME TO `memory_session_summaries`;
--> statement-breakpoint
CREATE UNIQUE INDEX `memory_session_summaries_session_turn_unique` ON `memory_session_summaries` (`memory_session_id`,`turn_key`);
--> statement-breakpoint
CREATE INDEX `memory_session_summaries_project_created_idx` ON `memory_session_summaries` (`project_id`,`created_at`);
