CREATE TABLE IF NOT EXISTS `application_papers` (
	`id` text PRIMARY KEY NOT NULL,
	`sha256` text NOT NULL,
	`title` text NOT NULL,
	`original_file_name` text NOT NULL,
	`size_bytes` integer NOT NULL,
	`page_count` integer,
	`status` text NOT NULL,
	`source_json` text,
	`metadata_status` text,
	`parser_json` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`last_opened_at` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `application_papers_sha256_unique` ON `application_papers` (`sha256`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `application_papers_status_updated_idx` ON `application_papers` (`status`,`updated_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `application_papers_last_opened_idx` ON `application_papers` (`last_opened_at`);
