/*
 * Checks how a background process is recognised after a restart, in two halves. The first observes
 * real sleep processes, through the proc files and through ps when a proc read fails, and compares
 * the result with values the test reads itself. The second feeds fixed identities to the reconcile
 * decision and expects either a reattach or a block with its reason. It relies on Linux proc
 * files, and the spawned sleepers share one list that is killed after each test.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { copyFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { killQuietly } from "../../../../test/process-liveness.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { BackgroundProcessIdentity } from "../../store/graph-types.js";
import {
  localProcessIdentitySystem,
  observeLocalProcessIdentity,
  parseProcessStartTicks,
  reconcileBackgroundExecution,
  type ProcessIdentitySystem,
} from "./process-identity.js";

const started: ChildProcess[] = [];

function startSleeper(program = "sleep"): ChildProcess {
  const child = spawn(program, ["30"], { stdio: "ignore" });
  started.push(child);
  return child;
}

afterEach(() => {
  // A spawn that failed has no pid, so there is nothing to kill.
  for (const child of started.splice(0)) if (child.pid) killQuietly(child.pid, false);
});

async function bootId(): Promise<string> {
  return (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim();
}

describe("observeLocalProcessIdentity", () => {
  it("gives a live process's pid, start ticks and the boot id", async () => {
    const child = startSleeper();
    const pid = child.pid as number;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const identity = await observeLocalProcessIdentity(pid);
    // Splitting the whole line on blanks is good enough here because the name "sleep" holds none:
    // index 21 is then field 22, the start time.
    expect(identity).toEqual({ kind: "local", pid, processStartTicks: stat.split(" ")[21], bootId: await bootId(), nodeId: null });
    expect(identity?.processStartTicks).toMatch(/^\d+$/);
  });

  it("counts fields after the last parenthesis of a command name holding ) and blanks", async () => {
    const directory = await useTempDir();
    // The name is 7 characters, short enough for Linux to keep it whole in the stat line. Its two
    // blanks would shift a plain split by two, so index 21 would be field 20 instead of 22.
    const program = join(directory, "a) b (c");
    await copyFile("/bin/sleep", program);
    const child = startSleeper(program);
    const pid = child.pid as number;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // Cutting off the known prefix makes the state (field 3) index 0, so the start time, field 22,
    // is index 19.
    const afterName = stat.slice(`${pid} (a) b (c) `.length).split(" ");
    expect((await observeLocalProcessIdentity(pid))?.processStartTicks).toBe(afterName[19]);
  });

  it("gives none for a pid whose process has ended", async () => {
    const child = spawn("true", { stdio: "ignore" });
    // Node has reaped the child by the time it emits exit, so signal 0 finds no process; before
    // that the pid could still be observed.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(await observeLocalProcessIdentity(child.pid as number)).toBeNull();
  });

  const failingReads: ProcessIdentitySystem = {
    ...localProcessIdentitySystem,
    readTextFile: async (path) => {
      throw new Error(`EACCES: ${path}`);
    },
  };

  it("falls back to the ps start time, with no boot id, when the proc reads fail", async () => {
    const pid = startSleeper().pid as number;
    const lstart = execFileSync("ps", ["-p", String(pid), "-o", "lstart="], { encoding: "utf8", env: { ...process.env, LC_ALL: "C", TZ: "UTC" } }).trim();
    expect(await observeLocalProcessIdentity(pid, failingReads)).toEqual({
      kind: "local",
      pid,
      processStartTicks: lstart,
      bootId: null,
      nodeId: null,
    });
  });

  // The system keeps its real runProgram, which pins TZ to UTC over whatever process.env holds.
  // Without that pin the second ps call would print a shifted time, such as 14 hours later for
  // Kiritimati, and the reconcile below would block with process_identity_mismatch.
  it.each(["Pacific/Kiritimati", "America/St_Johns"])("reads the same ps start time after a restart under TZ=%s", async (laterZone) => {
    const pid = startSleeper().pid as number;
    const savedZone = process.env.TZ;
    try {
      process.env.TZ = "UTC";
      const recorded = await observeLocalProcessIdentity(pid, failingReads);
      process.env.TZ = laterZone;
      const observed = await observeLocalProcessIdentity(pid, failingReads);
      expect(observed?.processStartTicks).toBe(recorded?.processStartTicks);
      expect(reconcileBackgroundExecution({ record: { identity: recorded! }, observedIdentity: observed, processRunning: true })).toMatchObject({
        action: "reattach",
        reason: "identity_verified",
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    }
  });

  it("falls back when only the boot id cannot be read", async () => {
    const pid = startSleeper().pid as number;
    const system: ProcessIdentitySystem = {
      ...localProcessIdentitySystem,
      readTextFile: async (path) => {
        // The stat read succeeds, but both reads share one try, so its ticks are dropped as well.
        // The result is a ps time with colons and no boot id, not a mix of both sources.
        if (path.includes("boot_id")) throw new Error("ENOENT");
        return localProcessIdentitySystem.readTextFile(path);
      },
    };
    const identity = await observeLocalProcessIdentity(pid, system);
    expect(identity?.bootId).toBeNull();
    expect(identity?.processStartTicks).toMatch(/\d{2}:\d{2}:\d{2}/);
  });

  it.each<[string, Partial<ProcessIdentitySystem>]>([
    ["ps fails too", { runProgram: async () => Promise.reject(new Error("ps: not found")) }],
    ["the signal is refused", { probeProcess: () => { throw new Error("EPERM"); } }],
  ])("gives none, never a failure, when %s", async (_name, overrides) => {
    const pid = startSleeper().pid as number;
    await expect(observeLocalProcessIdentity(pid, { ...failingReads, ...overrides })).resolves.toBeNull();
  });

  it("gives none start ticks for a stat line with too few fields", async () => {
    // After the parenthesis only "S 1 2 3" is left, four fields, so index 19 is missing and
    // becomes null.
    expect(parseProcessStartTicks("12 (x) S 1 2 3")).toBeNull();
    expect(parseProcessStartTicks("no parenthesis")).toBeNull();
  });
});

describe("reconcileBackgroundExecution", () => {
  const stored: BackgroundProcessIdentity = { kind: "local", pid: 4242, processStartTicks: "987654", bootId: "boot-a", nodeId: null };
  const record = { identity: stored };

  // The running flag is checked first, so equal identities do not help a process that has ended.
  // The comparison is on JSON with sorted keys: 4242 and "4242" differ, and a missing nodeId
  // differs from one that is null, while key order has no effect.
  it.each<[string, BackgroundProcessIdentity | null, boolean, string, string]>([
    ["not running, even with equal identities", { ...stored }, false, "block", "process_exit_unobserved"],
    ["no observation", null, true, "block", "process_identity_mismatch"],
    ["other start ticks (pid reused)", { ...stored, processStartTicks: "111" }, true, "block", "process_identity_mismatch"],
    ["another boot id (rebooted)", { ...stored, bootId: "boot-b" }, true, "block", "process_identity_mismatch"],
    ["the pid as text", { ...stored, pid: "4242" as unknown as number }, true, "block", "process_identity_mismatch"],
    ["a field the other lacks", { kind: "local", pid: 4242, processStartTicks: "987654", bootId: "boot-a" }, true, "block", "process_identity_mismatch"],
    ["equal identities", { ...stored }, true, "reattach", "identity_verified"],
    ["equal identities in another key order", { nodeId: null, bootId: "boot-a", processStartTicks: "987654", pid: 4242, kind: "local" }, true, "reattach", "identity_verified"],
  ])("%s", (_name, observedIdentity, processRunning, action, reason) => {
    expect(reconcileBackgroundExecution({ record, observedIdentity, processRunning })).toEqual({ action, reason });
  });
});
