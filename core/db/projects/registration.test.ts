/*
 * Runs project registration, reordering, renaming, repair and metadata reset against real folders,
 * real git and a fixture database. Tests prepare a folder, call the repository and then compare up
 * to three places that have to agree: the returned project, the database row and
 * `.trelvo/project.json` on disk. Where a call has to be refused, the state is read before and
 * after and must be equal. The clock helper makes write times differ, and the barrier helper
 * brings racing calls to the same step before either goes on.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { legacyNestedCodeGitRepositoryMessage } from "../../project/git-root.js";
import { resolveProjectStatus } from "../../project/status.js";
import { legacyTrelvoMetadataIncompatibleMessage } from "../../research/state/legacy.js";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import { registeredElsewhereMessage } from "./registration.js";
import { createRepositoryFixture, insertProjectRow, insertSessionRow } from "./test-fixtures/repository.js";
import type { ProjectRepository } from "./repository.js";
import type { CreateProjectStep } from "./types.js";

/**
 * A failing git command throws and so fails the test. The output is trimmed, so a one-line answer
 * can be compared without its newline.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
}

/**
 * Any stat failure counts as absent. Because stat follows links, a link that leads nowhere is
 * absent too.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Reads the table directly, because a hydrated project shows the record's name and times and would
 * hide what the row holds.
 */
async function rowOf(repo: ProjectRepository, id: string) {
  return repo.db.selectFrom("projects").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * Sorted by id, so comparing two snapshots does not depend on the order in which the database
 * returns rows.
 */
async function allRows(repo: ProjectRepository) {
  return repo.db.selectFrom("projects").selectAll().orderBy("id").execute();
}

/**
 * Accepts a folder that already exists, and makes a new empty one where an earlier folder was
 * moved away.
 */
async function freshRoot(workspace: string, name: string): Promise<string> {
  const root = join(workspace, name);
  await mkdir(root, { recursive: true });
  return root;
}

/**
 * Compares the path as text, so a row stored under another spelling of the same folder would not
 * be found.
 */
async function rowsForRoot(repo: ProjectRepository, rootPath: string) {
  return repo.db.selectFrom("projects").selectAll().where("rootPath", "=", rootPath).execute();
}

/** Resolves for every caller once `count` callers have arrived. */
function barrier(count: number): () => Promise<void> {
  // With a count of 2 the first caller gets a pending promise, and the second brings the number to
  // 2 and opens it for both. A later caller gets the promise already resolved and does not wait.
  let arrived = 0;
  // The promise runs its executor at once, so this is assigned before the returned function can be
  // called.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return () => {
    arrived += 1;
    if (arrived === count) open();
    return opened;
  };
}

/**
 * Each reading is one second after the last: 00:00:00, then 00:00:01, then 00:00:02. Two writes
 * that each read the clock therefore cannot share a time.
 */
function clock(start = Date.parse("2025-06-01T00:00:00.000Z")) {
  let tick = 0;
  return () => new Date(start + 1000 * tick++);
}

