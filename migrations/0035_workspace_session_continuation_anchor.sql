-- Marker: continuation_anchor of workspace_sessions.
-- The columns are added by the idempotent schema repair of workspace_sessions, which runs after every migration run.
SELECT 1;
