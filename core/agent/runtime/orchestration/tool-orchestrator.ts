// Runs one tool call as a journaled execution: approval check, lock from the scheduler, time
// limit per attempt, certain or uncertain failure, and a repeat only where repeating is safe.
import { errorMessage, formatSchemaIssues } from "../../../contracts/index.js";
import { randomUUID } from "node:crypto";
import { sha256Text } from "../../context/state/index.js";
import type { ToolExecutionRecord, ToolExecutionStatus, ToolMetadata } from "../../store/tool-execution-types.js";
import { ToolExecutionJournal, type ToolExecutionPatch, type ToolExecutionPersist } from "./tool-journal.js";
import {
  assertCompleteToolMetadata,
  canAutomaticallyRetryToolExecution,
  requiresToolApproval,
} from "../../tools/common/tool-metadata.js";
import type { RecoveryProbeAnswer, RuntimeTool, ToolRecoveryProbe } from "../../tools/common/runtime-tool.js";
import { runtimeToolScheduler, ToolScheduler } from "./tool-scheduler.js";
import { runWithTimeout } from "./tool-timeout.js";

export interface ToolIsolationPolicy {
  supports(metadata: ToolMetadata): boolean;
  run<T>(metadata: ToolMetadata, operation: () => Promise<T>): Promise<T>;
}

export interface ToolOrchestratorOptions {
  journal?: ToolExecutionJournal;
  scheduler?: ToolScheduler;
  isolation?: ToolIsolationPolicy;
  now?: () => Date;
}

export interface ToolApprovalAnswer {
  approved: boolean;
  approvalId?: string | null;
}

export interface ToolExecutionInput<T> {
  sessionId: string;
  turnId?: string | null;
  callId: string;
  toolName: string;
  toolInput: unknown;
  metadata: ToolMetadata;
  idempotencyKey?: string | null;
  /** Lock key; the session id when absent. */
  resource?: string;
  signal?: AbortSignal;
  approval?: () => ToolApprovalAnswer | Promise<ToolApprovalAnswer>;
  execute: (signal: AbortSignal, attempt: number) => Promise<T>;
  recoveryProbe?: ToolRecoveryProbe;
  maxAttempts?: number;
}

const DEFAULT_MAX_ATTEMPTS = 2;


