/*
 * Checks how `ProjectRepository` turns project rows and the directories they point to into
 * workspace projects, and how it refuses ids it cannot resolve. Each test makes its own fixture,
 * inserts rows directly, prepares a directory on disk where it needs one, then calls the
 * repository and compares the result or the files. Where row and on-disk record hold different
 * names or times, the expected value shows which of the two was used. Two listing tests subclass
 * the repository to control when each hydration runs.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { legacyTrelvoMetadataIncompatibleMessage } from "../../research/state/legacy.js";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import { createRepositoryFixture, insertProjectRow, insertSessionRow, repositoryCollaborators } from "./test-fixtures/repository.js";
import { ProjectRepository } from "./repository.js";
import type { ProjectRow, WorkspaceProject } from "./types.js";

/**
 * Prepares only the directory; the callers insert a row with the same id themselves. The record's
 * creation time of 2025-02-02 differs from the 2025-01-01 that rows show by default, so a test can
 * tell which source a time came from.
 */
async function initializedRoot(parent: string, name: string, projectId: string, projectName = name): Promise<string> {
  const root = join(parent, name);
  await mkdir(root, { recursive: true });
  await new TrelvoDirectoryStore(root).initializeProject({
    projectId,
    name: projectName,
    createdAt: "2025-02-02T02:02:02.000Z",
  });
  return root;
}

