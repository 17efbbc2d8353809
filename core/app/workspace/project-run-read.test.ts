import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import { monitoredRunFields } from "../../research/monitor/test-fixtures/runs.js";
import { readProjectRunRecord } from "./project-run-read.js";

describe("readProjectRunRecord", () => {
  it("answers the run the project's state console holds, and nothing where the console has none", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const project = await registerProject(repo, workspace);
    for (const id of ["r1", "r2", "broken"]) {
      await repo.recordRunStatus({ projectId: project.id, id, experimentId: id, title: `Run ${id}`, ...monitoredRunFields } as never);
    }
    await writeFile(new TrelvoDirectoryStore(project.rootPath).paths.runRecord("broken"), "{ not json");
    const console = (await repo.getProject(project.id)).stateConsole?.runs ?? [];
    for (const id of ["r1", "r2", "broken", "missing"]) {
      const read = await readProjectRunRecord(repo, project.id, id);
      expect(read.rootPath).toBe(project.rootPath);
      expect(read.run, id).toEqual(console.find((candidate) => candidate.id === id));
    }
    expect((await readProjectRunRecord(repo, project.id, "broken")).run).toBeUndefined();
  });

  it("fails for a project that is not registered, as the project read does", async () => {
    const { repo } = await createRepositoryFixture();
    const unknown = "00000000-0000-4000-8000-000000000000";
    await expect(repo.getProject(unknown)).rejects.toThrow();
    await expect(readProjectRunRecord(repo, unknown, "r1")).rejects.toThrow();
  });
});
