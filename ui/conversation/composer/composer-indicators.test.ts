/*
 * Checks what the composer derives from a transcript and from task records: context-window usage,
 * the current checklist, the background tasks still shown and the SSH warning. Small builders make
 * plain message and task objects, which go straight into the functions under test, without
 * rendering or mocks. Times are passed in as numbers or ISO strings, so no result depends on the
 * real clock. Message timestamps are mostly tiny millisecond values, which lets them be compared
 * with compaction times a few milliseconds after the epoch.
 */
import { describe, expect, it } from "vitest";
import { createSessionCompactionNotificationMessage, formatToolResultText, type BackgroundTaskRecord } from "../../../core/contracts/index.js";
import {
  backgroundTaskDisplayCommand,
  backgroundTaskStatusLabel,
  detectSshStall,
  extractLatestTodoList,
  filterVisibleBackgroundTasks,
  formatBackgroundTaskCommand,
  isTodoListVisible,
  nextBackgroundTaskExpiry,
} from "./composer-indicators.js";
import {
  buildContextWindowUsage,
  estimateContextTokens,
  estimateMessageTokens,
  formatTokenCount,
  formatUsagePercent,
  resolveContextWindowSize,
} from "./context-usage.js";

/**
 * Counters start at zero, so a case names just the ones it is about.
 */
const usage = (totalTokens: number, rest: Partial<Record<"input" | "output" | "cacheRead" | "cacheWrite", number>> = {}) => ({
  input: 0, output: 0, cacheRead: 0, cacheWrite: 0, ...rest, totalTokens,
});
/**
 * The default total of 0 gives a reply without a usable usage, which makes the estimate count
 * characters instead. Cases about usage pass a positive total.
 */
const reply = (text: string, timestamp: number, total = 0, stopReason = "stop") => ({
  role: "assistant", content: [{ type: "text", text }], api: "a", provider: "p", model: "m", usage: usage(total), stopReason, timestamp,
});
const user = (text: string, timestamp: number) => ({ role: "user", content: text, timestamp });
/**
 * Successful by default. The SSH cases set the error flag and the call id, because the warning
 * requires a failed result and builds its id from call id and timestamp.
 */
const toolResult = (toolName: string, text: string, timestamp: number, isError = false, toolCallId = "call-1") => ({
  role: "toolResult", toolCallId, toolName, content: [{ type: "text", text }], isError, timestamp,
});