describe("createProject", () => {
  it("registers a fresh directory: row, state directory and initial commit", async () => {
    const { repo, workspace } = await createRepositoryFixture({ now: clock() });
    const root = await freshRoot(workspace, "fresh");
    const created = await repo.createProject({ name: "Fresh", rootPath: root });
    // The id is generated during creation, so the expected values are taken from the record on
    // disk.
    const record = await new TrelvoDirectoryStore(root).readProject();
    // An extra key with a value would fail this comparison, so it also shows that creation answers
    // without a workspace profile or a state console.
    expect(created).toEqual({
      id: record.id,
      name: "Fresh",
      rootPath: root,
      storageMode: "trelvo-directory",
      status: "ready",
      statusReason: null,
      metaItems: [],
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      sessions: [],
    });
    expect(await rowOf(repo, record.id)).toMatchObject({ name: "Fresh", rootPath: root, status: "ready", statusReason: null, sortOrder: 0 });
    // The whole log is this one line, so creation made a single commit.
    expect(git(root, "log", "--format=%s")).toBe("chore: initialize Trelvo project");
    // The project record is tracked by git, which is why a clone or a worktree carries the same
    // project id.
    expect(git(root, "ls-files", ".trelvo")).toContain(".trelvo/project.json");
  });

  it("gives max + 1 as the next sort order, also right after a reorder", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const first = await repo.createProject({ name: "A", rootPath: await freshRoot(workspace, "a") });
    const second = await repo.createProject({ name: "B", rootPath: await freshRoot(workspace, "b") });
    expect((await rowOf(repo, second.id))?.sortOrder).toBe(1);
    // Writes 0 for B and 1 for A. The maximum is still 1, so C gets 2 and comes last in the list.
    await repo.reorderProjects([second.id, first.id]);
    const third = await repo.createProject({ name: "C", rootPath: await freshRoot(workspace, "c") });
    expect((await rowOf(repo, third.id))?.sortOrder).toBe(2);
    expect((await repo.listProjects()).map((project) => project.name)).toEqual(["B", "A", "C"]);
  });

  it("refuses a legacy code/.git before anything is written", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "legacy-code");
    // An empty directory of this name is enough for the refusal; it need not be a working
    // repository.
    await mkdir(join(root, "code", ".git"), { recursive: true });
    await expect(repo.createProject({ name: "L", rootPath: root })).rejects.toThrow(legacyNestedCodeGitRepositoryMessage);
    expect(await allRows(repo)).toEqual([]);
    expect(await exists(join(root, ".trelvo"))).toBe(false);
  });

  it("re-registers the id of an existing project record, keeping order, creation time and sessions", async () => {
    const { repo, workspace } = await createRepositoryFixture({ now: clock() });
    const oldRoot = await freshRoot(workspace, "old");
    const original = await repo.createProject({ name: "Original", rootPath: oldRoot });
    await repo.createProject({ name: "Other", rootPath: await freshRoot(workspace, "other") });
    await insertSessionRow(repo, { id: "kept-session", projectId: original.id });
    // Puts a status and a reason on the row, so the second registration has something to clear.
    await repo.updateProjectStatus(original.id, { status: "missing", statusReason: "directory_missing" });
    const before = await rowOf(repo, original.id);
    const movedRoot = join(workspace, "moved");
    // The moved folder keeps its project record but has no repository, so the record's id is what
    // ties it to the row.
    await rm(join(oldRoot, ".git"), { recursive: true });
    execFileSync("mv", [oldRoot, movedRoot]);

    // New name and new path under the old id: the existing row has to be updated, and the sessions
    // stay because they refer to that id.
    const again = await repo.createProject({ name: "Renamed", rootPath: movedRoot });
    expect(again.id).toBe(original.id);
    expect(again.sessions.map((session) => session.id)).toEqual(["kept-session"]);
    const after = await rowOf(repo, original.id);
    expect(after).toMatchObject({
      name: "Renamed",
      rootPath: movedRoot,
      status: "ready",
      statusReason: null,
      sortOrder: before?.sortOrder,
      createdAt: before?.createdAt,
    });
    // The injected clock moves on with each reading, so a rewritten time must differ from the
    // earlier one.
    expect(after?.updatedAt).not.toBe(before?.updatedAt);
    expect(await allRows(repo)).toHaveLength(2);
  });

  it("inserts a row with an unregistered id found in the project record", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "foreign");
    const id = randomUUID();
    // Writes a valid record whose id has no row in this database, so registration has to take over
    // the id it finds instead of making one.
    await new TrelvoDirectoryStore(root).initializeProject({ projectId: id, name: "Recorded", createdAt: "2024-01-01T00:00:00.000Z" });
    const created = await repo.createProject({ name: "Input", rootPath: root });
    // The two names part here: the returned project shows "Recorded" from the record, while the
    // row keeps "Input" as it was typed.
    expect(created).toMatchObject({ id, name: "Recorded", createdAt: "2024-01-01T00:00:00.000Z" });
    expect(await rowOf(repo, id)).toMatchObject({ name: "Input", sortOrder: 0 });
  });

  it("registers incompatible metadata without touching the disk, and metadata reset makes it ready", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "brennix");
    // This directory marks the folder as incompatible. A repair test further down creates it
    // without a manifest and still gets the legacy error.
    await mkdir(join(root, ".brennix"));
    await writeFile(join(root, ".brennix", "manifest.json"), "{}");
    const created = await repo.createProject({ name: "Old", rootPath: root });
    expect(created).not.toHaveProperty("workspaceProfile");
    expect(created).not.toHaveProperty("stateConsole");
    expect(created).toMatchObject({ name: "Old", status: "ready", statusReason: "legacy_metadata_incompatible", sessions: [] });
    expect(await rowOf(repo, created.id)).toMatchObject({ statusReason: "legacy_metadata_incompatible" });
    // Nothing on disk holds the new id at this point; until the reset, the row is the only place
    // that knows it.
    expect(await exists(join(root, ".trelvo"))).toBe(false);
    expect(await exists(join(root, ".git"))).toBe(false);

    const reset = await repo.resetProjectMetadata(created.id);
    expect(reset).toMatchObject({ status: "ready", statusReason: null, workspaceProfile: "general", name: "Old" });
    expect(await exists(join(root, ".brennix"))).toBe(false);
    // The fresh record takes the id of the row, so sessions and other data that refer to the
    // project by id still belong to it.
    expect((await new TrelvoDirectoryStore(root).readProject()).id).toBe(created.id);
  });

  it("counts legacy root metadata inside .trelvo as incompatible and ignores its invalid record", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "legacy-structure");
    await mkdir(join(root, ".trelvo", "state", "stages"), { recursive: true });
    // In a compatible folder this record makes creation fail, as the next test shows. Here the
    // legacy check decides first, and the record's content does not matter.
    await writeFile(join(root, ".trelvo", "project.json"), JSON.stringify({ schemaVersion: 1, id: "not-a-uuid" }));
    const created = await repo.createProject({ name: "Legacy", rootPath: root });
    expect(created.statusReason).toBe("legacy_metadata_incompatible");
    expect(await exists(join(root, ".git"))).toBe(false);
  });

  it("fails before any write when a compatible project record is invalid", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "invalid");
    // Starts from a valid state directory, so the record overwritten on the next line is the only
    // thing wrong and the legacy case does not apply.
    await new TrelvoDirectoryStore(root).initializeProject({ projectId: randomUUID(), name: "x" });
    await writeFile(join(root, ".trelvo", "project.json"), JSON.stringify({ schemaVersion: 1, id: "not-a-uuid" }));
    await expect(repo.createProject({ name: "Invalid", rootPath: root })).rejects.toThrow();
    expect(await allRows(repo)).toEqual([]);
  });

  it("keeps the written row when the git initialiser fails afterwards", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "broken-git");
    // A .git file pointing nowhere: git refuses the repository, and nothing is initialised over it.
    await writeFile(join(root, ".git"), "gitdir: /nonexistent/trelvo-test\n");
    await expect(repo.createProject({ name: "Broken", rootPath: root })).rejects.toThrow(/^Git 拒绝读取项目根已有的仓库/);
    // The row is written before git runs and is not taken back when git fails, so the folder stays
    // registered as ready with its state directory in place.
    const rows = await allRows(repo);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: "Broken", status: "ready" });
    expect(await exists(join(root, ".trelvo", "project.json"))).toBe(true);
  });
});

