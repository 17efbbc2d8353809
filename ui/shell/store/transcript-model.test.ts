/*
 * Checks how transcript messages become groups, how a model is updated from its predecessor, and
 * how task results and pending calls are read from the groups. Small builders make messages with
 * fixed metadata, so a case differs only in the part it is about. Grouping results are compared
 * through `shape`, which flattens groups to short strings, while reuse is checked with `toBe`,
 * since keeping the same object is part of the contract. Tests that go through the per-session
 * cache share module state, so they use session ids of their own. The last block runs the same
 * functions over JSON fixtures read from disk.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { collectTranscriptSubagents, parseTaskInput, parseTaskResult } from "./task-progress.js";
import type { WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import {
  buildTranscriptGroups,
  getSessionTranscriptModel,
  clearSessionTranscriptModel,
  listPendingToolCallIds,
  messageIdentityKey,
  messageRevisionKey,
  TRANSCRIPT_FULL_COMPARE_WINDOW,
  updateTranscriptModel,
  type TranscriptGroup,
} from "./transcript-model.js";

type Message = WorkspaceTranscriptMessage;
/**
 * Shared by every built assistant message. Token counts are part of an assistant's revision key,
 * so holding them constant keeps them from causing a change that a test means to attribute to
 * something else.
 */
const usage = { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, totalTokens: 3 };
const user = (text: string, timestamp: number): Message => ({ role: "user", content: text, timestamp });
const call = (id: string, name = "bash", args: Record<string, unknown> = {}) => ({ type: "toolCall" as const, id, name, arguments: args });
const text = (value: string) => ({ type: "text" as const, text: value });
/**
 * Takes `unknown[]` and casts, so cases can pass server calls and other part shapes without
 * satisfying the full contract type.
 */
const assistant = (content: unknown[], timestamp: number): Message =>
  ({ role: "assistant", content, api: "openai-completions", provider: "p", model: "m", usage, stopReason: "toolUse", timestamp }) as Message;
/**
 * `extra` is spread last and so overrides the defaults: a case can swap the content, rename the
 * tool or attach `details` while the call id and timestamp stay.
 */
const result = (id: string, timestamp: number, extra: Partial<Record<string, unknown>> = {}): Message =>
  ({ role: "toolResult", toolCallId: id, toolName: "bash", content: [text(`out ${id}`)], isError: false, timestamp, ...extra }) as Message;

/**
 * Reduces each group to one string so that order and content can be compared at once. A tool or
 * task group shows just its call id; the text collected before the call and the result chosen for
 * it do not appear, and tests that care about those look at the group itself.
 */
function shape(groups: readonly TranscriptGroup[]): string[] {
  return groups.map((group) => {
    if (group.kind === "message") {
      const content = (group.message as { content: unknown }).content;
      // A part's id wins over its text, so a call prints as `A` and a text part as its words; a
      // part with neither prints `?`. User content is a plain string and is wrapped to go through
      // the same join.
      const parts = Array.isArray(content) ? content.map((part) => (part as { type?: string; id?: string; text?: string }).id ?? (part as { text?: string }).text ?? "?") : [content];
      return `message:${group.message.role}:${parts.join(",")}`;
    }
    if (group.kind === "tool_group") return `tool:${group.toolCall.id}`;
    return `task:${group.taskToolCallId}`;
  });
}

