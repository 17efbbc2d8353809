ALTER TABLE `session_background_tasks` ADD `remote_node_id` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `remote_pid` integer;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `remote_process_start_ticks` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `remote_boot_id` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `remote_cwd` text;
--> statement-breakpoint
ALTER TABLE `session_background_tasks` ADD `detached_remote` integer;