describe("context estimate", () => {
  // Five characters give ceil(5 / 4) = 2. The array case also has 5, since "ab" and "cd" are
  // joined by a newline and the image adds nothing; without the newline it would be 4 characters
  // and 1 token.
  it("counts ceil(chars / 4) per message by its parts", () => {
    expect(estimateMessageTokens(user("12345", 1))).toBe(2);
    expect(estimateMessageTokens({ role: "user", content: [{ type: "text", text: "ab" }, { type: "image" }, { type: "text", text: "cd" }] })).toBe(2);
    expect(estimateMessageTokens(createSessionCompactionNotificationMessage({ status: "completed", timestamp: 1 }))).toBe(0);
    // "t" + "\n" + "think" + "\n" + 'bash{"command":"ls"}' + "\n" + 'web:done{"q":1}' = 44 chars.
    const assistant = {
      role: "assistant",
      content: [
        { type: "text", text: "t" },
        { type: "thinking", thinking: "think" },
        { type: "toolCall", id: "1", name: "bash", arguments: { command: "ls" } },
        { type: "serverToolCall", id: "2", name: "web", status: "done", arguments: { q: 1 } },
        { type: "image" },
      ],
    };
    // 44 / 4 is exactly 11, so one stray character, such as a separator for the image part, would
    // already give 12.
    expect(estimateMessageTokens(assistant)).toBe(11);
    expect(estimateMessageTokens(toolResult("bash", "123456789", 1))).toBe(3);
  });

  it("uses the previous usage when the last reply failed", () => {
    // The 1000 reported at timestamp 2 covers "q" and "a". What follows is counted by characters:
    // 1 for "1234", 2 for the failed reply and 1 for the aborted one. The 5000 and 7000 of those
    // two replies must not be used as a base, though their text still counts.
    const messages = [user("q", 1), reply("a", 2, 1000), user("1234", 3), reply("12345678", 4, 5000, "error"), reply("x", 5, 7000, "aborted")];
    expect(estimateContextTokens(messages)).toBe(1000 + 1 + 2 + 1);
  });

  it("adds the usage sum when totalTokens is missing", () => {
    // A totalTokens of 0 counts as missing, so input 10 and output 5 are summed.
    expect(estimateContextTokens([{ ...reply("a", 2), usage: { input: 10, output: 5, totalTokens: 0 } }])).toBe(15);
  });

  // A compaction at or after the last usage makes that usage stale. Its token count then is the
  // whole result, even when it is 0, and with a tie at 2 ms the later "z" adds nothing to the 77.
  // Without a count, the three messages are estimated at 1 token each. An earlier or unparseable
  // compaction time leaves the usage in force: 500 plus 1 for "z".
  it.each([
    ["a compaction after the usage with 0 tokens", "1970-01-01T00:00:00.010Z", 0, 0],
    ["a compaction at the usage", "1970-01-01T00:00:00.002Z", 77, 77],
    ["a compaction without a token count", "1970-01-01T00:00:00.010Z", undefined, 1 + 1 + 1],
    ["a compaction before the usage", "1970-01-01T00:00:00.001Z", 5, 500 + 1],
    ["a garbage compaction time", "yesterday", 5, 500 + 1],
  ])("%s", (_name, at, tokens, expected) => {
    const messages = [user("q", 1), reply("a", 2, 500), user("z", 3)];
    expect(estimateContextTokens(messages, at, tokens)).toBe(expected);
  });

  it("estimates everything without a usage", () => {
    // The reply's total is 0, so both messages are counted by characters: 8 / 4 + 4 / 4 = 3.
    expect(estimateContextTokens([user("12345678", 1), reply("1234", 2)])).toBe(3);
  });

  // Halves round up at one decimal, and a trailing ".0" is dropped. 1150 is the telling case: 1.15
  // has no exact binary form, and toFixed(1) on it would give 1.1 instead of 1.2. Negative and
  // non-finite counts read as 0.
  it.each([
    [999, "999"], [1000, "1K"], [1150, "1.2K"], [1250, "1.3K"], [1500, "1.5K"], [200000, "200K"], [272000, "272K"],
    [1000000, "1M"], [1250000, "1.3M"], [0, "0"], [-5, "0"], [Number.NaN, "0"], [Number.POSITIVE_INFINITY, "0"],
  ])("formatTokenCount(%s) is %s", (count, label) => {
    expect(formatTokenCount(count)).toBe(label);
  });

  // 57 / 200 times 100 comes out just under 28.5 in floating point, so a bare Math.round would
  // show 28%. Ratios above 1 are not capped here.
  it.each([[57 / 200, "29%"], [1.234, "123%"], [0, "0%"], [-1, "0%"], [Number.NaN, "0%"], [0.005, "1%"]])("formatUsagePercent(%s)", (ratio, label) => {
    expect(formatUsagePercent(ratio)).toBe(label);
  });

  it("fills the usage record", () => {
    // The window size 200.9 is cut to 200 before the division, hence 57 / 200 = 0.285.
    expect(buildContextWindowUsage([reply("a", 1, 57)], 200.9)).toEqual({
      usedTokens: 57, totalTokens: 200, ratio: 0.285, progressRatio: 0.285, usedLabel: "57", totalLabel: "200", percentageLabel: "29%", tooltipLabel: "上下文窗口：57/200(29%)",
    });
    // Over the limit, only progressRatio stops at 1; the labels keep the real 123%.
    const over = buildContextWindowUsage([reply("a", 1, 1234)], 1000);
    expect([over.progressRatio, over.percentageLabel, over.tooltipLabel]).toEqual([1, "123%", "上下文窗口：1.2K/1K(123%)"]);
    // An unusable window size becomes 0, and the ratio must then be 0 rather than the result of
    // dividing by zero.
    expect(buildContextWindowUsage([], Number.NaN)).toMatchObject({ totalTokens: 0, ratio: 0, percentageLabel: "0%" });
  });

  // The contextWindow of 5 on the custom provider's model has no effect, while the built-in
  // provider's 400000 is used. The other rows give bare model names, so their sizes can't come
  // from a model entry; the first also shows that upper case in the name is accepted.
  it.each([
    [{ isBuiltIn: false, models: ["my-GPT-5"] }, "my-GPT-5", 272000],
    [{ isBuiltIn: false, models: [{ id: "claude", type: "llm" as const, contextWindow: 5 }] }, "claude", 200000],
    [{ isBuiltIn: true, models: [{ id: "QOR-Pro", type: "llm" as const, contextWindow: 400000 }] }, "QOR-Pro", 400000],
    [{ isBuiltIn: true, models: ["other"] }, "other", 1000000],
  ])("window of %j", (provider, model, window) => {
    expect(resolveContextWindowSize(provider, model)).toBe(window);
  });
});

