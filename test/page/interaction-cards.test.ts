// @vitest-environment happy-dom
// The interactive cards over what the back end really publishes: a gated `bash` call's permission
// request, and the requests and results of the bound `ask_questions` and `confirm` tools.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RuntimeWorkspaceEvent } from "../../core/agent/runtime/events/runtime-events.js";
import { resolvePendingQuestionResponse, waitForPermissionResponse } from "../../core/agent/runtime/permissions/permission-requests.js";
import type { PendingRequestMap, PermissionRequest } from "../../core/agent/runtime/permissions/permission-types.js";
import { bindRuntimeQuestionTools } from "../../core/agent/runtime/permissions/question-tools.js";
import type { RuntimeTool } from "../../core/agent/tools/common/runtime-tool.js";
import { userInteractionToolMetadata } from "../../core/agent/tools/common/tool-metadata.js";
import type { PermissionRequest as PageRequest } from "../../core/contracts/index.js";
import type { PermissionResult } from "../../ui/conversation/answers/answer-model.js";
import { installScriptedBridge } from "./scripted-bridge.js";

/**
 * Used as the timeout of the `beforeAll` hook, which imports the card modules and all they depend
 * on. The tests themselves don't get this limit and keep the runner's own one.
 */
const IMPORT_TIMEOUT_MS = 120_000;
/**
 * Filled in by `beforeAll`, so it may be read only while a test runs, not while the file's
 * `describe` bodies are being collected. The `typeof import` is a type only and loads nothing.
 */
let cards: typeof import("../../ui/conversation/cards/index.js");

// The bridge has to be in place before the card modules are evaluated. A static import would be
// hoisted above this call and run first, so the cards are imported here dynamically.
beforeAll(async () => {
  installScriptedBridge({ handlers: { openPath: () => null } });
  cards = await import("../../ui/conversation/cards/index.js");
}, IMPORT_TIMEOUT_MS);
// `screen` searches the whole document, so a card left mounted by one test would give the next one
// two buttons with the same text, and `getByText` throws on more than one match.
afterEach(() => cleanup());

/**
 * `setImmediate` fires after the queued promise callbacks have run. Awaiting this lets a call that
 * was started but not awaited get as far as publishing its request event. It waits for no timers
 * and no slow work.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a separate back end on each call, with its own event list and its own map of pending
 * requests, so answers and events never cross between tests. A tool started from it publishes to
 * `events` and then stays pending until `answer` resolves its entry in `pendingRequests`.
 */
function backEnd() {
  const events: RuntimeWorkspaceEvent[] = [];
  const pendingRequests: PendingRequestMap = new Map();
  // The clone freezes the event as it was when published, so a later change to the same object
  // can't alter what the test reads. It also makes publishing fail if a payload holds something
  // that can't be cloned, such as a function.
  const onEvent = async (event: RuntimeWorkspaceEvent) => void events.push(structuredClone(event));
  // Takes the newest request, looked up again on each call. Before anything is published it yields
  // `undefined`, which the casts hide from the compiler, so call `settle` first. The casts convert
  // nothing: the page gets the back end's object as it is.
  const request = () => (events.findLast((event) => event.type === "permission.request")?.payload as PermissionRequest as unknown as PageRequest);
  // The two tools start as stubs whose `execute` rejects with "unbound"; binding supplies the
  // working one. A test that awaits a real result therefore also shows that the binding took
  // place.
  const tools = bindRuntimeQuestionTools(
    ["ask_questions", "confirm"].map(
      (name): RuntimeTool => ({ name, label: name, description: name, parameters: {} as never, metadata: userInteractionToolMetadata, execute: () => Promise.reject(new Error("unbound")) }),
    ),
    { sessionId: "s1", providerSessionId: null, onEvent, pendingRequests },
  );
  // What the store sends for a page result.
  const answer = (result: PermissionResult) =>
    resolvePendingQuestionResponse(pendingRequests, "s1", { requestId: request().id, toolUseId: result.toolUseId, answers: result.answers, decision: result.decision });
  // `answer` reads `request()` when it is called, so it goes to the latest request and not to one
  // remembered from setup. `tool` knows just the two names bound above; with another name the `!`
  // hides an `undefined` that fails at `.execute`.
  return { events, pendingRequests, onEvent, request, tool: (name: string) => tools.find((tool) => tool.name === name)!, answer };
}

