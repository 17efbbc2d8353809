-- Marker: Reconciliation audit column of zavrin_paused_machine_states.
-- The columns are added by the idempotent schema repair of zavrin_paused_machine_states, which runs after every migration run.
SELECT 1;
