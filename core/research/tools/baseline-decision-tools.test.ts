/*
 * Runs the three decision tools against research projects created for each test, mostly with the
 * project's own repository behind them. Where a test must see what a tool hands over, it wraps one
 * repository method or passes a stub that records its input, and then compares that record, the
 * answer text and the stored file. Change announcements are collected in a list, so a test can
 * show both that they happen after success and that a failure causes none. The definitions are
 * compared in full, because their texts and schemas are what the tools present.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { baselineInfo } from "../../../test/research-fixtures.js";
import { writeToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import { isResearchOnlyProjectTool } from "../../app/workspace-tools.js";
import { createResearchProject, overriding, runTool } from "./test-fixtures/project.js";
import {
  createTrelvoBaselineAcceptRunTool,
  createTrelvoBaselineRejectRunTool,
  createTrelvoMachineFinalizationPlanSetTool,
  trelvoBaselineAcceptRunPromptGuidelines,
  trelvoBaselineRejectRunPromptGuidelines,
  trelvoMachineFinalizationPlanSetPromptGuidelines,
  type AcceptBaselineExperimentInput,
  type MachineFinalizationPlanInput,
} from "./baseline-decision-tools.js";

type Loose = Record<string, unknown>;
const runId = "baseline_20260101120000";
/**
 * A round trip through JSON leaves only what the schema serialises to, so it can be compared with
 * a plain object literal.
 */
const plainSchema = (schema: unknown) => JSON.parse(JSON.stringify(schema));
/**
 * `literalUnion(["a"])` gives `{ anyOf: [{ const: "a", type: "string" }] }`, the serialised form
 * of the tools' unions of literals.
 */
const literalUnion = (values: string[]) => ({ anyOf: values.map((value) => ({ const: value, type: "string" })) });

/**
 * Passing null writes no baseline file, which the failure cases rely on; leaving the argument out
 * gives a baseline in reproduction.
 */
async function baselineProject(baseline: Loose | null = { status: "reproducing" }) {
  const project = await createResearchProject();
  if (baseline) await project.write("baseline/info.json", baselineInfo(baseline));
  // Reads the file itself and not through the repository, so tests see exactly what was stored.
  const baselineText = () => readFile(join(project.rootPath, ".trelvo/baseline/info.json"), "utf8");
  return { ...project, baselineText };
}

/**
 * Pairs a callback with the list it fills. The list keeps order and duplicates, so two
 * announcements for one project stay visible as two entries.
 */
function announcing() {
  const announced: string[] = [];
  return { announced, onProjectMetaChanged: (projectId: string) => void announced.push(projectId) };
}

describe("definitions", () => {
  it("are research-only write tools with their texts and schemas", () => {
    // An empty repository is enough here: the tools look up the method they need only when they
    // run, not when they are created.
    const accept = createTrelvoBaselineAcceptRunTool({ repository: {} });
    const reject = createTrelvoBaselineRejectRunTool({ repository: {} });
    const plan = createTrelvoMachineFinalizationPlanSetTool({ setMachineFinalizationPlan: async () => ({}) });
    const texts = (tool: typeof accept | typeof plan) => ({
      name: tool.name,
      label: tool.label,
      description: tool.description,
      promptSnippet: tool.promptSnippet,
      promptGuidelines: tool.promptGuidelines,
    });
    expect([accept, reject, plan].map(texts)).toEqual([
      {
        name: "trelvo_baseline_accept_run",
        label: "trelvo_baseline_accept_run",
        description: "Accept an experiment as the canonical baseline reproduction",
        promptSnippet: "接受某次 experiment 作为 baseline，将 baseline 状态标记为 accepted",
        promptGuidelines: [...trelvoBaselineAcceptRunPromptGuidelines],
      },
      {
        name: "trelvo_baseline_reject_run",
        label: "trelvo_baseline_reject_run",
        description: "Reject a baseline experiment and keep history for rerun with a new experimentId",
        promptSnippet: "拒绝某次 baseline experiment，记录原因；后续重跑必须使用新的 experimentId",
        promptGuidelines: [...trelvoBaselineRejectRunPromptGuidelines],
      },
      {
        name: "machine_finalization_plan_set",
        label: "machine_finalization_plan_set",
        description: "Set the post-run Zavrin machine action for one run",
        promptSnippet: "为当前 run 设置结束后机器操作：每次询问、保留实例或暂停实例。",
        promptGuidelines: [...trelvoMachineFinalizationPlanSetPromptGuidelines],
      },
    ]);
    for (const tool of [accept, reject, plan]) {
      // Compared by identity: the tools must carry the shared metadata object itself, not an equal
      // copy.
      expect(tool.metadata).toBe(writeToolMetadata);
      expect(isResearchOnlyProjectTool(tool)).toBe(true);
    }
    const nullableText = { anyOf: [{ type: "string" }, { type: "null" }] };
    const decision = {
      type: "object",
      properties: {
        projectId: { type: "string", description: "Current project id" },
        baselineId: { type: "string" },
        runId: { type: "string", description: "Experiment id to accept/reject; kept as runId for backward-compatible tool calls" },
        acceptedScore: { anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] },
        snapshotId: nullableText,
        sourceRunId: nullableText,
        reason: nullableText,
      },
      required: ["projectId", "runId"],
    };
    expect(plainSchema(accept.parameters)).toEqual(decision);
    // Both tools use one schema object, so the comparison above covers the reject tool as well.
    expect(accept.parameters).toBe(reject.parameters);
    expect(plainSchema(plan.parameters)).toEqual({
      type: "object",
      properties: {
        projectId: { type: "string", description: "Current project id" },
        runId: { type: "string", description: "Trelvo run record id" },
        nodeId: { type: "string", description: "Canonical Zavrin node.id recorded on this run" },
        action: literalUnion(["ask_each_time", "keep_instance", "pause_instance"]),
        source: literalUnion(["runtime_default", "run_override", "explicit_user_instruction"]),
        reason: { type: "string" },
      },
      required: ["projectId", "runId", "nodeId", "action"],
    });
  });
});

