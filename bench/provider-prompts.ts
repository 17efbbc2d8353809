// A real agent provider over a migrated database file and the loopback model, driven one prompt
// at a time: shared by the soak and the session-growth benches.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { resolveAgentHarnessFeatureFlags } from "../core/contracts/index.js";
import { TrelvoAgentProvider } from "../core/agent/runtime/provider/agent-provider.js";
import { SessionRuntimeManager } from "../core/agent/runtime/provider/session-runtime-manager.js";
import type { WorkspaceEvent } from "../core/agent/runtime/provider/provider-state.js";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { scriptedModel, text, toolCall, type ModelServer, type ScriptedReply } from "../test/model-server/index.js";

export interface PromptDriver {
  provider: TrelvoAgentProvider;
  /** Sends one prompt to the session and waits until its turn is released; gives the wall time in ms. */
  prompt(sessionId: string, replies: ScriptedReply[]): Promise<number>;
  /** Stops every session prompted and waits for the detached clean-ups of the stops. */
  stopAll(): Promise<void>;
  /** Stops what is still running and releases the provider, database and working directory. */
  close(): Promise<void>;
}

/** The fixed two-call reply: one `read` of a small file, then the answer. */
export function twoCallReply(index: number): ScriptedReply[] {
  return [{ blocks: [toolCall({ id: `read-${index}`, name: "read", args: { path: "notes.txt" } })] }, { blocks: [text(`answer ${index}`)] }];
}

export async function openPromptDriver(server: ModelServer, dir: string, name: string): Promise<PromptDriver> {
  const database = await openMigratedDatabase(dir, `${name}.sqlite`);
  const store = new SessionManager({ db: database.db });
  await store.ensureTables();
  const provider = new TrelvoAgentProvider({
    ...resolveAgentHarnessFeatureFlags("shadow"),
    sessionManager: store,
    resolveModel: () => scriptedModel(server, "openai-completions") as never,
    resolveApiKey: () => "bench-key",
    additionalSkillPaths: [],
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
  });
  const manager = new SessionRuntimeManager({ providers: { agent: provider } });
  const cwd = await mkdtemp(join(tmpdir(), `trelvo-${name}-cwd-`));
  await writeFile(join(cwd, "notes.txt"), "loss 0.31 after epoch 3\n");
  const started = new Set<string>();
  const session = (id: string, status: "idle" | "completed") => ({
    id,
    projectId: "bench",
    cwd,
    provider: "agent",
    providerSessionId: started.has(id) ? id : null,
    mode: "agent" as const,
    status,
    hydrated: started.has(id),
  });

  const driver: PromptDriver = {
    provider,
    async prompt(sessionId, replies) {
      server.enqueue(...replies);
      let finished!: () => void;
      const done = new Promise<void>((resolve) => (finished = resolve));
      const onEvent = async (event: WorkspaceEvent) => {
        if (event.type === "session.status" && event.payload.status === "completed") finished();
      };
      const begin = performance.now();
      await manager.sendUserMessage({ session: session(sessionId, "idle"), content: `prompt for ${sessionId}`, onEvent });
      started.add(sessionId);
      await done;
      // The runner releases the prompt's operation right after publishing the final status.
      while (provider.state.activeTurnIds.has(sessionId)) await new Promise((resolve) => setImmediate(resolve));
      return performance.now() - begin;
    },
    async stopAll() {
      for (const id of started) await manager.stopSession({ session: { ...session(id, "completed"), providerSessionId: id, hydrated: true } });
      started.clear();
      // The detached clean-ups of the stops finish on their own.
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
    async close() {
      await driver.stopAll();
      provider.dispose();
      database.close();
      await rm(cwd, { recursive: true, force: true });
    },
  };
  return driver;
}
