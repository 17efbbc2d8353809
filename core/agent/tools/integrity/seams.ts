// Hooks for tests that must make a file-system race happen at one exact moment. Production
// code never sets them.
import type { GuardedFileHandle } from "./guarded-handle.js";

export interface ProjectGuardTestSeams {
  /** Runs right after a guarded open, before the identity check. */
  afterOpen?: (path: string, handle: GuardedFileHandle) => Promise<void> | void;
  /** Replaces the positional write of the managed-file copy. */
  copyWrite?: (
    handle: GuardedFileHandle,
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
