// Delegation through the main agent's orchestrated tools: the task call holds the scheduler while
// its subagent's own orchestrated calls run in the same working directory.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startModelRouter, type ModelRouter } from "../../../../test/model-router.js";
import { scriptedModel, startModelServer, text, toolCall, type ModelServer } from "../../../../test/model-server/index.js";
import { PERMISSION_ALLOW_ONCE, PERMISSION_QUESTION_HEADER } from "../../runtime/permissions/permission-requests.js";
import { createAgentRuntimeSession } from "../../runtime/session/runtime-session.js";
import type { AgentRuntimeSession } from "../../runtime/session/runtime-session-types.js";
import type { RuntimeWorkspaceEvent } from "../../runtime/events/runtime-events.js";
import type { RuntimeTool } from "../common/runtime-tool.js";
import { writeToolMetadata } from "../common/tool-metadata.js";
import { createTaskTool, type TaskToolResultDetails } from "./task-tool.js";
import { createManager, createProjectTree, openSessions, PARENT, parentSnapshot, sessionPersistence } from "./test-fixtures/subagent-harness.js";

/**
 * Runs the task tool inside a main-agent session with the tool orchestrator on, against three
 * scripted model servers, and checks approval, nested reads, a failing chain and the time limit. A
 * router picks the server from the request body, so the main agent and the two subagents follow
 * separate scripts. Replies must be queued before the prompt is run, in the order they will be
 * asked for. After each test the queues must be empty and the parent sessions are stopped.
 */
const WORKER = "reader-worker";
const WRITER = "writer-worker";

let main: ModelServer;
let worker: ModelServer;
let writer: ModelServer;
let router: ModelRouter;
beforeAll(async () => {
  main = await startModelServer();
  worker = await startModelServer();
  writer = await startModelServer();
  // Matches a phrase from the subagent's own prompt, not the bare name, because the main agent's
  // requests also hold the name inside the task call. The quotes are escaped because the body is
  // raw JSON text. A body that matches neither goes to `main`.
  router = await startModelRouter((body) => (body.includes(`\\"${WORKER}\\" 的子代理`) ? worker : body.includes(`\\"${WRITER}\\" 的子代理`) ? writer : undefined), main);
});
afterAll(async () => {
  // The router goes first, as it forwards to the servers closed after it.
  await router.close();
  await Promise.all([main.close(), worker.close(), writer.close()]);
});
afterEach(() => {
  // Counted before the resets and asserted after them, so a failing check does not leave replies
  // behind for the next test.
  const unserved = main.pending() + worker.pending() + writer.pending();
  main.reset();
  worker.reset();
  writer.reset();
  expect(unserved, "every scripted reply is used").toBe(0);
});

const runtimes: AgentRuntimeSession[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so a session is not stopped again after a later
  // test.
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.stop()));
});

/**
 * Sets up a parent session whose sole tool is the task tool, backed by a manager and a session
 * store. The returned object gives tests the runtime, its events, the store and the registry.
 */
async function developerModeParent(options: { taskTimeoutMs?: number } = {}) {
  const project = await createProjectTree();
  const store = await openSessions();
  const model = scriptedModel(router, "openai-completions");
  const fixture = createManager(model, project.skills, {
    parentSnapshot: parentSnapshot(),
    subagentPersistence: sessionPersistence(store.sessions, { graph: true }),
  });
  const built = createTaskTool(project.project, { runTask: (input) => fixture.manager.runTask(input), runTasks: (input) => fixture.manager.runTasks(input) });
  // Replacing the metadata shortens the time limit for one test; without the option the tool keeps
  // what `createTaskTool` gave it.
  const taskTool = (options.taskTimeoutMs ? { ...built, metadata: { ...writeToolMetadata, timeoutMs: options.taskTimeoutMs } } : built) as unknown as RuntimeTool;
  const events: RuntimeWorkspaceEvent[] = [];
  // Declared ahead of its assignment because the event handler below refers to it.
  let runtime!: AgentRuntimeSession;
  runtime = await createAgentRuntimeSession({
    sessionId: PARENT,
    cwd: project.project,
    model,
    getApiKey: () => "test-key",
    tools: [taskTool],
    enableToolOrchestrator: true,
    onEvent: async (event) => {
      events.push(event);
      // The user allows the delegation once, as the page would.
      if (event.type === "permission.request" && event.payload.status === "pending") {
        // Answered in a microtask, so the handler returns before the response is submitted.
        // Without an answer the task call would keep waiting for permission.
        queueMicrotask(() => void runtime.submitQuestionResponse({ requestId: event.payload.id, answers: [{ question: PERMISSION_QUESTION_HEADER, answer: PERMISSION_ALLOW_ONCE }] }));
      }
    },
  });
  runtimes.push(runtime);
  return { ...project, ...fixture, sessions: store.sessions, runtime, events };
}

/**
 * A main-agent reply that makes one call to the task tool, naming the worker so that the router
 * can tell its requests apart.
 */
const delegate = (description: string) => ({ blocks: [toolCall({ id: "task-1", name: "task", args: { description, name: WORKER } })] });

