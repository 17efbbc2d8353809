// The machines a project still holds, worked out from its run records, and their release. Nothing
// of its own is stored: a machine is a provider node that an active run names.
import {
  errorMessage,
  listProjectActiveMachinesInputSchema,
  releaseProjectMachineInputSchema,
  type TrelvoRunRecord,
  type TrelvoRunStatus,
  type ZavrinAuthState,
} from "../../contracts/index.js";

type MaybePromise<T> = T | Promise<T>;

export const machineReleaseMessages = {
  runNotFound: "未找到要停止的项目机器 run",
  nodeMismatch: "项目机器 nodeId 与 run 记录不匹配",
  userReason: "manual project machine release (user confirmed)",
  agentReason: "agent-confirmed Zavrin node release",
  alreadyReleasedReason: "zavrin node already released",
  baselineCancelledSummary: "实验已因释放机器而取消。",
  otherAccount: "该实例属于其他账号，请切换到对应账号后再操作",
} as const;

export const machineReleaseWarnings = {
  withoutRunRecord: "[trelvo][machine-release] released node without updating a run record",
  persistFailure: "[trelvo][machine-release] failed to persist release failure",
  persistState: "[trelvo][machine-release] failed to persist release state",
  cancelBaseline: "[trelvo][machine-release] failed to cancel baseline experiment after release",
} as const;

/** Profile keys tried in turn for a machine's label. */
export const machineResourceLabelKeys = ["machineLabel", "machineModel", "machineTypeLabel", "machineTypeName", "machineTypeId", "agentId", "gpuName", "name"] as const;

export interface ActiveMachine {
  projectId: string;
  nodeId: string;
  runId: string;
  runTitle: string;
  stage: TrelvoRunRecord["stage"];
  status: TrelvoRunRecord["status"];
  phase: TrelvoRunRecord["phase"];
  orchestrationPhase: string | undefined;
  resourceProfile: TrelvoRunRecord["effectiveResourceProfile"];
  resourceLabel: string | undefined;
  rentedAt: string;
  durationMs: number;
  nodeStatus: string | undefined;
  connectionState: string | undefined;
  updatedAt: string;
}

export interface AgentMachineReleaseResult {
  nodeId: string;
  reason: string;
  recordUpdated: false;
  runId: string;
  status: "released";
}

/** What the module uses of the project repository. */
export interface MachineModuleRepository {
  /** The project's run records: those of its state console, without hydrating the rest of it. */
  listRuns(projectId: string): Promise<readonly TrelvoRunRecord[]>;
  recordRunStatus(input: { projectId: string; id: string } & Record<string, unknown>): Promise<TrelvoRunRecord>;
  upsertRunV2(input: { projectId: string } & Record<string, unknown>): Promise<unknown>;
  updateRunMonitorStatusV2(input: { projectId: string } & Record<string, unknown>): Promise<unknown>;
}

export interface MachineModuleNodes {
  isReleased(nodeId: string): Promise<boolean | null>;
  release(nodeId: string): Promise<void>;
}

export interface MachineModuleRunMonitor {
  stopMonitoring(input: { projectId: string; runId: string; reason?: string }): Promise<unknown>;
}

export interface ZavrinMachineModuleOptions {
  repository: MachineModuleRepository;
  /** The account service, possibly still being built; only its cached state is read. */
  authService: MaybePromise<{ getCachedState(): Promise<ZavrinAuthState> }>;
  nodes: MachineModuleNodes;
  runMonitor: MachineModuleRunMonitor;
  ensureBetaAccessAllowed(): Promise<unknown>;
  emitProjectUpdated(projectId: string): unknown;
  clock?: () => Date;
  warn?: (message: string, context: Record<string, unknown>) => void;
}

export function isActiveMachineRun(run: TrelvoRunRecord): boolean {
  return (
    typeof run.remoteNodeId === "string" &&
    run.remoteNodeId.trim() !== "" &&
    run.backend === "zavrin" &&
    run.orchestration?.phase !== "released" &&
    run.orchestration?.release?.status !== "released"
  );
}

/**
 * Whether the run's node was rented by another account than the signed-in one. The provider answers
 * another account's node as missing, which must not read as released; runs recorded without an
 * owner, or an unknown current user, count as this account's.
 */
