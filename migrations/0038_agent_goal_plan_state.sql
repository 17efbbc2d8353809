CREATE TABLE IF NOT EXISTS `agent_goals` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`revision` integer NOT NULL,
	`objective` text NOT NULL,
	`success_criteria_json` text NOT NULL,
	`status` text NOT NULL,
	`blocker` text,
	`budget_json` text,
	`completion_evidence_json` text NOT NULL,
	`created_turn_id` text,
	`updated_turn_id` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `agent_goals_one_current_per_session` ON `agent_goals` (`session_id`) WHERE "agent_goals"."status" IN ('active','paused','blocked');
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_goals_session_updated_idx` ON `agent_goals` (`session_id`,`updated_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_goals_status_idx` ON `agent_goals` (`status`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `agent_goal_revisions` (
	`revision_id` text PRIMARY KEY NOT NULL,
	`goal_id` text NOT NULL,
	`session_id` text NOT NULL,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`revision` integer NOT NULL,
	`objective` text NOT NULL,
	`success_criteria_json` text NOT NULL,
	`status` text NOT NULL,
	`blocker` text,
	`budget_json` text,
	`completion_evidence_json` text NOT NULL,
	`created_turn_id` text,
	`updated_turn_id` text,
	`change_reason` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `agent_goal_revisions_goal_revision_unique` ON `agent_goal_revisions` (`goal_id`,`revision`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_goal_revisions_session_idx` ON `agent_goal_revisions` (`session_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `agent_plans` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`goal_id` text NOT NULL,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`revision` integer NOT NULL,
	`status` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_plans_session_updated_idx` ON `agent_plans` (`session_id`,`updated_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_plans_goal_idx` ON `agent_plans` (`goal_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `agent_plan_steps` (
	`id` text PRIMARY KEY NOT NULL,
	`plan_id` text NOT NULL,
	`schema_version` integer DEFAULT 1 NOT NULL,
	`position` integer NOT NULL,
	`content` text NOT NULL,
	`status` text NOT NULL,
	`dependency_ids_json` text NOT NULL,
	`evidence_json` text NOT NULL,
	`failure_reason` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `agent_plan_steps_plan_position_unique` ON `agent_plan_steps` (`plan_id`,`position`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_plan_steps_plan_status_idx` ON `agent_plan_steps` (`plan_id`,`status`);
