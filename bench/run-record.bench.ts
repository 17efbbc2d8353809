// `trelvo_run_record` on one running run in a project of 200 experiments, against the direct
// `recordRunStatus` of the same patch: the tool adds the reads of the experiment list and runs.
import { createTrelvoRunRecordTool } from "../core/research/tools/run-record/tool.js";
import { experimentInfo, writeStateFile } from "../test/research-fixtures.js";
import { openBenchResearchProject } from "./research-project.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Seeds a bench project on disk, moves one run forward through the tool to the point where its
 * code is synced, and then times the tool and the direct repository call in alternation on that
 * same run. Both sides take their input from one patch factory, so they write the same shape of
 * change. The two setup calls have to finish before any timing starts, and the project is disposed
 * of even when a step throws. The string here names both the declared target and the ratio
 * reported at the end, so the two cannot drift apart.
 */
const target = "trelvo_run_record over a direct recordRunStatus of the same patch, p95";
const runId = "idea_20260101120000";
const commit = "0123456789abcdef0123456789abcdef01234567";

const benchmark: Benchmark = {
  name: "run-record",
  targets: [{ name: target, kind: "ratio", limit: 2 }],
  async run(report) {
    const project = await openBenchResearchProject({
      prefix: "trelvo-bench-run-record-",
      name: "Bench",
      seed: async (root) => {
        await Promise.all(
          Array.from({ length: 200 }, (_, i) => writeStateFile(root, `experiments/exp-${i}/info.json`, experimentInfo(`exp-${i}`))),
        );
        // One more experiment joins exp-0 to exp-199, which makes 201 in the list. Its id doubles
        // as the run id: the tool calls below pass runId as both experimentId and runId.
        await writeStateFile(
          root,
          `experiments/${runId}/info.json`,
          experimentInfo(runId, {
            stage: "idea",
            type: "idea_experiment",
            baselineId: null,
            ideaId: "i1",
            codeRef: { localPath: ".", branch: null, commit, dirty: false },
            idea: { title: "Idea", experimentContent: "x", planDocumentPath: `experiments/${runId}/experiment-plan.md`, conclusionMarkdownPath: `experiments/${runId}/artifacts/conclusion.md`, referencePapers: [] },
          }),
        );
      },
    });
    try {
      const { repo, projectId } = project;

      const tool = createTrelvoRunRecordTool({ repository: repo });
      // Starts the run with a machine and workspace; the next call adds the code reference and
      // sync state, using the commit seeded above. The timed patches then move it on to training
      // and monitoring.
      await tool.execute("bench", {
        projectId,
        experimentId: runId,
        runId,
        run: { status: "running", phase: "machine_rented", machine: { nodeId: "42", domain: 0 }, remoteWorkspacePath: "/x" },
      });
      await tool.execute("bench", {
        projectId,
        experimentId: runId,
        runId,
        run: { codeRef: { localPath: ".", commit, dirty: false }, syncExcludePolicyVersion: "v1", orchestration: { phase: "code_synced", syncManifestPath: "/x" } },
      });
      let step = 0;
      // The counter is shared by both sides, so nextAction reads poll 1, poll 2 and so on and no
      // two patches are equal. With a constant text, later calls would repeat a state already
      // written.
      const patch = () => ({ phase: "training" as const, orchestration: { phase: "monitoring" as const, nextAction: `poll ${(step += 1)}` } });
      const viaTool = { label: "trelvo_run_record", fn: () => tool.execute("bench", { projectId, experimentId: runId, runId, run: patch() }) };
      const direct = { label: "recordRunStatus", fn: () => repo.recordRunStatus({ projectId, id: runId, ...patch() }) };
      // Times single repository operations against the same direct write, to show where the tool's
      // extra time may go. These figures are printed as notes and decide no target.
      for (const [label, fn] of [
        ["listExperimentsV2", () => repo.listExperimentsV2(projectId)],
        ["listRuns", () => repo.listRuns(projectId)],
        ["upsertRunV2", () => repo.upsertRunV2({ projectId, experimentId: runId, runId, phase: "training" })],
        ["readBaseline", () => repo.readBaseline(projectId)],
      ] as const) {
        const t = await measureAlternating({ label, fn }, direct, 7);
        report.note(`${label}: p95 ${t.subject.p95Ms.toFixed(2)} ms against recordRunStatus ${t.baseline.p95Ms.toFixed(2)} ms`);
      }
      // Compares the 95th percentiles, as the target's name says, so slow outliers weigh more than
      // they would in a median.
      report.ratio(target, await measureAlternating(viaTool, direct, 100), "p95");
    } finally {
      await project.dispose();
    }
  },
};

export default benchmark;
