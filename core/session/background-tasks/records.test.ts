/*
 * Pins down how background tasks are read back from a session transcript and then tied to
 * experiment runs. Start messages are rendered with formatToolResultText and parsed again, so
 * reading is tested as a round trip through text, where value types have to be restored. Further
 * groups cover remote path comparison, binding a task to a run by id or by path, the wording of a
 * retryable failure, and closing tasks whose run was released. The clock is passed in as an
 * argument, which lets timestamps be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { formatToolResultText, type BackgroundTaskRecord, type ToolTextScalar } from "../../contracts/index.js";
import type { SessionMessage } from "../transcript-messages.js";
import {
  buildRetryableRunFailureOrchestration,
  extractBackgroundTasksFromTranscript,
  isBackgroundTaskNotFoundError,
  isRemotePathWithin,
  normalizeRemotePath,
  reconcileBackgroundTaskWithReleasedRun,
  recoverBackgroundTaskRunBinding,
  RETRYABLE_RUN_FAILURE_NEXT_ACTION,
  type BackgroundTaskRun,
} from "./records.js";

const TASK = "6f1c1f3e-8d55-4a4a-9a51-2c0a4f8a7b10";
const NOW = new Date("2026-03-01T10:00:00.000Z");

/**
 * Every message carries the same toolCallId and timestamp. The first test still expects two
 * records from two such messages, so neither field may be used to merge or drop starts.
 */
function toolResult(toolName: string, text: string, isError = false): SessionMessage {
  return { role: "toolResult", toolCallId: "call-1", toolName, content: [{ type: "text", text }], isError, timestamp: 1 } as SessionMessage;
}

/**
 * The id in the summary is a separate parameter that falls back to values.taskId. Passing another
 * one makes the summary and the section disagree, which the "summary naming another task" row
 * needs.
 */
function backgroundStart(toolName: "bash" | "ssh_exec", values: Record<string, ToolTextScalar>, summaryId: unknown = values.taskId): string {
  // The two tools word their summary differently, and the reader must tell them apart: a bash
  // summary inside an ssh_exec result is refused below.
  const summary = toolName === "bash" ? `命令已在后台启动（taskId: ${String(summaryId)}）` : `远程命令已在后台启动（taskId: ${String(summaryId)}）`;
  return formatToolResultText({ summary, sections: [{ title: "BackgroundTask", lines: [{ values }] }] });
}

const bashValues = { runInBackground: true, taskId: TASK, command: "sleep 30", logPath: "/tmp/logs/t.log" };
/**
 * nodeId and remoteProcessStartTicks are numbers here on purpose. They must come back as the
 * strings "101" and "987654", while remotePid must come back as the number 4242.
 */
const sshValues = {
  runInBackground: true,
  taskId: TASK,
  nodeId: 101,
  command: "python train.py",
  cwd: "/root/work/exp-1",
  detachedRemote: true,
  remotePid: 4242,
  remoteProcessStartTicks: 987654,
  remoteBootId: "boot-1",
  runId: "run-1",
  stage: "idea",
  remotePath: "/root/work/exp-1",
  remoteLogPath: "/root/work/exp-1/train.log",
};

