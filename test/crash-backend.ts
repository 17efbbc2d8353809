// A headless back end over one database file and the loopback model server, with no test-runner
// imports, so that a child process killed mid-prompt and the test's restarted back end run the
// same code.
import { dirname, join } from "node:path";
import { resolveAgentHarnessFeatureFlags } from "../core/contracts/index.js";
import { installBackendFetchHooks } from "../core/agent/context/model/index.js";
import type { WorkspaceEvent } from "../core/agent/runtime/provider/provider-state.js";
import { TrelvoAgentProvider } from "../core/agent/runtime/provider/agent-provider.js";
import { SessionRuntimeManager, type RuntimeManagedSession } from "../core/agent/runtime/provider/session-runtime-manager.js";
import { createProjectRepository } from "../core/app/project-repository.js";
import type { ProjectRepository } from "../core/db/projects/repository.js";
import { SessionManager, type StoredTranscriptMessage } from "../core/agent/store/sessions/index.js";
import { runtimeSettingsSecretFileName } from "../core/db/settings-cipher.js";
import { openMigratedDatabase, type MigratedDatabase } from "./migrated-database.js";
import { scriptedModel, toolCall, text, type ModelServer, type ScriptedReply } from "./model-server/index.js";

export interface CrashBackEnd {
  database: MigratedDatabase;
  repo: ProjectRepository<SessionManager>;
  provider: TrelvoAgentProvider;
  manager: SessionRuntimeManager;
  close(): Promise<void>;
}

/**
 * The repository, provider and manager of the default harness mode over the file at `dbPath`,
 * after the start-up recovery the workspace service runs (sessions and turns a previous process
 * left unfinished).
 */
export async function openCrashBackEnd(dbPath: string, modelServer: Pick<ModelServer, "baseUrl">): Promise<CrashBackEnd> {
  installBackendFetchHooks();
  const slash = dbPath.lastIndexOf("/");
  const database = await openMigratedDatabase(dbPath.slice(0, slash), dbPath.slice(slash + 1));
  const repo = createProjectRepository({
    database,
    keyFilePath: join(dirname(dbPath), runtimeSettingsSecretFileName),
    writeDiagnostic: () => undefined,
  });
  await repo.resetInterruptedRuntimeState();
  await repo.sessionManager.auditNonTerminalAgentTurns();
  const provider = new TrelvoAgentProvider({
    ...resolveAgentHarnessFeatureFlags("shadow"),
    sessionManager: repo.sessionManager,
    resolveModel: () => scriptedModel(modelServer, "openai-completions") as never,
    resolveApiKey: () => "test-key",
    additionalSkillPaths: [],
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
  });
  const manager = new SessionRuntimeManager({ providers: { agent: provider } });
  return {
    database,
    repo,
    provider,
    manager,
    async close() {
      await provider.dispose();
      database.close();
    },
  };
}

export interface PromptRun {
  /** Every event the messaging module was shown, after the provider had stored it. */
  events: WorkspaceEvent[];
  transcript: readonly StoredTranscriptMessage[];
}

/**
 * Sends one prompt the way the session messaging module does (it stores each full transcript it
 * is shown) and resolves at the final status. `onStored` sees each event once it is stored.
 */
export async function runCrashPrompt(
  backEnd: CrashBackEnd,
  session: RuntimeManagedSession,
  content: string,
  options: { initialMessages?: readonly StoredTranscriptMessage[]; onStored?: (event: WorkspaceEvent) => void; timeoutMs?: number } = {},
): Promise<PromptRun> {
  const events: WorkspaceEvent[] = [];
  let transcript: readonly StoredTranscriptMessage[] = options.initialMessages ?? [];
  let finish: (status: string) => void = () => undefined;
  const finished = new Promise<string>((resolve) => (finish = resolve));
  const onEvent = async (event: WorkspaceEvent) => {
    if (event.type === "session.transcript.updated") {
      // The store keeps messages as open records; a shallow copy is one.
      transcript = event.payload.messages.map((message) => ({ ...message }));
      await backEnd.repo.sessionManager.replaceTranscript({ sessionId: session.id, provider: "agent", messages: transcript });
    }
    events.push(structuredClone(event));
    options.onStored?.(event);
    const status = event.type === "session.status" ? event.payload.status : undefined;
    if (status === "completed" || status === "error" || status === "idle") finish(status);
  };
  await backEnd.manager.sendUserMessage({
    session,
    content,
    ...(options.initialMessages ? { initialMessages: options.initialMessages as never } : {}),
    onEvent,
  });
  let timer: NodeJS.Timeout | undefined;
  const status = await Promise.race([
    finished,
    new Promise<string>((_, reject) => (timer = setTimeout(() => reject(new Error("prompt did not finish in time")), options.timeoutMs ?? 20_000))),
  ]).finally(() => clearTimeout(timer));
  if (status !== "completed") throw new Error(`prompt ended with status ${status}`);
  return { events, transcript };
}

/** The model's side of a prompt that writes, runs bash, edits and keeps a todo list. */
export function toolPromptReplies(tag: string): ScriptedReply[] {
  return [
    { blocks: [toolCall({ id: `${tag}-todo`, name: "todo_write", args: { todos: [{ content: "write notes", status: "in_progress" }] } })] },
    { blocks: [toolCall({ id: `${tag}-write`, name: "write", args: { path: "notes.md", content: `# ${tag}\nfirst line\n` } })] },
    { blocks: [toolCall({ id: `${tag}-bash`, name: "bash", args: { command: "cat notes.md && git status --short" } })] },
    { blocks: [toolCall({ id: `${tag}-edit`, name: "edit", args: { path: "notes.md", oldText: "first line", newText: "edited line" } })] },
    { blocks: [toolCall({ id: `${tag}-done`, name: "todo_write", args: { todos: [{ content: "write notes", status: "completed" }] } })] },
    { blocks: [text(`Done with ${tag}.`)] },
  ];
}
