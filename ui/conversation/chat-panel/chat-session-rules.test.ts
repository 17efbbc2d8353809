import { describe, expect, it } from "vitest";
import type { MentionToken } from "../composer/draft-nodes.js";
import {
  appendPaperMentionNode,
  attachmentFileName,
  decideQueueAction,
  describePaperNotReady,
  isImportRequestCurrent,
  isPaperReadyForChat,
  lastUserMessageText,
  nextQueueRunState,
  resolveGitActionFlow,
} from "./chat-session-rules.js";

const token: MentionToken = { tokenId: "paper:1", kind: "paper", displayName: "P", fullName: "P", targetPath: "p.md", openPath: "p.pdf" };

describe("queue release table", () => {
  it.each([
    { isStopping: true, isRunning: true, wasRunning: true, blocked: true, next: "queued", action: "mark-stopped", after: [false, false] },
    { isStopping: false, isRunning: true, wasRunning: false, blocked: true, next: "queued", action: "mark-running", after: [true, true] },
    { isStopping: false, isRunning: false, wasRunning: true, blocked: true, next: "queued", action: "clear-auto-release-block", after: [false, false] },
    { isStopping: false, isRunning: false, wasRunning: true, blocked: false, next: "queued", action: "release-next", after: [false, true] },
    { isStopping: false, isRunning: false, wasRunning: true, blocked: false, next: "steering", action: "mark-idle", after: [false, false] },
    { isStopping: false, isRunning: false, wasRunning: false, blocked: true, next: "queued", action: "mark-idle", after: [false, true] },
    { isStopping: false, isRunning: false, wasRunning: true, blocked: false, next: null, action: "mark-idle", after: [false, false] },
  ] as const)("$action for stopping=$isStopping running=$isRunning was=$wasRunning blocked=$blocked next=$next", (row) => {
    const action = decideQueueAction({ isRunning: row.isRunning, isStopping: row.isStopping, wasRunning: row.wasRunning, isBlockedAfterAutoRelease: row.blocked, nextPromptMode: row.next });
    expect(action).toBe(row.action);
    const state = nextQueueRunState(action, { wasRunning: row.wasRunning, isBlockedAfterAutoRelease: row.blocked });
    expect([state.wasRunning, state.isBlockedAfterAutoRelease]).toEqual(row.after);
  });
});

describe("paper attachment rules", () => {
  const live = { draftSessionProjectId: null, activeProjectId: "p1", activeSessionId: "s1" };
  it.each([
    { request: { requestId: 2, projectId: "p1", sessionId: "s1" }, live, counter: 2, current: true },
    { request: { requestId: 1, projectId: "p1", sessionId: "s1" }, live, counter: 2, current: false },
    { request: { requestId: 2, projectId: "p1", sessionId: "s1" }, live: { ...live, activeSessionId: "s2" }, counter: 2, current: false },
    // The draft project wins over the active one.
    { request: { requestId: 2, projectId: "p1", sessionId: null }, live: { draftSessionProjectId: "p2", activeProjectId: "p1", activeSessionId: null }, counter: 2, current: false },
    { request: { requestId: 2, projectId: "p2", sessionId: null }, live: { draftSessionProjectId: "p2", activeProjectId: "p1", activeSessionId: null }, counter: 2, current: true },
  ])("isImportRequestCurrent %#", ({ request, live: selection, counter, current }) => {
    expect(isImportRequestCurrent(request, selection, counter)).toBe(current);
  });

  it.each([
    { paper: { status: "parsed", markdownRelativePath: "a.md" }, ready: true, text: "论文尚未解析完成，无法引用到对话" },
    { paper: { status: "parsed", markdownRelativePath: "  " }, ready: false, text: "论文尚未解析完成，无法引用到对话" },
    { paper: { status: "importing" }, ready: false, text: "论文仍在解析中，请稍后重试" },
    { paper: { status: "failed", error: "OCR 失败" }, ready: false, text: "OCR 失败" },
    { paper: { status: "failed", error: null }, ready: false, text: "论文导入成功，但 PDF 解析失败" },
  ] as const)("readiness and the not-ready text of $paper.status", ({ paper, ready, text }) => {
    expect(isPaperReadyForChat(paper)).toBe(ready);
    if (!ready) expect(describePaperNotReady(paper)).toBe(text);
  });

  it.each([
    { nodes: [], expected: [] },
    { nodes: [{ type: "text", text: "读" }], expected: [{ type: "text", text: "读 " }] },
    { nodes: [{ type: "text", text: "读 " }], expected: [{ type: "text", text: "读 " }] },
    { nodes: [{ type: "text", text: "读\n" }], expected: [{ type: "text", text: "读\n" }] },
    { nodes: [{ type: "text", text: "" }], expected: [{ type: "text", text: "" }] },
    { nodes: [{ type: "mention", token }], expected: [{ type: "mention", token }, { type: "text", text: " " }] },
  ] as const)("appendPaperMentionNode adds a blank only where needed %#", ({ nodes, expected }) => {
    const input = nodes.map((node) => ({ ...node }));
    expect(appendPaperMentionNode(input as never, token)).toEqual([...expected, { type: "mention", token }]);
    expect(input).toEqual(nodes);
  });

  it.each([
    ["/a/b/paper.pdf", "paper.pdf"],
    ["C:\\docs\\x.pdf", "x.pdf"],
    ["/a/b/", "未命名论文.pdf"],
  ])("file name of %s", (path, name) => {
    expect(attachmentFileName(path)).toBe(name);
  });
});

describe("lastUserMessageText", () => {
  it.each([
    { messages: [], text: null },
    { messages: [{ role: "assistant", content: "a" }], text: null },
    { messages: [{ role: "user", content: "  早的  " }, { role: "assistant", content: "答" }], text: "早的" },
    { messages: [{ role: "user", content: "旧" }, { role: "user", content: [{ type: "text", text: " 一 " }, { type: "image", data: "x" }, { type: "text", text: "二 " }] }], text: "一 \n二" },
  ])("%#", ({ messages, text }) => {
    expect(lastUserMessageText(messages as never)).toBe(text);
  });
});

describe("resolveGitActionFlow", () => {
  it.each([
    [{ hasUncommittedChanges: true }, "open-commit-dialog"],
    [{ hasUncommittedChanges: false }, "run-direct"],
    [null, "run-direct"],
  ] as const)("%o gives %s", (status, type) => {
    expect(resolveGitActionFlow(status, { branch: "b" })).toEqual({ action: { branch: "b" }, type });
  });
});
