CREATE INDEX IF NOT EXISTS `agent_config_snapshots_session_created_idx` ON `agent_config_snapshots` (`session_id`,`created_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_rollout_items_created_idx` ON `agent_rollout_items` (`created_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_turns_session_status_idx` ON `agent_turns` (`session_id`,`status`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_context_snapshots_session_valid_created_idx` ON `agent_context_snapshots` (`session_id`,`valid`,`created_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_executions_owner_turn_status_idx` ON `agent_executions` (`owner_turn_id`,`status`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_mailbox_root_ack_idx` ON `agent_mailbox_items` (`root_session_id`,`acknowledged_at`);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `agent_background_owner_turn_status_idx` ON `agent_background_executions` (`owner_turn_id`,`status`);
