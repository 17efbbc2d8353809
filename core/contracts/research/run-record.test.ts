/*
 * Exercises the schemas for a run's stored record and its result, and the parser for the lifecycle
 * status read from a remote machine. Small builders supply a base object, and each case overrides
 * just the members it is about. Most cases compare the complete list of issue paths, so an
 * unexpected extra issue fails a case as surely as a missing one. The lifecycle parser throws
 * where the schemas report issues, so a local helper turns its validation errors into the same
 * kind of list. The last table ties each lifecycle status to the run status and phase that follow
 * from it.
 */
import { ZodError } from "zod";
import { describe, expect, it } from "vitest";
import { issuePathsOf, issuesOf } from "../../../test/zod-issues.js";
import {
  isTrelvoLifecycleTerminal,
  parseTrelvoRunLifecycleStatus,
  TrelvoLifecycleRunIdMismatchError,
  trelvoLifecycleToRunPatch,
  trelvoRunRecordSchema,
  trelvoRunResultSchema,
} from "./index.js";

const at = "2025-01-01T00:00:00.000Z";
const secretMessage = "Run metadata must not contain secret-like command or credential fields";

/**
 * Overrides are spread last, so a member given as undefined replaces the base value and reads as
 * absent. Cases remove a member in this way, without a second builder.
 */
function run(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id: "idea_20250101120000",
    experimentId: "idea_20250101120000",
    stage: "idea",
    title: "Wider head",
    status: "running",
    backend: "zavrin",
    remoteNodeId: "4242",
    createdAt: at,
    updatedAt: at,
    ...overrides,
  };
}

