// Kills a real second back-end process at the boundaries of registering a project and between
// the temporary write and the rename of an atomic write, then restarts over the same files: one
// whole project or none, the folder never registered twice, no temporary file left behind.
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { spawnTsNode, type SpawnedNode } from "../../../test/child-process.js";
import { openCrashBackEnd, runCrashPrompt, toolPromptReplies } from "../../../test/crash-backend.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { startPricingServer } from "../../../test/pricing-server.js";
import { zavrinGatewayBaseUrlEnvName, zavrinPricingUrlEnvName } from "../../common/build-settings.js";
import type { CreateProjectStep } from "./registration.js";
import { createRepositoryFixture, insertProjectRow } from "./test-fixtures/repository.js";

/**
 * The first argument picks what the child does: "register", "atomic" or "open". It sends one
 * message at the point where it is to be killed.
 */
const child = join(import.meta.dirname, "test-fixtures", "crash-child.ts");
const server = useModelServer();

/**
 * Returns the child's message, but not before the child is gone: waiting for the exit keeps its
 * writes from overlapping with what the test does next. The finally block also ends a child whose
 * message did not arrive.
 */
async function killedAt(process: SpawnedNode): Promise<unknown> {
  try {
    return await process.nextMessage(60_000);
  } finally {
    process.kill();
    await process.exited;
  }
}

/**
 * Gives an empty project folder and a database whose handle is already closed, so callers use
 * database.path and open their own back end over it.
 */
async function fixture() {
  // The restarted back end's prompt logs its configuration snapshot.
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  // Both environment variables point at this local server before a child or back end is started.
  const pricing = await startPricingServer();
  vi.stubEnv(zavrinPricingUrlEnvName, pricing.pricingUrl);
  vi.stubEnv(zavrinGatewayBaseUrlEnvName, pricing.origin);
  const base = await createRepositoryFixture();
  // The child writes the file from now on; the test reopens it after each kill.
  base.database.close();
  const rootPath = join(base.workspace, "alpha");
  await mkdir(rootPath);
  return { ...base, rootPath };
}

/**
 * Looks up by folder and not by id, so that a second registration of the same folder would show as
 * a second row.
 */
async function rowsForRoot(backEnd: Awaited<ReturnType<typeof openCrashBackEnd>>, rootPath: string) {
  return backEnd.database.db.selectFrom("projects").selectAll().where("rootPath", "=", rootPath).execute();
}

/**
 * The names are relative to the directory, which the git status check below relies on when it puts
 * ".trelvo/" in front.
 */
async function temporaryFiles(directory: string): Promise<string[]> {
  const names = await readdir(directory, { recursive: true });
  return names.filter((name) => name.endsWith(".tmp"));
}

