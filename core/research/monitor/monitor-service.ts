// The poller of runs on rented machines: one repeating timer and one serial poll queue per run.
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { RunRecordGoneError, type RunStatusInputOverStored } from "../portfolio/repository.js";
import type { RunTerminalSource } from "../notifications/notification-module.js";
import { RunUpdateBuilder, isTrelvoRunTerminal, type RunUpdate } from "./run-update.js";
import { errorText, isZavrinNodeReleasedStatus } from "./run-texts.js";
import { MachineFinalizationExecutor, defaultPauseConfirmationTimeoutMs } from "./machine-finalization.js";
import { TerminalRunFinalization, type TerminalFinalizationRepository } from "./terminal-finalization.js";
import { ProjectUpdateNotices } from "./project-update-notices.js";
import { classifyRun, deriveRunTerminalSource, isMonitorTerminalRun, isRecoverableAttemptFailure, isReleasedRun } from "./run-classification.js";
import { buildRunStatusInput, buildRunStatusInputOverStored } from "./run-status-input.js";
import type { RunMonitorLogger, RunMonitorNodeDetail, RunMonitorReaders, ZavrinRunMonitorStatus } from "./types.js";

export { classifyRun, deriveRunTerminalSource, isMonitorTerminalRun, isRecoverableAttemptFailure, isReleasedRun } from "./run-classification.js";
export { buildRunStatusInput, buildRunStatusInputOverStored } from "./run-status-input.js";

/**
 * Also the window for project update notices when the options give no pollIntervalMs, so by
 * default both the timer and the notices run on 3000 ms.
 */
export const defaultRunMonitorPollIntervalMs = 3000;
/**
 * Leads the message that recordRestoreFailure logs and returns in the status; the error text
 * follows it directly.
 */
export const restoreFailurePrefix = "恢复 run 监控失败，已跳过该历史记录：";

export interface RunMonitorProject {
  id: string;
  rootPath: string;
  /**
   * Null, absent and an empty list are treated alike: the project has no runs to restore or find.
   */
  stateConsole?: { runs?: readonly TrelvoRunRecord[] } | null;
}

/**
 * The restores here read only projectId and runId, to decide which finished runs still need a
 * monitor.
 */
export interface RunMonitorPlan {
  projectId: string;
  runId: string;
  status: string;
  failureRetryable?: boolean;
}

export interface RunMonitorRepository extends TerminalFinalizationRepository {
  getProject(projectId: string): Promise<RunMonitorProject>;
  listProjects(): Promise<readonly RunMonitorProject[]>;
  /** `overStored` rebuilds the write from the run as stored in the write's turn. */
  recordRunStatus(input: { projectId: string; id: string } & Record<string, unknown>, overStored?: RunStatusInputOverStored): Promise<TrelvoRunRecord>;
  /**
   * A repository without this method counts as having no recoverable plans:
   * restoreRecoverableMachineFinalizations then returns an empty list.
   */
  listRecoverableMachineFinalizationPlans?(): Promise<readonly RunMonitorPlan[]>;
}

