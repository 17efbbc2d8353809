// The launch and task scripts, the handle, and status and stop against tasks the real launch
// started on a loopback sshd whose start-up file prints a banner.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isProcessAlive, waitFor } from "../../test/process-liveness.js";
import { useDetachedTaskLaunches } from "../../test/sshd/detached-task-launches.js";
import { liveGroupMembers, procStartTicks, procStatFields } from "../../test/sshd/detached-tasks.js";
import { sshdAvailable } from "../../test/sshd/index.js";
import {
  DETACHED_TASK_STATUS_DIRECTORY,
  buildDetachedSshTaskStatusCommand,
  buildDetachedSshTaskStopCommand,
  getDetachedSshTaskGatePath,
  getDetachedSshTaskStatusPath,
  parseDetachedSshTaskHandle,
  parseDetachedSshTaskStatus,
  type DetachedSshTaskHandle,
  type DetachedSshTaskLaunchInput,
} from "./detached-task-scripts.js";

const marker = "__TRELVO_DETACHED_TASK__";

describe("handle parsing", () => {
  it.each<[string, string, Partial<DetachedSshTaskHandle> | null]>([
    ["a banner before the marker", `welcome\n${marker} 4242 000981 boot-a\n`, { remotePid: 4242, remoteProcessStartTicks: "000981", remoteBootId: "boot-a" }],
    ["the marker after other text on the line", `x ${marker} 7 12 b\n`, { remotePid: 7, remoteProcessStartTicks: "12", remoteBootId: "b" }],
    ["an injected boot id, cut at the first blank", `${marker} 7 12 '$(touch /tmp/pwn)'`, { remoteBootId: "'$(touch" }],
    ["no boot id", `${marker} 4242 981\n`, null],
    ["pid 0", `${marker} 0 981 boot\n`, null],
    ["a non-numeric pid", `${marker} abc 981 boot\n`, null],
    ["a pid past the safe range", `${marker} 99999999999999999999 981 boot\n`, null],
    ["no marker", "4242 981 boot\n", null],
  ])("%s", (_label, stdout, expected) => {
    const parse = () => parseDetachedSshTaskHandle({ taskId: "t", nodeId: "n", stdout });
    if (expected === null) expect(parse).toThrow("Detached remote command did not return a valid process handle");
    else expect(parse()).toMatchObject({ taskId: "t", nodeId: "n", ...expected });
  });
});

const banner = "welcome to the rented machine";

