/*
 * Checks the text side of compaction without any model: cutting long texts, recognising earlier
 * summaries, dropping the oldest turn, rendering the transcript and building both the prompt and
 * the local summary. Many expected strings are written out in full, so a changed separator,
 * heading or marker fails here. That strictness matters because the output of one compaction is
 * input to the next, which finds an earlier summary by its opening words alone. The functions
 * share no state, so each test stands by itself.
 */
import { describe, expect, it } from "vitest";
import { assistant, toolCall, toolResult, user } from "../../../../test/transcript-fixtures.js";
import type { TranscriptMessage } from "./messages.js";
import {
  buildCompactionSummaryPrompt,
  buildFallbackCompactionSummary,
  buildFormattedSummaryConversation,
  extractCompactionFileOperations,
  formatFileOperationsForPrompt,
  formatMessageForSummary,
} from "./summary-prompt.js";
import { extractPreviousCompactionSummary, isCompactionSummaryMessage, removeOldestCompleteTurn, truncateMiddle } from "./summary-text.js";

const emoji = "😀"; // two UTF-16 units

describe("truncateMiddle", () => {
  it("keeps 1988 head and 1987 tail characters of a 4001-character text cut to 4000", () => {
    // Different letters show which end each kept part came from. The marker takes 25 of the 4000
    // units and leaves 3975; half of that is rounded up to 1988 for the head and down to 1987 for
    // the tail.
    const text = "h".repeat(2000) + "t".repeat(2001);
    const result = truncateMiddle(text, 4000);
    // The number is the text length less the limit, here 4001 - 4000.
    const marker = "\n...[omitted 1 chars]...\n";
    expect(marker).toHaveLength(25);
    expect(result).toHaveLength(4000);
    expect(result).toBe("h".repeat(1988) + marker + "t".repeat(1987));
  });

  // With a limit of 5 there is no room beside the marker, so the marker stands alone and the
  // result is longer than the limit. In the emoji row the text has 201 units: 139 over the limit,
  // a marker of 27 and 35 left, split into 18 and 17. One unit fewer at each end gives 17 + 27 +
  // 16 = 60.
  it.each([
    ["within the limit", "abc", 3, "abc"],
    ["a limit shorter than the marker", "x".repeat(30), 5, "\n...[omitted 25 chars]...\n"],
    // 18 head and 17 tail units would each end inside an emoji: both keep one unit fewer
    ["cuts inside emoji at both ends", `a${emoji.repeat(100)}`, 62, `a${emoji.repeat(8)}\n...[omitted 139 chars]...\n${emoji.repeat(8)}`],
  ])("%s", (_label, text, limit, expected) => {
    expect(truncateMiddle(text, limit)).toBe(expected);
  });
});

describe("compaction summary recognition", () => {
  // Leading blanks are ignored only for the local heading. The model headings must start at the
  // first character and fill their line, which is why the indented row and "## Goals" fail while a
  // bare "## Goal" passes.
  it.each([
    ["  历史对话摘要：\n用户：hi", true],
    ["## 用户目标\n完成实验", true],
    ["## Goal\r\nship it", true],
    ["## Goal", true],
    ["## Goals\nnot quite", false],
    [" ## Goal\nindented", false],
    ["plain question", false],
  ])("%j is a summary: %s", (text, expected) => {
    expect(isCompactionSummaryMessage(user(text))).toBe(expected);
  });

  it("recognises text blocks but only in user messages", () => {
    expect(isCompactionSummaryMessage({ role: "user", content: [{ type: "text", text: "## Goal" }], timestamp: 1 })).toBe(true);
    // The same text in a user message would be recognised; the role alone decides here.
    expect(isCompactionSummaryMessage(assistant("历史对话摘要："))).toBe(false);
  });

  it("takes the first summary in list order as the previous one", () => {
    // Both later messages are summaries, of different kinds. Position decides which is taken, and
    // the surrounding spaces are trimmed away.
    const messages = [user("q"), user("  历史对话摘要：first  "), user("## Goal\nsecond")];
    expect(extractPreviousCompactionSummary(messages)).toBe("历史对话摘要：first");
    expect(extractPreviousCompactionSummary([user("q")])).toBeUndefined();
  });
});

