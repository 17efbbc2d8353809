// A back end in a second process: the session controller stores its list in the project database,
// and ssh_exec launches one command in the background on the given machine. It reports the
// result text over IPC and then waits to be killed.
import { join } from "node:path";
import { createAgentBackgroundTaskController } from "../../agent/runtime/orchestration/background-tasks.js";
import { SessionManager } from "../../agent/store/sessions/index.js";
import { createDelegatedStores } from "../../db/projects/delegated-stores.js";
import { ProjectRepository } from "../../db/projects/repository.js";
import { createRuntimeSettingsCipher, runtimeSettingsSecretFileName } from "../../db/settings-cipher.js";
import { openMigratedDatabase } from "../../../test/migrated-database.js";
import { SshClientPool } from "../ssh-command-runner.js";
import { createSshExecTool } from "../ssh-exec-tool.js";

const [dbDir, sessionId, projectId, host, port, username, command, log] = process.argv.slice(2) as string[];
const password = process.env.TRELVO_CHILD_SSH_PASSWORD ?? "";

const database = await openMigratedDatabase(dbDir!);
const repo = new ProjectRepository({
  database,
  settingsCipher: createRuntimeSettingsCipher(join(dbDir!, runtimeSettingsSecretFileName)),
  createStores: createDelegatedStores,
  sessionManager: new SessionManager({ db: database.db }),
});
const controller = createAgentBackgroundTaskController({
  sessionId: sessionId!,
  projectId: projectId!,
  onEvent: async (event) => {
    if (event.type === "session.background_tasks") {
      await repo.replaceSessionBackgroundTasks({ sessionId: sessionId!, projectId: projectId!, tasks: event.payload.tasks });
    }
  },
});
const pool = new SshClientPool();
const tool = createSshExecTool({
  runCommand: pool.runSshCommand,
  resolveConnection: async () => ({ host: host!, port: Number(port), username: username!, password }),
  backgroundTasks: controller,
  detachedTaskMonitorIntervalMs: 100,
});
const result = await tool.execute("call-1", { nodeId: "101", command: command!, run_in_background: true, remote_stdout_log: log! }, undefined);
process.send?.({ text: (result.content[0] as { text: string }).text });
setInterval(() => undefined, 1_000);
