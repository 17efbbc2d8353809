// One agent turn through the runtime and the loopback model server records a run three times,
// with the tools the workspace service assembles for a research session: after the rental, after
// the code sync and at launch, on a commit made in the project's own git repository.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { git } from "../../../../test/idea-attempts.js";
import { text, toolCall } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { ideaExperimentInfo, writeStateFile } from "../../../../test/research-fixtures.js";
import { countingLossScript, lossLines } from "../../metrics/test-fixtures/metric-cache.js";
import { closeOpenDatabases, waitUntil } from "../../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { WorkspaceService } from "../../../app/workspace/workspace-service.js";
import { createMessagingFixture } from "../../../session/test-fixtures/messaging-fixtures.js";

/**
 * Two model servers are started, and the messaging fixture takes both. The scripted replies go to
 * this one, and its recorded requests are what the test reads back.
 */
const turns = useModelServer();
const flash = useModelServer();
const runId = "idea_20260101120000";

describe("trelvo_run_record in an agent turn", () => {
  const services: WorkspaceService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing its services over, so a later cleanup cannot
    // dispose the same service twice. The databases are closed after the services that may still
    // use them.
    for (const service of services.splice(0)) await service.dispose();
    closeOpenDatabases();
  });

  it("answers the launch command on the third record, and the stored files agree", async () => {
    // The fixture and the service need each other: the service is built on `f.repo`, while the
    // fixture's provider needs the service's tools. The callback reads this variable when it is
    // called, so it must not run before the assignment below.
    let service: WorkspaceService | undefined;
    const f = await createMessagingFixture(turns, flash, {
      provider: { extendTools: (input) => service!.workspaceToolAssembly.extendTools(input) },
    });
    const home = await useTempDir("trelvo-run-record-home-");
    const globalDataDirectory = await useTempDir("trelvo-run-record-data-");
    service = new WorkspaceService(f.repo, undefined, { getHomeDir: () => home, globalDataDirectory, bundledSkillPaths: [] });
    services.push(service);
    const { rootPath } = (await f.repo.getProject(f.projectId)) as unknown as { rootPath: string };
    await git(rootPath, "init", "-q", "-b", "main");
    await git(rootPath, "add", "-A");
    // `--allow-empty` lets the commit succeed even if the step before staged nothing, so HEAD
    // exists for `rev-parse`.
    await git(rootPath, "commit", "-q", "--allow-empty", "-m", `experiment: ${runId}`);
    const commit = ((await git(rootPath, "rev-parse", "HEAD")) ?? "").trim();
    expect(commit).toMatch(/^[0-9a-f]{40}$/);
    // The record names the commit by its hash, so it can be written only after the commit is made.
    await writeStateFile(rootPath, `experiments/${runId}/info.json`, ideaExperimentInfo(runId, commit, "x"));
    // The launch record's new extractor regenerates the metrics through the real evidence module,
    // from the local log (a synced one would need a signed-in provider).
    await writeStateFile(rootPath, `experiments/${runId}/logs/train.log`, lossLines(0, 3));
    await writeStateFile(rootPath, `experiments/${runId}/metric-extractor.js`, countingLossScript);
    const call = (id: string, run: Record<string, unknown>) => toolCall({ id, name: "trelvo_run_record", args: { projectId: f.projectId, experimentId: runId, runId, run } });
    // Three replies hold one tool call and the fourth is plain text, which ends the turn. The
    // later patches leave out the machine and the workspace, so the answer to the third must take
    // them from the stored run.
    turns.enqueue(
      { blocks: [call("c1", { status: "running", phase: "machine_rented", machine: { nodeId: 42, domain: 0 }, remoteWorkspacePath: "/x" })] },
      { blocks: [call("c2", { codeRef: { localPath: ".", commit, dirty: false }, syncExcludePolicyVersion: "v1", orchestration: { syncManifestPath: "/x/m.json" } })] },
      { blocks: [call("c3", { phase: "training", command: "python train.py", metricExtractor: { protocol: "log-metric-extractor.v1", scriptPath: `.trelvo/experiments/${runId}/metric-extractor.js`, metricIds: ["loss"] } })] },
      { blocks: [text("launching")] },
    );
    await f.send({ content: "record the experiment run" });
    // Waiting for either end lets a failed turn stop here at once instead of running into the
    // timeout. The next check then tells the two apart.
    await waitUntil(() => f.statuses().includes("completed") || f.statuses().includes("error"));
    expect(f.statuses()).toContain("completed");
    // The last request is the one answered with "launching", so it carries the tool result of the
    // third record.
    const afterThird = JSON.stringify(turns.requests.at(-1)!.body);
    expect(afterThird).toContain("python train.py");
    expect(afterThird).toContain("- nodeId=42");
    expect(afterThird).toContain("- run_in_background=true");
    expect(afterThird).toContain("MetricRegeneration: status=");
    const read = async (name: string) => JSON.parse(await readFile(join(rootPath, ".trelvo", "experiments", runId, name), "utf8")) as Record<string, unknown>;
    const run = await read("run.json");
    expect(run).toMatchObject({ remoteNodeId: "42", status: "running", phase: "training", command: "python train.py", sourceCommitId: commit });
    expect(await read("run-status.json")).toBeTruthy();
    expect(await read("info.json")).toMatchObject({ status: "running", phase: "training", remoteWorkspacePath: run.remoteWorkspacePath, machine: { nodeId: "42", domain: 0 } });
    // The folder is derived by the tool and not the `/x` that was sent, so the answer is compared
    // with the stored path.
    expect(afterThird).toContain(`- cwd=${String(run.remoteCodePath)}`);
    // Three records of one rented node must leave one finalization plan, not three.
    const plans = await f.repo.listMachineFinalizationPlansForProject(f.projectId);
    expect(plans.map((plan) => [plan.runId, plan.nodeId])).toEqual([[runId, "42"]]);
  }, 60_000);
});
