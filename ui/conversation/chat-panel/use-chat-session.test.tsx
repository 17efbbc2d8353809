// @vitest-environment happy-dom
/*
 * The controller over the scripted bridge behind the real desktop facade: the side question's
 * workspace-event listener counted on the bridge itself (the page's bridge global is frozen), the
 * send options each path hands the store, the refusals of retry and edit, skills and SSH warnings.
 */
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PAPER_RESEARCHER_SKILL_NAMES,
  createSessionCompactionNotificationMessage,
  type DocumentQuote,
  type PermissionRequest,
  type ProjectMentionTarget,
  type WorkspaceTranscriptMessage,
} from "../../../core/contracts/index.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project, providerSettings, session, settle, type Deferred } from "../../../test/page/workspace-fixtures.js";
import type { SendMessageOptions } from "../../shell/store/conversation-actions.js";
import type { SessionRuntimeState } from "../../shell/store/workspace-state.js";
import type { DraftNode } from "../composer/draft-nodes.js";
import type { ChatSessionController, ChatSessionInputs } from "./chat-session-types.js";

/**
 * These bindings carry types only, which are erased at run time. The modules themselves are loaded
 * in beforeAll, after the bridge exists.
 */
let scripted: ScriptedBridge;
let useChatSession: typeof import("./use-chat-session.js").useChatSession;
let store: typeof import("../../shell/store/workspace-store.js").workspaceStore;
let toasts: typeof import("../../shell/app/toast.js").toast;
let useChatPanelRecords: typeof import("./chat-panel-records.js").useChatPanelRecords;
let ComposerHost: typeof import("./composer-host.js").ComposerHost;

// Runs once for the whole suite, so handlers replaced by scripted.script in one test stay in place
// for the next unless it sets them again. The generous time limit covers loading the five modules.
beforeAll(async () => {
  // Must come before the imports below, since the modules are to find this bridge when they load.
  // A static import of them at the top would run first.
  scripted = installScriptedBridge({
    handlers: {
      listRuntimeSettings: () => ({ developerMode: false }),
      listSkills: () => [],
      listProjectMentionTargets: () => ({ items: [], nextCursor: null, hasMore: false }),
    },
  });
  // Assigns the loaded exports to the outer variables by destructuring. The order of the targets
  // has to match the order of the imports in the array.
  [{ useChatSession }, { workspaceStore: store }, { toast: toasts }, { useChatPanelRecords }, { ComposerHost }] = await Promise.all([
    import("./use-chat-session.js"),
    import("../../shell/store/workspace-store.js"),
    import("../../shell/app/toast.js"),
    import("./chat-panel-records.js"),
    import("./composer-host.js"),
  ]);
}, 90_000);

/**
 * Counts promises rejected without a handler. Tests of late failures check that it stays 0,
 * because such a rejection would otherwise leave no trace in the overlay or the toasts.
 */
let unhandled = 0;
const countUnhandled = () => {
  unhandled += 1;
};
/**
 * Toasts in the order they were raised, reduced to kind and title; the description passed as
 * second argument is not recorded.
 */
let shown: { kind: string; text: string }[];
beforeEach(() => {
  unhandled = 0;
  shown = [];
  // Emptied in place, because the tests read this same array through scripted.calls and count
  // requests from the start of each test.
  scripted.calls.length = 0;
  process.on("unhandledRejection", countUnhandled);
  for (const kind of ["info", "error", "success"] as const) {
    // Replaces the methods on the shared toast object, so calls made inside the hooks land here
    // too. The returned 0 stands in for a toast id.
    vi.spyOn(toasts, kind).mockImplementation((text) => {
      shown.push({ kind, text: String(text) });
      return 0;
    });
  }
});
afterEach(() => {
  // The listener sits on the process, not on the test, so it must be taken off or the counts of
  // later tests would add up.
  process.off("unhandledRejection", countUnhandled);
  vi.restoreAllMocks();
  // Unmounts what was rendered, which runs the effect cleanups and so clears timers and
  // subscriptions before the next test.
  cleanup();
});

/**
 * One earlier user message. Its content is a plain string here, while other fixtures use text
 * blocks, so both forms pass through the controller.
 */
const history: WorkspaceTranscriptMessage[] = [{ role: "user", content: "旧的问题", timestamp: 1 } as WorkspaceTranscriptMessage];
const s1 = session("s1", { title: "第一个会话" });

/**
 * Shared so that it keeps its identity over renders; a new array each time would count as a
 * changed value in the panel records.
 */
const noToolCalls: string[] = [];
/**
 * Shared for the same reason: useBackgroundTaskClock depends on the identity of the tasks, and a
 * fresh array on every render would run its effect, which sets state, every time.
 */
const noTasks: never[] = [];

/** The inputs the workbench hands the controller, with the store's actions; one record per mount. */
function baseInputs(): ChatSessionInputs {
  // The actions are the real ones of the store, so a send or a search goes through the store to
  // the scripted bridge unless a test overrides it.
  const state = store.getState();
  return {
    activeProject: project("p1", [s1]),
    activeSession: s1,
    backgroundTasks: noTasks,
    draftSessionModelSelection: null,
    importPaperForChat: (projectId, filePath) => state.importProjectPaperPdf(projectId, filePath),
    isEnabled: true,
    listMentionTargets: (projectId, query, limit, cursor) => state.listProjectMentionTargets(projectId, query, limit, cursor),
    permissionRequest: null,
    projectId: "p1",
    providerSettings: null,
    sendMessage: (content, options) => state.sendSessionMessage(content, options),
    sessionMessages: history,
    sessionRuntime: null,
    stopSession: (id) => state.stopSession(id),
    updateModelSelection: (selection) => state.updateActiveSessionModelSelection(selection),
  };
}