/**
 * `cards` is read at call time, after the import has finished. The `as never` turns off prop
 * checking so that tests can pass partial props, which also means that a misspelt prop compiles
 * and simply has no effect.
 */
const card = (props: Record<string, unknown>) => h(cards.InteractiveToolCard, props as never);
/**
 * Joins the text of all nested elements with nothing between them, which is why expected strings
 * run together: a header "模型" and an answer "a" read as "模型a".
 */
const text = (container: HTMLElement) => container.textContent ?? "";

describe("a gated bash call", () => {
  // The id must equal the `toolCallId` given in `gatedRequest`, since the request and the card's
  // block are two views of the same call. The command reaches the back end through
  // `block.arguments`.
  const block = { type: "toolCall", id: "call-bash", name: "bash", arguments: { command: "rm -rf build" } };

  // The wait is started but deliberately not awaited: it settles only when someone answers, and
  // these tests only need the request it publishes. The empty `sessionAllowedKeys` means that
  // nothing was allowed earlier in the session, so the call does have to ask.
  async function gatedRequest() {
    const b = backEnd();
    void waitForPermissionResponse({
      sessionId: "s1", providerSessionId: null, onEvent: b.onEvent, pendingRequests: b.pendingRequests, sessionAllowedKeys: new Set(),
      toolCallId: "call-bash", toolName: "bash", toolInput: block.arguments, canAmendApproval: true,
    });
    await settle();
    return b.request();
  }

  it("draws an open warning frame with the command, the question and one button per option", async () => {
    const request = await gatedRequest();
    const sent: PermissionResult[] = [];
    const { container } = render(card({ block, isPending: true, permissionRequest: request, onPermissionResult: (result: PermissionResult) => sent.push(result) }));
    const frame = container.querySelector("[data-slot=tool-card-frame]")!;
    expect([frame.getAttribute("data-variant"), frame.getAttribute("data-open")]).toEqual(["warning", "true"]);
    expect(container.querySelector("[data-slot=tool-raw-input]")?.textContent).toContain("rm -rf build");
    expect(text(container)).toContain("是否允许执行 bash？");
    // The expected list below fixes the order as well as the labels and variants of the buttons,
    // because the loop further down clicks them in this order and compares the results by
    // position.
    const buttons = [...container.querySelectorAll("[data-slot=permission-answer-block] button")];
    expect(buttons.map((button) => [button.textContent, button.getAttribute("data-variant")])).toEqual([
      ["继续", "primary"],
      ["本会话允许", "primary"],
      ["拒绝", "outline"],
    ]);
    // All three clicks go to one mounted card. Its props never change, so the buttons must still
    // respond after the first answer. The two allowing results carry the chosen option as a row
    // under the header "授权", while the denial carries no rows.
    for (const button of buttons) fireEvent.click(button);
    expect(sent).toEqual([
      { toolUseId: "call-bash", decision: "allow_once", answers: [{ question: "授权", answer: "继续", answerType: "option", selectedOptionLabel: "继续" }] },
      { toolUseId: "call-bash", decision: "allow_session", answers: [{ question: "授权", answer: "本会话允许", answerType: "option", selectedOptionLabel: "本会话允许" }] },
      { toolUseId: "call-bash", decision: "deny", answers: [] },
    ]);
  });

  // Each patch is laid over a really published request, and `isPending` stays true, so the text
  // must follow the request's own state. The first and third cases differ only in `requestType`:
  // with no answers, a permission reads as denied and a question as answered with nothing.
  it.each([
    ["a denial", { status: "resolved", answers: [] }, "已拒绝"],
    ["a cancelled request", { status: "cancelled", answers: [] }, "已取消"],
    ["an empty answer to a question", { status: "resolved", answers: [], requestType: "question" }, "已提交空答案"],
    ["an answer", { status: "resolved", answers: [{ question: "授权", answer: "继续" }] }, "已提交授权继续"],
  ])("shows %s under the body", async (_name, patch, expected) => {
    const request = { ...(await gatedRequest()), ...patch };
    const { container } = render(card({ block, isPending: true, permissionRequest: request, onPermissionResult: () => undefined }));
    // An exact match on the whole block also shows that the answer buttons are gone, as their
    // labels would be part of `textContent`.
    expect(container.querySelector("[data-slot=permission-answer-block]")?.textContent).toBe(expected);
  });

  it("a pending request of type question shows the inline form; without a callback no answer block", async () => {
    const request = { ...(await gatedRequest()), requestType: "question" };
    const { container, rerender } = render(card({ block, isPending: true, permissionRequest: request, onPermissionResult: () => undefined }));
    expect(container.querySelector("[data-slot=permission-answer-block] [data-slot=inline-question-form]")).toBeTruthy();
    // Only the callback is dropped here; the request is still the same pending one. With nobody to
    // receive a result the card must offer no controls at all.
    rerender(card({ block, isPending: true, permissionRequest: request }));
    expect(container.querySelector("[data-slot=permission-answer-block]")).toBeNull();
  });

  // All four cases pass the same published request and no callback, so the variant can only come
  // from `isPending` and `toolResult`. A result with `isError` true gives "destructive", with
  // false "success", and neither prop gives "primary".
  it.each([
    ["pending", { isPending: true }, "warning"],
    ["failed", { toolResult: { role: "toolResult", toolCallId: "call-bash", content: [{ type: "text", text: "boom" }], isError: true } }, "destructive"],
    ["finished", { toolResult: { role: "toolResult", toolCallId: "call-bash", content: [{ type: "text", text: "ok" }], isError: false } }, "success"],
    ["not started", {}, "primary"],
  ])("the frame variant of a %s call", async (_name, props, variant) => {
    const request = await gatedRequest();
    const { container } = render(card({ block, permissionRequest: request, ...props }));
    expect(container.querySelector("[data-slot=tool-card-frame]")?.getAttribute("data-variant")).toBe(variant);
  });

  it("an ssh_sync waiting for permission is framed with its masked input; otherwise it is a line", async () => {
    // The block borrows the id "call-bash" so that the request published for the gated `bash` call
    // belongs to it. Its password is in the arguments only, so finding it in the card's text would
    // mean that the input was drawn unmasked.
    const sync = { type: "toolCall", id: "call-bash", name: "ssh_sync", arguments: { direction: "upload", localPath: "data", password: "hunter2" } };
    const request = await gatedRequest();
    const { container, rerender } = render(card({ block: sync, isPending: true, permissionRequest: request, onPermissionResult: () => undefined }));
    expect(container.querySelector("[data-slot=tool-card-frame]")).toBeTruthy();
    expect(text(container)).not.toContain("hunter2");
    expect(container.querySelectorAll("[data-slot=permission-answer-block] button")).toHaveLength(3);
    // The call is still pending and only the request is gone, so the frame depends on waiting for
    // permission, not on the call running.
    rerender(card({ block: sync, isPending: true, permissionRequest: null, onPermissionResult: () => undefined }));
    expect(container.querySelector("[data-slot=tool-card-frame]")).toBeNull();
    expect(container.querySelector("[data-slot=tool-card][data-tool=ssh_sync]")).toBeTruthy();
  });
});

