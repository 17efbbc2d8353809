// The netdisk client with its transfers: creation, runs through the client's two slots, and the
// control operations by task id. The planning, the runs and the queue are modules of their own.
import { ZavrinFsClient, type ZavrinFsServiceOptions } from "./fs-client.js";
import { FsCopyPlanner, type FsCopyRequest } from "./transfers/copy-planning.js";
import { FsCopyRunner } from "./transfers/copy-runner.js";
import { FsTransferPlanner, type FsTransferScopeInput } from "./transfers/transfer-planning.js";
import { FsTransferQueue } from "./transfers/transfer-queue.js";
import type { FsTransferEntryInput } from "./transfers/transfer-rules.js";
import { toFsTransferTaskResult, type FsTransferTaskResult } from "./transfers/transfer-store.js";

/**
 * The `unknown` fields are not checked in this class. They reach the planner exactly as the caller
 * gave them, so a bad path surfaces as a rejected creation, not as a type error here.
 */
type UploadInput = FsTransferScopeInput & { localPath: unknown; path: unknown; checksum?: unknown };
type DownloadInput = FsTransferScopeInput & { path: unknown; localPath: unknown; size?: unknown };
type TaskIdInput = { taskId: string };

export class ZavrinFsService extends ZavrinFsClient {
  readonly transferPlanner: FsTransferPlanner;
  readonly copyPlanner: FsCopyPlanner;
  readonly transferRunner: FsCopyRunner;
  readonly transferQueue: FsTransferQueue;

  /**
   * The order matters: the runner has to exist before the queue, which takes it as an argument.
   * The helpers receive `this` while the service is still being built, so they can keep the
   * reference but must not expect the later fields to be set yet. `this.now` is read once here,
   * after `super` has run; replacing it on the service later does not reach the runner.
   */
  constructor(options: ZavrinFsServiceOptions = {}) {
    super(options);
    this.transferPlanner = new FsTransferPlanner({ service: this });
    this.copyPlanner = new FsCopyPlanner({ service: this });
    this.transferRunner = new FsCopyRunner({ service: this, now: this.now });
    this.transferQueue = new FsTransferQueue({ service: this, runner: this.transferRunner });
  }

  // --- creation ---

  async createUploadTask(input: UploadInput): Promise<FsTransferTaskResult> {
    // Only the record is made here; nothing is handed to the queue. The task id in the result is
    // what the control methods below take.
    return toFsTransferTaskResult(await this.transferPlanner.createUploadTaskRecord(input));
  }

  async createDownloadTask(input: DownloadInput): Promise<FsTransferTaskResult> {
    return toFsTransferTaskResult(await this.transferPlanner.createDownloadTaskRecord(input));
  }

  async createUploadTasks(input: FsTransferScopeInput & { localPaths: readonly unknown[]; targetDirectory: unknown; checksum?: unknown }): Promise<FsTransferTaskResult[]> {
    // `map` also passes the index and the array to `toFsTransferTaskResult`, so giving that
    // function an optional second parameter would change what this call does.
    return (await this.transferPlanner.createTransferTasks(input)).map(toFsTransferTaskResult);
  }

  async createDownloadTasks(input: FsTransferScopeInput & { entries: readonly FsTransferEntryInput[]; localDirectory: unknown; groupPath?: unknown }): Promise<FsTransferTaskResult[]> {
    return (await this.transferPlanner.createDownloadTransferTasks(input)).map(toFsTransferTaskResult);
  }

  async createCopyTasks(input: FsCopyRequest): Promise<FsTransferTaskResult[]> {
    return (await this.copyPlanner.createCopyTransferTasks(input)).map(toFsTransferTaskResult);
  }

  /** Creates one upload and settles when its run through the slots ends. */
  async startUpload(input: UploadInput): Promise<FsTransferTaskResult> {
    // The record itself goes to the queue, not its result form. Creation is awaited first, so a
    // failed creation rejects before the queue is touched.
    return this.transferQueue.runTransferTaskQueued(await this.transferPlanner.createUploadTaskRecord(input));
  }

  async startDownload(input: DownloadInput): Promise<FsTransferTaskResult> {
    return this.transferQueue.runTransferTaskQueued(await this.transferPlanner.createDownloadTaskRecord(input));
  }

  /**
   * Goes straight to the runner, without a call to `transferQueue`, unlike `startUpload`.
   */
  upload(input: Parameters<FsCopyRunner["upload"]>[0]) {
    return this.transferRunner.upload(input);
  }

  /**
   * The planner's method already gives the result form, so no mapping is needed as in the create
   * methods.
   */
  recordCompletedLocalDownload(input: Parameters<FsTransferPlanner["recordCompletedLocalDownload"]>[0]): Promise<FsTransferTaskResult> {
    return this.transferPlanner.recordCompletedLocalDownload(input);
  }

  // --- control by task id ---

  runTransferTask(input: TaskIdInput): Promise<FsTransferTaskResult> {
    // The queue gets only the id here, whereas `startUpload` and `startDownload` hand it the
    // record they have just created.
    return this.transferQueue.runTransferTask(input);
  }

  resumeTransfer(input: TaskIdInput): Promise<FsTransferTaskResult> {
    return this.transferQueue.resumeTransfer(input);
  }

  /** A second name of `resumeTransfer`. */
  resumeUpload(input: TaskIdInput): Promise<FsTransferTaskResult> {
    return this.transferQueue.resumeTransfer(input);
  }

  cancelTransfer(input: TaskIdInput): Promise<FsTransferTaskResult> {
    return this.transferQueue.cancelTransfer(input);
  }

  clearTransfer(input: TaskIdInput): Promise<FsTransferTaskResult> {
    return this.transferQueue.clearTransfer(input);
  }

  listTransfers(): Promise<FsTransferTaskResult[]> {
    return this.transferQueue.listTransfers();
  }
}
