/*
 * Feeds hand-built chat messages through buildTranscriptGroups and then through the display
 * functions, and checks the list that comes out. Small factories create the messages, and most of
 * them take their timestamps from one shared clock that only moves forward. Results are compared
 * in two ways: as short strings that show kinds, order and folds, and by object identity where
 * reuse of earlier lists matters. Further blocks check line counts, elapsed time, group keys, list
 * constants and the hiding of a call that waits for an answer.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSessionCompactionNotificationMessage, isSessionCompactionNotificationMessage, type PermissionRequest } from "../../../core/contracts/index.js";
import { createLocalErrorMessage } from "../../shell/store/session-history.js";
import { buildTranscriptGroups, type TranscriptGroup } from "../../shell/store/transcript-model.js";
import {
  buildDisplayGroups,
  displayGroupKey,
  collapsedInnerGroupKey,
  findLastUserGroupIndex,
  hidePendingInteractiveToolCall,
  isDisplayRunning,
  SCROLL_OVERSHOOT_PX,
  SCROLL_SETTLE_MS,
  SCROLL_TO_BOTTOM_OVERSHOOT_PX,
  STICK_TO_BOTTOM_THRESHOLD_PX,
  VIRTUAL_OVERSCAN_PX,
  VIRTUALIZE_MIN_GROUPS,
} from "./display-build.js";
import { collapseFinishedTurns, computeTurnElapsedSeconds, countChangedTextLines, countLineChanges, extractFileChange, groupTurns, type DisplayGroup } from "./turn-model.js";

/**
 * Shared by the whole module and never reset. The it.each tables are evaluated while the suites
 * are collected, so their messages take their times before any test body runs. Tests that need
 * exact times must pass them.
 */
let clock = 1_700_000_000_000;
/**
 * Steps the clock and returns the new value, so messages written in order are each one second
 * apart.
 */
const at = () => (clock += 1000);
const user = (text: string, timestamp = at()) => ({ role: "user", content: [{ type: "text", text }], timestamp });
/**
 * The stop reason follows from the content: any toolCall part gives "toolUse", otherwise "stop".
 * Because extra is spread last, a caller can replace it, as the failed and reply helpers further
 * down do.
 */
const assistant = (content: unknown[], timestamp = at(), extra: Record<string, unknown> = {}) => ({
  role: "assistant",
  content,
  api: "openai-responses",
  provider: "test",
  model: "m",
  usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 },
  stopReason: content.some((part) => (part as { type: string }).type === "toolCall") ? "toolUse" : "stop",
  timestamp,
  ...extra,
});
const text = (value: string) => ({ type: "text", text: value });
const call = (id: string, name = "bash", args: Record<string, unknown> = {}) => ({ type: "toolCall", id, name, arguments: args });
/**
 * The id ties a result to its call. The tool name defaults to bash, so results of other tools have
 * to pass theirs.
 */
const result = (id: string, toolName = "bash", timestamp = at()) => ({ role: "toolResult", toolCallId: id, toolName, content: [{ type: "text", text: "ok" }], isError: false, timestamp });
const groupsOf = (messages: unknown[]): TranscriptGroup[] => buildTranscriptGroups(messages).map((entry) => entry.group);
/**
 * Prints a message as its role, a fold as "fold(...)" with its inner groups, and anything else as
 * its kind. Replies, errors and compaction markers all come out as "assistant", so tests that must
 * tell them apart use the label helper instead.
 */
const kinds = (groups: readonly DisplayGroup[]): string[] =>
  groups.map((group) => (group.kind === "message" ? `${(group.message as { role: string }).role}` : group.kind === "turn_collapsed" ? `fold(${kinds(group.groups).join(",")})` : group.kind));

/**
 * One assistant message with two bash calls, both answered; the arguments decide what follows this
 * run.
 */
const two = (...extra: unknown[]) => [user("go"), assistant([call("a"), call("b")]), result("a"), result("b"), ...extra];