describe("bodies of framed calls", () => {
  // A handwritten minimal request, unlike the published ones above. The block, this request and
  // the result must all be given the same id, as a card is about one call.
  const request = (id: string) => ({ id: "r", toolUseId: id, toolName: "x", requestType: "permission", status: "pending", input: { questions: [{ header: "授权", question: "允许？", options: [{ label: "继续" }] }] } });
  const result = (id: string, body: string) => ({ role: "toolResult", toolCallId: id, content: [{ type: "text", text: body }], isError: false });
  // A click on the header toggles the frame and doesn't force it open: the command output test
  // uses this same helper to close a frame that started open.
  const open = (container: HTMLElement) => fireEvent.click(container.querySelector(".trelvo-tool-frame-header")!);

  it("a numbered read is shown and copied without its prefixes; code frames start closed", () => {
    const block = { type: "toolCall", id: "rd", name: "read", arguments: { path: "src/a.ts" } };
    const { container } = render(card({ block, toolResult: result("rd", "10\tconst a = 1;\n11\tconst b = 2;"), permissionRequest: request("rd"), onPermissionResult: () => undefined }));
    expect(container.querySelector("[data-slot=tool-card-frame]")?.getAttribute("data-open")).toBe("false");
    // The copy button is found while the frame is still closed, so it can't depend on the panel
    // being drawn. Its slot name ends in the call's id.
    expect(container.querySelector("[data-slot='agent-tool-code-copy-rd']")).toBeTruthy();
    open(container);
    const panel = container.querySelector("[data-slot=agent-tool-code-panel]")!;
    expect(panel.textContent).toContain("const a = 1;");
    // The gutter numbers the two lines 1 and 2; the stripped prefixes were 10 and 11.
    expect(panel.textContent).not.toContain("10");
    expect(container.querySelector("[data-slot=file-header]")).toBeTruthy();
  });

  it("a skill read has no file header", () => {
    const block = { type: "toolCall", id: "sk", name: "read", arguments: { path: "skills/review/SKILL.md" } };
    const { container } = render(card({ block, toolResult: result("sk", "# review"), permissionRequest: request("sk"), onPermissionResult: () => undefined }));
    // The tool is still `read`; what sets this call apart from the one above is the path ending in
    // `SKILL.md`, which changes the label and removes the file header.
    expect(container.querySelector(".trelvo-tool-frame-label")?.textContent).toBe("使用技能");
    open(container);
    expect(container.querySelector("[data-slot=agent-tool-code-panel]")).toBeTruthy();
    expect(container.querySelector("[data-slot=file-header]")).toBeNull();
  });

  it("an edit shows its diff with the line counts", () => {
    // No result is passed, so the diff has to come from the arguments alone. Going from "a\nb" to
    // "a\nc\nd" keeps a, removes b and adds c and d, which is two added and one removed: "+2-1".
    const block = { type: "toolCall", id: "ed", name: "edit", arguments: { path: "a.md", oldText: "a\nb", newText: "a\nc\nd" } };
    const { container } = render(card({ block, permissionRequest: request("ed"), onPermissionResult: () => undefined }));
    expect(container.querySelector("[data-slot='agent-tool-diff-copy-ed']")).toBeTruthy();
    open(container);
    expect(container.querySelector("[data-slot=agent-tool-diff-panel]")).toBeTruthy();
    expect(container.querySelector(".trelvo-diff-stats")?.textContent).toBe("+2-1");
  });

  it("command output opens at first, stderr apart, and is kept open while the call runs", () => {
    const block = { type: "toolCall", id: "sh", name: "bash", arguments: { command: "make" } };
    // The chunks in `details` are what must be drawn: the content text "x" is there as well, yet
    // the list expected below holds only the two chunks, each marked with its stream.
    const toolResult = { ...result("sh", "x"), details: { outputChunks: [{ stream: "stdout", text: "built\n" }, { stream: "stderr", text: "warn\n" }] } };
    const props = { block, toolResult, permissionRequest: request("sh"), onPermissionResult: () => undefined };
    const { container, rerender } = render(card({ ...props, isPending: true }));
    expect([...container.querySelectorAll("[data-slot=output-chunks] span")].map((chunk) => [chunk.getAttribute("data-stream"), chunk.textContent])).toEqual([
      ["stdout", "built\n"],
      ["stderr", "warn\n"],
    ]);
    open(container);
    expect(container.querySelector("[data-slot=tool-card-frame]")?.getAttribute("data-open")).toBe("false");
    // The user has just closed the frame. Ending the call and then running it again must open it
    // once more, and since both renders pass no request, it is the change of `isPending` that does
    // it.
    rerender(card({ ...props, isPending: false, permissionRequest: null }));
    rerender(card({ ...props, isPending: true, permissionRequest: null }));
    expect(container.querySelector("[data-slot=tool-card-frame]")?.getAttribute("data-open")).toBe("true");
  });

  it("a checklist strikes through done items; a search without results says so", () => {
    const todo = { type: "toolCall", id: "td", name: "todo_write", arguments: {} };
    // The call's arguments are empty, so the rows can only be read from this result text. Each
    // line "- content=读代码 | status=completed" becomes a row with the content as its text and the
    // status in `data-status`.
    const body = "Items:\n- content=读代码 | status=completed\n- content=跑实验 | status=in_progress";
    const { container } = render(card({ block: todo, toolResult: result("td", body), permissionRequest: request("td"), onPermissionResult: () => undefined }));
    open(container);
    const rows = [...container.querySelectorAll(".trelvo-todo-row")].map((row) => [row.textContent, row.getAttribute("data-status")]);
    expect(rows).toEqual([
      ["读代码", "completed"],
      ["跑实验", "in_progress"],
    ]);
    const search = { type: "toolCall", id: "ws", name: "web_search", arguments: { query: "x" } };
    // Unmounts the checklist before the search card is drawn, so that the two are never in the
    // document together.
    cleanup();
    const searched = render(card({ block: search, toolResult: result("ws", ""), permissionRequest: request("ws"), onPermissionResult: () => undefined }));
    open(searched.container);
    expect(text(searched.container)).toContain("暂无搜索结果");
  });
});