/**
 * Builds the base inputs once per mount. A rerender lays its argument over them and not over the
 * previous rerender: after rerender({ sessionMessages: [] }), a rerender({ isEnabled: false }) has
 * the mounted messages again.
 */
function mountController(overrides: Partial<ChatSessionInputs> = {}) {
  const inputs = { ...baseInputs(), ...overrides };
  return renderHook((next: Partial<ChatSessionInputs>) => useChatSession({ ...inputs, ...next }), { initialProps: {} });
}

/**
 * Submits a side question and stops while its reply is still open. The controller is passed as a
 * function because result.current is replaced on each render, and a held record would be out of
 * date.
 */
async function ask(controller: () => ChatSessionController, text: string): Promise<{ askId: string; reply: Deferred<unknown> }> {
  const reply = deferred();
  scripted.script("askSession", () => reply.promise);
  // Counted beforehand because a test may ask twice; the check below then means that this submit
  // made exactly one request.
  const before = scripted.calls.filter((call) => call.method === "askSession").length;
  await act(async () => {
    // Text and nodes are set together, as the editor would do, before the submit reads the draft.
    controller().draftStore.setDraftState(text, [{ type: "text", text }]);
    controller().submit();
    await settle();
  });
  const calls = scripted.calls.filter((call) => call.method === "askSession");
  expect(calls).toHaveLength(before + 1);
  // The id is chosen by the caller and travels in the request, so a test can push events for the
  // fork before any reply has come.
  return { askId: String((calls.at(-1)!.args[0] as { askSessionId: string }).askSessionId), reply };
}

/**
 * Builds content as text blocks, the form in which the fork's transcript arrives.
 */
const userText = (text: string, timestamp: number) => ({ role: "user", content: [{ type: "text", text }], timestamp }) as unknown as WorkspaceTranscriptMessage;
const assistantText = (text: string, timestamp: number) =>
  ({ role: "assistant", content: [{ type: "text", text }], api: "openai-completions", provider: "p", model: "m", usage: {}, stopReason: "stop", timestamp }) as unknown as WorkspaceTranscriptMessage;

/** The fork's transcript as the back end streams it: the fork's history, then the rest of the run. */
const forkTranscript = (askId: string, messages: readonly WorkspaceTranscriptMessage[]) => ({
  type: "session.transcript.updated",
  payload: { sessionId: askId, messages, isStreaming: true, pendingToolCalls: [] },
});
/**
 * Three messages for one side question: the single history entry, the question, and the answer so
 * far, which carries the text a test looks for.
 */
const transcript = (askId: string, text: string) => forkTranscript(askId, [...history, userText("问题", 2), assistantText(text, 3)]);

/**
 * The final reply, holding the history alone. Text from a pushed event can therefore not reach the
 * overlay through it, which the check on late events relies on.
 */
const answer = (askId: string) => ({ sessionId: askId, sourceSessionId: "s1", sourceMessageCount: 1, status: "completed", messages: [...history], createdAt: "", completedAt: "" });

describe("side question listener", () => {
  it("holds exactly one workspace-event listener while it runs, the one that fills the overlay", async () => {
    const { result } = mountController();
    await act(() => settle());
    // A baseline instead of 0, because the mounted page may hold listeners of its own; the checks
    // compare with this number.
    const idle = scripted.listenerCount("onWorkspaceEvent");
    const { askId, reply } = await ask(() => result.current, "/ask 这是什么？");
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle + 1);
    // The reply is still open, so text seen in the overlay now can have come through the listener
    // alone.
    act(() => scripted.push("onWorkspaceEvent", transcript(askId, "正在想")));
    expect(JSON.stringify(result.current.askOverlay?.messages)).toContain("正在想");
    await act(async () => {
      reply.resolve(answer(askId));
      await settle();
    });
    // Back to the baseline as soon as the reply is in, without waiting for the overlay to be
    // closed.
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle);
    // The reply kept the overlay on the same id: a listener left behind would still replace its messages.
    act(() => scripted.push("onWorkspaceEvent", transcript(askId, "迟到的事件")));
    expect(JSON.stringify(result.current.askOverlay?.messages)).not.toContain("迟到的事件");
  });

  // The three other ways a question can end. Together with the success above they cover an open
  // and a closed overlay, each with a reply and with a failure.
  it.each([
    { name: "a failure", close: false, settleWith: (reply: Deferred<unknown>) => reply.reject(new Error("模型不可用")) },
    { name: "a reply after the overlay was closed", close: true, settleWith: (reply: Deferred<unknown>, askId: string) => reply.resolve(answer(askId)) },
    { name: "a failure after the overlay was closed", close: true, settleWith: (reply: Deferred<unknown>) => reply.reject(new Error("迟到的失败")) },
  ])("releases its listener on $name", async ({ close, settleWith }) => {
    const { result } = mountController();
    await act(() => settle());
    const idle = scripted.listenerCount("onWorkspaceEvent");
    const { askId, reply } = await ask(() => result.current, "/ask 问一下");
    if (close) {
      act(() => result.current.closeAskOverlay());
      // Closing does not cancel the question: its listener stays until the question ends.
      expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle + 1);
    }
    // The ending is triggered inside act and then settled, so the release of the listener has run
    // before the count.
    await act(async () => {
      settleWith(reply, askId);
      await settle();
    });
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle);
    // A failure that arrives with no overlay left to show it must still be caught by the
    // controller.
    expect(unhandled).toBe(0);
  });

  // Listeners belong to questions, not to the overlay. With two open questions the count goes idle
  // + 2, then idle + 1 after the first reply, then idle after the second failure.
  it("a second question started over the first holds its own listener; each ending releases one", async () => {
    const { result } = mountController();
    await act(() => settle());
    const idle = scripted.listenerCount("onWorkspaceEvent");
    const first = await ask(() => result.current, "/ask 第一个");
    const second = await ask(() => result.current, "/ask 第二个");
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle + 2);
    await act(async () => {
      first.reply.resolve(answer(first.askId));
      await settle();
    });
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle + 1);
    // The reply to the first question arrives while the second is on screen and must not take the
    // overlay over.
    expect(result.current.askOverlay?.id).toBe(second.askId);
    await act(async () => {
      // An error without text, so the overlay has to show the fallback message.
      second.reply.reject(new Error(""));
      await settle();
    });
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle);
    expect(result.current.askOverlay).toMatchObject({ status: "error", errorMessage: "Ask 失败" });
  });

  // A bare "/ask" holds no question. The refusal has to come before subscribing, since no reply
  // would follow to release the listener.
  it("a refused side question subscribes nothing", async () => {
    const { result } = mountController();
    await act(() => settle());
    const idle = scripted.listenerCount("onWorkspaceEvent");
    await act(async () => {
      result.current.draftStore.setDraftState("/ask", [{ type: "text", text: "/ask" }]);
      result.current.submit();
      await settle();
    });
    expect(scripted.calls.some((call) => call.method === "askSession")).toBe(false);
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle);
  });
});