/**
 * Goes through the real formatter, so the parser is tested against the text layout the formatter
 * produces and a change to either side shows up here.
 */
const todo = (items: { status: string; content: string }[], timestamp: number, isError = false) =>
  toolResult(
    "todo_write",
    formatToolResultText({
      summary: `todo_write: ${items.length} items`,
      sections: [{ title: "Items", lines: items.map((item, index) => ({ values: { index: index + 1, ...item } })) }],
    }),
    timestamp,
    isError,
  );

describe("checklist", () => {
  // Covers the awkward contents: a "|", which also separates the fields of a line, surrounding
  // spaces that must be trimmed, and a blank step that must be dropped, leaving 3 of 4 items.
  const open = [
    { status: "completed", content: "读代码" },
    { status: "pending", content: "  跑实验 | 对比 " },
    { status: "in_progress", content: "写报告" },
    { status: "pending", content: "   " },
  ];

  it("reads the newest list of the turn with its current item", () => {
    // The empty list at 7 is an error result, so it neither clears nor replaces the one at 5. The
    // step in progress at index 2 is current although a pending one stands before it.
    const list = extractLatestTodoList([user("q", 1), todo(open, 5), reply("ok", 6), todo([], 7, true)]);
    expect(list).toEqual({
      items: [
        { status: "completed", content: "读代码" },
        { status: "pending", content: "跑实验 | 对比" },
        { status: "in_progress", content: "写报告" },
      ],
      currentItem: { status: "in_progress", content: "写报告" },
      currentIndex: 2,
      completedCount: 1,
      totalCount: 3,
      completedAt: null,
    });
  });

  // The search runs backwards and ends at a user message or a cleared list. The last row's header
  // says 2 items but no content can be read, so that result is skipped and the older list is used.
  // The unknown status "odd" doesn't disturb the choice of the first pending item.
  it.each([
    ["a user message after the list", [todo(open, 1), user("next", 2)], null],
    ["a cleared list after an older one", [user("q", 0), todo(open, 1), todo([], 2)], null],
    ["no user message at all", [todo([{ status: "pending", content: "a" }, { status: "odd", content: "b" }], 1)], { index: 0, content: "a" }],
    ["a list without usable items is passed over", [todo(open, 1), toolResult("todo_write", "todo_write: 2 items\n\nItems:\n- index=1", 2)], { index: 2, content: "写报告" }],
  ])("%s", (_name, messages, current) => {
    const list = extractLatestTodoList(messages);
    expect(list === null ? null : { index: list.currentIndex, content: list.currentItem.content }).toEqual(current);
  });

  // Result texts as todo_write writes them: "2" bare, as it always has, and "true" or "null"
  // bare in results written before such words were quoted.
  const written = (...lines: string[]) => `todo_write: ${lines.length} items\n\nItems:\n${lines.join("\n")}`;
  // Contents must come back exactly as text. The quoted "1.50" shows why the quotes matter: read
  // as a number it would return as "1.5".
  it.each([
    ["a numeric step", written("- index=1 | status=pending | content=2", "- index=2 | status=pending | content=Write the report"), ["2", "Write the report"]],
    ["a year", written("- index=1 | status=pending | content=2024", "- index=2 | status=pending | content=Collect data"), ["2024", "Collect data"]],
    ["an older bare boolean", written("- index=1 | status=pending | content=true", "- index=2 | status=pending | content=Check flags"), ["true", "Check flags"]],
    ["an older bare null", written("- index=1 | status=pending | content=null", "- index=2 | status=pending | content=Handle missing values"), ["null", "Handle missing values"]],
    ["a quoted value-like word", written('- index=1 | status=pending | content="false"', '- index=2 | status=pending | content="1.50"'), ["false", "1.50"]],
  ])("keeps %s in the checklist", (_name, text, contents) => {
    const list = extractLatestTodoList([user("go", 1), toolResult("todo_write", text, 2)]);
    expect(list?.items.map((item) => item.content)).toEqual(contents);
  });

  it("shows the newest list even when all its items read as numbers", () => {
    // If numeric contents were dropped, the newest result would yield no items without being a
    // cleared list, and the search would fall back to "old step".
    const list = extractLatestTodoList([
      user("go", 1),
      toolResult("todo_write", written("- index=1 | status=pending | content=old step"), 2),
      toolResult("todo_write", written("- index=1 | status=in_progress | content=1", "- index=2 | status=pending | content=2"), 3),
    ]);
    expect(list).toMatchObject({ items: [{ content: "1", status: "in_progress" }, { content: "2", status: "pending" }], currentIndex: 0 });
  });

  it("shows a completed list for 5 s", () => {
    // With nothing pending or in progress, the last item is current, hence index 1. The list ends
    // at 10000 + 5000, and that bound is exclusive.
    const done = extractLatestTodoList([todo([{ status: "completed", content: "a" }, { status: "completed", content: "b" }], 10_000)]);
    expect(done).toMatchObject({ completedAt: 10_000, currentIndex: 1, completedCount: 2, totalCount: 2 });
    expect(isTodoListVisible(done, 14_999)).toBe(true);
    expect(isTodoListVisible(done, 15_000)).toBe(false);
    // An unfinished list has no expiry, so even a huge clock value keeps it; an inactive session
    // hides it.
    const pending = extractLatestTodoList([todo(open, 1)]);
    expect([isTodoListVisible(pending, 1e12), isTodoListVisible(pending, 0, false), isTodoListVisible(null, 0)]).toEqual([true, false, false]);
  });
});

