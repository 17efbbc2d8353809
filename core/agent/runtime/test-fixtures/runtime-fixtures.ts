// Shared pieces of the runtime session tests: two tools acting on a temp directory, restored
// history, an event log, and the session-store callbacks a provider would pass, built on a real
// SessionManager.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Type } from "typebox";
import { scriptedModel, type ModelServer } from "../../../../test/model-server/index.js";
import { resolveAgentHarnessFeatureFlags } from "../../../contracts/index.js";
import { SessionManager } from "../../store/sessions/index.js";
import { openAgentStoreDb } from "../../store/test-fixtures/agent-store-db.js";
import type { ToolExecutionRecord } from "../../store/tool-execution-types.js";
import type { ModelAttemptEvent } from "../../context/model/index.js";
import { getMessageTextContent, type CompactionOptions } from "../../context/compaction/index.js";
import type { ApprovalPolicy } from "../../store/command-approval.js";
import type { RuntimeWorkspaceEvent } from "../events/runtime-events.js";
import type { AgentRuntimeSessionOptions, RuntimeRolloutBudget } from "../session/runtime-session-types.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { readOnlyToolMetadata, writeToolMetadata } from "../../tools/common/tool-metadata.js";

/**
 * The `execute` functions cast their parameters to these shapes without checking them, so the
 * schema and the cast have to change together.
 */
const pathArgs = Type.Object({ path: Type.String() });
const writeArgs = Type.Object({ path: Type.String(), text: Type.String() });

/** read_note (read-only) and write_note (approval on risk, medium risk); both report one progress step. */
export function noteTools(dir: string): RuntimeTool[] {
  return [
    {
      name: "read_note",
      label: "Read note",
      description: "Reads a note from the workspace.",
      parameters: pathArgs,
      metadata: { ...readOnlyToolMetadata },
      // Progress is reported before the file is read, so a missing note gives one update and then
      // a rejected promise, not a result that describes the error.
      execute: async (_id, params, _signal, onUpdate) => {
        const args = params as { path: string };
        onUpdate?.({ content: [{ type: "text", text: "reading" }], details: {} });
        const text = await readFile(join(dir, args.path), "utf8");
        return { content: [{ type: "text", text }], details: { path: args.path } };
      },
    },
    {
      name: "write_note",
      label: "Write note",
      description: "Writes a note into the workspace.",
      parameters: writeArgs,
      metadata: { ...writeToolMetadata },
      execute: async (_id, params, _signal, onUpdate) => {
        const args = params as { path: string; text: string };
        onUpdate?.({ content: [{ type: "text", text: "writing" }], details: {} });
        // Replaces the whole content and creates the file if needed, but not a missing parent
        // folder, in which case the call rejects after its progress step.
        await writeFile(join(dir, args.path), args.text);
        return { content: [{ type: "text", text: `wrote ${args.path}` }], details: { path: args.path } };
      },
    },
  ];
}

/** Restored turns of a padded question and answer each, as a stored session gives them back. */
export function restoredHistory(turns: number, padding: number): AgentMessage[] {
  // Gives two messages per turn, or an empty list for zero turns. Turn 2 has its question at 1020
  // and its answer at 1021, so timestamps rise strictly through the list.
  const messages: AgentMessage[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    // The turn number stays in front of the padding, so a test can still tell which turns survived
    // a cut. With a padding of 100, `question 0 ` and its filler make 111 characters; the usage
    // figures of the answers are all zero, so the text is what gives the history its size.
    messages.push({ role: "user", content: [{ type: "text", text: `question ${turn} ${"q".repeat(padding)}` }], timestamp: 1000 + turn * 10 });
    messages.push({
      role: "assistant",
      content: [{ type: "text", text: `answer ${turn} ${"a".repeat(padding)}` }],
      api: "openai-completions",
      provider: "scripted",
      model: "scripted-model",
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: "stop",
      timestamp: 1001 + turn * 10,
    });
  }
  return messages;
}

/** The least a runtime needs against the loopback model server, with the test's own additions. */
export function scriptedRuntimeOptions(
  server: Pick<ModelServer, "baseUrl">,
  sessionId: string,
  extra: Partial<AgentRuntimeSessionOptions> = {},
): AgentRuntimeSessionOptions {
  // `extra` comes last and can replace any of these, including the model and the key callback. A
  // key present in it with the value `undefined` also overrides the default.
  return {
    sessionId,
    model: scriptedModel(server, "openai-completions"),
    getApiKey: () => "test-key",
    onEvent: () => undefined,
    ...extra,
  };
}

/**
 * Keeps the events of a runtime in arrival order and lets a test react to them while the runtime
 * is still emitting.
 */
export interface EventLog {
  events: RuntimeWorkspaceEvent[];
  onEvent: (event: RuntimeWorkspaceEvent) => Promise<void>;
  /** Called for every event after it is logged. */
  listeners: Array<(event: RuntimeWorkspaceEvent) => void | Promise<void>>;
  /**
   * Filters at the time of the call and returns a new array, so events logged afterwards need a
   * new call.
   */
  ofType<T extends RuntimeWorkspaceEvent["type"]>(type: T): Extract<RuntimeWorkspaceEvent, { type: T }>[];
}

export function createEventLog(): EventLog {
  const events: RuntimeWorkspaceEvent[] = [];
  const listeners: EventLog["listeners"] = [];
  return {
    events,
    listeners,
    onEvent: async (event) => {
      // A copy is logged, so later changes to the event do not rewrite the log; the listeners get
      // the original object. Logging comes first, which lets a listener find its own event in
      // `events`.
      events.push(structuredClone(event));
      // Listeners run one after another and are awaited, so a slow one holds back whoever awaits
      // `onEvent`. One that throws rejects `onEvent` and the listeners after it are skipped, but
      // the event is already in the log.
      for (const listener of listeners) await listener(event);
    },
    // `filter` does not narrow the union by itself, hence the cast to the type that the interface
    // promises.
    ofType: (type) => events.filter((event) => event.type === type) as never,
  };
}