describe("createProject of one folder registered twice at once", () => {
  it.each([
    ["a fresh folder", true, async (_root: string) => undefined],
    [
      "a folder with legacy metadata",
      false,
      async (root: string) => {
        await mkdir(join(root, ".brennix"));
        await writeFile(join(root, ".brennix", "manifest.json"), "{}");
      },
    ],
  ])("keeps %s on one row, whose id both callers get", async (_name, runsGit, prepare) => {
    // Both calls have made their checks, and both have their state directory, before either writes a row.
    const waits: Partial<Record<CreateProjectStep, () => Promise<void>>> = { checked: barrier(2), state_directory_ready: barrier(2) };
    // Only the fresh folder needs turns: a folder with legacy metadata gets no repository.
    if (runsGit) {
      // Two git initialisers on one folder at once trip over each other; they take turns here.
      let gitFree = Promise.resolve();
      const releases: Array<() => void> = [];
      waits.row_written = async () => {
        // Each caller takes the current end of the queue as its turn and puts its own pending
        // promise there before it waits. The first waits on a resolved promise, the second on the
        // first. Waiting before the swap would let both take the same turn.
        const before = gitFree;
        gitFree = new Promise<void>((resolve) => releases.push(resolve));
        await before;
      };
      // Releases come out in the order they were queued, so the caller that finishes git first
      // lets the next one in.
      waits.git_initialized = async () => releases.shift()?.();
    }
    // A step without an entry in the table resolves at once, so creation is held only at the steps
    // named above.
    const { repo, workspace } = await createRepositoryFixture({ onCreateProjectStep: (step) => waits[step]?.() ?? Promise.resolve() });
    const root = await freshRoot(workspace, "alpha");
    await prepare(root);

    const [first, second] = await Promise.all([
      repo.createProject({ name: "alpha", rootPath: root }),
      repo.createProject({ name: "alpha", rootPath: root }),
    ]);
    const rows = await rowsForRoot(repo, root);
    // The row may come from either call; what counts is that there is one and that both callers
    // were told its id.
    expect(rows.map((row) => row.id)).toEqual([first.id]);
    expect(second.id).toBe(first.id);
    // Both calls had a state directory ready before a row was written, so the record on disk must
    // also end up with the id of the surviving row.
    if (runsGit) expect((await new TrelvoDirectoryStore(root).readProject()).id).toBe(first.id);
  });

  it("keeps one row when another back end registers the folder while this one is past its checks", async () => {
    const { repo, database, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "alpha");
    // The rival runs in its own process on the same database file, so a lock kept in this
    // process's memory could not decide the outcome.
    const other = spawnTsNode(join(import.meta.dirname, "test-fixtures", "register-child.ts"), [database.path, root]);
    try {
      // The child has made its checks and stands still. What it found out about the folder is out
      // of date as soon as the next call has registered it.
      expect(await other.nextMessage(60_000)).toEqual({ stoppedAt: "checked" });
      const mine = await repo.createProject({ name: "alpha", rootPath: root });
      other.send("resume");
      // After resuming, the child has to answer with the id registered here and not with one of
      // its own.
      expect(await other.nextMessage(60_000)).toEqual({ id: mine.id });
      expect((await rowsForRoot(repo, root)).map((row) => row.id)).toEqual([mine.id]);
      expect((await new TrelvoDirectoryStore(root).readProject()).id).toBe(mine.id);
    } finally {
      // Runs after a failed expectation as well, and waits for the exit, so the child does not
      // outlive the test.
      other.kill();
      await other.exited;
    }
  }, 90_000);
});

