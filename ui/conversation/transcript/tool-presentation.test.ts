/*
 * Runs tool calls through buildToolPresentation and then through the line and cluster functions,
 * comparing the results with exact Chinese wording. Small helpers at the top build the calls and
 * results, and lineOf and item chain the steps so that each sentence is made from a real
 * presentation. Most inputs are literals; one test replays a recorded transcript, and the last
 * feeds random input to a wide list of tools. Nothing is mocked or changed between tests, but the
 * fixture must be readable when the module loads.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatToolResultText, getToolResultText } from "../../../core/contracts/index.js";
import { buildTranscriptGroups } from "../../shell/store/transcript-model.js";
import { buildToolPresentation, describeMachineRental, describeResearchToolInput, type ToolPresentation } from "./tool-presentation.js";
import { describeToolCallLine, summarizeToolCluster, type ToolCallLine } from "./tool-lines.js";
import { getToolClusterBucket, RESEARCH_TOOL_LABELS, RESOURCE_TOOL_LABELS } from "./tool-vocabulary.js";

/**
 * The arguments are typed unknown so that cases can pass strings and arrays, which the
 * presentation must treat as if every field were missing.
 */
const call = (name: string, args: unknown = {}, id = `call-${name}`) => ({ type: "toolCall", id, name, arguments: args });
/**
 * Builds the text with the shared formatter instead of by hand, so the cases follow its format if
 * that changes. The cast lets rows hold numbers, such as a file count, where the formatter's type
 * asks for strings.
 */
const result = (summary: string, sections: Array<[string, Array<Record<string, unknown>>]> = []) =>
  formatToolResultText({ summary, sections: sections.map(([title, lines]) => ({ title, lines: lines.map((values) => ({ values: values as Record<string, string> })) })) });

/**
 * Read while the module loads, so a missing or malformed fixture fails every test here, not just
 * the one that uses it. The path starts from this directory and does not depend on where the
 * runner was started.
 */
const recorded = JSON.parse(readFileSync(join(import.meta.dirname, "../../../test/fixtures/transcripts/core-tools.json"), "utf8")) as unknown[];