describe("side question overlay while the fork streams", () => {
  // Flattens each overlay message to its text, whether the content is a string or a list of
  // blocks, so that the expectations can be plain strings.
  const overlayTexts = (controller: ChatSessionController) =>
    (controller.askOverlay?.messages ?? []).map((message) => {
      const content = (message as { content: unknown }).content;
      return Array.isArray(content) ? content.map((block: { text?: string }) => block.text ?? "").join("") : String(content);
    });
  const notice = (timestamp: number) => createSessionCompactionNotificationMessage({ status: "completed", timestamp }) as unknown as WorkspaceTranscriptMessage;
  // An answer made of nothing but an offer to go on, the kind that disappears altogether from the
  // fork's history.
  const offer = (timestamp: number) => assistantText("需要我继续帮你看日志吗？", timestamp);

  // The fork's history is the source's after the back end drops compaction notices and cuts
  // offers from answers (an answer that is only an offer goes altogether).
  it.each([
    { name: "a plain history", history: [userText("旧问题", 1), assistantText("旧答案", 2)], forkHistory: [userText("旧问题", 1), assistantText("旧答案", 2)] },
    { name: "a history compacted once", history: [userText("旧问题", 1), notice(2), assistantText("旧答案", 3)], forkHistory: [userText("旧问题", 1), assistantText("旧答案", 3)] },
    { name: "a history whose last answer is only an offer", history: [userText("旧问题", 1), offer(2)], forkHistory: [userText("旧问题", 1)] },
    { name: "a history compacted twice with an offer-only answer", history: [userText("旧问题", 1), notice(2), offer(3), notice(4)], forkHistory: [userText("旧问题", 1)] },
  ])("shows only the question and the streamed answer for $name", async ({ history, forkHistory }) => {
    // The row's history shadows the shared one, so the source transcript is the one the row
    // describes.
    const { result } = mountController({ sessionMessages: history });
    await act(() => settle());
    const { askId } = await ask(() => result.current, "/ask 为什么发散？");
    // Before the question joins the fork's list, an update holds its history alone.
    act(() => scripted.push("onWorkspaceEvent", forkTranscript(askId, forkHistory)));
    // The overlay shows the question without its "/ask" prefix from the start, and none of the old
    // messages, though the update carried them.
    expect(overlayTexts(result.current), "overlay before the question is in").toEqual(["为什么发散？"]);
    act(() => scripted.push("onWorkspaceEvent", forkTranscript(askId, [...forkHistory, userText("为什么发散？", 10), assistantText("学习率过高", 11)])));
    // Shows why the source's length cannot tell where the question starts. In the last row the
    // source has 4 messages and the fork's history 1, so the fork's list with question and answer
    // has 3, and cutting 4 off the front would leave nothing.
    expect(overlayTexts(result.current), "overlay while streaming").toEqual(["为什么发散？", "学习率过高"]);
  });
});

/** The sends the controller hands the store, with their options (these never cross the bridge). */
function recordSends() {
  // Stands in for the store's send action. A draft is reduced to its agent text, so one
  // expectation fits both strings and drafts; the promise resolves at once, as for an accepted
  // send.
  const sent: { content: unknown; options: SendMessageOptions | undefined }[] = [];
  const sendMessage: ChatSessionInputs["sendMessage"] = async (content, options) => {
    sent.push({ content: typeof content === "string" ? content : content.agentContent, options });
  };
  return { sent, sendMessage };
}

/**
 * An idle, hydrated runtime with the given members laid over it. Each row names just what differs,
 * for example isStopping without a running status.
 */
const runtimeOf = (patch: Partial<SessionRuntimeState>): SessionRuntimeState =>
  ({ status: "idle", isSending: false, isStopping: false, providerSessionId: null, hydrated: true, pendingToolCalls: [], compactionStatus: null, latestCompactionAt: null, latestCompactionTokens: null, error: null, ...patch }) as SessionRuntimeState;
/**
 * Differs from the confirmation below in requestType, which decides between the two refusal texts.
 */
const question = { id: "r1", toolUseId: "t1", toolName: "ask_questions", requestType: "question", status: "pending", input: { questions: [{ question: "哪一个？", options: [{ label: "A" }] }] } } as unknown as PermissionRequest;
const confirmation = { id: "r2", toolUseId: "t2", toolName: "confirm", requestType: "confirm", status: "pending", input: { title: "继续吗？" } } as unknown as PermissionRequest;

