/*
 * Checks the task tool from three sides: its static definition, the mapping of arguments onto
 * recorded runner calls, and whole runs where a subagent manager talks to scripted model servers.
 * One server per worker name, with a fallback, sits behind a router shared by the whole file. A
 * test queues replies on a worker's server, executes the tool, then compares the returned details,
 * the progress updates and the stored subagent records. Project, session store and manager are
 * built anew by each setup() call, so the servers are the state that must be emptied between
 * tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startModelRouter, type ModelRouter } from "../../../../test/model-router.js";
import { join } from "node:path";
import { scriptedModel, startModelServer, text, toolCall, type ModelServer, type ScriptedReply } from "../../../../test/model-server/index.js";
import { writeToolMetadata } from "../common/tool-metadata.js";
import { formatBuiltinSubagentProfileList } from "./profiles.js";
import type { RunSubagentTasksInput, SubagentTaskInput, SubagentTaskResult } from "./subagent-types.js";
import { createTaskResult, createTaskTool, formatTaskResultText, TaskToolFailure, taskToolPromptGuidelines, type TaskToolResultDetails } from "./task-tool.js";
import { createManager, createProjectTree, openSessions, PARENT, parentSnapshot, sessionPersistence } from "./test-fixtures/subagent-harness.js";

/**
 * Six names are needed by the batch stop test: with four tasks running at once, two are still
 * waiting when the abort comes.
 */
const WORKERS = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot"].map((name) => `${name}-worker`);

let servers: Map<string, ModelServer>;
let fallback: ModelServer;
let router: ModelRouter;

// The servers must be up before the router, which takes the fallback as an argument. The router
// searches the request body as raw JSON text, where quotes inside a string are escaped, so the
// pattern holds a backslash before each quote around the name.
beforeAll(async () => {
  fallback = await startModelServer();
  // The const assertion keeps each pair a readonly tuple; without it the type would widen to an
  // array that the Map constructor does not accept.
  servers = new Map(await Promise.all(WORKERS.map(async (name) => [name, await startModelServer()] as const)));
  // A child's system prompt names it, so its requests reach its own script.
  router = await startModelRouter((body) => [...servers].find(([name]) => body.includes(`\\"${name}\\" 的子代理`))?.[1], fallback);
});
// The router closes first, so nothing is forwarded to a server that is already down.
afterAll(async () => {
  await router.close();
  await Promise.all([fallback, ...servers.values()].map((server) => server.close()));
});
// The count is read before reset() and asserted after it, so a server with leftover replies has
// already been reset when the assertion throws. A leftover reply means that a subagent made fewer
// model calls than its test scripted.
afterEach(() => {
  for (const server of [fallback, ...servers.values()]) {
    const unserved = server.pending();
    server.reset();
    expect(unserved, "every scripted reply is used").toBe(0);
  }
});

/**
 * An unknown name queues nothing and raises no error here, so a typing slip shows up later as a
 * request without its scripted reply.
 */
const script = (name: string, ...replies: ScriptedReply[]) => servers.get(name)?.enqueue(...replies);
const final = (answer: string): ScriptedReply => ({ blocks: [text(answer)] });
/**
 * 300 characters cut into 300 chunks make a reply that arrives in many small pieces, which leaves
 * time for an abort to land while it is still streaming.
 */
const slow = (): ScriptedReply => ({ blocks: [text("y".repeat(300), { chunks: 300 })], delayMs: 20 });
/**
 * Tests look for this message text in the tool's failure, which shows that the provider's error
 * travels up through the subagent and the manager.
 */
const failing = (): ScriptedReply => ({ status: 400, body: { error: { message: "bad request: broken tool schema" } } });

/** The user texts the named worker's model saw. */
function userTexts(name: string): string[] {
  // Only the last request is read. Content that is not a plain string is serialized to JSON, so a
  // substring search works on both forms as long as the searched text has no characters that JSON
  // escapes.
  const request = servers.get(name)?.requests.at(-1)?.body as { messages: Array<{ role: string; content: unknown }> };
  return request.messages.filter((message) => message.role === "user").map((message) => (typeof message.content === "string" ? message.content : JSON.stringify(message.content)));
}

