// The shapes the evidence module is built from and answers with. Its collaborators are typed by
// shape only, since this layer sits below them.
import type { TrelvoRunRecord } from "../../contracts/index.js";

export interface EvidenceSshCredentials {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface EvidenceSshRequest extends EvidenceSshCredentials {
  command: string;
  /** Idle-output time-out in seconds. */
  timeout: number;
  machineId?: string;
  collect?: boolean;
  onRawOutput?: (chunk: { stream: "stdout" | "stderr"; bytes: Buffer }) => void;
}

export interface EvidenceSshResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

export interface EvidenceProject {
  rootPath: string;
  status: string;
  stateConsole?: { runs?: readonly TrelvoRunRecord[] };
}

export interface RunEvidenceRepository {
  getProject(projectId: string): Promise<EvidenceProject>;
  listRuns(projectId: string): Promise<readonly unknown[]>;
  recordRunStatus(input: { projectId: string; id: string } & Record<string, unknown>): Promise<unknown>;
}

export interface LogTailResult {
  taskId: "run-record";
  logPath: string;
  text: string;
  truncated: boolean;
}

export interface RunLogTailResult {
  runId: string;
  localPath: string;
  remotePath?: string;
  text: string;
  truncated: boolean;
}

export interface RunEvidenceFile {
  available: boolean;
  synced: boolean;
  source: "remote" | "local_cache" | "not_found";
  remotePath?: string;
  localPath: string;
}

export interface RunEvidenceResult {
  runId: string;
  status: "complete" | "partial";
  files: { trainLog: RunEvidenceFile; metricsJsonl: RunEvidenceFile; resultSummary: RunEvidenceFile };
  resultSummary: unknown;
  errors: string[];
}

export interface MetricRegenerationResult {
  status: string;
  regenerated: boolean;
  summary: string;
  nextAction?: string;
  totalEventCount?: number;
}

export interface RunEvidenceModuleOptions {
  repository: RunEvidenceRepository;
  getSshCredentials(nodeId: string): Promise<EvidenceSshCredentials | null | undefined>;
  runSshCommand(request: EvidenceSshRequest): Promise<EvidenceSshResult>;
  /** The runner's own connection errors unchanged, any other failure as one of kind "connection". */
  asConnectionError(error: unknown): Error;
  ensureBetaAccessAllowed(): Promise<void>;
  refreshProjectStatus(projectId: string): Promise<EvidenceProject>;
  /** Fails for a project whose directory is gone. */
  ensureProjectIsAvailable(project: EvidenceProject): void;
  emitProjectUpdated(projectId: string): Promise<void> | void;
  /** The tail as the workspace service offers it; this module's own when absent. */
  readRunRecordLogTail?(input: unknown): Promise<LogTailResult>;
  now?: () => Date;
  /** Idle-output time-out of one file copy, in seconds; 30 by default. */
  fileSyncTimeoutSeconds?: number;
}