describe("run record", () => {
  it("fills defaults and trims texts", () => {
    const record = trelvoRunRecordSchema.parse(run({ title: "  Wider head ", stage: undefined, status: undefined }));
    expect(record).toMatchObject({ title: "Wider head", stage: "unknown", status: "unknown", cwd: ".", resultPaths: [] });
  });

  it("reads a null stage as unknown", () => {
    // A Zod default fills in for undefined but not for null, so null depends on handling of its
    // own; losing that would break this case while the previous one still passed.
    expect(trelvoRunRecordSchema.parse(run({ stage: null })).stage).toBe("unknown");
  });

  it.each([["Baseline"], [""], ["training"], [3]])("reports the stage %j as an issue, not a throw", (stage) => {
    // An exception thrown inside the schema would escape safeParse and fail the test, which is the
    // difference the title speaks of. An empty text or a wrong capital is not read as a missing
    // stage.
    const result = trelvoRunRecordSchema.safeParse(run({ stage }));
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.path.join("."))).toEqual(["stage"]);
  });

  // An empty path stands for the record itself, where an unknown member is reported. With stage
  // and status missing, the record counts as unknown in both, so it needs an experiment id and a
  // node; only the queued case shows a run accepted without a node.
  it.each([
    ["no stage, no experiment id and no status", { stage: undefined, experimentId: undefined, status: undefined, remoteNodeId: undefined }, ["experimentId", "remoteNodeId"]],
    ["a baseline run with baseline id and no experiment id", { stage: "baseline", baselineId: "baseline", experimentId: undefined }, []],
    ["a baseline run without baseline id", { stage: "baseline" }, ["baselineId"]],
    ["a queued run without node", { status: "queued", remoteNodeId: undefined }, []],
    ["a running run without node", { remoteNodeId: undefined }, ["remoteNodeId"]],
    ["a node id with letters", { remoteNodeId: "n-1" }, ["remoteNodeId"]],
    ["a logs directory with a trailing slash", { remoteLogsPath: "/w/logs/" }, []],
    ["a logs path at train.log", { remoteLogsPath: "/w/logs/train.log" }, ["remoteLogsPath"]],
    ["a logs path at metrics.jsonl with slashes", { remoteLogsPath: "/w/logs/metrics.jsonl//" }, ["remoteLogsPath"]],
    ["a relative logs path", { remoteLogsPath: "logs" }, ["remoteLogsPath"]],
    ["the fixed result summary", { remoteArtifactsPath: "/w/artifacts/", resultSummaryPath: "/w/artifacts/result-summary.json" }, []],
    ["a doubled slash before the summary", { remoteArtifactsPath: "/w/artifacts/", resultSummaryPath: "/w/artifacts//result-summary.json" }, ["resultSummaryPath"]],
    ["a summary without artifacts path", { resultSummaryPath: "/anywhere/summary.json" }, []],
    ["an absolute cwd", { cwd: "/home/me/.trelvo-worktrees/w1" }, []],
    ["another backend", { backend: "local" }, ["backend"]],
    ["an unknown member", { notes: "x" }, [""]],
  ])("%s", (_label, overrides, paths) => {
    // The summary cases fix what is normalised: a trailing slash on the artifacts path is ignored,
    // while a doubled slash in the summary path is not. Without an artifacts path there is nothing
    // to compare the summary with.
    expect(issuePathsOf(trelvoRunRecordSchema, run(overrides))).toEqual(paths);
  });

  it("gives each rule its message, all in one pass", () => {
    // Breaks six rules at once, to show that an early issue does not hide later ones. The missing
    // experiment id is not among them, because a baseline run is identified by its baseline id.
    const issues = issuesOf(
      trelvoRunRecordSchema,
      run({
        stage: "baseline",
        experimentId: undefined,
        remoteNodeId: undefined,
        remoteLogsPath: "/w/logs/train.log",
        remoteArtifactsPath: "/w/artifacts",
        resultSummaryPath: "/w/summary.json",
        command: "python train.py --api-key x",
        remoteRunCommand: "password= python train.py",
      }),
    );
    // The array comparison also fixes the order of the issues, so moving a rule within the schema
    // can break this test without changing what is accepted.
    expect(issues).toEqual([
      { path: "baselineId", message: "Baseline runs require baselineId" },
      { path: "remoteLogsPath", message: "Zavrin run remoteLogsPath must be the logs directory" },
      { path: "resultSummaryPath", message: "resultSummaryPath must be fixed to remoteArtifactsPath/result-summary.json" },
      { path: "remoteNodeId", message: "Zavrin run remoteNodeId is required" },
      { path: "command", message: secretMessage },
      { path: "remoteRunCommand", message: secretMessage },
    ]);
    // Analysis is not a baseline stage, so here the experiment id is the one demanded.
    expect(issuePathsOf(trelvoRunRecordSchema, run({ stage: "analysis", experimentId: undefined }))).toEqual(["experimentId"]);
  });

  it.each([
    ["python train.py --token-file /x", false],
    ["python train.py --secret_name x --tokens 3", true],
    ["python train.py --lr 0.1", true],
  ])("command %j passes the secret-text check: %s", (command, ok) => {
    // The rows mark where a secret word ends: a hyphen after token still counts as a hit, while
    // the longer words tokens and secret_name pass.
    expect(issuePathsOf(trelvoRunRecordSchema, run({ command }))).toEqual(ok ? [] : ["command"]);
  });

  it.each([
    ["a".repeat(64), true],
    ["A".repeat(64), false],
    ["a".repeat(63), false],
    [` ${"a".repeat(64)}`, false],
    [`${"0123456789abcdef".repeat(4)}`, true],
  ])("codeArchiveSha256 %j is valid: %s", (codeArchiveSha256, ok) => {
    // The digest must be exactly 64 lower-case hexadecimal digits. Unlike the title, it is not
    // trimmed, so one leading blank is enough to refuse it.
    expect(issuePathsOf(trelvoRunRecordSchema, run({ codeArchiveSha256 }))).toEqual(ok ? [] : ["codeArchiveSha256"]);
  });

  it("validates embedded monitoring records with their own rules", () => {
    // Each embedded record is given one defect of its own, so the expected list shows that its
    // rules still run when it is nested and that paths gain the member's name in front.
    const paths = issuePathsOf(
      trelvoRunRecordSchema,
      run({
        metricEvents: [{ type: "trelvo.metric", runId: "r", timestamp: at, metrics: { gpu_util: 1 } }],
        resourceMetrics: { token: 1 },
        connectionHealth: { state: "healthy", checkedAt: at, nodeId: "1", reason: "Bearer abc" },
        environmentSnapshotRef: { recordId: "e", sourceBaselineId: "b", status: "used" },
        orchestration: { schemaVersion: 1, phase: "result_recorded", attempt: 1, updatedAt: at, finalization: { resultRecordStatus: "recorded" } },
        metricExtractor: { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: "x.js", metricIds: ["loss"] },
        metricManifest: {},
      }),
    );
    // The order does not follow the input: metricManifest is given last but reported second. The
    // token entry fails for its name, since its value 1 is an allowed number.
    expect(paths).toEqual([
      "metricEvents.0.metrics.gpu_util",
      "metricManifest.protocol",
      "metricExtractor.scriptPath",
      "resourceMetrics.token",
      "connectionHealth.reason",
      "environmentSnapshotRef.snapshotId",
      "orchestration.finalization.resultRecordStatus",
    ]);
  });

  it("accepts either resource profile form", () => {
    const rental = { provider: "zavrin", agentId: "gpu-a100", imageId: "img-1" };
    // The input has no machineModel; parsing adds it with the value of agentId. Code that reads
    // the model can therefore rely on it for this form too.
    expect(trelvoRunRecordSchema.parse(run({ effectiveResourceProfile: rental })).effectiveResourceProfile).toMatchObject({
      agentId: "gpu-a100",
      machineModel: "gpu-a100",
    });
  });
});

