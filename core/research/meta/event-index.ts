import { readFile, statSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { mapWithConcurrencyLimit } from "../../agent/tools/subagents/subagent-rules.js";
import { isPlainRecord } from "../../contracts/index.js";
import { isNotFound } from "../state/files.js";
import type { ProjectMetaEventRecord } from "./records.js";

/**
 * How recently a directory may have changed for its listing still to count as settled. A change
 * made within one tick of the file system's clock right after we looked leaves the directory's
 * times as they were; such a directory is looked at again on the next listing.
 */
export const EVENT_INDEX_SETTLE_MS = 1000;
const defaultMaxRoots = 16;
const defaultListLimit = 20;
const maxAttempts = 3;
/**
 * Event files read at once. Each read holds a descriptor from its open to its close, and an app
 * started from the macOS Finder may hold only 256; a busy month has thousands of events.
 */
const eventReadConcurrency = 16;

export interface ProjectMetaEventIndexOptions {
  /** Wall clock in milliseconds, to tell settled directories from recently changed ones. */
  now?: () => number;
  maxRoots?: number;
  readText?: (path: string) => Promise<string>;
}

export interface ProjectMetaEventQuery {
  projectId: string;
  namespace?: string;
  limit?: number;
}

/** What one event file held when it was last read: the fields a listing filters and sorts on. */
interface FileEntry {
  path: string;
  signature: string;
  /** Not a JSON object: never listed. */
  listed: boolean;
  error?: unknown;
  projectId?: unknown;
  namespace?: unknown;
  createdAt: string;
  id: string;
}

interface DirectoryEntry {
  signature: string;
  settled: boolean;
  subdirectories: string[];
  files: FileEntry[];
}

interface EventRoot {
  directories: Map<string, DirectoryEntry>;
  /** Every listed entry, newest first; null after any change. */
  sorted: FileEntry[] | null;
  /** Serialises refreshes of this root. */
  refreshing: Promise<void>;
}

function readTextFile(path: string): Promise<string> {
  return new Promise((done, fail) => readFile(path, "utf8", (error, text) => (error ? fail(error) : done(text))));
}

const compareDescending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/** Newest first by `createdAt`, ties by `id`, both descending as text; the path only orders exact ties. */
function compareProjectMetaEvents(a: { createdAt: string; id: string; path: string }, b: { createdAt: string; id: string; path: string }): number {
  return compareDescending(a.createdAt, b.createdAt) || compareDescending(a.id, b.id) || compareDescending(a.path, b.path);
}

function summarize(path: string, signature: string, value: unknown): FileEntry {
  if (!isPlainRecord(value)) return { path, signature, listed: false, createdAt: "", id: "" };
  return { path, signature, listed: true, projectId: value.projectId, namespace: value.namespace, createdAt: String(value.createdAt), id: String(value.id) };
}

function sameSummary(a: FileEntry, b: FileEntry): boolean {
  return a.listed === b.listed && a.projectId === b.projectId && a.namespace === b.namespace && a.createdAt === b.createdAt && a.id === b.id;
}

function matches(entry: FileEntry, query: ProjectMetaEventQuery): boolean {
  return entry.projectId === query.projectId && (query.namespace === undefined || entry.namespace === query.namespace);
}

function signatureOf(info: { ino: bigint; mtimeNs: bigint; ctimeNs: bigint; size: bigint }): string {
  return `${info.ino}:${info.mtimeNs}:${info.ctimeNs}:${info.size}`;
}

/**
 * Every ".json" file under the directory at any depth, parsed (a file that fails to read or parse
 * fails the listing), those of the query's project and namespace, newest first, the first `limit`.
 */
export async function readAllProjectMetaEvents(
  eventsDirectory: string,
  query: ProjectMetaEventQuery,
  readText: (path: string) => Promise<string> = readTextFile,
): Promise<ProjectMetaEventRecord[]> {
  let entries;
  try {
    entries = await readdir(eventsDirectory, { withFileTypes: true, recursive: true });
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const files = entries.filter((entry) => entry.isFile() && entry.name.endsWith(".json")).map((entry) => join(entry.parentPath, entry.name));
  const events = await mapWithConcurrencyLimit(files, eventReadConcurrency, async (path) => ({ path, value: JSON.parse(await readText(path)) as unknown }));
  return events
    .map(({ path, value }) => ({ value, entry: summarize(path, "", value) }))
    .filter(({ entry }) => entry.listed && matches(entry, query))
    .sort((a, b) => compareProjectMetaEvents(a.entry, b.entry))
    .slice(0, query.limit ?? defaultListLimit)
    .map(({ value }) => value as ProjectMetaEventRecord);
}

/**
 * Lists a project's events (every ".json" file under `events/`, at any depth) newest first while
 * reading only the files it returns. It remembers, per directory, the names and the filter and sort
 * fields of its files; a directory whose inode and times are unchanged and that had settled is
 * taken as it was, any other is listed again and only its new or replaced files are read. The
 * store writes every event by renaming a finished file into place, which changes its directory.
 * The returned events are read afresh; one that no longer matches what was remembered starts the
 * listing over.
 */
export class ProjectMetaEventIndex {
  private readonly now: () => number;
  private readonly maxRoots: number;
  private readonly readText: (path: string) => Promise<string>;
  private readonly roots = new Map<string, EventRoot>();

  constructor(options: ProjectMetaEventIndexOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxRoots = options.maxRoots ?? defaultMaxRoots;
    this.readText = options.readText ?? readTextFile;
  }

  async list(eventsDirectory: string, query: ProjectMetaEventQuery): Promise<ProjectMetaEventRecord[]> {
    const path = resolve(eventsDirectory);
    const root = this.rootFor(path);
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      const sorted = await this.refresh(root, path);
      const chosen = sorted.filter((entry) => matches(entry, query)).slice(0, query.limit ?? defaultListLimit);
      const read = await mapWithConcurrencyLimit(chosen, eventReadConcurrency, (entry) => this.reread(entry));
      if (read.every((value) => value !== undefined)) return read as ProjectMetaEventRecord[];
      // A returned file changed or went since it was remembered: its directory is listed again.
      for (const [index, entry] of chosen.entries()) if (read[index] === undefined) this.unsettle(root, entry.path);
    }
    // Still changing under us: read everything once, as a listing without the index does.
    return readAllProjectMetaEvents(path, query, this.readText);
  }

  private rootFor(path: string): EventRoot {
    let root = this.roots.get(path);
    if (root) {
      this.roots.delete(path);
    } else {
      root = { directories: new Map(), sorted: null, refreshing: Promise.resolve() };
      if (this.roots.size >= this.maxRoots) this.roots.delete(this.roots.keys().next().value as string);
    }
    this.roots.set(path, root);
    return root;
  }

  private unsettle(root: EventRoot, filePath: string): void {
    for (const directory of root.directories.values()) if (directory.files.some((file) => file.path === filePath)) directory.settled = false;
    root.sorted = null;
  }

  /** Brings the remembered tree up to date; gives every listed entry newest first, or throws what a file's read threw. */
  private async refresh(root: EventRoot, path: string): Promise<FileEntry[]> {
    const run = root.refreshing.then(() => this.walk(root, path));
    root.refreshing = run.then(
      () => undefined,
      () => undefined,
    );
    await run;
    const files: FileEntry[] = [];
    const visit = (directoryPath: string) => {
      const directory = root.directories.get(directoryPath);
      if (!directory) return;
      for (const file of directory.files) {
        if (file.error !== undefined) throw file.error;
        files.push(file);
      }
      for (const child of directory.subdirectories) visit(child);
    };
    visit(path);
    if (root.sorted === null) root.sorted = files.filter((file) => file.listed).sort(compareProjectMetaEvents);
    return root.sorted;
  }

  private async walk(root: EventRoot, rootPath: string): Promise<void> {
    const seen = new Set<string>();
    const visit = async (path: string): Promise<void> => {
      seen.add(path);
      let directory = root.directories.get(path);
      const lookedAt = this.now();
      // In this thread: a listing stats a few dozen directories, one level after another, and a
      // trip through the thread pool for each cost more than the stat itself.
      const info = statSync(path, { bigint: true, throwIfNoEntry: false });
      if (info === undefined) return;
      const signature = signatureOf(info);
      if (!directory || !directory.settled || directory.signature !== signature) {
        directory = await this.scanDirectory(path, signature, Number(info.mtimeMs) < lookedAt - EVENT_INDEX_SETTLE_MS, directory);
        root.directories.set(path, directory);
        root.sorted = null;
      }
      // One directory after another: the reads within one are what runs at once, so a first
      // listing of many months holds no more descriptors than one of a single month.
      for (const child of directory.subdirectories) await visit(child);
    };
    await visit(rootPath);
    for (const path of root.directories.keys()) {
      if (!seen.has(path)) {
        root.directories.delete(path);
        root.sorted = null;
      }
    }
  }

  private async scanDirectory(path: string, signature: string, quiet: boolean, previous: DirectoryEntry | undefined): Promise<DirectoryEntry> {
    const before = new Map((previous?.files ?? []).map((file) => [file.path, file]));
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (error) {
      if (isNotFound(error)) return { signature, settled: false, subdirectories: [], files: [] };
      throw error;
    }
    const subdirectories: string[] = [];
    const names: string[] = [];
    for (const entry of entries) {
      if (entry.isDirectory()) subdirectories.push(join(path, entry.name));
      else if (entry.isFile() && entry.name.endsWith(".json")) names.push(join(path, entry.name));
    }
    const files = await mapWithConcurrencyLimit(names, eventReadConcurrency, (file) => this.readEntry(file, before.get(file)));
    const present = files.filter((file) => file !== null);
    // A file that failed to read is read again next time, so its directory never counts as settled.
    const settled = quiet && present.every((file) => file.error === undefined);
    return { signature, settled, subdirectories, files: present };
  }

  /** The file's entry, reusing the remembered one when the file is the same; null when it went meanwhile. */
  private async readEntry(path: string, previous: FileEntry | undefined): Promise<FileEntry | null> {
    let signature: string;
    try {
      signature = signatureOf(await stat(path, { bigint: true }));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    if (previous && previous.error === undefined && previous.signature === signature) return previous;
    try {
      return summarize(path, signature, JSON.parse(await this.readText(path)) as unknown);
    } catch (error) {
      return { path, signature, listed: false, error, createdAt: "", id: "" };
    }
  }

  /** The event as the file holds it now, or undefined when it is gone or no longer what was remembered. */
  private async reread(entry: FileEntry): Promise<unknown> {
    let value: unknown;
    try {
      value = JSON.parse(await this.readText(entry.path)) as unknown;
    } catch {
      return undefined;
    }
    return sameSummary(summarize(entry.path, entry.signature, value), entry) ? value : undefined;
  }
}