describe("removeOldestCompleteTurn", () => {
  // The last column is the index where the shortened list starts, or undefined when nothing can be
  // removed. For two turns it is 2, the second user message.
  it.each([
    ["one message", [user("a")], undefined],
    ["no second user message", [user("a"), assistant("b")], undefined],
    ["two turns", [user("a"), assistant("b"), user("c"), assistant("d")], 2],
  ] as const)("%s", (_label, messages, start) => {
    const list = messages as unknown as TranscriptMessage[];
    const result = removeOldestCompleteTurn(list);
    expect(result).toEqual(start === undefined ? undefined : list.slice(start));
  });
});

describe("formatted transcript", () => {
  it("renders each role with its number, leaves thinking out and keeps the numbering", () => {
    // The second message holds only thinking and renders to nothing, so the expected text jumps
    // from Message 1 to Message 3. The cast lets in a role that none of the named branches
    // handles, to reach the last one.
    const messages: TranscriptMessage[] = [
      user("hello"),
      assistant([{ type: "thinking", thinking: "secret" }]),
      assistant([{ type: "text", text: "running" }, toolCall("c1", "bash", { command: "ls" })]),
      toolResult("c1", "a.txt", { isError: true }),
      { role: "custom", summary: "branch note" } as unknown as TranscriptMessage,
    ];
    expect(buildFormattedSummaryConversation(messages)).toBe(
      [
        "[Message 1] User:\nhello",
        '[Message 3] Assistant:\nrunning\n\nTool call: bash\nArguments: {\n  "command": "ls"\n}',
        "[Message 4] Tool result (bash, error):\na.txt",
        "[Message 5] custom:\nbranch note",
      ].join("\n\n---\n\n"),
    );
  });

  it.each([
    ["user text blocks", user("u".repeat(5000)), 4000],
    ["tool result blocks", toolResult("c", "r".repeat(5000)), 2000],
  ])("cuts %s to their limit", (_label, message, limit) => {
    // Takes off the header line so that only the body is measured. The rest is joined again
    // because the omission marker contains line breaks of its own.
    const body = formatMessageForSummary(message, 0)!.split("\n").slice(1).join("\n");
    expect(body).toHaveLength(limit);
  });

  it("renders arguments that JSON cannot write as plain text", () => {
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, which leads to the plain-text conversion.
    cyclic.self = cyclic;
    expect(formatMessageForSummary(assistant([toolCall("c", "bash", cyclic)]), 0)).toBe("[Message 1] Assistant:\nTool call: bash\nArguments: [object Object]");
  });

  it("cuts the whole transcript to 180000 characters", () => {
    // At 3990 characters each text stays under the limit of 4000 per block, so only the total cut
    // acts: 60 of them make 239,400 before headers and separators.
    const messages = Array.from({ length: 60 }, (_, index) => user(`${index}`.padEnd(3990, "x")));
    expect(buildFormattedSummaryConversation(messages)).toHaveLength(180_000);
  });
});

describe("file operations", () => {
  // The first path is read with blanks around it and edited without, so the two match only after
  // trimming. The three calls in the last message must leave no trace: a blank path, a tool that
  // is not a file operation and a path that is a number.
  const messages: TranscriptMessage[] = [
    assistant([toolCall("1", "read", { path: " src/b.ts " }), toolCall("2", "read", { path: "src/a.ts" })]),
    assistant([toolCall("3", "edit", { path: "src/b.ts" }), toolCall("4", "write", { file_path: "out/new.md" })]),
    assistant([toolCall("5", "read", { path: "   " }), toolCall("6", "bash", { path: "ignored" }), toolCall("7", "read", { path: 7 })]),
  ];

  it("lists a read-then-edited path as modified only, counts file_path and ignores blanks and other tools", () => {
    // Sorted by text and not by call order: out/new.md was written after src/b.ts was edited but
    // comes first.
    expect(extractCompactionFileOperations(messages)).toEqual({ readFiles: ["src/a.ts"], modifiedFiles: ["out/new.md", "src/b.ts"] });
    expect(formatFileOperationsForPrompt(messages)).toBe("<read-files>\nsrc/a.ts\n</read-files>\n\n<modified-files>\nout/new.md\nsrc/b.ts\n</modified-files>");
  });

  it("has no section without file operations", () => {
    expect(formatFileOperationsForPrompt([user("hi")])).toBeUndefined();
    expect(buildCompactionSummaryPrompt([user("hi")])).not.toContain("已从工具调用中提取到以下文件操作");
  });
});

