// Copies between netdisk spaces: the whole plan is made before the call returns. Folders are walked
// on the source, every directory they need is created on the target first, then one task per file.
import type { FsRequestContext, ZavrinFsClient } from "../fs-client.js";
import { moveIntoOwnFolderMessage, moveOntoSourceMessage } from "../netdisk-constants.js";
import { uploadDirectMaxSize } from "../netdisk-constants.js";
import { isPlainRecord, normalizeFsPath } from "../netdisk-rules.js";
import { encodeCopyGroupPayload, encodeCopyTaskPayload, type FsCopySource } from "./copy-payloads.js";
import { PlannedTargetPaths } from "./planned-targets.js";
import { isRemoteDirectoryAlreadyExistsError, joinFsUploadPath, joinListedFsPath, ListedItemPaths, normalizeDownloadSize, normalizeLocalDownloadName, normalizeTransferEntries, randomChecksumLikeMD5, type FsTransferEntry, type FsTransferEntryInput } from "./transfer-rules.js";
import type { FsTransferStore, FsTransferTask } from "./transfer-store.js";

export const noCopyableFilesMessage = "未找到可复制的文件";
// Defined beside the client, which refuses such a move too; named here as well for the planner's callers.
export { moveIntoOwnFolderMessage, moveOntoSourceMessage } from "../netdisk-constants.js";

export interface FsCopyRequest {
  domain: unknown;
  line?: unknown;
  scopeType?: unknown;
  teamId?: unknown;
  entries: readonly FsTransferEntryInput[];
  targetDirectory: unknown;
  targetDomain: unknown;
  targetLine?: unknown;
  targetScopeType?: unknown;
  targetTeamId?: unknown;
  /** True for a move. */
  deleteSource?: unknown;
}

export interface FsCopyPlanItem {
  sourcePath: string;
  targetPath: string;
  size: number;
}

export interface FsCopyPlannerOptions {
  service: ZavrinFsClient;
}

function joinDirectory(directory: string, name: string): string {
  return normalizeFsPath(joinFsUploadPath(directory, name), true);
}

function targetRootOf(targetDirectory: string, entry: FsTransferEntry): string {
  return entry.isDirectory ? joinDirectory(targetDirectory, entry.name) : joinFsUploadPath(targetDirectory, entry.name);
}

/**
 * A move within one storage that would write onto a source, or into a folder it deletes
 * afterwards, ends with no copy left: the runs copy first and delete the roots last.
 */
function assertMoveKeepsData(source: FsRequestContext, target: FsRequestContext, entries: readonly FsTransferEntry[]): void {
  if (source.domain !== target.domain || source.scopeType !== target.scopeType || source.teamId !== target.teamId) return;
  // Folder roots end in "/", as does the target directory, so a prefix is a folder and what lies below it.
  if (entries.some((entry) => entry.isDirectory && target.path.startsWith(entry.path))) throw new Error(moveIntoOwnFolderMessage);
  const bare = (path: string) => path.replace(/\/+$/, "");
  const sources = new Set(entries.map((entry) => bare(entry.path)));
  if (entries.some((entry) => sources.has(bare(targetRootOf(target.path, entry))))) throw new Error(moveOntoSourceMessage);
}

export class FsCopyPlanner {
  private readonly service: ZavrinFsClient;

  constructor(options: FsCopyPlannerOptions) {
    this.service = options.service;
  }

  private get store(): FsTransferStore {
    return this.service.transferStore;
  }

