// Recursive listing of regular files for the find and grep tools. Symbolic links are never
// followed, so link loops and links out of the tree cost nothing.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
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

export interface WalkFilesOptions {
  signal?: AbortSignal;
}

/** Regular files under the root, depth first in the order the file system lists them. */
export async function walkFiles(rootPath: string, options: WalkFilesOptions = {}): Promise<string[]> {
  const { signal } = options;
  const rootStat = await stat(rootPath);
  // Anything but a directory (a file, a device) is its own only candidate.
  if (!rootStat.isDirectory()) return [rootPath];
  const files: string[] = [];
  const visit = async (directory: string): Promise<void> => {
    throwIfToolAborted(signal);
    const entries = await readdir(directory, { withFileTypes: true });
    for (const entry of entries) {
      throwIfToolAborted(signal);
      if (entry.isDirectory()) {
        if (!WALK_SKIPPED_DIRECTORY_NAMES.has(entry.name)) await visit(join(directory, entry.name));
      } else if (entry.isFile()) {
        files.push(join(directory, entry.name));
      }
    }
  };
  await visit(rootPath);
  return files;
}
