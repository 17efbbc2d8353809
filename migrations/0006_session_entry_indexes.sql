CREATE INDEX IF NOT EXISTS `session_entries_session_id_idx` ON `session_entries` (`session_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `session_entries_parent_id_idx` ON `session_entries` (`parent_id`);