describe("groupTurns", () => {
  // Folding is off, so these cases show clustering alone.
  const finished = { isRunning: false, collapsePreviousTurns: false };
  // Neighbouring tool groups merge when a reply follows the run, but stay single when an unmatched
  // result follows. Text between two calls and the change from a tool to a task each begin a new
  // run, and a run of one is not wrapped in a cluster.
  it.each([
    ["two tool groups then text form one cluster", two(assistant([text("done")])), ["user", "tool_cluster", "assistant"]],
    ["followed by an unmatched result they stay two groups", two(result("zzz")), ["user", "tool_group", "tool_group", "toolResult"]],
    ["a group whose segment has text starts a new run", [user("go"), assistant([call("a"), text("now"), call("b")]), result("a"), result("b"), assistant([text("done")])], ["user", "tool_group", "tool_group", "assistant"]],
    ["a task after a tool starts a new run", [user("go"), assistant([call("a"), call("t", "task")]), result("a"), result("t", "task"), assistant([text("done")])], ["user", "tool_group", "task_group", "assistant"]],
  ])("%s", (_name, messages, expected) => {
    expect(kinds(groupTurns(groupsOf(messages), finished))).toEqual(expected);
  });

  // The counterpart to the unmatched-result case above: in the same position two bash groups stay
  // apart, but two task groups still merge, even with the running flag set.
  it("clusters two task groups even where the run is emitted one by one", () => {
    const messages = [user("go"), assistant([call("t1", "task"), call("t2", "task")]), result("t1", "task"), result("t2", "task"), result("orphan")];
    expect(kinds(groupTurns(groupsOf(messages), { isRunning: true, collapsePreviousTurns: false }))).toEqual(["user", "tool_cluster", "toolResult"]);
  });

  // The same calls are checked twice. Running and without a reply, both groups stay single and no
  // file summary appears; idle and answered, they merge, fold above the reply, and the summary
  // follows it.
  it("keeps trailing calls single and holds the file summary while running", () => {
    const messages = [user("go"), assistant([call("w", "write", { path: "a.ts", content: "x\n" }), call("b")]), result("w", "write"), result("b")];
    expect(kinds(groupTurns(groupsOf(messages), { isRunning: true, collapsePreviousTurns: true }))).toEqual(["user", "tool_group", "tool_group"]);
    expect(kinds(groupTurns(groupsOf([...messages, assistant([text("done")])]), { isRunning: false, collapsePreviousTurns: true }))).toEqual(["user", "fold(tool_cluster)", "assistant", "file_changes"]);
  });

  it("keeps one change per path, the latest last, with its own counts", () => {
    // The path a.ts is written by w1 and edited by e1. The edit replaces the write and moves a.ts
    // behind b.ts, with its own counts of 1 and 1 rather than a sum with the two written lines.
    // The blank path of w3 yields no entry.
    const messages = [
      user("go"),
      assistant([call("w1", "write", { path: "a.ts", content: "1\n2\n" }), call("w2", "write", { path: "b.ts", content: "x" }), call("e1", "edit", { path: "a.ts", oldText: "a\nb\nc", newText: "a\nx\nc" }), call("w3", "write", { path: "  ", content: "x" })]),
      result("w1", "write"),
      result("w2", "write"),
      result("e1", "edit"),
      result("w3", "write"),
      assistant([text("done")]),
    ];
    const display = groupTurns(groupsOf(messages), finished);
    const summary = display.find((group) => group.kind === "file_changes");
    // The kind test narrows the union for the compiler. If no summary was found the expression is
    // false, and the comparison fails instead of throwing.
    expect(summary?.kind === "file_changes" && summary.changes.map(({ toolCallId, operation, path, additions, deletions }) => ({ toolCallId, operation, path, additions, deletions }))).toEqual([
      { toolCallId: "w2", operation: "write", path: "b.ts", additions: 1, deletions: 0 },
      { toolCallId: "e1", operation: "edit", path: "a.ts", additions: 1, deletions: 1 },
    ]);
  });

  it("groups the recorded run of the real tools", () => {
    // Resolved from this module's directory, so the working directory of the test run does not
    // matter.
    const recorded = JSON.parse(readFileSync(join(import.meta.dirname, "../../../test/fixtures/transcripts/core-tools.json"), "utf8")) as unknown[];
    expect(kinds(groupTurns(groupsOf(recorded), { isRunning: false, collapsePreviousTurns: true }))).toEqual(["user", "fold(tool_cluster)", "assistant"]);
  });
});

