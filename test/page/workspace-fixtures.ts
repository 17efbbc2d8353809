// Small builders of projects, sessions and replies for the workspace store tests.
import type { ProviderSettingsState, WorkspaceProjectWithSessions, WorkspaceSession } from "../../core/contracts/index.js";

/**
 * Every field has a default and `extra` is spread last, so a test names just the fields it cares
 * about: `session("s1")` is an idle, not yet hydrated session titled "s1" in project "p1". The
 * fixed timestamps keep two builds equal.
 */
export function session(id: string, extra: Partial<WorkspaceSession> = {}): WorkspaceSession {
  return {
    id,
    projectId: extra.projectId ?? "p1",
    title: id,
    parentSessionId: null,
    forkedFromEntryId: null,
    clonedFromSessionId: null,
    status: "idle",
    mode: "agent",
    provider: "agent",
    providerSessionId: null,
    modelProviderId: null,
    modelId: null,
    cwd: "/work",
    lastPrompt: null,
    continuationAnchor: null,
    hydrated: false,
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    ...extra,
  };
}

/**
 * Each session is copied with its `projectId` set to this project's id, so a session built with
 * the default "p1" still belongs to "p2" when passed to `project("p2", ...)`. A list given as
 * `extra.sessions` replaces that result and keeps its own project ids.
 */
export function project(id: string, sessions: WorkspaceSession[] = [], extra: Partial<WorkspaceProjectWithSessions> = {}): WorkspaceProjectWithSessions {
  return {
    id,
    name: `项目 ${id}`,
    rootPath: `/projects/${id}`,
    storageMode: "trelvo-directory",
    status: "ready",
    statusReason: null,
    metaItems: [],
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    sessions: sessions.map((entry) => ({ ...entry, projectId: id })),
    ...extra,
  };
}

/**
 * `extra` overrides the settings as a whole, `zavrin` just the built-in provider's entry. Both
 * merges are shallow: a given `auth` replaces the whole login object, and `extra.providers`
 * replaces both entries, so `zavrin` then has no effect. A test that changes the built-in id or
 * its models must also change the selected ids.
 */
export function providerSettings(extra: Partial<ProviderSettingsState> = {}, zavrin: Record<string, unknown> = {}): ProviderSettingsState {
  return {
    providers: [
      {
        id: "zavrin",
        name: "Zavrin",
        apiFormat: "openai-chat",
        baseURL: "http://127.0.0.1:1",
        apiKey: "",
        models: [{ id: "QOR-Pro", type: "llm" }],
        isBuiltIn: true,
        auth: { status: "logged_in", username: "u", userId: "42" },
        ...zavrin,
      } as ProviderSettingsState["providers"][number],
      { id: "custom", name: "Custom", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:2", apiKey: "sk", models: ["m1"], isBuiltIn: false },
    ],
    selectedProviderId: "zavrin",
    selectedModel: "QOR-Pro",
    selectedEmbeddingProviderId: null,
    selectedEmbeddingModel: null,
    selectedRerankerProviderId: null,
    selectedRerankerModel: null,
    ...extra,
  };
}

/**
 * A promise that a test settles from outside, to hold a reply open and check what happens
 * meanwhile.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every queued reply and continuation run. */
export async function settle(rounds = 10): Promise<void> {
  // One timer turn also drains the promise callbacks queued before it. Several rounds are needed
  // when a reply starts another request, whose answer arrives a turn later.
  for (let index = 0; index < rounds; index += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Bridge answers for booting the workbench over a demo project (session "s1") and a second, empty one. */
export function workbenchHandlers(): Record<string, (payload: unknown) => unknown> {
  const demo = project("p1", [session("s1", { title: "调参会话" })], { name: "演示项目", rootPath: "/work/demo" });
  // Held per `workbenchHandlers` call, so a settings change in one test does not reach the next.
  let runtimeSettings: Record<string, unknown> = { developerMode: false };
  return {
    getThemeMode: () => "light",
    setThemeMode: () => null,
    // The user id and name match the login that `providerSettings` gives its built-in provider.
    getBetaAccessState: () => ({ status: "allowed", zavrinUserId: "42", username: "u" }),
    listProviderSettings: () => providerSettings(),
    getChannelSettings: () => ({ feishu: { enabled: false } }),
    listChannels: () => ({ channels: [], activeChannelId: null }),
    listProjects: () => [demo, project("p2", [], { name: "第二个项目" })],
    getAppUpdateState: () => ({ phase: "idle" }),
    logRendererError: () => null,
    listBrowserTabs: () => ({ tabs: [], activeTabId: null }),
    listRuntimeSettings: () => runtimeSettings,
    // The chat panel writes its thinking-level correction back; the back end answers with the merged settings.
    updateRuntimeSettings: (patch: unknown) => (runtimeSettings = { ...runtimeSettings, ...(patch as Record<string, unknown>) }),
    listSkills: () => [],
    listProjectMentionTargets: () => ({ items: [], nextCursor: null, hasMore: false }),
    // Echoes the requested id, so whichever session is opened gets an empty history of its own.
    getSessionHistory: (payload: unknown) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages: [] }),
    listSessionSubagents: () => ({ subagents: [] }),
    getProjectGitStatus: () => null,
    getProjectGitBranch: () => null,
  };
}