// Without a project record only the row can tell the folder is registered, whatever spelling of
// its path the user picks the second time.
describe("createProject of a legacy-metadata folder added again under another spelling", () => {
  // Creates no `.trelvo` directory, so there is no record from which an id could be read back.
  async function legacyFolder(root: string): Promise<string> {
    await mkdir(join(root, ".brennix"), { recursive: true });
    await writeFile(join(root, ".brennix", "manifest.json"), "{}");
    return root;
  }

  // Each case turns the real folder into another spelling of its path. With the workspace at /w,
  // the dot form is /w/./legacy/., which leads to /w/legacy. The forms that go through a link rely
  // on the links made in the test body.
  it.each([
    ["a link to the folder", (root: string, workspace: string) => join(workspace, "legacy-link")],
    ["the folder under a linked parent", (_root: string, workspace: string) => join(workspace, "parent-link", "legacy")],
    ["a trailing slash", (root: string) => `${root}/`],
    ["dot segments", (root: string) => `${join(root, "..")}/./legacy/.`],
  ])("keeps one project for %s", async (_label, otherForm) => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await legacyFolder(join(workspace, "legacy"));
    const other = await legacyFolder(join(workspace, "other"));
    await symlink(root, join(workspace, "legacy-link"));
    // This link points at the workspace that contains it, so parent-link/legacy leads back to the
    // same legacy folder.
    await symlink(workspace, join(workspace, "parent-link"));
    // An older ready row whose folder is gone: the search passes over what it cannot resolve.
    await insertProjectRow(repo, { id: "gone", rootPath: join(workspace, "removed") });
    // A second legacy folder that does resolve: the search must compare it and pass it by, not
    // take the first row it can open.
    const otherProject = await repo.createProject({ name: "Other", rootPath: other });

    const first = await repo.createProject({ name: "Old", rootPath: root });
    const second = await repo.createProject({ name: "Old", rootPath: otherForm(root, workspace) });

    expect(second.id).toBe(first.id);
    expect(second.statusReason).toBe("legacy_metadata_incompatible");
    // Three rows remain: the unresolvable one, the other project and the folder registered twice.
    // Both sides are sorted because two of the ids are generated.
    expect((await allRows(repo)).map((row) => row.id).sort()).toEqual(["gone", first.id, otherProject.id].sort());
  });

  it("keeps two projects for a link to another folder", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await legacyFolder(join(workspace, "legacy"));
    const sibling = await legacyFolder(join(workspace, "sibling"));
    // The counterpart of the cases above: this link resolves to a different folder, so being a
    // link must not be enough to match an existing project.
    await symlink(sibling, join(workspace, "sibling-link"));

    const first = await repo.createProject({ name: "Old", rootPath: root });
    const second = await repo.createProject({ name: "Sibling", rootPath: join(workspace, "sibling-link") });

    expect(second.id).not.toBe(first.id);
    expect(await allRows(repo)).toHaveLength(2);
  });
});

