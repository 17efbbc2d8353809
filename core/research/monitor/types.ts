// The monitor's collaborators and answers, typed by shape: provider and remote sit above this layer.
import type { TrelvoRunRecord, TrelvoRunResourceMetrics } from "../../contracts/index.js";

export interface RunMonitorNodeDetail {
  status?: string | null;
  nodeStatus?: string | null;
  [key: string]: unknown;
}

export interface RunMonitorReaders {
  getNodeDetail?(nodeId: string): Promise<RunMonitorNodeDetail>;
  pauseNode?(nodeId: string): Promise<unknown>;
  sampleResourceMetrics?(input: { projectId: string; run: TrelvoRunRecord; nodeId: string }): Promise<TrelvoRunResourceMetrics | null | undefined>;
  syncRemoteFile?(input: { projectId: string; run: TrelvoRunRecord; remotePath: string; localName: string }): Promise<string | null | undefined>;
  syncLifecycleStatus?(input: { projectId: string; run: TrelvoRunRecord }): Promise<unknown>;
  readRemoteJsonFile?(input: { projectId: string; run: TrelvoRunRecord; remotePath: string }): Promise<unknown>;
}

export interface RunMonitorLogger {
  warn(category: string, message: string, context: Record<string, unknown>): unknown;
}

export type ZavrinRunMonitorState = "active" | "already_active" | "not_monitorable" | "stopped" | "terminal";
export type ZavrinRunMonitorClassification = "terminal" | "missing_machine_handle" | "missing_log_path" | "monitorable" | "unknown_error";

export interface ZavrinRunMonitorStatus {
  state: ZavrinRunMonitorState;
  classification: ZavrinRunMonitorClassification;
  projectId: string;
  runId: string;
  run?: TrelvoRunRecord;
  active: boolean;
  message?: string;
  updatedAt: string;
}
