// Builds the project repository with everything it is handed: the database handle, the settings
// key file beside the database and its own session store over the same handle.
import { SessionManager } from "../agent/store/sessions/index.js";
import { getDb, type DatabaseHandle } from "../db/database.js";
import { ProjectRepository, type ProjectRepositoryOptions } from "../db/projects/repository.js";
import { getRuntimeSettingsSecretPath } from "../db/settings-cipher.js";

export type CreateProjectRepositoryOptions = Partial<Omit<ProjectRepositoryOptions<SessionManager>, "database">> & {
  /** The process-wide handle by default. */
  database?: DatabaseHandle;
};

/** Without options: the process-wide database and the key file beside the configured database path. */
export function createProjectRepository(options: CreateProjectRepositoryOptions = {}): ProjectRepository<SessionManager> {
  const database = options.database ?? getDb();
  return new ProjectRepository({
    ...options,
    database,
    keyFilePath: options.keyFilePath ?? getRuntimeSettingsSecretPath(),
    sessionManager: options.sessionManager ?? new SessionManager({ db: database.db, ...(options.now ? { now: options.now } : {}) }),
  });
}
