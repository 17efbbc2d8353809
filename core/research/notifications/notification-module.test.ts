/*
 * Checks how run ends, machine finalization steps and baseline steps become background events for
 * an agent session, and when a repeated notice is sent again, drained or dropped. Most tests use a
 * real repository, either in a messaging fixture whose drains wake agent turns on a scripted model
 * server, or on its own with callbacks that store the events. Those callbacks also record what was
 * delivered and drained, and the assertions compare these records with the stored events. Where a
 * notice wakes a turn, the model reply has to be queued first, and the session has to be idle
 * again before a step that relies on it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { closeOpenDatabases, waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { monitoredRunFields } from "../monitor/test-fixtures/runs.js";
import { createMessagingFixture, type MessagingFixture } from "../../session/test-fixtures/messaging-fixtures.js";
import { RunNotificationModule, type MachineFinalizationEvent, type NotifiedRun } from "./notification-module.js";

/**
 * Scripted replies for the agent turns. Its requests list also shows whether a notice reached the
 * model at all.
 */
const turns = useModelServer();
const flash = useModelServer();
// Registered before the waiting hook because after hooks run in reverse order; swapped, the
// databases would close under turns still running.
afterEach(() => closeOpenDatabases());
// Runs before the databases close: every woken agent turn finishes first.
const open: MessagingFixture[] = [];
afterEach(async () => {
  // splice empties the shared list while handing over its items, so the next test does not wait on
  // fixtures of this one.
  for (const f of open.splice(0)) {
    // Drains are waited for first because a drain can start a turn; checking the sessions first
    // could find them idle just before that happens.
    await waitUntil(() => f.events.drainChains.size === 0);
    await waitUntil(async () => (await f.repo.listSessions(f.projectId)).every((session) => session.status !== "running"));
  }
});

/**
 * A failed run with no attempt, orchestration or log paths. The payload test below shows that such
 * a run is reported as attempt 1.
 */
function run(fields: Partial<TrelvoRunRecord> = {}): NotifiedRun {
  return { id: "run-1", title: "训练", status: "failed", phase: "failed", ...fields } as NotifiedRun;
}

/**
 * Builds a notification module over a messaging fixture with real drains. Both callbacks pass the
 * call on to the fixture and keep a record of it. With attemptSessions given, the project read by
 * the module carries those links in place of its stored state console.
 */
async function setup(options: { attemptSessions?: Array<{ attemptId: string; sessionId: string }> } = {}) {
  const f = await createMessagingFixture(turns, flash, { realDrains: true });
  open.push(f);
  const deliveries: Array<{ kind: string; title: string; summary: string; payload: Record<string, unknown>; sessionId: string }> = [];
  const drains: string[] = [];
  const notifications = new RunNotificationModule({
    repository: {
      getProject: async (projectId) => {
        const project = await f.repo.getProject(projectId);
        return options.attemptSessions ? { ...project, stateConsole: { attemptSessions: options.attemptSessions } } : project;
      },
      findSessionBackgroundEventForRun: (input) => f.repo.findSessionBackgroundEventForRun(input),
    },
    deliverBackgroundEvent: async (input) => {
      // Recorded before the real delivery, so a delivery that throws still appears in deliveries;
      // the stored events tell whether it succeeded.
      deliveries.push(input);
      return f.events.deliver(input);
    },
    drainBackgroundEvents: async (input) => {
      // Holds just the drains the notification module asks for. A drain that the fixture starts as
      // part of a delivery does not pass through here, so drains can be empty while an event is
      // already acknowledged.
      drains.push(input.sessionId);
      await f.events.drain(input);
    },
  });
  // The list is copied before it is reversed, which leaves the array returned by the repository
  // untouched.
  const storedEvents = async (sessionId = f.session.id) => [...(await f.repo.listSessionBackgroundEvents(sessionId))].reverse();
  return { ...f, notifications, deliveries, drains, stored: storedEvents };
}

/**
 * Waits for the woken turn to end. Without it the next notice could meet a busy session and stay
 * pending.
 */
const settle = (f: Pick<MessagingFixture, "repo" | "projectId" | "session">) => waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status !== "running");

