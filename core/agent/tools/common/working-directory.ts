// The folder a tool works in, checked before the tool relies on it being there.
import { statSync } from "node:fs";

/**
 * Refuses a working directory that is gone or is no directory. Synchronous, so a caller may run it
 * with no turn of the loop between the check and what it guards.
 */
export function assertToolWorkingDirectory(path: string): void {
  let isDirectory: boolean;
  try {
    isDirectory = statSync(path).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(`Working directory does not exist: ${path}`, { cause: error });
    throw error;
  }
  if (!isDirectory) throw new Error(`Working directory is not a directory: ${path}`);
}
