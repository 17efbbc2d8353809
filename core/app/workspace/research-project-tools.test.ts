import { describe, expect, it } from "vitest";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import { isReadOnlyTool } from "../../agent/tools/common/tool-metadata.js";
import { baselineInfo, writeStateFile } from "../../../test/research-fixtures.js";
import { countingLossScript, lossLines } from "../../research/metrics/test-fixtures/metric-cache.js";
import { createServiceFixture } from "./test-fixtures/service.js";

const researchTools = ["trelvo_context_read", "trelvo_baseline_prepare", "trelvo_baseline_skip", "trelvo_experiment_create", "trelvo_run_record"];

describe("research project tools in the workspace service", () => {
  it("reach research sessions in their order, announce project changes and stay out of general sessions", async () => {
    const { service, projectId } = await createServiceFixture();
    const input = { cwd: "/tmp", sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined } as never;
    const research = await service.workspaceToolAssembly.extendTools({ ...(input as object), researchCapabilitiesEnabled: true } as never);
    const names = research.map((tool) => tool.name).filter((name) => researchTools.includes(name));
    expect(names).toEqual(researchTools);
    expect(research.filter((tool) => researchTools.includes(tool.name)).map(isReadOnlyTool)).toEqual([true, false, false, false, false]);
    const general = await service.workspaceToolAssembly.extendTools({ ...(input as object), researchCapabilitiesEnabled: false } as never);
    expect(general.some((tool) => researchTools.includes(tool.name))).toBe(false);

    const events: WorkspaceEventEnvelope[] = [];
    service.subscribeWorkspaceEvents((event) => events.push(event));
    const prepare = research.find((tool) => tool.name === "trelvo_baseline_prepare")!;
    const result = await prepare.execute("call-1", { projectId, baseline: baselineInfo({ name: "B" }) });
    expect(result.content).toEqual([{ type: "text", text: expect.stringMatching(/^trelvo baseline prepared: baselineId=baseline status=draft\n/) }]);
    expect(events.map((event) => event.type)).toEqual(["project.updated"]);
    const read = research.find((tool) => tool.name === "trelvo_context_read")!;
    const context = await read.execute("call-2", { projectId, fields: ["baseline"] });
    expect(context.content[0]).toMatchObject({ text: expect.stringContaining("- baselineId=baseline | name=B | status=draft") });
  });

  it("records a run and regenerates its metrics through the run evidence module", async () => {
    const { service, projectId, repo } = await createServiceFixture();
    const rootPath = String(((await repo.getProject(projectId)) as { rootPath: string }).rootPath);
    const runId = "exp_local";
    await writeStateFile(rootPath, `experiments/${runId}/logs/train.log`, lossLines(0, 3));
    await writeStateFile(rootPath, `experiments/${runId}/metric-extractor.js`, countingLossScript);
    const input = { cwd: "/tmp", sessionId: "s1", projectId, prompt: "", defaultTools: [], subagentManager: undefined, backgroundTasks: undefined, researchCapabilitiesEnabled: true } as never;
    const record = (await service.workspaceToolAssembly.extendTools(input)).find((tool) => tool.name === "trelvo_run_record")!;
    const result = await record.execute("call-1", {
      projectId,
      experimentId: runId,
      runId,
      run: { status: "queued", metricExtractor: { protocol: "log-metric-extractor.v1", scriptPath: `.trelvo/experiments/${runId}/metric-extractor.js`, metricIds: ["loss"] } },
    });
    const [block] = result.content;
    expect(block).toMatchObject({ type: "text", text: expect.stringContaining("\n\nMetricRegeneration: status=") });
    expect(block).toMatchObject({ text: expect.stringContaining("phase=修复后重生成\nreason=spec_changed\nhasExistingCache=false\n") });
    // The answer re-reads the run, so the diagnostics the regeneration merged are in the record.
    expect(block).toMatchObject({ text: expect.stringContaining("terminalCheck") });
  });
});
