// The project listing hydrates every project concurrently: 20 research projects against one.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProjectRepository } from "../core/app/project-repository.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { experimentInfo, writeStateFile } from "../test/research-fixtures.js";
import { measure, measureAlternating, type Benchmark } from "./harness.js";

/**
 * Seeds project directories on disk with a matching database row for each, then compares one
 * listProjects call with awaiting getProject for the same ids one after another. Both sides go
 * through one repository, so the ratio shows what overlapping the hydrations gains; the limit of 1
 * means the listing may not be slower than taking turns. The ids collected while seeding feed the
 * baseline and pick the project for the two side measurements, which are reported as notes.
 */
const projectCount = 20;
const experimentsPerProject = 30;

/**
 * Creates the directory and its initial state first, then adds exp-0 to exp-29 and the index that
 * names them. The returned id is the one written into the state, and the caller must use it for
 * the database row so that both describe the same project.
 */
async function researchRoot(parent: string, index: number): Promise<{ id: string; root: string }> {
  const id = randomUUID();
  const root = join(parent, `project-${index}`);
  await mkdir(root, { recursive: true });
  await new TrelvoDirectoryStore(root).initializeProject({ projectId: id, name: `Project ${index}` });
  const ids = Array.from({ length: experimentsPerProject }, (_, i) => `exp-${i}`);
  // These writes can overlap because each experiment has a file of its own.
  await Promise.all(ids.map((experimentId) => writeStateFile(root, `experiments/${experimentId}/info.json`, experimentInfo(experimentId))));
  // Written after the info files, so the index never names an experiment whose file is still to
  // come.
  await writeStateFile(root, "experiments/index.json", {
    schemaVersion: 2,
    experimentIds: ids,
    activeExperimentIds: [],
    updatedAt: "2025-01-01T00:00:00.000Z",
  });
  return { id, root };
}

const benchmark: Benchmark = {
  name: "project-listing",
  targets: [
    { name: "listing 20 projects over getProject of each in turn", kind: "ratio", limit: 1 },
  ],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-projects-"));
    const database = await openMigratedDatabase(dir);
    try {
      // The settings key file stays in the bench directory.
      const repo = createProjectRepository({ database, keyFilePath: join(dir, "runtime-settings.key"), writeDiagnostic: () => undefined });
      const projects: string[] = [];
      for (let i = 0; i < projectCount; i += 1) {
        const { id, root } = await researchRoot(join(dir, "roots"), i);
        await database.db
          .insertInto("projects")
          .values({ id, name: `Project ${i}`, rootPath: root, status: "ready", sortOrder: i, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" })
          .execute();
        projects.push(id);
      }
      // The projects are seeded alike, so the choice of the eighth is arbitrary.
      const target = projects[7];
      const sessionId = randomUUID();
      // The session row carries the target's id as projectId, the pair that getOwnedSession is
      // later asked for.
      await database.db
        .insertInto("workspaceSessions")
        .values({ id: sessionId, projectId: target, title: "s", status: "idle", provider: "agent", cwd: dir, hydrated: 0, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" })
        .execute();

      const listed = await repo.listProjects();
      // Noted but not enforced: a count below 20 means that some projects came back without a
      // console and the listing did less work than intended.
      const research = listed.filter((project) => project.workspaceProfile === "research" && project.stateConsole).length;
      report.note(`${research}/${projectCount} projects hydrated with a research console`);
      const listing = { label: `listProjects (${projectCount} research projects x ${experimentsPerProject} experiments)`, fn: () => repo.listProjects() };
      const one = await measure("getProject (one of them)", () => repo.getProject(target), 10);
      report.note(`getProject of one of them: median ${one.medianMs.toFixed(1)} ms`);
      report.ratio(
        "listing 20 projects over getProject of each in turn",
        await measureAlternating(listing, {
          label: "getProject of each project in turn",
          fn: async () => {
            // Awaiting inside the loop keeps the hydrations from overlapping. Starting them
            // together would remove the contrast that the ratio measures.
            for (const id of projects) await repo.getProject(id);
          },
        }),
      );
      const owned = await measure("getOwnedSession", () => repo.getOwnedSession(target, sessionId), 20);
      report.note(`${owned.label} (hydrates the project on every call): median ${owned.medianMs.toFixed(2)} ms, p95 ${owned.p95Ms.toFixed(2)} ms`);
    } finally {
      database.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