async function setup(graph = false) {
  const project = await createProjectTree();
  const store = await openSessions();
  const fixture = createManager(scriptedModel(router, "openai-completions"), project.skills, {
    parentSnapshot: parentSnapshot(),
    subagentPersistence: sessionPersistence(store.sessions, { graph }),
  });
  // Holds the details of each update in arrival order; tests read the first for the initial state
  // and the last for the final one.
  const updates: TaskToolResultDetails[] = [];
  // The arrow functions call the runners as methods of the manager, so they keep their receiver.
  const tool = createTaskTool(project.project, { runTask: (input) => fixture.manager.runTask(input), runTasks: (input) => fixture.manager.runTasks(input) });
  // The cast lets tests pass loose objects where the tool expects its schema type. The update
  // callback keeps only the details and drops the rendered text.
  const execute = (args: Record<string, unknown>, signal?: AbortSignal) =>
    tool.execute("task-call-1", args as never, signal, (update) => updates.push(update.details as TaskToolResultDetails));
  return { ...project, ...fixture, sessions: store.sessions, tool, execute, updates };
}

/**
 * The extra fields are spread last so that they can replace the default description, as the chain
 * test does to place its {previous} markers.
 */
const task = (name: string, extra: Record<string, unknown> = {}) => ({ description: `job for ${name}`, name, ...extra });

describe("task tool definition", () => {
  // Guideline positions 5 and 11 are pinned by index, so inserting or reordering guidelines needs
  // a matching change here. The runner rejects if called, though building the tool must not call
  // it.
  it("is a parallel write-preset tool with thirteen guidelines embedding the profile list", () => {
    const tool = createTaskTool("/p", { runTask: async () => Promise.reject(new Error("unused")) });
    expect([tool.name, tool.label, tool.executionMode, tool.metadata, tool.promptSnippet]).toEqual(["task", "task", "parallel", writeToolMetadata, "委派单个或并行子任务给子代理"]);
    expect(tool.promptGuidelines).toHaveLength(13);
    // Compared by content, not identity, because the tool hands out a copy of the frozen list.
    expect(tool.promptGuidelines).toEqual(taskToolPromptGuidelines);
    expect(tool.promptGuidelines?.[11]).toBe(`内置 subagent_type profiles：${formatBuiltinSubagentProfileList()}。`);
    expect(tool.promptGuidelines?.[5]).toBe("多个互不依赖且不重叠的子任务必须在一次 task 调用的 tasks 数组中并行派发；单批最多 8 个，同时运行最多 4 个。");
    const tasks = (tool.parameters as unknown as { properties: { tasks: { minItems: number; maxItems: number } } }).properties.tasks;
    expect([tasks.minItems, tasks.maxItems]).toEqual([1, 8]);
  });
});