function errorName(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

function attemptLimit(value: number | undefined): number {
  const count = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : DEFAULT_MAX_ATTEMPTS;
  return Math.max(1, count);
}

export function toolIdempotencyKey(sessionId: string, callId: string, toolName: string): string {
  return sha256Text(`${sessionId}\u0000${callId}\u0000${toolName}`);
}

export class ToolOrchestrator {
  readonly journal: ToolExecutionJournal;
  private readonly scheduler: ToolScheduler;
  private readonly isolation?: ToolIsolationPolicy;
  private readonly now: () => Date;

  constructor(options: ToolOrchestratorOptions = {}) {
    this.journal = options.journal ?? new ToolExecutionJournal();
    this.scheduler = options.scheduler ?? new ToolScheduler();
    this.isolation = options.isolation;
    this.now = options.now ?? (() => new Date());
  }

  async execute<T>(input: ToolExecutionInput<T>): Promise<T> {
    const { metadata, toolName } = input;
    assertCompleteToolMetadata(toolName, metadata);
    if (this.isolation && !this.isolation.supports(metadata)) {
      throw new Error(`Unsupported isolation policy for tool ${toolName}: ${metadata.isolation}`);
    }
    const createdAt = this.now().toISOString();
    const record: ToolExecutionRecord = {
      schemaVersion: 1,
      id: randomUUID(),
      sessionId: input.sessionId,
      turnId: input.turnId ?? null,
      callId: input.callId,
      toolName,
      idempotencyKey:
        input.idempotencyKey ??
        (metadata.idempotency === "supported" ? toolIdempotencyKey(input.sessionId, input.callId, toolName) : null),
      input: input.toolInput,
      metadata,
      status: "prepared",
      attempt: 0,
      approvalId: null,
      result: null,
      error: null,
      createdAt,
      updatedAt: createdAt,
    };
    await this.journal.append(record);
    // A runtime lives all day; its settled calls must not stay in memory with their results.
    try {
      if (requiresToolApproval(metadata)) {
        await this.move(record.id, "waiting_approval");
        const answer = input.approval ? await input.approval() : undefined;
        if (!answer?.approved) {
          await this.move(record.id, "cancelled", { error: "approval_denied" });
          throw new Error(`Tool execution denied: ${toolName}`);
        }
        await this.move(record.id, "approved", { approvalId: answer.approvalId ?? null });
      }

      const mode = metadata.concurrency === "shared" ? "shared" : "exclusive";
      let attemptsStarted = false;
      try {
        return await this.scheduler.run({ mode, resource: input.resource ?? input.sessionId, signal: input.signal }, () => {
          attemptsStarted = true;
          return this.runAttempts(record.id, input);
        });
      } catch (error) {
        // Cancelled before the lock was granted: the call never ran, and a record left prepared or
        // approved would count as pending for ever.
        if (!attemptsStarted) await this.move(record.id, "cancelled", { error: errorMessage(error) });
        throw error;
      }
    } finally {
      this.journal.forget(record.id);
    }
  }

  private move(id: string, status: ToolExecutionStatus, patch: ToolExecutionPatch = {}): Promise<ToolExecutionRecord> {
    return this.journal.transition(id, status, { ...patch, updatedAt: this.now().toISOString() });
  }

  private async runAttempts<T>(id: string, input: ToolExecutionInput<T>): Promise<T> {
    const { metadata, toolName, signal } = input;
    const maxAttempts = attemptLimit(input.maxAttempts);
    for (let attempt = 1; ; attempt += 1) {
      const started = await this.move(id, "started", { attempt, error: null });
      const last = attempt >= maxAttempts;
      try {
        const timed = () =>
          runWithTimeout({
            toolName,
            timeoutMs: metadata.timeoutMs,
            signal,
            operation: (attemptSignal) => input.execute(attemptSignal, attempt),
          });
        const result = this.isolation ? await this.isolation.run(metadata, timed) : await timed();
        // A failure to record the commit is handled below like a failure of the tool.
        await this.move(id, "committed", { result });
        return result;
      } catch (error) {
        const message = errorMessage(error);
        if (signal?.aborted) {
          await this.move(id, "cancelled", { error: message });
          throw error;
        }
        const name = errorName(error);
        const uncertain =
          name !== "ToolExecutionKnownFailureError" &&
          metadata.sideEffect !== "none" &&
          (metadata.idempotency === "unsupported" || name === "ToolTimeoutError");

        if (uncertain && metadata.recoveryProbe && input.recoveryProbe) {
          const answer = await this.probe(input.recoveryProbe, { ...started, status: "started", attempt, error: message });
          if (answer?.outcome === "committed") {
            await this.move(id, "committed", { result: answer.result ?? null, error: answer.reason ?? null });
            return answer.result as T;
          }
          if (answer?.outcome === "failed") {
            const reason = answer.reason ?? message;
            if (!last && canAutomaticallyRetryToolExecution({ status: "failed", metadata })) continue;
            await this.move(id, "failed", { error: reason });
            throw error;
          }
        }

        const outcome: ToolExecutionStatus = uncertain ? "unknown" : "failed";
        if (outcome === "failed" && !last && canAutomaticallyRetryToolExecution({ status: "failed", metadata })) continue;
        await this.move(id, outcome, { error: message });
        throw error;
      }
    }
  }

  private async probe(probe: ToolRecoveryProbe, record: ToolExecutionRecord): Promise<RecoveryProbeAnswer | undefined> {
    try {
      return await probe({ ...record, updatedAt: this.now().toISOString() });
    } catch {
      // A probe that fails tells nothing; the failure is classified without it.
      return undefined;
    }
  }
}

/** Tools that run subagents; their calls must not hold the lock their subagents' calls need. */
const DELEGATING_TOOL_NAMES: ReadonlySet<string> = new Set(["task"]);

/**
 * Netdisk transfers: they run to their end whatever the turn's abort, for up to half an hour, so
 * after a Stop a lock on the working directory would hold the next turn's writes back as long.
 */
const TRANSFER_TOOL_NAMES: ReadonlySet<string> = new Set(["fs_upload", "fs_upload_start", "fs_download_start", "fs_transfer_resume"]);

/** The calls that lock a key of their own rather than the resource their arguments name. */
function ownLockKind(toolName: string, metadata: ToolMetadata | undefined): "delegation" | "interaction" | "transfer" | undefined {
  if (DELEGATING_TOOL_NAMES.has(toolName)) return "delegation";
  if (metadata?.sideEffect === "user_interaction") return "interaction";
  if (TRANSFER_TOOL_NAMES.has(toolName)) return "transfer";
  return undefined;
}

export function resolveToolExecutionResource(workspacePath: string, args: unknown, metadata: ToolMetadata): string {
  if (metadata.concurrency !== "resource" || typeof args !== "object" || args === null || Array.isArray(args)) {
    return workspacePath;
  }
  const record = args as Record<string, unknown>;
  for (const field of ["path", "cwd", "nodeId", "runId", "taskId"]) {
    const value = record[field];
    if (typeof value === "string" && value !== "") return `${workspacePath}:${field}:${value}`;
  }
  return `${workspacePath}:tool-resource`;
}

const directIsolation: ToolIsolationPolicy = {
  supports: (metadata) => metadata.isolation === "none" || metadata.isolation === "workspace" || metadata.isolation === "remote",
  run: (_metadata, operation) => operation(),
};

/**
 * A tool's failed schema check reaches the model as one line instead of the issue JSON. The name
 * stays, so the failure is classified as before.
 */
async function withCompactSchemaFailure<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const issues = formatSchemaIssues(error);
    if (issues === undefined) throw error;
    const compact = new Error(issues, { cause: error });
    compact.name = (error as Error).name;
    throw compact;
  }
}

