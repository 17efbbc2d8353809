// The research project tools, built once and shared by every session, in their fixed order.
// Factories of tools that have not landed yet are absent; each one joins the list in its place.
import type { RuntimeTool } from "../../agent/tools/common/runtime-tool.js";
import { asRuntimeTool } from "../../agent/tools/core-tool-set.js";
import { createTrelvoBaselinePrepareTool, createTrelvoBaselineSkipTool, createTrelvoExperimentCreateTool } from "../../research/tools/baseline-tools.js";
import { createTrelvoContextReadTool, type ExperienceCaptureJobLister } from "../../research/tools/context-read-tool.js";
import { createTrelvoRunRecordTool, type TrelvoRunRecordToolOptions } from "../../research/tools/run-record/tool.js";
import type { ResearchToolRepository } from "../../research/tools/shared/repository.js";

export interface ResearchProjectToolsInput {
  repository: ResearchToolRepository;
  emitProjectUpdated: (projectId: string) => Promise<void>;
  /** Only when the experience module keeps a capture job store. */
  experienceCapture?: ExperienceCaptureJobLister;
  /** The run evidence module's regeneration, looked up at call time: it is built after the tools. */
  runMetrics?: {
    shouldRegenerateMetrics: NonNullable<TrelvoRunRecordToolOptions["shouldRegenerateRunMetrics"]>;
    regenerateMetrics: NonNullable<TrelvoRunRecordToolOptions["regenerateRunMetrics"]>;
  };
}

export function createResearchProjectTools(input: ResearchProjectToolsInput): RuntimeTool[] {
  const { repository } = input;
  const writes = { repository, onProjectMetaChanged: (projectId: string) => input.emitProjectUpdated(projectId) };
  const tools = [
    createTrelvoContextReadTool({ repository, ...(input.experienceCapture ? { experienceCapture: input.experienceCapture } : {}) }),
    createTrelvoBaselinePrepareTool(writes),
    createTrelvoBaselineSkipTool(writes),
    createTrelvoExperimentCreateTool(writes),
    createTrelvoRunRecordTool({
      ...writes,
      ...(input.runMetrics
        ? { shouldRegenerateRunMetrics: input.runMetrics.shouldRegenerateMetrics, regenerateRunMetrics: input.runMetrics.regenerateMetrics }
        : {}),
    }),
    // Then, as they land: run monitor update, the three experience tools, baseline
    // accept and reject, machine rent, node release, the three run monitor tools, the three
    // environment snapshot tools, run log tail, run evidence, project file read, workspace tab.
  ];
  return tools.map(asRuntimeTool);
}