describe("listProjects", () => {
  it("orders by sort order, then newest update, newest creation, id; each with sessions newest first", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    // These roots are never created, so the projects come from their rows alone and no record on
    // disk can influence the order.
    const gone = (id: string) => ({ id, rootPath: join(workspace, `absent-${id}`), status: "missing", statusReason: "directory_missing" });
    // The rows go in exactly opposite to the expected order, so a listing in insertion order would
    // fail.
    await insertProjectRow(repo, { ...gone("p-e"), sortOrder: 2 });
    await insertProjectRow(repo, { ...gone("p-d"), sortOrder: 1, updatedAt: "2025-01-01T00:00:00.000Z" });
    // Ties with p-d on sort order 1, and the March update puts it ahead of p-d's January one.
    await insertProjectRow(repo, { ...gone("p-c"), sortOrder: 1, updatedAt: "2025-03-01T00:00:00.000Z" });
    // Three rows share sort order 0 and name no update time, so creation time decides: p-b from
    // January follows the two from February. Those two tie again, and the id puts p-a1 before
    // p-a2.
    await insertProjectRow(repo, { ...gone("p-b"), sortOrder: 0, createdAt: "2025-01-01T00:00:00.000Z" });
    await insertProjectRow(repo, { ...gone("p-a2"), sortOrder: 0, createdAt: "2025-02-01T00:00:00.000Z" });
    await insertProjectRow(repo, { ...gone("p-a1"), sortOrder: 0, createdAt: "2025-02-01T00:00:00.000Z" });
    await insertSessionRow(repo, { id: "s-1", projectId: "p-c", createdAt: "2025-01-01T00:00:00.000Z" });
    await insertSessionRow(repo, { id: "s-3", projectId: "p-c", createdAt: "2025-02-01T00:00:00.000Z" });
    // Ties with s-3 on creation time. The expected order is s-3, s-2, so among these sessions the
    // higher id comes first, whereas tied projects go by ascending id.
    await insertSessionRow(repo, { id: "s-2", projectId: "p-c", createdAt: "2025-02-01T00:00:00.000Z" });
    await insertSessionRow(repo, { id: "s-x", projectId: "p-e" });

    // No row has the id "ignored", so the option matches nothing and the listing goes through.
    const projects = await repo.listProjects({ rejectIncompatibleProjectId: "ignored" });
    expect(projects.map((project) => project.id)).toEqual(["p-a1", "p-a2", "p-b", "p-c", "p-d", "p-e"]);
    expect(projects[3].sessions.map((session) => session.id)).toEqual(["s-3", "s-2", "s-1"]);
    expect(projects[5].sessions.map((session) => session.id)).toEqual(["s-x"]);
    // A project without sessions carries an empty array rather than lacking the field.
    expect(projects[0].sessions).toEqual([]);
  });

  it("hydrates every project at once and keeps the query order", async () => {
    const fixture = await createRepositoryFixture();
    const events: string[] = [];
    // No hydration ends before all three have started (in sequence the first would wait for
    // ever); then they end in reverse order, each releasing the one before it.
    const releases = new Map<string, () => void>();
    // Maps each id to the one it releases when it ends: c frees b, b frees a, and a frees none.
    const before: Record<string, string> = { c: "b", b: "a" };
    class Recording extends ProjectRepository {
      override async hydrateProject(row: ProjectRow): Promise<WorkspaceProject> {
        events.push(`start ${row.id}`);
        // The promise callback runs synchronously, so the resolver is stored as soon as the
        // hydration starts. The third start brings the map to three entries and releases c, which
        // sets off the chain.
        await new Promise<void>((resolve) => {
          releases.set(row.id, resolve);
          if (releases.size === 3) releases.get("c")?.();
        });
        events.push(`end ${row.id}`);
        if (before[row.id]) releases.get(before[row.id])?.();
        // The real hydration runs after the end event, so the events describe the order of the
        // gates and not how long the disk work takes.
        return super.hydrateProject(row);
      }
    }
    const repo = new Recording(repositoryCollaborators(fixture.database));
    // The sort order follows the index, which makes a, b, c the query order that the result has to
    // keep.
    for (const [index, id] of ["a", "b", "c"].entries()) {
      await insertProjectRow(repo, { id, rootPath: join(fixture.workspace, id), status: "missing", sortOrder: index });
    }
    const projects = await repo.listProjects();
    expect(events.slice(0, 3)).toEqual(["start a", "start b", "start c"]);
    // Hydrations end as c, b, a, yet the list below is still a, b, c: results are placed by row
    // and not by time of completion.
    expect(events.slice(3)).toEqual(["end c", "end b", "end a"]);
    expect(projects.map((project) => project.id)).toEqual(["a", "b", "c"]);
  });

  it("fails as a whole when one project record is unreadable, once every hydration has ended", async () => {
    const fixture = await createRepositoryFixture();
    const good = randomUUID();
    const bad = randomUUID();
    // The good project starts its work only a turn of the event loop after the bad one failed,
    // so a listing that failed at once would leave it still writing into its root.
    let releaseGood!: () => void;
    // The promise callback runs at once, so `releaseGood` is set before anything can use it; the
    // `!` on its declaration is there because the compiler cannot see that.
    const badFailed = new Promise<void>((resolve) => (releaseGood = resolve));
    const ended: string[] = [];
    class Recording extends ProjectRepository {
      override async hydrateProject(row: ProjectRow): Promise<WorkspaceProject> {
        // The good project is held back before its real hydration begins, so it has touched
        // nothing on disk when the bad one fails.
        if (row.id === good) await badFailed;
        try {
          return await super.hydrateProject(row);
        } catch (error) {
          // `setImmediate` fires only after the pending promise callbacks have run, which gives a
          // listing that fails early time to reject first.
          if (row.id === bad) setImmediate(releaseGood);
          // Rethrown so that the listing still sees the failure; the catch only adds the release.
          throw error;
        } finally {
          // In `finally`, so that the failing hydration is recorded as well as the successful one.
          ended.push(row.id);
        }
      }
    }
    const repo = new Recording(repositoryCollaborators(fixture.database));
    await insertProjectRow(repo, { id: good, rootPath: await initializedRoot(fixture.workspace, "good", good) });
    const badRoot = await initializedRoot(fixture.workspace, "bad", bad);
    // Overwrites a valid record with text that `JSON.parse` rejects. The listing is expected to
    // pass on that `SyntaxError` itself, so an error of another class wrapped around it would not
    // match.
    await writeFile(join(badRoot, ".trelvo", "project.json"), "{ not json");
    await insertProjectRow(repo, { id: bad, rootPath: badRoot });
    await expect(repo.listProjects()).rejects.toThrow(SyntaxError);
    // Checked directly after the rejection: good can be in the list only if the listing waited for
    // it. With an early failure the array would hold just the bad id.
    expect(ended).toEqual([bad, good]);
  });
});