export interface WrapToolsWithOrchestratorOptions<T extends RuntimeTool> {
  tools: readonly T[];
  sessionId: string;
  workspacePath: string;
  getActiveTurnId?: () => string | null | undefined;
  onToolExecution?: ToolExecutionPersist;
  consumeApproval: (callId: string, toolName: string) => boolean;
}

export function wrapToolsWithOrchestrator<T extends RuntimeTool>(options: WrapToolsWithOrchestratorOptions<T>): T[] {
  const orchestrator = new ToolOrchestrator({
    journal: new ToolExecutionJournal(options.onToolExecution),
    scheduler: runtimeToolScheduler,
    isolation: directIsolation,
  });
  return options.tools.map((tool) => {
    const wrapped: T = {
      ...tool,
      execute: (toolCallId, args, signal, onUpdate) => {
        const metadata = tool.metadata as ToolMetadata;
        // A delegating call takes a key of its own, so its subagents can lock the same directory; a
        // question takes one too, so the wait for the user's answer holds nothing other calls need,
        // and so does a transfer, which runs on past a Stop.
        const ownKey = ownLockKind(tool.name, metadata);
        const resource = ownKey
          ? `${options.workspacePath}:${ownKey}:${toolCallId}`
          : resolveToolExecutionResource(options.workspacePath, args, metadata ?? ({} as ToolMetadata));
        return orchestrator.execute({
          sessionId: options.sessionId,
          turnId: options.getActiveTurnId?.() ?? null,
          callId: toolCallId,
          toolName: tool.name,
          toolInput: args,
          metadata,
          resource,
          signal,
          approval: () => ({ approved: options.consumeApproval(toolCallId, tool.name), approvalId: `permission:${toolCallId}` }),
          execute: (attemptSignal) => withCompactSchemaFailure(() => tool.execute(toolCallId, args, attemptSignal, onUpdate)),
          recoveryProbe: tool.recoveryProbe,
        });
      },
    };
    return wrapped;
  });
}
