// Plain rules of the transfers: limits, names, paths, sizes, speeds and stream steps.
import { createHash, randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import type { Writable } from "node:stream";
import { FsRemoteError } from "../netdisk-constants.js";
import { normalizeFsPath, normalizeListedFsPath } from "../netdisk-rules.js";

export const largeFolderTransferFileLimit = 1000;
export const transferTaskGenerationYieldInterval = 50;

export const fsTransferCancelledMessage = "fs transfer task is cancelled";

/** The internal stop signal of a run whose task was paused or cancelled; never stored. */
export class FsTransferCancelledError extends Error {
  constructor() {
    super(fsTransferCancelledMessage);
    this.name = "FsTransferCancelledError";
  }
}

export const snapDownloadRefusedMessage = ".snap 文件不支持下载";
export const downloadEntryNameInvalidMessage = "download entry name is invalid";
export const uploadRelativePathInvalidMessage = "upload relative path is invalid";
export const downloadEntriesRequiredMessage = "download entries are required";
export const localPathsRequiredMessage = "localPaths is required";
export const folderTransferFileLimitMessage = `文件夹中文件数量超过 ${largeFolderTransferFileLimit} 个，请打包成压缩包后重试`;
export const folderTrimmedNameClashMessage = "文件夹中有去除首尾空格后同名的文件，无法完整传输";

export function normalizeDownloadSize(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function isProtectedDownloadFsPath(path: string): boolean {
  const segments = normalizeFsPath(path).split("/").filter((segment) => segment !== "");
  return (segments.at(-1) ?? "").trim().toLowerCase().endsWith(".snap");
}

export function assertDownloadableFsPath(path: string): void {
  if (isProtectedDownloadFsPath(path)) throw new Error(snapDownloadRefusedMessage);
}

/** Whether a name passes the local name rule, as every name a plan takes from a listing does. */
export function isTransferableListedName(name: unknown): name is string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  return !(trimmed === "" || trimmed === "." || trimmed === ".." || /[/\\\0]/.test(trimmed));
}

export function normalizeLocalDownloadName(name: unknown): string {
  if (!isTransferableListedName(name)) throw new Error(downloadEntryNameInvalidMessage);
  return name.trim();
}

/**
 * The paths of one folder listing's items. Names are trimmed into local and target paths, so two
 * listed names can land on one path: one of them would be overwritten by the other, and a move
 * would then delete it.
 */
export class ListedItemPaths {
  private readonly sources = new Set<string>();
  private readonly targets = new Set<string>();

  claim(source: string, target: string): void {
    if (this.sources.has(source) || this.targets.has(target)) throw new Error(folderTrimmedNameClashMessage);
    this.sources.add(source);
    this.targets.add(target);
  }
}

export function normalizeUploadRelativePath(path: string): string {
  const segments = path
    .replace(/\\/g, "/")
    .split("/")
    .map((segment) => segment.trim())
    .filter((segment) => segment !== "");
  if (segments.length === 0 || segments.some((segment) => segment === "." || segment === ".." || segment.includes("\0"))) {
    throw new Error(uploadRelativePathInvalidMessage);
  }
  return segments.join("/");
}

export function joinFsUploadPath(targetDirectory: string, relativePath: string): string {
  const directory = normalizeFsPath(targetDirectory, true).replace(/\/+$/, "");
  return normalizeFsPath(`${directory}/${normalizeUploadRelativePath(relativePath)}`);
}

/**
 * A listed item's path below a folder: the folder normalised, the name as listed. The path rule
 * would trim a last name's trailing blank and so name a missing file, or a sibling.
 */
export function joinListedFsPath(folder: string, name: unknown, isDir: boolean): string {
  if (!isTransferableListedName(name)) throw new Error(downloadEntryNameInvalidMessage);
  return normalizeListedFsPath(`${normalizeFsPath(folder, true)}${name}`, isDir);
}

export interface FsTransferEntryInput {
  path: unknown;
  name?: unknown;
  isDirectory?: unknown;
  size?: unknown;
}

export interface FsTransferEntry {
  path: string;
  name: string;
  isDirectory: boolean;
  size: unknown;
}

export function normalizeTransferEntries(entries: readonly FsTransferEntryInput[]): FsTransferEntry[] {
  const seen = new Set<string>();
  const result: FsTransferEntry[] = [];
  for (const entry of entries) {
    const isDirectory = entry.isDirectory === true;
    const path = normalizeFsPath(entry.path, isDirectory);
    const key = `${isDirectory ? "d" : "f"}:${path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const given = typeof entry.name === "string" ? entry.name.trim() : "";
    const name = normalizeLocalDownloadName(given !== "" ? given : (path.split("/").filter((segment) => segment !== "").at(-1) ?? ""));
    result.push({ path, name, isDirectory, size: entry.size });
  }
  if (result.length === 0) throw new Error(downloadEntriesRequiredMessage);
  return result;
}

export function normalizeDownloadEntries(entries: readonly FsTransferEntryInput[]): FsTransferEntry[] {
  const normalized = normalizeTransferEntries(entries);
  for (const entry of normalized) if (!entry.isDirectory) assertDownloadableFsPath(entry.path);
  return normalized;
}

export function normalizeLocalUploadPaths(paths: readonly unknown[]): string[] {
  const result: string[] = [];
  for (const path of paths) {
    const trimmed = typeof path === "string" ? path.trim() : "";
    if (trimmed !== "" && !result.includes(trimmed)) result.push(trimmed);
  }
  if (result.length === 0) throw new Error(localPathsRequiredMessage);
  return result;
}

/** Stops at the first directory; a path that does not exist fails with the file system's error. */
export async function localUploadPathsIncludeDirectory(paths: readonly string[]): Promise<boolean> {
  for (const path of paths) if ((await stat(path)).isDirectory()) return true;
  return false;
}

export function ensureFolderTransferFileLimit(count: number): void {
  if (count > largeFolderTransferFileLimit) throw new Error(folderTransferFileLimitMessage);
}

export function parseContentLength(value: string | null | undefined): number | null {
  const trimmed = (value ?? "").trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const parsed = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

export function writeStreamChunk(stream: Writable, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

export function endWriteStream(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    stream.once("error", onError);
    stream.end(() => {
      stream.off("error", onError);
      resolve();
    });
  });
}

/** A random upload identity in the form of an MD5 checksum. */
export function randomChecksumLikeMD5(): string {
  return createHash("md5").update(randomBytes(16)).digest("hex");
}

export function sumCompletedBlocks(completed: Iterable<number>, blockSize: number, totalSize: number): number {
  let sum = 0;
  for (const index of completed) {
    const left = totalSize - index * blockSize;
    sum += left >= 0 && left <= blockSize ? left : blockSize;
  }
  return sum;
}

export function calculateTransferSpeedBps(input: { transferredBytes: number; elapsedMs: number }): number {
  if (input.transferredBytes <= 0) return 0;
  if (input.elapsedMs <= 0) return input.transferredBytes;
  return Math.max(1, Math.round(input.transferredBytes / (input.elapsedMs / 1000)));
}

export function isRemoteDirectoryAlreadyExistsError(error: unknown): boolean {
  return error instanceof FsRemoteError && /already|exist|已存在|已经存在|重复/i.test(error.message);
}
