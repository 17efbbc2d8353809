// Paused machines, finalization plans, experience jobs, netdisk transfers, papers and SSH host keys.
// The tables are a file format: names, types, NOT NULL, defaults and column order are binding.
import { column, table, type RowOf } from "./define.js";

/**
 * Declares the tables for work that spans many steps, such as pausing machines, capturing
 * experience and moving files, along with papers and host keys. Progress, failures and, for some
 * of the work, retry times are columns of the row, so the state can be read back later. Machine
 * states and finalization plans both carry project, run, node and snapshot record ids, by which
 * they can be matched. The last two tables mark no single column as primary key, so their rows are
 * addressed by several columns together.
 */
export const zavrinPausedMachineStatesTable = table("zavrin_paused_machine_states", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  runId: column("run_id", "text", { notNull: true }),
  nodeId: column("node_id", "text"),
  displayId: column("display_id", "text", { notNull: true }),
  resumeAgentId: column("resume_agent_id", "text"),
  hardwareQty: column("hardware_qty", "integer"),
  nodeStorageJson: column("node_storage_json", "text"),
  expireTime: column("expire_time", "text"),
  status: column("status", "text", { notNull: true }),
  pauseRequestedAt: column("pause_requested_at", "text"),
  lastCheckedAt: column("last_checked_at", "text"),
  restoredNodeId: column("restored_node_id", "text"),
  environmentSnapshotRecordId: column("environment_snapshot_record_id", "text"),
  failureMessage: column("failure_message", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  restorePayloadJson: column("restore_payload_json", "text"),
  ownershipKind: column("ownership_kind", "text", { notNull: true, default: "'paused_instance'" }),
  operationKind: column("operation_kind", "text", { notNull: true, default: "'none'" }),
  operationId: column("operation_id", "text"),
  operationRequestedAt: column("operation_requested_at", "text"),
  syncTaskId: column("sync_task_id", "text"),
  reconciliationJson: column("reconciliation_json", "text"),
  reconciliationOperationJson: column("reconciliation_operation_json", "text"),
  retryTarget: column("retry_target", "text", { notNull: true, default: "'none'" }),
  nextRetryAt: column("next_retry_at", "text"),
  retryCount: column("retry_count", "integer", { notNull: true, default: "0" }),
});

/**
 * An insert that names no operation or retry gets operationKind none, retryTarget none and
 * retryCount 0, with the related ids and times null. Idle is thus the word none, not null: a plain
 * truth test on operationKind also succeeds for an idle row, so compare with the word.
 */
export type ZavrinPausedMachineStatesRow = RowOf<typeof zavrinPausedMachineStatesTable>;

/**
 * nodeId is nullable but runId is not, so a plan can be stored for a run whose node is not known.
 * failureRetryable is 0 unless set, so code that records a failure worth retrying has to write 1
 * itself.
 */
