// The second net under the text check: a cheap stamp (size, mtime, inode) of every durable
// state file before a command runs, compared once it has ended. Text rules cannot foresee every
// shell form; a changed stamp shows what actually happened.
import { lstatSync, readdirSync, type Dirent } from "node:fs";
import { join, sep } from "node:path";
import { trelvoDirectoryName } from "../../../contracts/index.js";
import { isAtomicTemporaryFileName, isOwnFileChangeSince, ownFileChangeMark } from "../../../common/atomic-write.js";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE } from "../common/durable-state-guard.js";

export interface DurableStateFileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

interface DirectoryListing {
  stamp: DurableStateFileStamp;
  ctimeMs: number;
  /** Names of the subdirectories and of the durable files in it. */
  directories: string[];
  files: string[];
}

export interface DurableStateFingerprint {
  stateDirectory: string;
  /** Path to stamp of every durable file, and of the state directory itself. */
  files: Map<string, DurableStateFileStamp>;
  /** The listing of each directory walked, reused while the directory's own stamp holds. */
  directories: Map<string, DirectoryListing>;
  /** Own changes of this process after this mark are not the command's doing. */
  ownChangeMark: number;
}

export type DurableStateChangeKind = "added" | "removed" | "changed";

export interface DurableStateChange {
  path: string;
  kind: DurableStateChangeKind;
}

function code(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

function stampOf(path: string): DurableStateFileStamp | null {
  const info = lstatSync(path, { throwIfNoEntry: false });
  return info ? { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino } : null;
}

function listEntries(directory: string): Dirent[] | null {
  try {
    return readdirSync(directory, { withFileTypes: true });
  } catch (error) {
    // A directory removed while the walk runs simply has nothing left to stamp.
    if (code(error) === "ENOENT" || code(error) === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * The guard's rule (`isTrelvoDurableStatePath`) for a file in the state directory, from the
 * segments below `.trelvo`; the walk calls it for every file, so it spares the path resolution.
 */
export function isDurableStateEntry(directorySegments: readonly string[], name: string): boolean {
  const depth = directorySegments.length + 1;
  if (directorySegments[0] === "scripts" || (depth === 1 && name === "scripts")) return false;
  if (depth === 3 && directorySegments[0] === "experiments" && name === "metric-extractor.js") return false;
  if (depth === 1 && name === "data.xlsx") return false;
  return !name.endsWith(".md");
}

/**
 * Stamps the durable files under `<rootPath>/.trelvo` (the agent's own subtrees skipped). A
 * directory whose own stamp is unchanged since `previous` is not listed again: adding, removing
 * or renaming an entry changes it, so only the files' stamps need taking. Null when there is no
 * state directory to stamp.
 */
export function takeDurableStateFingerprint(rootPath: string, previous: DurableStateFingerprint | null = null): DurableStateFingerprint | null {
  const stateDirectory = join(rootPath, trelvoDirectoryName);
  const ownChangeMark = ownFileChangeMark();
  const top = lstatSync(stateDirectory, { throwIfNoEntry: false });
  if (!top || (!top.isDirectory() && !top.isSymbolicLink())) return null;
  const files = new Map<string, DurableStateFileStamp>([[stateDirectory, { size: 0, mtimeMs: 0, ino: top.ino }]]);
  const directories = new Map<string, DirectoryListing>();
  const visit = (directory: string, segments: string[]) => {
    const info = lstatSync(directory, { throwIfNoEntry: false });
    if (!info) return;
    const stamp = { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
    const known = previous?.directories.get(directory);
    let listing: DirectoryListing;
    if (known && known.stamp.mtimeMs === stamp.mtimeMs && known.ctimeMs === info.ctimeMs && known.stamp.ino === stamp.ino) {
      listing = known;
    } else {
      const entries = listEntries(directory);
      if (entries === null) return;
      listing = { stamp, ctimeMs: info.ctimeMs, directories: [], files: [] };
      for (const entry of entries) {
        if (entry.isDirectory()) {
          if (!(segments.length === 0 && entry.name === "scripts")) listing.directories.push(entry.name);
        } else if (!isAtomicTemporaryFileName(entry.name) && isDurableStateEntry(segments, entry.name)) {
          listing.files.push(entry.name);
        }
      }
    }
    directories.set(directory, listing);
    // Plain concatenation: the walk builds every path from a normalised root and entry names.
    for (const name of listing.files) {
      const path = directory + sep + name;
      const fileStamp = stampOf(path);
      if (fileStamp) files.set(path, fileStamp);
    }
    for (const name of listing.directories) visit(directory + sep + name, [...segments, name]);
  };
  visit(stateDirectory, []);
  return { stateDirectory, files, directories, ownChangeMark };
}

/** What changed between two fingerprints, leaving out the changes this process made itself. */
export function compareDurableStateFingerprints(
  before: DurableStateFingerprint,
  after: DurableStateFingerprint | null,
): DurableStateChange[] {
  const changes: DurableStateChange[] = [];
  const afterFiles = after?.files ?? new Map<string, DurableStateFileStamp>();
  for (const [path, stamp] of before.files) {
    const now = afterFiles.get(path);
    if (!now) changes.push({ path, kind: "removed" });
    else if (now.size !== stamp.size || now.mtimeMs !== stamp.mtimeMs || now.ino !== stamp.ino) changes.push({ path, kind: "changed" });
  }
  for (const path of afterFiles.keys()) if (!before.files.has(path)) changes.push({ path, kind: "added" });
  return changes
    .filter((change) => !isOwnFileChangeSince(change.path, before.ownChangeMark))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The failure text of a command that changed durable state: the guard's message, then the changes. */
export function formatDurableStateChangeFailure(changes: readonly DurableStateChange[], recovery: string | null): string {
  const lines = [DURABLE_STATE_WRITE_REFUSED_MESSAGE, "", "The command changed durable state files:"];
  for (const change of changes) lines.push(`- ${change.kind}: ${change.path}`);
  if (recovery !== null) lines.push("", recovery);
  return lines.join("\n");
}
