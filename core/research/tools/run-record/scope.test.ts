// The tool resolves the project's state directory once for the whole call; a call through that
// scope must leave exactly the files and answer of the same call over the plain repository.
import { cpSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { experimentInfo, ideaExperimentInfo } from "../../../../test/research-fixtures.js";
import { createResearchProject, overriding, runTool } from "../test-fixtures/project.js";
import type { ResearchToolRepository } from "../shared/repository.js";
import { createTrelvoRunRecordTool } from "./tool.js";

type Loose = Record<string, unknown>;
const ideaId = "idea_20260101120000";
const commit = "0123456789abcdef0123456789abcdef01234567";
/**
 * Both runs of a step share this clock, so their stored times cannot make the files differ.
 */
const fixed = new Date("2026-01-02T03:04:05.000Z");

/**
 * Turns an answer or an error into one string, so that the two repositories can be compared in
 * either case. The prefix keeps an error from being equal to an answer with the same words.
 */
async function outcome(repository: ResearchToolRepository, args: Loose): Promise<string> {
  const tool = createTrelvoRunRecordTool({ repository, now: () => fixed });
  return runTool(tool, args).then(
    (text) => `answer: ${text}`,
    (error: unknown) => `error: ${error instanceof Error ? error.message : String(error)}`,
  );
}

describe("the run record tool's project scope", () => {
  it("writes and answers as the plain repository does, step by step and on a failure", async () => {
    const p = await createResearchProject({ now: () => fixed });
    for (let i = 0; i < 5; i += 1) await p.write(`experiments/exp-${i}/info.json`, experimentInfo(`exp-${i}`));
    await p.write(`experiments/${ideaId}/info.json`, ideaExperimentInfo(ideaId, commit));
    const state = join(p.rootPath, ".trelvo");
    // Lies beside the state directory and not inside it, since a directory cannot be copied into
    // itself.
    const saved = join(p.rootPath, "saved");
    // Hiding the method leaves the tool no scope to open, which gives the plain call to compare
    // with.
    const plain = overriding(p.repo, { scopeResearchProject: undefined });
    const call = (run: Loose) => ({ projectId: p.projectId, experimentId: ideaId, runId: ideaId, run });
    // The steps build on one another: what the scoped call leaves behind is the start of the next
    // step. The optional last function damages the state before the step runs.
    const steps: Array<[string, Loose, string, (() => Promise<unknown>)?]> = [
      ["rental", { status: "running", phase: "machine_rented", machine: { nodeId: 42, domain: 0 }, remoteWorkspacePath: "/x" }, "answer"],
      ["sync", { codeRef: { localPath: ".", commit, dirty: false }, syncExcludePolicyVersion: "v1", orchestration: { phase: "code_synced", syncManifestPath: "/x" } }, "answer"],
      ["training", { phase: "training", orchestration: { phase: "monitoring", nextAction: "poll" } }, "answer"],
      ["a broken record of another experiment", { phase: "training" }, "error", () => p.write("experiments/exp-3/info.json", "{broken")],
    ];
    for (const [label, run, kind, before] of steps) {
      await before?.();
      // Copied after the damage is done, so that both calls start from the same files.
      cpSync(state, saved, { recursive: true });
      const viaPlain = await outcome(plain, call(run));
      const plainFiles = await p.snapshotState();
      // The directory is removed before the copy comes back, because copying over it would keep
      // files that the plain call had added.
      rmSync(state, { recursive: true });
      cpSync(saved, state, { recursive: true });
      rmSync(saved, { recursive: true });
      const viaScope = await outcome(p.repo, call(run));
      expect(viaScope, label).toBe(viaPlain);
      // Equality alone would also hold if both calls failed, so the expected kind of outcome is
      // checked as well.
      expect(viaScope.startsWith(`${kind}: `), viaScope).toBe(true);
      expect(await p.snapshotState(), label).toEqual(plainFiles);
    }
  });

  it("leaves each step to fail as it would when the scope cannot be opened", async () => {
    const p = await createResearchProject();
    // Opening the scope is refused here, and the project id does not exist either. The error must
    // come from the missing project, as over the plain repository, and must not mention the scope.
    const failing = overriding(p.repo, { scopeResearchProject: async () => Promise.reject(new Error("scope refused")) });
    const missing = await outcome(failing, { projectId: "ghost", experimentId: ideaId, runId: ideaId, run: { phase: "training" } });
    expect(missing).toBe(await outcome(overriding(p.repo, { scopeResearchProject: undefined }), { projectId: "ghost", experimentId: ideaId, runId: ideaId, run: { phase: "training" } }));
    expect(missing).toMatch(/^error: /);
    expect(missing).not.toContain("scope refused");
  });
});