describe("createProject at the path of a project folder moved away", () => {
  it("makes a new project there, and the moved folder takes its own row back", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const oldRoot = await freshRoot(workspace, "alpha");
    const alpha = await repo.createProject({ name: "alpha", rootPath: oldRoot });
    await insertSessionRow(repo, { id: "alpha-session", projectId: alpha.id });
    const movedRoot = join(workspace, "alpha-moved");
    // The record moves along with the folder. The row still names the old path, where a new folder
    // is about to be created.
    execFileSync("mv", [oldRoot, movedRoot]);
    await repo.updateProjectStatus(alpha.id, { status: "missing", statusReason: "directory_missing" });

    const beta = await repo.createProject({ name: "beta", rootPath: await freshRoot(workspace, "alpha") });
    // Matching by path alone would give beta the row of alpha and the session that belongs to it.
    expect(beta.id).not.toBe(alpha.id);
    expect(beta.sessions).toEqual([]);
    expect((await new TrelvoDirectoryStore(oldRoot).readProject()).id).toBe(beta.id);

    // Now the path is unknown but the record carries alpha's id, so the row is found through the
    // record and gets the new path.
    const back = await repo.createProject({ name: "alpha", rootPath: movedRoot });
    expect(back.id).toBe(alpha.id);
    expect(back.sessions.map((session) => session.id)).toEqual(["alpha-session"]);
    // Each project ends with its own path and both are ready; neither registration left the
    // other's row pointing at the wrong folder.
    expect((await allRows(repo)).map((row) => [row.id, row.rootPath, row.status]).sort()).toEqual(
      [
        [alpha.id, movedRoot, "ready"],
        [beta.id, oldRoot, "ready"],
      ].sort(),
    );
  });
});

describe("createProject of a moved folder: its sessions' working directories", () => {
  it("follows the folder for each directory at or below the old root, whole segments only", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const oldRoot = await freshRoot(workspace, "alpha");
    const alpha = await repo.createProject({ name: "alpha", rootPath: oldRoot });
    const other = await repo.createProject({ name: "other", rootPath: await freshRoot(workspace, "other") });
    const movedRoot = join(workspace, "renamed", "alpha");
    // The table sets the rule for moving a directory. With the old root /w/alpha,
    // /w/alpha/worktrees/a1 follows the folder, while /w/alpha2 only begins with the same letters
    // and stays. A session of another project stays even when its directory is the old root
    // itself.
    const cases = [
      { id: "at-root", projectId: alpha.id, cwd: oldRoot, expected: movedRoot },
      { id: "below-root", projectId: alpha.id, cwd: join(oldRoot, "worktrees", "a1"), expected: join(movedRoot, "worktrees", "a1") },
      { id: "name-extends-root", projectId: alpha.id, cwd: `${oldRoot}2`, expected: `${oldRoot}2` },
      { id: "elsewhere", projectId: alpha.id, cwd: join(workspace, "scratch"), expected: join(workspace, "scratch") },
      { id: "other-project", projectId: other.id, cwd: oldRoot, expected: oldRoot },
    ];
    for (const { id, projectId, cwd } of cases) {
      await insertSessionRow(repo, { id, projectId });
      // The directory is set straight on the row, so the cases can hold paths that do not exist on
      // disk.
      await repo.db.updateTable("workspaceSessions").set({ cwd }).where("id", "=", id).execute();
    }
    // The move needs an existing parent folder for its target.
    await mkdir(join(workspace, "renamed"));
    execFileSync("mv", [oldRoot, movedRoot]);

    const again = await repo.createProject({ name: "alpha", rootPath: movedRoot });
    expect(again.id).toBe(alpha.id);
    const stored = await repo.db.selectFrom("workspaceSessions").select(["id", "cwd"]).execute();
    expect(Object.fromEntries(stored.map((row) => [row.id, row.cwd]))).toEqual(Object.fromEntries(cases.map((entry) => [entry.id, entry.expected])));
    // Rewriting the sessions must not bring the old folder back into being.
    expect(await exists(oldRoot)).toBe(false);

    // Added again where it already is: nothing moves.
    await repo.createProject({ name: "alpha", rootPath: movedRoot });
    expect((await repo.db.selectFrom("workspaceSessions").select(["id", "cwd"]).execute()).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      stored.sort((a, b) => a.id.localeCompare(b.id)),
    );
  });
});

