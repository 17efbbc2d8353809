// Turns upload and download requests into transfer tasks: local checks, folder walks, remote
// listings, the naming rules, the 1000-file limit and the split into direct and block uploads.
import { isUtf8 } from "node:buffer";
import { mkdir, readdir, stat } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import type { FsRequestContext, ZavrinFsClient } from "../fs-client.js";
import { uploadDirectMaxSize } from "../netdisk-constants.js";
import { isPlainRecord, normalizeDomain, normalizeFsPath, normalizeScope, type FsLookupInput } from "../netdisk-rules.js";
import { PlannedTargetPaths } from "./planned-targets.js";
import { scheduleTransferGroupPopulation, isTransferGroupStopped, whenTransferGroupPopulated, yieldToEventLoop } from "./transfer-groups.js";
import { toFsTransferTaskResult, type FsTransferStore, type FsTransferTask, type FsTransferTaskCreateInput, type FsTransferTaskResult } from "./transfer-store.js";
import {
  assertDownloadableFsPath,
  ensureFolderTransferFileLimit,
  isProtectedDownloadFsPath,
  joinFsUploadPath,
  joinListedFsPath,
  ListedItemPaths,
  localUploadPathsIncludeDirectory,
  normalizeDownloadEntries,
  normalizeDownloadSize,
  normalizeLocalDownloadName,
  normalizeLocalUploadPaths,
  normalizeUploadRelativePath,
  randomChecksumLikeMD5,
  transferTaskGenerationYieldInterval,
  type FsTransferEntryInput,
} from "./transfer-rules.js";

/**
 * The domain is required but still raw here; `resolveRequestContext` or `normalizeDomain` turns it
 * into the value that is stored.
 */
export interface FsTransferScopeInput extends FsLookupInput {
  domain: unknown;
}

/**
 * `relativePath` is already normalised, uses "/" and starts with the name of the selected file or
 * folder. It is both the sort key and the part joined below the target directory.
 */
export interface FsUploadPlanItem {
  localPath: string;
  relativePath: string;
  size: number;
}

/**
 * Both paths are final: the local one has trimmed names, the remote one is spelled as the netdisk
 * listed it.
 */
export interface FsDownloadPlanItem {
  localPath: string;
  remotePath: string;
  size: number;
}

export interface FsTransferPlannerOptions {
  service: ZavrinFsClient;
  /** The deferral between batches of items; `setImmediate` by default. */
  yieldToEventLoop?: () => Promise<void>;
}

/**
 * Depending on when the plan is made, these texts reach the caller as a rejection or end up as the
 * group's error message.
 */
export const noUploadableFilesMessage = "未找到可上传的文件";
export const noDownloadableFilesMessage = "未找到可下载的文件";
export const uploadTargetRootMessage = "上传目标必须是文件路径，不能是根目录";

/**
 * A file-form target that normalised to "/" would go out as `POST /fs?path=/`, which the netdisk
 * takes for creating the root directory: the upload would succeed with nothing stored.
 */
export function assertUploadFileTarget(context: FsRequestContext): void {
  if (context.path === "/") throw new Error(uploadTargetRootMessage);
}

/**
 * A value that is not a string counts as missing, so callers have to test only for "".
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function requireLocalPath(value: unknown, message = "localPath is required"): string {
  const path = trimmed(value);
  if (path === "") throw new Error(message);
  return path;
}

/**
 * `stat` follows links, so a link to a regular file is accepted here, whereas the folder walk
 * skips links. The size read now decides between a direct and a block upload.
 */
export async function validateLocalUploadFile(localPath: unknown): Promise<{ path: string; size: number; mtimeMs: number }> {
  const path = requireLocalPath(localPath);
  const info = await stat(path);
  if (!info.isFile()) throw new Error("fs_upload only supports files");
  return { path, size: info.size, mtimeMs: info.mtimeMs };
}

/**
 * Only a missing path becomes null. Other failures, such as a denied permission, are passed on so
 * they are not taken for a free target.
 */
