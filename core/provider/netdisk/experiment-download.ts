// Which netdisk paths hold an experiment's logs and best checkpoint. Rented machines mount the
// personal netdisk at "/mnt", so a machine path maps to the netdisk path below it.
import path from "node:path";
import type { TrelvoV2ExperimentInfo } from "../../contracts/index.js";

export const outsideMountMessage = "实验文件不在 /mnt 网盘目录下，暂不支持下载";
export const missingRemoteWorkspaceMessage = "实验未记录远程工作目录，无法检查网盘文件";
export const missingExperimentDomainMessage = "实验未记录网盘区域，无法检查网盘文件";
export const missingBestCheckpointMessage = "实验未记录最佳 Checkpoint";
export const missingCodeCommitOptionMessage = "实验未记录代码 commit";
export const experimentNotFoundMessage = (experimentId: string) => `未找到实验：${experimentId}`;

export interface ExperimentDownloadSource {
  kind: "logs" | "bestCheckpoint";
  label: string;
  /** The local name. */
  name: string;
  isDirectory: boolean;
  path: string | null;
  /** Why it cannot be fetched, when `path` is null. */
  reason?: string;
}

export interface ExperimentDownloadOption {
  kind: "code" | "logs" | "bestCheckpoint";
  label: string;
  available: boolean;
  reason?: string;
}

export interface ExperimentDownloadSources {
  domain: number;
  experiment: TrelvoV2ExperimentInfo;
  /** The workspace as a netdisk directory. */
  workspacePath: string;
  sources: ExperimentDownloadSource[];
}

/** The netdisk path of a machine path under "/mnt" ("/mnt" itself is the root). */
export function normalizeRemoteMountedPath(value: string, directory: boolean): string {
  const segments = value.trim().replaceAll("\\", "/").split("/").filter((segment) => segment !== "");
  const joined = `/${segments.join("/")}`;
  if (joined !== "/mnt" && !joined.startsWith("/mnt/")) throw new Error(outsideMountMessage);
  const mapped = joined === "/mnt" ? "/" : joined.slice("/mnt".length);
  return directory && mapped !== "/" ? `${mapped}/` : mapped;
}

function joinRemotePath(first: string, second: string): string {
  return `${first.replace(/\/+$/, "")}/${second.replace(/^\/+/, "")}`;
}

export function getExperimentDownloadSources(experiment: TrelvoV2ExperimentInfo): ExperimentDownloadSources {
  const workspace = experiment.remoteWorkspacePath;
  if (!workspace) throw new Error(missingRemoteWorkspaceMessage);
  const domain = experiment.machine.domain;
  if (domain === null) throw new Error(missingExperimentDomainMessage);
  const workspacePath = normalizeRemoteMountedPath(workspace, true);
  const logs: ExperimentDownloadSource = {
    kind: "logs",
    label: "日志",
    name: "logs",
    isDirectory: true,
    path: normalizeRemoteMountedPath(joinRemotePath(workspace, "logs"), true),
  };
  const checkpoint = experiment.metrics.best?.checkpointPath?.trim() ?? "";
  const best: ExperimentDownloadSource =
    checkpoint === ""
      ? { kind: "bestCheckpoint", label: "最佳 Checkpoint", name: "best-checkpoint", isDirectory: false, path: null, reason: missingBestCheckpointMessage }
      : {
          kind: "bestCheckpoint",
          label: "最佳 Checkpoint",
          name: path.posix.basename(checkpoint.replaceAll("\\", "/")),
          isDirectory: false,
          // A checkpoint kept on the machine's own disk is this source's reason, not the whole
          // download's: the code and the logs can still be fetched.
          ...mountedOrReason(checkpoint),
        };
  return { domain, experiment, workspacePath, sources: [logs, best] };
}

function mountedOrReason(checkpoint: string): { path: string | null; reason?: string } {
  try {
    return { path: normalizeRemoteMountedPath(checkpoint, false) };
  } catch (error) {
    if (error instanceof Error && error.message === outsideMountMessage) return { path: null, reason: outsideMountMessage };
    throw error;
  }
}

/** A source the netdisk holds as a folder (a checkpoint saved as a directory), fetched as one. */
export function toFolderSource(source: ExperimentDownloadSource): ExperimentDownloadSource {
  if (source.isDirectory || source.path === null) return source;
  return { ...source, isDirectory: true, path: source.path.endsWith("/") ? source.path : `${source.path}/` };
}

/** The reason shown when the netdisk has no such path. */
export function missingSourceReason(source: ExperimentDownloadSource, error: unknown): string {
  const head = source.kind === "bestCheckpoint" ? "网盘中未找到最佳 Checkpoint" : `网盘中未找到 ${source.label}`;
  const message = error instanceof Error ? error.message.trim() : "";
  return message === "" ? head : `${head}：${message}`;
}