describe("extractBackgroundTasksFromTranscript", () => {
  it("reads a local and a detached start, typed as the key table says, with one timestamp", () => {
    const tasks = extractBackgroundTasksFromTranscript(
      "s1",
      [toolResult("bash", backgroundStart("bash", bashValues)), toolResult("ssh_exec", backgroundStart("ssh_exec", { ...sshValues, taskId: "remote-1" }))],
      NOW,
    );
    // The length is checked first because the tuple cast on the next line proves nothing at run
    // time.
    expect(tasks).toHaveLength(2);
    const [local, remote] = tasks as [BackgroundTaskRecord, BackgroundTaskRecord];
    expect(local).toMatchObject({ sessionId: "s1", taskId: TASK, command: "sleep 30", status: "running", logPath: "/tmp/logs/t.log", detachedRemote: false, remoteNodeId: null, remotePid: null });
    expect(remote).toMatchObject({
      taskId: "remote-1",
      remoteNodeId: "101",
      remoteProcessStartTicks: "987654",
      remotePid: 4242,
      remoteCwd: "/root/work/exp-1",
      detachedRemote: true,
      runId: "run-1",
      remoteLogPath: "/root/work/exp-1/train.log",
      logPath: null,
      exitCode: null,
      outputPreview: null,
    });
    expect(local.id).not.toBe(remote.id);
    // This checks only the length and the lower-case hex and hyphen alphabet, not where the
    // hyphens stand.
    expect(local.id).toMatch(/^[0-9a-f-]{36}$/);
    // Two records give four timestamps. Putting them in a set shows that all of them equal the
    // supplied time, so no record reads the clock itself.
    expect(new Set(tasks.flatMap((task) => [task.createdAt, task.updatedAt]))).toEqual(new Set([NOW.toISOString()]));
  });

  // An unusable pid costs only that field: the record is still produced, with remotePid null. Node
  // ids need not be numeric, so "n-7" passes through unchanged.
  it("keeps a pid that reads back as text out, and a text node id as it is", () => {
    const [task] = extractBackgroundTasksFromTranscript("s1", [toolResult("ssh_exec", backgroundStart("ssh_exec", { ...sshValues, nodeId: "n-7", remotePid: "pid-4242" }))], NOW);
    expect([task?.remoteNodeId, task?.remotePid]).toEqual(["n-7", null]);
  });

  // Each row spoils an otherwise acceptable start. The last three guard against command output
  // that merely looks like a start: the section may be well formed, yet a completion summary, a
  // trailing CommandResult or an extra bullet is enough to refuse it.
  const refused: Array<[string, SessionMessage]> = [
    ["a digits-only task id", toolResult("bash", backgroundStart("bash", { ...bashValues, taskId: "12345" }))],
    ["runInBackground false", toolResult("bash", backgroundStart("bash", { ...bashValues, runInBackground: false }))],
    ["an empty command", toolResult("bash", backgroundStart("bash", { ...bashValues, command: "" }))],
    ["an error-flagged result", toolResult("bash", backgroundStart("bash", bashValues), true)],
    ["another tool", toolResult("read", backgroundStart("bash", bashValues))],
    ["the other tool's summary", toolResult("ssh_exec", backgroundStart("bash", bashValues))],
    ["a summary naming another task", toolResult("bash", backgroundStart("bash", bashValues, "other-task"))],
    [
      "a foreground result whose output prints a background start",
      toolResult(
        "bash",
        formatToolResultText({
          summary: "命令执行完成（exitCode: 0）",
          sections: [
            { title: "BackgroundTask", lines: [{ values: bashValues }] },
            { title: "CommandResult", lines: [{ values: { exitCode: 0 } }] },
          ],
        }),
      ),
    ],
    ["a printed start followed by a command result", toolResult("bash", `${backgroundStart("bash", bashValues)}\n\nCommandResult:\n- exitCode=0`)],
    ["a second bullet", toolResult("bash", `${backgroundStart("bash", bashValues)}\n- taskId=x`)],
  ];
  it.each(refused)("gives no record for %s", (_label, message) => {
    // Refusal means an empty list, not an exception, so one odd message does not stop the reading
    // of a transcript.
    expect(extractBackgroundTasksFromTranscript("s1", [message], NOW)).toEqual([]);
  });
});

