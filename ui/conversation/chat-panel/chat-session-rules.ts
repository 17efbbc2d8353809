// The chat session controller's pure decisions: when a late import may still act, whether a paper
// can be quoted, where a paper chip goes, the queue's release table, and what retry resends.
import { continuationContextPrefix, type ProjectPaperRecord, type SkillToken, type WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import type { DraftNode, MentionToken } from "../composer/draft-nodes.js";
import type { PromptDraft } from "../composer/prompt-draft.js";
import { stripSelectedSkillsBlock } from "../transcript/message-content.js";

export interface ImportRequest {
  requestId: number;
  projectId: string;
  sessionId: string | null;
}

export interface LiveSelection {
  draftSessionProjectId: string | null;
  activeProjectId: string | null;
  activeSessionId: string | null;
}

export function isImportRequestCurrent(request: ImportRequest, live: LiveSelection, counter: number): boolean {
  const liveProject = live.draftSessionProjectId ?? live.activeProjectId ?? null;
  return request.requestId === counter && request.projectId === liveProject && request.sessionId === (live.activeSessionId ?? null);
}

export function isPaperReadyForChat(paper: Pick<ProjectPaperRecord, "status" | "markdownRelativePath"> | null | undefined): boolean {
  return paper?.status === "parsed" && typeof paper.markdownRelativePath === "string" && paper.markdownRelativePath.trim() !== "";
}

export function describePaperNotReady(paper: Pick<ProjectPaperRecord, "status" | "error"> | null | undefined): string {
  if (paper?.status === "importing") return "论文仍在解析中，请稍后重试";
  if (paper?.status === "failed") return paper.error && paper.error.trim() !== "" ? paper.error : "论文导入成功，但 PDF 解析失败";
  return "论文尚未解析完成，无法引用到对话";
}

/** The nodes with the paper chip at the end, separated from what precedes it by one blank. */
export function appendPaperMentionNode(nodes: readonly DraftNode[], token: MentionToken): DraftNode[] {
  const next = [...nodes];
  const last = next[next.length - 1];
  if (last?.type === "text") {
    if (last.text !== "" && !/\s$/.test(last.text)) next[next.length - 1] = { type: "text", text: `${last.text} ` };
  } else if (last) {
    next.push({ type: "text", text: " " });
  }
  next.push({ type: "mention", token });
  return next;
}

/** "paper-attachment.pdf" from a path with either separator; "未命名论文.pdf" when the name is empty. */
export function attachmentFileName(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? "";
  return name.trim() === "" ? "未命名论文.pdf" : name;
}

export interface QueueRunState {
  wasRunning: boolean;
  isBlockedAfterAutoRelease: boolean;
}

export type QueueAction = "mark-stopped" | "mark-running" | "clear-auto-release-block" | "release-next" | "mark-idle";

export function decideQueueAction(input: {
  isRunning: boolean;
  isStopping: boolean;
  wasRunning: boolean;
  isBlockedAfterAutoRelease: boolean;
  nextPromptMode: "queued" | "steering" | null;
}): QueueAction {
  if (input.isStopping) return "mark-stopped";
  if (input.isRunning) return "mark-running";
  if (input.wasRunning && input.isBlockedAfterAutoRelease) return "clear-auto-release-block";
  if (input.wasRunning && input.nextPromptMode === "queued") return "release-next";
  return "mark-idle";
}

/** The run state after an action (the release itself is the caller's). */
export function nextQueueRunState(action: QueueAction, state: QueueRunState): QueueRunState {
  switch (action) {
    case "mark-stopped":
    case "clear-auto-release-block":
      return { wasRunning: false, isBlockedAfterAutoRelease: false };
    case "mark-running":
      return { wasRunning: true, isBlockedAfterAutoRelease: state.isBlockedAfterAutoRelease };
    case "release-next":
      return { wasRunning: false, isBlockedAfterAutoRelease: true };
    case "mark-idle":
      return { wasRunning: false, isBlockedAfterAutoRelease: state.isBlockedAfterAutoRelease };
  }
}

function findLastUserMessage(messages: readonly WorkspaceTranscriptMessage[]): Record<string, unknown> | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as unknown;
    if (typeof message === "object" && message !== null && (message as { role?: unknown }).role === "user") return message as Record<string, unknown>;
  }
  return null;
}

function userContentText(content: unknown): string {
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is { type: "text"; text: string } => typeof part === "object" && part !== null && part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n")
    .trim();
}

/** The last user message's string content, else its text parts by line; the blocks the back end added stay in. */
export function lastUserMessageText(messages: readonly WorkspaceTranscriptMessage[]): string | null {
  const message = findLastUserMessage(messages);
  return message ? userContentText(message.content) : null;
}

/** The text without the continuation block the back end appends to a bare "continue". */
function stripContinuationBlock(text: string): string {
  const start = text.lastIndexOf(continuationContextPrefix);
  if (start < 0 || (start > 0 && text[start - 1] !== "\n")) return text;
  return text.slice(0, start).trimEnd();
}

const isRecordLike = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/**
 * What a retry sends: the last user message rebuilt as the composer sent it, with its shown text,
 * mentions and skills. The back end appended the skill block (the inlined SKILL.md can pass the
 * input limit) and the continuation block; both are left out, as it adds them again. The block of
 * mentioned resources was the page's own and stays. Null without a user message or text.
 */
export function lastUserMessageRetryDraft(messages: readonly WorkspaceTranscriptMessage[]): PromptDraft | null {
  const message = findLastUserMessage(messages);
  if (!message) return null;
  const agentContent = stripSelectedSkillsBlock(stripContinuationBlock(userContentText(message.content))).trim();
  if (agentContent === "") return null;
  const shown = typeof message.displayContent === "string" ? stripSelectedSkillsBlock(message.displayContent).trim() : "";
  const mentions = Array.isArray(message.mentions) ? (message.mentions.filter(isRecordLike) as unknown as MentionToken[]) : [];
  const selectedSkills = Array.isArray(message.selectedSkills)
    ? (message.selectedSkills.filter((skill) => isRecordLike(skill) && typeof skill.skillId === "string") as unknown as SkillToken[])
    : [];
  return { displayContent: shown === "" ? agentContent : shown, agentContent, mentions, selectedSkills };
}

export function hasUserMessage(messages: readonly WorkspaceTranscriptMessage[]): boolean {
  return messages.some((message) => (message as { role?: unknown }).role === "user");
}

export interface GitActionFlow<A> {
  action: A;
  type: "open-commit-dialog" | "run-direct";
}

export function resolveGitActionFlow<A>(gitStatus: { hasUncommittedChanges?: boolean } | null | undefined, action: A): GitActionFlow<A> {
  return { action, type: gitStatus?.hasUncommittedChanges === true ? "open-commit-dialog" : "run-direct" };
}

/** A random UUID, else the given fallback (pages served without a secure context lack one). */
export function randomId(fallback: () => string): string {
  const source = globalThis.crypto as Crypto | undefined;
  return typeof source?.randomUUID === "function" ? source.randomUUID() : fallback();
}