describe("target session", () => {
  it("takes the attempt session while it belongs to the project, else the newest agent session, else the newest", async () => {
    const f = await setup();
    // Created after the fixture's own session, so it is the newest one but in chat mode.
    const chat = await f.repo.createSession(f.projectId, "chat", "chat");
    turns.enqueue({ blocks: [text("ok")] }, { blocks: [text("ok")] }, { blocks: [text("ok")] });
    await f.notifications.notifyMachineFinalization(f.projectId, run(), { planId: "p", action: "keep_instance", status: "succeeded" });
    // The chat session is newer, but the agent-mode one is chosen.
    expect(f.deliveries.at(-1)!.sessionId).toBe(f.session.id);
    // With its one agent session switched to chat, the project has no agent session left, and the
    // choice falls back to the newest session of any mode.
    await f.repo.updateSessionMode(f.session.id, "chat");
    await settle(f);
    await f.notifications.notifyMachineFinalization(f.projectId, run(), { planId: "p", action: "keep_instance", status: "running" });
    expect(f.deliveries.at(-1)!.sessionId).toBe(chat.id);

    // The link names a session id that the project does not have, which stands for a deleted
    // attempt session.
    const withAttempt = await setup({ attemptSessions: [{ attemptId: "attempt-1", sessionId: "2b7c7d5e-0000-4000-8000-000000000000" }] });
    turns.enqueue({ blocks: [text("ok")] });
    // The attempt's session was deleted: the newest agent session gets the event.
    await withAttempt.notifications.notifyRunTerminal(withAttempt.projectId, run({ attemptId: "attempt-1" }));
    expect(withAttempt.deliveries.at(-1)!.sessionId).toBe(withAttempt.session.id);
  });

  it("goes to the attempt session that still exists", async () => {
    const base = await setup();
    // In chat mode, while the fixture's session is in agent mode. The fallback rule would pick the
    // fixture's session, so getting this one shows that the attempt link comes before the mode.
    const attemptSession = await base.repo.createSession(base.projectId, "attempt", "chat");
    // A second module is needed because the link holds the new session's id, which is not known
    // until setup has run.
    const again = new RunNotificationModule({
      repository: {
        getProject: async (projectId) => ({ ...(await base.repo.getProject(projectId)), stateConsole: { attemptSessions: [{ attemptId: "attempt-1", sessionId: attemptSession.id }] } }),
        findSessionBackgroundEventForRun: (input) => base.repo.findSessionBackgroundEventForRun(input),
      },
      // Records the delivery without passing it on, so no turn starts and no model reply has to be
      // queued.
      deliverBackgroundEvent: async (input) => void base.deliveries.push(input),
      drainBackgroundEvents: async () => undefined,
    });
    await again.notifyRunTerminal(base.projectId, run({ attemptId: "attempt-1" }));
    expect(base.deliveries.at(-1)!.sessionId).toBe(attemptSession.id);
  });

  it("sends nothing and throws nothing for a project without sessions", async () => {
    const f = await setup();
    // Leaves the project with no session to address. The three notify methods below must then
    // resolve quietly, not reject.
    await f.repo.deleteSession(f.projectId, f.session.id);
    await f.notifications.notifyRunTerminal(f.projectId, run());
    await f.notifications.notifyMachineFinalization(f.projectId, run(), { planId: "p", action: "keep_instance", status: "failed" });
    await f.notifications.notifyBaselineAcceptance({ projectId: f.projectId, run: run(), event: "restored" });
    expect(f.deliveries).toEqual([]);
  });
});

