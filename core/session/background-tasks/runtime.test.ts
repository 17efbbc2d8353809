// The task module behind a real session runtime: its controller, and `bash` running in the background.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { text, toolCall } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { closeOpenDatabases, waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import { createMessagingFixture, type MessagingFixture } from "../test-fixtures/messaging-fixtures.js";

/**
 * The tests queue their scripted answers on `turns` only; `flash` is just handed to the fixture.
 */
const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

/**
 * Two answers are queued because the turn needs both: the first calls `bash` with
 * `run_in_background`, the second is the text that ends the turn. The command itself may still be
 * running when the task is returned.
 */
async function startInBackground(f: MessagingFixture, command: string) {
  turns.enqueue({ blocks: [toolCall({ id: "call-bg", name: "bash", args: { command, run_in_background: true } })] }, { blocks: [text("started it")] });
  await f.send({ content: "run it in the background" });
  await waitUntil(async () => (await f.repo.getSession(f.projectId, f.session.id)).status === "completed");
  // A completed session does not prove the task row is written, so the row is awaited separately.
  // Without this wait the destructuring below could yield undefined.
  await waitUntil(async () => (await f.repo.listSessionBackgroundTasks(f.session.id, f.projectId)).length > 0);
  const [task] = await f.repo.listSessionBackgroundTasks(f.session.id, f.projectId);
  return task!;
}

describe("background tasks of a live runtime", () => {
  it("stores the runtime's running task and stops it through the runtime", async () => {
    const f = await createMessagingFixture(turns, flash);
    const task = await startInBackground(f, "sleep 30");
    expect(task).toMatchObject({ status: "running", command: "sleep 30" });
    // Accepts false as well as an absent value; the task just must not be marked as a remote one.
    expect(task.detachedRemote).not.toBe(true);
    expect(task.logPath).toEqual(expect.any(String));
    const page: WorkspaceEventEnvelope[] = [];
    // The callback passed here collects the events meant for this caller. Exactly one is expected,
    // and it carries the row as stored after the stop.
    await f.tasks.stop({ projectId: f.projectId, sessionId: f.session.id, taskId: task.taskId }, (event) => void page.push(event));
    const [stopped] = await f.repo.listSessionBackgroundTasks(f.session.id, f.projectId);
    expect(stopped).toMatchObject({ taskId: task.taskId, status: "stopped" });
    expect(page).toEqual([{ type: "session.background_tasks", payload: { sessionId: f.session.id, tasks: [stopped] } }]);
    // The page can tail the local log of the stored task.
    const tail = await f.tasks.readLogTail({ projectId: f.projectId, sessionId: f.session.id, taskId: task.taskId });
    expect([tail.taskId, tail.logPath, tail.truncated]).toEqual([task.taskId, task.logPath, false]);
  });

  it("removes a local task the runtime no longer knows when it is stopped", async () => {
    const f = await createMessagingFixture(turns, flash);
    const task = await startInBackground(f, "sleep 30");
    // A copy with its own ids that no process stands behind. The creation time is one millisecond
    // later, so a task made at .100 gets a ghost at .101 and the two rows have a definite order.
    const ghost = { ...task, id: "ghost-row", taskId: "ghost", createdAt: new Date(Date.parse(task.createdAt) + 1).toISOString() };
    await f.repo.replaceSessionBackgroundTasks({ sessionId: f.session.id, projectId: f.projectId, tasks: [task, ghost] });
    // The rows were replaced directly in the repository, so the module has to forget what it held
    // before it is asked about the ghost.
    f.tasks.clearCache();
    // The stop has to resolve, not reject, and the row is removed where a known task would be kept
    // as "stopped".
    await f.tasks.stop({ projectId: f.projectId, sessionId: f.session.id, taskId: "ghost" });
    expect((await f.repo.listSessionBackgroundTasks(f.session.id, f.projectId)).map((row) => row.taskId)).toEqual([task.taskId]);
    // Ends the real `sleep 30`, which would otherwise outlive the test.
    await f.tasks.stop({ projectId: f.projectId, sessionId: f.session.id, taskId: task.taskId });
  });

  it("turns the runtime's report of a finished task into one completion event and one drain", async () => {
    const f = await createMessagingFixture(turns, flash);
    // The command loops until this file exists, so the test decides when the task ends. Nothing
    // can finish before the drain count below is taken, and the loop then exits with 0, the code
    // expected in the event.
    const marker = join(await useTempDir("trelvo-bg-marker-"), "go");
    const task = await startInBackground(f, `while [ ! -e ${marker} ]; do sleep 0.05; done`);
    const drainsBefore = f.recorded.drains.length;
    await writeFile(marker, "");
    await waitUntil(async () => (await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).length > 0, 15_000);
    const events = await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId);
    expect(events.map((event) => [event.kind, event.payload.taskId, event.payload.exitCode])).toEqual([["background_task.completed", task.taskId, 0]]);
    // Slicing from the earlier count leaves out drains that the opening turn may have caused.
    expect(f.recorded.drains.slice(drainsBefore)).toEqual([{ sessionId: f.session.id, emitWorkspaceEvent: f.broadcast }]);
  });
});
