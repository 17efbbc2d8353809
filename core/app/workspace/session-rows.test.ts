/*
 * Drives the workspace service against loopback model servers and checks that stopping or deleting
 * a session leaves nothing behind and loses no background notice. A test queues a model reply that
 * stalls partway, sends a message, waits for the request to reach the server, and only then stops
 * or deletes, so the action meets an open stream. The first group covers receipts, deletes and a
 * run notice held back by a busy turn. The second adds a fake machine whose detached training
 * outlives the stop, and compares what the subscribed page sees with what the senders are
 * answered. Replies must be queued before the send that consumes them.
 */
import { describe, expect, it } from "vitest";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import type { AgentBackgroundTaskController } from "../../agent/runtime/orchestration/background-tasks.js";
import type { BackgroundTaskRecord, WorkspaceEventEnvelope } from "../../contracts/index.js";
import { DETACHED_TASK_STATUS_MARKER } from "../../remote/detached-task-scripts.js";
import { assistantMessage, userMessage } from "../../session/test-fixtures/session-fixtures.js";
import { createServiceFixture } from "./test-fixtures/service.js";
import type { WorkspaceService } from "./workspace-service.js";

/**
 * Two servers keep the two roles countable apart: turns.requests holds what the selected model was
 * asked, flash.requests what the flash-role model was asked. Assertions on exact request counts
 * depend on that split.
 */
const turns = useModelServer();
const flash = useModelServer();

/**
 * The token carries the session id, so receipts of two sessions never share one. The expiry lies
 * 300,000 ms, five minutes, ahead, so a list that comes back empty was cleared and had not merely
 * run out during the test.
 */
const receipt = (sessionId: string) => ({
  sessionId,
  providerSessionId: null,
  requestId: "r",
  toolUseId: "u",
  actionKind: "zavrin_machine_release" as const,
  targetHash: "h",
  target: { nodeId: "1" },
  confirmationToken: `t-${sessionId}`,
  expiresAt: new Date(Date.now() + 300_000).toISOString(),
});

