// The second net under the text check: a cheap stamp (size, mtime, inode, mode) of every durable
// state file before a command runs, compared once it has ended. Text rules cannot foresee every
// shell form; a changed stamp shows what actually happened.
import { lstatSync, readdirSync, type Dirent } from "node:fs";
import { dirname, join, sep } from "node:path";
import { trelvoDirectoryName } from "../../../contracts/index.js";
import { isAtomicTemporaryFileName, isOwnFileChangeSince, ownFileChangeMark } from "../../../common/atomic-write.js";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE } from "../common/durable-state-guard.js";
import { LSTAT_FAILED, LSTAT_FIELDS, LSTAT_MISSING, LSTAT_OK, lstatSequential, recordLstat, type LstatResults } from "./parallel-lstat.js";

export interface DurableStateFileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
  /** When the file's status last changed; not compared, it tells when a change was made. */
  ctimeMs: number;
  /** Type and permission bits: a file made unreadable fails every tool that reads it later. */
  mode: number;
}

interface DirectoryListing {
  stamp: DurableStateFileStamp;
  ctimeMs: number;
  /** Names of the subdirectories, and the paths of the durable files in it. */
  directories: string[];
  filePaths: string[];
}

export interface DurableStateFingerprint {
  stateDirectory: string;
  /** Path to stamp of every durable file, and of the state directory itself. */
  files: Map<string, DurableStateFileStamp>;
  /** The listing of each directory walked, reused while the directory's own stamp holds. */
  directories: Map<string, DirectoryListing>;
  /** Each directory walked, then its durable files, in walk order: the next walk's first batch. */
  paths: string[];
  /** Where each directory walked stands in `paths`. */
  directoryAt: Map<string, number>;
  /** The stat of each of `paths` as this walk took it. */
  stamps: LstatResults;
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

function listEntries(directory: string): Dirent[] | null {
  try {
    return readdirSync(directory, { withFileTypes: true });
  } catch (error) {
    // A directory removed while the walk runs simply has nothing left to stamp.
    if (code(error) === "ENOENT" || code(error) === "ENOTDIR") return null;
    throw error;
  }
}

// What an office suite or an editor keeps beside a document the user has open: LibreOffice's
// lock, Office's owner file, vim's swap files. They come and go as the user works, whatever
// command runs meanwhile, and nothing of the project reads them.
const companionFileNamePattern = /^(?:\.~lock\..+#|~\$.+|\..+\.sw[a-p])$/;

/**
 * The guard's rule (`isTrelvoDurableStatePath`) for a file in the state directory, from the
 * segments below `.trelvo`; the walk calls it for every file, so it spares the path resolution.
 * Unlike the guard, it leaves out the companion files of documents open in another program.
 */
export function isDurableStateEntry(directorySegments: readonly string[], name: string): boolean {
  const depth = directorySegments.length + 1;
  if (directorySegments[0] === "scripts" || (depth === 1 && name === "scripts")) return false;
  if (depth === 3 && directorySegments[0] === "experiments" && name === "metric-extractor.js") return false;
  if (depth === 1 && name === "data.xlsx") return false;
  if (companionFileNamePattern.test(name)) return false;
  return !name.endsWith(".md");
}

/** The stamps of many paths at once; see `ParallelLstat.stamps`. */
export type LstatBatch = (paths: readonly string[]) => LstatResults;

const noResults: LstatResults = { values: new Float64Array(0), states: new Uint8Array(0) };

interface StatValues {
  size: number;
  mtimeMs: number;
  ino: number;
  ctimeMs: number;
  mode: number;
}

/** A stat from a batch; a failed one is taken again, so that its real failure is thrown. */
function statFrom(results: LstatResults, index: number, path: string): StatValues | null {
  const state = results.states[index];
  if (state === LSTAT_MISSING) return null;
  if (state !== LSTAT_OK) return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  const base = index * LSTAT_FIELDS;
  const { values } = results;
  return {
    size: values[base] as number,
    mtimeMs: values[base + 1] as number,
    ino: values[base + 2] as number,
    ctimeMs: values[base + 3] as number,
    mode: values[base + 4] as number,
  };
}


function sameResults(a: LstatResults, b: LstatResults): boolean {
  if (a.states.length !== b.states.length) return false;
  for (let index = 0; index < a.states.length; index += 1) {
    const state = a.states[index];
    if (state !== b.states[index] || state === LSTAT_FAILED) return false;
    if (state === LSTAT_MISSING) continue;
    const base = index * LSTAT_FIELDS;
    for (let field = base; field < base + LSTAT_FIELDS; field += 1) if (a.values[field] !== b.values[field]) return false;
  }
  return true;
}

/**
 * Stamps the durable files under `<rootPath>/.trelvo` (the agent's own subtrees skipped). A
 * directory whose own stamp is unchanged since `previous` is not listed again: adding, removing
 * or renaming an entry changes it, so only the files' stamps need taking. Null when there is no
 * state directory to stamp.
 *
 * The stamps are taken in batches (`lstatBatch`, which may spread them over threads): first every
 * directory and file `previous` knew, then the files of the directories listed anew. Each stored
 * listing was read after its directory's stamp was taken, so whatever changes while the walk
 * runs differs from this fingerprint and is found by the next comparison. A state directory
 * that is a link is not stamped either.
 */
export function takeDurableStateFingerprint(
  rootPath: string,
  previous: DurableStateFingerprint | null = null,
  lstatBatch: LstatBatch = lstatSequential,
): DurableStateFingerprint | null {
  const stateDirectory = join(rootPath, trelvoDirectoryName);
  const ownChangeMark = ownFileChangeMark();
  const top = lstatSync(stateDirectory, { throwIfNoEntry: false });
  // A linked state directory leaves the project degraded, and the walk would follow the link
  // into whatever folder it names (a data disk of many files) on the main thread.
  if (!top || !top.isDirectory()) return null;

  // Everything the last walk saw, in one batch: a stamp of a path no longer listed is dropped.
  const known = previous?.paths ?? [];
  const knownResults = known.length > 0 ? lstatBatch(known) : noResults;
  // Not one stamp moved: every listing holds and every file is as it was, so is the fingerprint.
  if (previous && previous.files.get(stateDirectory)?.ino === top.ino && sameResults(previous.stamps, knownResults)) {
    return { ...previous, ownChangeMark };
  }

  const files = new Map<string, DurableStateFileStamp>([[stateDirectory, { size: 0, mtimeMs: 0, ino: top.ino, ctimeMs: top.ctimeMs, mode: top.mode }]]);
  const directories = new Map<string, DirectoryListing>();
  const paths: string[] = [];
  const directoryAt = new Map<string, number>();
  // Per directory walked: its place in `paths`, its stat, and where its files' stamps lie: from
  // `knownBase` on in the first batch, or (-1) in the batch of the directories listed anew.
  const walked: { at: number; info: StatValues; listing: DirectoryListing; knownBase: number }[] = [];
  const fresh: string[] = [];

  const visit = (directory: string, segments: string[]) => {
    const knownAt = previous?.directoryAt.get(directory);
    const stat = knownAt === undefined ? lstatSync(directory, { throwIfNoEntry: false }) : statFrom(knownResults, knownAt, directory);
    if (!stat) return;
    const info: StatValues = { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, ctimeMs: stat.ctimeMs, mode: stat.mode };
    const before = knownAt === undefined ? undefined : previous?.directories.get(directory);
    let listing: DirectoryListing;
    let knownBase = -1;
    if (before && before.stamp.mtimeMs === info.mtimeMs && before.ctimeMs === info.ctimeMs && before.stamp.ino === info.ino) {
      listing = before;
      knownBase = (knownAt as number) + 1;
    } else {
      const entries = listEntries(directory);
      if (entries === null) return;
      listing = { stamp: { ...info }, ctimeMs: info.ctimeMs, directories: [], filePaths: [] };
      for (const entry of entries) {
        if (entry.isDirectory()) {
          if (!(segments.length === 0 && entry.name === "scripts")) listing.directories.push(entry.name);
        } else if (!isAtomicTemporaryFileName(entry.name) && isDurableStateEntry(segments, entry.name)) {
          // Plain concatenation: the walk builds every path from a normalised root and entry names.
          listing.filePaths.push(directory + sep + entry.name);
        }
      }
      for (const path of listing.filePaths) fresh.push(path);
    }
    walked.push({ at: paths.length, info, listing, knownBase });
    directories.set(directory, listing);
    directoryAt.set(directory, paths.length);
    paths.push(directory);
    for (const path of listing.filePaths) paths.push(path);
    for (const name of listing.directories) visit(directory + sep + name, [...segments, name]);
  };
  visit(stateDirectory, []);

  const freshResults = fresh.length > 0 ? lstatBatch(fresh) : noResults;
  // The stats in the order of `paths`, for the next walk to hold against its first batch.
  const stamps: LstatResults = { values: new Float64Array(paths.length * LSTAT_FIELDS), states: new Uint8Array(paths.length) };
  let freshIndex = 0;
  for (const { at, info, listing, knownBase } of walked) {
    recordLstat(stamps, at, info);
    const { filePaths } = listing;
    for (let index = 0; index < filePaths.length; index += 1) {
      const path = filePaths[index] as string;
      const stat = knownBase === -1 ? statFrom(freshResults, freshIndex++, path) : statFrom(knownResults, knownBase + index, path);
      recordLstat(stamps, at + 1 + index, stat);
      if (stat) files.set(path, { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, ctimeMs: stat.ctimeMs, mode: stat.mode });
    }
  }
  return { stateDirectory, files, directories, paths, directoryAt, stamps, ownChangeMark };
}

/** What changed between two fingerprints, leaving out the changes this process made itself. */
export function compareDurableStateFingerprints(
  before: DurableStateFingerprint,
  after: DurableStateFingerprint | null,
): DurableStateChange[] {
  // A fingerprint found unchanged keeps the map of the one before it.
  if (after?.files === before.files) return [];
  const changes: DurableStateChange[] = [];
  const afterFiles = after?.files ?? new Map<string, DurableStateFileStamp>();
  for (const [path, stamp] of before.files) {
    const now = afterFiles.get(path);
    if (!now) changes.push({ path, kind: "removed" });
    else if (now.size !== stamp.size || now.mtimeMs !== stamp.mtimeMs || now.ino !== stamp.ino || now.mode !== stamp.mode) changes.push({ path, kind: "changed" });
  }
  for (const path of afterFiles.keys()) if (!before.files.has(path)) changes.push({ path, kind: "added" });
  return changes
    .filter((change) => !isOwnFileChangeSince(change.path, before.ownChangeMark))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * How far a file's change time may trail the moment it was changed: the kernel stamps files
 * from a coarse clock, a tick or so behind the one the command's start was read from.
 */
export const DURABLE_STATE_CHANGE_TIME_SLACK_MS = 100;

/**
 * Leaves out the changes whose change time shows they were made before `startedAtMs`: the
 * comparison starts from the fingerprint the previous command ended with, so an editor or another
 * program changing the state directory in between is found too, and is not this command's doing.
 * A removed file carries no time of its own; its nearest remaining directory's tells.
 */
export function changesMadeSince(
  changes: readonly DurableStateChange[],
  after: DurableStateFingerprint | null,
  startedAtMs: number,
): DurableStateChange[] {
  if (after === null) return [...changes];
  const before = startedAtMs - DURABLE_STATE_CHANGE_TIME_SLACK_MS;
  const changeTime = (change: DurableStateChange): number | undefined => {
    if (change.kind !== "removed") return after.files.get(change.path)?.ctimeMs;
    for (let directory = dirname(change.path); ; directory = dirname(directory)) {
      const listing = after.directories.get(directory);
      if (listing) return listing.ctimeMs;
      if (directory === after.stateDirectory || dirname(directory) === directory) return undefined;
    }
  };
  return changes.filter((change) => {
    const at = changeTime(change);
    return at === undefined || at >= before;
  });
}

/** The failure text of a command that changed durable state: the guard's message, then the changes. */
export function formatDurableStateChangeFailure(changes: readonly DurableStateChange[], recovery: string | null): string {
  const lines = [DURABLE_STATE_WRITE_REFUSED_MESSAGE, "", "The command changed durable state files:"];
  for (const change of changes) lines.push(`- ${change.kind}: ${change.path}`);
  if (recovery !== null) lines.push("", recovery);
  return lines.join("\n");
}
