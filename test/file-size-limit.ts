// Makes this test process's file writes fail with EFBIG past a size, as a full disk or a quota
// would, through prlimit on the process itself.
import { spawnSync } from "node:child_process";

export const hasPrlimit = spawnSync("sh", ["-c", "command -v prlimit"]).status === 0;

/** Runs `work` while this process may write files of at most `bytes`; writes past it fail with EFBIG. */
export async function withFileSizeLimit<T>(bytes: number, work: () => T | Promise<T>): Promise<T> {
  const prlimit = (...args: string[]) => {
    const run = spawnSync("prlimit", ["--pid", String(process.pid), ...args], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`prlimit failed: ${run.stderr}`);
    return run.stdout.trim();
  };
  const before = prlimit("--fsize", "--raw", "--noheadings", "--output", "SOFT");
  prlimit(`--fsize=${bytes}:`);
  try {
    return await work();
  } finally {
    prlimit(`--fsize=${before}:`);
  }
}
