/*
 * Checks that reading one run by project and run id agrees with the run list in the project's
 * state console, and gives no run when the record or the project is gone. Each test registers a
 * project in a fresh fixture, then disturbs what lies underneath: a corrupted run file, a deleted
 * project or a closed database. One test hands the reader to a run monitor, where a run that is no
 * longer found has to end the monitoring.
 */
import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import { monitoredRunFields } from "../../research/monitor/test-fixtures/runs.js";
import { ZavrinRunMonitorService, type RunMonitorRepository } from "../../research/monitor/monitor-service.js";
import { readProjectRunRecord } from "./project-run-read.js";

describe("readProjectRunRecord", () => {
  it("answers the run the project's state console holds, and nothing where the console has none", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const project = await registerProject(repo, workspace);
    for (const id of ["r1", "r2", "broken"]) {
      await repo.recordRunStatus({ projectId: project.id, id, experimentId: id, title: `Run ${id}`, ...monitoredRunFields } as never);
    }
    // The run is recorded normally first, so only its file content is bad: the path exists but no
    // longer parses as JSON.
    await writeFile(new TrelvoDirectoryStore(project.rootPath).paths.runRecord("broken"), "{ not json");
    const console = (await repo.getProject(project.id)).stateConsole?.runs ?? [];
    for (const id of ["r1", "r2", "broken", "missing"]) {
      const read = await readProjectRunRecord(repo, project.id, id);
      expect(read.rootPath).toBe(project.rootPath);
      expect(read.run, id).toEqual(console.find((candidate) => candidate.id === id));
    }
    // The loop only compares the two readings, so it would also pass if both returned the broken
    // run. This pins the answer to no run.
    expect((await readProjectRunRecord(repo, project.id, "broken")).run).toBeUndefined();
  });

  it("answers no run for a project never registered or deleted since", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const deleted = await registerProject(repo, workspace);
    await repo.recordRunStatus({ projectId: deleted.id, id: "r1", experimentId: "r1", title: "Run r1", ...monitoredRunFields } as never);
    await repo.deleteProject(deleted.id);
    for (const projectId of ["00000000-0000-4000-8000-000000000000", deleted.id]) {
      // The repository itself throws for both ids, so the reader must turn exactly this case into
      // an empty answer.
      await expect(repo.getProject(projectId)).rejects.toThrow();
      expect((await readProjectRunRecord(repo, projectId, "r1")).run, projectId).toBeUndefined();
    }
  });

  it("lets the monitor of a run whose project was deleted stop at its next poll", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const project = await registerProject(repo, workspace);
    await repo.recordRunStatus({ projectId: project.id, id: "r1", experimentId: "r1", title: "Run r1", ...monitoredRunFields } as never);
    const timers = { set: 0, cleared: 0 };
    const monitor = new ZavrinRunMonitorService({
      repository: repo as unknown as RunMonitorRepository,
      readers: { getNodeDetail: async () => ({ status: "running" }) },
      readProjectRun: (projectId, runId) => readProjectRunRecord(repo, projectId, runId),
      // The callback is dropped and the running count serves as the handle, so no tick fires and
      // the test asks for the status itself.
      setInterval: () => ((timers.set += 1), timers.set),
      clearInterval: () => void (timers.cleared += 1),
      logger: { warn: () => undefined },
    });
    expect((await monitor.startMonitoring({ projectId: project.id, runId: "r1" })).state).toBe("active");
    await repo.deleteProject(project.id);
    expect(await monitor.getStatus({ projectId: project.id, runId: "r1" })).toMatchObject({ state: "not_monitorable", active: false, message: "Run record not found" });
    // Checked before `dispose`, so the one cleared timer comes from finding the run gone, not from
    // the teardown.
    expect(timers).toEqual({ set: 1, cleared: 1 });
    monitor.dispose();
  });

  it("still fails when the project row cannot be read at all", async () => {
    const { repo, workspace, database } = await createRepositoryFixture();
    const project = await registerProject(repo, workspace);
    // An unreadable database must reject, not look like a deleted project, or a monitor would stop
    // watching a run that still exists.
    database.close();
    await expect(readProjectRunRecord(repo, project.id, "r1")).rejects.toThrow();
  });
});
