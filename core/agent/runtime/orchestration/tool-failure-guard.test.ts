/*
 * Checks the guard around an agent's tools at three depths. Pure functions come first: failure
 * texts are mapped to short reasons, and one shared state object is driven by hand to show how
 * failures add up and reset. Next, wrapped tools are prepared and validated the way the agent loop
 * does it, to compare calls carrying nulls with calls that leave those fields out. Last, whole
 * user turns run against a scripted model server, so the refusal is read from what the model is
 * actually sent. Wrapping alone does not count failures: it reads the state that someone else
 * updates after each result.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { validateToolArguments, type ToolCall } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { text, toolCall } from "../../../../test/model-server/index.js";
import { toolResult } from "../../../../test/agent-messages.js";
import { closeAfterTest } from "../../../../test/close-after-test.js";
import { writeTree } from "../../../../test/file-tree.js";
import { startPageServer } from "../../../../test/page-server.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { trelvoRunMonitorUpdateSchema } from "../../../research/tools/run-status-tools.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { asRuntimeTool } from "../../tools/core-tool-set.js";
import { createProviderFixture, isFinalStatus, recordEvents, settled, useProviderTestBed } from "../provider/test-fixtures/provider-fixtures.js";
import { createFindTool, createGrepTool, createLsTool, createReadTool } from "../../tools/files/index.js";
import { createConfiguredWebFetchTool } from "../../tools/web/fetch-tool.js";
import {
  createToolFailureState,
  getToolResultMessageText,
  repeatedToolFailureMessage,
  sanitizeToolFailureReason,
  TOOL_CONSECUTIVE_FAILURE_LIMIT,
  updateToolFailureState,
  wrapToolsWithFailureGuard,
} from "./tool-failure-guard.js";

describe("sanitizeToolFailureReason", () => {
  // Rows are tried in the order of the reason table, and the first match wins. English words must
  // match whole, ignoring case, while the Chinese fragments match anywhere in the text. So
  // "renotfound and timeouts" hits neither "enotfound" nor "timeout" and comes back unchanged, and
  // "exit code 2" is returned with only its outer spaces cut.
  it.each([
    ["", "工具调用失败，请换一种方式处理。"],
    ["Error: Permission denied (publickey)", "工具鉴权失败，请检查相关配置。"],
    ["未登录", "工具鉴权失败，请检查相关配置。"],
    ["HTTP 429 received", "工具调用过于频繁，请稍后重试。"],
    ["connect ECONNREFUSED 127.0.0.1:8080", "工具连接失败，请检查网络后重试。"],
    ["网络不可达", "工具连接失败，请检查网络后重试。"],
    ["ENOENT: no such file or directory", "目标资源不存在，请确认输入是否正确。"],
    ["operation not supported", "当前内容类型或操作不受该工具支持，请换用合适工具。"],
    ["path is required", "工具参数不完整或不符合要求，请修正后重试。"],
    ["参数错误", "工具参数不完整或不符合要求，请修正后重试。"],
    ["the provider said no", "工具调用失败，请换一种方式处理。"],
    ["  exit code 2  ", "exit code 2"],
    ["renotfound and timeouts", "renotfound and timeouts"],
  ])("%j -> %s", (text, reason) => {
    expect(sanitizeToolFailureReason(text)).toBe(reason);
  });
});

describe("failure record", () => {
  // Four failures of bash give a count of 4, but the texts are cut to the newest three, so "a"
  // falls out. A failure of another tool starts again at 1 with its own text. A success clears the
  // record whichever tool it came from: here read succeeds and wipes what grep had left.
  it("counts consecutive failures of one tool and keeps the newest three texts", () => {
    const state = createToolFailureState();
    for (const text of ["a", "b", "c", "d"]) updateToolFailureState({ state, toolName: "bash", isError: true, message: text });
    expect(state).toEqual({ toolName: "bash", count: 4, messages: ["b", "c", "d"] });
    updateToolFailureState({ state, toolName: "grep", isError: true, message: "e" });
    expect(state).toEqual({ toolName: "grep", count: 1, messages: ["e"] });
    updateToolFailureState({ state, toolName: "read", isError: false, message: "" });
    expect(state).toEqual({ toolName: "", count: 0, messages: [] });
  });

  // Duplicates are removed after the texts are turned into reasons, not before. "connect
  // ECONNREFUSED" and "fetch failed" differ as texts but share the connection reason, so three
  // failures give two lines, numbered 1 and 2 without a gap.
  it("words the refusal with numbered distinct reasons", () => {
    expect(TOOL_CONSECUTIVE_FAILURE_LIMIT).toBe(3);
    const text = repeatedToolFailureMessage({
      toolName: "bash",
      count: 3,
      messages: ["connect ECONNREFUSED", "fetch failed", "exit code 2"],
    });
    expect(text.split("\n")).toEqual([
      "同一个工具已连续调用失败，已停止继续执行该工具。",
      "请换一种方式处理，或用简短、可执行的说明告知用户当前工具暂时不可用。",
      "1. 工具连接失败，请检查网络后重试。",
      "2. exit code 2",
    ]);
  });

  // The image block adds nothing, and the text blocks are joined with a line feed before the trim.
  // That is why the leading space of " out " goes while its trailing space, now in the middle,
  // stays.
  it("reads the text blocks of a tool result", () => {
    const message = toolResult("c", " out ");
    message.content.push({ type: "image", data: "", mimeType: "image/png" }, { type: "text", text: "more" });
    expect(getToolResultMessageText(message)).toBe("out \nmore");
  });
});

describe("wrapToolsWithFailureGuard", () => {
  const tool = (name: string, prepare?: (args: unknown) => unknown): RuntimeTool => ({
    name,
    label: name,
    description: name,
    parameters: {} as never,
    prepareArguments: prepare as never,
    execute: async () => ({ content: [], details: {} }),
  });

  // The refusal is thrown from the preparation step, so a guarded call fails before its body is
  // reached. Both wrapped tools share one state object, and the order below matters: fill the
  // record, see the refusal, clear it, see the call pass.
  it("refuses only the guarded tool, and hands others to their own preparation", () => {
    const state = createToolFailureState();
    const [bash, read] = wrapToolsWithFailureGuard([tool("bash"), tool("read", (args) => ({ ...(args as object), prepared: true }))], state);
    // Exactly three failures, the limit, are needed. With two, the count would be below 3 and the
    // bash call on the next line would be let through.
    for (let i = 0; i < 3; i += 1) updateToolFailureState({ state, toolName: "bash", isError: true, message: "permission denied" });
    expect(() => bash.prepareArguments?.({ command: "ls" })).toThrow("同一个工具已连续调用失败");
    expect(read.prepareArguments?.({ path: "a" })).toEqual({ path: "a", prepared: true });
    // A success of read lifts the block on bash, because the record holds one tool at a time and
    // any success empties it.
    updateToolFailureState({ state, toolName: "read", isError: false, message: "" });
    expect(bash.prepareArguments?.({ command: "ls" })).toEqual({ command: "ls" });
  });
});

describe("null for an optional argument", () => {
  // What the agent loop does with a call: the wrapped preparation, then its own validation.
  async function runAsLoop(tool: RuntimeTool, args: Record<string, unknown>): Promise<string> {
    // Each run gets a new failure state, so no earlier call can trip the guard and the text
    // depends on the arguments alone.
    const [wrapped] = wrapToolsWithFailureGuard([tool], createToolFailureState());
    const call: ToolCall = { type: "toolCall", id: "c1", name: tool.name, arguments: wrapped.prepareArguments?.(args) as Record<string, unknown> };
    // Validation sees the arguments as the wrapper left them. If it ran on the raw ones, a null
    // could already have been coerced into a value such as 0 or false by the time the tool reads
    // it.
    const result = await wrapped.execute("c1", validateToolArguments(wrapped, call), undefined);
    return result.content.map((block) => (block.type === "text" ? block.text : "")).join("\n");
  }

  // Builds the reference call. It drops blank strings as well as nulls, because one row sends
  // blanks for offset and limit and is expected to behave like a call without them.
  const withoutNulls = (args: Record<string, unknown>) => Object.fromEntries(Object.entries(args).filter(([, value]) => value !== null && value !== ""));

  // The arguments are built by a function since the page server's origin is known only once it has
  // started; the file tools ignore that parameter. Each row also names a piece of text that a
  // successful run must contain.
  it.each<[string, (root: string, origin: string) => RuntimeTool, (origin: string) => Record<string, unknown>, string]>([
    ["read", (root) => asRuntimeTool(createReadTool(root)), () => ({ path: "src/a.py", offset: null, limit: null, full: null }), "beta = 2"],
    ["read with a blank limit", (root) => asRuntimeTool(createReadTool(root)), () => ({ path: "src/a.py", offset: "", limit: "" }), "beta = 2"],
    ["ls", (root) => asRuntimeTool(createLsTool(root)), () => ({ path: "src", limit: null }), "a.py"],
    ["ls in the working directory", (root) => asRuntimeTool(createLsTool(root)), () => ({ path: null, limit: null }), "src/"],
    ["find", (root) => asRuntimeTool(createFindTool(root)), () => ({ pattern: "*.py", path: "src", limit: null }), "b.py"],
    ["find in the working directory", (root) => asRuntimeTool(createFindTool(root)), () => ({ pattern: "**/*.py", path: null }), "a.py"],
    ["grep", (root) => asRuntimeTool(createGrepTool(root)), () => ({ pattern: "beta", path: "src", ignoreCase: null, literal: null, context: null, limit: null }), "beta = 2"],
    ["grep in the working directory", (root) => asRuntimeTool(createGrepTool(root)), () => ({ pattern: "BETA", path: null, ignoreCase: true }), "beta = 2"],
    ["fetch_url", () => asRuntimeTool(createConfiguredWebFetchTool()), (origin) => ({ url: `${origin}/article`, offset: null, maxBytes: null }), "softmax over scaled dot products"],
  ])("%s runs as if the null fields were left out", async (_name, make, argsFor, expected) => {
    const root = await useTempDir();
    await writeTree(root, { "src/a.py": "alpha = 1\nbeta = 2\ngamma = 3\n", "src/b.py": "delta = 4\n" });
    const server = closeAfterTest(await startPageServer());
    const args = argsFor(server.origin);
    const text = await runAsLoop(make(root, server.origin), args);
    // Needed beside the equality below: two runs that failed with the same message would also be
    // equal. The expected text shows that the tool did its work.
    expect(text).toContain(expected);
    expect(text).toBe(await runAsLoop(make(root, server.origin), withoutNulls(args)));
  });

  const schemaTool = (parameters: unknown, prepare?: (args: unknown) => unknown): RuntimeTool => ({
    name: "t",
    label: "t",
    description: "t",
    parameters: parameters as never,
    prepareArguments: prepare as never,
    execute: async () => ({ content: [], details: {} }),
  });

  // The first tool's schema accepts null for the three last fields, so its arguments pass through
  // whole. For the second, offset is optional and its null is removed, while path is required and
  // its null is kept until the final check refuses it.
  it("keeps nulls a field accepts, refuses a null for a required field, and hands the rest to the tool's own preparation", () => {
    const seen: unknown[] = [];
    // The preparation records what it was handed and returns it untouched, so `seen` shows the
    // arguments after optional nulls were removed but before required ones were checked.
    const [monitor] = wrapToolsWithFailureGuard([schemaTool(trelvoRunMonitorUpdateSchema, (args) => (seen.push(args), args))], createToolFailureState());
    const args = { projectId: "p", experimentId: "e", runId: "r", status: "running", phase: "training", heartbeatAt: null, progress: null, extra: null };
    expect(monitor.prepareArguments?.(args)).toEqual(args);
    expect(seen).toEqual([args]);

    const [read] = wrapToolsWithFailureGuard([schemaTool(createReadTool("/").parameters, (args) => (seen.push(args), args))], createToolFailureState());
    // A string given to toThrow matches part of the message, so the expectation stops before the
    // JSON dump. That dump shows the arguments as the model sent them, with offset still null.
    expect(() => read.prepareArguments?.({ path: null, offset: null, limit: 5 })).toThrow(
      'Validation failed for tool "t":\n  - path: must be string, got null\n\nReceived arguments:\n',
    );
    // The tool's own preparation ran although the call was then refused, and it still saw the null
    // path.
    expect(seen.at(-1)).toEqual({ path: null, limit: 5 });
  });

  // Pins the order inside the wrapper. With legacySource "img-1" the preparation replaces the null
  // source, and the later check finds nothing to refuse. Were the check first, this call would
  // fail. Without the alias, source is still null after preparation and is refused.
  it("lets the tool's own preparation fill a required field before the null check", () => {
    const schema = { type: "object", required: ["source"], properties: { source: { type: "string" }, legacySource: { type: "string" } } };
    const fill = (args: unknown) => {
      const { legacySource, ...rest } = args as Record<string, unknown>;
      return { ...rest, source: legacySource ?? rest.source };
    };
    const [tool] = wrapToolsWithFailureGuard([schemaTool(schema, fill)], createToolFailureState());
    expect(tool.prepareArguments?.({ source: null, legacySource: "img-1" })).toEqual({ source: "img-1" });
    expect(() => tool.prepareArguments?.({ source: null })).toThrow("source: must be string, got null");
  });

  // The field is optional in each of these schemas, so its null is never refused: it is kept when
  // the schema accepts null and removed otherwise. An empty schema accepts anything and keeps it;
  // a union of the constants 0 and 1 matches no null and drops it.
  it.each<[string, "kept" | "dropped", unknown]>([
    ["a nullable flag", "kept", { type: "string", nullable: true }],
    ["a type list with null", "kept", { type: ["number", "null"] }],
    ["a null constant", "kept", { const: null }],
    ["an enum with null", "kept", { enum: ["a", null] }],
    ["a oneOf with null", "kept", { oneOf: [{ type: "number" }, { type: "null" }] }],
    ["no constraint", "kept", {}],
    ["a number", "dropped", { type: "number" }],
    ["a union of literals", "dropped", { anyOf: [{ const: 0 }, { const: 1 }] }],
  ])("a null for %s is %s", (_name, outcome, property) => {
    const [tool] = wrapToolsWithFailureGuard([schemaTool({ type: "object", properties: { value: property } })], createToolFailureState());
    expect(tool.prepareArguments?.({ value: null })).toEqual(outcome === "kept" ? { value: null } : {});
  });
});