// Several cases pin which source wins. For bash, chunks in the details beat the outputChunks
// section, an entry with an unknown stream is dropped, and an empty details list falls back to the
// text. For ssh_sync, a total of -2 is raised to 0, and the body shrinks to the first line only
// when the progress was understood; the unknown phase "paused" leaves the whole text as body.
describe("buildToolPresentation", () => {
  // The name differs from the directory foo used in the path, so a summary of "bar" can only have
  // come from the front matter.
  const skillText = "---\nname: bar\ndescription: x\n---\nbody";
  // Leaving out text stands for a call without a result yet. That changes more than the body: bash
  // then shows its raw input, and hides it once a result is there. Raw input is compared as a
  // string, which also pins key order and the two-space indent. A usable command is kept without
  // its timeout, while a blank one keeps all the arguments.
  const cases: Array<{ name: string; toolCall: unknown; text?: string; details?: unknown; expected: Record<string, unknown> }> = [
    {
      name: "a SKILL.md read names the skill from its front matter and shows no chip",
      toolCall: call("read", { path: "/home/u/.skills/skills/foo/SKILL.md" }),
      text: skillText,
      expected: { kind: "code", code: skillText, header: { label: "使用技能", summary: "bar", parameterPath: null, parameterPathKind: null, filePath: "/home/u/.skills/skills/foo/SKILL.md", language: "markdown" } },
    },
    {
      name: "a SKILL.md read without a result names the directory",
      toolCall: call("read", { path: "skills/foo/skill.MD" }),
      expected: { kind: "code", code: "", header: { label: "使用技能", summary: "foo", parameterPath: null } },
    },
    {
      name: "a file under a skill's references is a skill read",
      toolCall: call("read", { path: "a/skills/foo/references/x.md" }),
      text: "ref",
      expected: { header: { label: "使用技能", summary: "foo", parameterPath: null } },
    },
    {
      name: "references outside a skills directory is an ordinary read with a file chip",
      toolCall: call("read", { path: "docs/foo/references/x.md" }),
      text: "ref",
      expected: { kind: "code", header: { label: "读取文件", summary: "docs/foo/references/x.md", parameterPath: "docs/foo/references/x.md", parameterPathKind: "file" } },
    },
    {
      name: "write shows the written content",
      toolCall: call("write", { path: "a.py", content: "x = 1\n" }),
      expected: { kind: "code", code: "x = 1\n", header: { label: "写入文件", filePath: "a.py", language: "python", parameterPathKind: "file" } },
    },
    {
      name: "edit shows a diff, missing texts empty",
      toolCall: call("edit", { path: "a.ts", oldText: "a" }),
      expected: { kind: "diff", originalCode: "a", modifiedCode: "", header: { label: "编辑文件", language: "typescript" } },
    },
    {
      name: "bash without a result: no body, raw input {command} only, shown",
      toolCall: call("bash", { command: " ls -la", timeout: 5 }),
      expected: { kind: "generic", body: null, rawInput: JSON.stringify({ command: " ls -la" }, null, 2), showRawInput: true, header: { label: "执行命令", summary: " ls -la", parameterPath: null } },
    },
    {
      name: "bash with a blank command keeps all its arguments as raw input",
      toolCall: call("bash", { command: "  ", timeout: 5 }),
      expected: { kind: "generic", rawInput: JSON.stringify({ command: "  ", timeout: 5 }, null, 2), header: { summary: null } },
    },
    {
      name: "bash with a result but no chunks: the result is the body and the raw input is hidden",
      toolCall: call("bash", { command: "ls" }),
      text: "a\nb",
      expected: { kind: "generic", body: "a\nb", showRawInput: false },
    },
    {
      name: "bash chunks come from the details first",
      toolCall: call("bash", { command: "ls" }),
      text: result("done", [["outputChunks", [{ stream: "stderr", text: "from text" }]]]),
      details: { outputChunks: [{ stream: "stdout", text: "from details" }, { stream: "other", text: "x" }] },
      expected: { kind: "output_stream", chunks: [{ stream: "stdout", text: "from details" }], header: { label: "执行命令", summary: "ls" } },
    },
    {
      name: "bash chunks fall back to the outputChunks section",
      toolCall: call("bash", { command: "ls" }),
      text: result("done", [["outputChunks", [{ stream: "stderr", text: "from text" }]]]),
      details: { outputChunks: [] },
      expected: { kind: "output_stream", chunks: [{ stream: "stderr", text: "from text" }] },
    },
    {
      name: "ssh_exec masks a non-empty password",
      toolCall: call("ssh_exec", { command: "nvidia-smi", password: "secret" }),
      expected: { kind: "generic", rawInput: JSON.stringify({ command: "nvidia-smi", password: "***" }, null, 2), header: { label: "执行远程命令" } },
    },
    {
      name: "ssh_exec keeps an empty password empty",
      toolCall: call("ssh_exec", { command: "ls", password: "" }),
      expected: { rawInput: JSON.stringify({ command: "ls", password: "" }, null, 2) },
    },
    {
      name: "ssh_sync reads its progress and keeps the result's first line as body",
      toolCall: call("ssh_sync", { localPath: "./data/", remotePath: "/root/data", nodeId: "n1", password: "pw" }),
      text: result("ssh_sync: transferring", [["SyncProgress", [{ phase: "transferring", localName: "data", completedFiles: 3, totalFiles: -2 }]]]),
      expected: {
        kind: "ssh_sync",
        progress: { phase: "transferring", localName: "data", completedFiles: 3, totalFiles: 0 },
        body: "ssh_sync: transferring",
        rawInput: JSON.stringify({ localPath: "./data/", remotePath: "/root/data", nodeId: "n1", password: "***" }, null, 2),
        header: { label: "同步远程文件", summary: "push ./data/ -> n1:/root/data" },
      },
    },
    {
      name: "ssh_sync pull puts the remote side first; an unknown phase gives no progress",
      toolCall: call("ssh_sync", { direction: "pull", remotePath: "/r" }),
      text: result("x", [["SyncProgress", [{ phase: "paused", localName: "d" }]]]),
      expected: { progress: null, body: result("x", [["SyncProgress", [{ phase: "paused", localName: "d" }]]]), header: { summary: "pull /r" } },
    },
    { name: "grep", toolCall: call("grep", { pattern: "foo" }), text: "m", expected: { kind: "generic", body: "m", header: { label: "搜索内容", summary: "foo", parameterPath: null } } },
    { name: "find", toolCall: call("find", { pattern: "*.ts" }), expected: { header: { label: "查找文件", summary: "*.ts" } } },
    {
      name: "ls without a path lists '.' with a directory chip",
      toolCall: call("ls", {}),
      expected: { header: { label: "列出目录", summary: ".", parameterPath: ".", parameterPathKind: "directory" } },
    },
    { name: "task with a description", toolCall: call("task", { description: "调研" }), expected: { header: { label: "委派子任务", summary: "调研" } } },
    { name: "parallel task", toolCall: call("task", { tasks: [{}, {}, {}] }), expected: { header: { summary: "并行任务 3 个" } } },
    { name: "chain task", toolCall: call("task", { chain: [{}, {}] }), expected: { header: { summary: "链式任务 2 步" } } },
    {
      name: "todo_write reads its items, unknown statuses pending",
      toolCall: call("todo_write", { todos: [] }),
      text: result("todo_write: 2 items", [["Items", [{ content: "写代码", status: "in_progress" }, { status: "weird" }]]]),
      expected: { kind: "todo_list", items: [{ content: "写代码", status: "in_progress" }, { content: "未命名任务", status: "pending" }], header: { label: "任务清单", summary: "2 项" } },
    },
    { name: "todo_write without items has no summary", toolCall: call("todo_write"), text: "todo_write: 0 items", expected: { kind: "todo_list", items: [], header: { summary: null } } },
    {
      name: "ask_questions summarises the first question and hides its input",
      toolCall: call("ask_questions", { questions: [{ question: "选哪个？" }, {}] }),
      expected: { kind: "generic", showRawInput: false, header: { label: "询问用户", summary: "选哪个？" } },
    },
    { name: "ask_questions counts headerless questions", toolCall: call("ask_questions", { questions: [{}, {}] }), expected: { header: { summary: "2 个问题" } } },
    {
      name: "web_search lists its results",
      toolCall: call("web_search", { query: "transformers" }),
      text: result("web_search: 1 result", [["Results", [{ url: "https://a.test" }]]]),
      expected: { kind: "search_results", items: [{ title: "未命名结果", url: "https://a.test", snippet: "" }], header: { label: "联网搜索", summary: "transformers" } },
    },
    {
      name: "fetch_url prefers the final address of the Fetch section",
      toolCall: call("fetch_url", { url: "http://a.test" }),
      text: result("fetched", [["Fetch", [{ url: "http://a.test", finalUrl: "https://b.test/" }]]]),
      expected: { header: { label: "读取网页", summary: "https://b.test/" } },
    },
    { name: "fetch_url without a result uses its argument", toolCall: call("fetch_url", { url: "http://a.test" }), expected: { header: { summary: "http://a.test" } } },
    {
      name: "a research tool summarises its input and hides it",
      toolCall: call("trelvo_run_record", { runId: "r1", payload: { status: "running", runId: "ignored" } }),
      text: "ok",
      expected: { kind: "generic", showRawInput: false, body: "ok", header: { label: "记录运行信息", summary: "r1 · running" } },
    },
    { name: "an unlisted artifact_ tool", toolCall: call("artifact_new_thing", {}), expected: { header: { label: "更新项目信息", summary: null } } },
    {
      name: "a workspace tool takes its first subject field",
      toolCall: call("fs_list", { query: "q", path: "/data/" }),
      expected: { header: { label: "读取网盘目录", summary: "/data/", parameterPath: null }, showRawInput: true },
    },
    { name: "fs_upload", toolCall: call("fs_upload", {}), expected: { header: { label: "上传网盘文件" } } },
    { name: "fs_upload_start", toolCall: call("fs_upload_start", {}), expected: { header: { label: "上传网盘文件" } } },
    { name: "the messaging tool", toolCall: call("send_feishu_message", { title: "周报" }), expected: { header: { label: "发送飞书消息", summary: "周报" } } },
    {
      name: "arguments that are no record act as all missing",
      toolCall: call("ls", "path=/x"),
      expected: { header: { summary: ".", parameterPath: "." }, rawInput: "{}" },
    },
    { name: "an unlisted tool", toolCall: call("goal_complete", [1, 2]), text: "done", expected: { kind: "generic", body: "done", showRawInput: false, header: { label: "调用工具", summary: null } } },
  ];
  it.each(cases)("$name", ({ toolCall, text, details, expected }) => {
    // Only the listed keys are compared, so a case says nothing about fields it leaves out. Arrays
    // are stricter: they must have the same length and order, which is how a dropped chunk is
    // noticed.
    expect(buildToolPresentation(toolCall, text, details)).toMatchObject(expected);
  });

  it("presents the recorded read and bash calls of the real tools", () => {
    // The grouping pairs each recorded call with its result message, so the test needs no lookup
    // by call id.
    const groups = buildTranscriptGroups(recorded).map((entry) => entry.group);
    // Takes the first two tool groups by position; the recording has to keep the read before the
    // bash call.
    const [read, bash] = groups.filter((group) => group.kind === "tool_group");
    // Narrows both groups for the type checker, and stops with a clear message if the recording no
    // longer starts with two tool groups.
    if (read?.kind !== "tool_group" || bash?.kind !== "tool_group") throw new Error("fixture changed");
    // Text and details are passed separately, because buildToolPresentation takes its data from
    // either, depending on the tool.
    const readPresentation = buildToolPresentation(read.toolCall, getToolResultText(read.toolResultMessage.content), read.toolResultMessage.details);
    expect(readPresentation).toMatchObject({ kind: "code", code: "export const alpha = 1;", header: { label: "读取文件", parameterPath: "src/a.ts" } });
    const bashPresentation = buildToolPresentation(bash.toolCall, getToolResultText(bash.toolResultMessage.content), bash.toolResultMessage.details);
    expect(bashPresentation).toMatchObject({ kind: "output_stream", chunks: [{ stream: "stdout", text: "hello\n" }], header: { summary: "echo hello" } });
  });
});

