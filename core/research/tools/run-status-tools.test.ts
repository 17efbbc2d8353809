/*
 * Exercises the two tools that move an experiment's status: the monitor update, which writes a
 * live snapshot, and the completion, which ends a run. The tests run against an on-disk project
 * seeded by `runningProject`, then read back `result.json`, `run.json`, `info.json` and
 * `status.json` beside the tool's text answer. Refused calls are checked by comparing project
 * state before and after, accepted ones by the order in which records and callbacks appear. Later
 * completion tests build on earlier calls within the same project, since a second completion is
 * judged against what the first one stored. Failures are injected by replacing repository methods
 * or by throwing from callbacks, to pin which writes survive.
 */
import { formatSchemaIssues } from "../../contracts/index.js";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { baselineInfo, experimentInfo, ideaExperimentInfo } from "../../../test/research-fixtures.js";
import { writeToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import { isResearchOnlyProjectTool } from "../../app/workspace-tools.js";
import type { ExperienceCaptureAdapter, ExperienceCaptureEnqueueInput } from "./shared/experience-capture.js";
import type { ResearchToolRepository } from "./shared/repository.js";
import { createTrelvoRunRecordTool, experimentHoldsOtherRunMessage } from "./run-record/tool.js";
import { createResearchProject, overriding, runTool } from "./test-fixtures/project.js";
import {
  createTrelvoRunCompleteTool,
  createTrelvoRunMonitorUpdateTool,
  runCompleteLowerStatusMessage,
  trelvoRunCompletePromptGuidelines,
  trelvoRunMonitorUpdatePromptGuidelines,
  type TrelvoRunCompleteToolOptions,
} from "./run-status-tools.js";

type Loose = Record<string, unknown>;
/**
 * Serves as both experiment id and run id in the default calls, so a test needs an explicit other
 * id such as `run-1` to make the two differ.
 */
const experimentId = "baseline_20260101120000";
/**
 * Spread into the seeded run record. Its `attempt: 1` is the number that the monitor cases with
 * `progress.attempt` are measured against, so changing it breaks both the matching and the refused
 * case.
 */
const syncedRun = {
  sourceCommitId: "0123abc",
  syncExcludePolicyVersion: "exclude-v1",
  orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/artifacts/sync-manifest.json" },
};

/** A baseline experiment in training, with or without its run record. */
async function runningProject(run: Loose | null = {}) {
  // The run record goes through the repository, while the baseline and experiment files are
  // written directly and come first. Passing null skips the run record and leaves the experiment
  // with no `run.json`, which some cases depend on.
  const project = await createResearchProject();
  await project.write("baseline/info.json", baselineInfo({ status: "reproducing" }));
  await project.write(`experiments/${experimentId}/info.json`, experimentInfo(experimentId, { status: "running", phase: "training" }));
  if (run !== null) {
    // The case's own fields are spread last, so `{ status: "succeeded", phase: "finished" }`
    // replaces the running defaults and stores an already ended run, while `info.json` still says
    // running and training.
    await project.repo.recordRunStatus({
      projectId: project.projectId,
      id: experimentId,
      experimentId,
      baselineId: "baseline",
      title: "复现",
      stage: "baseline",
      backend: "zavrin",
      status: "running",
      phase: "training",
      remoteNodeId: "101",
      ...syncedRun,
      ...run,
    });
  }
  // These readers resolve inside the experiment's directory, whereas `project.write` takes a path
  // that starts at `experiments/` or `baseline/`. The same metrics file is thus
  // `experiments/<id>/logs/metrics.jsonl` to write and `logs/metrics.jsonl` to read.
  const path = (relative: string) => join(project.rootPath, ".trelvo/experiments", experimentId, relative);
  const text = (relative: string) => readFile(path(relative), "utf8");
  const json = async (relative: string) => JSON.parse(await text(relative)) as Loose;
  return { ...project, path, text, json, exists: (relative: string) => existsSync(path(relative)) };
}

/**
 * A JSON round trip drops symbol keys, functions and undefined values, leaving the plain schema
 * for `toEqual` to compare.
 */
const plainSchema = (schema: unknown) => JSON.parse(JSON.stringify(schema));
/**
 * Builds the expected form of a string choice: `["a", "b"]` gives `anyOf` with `{ const: "a",
 * type: "string" }` and then the same for b. Arrays compare by position, so the statuses must be
 * listed in the tool's own order.
 */
const literalUnion = (values: string[]) => ({ anyOf: values.map((value) => ({ const: value, type: "string" })) });

describe("definitions", () => {
  it("are research-only write tools with their texts and schemas", () => {
    // An empty repository is enough here because the tools are inspected and not executed. The
    // tests further down show a missing repository method being reported when the tool runs, not
    // when it is created.
    const update = createTrelvoRunMonitorUpdateTool({ repository: {} });
    const complete = createTrelvoRunCompleteTool({ repository: {} });
    const texts = (tool: typeof update | typeof complete) => ({
      name: tool.name,
      label: tool.label,
      description: tool.description,
      promptSnippet: tool.promptSnippet,
      promptGuidelines: tool.promptGuidelines,
    });
    expect(texts(update)).toEqual({
      name: "trelvo_run_monitor_update",
      label: "trelvo_run_monitor_update",
      description: "Update Trelvo 3.0 experiment status.json and optionally append one metrics.jsonl event",
      promptSnippet: "更新 experiment monitor 当前快照，并可追加一条 metrics.jsonl 指标事件",
      promptGuidelines: [...trelvoRunMonitorUpdatePromptGuidelines],
    });
    expect(texts(complete)).toEqual({
      name: "trelvo_run_complete",
      label: "trelvo_run_complete",
      description: "Complete a Trelvo 3.0 experiment with final metrics and conclusion",
      promptSnippet: "结束 experiment，写入最终状态、指标摘要、最佳指标（含 epoch 和 checkpoint 位置）和 conclusion",
      promptGuidelines: [...trelvoRunCompletePromptGuidelines],
    });
    // The completion's seven points, in their order.
    expect(trelvoRunCompletePromptGuidelines).toHaveLength(7);
    // Maps each guideline to the index of the first keyword it contains. A line holding both
    // `checkpointPath` and `finalValue` yields 1, since the search stops at the earlier word.
    // Reordering the guidelines, or mentioning an earlier keyword in a later one, therefore fails
    // the test.
    expect(trelvoRunCompletePromptGuidelines.map((line) => ["trelvo_baseline_accept_run", "checkpointPath", "baseline_<metricId>", "finalValue", "primaryMetricId", "conclusion.reason", "QOR-Flash"].findIndex((word) => line.includes(word)))).toEqual([0, 1, 2, 3, 4, 5, 6]);
    for (const tool of [update, complete]) {
      // `toBe` demands the shared metadata object itself; an equal copy would not pass.
      expect(tool.metadata).toBe(writeToolMetadata);
      expect(isResearchOnlyProjectTool(tool)).toBe(true);
    }
    const projectId = { type: "string", description: "Current project id" };
    // The expected form of an open record: string keys with unconstrained values. The empty
    // schemas for `progress`, `resources` and `lastMetric` are looser still and accept values that
    // are not objects.
    const loose = { type: "object", patternProperties: { "^.*$": {} } };
    expect(plainSchema(update.parameters)).toEqual({
      type: "object",
      properties: {
        projectId,
        experimentId: { type: "string" },
        runId: { type: "string" },
        status: literalUnion(["queued", "running", "succeeded", "failed", "cancelled", "terminated", "blocked"]),
        phase: literalUnion(["machine_preparing", "data_preparing", "training", "evaluating", "finished"]),
        heartbeatAt: { anyOf: [{ type: "string" }, { type: "null" }] },
        progress: {},
        resources: {},
        lastMetric: {},
        metricEvent: loose,
      },
      required: ["projectId", "experimentId", "runId", "status", "phase"],
    });
    // The completion accepts neither `queued` nor `running` and has no `phase` parameter.
    // `metrics` may be left out, but `conclusion` is required, even if it is an empty object.
    expect(plainSchema(complete.parameters)).toEqual({
      type: "object",
      properties: {
        projectId,
        experimentId: { type: "string" },
        runId: { type: "string" },
        status: literalUnion(["succeeded", "failed", "cancelled", "terminated", "blocked"]),
        metrics: loose,
        conclusion: loose,
      },
      required: ["projectId", "experimentId", "runId", "status", "conclusion"],
    });
  });
});

describe("monitor update", () => {
  // Expected refusal text. Given a string, `toThrow` looks for it as a substring of the error
  // message.
  const reviveMessage = (stored: string, requested: string) =>
    `monitor 快照不能把 durable run 从 ${stored} 恢复为 ${requested}；请先通过 trelvo_run_record 递增 orchestration.attempt 并恢复同一个 run。`;
  const attemptMessage = "monitor 快照 attempt=2 与 durable run attempt=1 不一致；请先通过 trelvo_run_record 持久化正确 attempt。";

  // Collects the project ids passed to the change callback, so an empty list shows that a failed
  // update told nobody.
  function updateTool(repository: ResearchToolRepository) {
    const announced: string[] = [];
    return { tool: createTrelvoRunMonitorUpdateTool({ repository, onProjectMetaChanged: (id) => void announced.push(id) }), announced };
  }
  // The fields come last and override the running and training defaults, including `runId` when a
  // case needs another one.
  const call = (projectId: string, fields: Loose) => ({ projectId, experimentId, runId: experimentId, status: "running", phase: "training", ...fields });

  // An ended run cannot be brought back to running or queued by a snapshot, nor can a snapshot
  // claim an attempt other than the stored one. The last case calls with `run-1`, yet is refused
  // because of the succeeded run stored for the experiment, so a different run id does not get
  // round the check.
  it.each([
    { label: "running over a succeeded run", run: { status: "succeeded", phase: "finished" }, fields: {}, message: reviveMessage("succeeded", "running") },
    { label: "queued over a failed run", run: { status: "failed" }, fields: { status: "queued" }, message: reviveMessage("failed", "queued") },
    { label: "another attempt", run: {}, fields: { progress: { attempt: 2, epoch: 3 } }, message: attemptMessage },
    { label: "running under another run id over the experiment's succeeded run", run: { status: "succeeded", phase: "finished" }, fields: { runId: "run-1" }, message: reviveMessage("succeeded", "running") },
  ])("refuses $label before any write", async ({ run, fields, message }) => {
    const p = await runningProject(run);
    const before = await p.snapshotState();
    const { tool, announced } = updateTool(p.repo);
    // The call also carries a well-formed metric event, so the unchanged state shows that the
    // refusal comes before the event append as well as before the snapshot.
    await expect(runTool(tool, call(p.projectId, { ...fields, metricEvent: { metrics: { loss: 1 }, createdAt: "2026-01-01T00:00:00.000Z" } }))).rejects.toThrow(message);
    expect(await p.snapshotState()).toEqual(before);
    expect(announced).toEqual([]);
  });

  // Accepted updates. A missing run record or a missing `progress.attempt` leaves nothing to
  // contradict. The last case puts failed over a succeeded run: it is allowed because the move is
  // not back to an active status, and `run.json` keeps its succeeded status.
  it.each([
    { label: "running without a run record", run: null, fields: {}, stored: { status: "running", phase: "training" } },
    { label: "progress without an attempt", run: {}, fields: { progress: { epoch: 3 } }, stored: { status: "running", progress: { epoch: 3 } } },
    { label: "the run's own attempt", run: {}, fields: { progress: { attempt: 1 } }, stored: { progress: { attempt: 1 } } },
    { label: "terminated over a running run", run: {}, fields: { status: "terminated", phase: "finished" }, stored: { status: "terminated", phase: "finished" } },
    { label: "failed over a succeeded run", run: { status: "succeeded", phase: "finished" }, fields: { status: "failed", phase: "evaluating" }, stored: { status: "failed", phase: "evaluating" } },
  ])("writes $label and leaves run.json as it was", async ({ run, fields, stored }) => {
    const p = await runningProject(run);
    const runBefore = run === null ? null : await p.text("run.json");
    const { tool, announced } = updateTool(p.repo);
    const text = await runTool(tool, call(p.projectId, { heartbeatAt: "2026-01-01T00:00:00.000Z", ...fields }));
    const snapshot = await p.json("status.json");
    // Optional fields the call leaves out are stored as null and not omitted, as `resources` and
    // `lastMetric` show. `stored` is spread last, so it carries the expectations particular to
    // each case.
    expect(snapshot).toMatchObject({ schemaVersion: 2, heartbeatAt: "2026-01-01T00:00:00.000Z", resources: null, lastMetric: null, ...stored });
    // The update writes two records: the experiment's status and phase follow the snapshot's.
    expect(await p.json("info.json")).toMatchObject({ status: snapshot.status, phase: snapshot.phase });
    // With a run record, its text must be unchanged to the byte. Without one, the comparison
    // becomes false against false, meaning that the update did not create `run.json`.
    expect(run === null ? p.exists("run.json") : await p.text("run.json")).toEqual(run === null ? false : runBefore);
    expect(text.split("\n")[0]).toBe(`trelvo experiment monitor updated: experimentId=${experimentId} status=${String(snapshot.status)} phase=${String(snapshot.phase)}`);
    expect(text).toContain(`| updatedAt=${String(snapshot.updatedAt)}`);
    expect(announced).toEqual([p.projectId]);
  });

  it("appends one event line and answers the snapshot with it", async () => {
    const p = await runningProject();
    const runBefore = await p.text("run.json");
    const { tool } = updateTool(p.repo);
    const event = { step: 10, epoch: 1, metrics: { loss: 0.5 }, createdAt: "2026-01-01T00:00:00.000Z" };
    const text = await runTool(tool, call(p.projectId, { metricEvent: event, lastMetric: { loss: 0.5 } }));
    // Comparing the whole file pins one compact JSON line with its closing newline, and the
    // event's keys in the order they were given.
    expect(await p.text("logs/metrics.jsonl")).toBe(`${JSON.stringify(event)}\n`);
    const snapshot = await p.json("status.json");
    // The answer is compared as text, so the snapshot it reports must have its keys in the same
    // order as the `status.json` just written.
    expect(text.split("\n").slice(1)).toEqual(["", "Record:", `- status=${JSON.stringify(snapshot)} | metricEvent=${JSON.stringify(event)}`]);
    expect(await p.text("run.json")).toBe(runBefore);
  });

  // The snapshot is written before the event is validated, so these calls fail halfway: the new
  // phase stays on disk, no metric line is added and the project notice is not sent. A caller that
  // sees the error cannot assume that nothing changed.
  it.each([
    { label: "without createdAt", event: { metrics: { loss: 1 } }, message: /createdAt/ },
    { label: "with a non-numeric metric", event: { metrics: { loss: "low" }, createdAt: "2026-01-01T00:00:00.000Z" }, message: /number/ },
  ])("an event $label fails after the snapshot was written", async ({ event, message }) => {
    const p = await runningProject();
    // Seeds one earlier event, so the later comparison shows that existing lines survive and none
    // was added.
    await p.write(`experiments/${experimentId}/logs/metrics.jsonl`, '{"metrics":{},"createdAt":"2025-01-01T00:00:00.000Z"}\n');
    const metricsBefore = await p.text("logs/metrics.jsonl");
    const { tool, announced } = updateTool(p.repo);
    await expect(runTool(tool, call(p.projectId, { phase: "evaluating", metricEvent: event }))).rejects.toThrow(message);
    expect(await p.json("status.json")).toMatchObject({ status: "running", phase: "evaluating" });
    expect(await p.text("logs/metrics.jsonl")).toBe(metricsBefore);
    expect(announced).toEqual([]);
  });

  it("needs the snapshot write, and the event append only for an event", async () => {
    const p = await runningProject();
    // Replaces the method with undefined to imitate a repository lacking it. Unlike an invalid
    // event, this is found before the snapshot write, so `status.json` does not exist afterwards.
    // The same tool then succeeds once no event is passed.
    const { tool } = updateTool(overriding(p.repo, { appendRunMetricEventV2: undefined }));
    await expect(runTool(tool, call(p.projectId, { metricEvent: { createdAt: "2026-01-01T00:00:00.000Z" } }))).rejects.toThrow(
      "Trelvo research repository does not support appendRunMetricEventV2",
    );
    expect(p.exists("status.json")).toBe(false);
    await expect(runTool(tool, call(p.projectId, {}))).resolves.toMatch(/^trelvo experiment monitor updated/);
    const bare = updateTool(overriding(p.repo, { updateRunMonitorStatusV2: undefined }));
    await expect(runTool(bare.tool, call(p.projectId, {}))).rejects.toThrow("Trelvo research repository does not support updateRunMonitorStatusV2");
  });
});

describe("completion", () => {
  // The final value 0.91 differs from the best value 0.92, and `all` holds a baseline entry, so
  // the assertions can tell which number ended up in which record.
  const succeeded = {
    status: "succeeded",
    metrics: { primaryMetricId: "top1_acc", finalValue: 0.91, best: { metricId: "top1_acc", value: 0.92, epoch: 7, checkpointPath: "/mnt/ckpt/7.pt" }, all: { top1_acc: 0.91, baseline_top1_acc: 0.9 } },
    conclusion: { status: "success", summary: "top1 0.91, 复现成功" },
  };

  /** The tool with recording bindings; each binding notes which of the three records were already at the end. */
  function completeTool(p: Awaited<ReturnType<typeof runningProject>>, extra: Partial<TrelvoRunCompleteToolOptions> & { repository?: ResearchToolRepository } = {}) {
    const seen: string[] = [];
    // Names the records that have reached their end, in a fixed order, for example
    // `result+experiment`. `info.json` exists from the start, so its phase has to be checked,
    // while the mere presence of `result.json` is enough. An empty string means that none has
    // ended.
    const ended = async () => {
      const done: string[] = [];
      if (p.exists("result.json")) done.push("result");
      if (p.exists("info.json") && (await p.json("info.json")).phase === "finished") done.push("experiment");
      if (p.exists("status.json") && (await p.json("status.json")).phase === "finished") done.push("snapshot");
      return done.join("+");
    };
    // The extra options are spread last, so a test's repository replaces `p.repo`. The recording
    // callbacks still read the project's files, whichever repository did the writing.
    const tool = createTrelvoRunCompleteTool({
      repository: p.repo,
      onProjectMetaChanged: async () => void seen.push(`announce:${await ended()}`),
      onRunTerminalRecorded: async (input) => void seen.push(`wake:${input.runId}:${await ended()}`),
      ...extra,
    });
    return { tool, seen, ended };
  }

  // Stores the input before asking for the answer, so a rejected capture is still recorded. The
  // cast lets tests return arbitrary answers without matching the adapter's result type.
  function recordingCapture(answer: () => Promise<unknown>): ExperienceCaptureAdapter & { inputs: ExperienceCaptureEnqueueInput[] } {
    const inputs: ExperienceCaptureEnqueueInput[] = [];
    return { sourceSessionId: "session-1", inputs, enqueueAfterRunComplete: async (input) => (inputs.push(input), answer() as never) };
  }

  const call = (projectId: string, fields: Loose) => ({ projectId, experimentId, runId: experimentId, ...fields });

  it("writes the result, the experiment and the snapshot in that order, then wakes the monitor and queues a capture", async () => {
    const p = await runningProject();
    const steps: string[] = [];
    // Each override notes the records already ended, then hands over to the real repository. The
    // logged state is therefore the one just before that write.
    const repository = overriding(p.repo, {
      recordRunResult: async (input: Loose & { projectId: string }) => (steps.push(`result:${await stepState()}`), p.repo.recordRunResult(input as never)),
      upsertRunV2: async (input: Loose & { projectId: string }) => (steps.push(`experiment:${await stepState()}`), p.repo.upsertRunV2(input as never)),
      updateRunMonitorStatusV2: async (input: Loose & { projectId: string }) => (steps.push(`snapshot:${await stepState()}`), p.repo.updateRunMonitorStatusV2(input as never)),
    });
    const capture = recordingCapture(async () => ({ captureStatus: "queued", jobId: "job-1" }));
    const { tool, seen, ended } = completeTool(p, { repository, experienceCapture: capture });
    // `stepState` is used by the overrides above but assigned here, because it comes from
    // `completeTool`, which itself needs the repository. This works since the overrides first run
    // inside the tool call below; calling one earlier would throw a reference error.
    const stepState = ended;
    const text = await runTool(tool, call(p.projectId, succeeded));
    // Nothing had ended before the result write, the result existed before the experiment write,
    // and both before the snapshot. Ending the snapshot last means that a finished snapshot
    // implies the other two records are in place.
    expect(steps).toEqual(["result:", "experiment:result", "snapshot:result+experiment"]);
    // Both callbacks see all three records ended, and the project notice comes before the monitor
    // is woken.
    expect(seen).toEqual(["announce:result+experiment+snapshot", `wake:${experimentId}:result+experiment+snapshot`]);

    const result = await p.json("result.json");
    expect(result).toMatchObject({ schemaVersion: 1, runId: experimentId, experimentId, baselineId: "baseline", status: "succeeded", summary: "top1 0.91, 复现成功" });
    // The result takes its metrics from `all`, with numbers turned into strings: 0.91 becomes `{
    // value: "0.91" }`. The final value and the best entry are not added under names of their own.
    expect(result.metrics).toEqual({ top1_acc: { value: "0.91" }, baseline_top1_acc: { value: "0.9" } });
    const run = await p.json("run.json");
    expect(run).toMatchObject({ status: "succeeded" });
    expect(run.resultPaths).toContain(`experiments/${experimentId}/result.json`);
    expect(await p.json("info.json")).toMatchObject({ status: "succeeded", phase: "finished", metrics: succeeded.metrics, conclusion: succeeded.conclusion });
    // Completion clears the live fields to null, so the ended snapshot shows no leftover heartbeat
    // or progress.
    expect(await p.json("status.json")).toMatchObject({ status: "succeeded", phase: "finished", heartbeatAt: null, progress: null, resources: null, lastMetric: null });
    expect(p.exists("artifacts/conclusion.md")).toBe(true);

    // The evidence handed to the capture equals the parsed `result.json`, and the session id comes
    // from the adapter. The run status is the completion's status.
    expect(capture.inputs).toEqual([
      {
        projectId: p.projectId,
        experimentId,
        runId: experimentId,
        sourceSessionId: "session-1",
        sourceToolCallId: "call-1",
        runStatus: "succeeded",
        conclusionSummary: "top1 0.91, 复现成功",
        resultEvidence: result,
      },
    ]);
    expect(text.split("\n")[0]).toBe(`trelvo experiment completed: experimentId=${experimentId} status=succeeded`);
    expect(text).toContain(`- schemaVersion=2 | runId=${experimentId} | experimentId=${experimentId} | baselineId=baseline`);
    expect(text).toContain('| experienceCapture={"captureStatus":"queued","jobId":"job-1"}');
  });

  it("stores terminated as cancelled in the run record, terminated elsewhere, with the default summary", async () => {
    const p = await runningProject();
    const capture = recordingCapture(async () => ({ captureStatus: "queued", jobId: "never" }));
    const { tool } = completeTool(p, { experienceCapture: capture });
    // The conclusion has a reason but no summary. The result's summary then falls back to the run
    // id and the requested status, so it reads `terminated` although the same file stores
    // `cancelled`.
    const text = await runTool(tool, call(p.projectId, { status: "terminated", conclusion: { status: "blocked", reason: "用户停止" } }));
    expect(await p.json("run.json")).toMatchObject({ status: "cancelled" });
    expect(await p.json("result.json")).toMatchObject({ status: "cancelled", summary: `${experimentId}: terminated` });
    expect(await p.json("info.json")).toMatchObject({ status: "terminated", phase: "finished" });
    expect(await p.json("status.json")).toMatchObject({ status: "terminated", phase: "finished" });
    expect(text.split("\n")[0]).toBe(`trelvo experiment completed: experimentId=${experimentId} status=terminated`);
    expect(text).toContain('experienceCapture={"captureStatus":"not_applicable"}');
    // The adapter is present but is not called for a run that did not succeed.
    expect(capture.inputs).toEqual([]);
  });

  // A capture problem does not fail the completion. For a succeeded run, a missing adapter and a
  // rejecting one both answer `unavailable` with a retry hint, and the error text tells them
  // apart.
  it.each([
    { label: "a failed run", status: "failed", capture: "present", answer: { captureStatus: "not_applicable" } },
    {
      label: "a succeeded run without a capture adapter",
      status: "succeeded",
      capture: "absent",
      answer: { captureStatus: "unavailable", error: "experience capture worker is unavailable", retryable: true, retryAction: "repeat_trelvo_run_complete" },
    },
    {
      label: "a succeeded run whose capture cannot be enqueued",
      status: "succeeded",
      capture: "failing",
      answer: { captureStatus: "unavailable", error: "evidence directory is read-only", retryable: true, retryAction: "repeat_trelvo_run_complete" },
    },
  ])("completes $label and answers its capture status", async ({ status, capture, answer }) => {
    const p = await runningProject();
    // Rejects whenever it is called. For the failed run, reaching it would show up as
    // `unavailable` in the answer in place of the expected `not_applicable`.
    const adapter = recordingCapture(async () => Promise.reject(new Error("evidence directory is read-only")));
    const { tool, seen } = completeTool(p, capture === "absent" ? {} : { experienceCapture: adapter });
    const text = await runTool(tool, call(p.projectId, { ...succeeded, status, conclusion: { status: status === "failed" ? "failed" : "success", reason: "OOM at epoch 3" } }));
    expect(await p.json("status.json")).toMatchObject({ status, phase: "finished" });
    // Both callbacks have run, so the notice and the monitor start do not depend on the capture's
    // outcome.
    expect(seen).toHaveLength(2);
    expect(text).toContain(`| experienceCapture=${JSON.stringify(answer)}`);
  });

  it("refuses a succeeded idea experiment without the accepted baseline's primary metric before any write", async () => {
    const p = await runningProject(null);
    const ideaId = "idea_20260102120000";
    // The accepted baseline points at the experiment through `acceptedExperimentId`, and that
    // experiment's `info.json` holds `top1_acc`. The refusal message names both, which ties the
    // check to the accepted experiment's recorded metrics.
    await p.write("baseline/info.json", baselineInfo({ status: "accepted", acceptedExperimentId: experimentId }));
    await p.write(`experiments/${experimentId}/info.json`, experimentInfo(experimentId, { status: "succeeded", phase: "finished", metrics: { primaryMetricId: "top1_acc" } }));
    await p.write(`experiments/${ideaId}/info.json`, experimentInfo(ideaId, {
        stage: "idea",
        type: "idea_experiment",
        baselineId: null,
        ideaId: "i1",
        status: "running",
        codeRef: { localPath: ".", branch: null, commit: "0123456789abcdef0123456789abcdef01234567", dirty: false },
        idea: { title: "Idea", experimentContent: "try it", planDocumentPath: `experiments/${ideaId}/experiment-plan.md`, conclusionMarkdownPath: `experiments/${ideaId}/artifacts/conclusion.md`, referencePapers: [] },
      }));
    const before = await p.snapshotState();
    const { tool, seen } = completeTool(p);
    const message = `Idea 实验完成时必须写入 metrics.primaryMetricId，并且与 已采纳 baseline 实验 ${experimentId} 的主指标 top1_acc 一致。`;
    // `finalValue` is given but `primaryMetricId` is not, and there is no earlier value on the
    // idea's own record to fall back on.
    await expect(runTool(tool, { projectId: p.projectId, experimentId: ideaId, runId: ideaId, status: "succeeded", metrics: { finalValue: 0.5 }, conclusion: {} })).rejects.toThrow(message);
    expect(await p.snapshotState()).toEqual(before);
    expect(seen).toEqual([]);
  });

  describe("over the primary metric recorded before launch", () => {
    const ideaId = "idea_20260102120000";
    const best = { metricId: "val_top1_acc", value: 0.92, epoch: 7, checkpointPath: "/mnt/ckpt/7.pt" };
    // As the guidelines ask: best, all and the baseline_<id> entry, without repeating the primary metric.
    const withoutPrimary = { finalValue: 0.91, best, all: { val_top1_acc: 0.91, baseline_val_top1_acc: 0.9 } };

    // The extractor's ids do not include `top1_acc`, the primary metric recorded on the
    // experiment. The two names differ on purpose of the cases below: a mix-up between the
    // recorded metric and the measured ones would show.
    const extractor = { protocol: "log-metric-extractor.v1", language: "javascript", schemaVersion: 1, scriptPath: `.trelvo/experiments/${experimentId}/metric-extractor.js`, metricIds: ["train_loss", "val_top1_acc"] };

    /** The baseline experiment of `runningProject`, launched with top1_acc and a stale summary recorded before. */
    async function launchedBaseline() {
      const p = await runningProject({ command: "python train.py", metricExtractor: extractor });
      await p.write("baseline/info.json", baselineInfo({ status: "reproducing", reproductionStandard: "top1 > 0.9", dataset: { name: "c", path: "/d", split: "val", domain: 0, confirmed: true } }));
      // The 0.1 values and the `stale` entry are markers. After completion the primary metric id
      // may survive from here, but the old `all` map must not.
      await p.write(
        `experiments/${experimentId}/info.json`,
        experimentInfo(experimentId, { status: "running", phase: "training", metrics: { primaryMetricId: "top1_acc", finalValue: 0.1, all: { stale: 0.1 } } }),
      );
      return p;
    }

    // Leaving the primary metric out and passing null differ: the first keeps `top1_acc`, the
    // second clears it. Without an `all` map, the final value 0.91 is filed under the kept id as
    // `top1_acc: "0.91"`; with a map, the result holds just the map's entries. With no metrics at
    // all the result is empty, so the stale 0.1 is not carried over.
    it.each([
      { label: "keeps it when the metrics leave it out", metrics: withoutPrimary, primary: "top1_acc", result: { val_top1_acc: { value: "0.91" }, baseline_val_top1_acc: { value: "0.9" } } },
      { label: "files the final value under it without an all map", metrics: { finalValue: 0.91 }, primary: "top1_acc", result: { top1_acc: { value: "0.91" } } },
      { label: "keeps it when no metrics are given", metrics: undefined, primary: "top1_acc", result: {} },
      { label: "clears it on an explicit null", metrics: { ...withoutPrimary, primaryMetricId: null }, primary: null, result: { val_top1_acc: { value: "0.91" }, baseline_val_top1_acc: { value: "0.9" } } },
      { label: "takes another one given", metrics: { ...withoutPrimary, primaryMetricId: "val_top1_acc" }, primary: "val_top1_acc", result: { val_top1_acc: { value: "0.91" }, baseline_val_top1_acc: { value: "0.9" } } },
    ])("$label, with the other metrics as the completion gives them", async ({ metrics, primary, result }) => {
      const p = await launchedBaseline();
      // The conditional spread leaves the `metrics` key out entirely, which is the omitted case
      // and not an undefined value.
      await runTool(completeTool(p).tool, call(p.projectId, { status: "succeeded", ...(metrics ? { metrics } : {}), conclusion: { status: "success", summary: "ok" } }));
      const stored = (await p.json("info.json")).metrics as Loose;
      // Takes the primary metric out of the input, since it is checked on its own above the rest
      // and may legitimately differ from what was given.
      const { primaryMetricId: _given, ...rest } = (metrics ?? {}) as Loose;
      expect(stored.primaryMetricId).toBe(primary);
      expect(stored).toMatchObject(rest);
      // A missing `all` is stored as an empty map, replacing the stale one.
      expect(stored.all).toEqual((metrics as Loose | undefined)?.all ?? {});
      expect((await p.json("result.json")).metrics).toEqual(result);
    });

    it("lets the accepted baseline refuse an idea completed with another primary metric", async () => {
      const p = await launchedBaseline();
      await runTool(completeTool(p).tool, call(p.projectId, { status: "succeeded", metrics: withoutPrimary, conclusion: { status: "success", summary: "ok" } }));
      // Acceptance comes after a completion that did not name a primary metric. The idea can be
      // held to `top1_acc` below only because that id was kept from before the launch.
      await p.repo.acceptBaselineRun({ projectId: p.projectId, runId: experimentId } as never);
      await p.write(`experiments/${ideaId}/info.json`, { ...ideaExperimentInfo(ideaId, "0123456789abcdef0123456789abcdef01234567"), status: "running" });
      const { tool } = completeTool(p);
      const idea = (metrics: Loose) => runTool(tool, { projectId: p.projectId, experimentId: ideaId, runId: ideaId, status: "succeeded", metrics, conclusion: { status: "success", summary: "idea" } });
      // The first attempt names `loss` and is refused; the second, on the same idea with
      // `top1_acc`, goes through. The refusal thus leaves the idea still open to completion.
      await expect(idea({ primaryMetricId: "loss", finalValue: 0.2 })).rejects.toThrow(
        `Idea 实验主指标必须与 已采纳 baseline 实验 ${experimentId} 一致：当前 metrics.primaryMetricId=loss，baseline 主指标=top1_acc。`,
      );
      await expect(idea({ primaryMetricId: "top1_acc", finalValue: 0.93 })).resolves.toMatch(/^trelvo experiment completed/);
    });

    it("leaves a later run record of the finished baseline acceptable", async () => {
      const p = await launchedBaseline();
      await runTool(completeTool(p).tool, call(p.projectId, { status: "succeeded", metrics: withoutPrimary, conclusion: { status: "success", summary: "ok" } }));
      const record = createTrelvoRunRecordTool({ repository: p.repo });
      // Sends just a new title for an ended run. The stored status and the kept primary metric
      // must come through the merge unchanged, in `run.json` and `info.json` alike.
      await expect(runTool(record, { projectId: p.projectId, experimentId, runId: experimentId, run: { title: "复现 ResNet" } })).resolves.toMatch(/^trelvo experiment recorded/);
      expect(await p.json("run.json")).toMatchObject({ title: "复现 ResNet", status: "succeeded" });
      expect(await p.json("info.json")).toMatchObject({ status: "succeeded", metrics: { primaryMetricId: "top1_acc" } });
    });
  });

  describe("after an earlier completion", () => {
    // Builds the same payload for the same status, so a test can rebuild it to check what was
    // stored. Summary and final value differ between succeeded and the other statuses, which lets
    // a rewrite be told from a leftover.
    const ended = (status: string) => ({
      status,
      metrics: { primaryMetricId: "top1_acc", finalValue: status === "succeeded" ? 0.91 : 0.1 },
      conclusion: status === "succeeded" ? { status: "success", summary: "top1 0.91" } : { status: "failed", summary: `ended ${status}`, reason: "loss diverged" },
    });

    // A later completion may not replace these stored outcomes with a lower one. In the third case
    // the run id differs too, but the expected error is still the lower-status message, judged
    // against the succeeded run the experiment holds.
    it.each([
      { label: "failed after succeeded", first: "succeeded", second: "failed", runId: experimentId, stored: "succeeded" },
      { label: "terminated after blocked", first: "blocked", second: "terminated", runId: experimentId, stored: "blocked" },
      { label: "failed after succeeded under another run id", first: "succeeded", second: "failed", runId: "run-1", stored: "succeeded" },
    ])("refuses $label before any write", async ({ first, second, runId, stored }) => {
      const p = await runningProject();
      await runTool(completeTool(p).tool, call(p.projectId, ended(first)));
      const before = await p.snapshotState();
      const { tool, seen } = completeTool(p);
      // `runId` is placed after the call's fields so that it overrides the default id.
      await expect(runTool(tool, { ...call(p.projectId, ended(second)), runId })).rejects.toThrow(runCompleteLowerStatusMessage(second, stored));
      expect(await p.snapshotState()).toEqual(before);
      expect(seen).toEqual([]);
    });

    // Moving up from failed to succeeded is allowed, and so is repeating a status. The repeat
    // matters because the retry hint `repeat_trelvo_run_complete` asks for exactly that, and both
    // callbacks run again.
    it.each([
      { label: "succeeded after failed", first: "failed", second: "succeeded" },
      { label: "the same status again", first: "failed", second: "failed" },
    ])("completes $label and rewrites the result, the experiment and the snapshot", async ({ first, second }) => {
      const p = await runningProject();
      await runTool(completeTool(p).tool, call(p.projectId, ended(first)));
      const { tool, seen } = completeTool(p);
      await runTool(tool, call(p.projectId, ended(second)));
      // `Promise.all` keeps the order of the file names, so the three results line up with the
      // destructured variables.
      const [result, experiment, snapshot] = await Promise.all(["result.json", "info.json", "status.json"].map((file) => p.json(file)));
      expect([result, experiment, snapshot].map((record) => record!.status)).toEqual([second, second, second]);
      expect(result).toMatchObject({ summary: ended(second).conclusion.summary });
      expect(experiment).toMatchObject({ conclusion: ended(second).conclusion });
      expect(seen).toHaveLength(2);
    });
  });

  describe("under a run id the experiment does not hold", () => {
    // Here the experiment's own run is still running, so the lower-status rule has nothing to
    // refuse. The id mismatch alone stops the call, whichever final status is requested.
    it.each(["succeeded", "blocked", "terminated"])("refuses %s before any write, leaving the experiment's run to end", async (status) => {
      const p = await runningProject();
      const before = await p.snapshotState();
      const { tool, seen } = completeTool(p);
      const fields = status === "succeeded" ? succeeded : { status, conclusion: { status: "failed", summary: `ended ${status}`, reason: "stuck" } };
      await expect(runTool(tool, { ...call(p.projectId, fields), runId: "run-1" })).rejects.toThrow(experimentHoldsOtherRunMessage(experimentId, experimentId, "run-1"));
      expect(await p.snapshotState()).toEqual(before);
      expect(seen).toEqual([]);
      // The held run stays running and can still be completed under its own id.
      expect((await p.json("run.json")).status).toBe("running");
    });
  });

  it("falls back to the run status write without result evidence", async () => {
    const p = await runningProject();
    const statusWrites: Loose[] = [];
    // Without `recordRunResult`, the run's end is recorded through `recordRunStatus`. The override
    // logs the input and passes it on, so `run.json` is really updated.
    const repository = overriding(p.repo, {
      recordRunResult: undefined,
      recordRunStatus: (input: Loose & { projectId: string; id: string }) => (statusWrites.push(input), p.repo.recordRunStatus(input as never)),
    });
    const { tool } = completeTool(p, { repository, experienceCapture: recordingCapture(async () => ({ captureStatus: "queued", jobId: "j" })) });
    // A blank experiment id falls back to the run id.
    const text = await runTool(tool, { ...call(p.projectId, succeeded), experimentId: " " });
    // The exact match shows how little the fallback sends: the run id doubles as the title, and
    // metrics and conclusion are not part of this write.
    expect(statusWrites).toEqual([{ projectId: p.projectId, id: experimentId, title: experimentId, status: "succeeded", phase: "finished" }]);
    expect(p.exists("result.json")).toBe(false);
    expect(await p.json("run.json")).toMatchObject({ status: "succeeded", phase: "finished" });
    // The adapter would have answered `queued`, but with no result evidence to hand over the
    // capture is reported as unavailable.
    expect(text).toContain('experienceCapture={"captureStatus":"unavailable","error":"experience capture worker is unavailable"');
  });

  // The steps run as result, experiment, snapshot, notice, monitor start, with no rollback.
  // `survives` lists the records left after the failure and `seen` the callbacks that finished; a
  // failed monitor start, for instance, leaves all three records and the notice behind.
  it.each([
    { label: "the experiment record's schema", failAt: "schema", survives: ["result"], seen: [] },
    { label: "the snapshot write", failAt: "snapshot", survives: ["result", "experiment"], seen: [] },
    { label: "the project notice", failAt: "announce", survives: ["result", "experiment", "snapshot"], seen: [] },
    { label: "the monitor start", failAt: "wake", survives: ["result", "experiment", "snapshot"], seen: ["announce"] },
  ])("a failure in $label keeps the earlier writes and skips the later steps; a mended call rewrites all", async ({ failAt, survives, seen: expected }) => {
    const p = await runningProject();
    const seen: string[] = [];
    const broken = overriding(p.repo, { updateRunMonitorStatusV2: () => Promise.reject(new Error("disk full")) });
    const failing = createTrelvoRunCompleteTool({
      repository: failAt === "snapshot" ? broken : p.repo,
      // Throws before pushing, so a failing callback does not appear in `seen`.
      onProjectMetaChanged: async () => {
        if (failAt === "announce") throw new Error("notice failed");
        seen.push("announce");
      },
      onRunTerminalRecorded: async () => {
        if (failAt === "wake") throw new Error("monitor start failed");
        seen.push("wake");
      },
    });
    // The unknown `verdict` field is refused by the experiment record's schema, not by the tool's
    // parameters, whose conclusion is an open record. By then the result has already been written.
    const conclusion = failAt === "schema" ? { ...succeeded.conclusion, verdict: "great" } : succeeded.conclusion;
    await expect(runTool(failing, call(p.projectId, { ...succeeded, conclusion }))).rejects.toThrow();
    expect(seen).toEqual(expected);
    // `runningProject` writes no `status.json`, so its existence is enough to show the snapshot
    // write. The keys are listed in write order, which is the order `survives` expects.
    const ended = {
      result: p.exists("result.json"),
      experiment: (await p.json("info.json")).phase === "finished",
      snapshot: p.exists("status.json"),
    };
    expect(Object.keys(ended).filter((key) => ended[key as keyof typeof ended])).toEqual(survives);

    const { tool, seen: mended } = completeTool(p);
    // Repeats the completion over the partial state with working parts. Records left by the failed
    // call do not block it, and both callbacks find all three ended.
    await runTool(tool, call(p.projectId, succeeded));
    expect(mended).toEqual(["announce:result+experiment+snapshot", `wake:${experimentId}:result+experiment+snapshot`]);
    expect(await p.json("info.json")).toMatchObject({ status: "succeeded", conclusion: succeeded.conclusion });
  });

  it("passes the experiment record's refusal of an unknown conclusion field through with its message", async () => {
    const p = await runningProject();
    // Obtains the expected message by calling the repository directly and formatting the schema
    // error, with the plain message as fallback. This keeps the test free of a copied validation
    // text.
    const direct = await p.repo
      .upsertRunV2({ projectId: p.projectId, experimentId, runId: experimentId, status: "succeeded", phase: "finished", conclusion: { summary: "x", verdict: "great" } })
      .catch((error: Error) => formatSchemaIssues(error) ?? error.message);
    // A second project keeps the tool call apart from the state of the direct attempt.
    const other = await runningProject();
    const { tool } = completeTool(other);
    await expect(runTool(tool, call(other.projectId, { status: "failed", conclusion: { summary: "x", verdict: "great" } }))).rejects.toThrow(direct as string);
  });
});