describe("send options", () => {
  // Has mode "chat", unlike the first send without a session, which is expected to go out with
  // mode "agent". The rows thereby show that the mode follows the session when there is one.
  const chat = session("c1", { title: "对话", mode: "chat" });
  // Covers the three sets of options a submit can produce here. A manual compaction sends its
  // command text as it stands but asks the store to add no local user message for it.
  it.each([
    { name: "a normal send", text: "你好", inputs: {}, options: { mode: "chat", sessionId: "c1" } },
    { name: "a manual compaction", text: "/compact", inputs: {}, options: { mode: "chat", sessionId: "c1", skipLocalUserMessage: true } },
    // Without a session the store creates one in the drafted project.
    { name: "a first send without a session", text: "你好", inputs: { activeSession: null, activeProject: project("p1") }, options: { mode: "agent" } },
  ])("$name", async ({ text, inputs, options }) => {
    const { sent, sendMessage } = recordSends();
    // The row's inputs come last, so the third row can replace the session and the project set
    // before them.
    const { result } = mountController({ activeProject: project("p1", [chat]), activeSession: chat, sendMessage, ...inputs });
    await act(async () => {
      result.current.draftStore.setDraftState(text, [{ type: "text", text }]);
      result.current.submit();
      await settle();
    });
    // toEqual ignores members that are undefined, so the row without a session also accepts a
    // sessionId that is present but undefined.
    expect(sent).toEqual([{ content: text, options }]);
  });
});

describe("retry and edit", () => {
  // The user text has a space on both sides; the retry row expects it trimmed. The first entry is
  // the only user message, so slice(1) gives a transcript with nothing to retry or edit.
  const messages = [
    { role: "user", content: [{ type: "text", text: " 上一个问题 " }], timestamp: 1 },
    { role: "assistant", content: [{ type: "text", text: "出错了" }], timestamp: 2 },
  ] as unknown as WorkspaceTranscriptMessage[];
  // Both paths skip the local user message and add replaceLastUserMessage in their rows, so the
  // resent prompt takes the place of the old turn and is not added after it.
  const options = { mode: "agent", sessionId: "s1", skipLocalUserMessage: true };
  // Each refusal row expects no send, and its toast tells whether the refusal is silent. Running
  // and stopping are silent, a waiting request or a compaction explains itself. The question row
  // for retry also has a running status, so the waiting request must be looked at before the run.
  it.each([
    { name: "retry when idle replaces the failed turn", act: "retry", inputs: {}, sent: [{ content: "上一个问题", options: { ...options, replaceLastUserMessage: true } }], toast: null },
    { name: "retry while running", act: "retry", inputs: { sessionRuntime: runtimeOf({ status: "running", isSending: true }) }, sent: [], toast: null },
    { name: "retry while stopping", act: "retry", inputs: { sessionRuntime: runtimeOf({ isStopping: true }) }, sent: [], toast: null },
    { name: "retry with a question waiting", act: "retry", inputs: { permissionRequest: question, sessionRuntime: runtimeOf({ status: "running" }) }, sent: [], toast: { kind: "info", text: "请先回答问题" } },
    { name: "retry with a confirmation waiting", act: "retry", inputs: { permissionRequest: confirmation }, sent: [], toast: { kind: "info", text: "请先处理确认" } },
    { name: "retry while compacting", act: "retry", inputs: { sessionRuntime: runtimeOf({ compactionStatus: "running" }) }, sent: [], toast: { kind: "error", text: "正在压缩上下文，请等待压缩完成后再重试" } },
    { name: "retry without a user message", act: "retry", inputs: { sessionMessages: messages.slice(1) }, sent: [], toast: null },
    { name: "edit when idle", act: "edit", text: "  改过的  ", inputs: {}, sent: [{ content: "改过的", options: { ...options, replaceLastUserMessage: true } }], toast: null },
    { name: "edit with a blank text", act: "edit", text: "  ", inputs: {}, sent: [], toast: null },
    { name: "edit without a user message", act: "edit", text: "改过的", inputs: { sessionMessages: messages.slice(1) }, sent: [], toast: null },
    { name: "edit while running", act: "edit", text: "改过的", inputs: { sessionRuntime: runtimeOf({ status: "running" }) }, sent: [], toast: null },
    { name: "edit while stopping", act: "edit", text: "改过的", inputs: { sessionRuntime: runtimeOf({ isStopping: true }) }, sent: [], toast: null },
    // A waiting question or confirmation is no run, yet an edit sent then would land inside that turn.
    { name: "edit with a question waiting", act: "edit", text: "改过的", inputs: { permissionRequest: question, sessionRuntime: runtimeOf({ status: "awaiting_permission" }) }, sent: [], toast: { kind: "info", text: "请先回答问题" } },
    { name: "edit with a confirmation waiting", act: "edit", text: "改过的", inputs: { permissionRequest: confirmation }, sent: [], toast: { kind: "info", text: "请先处理确认" } },
  ] as const)("$name", async (row) => {
    const { sent, sendMessage } = recordSends();
    // The rows are declared as const, which makes their inputs readonly literals; the cast turns
    // them back into controller inputs.
    const { result } = mountController({ sessionMessages: messages, sendMessage, ...(row.inputs as Partial<ChatSessionInputs>) });
    await act(async () => {
      // Rows for retry have no text, hence the check for the member before it is read.
      if (row.act === "retry") result.current.retry();
      else result.current.editLastUserMessage("text" in row ? row.text : "");
      await settle();
    });
    expect(sent).toEqual(row.sent);
    // Compares the full list, so a second toast fails the row just as a missing one does.
    expect(shown).toEqual(row.toast ? [row.toast] : []);
  });

  // A stored message holds more than what was typed. This checks that the resent draft is rebuilt
  // from its stored fields and that the skill block, which belongs to the sent content, does not
  // go out as part of the agent text.
  it("retry sends the stored message as the composer sent it: its shown text, chips and skills, without the skill block", async () => {
    const mention = { tokenId: "m1", kind: "file", displayName: "train.py", fullName: "train.py", targetPath: "train.py", openPath: "train.py" };
    const skill = { tokenId: "skill:built_in:review:1", skillId: "built_in:review", name: "review", description: "d", source: "built_in" };
    // The resource block is part of the agent text and has to survive the retry, while the skill
    // block appended next has to go.
    const agentText = "看看 @train.py\n\n[mentioned resources]\n- kind: file\n  name: train.py\n  path: train.py\n  readHint: use project_file_read with this path";
    // The skill body repeats 5 characters 1600 times, 8000 in all, so the block being cut is far
    // longer than the prompt in front of it.
    const content = `${agentText}\n\n[selected skills]\n## skill: review\n\n\`\`\`skill\n${"检查步骤。".repeat(1600)}\n\`\`\`\n\n[/selected skills]`;
    const failed = [
      { role: "user", content: [{ type: "text", text: content }], displayContent: "看看 @train.py /review", agentContent: content, mentions: [mention], selectedSkills: [skill], timestamp: 1 },
      { role: "assistant", content: [{ type: "text", text: "出错了" }], timestamp: 2 },
    ] as unknown as WorkspaceTranscriptMessage[];
    // Records the draft whole, unlike recordSends, because the display text, the mentions and the
    // skills are what is being checked.
    const sent: unknown[] = [];
    const { result } = mountController({ sessionMessages: failed, sendMessage: async (draft, options) => void sent.push({ draft, options }) });
    await act(async () => {
      result.current.retry();
      await settle();
    });
    // The agent text is expected to end where the skill block began, without the blank line that
    // joined the two.
    expect(sent).toEqual([
      {
        draft: { displayContent: "看看 @train.py /review", agentContent: agentText, mentions: [mention], selectedSkills: [skill] },
        options: { ...options, replaceLastUserMessage: true },
      },
    ]);
  });
});

