// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createSessionCompactionNotificationMessage, type PermissionRequest, type WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import cardKinds from "../../../test/fixtures/transcripts/card-kinds.json" with { type: "json" };
import coreTools from "../../../test/fixtures/transcripts/core-tools.json" with { type: "json" };
import { installScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { createLocalErrorMessage, createLocalUserMessage } from "../../shell/store/session-history.js";

// The card modules bring the file-icon theme (a module per image): slow to import on a busy machine.
const IMPORT_TIMEOUT_MS = 120_000;

/**
 * Filled by beforeAll, so these bindings are undefined while the describe blocks and their it.each
 * tables are evaluated. Use them inside test bodies or in helpers called from there, not in a
 * table row.
 */
let list: typeof import("./index.js");
let cards: typeof import("../cards/index.js");

beforeAll(async () => {
  // The bridge is installed before the dynamic imports, so it is already in place when the
  // top-level code of those modules runs. A static import of the list would be evaluated ahead of
  // this hook.
  installScriptedBridge({ handlers: { openExternalLink: () => null, openPath: () => null } });
  [list, cards] = await Promise.all([import("./index.js"), import("../cards/index.js")]);
}, IMPORT_TIMEOUT_MS);

afterEach(() => {
  // Unmounting comes before the return to real timers, so a component's cleanup clears its timers
  // on the same clock that created them. The second call also restores real time when a fake-timer
  // test fails halfway.
  cleanup();
  vi.useRealTimers();
});

type Message = WorkspaceTranscriptMessage;
/**
 * Shared by the message builders in this file. Each call adds 1000 ms, so timestamps follow the
 * order in which messages are built, not their place in an array. Two calls with the same text
 * give different objects with different timestamps, so keep a message in a variable when a test
 * needs its identity to survive an update.
 */
let clock = 1_700_000_000_000;
const user = (text: string): Message => ({ role: "user", content: [{ type: "text", text }], timestamp: (clock += 1000) }) as unknown as Message;
const reply = (text: string): Message => ({ role: "assistant", content: [{ type: "text", text }], stopReason: "stop", timestamp: (clock += 1000) }) as unknown as Message;
/** `turns` question-and-answer pairs, then an open question. */
const conversation = (turns: number): Message[] => [...Array.from({ length: turns }, (_, index) => [user(`问题 ${index}`), reply(`回答 ${index}`)]).flat(), user("最后的问题")];

type ListProps = Parameters<typeof import("./index.js").MessageList>[0];
/**
 * The first render and each update go through the same wrapper. Rerendering without it would
 * change the root element type, and React would remount the list and drop its state instead of
 * updating it.
 */
const wrap = (node: ReactNode) => createElement(MemoryRouter, null, node);
function mount(props: Partial<ListProps> & { messages: readonly Message[] }) {
  const full: ListProps = { sessionId: "s1", isRunning: false, pendingToolCalls: [], permissionRequest: null, ...props };
  const view = render(wrap(createElement(list.MessageList, full)));
  // An update is merged over the props given to mount, not over those of the previous update.
  // After mounting with isRunning true and updating to false, a later update that leaves isRunning
  // out would set it back to true.
  return { ...view, update: (next: Partial<ListProps>) => view.rerender(wrap(createElement(list.MessageList, { ...full, ...next }))) };
}

/**
 * The child combinator counts top-level groups and leaves out groups drawn inside an opened fold.
 */
const settledGroups = (root: HTMLElement) => root.querySelectorAll("[data-slot=agent-message-settled] > .trelvo-display-group").length;
const tailKinds = (root: HTMLElement) => [...root.querySelectorAll("[data-slot=agent-message-streaming-tail] > .trelvo-display-group")].map((node) => node.getAttribute("data-kind"));

describe("split into a settled part and the live tail", () => {
  // Each row gives the messages, the expected number of settled groups and the kinds expected in
  // the tail. Three replies without a user message split 2 + 1, because the last group forms the
  // tail. conversation(2) splits 4 + 1 at its closing question.
  it.each([
    ["an empty list", [] as Message[], 0, []],
    ["no user message: the last group alone", [reply("一"), reply("二"), reply("三")], 2, ["message"]],
    ["the tail starts at the last user message", conversation(2), 4, ["message"]],
  ])("%s", (_name, messages, settled, tail) => {
    const { container } = mount({ messages });
    expect(settledGroups(container)).toBe(settled);
    expect(tailKinds(container)).toEqual(tail);
    // Both slots exist exactly once even for an empty list, where the tail element is present but
    // holds no groups.
    expect(container.querySelectorAll("[data-slot=agent-message-list]")).toHaveLength(1);
    expect(container.querySelectorAll("[data-slot=agent-message-streaming-tail]")).toHaveLength(1);
  });

  it("four settled groups are a plain list; the fifth switches to the virtualised list in the host's container", () => {
    const host = document.createElement("div");
    document.body.append(host);
    const scrollContainerRef = { current: host };
    const { container, update } = mount({ messages: conversation(2), scrollContainerRef });
    expect(container.querySelector("[data-slot=agent-message-settled]")?.getAttribute("data-virtualized")).toBe("false");
    // Seven messages now, with the new question as the tail. That leaves six settled groups where
    // there were four, and the list switches. The scroll container ref carries over from the mount
    // props.
    act(() => update({ messages: [...conversation(2), reply("回答"), user("再问")] }));
    expect(container.querySelector("[data-slot=agent-message-settled]")?.getAttribute("data-virtualized")).toBe("true");
    // The host was appended by hand, so Testing Library's cleanup does not remove it.
    host.remove();
  });

  it("without a container the settled part stays plain whatever its length", () => {
    // Six pairs and the open question make 13 messages, so 12 groups are settled. That is well
    // past the plain-list size, which leaves the absent container as the reason for staying plain.
    const { container } = mount({ messages: conversation(6) });
    expect(container.querySelector("[data-slot=agent-message-settled]")?.getAttribute("data-virtualized")).toBe("false");
    expect(settledGroups(container)).toBe(12);
  });

  it("the settled slice is the previous array while its groups are the same objects, fresh otherwise", () => {
    const a = [{ kind: "file_changes", changes: [] }] as never[];
    // A new array holding the same element object: the arrays differ by identity while their
    // contents match by identity.
    const same = [...a];
    expect(list.reuseSettledSlice(a, same)).toBe(a);
    expect(list.reuseSettledSlice(null, same)).toBe(same);
    // Equal content is not enough. The group here is a new object, so handing back the old array
    // would keep showing the old group.
    expect(list.reuseSettledSlice(a, [{ kind: "file_changes", changes: [] }] as never[])).not.toBe(a);
    // The first element still matches, but the length went from one to two, so a comparison that
    // stopped at the end of the old array would wrongly reuse it.
    expect(list.reuseSettledSlice(a, [...a, ...a])).not.toBe(a);
  });
});

describe("running, editing and callbacks", () => {
  const editButtons = (root: HTMLElement) => root.querySelectorAll("[aria-label=编辑消息]").length;

  it.each([
    ["idle, nothing after the last question", conversation(2), false, 1],
    ["running", conversation(2), true, 0],
    ["the assistant already answered", [...conversation(2), reply("答")], false, 0],
    ["an empty reply started: no activity yet", [...conversation(2), { role: "assistant", content: [], timestamp: 9 } as unknown as Message], false, 1],
  ])("%s: %i edit button(s)", (_name, messages, isRunning, count) => {
    // The edit callback is passed in each row, so a count of zero comes from the state of the
    // conversation and not from a missing handler.
    const { container } = mount({ messages, isRunning, onEditLastUserMessage: () => undefined });
    expect(editButtons(container)).toBe(count);
  });

  it.each([
    { name: "a question", call: { name: "ask_questions", arguments: { questions: [{ header: "h", question: "用哪个数据集？", options: [{ label: "a" }] }] } }, request: { toolName: "ask_questions", requestType: "question", input: { questions: [{ header: "h", question: "用哪个数据集？", options: [{ label: "a" }] }] } } },
    { name: "a confirmation", call: { name: "confirm", arguments: { title: "开始训练？" } }, request: { toolName: "confirm", requestType: "confirm", input: { title: "开始训练？" } } },
  ])("no edit button while $name waits, though the host's run is idle and the waiting call is hidden", ({ call, request }) => {
    // The waiting turn stays open: an edit sent now would run on top of it.
    const asking = { role: "assistant", content: [{ type: "toolCall", id: "ask-1", ...call }], stopReason: "toolUse", timestamp: (clock += 1000) } as unknown as Message;
    // The id ask-1 appears as the tool call's id, as the request's toolUseId and in
    // pendingToolCalls. Change all three together, or the request no longer belongs to the waiting
    // call.
    const permissionRequest = { id: "ask-1", toolUseId: "ask-1", status: "pending", ...request } as unknown as PermissionRequest;
    // isRunning is false on purpose: a running list hides the button anyway, and the zero would
    // then say nothing about the waiting request.
    const { container } = mount({ messages: [...conversation(1), asking], isRunning: false, pendingToolCalls: ["ask-1"], permissionRequest, onEditLastUserMessage: () => undefined });
    expect(editButtons(container)).toBe(0);
  });

  it("the indicator shows only while running", () => {
    const { container, update } = mount({ messages: conversation(1), isRunning: true });
    expect(container.querySelectorAll("[data-slot=stream-loading-indicator]")).toHaveLength(1);
    act(() => update({ isRunning: false }));
    expect(container.querySelectorAll("[data-slot=stream-loading-indicator]")).toHaveLength(0);
  });

  it("a host that re-creates its callbacks on every render redraws no card", () => {
    const messages = [...(cardKinds as unknown as Message[]), ...(coreTools as unknown as Message[])];
    // Each call returns new function objects with the same behaviour. The messages array stays the
    // same across the updates, so callback identity is the sole prop change.
    const handlers = () => ({ onOpenProjectFile: () => undefined, onOpenMention: () => undefined, onRetryModelCall: () => undefined, onPermissionResult: () => undefined, onOpenFileChange: () => undefined });
    const { update } = mount({ messages, isRunning: true, ...handlers() });
    const before = cards.getCardRenderCounts();
    act(() => update(handlers()));
    act(() => update(handlers()));
    // The counts must match exactly after two updates. A card that receives a host callback
    // directly as a changing prop would be drawn again and raise its count.
    expect(cards.getCardRenderCounts()).toEqual(before);
  });

  it("messages of unexpected shapes render without throwing and the rest still renders", () => {
    const odd = [
      { role: "wizard", content: "?" },
      { role: "assistant", content: 7 },
      { role: "user" },
      { content: [{ type: "text", text: "无角色" }] },
      user("正常的问题"),
    ] as unknown as Message[];
    // Covers an unknown role, numeric content, missing content and a missing role. An error thrown
    // during rendering would surface here and fail the test, and the assertion below then shows
    // that the valid message after the odd ones is still drawn.
    const { container } = mount({ messages: odd });
    expect(container.textContent).toContain("正常的问题");
  });
});

describe("dispatch of display groups", () => {
  it("finished turns fold; the file summary and the messages get their cards; a user group gets extra space", () => {
    const messages = [...(cardKinds as unknown as Message[]), ...(coreTools as unknown as Message[])];
    const { container } = mount({ messages });
    const kinds = [...container.querySelectorAll("[data-slot=agent-message-list] .trelvo-display-group")].map((node) => node.getAttribute("data-kind"));
    // Set equality also rules out further kinds. The selector reaches nested groups too, so the
    // absence of tool_cluster shows that a closed fold does not have its inner groups in the DOM.
    // This has to be read before the click below.
    expect(new Set(kinds)).toEqual(new Set(["message", "turn_collapsed", "file_changes"]));
    expect(container.querySelectorAll("[data-slot=collapsed-turn]").length).toBeGreaterThan(0);
    expect(container.querySelectorAll("[data-slot=file-changes-summary]").length).toBeGreaterThan(0);
    const users = [...container.querySelectorAll(".trelvo-display-group[data-user=true]")];
    expect(users).toHaveLength(2);
    expect(users.every((node) => node.querySelector(".trelvo-user-card"))).toBe(true);
    // The fold opens into its own groups, drawn by the same view, without any edit button.
    fireEvent.click(container.querySelector("[data-slot=collapsed-turn] button, [data-slot=collapsed-turn]") as Element);
    // Null if the fold did not open. The optional chaining below then yields an empty list or
    // undefined, and the assertions fail instead of throwing on null.
    const body = container.querySelector("[data-slot=collapsed-turn-body]");
    const inner = [...(body?.querySelectorAll(".trelvo-display-group") ?? [])].map((node) => node.getAttribute("data-kind"));
    expect(inner).toContain("tool_cluster");
    expect(body?.querySelectorAll("[data-slot=tool-cluster]").length).toBeGreaterThan(0);
    expect(body?.querySelectorAll("[aria-label=编辑消息]")).toHaveLength(0);
  });
});

describe("settle timer and nesting", () => {
  it("unmounting cancels the settle timer; a session switch replaces it", () => {
    // Must come before mount, since getTimerCount sees just the timers created on the fake clock.
    vi.useFakeTimers();
    const host = document.createElement("div");
    document.body.append(host);
    const { update, unmount } = mount({ messages: conversation(1), isRunning: true, scrollContainerRef: { current: host } });
    // Baseline taken during the run, so that other timers the tree may hold do not disturb the
    // count. Going idle must add exactly one to it.
    const running = vi.getTimerCount();
    act(() => update({ isRunning: false }));
    expect(vi.getTimerCount()).toBe(running + 1);
    // isRunning is repeated because updates start from the mount props, where it is true. The
    // count stays at baseline + 1: had the first session's timer survived beside a new one, it
    // would be baseline + 2.
    act(() => update({ sessionId: "s2", messages: conversation(2), isRunning: false }));
    expect(vi.getTimerCount()).toBe(running + 1);
    // Unmounted explicitly while the fake clock is still active, so that the count below can be
    // read. Zero means that the settle timer and whatever made up the baseline are gone.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    host.remove();
  });

  it("a nested list of another session keeps its own build: updating it redraws nothing of the parent", () => {
    const parentMessages = conversation(3);
    const nested = (messages: Message[]) => createElement(list.MessageList, { sessionId: "parent:subagent:a1", messages, isRunning: true });
    // Both lists are created as new elements on each call, so a rerender reaches the parent as
    // well. Its messages array is the same object each time, which is what allows its cards to
    // stay untouched.
    const tree = (messages: Message[]) =>
      wrap(createElement("div", null, createElement(list.MessageList, { sessionId: "parent", messages: parentMessages, isRunning: false }), createElement("section", null, nested(messages))));
    const view = render(tree([user("子任务")]));
    const before = cards.getCardRenderCounts();
    act(() => view.rerender(tree([user("子任务"), reply("子任务的回答")])));
    const after = cards.getCardRenderCounts();
    // Only the nested list drew: its new reply, and its question that is no longer the latest.
    expect((after.MessageCard ?? 0) - (before.MessageCard ?? 0)).toBe(2);
    expect((after.SettledGroup ?? 0) - (before.SettledGroup ?? 0)).toBe(0);
    expect(view.container.textContent).toContain("问题 2");
  });
});

describe("what a turn keeps in view outside its fold", () => {
  // One assistant message holding one bash call per id. A call stays unanswered until a result
  // with the same id follows it, which is how the tests below build a command that is still open.
  const calls = (...ids: string[]): Message =>
    ({ role: "assistant", content: ids.map((id) => ({ type: "toolCall", id, name: "bash", arguments: { command: `run ${id}` } })), stopReason: "toolUse", timestamp: (clock += 1000) }) as unknown as Message;
  const result = (id: string): Message => ({ role: "toolResult", toolCallId: id, toolName: "bash", content: [{ type: "text", text: "ok" }], isError: false, timestamp: (clock += 1000) }) as unknown as Message;
  // Content is empty by default, so the message has no text or tool call to draw and the error is
  // all it can show.
  const failed = (errorMessage: string, content: unknown[] = []): Message =>
    ({ role: "assistant", content, stopReason: "error", errorMessage, usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 }, timestamp: (clock += 1000) }) as unknown as Message;
  const compaction = (): Message => createSessionCompactionNotificationMessage({ status: "completed", timestamp: (clock += 1000) } as never) as unknown as Message;
  // Bound to the call b2 through toolUseId and to s1, the default session of mount. A scenario
  // using it therefore needs an unanswered call named b2.
  const permission = { id: "p1", sessionId: "s1", toolUseId: "b2", toolName: "bash", requestType: "permission", input: { command: "run b2", questions: [{ header: "权限确认", question: "是否允许执行 bash？", options: [{ label: "允许本次" }, { label: "拒绝" }] }] }, status: "pending", createdAt: "2024-01-01T00:00:00Z", resolvedAt: null } as unknown as PermissionRequest;
  // Leaves out nodes inside a fold's body, so a match means that the user sees the element without
  // relying on an opened fold.
  const outsideFolds = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].filter((node) => !node.closest("[data-slot=collapsed-turn-body]")).length;
  const text = (root: HTMLElement) => root.querySelector("[data-slot=agent-message-list]")?.textContent ?? "";

  // Rows hold builder functions, so the messages are made when the test runs. The last row matters
  // most for folding: the failure comes after two finished commands in the same turn and must not
  // disappear with them.
  it.each([
    ["a failed reply that kept some text (control)", () => [user("你好"), failed("模型调用失败，请重试", [{ type: "text", text: "我先" }])]],
    ["a model call that failed at once", () => [user("你好"), failed("模型调用失败，请重试")]],
    ["the page's own error after a failed send", () => [user("你好"), createLocalErrorMessage("Zavrin云账号未登录，立即登录") as unknown as Message]],
    ["a model call that failed after two commands", () => [user("跑一下"), calls("a"), result("a"), calls("b"), result("b"), failed("模型调用失败，请重试")]],
  ])("idle, %s: the error box shows", (_name, build) => {
    const { container } = mount({ messages: build(), onRetryModelCall: () => undefined });
    // Exactly one, so an error drawn twice fails as well as a hidden one.
    expect(outsideFolds(container, "[data-slot=model-call-error]")).toBe(1);
  });

  // In both rows b1 has its result and b2 has none. The second row puts a compaction notice
  // between them, which must not separate the waiting command from its answer buttons. The list is
  // idle here, as mount defaults to isRunning false.
  it.each([
    ["without a compaction (control)", () => [user("训练"), calls("b1"), result("b1"), calls("b2")]],
    ["after a compaction in the turn", () => [user("训练"), calls("b1"), result("b1"), compaction(), calls("b2")]],
  ])("a command's permission waits %s: its answer buttons show", (_name, build) => {
    const { container } = mount({ messages: build(), pendingToolCalls: ["b2"], permissionRequest: permission, onPermissionResult: () => undefined });
    expect(outsideFolds(container, "[data-slot=permission-answer-block] button")).toBeGreaterThan(0);
  });

  it("a message steered into a running command's turn leaves the command's card in view", () => {
    const running = [user("训练模型"), calls("b1"), result("b1"), calls("b2")];
    const { container, update } = mount({ messages: running, isRunning: true, pendingToolCalls: ["b2"] });
    const liveCards = () => outsideFolds(container, "[data-slot=tool-card][data-tool=bash]");
    expect(liveCards()).toBe(2);
    // The store keeps the steer's own copy at the end until the run takes it at the next boundary.
    act(() => update({ messages: [...running, createLocalUserMessage("顺便把学习率调小") as unknown as Message] }));
    expect(container.querySelectorAll("[data-slot=collapsed-turn]")).toHaveLength(0);
    // Still two: the finished b1 and the running b2 both belong to the open turn.
    expect(liveCards()).toBe(2);
  });

  it("a turn a background event woke is a turn of its own, while it runs and after", () => {
    // The back end hides the event's prompt: no user message starts the woken turn.
    const answered = [user("启动训练"), calls("a"), result("a"), reply("训练已在后台启动，结束时我会通知你。")];
    const { container, update } = mount({ messages: [...answered, calls("b")], isRunning: true, pendingToolCalls: ["b"] });
    expect(container.querySelectorAll("[data-slot=collapsed-turn]")).toHaveLength(1);
    // The card of a is inside the first turn's fold, so the one counted here is b, the command of
    // the woken turn.
    expect(outsideFolds(container, "[data-slot=tool-card][data-tool=bash]")).toBe(1);
    // isRunning and pendingToolCalls are both reset explicitly, since the mount props still say
    // that b is running. With the result and a closing reply the woken turn is complete, which
    // gives two folds instead of one.
    act(() => update({ messages: [...answered, calls("b"), result("b"), reply("训练结束，最终准确率 91.2%。")], isRunning: false, pendingToolCalls: [] }));
    expect(container.querySelectorAll("[data-slot=collapsed-turn]")).toHaveLength(2);
    // Both answers must be readable with the folds closed. Joining the two turns into one would
    // risk folding the first answer away as an intermediate step.
    expect(text(container)).toContain("训练已在后台启动");
    expect(text(container)).toContain("训练结束");
  });
});