describe("ask_questions cards", () => {
  // The first question leaves out `required` and still counts as required, so it alone blocks
  // submitting. The second says `required: false` and can be skipped.
  const questions = [
    { header: "模型", question: "用哪个？", options: [{ label: "a" }, { label: "x" }] },
    { header: "数量", question: "几个？", options: [{ label: "b" }], required: false },
  ];
  const block = { type: "toolCall", id: "ask-1", name: "ask_questions", arguments: { questions } };

  // `running` is handed back inside an object on purpose. If the async function returned the
  // promise itself, `await asked()` would wait for the tool to finish, and that can't happen
  // before an answer is given.
  async function asked() {
    const b = backEnd();
    const running = b.tool("ask_questions").execute("ask-1", { questions } as never);
    await settle();
    return { b, running, request: b.request() };
  }

  it("follows the request from generation to its answers", async () => {
    const { b, running, request } = await asked();
    const sent: PermissionResult[] = [];
    const { container, rerender } = render(card({ block, isPending: true }));
    expect(text(container)).toBe("正在生成问题");

    // The request is here but no callback yet, so the card shows that it is waiting and offers no
    // form. The form comes with the next render, which adds `onPermissionResult`.
    rerender(card({ block, isPending: true, permissionRequest: request }));
    expect(container.querySelector("[data-slot=question-card]")?.textContent).toContain("等待用户选择。");
    const dot = container.querySelector("[data-slot=status-dot]")!;
    expect([dot.getAttribute("data-variant"), dot.getAttribute("data-active")]).toEqual(["warning", "true"]);

    rerender(card({ block, isPending: true, permissionRequest: request, onPermissionResult: (result: PermissionResult) => sent.push(result) }));
    const submit = screen.getByText("提交") as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(screen.getByText("可跳过")).toBeTruthy();
    fireEvent.click(screen.getByText("a"));
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    // Only the first question was answered, and the skipped one leaves no row at all. Rows are
    // keyed by the question's header "模型" and not by its text "用哪个？".
    expect(sent).toEqual([{ toolUseId: "ask-1", decision: "allow_once", answers: [{ question: "模型", answer: "a", answerType: "option", selectedOptionLabel: "a" }] }]);

    // The test adds the second answer itself, so that the result line has two to join. This must
    // come before `await running`, which would otherwise never return.
    await b.answer({ toolUseId: "ask-1", decision: "allow_once", answers: [...sent[0]!.answers, { question: "数量", answer: "b", answerType: "option", selectedOptionLabel: "b" }] });
    const done = await running;
    const toolResult = { role: "toolResult", toolCallId: "ask-1", toolName: "ask_questions", content: done.content, isError: false };
    // With the request gone, the line has to be read back from the text that the real tool
    // returned, so this ties the card's reading to the back end's writing.
    rerender(card({ block, toolResult, permissionRequest: null }));
    expect(text(container)).toBe("已回答 2 个问题：a、b");
    expect(container.querySelector("[data-slot=tool-card]")?.getAttribute("data-pending")).toBe("false");
  });

  // In the third case the result text holds a valid answer but `isError` is true, and the failure
  // must win over the answer. The first two cases have no result and are decided by the request's
  // status.
  it.each([
    ["resolved without answers", { status: "resolved", answers: [] }, undefined, "已完成询问"],
    ["cancelled", { status: "cancelled" }, undefined, "已取消询问"],
    ["failed", {}, { role: "toolResult", toolCallId: "ask-1", content: [{ type: "text", text: "Answers:\n- index=0 | question=模型 | answer=a" }], isError: true }, "问题处理失败"],
  ])("%s reads as one line", async (_name, patch, toolResult, line) => {
    const { request } = await asked();
    const { container } = render(card({ block, toolResult, permissionRequest: { ...request, ...patch } }));
    expect(container.querySelector("[data-slot=tool-card]")?.getAttribute("data-tool")).toBe("ask_questions");
    expect(text(container)).toBe(line);
  });

  it("stored answers show as chosen; a request without questions is still being generated", async () => {
    const { request } = await asked();
    // Only `answers` is added and the status stays as published, so stored answers alone must turn
    // the card from waiting to chosen, even while the call is pending.
    const answered = { ...request, answers: [{ question: "模型", answer: "a" }] };
    const { container, rerender } = render(card({ block, isPending: true, permissionRequest: answered }));
    expect(container.querySelector("[data-slot=question-card-status]")?.textContent).toBe("已选择");
    expect(container.querySelector("[data-slot=status-dot]")?.getAttribute("data-variant")).toBe("success");
    expect(container.querySelector("[data-slot=answered-questions]")?.textContent).toBe("模型a");
    // The questions are taken out of both the call's arguments and the request's input, so the
    // card can't find any in either place.
    const bare = { ...block, arguments: {} };
    rerender(card({ block: bare, isPending: true, permissionRequest: { ...request, input: { questions: [] } } }));
    expect(text(container)).toBe("正在生成问题");
  });
});

