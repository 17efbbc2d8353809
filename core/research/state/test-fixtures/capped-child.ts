// Runs a TypeScript entry in a second process that cannot take the machine's memory: a small heap,
// and a watchdog in this process (the child's own thread may be stuck in one synchronous read)
// that kills it past a resident size or a time. For reads that a fault lets run without end.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { useTempDir } from "../../../../test/temp-dir.js";

const tsxLoader = createRequire(import.meta.url).resolve("tsx");

export interface CappedChildResult {
  code: number | null;
  /** Why the watchdog killed the child, null when it ended by itself. */
  killedFor: "memory" | "time" | null;
  stdout: string;
  stderr: string;
}

function residentKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0; // already gone
  }
}

/** Whether the watchdog can see a child's memory here. */
export const canWatchChildMemory = process.platform === "linux";

export function runCappedChild(
  entry: string,
  args: string[],
  { residentLimitMb = 768, timeoutMs = 30_000 }: { residentLimitMb?: number; timeoutMs?: number } = {},
): Promise<CappedChildResult> {
  const child = spawn(process.execPath, ["--max-old-space-size=256", "--import", tsxLoader, entry, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  let killedFor: CappedChildResult["killedFor"] = null;
  const kill = (reason: "memory" | "time") => {
    if (killedFor !== null || child.exitCode !== null) return;
    killedFor = reason;
    child.kill("SIGKILL");
  };
  const watch = setInterval(() => {
    if (child.pid !== undefined && residentKb(child.pid) > residentLimitMb * 1024) kill("memory");
  }, 20);
  const timer = setTimeout(() => kill("time"), timeoutMs);
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      clearInterval(watch);
      clearTimeout(timer);
      resolve({ code, killedFor, stdout, stderr });
    });
  });
}

/** The last line of the child's output, as JSON. */
export function lastJsonLine<T>(result: CappedChildResult): T {
  const line = result.stdout.trim().split("\n").pop() ?? "";
  if (!line.startsWith("{")) throw new Error(`child gave no result (code ${result.code}, killed for ${result.killedFor}): ${result.stderr.slice(-500)}`);
  return JSON.parse(line) as T;
}

/** What a checked-out link may name that is no regular file: each gives the path to link to. */
export const nonRegularLinkTargets: ReadonlyArray<readonly [string, () => Promise<string>]> = [
  ["a character device", async () => "/dev/zero"],
  [
    "a named pipe nobody writes to",
    async () => {
      const fifo = join(await useTempDir("trelvo-fifo-"), "pipe");
      execFileSync("mkfifo", [fifo]);
      return fifo;
    },
  ],
];