describe("remote paths", () => {
  // Surrounding blanks and trailing slashes go, but "///" must stay "/" and not shrink to "". The
  // empty string stands for "no path", and mixing the two up would turn a missing path into the
  // root directory.
  it.each<[string | null | undefined, string]>([
    ["/root/work/", "/root/work"],
    ["  /root/work//  ", "/root/work"],
    ["///", "/"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("normalizes %j to %j", (value, normalized) => {
    expect(normalizeRemotePath(value)).toBe(normalized);
  });

  // Containment goes by whole path segments: "/root/work/exp-10" begins with the text
  // "/root/work/exp-1" but lies outside it. The root "/" contains any absolute path, and an empty
  // or null candidate or an empty root never matches.
  it.each<[string | null, string | null, boolean]>([
    ["/root/work/exp-1/train.log", "/root/work/exp-1", true],
    ["/root/work/exp-1/", "/root/work/exp-1", true],
    ["/root/work/exp-10", "/root/work/exp-1", false],
    ["/anything", "/", true],
    ["", "/root", false],
    ["/root", "", false],
    [null, "/root", false],
  ])("%j within %j is %s", (candidate, root, within) => {
    expect(isRemotePathWithin(candidate, root)).toBe(within);
  });
});

/**
 * The defaults describe a detached task on node "101" with no project, run or stage, so each test
 * adds only the clue it is about. The node equals the default in run() below, which lets path
 * matching succeed unless a row changes it.
 */
function task(fields: Partial<BackgroundTaskRecord> = {}): BackgroundTaskRecord {
  return {
    id: "r",
    sessionId: "s1",
    taskId: "t1",
    command: "python train.py",
    status: "running",
    logPath: null,
    projectId: null,
    runId: null,
    stage: null,
    remotePath: null,
    remoteLogPath: null,
    remoteNodeId: "101",
    remotePid: 1,
    remoteProcessStartTicks: "1",
    remoteBootId: "b",
    remoteCwd: null,
    detachedRemote: true,
    exitCode: null,
    outputPreview: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * Overrides are spread last, so an explicit remoteNodeId: undefined replaces "101". The "run
 * without node" row relies on that.
 */
const run = (id: string, fields: Partial<BackgroundTaskRun> = {}): BackgroundTaskRun => ({ id, status: "running", stage: "idea", remoteNodeId: "101", ...fields });

describe("recoverBackgroundTaskRunBinding", () => {
  const project = (runs: BackgroundTaskRun[]) => ({ id: "p1", stateConsole: { runs } });

  it("takes the stage from the named run, and returns a complete binding as the same object", () => {
    const bound = recoverBackgroundTaskRunBinding(project([run("run-1", { stage: "baseline" })]), task({ runId: "run-1" }));
    expect(bound).toMatchObject({ projectId: "p1", runId: "run-1", stage: "baseline" });
    // The run offered here has stage "idea" while the binding says "baseline". Getting the same
    // object back shows that a complete binding is not overwritten, and callers can detect "no
    // change" by identity.
    expect(recoverBackgroundTaskRunBinding(project([run("run-1")]), bound)).toBe(bound);
    // A run id that the project does not know still gets the project id, but the stage stays null
    // because there is no run to take it from.
    expect(recoverBackgroundTaskRunBinding(project([]), task({ runId: "gone" }))).toMatchObject({ projectId: "p1", stage: null });
  });

  // Without a run id the binding comes from paths, and log path, cwd and remote path each suffice
  // alone. The match must be unique: "/root/work/exp-1" lies in both "/root/work" and
  // "/root/work/exp-1", so nothing is bound even though one root fits exactly. A different node
  // rules a run out, a missing one does not.
  it.each<[string, Partial<BackgroundTaskRecord>, BackgroundTaskRun[], string | null]>([
    ["a log path inside the one workspace", { remoteLogPath: "/root/work/exp-1/logs/train.log" }, [run("run-1", { remoteWorkspacePath: "/root/work/exp-1" }), run("run-2", { remoteWorkspacePath: "/root/work/exp-2" })], "run-1"],
    ["a cwd with trailing slashes", { remoteCwd: "/root/work/exp-1///" }, [run("run-1", { remoteWorkspacePath: "/root/work/exp-1" })], "run-1"],
    ["a run on another node", { remotePath: "/root/work/exp-1" }, [run("run-1", { remoteWorkspacePath: "/root/work/exp-1", remoteNodeId: "202" })], null],
    ["a run without node", { remotePath: "/root/work/exp-1" }, [run("run-1", { remoteWorkspacePath: "/root/work/exp-1", remoteNodeId: undefined })], "run-1"],
    ["two runs sharing the root", { remotePath: "/root/work/exp-1" }, [run("run-1", { remoteWorkspacePath: "/root/work" }), run("run-2", { remoteWorkspacePath: "/root/work/exp-1" })], null],
    ["only empty paths", { remotePath: "", remoteCwd: "  " }, [run("run-1", { remoteWorkspacePath: "/root/work" })], null],
    ["a run without workspace", { remotePath: "/root/work" }, [run("run-1")], null],
  ])("binds for %s", (_label, fields, runs, runId) => {
    const original = task(fields);
    const bound = recoverBackgroundTaskRunBinding(project(runs), original);
    // No match must return the very same task object, not an equal copy.
    if (runId === null) expect(bound).toBe(original);
    else expect(bound).toMatchObject({ runId, projectId: "p1", stage: "idea" });
  });
});

describe("buildRetryableRunFailureOrchestration", () => {
  it("keeps the current orchestration's fields and attempt under the fixed phase and failure", () => {
    const current = { schemaVersion: 1, phase: "monitoring", attempt: 3, updatedAt: "x", syncManifestPath: "/m.json" } as BackgroundTaskRun["orchestration"];
    // toEqual compares the whole object, so losing syncManifestPath or resetting attempt 3 would
    // fail. The preview is trimmed before it enters the message.
    expect(buildRetryableRunFailureOrchestration(run("r", { orchestration: current }), { outputPreview: "  OOM  ", exitCode: 1 }, "T")).toEqual({
      schemaVersion: 1,
      phase: "technically_finished",
      attempt: 3,
      updatedAt: "T",
      syncManifestPath: "/m.json",
      nextAction: RETRYABLE_RUN_FAILURE_NEXT_ACTION,
      failure: { code: "remote_command_failed", message: "Detached remote task failed: OOM", retryable: true },
    });
    // The full text is spelled out because the comparison above uses the constant on both sides
    // and would accept any rewording.
    expect(RETRYABLE_RUN_FAILURE_NEXT_ACTION).toBe("Inspect the failed attempt, repair it on the current node, increment orchestration.attempt, and relaunch the same run.");
  });

  it.each<[string, Pick<BackgroundTaskRecord, "outputPreview" | "exitCode">, (message: string) => void]>([
    ["a long preview", { outputPreview: "x".repeat(5000), exitCode: 1 }, (message) => {
      // The prefix takes 29 characters, so 1971 of the 5000 x's remain under the limit of 2000.
      expect(message).toHaveLength(2000);
      expect(message.startsWith("Detached remote task failed: x")).toBe(true);
    }],
    // the 2000th unit is the first half of an emoji
    ["a long preview with an emoji at the cut", { outputPreview: `${"x".repeat(1970)}${"😀".repeat(50)}`, exitCode: 1 }, (message) => {
      // 29 + 1970 = 1999, so a plain cut at 2000 would keep half of a surrogate pair. That half is
      // dropped, which makes 2000 an upper bound and not a fixed length.
      expect(message).toBe(`Detached remote task failed: ${"x".repeat(1970)}`);
      expect(message).toHaveLength(1999);
    }],
    ["an exit code alone", { outputPreview: "   ", exitCode: 7 }, (message) => expect(message).toBe("Remote attempt exited with code 7.")],
    ["nothing", { outputPreview: null, exitCode: null }, (message) => expect(message).toBe("Remote attempt failed without an exit code.")],
  ])("words the failure of %s", (_label, fields, check) => {
    // A run without orchestration starts from schema version 1 and attempt 1.
    const built = buildRetryableRunFailureOrchestration(run("r"), fields, "T");
    expect([built.schemaVersion, built.attempt]).toEqual([1, 1]);
    check(built.failure!.message);
  });
});

describe("released runs and not-found errors", () => {
  const released = (status: string) => ({ id: "p1", stateConsole: { runs: [run("run-1", { status: status as never, orchestration: { phase: "released" } as never })] } });

  // Only success yields an exit code, 0. For failed and cancelled runs it stays null, since the
  // run status does not tell the real code.
  it.each<[string, string, number | null]>([
    ["succeeded", "completed", 0],
    ["failed", "error", null],
    ["cancelled", "stopped", null],
  ])("maps a released %s run to %s", (status, taskStatus, exitCode) => {
    const reconciled = reconcileBackgroundTaskWithReleasedRun(released(status), task({ runId: "run-1" }), NOW);
    expect(reconciled).toMatchObject({ status: taskStatus, exitCode, outputPreview: "关联实验 run-1 已结束，实例已释放。", updatedAt: NOW.toISOString() });
    // The release note only fills a gap: output the task already has is kept.
    expect(reconcileBackgroundTaskWithReleasedRun(released(status), task({ runId: "run-1", outputPreview: "own" }), NOW)?.outputPreview).toBe("own");
  });

  it("leaves runs that are not released, and tasks without run, alone", () => {
    const monitoring = { id: "p1", stateConsole: { runs: [run("run-1", { orchestration: { phase: "monitoring" } as never })] } };
    expect(reconcileBackgroundTaskWithReleasedRun(monitoring, task({ runId: "run-1" }), NOW)).toBeNull();
    // A released run in the project is not enough; the task must name it. Null tells the caller
    // that there is nothing to update.
    expect(reconcileBackgroundTaskWithReleasedRun(released("succeeded"), task(), NOW)).toBeNull();
  });

  // Three things must hold: the value is an Error, the message has this wording, and it names the
  // same task. A bare string with the right text does not count.
  it("recognises only the runtime's not-found error for the task", () => {
    expect(isBackgroundTaskNotFoundError(new Error("Background task not found: t1"), "t1")).toBe(true);
    expect(isBackgroundTaskNotFoundError(new Error("Background task not found: t2"), "t1")).toBe(false);
    expect(isBackgroundTaskNotFoundError("Background task not found: t1", "t1")).toBe(false);
  });
});
