/*
 * Checks the chat session's pure decision functions with tables of inputs and expected results, so
 * no component, store or back end is involved. The queue cases pass each decided action on to the
 * state function, which ties the two together. The paper cases cover a late import, readiness,
 * chip placement and file names. The retry cases build messages in their stored form, with
 * appended blocks, and expect the draft as it was before those were added. Partial messages are
 * cast to never, since the functions inspect fields at run time.
 */
import { describe, expect, it } from "vitest";
import type { SkillToken } from "../../../core/contracts/index.js";
import type { MentionToken } from "../composer/draft-nodes.js";
import { buildPromptDraft } from "../composer/prompt-draft.js";
import {
  appendPaperMentionNode,
  attachmentFileName,
  decideQueueAction,
  describePaperNotReady,
  isImportRequestCurrent,
  isPaperReadyForChat,
  lastUserMessageRetryDraft,
  lastUserMessageText,
  nextQueueRunState,
  resolveGitActionFlow,
} from "./chat-session-rules.js";

const token: MentionToken = { tokenId: "paper:1", kind: "paper", displayName: "P", fullName: "P", targetPath: "p.md", openPath: "p.pdf" };

describe("queue release table", () => {
  // The rows follow the order of the checks: stopping beats running, and a block beats a waiting
  // prompt. Releasing sets the block, the released run keeps it, and the end of that run clears it
  // without releasing another prompt. A steering prompt is not released here, and a block seen
  // without a preceding run stays in place.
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
    // Fed with the action just decided, not with the one in the table, so the pair is tested as
    // the caller would chain it.
    const state = nextQueueRunState(action, { wasRunning: row.wasRunning, isBlockedAfterAutoRelease: row.blocked });
    // The order matches the after column: wasRunning first, then the block.
    expect([state.wasRunning, state.isBlockedAfterAutoRelease]).toEqual(row.after);
  });
});

describe("paper attachment rules", () => {
  // With no draft project the active project counts, so a request for p1 and s1 matches this
  // selection.
  const live = { draftSessionProjectId: null, activeProjectId: "p1", activeSessionId: "s1" };
  // A request is current only if its id, project and session all match. Request 1 against counter
  // 2 has been overtaken by a newer one, and a switch from s1 to s2 makes even the latest request
  // stale.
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

  // Being parsed is not enough: a path of two blanks trims to nothing, so that paper is not ready
  // and gets the general text. A failed paper shows its own error if it has one, else the fixed
  // sentence.
  it.each([
    { paper: { status: "parsed", markdownRelativePath: "a.md" }, ready: true, text: "论文尚未解析完成，无法引用到对话" },
    { paper: { status: "parsed", markdownRelativePath: "  " }, ready: false, text: "论文尚未解析完成，无法引用到对话" },
    { paper: { status: "importing" }, ready: false, text: "论文仍在解析中，请稍后重试" },
    { paper: { status: "failed", error: "OCR 失败" }, ready: false, text: "OCR 失败" },
    { paper: { status: "failed", error: null }, ready: false, text: "论文导入成功，但 PDF 解析失败" },
  ] as const)("readiness and the not-ready text of $paper.status", ({ paper, ready, text }) => {
    expect(isPaperReadyForChat(paper)).toBe(ready);
    // A ready paper has no such text to check, so the text in the first row is not compared.
    if (!ready) expect(describePaperNotReady(paper)).toBe(text);
  });

  // Text ending in a character gains a blank, while a trailing blank or newline already separates.
  // Empty text is left alone, and after another chip the blank has to become a text node of its
  // own.
  it.each([
    { nodes: [], expected: [] },
    { nodes: [{ type: "text", text: "读" }], expected: [{ type: "text", text: "读 " }] },
    { nodes: [{ type: "text", text: "读 " }], expected: [{ type: "text", text: "读 " }] },
    { nodes: [{ type: "text", text: "读\n" }], expected: [{ type: "text", text: "读\n" }] },
    { nodes: [{ type: "text", text: "" }], expected: [{ type: "text", text: "" }] },
    { nodes: [{ type: "mention", token }], expected: [{ type: "mention", token }, { type: "text", text: " " }] },
  ] as const)("appendPaperMentionNode adds a blank only where needed %#", ({ nodes, expected }) => {
    // Copies each node, so a change made by the function would show up against the untouched table
    // row below.
    const input = nodes.map((node) => ({ ...node }));
    expect(appendPaperMentionNode(input as never, token)).toEqual([...expected, { type: "mention", token }]);
    // The caller's nodes must stay as they were: the function replaces the last text node in its
    // own array and does not edit it in place.
    expect(input).toEqual(nodes);
  });

  // Both separators split the path, whatever the platform. A trailing slash leaves an empty last
  // piece, which gives the fallback name.
  it.each([
    ["/a/b/paper.pdf", "paper.pdf"],
    ["C:\\docs\\x.pdf", "x.pdf"],
    ["/a/b/", "未命名论文.pdf"],
  ])("file name of %s", (path, name) => {
    expect(attachmentFileName(path)).toBe(name);
  });
});

