// Cost of the client's mutex, argument normalisation and per-call prepare, against the raw binding.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSqliteClient } from "../core/db/sqlite-client.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Inserts the same 10,000 rows in three ways: directly through better-sqlite3, one call at a time
 * through the client, and as one client batch. The two database files sit in one temporary
 * directory with the same journal and synchronous settings, so the difference in time comes from
 * the path taken. The loop of single client calls is measured twice, first against the raw binding
 * and then as the baseline for the batch.
 */
const rows = 10_000;
const insert = "INSERT INTO items (name, size) VALUES (?, ?)";

const benchmark: Benchmark = {
  name: "sqlite-client",
  targets: [
    { name: "client.execute over raw prepare().run(), 10,000 inserts", kind: "ratio", limit: 2 },
    { name: "one batch over 10,000 client.execute", kind: "ratio", limit: 1 },
  ],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-"));
    try {
      const raw = new Database(join(dir, "raw.sqlite"));
      raw.pragma("journal_mode = WAL");
      raw.pragma("synchronous = NORMAL");
      const client = createSqliteClient(join(dir, "client.sqlite"));
      for (const sql of ["PRAGMA journal_mode = WAL", "PRAGMA synchronous = NORMAL"]) await client.execute(sql);
      // Run at the start of each sample, inside the timed function, so rows from an earlier sample
      // don't pile up and all sides pay for the reset.
      const reset = "DROP TABLE IF EXISTS items; CREATE TABLE items (id integer PRIMARY KEY, name text, size real)";

      const rawRun = {
        label: `${rows} raw prepare().run()`,
        fn: () => {
          raw.exec(reset);
          // Preparing inside the loop is deliberate: the client prepares per call too, and one
          // reused statement would make the baseline cheaper than the work compared.
          for (let i = 0; i < rows; i += 1) raw.prepare(insert).run(`item-${i}`, i);
        },
      };
      const execute = {
        label: `${rows} client.execute`,
        fn: async () => {
          await client.execute(reset);
          for (let i = 0; i < rows; i += 1) await client.execute({ sql: insert, args: [`item-${i}`, i] });
        },
      };
      // Built once, outside the timed function, so the batch isn't charged for creating its 10,000
      // statement objects.
      const statements = Array.from({ length: rows }, (_, i) => ({ sql: insert, args: [`item-${i}`, i] }));
      const batch = {
        label: `one batch of ${rows}`,
        fn: async () => {
          await client.execute(reset);
          await client.batch(statements);
        },
      };
      report.ratio("client.execute over raw prepare().run(), 10,000 inserts", await measureAlternating(execute, rawRun));
      report.ratio("one batch over 10,000 client.execute", await measureAlternating(batch, execute));
      raw.close();
      client.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
