// Database migration command: a plain process outside the desktop shell, so the database is
// found in the per-user application data directory unless TRELVO_DB_PATH or TRELVO_DB_URL say otherwise.
import { closeDatabase } from "../database.js";
import { migrateDatabase } from "../migrate-database.js";

try {
  await migrateDatabase();
  await closeDatabase();
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
}