/** The turn model and the flash model of the loopback servers, the turn model selected. */
async function useLoopbackModels(repo: Awaited<ReturnType<typeof createServiceFixture>>["repo"]): Promise<void> {
  await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
  // The settings returned by this second call list both providers, which is why the selection
  // below can look up the first one by name and take its id from there.
  const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
  await repo.updateProviderSelection({ providerId: settings.providers.find((p) => p.name === "Loopback")!.id, model: "loop-main" });
}
describe("session rows", () => {
  it("clears the stopped session's receipts through the service's confirmation module, and only that session's", async () => {
    const { service, projectId } = await createServiceFixture();
    // The awaits in the array literal run one after the other, so the sessions are created in
    // sequence.
    const [stopped, other] = [await service.createSession({ projectId }), await service.createSession({ projectId })];
    for (const session of [stopped, other]) service.sessionConfirmationModule.register(receipt(session.id));
    // No turn has run in either session: the stop has to clear receipts even when there is nothing
    // to interrupt.
    await service.stopSession({ projectId, sessionId: stopped.id });
    expect(service.sessionConfirmationModule.list(stopped.id)).toEqual([]);
    expect(service.sessionConfirmationModule.list(other.id)).toHaveLength(1);
  });

  it("deletes a running session only after stopping its turn, closing the model stream and releasing its runtime", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    const settings = await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    await repo.updateProviderSelection({ providerId: settings.providers.find((p) => p.name === "Loopback")!.id, model: "loop-main" });
    const session = await service.createSession({ projectId });
    // The reply holds its stream open until the client closes it.
    turns.enqueue({ blocks: [text("working on it", { chunks: 4 })], stallAfterEvents: 2 });
    // This resolves while the reply is still stalled, so the send does not wait for the turn to
    // end. The turn is left running for the delete to deal with.
    await service.sendSessionMessage({ projectId, sessionId: session.id, content: "long job" }, () => undefined);
    // Without this wait the delete could come before the model request exists, and the closing of
    // the stream would go untested.
    await waitUntil(() => turns.requests.length === 1);
    expect(service.agentProvider!.sessions.has(session.id)).toBe(true);

    await service.deleteSession({ projectId, sessionId: session.id });
    await expect(repo.getSession(projectId, session.id)).rejects.toThrow();
    expect(service.agentProvider!.sessions.has(session.id)).toBe(false);
    // The server learns of the closed connection on its own time, so the flag is polled here
    // rather than read once.
    await waitUntil(() => turns.requests[0]!.aborted);
  });

  it("deletes a session under /compact, still idle, only after closing the summary stream, leaving none of its rows", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    await useLoopbackModels(repo);
    const session = await service.createSession({ projectId });
    // Six messages alternate by index: 0 is the user's "question 0", 1 the assistant's "answer 1 "
    // repeated 20 times, and so on to 5. They give the compaction a past to summarize without
    // running real turns.
    const history = Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? userMessage(`question ${i}`) : assistantMessage(`answer ${i} `.repeat(20))));
    await repo.replaceSessionTranscript({ sessionId: session.id, projectId, provider: session.provider, messages: history as never });
    // The summary goes to the fast-role model and holds its stream open until the client closes it.
    flash.enqueue({ blocks: [text("summary ".repeat(8), { chunks: 8 })], stallAfterEvents: 3 });
    let ended = "pending";
    // Not awaited, since the stalled summary would block the test here. Both outcomes are handled
    // in the one then call, so the rejection caused by the delete ends up in the variable instead
    // of surfacing as an unhandled rejection.
    void service.sendSessionMessage({ projectId, sessionId: session.id, content: "/compact" }, () => undefined).then(
      () => (ended = "compacted"),
      (error: Error) => (ended = error.message),
    );
    await waitUntil(() => flash.requests.length === 1);
    // The row says idle although a summary is streaming. A delete that looked only at the status
    // would therefore miss the work in progress.
    expect((await repo.getSession(projectId, session.id)).status).toBe("idle");

    await service.deleteSession({ projectId, sessionId: session.id });
    // The delete waited for the compaction's preparation, so the send has ended by now.
    await new Promise((resolve) => setImmediate(resolve));
    const rows = async (table: "sessionEntries" | "sessionHeads" | "agentConfigSnapshots") =>
      (await repo.db.selectFrom(table).select("sessionId").where("sessionId", "=", session.id).execute()).length;
    // One comparison over the whole outcome shows every deviation at once. A value of "pending"
    // would mean the send outlived the delete, and "compacted" that the summary was not cut off.
    expect({
      ended,
      aborted: flash.requests[0]!.aborted,
      runtimeCached: service.agentProvider!.sessions.has(session.id),
      rows: [await rows("sessionEntries"), await rows("sessionHeads"), await rows("agentConfigSnapshots")],
    }).toEqual({ ended: expect.stringMatching(/abort/i), aborted: true, runtimeCached: false, rows: [0, 0, 0] });
  });

  it("hands a run notice that waited on the turn the user stops to the agent, and the page sees the turn it wakes", async () => {
    const { service, repo, projectId } = await createServiceFixture();
    await useLoopbackModels(repo);
    const session = await service.createSession({ projectId });
    const page: WorkspaceEventEnvelope[] = [];
    service.subscribeWorkspaceEvents((event) => void page.push(event));
    // The user's turn holds its stream open until the stop closes it.
    turns.enqueue({ blocks: [text("watching the log ...", { chunks: 3 })], stallAfterEvents: 2 }, { blocks: [text("训练结束，结果如下")] });
    flash.enqueue({ blocks: [text("Watch")] });
    await service.sendSessionMessage({ projectId, sessionId: session.id, content: "盯着训练" }, () => undefined);
    // The notice must find the session busy; were it still idle, the event could be delivered at
    // once and not stay pending as expected below.
    await waitUntil(async () => (await repo.getSession(projectId, session.id)).status === "running");
    const run = { id: "run-1", title: "训练", status: "succeeded", phase: "finished" } as Parameters<WorkspaceService["notifyZavrinRunTerminal"]>[1];
    await service.notifyZavrinRunTerminal(projectId, run);
    expect((await repo.listSessionBackgroundEvents(session.id)).map((event) => event.status)).toEqual(["pending"]);

    await service.stopSession({ projectId, sessionId: session.id });
    // Waits for the woken turn's completion, not the stopped one's: the two requests counted next
    // are the user's turn and the turn started by the notice.
    await waitUntil(() => page.some((event) => event.type === "session.status" && event.payload.sessionId === session.id && event.payload.status === "completed"));
    expect(turns.requests).toHaveLength(2);
    expect(JSON.stringify(turns.requests[1]!.body)).toContain("训练 succeeded");
    // The send was given an emitter that drops its events, so this text can only have reached the
    // page through its subscription.
    expect(page.some((event) => event.type.startsWith("session.transcript") && JSON.stringify(event.payload).includes("训练结束，结果如下"))).toBe(true);
    expect((await repo.listSessionBackgroundEvents(session.id)).map((event) => event.status)).toEqual(["acknowledged"]);
  });
});