describe("task tool branches", () => {
  // Builds a tool whose runners note their input and answer at once, so the branch choice and the
  // field mapping can be checked without a manager. With configured set to false the runTasks key
  // is absent, which leads to the tool's refusal of batches.
  function recordingTool(configured = true) {
    const calls: Array<["single", SubagentTaskInput] | ["batch", RunSubagentTasksInput]> = [];
    // The index makes the answers of a batch distinguishable: the second item yields agent-1 and
    // "answer 1".
    const result = (input: { agentName?: string | null; agentType?: string | null; parentToolUseId: string }, index = 0): SubagentTaskResult => ({
      agentId: `agent-${index}`,
      agentName: input.agentName ?? null,
      agentType: input.agentType ?? null,
      model: "m",
      text: `answer ${index}`,
      transcript: [],
      parentToolUseId: input.parentToolUseId,
      status: "completed",
      completion: { schemaVersion: 1, status: "completed", conclusion: "", evidence: [], changedFiles: [], unresolvedQuestions: [], checkpoint: null },
    });
    const tool = createTaskTool("/tool-cwd", {
      runTask: async (input) => {
        calls.push(["single", input]);
        return result(input);
      },
      ...(configured
        ? {
            runTasks: async (input: RunSubagentTasksInput) => {
              calls.push(["batch", input]);
              // Batch items carry no parent call id of their own; it sits once on the batch, so it
              // is merged into each item before a result is made.
              return { mode: input.mode, results: input.tasks.map((item, index) => result({ ...item, parentToolUseId: input.parentToolUseId }, index)) };
            },
          }
        : {}),
    });
    return { tool, calls };
  }

  // The rows fix the precedence: a filled tasks array wins over chain, and chain wins over the
  // top-level description. Empty arrays count as absent, so the third row runs as a single task,
  // as does a call with no arguments at all.
  it.each([
    [{ tasks: [{ description: "a" }], chain: [{ description: "b" }], description: "c" }, "batch", "parallel"],
    [{ chain: [{ description: "b" }], description: "c" }, "batch", "chain"],
    [{ chain: [], tasks: [], description: "c" }, "single", "single"],
    [{}, "single", "single"],
  ])("%j runs %s (%s)", async (args, kind, mode) => {
    const { tool, calls } = recordingTool();
    const result = await tool.execute("call-7", args as never);
    expect(calls.map(([which]) => which)).toEqual([kind]);
    expect(result.details.mode).toBe(mode);
  });

  it("maps items and top-level fields onto the runs", async () => {
    const { tool, calls } = recordingTool();
    await tool.execute("call-7", { tasks: [{ description: "d1", name: "n1", subagent_type: "explore", model: "QOR-Pro", cwd: "/elsewhere" }, { description: "d2" }] } as never);
    await tool.execute("call-8", { description: "solo", subagent_type: "tester" } as never);
    // The destructuring relies on call order: the batch ran first and the single task second.
    const [[, batch], [, single]] = calls as [["batch", RunSubagentTasksInput], ["single", SubagentTaskInput]];
    // The first item keeps its own absolute cwd, while the second falls back to the tool's.
    // toEqual ignores keys whose value is undefined, so the missing model key is proved separately
    // on the single run below.
    expect(batch.tasks).toEqual([
      { cwd: "/elsewhere", prompt: "d1", agentName: "n1", agentType: "explore", model: "QOR-Pro" },
      { cwd: "/tool-cwd", prompt: "d2", agentName: null, agentType: null },
    ]);
    expect([batch.mode, batch.parentToolUseId]).toEqual(["parallel", "call-7"]);
    expect(single).toMatchObject({ cwd: "/tool-cwd", prompt: "solo", agentName: null, agentType: "tester", parentToolUseId: "call-8" });
    expect(single).not.toHaveProperty("model");
    // execute was called without an update callback, so the runner must not receive a progress
    // callback either.
    expect(single.onProgress).toBeUndefined();
  });

  // Relative paths are resolved against the tool's cwd, with ".." folded: ./src/../docs becomes
  // /tool-cwd/docs. The third row keeps its trailing slash, which shows that an absolute path is
  // passed on without being normalized.
  it.each([
    ["src", "/tool-cwd/src"],
    ["./src/../docs", "/tool-cwd/docs"],
    ["/elsewhere/", "/elsewhere/"],
  ])("roots the cwd %j at %j for a single task and a batch item", async (given, expected) => {
    const { tool, calls } = recordingTool();
    await tool.execute("call-1", { description: "solo", cwd: given } as never);
    await tool.execute("call-2", { chain: [{ description: "step", cwd: given }] } as never);
    const [[, single], [, batch]] = calls as [["single", SubagentTaskInput], ["batch", RunSubagentTasksInput]];
    expect([single.cwd, batch.tasks[0].cwd]).toEqual([expected, expected]);
  });

  // The empty call list shows that the refusal comes before any runner is reached, and that a
  // batch does not quietly fall back to a single run.
  it("refuses batches without a configured batch runner", async () => {
    const { tool, calls } = recordingTool(false);
    await expect(tool.execute("c", { tasks: [{ description: "a" }] } as never)).rejects.toThrow("Task tool batch execution is not configured");
    await expect(tool.execute("c", { chain: [{ description: "a" }] } as never)).rejects.toThrow("Task tool batch execution is not configured");
    expect(calls).toEqual([]);
  });
});