describe("lastUserMessageText", () => {
  // The search runs from the end, so the older user message is ignored in the last row. Its two
  // text parts join as " 一 \n二 " and only the outer blanks are trimmed, which keeps the one before
  // the newline; the image part adds nothing.
  it.each([
    { messages: [], text: null },
    { messages: [{ role: "assistant", content: "a" }], text: null },
    { messages: [{ role: "user", content: "  早的  " }, { role: "assistant", content: "答" }], text: "早的" },
    { messages: [{ role: "user", content: "旧" }, { role: "user", content: [{ type: "text", text: " 一 " }, { type: "image", data: "x" }, { type: "text", text: "二 " }] }], text: "一 \n二" },
  ])("%#", ({ messages, text }) => {
    expect(lastUserMessageText(messages as never)).toBe(text);
  });
});

describe("lastUserMessageRetryDraft", () => {
  const file: MentionToken = { tokenId: "m1", kind: "file", displayName: "train.py", fullName: "train.py", targetPath: "train.py", openPath: "train.py" };
  const skill: SkillToken = { tokenId: "skill:built_in:review:1", skillId: "built_in:review", name: "review", description: "review guidance", source: "built_in" };
  // The block the back end appends for a selected skill, with its SKILL.md inlined.
  const skillBlock = (body: string) =>
    [
      "[selected skills]",
      "The following skills were explicitly selected by the user in the input UI.",
      "Use these skills for this turn. Do not select additional skills by semantic matching.",
      "",
      "## skill: review",
      `- skillId: ${skill.skillId}`,
      "- source: built_in",
      "- description: review guidance",
      "- skillFile: /home/researcher/.local/share/skills/built-in/review/SKILL.md",
      "",
      "```skill",
      body,
      "```",
      "",
      "[/selected skills]",
    ].join("\n");
  // The imported prefix has to match at the start of a line here, because the strip function cuts
  // from there to the end of the text and otherwise leaves the text whole.
  const continuationBlock = ["[Trelvo continuation context]", "当前用户消息是继续执行指令，不是一个新任务。", "", "训练 baseline", "", "不要只汇报计划。"].join("\n");
  /** A user message as the back end stores it: the model's text in its content, the page's fields beside it. */
  const stored = (content: string, fields: Record<string, unknown> = {}) => ({ role: "user", content: [{ type: "text", text: content }], agentContent: content, timestamp: 1, ...fields });
  // Built with the real composer function, so the expected agent text follows any change in how
  // mentions are written out.
  const sent = buildPromptDraft([{ type: "text", text: "看看 " }, { type: "mention", token: file }, { type: "text", text: " " }, { type: "skill", token: skill }]);
  const withMetadata = { displayContent: sent.displayContent, mentions: [file], selectedSkills: [skill] };
  // A SKILL.md of a few pages, below the size up to which the back end inlines it.
  const longSkill = ["---", "name: review", "description: review guidance", "---", "", "检查步骤。".repeat(1500)].join("\n");

  // The continuation block is removed before the skill block, the reverse of the order in which
  // they were appended. A message without displayContent shows its agent text instead. A mention
  // only has to be an object to be kept, but a skill also needs a string skillId. The marker in
  // the last row follows a blank and not a newline, so nothing is cut.
  it.each([
    { name: "no user message", messages: [{ role: "assistant", content: "答" }], draft: null },
    { name: "a user message without text", messages: [{ role: "user", content: [{ type: "image", data: "x" }] }], draft: null },
    { name: "a plain message", messages: [stored("  上一个问题 ")], draft: { displayContent: "上一个问题", agentContent: "上一个问题", mentions: [], selectedSkills: [] } },
    {
      name: "mentions and a skill of a few pages: the skill block goes, the resources block stays",
      messages: [stored(`${sent.agentContent}\n\n${skillBlock(longSkill)}`, withMetadata)],
      draft: { displayContent: "看看 @train.py /review", agentContent: sent.agentContent, mentions: [file], selectedSkills: [skill] },
    },
    {
      name: "a bare continue with a skill: both appended blocks go",
      messages: [stored(`继续\n\n${skillBlock("短")}\n\n${continuationBlock}`, { displayContent: "继续 /review", mentions: [], selectedSkills: [skill] })],
      draft: { displayContent: "继续 /review", agentContent: "继续", mentions: [], selectedSkills: [skill] },
    },
    {
      name: "a string content and only the last user message",
      messages: [stored("旧的"), { role: "assistant", content: "答" }, { role: "user", content: `继续\n\n${continuationBlock}`, displayContent: "继续", timestamp: 2 }],
      draft: { displayContent: "继续", agentContent: "继续", mentions: [], selectedSkills: [] },
    },
    {
      name: "malformed chips are left out",
      messages: [stored("看看", { displayContent: "看看", mentions: [null, file, "x"], selectedSkills: [{ name: "no id" }, skill] })],
      draft: { displayContent: "看看", agentContent: "看看", mentions: [file], selectedSkills: [skill] },
    },
    {
      name: "a continuation marker inside the user's own line stays",
      messages: [stored("解释 [Trelvo continuation context] 是什么")],
      draft: { displayContent: "解释 [Trelvo continuation context] 是什么", agentContent: "解释 [Trelvo continuation context] 是什么", mentions: [], selectedSkills: [] },
    },
  ])("$name", ({ messages, draft }) => {
    expect(lastUserMessageRetryDraft(messages as never)).toEqual(draft);
  });

  // The repeated phrase alone makes 5 × 1500 = 7500 characters; the front matter, the wrapper
  // lines and the sent text must supply the rest to pass 8000.
  it("the rebuilt content of a few-page skill fits the input limit the stored one exceeds", () => {
    const content = `${sent.agentContent}\n\n${skillBlock(longSkill)}`;
    // Secures the premise: if the stored text were short, the next check would pass without
    // proving anything.
    expect(content.length).toBeGreaterThan(8000);
    expect(lastUserMessageRetryDraft([stored(content, withMetadata)] as never)?.agentContent.length).toBeLessThan(8000);
  });
});

describe("resolveGitActionFlow", () => {
  // Only an explicit true opens the dialog, so an unknown status runs the action directly.
  it.each([
    [{ hasUncommittedChanges: true }, "open-commit-dialog"],
    [{ hasUncommittedChanges: false }, "run-direct"],
    [null, "run-direct"],
  ] as const)("%o gives %s", (status, type) => {
    // The action comes back unchanged beside the chosen type.
    expect(resolveGitActionFlow(status, { branch: "b" })).toEqual({ action: { branch: "b" }, type });
  });
});
