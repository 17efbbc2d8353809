// A second back end that registers a folder, pausing after its checks until the test sends a message.
//   <dbPath> <root>
import { dirname, join } from "node:path";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { createProjectRepository } from "../../../app/project-repository.js";
import { runtimeSettingsSecretFileName } from "../../settings-cipher.js";

const [dbPath, rootPath] = process.argv.slice(2) as [string, string];
const database = await openMigratedDatabase(dirname(dbPath), dbPath.slice(dirname(dbPath).length + 1));
/**
 * The listener is attached before createProject starts, so a message sent right after the
 * `stoppedAt` report is caught. One that arrives even earlier settles the promise, and the later
 * await passes straight through.
 */
const resumed = new Promise<void>((resolve) => process.once("message", () => resolve()));
const repo = createProjectRepository({
  database,
  keyFilePath: join(dirname(dbPath), runtimeSettingsSecretFileName),
  writeDiagnostic: () => undefined,
  onCreateProjectStep: async (step) => {
    // Later boundaries return at once, so the single pause falls before the state directory and
    // the row exist.
    if (step !== "checked") return;
    process.send?.({ stoppedAt: step });
    await resumed;
  },
});
try {
  const project = await repo.createProject({ name: "alpha", rootPath });
  process.send?.({ id: project.id });
} catch (error) {
  // Sent as text because an Error loses its message when serialized as JSON.
  process.send?.({ error: String(error) });
}
database.close();
