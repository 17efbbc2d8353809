// The one door for the page and the agent's tools to a run's monitoring and to environment
// snapshots: the sign-in gate, input checks, a snapshot service per project and the project
// announcement after each snapshot operation.
import { z } from "zod";
import { trelvoText, zavrinRunMonitorInputSchema, type TrelvoEnvironmentSnapshotRecord } from "../../contracts/index.js";
import type { ZavrinRunMonitorStatus } from "../../research/monitor/types.js";
import type { ZavrinApi } from "../api-channel.js";
import { ZavrinEnvironmentSnapshotService, type EnvironmentSnapshotRepository, type EnvironmentSnapshotSaveInput } from "./snapshot-service.js";

/**
 * Lets the account service be handed over while it is still being built; `await` accepts the ready
 * value and the promise alike.
 */
type MaybePromise<T> = T | Promise<T>;

/**
 * Thrown before the snapshot service is created, so a save refused with this message has written
 * no record and sent no request.
 */
export const environmentSnapshotReleaseConfirmationMessage = "environment_snapshot_save_start requires a confirmation receipt when releaseNode=true";

/** What the facade uses of the run monitor. */
export interface RuntimeModuleRunMonitor {
  startMonitoring(input: { projectId: string; runId: string; reason?: string }): Promise<ZavrinRunMonitorStatus>;
  getStatus(input: { projectId: string; runId: string }): Promise<ZavrinRunMonitorStatus>;
  stopMonitoring(input: { projectId: string; runId: string; reason?: string }): Promise<ZavrinRunMonitorStatus>;
}

/**
 * A store is bound to one project, which is why the snapshot service built on it takes no project
 * id in its own inputs.
 */
export interface RuntimeModuleRepository {
  getTrelvoDirectoryStore(projectId: string): Promise<EnvironmentSnapshotRepository>;
}

export interface ZavrinRuntimeModuleOptions {
  repository: RuntimeModuleRepository;
  /** The account service, possibly still being built. */
  authService: MaybePromise<ZavrinApi>;
  monitorService: RuntimeModuleRunMonitor;
  /**
   * Refuses by rejecting; the value it resolves with is ignored.
   */
  ensureBetaAccessAllowed(): Promise<unknown>;
  /**
   * Awaited after the snapshot operation has finished, so a rejection here reaches the caller
   * while the stored record stays as written.
   */
  emitProjectUpdated(projectId: string): unknown;
  /**
   * Without it the snapshot service falls back to the system time.
   */
  clock?: () => Date;
}

const optionalText = trelvoText(1, 4000).optional();

// The record schema checks each field's own rules; these only give the operations their shape.
const snapshotSaveInputSchema = z.object({
  projectId: trelvoText(1, 200),
  recordId: z.string(),
  baselineId: z.string(),
  runId: z.string(),
  remoteNodeId: z.string(),
  snapshotSubject: z.string(),
  releaseNode: z.unknown().optional(),
  requestVolumeIds: z.array(z.string()).optional(),
  remoteWorkspacePath: optionalText,
  remoteCodePath: optionalText,
  remoteDataPath: optionalText,
  sourceCommitId: optionalText,
  domain: z.number().optional(),
  baseImageId: optionalText,
  baseImageLabel: optionalText,
  machineModel: optionalText,
  machineLabel: optionalText,
  machineTypeId: optionalText,
  machineTypeLabel: optionalText,
  confirmation: z.unknown().optional(),
});

const snapshotPollInputSchema = z.object({ projectId: trelvoText(1, 200), recordId: trelvoText(1, 200) });
/**
 * Once `projectId` is taken off, what remains is exactly the input of the service's
 * `recoverSnapshotId`.
 */
const snapshotRecoverInputSchema = snapshotPollInputSchema.extend({ snapshotId: trelvoText(1, 200), reason: trelvoText(1, 2000) });

export class ZavrinRuntimeModule {
  private readonly options: ZavrinRuntimeModuleOptions;

  constructor(options: ZavrinRuntimeModuleOptions) {
    this.options = options;
  }

  /**
   * The gate runs before the parse, so a signed-out caller gets the gate's error even for
   * malformed input. A parse failure rejects before the monitor is called.
   */
  async startRunMonitor(input: unknown): Promise<ZavrinRunMonitorStatus> {
    await this.options.ensureBetaAccessAllowed();
    return this.options.monitorService.startMonitoring(zavrinRunMonitorInputSchema.parse(input));
  }

