/*
 * Checks the schema that migrations and repairs produce against two descriptions of it, the
 * registry used by the query layer and a committed JSON fixture, and then tests its constraints by
 * inserting rows. Nearly all database tests start from `migrated`, which builds a temporary file
 * either in one go or through an older state. One test instead goes through the shared handle, and
 * has to set and restore an environment variable around it. A schema change therefore has to reach
 * the migrations or repairs, the registry and the fixture together.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { closeDatabase, getDb } from "./database.js";
import { migrateDatabase } from "./migrate-database.js";
import { runJournalMigrations } from "./migration-runner.js";
import { columnNameOfField, fieldNameOfColumn } from "./query-layer.js";
import { schemaRegistry, storeCreatedTableNames } from "./schema/index.js";
import { schemaRepairs } from "./schema-repairs.js";
import { createSqliteClient, type SqliteClient } from "./sqlite-client.js";
import { copyMigrations, schemaShape, tableNames, type TableShape } from "./test-fixtures/migration-fixtures.js";

/**
 * Read once while the module loads, so a missing or malformed fixture stops the whole file rather
 * than a single test. Entries are keyed by table name.
 */
const expected: Record<string, TableShape> = JSON.parse(
  readFileSync(join(import.meta.dirname, "test-fixtures/expected-schema.json"), "utf8"),
);

/**
 * Written out by hand instead of derived from the registry, so adding or removing a record fails
 * the test until this list is changed too.
 */
const recordNames = [
  "agentApprovalPolicies", "agentBackgroundExecutions", "agentConfigSnapshots", "agentContextSnapshots",
  "agentExecutionCheckpoints", "agentExecutions", "agentGoalRevisions", "agentGoals", "agentMailboxItems", "agentPlans",
  "agentPlanSteps", "agentRolloutBudgetReminders", "agentRolloutBudgets", "agentRolloutCursors", "agentRolloutItems",
  "agentRolloutProjections", "agentToolExecutions", "agentTurns", "applicationPapers", "channelReceipts",
  "experimentExperienceCaptureJobs", "fsTransferTasks", "modelProviders", "projectArtifacts", "projectMeta",
  "projectMetaEvents", "projectPaperLinks", "projects", "providerSelections", "runtimeSettings",
  "sessionBackgroundEvents", "sessionBackgroundTasks", "sessionEntries", "sessionHeads", "sessionSubagents", "sshHostKeys",
  "workspaceChannels", "workspaceSessions", "zavrinAuth", "zavrinMachineFinalizationPlans", "zavrinPausedMachineStates",
];

const clients: SqliteClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

/**
 * Without `through`, the journal and repairs run once on an empty file. With it, an older journal
 * and the repairs run first, and then both run again in full, as on an installation updated later.
 * Migrations after that point must therefore cope with columns the repairs have already added.
 */
async function migrated(through?: number, seed?: (client: SqliteClient) => Promise<void>): Promise<SqliteClient> {
  const dir = await useTempDir();
  const client = createSqliteClient(join(dir, "s.sqlite"));
  clients.push(client);
  if (through !== undefined) {
    await runJournalMigrations(client, copyMigrations(join(dir, "old"), through));
    for (const repair of schemaRepairs) await repair(client);
    await seed?.(client);
  }
  await runJournalMigrations(client);
  for (const repair of schemaRepairs) await repair(client);
  return client;
}