/** What terminal handling asks of run finalization. */
export interface RunTerminalFinalizer {
  /**
   * The returned run, not the one passed in, is what the status, the polling question and the
   * terminal notice use afterwards.
   */
  finalize(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord>;
  /**
   * True keeps the timer of a finished run going, and also makes stopMonitoring leave the monitor
   * in place.
   */
  shouldContinueTerminalPolling(projectId: string, run: TrelvoRunRecord): Promise<boolean>;
  /** Cancels a stale plan of a run whose machine is already released. */
  reconcileReleasedRunPlan(projectId: string, run: TrelvoRunRecord): Promise<void>;
}

export interface ZavrinRunMonitorServiceOptions {
  repository: RunMonitorRepository;
  readers?: RunMonitorReaders;
  logger?: RunMonitorLogger;
  /** Once per run write. */
  onRunUpdated?(projectId: string, runId: string): unknown;
  /** After run writes, at most once per project per poll period; the last write always gets one. */
  onProjectUpdated?(projectId: string): unknown;
  /**
   * One run and its project's root, read without the rest of the project; the project read by
   * `getProject` when absent.
   */
  readProjectRun?(projectId: string, runId: string): Promise<{ run: TrelvoRunRecord | undefined; rootPath: string }>;
  /**
   * Awaited by the poll that found the run terminal; a rejection fails that poll and frees the
   * notice key for another attempt.
   */
  onRunTerminal?(projectId: string, run: TrelvoRunRecord, source: RunTerminalSource): unknown;
  onMachineFinalization?(projectId: string, run: TrelvoRunRecord, event: unknown): unknown;
  pollIntervalMs?: number;
  pauseConfirmationTimeoutMs?: number;
  /**
   * Source of every updatedAt here and of the time the project notices measure by; the interval
   * timer does not depend on it.
   */
  clock?: () => Date;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Definite "machine gone" answers of the provider; none when absent. */
  isAlreadyReleasedMessage?: (message: string) => boolean;
  /** The process-wide handler for failed polls nobody waits for. */
  onUnhandledFailure?: (error: unknown) => void;
  /** What a paused machine needs to be started again, built from its node detail. */
  buildRestorePayload?(detail: RunMonitorNodeDetail): unknown;
  /** Replaces steps of run finalization; the real ones by default. */
  finalizer?: Partial<RunTerminalFinalizer>;
}

/**
 * State of one registered monitor. stopEntry compares entries by identity, so a stopped entry and
 * a newer one under the same key must stay separate objects.
 */
interface RunMonitorEntry {
  key: string;
  projectId: string;
  runId: string;
  /**
   * Undefined until start sets the interval, and again after stopEntry, so that a second stop
   * clears nothing.
   */
  timer: unknown;
  /**
   * Tail of the chain of polls. It is stored with its failure swallowed, so waiting on it tells
   * when the polls are over but not how they went.
   */
  queue: Promise<unknown>;
  /**
   * The last answer given for this run; a poll that finds the entry cancelled returns it
   * unchanged.
   */
  status: ZavrinRunMonitorStatus;
  /**
   * Goes to true once and never back. Polls look at it again after their waits, because a stop can
   * arrive while they read the run or the machine.
   */
  cancelled: boolean;
  /**
   * Keeps the monitor through stopExceptProject, so finalization goes on when another project is
   * opened. dispose ignores it, and it is not lowered once raised.
   */
  retainForFinalization: boolean;
  /** A tick's poll waits behind the one in flight; later ticks add none until it starts. */
  tickPollWaiting?: boolean;
}

const consoleLogger: RunMonitorLogger = { warn: (category, message, context) => console.warn(`[${category}] ${message}`, context) };

export class ZavrinRunMonitorService {
  private readonly options: ZavrinRunMonitorServiceOptions;
  /**
   * Holds at most one entry per project and run; the entry is removed by stopEntry.
   */
  private readonly monitors = new Map<string, RunMonitorEntry>();
  /** Raised by each dispose; a start or restore begun under an older one registers nothing. */
  private generation = 0;
  /**
   * Keys of terminal notices delivered or on their way. Stopping a monitor or disposing leaves
   * them, so a later monitor of the same attempt does not send the notice again.
   */
  private readonly terminalNotificationKeys = new Set<string>();
  /**
   * This set and the lease map below are handed to the finalization executor by reference, so both
   * sides see the same contents.
   */
  readonly machineFinalizationNotificationKeys = new Set<string>();
  readonly machineFinalizationExecutionLeases = new Map<string, string>();
  private readonly builder: RunUpdateBuilder;
  private readonly clock: () => Date;
  private readonly logger: RunMonitorLogger;
  /**
   * The steps used by polls and stopMonitoring, with replacements from the options applied. The
   * public finalization methods bypass it and call the real objects directly.
   */
  private readonly finalizer: RunTerminalFinalizer;
  readonly machineFinalization: MachineFinalizationExecutor;
  readonly terminalFinalization: TerminalRunFinalization;
  private readonly projectNotices: ProjectUpdateNotices | undefined;