describe("hydration to the base form", () => {
  // Each case gives a title, the row's status, its stored reason, a step that prepares the root,
  // and the reason expected on reading. The first case's step does nothing, so its root stays
  // absent.
  it.each([
    ["a missing row whose root is absent", "missing", "directory_missing", async (_root: string): Promise<void> => undefined, "directory_missing"],
    [
      "a root with only legacy .brennix metadata",
      "ready",
      null,
      async (root: string): Promise<void> => void (await mkdir(join(root, ".brennix"), { recursive: true })),
      "legacy_metadata_incompatible",
    ],
    [
      "a ready row whose project record was removed",
      "ready",
      null,
      async (root: string): Promise<void> => {
        // Builds a complete project and removes only `project.json`, so `.trelvo` still exists but
        // holds no record. The id given here need not match the row, as the file that carries it
        // is deleted.
        await mkdir(root, { recursive: true });
        await new TrelvoDirectoryStore(root).initializeProject({ projectId: randomUUID(), name: "x" });
        await rm(join(root, ".trelvo", "project.json"));
      },
      "legacy_metadata_incompatible",
    ],
  ] as const)("%s", async (_name, status, storedReason, prepare, expectedReason) => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = join(workspace, "project");
    await prepare(root);
    const id = randomUUID();
    // The stored reason is null in the two ready cases, so the legacy reason expected there has to
    // be worked out from the directory.
    await insertProjectRow(repo, { id, name: "Row name", rootPath: root, status, statusReason: storedReason, sortOrder: 3 });
    // The name and times come from the row, and the status stays as stored even where the reason
    // changes. `toEqual` fails on an extra key that has a value, so neither `sortOrder` nor a
    // state console may appear here.
    expect(await repo.getProject(id)).toEqual({
      id,
      name: "Row name",
      rootPath: root,
      storageMode: "trelvo-directory",
      workspaceProfile: "general",
      status,
      statusReason: expectedReason,
      metaItems: [],
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      sessions: [],
    });
  });

  it("reads an empty stored reason as null", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    // The status is missing and the root absent, so the row's own reason would be reported if it
    // were not empty.
    await insertProjectRow(repo, { id: "p", rootPath: join(workspace, "gone"), status: "missing", statusReason: "" });
    expect((await repo.getWorkspaceProject("p")).statusReason).toBeNull();
  });
});

describe("hydration of a general project", () => {
  it("takes name and times from the project record and gives the general console", async () => {
    // A fixed clock makes the console's `updatedAt` predictable; the project's own times come from
    // the record and not from this clock.
    const now = new Date("2025-05-05T05:05:05.005Z");
    const { repo, workspace } = await createRepositoryFixture({ now: () => now });
    const id = randomUUID();
    const root = await initializedRoot(workspace, "general", id, "Record name");
    // Row and record have different names, so the "Record name" expected below can only have come
    // from disk.
    await insertProjectRow(repo, { id, name: "Row name", rootPath: root });
    const project = await repo.getWorkspaceProject(id);
    expect(project).toEqual({
      id,
      name: "Record name",
      rootPath: root,
      storageMode: "trelvo-directory",
      workspaceProfile: "general",
      status: "ready",
      statusReason: null,
      metaItems: [],
      stateConsole: { workspace: { plan: "", checklist: "", status: "" }, ideas: [], experiments: [], runs: [], updatedAt: now.toISOString() },
      createdAt: "2025-02-02T02:02:02.000Z",
      updatedAt: "2025-02-02T02:02:02.000Z",
    });
    // `toEqual` looks neither at key order nor at keys whose value is undefined; this comparison
    // covers both. It also shows that `getWorkspaceProject` gives no `sessions`, which
    // `getProject` does.
    expect(Object.keys(project)).toEqual([
      "id", "name", "rootPath", "storageMode", "workspaceProfile", "status", "statusReason", "metaItems", "stateConsole", "createdAt", "updatedAt",
    ]);
  });

  it("hydrates a missing row whose directory came back, keeping the stored status", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const id = randomUUID();
    const root = await initializedRoot(workspace, "back", id, "Back again");
    // The row still says missing although the directory exists again.
    await insertProjectRow(repo, { id, rootPath: root, status: "missing", statusReason: "directory_missing" });
    const project = await repo.getWorkspaceProject(id);
    // The name and the console show that hydration went by the directory, while status and reason
    // stay as the row has them: reading a project does not turn it back to ready.
    expect(project).toMatchObject({ name: "Back again", status: "missing", statusReason: "directory_missing", workspaceProfile: "general" });
    expect(project.stateConsole).toBeDefined();
  });
});

