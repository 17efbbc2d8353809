ALTER TABLE `projects` ADD `sort_order` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
UPDATE `projects` SET `sort_order` = (
	SELECT `ranked`.`position` FROM (
		SELECT `id`, ROW_NUMBER() OVER (ORDER BY `updated_at` DESC, `created_at` DESC, `id` ASC) - 1 AS `position` FROM `projects`
	) AS `ranked`
	WHERE `ranked`.`id` = `projects`.`id`
);