describe("collapseFinishedTurns", () => {
  // Goes through groupTurns with folding on, so clustering and folding are checked together.
  const collapse = (messages: unknown[], isRunning: boolean) => kinds(groupTurns(groupsOf(messages), { isRunning, collapsePreviousTurns: true }));
  // The cast lets the tests pass only the two fields they need. The marker gets a time from the
  // shared clock like other messages.
  const compaction = () => createSessionCompactionNotificationMessage({ status: "completed", timestamp: at() } as never);
  // An earlier turn folds whatever the running flag says; the last one folds only when idle. The
  // answer stays below the fold, a turn without one leaves just its file summary in view, and
  // nothing folds if only the answer is there or no user message exists.
  it.each([
    ["an earlier turn folds even while running", [user("1"), assistant([text("thinking"), call("t")]), result("t"), assistant([text("answer")]), user("2"), assistant([call("a")]), result("a")], true, ["user", "fold(tool_group)", "assistant", "user", "tool_group"]],
    ["a finished turn without text folds all but its file summaries", [user("1"), assistant([call("w", "write", { path: "a", content: "x" })]), result("w", "write")], false, ["user", "fold(tool_group)", "file_changes"]],
    ["a turn whose only content is its answer makes no fold", [user("1"), assistant([text("answer")])], false, ["user", "assistant"]],
    ["no user message leaves the list as it is", [assistant([text("hello")]), assistant([call("a")]), result("a")], false, ["assistant", "tool_group"]],
    ["a running turn stays open", [user("1"), assistant([text("x")]), assistant([call("a")]), result("a")], true, ["user", "assistant", "tool_group"]],
  ])("%s", (_name, messages, isRunning, expected) => {
    expect(collapse(messages, isRunning)).toEqual(expected);
  });

  it("folds a turn with a compaction marker even while running, the marker inside", () => {
    // The answer comes before the marker here, yet the result shows the fold first: the marker
    // moves into the fold and the answer is placed below it. Both print as "assistant", so the one
    // inside the fold is the marker.
    const messages = [user("1"), assistant([text("answer")]), compaction(), assistant([call("a")]), result("a")];
    expect(collapse(messages, true)).toEqual(["user", "fold(assistant)", "assistant", "tool_group"]);
    // With the marker ahead of the answer the outcome is the same, apart from the later tool
    // group.
    const withMarkerFirst = [user("1"), compaction(), assistant([text("answer")])];
    expect(collapse(withMarkerFirst, true)).toEqual(["user", "fold(assistant)", "assistant"]);
  });

  it("returns the very list without user groups and carries the turn summary", () => {
    const plain: DisplayGroup[] = groupsOf([assistant([text("x")])]);
    // Identity rather than equality: with no user group to fold under, the input array itself must
    // come back.
    expect(collapseFinishedTurns(plain, { isRunning: false })).toBe(plain);
    // The first turn holds only its answer and makes no fold, so the search below finds the second
    // turn, index 1. Its two calls form one cluster, hence one group and two tools. They start at
    // 1_700_100_000_000 and the later result comes 10 000 ms after, which gives 10 seconds.
    const folded = groupTurns(groupsOf([user("0"), assistant([text("a")]), user("1"), assistant([call("a"), call("b")], 1_700_100_000_000), result("a", "bash", 1_700_100_004_000), result("b", "bash", 1_700_100_010_000), assistant([text("done")])]), { isRunning: false, collapsePreviousTurns: true });
    const fold = folded.find((group) => group.kind === "turn_collapsed");
    expect(fold?.kind === "turn_collapsed" && fold.summary).toEqual({ turnIndex: 1, groupCount: 1, toolCount: 2, fileChangeCount: 0, elapsedSeconds: 10 });
  });
});