describe("the compatibility step", () => {
  // Each case pairs a step that removes one piece of the project's metadata with a check that the
  // piece is back on disk.
  it.each([
    ["the idea index", async (root: string) => rm(join(root, ".trelvo", "ideas", "index.json")), async (root: string) => {
      expect(JSON.parse(await readFile(join(root, ".trelvo", "ideas", "index.json"), "utf8"))).toMatchObject({ schemaVersion: 2, ideaIds: [] });
    }],
    ["the data workbook", async (root: string) => rm(join(root, ".trelvo", "data.xlsx")), async (root: string) => {
      // Only a non-empty file is required; the workbook's contents are not looked at.
      expect((await stat(join(root, ".trelvo", "data.xlsx"))).size).toBeGreaterThan(0);
    }],
    ["the remote path slug", async (root: string) => {
      const path = join(root, ".trelvo", "project.json");
      // Drops the slug and keeps every other field, so the record stays readable and lacks just
      // this one value.
      const { remotePathSlug: _slug, ...rest } = JSON.parse(await readFile(path, "utf8"));
      await writeFile(path, JSON.stringify(rest));
    }, async (root: string) => {
      const record = JSON.parse(await readFile(join(root, ".trelvo", "project.json"), "utf8"));
      // Any slug with a non-blank character passes, so the restored value need not equal the
      // removed one.
      expect(record.remotePathSlug).toMatch(/\S/);
    }],
  ])("restores %s on disk during one listing", async (_name, damage, check) => {
    const { repo, workspace } = await createRepositoryFixture();
    const id = randomUUID();
    const root = await initializedRoot(workspace, "compat", id);
    await insertProjectRow(repo, { id, rootPath: root });
    // Damaged after the row is inserted and before the first read, so only the listing that
    // follows can have made the repair.
    await damage(root);
    await repo.listProjects();
    await check(root);
  });

  it("runs for every store accessor too", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const id = randomUUID();
    const root = await initializedRoot(workspace, "accessor", id);
    await insertProjectRow(repo, { id, rootPath: root });
    for (const open of [
      () => repo.getTrelvoDirectoryStore(id),
      () => repo.getTrelvoResearchPortfolioRepository(id),
    ]) {
      // Deleted anew in each round. `rm` without `force` fails on an absent file, so the second
      // round also depends on the first accessor having restored it.
      await rm(join(root, ".trelvo", "ideas", "index.json"));
      const store = await open();
      expect(store.rootPath).toBe(root);
      // The file has to be back by the time the accessor resolves, not at some later point.
      await expect(stat(join(root, ".trelvo", "ideas", "index.json"))).resolves.toBeTruthy();
    }
  });
});

describe("lookup failures", () => {
  it("names the unknown project", async () => {
    const { repo } = await createRepositoryFixture();
    // Kept as functions so that each call starts inside its own expectation; promises created in
    // the array could reject before anything handled them.
    const operations = [
      () => repo.getWorkspaceProject("nope"),
      () => repo.getProject("nope"),
      () => repo.getOwnedSession("nope", "s"),
      () => repo.getTrelvoDirectoryStore("nope"),
      () => repo.getTrelvoResearchPortfolioRepository("nope"),
      () => repo.getTrelvoProjectStateRepository("nope"),
      () => repo.listProjectMetaItems("nope"),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow("Project not found: nope");
  });

  it("refuses an unknown session and another project's session alike", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    // Both projects exist as rows, so the refusals below concern the session and not an unknown
    // project.
    for (const id of ["p1", "p2"]) await insertProjectRow(repo, { id, rootPath: join(workspace, id), status: "missing" });
    await insertSessionRow(repo, { id: "s-of-p2", projectId: "p2", mode: "chat" });
    // One id has no row at all and the other has a row under p2. The error is the same apart from
    // the id, so it does not tell the two cases apart.
    for (const sessionId of ["s-none", "s-of-p2"]) {
      await expect(repo.getOwnedSession("p1", sessionId)).rejects.toThrow(
        `Session not found for project: projectId=p1, sessionId=${sessionId}`,
      );
    }
    // Asked for under its own project the session is found, so the refusal above came from the
    // ownership check and not from a missing row.
    expect(await repo.getSession("p2", "s-of-p2")).toEqual({
      id: "s-of-p2",
      projectId: "p2",
      title: "Session s-of-p2",
      parentSessionId: null,
      forkedFromEntryId: null,
      clonedFromSessionId: null,
      status: "idle",
      mode: "chat",
      provider: "agent",
      providerSessionId: null,
      modelProviderId: null,
      modelId: null,
      cwd: "/tmp",
      lastPrompt: null,
      continuationAnchor: null,
      hydrated: false,
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
    });
  });

  it("gives the legacy-metadata error itself from the store accessors and the meta items", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = join(workspace, "legacy");
    // Only the old directory is made, with no `.trelvo` beside it.
    await mkdir(join(root, ".brennix"), { recursive: true });
    await insertProjectRow(repo, { id: "legacy", rootPath: root });
    // Reading such a project through `getProject` gives its base form with a reason, as the
    // hydration cases show; these calls have nothing to fall back on and reject instead.
    for (const operation of [
      () => repo.getTrelvoDirectoryStore("legacy"),
      () => repo.getTrelvoResearchPortfolioRepository("legacy"),
      () => repo.getTrelvoProjectStateRepository("legacy"),
      () => repo.listProjectMetaItems("legacy"),
    ]) {
      await expect(operation()).rejects.toThrow(legacyTrelvoMetadataIncompatibleMessage);
    }
  });
});

