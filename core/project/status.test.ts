/*
 * Checks how a project's status follows its directory on disk. resolveProjectStatus works the
 * status out from a root and an optional project id, refresh stores the result and sends an event
 * when it changed, and ensureProjectIsAvailable throws for a project that is missing. The refresh
 * tests use a real repository fixture and real directories, so each one changes the disk first and
 * refreshes after. The last suite runs in a separate process with limits, because it links the
 * project record to things that aren't regular files.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createRepositoryFixture, registerProject } from "../db/projects/test-fixtures/repository.js";
import { TrelvoDirectoryStore } from "../research/state/store.js";
import { canWatchChildMemory, lastJsonLine, nonRegularLinkTargets, runCappedChild } from "../research/state/test-fixtures/capped-child.js";
import { useTempDir } from "../../test/temp-dir.js";
import { ensureProjectIsAvailable, ProjectStatusModule, projectDirectoryMissingMessage, resolveProjectStatus } from "./status.js";

describe("ensureProjectIsAvailable", () => {
  // The middle row shows that a reason alone doesn't refuse a project: one that is ready passes
  // even with a reason set.
  it.each([
    ["ready", null, false],
    ["ready", "legacy_metadata_incompatible", false],
    ["missing", "directory_missing", true],
  ])("status %s, reason %s", (status, statusReason, refused) => {
    // Wrapped in a function because toThrow has to make the call itself. The cast allows an object
    // with just the two fields.
    const check = () => ensureProjectIsAvailable({ status, statusReason } as never);
    if (refused) expect(check).toThrow(projectDirectoryMissingMessage);
    else expect(check).not.toThrow();
  });
});

describe("ProjectStatusModule.refresh", () => {
  async function setup() {
    const f = await createRepositoryFixture();
    const project = await registerProject(f.repo, f.workspace);
    const events: unknown[] = [];
    const module = new ProjectStatusModule({ repository: f.repo });
    // The emitter collects events in the same array that the tests inspect, so its length tells
    // how many were sent.
    return { ...f, project, events, module, emit: (event: unknown) => events.push(event) };
  }

  it("sends nothing while the stored pair matches the disk", async () => {
    const { module, project, events, emit } = await setup();
    const refreshed = await module.refresh(project.id, emit);
    expect([refreshed.status, refreshed.statusReason, events]).toEqual(["ready", null, []]);
  });

  it("stores missing for a removed directory, then ready again", async () => {
    const { module, project, events, emit, repo } = await setup();
    await rm(project.rootPath, { recursive: true });
    const missing = await module.refresh(project.id, emit);
    expect([missing.status, missing.statusReason]).toEqual(["missing", "directory_missing"]);
    // The event carries the same updated record that refresh returns.
    expect(events).toEqual([{ type: "project.updated", payload: { project: missing } }]);
    expect(() => ensureProjectIsAvailable(missing)).toThrow("项目目录已删除，无法继续使用该项目");
    // Without an emitter the change is stored all the same.
    await mkdir(project.rootPath);
    // The new directory is empty. Without a record naming another project, its presence is enough
    // for ready.
    const ready = await module.refresh(project.id);
    // The project is read again to show that the change was stored. The event count stays at 1
    // because this refresh got no emitter.
    expect([ready.status, (await repo.getProject(project.id)).status, events.length]).toEqual(["ready", "ready", 1]);
  });

  it("keeps a moved project missing once another project is registered at its old path", async () => {
    const { module, project, events, emit, repo, workspace } = await setup();
    await rename(project.rootPath, join(workspace, "alpha-moved"));
    // Stores missing and sends the one event counted below, while the old path is still absent.
    await module.refresh(project.id, emit);
    await mkdir(project.rootPath);
    const beta = await repo.createProject({ name: "beta", rootPath: project.rootPath });

    // The directory exists again, but its record now names beta. For alpha the result is still
    // missing, which equals the stored pair, so no second event is sent.
    const refreshed = await module.refresh(project.id, emit);
    expect([refreshed.name, refreshed.status, refreshed.statusReason, events.length]).toEqual(["alpha", "missing", "directory_missing", 1]);
    expect(() => ensureProjectIsAvailable(refreshed)).toThrow(projectDirectoryMissingMessage);
    // Read from the table directly, so the check doesn't depend on what the repository's own read
    // methods return.
    const stored = await repo.db.selectFrom("projects").select("status").where("id", "=", project.id).executeTakeFirstOrThrow();
    expect(stored.status).toBe("missing");
    const listed = (await repo.listProjects()).map((listedProject) => [listedProject.id, listedProject.name, listedProject.status]);
    // Both sides are sorted because the ids are random and the order of the list isn't under test.
    expect(listed.sort()).toEqual([[project.id, "alpha", "missing"], [beta.id, "beta", "ready"]].sort());
    // The same folder is ready for beta, so the answer depends on which project asks.
    expect((await module.refresh(beta.id)).status).toBe("ready");
  });

  it("fails for an unknown project with the repository's text", async () => {
    const { module } = await setup();
    await expect(module.refresh("6c28c4d2-5b1e-4f3a-9a77-0c1d2e3f4a5b")).rejects.toThrow("Project not found: 6c28c4d2-5b1e-4f3a-9a77-0c1d2e3f4a5b");
  });
});

describe("resolveProjectStatus", () => {
  it("is missing for a root that is a regular file or absent, ready for a directory link", async () => {
    const dir = await useTempDir("trelvo-status-");
    await writeFile(join(dir, "file"), "x");
    await mkdir(join(dir, "real"));
    await symlink(join(dir, "real"), join(dir, "link"));
    const missing = { status: "missing", statusReason: "directory_missing" };
    // A regular file gives the same pair as no entry at all; existing isn't enough, the root must
    // be a directory.
    expect(await resolveProjectStatus(join(dir, "file"))).toEqual(missing);
    expect(await resolveProjectStatus(join(dir, "absent"))).toEqual(missing);
    expect(await resolveProjectStatus(join(dir, "link"))).toEqual({ status: "ready", statusReason: null });
  });

  // Made once for the whole table, so the rows and the test body compare against the same id.
  const ownId = randomUUID();
  // Returns a function because the root directory is created only inside the test.
  const initialized = (projectId: string) => async (root: string) => {
    await new TrelvoDirectoryStore(root).initializeProject({ projectId, name: "p" });
  };
  // Writes the text as given, past the store, so that a row can hold a record the store wouldn't
  // accept.
  const recordText = (text: string) => async (root: string) => {
    await mkdir(join(root, ".trelvo"));
    await writeFile(join(root, ".trelvo", "project.json"), text);
  };
  // Only project.json is a link here; the .trelvo folder around it is a real one.
  const linkedRecord = (projectId: string) => async (root: string) => {
    const elsewhere = await useTempDir("trelvo-status-");
    await initialized(projectId)(elsewhere);
    await mkdir(join(root, ".trelvo"));
    await symlink(join(elsewhere, ".trelvo", "project.json"), join(root, ".trelvo", "project.json"));
  };
  // Only a record that can be read and names another id makes the folder missing. The schema row
  // does hold a foreign id, but as the record is invalid, it doesn't count and the folder stays
  // ready.
  it.each([
    ["its own project record", initialized(ownId), "ready"],
    ["another project's record", initialized(randomUUID()), "missing"],
    ["a record that does not parse", recordText("{ not json"), "ready"],
    ["a record that fails the schema", recordText(JSON.stringify({ id: randomUUID() })), "ready"],
    // Links are followed: a record linked from elsewhere still tells whose folder it is.
    ["a link to another project's record", linkedRecord(randomUUID()), "missing"],
    ["a link to its own record", linkedRecord(ownId), "ready"],
  ] as const)("given the project's id, a directory holding %s is %s", async (_name, prepare, status) => {
    const root = await useTempDir("trelvo-status-");
    await prepare(root);
    expect((await resolveProjectStatus(root, ownId)).status).toBe(status);
    // Without an id only the directory counts.
    expect((await resolveProjectStatus(root)).status).toBe("ready");
  });
});

describe("a project record linked to something that is not a regular file", () => {
  // Resolved from this module's own location, so the working directory of the test run doesn't
  // matter.
  const child = fileURLToPath(new URL("./test-fixtures/linked-record-child.ts", import.meta.url));

  // Skipped where the child's memory can't be watched, since the limits are the point of running
  // it apart: a read that never ends would stop the child and not the test run.
  it.skipIf(!canWatchChildMemory).each(nonRegularLinkTargets)("leaves the folder ready and lists the project degraded, given %s", async (_name, target) => {
    const base = await useTempDir("trelvo-status-");
    const result = await runCappedChild(child, [await target(), base]);
    // Checked first, so a child that was stopped is told apart from one that gave wrong answers.
    expect(result.killedFor).toBeNull();
    // The two views differ by design of the check: the folder itself is ready with no reason,
    // while the listing keeps ready but adds trelvo_state_invalid and one diagnostic.
    expect(lastJsonLine(result)).toEqual({
      holdsOther: false,
      status: { status: "ready", statusReason: null },
      listed: [{ id: true, status: "ready", statusReason: "trelvo_state_invalid" }],
      diagnostics: [expect.stringContaining("not a regular file")],
    });
  }, 60_000);
});