describe("describeMachineRental", () => {
  // Domain and category differ from those in the result below, so each line of the body shows
  // which side it came from.
  const args = { domain: 7, machineCategory: 1, quantity: 2, sourceType: "image", sourceId: "img-9" };
  it("takes the first Result entry over the arguments", () => {
    // The second entry is there to be ignored; if it were merged in, its domain 0 would replace
    // 11.
    const text = result("rented", [["Result", [{ domain: 11, nodeId: 42, machineCategory: 2, imageId: "img-1" }, { domain: 0 }]]]);
    const presentation = describeMachineRental(args, text);
    // Region, node, type and image come from the result. It carries no quantity, so the 2 is taken
    // from the arguments, and its img-1 beats the img-9 they name.
    expect(presentation.body).toBe("区域：亚太2区\n节点：42\n类型：VGPU\n数量：2\n镜像：img-1");
    expect(presentation).toMatchObject({ kind: "generic", showRawInput: false, header: { label: "租用机器", summary: null } });
    // The raw input still holds what was asked for, with domain 7 and not the 11 that was
    // returned. Parsing it first leaves the formatting unpinned.
    expect(JSON.parse(presentation.rawInput)).toEqual({ domain: 7, machineCategory: 1, quantity: 2, sourceType: "image", sourceId: "img-9" });
  });
  it("reads the node from a JSON node value and defaults type and quantity", () => {
    // The node value is itself a JSON string, so the id has to be parsed out of it a second time.
    const text = result("rented", [["Result", [{ node: JSON.stringify({ id: "n-7" }) }]]]);
    // No domain is known on either side, so the region line is left out altogether, while type and
    // quantity fall back to GPU and 1.
    expect(describeMachineRental({ fromSnapshotId: "s1" }, text).body).toBe("节点：n-7\n类型：GPU\n数量：1\n快照：s1");
  });
  it("shows a result without a Result section as it is", () => {
    // A failure message must show as it is; building lines from the arguments would look like a
    // machine that had been rented.
    expect(describeMachineRental(args, "租用失败：余额不足").body).toBe("租用失败：余额不足");
  });
  it("shows the argument lines before a result exists, with its own raw input", () => {
    // Domain 0 is a real value shown as 1区, so a truthiness test on it would wrongly drop the
    // region line.
    const presentation = describeMachineRental({ domain: 0, imageId: "i", extra: 1 });
    expect(presentation.body).toBe("区域：1区\n类型：GPU\n数量：1\n镜像：i");
    // The defaults for category and quantity are written into the raw input as well, and the
    // unknown key extra is left out.
    expect(JSON.parse(presentation.rawInput)).toEqual({ domain: 0, machineCategory: 0, quantity: 1, imageId: "i" });
  });
  it("reads no values out of an unparsable section", () => {
    // The heading alone is not enough: with no readable entry the text is shown unchanged, without
    // the default type and quantity.
    expect(describeMachineRental({}, "Result:\nnot a bullet").body).toBe("Result:\nnot a bullet");
  });
});

