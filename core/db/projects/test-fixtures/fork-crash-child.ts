// A second back end over the test's database file that clones or forks a session and SIGKILLs
// itself as the copy of the n-th entry is about to be written.
//   fork|clone <dbPath> <projectId> <sessionId> <n>
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { SessionManager } from "../../../agent/store/sessions/index.js";
import { createProjectRepository } from "../../../app/project-repository.js";
import { runtimeSettingsSecretFileName } from "../../settings-cipher.js";

const [mode, dbPath, projectId, sessionId, n] = process.argv.slice(2);
const database = await openMigratedDatabase(dirname(dbPath), dbPath.slice(dbPath.lastIndexOf("/") + 1));
let copying = false;
let ids = 0;
// The store takes one id per copied entry, just before writing it.
const createId = () => {
  if (copying && (ids += 1) === Number(n)) process.kill(process.pid, "SIGKILL");
  return randomUUID();
};
const repo = createProjectRepository({
  database,
  keyFilePath: join(dirname(dbPath), runtimeSettingsSecretFileName),
  writeDiagnostic: () => undefined,
  sessionManager: new SessionManager({ db: database.db, createId }),
});
copying = true;
const copy = mode === "clone" ? await repo.cloneSession(projectId, sessionId) : await repo.forkSession(projectId, sessionId);
process.send?.({ copied: copy.id });
await new Promise<never>(() => undefined);