describe("which groups of a turn stay below its fold", () => {
  // A label per group that tells replies, errors, waiting calls and notices apart.
  const label = (group: DisplayGroup): string => {
    // Recurses, so a fold shows the labels of its members in order.
    if (group.kind === "turn_collapsed") return `fold(${group.groups.map(label).join(",")})`;
    if (group.kind === "file_changes") return `files(${group.changes.map((change) => change.path).join(",")})`;
    if (group.kind === "tool_group") return `tool:${String((group.toolCall as { id?: string }).id)}`;
    if (group.kind !== "message") return group.kind;
    const message = group.message as { role?: string; content?: { type: string; text?: string; id?: string }[]; errorMessage?: string };
    if (message.role === "user") return `user:${message.content?.[0]?.text ?? ""}`;
    // Tested before errors and text, because a marker is an assistant message as well and would
    // otherwise be labelled as a reply.
    if (isSessionCompactionNotificationMessage(group.message)) return "compaction";
    // An error text of only blanks does not count as an error and falls through, ending as
    // "reply:" with nothing after it.
    if (message.errorMessage?.trim()) return `error:${message.errorMessage}`;
    // Calls with a result have already become tool groups, so a call still found inside a message
    // is one that waits.
    const waiting = message.content?.find((part) => part.type === "toolCall");
    if (waiting) return `call:${String(waiting.id)}`;
    return `reply:${message.content?.map((part) => part.text ?? "").join("")}`;
  };
  // Folding is on; the running flag is the only thing the cases vary besides the messages.
  const shape = (messages: unknown[], isRunning: boolean) => groupTurns(groupsOf(messages), { isRunning, collapsePreviousTurns: true }).map(label);
  const compaction = () => createSessionCompactionNotificationMessage({ status: "completed", timestamp: at() } as never);
  // Overrides the derived stop reason with "error". The content is empty unless given, as when a
  // model call fails before it produces anything.
  const failed = (message: string, content: unknown[] = []) => assistant(content, at(), { stopReason: "error", errorMessage: message });
  // The stop reason can be chosen because it decides whether a reply ends its turn.
  const reply = (value: string, stopReason = "stop") => assistant([text(value)], at(), { stopReason });
  // Returns the call and its result as a list to be spread into a turn.
  const write = (id: string, path: string) => [assistant([call(id, "write", { path, content: "x\n" })]), result(id, "write")];
  const done = (id: string) => [assistant([call(id)]), result(id)];

  // An error takes the place of the answer below the fold. Of two errors only the last stays there
  // and the first folds with the tools. A text reply before an error keeps its place next to it. A
  // blank error counts as no answer, so everything in that turn folds.
  it.each([
    ["a model call that failed at once", [user("你好"), failed("模型调用失败，请重试")], ["user:你好", "error:模型调用失败，请重试"]],
    ["the page's own error after a failed send", [user("你好"), createLocalErrorMessage("Zavrin云账号未登录，立即登录")], ["user:你好", "error:Zavrin云账号未登录，立即登录"]],
    ["a call that failed after two commands", [user("跑"), ...done("a"), ...done("b"), failed("模型调用失败，请重试")], ["user:跑", "fold(tool:a,tool:b)", "error:模型调用失败，请重试"]],
    ["the last of two errors, the file summary after it", [user("写"), failed("第一次失败"), ...write("w", "a.txt"), failed("第二次失败")], ["user:写", "fold(error:第一次失败,tool:w)", "error:第二次失败", "files(a.txt)"]],
    ["a text reply before an error stays the reply", [user("写"), reply("先说"), failed("失败")], ["user:写", "reply:先说", "error:失败"]],
    ["a blank error is no reply", [user("跑"), ...done("a"), failed("  ")], ["user:跑", "fold(tool:a,reply:)"]],
  ])("idle, failed turn: %s", (_name, messages, expected) => {
    expect(shape(messages, false)).toEqual(expected);
  });

  // While running, the fold ends at the last compaction marker: with markers after b1 and b2, both
  // go inside, while b3 and the waiting b4 stay open. Once idle, the marker is no longer a border
  // and everything but the reply folds.
  it.each([
    ["a command waits after a compaction", [user("训练"), ...done("b1"), compaction(), assistant([call("b2")])], true, ["user:训练", "fold(tool:b1,compaction)", "call:b2"]],
    ["only up to the last of two compactions", [user("训练"), ...done("b1"), compaction(), ...done("b2"), compaction(), ...done("b3"), assistant([call("b4")])], true, ["user:训练", "fold(tool:b1,compaction,tool:b2,compaction)", "tool:b3", "call:b4"]],
    ["once idle the whole turn folds again", [user("训练"), ...done("b1"), compaction(), ...done("b2"), reply("好了")], false, ["user:训练", "fold(tool:b1,compaction,tool:b2)", "reply:好了"]],
  ])("compaction in the last turn: %s", (_name, messages, isRunning, expected) => {
    expect(shape(messages, isRunning)).toEqual(expected);
  });

  // Activity after a finished reply, with no user message between, is treated as a turn of its
  // own. Stop reasons "stop" and "length" end a turn; "aborted" does not, so that reply folds with
  // the tools around it. Each such turn has its own fold, reply and file summary, and a turn still
  // running shows its calls open and no summary yet.
  it.each([
    ["while the woken turn runs, the answered one stays folded", [user("启动"), ...done("a"), reply("已启动"), assistant([call("b")])], true, ["user:启动", "fold(tool:a)", "reply:已启动", "call:b"]],
    ["once it ended, both answers stay in view", [user("启动"), ...done("a"), reply("已启动"), ...done("b"), reply("结束了")], false, ["user:启动", "fold(tool:a)", "reply:已启动", "fold(tool:b)", "reply:结束了"]],
    ["a reply cut at its length ends a run too", [user("启动"), ...done("a"), reply("已启动", "length"), ...done("b"), reply("结束了")], false, ["user:启动", "fold(tool:a)", "reply:已启动", "fold(tool:b)", "reply:结束了"]],
    ["a woken turn of one reply", [user("启动"), reply("已启动"), reply("结束了")], false, ["user:启动", "reply:已启动", "reply:结束了"]],
    ["an aborted reply does not end the turn", [user("启动"), ...done("a"), reply("停下", "aborted"), ...done("b"), reply("结束了")], false, ["user:启动", "fold(tool:a,reply:停下,tool:b)", "reply:结束了"]],
    ["each turn keeps its own file summary", [user("写"), ...write("w1", "config.yaml"), reply("配置已写好"), ...write("w2", "report.md"), reply("报告已写好")], false, ["user:写", "fold(tool:w1)", "reply:配置已写好", "files(config.yaml)", "fold(tool:w2)", "reply:报告已写好", "files(report.md)"]],
    ["the answered turn's file summary stays while the woken one runs", [user("写"), ...write("w1", "config.yaml"), reply("配置已写好"), compaction(), ...write("w2", "report.md")], true, ["user:写", "fold(tool:w1,compaction)", "reply:配置已写好", "files(config.yaml)", "tool:w2"]],
  ])("background-event turn: %s", (_name, messages, isRunning, expected) => {
    expect(shape(messages, isRunning)).toEqual(expected);
  });

  // The turn before a steered message stays open only under three conditions together: the list is
  // running, a call has no result, and nothing follows the message. The last three cases each
  // remove one of them and the turn folds. A compaction before the waiting call still folds what
  // lies above it.
  it.each([
    ["a steer waits behind a running command", [user("训练"), ...done("b1"), assistant([call("b2")]), user("调小学习率")], true, ["user:训练", "tool:b1", "call:b2", "user:调小学习率"]],
    ["a steer after a compaction in the turn", [user("训练"), ...done("b1"), compaction(), assistant([call("b2")]), user("调小学习率")], true, ["user:训练", "fold(tool:b1,compaction)", "call:b2", "user:调小学习率"]],
    ["every call has its result: the turn folds", [user("训练"), ...done("b1"), user("调小学习率")], true, ["user:训练", "fold(tool:b1)", "user:调小学习率"]],
    ["activity after the message: the turn folds", [user("训练"), assistant([call("b2")]), user("调小学习率"), assistant([call("c")])], true, ["user:训练", "fold(call:b2)", "user:调小学习率", "call:c"]],
    ["idle: the turn folds", [user("训练"), ...done("b1"), assistant([call("b2")]), user("调小学习率")], false, ["user:训练", "fold(tool:b1,call:b2)", "user:调小学习率"]],
  ])("message steered into the last turn: %s", (_name, messages, isRunning, expected) => {
    expect(shape(messages, isRunning)).toEqual(expected);
  });
});