describe("task result text", () => {
  // The first row has no active index, so that part of the summary is left out. In the second row
  // the first entry has no status and takes the call's "running". Null values are printed as
  // "null", while undefined ones, such as a missing summary, disappear from the line.
  it.each([
    [
      { mode: "single", status: "completed", completedCount: 1, totalCount: 1, activeIndex: null, results: [{ agentId: "a", agentName: null, agentType: "explore", model: "m", parentToolUseId: "c", status: "completed", transcript: [], text: "found it", configSnapshotId: "s1" }] },
      "task: single status=completed completedCount=1 totalCount=1\n\nResults:\n- index=0 | agentId=a | agentName=null | agentType=explore | model=m | parentToolUseId=c | status=completed | summary=found it | configSnapshotId=s1",
    ],
    [
      { mode: "parallel", status: "running", completedCount: 0, totalCount: 2, activeIndex: 1, results: [{ agentId: "a", agentName: "n", agentType: null, model: null, parentToolUseId: "c", transcript: [] }, { agentId: "b", agentName: null, agentType: null, model: null, parentToolUseId: "c", status: "running", transcript: [] }] },
      "task: parallel status=running completedCount=0 totalCount=2 activeIndex=1\n\nResults:\n- index=0 | agentId=a | agentName=n | agentType=null | model=null | parentToolUseId=c | status=running\n- index=1 | agentId=b | agentName=null | agentType=null | model=null | parentToolUseId=c | status=running",
    ],
  ])("writes the summary and one line per result", (details, expected) => {
    expect(formatTaskResultText(details as never)).toBe(expected);
    const result = createTaskResult(details as never);
    // The input has no kind, so this proves both that it is added and that it comes first in key
    // order.
    expect(Object.keys(result.details)[0]).toBe("kind");
    expect(result.content).toEqual([{ type: "text", text: expected }]);
  });
});