describe("run events", () => {
  it("sends nothing for a released run, even a failed one", async () => {
    const f = await setup();
    // The third argument is the source of the end, and "released" suppresses the notice whatever
    // the run's status is. Left out, the source is reported as run_completed.
    await f.notifications.notifyRunTerminal(f.projectId, run({ status: "failed" }), "released");
    expect(f.deliveries).toEqual([]);
    expect(await f.stored()).toEqual([]);
  });

  it("wakes the agent once; a repeat drains a pending event and does nothing after acknowledgement", async () => {
    const f = await setup();
    // Sets the status by hand with no turn behind it, which makes the session busy for as long as
    // the test needs.
    await f.repo.updateSessionRuntime(f.session.id, { status: "running" });
    await f.notifications.notifyRunTerminal(f.projectId, run({ status: "succeeded", phase: "finished" }));
    // A busy session keeps the event pending.
    expect((await f.stored()).map((event) => event.status)).toEqual(["pending"]);
    expect(turns.requests).toHaveLength(0);
    // Going idle does not send the waiting event by itself here; the repeated notice below is what
    // drains it.
    await f.repo.updateSessionRuntime(f.session.id, { status: "idle" });
    turns.enqueue({ blocks: [text("训练已完成")] });
    // The event of the first call is still pending, so this call finds it and asks for a drain
    // instead of a second delivery.
    await f.notifications.notifyRunTerminal(f.projectId, run({ status: "succeeded", phase: "finished" }));
    expect(f.drains).toEqual([f.session.id]);
    expect((await f.stored()).map((event) => event.status)).toEqual(["acknowledged"]);
    // The event is acknowledged once the drain call returns, but the model request may arrive a
    // little later, so it is polled for.
    await waitUntil(() => turns.requests.length === 1);
    expect(JSON.stringify(turns.requests[0]!.body)).toContain("zavrin_run.terminal");
    await settle(f);
    // The stored event is acknowledged by now. The drain list keeps its one entry and the delivery
    // count stays at 1.
    await f.notifications.notifyRunTerminal(f.projectId, run({ status: "succeeded", phase: "finished" }));
    expect(f.drains).toEqual([f.session.id]);
    expect(f.deliveries).toHaveLength(1);
  });

  // An event in a deleted session can no longer be drained. Pending and delivered ones therefore
  // do not count as told and the notice goes to a live session, while an acknowledged one was
  // already answered and ends the matter.
  it.each([
    ["pending", true],
    ["delivered", true],
    ["acknowledged", false],
  ] as const)("a repeat whose %s event sits in a deleted session is delivered to a live one: %s", async (status, redelivered) => {
    const f = await setup();
    const gone = await f.repo.createSession(f.projectId, "gone", "agent");
    // Written straight to the repository, so no turn starts. The kind and the runId in the payload
    // match what the module looks for when it is told of run().
    const held = await f.repo.createSessionBackgroundEvent({ projectId: f.projectId, sessionId: gone.id, kind: "zavrin_run.terminal", title: "Zavrin run 已停止", summary: "训练 failed", payload: { runId: "run-1" } });
    // The status moves step by step: an acknowledged event is marked delivered first, and a
    // pending one is left as created.
    if (status !== "pending") await f.repo.markSessionBackgroundEventDelivered(held.id);
    if (status === "acknowledged") await f.repo.markSessionBackgroundEventAcknowledged(held.id);
    // Deleting a session keeps its background events.
    await f.repo.deleteSession(f.projectId, gone.id);
    turns.enqueue({ blocks: [text("run 已停止")] });
    await f.notifications.notifyRunTerminal(f.projectId, run());
    // Drains are empty in all three cases. For "acknowledged" the deliveries are empty too, and
    // the live session holds no event, since the old one belongs to the deleted session.
    expect([f.drains, f.deliveries.map((delivery) => delivery.sessionId)]).toEqual([[], redelivered ? [f.session.id] : []]);
    expect((await f.stored()).map((event) => event.status)).toEqual(redelivered ? ["acknowledged"] : []);
    // Nothing was sent in the acknowledged case, so there is no turn to wait for and no new event
    // to repeat.
    if (!redelivered) return;
    await settle(f);
    // The live session's event now ends later repeats.
    await f.notifications.notifyRunTerminal(f.projectId, run());
    // Still one delivery after the second call: the live session's acknowledged event now answers
    // for this run.
    expect([f.drains, f.deliveries.length]).toEqual([[], 1]);
  });

  it("sends one attempt_failed event per attempt, asking for the next", async () => {
    const f = await setup();
    // Two replies for three calls, because the repeat of attempt 1 starts no turn.
    turns.enqueue({ blocks: [text("ok")] }, { blocks: [text("ok")] });
    // The attempt number travels in orchestration.attempt and comes out as payload.attempt, which
    // is what separates the two events of the same run id.
    const attempt = (n: number) => run({ orchestration: { schemaVersion: 1, phase: "monitoring", attempt: n, updatedAt: "2026-04-01T08:00:00.000Z" } as never });
    await f.notifications.notifyRunTerminal(f.projectId, attempt(1), "attempt_failed");
    // Lets the turn for attempt 1 end. The repeat starts none, so attempt 2 also meets an idle
    // session.
    await settle(f);
    await f.notifications.notifyRunTerminal(f.projectId, attempt(1), "attempt_failed");
    await f.notifications.notifyRunTerminal(f.projectId, attempt(2), "attempt_failed");
    expect(f.deliveries.map((delivery) => [delivery.kind, delivery.title, delivery.payload.attempt])).toEqual([
      ["zavrin_run.attempt_failed", "实验执行失败，等待自动修复", 1],
      ["zavrin_run.attempt_failed", "实验执行失败，等待自动修复", 2],
    ]);
    // The text names the failed attempt and the next one: for attempt 2 it asks for a restart with
    // orchestration.attempt 3, on the same node and under the same ids.
    expect(f.deliveries[1]!.summary).toBe(
      "训练 的第 2 次执行失败。实例和实验上下文已保留；请读取最终 train.log，在当前 remoteNodeId 上修复，保持 experimentId/runId 不变，将 orchestration.attempt 增加到 3 后重新启动。",
    );
  });

  // Only the diagnostics differ between the cases; the other extractor fields are fixed filler to
  // complete the shape.
  const extractor = (diagnostics: Record<string, unknown>) => ({ metricExtractor: { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: "x", metricIds: ["loss"], diagnostics } as never });
  // The first two rows succeed but fail the metric check. With neither a summary nor a last error
  // the reason falls back to 指标缺失. In the second row the terminal check says matching, yet the
  // overall status no_match_yet still fails it and lastError becomes the reason. When both match,
  // the check's own summary follows the status. The cancelled run has no extractor and gets the
  // general request to continue.
  it.each([
    ["missing metrics without texts", { status: "succeeded", ...extractor({ terminalCheck: { status: "missing_metrics", regenerated: false, summary: "" } }) }, "Zavrin run 已完成", "训练 succeeded；终态指标检查未通过：指标缺失。请读取最终 train.log，修复 metricExtractor（必要时递增 revision），再通过 trelvo_run_record 触发重新生成指标。"],
    ["last error as reason", { status: "succeeded", ...extractor({ status: "no_match_yet", lastError: "no line matched", terminalCheck: { status: "matching", regenerated: false, summary: "" } }) }, "Zavrin run 已完成", "训练 succeeded；终态指标检查未通过：no line matched。请读取最终 train.log，修复 metricExtractor（必要时递增 revision），再通过 trelvo_run_record 触发重新生成指标。"],
    ["a matching check", { status: "succeeded", ...extractor({ status: "matching", terminalCheck: { status: "matching", regenerated: true, summary: "5 条指标" } }) }, "Zavrin run 已完成", "训练 succeeded；5 条指标"],
    ["a stopped run", { status: "cancelled" }, "Zavrin run 已停止", "训练 cancelled，请继续处理后续 Trelvo 操作。"],
  ])("summary for %s", async (_case, fields, title, summary) => {
    const f = await setup();
    turns.enqueue({ blocks: [text("ok")] });
    await f.notifications.notifyRunTerminal(f.projectId, run(fields as Partial<TrelvoRunRecord>));
    expect([f.deliveries[0]!.title, f.deliveries[0]!.summary]).toEqual([title, summary]);
  });

  it("writes the payload keys in order, with nulls and the joined local paths", async () => {
    const f = await setup();
    turns.enqueue({ blocks: [text("ok")] });
    // The local folder is joined with the file name of the remote stdout path, and its trailing
    // slash is not doubled: experiments/run-1/logs/ and /remote/logs/stdout.log give
    // experiments/run-1/logs/stdout.log.
    await f.notifications.notifyRunTerminal(
      f.projectId,
      run({
        localLogsPath: "experiments/run-1/logs/",
        stdoutLogPath: "/remote/logs/stdout.log",
        ...extractor({ status: "matching", nextAction: "diag next", terminalCheck: { status: "matching", regenerated: true, summary: "ok", nextAction: "check next" } }),
      }),
    );
    // Comparing entries instead of the object makes the key order part of the check. Of the two
    // next actions, the terminal check's "check next" wins over "diag next".
    expect(Object.entries(f.deliveries[0]!.payload)).toEqual([
      ["runId", "run-1"],
      ["attempt", 1],
      ["title", "训练"],
      ["status", "failed"],
      ["phase", "failed"],
      ["source", "run_completed"],
      ["localLogsPath", "experiments/run-1/logs/stdout.log"],
      ["localMetricPath", "experiments/run-1/logs/metrics.jsonl"],
      ["metricExtractorStatus", "matching"],
      ["metricExtractorNextAction", "check next"],
      ["metricCheckSummary", "ok"],
      ["terminalMetricCheckStatus", "matching"],
      ["terminalMetricRegenerated", true],
    ]);
    const bare = await setup();
    turns.enqueue({ blocks: [text("ok")] });
    await bare.notifications.notifyRunTerminal(bare.projectId, run());
    // Skips the six leading keys, runId to source, which have values even for a bare run. The
    // remaining seven must be null, not undefined or left out.
    expect(Object.values(bare.deliveries[0]!.payload).slice(6)).toEqual([null, null, null, null, null, null, null]);
  });
});