describe("describeResearchToolInput", () => {
  // Values from the top level and from the payload are joined in one line. A blank id counts as
  // missing, so the payload's id takes its place, and input with nothing usable gives null instead
  // of an empty string.
  it.each([
    [{ namespace: "ns", eventType: "e", payload: { intent: "ignored", stage: "s", title: "t" } }, "ns · e · s · t"],
    [{ id: "  ", payload: { id: "p" } }, "p"],
    [{}, null],
    ["nope", null],
  ])("%j → %s", (args, expected) => {
    expect(describeResearchToolInput(args)).toBe(expected);
  });
});

/**
 * The state defaults to finished without error, so a case names only what differs. Call and
 * presentation come from the same object, as describeToolCallLine reads both and expects them to
 * match.
 */
function lineOf(toolCall: unknown, state: { isPending?: boolean; isError?: boolean } = {}, text?: string, details?: unknown): ToolCallLine {
  return describeToolCallLine({ toolCall, presentation: buildToolPresentation(toolCall, text, details), isPending: state.isPending ?? false, isError: state.isError ?? false });
}
/**
 * Brackets mark the clickable target, so a path given as a target and the same path given as plain
 * text compare as different strings.
 */
const joined = (line: ToolCallLine) => `${line.textBeforeTarget}${line.target === null ? "" : `[${line.target}]`}${line.textAfterTarget}`;

