ALTER TABLE `workspace_sessions` ADD `launch_key` text;
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `workspace_sessions_project_launch_key_unique` ON `workspace_sessions` (`project_id`,`launch_key`);
