/*
 * Upgrades real SQLite files from older schema states and checks both the stored data and the
 * resulting schema. A test opens a database at a chosen point of the migration journal, seeds rows
 * or leftovers by hand, then runs the remaining journal followed by the repairs. The second group
 * calls the repairs directly and reads the recorded statements to see what they issued. Databases
 * live in temporary directories, and the clients are collected in a shared list that is emptied
 * after each test.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { runJournalMigrations } from "./migration-runner.js";
import {
  ensureApplicationPaperTableSchema,
  ensureFsTransferTasksTableSchema,
  ensureMachineFinalizationPlanTableSchema,
  ensureWorkspaceSessionTableSchema,
  ensureZavrinPausedMachineStatesTableSchema,
  schemaRepairs,
} from "./schema-repairs.js";
import { SqliteClient } from "./sqlite-client.js";
import type { SqlStatementInput } from "./sql-values.js";
import { copyMigrations, tableNames, tableShape } from "./test-fixtures/migration-fixtures.js";

/** A real client that also records every statement handed to `execute`. */
class RecordingClient extends SqliteClient {
  /**
   * Tests set `length` to 0 to start a new recording; `readonly` protects only the reference, not
   * the contents.
   */
  readonly statements: string[] = [];
  override execute(statement: SqlStatementInput) {
    // Recorded before it runs, so a statement that fails is listed as well. Bound arguments are
    // not kept.
    this.statements.push(typeof statement === "string" ? statement : statement.sql);
    return super.execute(statement);
  }
}

const clients: SqliteClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so the next test's cleanup
  // doesn't close them again.
  for (const client of clients.splice(0)) client.close();
});

/**
 * The number is the first migration left out: `openAt(24)` stops after 0023, so 0024 runs during
 * `upgrade`. With "none" the file stays empty. No repairs run here, which lets tests observe the
 * schema before them.
 */
async function openAt(through: number | "none"): Promise<{ client: RecordingClient; dir: string }> {
  const dir = await useTempDir();
  const client = new RecordingClient(new Database(join(dir, "u.sqlite")));
  clients.push(client);
  if (through !== "none") await runJournalMigrations(client, copyMigrations(join(dir, "old"), through));
  return { client, dir };
}

/**
 * Keeps the order the repairs expect: journal first, then the repairs in list order. Rows seeded
 * after `openAt` pass through the pending migrations and the repairs alike.
 */
async function upgrade(client: SqliteClient): Promise<void> {
  await runJournalMigrations(client);
  for (const repair of schemaRepairs) await repair(client);
}

const now = "2026-01-01T00:00:00.000Z";
const columns = async (client: SqliteClient, table: string) => (await tableShape(client, table)).columns.map((c) => c.name);
/**
 * Names starting with `sqlite_` belong to indexes SQLite makes itself for primary keys and unique
 * constraints; they are left out so that only explicitly created ones count.
 */
const indexes = async (client: SqliteClient, table: string) =>
  (await tableShape(client, table)).indexes.map((i) => i.name).filter((name) => !name.startsWith("sqlite_"));