describe("machine finalization and baseline events", () => {
  const statuses: MachineFinalizationEvent["status"][] = ["running", "blocked", "awaiting_user_decision", "succeeded", "skipped", "failed"];
  // Expected title and summary by action and status, for events without message or code. The
  // blocked and awaiting titles are the same for all three actions. After skipped or failed,
  // pause_instance warns that the machine's state may still be changing, while the other two say
  // that the instance was kept.
  const expected: Record<string, Record<string, [string, string]>> = {
    pause_instance: {
      running: ["正在暂停实例", "训练 正在暂停实例：请等待操作完成。"],
      blocked: ["暂停实例等待结果保存", "训练 暂未执行暂停实例：实验结果保存完成后将自动重试；当前实例可能仍在计费。"],
      awaiting_user_decision: ["请选择结束后的机器操作", "训练 已结束，请选择保留实例或暂停实例；选择前实例可能继续计费。"],
      succeeded: ["暂停实例成功", "训练 已完成暂停实例。"],
      skipped: ["机器收尾已安全保留", "训练 的机器收尾已跳过：未知原因；实例状态可能仍在变化，请检查 Zavrin 控制台。"],
      failed: ["机器收尾未执行", "训练 的机器收尾失败：未知原因；实例状态可能仍在变化，请检查 Zavrin 控制台。"],
    },
    ask_each_time: {
      running: ["正在选择机器收尾操作", "训练 正在选择机器收尾操作：请等待操作完成。"],
      blocked: ["暂停实例等待结果保存", "训练 暂未执行选择机器收尾操作：实验结果保存完成后将自动重试；当前实例可能仍在计费。"],
      awaiting_user_decision: ["请选择结束后的机器操作", "训练 已结束，请选择保留实例或暂停实例；选择前实例可能继续计费。"],
      succeeded: ["选择机器收尾操作成功", "训练 已完成选择机器收尾操作。"],
      skipped: ["机器收尾已安全保留", "训练 的机器收尾已跳过：未知原因；实例已安全保留。"],
      failed: ["机器收尾未执行", "训练 的机器收尾失败：未知原因；实例已安全保留。"],
    },
    keep_instance: {
      running: ["正在保留实例", "训练 正在保留实例：请等待操作完成。"],
      blocked: ["暂停实例等待结果保存", "训练 暂未执行保留实例：实验结果保存完成后将自动重试；当前实例可能仍在计费。"],
      awaiting_user_decision: ["请选择结束后的机器操作", "训练 已结束，请选择保留实例或暂停实例；选择前实例可能继续计费。"],
      succeeded: ["保留实例成功", "训练 已完成保留实例。"],
      skipped: ["机器收尾已安全保留", "训练 的机器收尾已跳过：未知原因；实例已安全保留。"],
      failed: ["机器收尾未执行", "训练 的机器收尾失败：未知原因；实例已安全保留。"],
    },
  };

  it("gives each status and action its kind, title and summary, with default messages", async () => {
    const deliveries: Array<{ kind: string; title: string; summary: string; payload: Record<string, unknown> }> = [];
    // A stub with one agent session and no earlier event on record, so each call in the loops ends
    // in a delivery.
    const notifications = new RunNotificationModule({
      repository: { getProject: async () => ({ sessions: [{ id: "s", mode: "agent" }] }), findSessionBackgroundEventForRun: async () => null },
      deliverBackgroundEvent: async (input) => void deliveries.push(input),
      drainBackgroundEvents: async () => undefined,
    });
    // Object.keys returns plain strings, hence the cast. The keys come in the order written, so
    // the first delivery is pause_instance with status running, which the last assertion relies
    // on.
    for (const action of Object.keys(expected) as MachineFinalizationEvent["action"][]) {
      for (const status of statuses) {
        await notifications.notifyMachineFinalization("p", run(), { planId: "plan", action, status });
        const last = deliveries.at(-1)!;
        // The second argument of expect names the failing combination, since all eighteen run
        // inside one test.
        expect([last.kind, last.title, last.summary], `${action} ${status}`).toEqual([`zavrin_machine_finalization.${status}`, ...expected[action]![status]!]);
      }
    }
    // Without a message the code serves as the reason, so E_NODE stands where the table has 未知原因.
    await notifications.notifyMachineFinalization("p", run(), { planId: "plan", action: "keep_instance", status: "failed", code: "E_NODE" });
    expect(deliveries.at(-1)!.summary).toBe("训练 的机器收尾失败：E_NODE；实例已安全保留。");
    // With both given, the message goes into the summary; the code is then found in the payload
    // alone.
    await notifications.notifyMachineFinalization("p", run(), { planId: "plan", action: "pause_instance", status: "running", message: "暂停中", code: "X" });
    expect(deliveries.at(-1)).toMatchObject({ summary: "训练 正在暂停实例：暂停中", payload: { runId: "run-1", action: "pause_instance", status: "running", code: "X", message: "暂停中" } });
    // Absent code and message are written as null, and the planId passed in is not part of the
    // payload.
    expect(deliveries[0]!.payload).toEqual({ runId: "run-1", action: "pause_instance", status: "running", code: null, message: null });
  });

  it("sends each baseline event once, with blanks and 未知 for a finished one without name and snapshot", async () => {
    const f = await setup();
    // Two replies for three calls: the second "restored" is a repeat, while "finished" is an event
    // of its own for the same run.
    turns.enqueue({ blocks: [text("ok")] }, { blocks: [text("ok")] });
    await f.notifications.notifyBaselineAcceptance({ projectId: f.projectId, run: run(), event: "restored", nodeId: "101" });
    await settle(f);
    await f.notifications.notifyBaselineAcceptance({ projectId: f.projectId, run: run(), event: "restored", nodeId: "101" });
    await f.notifications.notifyBaselineAcceptance({ projectId: f.projectId, run: run(), event: "finished" });
    // The two spaces after 环境 in the finished summary are where the absent environment name would
    // stand; the absent snapshot id is written as 未知.
    expect(f.deliveries.map((delivery) => [delivery.kind, delivery.title, delivery.summary])).toEqual([
      ["baseline_environment.restored", "实例已恢复，正在保存环境", "实验 run-1 的实例已恢复，后台正在等待实例运行并按“项目名-bl-时间戳”自动保存环境。"],
      ["baseline_environment.finished", "Baseline 环境保存成功", "实验 run-1 的环境  已保存成功，snapshot id 为 未知，Baseline 已接受。"],
    ]);
    expect(f.deliveries[1]!.payload).toEqual({ runId: "run-1", title: "训练", event: "finished", nodeId: null, snapshotId: null, environmentName: null });
  });

  it("throws delivery failures: signed out, and a summary over 4000 characters", async () => {
    const f = await setup();
    // Makes the fixture's delivery fail. The module must pass the error to its caller instead of
    // swallowing it.
    f.signedIn.value = false;
    await expect(f.notifications.notifyRunTerminal(f.projectId, run())).rejects.toThrow();
    f.signedIn.value = true;
    // The title alone has 4000 characters, and the status and closing text that follow it push the
    // summary over the limit.
    await expect(f.notifications.notifyRunTerminal(f.projectId, run({ title: "长".repeat(4000) }))).rejects.toThrow();
    // Neither failed delivery leaves an event behind, so a later notice would not be mistaken for
    // a repeat.
    expect(await f.stored()).toEqual([]);
  });
});

