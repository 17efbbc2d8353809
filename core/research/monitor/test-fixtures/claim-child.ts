// A second back end on the same database file: on each "claim" message it tries the atomic claim of
// a finalization plan through its own repository and answers whether it won.
import { dirname, join } from "node:path";
import { SessionManager } from "../../../agent/store/sessions/index.js";
import { createDelegatedStores } from "../../../db/projects/delegated-stores.js";
import { ProjectRepository } from "../../../db/projects/repository.js";
import { createRuntimeSettingsCipher, runtimeSettingsSecretFileName } from "../../../db/settings-cipher.js";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";

const [dbPath] = process.argv.slice(2) as string[];
const dbDir = dirname(dbPath!);
const database = await openMigratedDatabase(dbDir, dbPath!.slice(dbDir.length + 1));
const repo = new ProjectRepository({
  database,
  settingsCipher: createRuntimeSettingsCipher(join(dbDir, runtimeSettingsSecretFileName)),
  createStores: createDelegatedStores,
  sessionManager: new SessionManager({ db: database.db }),
});
process.on("message", (message: { planId: string; projectId: string; runId: string; expectedStatus: "pending"; authorizationSeal: string }) => {
  void repo
    .claimZavrinMachineFinalizationPlan({ ...message, reason: "pause_running" })
    .then((claimed) => process.send?.({ won: claimed !== null }))
    .catch((error: unknown) => process.send?.({ error: String(error) }));
});
process.send?.({ ready: true });
