ALTER TABLE `workspace_sessions` ADD `mode` text DEFAULT 'agent' NOT NULL;