const task = (fields: Partial<BackgroundTaskRecord>): BackgroundTaskRecord => ({
  id: "r", sessionId: "s", taskId: "t", command: "sleep 1", status: "running", logPath: null, projectId: null, runId: null, stage: null,
  remotePath: null, remoteLogPath: null, remoteNodeId: null, remotePid: null, remoteProcessStartTicks: null, remoteBootId: null,
  remoteCwd: null, detachedRemote: null, exitCode: null, outputPreview: null, createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-01T00:00:00.000Z", ...fields,
});

describe("background tasks", () => {
  // With this clock, a finished task must have been updated after 00:00:55.000. "old" misses that
  // by 1 ms and "err" makes it by 500 ms. "run" stays despite its unreadable time, while "bad" has
  // no usable finish time and is left out.
  const now = Date.parse("2024-01-01T00:01:00.000Z");
  const tasks = [
    task({ taskId: "old", status: "completed", updatedAt: "2024-01-01T00:00:54.999Z" }),
    task({ taskId: "run", status: "running", updatedAt: "garbage" }),
    task({ taskId: "stopped", status: "stopped", updatedAt: "2024-01-01T00:00:56.000Z" }),
    task({ taskId: "bad", status: "error", updatedAt: "garbage" }),
    task({ taskId: "err", status: "error", updatedAt: "2024-01-01T00:00:55.500Z" }),
  ];

  it("keeps running tasks and those finished less than 5 s ago, in order", () => {
    const visible = filterVisibleBackgroundTasks(tasks, now);
    expect(visible.map((entry) => entry.taskId)).toEqual(["run", "stopped", "err"]);
    expect(backgroundTaskStatusLabel(visible[1].status)).toBe("已终止");
    // No clock is passed in, so "old" counts too: 54.999 s + 5 s = 59.999 s is the earliest of the
    // three sums.
    expect(nextBackgroundTaskExpiry(tasks)).toBe(Date.parse("2024-01-01T00:00:59.999Z"));
    // A running task and one with an unreadable time give no expiry at all.
    expect(nextBackgroundTaskExpiry([tasks[1], tasks[3]])).toBeNull();
  });

  it.each([
    ["completed", "已完成"], ["stopped", "已终止"], ["error", "失败"], ["running", "运行中"], ["odd", "运行中"],
  ])("status %s reads %s", (status, label) => {
    expect(backgroundTaskStatusLabel(status)).toBe(label);
  });

  // The prefix goes only when detachedRemote is exactly true. In the last row the node name
  // contains a space, so the prefix doesn't match and the command stays whole.
  it.each([
    [true, "ssh_exec node=n-42 -- python train.py", "python train.py"],
    [null, "ssh_exec node=n-42 -- python train.py", "ssh_exec node=n-42 -- python train.py"],
    [true, "ssh_exec node=a b -- x", "ssh_exec node=a b -- x"],
  ])("command of detachedRemote=%s", (detachedRemote, command, shown) => {
    expect(backgroundTaskDisplayCommand(task({ detachedRemote, command }))).toBe(shown);
    expect(formatBackgroundTaskCommand).toBe(backgroundTaskDisplayCommand);
  });
});

