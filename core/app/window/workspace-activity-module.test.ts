// The active-task summary through the workspace service, over a real SQLite repository and the
// service's own background task module.
import { describe, expect, it } from "vitest";
import { backgroundTask } from "../../../test/workspace-events.js";
import type { BackgroundTaskRecord } from "../../contracts/index.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { createServiceFixture } from "../workspace/test-fixtures/service.js";

describe("getActiveTaskSummary over the repository", () => {
  it("counts session statuses and each running task id once across stored and in-memory records", async () => {
    const { service, repo, projectId, workspace } = await createServiceFixture();
    const second = await registerProject(repo, workspace, "beta");
    const session = async (project: string, status?: "running" | "awaiting_permission" | "error") => {
      const created = await repo.createSession(project);
      if (status) await repo.updateSessionRuntime(created.id, { status });
      return created.id;
    };
    // Enough sessions that their reads overlap on the one database.
    const running = await Promise.all(Array.from({ length: 6 }, (_, index) => session(index % 2 === 0 ? projectId : second.id, "running")));
    await session(second.id, "awaiting_permission");
    const failed = await session(projectId, "error");
    const idle = await session(second.id);
    const tasks = (sessionId: string, project: string, list: Array<Pick<BackgroundTaskRecord, "taskId" | "status">>) =>
      list.map((task) => backgroundTask({ ...task, id: `${sessionId}-${task.taskId}`, sessionId, projectId: project }));
    const memory = (sessionId: string, project: string, list: Array<Pick<BackgroundTaskRecord, "taskId" | "status">>) =>
      service.backgroundTaskModule.persistRuntimeUpdate({ projectId: project, sessionId, tasks: tasks(sessionId, project, list) });
    const stored = (sessionId: string, project: string, list: Array<Pick<BackgroundTaskRecord, "taskId" | "status">>) =>
      repo.replaceSessionBackgroundTasks({ sessionId, projectId: project, tasks: tasks(sessionId, project, list) });

    // Running in memory and stored as running: once. Stored running, in memory finished: once.
    await memory(running[0]!, projectId, [{ taskId: "both", status: "running" }, { taskId: "ended-in-memory", status: "completed" }, { taskId: "memory-only", status: "running" }]);
    await stored(running[0]!, projectId, [{ taskId: "both", status: "running" }, { taskId: "ended-in-memory", status: "running" }, { taskId: "stored-only", status: "running" }]);
    // The same task id in another session is another task.
    await stored(idle, second.id, [{ taskId: "both", status: "running" }, { taskId: "done", status: "completed" }]);
    await stored(failed, projectId, [{ taskId: "errored", status: "error" }]);

    expect(await service.getActiveTaskSummary()).toEqual({
      runningSessionCount: 6,
      awaitingPermissionSessionCount: 1,
      runningBackgroundTaskCount: 5,
      // No netdisk module yet: nothing can be transferring.
      activeZavrinFsTransferCount: 0,
    });
  });
});
