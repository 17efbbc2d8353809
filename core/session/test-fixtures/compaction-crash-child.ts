// A second back end over the test's database file that gets as far into a send as its compaction's
// start (the session "running", the running notice stored, as the send's event handler writes
// them), reports, and waits for the test's SIGKILL.
//   <dbPath> <projectId> <sessionId>
import { dirname, join } from "node:path";
import { openMigratedDatabase } from "../../../test/migrated-database.js";
import { createProjectRepository } from "../../app/project-repository.js";
import { runtimeSettingsSecretFileName } from "../../db/settings-cipher.js";
import { hideInternalBackgroundEventPrompts } from "../transcript-messages.js";
import { SessionTranscriptModule } from "../transcript-module.js";

const [dbPath, projectId, sessionId] = process.argv.slice(2);
const database = await openMigratedDatabase(dirname(dbPath), dbPath.slice(dbPath.lastIndexOf("/") + 1));
const repo = createProjectRepository({ database, keyFilePath: join(dirname(dbPath), runtimeSettingsSecretFileName), writeDiagnostic: () => undefined });
const session = await repo.updateSessionRuntime(sessionId, { status: "running", lastPrompt: "the send being compacted" });
const transcript = new SessionTranscriptModule({ repository: repo, sanitizeVisibleMessages: hideInternalBackgroundEventPrompts });
await transcript.upsertCompactionNotification({ projectId, session, status: "running", createdAt: new Date().toISOString() });
process.send?.({ compacting: true });
await new Promise<never>(() => undefined);