async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * An existing file is accepted as the target and only a folder is refused. The parent folder is
 * created here, so callers check the remote path first.
 */
export async function validateLocalDownloadFile(localPath: unknown): Promise<string> {
  const path = requireLocalPath(localPath);
  if ((await statOrNull(path))?.isDirectory()) throw new Error("download target must be a file path");
  await mkdir(join(path, ".."), { recursive: true });
  return path;
}

export async function validateLocalDownloadDirectory(localDirectory: unknown): Promise<string> {
  const path = requireLocalPath(localDirectory, "localDirectory is required");
  const info = await statOrNull(path);
  // A missing directory passes, as `info` is null then, and is created on the next line.
  if (info && !info.isDirectory()) throw new Error("download target must be a directory path");
  await mkdir(path, { recursive: true });
  return path;
}

function uploadModeOf(size: number, checksum: string): { uploadMode: "direct" | "block"; checksum: string } {
  // Strictly below the limit goes direct and drops any checksum given; a size equal to the limit
  // already goes as blocks. A block upload needs a checksum, so a random one fills in when the
  // caller gave none.
  if (size < uploadDirectMaxSize) return { uploadMode: "direct", checksum: "" };
  return { uploadMode: "block", checksum: checksum !== "" ? checksum : randomChecksumLikeMD5() };
}

/**
 * Spread into group and child rows alike, so a child always carries the same domain, line and
 * scope as its group.
 */
function scopeFields(context: FsRequestContext) {
  return { domain: context.domain, line: context.line, scopeType: context.scopeType, teamId: context.teamId };
}

const zhCollator = new Intl.Collator("zh-CN");

/**
 * The create methods resolve the user first, then the request context, then the paths, and write
 * rows last, so a bad request leaves none behind. If a selection holds a folder, only the group
 * row is created within the call. The walk and the children follow in a scheduled generation,
 * whose errors go to the group row instead of the caller.
 */
export class FsTransferPlanner {
  private readonly service: ZavrinFsClient;
  private readonly yieldNow: () => Promise<void>;

  constructor(options: FsTransferPlannerOptions) {
    this.service = options.service;
    this.yieldNow = options.yieldToEventLoop ?? yieldToEventLoop;
  }

  /**
   * Read from the service on each use, so planner and service work on the same rows.
   */
  private get store(): FsTransferStore {
    return this.service.transferStore;
  }

  /** Resolves once the generation of the group's children (if one was scheduled) has ended. */
  whenGroupPopulated(groupId: string): Promise<void> {
    return whenTransferGroupPopulated(groupId);
  }

  private schedule(groupId: string, generate: () => Promise<void>): void {
    // The promise can be dropped: the scheduler swallows its rejections after the failure has been
    // written to the group row. Whoever needs the end waits through `whenGroupPopulated`.
    void scheduleTransferGroupPopulation(this.store, groupId, generate);
  }

  private async requiredUser(): Promise<string | null> {
    return this.service.resolveCurrentUserId(true);
  }

  async createUploadTaskRecord(input: FsTransferScopeInput & { localPath: unknown; path: unknown; checksum?: unknown }): Promise<FsTransferTask> {
    const userId = await this.requiredUser();
    const context = await this.service.resolveRequestContext({ ...input, isDir: false }, "write");
    // Checked before the local file is looked at, so a root target is reported even if the file is
    // missing too.
    assertUploadFileTarget(context);
    const file = await validateLocalUploadFile(input.localPath);
    return this.store.create({
      userId,
      direction: "upload",
      ...scopeFields(context),
      localPath: file.path,
      remotePath: context.path,
      ...uploadModeOf(file.size, trimmed(input.checksum)),
      totalBytes: file.size,
    });
  }

  async createDownloadTaskRecord(input: FsTransferScopeInput & { path: unknown; localPath: unknown; size?: unknown }): Promise<FsTransferTask> {
    const userId = await this.requiredUser();
    const context = await this.service.resolveRequestContext({ ...input, isDir: false }, "read");
    // Has to precede the local validation, which creates the parent folder: a refused remote path
    // leaves no folder behind.
    assertDownloadableFsPath(context.path);
    const localPath = await validateLocalDownloadFile(input.localPath);
    return this.store.create({
      userId,
      direction: "download",
      ...scopeFields(context),
      localPath,
      remotePath: context.path,
      checksum: "",
      uploadMode: "direct",
      totalBytes: normalizeDownloadSize(input.size),
    });
  }