describe("a detached training after the user stops the chat", () => {
  /** The service over a machine whose training runs until the test ends it; probes are the only commands it answers. */
  async function trainingService() {
    // Shared by the fake ssh command and the test: the test flips exited to end the training, and
    // probes counts the status checks made so far.
    const machine = { exited: false, probes: 0 };
    const controllers: AgentBackgroundTaskController[] = [];
    const { service, repo, projectId } = await createServiceFixture({
      // Short, so the test waits on the page rather than on a 5 s interval.
      detachedTaskMonitorIntervalMs: 10,
      zavrinNodeModule: { getSshCredentials: async () => ({ host: "127.0.0.1", port: 22, username: "root", password: "p" }), getDetail: async () => ({}) },
      executeSshCommand: async (_login, command) => {
        // Any command other than a status probe fails loudly, so a stop that tried to kill the
        // remote training would not pass unnoticed.
        if (!command.includes("status_file=")) throw new Error(`unexpected command: ${command}`);
        machine.probes += 1;
        return { stdout: `${DETACHED_TASK_STATUS_MARKER} ${machine.exited ? "exited 0" : "running"}\n`, stderr: "", exitCode: 0, signal: null };
      },
      // Captures the task controller of each assembled tool set and leaves the tools unchanged.
      // Index 0 belongs to the first runtime and index 1 to the one started after the stop.
      extendAgentTools: (input) => {
        controllers.push(input.backgroundTasks as AgentBackgroundTaskController);
        return input.defaultTools;
      },
    });
    await useLoopbackModels(repo);
    const session = await service.createSession({ projectId });
    // The page's subscription, and apart from it what each of its sends is answered.
    const page: WorkspaceEventEnvelope[] = [];
    service.subscribeWorkspaceEvents((event) => void page.push(event));
    const replies: WorkspaceEventEnvelope[] = [];
    // Each call makes a new function, so two sends never share an emitter, yet all of them write
    // to the same replies array.
    const emit = () => (event: WorkspaceEventEnvelope) => void replies.push(event);
    const listsIn = (events: readonly WorkspaceEventEnvelope[]) =>
      events.flatMap((event) => (event.type === "session.background_tasks" && event.payload.sessionId === session.id ? [event.payload.tasks as BackgroundTaskRecord[]] : []));
    const lists = () => listsIn(page);
    const replyLists = () => listsIn(replies);
    // Counts over both arrays, and the waits compare for equality. A completion that arrived both
    // on the page and at a sender would count twice and make such a wait miss its number.
    const settledTurns = () => [...page, ...replies].filter((event) => event.type === "session.status" && event.payload.sessionId === session.id && event.payload.status === "completed").length;
    return { service, repo, projectId, session, emit, lists, replyLists, settledTurns, machine, controllers };
  }

  it.each(["stop only", "stop, then a new message"] as const)("records its end, tells every page once and wakes the agent (%s)", async (after) => {
    const t = await trainingService();
    const { service, repo, projectId, session, emit, lists, replyLists, machine, controllers } = t;
    // The agent's turn watches the log until the user stops it.
    turns.enqueue({ blocks: [text("watching the log ...", { chunks: 3 })], stallAfterEvents: 2 });
    flash.enqueue({ blocks: [text("Train")] });
    await service.sendSessionMessage({ projectId, sessionId: session.id, content: "train" }, emit());
    await waitUntil(() => controllers.length === 1 && turns.requests.length === 1);
    // What ssh_exec's background start registers.
    await controllers[0]!.startTask({
      taskId: "train-1",
      command: "ssh_exec node=7 -- python train.py",
      logPath: null,
      remoteNodeId: "7",
      remotePid: 4242,
      remoteProcessStartTicks: "99",
      remoteBootId: "boot",
      detachedRemote: true,
      preserveOnShutdown: true,
      stop: async () => undefined,
    });
    await waitUntil(() => replyLists().some((tasks) => tasks.some((task) => task.taskId === "train-1")));

    await service.stopSession({ projectId, sessionId: session.id });
    // The stopped runtime's event handler has to be gone first; otherwise a later event might
    // still travel through the old send's emitter.
    await waitUntil(() => !service.agentProvider!.state.sessionEventHandlers.has(session.id));
    if (after === "stop, then a new message") {
      turns.enqueue({ blocks: [text("still training")] });
      await service.sendSessionMessage({ projectId, sessionId: session.id, content: "status?" }, emit());
      await waitUntil(() => t.settledTurns() === 1 && controllers.length === 2);
      // The new runtime starts a short local command in the background.
      await controllers[1]!.startTask({ taskId: "check-1", command: "nvidia-smi", logPath: null, stop: async () => undefined });
      await waitUntil(() => replyLists().at(-1)!.some((task) => task.taskId === "check-1"));
      // The training is still listed as running next to the new runtime's own task, so neither the
      // stop nor the new message ended it.
      expect(replyLists().at(-1)!.map((task) => `${task.taskId}:${task.status}`)).toEqual(["check-1:running", "train-1:running"]);
    }
    // Taken before the training ends: with the stop alone this is 0 + 1 = 1, with the extra
    // message 1 + 1 = 2.
    const woken = t.settledTurns() + 1;
    const probes = machine.probes;

    // The training ends on the machine; the stopped runtime's own monitor would report it to its controller.
    turns.enqueue({ blocks: [text("训练完成，结果如下")] });
    machine.exited = true;
    // The same end now arrives twice, from the old controller and from the service's own probe.
    // The checks below demand a single event and a single completed list on the page.
    await controllers[0]!.finishTask({ taskId: "train-1", status: "completed", exitCode: 0 });
    await waitUntil(() => t.settledTurns() === woken);
    // More probes than at the snapshot show that the service itself kept watching the machine
    // after the stop.
    expect(machine.probes).toBeGreaterThan(probes);
    const ends = lists().filter((tasks) => tasks.some((task) => task.taskId === "train-1" && task.status === "completed"));
    expect(ends).toHaveLength(1);
    expect((await repo.listSessionBackgroundTasks(session.id, projectId)).find((task) => task.taskId === "train-1")).toMatchObject({ status: "completed", exitCode: 0 });
    const events = await repo.listSessionBackgroundEvents(session.id, projectId);
    expect(events.map((event) => `${String(event.payload.taskId)}:${event.kind}:${event.status}`)).toEqual(["train-1:background_task.completed:acknowledged"]);
    // The woken turn was told of the end.
    expect(JSON.stringify(turns.requests.at(-1)!.body)).toContain("ssh_exec node=7 -- python train.py");
    // A finished task must not leave its timer behind, or the machine would go on being probed.
    expect(service.backgroundTaskModule.detachedTaskMonitorTimers.has("train-1")).toBe(false);
  });
});
