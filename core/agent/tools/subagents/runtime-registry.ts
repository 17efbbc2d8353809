// The in-memory list of subagent runtimes running in this process, shared by every subagent manager
// of one provider, so that a session's subagents can be listed, stopped and marked orphaned.
import { errorMessage } from "../../../contracts/index.js";
import type { Disposable } from "../../../common/disposable.js";

export const SUBAGENT_RUNTIME_LOG_TAG = "[trelvo][subagent-runtime]";

export type SubagentRuntimeStatus = "running" | "stopped" | "completed" | "error" | "orphaned";

/** What the registry uses of a child runtime. */
export interface StoppableRuntimeSession {
  requestStop?: () => void | Promise<void>;
  stop: () => Promise<void>;
}

export interface SubagentRuntimeEntry<R extends StoppableRuntimeSession = StoppableRuntimeSession> {
  subagentId: string;
  parentSessionId: string;
  subagentSessionId: string;
  parentToolUseId: string;
  runtimeSession: R;
  abortController: AbortController | null;
  status: SubagentRuntimeStatus;
  stopReason: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface RegisterSubagentRuntimeInput<R extends StoppableRuntimeSession = StoppableRuntimeSession> {
  subagentId: string;
  parentSessionId: string;
  subagentSessionId: string;
  parentToolUseId: string;
  runtimeSession: R;
  abortController?: AbortController | null;
  status?: SubagentRuntimeStatus;
}

export interface SubagentStopResult {
  stopped: boolean;
  reason: string;
}

export type SubagentRuntimeLog = (message: string, details: Record<string, unknown>) => void;

export interface SubagentRuntimeRegistryOptions {
  now?: () => Date;
  log?: SubagentRuntimeLog;
}

export const DEFAULT_SUBAGENT_STOP_REASON = "subagent stop requested";
export const DEFAULT_PARENT_STOP_REASON = "parent session stop requested";
export const REGISTRY_DISPOSED_STOP_REASON = "subagent registry disposed";

function byCreationThenId(a: SubagentRuntimeEntry, b: SubagentRuntimeEntry): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.subagentId < b.subagentId ? -1 : a.subagentId > b.subagentId ? 1 : 0;
}

export class SubagentRuntimeRegistry<R extends StoppableRuntimeSession = StoppableRuntimeSession> implements Disposable {
  private readonly entries = new Map<string, SubagentRuntimeEntry<R>>();
  private readonly now: () => Date;
  private readonly log: SubagentRuntimeLog;

  constructor(options: SubagentRuntimeRegistryOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((message, details) => console.warn(message, details));
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  register(input: RegisterSubagentRuntimeInput<R>): SubagentRuntimeEntry<R> {
    const now = this.timestamp();
    const entry: SubagentRuntimeEntry<R> = {
      subagentId: input.subagentId,
      parentSessionId: input.parentSessionId,
      subagentSessionId: input.subagentSessionId,
      parentToolUseId: input.parentToolUseId,
      runtimeSession: input.runtimeSession,
      abortController: input.abortController ?? null,
      status: input.status ?? "running",
      stopReason: null,
      createdAt: now,
      updatedAt: now,
    };
    this.entries.set(entry.subagentId, entry);
    return entry;
  }

  unregister(subagentId: string): SubagentRuntimeEntry<R> | undefined {
    const entry = this.entries.get(subagentId);
    this.entries.delete(subagentId);
    return entry;
  }

  get(subagentId: string): SubagentRuntimeEntry<R> | undefined {
    return this.entries.get(subagentId);
  }

  has(subagentId: string): boolean {
    return this.entries.has(subagentId);
  }

  listByParentSession(parentSessionId: string): SubagentRuntimeEntry<R>[] {
    return [...this.entries.values()].filter((entry) => entry.parentSessionId === parentSessionId).sort(byCreationThenId);
  }

  updateStatus(subagentId: string, status: SubagentRuntimeStatus): SubagentRuntimeEntry<R> | undefined {
    const entry = this.entries.get(subagentId);
    if (!entry) return undefined;
    entry.status = status;
    entry.updatedAt = this.timestamp();
    return entry;
  }

  /** Marks the entry stopped before asking the runtime, so the owning run's failure path sees the stop. */
  async stop(subagentId: string, reason: string = DEFAULT_SUBAGENT_STOP_REASON): Promise<SubagentStopResult> {
    const entry = this.entries.get(subagentId);
    if (!entry) return { stopped: false, reason: "subagent runtime not found" };
    // A run that ended keeps its entry while it writes its last records; its outcome stands.
    if (entry.status === "completed" || entry.status === "error") return { stopped: false, reason: "subagent already finished" };
    entry.status = "stopped";
    entry.stopReason = reason;
    entry.updatedAt = this.timestamp();
    entry.abortController?.abort(reason);
    const runtime = entry.runtimeSession;
    if (typeof runtime.requestStop === "function") {
      await runtime.requestStop();
      // The full stop waits for the loop to wind down; the caller only needs the abort.
      runtime.stop().catch((error: unknown) => {
        this.log(`${SUBAGENT_RUNTIME_LOG_TAG} failed to finish background stop cleanup`, {
          subagentId: entry.subagentId,
          parentSessionId: entry.parentSessionId,
          error: errorMessage(error),
        });
      });
    } else {
      await runtime.stop();
    }
    return { stopped: true, reason };
  }

  async stopByParentSession(parentSessionId: string, reason: string = DEFAULT_PARENT_STOP_REASON): Promise<SubagentStopResult[]> {
    return Promise.all(this.listByParentSession(parentSessionId).map((entry) => this.stop(entry.subagentId, reason)));
  }

  /**
   * The owner goes away: every runtime still running is stopped and waited for; a failing stop
   * is logged and the rest still run. Entries stay listed, marked stopped.
   */
  async dispose(): Promise<void> {
    const running = [...this.entries.values()].filter((entry) => entry.status === "running");
    await Promise.all(
      running.map(async (entry) => {
        entry.status = "stopped";
        entry.stopReason = REGISTRY_DISPOSED_STOP_REASON;
        entry.updatedAt = this.timestamp();
        entry.abortController?.abort(REGISTRY_DISPOSED_STOP_REASON);
        try {
          await entry.runtimeSession.stop();
        } catch (error) {
          this.log(`${SUBAGENT_RUNTIME_LOG_TAG} failed to stop subagent runtime on dispose`, {
            subagentId: entry.subagentId,
            parentSessionId: entry.parentSessionId,
            error: errorMessage(error),
          });
        }
      }),
    );
  }

  /** Entries of the parent not among the active ids become orphaned; nothing is stopped or removed. */
  markOrphanedForMissingRuntime(parentSessionId: string, activeSubagentIds: readonly string[]): string[] {
    const active = new Set(activeSubagentIds);
    const marked: string[] = [];
    for (const entry of this.listByParentSession(parentSessionId)) {
      if (active.has(entry.subagentId)) continue;
      entry.status = "orphaned";
      entry.updatedAt = this.timestamp();
      marked.push(entry.subagentId);
    }
    return marked;
  }
}