  async createTransferTasks(input: FsTransferScopeInput & { localPaths: readonly unknown[]; targetDirectory: unknown; checksum?: unknown }): Promise<FsTransferTask[]> {
    const userId = await this.requiredUser();
    const context = await this.service.resolveRequestContext({ ...input, path: input.targetDirectory, isDir: true }, "write");
    // Repeated paths collapse here, so the count in the group's label is that of distinct paths.
    const paths = normalizeLocalUploadPaths(input.localPaths);
    const checksum = trimmed(input.checksum);
    // A function, because the count and the total are known up front only when the selection
    // consists of plain files.
    const groupFields = (childCount: number, totalBytes: number): FsTransferTaskCreateInput => ({
      userId,
      parentId: null,
      isDirectory: true,
      childCount,
      direction: "upload",
      ...scopeFields(context),
      localPath: paths.length === 1 ? (paths[0] as string) : `${paths.length} 个上传项`,
      remotePath: context.path,
      checksum: "",
      uploadMode: "direct",
      totalBytes,
    });
    // A folder may take long to walk, so its group is returned at once with zero children and zero
    // bytes. A clash, an exceeded limit or an unreadable folder then marks this group failed
    // instead of rejecting the call.
    if (await localUploadPathsIncludeDirectory(paths)) {
      const group = await this.store.create(groupFields(0, 0));
      this.schedule(group.id, async () => {
        const plan = await this.expandLocalUploadPaths(paths);
        await this.createUploadChildTasks(plan, { userId, context, checksum, group });
      });
      return [group];
    }
    // Plain files are planned before any row exists, so a clash throws with nothing stored. A
    // single file gets no group and its task has no parent.
    const plan = await this.expandLocalUploadPaths(paths);
    const group = plan.length > 1 ? await this.store.create(groupFields(plan.length, plan.reduce((sum, item) => sum + item.size, 0))) : null;
    const children = await this.createUploadChildTasks(plan, { userId, context, checksum, group });
    return group ? [group, ...children] : children;
  }

  async expandLocalUploadPaths(paths: readonly string[]): Promise<FsUploadPlanItem[]> {
    const items: FsUploadPlanItem[] = [];
    // One set for the whole request, holding paths relative to the target directory. A set per
    // selected folder would miss two folders of one name.
    const targets = new PlannedTargetPaths();
    for (const path of paths) {
      const info = await stat(path);
      if (info.isFile()) {
        // The limit is tested with the item about to be added, so the list never grows beyond it.
        ensureFolderTransferFileLimit(items.length + 1);
        const relativePath = normalizeUploadRelativePath(basename(path));
        targets.claimEntry(relativePath);
        items.push({ localPath: path, relativePath, size: info.size });
      } else if (info.isDirectory()) {
        // The folder claims its own name even if it turns out empty, so a file "data" and a folder
        // "data" from different places clash.
        targets.claimEntry(normalizeUploadRelativePath(basename(path)));
        await this.collectDirectoryUploadFiles(path, path, basename(path), items, targets);
      } else {
        // Reached by what is neither file nor folder, such as a socket or a device.
        throw new Error(`unsupported upload path: ${path}`);
      }
    }
    // Happens when every selected folder is empty or holds only skipped entries.
    if (items.length === 0) throw new Error(noUploadableFilesMessage);
    // Children are created in this order, so sorting here fixes the order of the rows as well.
    return items.sort((left, right) => zhCollator.compare(left.relativePath, right.relativePath));
  }

