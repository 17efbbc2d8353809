import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import { readProjectRunRecord } from "./project-run-read.js";

const run = {
  stage: "idea",
  ideaId: "idea-1",
  backend: "zavrin",
  status: "running",
  phase: "training",
  remoteNodeId: "101",
  remoteLogsPath: "/w/logs",
  sourceCommitId: "0123abc",
  syncExcludePolicyVersion: "exclude-v1",
  orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/w/artifacts/sync-manifest.json" },
};

describe("readProjectRunRecord", () => {
  it("answers the run the project's state console holds, and nothing where the console has none", async () => {
    const { repo, workspace } = await createRepositoryFixture();
    const project = await registerProject(repo, workspace);
    for (const id of ["r1", "r2", "broken"]) {
      await repo.recordRunStatus({ projectId: project.id, id, experimentId: id, title: `Run ${id}`, ...run } as never);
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
