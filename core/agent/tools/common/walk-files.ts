// Recursive listing of regular files for the find and grep tools. Symbolic links are never
// followed, so link loops and links out of the tree cost nothing. Names are listed as bytes: one
// that is not UTF-8 (GBK from a zip made on Windows) would come back altered, and the path built
// from it names nothing, so such an entry is passed over rather than failing the whole walk.
// A project is written while it is searched (a training rotating its checkpoint folders, a
// logger's temporary ones): a folder listed by its parent and gone when opened held nothing.
// A dataset folder holds hundreds of thousands of entries, and this runs on the one back-end event
// loop: directories are read in batches and the loops give the loop a turn every few entries.
import { isUtf8 } from "node:buffer";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { isPathGoneError, readDirectoryInListingOrder, turnEvery } from "../../../common/directory-listing.js";
import { throwIfToolAborted } from "./tool-definition.js";

/** Dependency, build and version-control directories, skipped at any depth. */
export const WALK_SKIPPED_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  "dist",
  "build",
  ".next",
  "coverage",
]);

/** Directory listings in flight at once; a large tree lists far faster than one at a time. */
export const WALK_CONCURRENCY = 32;

/** Entries handled between two turns given back to the event loop. */
const ENTRIES_PER_TURN = 1024;

export interface WalkFilesOptions {
  signal?: AbortSignal;
}

/** A directory's files and subdirectory listings, in the order the file system listed them. */
type Listing = (string | Promise<Listing>)[];

/**
 * Regular files under the root, depth first in the order the file system lists them. Directories
 * are listed concurrently (at most `WALK_CONCURRENCY` at a time), but the result is put together
 * in depth-first order, so it is the same list a walk of one directory after another gives, and
 * its first failure in that order is the one raised.
 */
export async function walkFiles(rootPath: string, options: WalkFilesOptions = {}): Promise<string[]> {
  const { signal } = options;
  const rootStat = await stat(rootPath);
  // Anything but a directory (a file, a device) is its own only candidate.
  if (!rootStat.isDirectory()) return [rootPath];

  let active = 0;
  const waiting: (() => void)[] = [];
  const listDirectory = async (directory: string) => {
    if (active >= WALK_CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await readDirectoryInListingOrder(directory);
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };

  // Counted over the whole walk, so a tree of small folders yields as seldom as one big folder.
  const turnDue = turnEvery(ENTRIES_PER_TURN);

  const visit = async (directory: string): Promise<Listing> => {
    throwIfToolAborted(signal);
    let entries: Awaited<ReturnType<typeof listDirectory>>;
    try {
      entries = await listDirectory(directory);
    } catch (error) {
      // Only below the root: a missing or unlistable root is the caller's mistake, and is told.
      if (directory !== rootPath && isPathGoneError(error)) return [];
      throw error;
    }
    // Entry names hold no separator, so the joined form of one name gives the prefix of all.
    const prefix = join(directory, "x").slice(0, -1);
    const listing: Listing = [];
    for (const entry of entries) {
      if (turnDue()) await nextTurn();
      throwIfToolAborted(signal);
      if (!isUtf8(entry.name)) continue;
      const name = entry.name.toString("utf8");
      if (entry.isDirectory()) {
        if (WALK_SKIPPED_DIRECTORY_NAMES.has(name)) continue;
        const nested = visit(prefix + name);
        // Awaited in order below; a failure past the first one raised must not go unhandled.
        nested.catch(() => undefined);
        listing.push(nested);
      } else if (entry.isFile()) {
        listing.push(prefix + name);
      }
    }
    return listing;
  };

  const files: string[] = [];
  const collect = async (listing: Listing): Promise<void> => {
    for (const item of listing) {
      if (turnDue()) await nextTurn();
      if (typeof item === "string") files.push(item);
      else await collect(await item);
    }
  };
  await collect(await visit(rootPath));
  return files;
}
