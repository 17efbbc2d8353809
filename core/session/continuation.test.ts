/*
 * Checks how a bare "continue" message is tied back to the user's last real request. Plain strings
 * and small message lists go in, and the returned text is compared exactly, so the Chinese
 * instruction lines and the omission marker are part of what is pinned here. The cases build on
 * each other: recognising the command and stripping internal blocks come first, then cutting long
 * tasks, then choosing the request or stored anchor, and last the text that is sent. Nothing is
 * shared between tests but constant strings and messages.
 */
import { describe, expect, it } from "vitest";
import { isWellFormedText } from "../../test/well-formed.js";
import { backgroundEventPromptPrefix } from "./background-events.js";
import {
  bindContinuationToLatestUserRequest,
  buildLegacyContinuationPrompt,
  continuationContextPrefix,
  getSubstantiveUserRequest,
  isContinuationCommand,
  resolveContinuationAnchor,
  stripInternalMessageBlocks,
  truncateContinuationTask,
} from "./continuation.js";
import { assistantMessage, userMessage } from "./test-fixtures/session-fixtures.js";
import type { SessionMessage } from "./transcript-messages.js";

/**
 * Starts with two newlines, as when it is appended to a user's text. The stripping pattern takes
 * at most one of them, and the trim that follows removes the other.
 */
const skillsBlock = "\n\n[selected skills]\n- reproduce\n[/selected skills]";