describe("schema registry", () => {
  it("is frozen and holds exactly the 41 record names", () => {
    expect(Object.isFrozen(schemaRegistry)).toBe(true);
    // `sort` works in place, so the shared list is copied first. Sorting both sides makes the
    // order of declaration irrelevant.
    expect(Object.keys(schemaRegistry).sort()).toEqual([...recordNames].sort());
  });

  it("names fields by the lower camel case of their columns, round-tripping through the query layer", () => {
    // Names are checked in both directions, because the query layer needs to get from column to
    // field and back without loss.
    for (const [record, table] of Object.entries(schemaRegistry)) {
      expect(fieldNameOfColumn(table.name)).toBe(record);
      for (const [field, column] of Object.entries(table.columns)) {
        expect(field).toBe(fieldNameOfColumn(column.name));
        expect(columnNameOfField(field)).toBe(column.name);
      }
    }
    // An exception to plain camel case, which would give `baseUrl`. Together with the loop above
    // this pins `base_url` to `baseURL` and back; splitting before each capital would yield
    // `base_u_r_l` instead.
    expect(schemaRegistry.modelProviders.columns.baseURL.name).toBe("base_url");
  });

  it("matches the migrated tables column for column", async () => {
    const shape = await schemaShape(await migrated());
    for (const table of Object.values(schemaRegistry)) {
      // The migrations don't create these tables, so there is no migrated shape to compare. The
      // cast widens the element type so that `includes` accepts an ordinary string.
      if ((storeCreatedTableNames as readonly string[]).includes(table.name)) continue;
      // Translates registry columns into the field names and 0/1 flags of SQLite's `table_info`.
      // The result is compared as an array, so the registry must also declare columns in table
      // order.
      const columns = Object.values(table.columns).map((column) => ({
        name: column.name,
        type: column.type,
        notnull: column.notNull ? 1 : 0,
        dflt_value: column.default,
        pk: column.primaryKey ? 1 : 0,
      }));
      expect(shape[table.name].columns).toEqual(columns);
    }
  });
});

describe("schema after migration", () => {
  it("equals the committed fixture on a fresh database", async () => {
    const client = await migrated();
    expect(await schemaShape(client)).toEqual(expected);
    // Confirms the reason for the skip above: after migrations and repairs these tables are still
    // absent.
    for (const table of storeCreatedTableNames) expect(await tableNames(client)).not.toContain(table);
  });

  it("equals the fixture after an upgrade from 0023", async () => {
    // The repairs run twice on this path, once at the older state and once at the end, yet the
    // result must not differ from a fresh database.
    expect(await schemaShape(await migrated(24))).toEqual(expected);
  });

  it("equals the fixture through migrateDatabase on the shared handle", async () => {
    const dir = await useTempDir();
    const saved = process.env.TRELVO_DB_PATH;
    // Set before the first `migrateDatabase` call, so that the shared handle opens the temporary
    // file.
    process.env.TRELVO_DB_PATH = join(dir, "trelvo.sqlite");
    try {
      await migrateDatabase();
      // The second call covers a start on a database that is already up to date; it must succeed
      // and leave the schema as it was.
      await migrateDatabase();
      expect(await schemaShape(getDb().client)).toEqual(expected);
    } finally {
      // Closed in `finally`, even after a failed assertion, so that later code doesn't go on using
      // a handle to the temporary file.
      await closeDatabase();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TRELVO_DB_PATH;
      else process.env.TRELVO_DB_PATH = saved;
    }
  });
});

