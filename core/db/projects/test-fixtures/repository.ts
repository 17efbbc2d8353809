/*
 * Builds a project repository over a temporary migrated SQLite file and seeds it for tests.
 * createRepositoryFixture isolates the environment, opens the database and puts it in a
 * module-level list, which the hook registered on import empties after each test. The row helpers
 * write through `repo.db`, past the repository's own methods, so a test can set up states
 * directly. registerProject joins both sides: a real state directory on disk and the row that
 * points to it.
 */
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, vi } from "vitest";
import { openMigratedDatabase, type MigratedDatabase } from "../../../../test/migrated-database.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { TrelvoDirectoryStore } from "../../../research/state/store.js";
import { SessionManager } from "../../../agent/store/sessions/index.js";
import { createRuntimeSettingsCipher, runtimeSettingsSecretFileName } from "../../settings-cipher.js";
import { createDelegatedStores } from "../delegated-stores.js";
import { ProjectRepository, type ProjectRepositoryOptions } from "../repository.js";

const opened: MigratedDatabase[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a database closed after one
  // test is not closed again after the next.
  for (const database of opened.splice(0)) database.close();
  // Undoes each `vi.stubEnv` made during the test, including those of fixtures built on top of
  // this one.
  vi.unstubAllEnvs();
});

export interface RepositoryFixture {
  repo: ProjectRepository<SessionManager>;
  database: MigratedDatabase;
  diagnostics: Array<{ message: string; details: Record<string, unknown> }>;
  /** A fresh directory for project roots. */
  workspace: string;
}

/** The settings key file beside the database, where the application keeps it. */
export function keyFileBeside(database: MigratedDatabase): string {
  return join(dirname(database.path), runtimeSettingsSecretFileName);
}

/**
 * What a builder hands a repository over this database: the cipher over the key file beside it,
 * a session store and the application's stores.
 */
export function repositoryCollaborators(
  database: MigratedDatabase,
  now?: () => Date,
): Pick<ProjectRepositoryOptions<SessionManager>, "database" | "settingsCipher" | "createStores" | "sessionManager"> {
  // The cipher and the session manager are new on each call; two repositories built over one
  // database share its handle and key file but no session manager.
  return {
    database,
    settingsCipher: createRuntimeSettingsCipher(keyFileBeside(database)),
    createStores: createDelegatedStores,
    sessionManager: new SessionManager({ db: database.db, ...(now ? { now } : {}) }),
  };
}

/** A repository over a freshly migrated file; git sees no identity of the machine's user. */
export async function createRepositoryFixture(options: Partial<ProjectRepositoryOptions<SessionManager>> = {}): Promise<RepositoryFixture> {
  const home = await useTempDir("trelvo-home-");
  // Git reads this path in place of the user's own global config, and the next stub makes it skip
  // the machine-wide one, so results don't depend on who runs the tests.
  vi.stubEnv("GIT_CONFIG_GLOBAL", join(home, "gitconfig"));
  vi.stubEnv("GIT_CONFIG_NOSYSTEM", "1");
  const database = await openMigratedDatabase(await useTempDir("trelvo-db-"));
  // Listed as soon as it is open, so the hook still closes it if a later step of the setup throws.
  opened.push(database);
  // Modules under test that fall back to the process-wide database must find it here too.
  vi.stubEnv("TRELVO_DB_PATH", database.path);
  const diagnostics: RepositoryFixture["diagnostics"] = [];
  const repo = new ProjectRepository({
    ...repositoryCollaborators(database, options.now),
    // `options` is spread after this, so a caller that passes its own `writeDiagnostic` replaces
    // the recorder and `diagnostics` stays empty. In the same way a passed `sessionManager` or
    // `createStores` wins over the default collaborators.
    writeDiagnostic: (message, details) => diagnostics.push({ message, details }),
    ...options,
  });
  return { repo, database, diagnostics, workspace: await useTempDir("trelvo-roots-") };
}

export interface ProjectRowSeed {
  id: string;
  name?: string;
  rootPath: string;
  status?: string;
  statusReason?: string | null;
  sortOrder?: number;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * None of createProject's steps run: no checks, no directory, no git. A seed of id "p1" and a root
 * path gives the name "Project p1", status "ready" and sort order 0. The defaults use `??`, so an
 * empty name or status is stored as given.
 */
export async function insertProjectRow(repo: ProjectRepository, seed: ProjectRowSeed): Promise<void> {
  await repo.db
    .insertInto("projects")
    .values({
      id: seed.id,
      name: seed.name ?? `Project ${seed.id}`,
      rootPath: seed.rootPath,
      status: seed.status ?? "ready",
      statusReason: seed.statusReason ?? null,
      sortOrder: seed.sortOrder ?? 0,
      createdAt: seed.createdAt ?? "2025-01-01T00:00:00.000Z",
      updatedAt: seed.updatedAt ?? "2025-01-01T00:00:00.000Z",
    })
    .execute();
}

/**
 * `updatedAt` takes the value of `createdAt`, so a seeded session looks untouched since its
 * creation. Without a `mode` the column is left out of the insert and the schema decides its
 * value, which differs from storing null.
 */
export async function insertSessionRow(
  repo: ProjectRepository,
  seed: { id: string; projectId: string; createdAt?: string; title?: string; mode?: string },
): Promise<void> {
  await repo.db
    .insertInto("workspaceSessions")
    .values({
      id: seed.id,
      projectId: seed.projectId,
      title: seed.title ?? `Session ${seed.id}`,
      status: "idle",
      provider: "agent",
      cwd: "/tmp",
      hydrated: 0,
      createdAt: seed.createdAt ?? "2025-01-01T00:00:00.000Z",
      updatedAt: seed.createdAt ?? "2025-01-01T00:00:00.000Z",
      ...(seed.mode === undefined ? {} : { mode: seed.mode }),
    })
    .execute();
}

export interface RegisteredProject {
  id: string;
  rootPath: string;
}

/** A project row over a freshly initialised state directory. */
export async function registerProject(repo: ProjectRepository, workspace: string, name = "alpha"): Promise<RegisteredProject> {
  // The id is made first because the state directory and the row must carry the same one. Calling
  // this twice with one workspace and name yields two ids over the same folder.
  const id = randomUUID();
  const rootPath = join(workspace, name);
  await mkdir(rootPath, { recursive: true });
  await new TrelvoDirectoryStore(rootPath).initializeProject({ projectId: id, name });
  await insertProjectRow(repo, { id, rootPath, name });
  return { id, rootPath };
}