describe("isContinuationCommand", () => {
  // The whole text has to be a command, so a real task that merely begins with one, such as "继续训练"
  // or "continue with the plot", must come out false. "继续吧吧" fails because the closing particle
  // may stand once, while closing punctuation may repeat. Blocks at the end are stripped before
  // matching.
  it.each([
    ["继续", true],
    ["请继续之前的任务吧。", true],
    ["恢复执行上次的工作！", true],
    ["接着做。。!", true],
    ["Continue.", true],
    ["please resume the previous task", true],
    ["go  on!", true],
    ["Please continue the last task.", true],
    ["PROCEED", true],
    [`继续${skillsBlock}`, true],
    [`continue\n\n[trelvo stage skills]\nx\n[/trelvo stage skills]`, true],
    ["继续训练", false],
    ["continue with the plot", false],
    ["继续吧吧", false],
    ["please", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(isContinuationCommand(text)).toBe(expected);
  });
});

describe("stripInternalMessageBlocks", () => {
  it("removes the skills blocks at the end and everything from the continuation block", () => {
    expect(stripInternalMessageBlocks(`复现 baseline${skillsBlock}  `)).toBe("复现 baseline");
    // The continuation block has no closing tag, so all text from its prefix on goes, including
    // the old request.
    expect(stripInternalMessageBlocks(`继续\n\n${continuationContextPrefix}\nold`)).toBe("继续");
    // A block in the middle is the user's own text.
    expect(stripInternalMessageBlocks("a [selected skills] b [/selected skills] c")).toBe("a [selected skills] b [/selected skills] c");
  });
});

describe("truncateContinuationTask", () => {
  it("keeps 4000 units, cuts 5000 to head, marker and tail, and is idempotent", () => {
    // Exactly at the limit: 4000 units still count as short enough and come back unchanged.
    const exact = "x".repeat(4000);
    expect(truncateContinuationTask(exact)).toBe(exact);
    // 2500 + 1000 + 1500 = 5000 units, sized so that the head cut falls where the "m" run begins
    // and the tail cut where it ends. The middle run disappears completely.
    const long = "a".repeat(2500) + "m".repeat(1000) + "z".repeat(1500);
    const cut = truncateContinuationTask(long);
    expect(cut).toBe(`${"a".repeat(2500)}\n\n[...中间内容已省略...]\n\n${"z".repeat(1500)}`);
    // 2500 for the head, 19 for the omission (a 15-unit marker and four newlines) and 1500 for the
    // tail.
    expect(cut).toHaveLength(4019);
    // At 4019 units the result is itself over the 4000 limit, so a second call leaves it alone
    // because it recognises the marker's position, not because of its length.
    expect(truncateContinuationTask(cut)).toBe(cut);
  });

  const marker = "\n\n[...中间内容已省略...]\n\n";
  it.each([
    // an emoji at unit 2499 would lose its second half to the head cut
    ["head", `${"a".repeat(2499)}😀${"m".repeat(1000)}${"z".repeat(1500)}`, `${"a".repeat(2499)}${marker}${"z".repeat(1500)}`],
    // the tail's first unit would be the second half of an emoji
    ["tail", `${"a".repeat(3500)}😀${"z".repeat(1499)}`, `${"a".repeat(2500)}${marker}${"z".repeat(1499)}`],
    ["head and tail", `${"a".repeat(2499)}😀${"m".repeat(1000)}😀${"z".repeat(1499)}`, `${"a".repeat(2499)}${marker}${"z".repeat(1499)}`],
  ])("keeps a unit fewer where the %s cut would split an emoji, and stays idempotent", (_label, text, expected) => {
    const cut = truncateContinuationTask(text);
    expect(cut).toBe(expected);
    // Half an emoji left at either edge would make the text ill-formed, which a comparison by
    // length could miss.
    expect(isWellFormedText(cut)).toBe(true);
    expect(truncateContinuationTask(cut)).toBe(cut);
  });
});

describe("substantive requests and anchors", () => {
  const prompt = userMessage(`${backgroundEventPromptPrefix}\n\n## Event 1`);

  it("prefers the display content and passes over background prompts and continuation commands", () => {
    const decorated = { ...userMessage(`复现 baseline${skillsBlock}`), displayContent: "复现 baseline" } as unknown as SessionMessage;
    const blocks = { role: "user", content: [{ type: "text", text: " 训练模型 " }, { type: "image", data: "" }], timestamp: 1 } as SessionMessage;
    // The search runs from the newest message back: the background prompt, the bare "继续" and the
    // assistant's reply are passed over, and the decorated message answers with its display
    // content, without the skills block.
    expect(getSubstantiveUserRequest([blocks, decorated, assistantMessage("ok"), userMessage("继续"), prompt])).toBe("复现 baseline");
    // A blank message does not count as a request. The older one is made of parts: its text part
    // is used and trimmed, its image part ignored.
    expect(getSubstantiveUserRequest([blocks, userMessage("   ")])).toBe("训练模型");
    expect(getSubstantiveUserRequest([prompt, userMessage("go on")])).toBeUndefined();
  });

  // Each case runs against the same history, a real request followed by a background prompt. That
  // newest prompt must be passed over when a continuation has to look for its request there.
  it.each([
    { name: "a new request becomes the anchor", content: "训练模型", current: "旧任务", expected: "训练模型" },
    { name: "a continuation keeps the stored anchor", content: "继续", current: "旧任务", expected: "旧任务" },
    { name: "a continuation without an anchor adopts the history's request", content: "继续", current: null, expected: "复现 baseline" },
    { name: "an empty text keeps the stored anchor", content: "   ", current: "旧任务", expected: "旧任务" },
    { name: "a background prompt keeps the stored anchor", content: `${backgroundEventPromptPrefix}\n\nx`, current: "旧任务", expected: "旧任务" },
    { name: "a background prompt never becomes the anchor", content: `${backgroundEventPromptPrefix}\n\nx`, current: null, expected: undefined },
  ])("$name", ({ content, current, expected }) => {
    expect(resolveContinuationAnchor(content, [userMessage("复现 baseline"), prompt], current)).toBe(expected);
  });

  // A compaction inside a turn leaves its summary, a user message, after the request it was made in.
  it.each([
    ["the model's summary", "## 用户目标\n训练模型\n## 进度\n已下载数据"],
    ["the local summary", "历史对话摘要：\n用户要求训练模型"],
  ])("passes over %s to the request before it", (_label, summary) => {
    const compacted = [userMessage("训练模型"), userMessage(summary), assistantMessage("partial progress")];
    expect(getSubstantiveUserRequest(compacted)).toBe("训练模型");
    expect(resolveContinuationAnchor("继续", compacted, null)).toBe("训练模型");
    expect(bindContinuationToLatestUserRequest("继续", compacted, null).split("\n")[5]).toBe("训练模型");
    expect(buildLegacyContinuationPrompt(compacted)).toBe("训练模型");
    // With nothing but a summary in the history, both searches must find no request rather than
    // fall back on the summary.
    expect([getSubstantiveUserRequest([userMessage(summary)]), buildLegacyContinuationPrompt([userMessage(summary)])]).toEqual([undefined, undefined]);
  });

  it("cuts a long new request for the anchor", () => {
    expect(resolveContinuationAnchor("y".repeat(5000), [], null)).toHaveLength(4019);
  });
});

describe("bindContinuationToLatestUserRequest", () => {
  it("appends the continuation block naming the request", () => {
    const bound = bindContinuationToLatestUserRequest("请继续之前的任务吧。", [userMessage("复现 baseline"), assistantMessage("working")], null);
    expect(bound.split("\n")).toEqual([
      "请继续之前的任务吧。",
      "",
      "[Trelvo continuation context]",
      "当前用户消息是继续执行指令，不是一个新任务。请恢复并完成下面最近一条实质性用户请求：",
      "",
      "复现 baseline",
      "",
      "项目恢复信息仅提供环境和持久化状态，不能替代上述用户请求；不得仅依据恢复信息切换工作目标或主动选择技能。",
      "不要只汇报计划或重新探索项目；从会话中已有进度继续执行，直到原请求完成或遇到确实需要用户决定的阻塞。",
    ]);
  });

  it("prefers the anchor, keeps a skills block ahead of the continuation block, and leaves other content alone", () => {
    const withSkills = `继续${skillsBlock}`;
    const bound = bindContinuationToLatestUserRequest(withSkills, [userMessage("older")], `锚定任务${skillsBlock}`);
    expect(bound.startsWith(`${withSkills}\n\n${continuationContextPrefix}\n`)).toBe(true);
    expect(bound.split("\n")[9]).toBe("锚定任务");
    expect(bindContinuationToLatestUserRequest("新任务", [userMessage("older")], "锚定任务")).toBe("新任务");
    // With neither anchor nor history there is nothing to name, so the command goes out unchanged.
    expect(bindContinuationToLatestUserRequest("继续", [], null)).toBe("继续");
    expect(resolveContinuationAnchor("继续", [], null)).toBeUndefined();
  });
});

describe("buildLegacyContinuationPrompt", () => {
  it("takes the newest request text that is not a plain continuation request", () => {
    const decorated = { ...userMessage("visible"), agentContent: "agent text" } as unknown as SessionMessage;
    // Agent content wins over the visible text here, unlike in the substantive search, which
    // prefers display content. The blank message and the plain "继续。" are skipped on the way.
    expect(buildLegacyContinuationPrompt([userMessage("first"), decorated, assistantMessage("a"), userMessage("继续。"), userMessage("  ")])).toBe("agent text");
    // "keep going!" is not matched by the command patterns of this module. The legacy prompt
    // relies on the goal service's own, different test.
    expect(buildLegacyContinuationPrompt([userMessage("keep going!")])).toBeUndefined();
  });
});