describe("describeToolCallLine", () => {
  // The local name is fixed to x, unlike the b in the path /a/b/, so the cases can tell the
  // reported name from the one derived from the arguments.
  const syncText = (phase: string, completed = 3, total = 10) => result("sync", [["SyncProgress", [{ phase, localName: "x", completedFiles: completed, totalFiles: total }]]]);
  // Each row holds a title, the call, its state, the result text and the joined sentence. Some
  // rows pin wording that is easy to break: a write uses the verb of an edit, a local path of "."
  // yields no usable name, and a call without a subject falls back to its label, hence "已任务清单".
  const cases: Array<[string, unknown, { isPending?: boolean; isError?: boolean }, string | undefined, string]> = [
    ["pending grep", call("grep", { pattern: "foo" }), { isPending: true }, undefined, "正在搜索 foo"],
    ["finished grep", call("grep", { pattern: "foo" }), {}, "m", "已搜索 foo"],
    ["failure wins over pending", call("grep", { pattern: "foo" }), { isPending: true, isError: true }, undefined, "搜索失败 foo"],
    ["a finished write reads as an edit with a chip", call("write", { path: "a.ts" }), {}, "ok", "已编辑 [a.ts]"],
    ["ls chip", call("ls", {}), {}, "ok", "已列出 [.]"],
    ["skill read", call("read", { path: "skills/foo/SKILL.md" }), { isPending: true }, "---\nname: bar\n---\n", "使用 bar 技能"],
    ["sync transferring", call("ssh_sync", { localPath: "x" }), { isPending: true }, syncText("transferring"), "x 文件同步中：3/10"],
    ["sync without progress", call("ssh_sync", {}), { isPending: true }, undefined, "远程文件同步准备中"],
    ["sync name from localPath", call("ssh_sync", { localPath: "/a/b/" }), { isPending: true }, syncText("scanning"), "x 文件同步准备中"],
    ["sync completed while pending", call("ssh_sync", { localPath: "/a/b/" }), { isPending: true }, syncText("completed"), "x 文件同步完成"],
    ["sync done without progress", call("ssh_sync", { localPath: "/a/data/" }), {}, "ok", "data 文件同步完成"],
    ["sync failed whatever the phase", call("ssh_sync", {}), { isError: true, isPending: true }, syncText("completed"), "x 文件同步失败"],
    ["sync local path '.'", call("ssh_sync", { localPath: "." }), {}, undefined, "远程文件同步完成"],
    ["machine rental", call("zavrin_machine_rent", {}), { isPending: true }, undefined, "正在租用机器"],
    ["research tool", call("trelvo_run_record", { runId: "r" }), {}, "ok", "已记录运行信息"],
    ["failed research tool", call("artifact_x", {}), { isError: true }, "no", "更新项目信息失败"],
    ["resource tool", call("fs_list", { path: "/data/" }), {}, "ok", "已读取网盘目录：/data/"],
    ["resource tool without a summary", call("fs_refresh", {}), { isPending: true }, undefined, "正在刷新网盘"],
    ["the messaging tool uses its verb", call("send_feishu_message", { title: "周报" }), {}, "ok", "已发送 周报"],
    ["ask_questions shows its subject alone", call("ask_questions", { questions: [{ header: "选择" }] }), { isPending: true }, undefined, "选择"],
    ["todo_write without items", call("todo_write", {}), {}, "todo_write: 0 items", "已任务清单"],
    ["a failed unlisted tool", call("goal_complete", "x"), { isError: true }, "e", "调用工具失败"],
    ["an unlisted tool", call("goal_complete", "x"), {}, "e", "已调用工具"],
    ["pending task", call("task", { description: "调研" }), { isPending: true }, undefined, "正在生成 调研"],
  ];
  it.each(cases)("%s", (_name, toolCall, state, text, expected) => {
    expect(joined(lineOf(toolCall, state, text))).toBe(expected);
  });
  it("hands out the parameter path as a target", () => {
    // Compares the whole object, since the joined form would hide the target kind. The space after
    // the verb belongs to the first part.
    expect(lineOf(call("read", { path: "src/a.ts" }), { isPending: true })).toEqual({ textBeforeTarget: "正在读取 ", target: "src/a.ts", targetKind: "file", textAfterTarget: "" });
  });
});