describe("open states of folded turns and file summaries", () => {
  const write = (id: string, path: string): Message[] => [
    { role: "assistant", content: [{ type: "toolCall", id, name: "write", arguments: { path, content: "x\n" } }], stopReason: "toolUse", timestamp: (clock += 1000) } as unknown as Message,
    { role: "toolResult", toolCallId: id, toolName: "write", content: [{ type: "text", text: "ok" }], isError: false, timestamp: (clock += 1000) } as unknown as Message,
  ];
  // A complete turn of four messages: question, write call, its result and answer. The write gives
  // the turn both something to fold and a changed file for the summary, for example a0.md for the
  // id a0.
  const turn = (question: string, id: string, answer: string) => [user(question), ...write(id, `${id}.md`), reply(answer)];
  const opened = (root: HTMLElement) => root.querySelectorAll("[data-slot=collapsed-turn-body]").length;
  const summariesOpen = (root: HTMLElement) => [...root.querySelectorAll("[data-slot=file-changes-summary]")].map((node) => node.getAttribute("data-open"));

  // The number in each row picks the fold and the summary to toggle through at(): 0 is the first,
  // -1 the last. The function after it builds the longer message list that the update passes while
  // the run starts.
  it.each([
    // settled rows stay where they are, but the run's start builds every group anew
    ["an earlier turn's, while the next one streams", () => [...turn("先看看", "a0", "看过了"), ...turn("统计一下", "a1", "共 120 行")], 0, (messages: Message[]) => [...messages, user("继续"), reply("好")]],
    // the last turn's rows move from the live tail into the settled part
    ["the last turn's, once the user sends the next message", () => turn("统计一下", "a2", "共 120 行"), -1, (messages: Message[]) => [...messages, createLocalUserMessage("再画个图") as unknown as Message]],
  ])("%s stay as the user left them", (_name, build, which, grow) => {
    const messages = build();
    // The index is part of the session id, so the two rows use different sessions and open states
    // kept per session cannot carry over from one to the other.
    const { container, update } = mount({ sessionId: `s-open-${which}`, messages });
    // void drops the boolean returned by fireEvent, so the act callback returns nothing.
    act(() => void fireEvent.click([...container.querySelectorAll("[data-slot=collapsed-turn]")].at(which) as HTMLElement));
    act(() => void fireEvent.click([...container.querySelectorAll("[data-slot=file-changes-summary] button")].at(which) as HTMLElement));
    const before = summariesOpen(container);
    // The two clicks leave opposite states, the summary closed and the fold open. Losing the state
    // of either one during the update is therefore noticed.
    expect(before.at(which)).toBe("false");
    expect(opened(container)).toBe(1);
    act(() => update({ messages: grow(messages), isRunning: true }));
    expect(opened(container)).toBe(1);
    // Cut to the earlier length because the longer conversation may add summaries of its own. The
    // ones that existed before must keep their order and their states.
    expect(summariesOpen(container).slice(0, before.length)).toEqual(before);
  });
});
