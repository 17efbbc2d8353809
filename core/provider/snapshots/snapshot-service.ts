// Saves a baseline machine's environment as a provider snapshot and follows the save through the
// source node's own detail. Only the node's latest snapshot entry is trusted: a snapshot is never
// looked up by its subject, which is a display name only.
import {
  extractLatestZavrinNodeSnapshot,
  isPlainRecord,
  mapZavrinSnapshotStatusToEnvironmentStatus,
  trelvoEnvironmentSnapshotRecordSchema,
  type TrelvoEnvironmentSnapshotRecord,
} from "../../contracts/index.js";
import type { EnvironmentSnapshotSaveStartInput } from "../../research/tools/machines/snapshot-tools.js";
import type { ZavrinRequestOptions } from "../api-channel.js";

type SnapshotFailure = NonNullable<TrelvoEnvironmentSnapshotRecord["failure"]>;

export const environmentSnapshotFailures = {
  notFound: {
    code: "snapshot_not_found_after_save",
    message: "No snapshot object was found in Zavrin node detail after save request.",
    retryable: true,
    nextAction: "Check Zavrin node detail and snapshot list; retry polling or save again if no snapshot exists.",
  },
  idMissing: {
    code: "snapshot_id_missing_after_save",
    message: "Zavrin snapshot appears finished, but Trelvo could not persist a trustworthy snapshot id.",
    retryable: true,
    nextAction: "Ask a human to provide the Zavrin snapshot id, then verify it against the source node and baseline context before enabling reuse.",
  },
  aborted: {
    code: "zavrin_snapshot_aborted",
    message: "Zavrin reported snapshot status 2.",
    retryable: true,
    nextAction: "Create a new environment snapshot attempt from a baseline-compatible node.",
  },
  resumable: {
    code: "zavrin_snapshot_resumable",
    message: "Zavrin reported snapshot status 7.",
    retryable: true,
    nextAction: "Inspect the Zavrin environment page or recovery flow before reuse.",
  },
} as const satisfies Record<string, SnapshotFailure>;

export const environmentSnapshotSaveRefusedNextAction = "Check the source node, then start a new environment snapshot save.";
export const environmentSnapshotIdMismatchMessage = "Provided snapshot id does not match the finished snapshot in Zavrin node detail";

export function environmentSnapshotRecordNotFoundMessage(recordId: string): string {
  return `Environment snapshot record not found: ${recordId}`;
}

export function environmentSnapshotRecordExistsMessage(recordId: string): string {
  return `Environment snapshot record already exists: ${recordId}`;
}

/** A node detail reply that is no answer about the node's snapshots: a refusal or no `userNode`. */
export function environmentSnapshotNodeDetailFailedMessage(nodeId: string, reply: unknown): string {
  const code = isPlainRecord(reply) && typeof reply.code === "number" ? reply.code : undefined;
  const message = isPlainRecord(reply) && typeof reply.msg === "string" ? reply.msg.trim() : "";
  const reason = code !== undefined && code !== 0 ? `code ${code}` : "no userNode in the reply";
  return `Zavrin node detail request for node ${nodeId} failed (${reason}).${message ? ` ${message}` : ""}`.slice(0, 2000);
}

/** The failure of a save the provider refused in its reply; no code means a reply without a numeric one. */
export function buildSnapshotSaveRefusal(code: number | undefined, message: unknown): SnapshotFailure {
  const detail = typeof message === "string" && message.trim() !== "" ? ` ${message.trim()}` : "";
  const reason = code === undefined ? "no success code in the reply" : `code ${code}`;
  return {
    code: "save_request_failed",
    message: `Zavrin refused the snapshot save request (${reason}).${detail}`.slice(0, 2000),
    retryable: true,
    nextAction: environmentSnapshotSaveRefusedNextAction,
  };
}

/** A save as the snapshot tool asks for it, less the project (the service is per project) and the receipt. */
export type EnvironmentSnapshotSaveInput = Omit<EnvironmentSnapshotSaveStartInput, "projectId" | "confirmation">;

/** The directory store's environment snapshot records. */
export interface EnvironmentSnapshotRepository {
  readEnvironmentSnapshotRecord(recordId: string): Promise<TrelvoEnvironmentSnapshotRecord | null>;
  writeEnvironmentSnapshotRecord(record: unknown): Promise<TrelvoEnvironmentSnapshotRecord>;
}

