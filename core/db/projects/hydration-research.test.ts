/*
 * Checks how a project row and the .trelvo directory at its path are combined when the repository
 * reads a project. The tests write state files straight to disk, read the project through the
 * repository and compare the profile, console and meta items. Broken or linked state must give a
 * reduced project plus one diagnostic instead of an error. A row whose path belongs to another
 * project must show none of that project's state.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rename, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import {
  baselineInfo,
  environmentSnapshot,
  experimentInfo,
  fixtureTime,
  ideaInfo,
  writeStateFile,
} from "../../../test/research-fixtures.js";
import { degradedHydrateMessage } from "./hydration.js";
import { createRepositoryFixture, insertProjectRow, insertSessionRow } from "./test-fixtures/repository.js";

/**
 * The order is part of the expectation, since the tests compare it with Object.keys. orphanedRuns
 * is present only in the test with a background task; the first test filters it out.
 */
const consoleFields = [
  "workspace",
  "ideas",
  "worktrees",
  "attemptSessions",
  "experiments",
  "runs",
  "projectInfoV2",
  "baselineV2",
  "experimentsV2",
  "experimentStatusesV2",
  "orphanedRuns",
  "runResults",
  "environmentSnapshots",
  "updatedAt",
];

/**
 * The same id goes into the state directory and the row. With two different ids the row would
 * count as pointing at another project, which the last group of tests does on purpose. The folder
 * name is fixed, so a workspace holds one such root.
 */
async function registeredRoot(repo: Parameters<typeof insertProjectRow>[0], workspace: string) {
  const id = randomUUID();
  const root = join(workspace, "research");
  await mkdir(root, { recursive: true });
  await new TrelvoDirectoryStore(root).initializeProject({ projectId: id, name: "Research", createdAt: fixtureTime });
  await insertProjectRow(repo, { id, rootPath: root });
  return { id, root };
}

/**
 * Writes the files directly. exp-b comes before exp-a, so a sorted result cannot be an accident of
 * writing order, and exp-a gets no status file, so the missing status is covered too.
 */
async function writeResearchState(root: string): Promise<void> {
  await writeStateFile(root, "baseline/info.json", baselineInfo());
  await writeStateFile(root, "experiments/exp-b/info.json", experimentInfo("exp-b", { createdAt: "2025-03-08T00:00:00.000Z" }));
  await writeStateFile(root, "experiments/exp-a/info.json", experimentInfo("exp-a"));
  await writeStateFile(root, "experiments/exp-b/status.json", {
    schemaVersion: 2,
    status: "running",
    phase: "training",
    heartbeatAt: null,
    progress: null,
    resources: null,
    lastMetric: null,
    updatedAt: fixtureTime,
  });
  await writeStateFile(root, "ideas/idea-1/info.json", ideaInfo("idea-1"));
  await writeStateFile(root, "workspace/plan.md", "# Plan\n");
  await writeStateFile(root, "environments/snapshots/env-1.json", environmentSnapshot("env-1"));
}