describe.skipIf(!sshdAvailable())("launch, status and stop on a loopback sshd", () => {
  const tasks = useDetachedTaskLaunches(() => `echo '${banner}'\n`);
  const run = tasks.run;

  async function launch(command: string, extra: Partial<DetachedSshTaskLaunchInput> = {}) {
    return tasks.launch({ taskId: extra.taskId ?? randomUUID(), command, ...extra });
  }

  const statusFile = (handle: DetachedSshTaskHandle) => getDetachedSshTaskStatusPath(handle.taskId);
  const ended = (handle: DetachedSshTaskHandle) => waitFor(() => existsSync(statusFile(handle)), 15_000);
  const status = async (handle: DetachedSshTaskHandle, remoteLogPath?: string) => run(buildDetachedSshTaskStatusCommand({ ...handle, remoteLogPath: remoteLogPath ?? null }));

  it("starts a detached session leader with the task id, cwd, proxy and /dev/null as input, writing a fresh log", async () => {
    const dir = await tasks.sshd.remoteTempDir();
    await tasks.sshd.run(`mkdir "${dir}/it's here"`);
    const log = `${dir}/logs/deep/train.log`;
    const command = 'echo "task=$TRELVO_TASK_ID"; echo "cwd=$(pwd)"; echo "proxy=$http_proxy $HTTPS_PROXY"; read -r line; echo "read=$? [$line]"; sleep 30';
    const { handle, result } = await launch(command, { cwd: `${dir}/it's here`, remoteLogPath: log, proxy: { http_proxy: "http://127.0.0.1:9" } });
    expect(result.stdout.indexOf(banner)).toBeLessThan(result.stdout.indexOf(marker));
    const fields = procStatFields(handle.remotePid)!;
    expect(fields[3]).toBe(String(handle.remotePid));
    expect(fields[2]).toBe(String(handle.remotePid));
    expect(procStartTicks(handle.remotePid)).toBe(handle.remoteProcessStartTicks);
    expect(handle.remoteBootId).toBe((await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim());
    expect(existsSync(getDetachedSshTaskGatePath(handle.taskId))).toBe(false);
    expect(await waitFor(() => existsSync(log) && /read=/.test(readFileSyncSafe(log)), 10_000)).toBe(true);
    const text = readFileSyncSafe(log);
    expect(text).toContain(`task=${handle.taskId}\n`);
    expect(text).toContain(`cwd=${dir}/it's here\n`);
    expect(text).toContain("proxy=http://127.0.0.1:9 http://127.0.0.1:9\n");
    expect(text).toContain("read=1 []\n");
  });

  it("removes an old status file and truncates the log when the same task id is launched again", async () => {
    const dir = await tasks.sshd.remoteTempDir();
    const log = `${dir}/run.log`;
    const taskId = randomUUID();
    const first = await launch("echo first-run-with-a-long-line; exit 3", { taskId, remoteLogPath: log });
    expect(await ended(first.handle)).toBe(true);
    expect(await readFile(statusFile(first.handle), "utf8")).toBe("3\n");
    // Held at a gate, so its own status file cannot stand in for the removed one.
    const second = await launch(`while [ ! -e ${dir}/go ]; do sleep 0.05; done; echo second`, { taskId, remoteLogPath: log });
    expect(existsSync(statusFile(second.handle))).toBe(false);
    expect(readFileSyncSafe(log)).not.toContain("first-run");
    await writeFile(`${dir}/go`, "");
    expect(await ended(second.handle)).toBe(true);
    expect(readFileSyncSafe(log)).toBe("second\n");
  });

  it("keeps every value literal: the command runs as written, only inside the task", async () => {
    const dir = await tasks.sshd.remoteTempDir();
    const target = `${dir}/pwn`;
    const hostile = `${dir}/a'b $(touch ${target})`;
    const { handle } = await launch(`printf '%s\\n' '$(touch ${target})' > ${dir}/said`, { cwd: dir, remoteLogPath: `${hostile}/log` });
    expect(await ended(handle)).toBe(true);
    expect(await readFile(`${dir}/said`, "utf8")).toBe(`$(touch ${target})\n`);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${hostile}/log`)).toBe(true);
    const badCwd = await launch("true", { cwd: `${dir}/'; touch ${target}; '` });
    expect(await ended(badCwd.handle)).toBe(true);
    expect(await readFile(statusFile(badCwd.handle), "utf8")).toBe("1\n");
    // A handle line that carries shell text stays text in the scripts built from it.
    const forged = parseDetachedSshTaskHandle({ taskId: randomUUID(), nodeId: "n", stdout: `${marker} ${handle.remotePid} 1 $(touch${"\t"}${target})` });
    expect((await status(forged)).exitCode).toBe(3);
    expect((await run(buildDetachedSshTaskStopCommand(forged))).exitCode).toBe(3);
    expect(existsSync(target)).toBe(false);
  });

  it("gives even `true` a handle, and writes the exit status through a temporary file", async () => {
    const quick = await launch("true");
    expect(await ended(quick.handle)).toBe(true);
    expect(parseDetachedSshTaskStatus(await status(quick.handle))).toEqual({ state: "exited", exitCode: 0 });
    const seven = await launch("exit 7");
    expect(await ended(seven.handle)).toBe(true);
    expect(await readFile(statusFile(seven.handle), "utf8")).toBe("7\n");
    expect(existsSync(`${statusFile(seven.handle)}.${seven.handle.remotePid}`)).toBe(false);
  });

  it("leaves no status file when the status write fails, so the ended task reads as missing", async () => {
    const taskId = randomUUID();
    // A file-size limit of 0 on the task's shell fails the status write as a full disk does: the
    // file is created, the write refused (EFBIG, as the signal is ignored from the login on).
    const command = "prlimit --pid $$ --fsize=0; exit 1";
    const { handle } = await tasks.launch({ taskId, command }, (script) => `trap '' XFSZ; ${script}`);
    expect(await waitFor(() => liveGroupMembers(handle.remotePid).length === 0, 15_000)).toBe(true);
    expect(readdirSync(DETACHED_TASK_STATUS_DIRECTORY).filter((name) => name.startsWith(taskId))).toEqual([]);
    expect(parseDetachedSshTaskStatus(await status(handle))).toEqual({ state: "missing" });
  });

  it.each([
    { name: "a trailing comment", command: "pwd > said # where it ran", said: (dir: string) => `${dir}\n` },
    { name: "a here-document", command: "cat > said <<'EOF'\nhi\nEOF", said: () => "hi\n" },
  ])("runs a command ending in $name in its cwd and records its exit", async ({ command, said }) => {
    const dir = await tasks.sshd.remoteTempDir();
    const { handle } = await launch(command, { cwd: dir });
    expect(await waitFor(() => liveGroupMembers(handle.remotePid).length === 0, 15_000)).toBe(true);
    expect(parseDetachedSshTaskStatus(await status(handle))).toEqual({ state: "exited", exitCode: 0 });
    expect(await readFile(`${dir}/said`, "utf8")).toBe(said(dir));
  });

  it("records 137 for a child killed by KILL", async () => {
    const { handle } = await launch("sleep 30");
    let child: number | undefined;
    const found = await waitFor(() => {
      child = liveGroupMembers(handle.remotePid).find((pid) => readFileSyncSafe(`/proc/${pid}/cmdline`).startsWith("sleep\u000030"));
      return child !== undefined;
    }, 20_000);
    expect(found).toBe(true);
    process.kill(child!, "SIGKILL");
    expect(await ended(handle)).toBe(true);
    expect(await readFile(statusFile(handle), "utf8")).toBe("137\n");
  });

  it("survives the pool that launched it", async () => {
    const { handle } = await launch("sleep 30");
    tasks.dropPool();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isProcessAlive(handle.remotePid)).toBe(true);
    expect(procStartTicks(handle.remotePid)).toBe(handle.remoteProcessStartTicks);
    expect(parseDetachedSshTaskStatus(await status(handle))).toEqual({ state: "running" });
  });

  it("reads status files before the identity, log figures as the machine sees them, and strangers as missing", async () => {
    const { handle } = await launch("sleep 30");
    const dir = await tasks.sshd.remoteTempDir();
    const log = `${dir}/later.log`;
    expect(parseDetachedSshTaskStatus(await status(handle, log))).toEqual({ state: "running" });
    await tasks.sshd.run(`printf 'epoch 1\\n' > ${log}`);
    const [size, mtime] = (await tasks.sshd.run(`stat -c '%s %Y' ${log}`)).stdout.trim().split("\n").pop()!.split(" ").map(Number);
    expect(parseDetachedSshTaskStatus(await status(handle, log))).toEqual({ state: "running", logSize: size, logMtimeSec: mtime });
    expect(await status({ ...handle, remoteBootId: "another-boot" })).toMatchObject({ exitCode: 3 });
    expect(await status({ ...handle, remoteProcessStartTicks: "1" })).toMatchObject({ exitCode: 4 });
    expect(parseDetachedSshTaskStatus(await status({ ...handle, remoteBootId: "another-boot" }))).toEqual({ state: "missing" });

    await writeFile(statusFile(handle), "0\n");
    expect(parseDetachedSshTaskStatus(await status({ ...handle, remoteBootId: "another-boot" }))).toEqual({ state: "exited", exitCode: 0 });
    await writeFile(statusFile(handle), "abc\n");
    const bad = await status(handle);
    expect(bad.exitCode).toBe(5);
    expect(() => parseDetachedSshTaskStatus(bad)).toThrow("Remote task status check failed with exit code 5");
  });

  it("stops the whole group without a status file, reads a gone task as stopped, and spares a reused pid", async () => {
    const { handle } = await launch("sh -c 'sleep 100 & sleep 100'");
    expect(await waitFor(() => liveGroupMembers(handle.remotePid).length >= 3, 20_000)).toBe(true);
    const stranger = await launch("sleep 100");
    const reused = await run(buildDetachedSshTaskStopCommand({ ...stranger.handle, remoteProcessStartTicks: "1" }));
    expect(reused.exitCode).toBe(4);

    const stopped = await run(buildDetachedSshTaskStopCommand(handle));
    expect(stopped.exitCode).toBe(0);
    expect(stopped.stdout).toContain("stopped");
    expect(liveGroupMembers(handle.remotePid)).toEqual([]);
    expect(existsSync(statusFile(handle))).toBe(false);
    expect((await run(buildDetachedSshTaskStopCommand(handle))).exitCode).toBe(3);
    expect(parseDetachedSshTaskStatus(await status(handle))).toEqual({ state: "missing" });
    expect(isProcessAlive(stranger.handle.remotePid)).toBe(true);
  });

  // The TERM-ignoring program may be the command itself or sit below a shell that dies on TERM, and
  // that shell may be the task's own subshell (a cwd keeps it from exec'ing) or a wrapper script.
  const ignoresTerm = `trap '' TERM; echo armed; while :; do sleep 0.2; done`;
  const program = `sh -c "${ignoresTerm}"`;
  it.each([
    { name: "a command that ignores TERM", command: ignoresTerm, inCwd: false },
    { name: "a TERM-ignoring program of a command run in its cwd", command: program, inCwd: true },
    { name: "a TERM-ignoring program run by a wrapper shell", command: `bash -c '${program.replaceAll("'", "'\\''")}; echo after'`, inCwd: false },
    // A name read up to its first ")" or line would pass this member off as a zombie or miss it.
    { name: "a TERM-ignoring program whose name reads like stat fields", command: `sh -c "printf 'x\\n) Z 0 0 (y' > /proc/\\$\\$/comm; ${ignoresTerm}"`, inCwd: true },
  ])("kills $name after about five seconds, leaving nothing of the group", async ({ command, inCwd }) => {
    const dir = await tasks.sshd.remoteTempDir();
    const log = `${dir}/armed.log`;
    const { handle } = await launch(command, { remoteLogPath: log, ...(inCwd ? { cwd: dir } : {}) });
    expect(await waitFor(() => readFileSyncSafe(log).includes("armed"), 20_000)).toBe(true);
    const begun = Date.now();
    const stopped = await run(buildDetachedSshTaskStopCommand(handle));
    const waited = Date.now() - begun;
    expect(stopped.exitCode).toBe(0);
    expect(stopped.stdout).toContain("stopped");
    expect(waited).toBeGreaterThanOrEqual(4_500);
    // Each of the fifty checks scans the process table, which a busy machine makes slower: a
    // loaded run took over 10 s here, so the bound only catches a stop that waits far past the grace.
    expect(waited).toBeLessThanOrEqual(20_000);
    expect(liveGroupMembers(handle.remotePid)).toEqual([]);
  }, 45_000);
});

function readFileSyncSafe(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}