export interface ZavrinEnvironmentSnapshotServiceOptions {
  repository: EnvironmentSnapshotRepository;
  request(path: string, options?: ZavrinRequestOptions): Promise<unknown>;
  clock?: () => Date;
}

function defined<T extends Record<string, unknown>>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as T;
}

function reuseFor(record: TrelvoEnvironmentSnapshotRecord, snapshotId: string): NonNullable<TrelvoEnvironmentSnapshotRecord["reuse"]> {
  return {
    defaultRentArgs: defined({ fromSnapshotId: snapshotId, imageId: record.zavrin.baseImageId }),
    notes: `Use this snapshot for runs derived from baseline ${record.source.baselineId}.`,
  };
}

export class ZavrinEnvironmentSnapshotService {
  private readonly options: ZavrinEnvironmentSnapshotServiceOptions;

  constructor(options: ZavrinEnvironmentSnapshotServiceOptions) {
    this.options = options;
  }

  nowIso(): string {
    return (this.options.clock ?? (() => new Date()))().toISOString();
  }

  /** Every write passes the schema first, so a refused record leaves the stored one as it was. */
  write(record: unknown): Promise<TrelvoEnvironmentSnapshotRecord> {
    return this.options.repository.writeEnvironmentSnapshotRecord(trelvoEnvironmentSnapshotRecordSchema.parse(record));
  }

  async requireRecord(recordId: string): Promise<TrelvoEnvironmentSnapshotRecord> {
    const record = await this.options.repository.readEnvironmentSnapshotRecord(recordId);
    if (!record) throw new Error(environmentSnapshotRecordNotFoundMessage(recordId));
    return record;
  }

  /**
   * Only a reply that carries the node can say its snapshot is gone; a refusal (the node released
   * after its save, say) says nothing about the snapshot and must not touch the record.
   */
  private async readNode(nodeId: string): Promise<unknown> {
    const reply = await this.options.request("/node", { searchParams: new URLSearchParams({ id: nodeId }) });
    const refused = isPlainRecord(reply) && typeof reply.code === "number" && reply.code !== 0;
    if (refused || !isPlainRecord(reply) || !isPlainRecord(reply.userNode)) {
      throw new Error(environmentSnapshotNodeDetailFailedMessage(nodeId, reply));
    }
    return reply;
  }

  async startSave(input: EnvironmentSnapshotSaveInput): Promise<TrelvoEnvironmentSnapshotRecord> {
    const record = trelvoEnvironmentSnapshotRecordSchema.parse({
      schemaVersion: 1,
      id: input.recordId,
      provider: "zavrin",
      status: "saving",
      snapshotSubject: input.snapshotSubject,
      source: defined({
        stage: "baseline",
        baselineId: input.baselineId,
        runId: input.runId,
        remoteNodeId: input.remoteNodeId,
        remoteWorkspacePath: input.remoteWorkspacePath,
        remoteCodePath: input.remoteCodePath,
        remoteDataPath: input.remoteDataPath,
        sourceCommitId: input.sourceCommitId,
      }),
      zavrin: defined({
        domain: input.domain,
        baseImageId: input.baseImageId,
        baseImageLabel: input.baseImageLabel,
        machineModel: input.machineModel,
        machineLabel: input.machineLabel,
        sourceNodeId: input.remoteNodeId,
        requestVolumeIds: [...input.requestVolumeIds],
        releaseNodeRequested: input.releaseNode,
      }),
      lifecycle: { saveRequestedAt: this.nowIso(), attempt: 1 },
      manualRecovery: null,
      failure: null,
    });
    // A record under this id may hold the only local trace of a provider snapshot, or follow a save
    // still under way; a new save never replaces it.
    const existing = await this.options.repository.readEnvironmentSnapshotRecord(record.id);
    if (existing && (existing.status === "finished" || existing.status === "saving" || existing.reuse !== undefined)) {
      throw new Error(environmentSnapshotRecordExistsMessage(record.id));
    }
    const stored = await this.write(record);
    const reply = await this.options.request("/node", {
      method: "PATCH",
      json: {
        id: Number(record.source.remoteNodeId),
        request_vol_id: record.zavrin.requestVolumeIds.map((id) => Number(id)),
        snapshot_release_node: record.zavrin.releaseNodeRequested,
        snapshot_required: true,
        snapshot_subject: record.snapshotSubject,
        status: 8,
      },
    });
    // Only a numeric zero code means the provider took the save. Anything else (a refusal, an error
    // body without a code) is a failed save now: a "saving" record would let the next poll adopt
    // whatever earlier snapshot the node still lists.
    if (!isPlainRecord(reply) || reply.code !== 0) {
      const code = isPlainRecord(reply) && typeof reply.code === "number" ? reply.code : undefined;
      return this.write({ ...stored, status: "failed", failure: buildSnapshotSaveRefusal(code, isPlainRecord(reply) ? reply.msg : undefined) });
    }
    return stored;
  }

