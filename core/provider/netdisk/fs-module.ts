// The page's way into the netdisk: validated input, one client for the life of the back end, and
// transfers started in the background so the page gets the task records at once.
import path from "node:path";
import {
  downloadExperimentFilesInputSchema,
  errorMessage,
  experimentDownloadInputSchema,
  zavrinFsBaseInputSchema,
  zavrinFsCopyBatchInputSchema,
  zavrinFsDownloadBatchInputSchema,
  zavrinFsDownloadInputSchema,
  zavrinFsMoveInputSchema,
  zavrinFsPathInputSchema,
  zavrinFsTransferInputSchema,
  zavrinFsUploadBatchInputSchema,
  zavrinFsUploadInputSchema,
  type TrelvoV2ExperimentInfo,
} from "../../contracts/index.js";
import { exportExperimentCodeSnapshot } from "../../project/experiment-code-snapshot.js";
import { ensureProjectIsAvailable, resolveProjectStatus } from "../../project/status.js";
import type { NetdiskDomainOption } from "./domain-options.js";
import {
  experimentNotFoundMessage,
  getExperimentDownloadSources,
  missingCodeCommitOptionMessage,
  missingSourceReason,
  toFolderSource,
  type ExperimentDownloadOption,
  type ExperimentDownloadSource,
  type ExperimentDownloadSources,
} from "./experiment-download.js";
import type { ZavrinApiRequestOptions } from "./fs-client.js";
import { ZavrinFsService } from "./fs-service.js";
import { whenTransferGroupPopulated } from "./transfers/transfer-groups.js";
import type { FsTransferStore, FsTransferTaskResult } from "./transfers/transfer-store.js";

type MaybePromise<T> = T | Promise<T>;

/** What the module needs of the account service. */
export interface ZavrinFsAccount {
  getStoredToken(): Promise<string | null>;
  getCachedState(): Promise<{ status: string; userId?: string | null }>;
  request(path: string, options?: ZavrinApiRequestOptions): Promise<unknown>;
}

export interface ZavrinFsModuleRepository {
  getProject(projectId: string): Promise<{ id: string; rootPath: string; status?: string }>;
  listExperimentsV2(projectId: string): Promise<TrelvoV2ExperimentInfo[]>;
}

export interface ZavrinFsModuleOptions {
  repository: ZavrinFsModuleRepository;
  /** The account service, possibly still being built. */
  zavrinAuthService: MaybePromise<ZavrinFsAccount>;
  /** A ready client in place of the one made on first use. */
  zavrinFsService?: ZavrinFsService;
  /** The transfer table of the client made on first use; the process's database by default. */
  transferStore?: FsTransferStore;
  /** The application log, for failures of transfers started in the background. */
  log?: { error(category: string, message: string, context?: unknown): unknown };
}

export type ZavrinFsTransferKind = "upload" | "download" | "copy";

export const zavrinFsTransferFailedMessages: Readonly<Record<ZavrinFsTransferKind, string>> = {
  upload: "Zavrin fs upload task failed",
  download: "Zavrin fs download task failed",
  copy: "Zavrin fs copy task failed",
};

const activeTransferStatuses = new Set(["queued", "running"]);

/** The first group task when there is one, which runs its children; else every task. */
function groupOrEvery(tasks: readonly FsTransferTaskResult[]): FsTransferTaskResult[] {
  const group = tasks.find((task) => task.isDirectory);
  return group ? [group] : [...tasks];
}

export class ZavrinFsModule {
  private readonly options: ZavrinFsModuleOptions;
  private client: ZavrinFsService | undefined;

  constructor(options: ZavrinFsModuleOptions) {
    this.options = options;
    this.client = options.zavrinFsService;
  }

  /** The module's client, made once with the account service's token, user and request. */
  createZavrinFsService(): ZavrinFsService {
    if (this.client) return this.client;
    const account = () => Promise.resolve(this.options.zavrinAuthService);
    this.client = new ZavrinFsService({
      getZavrinToken: async () => (await account()).getStoredToken(),
      getZavrinUserId: async () => {
        const state = await (await account()).getCachedState();
        return state.status === "logged_in" ? (state.userId ?? null) : null;
      },
      requestZavrinApi: async (requestPath, requestOptions) => (await account()).request(requestPath, requestOptions),
      ...(this.options.transferStore ? { transferStore: this.options.transferStore } : {}),
    });
    return this.client;
  }

  // --- browsing and single requests ---

  async listZavrinFsSpaces() {
    return this.createZavrinFsService().listSpaces();
  }

  async listZavrinFs(input: unknown) {
    const parsed = zavrinFsPathInputSchema.parse(input);
    return this.createZavrinFsService().list(parsed);
  }

  async statZavrinFsPath(input: unknown) {
    const parsed = zavrinFsPathInputSchema.parse(input);
    return this.createZavrinFsService().stat(parsed);
  }

  async readZavrinFsFile(input: unknown) {
    const parsed = zavrinFsPathInputSchema.parse(input);
    return this.createZavrinFsService().readFile(parsed);
  }