// `.trelvo/project.json` travels with a clone, a worktree or a copied folder: while the registered
// folder still holds that record, the new folder is a copy and must not take the row over.
describe("createProject of a copy of a registered project folder", () => {
  // Creation commits the project record, so the copies made from this folder below carry its id.
  // The session stands for data that a takeover would attach to the wrong folder.
  async function registeredLab() {
    const fixture = await createRepositoryFixture();
    const lab = await freshRoot(fixture.workspace, "lab");
    const project = await fixture.repo.createProject({ name: "lab", rootPath: lab });
    const session = await fixture.repo.createSession(project.id, "months of work");
    return { ...fixture, lab, project, session };
  }

  it.each([
    ["a clone beside it", (lab: string, workspace: string) => {
      const copy = join(workspace, "lab-scratch");
      execFileSync("git", ["clone", "-q", lab, copy]);
      return copy;
    }],
    ["a linked worktree inside it", (lab: string) => {
      // This copy lies inside the registered folder, so being below the registered root does not
      // make it the same folder.
      const copy = join(lab, ".trelvo-worktrees", "variant");
      git(lab, "worktree", "add", "-q", "-b", "variant", copy);
      return copy;
    }],
  ])("refuses %s before any write, naming the registered project", async (_label, makeCopy) => {
    const { repo, workspace, lab, project } = await registeredLab();
    const copy = makeCopy(lab, workspace);
    // Rows, sessions and the copy's own record are all read before the call, because the refusal
    // has to come before a write to any of them.
    const rowsBefore = await allRows(repo);
    const sessionsBefore = await repo.db.selectFrom("workspaceSessions").selectAll().execute();
    const recordBefore = await readFile(join(copy, ".trelvo", "project.json"), "utf8");

    // The message is built from the name and path of the registered project, so the user learns
    // which folder already holds it.
    await expect(repo.createProject({ name: "copy", rootPath: copy })).rejects.toThrow(registeredElsewhereMessage("lab", lab));
    expect(await allRows(repo)).toEqual(rowsBefore);
    expect(await repo.db.selectFrom("workspaceSessions").selectAll().execute()).toEqual(sessionsBefore);
    expect(await readFile(join(copy, ".trelvo", "project.json"), "utf8")).toBe(recordBefore);
    expect((await repo.listProjects()).map((listed) => [listed.id, listed.rootPath])).toEqual([[project.id, lab]]);
  });

  // The other side of the rule: here no second folder holds the record. The old path is empty
  // after the move, and the link and the dotted path lead to the registered folder itself.
  it.each([
    ["moved away", async (lab: string, workspace: string) => {
      const moved = join(workspace, "lab-renamed");
      execFileSync("mv", [lab, moved]);
      return moved;
    }],
    ["added through a link to it", async (lab: string, workspace: string) => {
      const link = join(workspace, "lab-link");
      await symlink(lab, link);
      return link;
    }],
    ["added under a \"..\" spelling", async (lab: string) => {
      // The subfolder has to exist, or the path through it could not be followed on disk.
      await mkdir(join(lab, "sub"));
      return `${lab}/sub/..`;
    }],
  ])("re-registers the folder %s on its own row", async (_label, placeAgain) => {
    const { repo, workspace, lab, project, session } = await registeredLab();
    const again = await placeAgain(lab, workspace);

    const registered = await repo.createProject({ name: "lab", rootPath: again });
    expect(registered.id).toBe(project.id);
    expect(registered.sessions.map((listed) => listed.id)).toEqual([session.id]);
    expect(await allRows(repo)).toHaveLength(1);
  });
});

describe("createProject root spelling", () => {
  // Each case gives the typed form and the path that should be stored. Dots and a trailing slash
  // are removed from the text, but a link keeps its own path and is not replaced by its target.
  it.each([
    ["a \"..\" segment", (lab: string) => `${lab}/tmp/..`, (lab: string) => lab],
    ["a trailing slash", (lab: string) => `${lab}/`, (lab: string) => lab],
    ["a link, not followed", (_lab: string, link: string) => link, (_lab: string, link: string) => link],
  ])("keeps the root typed with %s as its resolved path, ready once the subfolder goes", async (_label, typed, expected) => {
    const { repo, workspace } = await createRepositoryFixture();
    const lab = join(workspace, "lab");
    await mkdir(join(lab, "tmp"), { recursive: true });
    const link = join(workspace, "lab-link");
    await symlink(lab, link);

    const created = await repo.createProject({ name: "lab", rootPath: typed(lab, link) });
    // With this folder gone, the form lab/tmp/.. no longer resolves on disk. A row stored as typed
    // would then look like a missing folder, while the resolved path stays valid.
    await rm(join(lab, "tmp"), { recursive: true });
    const row = await rowOf(repo, created.id);
    expect({ shown: created.rootPath, stored: row?.rootPath }).toEqual({ shown: expected(lab, link), stored: expected(lab, link) });
    // The status is worked out again from the disk and the id, so it does not repeat what creation
    // returned.
    expect(await resolveProjectStatus(expected(lab, link), created.id)).toEqual({ status: "ready", statusReason: null });
  });
});

