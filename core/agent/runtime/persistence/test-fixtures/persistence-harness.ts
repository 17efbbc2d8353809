// Real parts for the persistence tests: a migrated SQLite file behind SessionManager, the hooks
// built over it for one harness mode, record builders, and a single-shot prompt on a real runtime.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { Api, Model } from "@mariozechner/pi-ai";
import { randomUUID } from "node:crypto";
import { resolveAgentHarnessFeatureFlags, type AgentHarnessRolloutMode } from "../../../../contracts/index.js";
import { SessionManager } from "../../../store/sessions/index.js";
import { openAgentStoreDb, openClient, type AgentStoreTestDb } from "../../../store/test-fixtures/agent-store-db.js";
import type { RuntimeModel } from "../../../context/model/index.js";
import { AgentGoalRepository, parseCheckpoint, type AgentExecutionCheckpoint, type AgentGoal, type AgentGoalBudget } from "../../../store/index.js";
import type { AgentBackgroundExecution } from "../../../store/graph-types.js";
import type { ToolExecutionRecord } from "../../../store/tool-execution-types.js";
import { createWatchedRuntime, startRuntime } from "../../test-fixtures/runtime-test-bed.js";
import { readOnlyToolMetadata } from "../../../tools/common/tool-metadata.js";
import { runSingleShotPrompt } from "../../provider/single-shot-prompt.js";
import type { SingleShotPrompt } from "../compaction-checkpoints.js";
import type { PersistenceStore } from "../persistence-types.js";
import { RuntimePersistence, type RuntimePersistenceOptions, type RuntimeSettingsForPersistence } from "../runtime-persistence.js";
import type { AgentRuntimeSession, AgentRuntimeSessionOptions } from "../../session/runtime-session-types.js";
import type { RuntimeTool } from "../../../tools/common/runtime-tool.js";

export { user as userText } from "../../../../../test/transcript-fixtures.js";

/**
 * The default session id shared by openStore's goal and checkpoint helpers and by the two record
 * builders, so parts built without overrides belong to one session.
 */
export const SESSION = "session-1";
/**
 * assistantText repeats these three values as literals, so a change here has to be made there too
 * if the two are to agree.
 */
export const MODEL = { provider: "test-provider", id: "test-model", api: "openai-completions" };

/**
 * One captured call to the persistence log. createPersistence appends them in call order, with
 * info and warn lines mixed in one list.
 */
export interface LogLine {
  level: "info" | "warn";
  message: string;
  details: Record<string, unknown>;
}

export interface StoreFixture {
  sessions: SessionManager;
  db: AgentStoreTestDb["db"];
  path: string;
  /** A second SessionManager on the same file, as a restarted process would open it. */
  reopen: () => Promise<SessionManager>;
  /**
   * Leaving the budget out and passing null come to the same thing: the goal is created with a
   * null budget.
   */
  createGoal: (input?: { sessionId?: string; budget?: AgentGoalBudget | null }) => Promise<AgentGoal>;
  /** Every stored execution checkpoint of the session, oldest first, valid or not. */
  listCheckpoints: (sessionId?: string) => Promise<AgentExecutionCheckpoint[]>;
}

/**
 * The goal repository, the session manager and the checkpoint query share one database handle, so
 * what one writes the others can read. Tests that need a separate connection go through reopen.
 */
