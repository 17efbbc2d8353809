-- Marker: Seal and failure columns of zavrin_machine_finalization_plans.
-- The columns are added by the idempotent schema repair of zavrin_machine_finalization_plans, which runs after every migration run.
SELECT 1;