describe("baseline accept", () => {
  // Fields the schema accepts next to the ids. The tests follow where they go: not into the
  // acceptance operation, but into the repository's input.
  const extras = { acceptedScore: 0.91, snapshotId: "snap-1", sourceRunId: "older-run" };

  it("goes through the acceptance operation with the run id as experiment id, and shows its answer", async () => {
    const p = await baselineProject();
    const calls: AcceptBaselineExperimentInput[] = [];
    // The acceptance module answers the accepted baseline, or the stored one while the environment is secured.
    const answers: Loose[] = [
      { schemaVersion: 2, baselineId: "baseline", status: "accepted", acceptedExperimentId: runId },
      { schemaVersion: 2, baselineId: "baseline", status: "reproducing", acceptanceStatus: "processing", acceptanceRunId: `lifecycle-${runId}` },
    ];
    const { announced, onProjectMetaChanged } = announcing();
    // The repository's own acceptance always rejects here, so a successful call proves that the
    // operation was used in its place.
    const tool = createTrelvoBaselineAcceptRunTool({
      repository: overriding(p.repo, { acceptBaselineRun: () => Promise.reject(new Error("the repository is not asked")) }),
      // The input is pushed first, so the count minus one picks the answer: the first call gets
      // `answers[0]`, the second `answers[1]`.
      acceptBaselineExperiment: async (input) => (calls.push(input), answers[calls.length - 1]),
      onProjectMetaChanged,
    });
    const accepted = await runTool(tool, { projectId: p.projectId, runId, ...extras });
    const processing = await runTool(tool, { projectId: p.projectId, baselineId: "baseline", runId });
    // The run id arrives as `experimentId`, and the extras of the first call are gone.
    expect(calls).toEqual([
      { projectId: p.projectId, experimentId: runId },
      { projectId: p.projectId, baselineId: "baseline", experimentId: runId },
    ]);
    expect(accepted).toBe(`trelvo baseline experiment accepted: baselineId=baseline experimentId=${runId}\n\nRecord:\n- schemaVersion=2 | baselineId=baseline | status=accepted | acceptedExperimentId=${runId}`);
    // The first line is the same for both answers; only the record below it tells a finished
    // acceptance from one still processing.
    expect(processing.split("\n")[0]).toBe(`trelvo baseline experiment accepted: baselineId=baseline experimentId=${runId}`);
    expect(processing).toContain(`| status=reproducing | acceptanceStatus=processing | acceptanceRunId=lifecycle-${runId}`);
    // The processing answer is announced as well, since any answer that is not a failure counts as
    // a change.
    expect(announced).toEqual([p.projectId, p.projectId]);
  });

  it("without the operation marks the baseline accepted through the repository, with nulls for absent fields and nothing of the extras stored", async () => {
    const p = await baselineProject();
    const inputs: Loose[] = [];
    // Records the input and then calls the real method, so both the handed-over fields and the
    // resulting file can be asserted.
    const repository = overriding(p.repo, { acceptBaselineRun: (input: Loose & { projectId: string; runId: string }) => (inputs.push(input), p.repo.acceptBaselineRun(input as never)) });
    const { announced, onProjectMetaChanged } = announcing();
    const tool = createTrelvoBaselineAcceptRunTool({ repository, onProjectMetaChanged });
    const bare = await runTool(tool, { projectId: p.projectId, runId });
    await runTool(tool, { projectId: p.projectId, baselineId: "baseline", runId, ...extras });
    // Absent fields must arrive as explicit nulls, while given ones pass through unchanged.
    expect(inputs).toEqual([
      { projectId: p.projectId, baselineId: null, runId, acceptedScore: null, snapshotId: null, sourceRunId: null },
      { projectId: p.projectId, baselineId: "baseline", runId, ...extras },
    ]);
    // The call named no baseline, so the id in this line comes from the repository's answer.
    expect(bare.split("\n")[0]).toBe(`trelvo baseline experiment accepted: baselineId=baseline experimentId=${runId}`);
    const stored = await p.baselineText();
    expect(JSON.parse(stored)).toMatchObject({ status: "accepted", acceptedExperimentId: runId });
    // Searching the raw text finds a stray field name or value at any depth, which `toMatchObject`
    // above would let pass.
    for (const value of ["acceptedScore", "snapshotId", "sourceRunId", "snap-1", "older-run", "0.91"]) expect(stored).not.toContain(value);
    expect(announced).toEqual([p.projectId, p.projectId]);
  });
});