describe("skills and SSH warnings", () => {
  it("skills are read once and the paper researcher's are left out", async () => {
    const skill = (name: string) => ({ id: name, name, description: "", source: "builtin" });
    // Two researcher skills around an ordinary one, so the filter has to remove entries from both
    // ends of the list.
    scripted.script("listSkills", () => [skill(PAPER_RESEARCHER_SKILL_NAMES[0]), skill("plot-results"), skill(PAPER_RESEARCHER_SKILL_NAMES[2])]);
    const { result, rerender } = mountController();
    await act(() => settle());
    // A changed transcript and a disabled chat are two renders that must cause no read.
    rerender({ sessionMessages: [] });
    rerender({ isEnabled: false });
    await act(() => settle());
    // The list is still there although the chat is disabled by now: disabling stops new reads but
    // does not clear the skills.
    expect(result.current.availableSkills.map((entry) => entry.name)).toEqual(["plot-results"]);
    expect(scripted.calls.filter((call) => call.method === "listSkills")).toHaveLength(1);
  });

  // Replies are held back and answered by index, which lets a later read finish before an earlier
  // one.
  it("skills are read again each time the chat is enabled, and a reply overtaken by a newer read is dropped", async () => {
    const skill = (name: string) => ({ id: `user:${name}`, name, description: "", source: "user" });
    const replies: Deferred<unknown>[] = [];
    scripted.script("listSkills", () => {
      const reply = deferred();
      replies.push(reply);
      return reply.promise;
    });
    const { result, rerender } = mountController();
    const names = () => result.current.availableSkills.map((entry) => entry.name);
    // Settles first so that the read has reached the script and put its reply into the array, then
    // again so that the answer is applied.
    const answer = async (index: number, listed: string[]) => {
      await settle();
      replies[index]!.resolve(listed.map(skill));
      await settle();
    };
    // The effect depends on isEnabled, so it takes a render with false in between to make it run
    // again.
    const reenable = () => {
      rerender({ isEnabled: false });
      rerender({ isEnabled: true });
    };
    await act(() => answer(0, ["old-skill"]));
    expect(names()).toEqual(["old-skill"]);
    // Back from the skills page, where one skill was deleted and one imported.
    reenable();
    await act(() => answer(1, ["new-skill"]));
    expect(names()).toEqual(["new-skill"]);
    // Two visits in a row: the first one's read answers last, with what was listed then.
    reenable();
    reenable();
    await act(async () => {
      // Index 3 belongs to the second visit and is answered first. The first visit's read, index
      // 2, was cancelled when the chat was disabled again, so its list has to be dropped.
      await answer(3, ["newest"]);
      await answer(2, ["new-skill", "stale"]);
    });
    expect(names()).toEqual(["newest"]);
    // One read for the mount and one for each of the three times the chat was enabled again.
    expect(replies).toHaveLength(4);
  });

  // Goes by the warning's id and not by its text: the two stalls give the same title, and both are
  // shown because their tool calls differ.
  it("each SSH warning id is shown once, however often the transcript changes", async () => {
    const stall = (toolCallId: string, timestamp: number) =>
      ({ role: "toolResult", toolCallId, toolName: "ssh_exec", isError: true, content: [{ type: "text", text: "SSH 连接在握手前断开，已重试 3 次" }], timestamp }) as unknown as WorkspaceTranscriptMessage;
    const first = [...history, stall("c1", 5)];
    const { rerender } = mountController({ sessionMessages: first });
    await act(() => settle());
    // A new array with the same entries makes the effect run again and find the same warning.
    rerender({ sessionMessages: [...first] });
    rerender({ sessionMessages: [...first, { role: "assistant", content: [{ type: "text", text: "继续" }], timestamp: 6 } as unknown as WorkspaceTranscriptMessage] });
    await act(() => settle());
    expect(shown).toEqual([{ kind: "error", text: "SSH 连接失败" }]);
    rerender({ sessionMessages: [...first, stall("c2", 7)] });
    // Back to the first warning: already shown.
    rerender({ sessionMessages: first });
    await act(() => settle());
    // The two equal entries come from c1 and c2. The return to the first transcript added no
    // third.
    expect(shown).toEqual([
      { kind: "error", text: "SSH 连接失败" },
      { kind: "error", text: "SSH 连接失败" },
    ]);
  });
});