describe("task tool with real subagents", () => {
  it("reports single progress at index 0 and a final result without an active index", async () => {
    const fixture = await setup();
    script("alpha-worker", final("single answer"));
    const result = await fixture.execute({ description: "look around", name: "alpha-worker" });
    // every() is true for an empty list, so the next assertion would prove nothing without this
    // one.
    expect(fixture.updates.length).toBeGreaterThan(0);
    expect(fixture.updates.every((update) => update.mode === "single" && update.activeIndex === 0)).toBe(true);
    expect(fixture.updates.at(-1)).toMatchObject({ status: "completed", completedCount: 1 });
    expect(result.details).toMatchObject({ kind: "task", mode: "single", status: "completed", activeIndex: null, results: [{ status: "completed", text: "single answer" }] });
    expect((result.content[0] as { text: string }).text.split("\n")[0]).toBe("task: single status=completed completedCount=1 totalCount=1");
  });

  // The first reply is held back by 40 ms so that finishing order is likely to differ from task
  // order; the results must still follow the order of the tasks array.
  it("finishes a parallel batch whose second task fails, in task order", async () => {
    const fixture = await setup();
    script("alpha-worker", { blocks: [text("first done")], delayMs: 40 });
    script("bravo-worker", failing());
    script("charlie-worker", final("third done"));
    const result = await fixture.execute({ tasks: [task("alpha-worker"), task("bravo-worker"), task("charlie-worker")] });
    const lines = (result.content[0] as { text: string }).text.split("\n");
    // The status says that the batch has settled, not that it succeeded: one of three tasks
    // failed, so the count is 2 of 3 and the call still resolves.
    expect(lines[0]).toBe("task: parallel status=completed completedCount=2 totalCount=3");
    expect(lines[4]).toMatch(/^- index=1 \| .*agentName=bravo-worker \| .*status=error \| summary="?子代理执行失败：/);
    expect(result.details.results.map((entry) => [entry.agentName, entry.status])).toEqual([
      ["alpha-worker", "completed"],
      ["bravo-worker", "error"],
      ["charlie-worker", "completed"],
    ]);
    const records = await fixture.sessions.listSessionSubagents(PARENT);
    // A Map keyed by agent name makes the comparison independent of the order in which the store
    // lists its records.
    expect(new Map(records.map((record) => [record.agentName, [record.status, record.mode]]))).toEqual(
      new Map([
        ["alpha-worker", ["completed", "parallel"]],
        ["bravo-worker", ["error", "parallel"]],
        ["charlie-worker", ["completed", "parallel"]],
      ]),
    );
    // The first report comes before any task has begun, so a view can show the whole batch from
    // the start.
    const first = fixture.updates[0];
    expect(first.results.map((entry) => entry.status)).toEqual(["pending", "pending", "pending"]);
    expect(fixture.updates.some((update) => update.activeIndex !== null)).toBe(true);
    expect(fixture.updates.at(-1)?.results.map((entry) => entry.status)).toEqual(["completed", "error", "completed"]);
  });

  // Calls the manager directly instead of going through the tool, so the limit is shown to hold in
  // the manager itself. Nine exceeds eight, and neither a report nor a record may be left behind.
  it("refuses nine tasks before recording or reporting anything", async () => {
    const fixture = await setup();
    const reports: unknown[] = [];
    const tasks = Array.from({ length: 9 }, (_, index) => ({ cwd: fixture.project, prompt: `t${index}`, agentName: null, agentType: null }));
    await expect(fixture.manager.runTasks({ mode: "parallel", tasks, parentToolUseId: "c", onProgress: (report) => reports.push(report) })).rejects.toThrow(
      "Too many parallel subagent tasks (9). Max is 8.",
    );
    expect([reports, await fixture.sessions.listSessionSubagents(PARENT)]).toEqual([[], []]);
  });

  // The first answer contains {previous} itself, which must reach the second step as plain text
  // and not be expanded again. Both markers in the second description are replaced. The first step
  // has nothing before it, so its marker turns into nothing and "start {previous}here" becomes
  // "start here".
  it("runs a chain that hands each step the previous text literally", async () => {
    const fixture = await setup();
    script("alpha-worker", final("found {previous} marker"));
    script("bravo-worker", final("combined"));
    const result = await fixture.execute({
      chain: [task("alpha-worker", { description: "start {previous}here" }), task("bravo-worker", { description: "use [{previous}] and [{previous}]" })],
    });
    expect(userTexts("alpha-worker").some((text) => text.includes("start here"))).toBe(true);
    expect(userTexts("bravo-worker").some((text) => text.includes("use [found {previous} marker] and [found {previous} marker]"))).toBe(true);
    expect(result.details).toMatchObject({ mode: "chain", completedCount: 2, totalCount: 2, activeIndex: null });
    expect(result.details.results.map((entry) => [entry.text, entry.status])).toEqual([
      ["found {previous} marker", "completed"],
      ["combined", "completed"],
    ]);
    // Active indexes count from zero, so 1 proves that the second step was reported while it was
    // the current one.
    expect(fixture.updates.map((update) => update.activeIndex)).toContain(1);
  });

  // Only the first worker has a scripted reply, since the other two must never reach a model. The
  // catch turns the rejection into a value so that the message and the attached result can both be
  // examined.
  it("fails a chain at its first failing step and closes the records of the steps that never ran", async () => {
    const fixture = await setup();
    script("alpha-worker", failing());
    const failure = (await fixture.execute({ chain: [task("alpha-worker"), task("bravo-worker"), task("charlie-worker")] }).catch((error: Error) => error)) as Error;
    expect(failure.message).toContain("bad request: broken tool schema");
    const records = await fixture.sessions.listSessionSubagents(PARENT);
    // Steps that never ran get a message naming the cause, built from the same text that the
    // failure itself carries.
    const later = `earlier chain step failed: ${failure.message}`;
    expect(new Map(records.map((record) => [record.agentName, [record.status, record.errorMessage]]))).toEqual(
      new Map([
        ["alpha-worker", ["error", failure.message]],
        ["bravo-worker", ["stopped", later]],
        ["charlie-worker", ["stopped", later]],
      ]),
    );
    // The last progress report still shows the later steps as pending. The change to stopped is
    // visible only in the failure's result and in the stored records.
    expect(fixture.updates.at(-1)?.results.map((entry) => entry.status)).toEqual(["error", "pending", "pending"]);
    // The failure carries every step's outcome: the steps that never ran read stopped, as their records do.
    expect(failure).toBeInstanceOf(TaskToolFailure);
    expect((failure as TaskToolFailure).result.details.results.map((entry) => [entry.agentName, entry.status])).toEqual([
      ["alpha-worker", "error"],
      ["bravo-worker", "stopped"],
      ["charlie-worker", "stopped"],
    ]);

    // No record is left open, so the parent's goal can still be completed.
    const { goalId } = await fixture.sessions.prepareAgentUserInput({ sessionId: PARENT, content: "train", successCriteria: ["loss < 0.1"] });
    // Completing the goal needs evidence for its criterion, so the criterion text repeats the one
    // given in successCriteria. The call would not reach "completed" if a subagent record were
    // still open.
    const goal = await fixture.sessions.reviseAgentGoal({
      goalId: goalId as string,
      changeReason: "done",
      status: "completed",
      completionEvidence: [{ criterion: "loss < 0.1", description: "metrics.json" }],
    });
    expect(goal.status).toBe("completed");
  });

  it("fails a chain at its second step keeping the first step's outcome and transcript", async () => {
    const fixture = await setup();
    script("alpha-worker", final("alpha=1"));
    script("bravo-worker", failing());
    const failure = (await fixture.execute({ chain: [task("alpha-worker"), task("bravo-worker")] }).catch((error: Error) => error)) as TaskToolFailure;
    expect(failure).toBeInstanceOf(TaskToolFailure);
    // The failure takes over the name of its cause, so it reads "Error" here and "AbortError" in
    // the batch stop test.
    expect([failure.name, failure.message]).toEqual(["Error", expect.stringContaining("bad request: broken tool schema")]);
    const { details } = failure.result;
    expect(details).toMatchObject({ kind: "task", mode: "chain", status: "completed", completedCount: 1, totalCount: 2, activeIndex: null });
    expect(details.results.map((entry) => [entry.agentName, entry.status, entry.text])).toEqual([
      ["alpha-worker", "completed", "alpha=1"],
      ["bravo-worker", "error", `子代理执行失败：${failure.message}`],
    ]);
    // The transcript of the finished step must survive the failure of a later one, not just its
    // final text.
    expect(details.results[0].transcript.some((message) => message.role === "assistant")).toBe(true);
    const records = await fixture.sessions.listSessionSubagents(PARENT);
    // An entry's agentId equals the id of its stored record, which lets a result be matched to
    // what was saved.
    expect(new Map(records.map((record) => [record.agentName, record.id]))).toEqual(new Map(details.results.map((entry) => [entry.agentName, entry.agentId])));
  });

  it("stops a single task on abort with its outcome and the transcript it had", async () => {
    const fixture = await setup();
    // The reply stalls until the abort, so the stop always lands mid-run.
    script("alpha-worker", { blocks: [text("z".repeat(50), { chunks: 50 })], stallAfterEvents: 3 });
    const controller = new AbortController();
    // The call is not awaited yet, because the abort has to happen while it runs. The catch is
    // attached at once so that the rejection is never unhandled.
    const call = fixture.execute({ description: "wait", name: "alpha-worker" }, controller.signal).catch((error: Error) => error);
    // Both conditions matter: a request at the server shows that the model call is under way, and
    // without at least one progress update the tool would rethrow the bare error with no result
    // attached.
    while (fixture.updates.length === 0 || !servers.get("alpha-worker")?.requests.length) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    const failure = (await call) as TaskToolFailure;
    expect(failure).toBeInstanceOf(TaskToolFailure);
    expect(failure.result.details).toMatchObject({ mode: "single", completedCount: 0, totalCount: 1, activeIndex: null, results: [{ agentName: "alpha-worker", status: "stopped" }] });
    // The stopped entry is built from the last progress report, so the two transcripts must be
    // equal.
    expect(failure.result.details.results[0].transcript).toEqual(fixture.updates.at(-1)?.results[0]?.transcript);
    const [record] = await fixture.sessions.listSessionSubagents(PARENT);
    expect([record.status, record.id]).toEqual(["stopped", failure.result.details.results[0].agentId]);
  });

  // The path a.ts has no folder, so the read finds the file only if "src" was resolved inside the
  // project. Two replies are needed: one that asks for the tool call and one that ends the run.
  it("lets a subagent read the project's files through a relative cwd", async () => {
    const fixture = await setup();
    script(
      "alpha-worker",
      { blocks: [toolCall({ id: "r1", name: "read", args: { path: "a.ts" } })] },
      final("read it"),
    );
    await fixture.execute({ description: "read a.ts", name: "alpha-worker", cwd: "src" });
    expect(fixture.runtimes[0]?.cwd).toBe(join(fixture.project, "src"));
    // The second request carries the read's result back to the model.
    expect(JSON.stringify(servers.get("alpha-worker")?.requests[1]?.body)).toContain("export const alpha = 1;");
  });

  it("stops a six-task batch on abort: four stopped, two never started", async () => {
    const fixture = await setup();
    for (const name of WORKERS) script(name, slow());
    const controller = new AbortController();
    const call = fixture.execute({ tasks: WORKERS.map((name) => task(name)) }, controller.signal).catch((error: Error) => error);
    // Evaluated afresh on each call, from whether a server has received a request. It therefore
    // serves both as the waiting condition and, after the stop, to tell which workers ran.
    const started = () => WORKERS.filter((name) => (servers.get(name)?.requests.length ?? 0) > 0);
    // Four is the number of tasks that run at once, so waiting for more would never end while the
    // slow replies last.
    while (started().length < 4) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    const failure = (await call) as Error;
    expect([failure.name, failure.message]).toEqual(["AbortError", "parallel subagent batch stopped"]);

    const records = await fixture.sessions.listSessionSubagents(PARENT);
    expect(records.map((record) => record.status)).toEqual(Array(6).fill("stopped"));
    // Which workers were left out is computed instead of assumed, since the test need not depend
    // on the start order; 6 tasks minus 4 started gives 2.
    const neverStarted = WORKERS.filter((name) => !started().includes(name));
    expect(neverStarted).toHaveLength(2);
    // Both groups end as stopped, but they leave different traces: a task that never ran has only
    // an error message, while an interrupted one also has a completion marked cancelled.
    for (const record of records) {
      if (neverStarted.includes(record.agentName ?? "")) expect(record.errorMessage).toBe("parent task stopped");
      else expect(record.metadata?.completion).toMatchObject({ status: "cancelled" });
    }
    expect(fixture.updates.at(-1)?.results.map((entry) => entry.status)).toEqual(Array(6).fill("stopped"));
    expect((failure as TaskToolFailure).result.details.results.map((entry) => entry.status)).toEqual(Array(6).fill("stopped"));
    // The two that never ran still have their unserved replies.
    for (const name of neverStarted) servers.get(name)?.reset();
  });
});
