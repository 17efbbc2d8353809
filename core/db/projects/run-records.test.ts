/*
 * Runs status records through a real project repository and checks two results: the stored run,
 * and the machine finalization plan that may follow it. Each test builds its own fixture and
 * project, so the plan and run counts start from zero. A write goes through the portfolio first,
 * and a plan is made only from the record it returns, so a rejected run leaves neither behind.
 */
import { describe, expect, it } from "vitest";
import type { ProjectRepository } from "./repository.js";
import { createSessionRepoFixture, registerProject } from "./test-fixtures/sessions.js";

// A run whose code has been synchronised, as a training or finished run must record.
const syncedRun = {
  id: "run-1",
  experimentId: "exp-1",
  stage: "idea",
  ideaId: "idea-1",
  title: "训练",
  sourceCommitId: "0123abc",
  syncExcludePolicyVersion: "exclude-v1",
  orchestration: {
    schemaVersion: 1,
    phase: "monitoring",
    attempt: 1,
    updatedAt: "2026-04-01T08:00:00.000Z",
    syncManifestPath: "/mnt/trelvo/projects/p/exp-1/artifacts/sync-manifest.json",
  },
};

async function setup() {
  const fixture = await createSessionRepoFixture();
  const project = await registerProject(fixture.repo, fixture.workspace);
  // `fields` is spread last, so a case can override any default of `syncedRun`, and a field it
  // leaves out keeps the default.
  const record = (fields: Record<string, unknown>) =>
    fixture.repo.recordRunStatus({ projectId: project.id, ...syncedRun, ...fields });
  return { ...fixture, project, record };
}

/**
 * Reads the runs back from the portfolio, so a test checks what was stored and not just what the
 * call returned.
 */
async function storedRuns(repo: ProjectRepository, projectId: string) {
  return (await repo.getTrelvoResearchPortfolioRepository(projectId)).listRuns();
}

describe("recordRunStatus", () => {
  // A plan needs a `remoteNodeId` and a run that is terminal in neither status nor top-level
  // phase. "running" with phase "finished" therefore yields none, although its status alone would
  // allow one. The "monitoring" inside `orchestration` is not the phase that is tested.
  it.each([
    ["running on a node", true, { status: "running", phase: "training", remoteNodeId: "101" }],
    ["succeeded", false, { status: "succeeded", phase: "finished", remoteNodeId: "101" }],
    ["cancelled", false, { status: "cancelled", remoteNodeId: "101" }],
    ["running in a finished phase", false, { status: "running", phase: "finished", remoteNodeId: "101" }],
    ["running in a blocked phase", false, { status: "running", phase: "blocked", remoteNodeId: "101" }],
    ["queued without a node", false, { status: "queued" }],
  ])("for a run %s a plan is made: %s", async (_case, expectPlan, fields) => {
    const { repo, project, record } = await setup();
    const written = await record(fields);
    expect(written).toMatchObject({ id: "run-1", ...fields });
    const plan = await repo.getZavrinMachineFinalizationPlan(project.id, "run-1");
    if (expectPlan) {
      expect(plan).toMatchObject({ nodeId: "101", action: "pause_instance", source: "runtime_default", reason: "runtime_default_pause_instance", status: "pending" });
    } else {
      expect(plan).toBeNull();
    }
  });

  it("seals the existing plan again when the run moves to another node", async () => {
    const { repo, project, record } = await setup();
    await record({ status: "running", phase: "training", remoteNodeId: "101" });
    const first = await repo.getZavrinMachineFinalizationPlan(project.id, "run-1");
    await record({ status: "running", phase: "training", remoteNodeId: "202" });
    const moved = await repo.getZavrinMachineFinalizationPlan(project.id, "run-1");
    // The node follows the second record, 101 to 202, while the action, source and reason stay
    // those of the first plan.
    expect(moved).toMatchObject({ nodeId: "202", action: first?.action, source: first?.source, reason: first?.reason });
    expect(await repo.verifyMachineFinalizationPlanAuthorization(moved!)).toMatchObject({ valid: true });
    // One plan per run: the move must not leave a second one for node 101.
    expect(await repo.listMachineFinalizationPlansForProject(project.id)).toHaveLength(1);
  });

  it("strips the fields the portfolio fills itself", async () => {
    const { repo, project, record } = await setup();
    // These three values are dropped before the portfolio sees the input, so the 7 comes back as
    // 1.
    const written = await record({ status: "queued", schemaVersion: 7, createdAt: "yesterday", updatedAt: "today" });
    expect(written.schemaVersion).toBe(1);
    expect(written.createdAt).not.toBe("yesterday");
    expect(written).not.toHaveProperty("projectId");
    expect((await storedRuns(repo, project.id)).map((run) => run.id)).toEqual(["run-1"]);
  });

  it("lets a validation error through before anything is written", async () => {
    const { repo, project, record } = await setup();
    await expect(record({ status: "running" })).rejects.toThrow(/remoteNodeId is required/);
    // The portfolio write is awaited before the plan step, so its rejection must leave both lists
    // empty.
    expect(await storedRuns(repo, project.id)).toEqual([]);
    expect(await repo.listMachineFinalizationPlansForProject(project.id)).toEqual([]);
  });

  it("refuses an unknown project", async () => {
    const { repo } = await setup();
    // The portfolio is looked up by project before the run is written, so the project error comes
    // first.
    await expect(repo.recordRunStatus({ projectId: "nope", id: "run-1", title: "x", status: "queued" })).rejects.toThrow("Project not found: nope");
  });
});
