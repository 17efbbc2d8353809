CREATE TABLE IF NOT EXISTS `zavrin_auth` (
	`id` text PRIMARY KEY NOT NULL,
	`encrypted_username` text NOT NULL,
	`encrypted_password` text NOT NULL,
	`token` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `model_providers` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`api_format` text NOT NULL,
	`base_url` text NOT NULL,
	`api_key` text NOT NULL,
	`models_json` text NOT NULL,
	`is_built_in` integer NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `projects` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`root_path` text NOT NULL,
	`status` text NOT NULL,
	`status_reason` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `project_meta` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`namespace` text NOT NULL,
	`schema_version` integer NOT NULL,
	`value_json` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `project_meta_project_namespace_unique` ON `project_meta` (`project_id`,`namespace`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `project_meta_events` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`namespace` text NOT NULL,
	`event_type` text NOT NULL,
	`payload_json` text NOT NULL,
	`source_session_id` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `provider_selections` (
	`id` text PRIMARY KEY NOT NULL,
	`selected_provider_id` text NOT NULL,
	`selected_model` text NOT NULL,
	`selected_embedding_provider_id` text,
	`selected_embedding_model` text,
	`selected_reranker_provider_id` text,
	`selected_reranker_model` text,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `runtime_settings` (
	`key` text PRIMARY KEY NOT NULL,
	`value` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `session_background_tasks` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`task_id` text NOT NULL,
	`command` text NOT NULL,
	`status` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `session_entries` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`parent_id` text,
	`provider` text NOT NULL,
	`type` text NOT NULL,
	`payload_json` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `session_heads` (
	`session_id` text PRIMARY KEY NOT NULL,
	`entry_id` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `workspace_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`title` text NOT NULL,
	`parent_session_id` text,
	`forked_from_entry_id` text,
	`cloned_from_session_id` text,
	`status` text NOT NULL,
	`provider` text NOT NULL,
	`provider_session_id` text,
	`model_provider_id` text,
	`model_id` text,
	`cwd` text NOT NULL,
	`last_prompt` text,
	`hydrated` integer NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memories` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`title` text NOT NULL,
	`content` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memories_project_idx` ON `memories` (`project_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_chunks` (
	`id` text PRIMARY KEY NOT NULL,
	`memory_id` text NOT NULL,
	`position` integer NOT NULL,
	`content` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_chunks_memory_idx` ON `memory_chunks` (`memory_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_embeddings` (
	`id` text PRIMARY KEY NOT NULL,
	`chunk_id` text NOT NULL,
	`model` text NOT NULL,
	`vector_json` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_embeddings_chunk_idx` ON `memory_embeddings` (`chunk_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_links` (
	`id` text PRIMARY KEY NOT NULL,
	`source_id` text NOT NULL,
	`target_id` text NOT NULL,
	`kind` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_links_source_idx` ON `memory_links` (`source_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_links_target_idx` ON `memory_links` (`target_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_revisions` (
	`id` text PRIMARY KEY NOT NULL,
	`memory_id` text NOT NULL,
	`content` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_revisions_memory_idx` ON `memory_revisions` (`memory_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`session_id` text NOT NULL,
	`status` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_sessions_session_idx` ON `memory_sessions` (`session_id`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_observations` (
	`id` text PRIMARY KEY NOT NULL,
	`memory_session_id` text NOT NULL,
	`project_id` text NOT NULL,
	`kind` text NOT NULL,
	`title` text NOT NULL,
	`content` text NOT NULL,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_observations_session_idx` ON `memory_observations` (`memory_session_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_observations_project_created_idx` ON `memory_observations` (`project_id`,`created_at`);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `memory_session_summaries` (
	`id` text PRIMARY KEY NOT NULL,
	`memory_session_id` text NOT NULL,
	`project_id` text NOT NULL,
	`request` text,
	`completed` text,
	`read_files` text,
	`edited_files` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `memory_session_summaries_session_unique` ON `memory_session_summaries` (`memory_session_id`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `memory_session_summaries_created_idx` ON `memory_session_summaries` (`created_at`);
--> statement-breakpoint
CREATE VIRTUAL TABLE IF NOT EXISTS `memories_fts` USING fts5(`title`, `content`, `memory_id` UNINDEXED, tokenize = 'unicode61');
--> statement-breakpoint
CREATE VIRTUAL TABLE IF NOT EXISTS `memory_observations_fts` USING fts5(`title`, `content`, `observation_id` UNINDEXED, tokenize = 'unicode61');