describe("task under the tool orchestrator", () => {
  it("lets the subagent's reads run beside its own task call and keeps the approval flow", async () => {
    const parent = await developerModeParent();
    // The main agent needs two replies: one that delegates and one that follows the tool result.
    main.enqueue(delegate("read the sources"), { blocks: [text("delegation finished")] });
    worker.enqueue(
      { blocks: [toolCall({ id: "r1", name: "read", args: { path: "src/a.ts" } }), toolCall({ id: "r2", name: "read", args: { path: "src/b.ts" } })] },
      { blocks: [toolCall({ id: "r3", name: "read", args: { path: "docs/guide.md" } })] },
      { blocks: [text("alpha=1, beta=2, guide")] },
    );
    // Reads that waited on the task's hold of the scheduler would end only at a tool time-out: the
    // completed task and its committed reads below rule that out without timing the run.
    expect(await parent.runtime.runPrompt({ prompt: "summarise the project" })).toBe("delegation finished");

    const requests = parent.events.flatMap((event) => (event.type === "permission.request" ? [event.payload] : []));
    // The two states belong to a single approval of the task call. The exact list also shows that
    // the subagent's reads raised no request in the parent's session.
    expect(requests.map((request) => `${request.toolName}:${request.status}`)).toEqual(["task:pending", "task:resolved"]);
    const taskResult = parent.runtime.getTranscript().find((message) => message.role === "toolResult") as { isError: boolean; content: Array<{ text: string }> };
    expect(taskResult.isError).toBe(false);
    expect(taskResult.content[0].text).toMatch(/^task: single status=completed completedCount=1 totalCount=1\n/);
    expect(taskResult.content[0].text).toContain("summary=\"alpha=1, beta=2, guide\"");

    const [record] = await parent.sessions.listSessionSubagents(PARENT);
    // The child's session id is "subagent:" plus the record id, the same form the configuration
    // snapshot uses.
    const reads = await parent.sessions.listAgentToolExecutionsByStatus(`subagent:${record.id}`, ["committed"]);
    // Sorted because r1 and r2 are requested together and may be committed in either order.
    expect(reads.map((execution) => execution.callId).sort()).toEqual(["r1", "r2", "r3"]);
    expect(record.status).toBe("completed");
  });

  it("keeps each subagent's outcome on a failed task call, which the loop still takes as failed", async () => {
    const parent = await developerModeParent();
    // The second step's prompt becomes "use alpha=1" once the worker has answered, so the writer
    // is reached after the first step succeeds.
    const chain = [{ name: WORKER, description: "collect numbers" }, { name: WRITER, description: "use {previous}" }];
    main.enqueue({ blocks: [toolCall({ id: "task-1", name: "task", args: { chain } })] }, { blocks: [text("chain over")] });
    worker.enqueue({ blocks: [text("alpha=1")] });
    // The writer's model request is refused, which fails the second step and with it the chain.
    writer.enqueue({ status: 400, body: { error: { message: "bad request: broken" } } });
    expect(await parent.runtime.runPrompt({ prompt: "go" })).toBe("chain over");
    const taskResult = parent.runtime.getTranscript().find((message) => message.role === "toolResult") as {
      isError: boolean;
      content: Array<{ text: string }>;
      details: TaskToolResultDetails;
    };
    // Both halves matter: the call is marked as failed for the agent loop, yet its details still
    // list the step that completed.
    expect(taskResult.isError).toBe(true);
    expect(taskResult.content).toEqual([{ type: "text", text: expect.stringContaining("bad request: broken") }]);
    expect(taskResult.details.results.map((entry) => [entry.agentName, entry.status])).toEqual([
      [WORKER, "completed"],
      [WRITER, "error"],
    ]);
    // The finished step must keep its transcript, which the batch error has to carry out of the
    // failed chain.
    expect(taskResult.details.results[0].transcript.length).toBeGreaterThan(0);
  });

  it("still aborts a hanging delegation at its time limit, which stops the subagent", async () => {
    const parent = await developerModeParent({ taskTimeoutMs: 400 });
    main.enqueue(delegate("wait forever"), { blocks: [text("the delegation timed out")] });
    // Split into 400 delayed chunks so that the worker is still streaming when the 400 ms limit is
    // reached.
    worker.enqueue({ blocks: [text("z".repeat(400), { chunks: 400 })], delayMs: 50 });
    // The time-out ends the tool call, not the parent's run, which goes on to its second scripted
    // reply.
    expect(await parent.runtime.runPrompt({ prompt: "go" })).toBe("the delegation timed out");
    const taskResult = parent.runtime.getTranscript().find((message) => message.role === "toolResult") as { isError: boolean; content: Array<{ text: string }> };
    expect(taskResult.isError).toBe(true);
    expect(taskResult.content[0].text).toContain("Tool execution timed out after 400ms: task");

    // The record may change after the parent has already answered, so it is polled instead of read
    // once. At 10 ms a try the loop gives up after roughly 15 seconds; `?.` covers an empty list.
    for (let tries = 0; (await parent.sessions.listSessionSubagents(PARENT))[0]?.status !== "stopped"; tries += 1) {
      if (tries > 1500) throw new Error("the subagent was never stopped");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const [record] = await parent.sessions.listSessionSubagents(PARENT);
    // The stored status is "stopped", while the completion in the metadata says "cancelled" for
    // the same end.
    expect(record.metadata?.completion).toMatchObject({ status: "cancelled" });
    // A stopped run must also leave the runtime registry, or it would still be listed as live.
    expect(parent.registry.has(record.id)).toBe(false);
  });
});