describe("file change counts", () => {
  // Counting covers everything between the first and the last differing line. From a,b,c,d to
  // x,b,c,y both ends differ, so all four lines count on each side although b and c are equal. A
  // final newline adds no line, and empty text has none.
  it.each([
    ["a\nb\nc", "a\nx\nc", 1, 1],
    ["same", "same", 0, 0],
    ["", "one", 1, 0],
    ["a\nb", "a\nb\n", 0, 0],
    ["a\nb\nc\nd", "x\nb\nc\ny", 4, 4],
    ["a\n", "a\na\n", 1, 0],
  ])("%j → %j", (before, after, additions, deletions) => {
    expect(countLineChanges(before, after)).toEqual({ additions, deletions });
  });
  // A newline closes a line instead of opening another, so "x\ny\n" and "x\ny" both have two, and
  // a lone "\n" has one.
  it.each([["", 0], ["\n", 1], ["x\ny\n", 2], ["x\ny", 2]])("%j has %d lines", (value, lines) => {
    expect(countChangedTextLines(value)).toBe(lines);
  });
  it("ignores a blank path and calls other than write and edit", () => {
    // The first call has the right tool but a blank path; the second has a path but only reads.
    // Either reason alone gives null.
    const [blank, other] = groupsOf([assistant([call("w", "write", { path: " " }), call("r", "read", { path: "a" })]), result("w", "write"), result("r", "read")]);
    expect(extractFileChange(blank as DisplayGroup)).toBeNull();
    expect(extractFileChange(other as DisplayGroup)).toBeNull();
  });
});

describe("computeTurnElapsedSeconds", () => {
  // A call and its result make one interval from start to end. The id is built from the start
  // time, so call and result match even when that time is NaN.
  const tool = (start: number, end: number): DisplayGroup => groupsOf([assistant([call(`c${start}`)], start), result(`c${start}`, "bash", end)])[0] as DisplayGroup;
  // A plain message has a single time and so no length of its own.
  const point = (timestamp: number): DisplayGroup => ({ kind: "message", message: user("x", timestamp) as never });
  // In milliseconds. The same moment in seconds is 1_700_000_000, which the mixed-unit case uses
  // as its start.
  const base = 1_700_000_000_000;
  // Overlaps count once: 0–10 s and 5–20 s give 20. Gaps up to 300 s are bridged, so 0–1 s and
  // 301–302 s give 302, while a gap of 301 s leaves 1 + 1 = 2. A total under a second becomes 1,
  // and no length at all gives null. Where the clock jumps back an hour, the 10 s before the jump
  // and the 3 s after it add up to 13.
  it.each([
    ["overlapping intervals", [tool(base, base + 10_000), tool(base + 5_000, base + 20_000)], 20],
    ["a gap of 300 000 ms counts", [tool(base, base + 1_000), tool(base + 301_000, base + 302_000)], 302],
    ["a gap of 301 s does not", [tool(base, base + 1_000), tool(base + 302_000, base + 303_000)], 2],
    ["seconds and milliseconds mix", [tool(1_700_000_000, base + 4_000)], 4],
    ["points only at one time", [point(base), point(base)], null],
    ["a positive total below one second", [tool(base, base + 300)], 1],
    ["non-finite ends are dropped", [tool(Number.NaN, base), point(base)], null],
    ["a result stamped an hour before its call has no length", [tool(base, base - 3_600_000 + 5_000)], null],
    [
      "around a call the clock went back in, each clock's activity counts",
      [point(base - 10_000), tool(base, base - 3_600_000 + 5_000), point(base - 3_600_000 + 8_000)],
      13,
    ],
    ["a cluster counts its members", [{ kind: "tool_cluster", groups: [tool(base, base + 2_000), tool(base + 2_000, base + 5_000)] } as DisplayGroup], 5],
  ])("%s", (_name, groups, expected) => {
    expect(computeTurnElapsedSeconds(groups)).toBe(expected);
  });
});

