/*
 * Checks how a session's background tasks are replaced as a whole list and read back through the
 * repository. Setup provides a project with one session, and the two builders produce a minimal
 * task and one with the remote fields filled. The tests write lists through the replace call and
 * judge the outcome by listing afterwards, including after calls that must fail. Creation times
 * are passed in by hand, so the expected order does not depend on a clock.
 */
import { describe, expect, it } from "vitest";
import type { BackgroundTaskInput } from "./background-tasks.js";
import { createSessionRepoFixture, registerProject } from "./test-fixtures/sessions.js";
import { sessionNotFoundMessage } from "./types.js";

async function setup() {
  const fixture = await createSessionRepoFixture();
  const project = await registerProject(fixture.repo, fixture.workspace);
  const session = await fixture.repo.createSession(project.id);
  return { ...fixture, project, session };
}

/**
 * Fills in only a basic set of fields and uses createdAt for updatedAt as well. The extra fields
 * are spread last, so they override any default.
 */
function task(sessionId: string, id: string, createdAt: string, extra: Partial<BackgroundTaskInput> = {}): BackgroundTaskInput {
  return { id, sessionId, taskId: `t-${id}`, command: `run ${id}`, status: "running", createdAt, updatedAt: createdAt, ...extra };
}

/**
 * Builds a new object on each call, so a test can store one and compare the listing with another.
 * Node id and start ticks are text while the pid is a number, and the round trip must keep those
 * types.
 */
const detachedRemote = (sessionId: string): BackgroundTaskInput =>
  task(sessionId, "remote", "2026-01-01T00:00:01.000Z", {
    runId: "run-1",
    stage: "baseline",
    remotePath: "/mnt/trelvo/projects/p/e",
    remoteLogPath: "/mnt/trelvo/projects/p/e/logs/train.log",
    remoteNodeId: "42",
    remotePid: 31337,
    remoteProcessStartTicks: "987654",
    remoteBootId: "boot-1",
    remoteCwd: "/mnt/trelvo/projects/p/e/code",
    detachedRemote: true,
    exitCode: null,
    outputPreview: "epoch 1",
    logPath: "/tmp/train.log",
  });

describe("session background tasks", () => {
  it("stores every field and lists the session's tasks oldest first", async () => {
    const { repo, session } = await setup();
    // Stored out of order on purpose: the remote task is one second older, and "a" and "b" share a
    // creation time, so the id decides between them.
    const tasks = [task(session.id, "b", "2026-01-01T00:00:02.000Z"), detachedRemote(session.id), task(session.id, "a", "2026-01-01T00:00:02.000Z")];
    // toBe requires the very array that was passed in, not an equal copy read back from the
    // database.
    await expect(repo.replaceSessionBackgroundTasks({ sessionId: session.id, tasks })).resolves.toBe(tasks);
    const listed = await repo.listSessionBackgroundTasks(session.id);
    expect(listed.map((stored) => stored.id)).toEqual(["remote", "a", "b"]);
    expect(listed[0]).toEqual({ ...detachedRemote(session.id), projectId: null });
    // Optional fields that the minimal task never set are listed as null, not left undefined.
    expect(listed[1]).toMatchObject({ logPath: null, remotePid: null, detachedRemote: null, exitCode: null });
  });

  // A task's own project id wins over the input's, and null is stored when neither is given. The
  // table is built before any project exists, so "<input>" is swapped for the real id in the
  // assertion.
  it.each([
    ["the task's own", "task-project", true, "task-project"],
    ["the input's", undefined, true, "<input>"],
    ["a null", undefined, false, null],
  ])("stores %s project id", async (_case, taskProjectId, withInput, expected) => {
    const { repo, session, project } = await setup();
    await repo.replaceSessionBackgroundTasks({
      sessionId: session.id,
      projectId: withInput ? project.id : undefined,
      tasks: [task(session.id, "x", "2026-01-01T00:00:00.000Z", taskProjectId ? { projectId: taskProjectId } : {})],
    });
    const [stored] = await repo.listSessionBackgroundTasks(session.id);
    expect(stored.projectId).toBe(expected === "<input>" ? project.id : expected);
  });

  it("replaces the whole list, and the empty list removes every row of the session only", async () => {
    const { repo, project, session } = await setup();
    const other = await repo.createSession(project.id);
    // A row in a second session of the same project shows that neither the replacement nor the
    // empty list reaches beyond the session named in the call.
    await repo.replaceSessionBackgroundTasks({ sessionId: other.id, tasks: [task(other.id, "o", "2026-01-01T00:00:00.000Z")] });
    await repo.replaceSessionBackgroundTasks({ sessionId: session.id, tasks: [task(session.id, "1", "2026-01-01T00:00:00.000Z"), task(session.id, "2", "2026-01-01T00:00:01.000Z")] });
    await repo.replaceSessionBackgroundTasks({ sessionId: session.id, tasks: [task(session.id, "3", "2026-01-01T00:00:02.000Z")] });
    expect((await repo.listSessionBackgroundTasks(session.id)).map((stored) => stored.id)).toEqual(["3"]);
    await repo.replaceSessionBackgroundTasks({ sessionId: session.id, tasks: [] });
    expect(await repo.listSessionBackgroundTasks(session.id)).toEqual([]);
    expect(await repo.listSessionBackgroundTasks(other.id)).toHaveLength(1);
  });

  it("keeps the previous rows, detached remote tasks among them, when the insert fails", async () => {
    const { repo, session } = await setup();
    const previous = [detachedRemote(session.id), task(session.id, "local", "2026-01-01T00:00:02.000Z")];
    await repo.replaceSessionBackgroundTasks({ sessionId: session.id, tasks: previous });
    // The cast gets the undefined command past the type checker, so the failure happens in the
    // database at the NOT NULL column, once the replacement is under way.
    const broken = { ...task(session.id, "broken", "2026-01-01T00:00:03.000Z"), command: undefined } as unknown as BackgroundTaskInput;
    await expect(repo.replaceSessionBackgroundTasks({ sessionId: session.id, tasks: [broken] })).rejects.toThrow(/NOT NULL/);
    const listed = await repo.listSessionBackgroundTasks(session.id);
    // Removing the old rows and inserting the new ones must succeed or fail together. Otherwise a
    // failed insert would lose the pid, boot id and start ticks recorded for a detached remote
    // process.
    expect(listed.map((stored) => stored.id)).toEqual(["remote", "local"]);
    expect(listed[0]).toMatchObject({ remotePid: 31337, remoteBootId: "boot-1", remoteProcessStartTicks: "987654", detachedRemote: true });
  });

  it("checks ownership before writing when given a project id", async () => {
    const { repo, session, workspace } = await setup();
    const other = await registerProject(repo, workspace, "beta");
    // The refused call passes an empty list, which would delete this row if anything were written
    // before the ownership check. The final listing omits the project id and still finds it.
    await repo.replaceSessionBackgroundTasks({ sessionId: session.id, tasks: [task(session.id, "kept", "2026-01-01T00:00:00.000Z")] });
    await expect(repo.replaceSessionBackgroundTasks({ sessionId: session.id, projectId: other.id, tasks: [] })).rejects.toThrow(
      sessionNotFoundMessage(other.id, session.id),
    );
    await expect(repo.listSessionBackgroundTasks(session.id, other.id)).rejects.toThrow(sessionNotFoundMessage(other.id, session.id));
    expect(await repo.listSessionBackgroundTasks(session.id)).toHaveLength(1);
  });
});