  constructor(options: ZavrinRunMonitorServiceOptions) {
    this.options = options;
    this.clock = options.clock ?? (() => new Date());
    this.logger = options.logger ?? consoleLogger;
    const onProjectUpdated = options.onProjectUpdated;
    // Without the callback no notices object exists, and the optional calls on it elsewhere do
    // nothing.
    this.projectNotices = onProjectUpdated
      ? new ProjectUpdateNotices({
          notify: (projectId) => onProjectUpdated(projectId),
          windowMs: options.pollIntervalMs ?? defaultRunMonitorPollIntervalMs,
          now: () => this.clock().getTime(),
          ...(options.setTimeout ? { setTimeout: options.setTimeout } : {}),
          ...(options.clearTimeout ? { clearTimeout: options.clearTimeout } : {}),
          // A failed project notice ends in the log and does not fail the run write that caused
          // it.
          onFailure: (error) => {
            try {
              this.logger.warn("app", "Project update notice failed", { error: errorText(error) });
            } catch {
              // The log is best effort.
            }
          },
        })
      : undefined;
    this.builder = new RunUpdateBuilder({
      repository: options.repository,
      readers: options.readers ?? {},
      logger: this.logger,
      now: () => this.now(),
      clockDate: () => this.clock(),
      isAlreadyReleasedMessage: options.isAlreadyReleasedMessage ?? (() => false),
    });
    const readers = options.readers ?? {};
    this.machineFinalization = new MachineFinalizationExecutor({
      repository: options.repository,
      readers,
      logger: this.logger,
      clock: this.clock,
      notificationKeys: this.machineFinalizationNotificationKeys,
      leases: this.machineFinalizationExecutionLeases,
      onMachineFinalization: (projectId, run, event) => this.options.onMachineFinalization?.(projectId, run, event),
      pauseConfirmationTimeoutMs: options.pauseConfirmationTimeoutMs ?? defaultPauseConfirmationTimeoutMs,
      isAlreadyReleasedMessage: options.isAlreadyReleasedMessage ?? (() => false),
      ...(options.buildRestorePayload ? { buildRestorePayload: options.buildRestorePayload } : {}),
      isMonitorTerminalRun,
    });
    this.terminalFinalization = new TerminalRunFinalization({
      repository: options.repository,
      readers,
      clock: this.clock,
      machine: this.machineFinalization,
      // Finalization receives these two as functions so that its writes take the same path as
      // those of a poll, including the notices after each write.
      refreshRunOnce: (projectId, run) => this.refreshRunOnce(projectId, run),
      writeRunUpdate: (projectId, run, update) => this.writeRunUpdate(projectId, run, update),
      isRecoverableAttemptFailure,
      isReleasedRun,
    });
    const real = this.terminalFinalization;
    // Each step falls back on its own, so replacing finalize alone leaves the other two real.
    this.finalizer = {
      finalize: options.finalizer?.finalize ?? ((projectId, run) => real.finalizeTerminalRun(projectId, run)),
      shouldContinueTerminalPolling: options.finalizer?.shouldContinueTerminalPolling ?? ((projectId, run) => real.shouldContinueTerminalPolling(projectId, run)),
      reconcileReleasedRunPlan: options.finalizer?.reconcileReleasedRunPlan ?? ((projectId, run) => real.reconcileReleasedTerminalRunFinalization(projectId, run)),
    };
  }

  private now(): string {
    return this.clock().toISOString();
  }

  /**
   * Builds an answer for a registered entry or for a bare project and run pair. An absent run or
   * an empty message leaves its property out instead of setting it to undefined.
   */
  private status(
    entry: { projectId: string; runId: string },
    fields: Pick<ZavrinRunMonitorStatus, "state" | "classification" | "active"> & { run?: TrelvoRunRecord | undefined; message?: string },
  ): ZavrinRunMonitorStatus {
    return {
      state: fields.state,
      classification: fields.classification,
      projectId: entry.projectId,
      runId: entry.runId,
      ...(fields.run ? { run: fields.run } : {}),
      active: fields.active,
      ...(fields.message ? { message: fields.message } : {}),
      updatedAt: this.now(),
    };
  }

  private async readRun(projectId: string, runId: string): Promise<TrelvoRunRecord | undefined> {
    return (await this.readProjectRun(projectId, runId)).run;
  }

  /** One read of the project per poll: the run and the root its files are read under. */
  private async readProjectRun(projectId: string, runId: string): Promise<{ run: TrelvoRunRecord | undefined; rootPath: string }> {
    // The narrow read wins when supplied. Otherwise the whole project is loaded, and a project
    // without a state console gives an undefined run with a valid root.
    if (this.options.readProjectRun) return this.options.readProjectRun(projectId, runId);
    const project = await this.options.repository.getProject(projectId);
    return { run: project.stateConsole?.runs?.find((run) => run.id === runId), rootPath: project.rootPath };
  }