describe("grouping", () => {
  // In the first case the content splits into [a, A], [b, B] and the trailing [after]. A has no
  // result, so its segment stays a message; B has one, so its segment becomes a tool group, with
  // text b inside it and therefore absent from the string.
  it.each([
    [
      "calls A and B with only B's result",
      [assistant([text("a"), call("A"), text("b"), call("B"), text("after")], 1), result("B", 2)],
      ["message:assistant:a,A", "tool:B", "message:assistant:after"],
    ],
    [
      "a result matching no call comes after that message's groups",
      [assistant([call("A")], 1), result("A", 2), result("Z", 3), user("next", 4)],
      ["tool:A", "message:toolResult:out Z", "message:user:next"],
    ],
    [
      "a run where no result matches gives separate message groups",
      [assistant([call("A")], 1), result("X", 2), result("Y", 3)],
      ["message:assistant:A", "message:toolResult:out X", "message:toolResult:out Y"],
    ],
    [
      "an answered task call is a task group; server calls stay inside their segment",
      [assistant([{ type: "serverToolCall", id: "s1", name: "web", status: "done", arguments: { query: "q" } }, call("T", "task")], 1), result("T", 2, { toolName: "task" })],
      ["task:T"],
    ],
    [
      "a later result with the same id replaces the earlier one",
      [assistant([call("A")], 1), result("A", 2), result("A", 3, { content: [text("second")] })],
      ["tool:A"],
    ],
    ["an assistant message without results stays whole", [assistant([text("x"), call("A"), text("y")], 1), user("u", 2)], ["message:assistant:x,A,y", "message:user:u"]],
  ])("%s", (_name, messages, expected) => {
    expect(shape(buildTranscriptGroups(messages).map((entry) => entry.group))).toEqual(expected);
  });

  it("keeps the later duplicate result and records the run's positions", () => {
    // Positions are 0 for the user, 1 for the assistant and 2 to 4 for the results. Both results
    // for A sit in one run, and the one at position 3 is stored last.
    const entries = buildTranscriptGroups([user("u", 0), assistant([call("A"), call("B")], 1), result("A", 2), result("A", 3, { content: [text("second")] }), result("B", 4)]);
    const group = entries[1].group;
    // The kind check narrows the union for the compiler; if the kind were different the expression
    // would be `false` and the comparison with 3 would fail.
    expect(group.kind === "tool_group" && group.toolResultMessage.timestamp).toBe(3);
    // Both tool groups report 1 to 4, the whole run, not just the position of their own result. An
    // update relies on this to drop all groups of a run together.
    expect(entries.map((entry) => [entry.startIndex, entry.endIndex])).toEqual([
      [0, 0],
      [1, 4],
      [1, 4],
    ]);
  });

  it("never throws on odd messages and skips empty positions", () => {
    const odd = [
      null,
      42,
      { role: "assistant", content: "not a list" },
      { role: "assistant", content: [null, "part", { type: "toolCall", id: 7 }] },
      { role: "toolResult", toolCallId: 7, details: "wrong" },
      { role: "user" },
    ] as unknown as Message[];
    const entries = buildTranscriptGroups(odd);
    // Positions 0 and 1 are not objects and give no entry. The call at 3 and the result at 4 both
    // have the numeric id 7, which becomes the key text "7" on each side, so they pair up and the
    // result has no entry of its own. The user message at 5 follows.
    expect(entries.map((entry) => entry.startIndex)).toEqual([2, 3, 5]);
    for (const message of odd) {
      expect(typeof messageIdentityKey(message)).toBe("string");
      expect(typeof messageRevisionKey(message)).toBe("string");
    }
    expect(() => updateTranscriptModel(odd, null, { sessionId: "s" })).not.toThrow();
  });

  it.each([
    [{ role: "user", timestamp: 5 }, "user|5"],
    [{ role: "toolResult", timestamp: 9, toolCallId: "c1", toolName: "read" }, "toolResult|9|c1|read"],
    [{ role: "toolResult", toolCallId: 7 }, "toolResult||7|"],
    [{ role: 3, timestamp: "t" }, "3|t"],
    [{ content: "no role", timestamp: { at: 1 } }, "|"],
    [null, "|"],
  ])("keys the identity of %j as %s", (message, key) => {
    // Missing or unusable fields leave an empty slot rather than dropping the separator, so
    // `toolResult||7|` still shows that the timestamp and tool name are absent.
    expect(messageIdentityKey(message)).toBe(key);
  });

  it("lists the calls that have no result, in transcript order", () => {
    expect(listPendingToolCallIds([assistant([call("A"), call("B")], 1), result("A", 2), assistant([call("C")], 3)])).toEqual(["B", "C"]);
  });
});

