import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { isProcessAlive, killQuietly } from "../../../../test/process-liveness.js";
import { startShellProcess, stopLiveShellProcesses } from "./process-control.js";
import { resolveShellCommand } from "./shell-choice.js";

const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) killQuietly(pid);
});

/** Starts `command`, which prints the pids it wants watched on its first line. */
async function shell(command: string): Promise<{ child: ChildProcess; pids: number[] }> {
  const child = startShellProcess(resolveShellCommand(command), { cwd: process.cwd(), env: process.env });
  const [line] = (await once(child.stdout!, "data")) as [string];
  const pids = line.trim().split(/\s+/).map(Number);
  leftovers.push(child.pid!, ...pids);
  return { child, pids };
}

describe("stopLiveShellProcesses", () => {
  it.each([
    ["a command that ends on TERM", "echo $$; exec sleep 120", false],
    ["a command that ignores TERM, with its child", "trap '' TERM; sleep 120 & echo $$ $!; wait", false],
    ["a job the shell left in its group when it exited", "sleep 120 & echo $!", true],
  ] as const)("ends %s", async (_name, command, shellExits) => {
    const { child, pids } = await shell(command);
    if (shellExits && child.exitCode === null) await once(child, "exit");
    await stopLiveShellProcesses(200);
    expect({ ended: child.exitCode !== null || child.signalCode !== null, alive: pids.filter(isProcessAlive) }).toEqual({ ended: true, alive: [] });
  });

  it("stops every live shell at once and leaves a process it did not start", async () => {
    const other = spawn("sleep", ["120"], { detached: true, stdio: "ignore" });
    leftovers.push(other.pid!);
    const shells = await Promise.all([shell("echo $$; exec sleep 120"), shell("echo $$; exec sleep 120")]);
    await stopLiveShellProcesses(200);
    expect({
      shells: shells.flatMap((started) => started.pids).filter(isProcessAlive),
      other: isProcessAlive(other.pid!),
    }).toEqual({ shells: [], other: true });
  });
});