describe("run result", () => {
  const result = (overrides: Record<string, unknown>) => ({ schemaVersion: 1, runId: "r1", status: "succeeded", summary: "done", ...overrides });

  it("stores metric entries as texts and fills the defaults", () => {
    // Serves both as source and as expected output. The input differs from it only in the blanks
    // around 76.1, so the comparison shows that they are trimmed while the null baseline and the
    // blank within the metric name are kept.
    const metrics = { "top1 acc": { value: "76.1", unit: "%", baseline: null, delta: "+0.3" } };
    expect(trelvoRunResultSchema.parse(result({ metrics: { "top1 acc": { ...metrics["top1 acc"], value: " 76.1 " } } }))).toEqual({
      ...result({}),
      metrics,
      logRefs: [],
    });
  });

  it.each([
    ["a null unit", { metrics: { acc: { unit: null } } }, ["metrics.acc.unit"]],
    ["a numeric value", { metrics: { acc: { value: 0.9 } } }, ["metrics.acc.value"]],
    ["an extra entry member", { metrics: { acc: { value: "1", note: "x" } } }, ["metrics.acc"]],
    ["no status", { status: undefined }, ["status"]],
    ["the status terminated", { status: "terminated" }, ["status"]],
    ["a summary of 4001 characters", { summary: "x".repeat(4001) }, ["summary"]],
  ])("refuses %s", (_label, overrides, paths) => {
    // An extra member is reported at the entry that holds it, a wrong value at the member itself.
    // Numbers are not converted to text, so 0.9 is refused where "0.9" would be a text.
    expect(issuePathsOf(trelvoRunResultSchema, result(overrides))).toEqual(paths);
  });

  it("accepts a null value", () => {
    // The counterpart of the refused null unit above: null is allowed for value but not for unit,
    // so the two members cannot share one schema.
    expect(issuePathsOf(trelvoRunResultSchema, result({ metrics: { acc: { value: null } } }))).toEqual([]);
  });
});

