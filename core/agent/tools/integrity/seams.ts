// Hooks for tests that must make a file-system race happen at one exact moment. Production
// code never sets them.
import type { FileHandle } from "node:fs/promises";

export interface ProjectGuardTestSeams {
  /** Runs right after a guarded open, before the identity check. */
  afterOpen?: (path: string, handle: FileHandle) => Promise<void> | void;
  /** Replaces the positional write of the managed-file copy. */
  copyWrite?: (
    handle: FileHandle,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ) => Promise<{ bytesWritten: number }>;
}

export const projectGuardTestSeams: ProjectGuardTestSeams = {};

export function setProjectGuardTestSeams(seams: ProjectGuardTestSeams): void {
  delete projectGuardTestSeams.afterOpen;
  delete projectGuardTestSeams.copyWrite;
  Object.assign(projectGuardTestSeams, seams);
}