/**
 * Narrows to both transcript events, the incremental and the updated one, so callers can handle
 * them as one group.
 */
export function isTranscriptEvent(
  event: RuntimeWorkspaceEvent,
): event is Extract<RuntimeWorkspaceEvent, { type: "session.transcript.delta" | "session.transcript.updated" }> {
  return event.type === "session.transcript.delta" || event.type === "session.transcript.updated";
}

export function messageText(message: AgentMessage | undefined): string {
  return getMessageTextContent(message);
}

export async function openSessionManager(): Promise<SessionManager> {
  const { db } = await openAgentStoreDb();
  const manager = new SessionManager({ db });
  // The manager is handed out only after this has finished, so a test can read and write at once.
  await manager.ensureTables();
  return manager;
}

/**
 * Decisions are stored under the session's scope, so two policies made for the same session and
 * manager share them, while another session id has its own.
 */
export function approvalPolicyFor(manager: SessionManager, sessionId: string): ApprovalPolicy {
  return {
    getDecision: (query) => manager.getAgentApprovalDecision({ scopeType: "session", scopeId: sessionId, ...query }),
    recordDecision: (query) => manager.recordAgentApprovalDecision({ scopeType: "session", scopeId: sessionId, ...query }),
  };
}

export function rolloutBudgetFor(
  manager: SessionManager,
  rootSessionId: string,
  settings: { limit?: number | null; reminderThresholds?: number[] } = {},
): RuntimeRolloutBudget {
  // `??` keeps a limit of 0 as 0; only a missing or null limit becomes null. Without thresholds
  // the list is empty.
  return {
    rootSessionId,
    limit: settings.limit ?? null,
    reminderThresholds: settings.reminderThresholds ?? [],
    samplingWeight: 1,
    prefillWeight: 0.25,
    store: {
      // The callbacks go straight to the manager, so usage outlives this object: a second budget
      // built for the same root session continues from what is stored.
      get: (id) => manager.getAgentRolloutBudget(id),
      record: (input) => manager.recordAgentRolloutUsage(input),
      claimReminder: (input) => manager.claimAgentRolloutBudgetReminder(input),
    },
  };
}

/**
 * `extra` is merged at the top level only: passing a `store` replaces the whole store object, and
 * the summary then no longer reaches the manager unless the new store sends it there.
 */
export function compactionOptionsFor(manager: SessionManager, extra: Partial<CompactionOptions> = {}): CompactionOptions {
  return {
    enabled: true,
    keepRecentTokens: 20_000,
    store: { appendCompactionSummary: (entry) => manager.appendCompactionSummary({ ...entry, provider: "agent" }) },
    // A fixed summary with no model request, so compaction in a test does not use up a scripted
    // model answer.
    summarizeMessages: async () => ({ summary: "summary of the earlier work" }),
    ...extra,
  };
}

/**
 * Filled by the callbacks of `workspaceRuntimeOptions`; the caller owns the object and can share
 * it between runtimes to collect their records in one place.
 */
export interface ProviderRecords {
  toolExecutions: ToolExecutionRecord[];
  attempts: ModelAttemptEvent[];
  requestContexts: unknown[];
}

/** The options a workspace session's runtime gets in the given harness mode. */
export function workspaceRuntimeOptions(input: {
  mode: string;
  sessionId: string;
  cwd: string;
  manager: SessionManager;
  log: EventLog;
  records: ProviderRecords;
}): Omit<AgentRuntimeSessionOptions, "model" | "tools"> {
  // The mode decides just the two feature switches below; approval, compaction and budget are
  // wired in every mode.
  const flags = resolveAgentHarnessFeatureFlags(input.mode);
  const { manager, sessionId, records } = input;
  // `model` and `tools` are left out of the return type, so the caller has to add them before it
  // can start a runtime.
  return {
    sessionId,
    providerSessionId: null,
    cwd: input.cwd,
    getApiKey: () => "test-key",
    enableModelGateway: flags.enableModelGateway,
    enableToolOrchestrator: flags.enableToolOrchestrator,
    approvalPolicy: approvalPolicyFor(manager, sessionId),
    onToolExecution: async (record) => {
      // Copied at the moment of the report, so an entry keeps the state it had then even if the
      // record is changed later. The push comes before the save, so a failed save still leaves the
      // entry here while its error goes back to the caller.
      records.toolExecutions.push(structuredClone(record));
      await manager.saveAgentToolExecution(record);
    },
    onModelAttempt: (event) => {
      // Kept by reference, unlike the tool executions, so a later change to the event would show
      // here.
      records.attempts.push(event);
    },
    logModelRequestError: () => undefined,
    getActiveTurnId: () => null,
    compaction: compactionOptionsFor(manager),
    rolloutBudget: rolloutBudgetFor(manager, sessionId),
    // Passes the messages on unchanged, so a request carries the history as the runtime holds it.
    prepareModelRequestContext: async (context) => context.messages,
    onModelRequestContext: (context) => {
      // Keeps the payload alone; the rest of the context is dropped.
      records.requestContexts.push(context.payload);
    },
    onEvent: input.log.onEvent,
  };
}

/**
 * New arrays on each call, so tests that each take their own do not see one another's records.
 */
export function emptyRecords(): ProviderRecords {
  return { toolExecutions: [], attempts: [], requestContexts: [] };
}