describe("baseline reject", () => {
  it("rejects a baseline in reproduction and answers an accepted one unchanged", async () => {
    const p = await baselineProject();
    const inputs: Loose[] = [];
    // Same recording wrapper as in the accept test: the real repository still decides and stores.
    const repository = overriding(p.repo, { rejectBaselineRun: (input: Loose & { projectId: string }) => (inputs.push(input), p.repo.rejectBaselineRun(input as never)) });
    const { announced, onProjectMetaChanged } = announcing();
    const tool = createTrelvoBaselineRejectRunTool({ repository, onProjectMetaChanged });
    const rejected = await runTool(tool, { projectId: p.projectId, runId, reason: "精度不达标" });
    expect(rejected.split("\n")[0]).toBe(`trelvo baseline experiment rejected: baselineId=baseline experimentId=${runId}`);
    expect(JSON.parse(await p.baselineText())).toMatchObject({ status: "rejected" });
    expect(inputs).toEqual([{ projectId: p.projectId, baselineId: null, runId, reason: "精度不达标" }]);

    // Overwrites the rejected baseline with an accepted one, to test a rejection that must not
    // undo an acceptance.
    await p.write("baseline/info.json", baselineInfo({ status: "accepted", acceptedExperimentId: runId }));
    // A different run id is used on purpose: the answer and the file must still name the run
    // accepted earlier, not this one.
    const kept = await runTool(tool, { projectId: p.projectId, runId: "baseline_20260202120000" });
    // The first line of the answer carries the new run id, so the pattern looks for the accepted
    // id inside the record, after its status.
    expect(kept).toMatch(new RegExp(`\\| status=accepted \\|.*\\| acceptedExperimentId=${runId} \\|`));
    expect(JSON.parse(await p.baselineText())).toMatchObject({ status: "accepted", acceptedExperimentId: runId });
    // No reason was given in the second call, so the repository must see null.
    expect(inputs[1]).toMatchObject({ reason: null });
    // Both calls are announced, even the one that left the baseline as it was: the tool announces
    // every call that resolves and does not compare states.
    expect(announced).toEqual([p.projectId, p.projectId]);
  });

  type Announce = (projectId: string) => void;
  it.each([
    {
      label: "reject without a baseline",
      // Each row builds its own tool. The `never` type lets the one test body below hand its
      // repository to every row without matching the full repository type.
      make: (repository: never, onProjectMetaChanged: Announce) => createTrelvoBaselineRejectRunTool({ repository, onProjectMetaChanged }),
      message: "Baseline not found",
    },
    {
      label: "repository acceptance without a baseline",
      make: (repository: never, onProjectMetaChanged: Announce) => createTrelvoBaselineAcceptRunTool({ repository, onProjectMetaChanged }),
      message: "Baseline not found",
    },
    {
      label: "a failing acceptance operation",
      // The operation's rejection is the expected message, and the tool must not fall back to the
      // repository, which would fail with "Baseline not found" instead.
      make: (repository: never, onProjectMetaChanged: Announce) =>
        createTrelvoBaselineAcceptRunTool({ repository, acceptBaselineExperiment: () => Promise.reject(new Error("接受 baseline 前 run 必须已进入终态")), onProjectMetaChanged }),
      message: "接受 baseline 前 run 必须已进入终态",
    },
    {
      label: "a repository without the reject operation",
      // Ignores the project's repository and uses an empty one. Creating the tool still works; the
      // missing method is reported once the tool runs.
      make: (_repository: never, onProjectMetaChanged: Announce) => createTrelvoBaselineRejectRunTool({ repository: {}, onProjectMetaChanged }),
      message: "Trelvo research repository does not support rejectBaselineRun",
    },
  ])("$label fails with the operation's text and announces nothing", async ({ make, message }) => {
    // Null leaves the project without a baseline file, which is what makes the first two rows
    // fail.
    const p = await baselineProject(null);
    const { announced, onProjectMetaChanged } = announcing();
    await expect(runTool(make(p.repo as never, onProjectMetaChanged), { projectId: p.projectId, runId })).rejects.toThrow(message);
    // Checked after the rejection has settled, so an announcement made before the operation failed
    // would show up here.
    expect(announced).toEqual([]);
  });
});

