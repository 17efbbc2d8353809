// Cost of the client's mutex, argument normalisation and per-call prepare, against the raw binding.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSqliteClient } from "../core/db/sqlite-client.js";
import { formatRatio, measure, type Benchmark } from "./harness.js";

const rows = 10_000;
const insert = "INSERT INTO items (name, size) VALUES (?, ?)";

const benchmark: Benchmark = {
  name: "sqlite-client",
  async run() {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-"));
    try {
      const raw = new Database(join(dir, "raw.sqlite"));
      raw.pragma("journal_mode = WAL");
      raw.pragma("synchronous = NORMAL");
      const client = createSqliteClient(join(dir, "client.sqlite"));
      for (const sql of ["PRAGMA journal_mode = WAL", "PRAGMA synchronous = NORMAL"]) await client.execute(sql);
      const reset = "DROP TABLE IF EXISTS items; CREATE TABLE items (id integer PRIMARY KEY, name text, size real)";

      const rawTiming = await measure(`${rows} raw prepare().run()`, () => {
        raw.exec(reset);
        for (let i = 0; i < rows; i += 1) raw.prepare(insert).run(`item-${i}`, i);
      }, 3);
      const executeTiming = await measure(`${rows} client.execute`, async () => {
        await client.execute(reset);
        for (let i = 0; i < rows; i += 1) await client.execute({ sql: insert, args: [`item-${i}`, i] });
      }, 3);
      const statements = Array.from({ length: rows }, (_, i) => ({ sql: insert, args: [`item-${i}`, i] }));
      const batchTiming = await measure(`one batch of ${rows}`, async () => {
        await client.execute(reset);
        await client.batch(statements);
      }, 3);
      raw.close();
      client.close();
      return [formatRatio(executeTiming, rawTiming), formatRatio(batchTiming, executeTiming)];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
