-- Marker: deep_parse_json of application_papers.
-- The columns are added by the idempotent schema repair of application_papers, which runs after every migration run.
SELECT 1;