describe("thinking-level correction", () => {
  it("a failed correction is not tried again for the same key, but is for another stored level", async () => {
    // Read by the handler on each call, so changing it before a reread changes what the settings
    // reply holds.
    let stored = "medium";
    scripted.script("listRuntimeSettings", () => ({ defaultThinkingLevel: stored, developerMode: false }));
    // The empty error message makes the toast fall back to the controller's own text.
    scripted.script("updateRuntimeSettings", () => Promise.reject(new Error("")));
    const writes = () => scripted.calls.filter((call) => call.method === "updateRuntimeSettings").map((call) => call.args[0]);
    // Enabling the chat again loads the settings as a new object, which makes the correction
    // effect run once more. It uses rerender, declared further down, and is called only after
    // that.
    const reread = async () => {
      rerender({ isEnabled: false });
      rerender({ isEnabled: true });
      await act(() => settle());
    };
    // The built-in provider offers no "medium".
    const { rerender } = mountController({ providerSettings: providerSettings() });
    await act(() => settle());
    expect(writes()).toEqual([{ defaultThinkingLevel: "xhigh" }]);
    expect(shown).toEqual([{ kind: "error", text: "更新推理强度失败" }]);
    await reread();
    // The reread brought "medium" again, so the key is unchanged and no second write follows.
    expect(writes()).toHaveLength(1);
    stored = "low";
    await reread();
    // "low" resolves to "xhigh" as well, so both writes look the same; the second one happens
    // because the stored level is part of the key.
    expect(writes()).toEqual([{ defaultThinkingLevel: "xhigh" }, { defaultThinkingLevel: "xhigh" }]);
    expect(unhandled).toBe(0);
  });
});

// The memoised composer can skip a render only while the record it receives keeps its identity, so
// toBe is the check that matters here and toEqual would not do.
describe("panel records", () => {
  it("the composer's prompt record keeps its identity until a value in it changes; typing changes none", async () => {
    // One function for all renders, since a new callback each time would be a changed value in the
    // record.
    const noop = () => undefined;
    const { result, rerender } = renderHook(
      (inputs: Partial<ChatSessionInputs>) => {
        // Base inputs are built anew on every render here, unlike in mountController, so the
        // records must stay stable although the project object and the action functions are new
        // each time.
        const chat = useChatSession({ ...baseInputs(), ...inputs });
        return { chat, ...useChatPanelRecords({ controller: chat, permissionRequest: null, pendingToolCalls: noToolCalls, disabled: false, disabledPlaceholder: null, onPermissionResult: noop, onStopBackgroundTask: noop }) };
      },
      { initialProps: {} },
    );
    await act(() => settle());
    const first = result.current.composer;
    // The workbench renders again with equal values, and a new stop function the records do not hold.
    rerender({ stopSession: async () => undefined });
    // Typing changes the draft store alone. ComposerHost reads it by subscription, so the record
    // need not change.
    act(() => result.current.chat.draftStore.setDraftState("打字", [{ type: "text", text: "打字" }]));
    expect(result.current.composer).toBe(first);
    expect(result.current.composer.promptProps).toBe(first.promptProps);
    rerender({ sessionRuntime: runtimeOf({ status: "running", isSending: true }) });
    // The counterpart: a runtime that turns to running changes a value in the record, so a new one
    // must be handed out or the composer would keep its idle state.
    expect(result.current.composer.promptProps).not.toBe(first.promptProps);
    expect(result.current.composer.promptProps.isRunning).toBe(true);
  });
});