describe("updateTranscriptModel identity", () => {
  // Groups into two entries: the user message at position 0, and the tool group for A covering 1
  // and 2.
  const base = [user("go", 1), assistant([call("A")], 2), result("A", 3)];

  it("returns the previous model for the same list or a copy with unchanged messages", () => {
    const model = updateTranscriptModel(base, null, { sessionId: "s" });
    // The three expectations take different routes to the same answer: the same array returns at
    // once, a copied array matches object by object, and cloned messages match only through their
    // revision keys.
    expect(updateTranscriptModel(base, model, { sessionId: "s" })).toBe(model);
    expect(updateTranscriptModel([...base], model, { sessionId: "s" })).toBe(model);
    expect(updateTranscriptModel(base.map((message) => ({ ...message }) as Message), model, { sessionId: "s" })).toBe(model);
  });

  it("keeps every earlier group when a user message follows a finished tool group", () => {
    const model = updateTranscriptModel(base, null, { sessionId: "s" });
    const next = updateTranscriptModel([...base, user("more", 4)], model, { sessionId: "s" });
    expect(next.groups.slice(0, 2)).toEqual(model.groups);
    // `toEqual` above would also pass for rebuilt groups of equal content; `toBe` proves that the
    // objects themselves were carried over.
    next.groups.slice(0, 2).forEach((group, index) => expect(group).toBe(model.groups[index]));
    expect(shape(next.groups.slice(2))).toEqual(["message:user:more"]);
  });

  it("regroups from the owning assistant message when its result arrives", () => {
    const open = [user("go", 1), assistant([call("A"), text("tail")], 2)];
    const model = updateTranscriptModel(open, null, { sessionId: "s" });
    expect(shape(model.groups)).toEqual(["message:user:go", "message:assistant:A,tail"]);
    // The new result is at position 2, but the group it affects belongs to the assistant at 1.
    // Regrouping therefore starts at 1 and splits that message, while the user group at 0 is kept.
    const next = updateTranscriptModel([...open, result("A", 3)], model, { sessionId: "s" });
    expect(next.groups[0]).toBe(model.groups[0]);
    expect(shape(next.groups)).toEqual(["message:user:go", "tool:A", "message:assistant:tail"]);
  });

  it("regroups a shorter list from the first removed position, moved back to the owner of a removed result", () => {
    const full = [user("go", 1), assistant([call("A"), call("B")], 2), result("A", 3), result("B", 4)];
    const model = updateTranscriptModel(full, null, { sessionId: "s" });
    // The first difference is position 3, which exists only in the old list and was a result
    // there. Stepping back over the result at 2 reaches the assistant at 1, so B returns to being
    // an unanswered message segment.
    const shorter = updateTranscriptModel(full.slice(0, 3), model, { sessionId: "s" });
    expect(shorter.groups[0]).toBe(model.groups[0]);
    expect(shape(shorter.groups)).toEqual(["message:user:go", "tool:A", "message:assistant:B"]);
  });

  it("builds afresh for an empty list or a model of another session", () => {
    const model = updateTranscriptModel(base, null, { sessionId: "s" });
    const empty = updateTranscriptModel([], model, { sessionId: "s" });
    expect(empty).not.toBe(model);
    expect(empty.groups).toEqual([]);
    const other = updateTranscriptModel(base, model, { sessionId: "t" });
    expect(other).not.toBe(model);
    expect(other.sessionId).toBe("t");
    // The messages are the very same objects in both sessions, yet the groups wrapping them are
    // new, because nothing is carried from one session's model to another's.
    expect(other.groups[0]).not.toBe(model.groups[0]);
  });

  it("caches one model per session until it is cleared", () => {
    const first = getSessionTranscriptModel("cached", base);
    expect(getSessionTranscriptModel("cached", [...base])).toBe(first);
    clearSessionTranscriptModel("cached");
    // Clearing removes the held model, so even an equal list is grouped again into a new object.
    expect(getSessionTranscriptModel("cached", [...base])).not.toBe(first);
  });

  it("answers a reloaded list found unchanged with the same model each time it is asked, and sees the next change to it", () => {
    const first = getSessionTranscriptModel("reloaded", base);
    const reloaded = base.map((message) => ({ ...message }) as Message);
    expect(getSessionTranscriptModel("reloaded", reloaded)).toBe(first);
    // The first request compared the clones by key and remembered this array as the last one
    // answered; the repeat is recognised by the array alone.
    expect(getSessionTranscriptModel("reloaded", reloaded)).toBe(first);
    const changed = [...reloaded, user("more", 4)];
    // The held model still refers to `base`, so the cloned messages are compared with those by
    // key. Positions 0 to 2 match, the new message is at 3, and only that position is grouped.
    const next = getSessionTranscriptModel("reloaded", changed);
    expect(shape(next.groups)).toEqual(["message:user:go", "tool:A", "message:user:more"]);
    expect(next.groups[0]).toBe(first.groups[0]);
    // Going back to the shorter list is a change too: position 3 is gone, so a new model is made
    // rather than the four-message one returned.
    expect(getSessionTranscriptModel("reloaded", reloaded)).not.toBe(next);
    clearSessionTranscriptModel("reloaded");
  });
});