/**
 * The result text defaults to "ok" even for pending items. That does no harm here, because the
 * cluster sentence uses tool names and states, and looks at the presentation only for a lone skill
 * read.
 */
const item = (toolCall: unknown, state: { isPending?: boolean; isError?: boolean } = {}, text = "ok") => ({
  toolCall,
  presentation: buildToolPresentation(toolCall, text) as ToolPresentation,
  isPending: state.isPending ?? false,
  isError: state.isError ?? false,
});

describe("summarizeToolCluster", () => {
  // In the first row fetch_url shares its verb with read, so three calls are counted under the
  // noun of the first read, and the command comes first through its bucket order although it was
  // called second. The tab, paper and project file row has equal orders, so there the order of
  // calls decides. The last row shows two tools without a bucket of their own falling into one
  // shared phrase.
  const cases: Array<[string, ReturnType<typeof item>[], string]> = [
    ["counts by verb in bucket order", [item(call("read")), item(call("bash")), item(call("read")), item(call("fetch_url"))], "已运行 1 条命令，读取 3 个文件"],
    ["the first call of a verb fixes noun and order", [item(call("trelvo_context_read")), item(call("read"))], "已读取 2 次项目信息"],
    ["a read and a project file read share one phrase", [item(call("read")), item(call("project_file_read"))], "已读取 2 个文件"],
    ["an empty verb", [item(call("web_search")), item(call("web_search"))], "已2 次搜索"],
    ["pending wins over failed", [item(call("bash"), { isPending: true }), item(call("read"), { isError: true })], "正在运行 1 条命令，读取 1 个文件"],
    ["failures only", [item(call("bash"), { isError: true }), item(call("edit"))], "调用失败：运行 1 条命令，编辑 1 个文件"],
    ["equal orders keep their first appearance", [item(call("workspace_tab_open")), item(call("local_paper_delete")), item(call("project_file_read"))], "已打开 1 个标签页，读取 1 次项目资料，处理 1 次项目任务"],
    ["a lone skill read", [item(call("read", { path: "skills/s/SKILL.md" }))], "使用 s 技能"],
    ["defaults", [item(call("todo_write")), item(call("confirm"))], "已处理 2 次工具调用"],
  ];
  it.each(cases)("%s", (_name, items, expected) => {
    expect(summarizeToolCluster(items)).toBe(expected);
  });
});