  // --- run update -----------------------------------------------------------------------------

  buildRunUpdate(projectId: string, run: TrelvoRunRecord, projectRootPath?: string): Promise<RunUpdate> {
    return this.builder.buildRunUpdate(projectId, run, projectRootPath);
  }

  private async writeRunUpdate(projectId: string, run: TrelvoRunRecord, update: RunUpdate): Promise<TrelvoRunRecord> {
    // The poll read the run before waiting on the machine; the write is made over the run as stored then.
    const stored = await this.options.repository.recordRunStatus(buildRunStatusInput(projectId, run, update), (current) =>
      buildRunStatusInputOverStored(projectId, run, update, current),
    );
    // Reached only after the store accepted the write, so a rejected write announces nothing.
    this.projectNotices?.changed(projectId);
    // Awaited, so a rejecting listener fails the poll even though the record is already stored.
    await this.options.onRunUpdated?.(projectId, run.id);
    return stored;
  }

  async refreshRunOnce(projectId: string, run: TrelvoRunRecord, projectRootPath?: string): Promise<TrelvoRunRecord> {
    const update = await this.buildRunUpdate(projectId, run, projectRootPath);
    // An empty update means nothing changed: the same run object goes back, with no write and no
    // notices.
    if (Object.keys(update).length === 0) return run;
    return this.writeRunUpdate(projectId, run, update);
  }

  // --- terminal handling ----------------------------------------------------------------------

  shouldContinueTerminalPolling(projectId: string, run: TrelvoRunRecord): Promise<boolean> {
    return this.terminalFinalization.shouldContinueTerminalPolling(projectId, run);
  }

  finalizeTerminalRun(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    return this.terminalFinalization.finalizeTerminalRun(projectId, run);
  }

  releaseTerminalRunNode(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    return this.machineFinalization.releaseTerminalRunNode(projectId, run);
  }

  reconcileReleasedTerminalRunFinalization(projectId: string, run: TrelvoRunRecord): Promise<void> {
    return this.terminalFinalization.reconcileReleasedTerminalRunFinalization(projectId, run);
  }

  /**
   * Sends the terminal notice once per key of project, run, creation time, source and attempt. A
   * missing attempt counts as 1, so it shares a key with attempt 1, while attempt 2 of the same
   * run gets its own notice.
   */
  async notifyRunTerminalOnce(projectId: string, run: TrelvoRunRecord): Promise<void> {
    const source = deriveRunTerminalSource(run);
    // createdAt tells apart a later run that reuses the id of a deleted one.
    const key = `${projectId}:${run.id}:${run.createdAt}:${source}:${run.orchestration?.attempt ?? 1}`;
    // There is no await between this test and the add below, so two overlapping calls cannot both
    // pass.
    if (this.terminalNotificationKeys.has(key)) return;
    // Taken while the delivery runs, so a poll meanwhile sends none; a failed one leaves it to a
    // later start of the monitor, and the stored events catch a repeat of one that did arrive.
    this.terminalNotificationKeys.add(key);
    try {
      await this.options.onRunTerminal?.(projectId, run, source);
    } catch (error) {
      this.terminalNotificationKeys.delete(key);
      // Rethrown so that the poll or start that reached the terminal state reports the failed
      // delivery.
      throw error;
    }
  }

  /**
   * Finalizes a finished run, then either keeps its timer for another round or stops the monitor,
   * and sends the terminal notice in both cases unless the entry was stopped earlier.
   */
  private async handleTerminal(entry: RunMonitorEntry, run: TrelvoRunRecord): Promise<ZavrinRunMonitorStatus> {
    // Raised before the first wait, so that a project switch during finalization does not stop
    // this monitor.
    entry.retainForFinalization = true;
    const finalized = await this.finalizer.finalize(entry.projectId, run);
    // Asked about the run as finalization left it, since that step may have changed what is still
    // pending.
    const goesOn = await this.finalizer.shouldContinueTerminalPolling(entry.projectId, finalized);
    entry.status = goesOn
      ? this.status(entry, { state: "active", classification: "terminal", active: true, run: finalized, message: "Run terminal finalization is pending" })
      : this.status(entry, { state: "terminal", classification: "terminal", active: false, run: finalized, message: "Run reached terminal state" });
    // stopEntry below sets the same flag, so it is remembered first; otherwise the monitor's own
    // stop would suppress the notice. A stop that came from outside during finalization does
    // suppress it.
    const cancelledBefore = entry.cancelled;
    if (!goesOn) this.stopEntry(entry);
    // Also sent while finalization is pending; later rounds get here again and are silenced by the
    // key.
    if (!cancelledBefore) await this.notifyRunTerminalOnce(entry.projectId, finalized);
    return entry.status;
  }

