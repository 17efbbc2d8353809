/*
 * Tests launching a session for an experiment attempt, and the check that its `cwd` is a recorded,
 * active worktree. The fixture writes real index and record files, which the tests then alter on
 * disk before calling the repository. Launches show how the attempt id keeps a repeated or
 * concurrent launch down to one session. The check has two kinds of failure: a mismatch message
 * when the files are valid but do not name the directory, and the underlying error when they
 * cannot be read or accepted.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { TrelvoIdeaOrchestrationRepository } from "../../research/orchestration/repository.js";
import { TrelvoDirectoryPaths } from "../../research/state/paths.js";
import { attemptCwdMismatchMessage, WorktreeFileOutsideError } from "./attempt-sessions.js";
import type { ProjectRepository } from "./repository.js";
import { countWhere, createSessionRepoFixture, registerProject, type RegisteredProject } from "./test-fixtures/sessions.js";

async function setup() {
  const fixture = await createSessionRepoFixture();
  const project = await registerProject(fixture.repo, fixture.workspace);
  const orchestration = new TrelvoIdeaOrchestrationRepository(project.rootPath);
  // Creates the index and record files that the check reads. Without this call a project has no
  // index, which the ENOENT test below makes use of.
  const worktree = await orchestration.ensureWorktree({ ideaId: "idea-1", worktreeId: "wt-1" });
  return { ...fixture, project, paths: new TrelvoDirectoryPaths(project.rootPath), worktree };
}

/**
 * The default attempt id gives repeated calls the same launch key. Pass null for a launch without
 * a key; undefined would bring the default back.
 */
function launch(repo: ProjectRepository, project: RegisteredProject, cwd: string, attemptId: string | null = "attempt-1") {
  return repo.createAttemptSession({ projectId: project.id, title: "尝试 1", cwd, attemptId, initialPrompt: "开始实验" });
}

/**
 * Changes a state file directly on disk, so the repository has to read it afresh to notice.
 */
async function rewriteJson(path: string, change: (value: Record<string, unknown>) => unknown) {
  const value = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
  await writeFile(path, JSON.stringify(change(value)));
}

describe("createAttemptSession", () => {
  it("creates an agent session in the worktree seeded with one user message", async () => {
    const { repo, project, worktree } = await setup();
    const session = await launch(repo, project, worktree.rootPath);
    expect(session).toMatchObject({ title: "尝试 1", mode: "agent", cwd: worktree.rootPath, status: "idle" });
    // The seeded message takes its time from the session's `createdAt`, so the two agree to the
    // millisecond.
    expect(await repo.listSessionTranscript(session.id, project.id)).toEqual([
      { role: "user", content: "开始实验", timestamp: Date.parse(session.createdAt) },
    ]);
    // The key is read from the table itself. It is `attempt:` followed by the attempt id, so
    // `attempt-1` gives `attempt:attempt-1`.
    const row = await repo.db.selectFrom("workspaceSessions").select("launchKey").where("id", "=", session.id).executeTakeFirstOrThrow();
    expect(row.launchKey).toBe("attempt:attempt-1");
  });

  it("returns the first session on a second launch without seeding again", async () => {
    const { repo, project, worktree } = await setup();
    const first = await launch(repo, project, worktree.rootPath);
    const second = await launch(repo, project, worktree.rootPath);
    expect(second).toEqual(first);
    // Still one message: a second launch that added its prompt to the existing session would make
    // it two.
    expect(await repo.listSessionTranscript(first.id)).toHaveLength(1);
    expect(await repo.listSessions(project.id)).toHaveLength(1);
  });

  it("creates a new session each time without an attempt id", async () => {
    const { repo, project, worktree } = await setup();
    await launch(repo, project, worktree.rootPath, null);
    // With no attempt id there is nothing to recognise the first launch by, so the same title,
    // `cwd` and prompt still give a second session.
    await launch(repo, project, worktree.rootPath, null);
    expect(await repo.listSessions(project.id)).toHaveLength(2);
  });

  it("checks the worktree again when the session exists already", async () => {
    const { repo, project, worktree, paths } = await setup();
    await launch(repo, project, worktree.rootPath);
    await rewriteJson(paths.worktreeRecord("wt-1"), (record) => ({ ...record, status: "archived" }));
    // The session for this attempt exists and could simply be returned, so the rejection shows
    // that the worktree check comes before that lookup can answer.
    await expect(launch(repo, project, worktree.rootPath)).rejects.toThrow(attemptCwdMismatchMessage);
  });

  it("gives a concurrent duplicate launch, refused by the unique launch-key index, the session stored under the key", async () => {
    const { repo, project, worktree } = await setup();
    // Both launches can look up the key before either has stored a session. The unique index then
    // refuses one insert, and that launch must return the stored session instead of failing or
    // seeding another prompt.
    const [first, second] = await Promise.all([launch(repo, project, worktree.rootPath), launch(repo, project, worktree.rootPath)]);
    expect(second.id).toBe(first.id);
    expect(await repo.listSessions(project.id)).toHaveLength(1);
    expect(await repo.listSessionTranscript(first.id)).toHaveLength(1);
  });

  it("refuses an unknown project before reading or writing", async () => {
    const { repo, worktree } = await setup();
    // `launch` passes on only the id, so the invented root path never reaches the repository. The
    // worktree path is a valid one of another project, which leaves the unknown id as the reason
    // for the error.
    await expect(launch(repo, { id: "nope", rootPath: "/nowhere" }, worktree.rootPath)).rejects.toThrow("Project not found: nope");
  });
});

