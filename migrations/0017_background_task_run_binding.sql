ALTER TABLE `session_background_tasks` ADD `project_id` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `run_id` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `stage` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `remote_path` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `remote_log_path` text;