  async createZavrinFsDirectory(input: unknown) {
    const parsed = zavrinFsPathInputSchema.parse(input);
    return this.createZavrinFsService().mkdir(parsed);
  }

  async renameZavrinFsPath(input: unknown) {
    const parsed = zavrinFsMoveInputSchema.parse(input);
    return this.createZavrinFsService().move(parsed);
  }

  async deleteZavrinFsPath(input: unknown) {
    const parsed = zavrinFsPathInputSchema.parse(input);
    return this.createZavrinFsService().delete(parsed);
  }

  async refreshZavrinFs(input: unknown) {
    const parsed = zavrinFsBaseInputSchema.parse(input);
    return this.createZavrinFsService().refresh(parsed);
  }

  // --- transfers ---

  async uploadZavrinFsFile(input: unknown): Promise<FsTransferTaskResult> {
    const parsed = zavrinFsUploadInputSchema.parse(input);
    const task = await this.createZavrinFsService().createUploadTask(parsed);
    this.startInBackground([task], "upload");
    return task;
  }

  async downloadZavrinFsFile(input: unknown): Promise<FsTransferTaskResult> {
    const parsed = zavrinFsDownloadInputSchema.parse(input);
    const task = await this.createZavrinFsService().createDownloadTask(parsed);
    this.startInBackground([task], "download");
    return task;
  }

  async downloadZavrinFsFiles(input: unknown): Promise<FsTransferTaskResult[]> {
    const parsed = zavrinFsDownloadBatchInputSchema.parse(input);
    const tasks = await this.createZavrinFsService().createDownloadTasks(parsed);
    this.startInBackground(groupOrEvery(tasks), "download");
    return tasks;
  }

  /**
   * Files start one by one. A folder's group starts too (its run waits for the generation of its
   * children), so the folder's files do not wait for a resume that the page never asks for.
   */
  async uploadZavrinFsFiles(input: unknown): Promise<FsTransferTaskResult[]> {
    const parsed = zavrinFsUploadBatchInputSchema.parse(input);
    const tasks = await this.createZavrinFsService().createUploadTasks(parsed);
    const files = tasks.filter((task) => !task.isDirectory);
    const groups = tasks.filter((task) => task.isDirectory && task.parentId === null);
    this.startInBackground(files.length > 0 ? files : groups, "upload");
    return tasks;
  }

  async copyZavrinFsPaths(input: unknown): Promise<FsTransferTaskResult[]> {
    const parsed = zavrinFsCopyBatchInputSchema.parse(input);
    const tasks = await this.createZavrinFsService().createCopyTasks(parsed);
    this.startInBackground(groupOrEvery(tasks), "copy");
    return tasks;
  }

  async listZavrinFsTransfers(): Promise<FsTransferTaskResult[]> {
    return this.createZavrinFsService().listTransfers();
  }

  /** Settles when the resumed transfer ends. */
  async resumeZavrinFsTransfer(input: unknown): Promise<FsTransferTaskResult> {
    const parsed = zavrinFsTransferInputSchema.parse(input);
    return this.createZavrinFsService().resumeTransfer(parsed);
  }

  async cancelZavrinFsTransfer(input: unknown): Promise<FsTransferTaskResult> {
    const parsed = zavrinFsTransferInputSchema.parse(input);
    return this.createZavrinFsService().cancelTransfer(parsed);
  }

  async clearZavrinFsTransfer(input: unknown): Promise<FsTransferTaskResult> {
    const parsed = zavrinFsTransferInputSchema.parse(input);
    return this.createZavrinFsService().clearTransfer(parsed);
  }

  /** Runs are not awaited; a failure is the task's and the log's, never the caller's. */
  private startInBackground(tasks: readonly FsTransferTaskResult[], kind: ZavrinFsTransferKind): void {
    const client = this.createZavrinFsService();
    for (const task of tasks) {
      void client.runTransferTask({ taskId: task.taskId }).then(
        (result) => {
          if (result.status === "failed") this.logTransferFailure(kind, task.taskId, result.errorMessage);
        },
        (error: unknown) => this.logTransferFailure(kind, task.taskId, errorMessage(error)),
      );
    }
  }

  private logTransferFailure(kind: ZavrinFsTransferKind, taskId: string, error: string): void {
    try {
      const written = this.options.log?.error("zavrin-api", zavrinFsTransferFailedMessages[kind], { error, taskId });
      if (written instanceof Promise) written.catch(() => undefined);
    } catch {
      // A log that cannot be written must not turn into an unhandled failure of the run.
    }
  }

  // --- experiment download ---