  // --- the poll -------------------------------------------------------------------------------

  private pollEntry(entry: RunMonitorEntry, onStart?: () => void): Promise<ZavrinRunMonitorStatus> {
    // Appends one poll to the entry's chain. The catch in front lets it run after a failed
    // predecessor, so polls of one run neither overlap nor block each other.
    const poll = entry.queue
      .catch(() => undefined)
      .then(() => {
        // Called when the poll's turn comes, not when it is queued, which is what lets a tick give
        // up its waiting place.
        onStart?.();
        return this.pollOnce(entry);
      });
    // The chain keeps a version that cannot reject, while the caller gets the original promise and
    // must handle its failure.
    entry.queue = poll.catch(() => undefined);
    return poll;
  }

  private async pollOnce(entry: RunMonitorEntry): Promise<ZavrinRunMonitorStatus> {
    // Polls queued before a stop still get their turn; they end here without reading anything.
    if (entry.cancelled) return entry.status;
    const read = await this.readProjectRun(entry.projectId, entry.runId);
    const run = read.run;
    // A stop during the read wins over its result, so a missing run does not overwrite the stopped
    // status.
    if (entry.cancelled) return entry.status;
    if (!run) return this.endMissingRun(entry);
    try {
      // The await matters: returning the bare promise would let its rejection pass this catch by.
      return await this.pollRun(entry, read.rootPath, run);
    } catch (error) {
      // Its folder went while the poll waited on the machine (removed, a checkout of another branch).
      if (error instanceof RunRecordGoneError) return this.endMissingRun(entry);
      // Other failures leave the entry registered, so the next tick tries again.
      throw error;
    }
  }

  /**
   * Ends the monitor of a run that is no longer stored; without this its timer would read for a
   * missing record on each tick.
   */
  private endMissingRun(entry: RunMonitorEntry): ZavrinRunMonitorStatus {
    entry.status = this.status(entry, { state: "not_monitorable", classification: "unknown_error", active: false, message: "Run record not found" });
    this.stopEntry(entry);
    return entry.status;
  }

  /**
   * One round over a stored run: refresh it, judge whether it is terminal, and set the entry's
   * status. A run may be found terminal either as read or only after its update.
   */
  private async pollRun(entry: RunMonitorEntry, rootPath: string, read: TrelvoRunRecord): Promise<ZavrinRunMonitorStatus> {
    let run = read;
    let refreshedCancelled = false;
    // A cancelled run whose machine is not yet known to be released is refreshed first, so that
    // the terminal test below judges the current node status and not the stored one.
    if (run.status === "cancelled" && run.remoteNodeId && !isZavrinNodeReleasedStatus(run.connectionHealth?.nodeStatus)) {
      run = await this.refreshRunOnce(entry.projectId, run, rootPath);
      refreshedCancelled = true;
      if (entry.cancelled) return entry.status;
    }
    if (isMonitorTerminalRun(run)) return this.handleTerminal(entry, run);
    // This round has already refreshed the run, so it ends here instead of asking the machine a
    // second time.
    if (refreshedCancelled) {
      entry.status = this.status(entry, { state: "active", classification: classifyRun(run), active: true, run, message: "Monitor active" });
      return entry.status;
    }
    // Build and write are separate here, unlike in refreshRunOnce, so that a stop during the slow
    // build can still prevent the write.
    const update = await this.buildRunUpdate(entry.projectId, run, rootPath);
    if (entry.cancelled) return entry.status;
    const next = Object.keys(update).length > 0 ? await this.writeRunUpdate(entry.projectId, run, update) : run;
    entry.status = this.status(entry, { state: "active", classification: classifyRun(next), active: true, run: next, message: "Monitor active" });
    // Handled in the same round: a run that this update finished is finalized now and not one
    // interval later.
    if (isMonitorTerminalRun(next)) return this.handleTerminal(entry, next);
    return entry.status;
  }

