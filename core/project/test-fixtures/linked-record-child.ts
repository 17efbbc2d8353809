// A registered project whose `.trelvo/project.json` a pulled commit turned into a link to
// `target`; asks the ownership check, the status and the project list the page asks for at
// start-up, and prints what each answered as one JSON line. Run through runCappedChild.
import { randomUUID } from "node:crypto";
import { mkdir, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { openMigratedDatabase } from "../../../test/migrated-database.js";
import { SessionManager } from "../../agent/store/sessions/index.js";
import { createDelegatedStores } from "../../db/projects/delegated-stores.js";
import { ProjectRepository } from "../../db/projects/repository.js";
import { createRuntimeSettingsCipher, runtimeSettingsSecretFileName } from "../../db/settings-cipher.js";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import { resolveProjectStatus, rootHoldsOtherProject } from "../status.js";

// The parent owns `base` and removes it.
const [target, base] = process.argv.slice(2) as [string, string];
process.env.GIT_CONFIG_GLOBAL = join(base, "gitconfig");
process.env.GIT_CONFIG_NOSYSTEM = "1";
const database = await openMigratedDatabase(base);
process.env.TRELVO_DB_PATH = database.path;
const diagnostics: string[] = [];
const repo = new ProjectRepository({
  database,
  settingsCipher: createRuntimeSettingsCipher(join(base, runtimeSettingsSecretFileName)),
  createStores: createDelegatedStores,
  sessionManager: new SessionManager({ db: database.db }),
  writeDiagnostic: (_message, details) => diagnostics.push(String(details.error)),
});
const id = randomUUID();
const root = join(base, "research");
await mkdir(root, { recursive: true });
await new TrelvoDirectoryStore(root).initializeProject({ projectId: id, name: "Research", createdAt: "2025-01-01T00:00:00.000Z" });
await repo.db
  .insertInto("projects")
  .values({ id, name: "Research", rootPath: root, status: "ready", statusReason: null, sortOrder: 0, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" })
  .execute();
await rm(join(root, ".trelvo", "project.json"));
await symlink(target, join(root, ".trelvo", "project.json"));

const holdsOther = await rootHoldsOtherProject(root, id);
const status = await resolveProjectStatus(root, id);
let listed: unknown;
try {
  listed = (await repo.listProjects()).map((project) => ({ id: project.id === id, status: project.status, statusReason: project.statusReason }));
} catch (error) {
  listed = { failed: (error as Error).message };
}
process.stdout.write(`${JSON.stringify({ holdsOther, status, listed, diagnostics })}\n`);
database.close();
