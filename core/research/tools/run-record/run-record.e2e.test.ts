// One agent turn through the runtime and the loopback model server records a run three times:
// after the rental, after the code sync and at launch.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { text, toolCall } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { experimentInfo, writeStateFile } from "../../../../test/research-fixtures.js";
import { closeOpenDatabases, waitUntil } from "../../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { asRuntimeTool } from "../../../agent/tools/core-tool-set.js";
import type { ProjectRepository } from "../../../db/projects/repository.js";
import { createMessagingFixture } from "../../../session/test-fixtures/messaging-fixtures.js";
import { createTrelvoRunRecordTool } from "./tool.js";

const turns = useModelServer();
const flash = useModelServer();
const runId = "idea_20260101120000";
const commit = "0123456789abcdef0123456789abcdef01234567";

describe("trelvo_run_record in an agent turn", () => {
  afterEach(() => closeOpenDatabases());

  it("answers the launch command on the third record, and the stored files agree", async () => {
    let repository: ProjectRepository | undefined;
    const f = await createMessagingFixture(turns, flash, {
      provider: { extendTools: () => [asRuntimeTool(createTrelvoRunRecordTool({ repository: repository! }))] },
    });
    repository = f.repo;
    const { rootPath } = (await f.repo.getProject(f.projectId)) as unknown as { rootPath: string };
    await writeStateFile(rootPath, `experiments/${runId}/info.json`, experimentInfo(runId, {
      stage: "idea",
      type: "idea_experiment",
      baselineId: null,
      ideaId: "i1",
      codeRef: { localPath: ".", branch: null, commit, dirty: false },
      idea: { title: "Idea", experimentContent: "x", planDocumentPath: `experiments/${runId}/experiment-plan.md`, conclusionMarkdownPath: `experiments/${runId}/artifacts/conclusion.md`, referencePapers: [] },
    }));
    const call = (id: string, run: Record<string, unknown>) => toolCall({ id, name: "trelvo_run_record", args: { projectId: f.projectId, experimentId: runId, runId, run } });
    turns.enqueue(
      { blocks: [call("c1", { status: "running", phase: "machine_rented", machine: { nodeId: 42, domain: 0 }, remoteWorkspacePath: "/x" })] },
      { blocks: [call("c2", { codeRef: { localPath: ".", commit, dirty: false }, syncExcludePolicyVersion: "v1", orchestration: { syncManifestPath: "/x/m.json" } })] },
      { blocks: [call("c3", { phase: "training", command: "python train.py", metricExtractor: { protocol: "log-metric-extractor.v1", scriptPath: `.trelvo/experiments/${runId}/metric-extractor.js`, metricIds: ["acc"] } })] },
      { blocks: [text("launching")] },
    );
    await f.send({ content: "record the run" });
    await waitUntil(() => f.statuses().includes("completed") || f.statuses().includes("error"));
    expect(f.statuses()).toContain("completed");
    const afterThird = JSON.stringify(turns.requests.at(-1)!.body);
    expect(afterThird).toContain("python train.py");
    expect(afterThird).toContain("- nodeId=42");
    expect(afterThird).toContain("- run_in_background=true");
    const read = async (name: string) => JSON.parse(await readFile(join(rootPath, ".trelvo", "experiments", runId, name), "utf8")) as Record<string, unknown>;
    const run = await read("run.json");
    expect(run).toMatchObject({ remoteNodeId: "42", status: "running", phase: "training", command: "python train.py", sourceCommitId: commit });
    expect(await read("run-status.json")).toBeTruthy();
    expect(await read("info.json")).toMatchObject({ status: "running", phase: "training", remoteWorkspacePath: run.remoteWorkspacePath, machine: { nodeId: "42", domain: 0 } });
    expect(afterThird).toContain(`- cwd=${String(run.remoteCodePath)}`);
    const plans = await f.repo.listMachineFinalizationPlansForProject(f.projectId);
    expect(plans.map((plan) => [plan.runId, plan.nodeId])).toEqual([[runId, "42"]]);
  }, 60_000);
});