describe("assertRecordedActiveWorktreeCwd", () => {
  // Each case may change the files and returns the `cwd` to try. The trailing separator names the
  // same directory but is refused all the same: the path has to match the recorded one as text.
  it.each<[string, (paths: TrelvoDirectoryPaths, cwd: string) => Promise<string>]>([
    ["a trailing separator", async (_paths, cwd) => cwd + sep],
    ["a directory that no record names", async (_paths, cwd) => join(cwd, "..", "other")],
    [
      "an archived worktree",
      async (paths, cwd) => {
        // The index still lists `wt-1`, so the status in the record has to be enough to refuse it.
        await rewriteJson(paths.worktreeRecord("wt-1"), (record) => ({ ...record, status: "archived" }));
        return cwd;
      },
    ],
    [
      "a worktree the index no longer lists as active",
      async (paths, cwd) => {
        // The reverse case: the record still says active, so the index has to be enough to refuse
        // it. A worktree passes only when both agree.
        await rewriteJson(paths.worktreeIndex(), (index) => ({ ...index, activeWorktreeIds: [] }));
        return cwd;
      },
    ],
  ])("refuses %s", async (_case, arrange) => {
    const { repo, project, worktree, paths } = await setup();
    const cwd = await arrange(paths, worktree.rootPath);
    await expect(repo.assertRecordedActiveWorktreeCwd(project.id, cwd)).rejects.toThrow(attemptCwdMismatchMessage);
    await expect(launch(repo, project, cwd)).rejects.toThrow(attemptCwdMismatchMessage);
    // Both calls above are refused, and the launch must not leave a session row behind.
    expect(await countWhere(repo, "workspaceSessions", "projectId", project.id)).toBe(0);
  });

  it("passes for any active record of the index", async () => {
    const { repo, project, worktree } = await setup();
    const second = await new TrelvoIdeaOrchestrationRepository(project.rootPath).ensureWorktree({ ideaId: "idea-2", worktreeId: "wt-2" });
    // Both worktrees are tried, so a check that looked at just one entry of the index would fail
    // for one of them.
    await expect(repo.assertRecordedActiveWorktreeCwd(project.id, second.rootPath)).resolves.toBeUndefined();
    await expect(repo.assertRecordedActiveWorktreeCwd(project.id, worktree.rootPath)).resolves.toBeUndefined();
  });

  // Damaged files must show their own error and not the mismatch message, which would wrongly
  // blame the directory. `gone` is not an accepted status and fails validation, while `archived`
  // in the cases above is valid and gives a mismatch.
  it.each<[string, (paths: TrelvoDirectoryPaths) => Promise<void>, RegExp]>([
    ["an empty index file", async (paths) => writeFile(paths.worktreeIndex(), ""), /JSON/],
    ["an index that is not JSON", async (paths) => writeFile(paths.worktreeIndex(), "{"), /JSON/],
    ["an index with an undeclared member", async (paths) => rewriteJson(paths.worktreeIndex(), (index) => ({ ...index, extra: 1 })), /extra/],
    ["an invalid record", async (paths) => rewriteJson(paths.worktreeRecord("wt-1"), (record) => ({ ...record, status: "gone" })), /status/],
  ])("fails with the read or validation error for %s", async (_case, arrange, error) => {
    const { repo, project, worktree, paths } = await setup();
    await arrange(paths);
    await expect(repo.assertRecordedActiveWorktreeCwd(project.id, worktree.rootPath)).rejects.toThrow(error);
  });

  it("fails with the read error when the index file is absent", async () => {
    const { repo, project, workspace } = await setup();
    // No worktree was ever created for this second project, so its index file does not exist.
    const bare = await registerProject(repo, workspace, "bare");
    await expect(repo.assertRecordedActiveWorktreeCwd(bare.id, project.rootPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // `..` and `.` hold no separator but are refused with the same message as the ids that do.
  it.each(["../../../outside", "a/b", "..", "."])("treats index id %j as invalid before reading any record", async (badId) => {
    const { repo, project, worktree, paths, workspace } = await setup();
    // A readable record outside the records folder that would pass if it were read.
    await mkdir(join(workspace, "outside"), { recursive: true });
    await writeFile(join(workspace, "outside.json"), await readFile(paths.worktreeRecord("wt-1"), "utf8"));
    // The matching record comes first: the whole index is refused, not just the bad entry.
    await rewriteJson(paths.worktreeIndex(), (index) => ({ ...index, activeWorktreeIds: ["wt-1", badId] }));
    await expect(repo.assertRecordedActiveWorktreeCwd(project.id, worktree.rootPath)).rejects.toThrow(/must not contain path segments/);
  });

  it("refuses a record file that links outside the records folder", async () => {
    const { repo, project, worktree, paths, workspace } = await setup();
    const outside = join(workspace, "planted.json");
    await writeFile(outside, await readFile(paths.worktreeRecord("wt-1"), "utf8"));
    // `wt-link` is a plain name and passes the id check, so only looking at where the file really
    // leads can refuse it. Its target is a copy of the active `wt-1` record, which would match the
    // `cwd` if it were accepted.
    await symlink(outside, join(paths.worktreeRecordsDirectory(), "wt-link.json"));
    await rewriteJson(paths.worktreeIndex(), (index) => ({ ...index, activeWorktreeIds: ["wt-link"] }));
    await expect(repo.assertRecordedActiveWorktreeCwd(project.id, worktree.rootPath)).rejects.toBeInstanceOf(WorktreeFileOutsideError);
  });
});
