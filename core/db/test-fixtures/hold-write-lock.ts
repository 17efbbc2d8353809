// Child process: holds the database write lock until the parent says "release".
import Database from "better-sqlite3";

const path = process.argv[2];
const db = new Database(path);
db.pragma("journal_mode = WAL");
db.exec("BEGIN IMMEDIATE");
process.send?.({ kind: "locked" });
process.on("message", (message) => {
  if (message !== "release") return;
  db.exec("COMMIT");
  db.close();
  process.send?.({ kind: "released" });
  process.disconnect?.();
});