describe("bidi and zero-width characters in what a call shows", () => {
  // A right-to-left override makes "rm -rf ~ \u202E" read back to front; a zero-width space hides in a name.
  const rlo = "\u202E";
  // Each row names the call, the texts to look at and the character hidden in them. String turns a
  // missing field into "undefined", which then fails the check for the escape, so an absent
  // summary cannot pass unnoticed.
  it.each<[string, unknown, (p: ToolPresentation) => string[], string]>([
    ["a command's summary and raw input", call("bash", { command: `echo ok ${rlo}; rm -rf ~` }), (p) => [String(p.header.summary), String((p as { rawInput?: unknown }).rawInput)], rlo],
    ["a remote command's summary", call("ssh_exec", { command: `ls ${rlo}x`, password: "pw" }), (p) => [String(p.header.summary)], rlo],
    ["a written file's summary", call("write", { path: "src/a\u200Bb.py", content: "x" }), (p) => [String(p.header.summary)], "\u200B"],
    ["a sync's direction and raw input", call("ssh_sync", { direction: "push", localPath: `data${rlo}gpj.exe`, remotePath: "/r" }), (p) => [String(p.header.summary), String((p as { rawInput?: unknown }).rawInput)], rlo],
  ])("%s shows them escaped", (_name, toolCall, shown, hidden) => {
    // No result text is passed, so everything shown here comes from the arguments.
    const texts = shown(buildToolPresentation(toolCall));
    for (const text of texts) {
      expect(text).not.toContain(hidden);
      // Builds the visible escape from the character code: a zero-width space has code 0x200B, so
      // the text must contain a backslash, a u and 200B as six ordinary characters. There is no
      // padding, so a character used here needs a four-digit code.
      expect(text).toContain(`\\u${hidden.charCodeAt(0).toString(16).toUpperCase()}`);
    }
  });

  it("keeps the file path as given, for opening", () => {
    const presentation = buildToolPresentation(call("write", { path: "src/a\u200Bb.py", content: "x" }));
    // The summary of this same call is escaped, but an escaped path would name a different file,
    // so filePath must keep the exact characters.
    expect(presentation.header.filePath).toBe("src/a\u200Bb.py");
  });
});

describe("totality", () => {
  // The keys of both label tables are added, so a tool entered there is covered without touching
  // this list. The literal artifact_x stands for names known only by their prefix, and
  // unknown_tool for the fallback.
  const names = ["read", "write", "edit", "bash", "ssh_exec", "ssh_sync", "zavrin_machine_rent", "grep", "find", "ls", "task", "todo_write", "ask_questions", "confirm", "web_search", "fetch_url", "artifact_x", "send_feishu_message", "unknown_tool", ...Object.keys(RESEARCH_TOOL_LABELS), ...Object.keys(RESOURCE_TOOL_LABELS)];
  it("gives a presentation, a line and a bucket for random input of every tool", () => {
    // Each run draws one name, so 400 runs are spread over the whole list. When a run fails,
    // fast-check shrinks the input to a smaller one that still fails.
    fc.assert(
      fc.property(fc.constantFrom(...names), fc.jsonValue(), fc.option(fc.oneof(fc.string(), fc.jsonValue().map((value) => JSON.stringify(value)))), fc.jsonValue(), fc.boolean(), fc.boolean(), (name, args, text, details, isPending, isError) => {
        // The arguments can be any JSON value, including null, arrays and plain strings, so no
        // code on this path may assume a record.
        const toolCall = { type: "toolCall", id: "c", name, arguments: args };
        // fc.option yields null for an absent value, while buildToolPresentation expects undefined
        // when there is no result.
        const resultText = text ?? undefined;
        // Reaching the next line is already part of the test, because an exception on any input
        // fails the property.
        const presentation = buildToolPresentation(toolCall, resultText, details);
        expect(typeof presentation.header.label).toBe("string");
        const line = describeToolCallLine({ toolCall, presentation, isPending, isError });
        // Catches a missing field or a failed number conversion that slipped into a template
        // string, where it would not throw.
        expect(joined(line)).not.toMatch(/NaN|undefined/);
        // The noun follows the count in every cluster phrase, so an empty one would leave a bare
        // number; the label may be empty.
        expect(getToolClusterBucket(name).noun).not.toBe("");
        expect(summarizeToolCluster([{ toolCall, presentation, isPending, isError }])).not.toBe("");
      }),
      { numRuns: 400 },
    );
  });
});