describe("createProject killed at a step boundary", () => {
  // Writing the row is the turning point: a kill before it leaves no row, a kill from then on
  // leaves one.
  it.each<[CreateProjectStep, number]>([
    ["checked", 0],
    ["state_directory_ready", 0],
    ["row_written", 1],
    ["git_initialized", 1],
  ])("after %s leaves %i whole project, which a restarted back end completes and prompts in", async (step, rowsLeft) => {
    const { database, rootPath } = await fixture();
    expect(await killedAt(spawnTsNode(child, ["register", database.path, rootPath, step]))).toEqual({ stoppedAt: step });

    const backEnd = await openCrashBackEnd(database.path, server);
    try {
      // Read before createProject is called again, so it shows what the crash left and not what
      // the repeat repaired.
      const left = await rowsForRoot(backEnd, rootPath);
      expect(left).toHaveLength(rowsLeft);
      if (rowsLeft === 1) {
        // A null statusReason shows that the row left behind already has a usable state directory;
        // the row is written after that directory is ready.
        const project = await backEnd.repo.getProject(left[0].id);
        expect(project.statusReason).toBeNull();
        await expect(backEnd.repo.getDirectoryStoreForRoot(rootPath).regenerateRecoveryMap()).resolves.toBeTruthy();
      }
      // At "checked" there is no project.json to read yet. At "state_directory_ready" the file
      // already holds an id although the database has no row.
      const stateId = step === "checked" ? null : (JSON.parse(await readFile(join(rootPath, ".trelvo", "project.json"), "utf8")) as { id: string }).id;

      // Adding the folder again completes the same project on the same row.
      const again = await backEnd.repo.createProject({ name: "alpha", rootPath });
      expect(await rowsForRoot(backEnd, rootPath)).toHaveLength(1);
      if (rowsLeft === 1) expect(again.id).toBe(left[0].id);
      // Covers the case the row check above cannot: after "state_directory_ready" no row was left,
      // so the id has to come from the folder. From "row_written" on both checks apply, and row
      // and folder must agree.
      if (stateId !== null) expect(again.id).toBe(stateId);
      expect((await backEnd.repo.getProject(again.id)).statusReason).toBeNull();
      await backEnd.repo.getDirectoryStoreForRoot(rootPath).regenerateRecoveryMap();

      const session = await backEnd.repo.createSession(again.id);
      // The replies have to be queued before the prompt runs, since the prompt draws its model
      // answers from this server.
      server.enqueue(...toolPromptReplies("after-restart"));
      await runCrashPrompt(backEnd, session, "Write the notes");
      expect(await readFile(join(rootPath, "notes.md"), "utf8")).toBe("# after-restart\nedited line\n");
    } finally {
      backEnd.close();
    }
  }, 90_000);

  it("completes a row left without a state directory by an earlier version, keeping its id", async () => {
    const { database, rootPath } = await fixture();
    const backEnd = await openCrashBackEnd(database.path, server);
    try {
      // A fixed id, inserted for a folder that has no .trelvo yet, lets the test tell completing
      // this row from replacing it.
      const id = "0d1e2f30-0000-4000-8000-000000000001";
      await insertProjectRow(backEnd.repo, { id, rootPath, name: "alpha" });
      const again = await backEnd.repo.createProject({ name: "alpha", rootPath });
      expect(again.id).toBe(id);
      expect(await rowsForRoot(backEnd, rootPath)).toHaveLength(1);
      expect((await backEnd.repo.getProject(id)).statusReason).toBeNull();
      await backEnd.repo.getDirectoryStoreForRoot(rootPath).regenerateRecoveryMap();
    } finally {
      backEnd.close();
    }
  }, 90_000);
});

describe("an atomic state write killed before its rename", () => {
  it("leaves the old content under the final name, and the reopened project has no temporary file", async () => {
    const { database, rootPath } = await fixture();
    const backEnd = await openCrashBackEnd(database.path, server);
    const project = await backEnd.repo.createProject({ name: "alpha", rootPath });
    // Closed before the child starts, so that this process no longer holds the database while the
    // state file is being written.
    backEnd.close();
    const target = join(rootPath, ".trelvo", "project.json");
    const before = await readFile(target, "utf8");
    // Differs from the old content in the name alone, so both versions are complete project
    // records and the last check can accept either.
    const renamed = before.replace('"name": "alpha"', '"name": "renamed"');

    expect(await killedAt(spawnTsNode(child, ["atomic", target, renamed]))).toEqual({ written: true });
    // With no temporary file the destructured value is undefined, so the next check proves that
    // the kill really hit the gap before the rename.
    const [leftover] = await temporaryFiles(join(rootPath, ".trelvo"));
    expect(leftover).toBeDefined();
    // git would not pick the leftover up either, despite the root's "!.trelvo/**".
    execFileSync("git", ["-C", rootPath, "add", "-A"]);
    // "!!" is git's mark for an ignored path. The exact match also shows that nothing else below
    // .trelvo is ignored or waiting to be committed.
    expect(execFileSync("git", ["-C", rootPath, "status", "--porcelain", "--ignored", "--", ".trelvo"], { encoding: "utf8" })).toBe(
      `!! .trelvo/${leftover}\n`,
    );

    // The clean-up runs once per root and process, so the reopening is done by a new child that
    // has not tidied this root before.
    const opened = await killedAt(spawnTsNode(child, ["open", database.path]));
    expect(opened).toEqual({ projects: [{ id: project.id, statusReason: null }] });
    expect(await temporaryFiles(join(rootPath, ".trelvo"))).toEqual([]);
    // Either whole version passes; a cut-off file or a mixture of the two would not.
    expect([before, renamed]).toContain(await readFile(target, "utf8"));
  }, 90_000);
});