  private async resolveExperimentDownloadContext(projectId: string, experimentId: string): Promise<ExperimentDownloadSources & { rootPath: string }> {
    const project = await this.options.repository.getProject(projectId);
    ensureProjectIsAvailable(project.status === "missing" ? { status: "missing" } : await resolveProjectStatus(project.rootPath));
    const experiments = await this.options.repository.listExperimentsV2(projectId);
    const experiment = experiments.find((entry) => entry.experimentId === experimentId);
    if (!experiment) throw new Error(experimentNotFoundMessage(experimentId));
    return { ...getExperimentDownloadSources(experiment), rootPath: project.rootPath };
  }

  /** The stat of the source in the region's personal scope, or why it cannot be fetched. */
  private async checkSource(domain: number, source: ExperimentDownloadSource): Promise<{ reason: null; isDir: boolean } | { reason: string }> {
    if (source.path === null) return { reason: source.reason ?? "" };
    try {
      const stat = await this.createZavrinFsService().stat({ domain, path: source.path, isDir: source.isDirectory });
      return { reason: null, isDir: "isDir" in stat && stat.isDir === true };
    } catch (error) {
      return { reason: missingSourceReason(source, error) };
    }
  }

  async inspectExperimentDownload(input: unknown): Promise<{ experimentId: string; options: ExperimentDownloadOption[] }> {
    const parsed = experimentDownloadInputSchema.parse(input);
    const context = await this.resolveExperimentDownloadContext(parsed.projectId, parsed.experimentId);
    const commit = context.experiment.codeRef.commit?.trim() ?? "";
    const code: ExperimentDownloadOption = commit === "" ? { kind: "code", label: "代码", available: false, reason: missingCodeCommitOptionMessage } : { kind: "code", label: "代码", available: true };
    const checked = await Promise.all(
      context.sources.map(async (source): Promise<ExperimentDownloadOption> => {
        const { reason } = await this.checkSource(context.domain, source);
        return reason === null ? { kind: source.kind, label: source.label, available: true } : { kind: source.kind, label: source.label, available: false, reason };
      }),
    );
    return { experimentId: context.experiment.experimentId, options: [code, ...checked] };
  }

  async downloadExperimentFiles(input: unknown): Promise<FsTransferTaskResult[]> {
    const parsed = downloadExperimentFilesInputSchema.parse(input);
    const context = await this.resolveExperimentDownloadContext(parsed.projectId, parsed.experimentId);
    const chosen = context.sources.filter((source) => parsed.contents.includes(source.kind));
    for (const source of chosen) if (source.path === null) throw new Error(source.reason);
    // Every chosen remote source must exist before anything is written.
    const checks = await Promise.all(chosen.map((source) => this.checkSource(context.domain, source)));
    const failure = checks.find((check) => check.reason !== null);
    if (failure !== undefined && failure.reason !== null) throw new Error(failure.reason);
    // A checkpoint the trainer saved as a folder is fetched as one; as a file its download has no content.
    const sources = chosen.map((source, index) => {
      const check = checks[index]!;
      return check.reason === null && check.isDir ? toFolderSource(source) : source;
    });

    const target = path.join(parsed.localDirectory, context.experiment.experimentId);
    const snapshot = parsed.contents.includes("code")
      ? await exportExperimentCodeSnapshot({ projectRootPath: context.rootPath, experiment: context.experiment, destinationPath: path.join(target, "code") })
      : null;
    const client = this.createZavrinFsService();
    const tasks =
      chosen.length > 0
        ? await client.createDownloadTasks({
            domain: context.domain,
            scopeType: "personal",
            groupPath: context.workspacePath,
            localDirectory: target,
            entries: sources.map((source) => ({ isDirectory: source.isDirectory, name: source.name, path: source.path })),
          })
        : [];
    const group = tasks.find((task) => task.isDirectory);
    // A group whose only listed child is the finished code would read as completed while its
    // remote children are still being generated.
    if (snapshot && group) await whenTransferGroupPopulated(group.taskId);
    const codeTask = snapshot
      ? await client.recordCompletedLocalDownload({
          domain: context.domain,
          scopeType: "personal",
          localPath: snapshot.localPath,
          historyDisplayPath: snapshot.localPath,
          totalBytes: snapshot.totalBytes,
          parentId: group?.taskId ?? null,
        })
      : null;
    this.startInBackground(groupOrEvery(tasks), "download");
    return codeTask ? [...tasks, codeTask] : tasks;
  }

  // --- other callers ---

  async listDomainOptions(): Promise<NetdiskDomainOption[]> {
    return this.createZavrinFsService().listDomainOptions();
  }

  /** 0 until the page has used the netdisk: rows of an earlier run are not this process's work. */
  async getActiveTransferCount(): Promise<number> {
    if (!this.client) return 0;
    const tasks = await this.client.listTransfers();
    return tasks.filter((task) => activeTransferStatuses.has(task.status)).length;
  }

  clearTokenCache(): void {
    this.client?.clearTokenCache();
  }

  async pauseCurrentTransfers(): Promise<void> {
    const state = await (await this.options.zavrinAuthService).getCachedState();
    if (state.status !== "logged_in" || !state.userId) return;
    await this.createZavrinFsService().pauseTransfersForUser(state.userId);
  }
}