describe("mention search timing", () => {
  // Restores what these tests change beyond themselves: the fake timers and the mention handler,
  // whose script would otherwise stay for the tests after this group.
  afterEach(() => {
    vi.useRealTimers();
    scripted.script("listProjectMentionTargets", () => listing([]));
  });

  it("a query empties the list at once and asks for 30 targets only 150 ms after the last keystroke", async () => {
    // Only the two timeout functions are faked. Promises still resolve by themselves, and
    // advanceTimersByTimeAsync lets them run while it moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    scripted.script("listProjectMentionTargets", (payload) => ({ items: [{ id: `file:${(payload as { query: string }).query}`, kind: "file", name: "a.md", path: "a.md" }], nextCursor: null, hasMore: false }));
    const requests = () => scripted.calls.filter((call) => call.method === "listProjectMentionTargets").map((call) => call.args[0]);
    const { result } = mountController();
    // Lets the search for the empty query that every mount starts go out and fill the list, so
    // there is something for the next query to empty.
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(result.current.mentionTargets).toHaveLength(1);
    act(() => result.current.setMentionQuery("re"));
    // No time has passed since the query was set, so the old targets are gone before any request
    // leaves.
    expect(result.current.mentionTargets).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(100));
    act(() => result.current.setMentionQuery("rea"));
    // "re" was set 249 ms ago and would have been asked for by now had "rea" not cleared its
    // timer. The 149 ms count from "rea".
    await act(() => vi.advanceTimersByTimeAsync(149));
    expect(requests()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The final millisecond completes the 150. The list shows the mount's search and "rea", while
    // "re" was not sent at all.
    expect(requests()).toEqual([
      { projectId: "p1", query: "", limit: 30, cursor: null },
      { projectId: "p1", query: "rea", limit: 30, cursor: null },
    ]);
    expect(result.current.mentionTargets.map((target) => target.id)).toEqual(["file:rea"]);
  });

  // A complete mention target whose id is derived from the name, so an expectation can name the
  // files it wants.
  const file = (name: string): ProjectMentionTarget => ({ kind: "file", id: `file:${name}`, displayName: name, fullName: name, targetPath: name, openPath: name, parentPath: null });
  const listing = (names: readonly string[]) => ({ items: names.map(file), nextCursor: null, hasMore: false });
  // The queries alone, in the order they were asked. The test above defines its own version that
  // keeps the full payload.
  const requests = () => scripted.calls.filter((call) => call.method === "listProjectMentionTargets").map((call) => (call.args[0] as { query: string }).query);

  it("the same query set again asks again; a late reply of the earlier ask is dropped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const replies: Deferred<unknown>[] = [];
    scripted.script("listProjectMentionTargets", () => {
      const reply = deferred();
      replies.push(reply);
      return reply.promise;
    });
    const { result } = mountController();
    await act(() => vi.advanceTimersByTimeAsync(150));
    // Sets the text that is already there. The hook wraps each query in a new record, so the
    // effect runs although the string is equal.
    act(() => result.current.setMentionQuery(""));
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Set twice within the delay: still one ask.
    act(() => result.current.setMentionQuery(""));
    await act(() => vi.advanceTimersByTimeAsync(150));
    // One ask from the mount and one for the two sets, of which the second came after 100 ms and
    // cleared the first one's timer.
    expect(requests()).toEqual(["", ""]);
    replies[1]!.resolve(listing(["results.csv", "train.py"]));
    // Advancing by 0 ms fires no new search but gives the resolved reply its turn.
    await act(() => vi.advanceTimersByTimeAsync(0));
    replies[0]!.resolve(listing(["train.py"]));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The newer reply was applied first and the older one, with a single file, did not replace it.
    expect(result.current.mentionTargets.map((target) => target.id)).toEqual(["file:results.csv", "file:train.py"]);
  });

  // The composer as the chat panel draws it: files created since the last search (a result the
  // agent wrote, a paper just parsed) are in the list of a bare "@".
  const noop = () => undefined;
  // Joins the real controller, records and composer as the panel does, so the path from a key
  // press to the request and the menu is tested as one.
  function ChatComposer() {
    const chat = useChatSession(baseInputs());
    const { composer } = useChatPanelRecords({ controller: chat, permissionRequest: null, pendingToolCalls: noToolCalls, disabled: false, disabledPlaceholder: null, onPermissionResult: noop, onStopBackgroundTask: noop });
    return <ComposerHost draftStore={composer.draftStore} promptProps={composer.promptProps} />;
  }
  // Sends a key as a DOM event. It has to bubble because React listens at the root, and to be
  // cancelable so that the editor can prevent the default input.
  const key = (surface: HTMLElement, name: string) =>
    act(() => {
      surface.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
    });

  it.each([
    { name: "right after the project's first search", before: () => undefined },
    {
      name: "again after the menu was closed and the '@' erased",
      // Searches for the same empty text once before the real check, so the second "@" meets a
      // query the hook has already answered.
      before: async (surface: HTMLElement) => {
        key(surface, "@");
        await act(() => vi.advanceTimersByTimeAsync(150));
        key(surface, "Escape");
        key(surface, "Backspace");
      },
    },
  ])("a bare '@' lists a file created since the last search: $name", async ({ before }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Changed in place later; listing maps it on each request, so a new search sees the added file
    // while an old result does not.
    const files = ["train.py"];
    scripted.script("listProjectMentionTargets", () => listing(files));
    const view = render(<ChatComposer />);
    const surface = view.getByRole("textbox") as HTMLDivElement;
    // Completes the mount's search, whose result holds train.py alone, before the new file
    // appears.
    await act(() => vi.advanceTimersByTimeAsync(150));
    surface.focus();
    await before(surface);
    // With the menu closed, what is seen later must come from the "@" typed below.
    expect(view.queryByTestId("mention-menu")).toBeNull();
    files.unshift("results.csv");
    const asked = requests().length;
    key(surface, "@");
    await act(() => vi.advanceTimersByTimeAsync(150));
    // Compares from the count taken before the key, so exactly one new request, with the empty
    // query, is allowed.
    expect(requests().slice(asked)).toEqual([""]);
    const rows = [...view.getByTestId("mention-menu").querySelectorAll("[role=option]")].map((row) => row.textContent);
    // Exactly one row: the new search replaces the old list, so the file neither is missing nor
    // appears twice.
    expect(rows.filter((text) => text?.startsWith("results.csv"))).toHaveLength(1);
  });
});