describe("buildCompactionSummaryPrompt", () => {
  const headings = ["## 用户目标", "## 关键约束与偏好", "## 已完成进展", "## 关键事实与证据", "## 当前状态", "## 下一步", "## 风险与未确认项"];

  it("builds a first summary with the seven headings, the fact lines, the files and the transcript", () => {
    const prompt = buildCompactionSummaryPrompt([user("train the model"), assistant([toolCall("1", "read", { path: "cfg.yaml" })])]);
    expect(prompt.startsWith("你是 Trelvo 的上下文压缩助手。")).toBe(true);
    const positions = headings.map((heading) => prompt.indexOf(`${heading}`));
    // A missing heading gives -1. Index 0 is ruled out as well, since the prompt opens with the
    // role sentence.
    expect(positions.every((position) => position > 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The numeric comparison is needed, as the default order compares numbers as text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(prompt).toContain("## 关键事实与证据\n- 文件/路径：\n- 命令/工具：\n- 错误/日志：\n- 外部引用：\n\n## 当前状态");
    expect(prompt).toContain("已从工具调用中提取到以下文件操作，请在“关键事实与证据”中保留这些路径：\n\n<read-files>\ncfg.yaml\n</read-files>");
    expect(prompt).toContain("以下是需要压缩的历史会话：\n\n[Message 1] User:\ntrain the model");
    expect(prompt).not.toContain("<previous-summary>");
  });

  it("merges into the previous summary found in the list and leaves it out of the transcript", () => {
    // No second argument, so the previous summary has to be found in the list. It is removed
    // before numbering, which makes the new request Message 1.
    const prompt = buildCompactionSummaryPrompt([user("## Goal\nold state"), user("new request")]);
    expect(prompt).toContain("<previous-summary>\n## Goal\nold state\n</previous-summary>");
    expect(prompt).toContain("以下是需要合并进摘要的新历史会话：\n\n[Message 1] User:\nnew request");
    // The instructions come before the material they apply to.
    expect(prompt.indexOf("## 风险与未确认项")).toBeLessThan(prompt.indexOf("<previous-summary>"));
  });

  it("prefers a given previous summary", () => {
    // The list holds a summary too, but the argument takes precedence and is trimmed.
    expect(buildCompactionSummaryPrompt([user("## Goal\nin list")], "  given  ")).toContain("<previous-summary>\ngiven\n</previous-summary>");
  });
});

describe("buildFallbackCompactionSummary", () => {
  it("writes one line of at most 240 characters per message with text", () => {
    // Five messages give three entries: the one with only thinking has no text, and the old
    // summary is skipped rather than copied, since it was not passed as the previous one.
    const messages: TranscriptMessage[] = [
      user("q".repeat(300)),
      assistant([{ type: "text", text: "checking" }, toolCall("1", "bash")]),
      assistant([{ type: "thinking", thinking: "only thinking" }]),
      toolResult("1", "done"),
      user("历史对话摘要：old"),
    ];
    // The 240 characters do not include the prefix. The assistant entry takes two lines because
    // its text and its tool call are joined by a line break.
    expect(buildFallbackCompactionSummary(messages)).toBe(
      ["历史对话摘要：", `用户：${"q".repeat(240)}`, "助手：checking\n调用工具 bash", "工具结果：done"].join("\n"),
    );
  });

  it("ends a line before an emoji that the 240th unit would split", () => {
    // The emoji takes units 240 and 241, so the cut stops before it and the entry ends at 239.
    expect(buildFallbackCompactionSummary([user(`${"x".repeat(239)}${emoji}tail`)])).toBe(`历史对话摘要：\n用户：${"x".repeat(239)}`);
  });

  it("starts from the trimmed previous summary", () => {
    // The previous summary stands in for the heading instead of following it, so the heading
    // appears once and the new line goes below the old ones.
    expect(buildFallbackCompactionSummary([user("next")], " 历史对话摘要：\n用户：first \n")).toBe("历史对话摘要：\n用户：first\n用户：next");
  });
});