export const zavrinMachineFinalizationPlansTable = table("zavrin_machine_finalization_plans", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  runId: column("run_id", "text", { notNull: true }),
  nodeId: column("node_id", "text"),
  action: column("action", "text", { notNull: true }),
  source: column("source", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  reason: column("reason", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  authorizationSeal: column("authorization_seal", "text"),
  environmentSnapshotRecordId: column("environment_snapshot_record_id", "text"),
  failureCode: column("failure_code", "text"),
  failureMessage: column("failure_message", "text"),
  failureRetryable: column("failure_retryable", "integer", { notNull: true, default: "0" }),
  completedAt: column("completed_at", "text"),
});

/**
 * A failureRetryable of 0 does not show that a plan failed, since a plan without a failure has the
 * same default. Look at the status or failure code first, and read the flag after that.
 */
export type ZavrinMachineFinalizationPlansRow = RowOf<typeof zavrinMachineFinalizationPlansTable>;

/**
 * Source session, tool call and digest are required, so a job can be traced to where it came from
 * even after it ends. entryIdsJson is nullable, which lets null mean that no result was written,
 * as distinct from a stored empty list.
 */
export const experimentExperienceCaptureJobsTable = table("experiment_experience_capture_jobs", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  projectId: column("project_id", "text", { notNull: true }),
  experimentId: column("experiment_id", "text", { notNull: true }),
  runId: column("run_id", "text", { notNull: true }),
  sourceSessionId: column("source_session_id", "text", { notNull: true }),
  sourceToolCallId: column("source_tool_call_id", "text", { notNull: true }),
  sourceDigest: column("source_digest", "text", { notNull: true }),
  runStatus: column("run_status", "text", { notNull: true }),
  evidenceRefsJson: column("evidence_refs_json", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  attemptCount: column("attempt_count", "integer", { notNull: true, default: "0" }),
  nextRetryAt: column("next_retry_at", "text"),
  entryIdsJson: column("entry_ids_json", "text"),
  error: column("error", "text"),
  conclusionSummary: column("conclusion_summary", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  completedAt: column("completed_at", "text"),
});

/**
 * attemptCount starts at 0 and nextRetryAt at null when omitted. In SQL, null is not less than or
 * equal to a time, so a query for due jobs that compares nextRetryAt with the present skips new
 * jobs unless it also tests for null.
 */
export type ExperimentExperienceCaptureJobsRow = RowOf<typeof experimentExperienceCaptureJobsTable>;

/**
 * An insert without direction or scope is an upload in personal scope with teamId 0, so a download
 * or team transfer has to set these fields. parentId, isDirectory and childCount let a directory
 * task stand above its file tasks. childCount is a stored number, so adding or removing a child
 * calls for an update of the parent row.
 */
export const fsTransferTasksTable = table("fs_transfer_tasks", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  direction: column("direction", "text", { notNull: true, default: "'upload'" }),
  domain: column("domain", "integer", { notNull: true }),
  line: column("line", "text", { notNull: true }),
  scopeType: column("scope_type", "text", { notNull: true, default: "'personal'" }),
  teamId: column("team_id", "integer", { notNull: true, default: "0" }),
  localPath: column("local_path", "text", { notNull: true }),
  remotePath: column("remote_path", "text", { notNull: true }),
  checksum: column("checksum", "text", { notNull: true, default: "''" }),
  uploadMode: column("upload_mode", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  totalBytes: column("total_bytes", "integer", { notNull: true }),
  transferredBytes: column("transferred_bytes", "integer", { notNull: true }),
  speedBps: column("speed_bps", "integer", { notNull: true, default: "0" }),
  errorMessage: column("error_message", "text", { notNull: true, default: "''" }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  parentId: column("parent_id", "text"),
  isDirectory: column("is_directory", "integer", { notNull: true, default: "0" }),
  childCount: column("child_count", "integer", { notNull: true, default: "0" }),
  userId: column("user_id", "text"),
});

/**
 * Progress is transferredBytes divided by totalBytes, for example 50 of 200 gives 0.25. Handle a
 * total of 0 first, because 0 / 0 is NaN in JavaScript.
 */
export type FsTransferTasksRow = RowOf<typeof fsTransferTasksTable>;

/**
 * A SHA-256 value depends on the bytes alone, so one document saved under two file names gives the
 * same sha256, and a lookup by it can find a paper that is already stored. It is an ordinary
 * column beside id, so links to a paper use the id.
 */
export const applicationPapersTable = table("application_papers", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sha256: column("sha256", "text", { notNull: true }),
  title: column("title", "text", { notNull: true }),
  originalFileName: column("original_file_name", "text", { notNull: true }),
  sizeBytes: column("size_bytes", "integer", { notNull: true }),
  pageCount: column("page_count", "integer"),
  status: column("status", "text", { notNull: true }),
  sourceJson: column("source_json", "text"),
  metadataStatus: column("metadata_status", "text"),
  parserJson: column("parser_json", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
  lastOpenedAt: column("last_opened_at", "text"),
  deepParseJson: column("deep_parse_json", "text"),
});

/**
 * metadataStatus is separate from status and can be null, so one does not tell the other.
 * pageCount is null while unknown, which differs from 0 pages.
 */
export type ApplicationPapersRow = RowOf<typeof applicationPapersTable>;

/**
 * A link is identified by project and paper together. Updates and deletes need both in their
 * condition: filtering by projectId alone would affect the links to all papers of that project.
 */
export const projectPaperLinksTable = table("project_paper_links", {
  projectId: column("project_id", "text", { notNull: true }),
  paperId: column("paper_id", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type ProjectPaperLinksRow = RowOf<typeof projectPaperLinksTable>;

/** Pinned SSH host keys of rented machines, one per machine key and address. */
export const sshHostKeysTable = table("ssh_host_keys", {
  machineKey: column("machine_key", "text", { notNull: true }),
  host: column("host", "text", { notNull: true }),
  port: column("port", "integer", { notNull: true }),
  keyType: column("key_type", "text", { notNull: true }),
  fingerprint: column("fingerprint", "text", { notNull: true }),
  firstSeenAt: column("first_seen_at", "integer", { notNull: true }),
  lastSeenAt: column("last_seen_at", "integer", { notNull: true }),
});

/**
 * firstSeenAt and lastSeenAt are integer columns and so typed as number, unlike the text times in
 * the other tables here. A date string does not fit these fields, and comparing them with such
 * times needs a conversion.
 */
export type SshHostKeysRow = RowOf<typeof sshHostKeysTable>;

/**
 * The keys are the names used in code and the values keep their full column types, so a lookup
 * such as featuresTables.sshHostKeys still gives the exact definition. A table added above has to
 * be listed here as well.
 */
export const featuresTables = {
  zavrinPausedMachineStates: zavrinPausedMachineStatesTable,
  zavrinMachineFinalizationPlans: zavrinMachineFinalizationPlansTable,
  experimentExperienceCaptureJobs: experimentExperienceCaptureJobsTable,
  fsTransferTasks: fsTransferTasksTable,
  applicationPapers: applicationPapersTable,
  projectPaperLinks: projectPaperLinksTable,
  sshHostKeys: sshHostKeysTable,
} as const;