describe("confirm cards", () => {
  // The same object is the tool's input and the block's arguments. Its title is repeated in the
  // answer row and in each expected outcome line, so changing it means changing those strings too.
  const input = { actionKind: "zavrin_machine_rent", title: "租用一台机器", description: "按小时计费", target: { nodeId: "n1" } };
  const block = { type: "toolCall", id: "cf-1", name: "confirm", arguments: input };

  // Without a choice it returns as soon as the request is published and leaves the tool pending.
  // With one it answers first and only then awaits the tool, because the tool finishes only once
  // it has been answered.
  async function confirmed(choice?: "confirm" | "cancel") {
    const b = backEnd();
    const running = b.tool("confirm").execute("cf-1", input as never);
    await settle();
    const request = b.request();
    if (!choice) return { request, result: undefined };
    const label = choice === "confirm" ? "确定" : "取消";
    // The decision and the label must agree: "confirm" sends `allow_once` with "确定", "cancel"
    // sends `deny` with "取消".
    await b.answer({ toolUseId: "cf-1", decision: choice === "confirm" ? "allow_once" : "deny", answers: [{ question: input.title, answer: label, answerType: "option", selectedOptionLabel: label }] });
    const done = await running;
    return { request, result: { role: "toolResult", toolCallId: "cf-1", toolName: "confirm", content: done.content, isError: false } };
  }

  it("waits, asks with both buttons, and sends the confirm and cancel rows", async () => {
    const { request } = await confirmed();
    const sent: PermissionResult[] = [];
    const { container, rerender } = render(card({ block, isPending: true }));
    expect(text(container)).toBe("正在等待确认");
    rerender(card({ block, isPending: true, permissionRequest: request, onPermissionResult: (result: PermissionResult) => sent.push(result) }));
    // The run-together text also fixes the order: title, description, then the cancel button
    // before the confirm button.
    expect(container.querySelector("[data-slot=confirm-card]")?.textContent).toBe("租用一台机器按小时计费取消确定");
    fireEvent.click(screen.getByText("确定"));
    fireEvent.click(screen.getByText("取消"));
    // Here a refusal does carry a row, "取消", unlike the denial of a `bash` call, whose answers are
    // empty.
    expect(sent.map((result) => [result.decision, result.answers[0]?.answer])).toEqual([
      ["allow_once", "确定"],
      ["deny", "取消"],
    ]);
  });

  it.each([
    ["confirm", "已确认：租用一台机器"],
    ["cancel", "已取消：租用一台机器"],
  ] as const)("a %s result without its request reads back its line", async (choice, line) => {
    const { result } = await confirmed(choice);
    const { container } = render(card({ block, toolResult: result, permissionRequest: null }));
    expect(container.querySelector("[data-slot=interactive-outcome]")?.textContent).toBe(line);
  });

  it("an answer with another label, and an input without a title", async () => {
    const { request } = await confirmed();
    // The label is neither "确定" nor "取消", so the card can't call it confirmed or cancelled and
    // quotes it instead: "已选择 稍后".
    const other = { ...request, status: "resolved", answers: [{ question: input.title, answer: "稍后" }] };
    const { container, rerender } = render(card({ block, permissionRequest: other }));
    expect(text(container)).toBe("已选择 稍后：租用一台机器");
    const untitled = { ...block, arguments: { description: "x" } };
    // The title is missing from the arguments and from the request's input. Although the result
    // text says `choice=confirm`, there is then nothing to name in an outcome line, and another
    // card for the same tool is drawn.
    rerender(card({ block: untitled, toolResult: { role: "toolResult", toolCallId: "cf-1", content: [{ type: "text", text: "choice=confirm" }] }, permissionRequest: { ...request, input: { description: "x" } } }));
    expect(container.querySelector("[data-slot=tool-card][data-tool=confirm]")).toBeTruthy();
    expect(container.querySelector("[data-slot=interactive-outcome]")).toBeNull();
  });
});

