ALTER TABLE `session_background_tasks` ADD `log_path` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `exit_code` integer;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `output_preview` text;
