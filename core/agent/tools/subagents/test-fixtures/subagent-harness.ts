// Real parts for the subagent tests: a migrated SQLite file behind SessionManager, hooks that write
// through it as the provider does, a small project with skills, and a manager whose children are
// real runtime sessions talking to a loopback model.
import type { Api, Model } from "@mariozechner/pi-ai";
import { join } from "node:path";
import { useTempDir } from "../../../../../test/temp-dir.js";
import { writeTree } from "../../../../../test/file-tree.js";
import { SessionManager } from "../../../store/sessions/session-manager.js";
import { openSessionDb } from "../../../store/sessions/test-fixtures/session-db.js";
import type { RuntimeModel } from "../../../context/model/index.js";
import { loadAgentResources } from "../../../context/prompt/index.js";
import { createAgentRuntimeSession } from "../../../runtime/session/runtime-session.js";
import type { AgentRuntimeSession, AgentRuntimeSessionOptions } from "../../../runtime/session/runtime-session-types.js";
import type { AgentConfigSnapshot } from "../../../store/config-snapshot.js";
import { SubagentRuntimeRegistry } from "../runtime-registry.js";
import { AgentSubagentManager } from "../subagent-manager.js";
import type { AgentSubagentManagerOptions, SubagentPersistence } from "../subagent-types.js";

export const PARENT = "parent-session";

export async function openSessions() {
  const handle = await openSessionDb();
  const sessions = new SessionManager({ db: handle.db, warn: () => undefined });
  return { ...handle, sessions };
}

/** The provider's hook set: session records always, the durable graph only when it is on. */
export function sessionPersistence(sessions: SessionManager, options: { graph: boolean }): SubagentPersistence {
  const records: SubagentPersistence = {
    createSessionSubagent: (input) => sessions.createSessionSubagent(input),
    updateSessionSubagentStatus: (input) => sessions.updateSessionSubagentStatus(input),
  };
  if (!options.graph) return records;
  return {
    ...records,
    startAgentTurn: (input) => sessions.startAgentTurn(input),
    finishAgentTurn: (turnId, status, input) => sessions.finishAgentTurn(turnId, status, input),
    appendAgentRolloutItem: (input) => sessions.appendAgentRolloutItem(input),
    saveAgentToolExecution: (record) => sessions.saveAgentToolExecution(record),
    createAgentExecution: (input) => sessions.createAgentExecution(input),
    startAgentExecution: (id, contract) => sessions.startAgentExecution(id, contract),
    completeAgentExecution: (id, completion) => sessions.completeAgentExecution(id, completion),
    sendAgentMailboxItem: (input) => sessions.sendAgentMailboxItem(input),
  };
}

export function parentSnapshot(overrides: Partial<AgentConfigSnapshot> = {}): AgentConfigSnapshot {
  return {
    version: 1,
    id: "parent-snapshot-1",
    kind: "turn_start",
    sessionId: PARENT,
    providerSessionId: PARENT,
    projectId: "project-1",
    cwd: "/unused",
    mode: "agent",
    model: {
      providerId: "parent-provider",
      modelId: "parent-model",
      api: "openai-completions",
      capabilities: { reasoning: true, input: ["text"], contextWindow: 200_000, maxTokens: 8192 },
    },
    thinkingLevel: "low",
    runtime: {
      compaction: {
        enabled: true,
        reserveTokens: 8000,
        keepRecentTokens: 12000,
        windowSplitEnabled: false,
        windowSplitBufferTokens: 8192,
        windowSplitKeepRecentTokens: 20000,
      },
      skills: { additionalSkillPaths: ["/parent/skills"], includeGlobalSkillPaths: false, includeProjectSkillPaths: false },
      webSearch: { enabled: true, engine: "tavily", preferProviderBuiltin: true },
    },
    tools: [],
    context: { contextFilePaths: [], contextFilesHash: "h", skills: [], systemPromptHash: "h" },
    createdAt: "2026-04-01T08:00:00.000Z",
    ...overrides,
  };
}

const skill = (name: string) => `---\nname: ${name}\ndescription: ${name} skill\n---\n\n# ${name}\n`;

/** A project with sources, a context file and four skills, three of them the paper skills. */
export async function createProjectTree() {
  const root = await useTempDir("trelvo-subagent-project-");
  const project = join(root, "project");
  const skills = join(root, "skills");
  await writeTree(project, {
    "AGENTS.md": "Project rules.\n",
    "src/a.ts": "export const alpha = 1;\n",
    "src/b.ts": "export const beta = 2;\n",
    "docs/guide.md": "# Guide\n",
  });
  await writeTree(root, { "outside.txt": "secret\n" });
  await writeTree(skills, {
    "trelvo-paper-search/SKILL.md": skill("trelvo-paper-search"),
    "trelvo-paper-reading/SKILL.md": skill("trelvo-paper-reading"),
    "trelvo-zotero/SKILL.md": skill("trelvo-zotero"),
    "code-notes/SKILL.md": skill("code-notes"),
  });
  return { root, project, skills };
}

export interface ManagerFixture {
  manager: AgentSubagentManager;
  registry: SubagentRuntimeRegistry<AgentRuntimeSession>;
  runtimes: AgentRuntimeSessionOptions[];
  logs: Array<{ message: string; details: Record<string, unknown> }>;
}

/** A manager whose children are real runtime sessions; every child's options are kept. */
export function createManager(
  model: Model<Api>,
  skillsDir: string,
  options: Partial<AgentSubagentManagerOptions> = {},
): ManagerFixture {
  const runtimes: AgentRuntimeSessionOptions[] = [];
  const logs: ManagerFixture["logs"] = [];
  const registry = new SubagentRuntimeRegistry<AgentRuntimeSession>({ log: (message, details) => logs.push({ message, details }) });
  const manager = new AgentSubagentManager({
    resolveModel: async () => model as RuntimeModel,
    loadResources: (input) => loadAgentResources(input),
    createRuntimeSession: (runtimeOptions) => {
      runtimes.push(runtimeOptions);
      return createAgentRuntimeSession(runtimeOptions);
    },
    getApiKey: () => "test-key",
    additionalSkillPaths: [skillsDir],
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
    subagentRuntimeRegistry: registry,
    log: (message, details) => logs.push({ message, details }),
    ...options,
  });
  return { manager, registry, runtimes, logs };
}
