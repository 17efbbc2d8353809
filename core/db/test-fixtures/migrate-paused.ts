// Child process: a second instance migrating the database as start-up does. It stops once, before
// its migration batch ("batch") or before its first column change ("alter"), until the parent
// says "go", then reports how its run ended.
import Database from "better-sqlite3";
import { bootstrapDatabaseClient } from "../database.js";
import { migrateClientSchema } from "../migrate-database.js";
import { SqliteClient } from "../sqlite-client.js";
import type { SqlStatementInput } from "../sql-values.js";

const [path, pausePoint] = process.argv.slice(2);
let paused = false;

async function pauseOnce(): Promise<void> {
  if (paused) return;
  paused = true;
  process.send?.({ kind: "paused" });
  await new Promise<void>((resolve) => process.once("message", () => resolve()));
}

class PausingClient extends SqliteClient {
  override async migrate(statements: Parameters<SqliteClient["migrate"]>[0]) {
    if (pausePoint === "batch") await pauseOnce();
    return super.migrate(statements);
  }

  override async execute(statement: SqlStatementInput) {
    const sql = typeof statement === "string" ? statement : statement.sql;
    if (pausePoint === "alter" && sql.startsWith("ALTER TABLE")) await pauseOnce();
    return super.execute(statement);
  }
}

const client = new PausingClient(new Database(path, { timeout: 5000 }));
try {
  await bootstrapDatabaseClient(client);
  await migrateClientSchema(client);
  process.send?.({ kind: "done" });
} catch (error) {
  process.send?.({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
} finally {
  client.close();
  process.disconnect?.();
}