describe("constraints the database enforces", () => {
  const now = "2026-01-01T00:00:00.000Z";
  // These builders vary only the values a constraint depends on and fix the rest. The tests give
  // conflicting rows different ids, so a UNIQUE failure can't come from the id.
  const turn = (id: string, session: string, status: string) => ({
    sql: "INSERT INTO agent_turns (id, session_id, status, prompt, created_at, updated_at) VALUES (?, ?, ?, 'p', ?, ?)",
    args: [id, session, status, now, now],
  });
  const goal = (id: string, session: string, status: string) => ({
    sql: "INSERT INTO agent_goals (id, session_id, revision, objective, success_criteria_json, status, completion_evidence_json, created_at, updated_at) VALUES (?, ?, 1, 'o', '[]', ?, '[]', ?, ?)",
    args: [id, session, status, now, now],
  });
  const session = (id: string, project: string, launchKey: string | null) => ({
    sql: "INSERT INTO workspace_sessions (id, project_id, title, status, provider, cwd, hydrated, created_at, updated_at, launch_key) VALUES (?, ?, 't', 'idle', 'agent', '/p', 0, ?, ?, ?)",
    args: [id, project, now, now, launchKey],
  });
  const receipt = (id: string, direction: string) => ({
    sql: "INSERT INTO channel_receipts (id, channel_id, external_message_id, direction, created_at) VALUES (?, 'c', 'm', ?, ?)",
    args: [id, direction, now],
  });
  const item = (id: string, sequence: number) => ({
    sql: "INSERT INTO agent_rollout_items (id, session_id, sequence, type, payload_json, created_at) VALUES (?, 's', ?, 'user_input', '{}', ?)",
    args: [id, sequence, now],
  });

  it("one non-terminal turn per session", async () => {
    const client = await migrated();
    // `running` and `queued` block each other within session `s`, while `t3` is free to wait in
    // another session. Completing `t1` makes room for `t2`, whose id is still unused because its
    // first insert was refused. `t4` is inserted as `failed` and so fits beside the queued `t2`.
    await client.execute(turn("t1", "s", "running"));
    await expect(client.execute(turn("t2", "s", "queued"))).rejects.toThrow(/UNIQUE constraint failed/);
    await client.execute(turn("t3", "other", "waiting_input"));
    await client.execute("UPDATE agent_turns SET status = 'completed' WHERE id = 't1'");
    await client.execute(turn("t2", "s", "queued"));
    await client.execute(turn("t4", "s", "failed"));
  });

  it("one current goal per session", async () => {
    const client = await migrated();
    // A paused goal still counts as current and blocks `g2`. The superseded `g3` doesn't, and once
    // `g1` is completed a blocked goal may take its place. All goals here use revision 1, so the
    // revision plays no part in the refusal.
    await client.execute(goal("g1", "s", "paused"));
    await expect(client.execute(goal("g2", "s", "active"))).rejects.toThrow(/UNIQUE constraint failed/);
    await client.execute(goal("g3", "s", "superseded"));
    await client.execute("UPDATE agent_goals SET status = 'completed' WHERE id = 'g1'");
    await client.execute(goal("g2", "s", "blocked"));
  });

  it("many NULL launch keys per project, one session per non-null key", async () => {
    const client = await migrated();
    // SQLite treats NULLs as distinct in a unique index, so sessions without a launch key never
    // collide. The key is scoped to its project: `attempt:1` is refused a second time in `p1` but
    // accepted in `p2`.
    await client.execute(session("a", "p1", null));
    await client.execute(session("b", "p1", null));
    await client.execute(session("c", "p1", "attempt:1"));
    await expect(client.execute(session("d", "p1", "attempt:1"))).rejects.toThrow(/UNIQUE constraint failed/);
    await client.execute(session("e", "p2", "attempt:1"));
  });

  it("one receipt per direction", async () => {
    const client = await migrated();
    await client.execute(receipt("r1", "inbound"));
    await client.execute(receipt("r2", "outbound"));
    // `r3` repeats the channel, message and direction of `r1`. `r2` shares the first two and was
    // accepted, so the direction is part of the key.
    await expect(client.execute(receipt("r3", "inbound"))).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it("one rollout item per session and sequence", async () => {
    const client = await migrated();
    await client.execute(item("i1", 1));
    await client.execute(item("i2", 2));
    // `i3` has a new id but reuses sequence 1 of session `s`.
    await expect(client.execute(item("i3", 1))).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it("supplies the defaults sort_order 0, mode 'agent' and depth 1", async () => {
    const client = await migrated();
    // The three inserts leave out the columns read below, so those values come from the schema.
    // `continuation_anchor` is the column added by a repair; it has no default and reads null.
    await client.execute({ sql: "INSERT INTO projects (id, name, root_path, status, created_at, updated_at) VALUES ('p', 'n', '/r', 'ready', ?, ?)", args: [now, now] });
    await client.execute(session("s", "p", null));
    await client.execute({ sql: "INSERT INTO session_subagents (id, parent_session_id, status, created_at, updated_at) VALUES ('x', 's', 'pending', ?, ?)", args: [now, now] });
    const [project] = (await client.execute("SELECT sort_order FROM projects")).rows;
    const [row] = (await client.execute("SELECT mode, continuation_anchor FROM workspace_sessions")).rows;
    const [subagent] = (await client.execute("SELECT depth FROM session_subagents")).rows;
    expect([project.sort_order, row.mode, row.continuation_anchor, subagent.depth]).toEqual([0, "agent", null, 1]);
  });

  it("refuses a missing NOT NULL value without default", async () => {
    const client = await migrated();
    // Only `key` and `value` are given, so the refusal must come from another required column that
    // has no default to fall back on.
    await expect(client.execute("INSERT INTO runtime_settings (key, value) VALUES ('settings.x', 'v')")).rejects.toThrow(/NOT NULL constraint failed/);
  });
});
