ALTER TABLE `zavrin_auth` ADD `user_id` text;