describe("InlineQuestionForm", () => {
  let panels: typeof import("../../ui/conversation/answers/question-panels.js");
  // The outer `beforeAll` runs before this one, so the bridge is already installed when this
  // module is evaluated.
  beforeAll(async () => {
    panels = await import("../../ui/conversation/answers/question-panels.js");
  });
  // The blanks are part of the test: without a header the first question is titled by its
  // position, "问题 1", and the second has a header but no question text and no options, so only a
  // custom answer could fill it.
  const questions = [
    { id: "q1", header: "", question: "哪个？", required: true, customLabel: "其他", customPlaceholder: "写点什么", options: [{ label: "甲", description: "第一个", recommended: true }] },
    { id: "q2", header: "备注", question: "", required: false, customLabel: "自己写", customPlaceholder: "备注", options: [] },
  ];

  it("fills choices, toggles the custom choice only over a blank text, and submits once required ones are answered", () => {
    const onPermissionResult = vi.fn();
    const { container } = render(h(panels.InlineQuestionForm, { toolUseId: "t", questions, onPermissionResult }));
    expect(text(container)).toContain("问题 1");
    expect(text(container)).toContain("备注可跳过");
    expect(text(container)).toContain("甲推荐第一个");
    // Both lists follow document order, so the first button and the first field belong to the
    // first question.
    const [customOne, customTwo] = [...container.querySelectorAll("[data-slot=inline-custom-button]")] as HTMLElement[];
    const [fieldOne] = [...container.querySelectorAll("[data-slot=inline-custom-field]")] as HTMLInputElement[];
    const submit = screen.getByText("提交") as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.click(customOne!);
    expect(customOne!.getAttribute("data-filled")).toBe("true");
    fireEvent.click(customOne!);
    expect(customOne!.getAttribute("data-filled")).toBe("false");
    fireEvent.click(screen.getByText("甲"));
    expect(screen.getByText("甲").closest("button")?.getAttribute("data-filled")).toBe("true");
    // Focusing the field keeps a chosen option.
    fireEvent.focus(fieldOne!);
    expect(screen.getByText("甲").closest("button")?.getAttribute("data-filled")).toBe("true");
    expect(submit.disabled).toBe(false);
    // Typing selects the custom choice and replaces the option "甲" chosen before, which is why the
    // submitted answer is "乙".
    fireEvent.change(fieldOne!, { target: { value: "乙" } });
    expect(customOne!.getAttribute("data-filled")).toBe("true");
    // With a text the custom button keeps the custom choice.
    fireEvent.click(customOne!);
    expect(customOne!.getAttribute("data-filled")).toBe("true");
    expect(customTwo!.getAttribute("data-filled")).toBe("false");
    fireEvent.click(submit);
    // The first question has no header, so its row is keyed by the question text instead. The
    // second was left unanswered and adds no row.
    expect(onPermissionResult).toHaveBeenCalledExactlyOnceWith({ toolUseId: "t", decision: "allow_once", answers: [{ question: "哪个？", answer: "乙", answerType: "custom" }] });
    expect(container.querySelector("[data-slot=inline-question-form]")?.textContent).not.toContain("跳过问题");
  });
});
