// A provider over a real SQLite session store and the loopback model server, the manager above
// it, and a handler that records what the session messaging module would receive.
import { afterEach, vi } from "vitest";
import { SessionManager } from "../../../store/sessions/index.js";
import { openMigratedDatabase, type MigratedDatabase } from "../../../../../test/migrated-database.js";
import type { ModelServer } from "../../../../../test/model-server/index.js";
import { scriptedProviderOptions } from "../../../../../test/scripted-provider.js";
import { useTempDir } from "../../../../../test/temp-dir.js";
import { useDisposalCheck, type DisposalCheck } from "../../../../../test/disposal-check.js";
import { useModelServer } from "../../../../../test/model-server/use-model-server.js";
import { createAgentRuntimeSession } from "../../session/runtime-session.js";
import type { WorkspaceEvent } from "../provider-state.js";
import { TrelvoAgentProvider, type TrelvoAgentProviderOptions } from "../agent-provider.js";
import { SessionRuntimeManager, type RuntimeManagedSession } from "../session-runtime-manager.js";

export type HarnessMode = "legacy" | "shadow" | "developer" | "authority";

export interface EventRecorder {
  events: WorkspaceEvent[];
  onEvent: (event: WorkspaceEvent) => Promise<void>;
  statuses(): string[];
  ofType(type: string): WorkspaceEvent[];
  /** Resolves once an event matches. */
  waitFor(match: (event: WorkspaceEvent) => boolean, timeoutMs?: number): Promise<WorkspaceEvent>;
}

export function recordEvents(): EventRecorder {
  const events: WorkspaceEvent[] = [];
  // Waits still open. `onEvent` removes an entry when it matches, so each one resolves at most
  // once.
  const waiters: Array<{ match: (event: WorkspaceEvent) => boolean; resolve: (event: WorkspaceEvent) => void }> = [];
  return {
    events,
    onEvent: async (event) => {
      // The clone freezes the event as it was on arrival; later changes to a shared message or
      // list would otherwise rewrite the record.
      events.push(structuredClone(event));
      // Loops over a copy because matched waiters are removed from `waiters` on the way; looping
      // over the list itself would skip the waiter after a removed one.
      for (const waiter of [...waiters]) {
        if (!waiter.match(event)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    },
    // Returns the statuses in order of arrival, repeats included.
    statuses: () => events.flatMap((event) => (event.type === "session.status" ? [event.payload.status] : [])),
    ofType: (type) => events.filter((event) => event.type === type),
    waitFor: (match, timeoutMs = 10_000) => {
      // Looks through the recorded events first, so a wait that starts after the event still
      // resolves, with the oldest match. Nothing is awaited between this search and adding the
      // waiter, so no event can slip in between.
      const found = events.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("event not seen in time")), timeoutMs);
        waiters.push({
          match,
          // Clearing the timer keeps a finished wait from holding the process open until its
          // timeout.
          resolve: (event) => {
            clearTimeout(timer);
            resolve(event);
          },
        });
      });
    },
  };
}

/**
 * Returns a predicate for `waitFor`, as in `waitFor(isFinalStatus("completed"))`. The status is
 * compared exactly as given.
 */
export function isFinalStatus(status: string) {
  return (event: WorkspaceEvent) =>
    event.type === "session.status" && event.payload.status === status;
}

export interface ProviderFixture {
  provider: TrelvoAgentProvider;
  manager: SessionRuntimeManager;
  store: SessionManager;
  database: MigratedDatabase;
  cwd: string;
  unhandled: unknown[];
  session(overrides?: Partial<RuntimeManagedSession>): RuntimeManagedSession;
}

/**
 * Filled by `openStore` and emptied by `closeOpenDatabases`.
 */
const openDatabases: MigratedDatabase[] = [];

export function closeOpenDatabases(): void {
  // The list is emptied while it is read, so a test may close its databases early and the hook
  // after the test finds nothing left to close.
  for (const database of openDatabases.splice(0)) database.close();
}

export async function openStore(dir: string): Promise<{ database: MigratedDatabase; store: SessionManager }> {
  const database = await openMigratedDatabase(dir);
  // Registered before the tables are set up, so the database is still closed if `ensureTables`
  // fails.
  openDatabases.push(database);
  const store = new SessionManager({ db: database.db });
  await store.ensureTables();
  return { database, store };
}

export const SESSION = "session-1";

let disposalCheck: DisposalCheck | null = null;
const openProviders: TrelvoAgentProvider[] = [];

/**
 * The set-up of a provider test file: the loopback model server, and after each test the
 * fixtures' providers disposed, then their databases closed, then a check that every runtime
 * they made was stopped.
 */
export function useProviderTestBed(): ModelServer {
  const server = useModelServer();
  disposalCheck = useDisposalCheck();
  // Providers go before databases because they were built on the stores that use them. The hook is
  // registered after the disposal check so that, with hooks run in reverse order, disposal is done
  // before the check.
  afterEach(async () => {
    for (const provider of openProviders.splice(0)) await provider.dispose();
    closeOpenDatabases();
  });
  return server;
}

