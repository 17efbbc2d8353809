// The whole application in a process of its own meets an uncaught exception and an unhandled
// rejection: both are logged and shown to the window, and the process keeps serving until quit.
// A signal to it (a kill, Ctrl+C on `npm start`) quits it as a quit does.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { spawnTsNode, type SpawnedNode } from "../../../test/child-process.js";
import { endProcessesNaming, isProcessAlive, killQuietly, waitFor } from "../../../test/process-liveness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { processErrorLogWarning } from "./process-errors.js";

const child = fileURLToPath(new URL("./test-fixtures/failing-child.ts", import.meta.url));
const signalChild = fileURLToPath(new URL("./test-fixtures/signal-child.ts", import.meta.url));
const running: SpawnedNode[] = [];
const leftovers: number[] = [];
const userDataDirectories: string[] = [];

afterEach(async () => {
  for (const run of running.splice(0)) run.kill();
  for (const pid of leftovers.splice(0)) killQuietly(pid);
  // Chromium has a process group of its own and goes once it sees its pipe close.
  for (const userData of userDataDirectories.splice(0)) await endProcessesNaming(userData);
});

/** A headless application on its own user data, with the database beside it. */
function headlessAppEnv(directory: string, userData: string): Record<string, string> {
  return { TRELVO_USER_DATA_DIR: userData, TRELVO_E2E_HEADLESS: "1", XDG_CONFIG_HOME: join(directory, "config"), TRELVO_DB_PATH: "", TRELVO_DB_URL: "" };
}

async function logEntries(userData: string): Promise<Array<{ level: string; message: string; context?: Record<string, unknown> }>> {
  const directory = join(userData, "logs");
  const names = (await readdir(directory).catch(() => [] as string[])).sort();
  const texts = await Promise.all(names.map((name) => readFile(join(directory, name), "utf8")));
  return texts.flatMap((text) => text.split("\n").filter(Boolean)).map((line) => JSON.parse(line) as { level: string; message: string; context?: Record<string, unknown> });
}

describe("an uncaught failure in the running application", () => {
  it.each([
    ["a writable log", false],
    ["a log that cannot be written", true],
  ])("with %s: notifies the window and keeps running", async (_name, logBlocked) => {
    const directory = await useTempDir("trelvo-process-errors-");
    const userData = join(directory, "user-data");
    await mkdir(userData, { recursive: true });
    // A plain file where the log directory would be: every log write fails.
    if (logBlocked) await writeFile(join(userData, "logs"), "");
    const run = spawnTsNode(child, [], headlessAppEnv(directory, userData));
    running.push(run);
    const notified = await run.nextMessage<{ received: Array<{ kind: string }> }>(240_000);
    // The rejection, a microtask, usually comes first; the order is no promise.
    expect(notified.received.sort((a, b) => a.kind.localeCompare(b.kind))).toEqual([
      { kind: "uncaughtException", message: "thrown after start", origin: "uncaughtException", occurredAt: expect.any(String) },
      { kind: "unhandledRejection", message: "rejected reason", occurredAt: expect.any(String) },
    ]);
    // Still serving after both.
    run.send({ type: "ping" });
    expect(await run.nextMessage(60_000)).toEqual({ type: "pong", themeMode: "system" });
    expect(run.child.exitCode).toBeNull();

    if (logBlocked) {
      const output = () => run.stdout() + run.stderr();
      await expect.poll(() => output().split(processErrorLogWarning).length - 1, { timeout: 30_000 }).toBe(2);
    } else {
      await expect
        .poll(async () => (await logEntries(userData)).filter((entry) => entry.message === "Uncaught exception" || entry.message === "Unhandled promise rejection").map(({ message, context }) => ({ message, context })).sort((a, b) => a.message.localeCompare(b.message)), { timeout: 30_000 })
        .toEqual([
          { message: "Uncaught exception", context: { process: "main", origin: "uncaughtException", error: expect.objectContaining({ message: "  thrown after start  " }) } },
          { message: "Unhandled promise rejection", context: { process: "main", reason: "  rejected reason  " } },
        ]);
      expect(run.stdout() + run.stderr()).not.toContain(processErrorLogWarning);
    }
    run.send({ type: "quit" });
    expect(await run.exited).toBe(0);
  }, 300_000);
});

describe("a signal to the running application", () => {
  /** Starts the application with `command` running in the background; answers the pid it wrote to `pid`. */
  async function startWithCommand(command: string): Promise<{ run: SpawnedNode; pid: number; workspace: string }> {
    const directory = await useTempDir("trelvo-signals-");
    const userData = join(directory, "user-data");
    const workspace = join(directory, "workspace");
    await mkdir(workspace, { recursive: true });
    userDataDirectories.push(userData);
    const run = spawnTsNode(signalChild, [workspace, command], { HOME: directory, ...headlessAppEnv(directory, userData) });
    running.push(run);
    expect(await run.nextMessage(240_000)).toEqual({ type: "started" });
    const pidFile = join(workspace, "pid");
    expect(await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"), 30_000)).toBe(true);
    const pid = Number(readFileSync(pidFile, "utf8"));
    leftovers.push(pid);
    return { run, pid, workspace };
  }

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("%s stops the background command and exits", async (signal) => {
    const { run, pid } = await startWithCommand("echo $$ > pid; exec sleep 300");
    run.child.kill(signal);
    const code = await run.exited;
    expect({ code, commandAlive: isProcessAlive(pid) }, run.stderr()).toEqual({ code: 0, commandAlive: false });
  }, 300_000);

  it("a second signal while the quit waits for a command that takes its time ends the process at once", async () => {
    // Ignores TERM but says it got it: the quit then waits out the stop's grace before the KILL.
    const { run, workspace } = await startWithCommand(`sh -c 'trap "echo > termed" TERM; echo $$ > pid; while :; do sleep 0.1; done' > train.log 2>&1; echo after`);
    run.child.kill("SIGTERM");
    expect(await waitFor(() => existsSync(join(workspace, "termed")), 60_000)).toBe(true);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(143);
  }, 300_000);
});