describe("buildDisplayGroups", () => {
  const options = { sessionId: "s1", isRunning: false, collapsePreviousTurns: true };
  // Builds new message objects with new times on each call. Every turn displays as user, fold,
  // answer and file summary, so in the first turn index 1 is the fold and index 3 the summary.
  const transcript = () => {
    const messages: unknown[] = [];
    for (let turn = 0; turn < 4; turn += 1) messages.push(user(`q${turn}`), assistant([call(`a${turn}`, "write", { path: `f${turn}`, content: "x" }), call(`b${turn}`)]), result(`a${turn}`, "write"), result(`b${turn}`), assistant([text(`answer ${turn}`)]));
    return messages;
  };
  it("returns the previous list itself for the same groups and flags", () => {
    const groups = groupsOf(transcript());
    const first = buildDisplayGroups(groups, null, options);
    // The second call receives the first build as its previous one and must hand back that very
    // array.
    expect(buildDisplayGroups(groups, first, options).displayGroups).toBe(first.displayGroups);
  });
  it("gives a list built before back to a build without a previous one, only with the same session and flags", () => {
    const groups = groupsOf(transcript());
    const first = buildDisplayGroups(groups, null, options);
    const again = buildDisplayGroups(groups, null, options);
    expect(again.displayGroups).toBe(first.displayGroups);
    // Equal in shape but made of new groups, so the earlier list must not be returned.
    expect(buildDisplayGroups(groupsOf(transcript()), null, options).displayGroups).not.toBe(first.displayGroups);
    // Changes one option at a time. The comparison with a direct groupTurns call shows that each
    // result fits its own flags and is not the earlier list under another name.
    for (const change of [{ sessionId: "s2" }, { isRunning: true }, { collapsePreviousTurns: false }]) {
      const other = buildDisplayGroups(groups, null, { ...options, ...change });
      expect(other.displayGroups).not.toBe(first.displayGroups);
      const flags = { isRunning: other.isRunning, collapsePreviousTurns: other.collapsePreviousTurns };
      expect(other.displayGroups).toEqual(groupTurns(groups, flags));
    }
  });
  it("keeps every earlier group after a one-message tail delta", () => {
    // The store's transcript model keeps unchanged groups as the same objects; only the tail is new.
    const groups = groupsOf([...transcript(), user("q4")]);
    const first = buildDisplayGroups(groups, null, { ...options, isRunning: true });
    // A new array holds the same group objects plus one, which imitates a message arriving while
    // the agent runs. Every earlier entry, folds included, must stay the same object, and the list
    // grows by exactly one.
    const next = buildDisplayGroups([...groups, ...groupsOf([assistant([text("more")])])], first, { ...options, isRunning: true });
    expect(next.displayGroups.length).toBe(first.displayGroups.length + 1);
    first.displayGroups.forEach((group, index) => expect(next.displayGroups[index], `group ${index}`).toBe(group));
  });
  it("keeps a fold whose groups were rebuilt equal, and copies one whose inner list was partly reused", () => {
    const messages = transcript();
    const first = buildDisplayGroups(groupsOf(messages), null, options);
    // The clone has equal values but no shared objects, so reuse can come only from comparing
    // contents.
    const rebuilt = buildDisplayGroups(groupsOf(structuredClone(messages)), first, options);
    const firstFold = first.displayGroups[1];
    const rebuiltFold = rebuilt.displayGroups[1];
    // new message objects: the cluster members differ, so the fold is new but keeps no stale list
    expect(rebuiltFold).not.toBe(firstFold);
    expect(rebuilt.displayGroups[3]).toBe(first.displayGroups[3]); // equal file changes are reused
    const shared = groupsOf(messages);
    const a = buildDisplayGroups(shared, null, options);
    const foldA = a.displayGroups[1];
    if (foldA?.kind !== "turn_collapsed") throw new Error("expected a fold");
    // A previous fold whose inner list is right but whose summary differs, so the two parts can be
    // checked apart.
    const changedSummary = { ...foldA, summary: { ...foldA.summary, elapsedSeconds: 999 } };
    // Only the entry at index 1 is swapped; the rest of the previous list stays as built.
    const b = buildDisplayGroups(shared, { ...a, displayGroups: [a.displayGroups[0] as DisplayGroup, changedSummary, ...a.displayGroups.slice(2)] }, options);
    const foldB = b.displayGroups[1];
    expect(foldB).not.toBe(changedSummary);
    // The fold object must be new because its summary changed, yet its inner array is taken over
    // from the previous fold.
    expect(foldB?.kind === "turn_collapsed" && foldB.groups).toBe(changedSummary.groups);
  });
  it.each([
    ["another session", { sessionId: "s2" }],
    ["another running flag", { isRunning: true }],
    ["another fold flag", { collapsePreviousTurns: false }],
  ])("builds without reuse for %s", (_name, change) => {
    const groups = groupsOf(transcript());
    const first = buildDisplayGroups(groups, null, options);
    const next = buildDisplayGroups(groups, first, { ...options, ...change });
    expect(next.displayGroups).not.toBe(first.displayGroups);
    // Messages and single tool groups are excepted because they can be the input objects
    // themselves, passed through by both builds. Folds, clusters and file summaries are created by
    // a build, so sharing one at the same index would mean reuse.
    expect(next.displayGroups.some((group, index) => group === first.displayGroups[index] && group.kind !== "message" && group.kind !== "tool_group")).toBe(false);
  });
});