describe("upgrade in place", () => {
  it("links every paper to every project when 0024 runs", async () => {
    const { client } = await openAt(24);
    // Two projects and one paper must give two links, one per pair.
    for (const id of ["p1", "p2"]) {
      await client.execute({ sql: "INSERT INTO projects (id, name, root_path, status, created_at, updated_at) VALUES (?, 'n', '/r', 'ready', ?, ?)", args: [id, now, now] });
    }
    await client.execute({
      sql: "INSERT INTO application_papers (id, sha256, title, original_file_name, size_bytes, status, created_at, updated_at) VALUES ('paper_1', 'h', 't', 'f.pdf', 1, 'parsed', ?, ?)",
      args: [now, now],
    });
    await upgrade(client);
    // The sort fixes the row order, so the expected pairs can be compared by position.
    const links = (await client.execute("SELECT project_id, paper_id, created_at, updated_at FROM project_paper_links ORDER BY project_id")).rows;
    expect(links.map((link) => [link.project_id, link.paper_id])).toEqual([["p1", "paper_1"], ["p2", "paper_1"]]);
    for (const link of links) {
      // The stamp is written while the migration runs, so only its form can be checked. The
      // pattern demands the `T`, milliseconds and `Z`; SQLite's plain `datetime('now')` form, with
      // a space and no fraction, would fail.
      expect(link.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(link.updated_at).toBe(link.created_at);
    }
  });

  it("0014 numbers projects by updated_at desc, created_at desc, id asc", async () => {
    const { client } = await openAt(14);
    // Each row settles one sort rule. `d` has the latest update and gets 0. `c`, `a` and `b` share
    // the March update, and `c` was created later, so it gets 1. `a` and `b` tie on both dates and
    // fall back to id, giving 2 and 3, although `b` is inserted first. `e` was updated earliest
    // and gets 4.
    const rows: Array<[string, string, string]> = [
      ["b", "2026-01-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z"],
      ["a", "2026-01-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z"],
      ["c", "2026-02-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z"],
      ["d", "2026-05-01T00:00:00.000Z", "2026-04-01T00:00:00.000Z"],
      ["e", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"],
    ];
    for (const [id, created, updated] of rows) {
      await client.execute({ sql: "INSERT INTO projects (id, name, root_path, status, created_at, updated_at) VALUES (?, 'n', '/r', 'ready', ?, ?)", args: [id, created, updated] });
    }
    await upgrade(client);
    const ordered = (await client.execute("SELECT id, sort_order FROM projects ORDER BY sort_order")).rows.map((row) => [row.id, row.sort_order]);
    expect(ordered).toEqual([["d", 0], ["c", 1], ["a", 2], ["b", 3], ["e", 4]]);
  });

  it("replaces the legacy authorization columns, index and table of finalization plans in one run", async () => {
    const { client } = await openAt(28);
    // The leftovers are built by hand on top of the journal's table, so that the repair has all
    // four columns, the index and the extra table to remove.
    await client.execute("ALTER TABLE zavrin_machine_finalization_plans ADD authorization_scope text");
    await client.execute("ALTER TABLE zavrin_machine_finalization_plans ADD policy_authorization_id text");
    await client.execute("ALTER TABLE zavrin_machine_finalization_plans ADD confirmation_request_id text");
    await client.execute("ALTER TABLE zavrin_machine_finalization_plans ADD confirmed_at text");
    // This index makes the order inside the repair matter: with it still in place, dropping
    // `policy_authorization_id` would fail.
    await client.execute("CREATE INDEX zavrin_machine_finalization_plans_policy_authorization_idx ON zavrin_machine_finalization_plans (policy_authorization_id)");
    await client.execute("CREATE TABLE machine_finalization_policy_authorizations (id text PRIMARY KEY NOT NULL, scope text)");
    // The row holds a value in a column about to be dropped, to prove that the plan itself
    // survives.
    await client.execute({
      sql: "INSERT INTO zavrin_machine_finalization_plans (id, project_id, run_id, node_id, action, source, status, created_at, updated_at, policy_authorization_id) VALUES ('f', 'p', 'r', 'n', 'keep_instance', 'run_override', 'pending', ?, ?, 'auth')",
      args: [now, now],
    });
    await upgrade(client);
    // Order counts in this comparison. SQLite appends added columns, so the last six names follow
    // the order of the repair's own list.
    expect(await columns(client, "zavrin_machine_finalization_plans")).toEqual([
      "id", "project_id", "run_id", "node_id", "action", "source", "status", "reason", "created_at", "updated_at",
      "authorization_seal", "environment_snapshot_record_id", "failure_code", "failure_message", "failure_retryable", "completed_at",
    ]);
    expect(await indexes(client, "zavrin_machine_finalization_plans")).not.toContain("zavrin_machine_finalization_plans_policy_authorization_idx");
    expect(await tableNames(client)).not.toContain("machine_finalization_policy_authorizations");
    const [plan] = (await client.execute("SELECT id, action, failure_retryable FROM zavrin_machine_finalization_plans")).rows;
    // The spread copies just the named values into a plain object. `failure_retryable` was not in
    // the insert, so its 0 comes from the default the repair declares.
    expect({ ...plan }).toEqual({ id: "f", action: "keep_instance", failure_retryable: 0 });
  });

  it("fills the repair defaults into rows that existed before", async () => {
    const { client } = await openAt(28);
    // The insert names none of the columns checked below. After the upgrade the four with defaults
    // must be filled, while the nullable `restore_payload_json` stays null.
    await client.execute({
      sql: "INSERT INTO zavrin_paused_machine_states (id, project_id, run_id, display_id, status, created_at, updated_at) VALUES ('m', 'p', 'r', 'd', 'paused', ?, ?)",
      args: [now, now],
    });
    await upgrade(client);
    const [row] = (await client.execute("SELECT ownership_kind, operation_kind, retry_target, retry_count, restore_payload_json FROM zavrin_paused_machine_states")).rows;
    expect({ ...row }).toEqual({ ownership_kind: "paused_instance", operation_kind: "none", retry_target: "none", retry_count: 0, restore_payload_json: null });
  });
});

describe("repairs", () => {
  it("add what the journal leaves out, on a fresh database", async () => {
    const { client } = await openAt(43);
    // Kept in the same order as `repairs` below, because the loop pairs the two lists by index.
    const tables = ["fs_transfer_tasks", "zavrin_paused_machine_states", "zavrin_machine_finalization_plans", "application_papers", "workspace_sessions"];
    const before = await Promise.all(tables.map(async (table) => ({ columns: await columns(client, table), indexes: await indexes(client, table) })));
    const repairs = [
      ensureFsTransferTasksTableSchema,
      ensureZavrinPausedMachineStatesTableSchema,
      ensureMachineFinalizationPlanTableSchema,
      ensureApplicationPaperTableSchema,
      ensureWorkspaceSessionTableSchema,
    ];
    const added: Array<[number, number]> = [];
    for (const [index, repair] of repairs.entries()) {
      // Clearing here limits the recording to the one repair that follows.
      client.statements.length = 0;
      await repair(client);
      // One read is expected because no statement should fail here; a failed ALTER would cause a
      // second read. Both statement checks come before the column and index helpers use the same
      // client again.
      expect(client.statements.filter((sql) => sql.startsWith("pragma table_info"))).toHaveLength(1);
      expect(client.statements.some((sql) => /^(BEGIN|COMMIT)/i.test(sql))).toBe(false);
      added.push([
        (await columns(client, tables[index])).length - before[index].columns.length,
        (await indexes(client, tables[index])).length - before[index].indexes.length,
      ]);
    }
    // Each pair is columns gained, then indexes gained. The transfer table gains 4 of the 5
    // columns and 2 of the 3 indexes its repair lists, so the journal already supplies one of
    // each. The paused states gain 11 of 16. A change to a migration or a repair list can shift
    // these numbers.
    expect(added).toEqual([[4, 2], [11, 0], [6, 0], [1, 0], [1, 0]]);
  });

  it("are idempotent: a second run changes nothing", async () => {
    const { client } = await openAt("none");
    await upgrade(client);
    // `sqlite_master` stores the text of each definition, so the comparison covers tables and
    // indexes together.
    const snapshot = await client.execute("SELECT name, sql FROM sqlite_master ORDER BY name");
    client.statements.length = 0;
    for (const repair of schemaRepairs) await repair(client);
    // The schema comparison alone would miss a needless ALTER: it would fail, and `alterColumn`
    // would accept the failure because the column is already as wanted.
    expect(client.statements.filter((sql) => sql.startsWith("ALTER"))).toEqual([]);
    expect((await client.execute("SELECT name, sql FROM sqlite_master ORDER BY name")).rows.map((row) => ({ ...row }))).toEqual(
      snapshot.rows.map((row) => ({ ...row })),
    );
  });

  it("skip absent tables, still drop the legacy index and table, and create fs_transfer_tasks", async () => {
    const { client } = await openAt("none");
    await client.execute("CREATE TABLE other (policy_authorization_id text)");
    // Index names are unique across a SQLite database, so the repair's DROP INDEX finds this one
    // although it sits on an unrelated table.
    await client.execute("CREATE INDEX zavrin_machine_finalization_plans_policy_authorization_idx ON other (policy_authorization_id)");
    await client.execute("CREATE TABLE machine_finalization_policy_authorizations (id text)");
    for (const repair of schemaRepairs) await repair(client);
    // The exact list shows that the four other repairs created nothing for their absent tables and
    // that `other` itself was left alone.
    expect(await tableNames(client)).toEqual(["fs_transfer_tasks", "other"]);
    expect(await indexes(client, "other")).toEqual([]);
    expect(await columns(client, "fs_transfer_tasks")).toEqual([
      "id", "user_id", "parent_id", "is_directory", "child_count", "direction", "domain", "line", "scope_type", "team_id",
      "local_path", "remote_path", "checksum", "upload_mode", "status", "total_bytes", "transferred_bytes", "speed_bps",
      "error_message", "created_at", "updated_at",
    ]);
    expect(await indexes(client, "fs_transfer_tasks")).toEqual([
      "fs_transfer_tasks_parent_idx",
      "fs_transfer_tasks_status_updated_idx",
      "fs_transfer_tasks_user_status_updated_idx",
    ]);
  });

  it("keep earlier changes when one fails, and the next run finishes the rest", async () => {
    const { client } = await openAt(43);
    // A view where repair 2 expects its table: ALTER TABLE fails on it.
    await client.execute("DROP TABLE zavrin_paused_machine_states");
    // The view has one column, so the repair doesn't take its table for absent and goes on to
    // ALTER. That fails, the reread still lacks `pause_requested_at`, and the error is passed on.
    await client.execute("CREATE VIEW zavrin_paused_machine_states AS SELECT 'x' AS id");
    const run = async () => {
      for (const repair of schemaRepairs) await repair(client);
    };
    await expect(run()).rejects.toThrow(/view/i);
    // Repair 1 had finished before the failure and isn't rolled back; repair 4 was never reached.
    expect(await columns(client, "fs_transfer_tasks")).toContain("user_id");
    expect(await columns(client, "application_papers")).not.toContain("deep_parse_json");
    // With neither view nor table left, repair 2 finds no columns and returns early, which lets
    // the second run go on to the later repairs.
    await client.execute("DROP VIEW zavrin_paused_machine_states");
    await run();
    expect(await columns(client, "application_papers")).toContain("deep_parse_json");
    expect(await columns(client, "workspace_sessions")).toContain("continuation_anchor");
  });
});