export async function openStore(): Promise<StoreFixture> {
  const handle = await openAgentStoreDb();
  const goals = new AgentGoalRepository({ db: handle.db });
  const sessions = new SessionManager({ db: handle.db, warn: () => undefined });
  // Awaited before the fixture is handed out, so a caller can write to the session tables straight
  // away.
  await sessions.ensureTables();
  // Opens its own client on the same path instead of reusing the first handle, so the new manager
  // depends on what reached the file and not on the first manager object.
  const reopen = async () => {
    const again = await openClient(handle.path);
    const manager = new SessionManager({ db: again.db, warn: () => undefined });
    await manager.ensureTables();
    return manager;
  };
  // A random id keeps several goals in one test apart. supersedeActive is false, so the call does
  // not ask for an already active goal to be replaced.
  const createGoal: StoreFixture["createGoal"] = (input = {}) =>
    goals.createGoal({
      id: randomUUID(),
      sessionId: input.sessionId ?? SESSION,
      objective: "Ship the parser",
      successCriteria: ["tests pass"],
      budget: input.budget ?? null,
      createdAt: new Date().toISOString(),
      supersedeActive: false,
    });
  // Queries the table directly instead of going through SessionManager. Rows with equal createdAt
  // values are ordered by phase, descending, so two phases stored at the same timestamp still come
  // back in a fixed order.
  const listCheckpoints: StoreFixture["listCheckpoints"] = async (sessionId = SESSION) => {
    const rows = await handle.db
      .selectFrom("agentExecutionCheckpoints")
      .selectAll()
      .where("sessionId", "=", sessionId)
      .orderBy("createdAt", "asc")
      .orderBy("phase", "desc")
      .execute();
    return rows.map((row) => parseCheckpoint(row as Record<string, unknown>));
  };
  return { sessions, db: handle.db, path: handle.path, reopen, createGoal, listCheckpoints };
}

/** The provider's single-shot prompt: a throw-away runtime without tools. */
export function singleShotPrompt(): SingleShotPrompt {
  const deps = {
    createRuntimeSession: createWatchedRuntime,
    // The compaction hook always names its model.
    resolveModel: async (): Promise<RuntimeModel> => {
      // Throwing makes a prompt that arrives without a model fail visibly instead of running on
      // some default.
      throw new Error("no default model in this test");
    },
    resolveApiKey: () => "test-key",
  };
  return (input) => runSingleShotPrompt(deps, input);
}

/**
 * The logs array is the one the log callbacks push into, so a reference taken early also shows
 * lines written later.
 */
export interface PersistenceFixture {
  persistence: RuntimePersistence;
  logs: LogLine[];
}

/**
 * The overrides are spread last and replace the defaults one whole option at a time. A test that
 * passes its own log therefore finds the returned logs array empty.
 */
export function createPersistence(
  mode: AgentHarnessRolloutMode,
  sessions: PersistenceStore | undefined,
  overrides: Partial<RuntimePersistenceOptions> & { model?: Model<Api> } = {},
): PersistenceFixture {
  const logs: LogLine[] = [];
  // The model is no option of RuntimePersistence. It is split off here and reaches the persistence
  // through resolveCompactionModel.
  const { model, ...rest } = overrides;
  const persistence = new RuntimePersistence({
    // Passing undefined for sessions gives a persistence whose store lookup finds nothing, which
    // lets a test cover running without a store.
    getStore: () => sessions,
    flags: resolveAgentHarnessFeatureFlags(mode),
    // The check runs when a compaction model is asked for, so a fixture without one can still be
    // built and used for anything that does not compact.
    resolveCompactionModel: async () => {
      if (!model) throw new Error("no compaction model in this test");
      return model as RuntimeModel;
    },
    promptWithUsage: singleShotPrompt(),
    log: {
      info: (message, details) => logs.push({ level: "info", message, details }),
      warn: (message, details) => logs.push({ level: "warn", message, details }),
    },
    ...rest,
  });
  return { persistence, logs };
}

/**
 * Starts as the first attempt of a read call that has no outcome yet. Overrides are laid on top
 * without adjusting related fields: passing just a new status leaves result and error null and
 * both timestamps equal.
 */
export function toolRecord(overrides: Partial<ToolExecutionRecord> = {}): ToolExecutionRecord {
  const at = "2026-04-01T08:00:00.000Z";
  return {
    schemaVersion: 1,
    id: `tool-${randomUUID()}`,
    sessionId: SESSION,
    turnId: null,
    callId: `call-${randomUUID()}`,
    toolName: "read",
    idempotencyKey: null,
    input: { path: "a.txt" },
    metadata: { ...readOnlyToolMetadata },
    status: "started",
    attempt: 1,
    approvalId: null,
    result: null,
    error: null,
    createdAt: at,
    updatedAt: at,
    ...overrides,
  } as ToolExecutionRecord;
}

/**
 * Keyed by rootSessionId, not sessionId. The spread is shallow, so an override of identity
 * replaces the whole object and has to bring its own pid, bootId and other fields.
 */
