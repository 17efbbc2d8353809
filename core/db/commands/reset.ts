// Database reset command: deletes the database files (never the settings key file) and reports them.
import { errorMessage } from "../../contracts/index.js";
import { formatDatabaseResetReport, resetDatabaseFiles } from "../database-reset.js";

try {
  for (const line of formatDatabaseResetReport(resetDatabaseFiles())) console.log(line);
} catch (error) {
  console.error(errorMessage(error));
  process.exitCode = 1;
}
