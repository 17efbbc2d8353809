// Child process: takes the database write lock, holds it for the given time, then commits on its own.
// The parent's event loop may be blocked inside SQLite's busy wait meanwhile, so no message releases it.
import Database from "better-sqlite3";

const [path, holdMs] = [process.argv[2], Number(process.argv[3])];
const db = new Database(path);
db.pragma("journal_mode = WAL");
db.exec("BEGIN IMMEDIATE");
process.send?.({ kind: "locked" });
setTimeout(() => {
  db.exec("COMMIT");
  db.close();
  process.disconnect?.();
}, holdMs);