describe("displayGroupKey", () => {
  it("gives the exact forms and tells equal messages apart by position", () => {
    // Timestamps 5, 6 and 7 are fixed because a message key contains its time. The results may use
    // the shared clock, since tool keys are made of call ids.
    const messages = [user("q", 5), assistant([call("a", "write", { path: "p", content: "x" }), call("b")], 6), result("a", "write"), result("b"), assistant([call("t", "task")], 7), result("t", "task")];
    const groups = groupsOf(messages);
    expect(groups.map((group, index) => displayGroupKey(index, group))).toEqual(["user-5-0", "tool-group-a-1", "tool-group-b-2", "task-group-t-3"]);
    // The added user message closes the first turn, so its tools cluster and its file summary
    // appears at index 3.
    const display = groupTurns(groupsOf([...messages, user("r", 9)]), { isRunning: false, collapsePreviousTurns: false });
    expect(display.map((group, index) => displayGroupKey(index, group))).toEqual(["user-5-0", "tool-cluster-a-b-1", "task-group-t-2", "file-changes-a-3", "user-9-4"]);
    const folded = collapseFinishedTurns(display, { isRunning: false });
    // Reads as turn 0, then the key of each inner group with its position inside the fold, then
    // the position of the fold itself, 1.
    expect(displayGroupKey(1, folded[1] as DisplayGroup)).toBe("turn-collapsed-0-tool-cluster-a-b-0-task-group-t-1-1");
    // The inner key is the group's own key at position 1, prefixed with the turn so that folds of
    // different turns do not collide.
    expect(collapsedInnerGroupKey(0, 1, display[2] as DisplayGroup)).toBe("turn-0-task-group-t-1");
    const twin: DisplayGroup = { kind: "message", message: user("same", 1) as never };
    // The same object at two positions needs two keys, since role and time alone would be equal.
    expect(displayGroupKey(0, twin)).not.toBe(displayGroupKey(1, twin));
  });
});

describe("list constants and the head split", () => {
  it("has the list's numbers", () => {
    // Pins the exact values, so changing one of these constants has to be repeated here.
    expect([STICK_TO_BOTTOM_THRESHOLD_PX, SCROLL_OVERSHOOT_PX, SCROLL_TO_BOTTOM_OVERSHOOT_PX, SCROLL_SETTLE_MS, VIRTUALIZE_MIN_GROUPS, VIRTUAL_OVERSCAN_PX]).toEqual([48, 4096, 4096, 300, 5, 800]);
  });
  // Without a user group the index of the last group is returned, 1 for two groups, and an empty
  // list gives 0 rather than a negative number.
  it.each([
    [[user("a"), assistant([text("b")]), user("c"), assistant([text("d")])], 2],
    [[assistant([text("b")]), assistant([text("d")])], 1],
    [[], 0],
  ])("finds the last user group (%#)", (messages, expected) => {
    expect(findLastUserGroupIndex(groupsOf(messages))).toBe(expected);
  });
});