  /**
   * `root` and `prefix` stay fixed through the recursion while `folder` descends. With root
   * "/tmp/data" and prefix "data", the file "/tmp/data/a/b.txt" gives "a/b.txt" and so
   * "data/a/b.txt". `items` and `targets` are shared with the caller, which makes limit and clash
   * checks span the whole request.
   */
  private async collectDirectoryUploadFiles(root: string, folder: string, prefix: string, items: FsUploadPlanItem[], targets: PlannedTargetPaths): Promise<void> {
    // Names as bytes: one that is not UTF-8 read as text is another name, which stat does not find.
    const entries = await readdir(folder, { withFileTypes: true, encoding: "buffer" });
    // Segments are trimmed into the remote path, so " a.txt" beside "a.txt" would be one file there.
    const relativePathOf = (path: string) => normalizeUploadRelativePath(`${prefix}/${relative(root, path).split(sep).join("/")}`);
    for (let index = 0; index < entries.length; index += 1) {
      // The index restarts in each folder, so the pause comes after a full interval of entries
      // within one folder.
      if (index > 0 && index % transferTaskGenerationYieldInterval === 0) await this.yieldNow();
      const entry = entries[index]!;
      // No netdisk name is such a name: skipped as links are, and the rest of the folder goes.
      if (!isUtf8(entry.name)) continue;
      const name = entry.name.toString("utf8");
      // The separator is added only if absent, since a selected path may already end in one, as
      // "/" does.
      const path = folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
      if (entry.isDirectory()) {
        // Folders are claimed as well as files: two folders whose names differ only by outer
        // blanks would merge on the netdisk even if no file inside them clashed.
        targets.claimListed(relativePathOf(path));
        await this.collectDirectoryUploadFiles(root, path, prefix, items, targets);
      } else if (entry.isFile()) {
        // Tested before the `stat`, so an oversized folder ends the walk at the first file too
        // many.
        ensureFolderTransferFileLimit(items.length + 1);
        const size = (await stat(path)).size;
        const relativePath = relativePathOf(path);
        targets.claimListed(relativePath);
        items.push({ localPath: path, relativePath, size });
      }
    }
  }

  /**
   * A checksum given by the caller goes to every block child; without one each block child draws
   * its own. Direct children have none.
   */
  private async createUploadChildTasks(
    plan: readonly FsUploadPlanItem[],
    at: { userId: string | null; context: FsRequestContext; checksum: string; group: FsTransferTask | null },
  ): Promise<FsTransferTask[]> {
    return this.createChildren(plan, at.group, (item) => ({
      userId: at.userId,
      parentId: at.group?.id ?? null,
      direction: "upload",
      ...scopeFields(at.context),
      localPath: item.localPath,
      remotePath: joinFsUploadPath(at.context.path, item.relativePath),
      ...uploadModeOf(item.size, at.checksum),
      totalBytes: item.size,
    }));
  }

  /**
   * Writes the rows for both directions; `fields` turns a plan item into a row. With an interval
   * of 50, a plan of 120 items goes in batches of 50, 50 and 20. Without a group there is nothing
   * that could be stopped, so the checks are skipped.
   */
  private async createChildren<T extends { size: number }>(plan: readonly T[], group: FsTransferTask | null, fields: (item: T) => FsTransferTaskCreateInput): Promise<FsTransferTask[]> {
    const created: FsTransferTask[] = [];
    if (group) {
      // The group may have been paused, cancelled or deleted during the walk; then not even the
      // total is written.
      if (await isTransferGroupStopped(this.store, group.id)) return created;
      await this.store.update(group.id, { totalBytes: plan.reduce((sum, item) => sum + item.size, 0) });
    }
    // The children between two yields go in one transaction: a commit per row kept the event loop
    // blocked for the whole batch. The stop is still checked per child, and a batch cut short by a
    // stop is not written: the cancel that stopped it has already cancelled the children it listed,
    // so rows written now would stay queued under a cancelled group.
    for (let start = 0; start < plan.length; start += transferTaskGenerationYieldInterval) {
      if (start > 0) await this.yieldNow();
      const batch: FsTransferTaskCreateInput[] = [];
      for (let index = start; index < Math.min(plan.length, start + transferTaskGenerationYieldInterval); index += 1) {
        // Returns the rows of the earlier batches, which stay in the store, and skips the count
        // update at the end.
        if (group && (await isTransferGroupStopped(this.store, group.id))) return created;
        batch.push(fields(plan[index]!));
      }
      created.push(...(await this.store.createMany(batch)));
    }
    // The count marks a finished generation: a group still at 0 never got all its children.
    if (group && group.childCount !== created.length) await this.store.update(group.id, { childCount: created.length });
    return created;
  }

