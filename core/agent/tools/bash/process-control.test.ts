/*
 * Runs real shell commands and checks that a stop ends the whole process group, not just the
 * shell. The first tests have a command print its pids, stop the live shells and look at which
 * pids still run. The later ones wait for a group member to write a pid file, then put it through
 * both ways of stopping. Pids collect in one shared list, which is emptied and killed after each
 * test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isProcessAlive, killQuietly, waitFor } from "../../../../test/process-liveness.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { startShellProcess, stopLiveShellProcesses, stopShellProcess } from "./process-control.js";
import { resolveShellCommand } from "./shell-choice.js";

const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) killQuietly(pid);
});

/** Starts `command`, which prints the pids it wants watched on its first line. */
async function shell(command: string): Promise<{ child: ChildProcess; pids: number[] }> {
  const child = startShellProcess(resolveShellCommand(command), { cwd: process.cwd(), env: process.env });
  // The first chunk is taken as the whole line, which works because one echo prints all the pids:
  // "123 124\n" becomes [123, 124].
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
    // Exit, not close: the sleep left in the group still holds the pipes, so the shell still
    // counts as live. An exit that has already happened is not emitted again, so waiting without
    // the exitCode check could hang.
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

// A training that writes its own log (`python train.py > train.log 2>&1`): the shell around it
// is the only holder of the pipes, and SIGTERM ends the shell at once.
describe("stopping a command whose member writes only to its own file", () => {
  // Empty onTerm makes the inner sh ignore TERM; other text runs as its handler. The single quotes
  // leave $$ to the inner sh, so the file gets its pid and not the outer shell's.
  const training = (onTerm: string) =>
    `sh -c 'trap "${onTerm}" TERM; echo $$ > pid; while :; do sleep 0.1; done' > train.log 2>&1; echo after`;

  async function startTraining(onTerm: string): Promise<{ child: ChildProcess; closed: Promise<unknown>; pid: number; cwd: string }> {
    const cwd = await useTempDir("process-control-");
    const child = startShellProcess(resolveShellCommand(training(onTerm)), { cwd, env: process.env });
    const closed = once(child, "close");
    leftovers.push(child.pid!);
    const pidFile = join(cwd, "pid");
    // The redirect creates the file before echo fills it; read too early, Number("") would give
    // pid 0. Hence the wait for the newline.
    expect(await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"), 10_000)).toBe(true);
    const pid = Number(readFileSync(pidFile, "utf8"));
    leftovers.push(pid);
    return { child, closed, pid, cwd };
  }

  const stops = [
    ["the task's stop", (child: ChildProcess, closed: Promise<unknown>, graceMs: number) => stopShellProcess(child, closed, graceMs)],
    ["the quit's stop of every live shell", (_child: ChildProcess, _closed: Promise<unknown>, graceMs: number) => stopLiveShellProcesses(graceMs)],
  ] as const;

  it.each(stops)("%s kills a member that ignores TERM once the grace is over", async (_name, stop) => {
    const { child, closed, pid } = await startTraining("");
    await stop(child, closed, 200);
    expect({ trainingAlive: isProcessAlive(pid) }).toEqual({ trainingAlive: false });
  });

  it.each(stops)("%s lets a member that cleans up on TERM finish before it resolves", async (_name, stop) => {
    // The outer shell dies on TERM and the pipes close while the handler still sleeps 0.2 seconds,
    // so the stop has to wait for the group to empty, not just for close.
    const { child, closed, pid, cwd } = await startTraining("sleep 0.2; echo saved > saved; exit 0");
    await stop(child, closed, 10_000);
    const saved = join(cwd, "saved");
    expect({ trainingAlive: isProcessAlive(pid), saved: existsSync(saved) ? readFileSync(saved, "utf8") : null }).toEqual({
      trainingAlive: false,
      saved: "saved\n",
    });
  });
});
