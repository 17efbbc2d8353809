// An ended detached task wakes the real run monitor, which finalizes the run it belongs to.
import { describe, expect, it, vi } from "vitest";
import { ZavrinRunMonitorService } from "../../research/monitor/monitor-service.js";
import { createTaskFixture } from "./test-fixtures/task-fixtures.js";

describe("a terminal detached task and the run monitor", () => {
  it("starts monitoring with background_task_terminal, and the monitor records the result and settles the plan", async () => {
    // Declared ahead of the fixture because the two need each other: the fixture's module calls
    // the monitor, and the monitor is built from `f.repo`. The closure on the next line reads the
    // variable only when called, by which time it is assigned.
    let monitor: ZavrinRunMonitorService | undefined;
    const f = await createTaskFixture(() => ({ startRunMonitoring: (input) => monitor!.startMonitoring(input) }));
    const terminal: string[] = [];
    const reads: string[] = [];
    monitor = new ZavrinRunMonitorService({
      repository: f.repo as never,
      readers: {
        getNodeDetail: async () => ({ status: "运行中" }),
        readRemoteJsonFile: async ({ remotePath }) => {
          reads.push(remotePath);
          return { summary: "loss went down", metrics: { loss: 0.1 } };
        },
      },
      clock: () => new Date("2026-05-01T10:00:00.000Z"),
      // The interval callback is dropped, so no polling tick can finish the run; what the test
      // sees comes from the `startMonitoring` call itself.
      setInterval: () => 0,
      clearInterval: () => undefined,
      onRunTerminal: (_projectId, run, source) => void terminal.push(`${run.id}:${source}`),
    });
    const start = vi.spyOn(monitor, "startMonitoring");
    await f.recordRun("run-1", { remoteWorkspacePath: "/root/work/exp-1", remoteArtifactsPath: "/root/work/exp-1/artifacts" });
    await f.repo.createOrUpdateMachineFinalizationPlan({ projectId: f.projectId, runId: "run-1", nodeId: "101", action: "keep_instance" });
    // Written straight to the table so the plan is pending whatever status the call above stored.
    await f.repo.db.updateTable("zavrinMachineFinalizationPlans").set({ status: "pending" }).where("runId", "=", "run-1").execute();
    // The task's `runId` is null. Its node 101 and its paths tie it to run-1, and the trailing
    // slash differs from the stored workspace path, so matching must tolerate it.
    const remote = f.detachedTask({ taskId: "r", remoteCwd: "/root/work/exp-1/" });
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [remote] });
    expect(start).not.toHaveBeenCalled();
    // The spread keeps `id` and `taskId`, making this the stored task moving from running to
    // completed, not a second task.
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [{ ...remote, status: "completed", exitCode: 0 }] });

    expect(start.mock.calls).toEqual([[{ projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" }]]);
    expect(reads).toEqual(["/root/work/exp-1/artifacts/result-summary.json"]);
    const run = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1");
    expect(run).toMatchObject({ status: "succeeded", orchestration: { phase: "result_recorded" }, resultPaths: ["experiments/exp-run-1/result.json"] });
    expect(await f.repo.getZavrinMachineFinalizationPlan(f.projectId, "run-1")).toMatchObject({ status: "skipped", reason: "keep_instance" });
    expect(terminal).toEqual(["run-1:run_completed"]);
    // A finished run must leave no key behind in the monitor.
    expect(monitor.listMonitorKeys()).toEqual([]);
  });
});
