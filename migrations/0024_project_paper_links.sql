CREATE TABLE IF NOT EXISTS `project_paper_links` (
	`project_id` text NOT NULL,
	`paper_id` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `project_paper_links_project_paper_unique` ON `project_paper_links` (`project_id`,`paper_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `project_paper_links_project_idx` ON `project_paper_links` (`project_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `project_paper_links_paper_idx` ON `project_paper_links` (`paper_id`);
--> statement-breakpoint
INSERT INTO `project_paper_links` (`project_id`, `paper_id`, `created_at`, `updated_at`)
SELECT `p`.`id`, `a`.`id`, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
FROM `projects` AS `p` CROSS JOIN `application_papers` AS `a`
WHERE NOT EXISTS (
	SELECT 1 FROM `project_paper_links` AS `l` WHERE `l`.`project_id` = `p`.`id` AND `l`.`paper_id` = `a`.`id`
);
