CREATE TABLE IF NOT EXISTS `zavrin_machine_finalization_plans` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`run_id` text NOT NULL,
	`node_id` text,
	`action` text NOT NULL,
	`source` text NOT NULL,
	`status` text NOT NULL,
	`reason` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `zavrin_machine_finalization_plans_project_run_unique` ON `zavrin_machine_finalization_plans` (`project_id`,`run_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `zavrin_machine_finalization_plans_project_idx` ON `zavrin_machine_finalization_plans` (`project_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `zavrin_machine_finalization_plans_node_idx` ON `zavrin_machine_finalization_plans` (`node_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `zavrin_machine_finalization_plans_status_idx` ON `zavrin_machine_finalization_plans` (`status`);