/** A real repository whose clock moves a second per reading, so no two records share a time. */
async function reuseSetup() {
  let tick = Date.parse("2026-05-01T10:00:00.000Z");
  // The step is added before the time is read, so the first reading is 10:00:01 and the next
  // 10:00:02.
  const f = await createRepositoryFixture({ now: () => new Date((tick += 1000)) });
  const project = await registerProject(f.repo, f.workspace);
  await f.repo.createSession(project.id, "agent", "agent");
  const delivered: string[] = [];
  const payloads: Array<Record<string, unknown>> = [];
  // Each module is a fresh start: only the stored events remember what was sent.
  const module = () =>
    new RunNotificationModule({
      repository: { getProject: (id) => f.repo.getProject(id), findSessionBackgroundEventForRun: (input) => f.repo.findSessionBackgroundEventForRun(input) },
      // Stored, shown to the agent and answered, as a drain leaves it.
      deliverBackgroundEvent: async (input) => {
        // The title goes into the record because the runs compared here share the id exp-1, and
        // the title is what tells them apart.
        delivered.push(`${input.kind} ${String(input.payload.title)}`);
        payloads.push(input.payload);
        const event = await f.repo.createSessionBackgroundEvent(input);
        await f.repo.markSessionBackgroundEventDelivered(event.id);
        await f.repo.markSessionBackgroundEventAcknowledged(event.id);
      },
      // Delivery already leaves its event acknowledged, so there is nothing pending to drain.
      drainBackgroundEvents: async () => undefined,
    });
  // Lays the fields over the full monitored set, orchestration with attempt 1 included. An ended
  // run is therefore made by calling this again with the end fields.
  const record = async (title: string, fields: Record<string, unknown> = {}) =>
    (await f.repo.recordRunStatus({ projectId: project.id, id: "exp-1", experimentId: "exp-1", title, ...monitoredRunFields, ...fields } as never)) as TrelvoRunRecord;
  return { f, project, delivered, payloads, module, record };
}