  async getRunMonitorStatus(input: unknown): Promise<ZavrinRunMonitorStatus> {
    await this.options.ensureBetaAccessAllowed();
    // The schema also admits a `reason`, but a status query has no use for one, so only the two
    // ids are passed on.
    const { projectId, runId } = zavrinRunMonitorInputSchema.parse(input);
    return this.options.monitorService.getStatus({ projectId, runId });
  }

  async stopRunMonitor(input: unknown): Promise<ZavrinRunMonitorStatus> {
    await this.options.ensureBetaAccessAllowed();
    return this.options.monitorService.stopMonitoring(zavrinRunMonitorInputSchema.parse(input));
  }

  /** No gate: baseline acceptance calls it from its own gated operations and its background recovery. */
  async createEnvironmentSnapshotService(projectId: string): Promise<ZavrinEnvironmentSnapshotService> {
    const store = await this.options.repository.getTrelvoDirectoryStore(projectId);
    // If building the account service failed, the rejection surfaces here on first use and not
    // when the module is constructed.
    const api = await this.options.authService;
    return new ZavrinEnvironmentSnapshotService({
      repository: store,
      // The arrow function keeps `api` as the receiver; handing over `api.request` bare would lose
      // `this`.
      request: (path, init) => api.request(path, init),
      ...(this.options.clock ? { clock: this.options.clock } : {}),
    });
  }

  async startEnvironmentSnapshotSave(input: unknown): Promise<TrelvoEnvironmentSnapshotRecord> {
    await this.options.ensureBetaAccessAllowed();
    const parsed = snapshotSaveInputSchema.parse(input);
    // Only the boolean true asks for the release; a text "true" is no consent.
    const releaseNode = parsed.releaseNode === true;
    // Only a save that really asks for the release needs a receipt: `releaseNode: "true"` without
    // one passes as a save that keeps the node.
    if (releaseNode && parsed.confirmation === undefined) throw new Error(environmentSnapshotReleaseConfirmationMessage);
    // Takes the receipt, the raw release value and the machine type names out of `fields`, so the
    // spread below cannot carry them into the save.
    const { projectId, confirmation: _receipt, machineTypeId, machineTypeLabel, releaseNode: _release, ...fields } = parsed;
    // The volume list must be an array by now, because `startSave` spreads it; a missing list
    // becomes an empty one.
    const save: EnvironmentSnapshotSaveInput = {
      ...fields,
      releaseNode,
      requestVolumeIds: fields.requestVolumeIds ?? [],
    };
    // The machine type stands in only where no model is given: `machineTypeId: "a100"` alone
    // yields the model "a100", but next to `machineModel: "m"` it is dropped.
    const machineModel = fields.machineModel ?? machineTypeId;
    const machineLabel = fields.machineLabel ?? machineTypeLabel;
    if (machineModel !== undefined) save.machineModel = machineModel;
    if (machineLabel !== undefined) save.machineLabel = machineLabel;
    const service = await this.createEnvironmentSnapshotService(projectId);
    const record = await service.startSave(save);
    // Also reached when the provider refuses the save, since `startSave` then resolves with a
    // stored "failed" record. A thrown error skips the announcement.
    await this.options.emitProjectUpdated(projectId);
    return record;
  }

  async pollEnvironmentSnapshot(input: unknown): Promise<TrelvoEnvironmentSnapshotRecord> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, recordId } = snapshotPollInputSchema.parse(input);
    const record = await (await this.createEnvironmentSnapshotService(projectId)).pollOnce(recordId);
    // Sent even if the poll returned the record unchanged, as it does for a save the provider had
    // refused.
    await this.options.emitProjectUpdated(projectId);
    return record;
  }

  async recoverEnvironmentSnapshotId(input: unknown): Promise<TrelvoEnvironmentSnapshotRecord> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, ...recovery } = snapshotRecoverInputSchema.parse(input);
    const record = await (await this.createEnvironmentSnapshotService(projectId)).recoverSnapshotId(recovery);
    await this.options.emitProjectUpdated(projectId);
    return record;
  }
}