export function backgroundRecord(overrides: Partial<AgentBackgroundExecution> = {}): AgentBackgroundExecution {
  const at = "2026-04-01T08:00:00.000Z";
  return {
    schemaVersion: 1,
    id: `bg-${randomUUID()}`,
    rootSessionId: SESSION,
    ownerGoalId: null,
    ownerTurnId: null,
    status: "running",
    identity: { kind: "local", pid: null, processStartTicks: null, bootId: null, nodeId: null },
    result: null,
    createdAt: at,
    updatedAt: at,
    ...overrides,
  };
}

/**
 * Usage and timestamp are fixed, which keeps comparisons stable: one input and one output token
 * make the total of 2, at no cost.
 */
export function assistantText(text: string): AgentMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text }],
    api: "openai-completions",
    provider: "test-provider",
    model: "test-model",
    usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: "stop",
    timestamp: 2,
  } as AgentMessage;
}

/** The text of a message's content, for string and text-block content alike. */
export function textOf(message: AgentMessage | undefined): string {
  // The cast and the optional chaining let a missing message and a message without content both
  // end in the empty string below.
  const content = (message as { content?: unknown } | undefined)?.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  // A block without text still takes a place in the join: the texts "a" and "b" around an image
  // block give "a", an empty line, then "b".
  return content.map((block: { text?: string }) => block.text ?? "").join("\n");
}

/** The JSON body of an execution-context block. */
export function executionContextBody(text: string): { components: Array<{ id: string; source: string; provenanceIds: string[]; content: any }> } {
  // The JSON has to stand complete on the second line, since the first line and whatever follows
  // the second are ignored. A text of one line makes JSON.parse throw.
  const lines = text.split("\n");
  return JSON.parse(lines[1] as string);
}

/**
 * The mode given here should be the one the persistence was created with, because the two resolve
 * their feature flags separately.
 */
export interface WiredRuntimeInput {
  persistence: RuntimePersistence;
  mode: AgentHarnessRolloutMode;
  sessionId: string;
  cwd: string;
  model: Model<Api>;
  tools?: RuntimeTool[];
  /** Root of the session tree whose budget this runtime spends; the session itself by default. */
  rootSessionId?: string;
  runtimeSettings?: RuntimeSettingsForPersistence;
  apiKey?: string;
  backgroundTasks?: AgentRuntimeSessionOptions["backgroundTasks"];
}

/** A real runtime session with every hook wired the way the provider wires them. */
export function createWiredRuntime(input: WiredRuntimeInput): Promise<AgentRuntimeSession> {
  const { persistence, sessionId, cwd } = input;
  const flags = resolveAgentHarnessFeatureFlags(input.mode);
  // One settings object feeds both the compaction options and the rollout budget, so the two hooks
  // work from the same values.
  const settings = input.runtimeSettings ?? {};
  return startRuntime({
    sessionId,
    cwd,
    model: input.model,
    getApiKey: () => input.apiKey ?? "test-key",
    systemPrompt: "You are a test agent.",
    tools: input.tools ?? [],
    onEvent: async () => undefined,
    enableModelGateway: flags.enableModelGateway,
    enableToolOrchestrator: flags.enableToolOrchestrator,
    // Looked up when called, not when the runtime is built, so a turn opened later is found.
    // Without an active turn the answer is null.
    getActiveTurnId: () => persistence.state.activeTurnIds.get(sessionId) ?? null,
    backgroundTasks: input.backgroundTasks,
    // The cwd comes after the spread and so wins over one already in the context. The same holds
    // for the hook below.
    prepareModelRequestContext: (context) => persistence.prepareModelRequestContext({ ...context, cwd }),
    onModelRequestContext: (context) => persistence.persistModelRequestContext({ ...context, cwd }),
    onModelAttempt: (event) => persistence.persistModelAttempt(sessionId, event),
    onToolExecution: (record) => persistence.persistToolExecution(record),
    compaction: persistence.createCompactionOptions(cwd, settings),
    approvalPolicy: persistence.createApprovalPolicy(sessionId),
    rolloutBudget: persistence.createRolloutBudget(input.rootSessionId ?? sessionId, settings),
    logModelRequestError: () => undefined,
  });
}