describe("null for a required argument, through the agent loop", () => {
  const server = useProviderTestBed();
  // The starting content of the file. Finding it unchanged after a turn shows that no write or
  // edit went through.
  const NOTES = "keep me\n";

  /** Runs one user turn over the scripted replies; answers the tool results the model was sent last. */
  async function turn(replies: Array<Record<string, unknown>>) {
    const f = await createProviderFixture(server, "shadow");
    await writeFile(join(f.cwd, "notes.md"), NOTES);
    const log = recordEvents();
    // Each scripted reply holds a single tool call, with ids call_1, call_2 and so on, and a
    // closing text reply ends the turn. The server therefore needs one more reply than there are
    // calls.
    server.enqueue(...replies.map((args, index) => ({ blocks: [toolCall({ id: `call_${index + 1}`, name: String(args.tool), args: args.args as Record<string, unknown> })] })), {
      blocks: [text("done")],
    });
    await f.manager.sendUserMessage({ session: f.session(), content: "update the notes", onEvent: log.onEvent });
    await log.waitFor(isFinalStatus("completed"));
    await settled(f);
    // The last request carries the conversation so far, so the results of all calls in the turn
    // can be read from it in order.
    const messages = (server.requests.at(-1)!.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    const told = messages.filter((m) => m.role === "tool").map((m) => (typeof m.content === "string" ? m.content : JSON.stringify(m.content)));
    return { told, notes: await readFile(join(f.cwd, "notes.md"), "utf8"), requests: server.requests.length };
  }

  // The edit row uses an oldText that really occurs in the file, so an edit that ran with a
  // coerced newText would show up in the notes.
  it.each([
    ["write", { path: "notes.md", content: null }, "content"],
    ["edit", { path: "notes.md", oldText: "keep me", newText: null }, "newText"],
    ["bash", { command: null }, "command"],
    ["read", { path: null }, "path"],
  ])("%s is refused before it runs, naming the field, and the turn goes on", async (tool, args, field) => {
    const { told, notes, requests } = await turn([{ tool, args }]);
    // One request is answered with the call and a second, carrying the refusal, is answered with
    // the closing text. A refusal that ended the turn would leave a single request.
    expect(requests).toBe(2);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(`Validation failed for tool "${tool}":\n  - ${field}: must be string, got null`);
    expect(notes).toBe(NOTES);
  });

  // One bad value is a null and the other an object where text is due. Both must give the model
  // the same first line and weigh the same in the count.
  it.each([
    ["a null for the required text", null],
    ["a text of the wrong type", { text: "new" }],
  ])("%s counts once per call toward the repeated-failure stop", async (_label, content) => {
    const bad = { tool: "write", args: { path: "notes.md", content } };
    // Counting is proved from both sides. If a bad call counted twice, the record would stand at 4
    // after two calls and the third would already get the stop message. If it counted for nothing,
    // the fourth call, which is valid, would write "new" to the file.
    const { told, notes } = await turn([bad, bad, bad, { tool: "write", args: { path: "notes.md", content: "new\n" } }]);
    expect(told.slice(0, 3).map((said) => said.split("\n")[0])).toEqual(Array(3).fill('Validation failed for tool "write":'));
    expect(told[3]).toContain("同一个工具已连续调用失败");
    expect(notes).toBe(NOTES);
  });
});