describe("a first send whose session cannot be created", () => {
  const file = { tokenId: "f1", kind: "file", displayName: "train.py", fullName: "src/train.py", targetPath: "src/train.py", openPath: "src/train.py" } as const;
  const typed = "改成混合精度 @train.py";
  // The nodes spell the same prompt as typed, with the chip as a node of its own. Restoring the
  // text alone would lose the chip.
  const nodes: DraftNode[] = [{ type: "text", text: "改成混合精度 " }, { type: "mention", token: file }];
  const quote: DocumentQuote = { tokenId: "q1", text: "保留原来的日志格式", sourceLabel: "notes.md", sourcePath: "notes.md" };
  const later: DraftNode[] = [{ type: "text", text: "另一个问题" }];

  // The prompt and the quote return only if the composer is still empty and the user is still on
  // the same draft. The other two rows break one of these conditions each.
  it.each([
    { name: "gives the prompt, its chips and the quote back to the empty composer", meanwhile: () => undefined, draft: typed, nodes, quote },
    {
      name: "leaves a prompt typed meanwhile alone",
      meanwhile: (controller: ChatSessionController) => controller.draftStore.setDraftState("另一个问题", later),
      draft: "另一个问题",
      nodes: later,
      quote: null,
    },
    { name: "gives nothing back once another session is open", meanwhile: () => store.setState({ activeSessionId: "s9" } as never), draft: "", nodes: [], quote: null },
  ])("$name", async (row) => {
    // Held open so that the row's action falls between the submit and the failure.
    const created = deferred();
    scripted.script("createSession", () => created.promise);
    const p1 = project("p1");
    // The controller looks at the store's live selection as well as at its inputs, so the store
    // has to be on the same draft: project p1, no active session.
    store.setState({ projects: [p1], activeProjectId: "p1", activeSessionId: null, draftSessionProjectId: "p1" } as never);
    const { result } = mountController({ activeProject: p1, activeSession: null, sessionMessages: [] });
    await act(() => settle());
    await act(async () => {
      // Quote and draft are both in place before the submit, since the submit takes a snapshot of
      // what the composer holds.
      result.current.setSelectionQuote(quote);
      result.current.draftStore.setDraftState(typed, nodes);
      result.current.submit();
      await settle();
    });
    expect(scripted.calls.some((call) => call.method === "createSession")).toBe(true);
    // The composer is emptied at the submit and not after the session exists, so what the last
    // checks find there was put back.
    expect(result.current.draftStore.getSnapshot().draftNodes).toEqual([]);
    await act(async () => {
      // The user's action comes before the rejection, so the controller meets the changed state
      // when it handles the failure.
      row.meanwhile(result.current);
      created.reject(new Error("无法创建会话：磁盘已满"));
      await settle();
    });
    // The failure is reported in all three rows, also when nothing is given back.
    expect(shown).toEqual([{ kind: "error", text: "无法创建会话：磁盘已满" }]);
    expect(result.current.draftStore.getSnapshot()).toEqual({ draft: row.draft, draftNodes: row.nodes });
    // The quote follows the prompt: if the prompt is not returned, neither is the quote, which
    // would otherwise end up in front of another question.
    expect(result.current.selectionQuote).toEqual(row.quote);
    expect(unhandled).toBe(0);
  });
});

describe("a first send while its session is being created", () => {
  const a = session("a", { title: "第一条" });
  const s2 = session("s2", { title: "旧会话" });
  // Types plain text into the composer, with the single text node that belongs to it.
  const type = (controller: ChatSessionController, text: string) => controller.draftStore.setDraftState(text, [{ type: "text", text }]);

  // The rows state what is sent, what the composer holds and which session is active at the end.
  // In each of them the first prompt is either sent or back in the composer, so it is not lost.
  it.each([
    {
      name: "a second Enter keeps its prompt in the composer and the first prompt is sent",
      meanwhile: (controller: ChatSessionController) => {
        type(controller, "第二条");
        controller.submit();
      },
      sent: [{ sessionId: "a", content: "第一条" }],
      composer: "第二条",
      active: "a",
    },
    // The creation yields to the user's selection and sends nothing: the prompt goes back to the composer.
    { name: "another draft opened meanwhile gives the first prompt back", meanwhile: () => void store.getState().createSession("p1"), sent: [], composer: "第一条", active: null },
    { name: "another session opened meanwhile gives the first prompt back", meanwhile: () => void store.getState().selectSession("p1", "s2"), sent: [], composer: "第一条", active: "s2" },
  ])("$name", async (row) => {
    const created = deferred();
    scripted.script("createSession", () => created.promise);
    scripted.script("listProviderSettings", () => providerSettings({}, { apiKey: "sk-zavrin" }));
    // The list already includes the new session, as a reload after the creation would find it.
    scripted.script("listProjects", () => [project("p1", [s2, a])]);
    scripted.script("getSessionHistory", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages: [], version: null }));
    scripted.script("listSessionSubagents", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, subagents: [] }));
    scripted.script("sendSessionMessage", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, runtime: { status: "running", providerSessionId: null, hydrated: true } }));
    // The starting project lists s2 alone, so "a" counts as created by this send and not as a
    // session that was there before.
    const p1 = project("p1", [s2]);
    store.setState({ projects: [p1], activeProjectId: "p1", activeSessionId: null, draftSessionProjectId: "p1", draftSessionModelSelection: null } as never);
    const { result } = mountController({ activeProject: p1, activeSession: null, sessionMessages: [] });
    await act(() => settle());
    await act(async () => {
      type(result.current, "第一条");
      result.current.submit();
      await settle();
    });
    // The first prompt has left the composer while its session is still being created, which
    // leaves room for a second one to be typed.
    expect(result.current.draftStore.getSnapshot().draft).toBe("");
    await act(async () => {
      row.meanwhile(result.current);
      await settle();
    });
    // Neither the second Enter nor opening another draft asks the bridge for a session: the
    // store's createSession starts a draft here without a request.
    expect(scripted.calls.filter((call) => call.method === "createSession")).toHaveLength(1);
    await act(async () => {
      // The creation succeeds in every row; what differs is whether the user is still on the draft
      // that asked for it.
      created.resolve(a);
      await settle();
    });
    const sent = scripted.calls
      .filter((call) => call.method === "sendSessionMessage")
      .map((call) => ({ sessionId: (call.args[0] as { sessionId: string }).sessionId, content: (call.args[0] as { content: string }).content }));
    expect(sent).toEqual(row.sent);
    // Counted again after the reply, so a second creation that was merely queued would show up
    // too.
    expect(scripted.calls.filter((call) => call.method === "createSession")).toHaveLength(1);
    // Text and nodes are compared together, so a returned prompt has to be complete in both forms.
    expect(result.current.draftStore.getSnapshot()).toEqual({ draft: row.composer, draftNodes: [{ type: "text", text: row.composer }] });
    // The new session becomes active only if the user stayed; after a switch to s2 or to another
    // draft, that choice stands.
    expect(store.getState().activeSessionId).toBe(row.active);
    expect(unhandled).toBe(0);
  });
});