  async createDownloadTransferTasks(
    input: FsTransferScopeInput & { entries: readonly FsTransferEntryInput[]; localDirectory: unknown; groupPath?: unknown },
  ): Promise<FsTransferTask[]> {
    const userId = await this.requiredUser();
    // Resolved for "/" because the entries bring their own paths; the context supplies domain,
    // line and scope for the requests and the rows.
    const context = await this.service.resolveRequestContext({ ...input, path: "/", isDir: true }, "read");
    const localDirectory = await validateLocalDownloadDirectory(input.localDirectory);
    const entries = normalizeDownloadEntries(input.entries);
    // Undefined, null and "" all mean that no group path was given. Otherwise it is normalised as
    // a directory, so "/d" becomes "/d/".
    const groupPath = input.groupPath === undefined || input.groupPath === null || input.groupPath === "" ? null : normalizeFsPath(input.groupPath, true);
    const directories = entries.filter((entry) => entry.isDirectory);
    const needsGroup = entries.length > 1 || directories.length > 0;
    // Set only when the selection is exactly one folder. Its group then shows that folder's own
    // paths: "/m" saved into "out" reads "out/m" and "/m/". A given group path takes precedence.
    const single = entries.length === 1 && directories.length === 1 ? directories[0]! : null;
    const groupFields = (childCount: number, totalBytes: number): FsTransferTaskCreateInput => ({
      userId,
      parentId: null,
      isDirectory: true,
      childCount,
      direction: "download",
      ...scopeFields(context),
      localPath: groupPath !== null ? localDirectory : single ? join(localDirectory, single.name) : localDirectory,
      remotePath: groupPath ?? single?.path ?? "/",
      checksum: "",
      uploadMode: "direct",
      totalBytes,
    });
    // Builds the complete plan before a child is written, so a clash or the limit leaves no
    // partial set of children. It runs inside the call for plain files and inside the generation
    // once a folder is selected.
    const collect = async () => {
      const plans: FsDownloadPlanItem[] = [];
      const targets = new PlannedTargetPaths();
      for (const entry of entries) {
        const localPath = join(localDirectory, entry.name);
        // The claims here are full local paths, and files and folders claim alike, since on disk
        // they share one namespace.
        targets.claimEntry(localPath);
        if (entry.isDirectory) await this.collectRemoteDownloadFiles(context, entry.path, localPath, plans, targets);
        else {
          ensureFolderTransferFileLimit(plans.length + 1);
          plans.push({ localPath, remotePath: entry.path, size: normalizeDownloadSize(entry.size) });
        }
      }
      // Also met when a folder holds nothing but protected files, which are left out of the plan.
      if (plans.length === 0) throw new Error(noDownloadableFilesMessage);
      return plans;
    };
    if (directories.length > 0) {
      const group = await this.store.create(groupFields(0, 0));
      this.schedule(group.id, async () => {
        await this.createDownloadChildTasks(await collect(), userId, context, group);
      });
      return [group];
    }
    // With plain file entries only, no folder is listed here, and a clash throws before the group
    // row is created.
    const plans = await collect();
    const group = needsGroup ? await this.store.create(groupFields(plans.length, plans.reduce((sum, item) => sum + item.size, 0))) : null;
    const children = await this.createDownloadChildTasks(plans, userId, context, group);
    return group ? [group, ...children] : children;
  }

