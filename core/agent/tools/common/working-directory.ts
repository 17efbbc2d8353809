// The folder a tool works in, checked before the tool relies on it being there.
import { statSync } from "node:fs";
import { isPathGoneError } from "../../../common/directory-listing.js";

/**
 * Refuses a working directory that is gone or is no directory. Synchronous, so a caller may run it
 * with no turn of the loop between the check and what it guards.
 */
export function assertToolWorkingDirectory(path: string): void {
  let isDirectory: boolean;
  try {
    isDirectory = statSync(path).isDirectory();
  } catch (error) {
    if (isPathGoneError(error)) throw new Error(`Working directory does not exist: ${path}`, { cause: error });
    throw error;
  }
  if (!isDirectory) throw new Error(`Working directory is not a directory: ${path}`);
}