describe("change detection trade-offs", () => {
  // With both ends at 80 characters, any non-empty middle takes the text past the 160-character
  // limit, so just its length and two ends reach the key.
  const long = (middle: string) => `${"a".repeat(80)}${middle}${"z".repeat(80)}`;

  it("compares only the last window of common positions by full revision key", () => {
    // Four more than the window, so positions 0 to 3 fall outside it and are compared by role and
    // timestamp as long as those agree.
    const count = TRANSCRIPT_FULL_COMPARE_WINDOW + 4;
    const messages = Array.from({ length: count }, (_, index) => user(`m${index}`, index));
    const model = updateTranscriptModel(messages, null, { sessionId: "s" });
    // An old position edited with the same role and timestamp is not seen.
    const oldEdit = messages.map((message, index) => (index === 0 ? user("edited", 0) : message));
    expect(updateTranscriptModel(oldEdit, model, { sessionId: "s" })).toBe(model);
    // The same edit inside the window is seen, and regrouping starts there.
    const recent = count - 2;
    // Position `count - 2` is the second to last, well inside the window, so the new text alters
    // its revision key and the groups before it are reused.
    const recentEdit = messages.map((message, index) => (index === recent ? user("edited", recent) : message));
    const next = updateTranscriptModel(recentEdit, model, { sessionId: "s" });
    expect(next).not.toBe(model);
    expect(next.groups.slice(0, recent)).toEqual(model.groups.slice(0, recent));
    expect(next.groups[recent - 1]).toBe(model.groups[recent - 1]);
    expect(next.groups[recent]).not.toBe(model.groups[recent]);
  });

  it("sees an old tool result whose call id changed", () => {
    // With 17 user messages after it, the result at position 1 lies before the fully compared
    // window. It is noticed because a tool result's identity key contains its call id, which goes
    // from A to B.
    const messages = [assistant([call("A")], 1), result("A", 2), ...Array.from({ length: TRANSCRIPT_FULL_COMPARE_WINDOW + 1 }, (_, index) => user(`m${index}`, index + 3))];
    const model = updateTranscriptModel(messages, null, { sessionId: "s" });
    const changed = messages.map((message, index) => (index === 1 ? result("B", 2) : message));
    expect(shape(updateTranscriptModel(changed, model, { sessionId: "s" }).groups).slice(0, 2)).toEqual(["message:assistant:A", "message:toolResult:out B"]);
  });

  it("misses a middle edit of a long text that keeps its length and both ends", () => {
    const messages = [user(long("1".repeat(20)), 1)];
    const model = updateTranscriptModel(messages, null, { sessionId: "s" });
    // Both texts are 180 characters long with equal ends, giving the same key. The next line makes
    // the middle 21 long, so the length in the key becomes 181 and the change is seen.
    expect(updateTranscriptModel([user(long("2".repeat(20)), 1)], model, { sessionId: "s" })).toBe(model);
    expect(updateTranscriptModel([user(long("2".repeat(21)), 1)], model, { sessionId: "s" })).not.toBe(model);
    expect(messageRevisionKey(user(long("x"), 1))).toBe(`user|1|161:${"a".repeat(80)}:${"z".repeat(80)}`);
  });

  it.each([
    ["write", "content", { path: "a.py", content: "import" }, { path: "a.py", content: "import torch\nprint(1)\n" }],
    ["edit", "oldText", { path: "a.py", oldText: "x", newText: "y" }, { path: "a.py", oldText: "x = 1", newText: "y" }],
    ["edit", "newText", { path: "a.py", oldText: "x", newText: "y" }, { path: "a.py", oldText: "x", newText: "y = compute()" }],
  ])("sees a streamed %s call's %s grow while nothing else of its reply changes", (name, _field, first, later) => {
    // Timestamp, usage and stop reason stay fixed, leaving the call's arguments as the only thing
    // that can move the revision key.
    const streaming = (args: Record<string, unknown>) => ({ ...assistant([call("c1", name, args)], 2), stopReason: "stop" }) as Message;
    const model = updateTranscriptModel([user("go", 1), streaming(first)], null, { sessionId: "s" });
    const next = updateTranscriptModel([user("go", 1), streaming(later)], model, { sessionId: "s" });
    // The call has no result yet, so group 1 is a plain message group and the arguments can be
    // read straight from its content.
    const shown = (next.groups[1] as { message: { content: Array<{ arguments: unknown }> } }).message.content[0]?.arguments;
    expect(shown).toEqual(later);
  });

  it("sees subagent progress in a task result whose text is unchanged", () => {
    const details = (transcript: unknown[]) => ({ kind: "task", mode: "single", status: "running", results: [{ agentId: "a1", status: "running", transcript }] });
    const messages = [assistant([call("T", "task")], 1), result("T", 2, { toolName: "task", details: details([]) })];
    const model = updateTranscriptModel(messages, null, { sessionId: "s" });
    // The result text remains "out T"; what differs is the subagent's part of the key, whose
    // transcript length goes from 0 to 1 and which gains the key of the new message.
    const progressed = [messages[0], result("T", 2, { toolName: "task", details: details([user("sub", 5)]) })];
    const next = updateTranscriptModel(progressed, model, { sessionId: "s" });
    expect(next).not.toBe(model);
    // The changed message is the result at 1, but its group starts at the assistant at 0, so that
    // group is the one replaced.
    expect(next.groups[0]).not.toBe(model.groups[0]);
  });
});

