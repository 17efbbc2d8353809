// @vitest-environment happy-dom
/*
 * The side question's workspace-event listener, counted on the bridge itself: the page's bridge
 * global is frozen, so the count comes from the scripted bridge behind the real desktop facade.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project, session, settle, type Deferred } from "../../../test/page/workspace-fixtures.js";
import type { ChatSessionController, ChatSessionInputs } from "./chat-session-types.js";

let scripted: ScriptedBridge;
let useChatSession: typeof import("./use-chat-session.js").useChatSession;
let store: typeof import("../../shell/store/workspace-store.js").workspaceStore;

beforeAll(async () => {
  scripted = installScriptedBridge({
    handlers: {
      listRuntimeSettings: () => ({ developerMode: false }),
      listSkills: () => [],
      listProjectMentionTargets: () => ({ items: [], nextCursor: null, hasMore: false }),
    },
  });
  [{ useChatSession }, { workspaceStore: store }] = await Promise.all([import("./use-chat-session.js"), import("../../shell/store/workspace-store.js")]);
}, 90_000);

let unhandled = 0;
const countUnhandled = () => {
  unhandled += 1;
};
beforeEach(() => {
  unhandled = 0;
  scripted.calls.length = 0;
  process.on("unhandledRejection", countUnhandled);
});
afterEach(() => {
  process.off("unhandledRejection", countUnhandled);
  cleanup();
});

const history: WorkspaceTranscriptMessage[] = [{ role: "user", content: "旧的问题", timestamp: 1 } as WorkspaceTranscriptMessage];
const s1 = session("s1", { title: "第一个会话" });

function mountController() {
  const state = store.getState();
  const inputs: ChatSessionInputs = {
    activeProject: project("p1", [s1]),
    activeSession: s1,
    backgroundTasks: [],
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
  return renderHook(() => useChatSession(inputs));
}

async function ask(controller: () => ChatSessionController, text: string): Promise<{ askId: string; reply: Deferred<unknown> }> {
  const reply = deferred();
  scripted.script("askSession", () => reply.promise);
  const before = scripted.calls.filter((call) => call.method === "askSession").length;
  await act(async () => {
    controller().draftStore.setDraftState(text, [{ type: "text", text }]);
    controller().submit();
    await settle();
  });
  const calls = scripted.calls.filter((call) => call.method === "askSession");
  expect(calls).toHaveLength(before + 1);
  return { askId: String((calls.at(-1)!.args[0] as { askSessionId: string }).askSessionId), reply };
}

const transcript = (askId: string, text: string) => ({
  type: "session.transcript.updated",
  payload: { sessionId: askId, messages: [...history, { role: "assistant", content: [{ type: "text", text }], timestamp: 2 }], isStreaming: true, pendingToolCalls: [] },
});

const answer = (askId: string) => ({ sessionId: askId, sourceSessionId: "s1", sourceMessageCount: 1, status: "completed", messages: [...history], createdAt: "", completedAt: "" });

describe("side question listener", () => {
  it("holds exactly one workspace-event listener while it runs, the one that fills the overlay", async () => {
    const { result } = mountController();
    await act(() => settle());
    const idle = scripted.listenerCount("onWorkspaceEvent");
    const { askId, reply } = await ask(() => result.current, "/ask 这是什么？");
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle + 1);
    act(() => scripted.push("onWorkspaceEvent", transcript(askId, "正在想")));
    expect(JSON.stringify(result.current.askOverlay?.messages)).toContain("正在想");
    await act(async () => {
      reply.resolve(answer(askId));
      await settle();
    });
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle);
    // The reply kept the overlay on the same id: a listener left behind would still replace its messages.
    act(() => scripted.push("onWorkspaceEvent", transcript(askId, "迟到的事件")));
    expect(JSON.stringify(result.current.askOverlay?.messages)).not.toContain("迟到的事件");
  });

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
    await act(async () => {
      settleWith(reply, askId);
      await settle();
    });
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle);
    expect(unhandled).toBe(0);
  });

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
    expect(result.current.askOverlay?.id).toBe(second.askId);
    await act(async () => {
      second.reply.reject(new Error(""));
      await settle();
    });
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(idle);
    expect(result.current.askOverlay).toMatchObject({ status: "error", errorMessage: "Ask 失败" });
  });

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