  async pollOnce(recordId: string): Promise<TrelvoEnvironmentSnapshotRecord> {
    const record = await this.requireRecord(recordId);
    // The provider made no snapshot for a refused save; whatever the node lists is from an earlier one.
    if (record.status === "failed" && record.failure?.code === "save_request_failed") return record;
    const reply = await this.readNode(record.source.remoteNodeId);
    const now = this.nowIso();
    const latest = extractLatestZavrinNodeSnapshot(reply);
    if (!latest) {
      if (rawLatestSnapshotStatus(reply) === 3) return this.writeMissingSnapshotId(record, now);
      return this.write({ ...record, status: "unknown", lifecycle: { ...record.lifecycle, lastPolledAt: now }, failure: environmentSnapshotFailures.notFound });
    }
    const status = mapZavrinSnapshotStatusToEnvironmentStatus(latest.status);
    const lifecycle = defined({
      ...record.lifecycle,
      firstSnapshotSeenAt: record.lifecycle.firstSnapshotSeenAt ?? now,
      finishedAt: status === "finished" ? now : record.lifecycle.finishedAt,
      lastPolledAt: now,
      zavrinSnapshotStatus: latest.status,
    });
    const next: Record<string, unknown> = { ...record, status, snapshotId: latest.id, lifecycle };
    if (status === "finished") {
      next.reuse = reuseFor(record, latest.id);
      next.failure = null;
    } else if (status === "aborted") {
      next.failure = environmentSnapshotFailures.aborted;
    } else if (status === "resumable") {
      next.failure = environmentSnapshotFailures.resumable;
    }
    return this.write(next);
  }

  writeMissingSnapshotId(record: TrelvoEnvironmentSnapshotRecord, time: string): Promise<TrelvoEnvironmentSnapshotRecord> {
    return this.write({
      ...record,
      status: "unknown",
      lifecycle: { ...record.lifecycle, lastPolledAt: time, zavrinSnapshotStatus: 3 },
      failure: environmentSnapshotFailures.idMissing,
    });
  }

  async recoverSnapshotId(input: { recordId: string; snapshotId: string; reason: string }): Promise<TrelvoEnvironmentSnapshotRecord> {
    const record = await this.requireRecord(input.recordId);
    const latest = extractLatestZavrinNodeSnapshot(await this.readNode(record.source.remoteNodeId));
    if (!latest || latest.id !== input.snapshotId || latest.status !== 3) throw new Error(environmentSnapshotIdMismatchMessage);
    const now = this.nowIso();
    return this.write({
      ...record,
      status: "finished",
      snapshotId: input.snapshotId,
      lifecycle: { ...record.lifecycle, finishedAt: record.lifecycle.finishedAt ?? now, lastPolledAt: now, zavrinSnapshotStatus: 3 },
      reuse: reuseFor(record, input.snapshotId),
      manualRecovery: {
        providedSnapshotId: input.snapshotId,
        providedAt: now,
        reason: input.reason,
        verification: { source: "zavrin_node_detail", matchedSourceNodeId: record.source.remoteNodeId, matchedBaselineId: record.source.baselineId },
      },
      failure: null,
    });
  }
}

/** The numeric status of the raw last entry of `userNode.snapshots`, even one without an id. */
function rawLatestSnapshotStatus(reply: unknown): number | undefined {
  if (!isPlainRecord(reply) || !isPlainRecord(reply.userNode)) return undefined;
  const snapshots = reply.userNode.snapshots;
  if (!Array.isArray(snapshots) || snapshots.length === 0) return undefined;
  const latest: unknown = snapshots[snapshots.length - 1];
  return isPlainRecord(latest) && typeof latest.status === "number" ? latest.status : undefined;
}