describe("SSH warning", () => {
  // The ssh_exec failure texts of the remote execution tool.
  const handshake = "SSH 连接在握手前断开，已重试 3 次";
  const handshakeEn = "ssh: Connection lost before handshake";
  const dropped = "SSH 连接在执行过程中意外断开，已重试 2 次";
  const droppedEn = "connection closed while remote command was still running";
  const idleEn = "SSH command produced no stdout/stderr for 120 seconds; it may be waiting for stdin or hung.";
  const idleZh = "命令连续 120 秒没有 stdout/stderr 输出，可能在等待输入";

  it.each([
    [handshake, "SSH 连接失败"], [handshakeEn, "SSH 连接失败"], [dropped, "SSH 连接失败"], [droppedEn, "SSH 连接失败"],
    [idleEn, "SSH 命令可能卡住"], [idleZh, "SSH 命令可能卡住"],
  ])("%s", (text, title) => {
    // The padding around the text must be gone from the summary, and the id joins call id and
    // timestamp.
    expect(detectSshStall([toolResult("ssh_exec", `  ${text}\n`, 9, true, "c7")])).toEqual({ id: "c7:9", title, summary: text });
  });

  // Going back from the newest, each result fails one condition: a line break inside the phrase,
  // another tool, no error, an unrelated error text. Only the oldest passes, so removing it leaves
  // null.
  it("takes the newest matching failure and passes over the rest", () => {
    const messages = [
      toolResult("ssh_exec", idleEn, 1, true, "old"),
      toolResult("ssh_exec", "permission denied", 2, true, "other"),
      toolResult("ssh_exec", handshake, 3, false, "ok"),
      toolResult("bash", handshake, 4, true, "bash"),
      toolResult("ssh_exec", "连续 120\n 秒没有 stdout/stderr 输出", 5, true, "split"),
    ];
    expect(detectSshStall(messages)?.id).toBe("old:1");
    expect(detectSshStall(messages.slice(1))).toBeNull();
  });
});
