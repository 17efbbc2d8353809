/*
 * Fills a database with two projects, deletes one and compares row counts per table before and
 * after. The lists of record names say which tables must be emptied and which must keep their
 * rows; seeding, counting and checking all walk the same lists. Rows are built from the schema
 * registry, so a new required column needs no change here. The rollback test makes the last
 * statement of the deletion fail.
 */
import { describe, expect, it } from "vitest";
import { schemaRegistry, type RecordName } from "../schema/index.js";
import type { SqliteClient } from "../sqlite-client.js";
import { createRepositoryFixture, insertProjectRow, insertSessionRow } from "./test-fixtures/repository.js";

/**
 * Shared by the inserts of the whole file, so generated primary keys do not repeat within a
 * database.
 */
let serial = 0;

/** Inserts one row with every NOT NULL column filled; `fields` are by field name. */
async function insertRow(client: SqliteClient, record: RecordName, fields: Record<string, string>): Promise<void> {
  const table = schemaRegistry[record];
  const values: Record<string, string | number> = {};
  // The order of the branches matters: a given field wins over a generated key, and a key over the
  // filler "x" or 0. Nullable columns are left out. A name in fields that matches no column is
  // dropped without an error.
  for (const [field, column] of Object.entries(table.columns)) {
    if (field in fields) values[column.name] = fields[field];
    else if (column.primaryKey) values[column.name] = `${record}-${++serial}`;
    else if (column.notNull) values[column.name] = column.type === "text" ? "x" : 0;
  }
  // Names and values come from the same object in the same order, so each placeholder meets its
  // own column.
  const names = Object.keys(values);
  await client.execute({
    sql: `INSERT INTO "${table.name}" (${names.map((name) => `"${name}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    args: Object.values(values),
  });
}

/**
 * The where argument is pasted into the SQL as a column name, so it takes project_id and not the
 * field name projectId; the value is bound.
 */
async function countRows(client: SqliteClient, record: RecordName, where: string, value: string): Promise<number> {
  const table = schemaRegistry[record];
  const result = await client.execute({ sql: `SELECT count(*) AS n FROM "${table.name}" WHERE ${where} = ?`, args: [value] });
  return Number(result.rows[0].n);
}

const bySession: RecordName[] = ["sessionHeads", "sessionEntries", "agentConfigSnapshots", "sessionBackgroundTasks"];
const byProject: RecordName[] = [
  "projectMeta",
  "projectMetaEvents",
  "projectArtifacts",
  "zavrinPausedMachineStates",
  "zavrinMachineFinalizationPlans",
  "projectPaperLinks",
];
/**
 * These rows outlive their session. The column is listed with each record because the two tables
 * name their session column differently.
 */
const keptBySession: Array<[RecordName, string]> = [
  ["sessionSubagents", "parent_session_id"],
  ["agentTurns", "session_id"],
];
const keptByProject: RecordName[] = ["sessionBackgroundEvents", "workspaceChannels"];

async function seed() {
  const fixture = await createRepositoryFixture();
  const { repo, database } = fixture;
  // Two sessions per project make the deletion work with a list of several ids, and "other" shows
  // whether a condition reaches too far.
  for (const id of ["doomed", "other"]) {
    await insertProjectRow(repo, { id, rootPath: `${fixture.workspace}/${id}`, status: "missing" });
    for (const n of [1, 2]) {
      const sessionId = `${id}-s${n}`;
      await insertSessionRow(repo, { id: sessionId, projectId: id });
      for (const record of bySession) await insertRow(database.client, record, { sessionId });
      for (const [record] of keptBySession) {
        // insertRow takes field names while the list holds column names, hence the choice by
        // record.
        await insertRow(database.client, record, record === "sessionSubagents" ? { parentSessionId: sessionId } : { sessionId });
      }
    }
    for (const record of [...byProject, ...keptByProject]) await insertRow(database.client, record, { projectId: id });
  }
  return fixture;
}

/**
 * The session ids are rebuilt from the naming scheme of seed, as in "doomed-s1". Reading them from
 * workspaceSessions would find none after the deletion, and dependent rows left behind would go
 * uncounted.
 */
async function snapshot(client: SqliteClient, projectId: string) {
  const sessions = [`${projectId}-s1`, `${projectId}-s2`];
  const counts: Record<string, number> = {
    projects: await countRows(client, "projects", "id", projectId),
    workspaceSessions: await countRows(client, "workspaceSessions", "project_id", projectId),
  };
  for (const record of [...byProject, ...keptByProject]) counts[record] = await countRows(client, record, "project_id", projectId);
  for (const record of bySession) {
    // Adds up both sessions, so a seeded project has 2 here and 1 in a table keyed by project.
    counts[record] = 0;
    for (const id of sessions) counts[record] += await countRows(client, record, "session_id", id);
  }
  for (const [record, column] of keptBySession) {
    counts[record] = 0;
    for (const id of sessions) counts[record] += await countRows(client, record, column, id);
  }
  return counts;
}

describe("deleteProject", () => {
  it("removes the project's rows from the fixed tables only and leaves other projects alone", async () => {
    const { repo, database } = await seed();
    const otherBefore = await snapshot(database.client, "other");
    await repo.deleteProject("doomed");
    const after = await snapshot(database.client, "doomed");
    for (const record of ["projects", "workspaceSessions", ...bySession, ...byProject]) expect(after[record], record).toBe(0);
    // Guards the other direction: a table added to the deletion by mistake would fail here.
    for (const record of [...keptByProject, ...keptBySession.map(([name]) => name)]) expect(after[record], record).toBeGreaterThan(0);
    expect(await snapshot(database.client, "other")).toEqual(otherBefore);
    // A second delete finds nothing and succeeds.
    await expect(repo.deleteProject("doomed")).resolves.toBeUndefined();
  });

  it("rolls back every statement when one fails", async () => {
    const { repo, database } = await seed();
    const before = await snapshot(database.client, "doomed");
    // The projects row is deleted last, so the trigger fires when the other deletes have already
    // run. Unchanged counts therefore prove a rollback and not just an early stop.
    await database.client.execute(
      "CREATE TRIGGER refuse_project_delete BEFORE DELETE ON projects BEGIN SELECT RAISE(ABORT, 'project delete refused'); END",
    );
    await expect(repo.deleteProject("doomed")).rejects.toThrow("project delete refused");
    expect(await snapshot(database.client, "doomed")).toEqual(before);
    // The failed transaction released the connection: other statements still run.
    await database.client.execute("DROP TRIGGER refuse_project_delete");
    // The same call now succeeds, so the trigger was the sole obstacle.
    await repo.deleteProject("doomed");
    expect((await snapshot(database.client, "doomed")).projects).toBe(0);
  });

  // The list of session ids is empty here, which skips the tables keyed by session; the tables
  // keyed by project must still be cleared.
  it("deletes a project without sessions", async () => {
    const { repo, database, workspace } = await createRepositoryFixture();
    await insertProjectRow(repo, { id: "lonely", rootPath: `${workspace}/lonely`, status: "missing" });
    await insertRow(database.client, "projectMeta", { projectId: "lonely" });
    await repo.deleteProject("lonely");
    expect(await countRows(database.client, "projects", "id", "lonely")).toBe(0);
    expect(await countRows(database.client, "projectMeta", "project_id", "lonely")).toBe(0);
  });
});
