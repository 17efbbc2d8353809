CREATE TABLE IF NOT EXISTS `memory_turn_prompts` (
	`id` text PRIMARY KEY NOT NULL,
	`memory_session_id` text NOT NULL,
	`project_id` text NOT NULL,
	`prompt_number` integer NOT NULL,
	`prompt_text` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `memory_turn_prompts_session_number_unique` ON `memory_turn_prompts` (`memory_session_id`,`prompt_number`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_turn_prompts_project_created_idx` ON `memory_turn_prompts` (`project_id`,`created_at`);
--> statement-breakpoint
CREATE VIRTUAL TABLE IF NOT EXISTS `memory_turn_prompts_fts` USING fts5(`prompt_text`, `prompt_id` UNINDEXED, tokenize = 'unicode61');
--> statement-breakpoint
CREATE VIRTUAL TABLE IF NOT EXISTS `memory_session_summaries_fts` USING fts5(`request`, `completed`, `files`, `summary_id` UNINDEXED, tokenize = 'unicode61');
--> statement-breakpoint
INSERT INTO `memory_session_summaries_fts` (`request`, `completed`, `files`, `summary_id`)
SELECT coalesce(s.`request`, ''), coalesce(s.`completed`, ''), coalesce(s.`read_files`, '') || char(10) || coalesce(s.`edited_files`, ''), s.`id`
FROM `memory_session_summaries` s
WHERE NOT EXISTS (SELECT 1 FROM `memory_session_summaries_fts` f WHERE f.`summary_id` = s.`id`);