  async createCopyTransferTasks(request: FsCopyRequest): Promise<FsTransferTask[]> {
    const userId = await this.service.resolveCurrentUserId(true);
    const deleteSource = request.deleteSource === true;
    const source = await this.service.resolveRequestContext(
      { domain: request.domain, line: request.line, scopeType: request.scopeType, teamId: request.teamId, path: "/", isDir: true },
      deleteSource ? "write" : "read",
    );
    const target = await this.service.resolveRequestContext(
      { domain: request.targetDomain, line: request.targetLine, scopeType: request.targetScopeType, teamId: request.targetTeamId, path: request.targetDirectory, isDir: true },
      "write",
    );
    const entries = normalizeTransferEntries(request.entries);
    if (deleteSource) assertMoveKeepsData(source, target, entries);
    const directories = [target.path];
    const needsGroup = entries.length > 1 || entries.some((entry) => entry.isDirectory);
    const roots: FsCopySource[] = entries.map((entry) => ({
      domain: source.domain,
      isDir: entry.isDirectory,
      line: source.line,
      path: entry.path,
      scopeType: source.scopeType,
      teamId: source.teamId,
    }));
    const plan: FsCopyPlanItem[] = [];
    const targets = new PlannedTargetPaths();
    for (const entry of entries) {
      const root = targetRootOf(target.path, entry);
      targets.claimEntry(root);
      if (entry.isDirectory) {
        directories.push(root);
        await this.collectRemoteCopyFiles(source, entry.path, root, plan, directories, targets);
      } else {
        plan.push({ sourcePath: entry.path, targetPath: root, size: normalizeDownloadSize(entry.size) });
      }
    }
    if (plan.length === 0 && directories.length === 1) throw new Error(noCopyableFilesMessage);
    // Always sent, since a folder without files exists only through this request; recorded, so the
    // copy runs do not create these parents again.
    for (const path of directories) {
      try {
        await this.service.withTokenRetry(target, (token) => this.service.fetchFsJson(target.line, "/fs", { path }, token, { method: "POST" }));
      } catch (error) {
        if (!isRemoteDirectoryAlreadyExistsError(error)) throw error;
      }
      this.service.remoteDirectories.note(target, path);
    }
    const at = { domain: target.domain, line: target.line, scopeType: target.scopeType, teamId: target.teamId };
    const group = needsGroup
      ? await this.store.create({
          userId,
          parentId: null,
          isDirectory: true,
          childCount: plan.length,
          direction: "copy",
          ...at,
          localPath: encodeCopyGroupPayload({ deleteSource, sources: roots }),
          remotePath: target.path,
          checksum: "",
          uploadMode: "direct",
          totalBytes: plan.reduce((sum, item) => sum + item.size, 0),
        })
      : null;
    // One transaction for every child: a commit per file only grew the journal.
    const tasks = await this.store.createMany(
      plan.map((item) => {
        const block = item.size > 0 && item.size >= uploadDirectMaxSize;
        return {
          userId,
          parentId: group?.id ?? null,
          direction: "copy" as const,
          ...at,
          // Inside a group no child deletes its own source: the group run deletes the roots.
          localPath: encodeCopyTaskPayload({
            deleteSource: group ? false : deleteSource,
            requiresSourceWrite: deleteSource,
            source: { domain: source.domain, isDir: false, line: source.line, path: item.sourcePath, scopeType: source.scopeType, teamId: source.teamId },
          }),
          remotePath: item.targetPath,
          checksum: block ? randomChecksumLikeMD5() : "",
          uploadMode: block ? "block" : "direct",
          totalBytes: item.size,
        };
      }),
    );
    return group ? [group, ...tasks] : tasks;
  }

  /** Depth first; every folder met is added to the target directories at once. */
  async collectRemoteCopyFiles(
    source: FsRequestContext,
    folder: string,
    targetFolder: string,
    plan: FsCopyPlanItem[],
    directories: string[],
    targets: PlannedTargetPaths = new PlannedTargetPaths(),
  ): Promise<void> {
    const reply = await this.service.withTokenRetry(source, (token) => this.service.fetchFsJson(source.line, "/fs", { path: folder }, token));
    const items: unknown[] = Array.isArray(reply.infos) ? reply.infos : [];
    const listed = new ListedItemPaths();
    for (const item of items) {
      const record = isPlainRecord(item) ? item : {};
      const name = normalizeLocalDownloadName(record.name);
      const isDir = record.isDir === true;
      // The source is named as listed: the trimmed name may be a sibling's.
      const sourcePath = joinListedFsPath(folder, record.name, isDir);
      const targetPath = isDir ? joinDirectory(targetFolder, name) : joinFsUploadPath(targetFolder, name);
      listed.claim(sourcePath, targetPath);
      targets.claimListed(targetPath);
      if (isDir) {
        directories.push(targetPath);
        await this.collectRemoteCopyFiles(source, sourcePath, targetPath, plan, directories, targets);
      } else {
        plan.push({ sourcePath, targetPath, size: normalizeDownloadSize(record.size) });
      }
    }
  }
}