describe("reorderProjects", () => {
  async function threeProjects() {
    const fixture = await createRepositoryFixture();
    // The positions start at 5, 6 and 7 with different update times, so a write of 0 to 2 or a
    // touched time would show. The folders do not exist and the rows say missing, so listing needs
    // nothing from disk.
    for (const [index, id] of ["a", "b", "c"].entries()) {
      await insertProjectRow(fixture.repo, {
        id,
        rootPath: join(fixture.workspace, id),
        status: "missing",
        sortOrder: index + 5,
        updatedAt: `2025-01-0${index + 1}T00:00:00.000Z`,
      });
    }
    return fixture;
  }

  // The cases fix the order of the checks: count first, then repeats, then unknown ids. ["a", "a"]
  // is both too short and repeated and gets the count message; ["x", "x", "a"] is both repeated
  // and unknown and gets the message for repeats.
  it.each([
    ["two of three ids", ["a", "b"], "项目排序数量不匹配"],
    ["a count mismatch that also repeats", ["a", "a"], "项目排序数量不匹配"],
    ["a repeated id", ["a", "b", "a"], "项目排序包含重复项目"],
    ["a repeated foreign id", ["x", "x", "a"], "项目排序包含重复项目"],
    ["a foreign id", ["a", "b", "x"], "项目排序包含未知项目"],
  ])("refuses %s before any write", async (_name, ids, message) => {
    const { repo } = await threeProjects();
    const before = await allRows(repo);
    await expect(repo.reorderProjects(ids)).rejects.toThrow(message);
    expect(await allRows(repo)).toEqual(before);
  });

  it("writes positions 0..n-1 in list order and leaves updated_at alone", async () => {
    const { repo } = await threeProjects();
    const before = await allRows(repo);
    await repo.reorderProjects(["c", "a", "b"]);
    const after = await allRows(repo);
    // The position is the index in the given list: c 0, a 1, b 2. The rows are read in id order,
    // so the numbers appear as 1, 2, 0.
    expect(after.map((row) => [row.id, row.sortOrder])).toEqual([["a", 1], ["b", 2], ["c", 0]]);
    // Reordering changes where a project is listed, not the project, so its update time must not
    // move.
    expect(after.map((row) => row.updatedAt)).toEqual(before.map((row) => row.updatedAt));
    expect((await repo.listProjects()).map((project) => project.id)).toEqual(["c", "a", "b"]);
  });
});

describe("updateProject and updateProjectStatus", () => {
  it("renames the row while the hydrated name stays the record's", async () => {
    const { repo, workspace } = await createRepositoryFixture({ now: clock() });
    const created = await repo.createProject({ name: "First", rootPath: await freshRoot(workspace, "p") });
    const renamed = await repo.updateProject(created.id, { name: "Second" });
    // The update reaches the row, but the hydrated name is taken from the project record, which
    // still says "First".
    expect(renamed.name).toBe("First");
    expect(await rowOf(repo, created.id)).toMatchObject({ name: "Second" });
  });

  it("fails in the read-back for an unknown id", async () => {
    const { repo } = await createRepositoryFixture();
    // An update that matches no row is not an error in SQL, so the unknown id only shows when the
    // project is read back.
    await expect(repo.updateProject("ghost", { name: "x" })).rejects.toThrow("Project not found: ghost");
    await expect(repo.updateProjectStatus("ghost", { status: "ready", statusReason: null })).rejects.toThrow("Project not found: ghost");
  });

  it("sets status and reason; the row writer takes no lock, so it runs inside one", async () => {
    const { repo, workspace } = await createRepositoryFixture({ now: clock() });
    await insertProjectRow(repo, { id: "p", rootPath: join(workspace, "gone") });
    const updated = await repo.updateProjectStatus("p", { status: "missing", statusReason: "directory_missing" });
    expect(updated).toMatchObject({ status: "missing", statusReason: "directory_missing" });
    await repo.withWriteLock(() => repo.updateProjectStatusRow("p", { status: "ready", statusReason: null }));
    // This is the clock's second reading: 00:00:00 was used up before this write, which took
    // 00:00:01.
    expect(await rowOf(repo, "p")).toMatchObject({ status: "ready", statusReason: null, updatedAt: "2025-06-01T00:00:01.000Z" });
  });
});

describe("repairTrelvoProjectState", () => {
  it("records a missing root and reports it", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    await insertProjectRow(repo, { id: "p", rootPath: join(workspace, "gone") });
    // A root that is gone is reported as a result and does not reject, unlike the legacy metadata
    // and the unknown id below.
    expect(await repo.repairTrelvoProjectState("p")).toEqual({ projectId: "p", repaired: false, reason: "directory_missing" });
    expect(await rowOf(repo, "p")).toMatchObject({ status: "missing", statusReason: "directory_missing" });
  });

  it("rebuilds the indexes of an existing root and leaves the row unchanged", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const created = await repo.createProject({ name: "R", rootPath: await freshRoot(workspace, "r") });
    const before = await rowOf(repo, created.id);
    // Removes an index but leaves the project record, so the repair has something to rebuild and a
    // valid project to rebuild it for.
    await rm(join(workspace, "r", ".trelvo", "experiments", "index.json"));
    expect(await repo.repairTrelvoProjectState(created.id)).toEqual({ projectId: created.id, repaired: true });
    expect(await exists(join(workspace, "r", ".trelvo", "experiments", "index.json"))).toBe(true);
    // The full row is compared, so a repair that merely touched the update time would fail here.
    expect(await rowOf(repo, created.id)).toEqual(before);
  });

  it("fails with the legacy-metadata error and an unknown id", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "legacy");
    await mkdir(join(root, ".brennix"));
    // Inserted directly, because the row should carry no reason: the repair has to find the legacy
    // metadata on disk for itself.
    await insertProjectRow(repo, { id: "legacy", rootPath: root });
    await expect(repo.repairTrelvoProjectState("legacy")).rejects.toThrow(legacyTrelvoMetadataIncompatibleMessage);
    await expect(repo.repairTrelvoProjectState("ghost")).rejects.toThrow("Project not found: ghost");
  });
});

