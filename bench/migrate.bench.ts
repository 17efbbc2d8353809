// Start-up migration cost: an empty database, and the 0023 → 0042 upgrade with and without papers
// (0024 links every paper to every project inside the one migration transaction).
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { migrationsFolder, runJournalMigrations } from "../core/db/migration-runner.js";
import { migrateClientSchema } from "../core/db/migrate-database.js";
import { createSqliteClient, type SqliteClient } from "../core/db/sqlite-client.js";
import { measure, measureAlternating, type Benchmark } from "./harness.js";

const projects = 50;
const papers = 500;
const now = "2026-01-01T00:00:00.000Z";

/**
 * Writes a cut-down migrations folder: the journal keeps its first `count` entries, and just the
 * SQL files those entries name are copied. `count` is a number of entries, not a migration number,
 * so 24 covers 0000 to 0023.
 */
function migrationsThrough(target: string, count: number): string {
  const journal = JSON.parse(readFileSync(join(migrationsFolder, "meta", "_journal.json"), "utf8"));
  // The recursive mkdir also creates `target` itself, which has to exist before the SQL files are
  // copied into it.
  mkdirSync(join(target, "meta"), { recursive: true });
  journal.entries = journal.entries.slice(0, count);
  for (const entry of journal.entries) copyFileSync(join(migrationsFolder, `${entry.tag}.sql`), join(target, `${entry.tag}.sql`));
  writeFileSync(join(target, "meta", "_journal.json"), JSON.stringify(journal));
  return target;
}

const benchmark: Benchmark = {
  name: "migrate",
  targets: [
    { name: "0023→0042 upgrade with 500 papers over the same without papers", kind: "ratio", limit: 5 },
    { name: "empty database, every migration and repair", kind: "bound", limit: 2000, unit: "ms" },
  ],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-migrate-"));
    try {
      const through0023 = migrationsThrough(join(dir, "through-0023"), 24);
      let n = 0;
      // The counter gives each client a database file of its own, so no run meets a schema that an
      // earlier run has already migrated.
      const fresh = () => createSqliteClient(join(dir, `db-${(n += 1)}.sqlite`));

      // Fixtures are built outside the timed part; each sample upgrades its own copy.
      const prepare = async (withPapers: boolean) => {
        const client = fresh();
        await client.execute("PRAGMA journal_mode = WAL");
        await runJournalMigrations(client, through0023);
        const rows = [];
        for (let p = 0; p < projects; p += 1) {
          rows.push({ sql: "INSERT INTO projects (id, name, root_path, status, created_at, updated_at) VALUES (?, ?, ?, 'ready', ?, ?)", args: [`p${p}`, `P${p}`, `/r/${p}`, now, now] });
        }
        // With `withPapers` false the loop ends before its first row, while the projects above are
        // inserted either way. The two sides therefore differ in papers alone: 50 projects × 500
        // papers gives the upgrade 25,000 pairs to link, against none.
        for (let q = 0; withPapers && q < papers; q += 1) {
          rows.push({
            sql: "INSERT INTO application_papers (id, sha256, title, original_file_name, size_bytes, status, created_at, updated_at) VALUES (?, ?, 't', 'f.pdf', 1, 'parsed', ?, ?)",
            args: [`paper_${q}`, `sha-${q}`, now, now],
          });
        }
        await client.batch(rows);
        return client;
      };
      const samples = 7;
      const pool = async (withPapers: boolean) => {
        const clients: SqliteClient[] = [];
        // `i <= samples` prepares 8 databases for 7 samples, one to spare for a run beyond the
        // samples. An upgrade can't be repeated on the same database, so each call of the returned
        // function takes one client off the front and closes it; a ninth call would find the pool
        // empty and throw.
        for (let i = 0; i <= samples; i += 1) clients.push(await prepare(withPapers));
        return async () => {
          const client = clients.shift()!;
          await migrateClientSchema(client);
          client.close();
        };
      };

      // Here the database is created inside the timed function, so opening and closing the file
      // count towards the bound.
      const empty = await measure("empty database, 43 migrations and repairs", async () => {
        const client = fresh();
        await migrateClientSchema(client);
        client.close();
      }, samples);
      report.bound("empty database, every migration and repair", empty.medianMs, `p95 ${empty.p95Ms.toFixed(0)} ms`);
      // Both pools are awaited while the arguments are being built, so all 16 databases are at
      // 0023 before the first timed run.
      report.ratio(
        "0023→0042 upgrade with 500 papers over the same without papers",
        await measureAlternating(
          { label: `0023→0042, ${projects} projects × ${papers} papers`, fn: await pool(true) },
          { label: `0023→0042, ${projects} projects, no papers`, fn: await pool(false) },
          samples,
        ),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