describe("hydration of a research project", () => {
  it("gives the research console with its fields in order and at most the baseline meta item", async () => {
    const { repo, workspace, diagnostics } = await createRepositoryFixture();
    const { id, root } = await registeredRoot(repo, workspace);
    await writeResearchState(root);
    const project = await repo.getWorkspaceProject(id);
    // Problems with state files are reported here instead of being thrown, so an empty list is
    // what shows that the files were read without complaint.
    expect(diagnostics).toEqual([]);
    expect(project.workspaceProfile).toBe("research");
    expect(project.metaItems.map((item) => [item.namespace, item.schemaVersion])).toEqual([["research.baseline", 1]]);
    const stateConsole = project.stateConsole!;
    expect(Object.keys(stateConsole)).toEqual(consoleFields.filter((field) => field !== "orphanedRuns"));
    // Only plan.md was written; the two absent workspace files come back as empty strings, not as
    // null.
    expect(stateConsole.workspace).toEqual({ plan: "# Plan\n", checklist: "", status: "" });
    // Experiments written in the schema 2 layout do not appear in this older list; they show up in
    // experimentsV2 below.
    expect(stateConsole.experiments).toEqual([]);
    expect(stateConsole.experimentsV2?.map((experiment) => experiment.experimentId)).toEqual(["exp-a", "exp-b"]);
    // An experiment without a status file keeps its entry, with null as its status, so this list
    // runs parallel to experimentsV2.
    expect(stateConsole.experimentStatusesV2).toEqual([
      { experimentId: "exp-a", status: null },
      { experimentId: "exp-b", status: expect.objectContaining({ status: "running", phase: "training" }) },
    ]);
    expect(stateConsole.baselineV2).toMatchObject({ baselineId: "baseline" });
    expect(stateConsole.environmentSnapshots?.map((record) => record.id)).toEqual(["env-1"]);
  });

  it("adds the orphaned runs once the project has a background task", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const { id, root } = await registeredRoot(repo, workspace);
    await writeResearchState(root);
    // The task row below names no project, so this session is what ties the task to the project.
    await insertSessionRow(repo, { id: "s1", projectId: id });
    await repo.db
      .insertInto("sessionBackgroundTasks")
      .values({
        id: "row-1",
        sessionId: "s1",
        taskId: "task-1",
        command: "TRELVO_RUN_ID=run-lost python train.py",
        status: "running",
        createdAt: fixtureTime,
        updatedAt: fixtureTime,
      })
      .execute();
    const stateConsole = (await repo.getWorkspaceProject(id)).stateConsole!;
    expect(Object.keys(stateConsole)).toEqual(consoleFields);
    // The task row has no runId either: "run-lost" can only come from the TRELVO_RUN_ID assignment
    // in its command. No run of that name exists in the state directory, which makes it orphaned.
    expect(stateConsole.orphanedRuns).toEqual([expect.objectContaining({ runId: "run-lost", taskId: "task-1" })]);
  });

  it("turns an empty project into a research one as soon as research state appears", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const { id, root } = await registeredRoot(repo, workspace);
    // An initialised directory without research files counts as general. The same repository is
    // asked again further down, so the profile has to follow the files on disk and not an earlier
    // answer.
    expect((await repo.getWorkspaceProject(id)).workspaceProfile).toBe("general");
    await writeStateFile(root, "ideas/idea-1/info.json", ideaInfo("idea-1"));
    await writeStateFile(root, "ideas/index.json", {
      schemaVersion: 2,
      ideaIds: ["idea-1"],
      activeIdeaId: null,
      selectedIdeaId: null,
      activeIdeaIds: [],
      updatedAt: fixtureTime,
    });
    const project = await repo.getWorkspaceProject(id);
    expect(project.workspaceProfile).toBe("research");
    // Research state alone gives no meta item; in the first test the item came from the baseline
    // record, which is absent here.
    expect(project.metaItems).toEqual([]);
  });

  // Each case breaks a different reader, one for the console and one for the meta items. The last
  // value is a field the broken file lacks, and the error text has to mention it.
  it.each([
    ["an invalid environment snapshot (console)", "environments/snapshots/env-2.json", { schemaVersion: 1, id: "env-2" }, "provider"],
    ["an invalid baseline record (meta items)", "baseline/info.json", { schemaVersion: 2, baselineId: "baseline" }, "createdAt"],
  ])("degrades to trelvo_state_invalid with a console line on %s", async (_name, file, content, mentioned) => {
    const { repo, workspace, diagnostics } = await createRepositoryFixture();
    const { id, root } = await registeredRoot(repo, workspace);
    await writeResearchState(root);
    // Written over otherwise valid state, so this one file is the cause of the degraded result. In
    // the baseline case it replaces the good record.
    await writeStateFile(root, file, content);
    const project = await repo.getWorkspaceProject(id);
    // The comparison covers the whole object: no stateConsole, no meta items and the general
    // profile, even though the other research files are intact. The status stays ready, and the
    // problem shows in statusReason alone.
    expect(project).toEqual({
      id,
      name: "Research",
      rootPath: root,
      storageMode: "trelvo-directory",
      workspaceProfile: "general",
      status: "ready",
      statusReason: "trelvo_state_invalid",
      metaItems: [],
      createdAt: fixtureTime,
      updatedAt: fixtureTime,
    });
    // One read gives one diagnostic, with enough detail to find the folder and the faulty field.
    expect(diagnostics).toEqual([
      { message: degradedHydrateMessage, details: { projectId: id, rootPath: root, error: expect.stringContaining(mentioned) } },
    ]);
    // The listing carries the degraded project instead of failing.
    expect((await repo.listProjects())[0].statusReason).toBe("trelvo_state_invalid");
  });

  it("degrades a project whose state directory became a link, and lists the others", async () => {
    const { repo, workspace, diagnostics } = await createRepositoryFixture();
    const linked = await registeredRoot(repo, workspace);
    const elsewhere = await mkdtemp(join(tmpdir(), "trelvo-linked-state-"));
    // A rename works within one file system only, so the temporary directory and the workspace
    // have to share one. The link then stands exactly where the real directory was.
    await rename(join(linked.root, ".trelvo"), join(elsewhere, ".trelvo"));
    await symlink(join(elsewhere, ".trelvo"), join(linked.root, ".trelvo"));
    // Taken before the listing, because reading a project can itself add or rebuild state files.
    const before = await readdir(join(elsewhere, ".trelvo"));

    const listed = await repo.listProjects();
    expect(listed.find((project) => project.id === linked.id)).toMatchObject({ statusReason: "trelvo_state_invalid" });
    expect(diagnostics).toEqual([{ message: degradedHydrateMessage, details: expect.objectContaining({ projectId: linked.id, error: expect.stringContaining("link") }) }]);
    // The same names as before show that the listing created and removed nothing at the top level
    // of the link's target.
    expect(await readdir(join(elsewhere, ".trelvo"))).toEqual(before);
  });

  it("lists the meta items of the project through the state repository", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const { id, root } = await registeredRoot(repo, workspace);
    // Without a baseline record the result is an empty list, not an error.
    expect(await repo.listProjectMetaItems(id)).toEqual([]);
    // The date is set apart from the default so that the check below can tell where the item's
    // updatedAt comes from: the baseline record itself.
    await writeStateFile(root, "baseline/info.json", baselineInfo({ updatedAt: "2025-04-04T00:00:00.000Z" }));
    const items = await repo.listProjectMetaItems(id);
    expect(items).toEqual([
      { namespace: "research.baseline", schemaVersion: 1, value: expect.objectContaining({ baselineId: "baseline" }), updatedAt: "2025-04-04T00:00:00.000Z" },
    ]);
  });
});

