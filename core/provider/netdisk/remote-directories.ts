// The remote directories a client has created or found existing, so the runs of one folder's files
// do not create the same parents again for every file. A directory deleted by someone else stays
// recorded until a write into it is refused (the run then forgets and creates it again) or this
// client deletes or moves it.
import type { FsScope } from "./netdisk-rules.js";

/** Where a directory lives: region, space and line. */
export interface FsDirectoryPlace extends FsScope {
  domain: number;
  line: string;
}

export interface FsRemoteDirectoryRecordOptions {
  /** The most directories kept; the oldest go first. */
  limit?: number;
}

const defaultRecordLimit = 4096;

function spaceKey(at: Omit<FsDirectoryPlace, "line">): string {
  return `${at.domain}:${at.scopeType}:${at.teamId}\n`;
}

// Paths come in directory form ("/a/b/"); both forms are accepted so a caller cannot miss a match.
function directoryForm(path: string): string {
  return path.endsWith("/") ? path : `${path}/`;
}

function entryKey(at: FsDirectoryPlace, path: string): string {
  return `${spaceKey(at)}${at.line}\n${directoryForm(path)}`;
}

/** One recorded directory; a run that relied on it forgets exactly this record, not a newer one. */
export interface FsRecordedDirectory {
  readonly key: string;
}

export class FsRemoteDirectoryRecord {
  // A record, or the creation in flight that later callers wait for.
  private readonly entries = new Map<string, FsRecordedDirectory | Promise<FsRecordedDirectory>>();
  private readonly limit: number;

  constructor(options: FsRemoteDirectoryRecordOptions = {}) {
    this.limit = Math.max(1, options.limit ?? defaultRecordLimit);
  }

  get size(): number {
    return this.entries.size;
  }

  has(at: FsDirectoryPlace, path: string): boolean {
    const entry = this.entries.get(entryKey(at, path));
    return entry !== undefined && !(entry instanceof Promise);
  }

  note(at: FsDirectoryPlace, path: string): FsRecordedDirectory {
    const entry = { key: entryKey(at, path) };
    this.store(entry);
    return entry;
  }

  private store(entry: FsRecordedDirectory): void {
    this.entries.delete(entry.key);
    this.entries.set(entry.key, entry);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(oldest);
    }
  }

  /**
   * Runs `create` unless the directory is recorded; concurrent calls for one directory share one
   * creation. Settles with the record relied on when this call sent nothing, else null. A failed
   * creation records nothing, and a caller that waited on it tries on its own.
   */
  async ensure(at: FsDirectoryPlace, path: string, create: () => Promise<void>): Promise<FsRecordedDirectory | null> {
    const key = entryKey(at, path);
    const found = this.entries.get(key);
    if (found && !(found instanceof Promise)) return found;
    if (found) {
      try {
        return await found;
      } catch {
        // Its own caller reports that failure.
      }
    }
    const pending = create().then((): FsRecordedDirectory => ({ key }));
    this.entries.set(key, pending);
    let entry: FsRecordedDirectory;
    try {
      entry = await pending;
    } catch (error) {
      if (this.entries.get(key) === pending) this.entries.delete(key);
      throw error;
    }
    // Forgotten meanwhile (deleted by this client): the reply may predate the deletion.
    if (this.entries.get(key) === pending) this.store(entry);
    return null;
  }

  /** Drops the record unless it was made anew since. */
  forgetRecorded(entry: FsRecordedDirectory): void {
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
  }

  /** The path and everything below it, on every line of the space. */
  forgetUnder(at: Omit<FsDirectoryPlace, "line">, path: string): void {
    const space = spaceKey(at);
    const root = directoryForm(path);
    for (const key of [...this.entries.keys()]) {
      if (!key.startsWith(space)) continue;
      const recorded = key.slice(key.indexOf("\n", space.length) + 1);
      if (recorded.startsWith(root)) this.entries.delete(key);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