describe("a run id reused after its experiment was deleted", () => {
  type Notify = (notifications: RunNotificationModule, projectId: string, run: TrelvoRunRecord) => Promise<void>;
  // Each row holds the event kind, the fields that end the run, and the call that announces it.
  // The baseline notice needs no ended run, so its fields are empty and the run stays in training.
  const notices: Array<[string, Record<string, unknown>, Notify]> = [
    ["zavrin_run.terminal", { status: "succeeded", phase: "finished" }, (n, projectId, run) => n.notifyRunTerminal(projectId, run)],
    ["zavrin_run.attempt_failed", { status: "failed", phase: "failed" }, (n, projectId, run) => n.notifyRunTerminal(projectId, run, "attempt_failed")],
    ["baseline_environment.restored", {}, (n, projectId, run) => n.notifyBaselineAcceptance({ projectId, run, event: "restored" })],
  ];

  it.each(notices)("%s: the new run is told of too; the same run told twice after a restart only once", async (kind, ended, notify) => {
    const { f, project, delivered, module, record } = await reuseSetup();
    await record("first try");
    // Each module() call gives a module with no memory of earlier sends, so the repeat can be
    // recognised from stored events alone.
    await notify(module(), project.id, await record("first try", ended));
    // The same run again, read back after a restart: its stored notice stands.
    await notify(module(), project.id, await record("first try", ended));
    // Frees the id. The clock has moved on by then, so the run recorded next under exp-1 is later
    // than the first run's notice.
    await f.repo.deleteExperimentV2(project.id, "exp-1");
    await record("second try");
    const second = await record("second try", ended);
    await notify(module(), project.id, second);
    // The new run follows the same rule as the old one: told once, and its repeat is dropped.
    await notify(module(), project.id, second);
    expect(delivered).toEqual([`${kind} first try`, `${kind} second try`]);
  });

  it("drains, not resends, a pending notice of this run; a pending one of the earlier run is passed over", async () => {
    const { f, project, record } = await reuseSetup();
    // The one session made in reuseSetup, and so the target of all notices in this test.
    const session = (await f.repo.getProject(project.id)).sessions[0]!;
    const drains: string[] = [];
    const sent: string[] = [];
    const notifications = new RunNotificationModule({
      repository: { getProject: (id) => f.repo.getProject(id), findSessionBackgroundEventForRun: (input) => f.repo.findSessionBackgroundEventForRun(input) },
      // Left pending, as for a busy session.
      deliverBackgroundEvent: async (input) => {
        sent.push(String(input.payload.title));
        await f.repo.createSessionBackgroundEvent(input);
      },
      // Notes the call but leaves the event pending, so the first run's notice is still open when
      // the second run ends.
      drainBackgroundEvents: async (input) => void drains.push(input.sessionId),
    });
    const ended = { status: "succeeded", phase: "finished" };
    await record("first try");
    await notifications.notifyRunTerminal(project.id, await record("first try", ended));
    // The same run with its event still pending: this adds a drain and no second send.
    await notifications.notifyRunTerminal(project.id, await record("first try", ended));
    expect([sent, drains]).toEqual([["first try"], [session.id]]);
    await f.repo.deleteExperimentV2(project.id, "exp-1");
    await record("second try");
    await notifications.notifyRunTerminal(project.id, await record("second try", ended));
    // The second title is sent, and the drain list has not grown: the first run's pending notice
    // was not taken for the new run's.
    expect([sent, drains]).toEqual([["first try", "second try"], [session.id]]);
  });
});