  private async collectRemoteDownloadFiles(context: FsRequestContext, folder: string, localFolder: string, plans: FsDownloadPlanItem[], targets: PlannedTargetPaths): Promise<void> {
    // Comes before the listing, so an empty remote folder still appears locally.
    await mkdir(localFolder, { recursive: true });
    const reply = await this.service.withTokenRetry(context, (token) => this.service.fetchFsJson(context.line, "/fs", { path: folder }, token));
    const items: unknown[] = Array.isArray(reply.infos) ? reply.infos : [];
    // Covers the siblings of this one listing, while `targets` spans the whole transfer; an item
    // is claimed in both.
    const listed = new ListedItemPaths();
    for (let index = 0; index < items.length; index += 1) {
      if (index > 0 && index % transferTaskGenerationYieldInterval === 0) await this.yieldNow();
      const item = items[index];
      const record = isPlainRecord(item) ? item : {};
      // Normalised before the join below, so a listed name such as ".." ends the walk with an
      // error instead of leading out of the local folder.
      const name = normalizeLocalDownloadName(record.name);
      // Only a literal true marks a folder; any other value is handled as a file.
      const isDir = record.isDir === true;
      // The remote file is named as listed: the trimmed name may be a sibling's.
      const remotePath = joinListedFsPath(folder, record.name, isDir);
      const localPath = join(localFolder, name);
      if (isDir) {
        // Claimed before descending, so two folders that trim to one name fail before the second
        // is walked.
        listed.claim(remotePath, localPath);
        targets.claimListed(localPath);
        await this.collectRemoteDownloadFiles(context, remotePath, localPath, plans, targets);
      } else if (!isProtectedDownloadFsPath(remotePath)) {
        listed.claim(remotePath, localPath);
        targets.claimListed(localPath);
        ensureFolderTransferFileLimit(plans.length + 1);
        plans.push({ localPath, remotePath, size: normalizeDownloadSize(record.size) });
      }
    }
  }

  /**
   * Downloads have no block mode here: each row is direct with an empty checksum, whatever its
   * size.
   */
  private createDownloadChildTasks(plans: readonly FsDownloadPlanItem[], userId: string | null, context: FsRequestContext, group: FsTransferTask | null): Promise<FsTransferTask[]> {
    return this.createChildren(plans, group, (plan) => ({
      userId,
      parentId: group?.id ?? null,
      direction: "download",
      ...scopeFields(context),
      localPath: plan.localPath,
      remotePath: plan.remotePath,
      checksum: "",
      uploadMode: "direct",
      totalBytes: plan.size,
    }));
  }

  /**
   * Records a download that has already taken place. The row is created and then updated to
   * completed with all its bytes transferred, and domain and scope are only normalised, so no
   * netdisk request is needed.
   */
  async recordCompletedLocalDownload(input: {
    domain: unknown;
    scopeType?: unknown;
    teamId?: unknown;
    line?: unknown;
    localPath: unknown;
    historyDisplayPath: unknown;
    totalBytes?: unknown;
    parentId?: unknown;
  }): Promise<FsTransferTaskResult> {
    const userId = await this.requiredUser();
    const domain = normalizeDomain(input.domain);
    const scope = normalizeScope(input.scopeType, input.teamId);
    const localPath = trimmed(input.localPath);
    // Stored as the row's remote path just as given apart from the trimming; it is not normalised
    // as a netdisk path.
    const displayPath = trimmed(input.historyDisplayPath);
    if (localPath === "" || displayPath === "") throw new Error("localPath and historyDisplayPath are required");
    // A blank parent id becomes null, so the row stands alone instead of pointing at a group
    // called "".
    const parentId = trimmed(input.parentId);
    const totalBytes = normalizeDownloadSize(input.totalBytes);
    const task = await this.store.create({
      userId,
      parentId: parentId === "" ? null : parentId,
      direction: "download",
      domain,
      line: trimmed(input.line),
      scopeType: scope.scopeType,
      teamId: scope.teamId,
      localPath,
      remotePath: displayPath,
      checksum: "",
      uploadMode: "direct",
      totalBytes,
    });
    return toFsTransferTaskResult(await this.store.update(task.id, { status: "completed", transferredBytes: totalBytes }));
  }
}
