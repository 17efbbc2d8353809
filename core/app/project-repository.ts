// Builds the project repository with everything it is handed: the database handle, the settings
// cipher over the key file beside the database, its own session store over the same handle and
// the stores it forwards to.
import { SessionManager } from "../agent/store/sessions/index.js";
import { getDb, type DatabaseHandle } from "../db/database.js";
import { createDelegatedStores } from "../db/projects/delegated-stores.js";
import { ProjectRepository, type ProjectRepositoryOptions } from "../db/projects/repository.js";
import { createRuntimeSettingsCipher, getRuntimeSettingsSecretPath } from "../db/settings-cipher.js";

export type CreateProjectRepositoryOptions = Partial<Omit<ProjectRepositoryOptions<SessionManager>, "database" | "settingsCipher">> & {
  /** The process-wide handle by default. */
  database?: DatabaseHandle;
  /** The settings key file, read or created here, once. */
  keyFilePath?: string;
};

/** Without options: the process-wide database and the key file beside the configured database path. */
export function createProjectRepository(options: CreateProjectRepositoryOptions = {}): ProjectRepository<SessionManager> {
  const { keyFilePath, ...rest } = options;
  const database = options.database ?? getDb();
  return new ProjectRepository({
    ...rest,
    database,
    settingsCipher: createRuntimeSettingsCipher(keyFilePath ?? getRuntimeSettingsSecretPath()),
    createStores: options.createStores ?? createDelegatedStores,
    sessionManager: options.sessionManager ?? new SessionManager({ db: database.db, ...(options.now ? { now: options.now } : {}) }),
  });
}