  /**
   * Safe to repeat. It cancels the flag and the timer but does not wait for a poll in flight;
   * stopMonitoringAndDrain does that.
   */
  private stopEntry(entry: RunMonitorEntry): void {
    entry.cancelled = true;
    if (entry.timer !== undefined) {
      (this.options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)))(entry.timer);
      entry.timer = undefined;
    }
    // A late poll of an old entry may stop it again after a new monitor took the key; the identity
    // test keeps the new one registered.
    if (this.monitors.get(entry.key) === entry) this.monitors.delete(entry.key);
  }

  private key(projectId: string, runId: string): string {
    return `${projectId}:${runId}`;
  }

  // --- public operations ----------------------------------------------------------------------

  private async pollExisting(entry: RunMonitorEntry, reason: string | undefined): Promise<ZavrinRunMonitorStatus> {
    // A finalization restore can raise the retention of a monitor started for another reason;
    // other reasons leave it as it was.
    if (reason === "finalization_restore") entry.retainForFinalization = true;
    const polled = await this.pollEntry(entry);
    const answer = { ...polled, state: "already_active" as const, active: true, updatedAt: this.now() };
    entry.status = answer;
    return answer;
  }

  /**
   * The generation is taken at the call, before any wait, so a dispose during the start is
   * noticed.
   */
  startMonitoring(input: { projectId: string; runId: string; reason?: string }): Promise<ZavrinRunMonitorStatus> {
    return this.start(input, this.generation);
  }

  /**
   * Registers a monitor and answers after its first poll. If one exists already, that one is
   * polled instead, and a run that cannot be monitored registers nothing.
   */
  private async start(input: { projectId: string; runId: string; reason?: string }, generation: number): Promise<ZavrinRunMonitorStatus> {
    const key = this.key(input.projectId, input.runId);
    const existing = this.monitors.get(key);
    if (existing) return this.pollExisting(existing, input.reason);
    const run = await this.readRun(input.projectId, input.runId);
    if (!run) return this.status(input, { state: "not_monitorable", classification: "unknown_error", active: false, message: "Run record not found" });
    const classification = classifyRun(run);
    if (classification === "missing_machine_handle") {
      return this.status(input, { state: "not_monitorable", classification, active: false, run, message: "Zavrin run is missing machine id" });
    }
    // Disposed (signed out) while the run was read: its timer would poll on for the next account.
    if (generation !== this.generation) return this.status(input, { state: "stopped", classification, active: false, run, message: "Monitor stopped" });
    // Another start may have registered the run during the read. From here to the map write
    // nothing waits, so two starts cannot both add an entry.
    const raced = this.monitors.get(key);
    if (raced) return this.pollExisting(raced, input.reason);
    const status = this.status(input, { state: "active", classification, active: true, run, message: "Monitor started" });
    // The queue begins as a resolved promise, so the first poll has nothing to wait for. A run
    // that is already terminal is retained from the start.
    const entry: RunMonitorEntry = {
      key,
      projectId: input.projectId,
      runId: input.runId,
      timer: undefined,
      queue: Promise.resolve(status),
      status,
      cancelled: false,
      retainForFinalization: input.reason === "finalization_restore" || classification === "terminal",
    };
    // Registered before the first poll, so that a start, status or stop request arriving meanwhile
    // finds this entry and shares its queue.
    this.monitors.set(key, entry);
    // The default makes a rejection that nothing handles, which hands the error to the
    // process-wide unhandled rejection event.
    const onFailure = this.options.onUnhandledFailure ?? ((error: unknown) => void Promise.reject(error));
    const setTimer = this.options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
    entry.timer = setTimer(() => {
      // While a machine answers slower than the period, one tick's poll waits behind the one in
      // flight and the others add none: queued without end, they held every status request behind
      // them and ran as a burst of provider reads and run writes once the machine answered.
      if (entry.tickPollWaiting) return;
      entry.tickPollWaiting = true;
      // With a 3 s period and a poll running from second 3 to 13, the tick at 6 queues one poll,
      // those at 9 and 12 return early, and at 13 the queued poll starts and frees the place.
      this.pollEntry(entry, () => (entry.tickPollWaiting = false)).catch(onFailure);
    }, this.options.pollIntervalMs ?? defaultRunMonitorPollIntervalMs);
    // The caller waits for the first round; the status is read from the entry afterwards because
    // that round may already have ended the monitor.
    await this.pollEntry(entry);
    return entry.status;
  }

  /**
   * For a monitored run this queues a fresh poll and waits its turn. Otherwise it answers from the
   * stored run and registers nothing.
   */
  async getStatus(input: { projectId: string; runId: string }): Promise<ZavrinRunMonitorStatus> {
    const entry = this.monitors.get(this.key(input.projectId, input.runId));
    if (entry) return this.pollEntry(entry);
    const { run, rootPath } = await this.readProjectRun(input.projectId, input.runId);
    if (!run) return this.status(input, { state: "not_monitorable", classification: "unknown_error", active: false, message: "Run record not found" });
    const classification = classifyRun(run);
    if (classification === "terminal") {
      // A terminal run without a monitor gets one refresh here, which may write to the store;
      // other unmonitored runs are returned as read.
      const refreshed = await this.refreshRunOnce(input.projectId, run, rootPath);
      return this.status(input, { state: "terminal", classification, active: false, run: refreshed, message: "Run is terminal" });
    }
    return this.status(input, { state: "stopped", classification, active: false, run, message: "Monitor is not active" });
  }

  /**
   * Stops a monitor unless finalization of its finished run still needs polling; in that case the
   * answer stays active and the timer runs on.
   */
  async stopMonitoring(input: { projectId: string; runId: string; reason?: string }): Promise<ZavrinRunMonitorStatus> {
    const run = await this.readRun(input.projectId, input.runId);
    // Done before the entry is looked up, so a stale plan is reconciled even when the run has no
    // monitor.
    if (run && isTrelvoRunTerminal(run) && isReleasedRun(run)) await this.finalizer.reconcileReleasedRunPlan(input.projectId, run);
    const entry = this.monitors.get(this.key(input.projectId, input.runId));
    if (!entry) {
      return this.status(input, { state: "stopped", classification: run ? classifyRun(run) : "unknown_error", active: false, ...(run ? { run } : {}), message: "Monitor is not active" });
    }
    if (run && isMonitorTerminalRun(run) && (await this.finalizer.shouldContinueTerminalPolling(input.projectId, run))) {
      entry.retainForFinalization = true;
      entry.status = this.status(entry, { state: "active", classification: "terminal", active: true, run, message: "Run terminal finalization is pending" });
      return entry.status;
    }
    this.stopEntry(entry);
    // If the record is gone, the last known run and classification of the entry stand in for it.
    entry.status = this.status(entry, {
      state: "stopped",
      classification: run ? classifyRun(run) : entry.status.classification,
      active: false,
      run: run ?? entry.status.run,
      message: "Monitor stopped",
    });
    return entry.status;
  }

  async stopMonitoringAndDrain(input: { projectId: string; runId: string }): Promise<ZavrinRunMonitorStatus> {
    // Taken before the stop, which removes the entry from the map and with it the only way to its
    // queue.
    const entry = this.monitors.get(this.key(input.projectId, input.runId));
    const answer = await this.stopMonitoring(input);
    // An active answer means the stop was declined; the timer keeps adding polls, so there is
    // nothing to drain.
    if (!entry || answer.active) return answer;
    // The queue tail settles after every poll queued before it, failed ones included.
    await entry.queue.catch(() => undefined);
    // Read again after the wait, because a poll that was in flight may have replaced the status
    // since the answer was made.
    return entry.status;
  }

  private async recordRestoreFailure(projectId: string, run: TrelvoRunRecord, error: unknown): Promise<ZavrinRunMonitorStatus> {
    const entry = this.monitors.get(this.key(projectId, run.id));
    // A start can fail in its first poll, after the entry was registered; without this the skipped
    // run would still be polled by its timer.
    if (entry) this.stopEntry(entry);
    const message = `${restoreFailurePrefix}${errorText(error)}`;
    try {
      this.logger.warn("app", message, { projectId, runId: run.id, error: errorText(error) });
    } catch {
      // The log is best effort.
    }
    return this.status({ projectId, runId: run.id }, { state: "not_monitorable", classification: "unknown_error", active: false, run, message });
  }

  /**
   * Turns a failed start into a status, so that one bad run does not end the loop over the others.
   */
  private async restoreSafely(projectId: string, run: TrelvoRunRecord, reason: string, generation: number): Promise<ZavrinRunMonitorStatus> {
    try {
      return await this.start({ projectId, runId: run.id, reason }, generation);
    } catch (error) {
      return this.recordRestoreFailure(projectId, run, error);
    }
  }

  restoreProject(project: RunMonitorProject): Promise<ZavrinRunMonitorStatus[]> {
    return this.restoreProjectUnder(project, this.generation);
  }

  private async restoreProjectUnder(project: RunMonitorProject, generation: number): Promise<ZavrinRunMonitorStatus[]> {
    const runs = project.stateConsole?.runs ?? [];
    // Read once for the whole project and outside the per-run catch, so a failure here rejects the
    // restore instead of marking a single run.
    const plans = (await this.options.repository.listRecoverableMachineFinalizationPlans?.()) ?? [];
    // Plans of other projects are dropped first, since the set holds bare run ids that could
    // repeat between projects.
    const recoverable = new Set(plans.filter((plan) => plan.projectId === project.id).map((plan) => plan.runId));
    const statuses: ZavrinRunMonitorStatus[] = [];
    for (const run of runs) {
      if (run.backend !== "zavrin") continue;
      try {
        // A finished run is skipped only if it has a plan that is not recoverable. With a
        // recoverable plan, or with none, it is started again. A skipped run adds no status to the
        // result.
        if (isMonitorTerminalRun(run) && !recoverable.has(run.id)) {
          const plan = await this.options.repository.getZavrinMachineFinalizationPlan?.(project.id, run.id);
          if (plan) continue;
        }
      } catch (error) {
        statuses.push(await this.recordRestoreFailure(project.id, run, error));
        continue;
      }
      // Runs are restored one after another, and each waits for its first poll before the next
      // begins.
      statuses.push(await this.restoreSafely(project.id, run, "restore", generation));
    }
    return statuses;
  }

  async restoreAll(projects?: readonly RunMonitorProject[]): Promise<ZavrinRunMonitorStatus[]> {
    // A restore begun before a dispose starts none of its later runs either.
    const generation = this.generation;
    const list = projects ?? (await this.options.repository.listProjects());
    const statuses: ZavrinRunMonitorStatus[] = [];
    for (const project of list) statuses.push(...(await this.restoreProjectUnder(project, generation)));
    return statuses;
  }

  /**
   * Brings back monitors only for finished runs that have a recoverable plan, across all projects;
   * unfinished runs are left to the ordinary restore.
   */
  async restoreRecoverableMachineFinalizations(): Promise<ZavrinRunMonitorStatus[]> {
    const generation = this.generation;
    const plans = (await this.options.repository.listRecoverableMachineFinalizationPlans?.()) ?? [];
    if (plans.length === 0) return [];
    // Keys join project and run, so equal run ids in two projects are not confused.
    const keys = new Set(plans.map((plan) => this.key(plan.projectId, plan.runId)));
    const statuses: ZavrinRunMonitorStatus[] = [];
    for (const project of await this.options.repository.listProjects()) {
      for (const run of project.stateConsole?.runs ?? []) {
        const key = this.key(project.id, run.id);
        if (run.backend !== "zavrin" || !isMonitorTerminalRun(run) || !keys.has(key)) continue;
        const entry = this.monitors.get(key);
        if (entry) {
          // An existing monitor is only marked to survive project switches; its last status is
          // reported without a new poll.
          entry.retainForFinalization = true;
          statuses.push(entry.status);
        } else {
          // This reason makes start mark the new entry as retained.
          statuses.push(await this.restoreSafely(project.id, run, "finalization_restore", generation));
        }
      }
    }
    return statuses;
  }

  /**
   * Null or no argument matches no project, so each monitor not held for finalization is stopped.
   */
  stopExceptProject(projectId?: string | null): void {
    // Walks a copy, because stopEntry deletes from the map.
    for (const entry of [...this.monitors.values()]) {
      if (entry.projectId !== projectId && !entry.retainForFinalization) this.stopEntry(entry);
    }
  }

  /**
   * Stops retained monitors too and does not wait for polls in flight. A start called afterwards
   * takes the new generation and can register again.
   */
  dispose(): void {
    this.generation += 1;
    for (const entry of [...this.monitors.values()]) this.stopEntry(entry);
    this.projectNotices?.dispose();
  }

  /** The keys of the registered monitors. */
  listMonitorKeys(): string[] {
    return [...this.monitors.keys()];
  }
}