describe("remote lifecycle status", () => {
  // The times deliberately come in three notations: an offset, a plain Z and a fraction. They do
  // not agree with durationSec: 10:00 at +08:00 is 02:00Z, about eight hours before finishedAt and
  // not 300.5 seconds. A rule that compared them would refuse this base object.
  const lifecycle = (overrides: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    runId: "run-1",
    status: "failed",
    phase: "failed",
    command: "python train.py",
    pid: 4321,
    exitCode: 1,
    signal: null,
    startedAt: "2025-01-01T10:00:00+08:00",
    updatedAt: "2025-01-01T10:05:00Z",
    finishedAt: "2025-01-01T10:05:00.123Z",
    durationSec: 300.5,
    message: null,
    ...overrides,
  });

  // An empty list means that the file was accepted. No expected run id is passed, so a mismatch of
  // ids cannot arise here.
  function parseIssues(value: unknown): { path: string; message: string }[] {
    try {
      parseTrelvoRunLifecycleStatus(value);
      return [];
    } catch (error) {
      // Anything but a validation error is thrown again, so a programming error is not mistaken
      // for a refused file.
      if (!(error instanceof ZodError)) throw error;
      return error.issues.map((issue) => ({ path: issue.path.join("."), message: issue.message }));
    }
  }

  it.each([
    ["a top-level connectionHealth", { connectionHealth: { state: "healthy" } }],
    ["a negative exit code", { exitCode: -9, signal: "SIGKILL" }],
    ["a local time without offset", { startedAt: " 2025-01-01T10:00:00 " }],
    ["a running file with nulls", { status: "running", phase: "training", pid: null, exitCode: null, finishedAt: null, durationSec: null }],
  ])("accepts %s", (_label, overrides) => {
    // The connectionHealth given here lacks checkedAt and nodeId, which
    // trelvoRunConnectionHealthSchema requires, so the parser tolerates the member without holding
    // it to that schema. Negative exit codes and times without an offset pass as well.
    expect(parseIssues(lifecycle(overrides))).toEqual([]);
  });

  it.each([
    ["another extra member", { host: "x" }, ""],
    ["a nested connectionHealth is not removed", { signal: { connectionHealth: 1 } }, "signal"],
    ["pid 0", { pid: 0 }, "pid"],
    ["a fractional exit code", { exitCode: 1.5 }, "exitCode"],
    ["a negative duration", { durationSec: -1 }, "durationSec"],
    ["the status terminated", { status: "terminated" }, "status"],
  ])("refuses %s", (_label, overrides, path) => {
    // Tolerance for connectionHealth ends at the top level: placed inside signal, it leaves an
    // object there and the issue falls on signal. Any other extra member is reported at the root,
    // as an empty path.
    expect(parseIssues(lifecycle(overrides)).map((issue) => issue.path)).toEqual([path]);
  });

  it("needs message present as null", () => {
    // Destructuring drops the key altogether, which differs from the null in the base object: null
    // is a valid message, a missing one is not.
    const { message: _message, ...withoutMessage } = lifecycle();
    expect(parseIssues(withoutMessage).map((issue) => issue.path)).toEqual(["message"]);
  });

  it.each([["yesterday"], [""], ["2025-13-01T00:00:00Z"], ["2026-05-01  18:00:00Z"], ["2026-05-01 T18:00:00Z"], ["2026-05-01T18:00:00,5+0860"], ["2026-05-01T18:00:00+8"], ["2026-05-01T18:00:00.5,5Z"]])(
    "gives Invalid timestamp for %j",
    (startedAt) => {
      // Both badly shaped texts and impossible values end in the same message. Month 13 has the
      // right shape, and a comma fraction is accepted in the next table, so +0860 is refused for
      // its 60 minutes.
      expect(parseIssues(lifecycle({ startedAt }))).toEqual([{ path: "startedAt", message: "Invalid timestamp" }]);
    },
  );

  // What a machine's `date` prints in its own zone: GNU `-Ins` (a comma fraction), `%z`, `-Iminutes`,
  // `--rfc-3339` (a blank for the "T"); and Python's `str(datetime.now())`.
  it.each(["2026-05-01 18:00:00+08:00", "2026-05-01 18:00:00.123456789+08:00", "2026-05-01 18:00:00.123456", "2026-05-01T18:00:00,123456789+08:00", "2026-05-01T18:00:00+0800", "2026-05-01T10:00:00+0000", "2026-05-01T18:00+08:00", "2026-05-01T18:00:00+08", "2026-05-01T18:00:00.5-0330"])(
    "takes %j as written",
    (startedAt) => {
      expect(parseIssues(lifecycle({ startedAt }))).toEqual([]);
      // The text comes back unchanged: no conversion to UTC and no rewriting of the comma or the
      // blank. Code that compares such times must parse them first, because their text order is
      // not their time order.
      expect(parseTrelvoRunLifecycleStatus(lifecycle({ startedAt }), "run-1").startedAt).toBe(startedAt);
    },
  );

  it("checks the run id against the expected one after trimming the file's", () => {
    expect(parseTrelvoRunLifecycleStatus(lifecycle({ runId: " run-1 " }), "run-1").runId).toBe("run-1");
    // Without an expected id the comparison is skipped, and the id in the file is taken as it is.
    expect(parseTrelvoRunLifecycleStatus(lifecycle(), undefined).runId).toBe("run-1");
    // Wrapped in a function because toThrow has to make the call itself; each of the two
    // expectations runs the parser anew. The ids differ only in a capital, so the comparison is
    // case-sensitive.
    const mismatch = () => parseTrelvoRunLifecycleStatus(lifecycle(), "Run-1");
    expect(mismatch).toThrow(TrelvoLifecycleRunIdMismatchError);
    expect(mismatch).toThrow("Lifecycle runId mismatch: expected Run-1, got run-1");
  });

  it("leaves a non-object input to fail validation", () => {
    // An array is also an object to typeof, so the step that deals with connectionHealth has to
    // let it through to the schema, which then refuses it.
    expect(() => parseTrelvoRunLifecycleStatus(["x"])).toThrow(ZodError);
  });

  it.each([
    ["running", "running", "training", false],
    ["succeeded", "succeeded", "finished", true],
    ["failed", "failed", "failed", true],
    ["cancelled", "cancelled", "failed", true],
    ["blocked", "blocked", "blocked", true],
  ] as const)("%s maps to (%s, %s), terminal %s", (status, runStatus, phase, terminal) => {
    // A cancelled run keeps its own status but shares the phase failed, so the phase alone cannot
    // tell the two apart. Of the five statuses listed, running is the one that is not terminal.
    expect(trelvoLifecycleToRunPatch(status)).toEqual({ status: runStatus, phase });
    expect(isTrelvoLifecycleTerminal(status)).toBe(terminal);
  });
});
