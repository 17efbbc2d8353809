// Starts and stops 50 sessions on one provider against the loopback model, reports how many
// session records are left, then lets the process end by itself: a timer or socket left behind
// keeps it alive and the test waiting on its exit fails.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveAgentHarnessFeatureFlags } from "../../../../contracts/index.js";
import { SessionManager } from "../../../store/sessions/index.js";
import { openMigratedDatabase } from "../../../../../test/migrated-database.js";
import { scriptedModel, startModelServer, text } from "../../../../../test/model-server/index.js";
import { installBackendFetchHooks } from "../../../context/model/index.js";
import { TrelvoAgentProvider } from "../agent-provider.js";
import type { WorkspaceEvent } from "../provider-state.js";
import { SessionRuntimeManager } from "../session-runtime-manager.js";

const SESSIONS = 50;
const originalFetch = globalThis.fetch;
let fetchUntouchedByRuntime = false;
const dir = await mkdtemp(join(tmpdir(), "trelvo-records-"));
const server = await startModelServer();
const database = await openMigratedDatabase(dir);
const store = new SessionManager({ db: database.db });
await store.ensureTables();
const provider = new TrelvoAgentProvider({
  ...resolveAgentHarnessFeatureFlags("shadow"),
  sessionManager: store,
  resolveModel: () => scriptedModel(server, "openai-completions") as never,
  resolveApiKey: () => "test-key",
  additionalSkillPaths: [],
  includeGlobalSkillPaths: false,
  includeProjectSkillPaths: false,
});
const manager = new SessionRuntimeManager({ providers: { agent: provider } });
const session = (id: string, status: "idle" | "completed") =>
  ({ id, projectId: "records", cwd: dir, provider: "agent", providerSessionId: status === "idle" ? null : id, mode: "agent", status, hydrated: status !== "idle" }) as const;

let peak = 0;
for (let index = 0; index < SESSIONS; index += 1) {
  const id = `records-${index}`;
  server.enqueue({ blocks: [text(`answer ${index}`)] });
  const settled = new Promise<void>((resolve) => {
    const onEvent = async (event: WorkspaceEvent) => {
      if (event.type === "session.status" && event.payload.status === "completed") resolve();
    };
    void manager.sendUserMessage({ session: session(id, "idle"), content: `prompt ${index}`, onEvent });
  });
  await settled;
  if (index === 0) {
    // A runtime was made and prompted before the boot set-up: the process-wide fetch is as it was.
    fetchUntouchedByRuntime = globalThis.fetch === originalFetch;
    installBackendFetchHooks();
  }
  peak = Math.max(peak, provider.state.records.size);
  await manager.stopSession({ session: session(id, "completed") });
}
// The stops' detached clean-ups and the runners' last steps end on their own.
for (let turns = 0; provider.state.records.size > 0 && turns < 10_000; turns += 1) await new Promise((resolve) => setImmediate(resolve));
process.send?.({ peak, left: provider.state.records.size, runtimes: provider.sessions.size, fetchUntouchedByRuntime, hooksInstalled: globalThis.fetch !== originalFetch });
await provider.dispose();
database.close();
await server.close();
await rm(dir, { recursive: true, force: true });
process.disconnect?.();
