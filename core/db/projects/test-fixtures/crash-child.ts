// A second back-end process for the crash-window tests. It stops at the named point and tells the
// test, which then kills it with SIGKILL; "open" is the restarted process that opens the projects.
//   register <dbPath> <root> <step>   createProject, stopping at the step boundary
//   atomic <target> <content>         an atomic write, stopping between the temporary write and the rename
//   open <dbPath>                     lists (and so opens) every project, then reports
import { writeAtomicFile } from "../../../common/atomic-write.js";
import { openMigratedDatabase } from "../../../../test/migrated-database.js";
import { dirname, join } from "node:path";
import { createProjectRepository } from "../../../app/project-repository.js";
import { runtimeSettingsSecretFileName } from "../../settings-cipher.js";

const never = () => new Promise<never>(() => undefined);
const send = (message: unknown) => process.send?.(message);

async function openRepository(dbPath: string, onCreateProjectStep?: (step: string) => Promise<void>) {
  const slash = dbPath.lastIndexOf("/");
  const database = await openMigratedDatabase(dbPath.slice(0, slash), dbPath.slice(slash + 1));
  return createProjectRepository({
    database,
    keyFilePath: join(dirname(dbPath), runtimeSettingsSecretFileName),
    writeDiagnostic: () => undefined,
    ...(onCreateProjectStep ? { onCreateProjectStep } : {}),
  });
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "register") {
  const [dbPath, rootPath, stopAt] = args;
  const repo = await openRepository(dbPath, async (step) => {
    if (step !== stopAt) return;
    send({ stoppedAt: step });
    await never();
  });
  await repo.createProject({ name: "alpha", rootPath });
  send({ finished: true });
  await never();
} else if (mode === "atomic") {
  const [target, content] = args;
  await writeAtomicFile(target, content, {
    rename: async () => {
      send({ written: true });
      await never();
    },
  });
} else if (mode === "open") {
  const repo = await openRepository(args[0]);
  const projects = await repo.listProjects({});
  send({ projects: projects.map((project) => ({ id: project.id, statusReason: project.statusReason })) });
} else {
  throw new Error(`unknown mode ${mode}`);
}
