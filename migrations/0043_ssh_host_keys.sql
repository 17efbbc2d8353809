CREATE TABLE IF NOT EXISTS `ssh_host_keys` (
	`machine_key` text NOT NULL,
	`host` text NOT NULL,
	`port` integer NOT NULL,
	`key_type` text NOT NULL,
	`fingerprint` text NOT NULL,
	`first_seen_at` integer NOT NULL,
	`last_seen_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `ssh_host_keys_machine_address_unique` ON `ssh_host_keys` (`machine_key`,`host`,`port`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `ssh_host_keys_machine_idx` ON `ssh_host_keys` (`machine_key`);
