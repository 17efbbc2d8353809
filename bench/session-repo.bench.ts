// Session cloning against one INSERT … SELECT copy of the same entries, and the run-event lookup at
// two table sizes.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProjectRepository } from "../core/app/project-repository.js";
import type { ProjectRepository } from "../core/db/projects/repository.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Times cloning a session through the repository against a single SQL copy of the same rows, then
 * times a lookup among 10,000 run events against one among 100. Both measurements share one
 * migrated database in a temporary directory. A first project gets a session filled with messages,
 * which is the source for the clones and the raw copies alike; two more projects are then seeded
 * with events and searched. Nothing here deletes rows between samples, so the entries table keeps
 * growing during the clone comparison.
 */
const entries = 5_000;
const manyEvents = 10_000;
const fewEvents = 100;

/**
 * The same id and root path go into the directory's own project state and into the projects row,
 * so the two agree. The directory has to exist before the store initialises it, and the returned
 * id is what sessions and events are attached to.
 */
async function registerProject(repo: ProjectRepository, dir: string, name: string): Promise<string> {
  const id = randomUUID();
  const rootPath = join(dir, name);
  await mkdir(rootPath, { recursive: true });
  await new TrelvoDirectoryStore(rootPath).initializeProject({ projectId: id, name });
  const at = new Date().toISOString();
  await repo.db.insertInto("projects").values({ id, name, rootPath, status: "ready", statusReason: null, sortOrder: 0, createdAt: at, updatedAt: at }).execute();
  return id;
}

/**
 * Inserts in batches of 500 because each row carries ten values: a full batch binds 5,000, while
 * 10,000 rows in one statement would bind 100,000, above SQLite's default limit of 32,766. The
 * large seed therefore takes 20 inserts.
 */
async function seedEvents(repo: ProjectRepository, projectId: string, sessionId: string, count: number): Promise<void> {
  const base = Date.parse("2026-01-01T00:00:00.000Z");
  for (let start = 0; start < count; start += 500) {
    // The last batch is cut to what is left, so a count of 100 gives one batch of 100 rows.
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, offset) => {
      const at = new Date(base + (start + offset) * 1000).toISOString();
      return {
        id: randomUUID(),
        projectId,
        sessionId,
        kind: "zavrin_run.terminal",
        title: "运行结束",
        summary: "run ended",
        payloadJson: JSON.stringify({ runId: `run-${start + offset}`, attempt: 1 }),
        status: "acknowledged",
        createdAt: at,
        updatedAt: at,
      };
    });
    await repo.db.insertInto("sessionBackgroundEvents").values(rows).execute();
  }
}

const benchmark: Benchmark = {
  name: "session-repo",
  targets: [
    { name: "clone of a 5,000-entry session over one INSERT … SELECT of its entries", kind: "ratio", limit: 25 },
    { name: "run-event lookup, 100x the events", kind: "ratio", limit: 150 },
  ],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-sessions-"));
    const database = await openMigratedDatabase(dir);
    try {
      // The settings key file stays in the bench directory; the pricing request fails at once, offline.
      const repo = createProjectRepository({
        database,
        keyFilePath: join(dir, "runtime-settings.key"),
        fetchFn: () => Promise.reject(new Error("offline")),
      });
      const projectId = await registerProject(repo, dir, "clone");
      const source = await repo.createSession(projectId, "source");
      const base = Date.parse("2026-01-01T00:00:00.000Z");
      const messages = Array.from({ length: entries }, (_, index) => ({
        role: index % 2 === 0 ? "user" : "assistant",
        content: [{ type: "text", text: `message ${index}` }],
        timestamp: base + index,
      }));
      await repo.replaceSessionTranscript({ sessionId: source.id, provider: "agent", messages });

      // Numbers the target sessions, so each raw copy goes under a new session id and the WHERE
      // clause keeps matching just the source's rows.
      let copies = 0;
      report.ratio(
        "clone of a 5,000-entry session over one INSERT … SELECT of its entries",
        await measureAlternating(
          { label: `clone a ${entries}-entry session`, fn: () => repo.cloneSession(projectId, source.id) },
          {
            label: "one INSERT … SELECT of the same entries",
            fn: () =>
              database.client.execute({
                sql: `INSERT INTO session_entries (id, session_id, parent_id, provider, type, payload_json, created_at, updated_at)
                  SELECT lower(hex(randomblob(16))), ?, parent_id, provider, type, payload_json, created_at, updated_at FROM session_entries WHERE session_id = ?`,
                args: [`copy-${(copies += 1)}`, source.id],
              }),
          },
        ),
      );

      const few = await registerProject(repo, dir, "few");
      const many = await registerProject(repo, dir, "many");
      await seedEvents(repo, few, (await repo.createSession(few)).id, fewEvents);
      await seedEvents(repo, many, (await repo.createSession(many)).id, manyEvents);
      // A run id no event carries: the lookup reads every event of the kind.
      const find = (projectId: string) => () => repo.findSessionBackgroundEventForRun({ projectId, kind: "zavrin_run.terminal", runId: "absent" });
      // The larger set is the numerator: a lookup whose cost is proportional to the events comes
      // out near 100, under the limit of 150.
      report.ratio(
        "run-event lookup, 100x the events",
        await measureAlternating({ label: `find over ${manyEvents} events`, fn: find(many) }, { label: `find over ${fewEvents} events`, fn: find(few) }),
      );
    } finally {
      // The database is closed before the directory that holds it is removed, even when a
      // measurement throws.
      database.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