/** Watches a runtime for the rest of the test: the provider (or the test) must stop it. */
export function trackRuntime<T extends { stop(): Promise<void> }>(runtime: T, name: string): T {
  // Without `useProviderTestBed` there is no check to report to, and the runtime is returned as it
  // came.
  if (!disposalCheck) return runtime;
  // The type promises only `stop`, so `dispose` is looked up at run time and named only when the
  // object has it.
  const methods = typeof (runtime as { dispose?: unknown }).dispose === "function" ? ["stop", "dispose"] : ["stop"];
  return disposalCheck.track(runtime, name, methods as Array<keyof T & string>);
}

/** Watches a provider for the rest of the test and disposes it afterwards, before the check. */
export function ownProvider(provider: TrelvoAgentProvider): TrelvoAgentProvider {
  openProviders.push(provider);
  return provider;
}

/** Resolves once the session's prompt runner has released its operation and its turn. */
export async function settled(f: ProviderFixture, sessionId = SESSION): Promise<void> {
  // Both conditions are needed, as the operation count and the active turn are kept separately. A
  // session missing from the provider's map counts as having no operations, so this also resolves
  // for one that was removed.
  await waitUntil(() => (f.provider.sessions.get(sessionId)?.activeOperationCount ?? 0) === 0 && !f.provider.state.activeTurnIds.has(sessionId));
}

export async function createProviderFixture(
  server: ModelServer,
  mode: HarnessMode,
  options: Partial<TrelvoAgentProviderOptions> & { cwd?: string; dbDir?: string; store?: SessionManager } = {},
): Promise<ProviderFixture> {
  const cwd = options.cwd ?? (await useTempDir("trelvo-provider-cwd-"));
  // A store passed by the caller is used as it is and no database is opened, which leaves closing
  // its database to the caller. Otherwise the database gets a temporary directory apart from
  // `cwd`, so its files do not appear in the workspace.
  const opened = options.store ? null : await openStore(options.dbDir ?? (await useTempDir("trelvo-provider-db-")));
  const store = options.store ?? opened!.store;
  const unhandled: unknown[] = [];
  const createRuntime = options.createRuntimeSession ?? createAgentRuntimeSession;
  const provider = new TrelvoAgentProvider({
    ...scriptedProviderOptions(server, store, mode),
    // Placed before the spread, so a test may pass its own handler; `unhandled` then stays empty.
    onUnhandledFailure: (error) => unhandled.push(error),
    ...options,
    // Placed after the spread, so a caller's factory cannot bypass tracking. That factory is still
    // used, through `createRuntime`, and its runtime is wrapped here.
    createRuntimeSession: async (runtimeOptions) => trackRuntime(await createRuntime(runtimeOptions), `runtime ${runtimeOptions.sessionId}`),
  });
  openProviders.push(provider);
  const manager = new SessionRuntimeManager({ providers: { agent: provider } });
  // The `agent` provider name has to match the key under which the manager was given the provider,
  // and the default id equals `SESSION`, which `settled` waits on by default.
  const session = (overrides: Partial<RuntimeManagedSession> = {}): RuntimeManagedSession => ({
    id: "session-1",
    projectId: "project-1",
    cwd,
    provider: "agent",
    providerSessionId: null,
    mode: "agent",
    status: "idle",
    hydrated: false,
    ...overrides,
  });
  return { provider, manager, store, database: opened?.database as MigratedDatabase, cwd, unhandled, session };
}

/**
 * The check may be asynchronous, so it can query the store. Time is measured only between checks:
 * one that never settles is not cut short by the timeout.
 */
export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Every turn of the session, oldest first, as the store reads it back. */
export async function listTurns(fixture: Pick<ProviderFixture, "database" | "store">, sessionId: string) {
  // Only the ids come from the query; each turn is then loaded through the store, so tests see
  // what its own reading code returns.
  const rows = await fixture.database.db
    .selectFrom("agentTurns")
    .select(["id"])
    .where("sessionId", "=", sessionId)
    .orderBy("createdAt")
    .orderBy("id")
    .execute();
  const turns = await Promise.all(rows.map((row) => fixture.store.getAgentTurn(row.id)));
  // Turns the store returns as null are dropped. The sort is stable and `Promise.all` keeps the
  // row order, so turns with equal `createdAt` stay ordered by id.
  return turns.filter((turn) => turn !== null).sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

/** The console lines of one method for the rest of the test (vitest restores the spy). */
export function spyConsole(method: "info" | "warn" | "error") {
  // Each entry is the raw argument list of one call: `line[0]` is the tag or message and `line[1]`
  // the details object. The replacement prints nothing.
  const lines: unknown[][] = [];
  vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
    lines.push(args);
  });
  return {
    lines,
    // Matches by prefix, so a line whose first argument continues after the tag is found as well.
    // Lines that do not start with a string are skipped.
    tagged: (tag: string) => lines.filter((line) => typeof line[0] === "string" && (line[0] as string).startsWith(tag)),
  };
}
