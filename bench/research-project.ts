// One registered research project over a freshly migrated database, as the research benches need it.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProjectRepository } from "../core/app/project-repository.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { openMigratedDatabase, type MigratedDatabase } from "../test/migrated-database.js";

/**
 * Sets up a temporary directory holding a migrated database and a project folder, and hands both
 * back with a repository and a dispose function. The same generated id goes into the project's
 * state files and its database row, and the row's root path points at the folder, so the two
 * describe one project. The caller owns the result and must call dispose when done.
 */
export interface BenchResearchProject {
  dir: string;
  database: MigratedDatabase;
  repo: ReturnType<typeof createProjectRepository>;
  projectId: string;
  root: string;
  /** Closes the database and removes the directory. */
  dispose(): Promise<void>;
}

/** `seed` writes state files before the indexes are rebuilt and the project row is stored. */
export async function openBenchResearchProject(options: { prefix: string; name: string; seed?: (root: string) => Promise<void> }): Promise<BenchResearchProject> {
  const dir = await mkdtemp(join(tmpdir(), options.prefix));
  const database = await openMigratedDatabase(dir);
  // Defined before the try block so that the failure path and the caller share one clean-up. The
  // database is closed before the directory that holds its file is removed.
  const dispose = async () => {
    database.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const repo = createProjectRepository({ database, keyFilePath: join(dir, "runtime-settings.key"), writeDiagnostic: () => undefined });
    const projectId = randomUUID();
    const root = join(dir, "project");
    await mkdir(root, { recursive: true });
    const store = new TrelvoDirectoryStore(root);
    await store.initializeProject({ projectId, name: options.name });
    // Seeding needs the initialised project, and the repair has to follow it so that the indexes
    // take in the files just written; without a seed both steps are skipped.
    if (options.seed) {
      await options.seed(root);
      await store.repairSchemaV2Indexes();
    }
    await database.db
      .insertInto("projects")
      .values({ id: projectId, name: options.name, rootPath: root, status: "ready", sortOrder: 0, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" })
      .execute();
    return { dir, database, repo, projectId, root, dispose };
  } catch (error) {
    // On failure the caller receives no handle to dispose of, so the clean-up happens here before
    // the error is passed on.
    await dispose();
    throw error;
  }
}
