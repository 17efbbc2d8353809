// A run's experiment folder taken away outside the app (rm -r, a git checkout of a branch without
// it) while a poll waits on the machine: the poll's write must not bring the run back.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFinalizationHarness } from "./test-fixtures/finalization.js";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function gitIn(root: string) {
  return (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=R", "-c", "user.email=r@example.invalid", "-c", "commit.gpgsign=false", ...args], { cwd: root, encoding: "utf8" });
}

type Removal = "rm" | "checkout";

describe("a monitored run whose experiment folder goes while a poll waits on the machine", () => {
  it.each<[string, Removal]>([
    ["removed with rm -r", "rm"],
    ["dropped by a git checkout of a branch without it", "checkout"],
  ])("stays gone when %s, and the monitor ends the entry", async (_name, removal) => {
    const h = await createFinalizationHarness();
    const root = h.project.rootPath;
    const git = gitIn(root);
    const folder = join(root, ".trelvo", "experiments", "r1");
    if (removal === "checkout") {
      // The project state committed before the run, on both branches.
      git("init", "-q", "-b", "main");
      git("add", "-A");
      git("commit", "-q", "-m", "base");
      git("branch", "other");
    }
    await h.record("r1");
    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" });
    if (removal === "checkout") {
      git("add", "-A");
      git("commit", "-q", "-m", "run r1");
    }

    // The next poll's node read is held at the peer until the folder has gone.
    const entered = deferred();
    const gate = deferred();
    let held = false;
    h.peer.route("GET", "node", async () => {
      if (!held) {
        held = true;
        entered.resolve();
        await gate.promise;
      }
      return undefined;
    });
    h.advance(3000);
    const poll = h.monitor.getStatus({ projectId: h.project.id, runId: "r1" });
    await entered.promise;
    if (removal === "rm") await rm(folder, { recursive: true });
    else git("checkout", "-q", "other");
    expect(existsSync(folder)).toBe(false);
    gate.resolve();

    // The poll's write is refused, and the poll itself ends the entry: no failure surfaces.
    expect(await poll).toMatchObject({ state: "not_monitorable", active: false, message: "Run record not found" });
    expect(existsSync(folder)).toBe(false);
    expect((await h.repo.getProject(h.project.id)).stateConsole?.runs?.map((run) => run.id) ?? []).not.toContain("r1");
    expect(h.monitor.listMonitorKeys()).toEqual([]);
    expect(existsSync(folder)).toBe(false);

    if (removal === "checkout") {
      expect(git("status", "--porcelain", "--untracked-files=all")).toBe("");
      const back = spawnSync("git", ["checkout", "-q", "main"], { cwd: root, encoding: "utf8" });
      expect(back.stderr).toBe("");
      expect(back.status).toBe(0);
      expect(existsSync(join(folder, "run.json"))).toBe(true);
    }
    h.monitor.dispose();
  });
});