export function isRentedByOtherAccount(run: TrelvoRunRecord, userId: string | null | undefined): boolean {
  const owner = run.remoteNodeUserId?.trim();
  const current = userId?.trim();
  return owner !== undefined && owner !== "" && current !== undefined && current !== "" && owner !== current;
}

export function readMachineResourceLabel(profile: unknown): string | undefined {
  if (typeof profile !== "object" || profile === null || Array.isArray(profile)) return undefined;
  const record = profile as Record<string, unknown>;
  for (const key of machineResourceLabelKeys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

function readTime(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/** Newest first when both times read and differ; otherwise no order. */
function newestFirst(a: unknown, b: unknown): number {
  const left = readTime(a);
  const right = readTime(b);
  return left === undefined || right === undefined || left === right ? 0 : right - left;
}

export function buildActiveMachine(projectId: string, run: TrelvoRunRecord, now: number): ActiveMachine {
  const rented = readTime(run.createdAt);
  return {
    projectId,
    nodeId: run.remoteNodeId ?? "",
    runId: run.id,
    runTitle: run.title,
    stage: run.stage,
    status: run.status,
    phase: run.phase,
    orchestrationPhase: run.orchestration?.phase,
    resourceProfile: run.effectiveResourceProfile,
    resourceLabel: readMachineResourceLabel(run.effectiveResourceProfile),
    rentedAt: run.createdAt,
    durationMs: rented === undefined ? 0 : Math.max(0, now - rented),
    nodeStatus: run.connectionHealth?.nodeStatus,
    connectionState: run.connectionHealth?.state,
    updatedAt: run.updatedAt,
  };
}

/** One row per node, from its most recently updated active run; newest rent first. */
export function buildActiveMachineList(projectId: string, runs: readonly TrelvoRunRecord[], now: number): ActiveMachine[] {
  const ordered = runs
    .filter(isActiveMachineRun)
    .sort((a, b) => newestFirst(a.updatedAt, b.updatedAt) || newestFirst(a.createdAt, b.createdAt) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  const seen = new Set<string>();
  const kept: TrelvoRunRecord[] = [];
  for (const run of ordered) {
    const node = run.remoteNodeId!.trim();
    if (seen.has(node)) continue;
    seen.add(node);
    kept.push(run);
  }
  return kept.map((run) => buildActiveMachine(projectId, run, now)).sort((a, b) => newestFirst(a.rentedAt, b.rentedAt));
}

/**
 * A status write of only the fields a release step sets: the store merges them onto the run inside
 * its turn, so writes that landed while the provider answered stay. `logRefs` and `metricEvents`
 * are replaced rather than merged, so they go along as just read.
 */
function runPatch(projectId: string, run: TrelvoRunRecord, fields: Record<string, unknown>): { projectId: string; id: string } & Record<string, unknown> {
  return { projectId, id: run.id, logRefs: run.logRefs, metricEvents: run.metricEvents, ...fields };
}

const settledBaselineStatuses = new Set<TrelvoRunStatus>(["succeeded", "failed", "blocked"]);

export class ZavrinMachineModule {
  private readonly options: ZavrinMachineModuleOptions;
  private readonly clock: () => Date;
  private readonly warn: (message: string, context: Record<string, unknown>) => void;

  constructor(options: ZavrinMachineModuleOptions) {
    this.options = options;
    this.clock = options.clock ?? (() => new Date());
    this.warn = options.warn ?? ((message, context) => console.warn(message, context));
  }

  private nowIso(): string {
    return this.clock().toISOString();
  }

  async list(input: unknown): Promise<ActiveMachine[]> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId } = listProjectActiveMachinesInputSchema.parse(input);
    return this.listProject(projectId, true);
  }

  private async listProject(projectId: string, reconcile: boolean): Promise<ActiveMachine[]> {
    let runs = await this.options.repository.listRuns(projectId);
    if (reconcile && (await this.syncReleasedRuns(projectId, runs))) {
      runs = await this.options.repository.listRuns(projectId);
      await this.announce(projectId);
    }
    return buildActiveMachineList(projectId, runs, this.clock().getTime());
  }

  async release(input: unknown): Promise<ActiveMachine[]> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, runId, nodeId, confirmationSummary } = releaseProjectMachineInputSchema.parse(input);
    const reason = confirmationSummary?.trim() || machineReleaseMessages.userReason;
    const runs = await this.options.repository.listRuns(projectId);
    const run = runs.find((candidate) => candidate.id === runId);
    if (!run) throw new Error(machineReleaseMessages.runNotFound);
    if ((run.remoteNodeId ?? "").trim() !== nodeId) throw new Error(machineReleaseMessages.nodeMismatch);
    if (!isActiveMachineRun(run)) return this.listProject(projectId, true);
    await this.releaseRun({ projectId, run, nodeId, reason, cancelledStatus: true });
    const after = await this.options.repository.listRuns(projectId).catch(() => runs);
    return buildActiveMachineList(projectId, after, this.clock().getTime()).filter((machine) => machine.nodeId.trim() !== nodeId);
  }

  /** The agent's confirmation covers the node, so the node goes even without a matching run. */
  async releaseForAgent(input: { projectId: string; runId: string; nodeId: string; reason?: string }): Promise<TrelvoRunRecord | AgentMachineReleaseResult> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, runId } = input;
    const nodeId = input.nodeId.trim();
    const reason = input.reason?.trim() || machineReleaseMessages.agentReason;
    const runs = await this.options.repository.listRuns(projectId).catch(() => [] as readonly TrelvoRunRecord[]);
    const run = runs.find((candidate) => candidate.id === runId);
    if (!run || (run.remoteNodeId ?? "").trim() !== nodeId) {
      await this.options.nodes.release(nodeId);
      this.warn(machineReleaseWarnings.withoutRunRecord, { nodeId, recordedNodeId: run?.remoteNodeId ?? null, runId });
      await this.stopMonitoring(projectId, runId, reason);
      await this.announce(projectId);
      return { nodeId, reason, recordUpdated: false, runId, status: "released" };
    }
    return this.releaseRun({ projectId, run, nodeId, reason, cancelledStatus: false });
  }

  async releaseRun(input: { projectId: string; run: TrelvoRunRecord; nodeId: string; reason: string; cancelledStatus: boolean }): Promise<TrelvoRunRecord> {
    const { projectId, run, nodeId, reason } = input;
    // Sent with this account's token, the release would come back "not found" and pass for done.
    if (isRentedByOtherAccount(run, (await this.readAccountState())?.userId)) throw new Error(machineReleaseMessages.otherAccount);
    try {
      await this.options.nodes.release(nodeId);
    } catch (error) {
      const message = errorMessage(error);
      const current = await this.currentRun(projectId, run);
      const now = this.nowIso();
      // The stored status stays: only the release failed.
      const failed = runPatch(projectId, current, {
        orchestration: {
          schemaVersion: 1,
          phase: "blocked_release_failed",
          attempt: current.orchestration?.attempt ?? 1,
          updatedAt: now,
          failure: { code: "release_failed", message, retryable: true },
          release: { requested: true, status: "failed", reason: message, updatedAt: now },
        },
      });
      await this.options.repository.recordRunStatus(failed).catch((writeError: unknown) =>
        this.warn(machineReleaseWarnings.persistFailure, { error: errorMessage(writeError), nodeId, runId: run.id }),
      );
      await this.announce(projectId);
      throw error;
    }
    const current = await this.currentRun(projectId, run);
    const now = this.nowIso();
    const cancel = input.cancelledStatus || current.status === "running" || current.status === "queued";
    const status: TrelvoRunStatus = cancel ? "cancelled" : current.status;
    const orchestration = this.releasedOrchestration(current, { requested: true, reason, updatedAt: now });
    let released: TrelvoRunRecord;
    try {
      released = await this.options.repository.recordRunStatus(runPatch(projectId, current, cancel ? { status, orchestration } : { orchestration }));
    } catch (error) {
      this.warn(machineReleaseWarnings.persistState, { error: errorMessage(error), nodeId, runId: run.id });
      released = { ...current, status, orchestration: { ...current.orchestration, ...orchestration } } as TrelvoRunRecord;
    }
    try {
      await this.cancelBaselineExperiment(projectId, released, reason);
    } catch (error) {
      this.warn(machineReleaseWarnings.cancelBaseline, { error: errorMessage(error), nodeId, runId: run.id });
    }
    await this.stopMonitoring(projectId, run.id, reason);
    await this.announce(projectId);
    return released;
  }

  /** The orchestration fields a release sets; the store merges them onto the stored ones. */
  private releasedOrchestration(run: TrelvoRunRecord, release: { requested: boolean; reason: string; updatedAt: string }): NonNullable<TrelvoRunRecord["orchestration"]> {
    return {
      schemaVersion: 1,
      phase: "released",
      attempt: run.orchestration?.attempt ?? 1,
      updatedAt: release.updatedAt,
      release: { requested: release.requested, status: "released", reason: release.reason, updatedAt: release.updatedAt },
    } as NonNullable<TrelvoRunRecord["orchestration"]>;
  }

  /** Concludes an unfinished baseline experiment whose machine is gone. */
  async cancelBaselineExperiment(projectId: string, run: TrelvoRunRecord, reason: string): Promise<void> {
    const experimentId = run.experimentId?.trim() ?? "";
    if (run.stage !== "baseline" || settledBaselineStatuses.has(run.status) || experimentId === "") return;
    await this.options.repository.upsertRunV2({
      projectId,
      experimentId,
      runId: experimentId,
      baselineId: run.baselineId,
      status: "cancelled",
      phase: "finished",
      conclusion: { status: "failed", summary: machineReleaseMessages.baselineCancelledSummary, scoreText: null, reason },
    });
    await this.options.repository
      .updateRunMonitorStatusV2({ projectId, experimentId, runId: experimentId, status: "cancelled", phase: "finished" })
      .catch(() => undefined);
  }

  /** Marks the runs whose node the provider definitely reports released; whether any was. */
  async syncReleasedRuns(projectId: string, runs: readonly TrelvoRunRecord[]): Promise<boolean> {
    if (!runs.some(isActiveMachineRun)) return false;
    const state = await this.readAccountState();
    if (!state) return false;
    // Another account's machine cannot be told from here: it is left as it is.
    const active = runs.filter((run) => isActiveMachineRun(run) && !isRentedByOtherAccount(run, state.userId));
    if (active.length === 0) return false;
    // One question per node: runs sharing a machine share its answer.
    const nodeIds = [...new Set(active.map((run) => run.remoteNodeId!.trim()))];
    const answers = await Promise.all(nodeIds.map((nodeId) => this.options.nodes.isReleased(nodeId)));
    const releasedNodes = new Set(nodeIds.filter((_nodeId, index) => answers[index] === true));
    const released = active.filter((run) => releasedNodes.has(run.remoteNodeId!.trim()));
    if (released.length === 0) return false;
    const reason = machineReleaseMessages.alreadyReleasedReason;
    // The runs as they stand after the provider answered, not as read before asking.
    const fresh = await this.options.repository.listRuns(projectId).catch(() => runs);
    await Promise.all(
      released.map(async (listed) => {
        const run = fresh.find((candidate) => candidate.id === listed.id) ?? listed;
        // Released or moved to another node meanwhile: the answer was about a machine it no longer holds.
        if (!isActiveMachineRun(run) || run.remoteNodeId!.trim() !== listed.remoteNodeId!.trim()) return;
        const orchestration = this.releasedOrchestration(run, { requested: run.orchestration?.release?.requested ?? false, reason, updatedAt: this.nowIso() });
        const stored = await this.options.repository.recordRunStatus(runPatch(projectId, run, { orchestration }));
        await this.cancelBaselineExperiment(projectId, stored, reason);
        await this.stopMonitoring(projectId, run.id, reason);
      }),
    );
    return true;
  }

  /** The signed-in account, or null when signed out or the state cannot be read. */
  private async readAccountState(): Promise<{ userId: string | undefined } | null> {
    try {
      const state = await (await this.options.authService).getCachedState();
      return state.status === "logged_in" ? { userId: state.userId?.trim() || undefined } : null;
    } catch {
      return null;
    }
  }

  /** The run as stored now, or as first read when it cannot be read again. */
  private async currentRun(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    const runs = await this.options.repository.listRuns(projectId).catch(() => [] as readonly TrelvoRunRecord[]);
    return runs.find((candidate) => candidate.id === run.id) ?? run;
  }

  private async stopMonitoring(projectId: string, runId: string, reason: string): Promise<void> {
    try {
      await this.options.runMonitor.stopMonitoring({ projectId, runId, reason });
    } catch {
      // A monitor that cannot stop now ends on its own once it reads the released run.
    }
  }

  private async announce(projectId: string): Promise<void> {
    try {
      await this.options.emitProjectUpdated(projectId);
    } catch {
      // Only the page's refresh is lost.
    }
  }
}
