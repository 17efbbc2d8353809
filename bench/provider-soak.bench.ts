// Soak of the agent session provider against the loopback model: 50 sessions round-robin, 5
// prompts each, against the same 250 prompts on one session. Checks the idle-cache bound and
// that every provider map is empty once all sessions are stopped.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { resolveAgentHarnessFeatureFlags } from "../core/contracts/index.js";
import { TrelvoAgentProvider } from "../core/agent/runtime/provider/agent-provider.js";
import { SessionRuntimeManager } from "../core/agent/runtime/provider/session-runtime-manager.js";
import type { WorkspaceEvent } from "../core/agent/runtime/provider/provider-state.js";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { scriptedModel, startModelServer, text, type ModelServer } from "../test/model-server/index.js";
import type { Benchmark } from "./harness.js";

const SESSIONS = 50;
const PROMPTS_PER_SESSION = 5;

interface SoakResult {
  ms: number;
  maxIdleCached: number;
  refTimers: number;
  leftovers: Record<string, number>;
}

async function soak(server: ModelServer, dir: string, sessionCount: number, promptsPerSession: number): Promise<SoakResult> {
  const database = await openMigratedDatabase(dir, `soak-${sessionCount}.sqlite`);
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
  const cwd = await mkdtemp(join(tmpdir(), "trelvo-soak-cwd-"));
  const started = new Set<string>();
  let maxIdleCached = 0;
  let refTimers = 0;
  const begin = performance.now();
  for (let round = 0; round < promptsPerSession; round += 1) {
    for (let index = 0; index < sessionCount; index += 1) {
      const id = `soak-${index}`;
      server.enqueue({ blocks: [text(`answer ${round}`)] });
      let finished!: () => void;
      const done = new Promise<void>((resolve) => {
        finished = resolve;
      });
      const onEvent = async (event: WorkspaceEvent) => {
        if (event.type === "session.status" && (event.payload as { status: string }).status === "completed") finished();
      };
      const session = {
        id,
        projectId: "soak",
        cwd,
        provider: "agent",
        providerSessionId: started.has(id) ? id : null,
        mode: "agent" as const,
        status: "idle" as const,
        hydrated: started.has(id),
      };
      await manager.sendUserMessage({ session, content: `prompt ${round}`, onEvent });
      started.add(id);
      await done;
      // The runner releases the prompt's operation right after publishing the final status.
      while (provider.state.activeTurnIds.has(id)) await new Promise((resolve) => setImmediate(resolve));
      const idle = [...provider.sessions.values()].filter((entry) => provider.cache.isRuntimeSessionIdle(entry));
      maxIdleCached = Math.max(maxIdleCached, idle.length);
      refTimers += idle.filter((entry) => entry.idleTimer !== null && (entry.idleTimer as NodeJS.Timeout).hasRef()).length;
    }
  }
  const ms = performance.now() - begin;
  for (const id of started) {
    await manager.stopSession({ session: { id, projectId: "soak", cwd, provider: "agent", providerSessionId: id, mode: "agent", status: "completed", hydrated: true } });
  }
  // The detached clean-ups of the stops finish on their own.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const { state } = provider;
  const leftovers = {
    records: state.records.size,
    sessions: state.sessions.size,
    sessionEventHandlers: state.sessionEventHandlers.size,
    activeTurnIds: state.activeTurnIds.size,
    runtimeTerminalStatusByTurn: state.runtimeTerminalStatusByTurn.size,
    preparedExecutionContexts: state.preparedExecutionContexts.size,
    blockedModelAttempts: state.blockedModelAttempts.size,
  };
  await provider.dispose();
  database.close();
  await rm(cwd, { recursive: true, force: true });
  return { ms, maxIdleCached, refTimers, leftovers };
}

const benchmark: Benchmark = {
  name: "provider-soak",
  async run() {
    const server = await startModelServer();
    const dir = await mkdtemp(join(tmpdir(), "trelvo-soak-db-"));
    const original = console.info;
    // The per-prompt snapshot line would drown the report.
    console.info = () => undefined;
    try {
      const total = SESSIONS * PROMPTS_PER_SESSION;
      const many = await soak(server, dir, SESSIONS, PROMPTS_PER_SESSION);
      const one = await soak(server, dir, 1, total);
      const rate = (result: SoakResult) => (total / result.ms) * 1000;
      const leftovers = Object.entries(many.leftovers).filter(([, size]) => size > 0);
      return [
        `${SESSIONS} sessions x ${PROMPTS_PER_SESSION} prompts: ${rate(many).toFixed(1)} prompts/s (${many.ms.toFixed(0)} ms) vs 1 session x ${total}: ${rate(one).toFixed(1)} prompts/s (${one.ms.toFixed(0)} ms) -> ratio ${(one.ms / many.ms).toFixed(2)}`,
        `most idle runtimes cached at once: ${many.maxIdleCached} (limit 8)${many.maxIdleCached > 8 ? " EXCEEDED" : ""}`,
        `idle timers holding the process: ${many.refTimers + one.refTimers}`,
        `provider maps after stopping every session: ${leftovers.length === 0 ? "all empty" : leftovers.map(([name, size]) => `${name}=${size}`).join(", ")}`,
      ];
    } finally {
      console.info = original;
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