describe("recorded transcripts", () => {
  // Resolves the fixture against this module's own URL, so it loads whatever directory the tests
  // are started from.
  const load = (name: string) =>
    JSON.parse(readFileSync(new URL(`../../../test/fixtures/transcripts/${name}`, import.meta.url), "utf8")) as Message[];

  it("groups a turn with two answered calls and their details", () => {
    const model = updateTranscriptModel(load("core-tools.json"), null, { sessionId: "rec" });
    expect(shape(model.groups)).toEqual(["message:user:看一下 src/a.ts 并运行 echo", "tool:call-read", "tool:call-bash", "message:assistant:a.ts 导出 alpha，命令输出 hello。"]);
    const bash = model.groups[2];
    // A segment begins after the previous call, so the second call's copy of the assistant message
    // holds that call alone and not `call-read`.
    expect(bash.kind === "tool_group" && bash.assistantMessage.content.map((part) => part.type)).toEqual(["toolCall"]);
    expect(bash.kind === "tool_group" && bash.toolResultMessage.details).toMatchObject({ status: "success", exitCode: 0 });
  });

  it("reads a parallel task from its details and, without them, from its text", () => {
    const messages = load("parallel-task.json");
    const model = updateTranscriptModel(messages, null, { sessionId: "rec" });
    expect(shape(model.groups)).toEqual(["message:user:并行读取两个文件", "task:call-task", "message:assistant:两个子代理都完成了。"]);
    expect(collectTranscriptSubagents(model.groups).map((summary) => summary.summary)).toEqual(["reader-a 子代理已完成，共 4 条消息", "reader-b 子代理已完成，共 4 条消息"]);
    const group = model.groups[1];
    // Throwing gives a clear failure and also narrows `group`, so the task fields below can be
    // read without casts.
    if (group.kind !== "task_group") throw new Error("expected a task group");
    const fromDetails = parseTaskResult(group.taskResultMessage.details, group.taskResultMessage.content);
    // Passing no details forces the parser to work from the result text; the items must then agree
    // in agent, label, original index and status with those read from the details.
    const fromText = parseTaskResult(undefined, group.taskResultMessage.content);
    expect(fromDetails).toMatchObject({ mode: "parallel", status: "completed", completedCount: 2, totalCount: 2, summary: "2 个子代理并行执行" });
    expect(fromText?.items.map((item) => [item.agentId, item.label, item.originalIndex, item.status])).toEqual(
      fromDetails?.items.map((item) => [item.agentId, item.label, item.originalIndex, item.status]),
    );
    // A subagent's transcript is a message list of the same form, so the pending-call check
    // applies to it directly.
    expect(listPendingToolCallIds(fromDetails?.items[0].transcript ?? [])).toEqual([]);
    // A segment ends with its call, so the last content part is the task call even when text comes
    // before it.
    expect(parseTaskInput((group.assistantMessage.content as unknown[]).at(-1))?.title).toBe("reader-a");
  });

  it("regroups from the task call when a subagent's transcript grows, keeping the user message", () => {
    const messages = load("parallel-task.json");
    // A deep copy is needed because the transcript is cut in place below; `messages` must keep the
    // longer one to serve as the later state.
    const shortened = structuredClone(messages);
    const details = (shortened[2] as { details: { results: { transcript: unknown[] }[] } }).details;
    details.results[1].transcript = details.results[1].transcript.slice(0, 2);
    const before = updateTranscriptModel(shortened, null, { sessionId: "rec" });
    // Only position 2 is a different object, so the rest match without computing keys. The change
    // there moves the start back to the task call at 1, leaving the user group at 0 untouched.
    const after = updateTranscriptModel([shortened[0], shortened[1], messages[2], shortened[3]], before, { sessionId: "rec" });
    expect(after.groups[0]).toBe(before.groups[0]);
    expect(after.groups[1]).not.toBe(before.groups[1]);
  });
});