describe("machine finalization plan", () => {
  /** Stands in for the acceptance module's plan operation: its defaults, then the real machine store. */
  async function planProject() {
    // The returned object combines the project, the tool and the recorded contexts, so a test can
    // compare the answer with the stored plan.
    const p = await createResearchProject();
    const contexts: Loose[] = [];
    const setPlan = async (input: MachineFinalizationPlanInput, context: { sessionId: string }) => {
      contexts.push(context);
      return p.repo.createOrUpdateMachineFinalizationPlan({
        ...input,
        source: input.source ?? "explicit_user_instruction",
        reason: input.reason ?? `run_override_${input.action}`,
      });
    };
    // The tool passes only the plan's input; the session is bound by this closure, so it never has
    // to be a tool argument.
    const tool = createTrelvoMachineFinalizationPlanSetTool({ setMachineFinalizationPlan: (input) => setPlan(input, { sessionId: "session-1" }) });
    return { ...p, tool, contexts };
  }

  it.each([
    { action: "keep_instance", status: "skipped" },
    { action: "pause_instance", status: "pending" },
    { action: "ask_each_time", status: "awaiting_user_decision" },
  ])("$action answers $status and stores a sealed plan", async ({ action, status }) => {
    // Every row gets a fresh project, so no earlier plan for the same run id can influence the
    // status.
    const p = await planProject();
    const text = await runTool(p.tool, { projectId: p.projectId, runId, nodeId: "101", action });
    // Action and run id are repeated from the input, while the status is the one the store chose:
    // the same call answers "skipped", "pending" or "awaiting_user_decision" depending on the
    // action.
    expect(text).toBe(`machine finalization plan resolved: runId=${runId} action=${action}\n\nPlan:\n- action=${action} | runId=${runId} | status=${status}`);
    const plan = await p.repo.getZavrinMachineFinalizationPlan(p.projectId, runId);
    // Neither source nor reason was passed, so the stored values are the defaults of `setPlan`;
    // for `keep_instance` the reason is `run_override_keep_instance`.
    expect(plan).toMatchObject({ nodeId: "101", action, status, source: "explicit_user_instruction", reason: `run_override_${action}` });
    // The stored plan is read back and verified as it stands, so the seal has to fit the values
    // that were saved.
    expect(await p.repo.verifyMachineFinalizationPlanAuthorization(plan!)).toMatchObject({ valid: true });
    // One entry means that one tool call led to exactly one plan operation.
    expect(p.contexts).toEqual([{ sessionId: "session-1" }]);
  });

  it("hands the passed fields over as they are and shows pending for an answer without a text status", async () => {
    const inputs: MachineFinalizationPlanInput[] = [];
    // A status that is not text, and an answer that is no object at all: both must end in the
    // fallback.
    const answers: unknown[] = [{ status: 3 }, null];
    const tool = createTrelvoMachineFinalizationPlanSetTool({ setMachineFinalizationPlan: async (input) => (inputs.push(input), answers[inputs.length - 1]) });
    const args = { projectId: "p", runId: "r", nodeId: "7", action: "pause_instance", source: "run_override", reason: "省钱" };
    // One call per answer; the loop variable only sets the number of rounds, since the stub picks
    // its answer by the number of recorded inputs.
    for (const _answer of answers) expect(await runTool(tool, args)).toContain("- action=pause_instance | runId=r | status=pending");
    // The given source and reason reach the operation unchanged, without any default put over
    // them.
    expect(inputs).toEqual([args, args]);
  });

  it("passes the operation's failure through", async () => {
    const message = "机器收尾计划的 nodeId 与当前 run 记录不一致；请刷新 run 后重新设置。";
    // The stub throws the whole text, so the test shows that it comes through the tool without
    // being replaced.
    const tool = createTrelvoMachineFinalizationPlanSetTool({ setMachineFinalizationPlan: () => Promise.reject(new Error(message)) });
    await expect(runTool(tool, { projectId: "p", runId: "r", nodeId: "8", action: "keep_instance" })).rejects.toThrow(message);
  });
});
