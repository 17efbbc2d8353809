// A back end that copies one remote file of a run into its state directory and is killed mid-copy:
// it sends "streaming" once the first bytes arrived, then waits for the kill.
import { dirname, join } from "node:path";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { SessionManager } from "../../../agent/store/sessions/index.js";
import { createDelegatedStores } from "../../../db/projects/delegated-stores.js";
import { ProjectRepository } from "../../../db/projects/repository.js";
import { createRuntimeSettingsCipher, runtimeSettingsSecretFileName } from "../../../db/settings-cipher.js";
import { ensureProjectIsAvailable, ProjectStatusModule } from "../../../project/status.js";
import { SshClientPool } from "../../../remote/ssh-command-runner.js";
import { asSshConnectionError } from "../../../remote/ssh-errors.js";
import { InMemorySshHostKeyStore } from "../../../remote/ssh-host-keys.js";
import { RunEvidenceModule } from "../evidence-module.js";

/**
 * Nine positional strings, in the order the parent passes them. The non-null assertions below rely
 * on all of them being present.
 */
const [dbPath, projectId, runId, remotePath, localName, host, port, username, password] = process.argv.slice(2) as string[];
const dbDir = dirname(dbPath!);
/**
 * Splits the path into directory and file name: for "/tmp/a/state.db" the directory has 6
 * characters, so slicing from 7 leaves "state.db".
 */
const database = await openMigratedDatabase(dbDir, dbPath!.slice(dbDir.length + 1));
/**
 * The settings secret is looked up beside the database file, so this process works from the same
 * directory as whoever prepared it.
 */
const repo = new ProjectRepository({
  database,
  settingsCipher: createRuntimeSettingsCipher(join(dbDir, runtimeSettingsSecretFileName)),
  createStores: createDelegatedStores,
  sessionManager: new SessionManager({ db: database.db }),
});
const pool = new SshClientPool({ hostKeys: new InMemorySshHostKeyStore() });
/**
 * Output arrives in many chunks, but the parent is told only once.
 */
let told = false;
const evidence = new RunEvidenceModule({
  repository: repo,
  getSshCredentials: async () => ({ host: host!, port: Number(port), username: username!, password: password! }),
  runSshCommand: (request) =>
    pool.runSshCommand({
      ...request,
      // Wraps the request's own callback. The chunk is handed on first, so the sync has received
      // those bytes before the parent hears "streaming" and may kill the process.
      onRawOutput: (chunk) => {
        request.onRawOutput?.(chunk);
        // Text on stderr does not show that file content is flowing, so it does not count.
        if (!told && chunk.stream === "stdout") {
          told = true;
          // `process.send` exists only when the process was started with an IPC channel, hence the
          // optional call.
          process.send?.("streaming");
        }
      },
    }),
  asConnectionError: asSshConnectionError,
  ensureBetaAccessAllowed: async () => undefined,
  refreshProjectStatus: (id) => new ProjectStatusModule({ repository: repo }).refresh(id),
  ensureProjectIsAvailable,
  emitProjectUpdated: () => undefined,
  now: () => new Date("2026-05-01T10:00:00.000Z"),
});
/**
 * The run must already be stored in the project; the assertion only quiets the type checker.
 */
const run = (await repo.getProject(projectId!)).stateConsole!.runs.find((entry) => entry.id === runId)!;
await evidence.syncRemoteFile(projectId!, run, remotePath!, localName!);
// Reached only when the copy completes before the kill, which lets the parent tell the two
// outcomes apart.
process.send?.("finished");