describe("resetProjectMetadata", () => {
  it("refuses a missing root and changes nothing", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    await insertProjectRow(repo, { id: "p", rootPath: join(workspace, "gone"), status: "missing", statusReason: "directory_missing" });
    // The row already says missing; the refusal must not touch even its update time.
    const before = await rowOf(repo, "p");
    await expect(repo.resetProjectMetadata("p")).rejects.toThrow("项目目录不存在，无法重置元信息");
    expect(await rowOf(repo, "p")).toEqual(before);
  });

  it("replaces both state directories with a fresh one under the row's id, name and creation time", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "reset");
    // A real UUID is needed because the fresh project record takes over the row's id, and a record
    // with another kind of id is rejected.
    const id = randomUUID();
    await mkdir(join(root, ".brennix"));
    // Something the fresh state does not contain, which shows that the old directory is removed
    // and not merely written over.
    await mkdir(join(root, ".trelvo", "junk"), { recursive: true });
    await insertProjectRow(repo, { id, name: "Row", rootPath: root, statusReason: "legacy_metadata_incompatible", createdAt: "2024-04-04T04:04:04.000Z" });
    const reset = await repo.resetProjectMetadata(id);
    // The creation time comes from the row, so a reset does not make an old project look new.
    expect(reset).toMatchObject({ id, name: "Row", status: "ready", statusReason: null, createdAt: "2024-04-04T04:04:04.000Z" });
    expect(await exists(join(root, ".brennix"))).toBe(false);
    expect(await exists(join(root, ".trelvo", "junk"))).toBe(false);
    expect(JSON.parse(await readFile(join(root, ".trelvo", "ideas", "index.json"), "utf8")).ideaIds).toEqual([]);
  });

  it("refuses a moved project whose old path now holds another project, leaving that state directory alone", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const oldRoot = await freshRoot(workspace, "alpha");
    const alpha = await repo.createProject({ name: "alpha", rootPath: oldRoot });
    execFileSync("mv", [oldRoot, join(workspace, "alpha-moved")]);
    await repo.updateProjectStatus(alpha.id, { status: "missing", statusReason: "directory_missing" });
    const beta = await repo.createProject({ name: "beta", rootPath: await freshRoot(workspace, "alpha") });
    const plan = join(oldRoot, ".trelvo", "workspace", "plan.md");
    // Gives beta a file of its own inside the state directory, which a reset of alpha at this path
    // would delete.
    await mkdir(join(oldRoot, ".trelvo", "workspace"), { recursive: true });
    await writeFile(plan, "beta's plan\n");
    const before = await rowOf(repo, alpha.id);

    // The folder exists, so a test for existence alone would let the reset go on. The refusal has
    // to compare the project id held there with the id of the row, and it has its own message.
    await expect(repo.resetProjectMetadata(alpha.id)).rejects.toThrow("项目目录已属于另一个项目，无法重置元信息");
    expect(await readFile(plan, "utf8")).toBe("beta's plan\n");
    expect((await new TrelvoDirectoryStore(oldRoot).readProject()).id).toBe(beta.id);
    expect(await rowOf(repo, alpha.id)).toEqual(before);
  });
});

describe("ensureProjectRootGitRepository by id", () => {
  it("runs the initialiser on the row's root", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const root = await freshRoot(workspace, "g");
    // Prepares the state directory without going through creation, so there is no repository yet
    // and the initialiser has both to set one up and to make the first commit.
    await new TrelvoDirectoryStore(root).initializeProject({ projectId: randomUUID(), name: "g" });
    await insertProjectRow(repo, { id: "g", rootPath: root });
    expect(await repo.ensureProjectRootGitRepository("g")).toEqual({ initialized: true, createdInitialCommit: true });
    await expect(repo.ensureProjectRootGitRepository("ghost")).rejects.toThrow("Project not found: ghost");
  });
});