describe("hidePendingInteractiveToolCall", () => {
  // Describes a pending question for call q1; overrides come last, so each test states only what
  // differs.
  const request = (overrides: Partial<PermissionRequest>): PermissionRequest => ({
    id: "r",
    sessionId: "s",
    toolUseId: "q1",
    toolName: "ask_questions",
    requestType: "question",
    input: { questions: [{ question: "选哪个？", options: [{ label: "A" }] }] } as PermissionRequest["input"],
    status: "pending",
    createdAt: "2024-01-01T00:00:00Z",
    resolvedAt: null,
    ...overrides,
  });
  // The id q1 appears three times: beside a text, alone in its message, and under the name bash.
  // The confirm call c1 has its own message.
  const messages = [user("q"), assistant([text("问一下"), call("q1", "ask_questions")]), assistant([call("q1", "ask_questions")]), assistant([call("c1", "confirm")]), assistant([call("q1", "bash")])];

  it("hides only the pending question's own call and drops a message left empty", () => {
    const hidden = hidePendingInteractiveToolCall(messages, request({}));
    // Five messages become four: the one holding nothing but the question is dropped, so later
    // ones move up by one. The bash call with the same id stays, because the tool name must match
    // too. Untouched messages remain the same objects.
    expect(hidden).toHaveLength(4);
    expect(hidden[0]).toBe(messages[0]);
    expect((hidden[1] as { content: unknown[] }).content).toEqual([text("问一下")]);
    expect(hidden[2]).toBe(messages[3]);
    expect(hidden[3]).toBe(messages[4]);
  });
  // A title is enough for a confirmation even with an empty question list. The message would be
  // left without content, but its error text still has to be shown, so it is kept.
  it("hides a pending confirmation with a titled prompt, keeping a message with an error", () => {
    const withError = [assistant([call("c1", "confirm")], at(), { errorMessage: "模型调用失败，请重试" })];
    const confirm = request({ toolUseId: "c1", toolName: "confirm", requestType: "confirm" as PermissionRequest["requestType"], input: { title: "继续？", questions: [] } as PermissionRequest["input"] });
    const hidden = hidePendingInteractiveToolCall(withError, confirm);
    expect(hidden).toHaveLength(1);
    expect((hidden[0] as { content: unknown[] }).content).toEqual([]);
    // Here the confirm call is alone in a message without an error, so that message goes and four
    // remain.
    expect(hidePendingInteractiveToolCall(messages, confirm)).toHaveLength(4);
  });
  it.each([
    ["a resolved request", request({ status: "approved" as PermissionRequest["status"] })],
    ["no request", null],
    ["a question request without questions", request({ input: { questions: [] } as PermissionRequest["input"] })],
    ["a request for a call that is not shown", request({ toolUseId: "nope" })],
  ])("returns the input list itself for %s", (_name, pending) => {
    // When nothing is hidden the input array itself comes back, so a caller comparing by identity
    // sees no change.
    expect(hidePendingInteractiveToolCall(messages, pending)).toBe(messages);
  });

  it("builds the list as running while a question waits: the last turn stays open, its file summary waits", () => {
    const turn = [user("q"), assistant([call("w", "write", { path: "a", content: "x" })]), result("w", "write"), assistant([text("请回答"), call("q1", "ask_questions")])];
    const shown = hidePendingInteractiveToolCall(turn, request({}));
    // The agent is reported as not running, but the pending request makes isDisplayRunning true.
    // That keeps the last turn unfolded and its file summary back.
    const build = buildDisplayGroups(groupsOf(shown as unknown[]), null, { sessionId: "s", isRunning: isDisplayRunning(false, request({})), collapsePreviousTurns: true });
    expect(kinds(build.displayGroups)).toEqual(["user", "tool_group", "assistant"]);
    // An answered request no longer counts as running.
    expect(isDisplayRunning(false, request({ status: "approved" as PermissionRequest["status"] }))).toBe(false);
  });

  it("keeps the last turn open while a command's permission waits, so its answer buttons show", () => {
    // The read has its result and becomes a tool group; the bash call has none and stays an
    // assistant message, the one a permission prompt belongs to.
    const turn = [user("q"), assistant([text("先看看"), call("r1", "read", { path: "a" })]), result("r1", "read"), assistant([call("b1", "bash", { command: "make" })])];
    const permission = (status: PermissionRequest["status"]) =>
      request({ toolUseId: "b1", toolName: "bash", requestType: "permission", input: { command: "make", questions: [] } as PermissionRequest["input"], status });
    const build = (pending: PermissionRequest) =>
      buildDisplayGroups(groupsOf(hidePendingInteractiveToolCall(turn, pending) as unknown[]), null, { sessionId: "s", isRunning: isDisplayRunning(false, pending), collapsePreviousTurns: true });
    // A permission request does not hide its call, unlike a question, so the message with the
    // waiting command is still the last entry.
    expect(kinds(build(permission("pending")).displayGroups)).toEqual(["user", "tool_group", "assistant"]);
    // The same messages after the request is settled: nothing counts as running any more and the
    // turn folds, waiting call included.
    expect(kinds(build(permission("resolved")).displayGroups)).toEqual(["user", "fold(tool_group,assistant)"]);
  });
});
