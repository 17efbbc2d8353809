DROP TABLE IF EXISTS `memory_revisions`;
--> statement-breakpoint
DROP TABLE IF EXISTS `memory_links`;
--> statement-breakpoint
DROP TABLE IF EXISTS `memory_embeddings`;
--> statement-breakpoint
DROP TABLE IF EXISTS `memory_chunks`;
--> statement-breakpoint
DROP TABLE IF EXISTS `memories_fts`;
--> statement-breakpoint
DROP TABLE IF EXISTS `memories`;