describe("hydration of a row whose path now holds another project", () => {
  // Both stored statuses must lead to the same answer: a row saved as ready is still reported
  // missing once the directory carries another project's id.
  it.each(["ready", "missing"])("gives a %s row the base form, missing, and none of the other project's state", async (status) => {
    const { repo, workspace } = await createRepositoryFixture();
    const other = await registeredRoot(repo, workspace);
    await writeResearchState(other.root);
    const id = randomUUID();
    // The new id differs from the one in the state directory at this path; that mismatch is the
    // whole setup.
    await insertProjectRow(repo, { id, name: "Moved", rootPath: other.root, status, statusReason: status === "missing" ? "directory_missing" : null });
    // Name and times are those of the row. Nothing comes from the research state, although it is
    // valid and readable at that path.
    expect(await repo.getWorkspaceProject(id)).toEqual({
      id,
      name: "Moved",
      rootPath: other.root,
      storageMode: "trelvo-directory",
      workspaceProfile: "general",
      status: "missing",
      statusReason: "directory_missing",
      metaItems: [],
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
    });
    // The rightful owner of the directory is read after the foreign row and still gets its full
    // research form, so the first read did it no harm.
    expect(await repo.getWorkspaceProject(other.id)).toMatchObject({ name: "Research", status: "ready", workspaceProfile: "research" });
  });
});