describe("listProjectBackgroundTaskRecoveryInputs", () => {
  it("keeps tasks of the project or of its sessions, in row order, leaving out null fields", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    for (const id of ["p1", "p2"]) await insertProjectRow(repo, { id, rootPath: join(workspace, id), status: "missing" });
    await insertSessionRow(repo, { id: "s1", projectId: "p1" });
    await insertSessionRow(repo, { id: "s2", projectId: "p2" });
    // All three ids are one character long, so `id.length` gives each task the update time
    // 2025-01-01 and that time cannot explain the order.
    const task = (id: string, sessionId: string, projectId: string | null, extra: Record<string, unknown> = {}) => ({
      id,
      sessionId,
      taskId: `task-${id}`,
      command: `run ${id}`,
      status: "running",
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: `2025-01-0${id.length}T00:00:00.000Z`,
      projectId,
      ...extra,
    });
    // For p1, z counts through its session s1 although its own project is null, and m counts
    // through its project although no row exists for its session. Task a reaches only p2, through
    // s2, and is left out.
    await repo.db
      .insertInto("sessionBackgroundTasks")
      .values([
        task("z", "s1", null, { logPath: "/l/z.log", remotePath: "/r/z", remoteLogPath: "/r/z/log", runId: "run-z", stage: "baseline" }),
        task("a", "s2", null),
        task("m", "s-other", "p1"),
      ])
      .execute();
    // z comes before m as inserted, not by id. The stored `logPath` is returned as `localLogPath`,
    // and for m, where the optional columns were not set, a null in any of them would make the
    // comparison fail.
    expect(await repo.listProjectBackgroundTaskRecoveryInputs("p1")).toEqual([
      {
        taskId: "task-z",
        sessionId: "s1",
        command: "run z",
        status: "running",
        localLogPath: "/l/z.log",
        remotePath: "/r/z",
        remoteLogPath: "/r/z/log",
        runId: "run-z",
        stage: "baseline",
        updatedAt: "2025-01-01T00:00:00.000Z",
      },
      { taskId: "task-m", sessionId: "s-other", command: "run m", status: "running", updatedAt: "2025-01-01T00:00:00.000Z" },
    ]);
  });
});

describe("projectRootExists", () => {
  // The two failing lookups differ: on POSIX systems a missing path reports ENOENT, while a path
  // below a plain file reports ENOTDIR. Both have to give false rather than an error, as does a
  // path that exists but is a file.
  it.each([
    ["a directory", async (dir: string) => dir, true],
    ["a file", async (dir: string) => writeFile(join(dir, "f"), "").then(() => join(dir, "f")), false],
    ["a missing path", async (dir: string) => join(dir, "missing"), false],
    ["a path below a file", async (dir: string) => writeFile(join(dir, "g"), "").then(() => join(dir, "g", "sub")), false],
  ])("%s → %s", async (_name, make, expected) => {
    const { repo, workspace } = await createRepositoryFixture();
    // The path is prepared before the call starts, so a failure in the setup cannot pass for a
    // result of false.
    expect(await repo.projectRootExists(await make(workspace))).toBe(expected);
  });
});