describe("a retried run", () => {
  const ended = { status: "succeeded", phase: "finished" };
  /** Launched as attempt 1; later writes lay their fields over the stored record, as the agent's do. */
  async function retrySetup() {
    const base = await reuseSetup();
    await base.record("训练");
    // Unlike record, this sends no monitored fields. A partial orchestration such as attempt 2
    // then changes that one value and keeps the rest of what is stored.
    const update = async (fields: Record<string, unknown>) =>
      (await base.f.repo.recordRunStatus({ projectId: base.project.id, id: "exp-1", experimentId: "exp-1", title: "训练", ...fields } as never)) as TrelvoRunRecord;
    return { ...base, update };
  }

  it("announces each attempt's end once, though the retry keeps the run's id and createdAt", async () => {
    const { project, delivered, payloads, module, update } = await retrySetup();
    // Kept for the first three notices to stand for one running process; the later module() calls
    // stand for restarts.
    const notifications = module();
    // Attempt 1 fails with a failure the agent marked retryable; its end is announced as the run's.
    const failed = await update({ status: "failed", phase: "failed", orchestration: { failure: { code: "oom", message: "CUDA OOM", retryable: true } } });
    await notifications.notifyRunTerminal(project.id, failed);
    // The retry moves the same run back to running and raises the attempt, which is the one thing
    // that separates its end from the first one.
    await update({ status: "running", phase: "training", orchestration: { attempt: 2 } });
    const succeeded = await update(ended);
    // Confirms what the test depends on: the ending write did not mention the attempt yet it is
    // still 2, and createdAt has not changed, so neither id nor creation time can tell the two
    // ends apart.
    expect([succeeded.orchestration?.attempt, succeeded.createdAt]).toEqual([2, failed.createdAt]);
    // Repeated polls, in this process and after a restart, and a late read of attempt 1.
    await notifications.notifyRunTerminal(project.id, succeeded);
    await notifications.notifyRunTerminal(project.id, succeeded);
    await module().notifyRunTerminal(project.id, succeeded);
    // An old copy of the record, read before the retry. The stored notice for attempt 1 covers it,
    // even though attempt 2 has been announced since.
    await module().notifyRunTerminal(project.id, failed);
    expect(delivered).toEqual(["zavrin_run.terminal 训练", "zavrin_run.terminal 训练"]);
    // Kind and title are equal for both ends, so the attempt and status in the payload show that
    // each was announced once and in order.
    expect(payloads.map((payload) => [payload.attempt, payload.status])).toEqual([
      [1, "failed"],
      [2, "succeeded"],
    ]);
  });

  // The second value is the drain expected when attempt 1 is announced again: none for an
  // acknowledged notice, one for a pending notice.
  it.each([
    ["acknowledged", []],
    ["pending", ["drain"]],
  ] as const)("an end notice stored without an attempt, left %s, stands for attempt 1 only", async (status, drained) => {
    const { f, project, update } = await retrySetup();
    const session = (await f.repo.getProject(project.id)).sessions[0]!;
    const sent: unknown[] = [];
    const drains: string[] = [];
    // Left pending, as for a busy session.
    const notifications = new RunNotificationModule({
      repository: { getProject: (id) => f.repo.getProject(id), findSessionBackgroundEventForRun: (input) => f.repo.findSessionBackgroundEventForRun(input) },
      deliverBackgroundEvent: async (input) => {
        // Records the attempt and not the title, as the title stays the same across the retry.
        sent.push(input.payload.attempt);
        await f.repo.createSessionBackgroundEvent(input);
      },
      // Counts the call without changing the event, so a pending notice remains pending for the
      // later steps.
      drainBackgroundEvents: async () => void drains.push("drain"),
    });
    const first = await update({ status: "failed", phase: "failed", orchestration: { failure: { code: "oom", message: "CUDA OOM", retryable: true } } });
    // As an older build stored it: the run id and no attempt.
    const held = await f.repo.createSessionBackgroundEvent({ projectId: project.id, sessionId: session.id, kind: "zavrin_run.terminal", title: "Zavrin run 已停止", summary: "训练 failed", payload: { runId: "exp-1", status: "failed" } });
    // The pending row skips this and leaves the notice as it was created.
    if (status === "acknowledged") {
      await f.repo.markSessionBackgroundEventDelivered(held.id);
      await f.repo.markSessionBackgroundEventAcknowledged(held.id);
    }
    // The run is on attempt 1 and the stored notice has no attempt. The two are matched, so
    // nothing is sent in either row.
    await notifications.notifyRunTerminal(project.id, first);
    expect([sent, drains]).toEqual([[], drained]);
    await update({ status: "running", phase: "training", orchestration: { attempt: 2 } });
    const second = await update(ended);
    // Guards the next step: had the attempt fallen back to 1, the old notice would cover this end
    // and the send would not happen.
    expect(second.orchestration?.attempt).toBe(2);
    // The notice without an attempt does not cover attempt 2, so this one is sent; it then stays
    // pending, because delivery here just stores it.
    await notifications.notifyRunTerminal(project.id, second);
    await notifications.notifyRunTerminal(project.id, second);
    // The repeat drains attempt 2's still-pending notice instead of sending it again.
    expect([sent, drains]).toEqual([[2], [...drained, "drain"]]);
  });
});
