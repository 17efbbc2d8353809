/*
 * Checks the composer's data functions without rendering anything. Draft nodes are turned into
 * text and sliced, then folded into a prompt draft with one text for display and one for the
 * model, and the command parsers are run on drafts built that way. Chips are created from files,
 * papers, quotes and skills, and a set of oversized mentions is put through the message schema.
 * The remaining groups cover menu texts, the Enter rule, thinking levels and the welcome message.
 * The tokens and small node builders at the top are shared, and the clock is fixed for each test
 * because chip ids contain the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sendSessionMessageInputSchema, type SkillToken } from "../../../core/contracts/index.js";
import {
  createMentionToken,
  createPaperMentionToken,
  createQuoteMention,
  createSkillToken,
  formatQuoteBlock,
  getPaperDisplayTitle,
} from "./composer-tokens.js";
import {
  BUILT_IN_THINKING_LEVEL_OPTIONS,
  SLASH_COMMANDS,
  buildSlashMenuItems,
  getEnterKeyAction,
  isSubmitKey,
  mentionKindFromQuery,
  resolveThinkingLevel,
  slashItemDescription,
  slashItemTooltip,
  stripMentionKindPrefix,
  thinkingLevelOptionsFor,
} from "./composer-menus.js";
import { nodeDisplayText, normalizeDraftNodes, serializeDraftNodes, sliceDraftText, type DraftNode, type MentionToken } from "./draft-nodes.js";
import { INITIAL_GUIDE_TEXT, createInitialGuideMessage } from "./initial-guide.js";
import { appendMentionedResources, buildPromptDraft, parseAskCommand, parseCompactCommand } from "./prompt-draft.js";

/**
 * Also interpolated into the id pattern further down, so the frozen clock and the expected ids
 * cannot drift apart.
 */
const NOW = 1_700_000_000_000;
// Vitest's fake timers replace Date as well, so an id made during a test carries exactly NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives the real clock back, so that the fake one does not outlast its test.
afterEach(() => vi.useRealTimers());

const fileToken: MentionToken = { tokenId: "file:file:a.py:1:x", kind: "file", displayName: "a.py", fullName: "src/a.py", targetPath: "src/a.py", openPath: "src/a.py" };
const dirToken: MentionToken = { tokenId: "directory:d:1:x", kind: "directory", displayName: "data", fullName: "data", targetPath: "data", openPath: "data" };
/**
 * tokenId identifies one chip and skillId the skill behind it; the duplicate test below relies on
 * the difference.
 */
const plot: SkillToken = { tokenId: "skill:built_in:plot:1:x", skillId: "built_in:plot", name: "plot", description: "画图", source: "built_in" };
const text = (value: string): DraftNode => ({ type: "text", text: value });
const mention = (token: MentionToken): DraftNode => ({ type: "mention", token });
const skill = (token: SkillToken): DraftNode => ({ type: "skill", token });

describe("draft nodes", () => {
  const nodes = [text("看 "), mention(fileToken), text(" "), skill(plot)];

  it("writes each node in its text form", () => {
    expect(nodes.map(nodeDisplayText)).toEqual(["看 ", "@a.py", " ", "/plot"]);
    expect(serializeDraftNodes(nodes)).toBe("看 @a.py /plot");
  });

  // Start 3 falls just behind the "@", so a chip may be cut in the middle, and end 99 is clamped
  // to 13. A negative start counts as 0 and not from the end, unlike String.slice. A reversed
  // range gives an empty string and is not swapped.
  it.each([
    ["from inside a mention", 3, 99, "a.py /plot"],
    ["a start below 0", -3, 2, "看 "],
    ["an end below the start", 5, 1, ""],
    ["across a chip", 1, 8, " @a.py "],
  ])("slices %s", (_name, start, end, expected) => {
    expect(sliceDraftText(nodes, start, end)).toBe(expected);
  });

  // The end, 2, is exactly the length of the first node, so the walk must stop there without even
  // reading the text of the second.
  it("does not visit nodes after the end", () => {
    const visited: string[] = [];
    // The getter records each read of the node's text. The names go into a Set for the comparison,
    // since one node may be read more than once.
    const spy = (name: string): DraftNode => ({ type: "text", get text() { visited.push(name); return name; } }) as DraftNode;
    sliceDraftText([spy("ab"), spy("cd"), spy("ef")], 0, 2);
    expect(new Set(visited)).toEqual(new Set(["ab"]));
  });

  // Writing to a frozen object throws in module code, so a normaliser that changed its input would
  // fail here even before the comparisons.
  it("drops empty text, merges neighbours and leaves its input alone", () => {
    const first = Object.freeze(text("a"));
    // The empty text stands between "a" and "b", so the two merge only if it is dropped first or
    // skipped while merging. The mention then separates "ab" from "cd".
    const input = Object.freeze([first, Object.freeze(text("")), Object.freeze(text("b")), Object.freeze(mention(fileToken)), Object.freeze(text("c")), Object.freeze(text("d"))]);
    const result = normalizeDraftNodes(input as DraftNode[]);
    expect(result).toEqual([text("ab"), mention(fileToken), text("cd")]);
    // Merged text must be a new object, whereas an untouched mention keeps its identity.
    expect(result[0]).not.toBe(first);
    expect(result[1]).toBe(input[3]);
    expect(first).toEqual(text("a"));
  });
});

describe("prompt drafts", () => {
  it("builds display and agent texts, mentions and skills", () => {
    // The outer blanks go from both texts. The skill chip stays in the display text but leaves the
    // model's text, together with the blank before it, and the resource block is appended after
    // that.
    const draft = buildPromptDraft([text("  看 "), mention(fileToken), text(" "), skill(plot), text(" ")]);
    expect(draft.displayContent).toBe("看 @a.py /plot");
    expect(draft.agentContent).toBe(
      "看 @a.py\n\n[mentioned resources]\n- kind: file\n  name: src/a.py\n  path: src/a.py\n  readHint: use project_file_read with this path",
    );
    expect(draft.mentions).toEqual([fileToken]);
    expect(draft.selectedSkills).toEqual([plot]);
  });

  // The second skill chip has another tokenId but the same skillId, so only the first is kept. The
  // same mention twice stays twice, both in the list and in the resource block.
  it("keeps one entry per skill and every mention", () => {
    const draft = buildPromptDraft([skill(plot), mention(fileToken), skill({ ...plot, tokenId: "other" }), mention(fileToken)]);
    expect(draft.selectedSkills).toEqual([plot]);
    expect(draft.mentions).toEqual([fileToken, fileToken]);
    expect(draft.agentContent.match(/- kind: file/g)).toHaveLength(2);
  });

  // The back end refuses empty content, so skill chips alone go out under their display text.
  it.each<[string, DraftNode[], string]>([
    ["one skill", [text("  "), skill(plot)], "/plot"],
    ["two skills", [skill(plot), text(" "), skill({ ...plot, tokenId: "t2", skillId: "built_in:fit", name: "fit" })], "/plot /fit"],
    ["a skill and text", [skill(plot), text(" 画 ")], "画"],
  ])("gives the model sendable text for %s", (_name, nodes, agent) => {
    // In the third case there is text besides the chip, so the chip is left out and only "画"
    // remains. The display text steps in only when nothing else would be left.
    const draft = buildPromptDraft(nodes);
    expect(draft.agentContent).toBe(agent);
    // Checks the result against the real input schema, so the expected strings above are also
    // proven to be accepted as content.
    expect(sendSessionMessageInputSchema.safeParse({ sessionId: "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b", content: draft.agentContent }).success).toBe(true);
  });

  // Blanks alone count as nothing, and with no skill chip there is no display text to fall back
  // on.
  it("leaves an empty draft empty", () => {
    expect(buildPromptDraft([text("  ")])).toMatchObject({ displayContent: "", agentContent: "", selectedSkills: [] });
  });

  // The block starts with two line breaks so that it can be appended directly to the message, and
  // no mentions give an empty string without a header. A paper's own Markdown and PDF paths win
  // over targetPath and openPath; a missing paperId leaves its line in place with an empty value.
  // Entries follow the order of the mentions.
  it.each<[string, MentionToken[], string]>([
    ["no mentions", [], ""],
    [
      "a paper with its paths",
      [{ tokenId: "t", kind: "paper", displayName: "P", fullName: "Paper", targetPath: "t.md", openPath: "o.pdf", paperId: "p1", markdownRelativePath: "m.md", pdfRelativePath: "p.pdf" }],
      "\n\n[mentioned resources]\n- kind: paper\n  name: Paper\n  paperId: p1\n  markdownPath: m.md\n  openPdfPath: p.pdf\n  readHint: use local_paper_markdown_read with paperId",
    ],
    [
      "a paper without id or own paths",
      [{ tokenId: "t", kind: "paper", displayName: "P", fullName: "Paper", targetPath: "t.md", openPath: "o.pdf" }],
      "\n\n[mentioned resources]\n- kind: paper\n  name: Paper\n  paperId: \n  markdownPath: t.md\n  openPdfPath: o.pdf\n  readHint: use local_paper_markdown_read with paperId",
    ],
    [
      "a directory and a file",
      [dirToken, fileToken],
      "\n\n[mentioned resources]\n- kind: directory\n  name: data\n  path: data\n  readHint: inspect this project directory when needed\n- kind: file\n  name: src/a.py\n  path: src/a.py\n  readHint: use project_file_read with this path",
    ],
  ])("lists the mentioned resources for %s", (_name, mentions, expected) => {
    expect(appendMentionedResources(mentions)).toBe(expected);
  });
});

describe("commands", () => {
  // Commands are parsed from finished drafts, so these cases also depend on the trimming and skill
  // handling of buildPromptDraft.
  const draftOf = (...nodes: DraftNode[]) => buildPromptDraft(nodes);

  // The command word is matched without regard to case and may stand alone. Blanks and line breaks
  // between it and the question are removed, and an empty question still counts as a side question
  // rather than null.
  it.each([
    ["/ask", ""],
    ["/ASK 问题", "问题"],
    ["/ask\n\n问题", "问题"],
  ])("reads %j as a side question", (input, question) => {
    const parsed = parseAskCommand(draftOf(text(input)));
    expect(parsed).toMatchObject({ displayContent: question, agentContent: question });
  });

  // The word must end after "/ask" and must open the text: "/askx" fails the first rule, "问 /ask"
  // the second.
  it.each([["/askx"], ["问 /ask"]])("does not read %j as a side question", (input) => {
    expect(parseAskCommand(draftOf(text(input)))).toBeNull();
  });

  // A skill chip named "ask" followed by this text displays as "/ask 问题", the same as the typed
  // command. The display text alone therefore cannot decide; the parser has to know that the draft
  // opens with a chip.
  it("does not read a draft opened by a chip", () => {
    expect(parseAskCommand(draftOf(skill({ ...plot, name: "ask" }), text(" 问题")))).toBeNull();
    expect(parseAskCommand(draftOf(skill({ ...plot, name: "ask" })))).toBeNull();
    expect(parseAskCommand(draftOf(mention(fileToken), text(" /ask 问题")))).toBeNull();
  });

  // Computed while the tests are being collected, before beforeEach has run. That works because
  // the block contains no time or random part.
  const block = appendMentionedResources([fileToken]);
  it.each<[string, DraftNode[], string, string]>([
    ["a mention", [text("/ask 看 "), mention(fileToken)], "看 @a.py", `看 @a.py${block}`],
    ["a mention, then a skill", [text("/ask 看 "), mention(fileToken), text(" "), skill(plot)], "看 @a.py /plot", `看 @a.py${block}`],
    ["a skill, then a mention", [text("/ask "), skill(plot), text(" 看 "), mention(fileToken)], "/plot 看 @a.py", `看 @a.py${block}`],
    ["a skill and no mention", [text("/ask 看 "), skill(plot)], "看 /plot", "看"],
    ["only a skill", [text("/ask "), skill(plot)], "/plot", "/plot"],
  ])("asks with %s: resources stay for the model, skill names only for the transcript", (_name, nodes, display, agent) => {
    const parsed = parseAskCommand(draftOf(...nodes));
    // The expected mentions are derived from the row's own nodes, so a new row needs no extra
    // column for them.
    expect(parsed).toMatchObject({ displayContent: display, agentContent: agent, mentions: nodes.some((n) => n.type === "mention") ? [fileToken] : [] });
    expect(parsed?.selectedSkills).toEqual(nodes.some((n) => n.type === "skill") ? [plot] : []);
  });

  // Gives the chip a user skillId and the wanted name, so that it displays just like the typed
  // command.
  const compactSkill = (name: string) => skill({ ...plot, skillId: `user:${name}`, name, source: "user" });
  // Case and trailing blanks are ignored, but further words are not accepted: unlike "/ask", this
  // command takes no argument.
  it.each<[string, boolean, DraftNode[]]>([
    ["/Compact  ", true, [text("/Compact  ")]],
    ["/compact", true, [text("/compact")]],
    ["/compact now", false, [text("/compact now")]],
    ["/compactx", false, [text("/compactx")]],
    // Its chip shows as "/compact" too, but choosing the skill is a skill use.
    ["a skill named compact alone", false, [compactSkill("compact")]],
    ["a skill named Compact with blanks", false, [text(" "), compactSkill("Compact"), text("  ")]],
  ])("compact command %j: %s", (_name, matches, nodes) => {
    const draft = draftOf(...nodes);
    // On a match the parser returns the very draft it was given, not a copy, which is why toBe is
    // used.
    expect(parseCompactCommand(draft)).toBe(matches ? draft : null);
  });
});

/**
 * The content is a fixed non-empty string, so a refusal points to the chips. Mentions are passed
 * as whole tokens, skills by their skillId only. safeParse reports problems in its result instead
 * of throwing.
 */
const sendPayload = (mentions: MentionToken[], skills: SkillToken[] = []) =>
  sendSessionMessageInputSchema.safeParse({
    sessionId: "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b",
    content: "x",
    mentions,
    selectedSkills: skills.map((entry) => ({ skillId: entry.skillId })),
  });

describe("chips", () => {
  // The id is escaped because it can contain characters with a meaning in a pattern: the dot in
  // "src/a.py" must match only a dot. The last part is random, so only its alphabet of digits and
  // lower-case letters is checked.
  const idPattern = (prefix: string, id: string) => new RegExp(`^${prefix}:${id.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:${NOW}:[0-9a-z]+$`);

  it("makes ids of prefix, id, time and random digits", () => {
    // The target's id goes into the tokenId, and neither id nor parentPath may appear as a field
    // of the token; toEqual would report them as extra.
    const target = { kind: "file" as const, id: "file:src/a.py", displayName: "a.py", fullName: "src/a.py", targetPath: "src/a.py", openPath: "src/a.py", parentPath: "src" };
    const token = createMentionToken(target);
    expect(token.tokenId).toMatch(idPattern("file", "file:src/a.py"));
    expect(token).toEqual({ tokenId: token.tokenId, kind: "file", displayName: "a.py", fullName: "src/a.py", targetPath: "src/a.py", openPath: "src/a.py" });
    const skillToken = createSkillToken({ id: "built_in:plot", name: "plot", description: "画图", source: "built_in" });
    expect(skillToken).toEqual({ tokenId: expect.stringMatching(idPattern("skill", "built_in:plot")), skillId: "built_in:plot", name: "plot", description: "画图", source: "built_in" });
  });

  // A title made only of blanks counts as missing. The order is metadata title, then the paper's
  // own title, then the original file name.
  it.each([
    ["metadata title", { title: "T", metadataSummary: { title: "Meta" } }, "Meta"],
    ["title when metadata has none", { title: "T", metadataSummary: { title: "  " } }, "T"],
    ["title without metadata", { title: "T", metadataSummary: null }, "T"],
    ["file name when both are empty", { title: " ", metadataSummary: {} }, "orig.pdf"],
  ])("paper display title: %s", (_name, fields, expected) => {
    expect(getPaperDisplayTitle({ id: "p", originalFileName: "orig.pdf", status: "parsed", ...fields })).toBe(expected);
  });

  // targetPath is what gets read and prefers the Markdown, while openPath stays on the PDF.
  // Without a Markdown path both lead to "papers/p1.pdf".
  it("makes a paper chip reading its Markdown, else its PDF", () => {
    const base = { id: "p1", title: "Attention", originalFileName: "a.pdf", status: "parsed" as const, pdfRelativePath: "papers/p1.pdf" };
    const parsed = createPaperMentionToken({ ...base, markdownRelativePath: "papers/p1.md" });
    expect(parsed).toEqual({
      tokenId: expect.stringMatching(idPattern("paper", "p1")),
      kind: "paper",
      displayName: "Attention",
      fullName: "Attention",
      targetPath: "papers/p1.md",
      openPath: "papers/p1.pdf",
      paperId: "p1",
      markdownRelativePath: "papers/p1.md",
      pdfRelativePath: "papers/p1.pdf",
    });
    expect(createPaperMentionToken(base).targetPath).toBe("papers/p1.pdf");
  });

  // A paperId turns the quote into a paper mention and makes sourcePath its Markdown path too;
  // without one it is a file. The tokenId is taken from the quote and not generated, so the chip
  // can be matched to its quote.
  it("makes a quote chip of its document", () => {
    const file = createQuoteMention({ tokenId: "q1", text: "x", sourceLabel: "a.py", sourcePath: "src/a.py" });
    expect(file).toEqual({ tokenId: "q1", kind: "file", displayName: "引用 · a.py", fullName: "a.py", targetPath: "src/a.py", openPath: "src/a.py" });
    const paper = createQuoteMention({ tokenId: "q2", text: "x", sourceLabel: "论文", sourcePath: "p.md", paperId: "p1" });
    expect(paper).toEqual({ tokenId: "q2", kind: "paper", displayName: "引用 · 论文", fullName: "论文", targetPath: "p.md", openPath: "p.md", paperId: "p1", markdownRelativePath: "p.md" });
  });

  // Each line of the quoted text gets its own "> ", and a blank line closes the block so that
  // following text is not drawn into the quote. Only a paper quote adds a resource entry, which
  // names the paperId but no paths.
  it("formats the quote block", () => {
    expect(formatQuoteBlock({ tokenId: "q", text: "第一行\n第二行", sourceLabel: "a.py", sourcePath: "a.py" })).toBe("> 引用自《a.py》：\n> 第一行\n> 第二行\n\n");
    expect(formatQuoteBlock({ tokenId: "q", text: "句子", sourceLabel: "论文", sourcePath: "p.md", paperId: "p1" })).toBe(
      "> 引用自《论文》：\n> 句子\n\n[mentioned resources]\n- kind: paper\n  name: 论文\n  paperId: p1\n  readHint: use local_paper_section_list/local_paper_section_read or local_paper_markdown_read with paperId\n\n",
    );
  });

  it("keeps every chip within the bridge limits", () => {
    // 20 repeats of 20 characters and the 7 of "file.py" make 407, too long to fit whole into a
    // tokenId of at most 120.
    const deepPath = `${"very-deep-directory/".repeat(20)}file.py`;
    // Each emoji takes two UTF-16 units, so this is 120 + 600 = 720 units, above the limits for
    // both displayName and fullName. The leading emoji put surrogate pairs where the short name is
    // cut.
    const longTitle = `${"😀".repeat(60)}${"标题".repeat(300)}`;
    const tokens = [
      createMentionToken({ kind: "file", id: `file:${deepPath}`, displayName: "file.py", fullName: longTitle, targetPath: deepPath, openPath: deepPath }),
      createPaperMentionToken({ id: "p".repeat(150), title: longTitle, originalFileName: "a.pdf", status: "parsed", pdfRelativePath: "a.pdf" }),
      createQuoteMention({ tokenId: "q".repeat(200), text: "x", sourceLabel: longTitle, sourcePath: "a.md", paperId: "p1" }),
      createQuoteMention({ tokenId: "q", text: "x", sourceLabel: `${"a".repeat(73)}😀b`, sourcePath: "a.md" }),
    ];
    const result = sendPayload(tokens);
    // Comparing the issues, rather than the success flag, makes a failure show which field was
    // refused.
    expect(result.error?.issues ?? []).toEqual([]);
    // Names may be shortened, but a path must stay whole, or it would no longer point to the file.
    expect(tokens[0].targetPath).toBe(deepPath);
    expect(tokens[0].tokenId.length).toBeLessThanOrEqual(120);
    expect(tokens[0].tokenId.startsWith("file:")).toBe(true);
    // Cut to 79 units, the pair kept whole: "引用 · " (5) + 73 "a" leaves the emoji's first half at unit 79.
    expect(tokens[3].displayName).toBe(`引用 · ${"a".repeat(73)}…`);
    for (const token of tokens) {
      expect(token.displayName.length).toBeLessThanOrEqual(80);
      expect(token.fullName.length).toBeLessThanOrEqual(500);
      // Without the u flag the pattern works on single UTF-16 units and finds a first half not
      // followed by its second. For fullName only the end is checked, since that is where a cut
      // can split a pair.
      expect(token.displayName).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
      expect(token.fullName).not.toMatch(/[\ud800-\udbff]$/);
    }
    // A long id gives a stable digest; ids stay unique through the time and random parts.
    const again = createMentionToken({ kind: "file", id: `file:${deepPath}`, displayName: "f", fullName: "f", targetPath: deepPath, openPath: deepPath });
    // The second part of the tokenId stands for the target's id. Both chips share that id but not
    // their names, so the digest must not depend on the names.
    expect(again.tokenId.split(":")[1]).toBe(tokens[0].tokenId.split(":")[1]);
    // The clock is frozen and the digest is equal, so here only the random part can make the two
    // ids differ.
    expect(again.tokenId).not.toBe(tokens[0].tokenId);
  });
});

describe("menus and keys", () => {
  it("has the two commands", () => {
    expect(SLASH_COMMANDS).toEqual([
      { type: "command", id: "ask", command: "/ask", title: "Ask", description: "基于当前对话进度快速提问，不打断正在进行的任务。", shortDescription: "快速提问" },
      { type: "command", id: "compact", command: "/compact", title: "Compact", description: "手动压缩当前会话上下文，缩短后续发给模型的上下文长度。", shortDescription: "压缩上下文" },
    ]);
  });

  // The kind and the remaining text are checked together, because both functions must agree on
  // whether a prefix is present. "directory:" has a kind but leaves an empty search text.
  it.each([
    ["paper:ab", "paper", "ab"],
    ["directory:", "directory", ""],
    ["file:x", "file", "x"],
    ["abc", null, "abc"],
    ["", null, ""],
  ])("mention query %j", (query, kind, rest) => {
    expect(mentionKindFromQuery(query)).toBe(kind);
    expect(stripMentionKindPrefix(query)).toBe(rest);
  });

  it("describes slash items", () => {
    // The gap in the pattern skips the compact command. Commands come before skills, so the two
    // skills are at positions 2 and 3.
    const [ask, , builtIn, user] = buildSlashMenuItems([
      { id: "b", name: "plot", description: "一二三四五六七八九十\n  一二三四五六七八", source: "built_in" },
      { id: "u", name: "mine", description: "一二三四五六七八九十一二三四五六七八九十", source: "user" },
    ]);
    expect(slashItemDescription(ask)).toBe("快速提问");
    // The line break and indent collapse to one blank, giving 10 + 1 + 8 = 19 units. That is one
    // over the limit of 18, so the last character is replaced by the dots.
    expect(slashItemDescription(builtIn)).toBe("一二三四五六七八九十 一二三四五六七...");
    // This text has 20 characters and would be cut if it belonged to a built-in skill; user
    // descriptions are left alone.
    expect(slashItemDescription(user)).toBe("一二三四五六七八九十一二三四五六七八九十");
    expect(slashItemTooltip(builtIn)).toBe("/plot plot\n一二三四五六七八九十\n  一二三四五六七八");
    expect(slashItemTooltip(ask)).toBe("/ask Ask\n基于当前对话进度快速提问，不打断正在进行的任务。");
  });

  // The Alt case fixes that only Shift, Ctrl and Meta insert a line break. The composing case has
  // no modifier, so it would submit if that flag were not checked.
  it.each([
    [{ key: "Enter", isComposing: true }, "ignore"],
    [{ key: "Enter", shiftKey: true }, "insert-newline"],
    [{ key: "Enter", ctrlKey: true }, "insert-newline"],
    [{ key: "Enter", metaKey: true }, "insert-newline"],
    [{ key: "Enter", altKey: true }, "submit"],
    [{ key: "Enter" }, "submit"],
    [{ key: "a" }, "ignore"],
  ])("Enter rule %j", (event, action) => {
    expect(getEnterKeyAction(event)).toBe(action);
    // isSubmitKey must stay a plain yes or no view of the same rule, so both are checked on each
    // event.
    expect(isSubmitKey(event)).toBe(action === "submit");
  });
});

describe("thinking levels", () => {
  const builtIn = { isBuiltIn: true };
  const custom = { isBuiltIn: false };

  it("offers high and max on the built-in provider", () => {
    // toBe asks for the shared constant itself. A fresh array on each call would have the same
    // content but a new identity.
    expect(thinkingLevelOptionsFor(builtIn)).toBe(BUILT_IN_THINKING_LEVEL_OPTIONS);
    expect(BUILT_IN_THINKING_LEVEL_OPTIONS).toEqual([
      { value: "high", label: "高", shortcut: "high" },
      { value: "xhigh", label: "超高", shortcut: "max" },
    ]);
    // No provider at all is handled like a custom one and gets the full list.
    expect(thinkingLevelOptionsFor(null).map((option) => option.value)).toEqual(["low", "medium", "high", "xhigh"]);
  });

  // "medium" exists as a level but is not offered by the built-in provider, so it becomes "xhigh".
  // "off" is in neither list and falls back to "medium", with a custom provider as well as with
  // none.
  it.each([
    ["medium", builtIn, "xhigh"],
    ["off", custom, "medium"],
    ["off", null, "medium"],
    ["high", builtIn, "high"],
    ["high", custom, "high"],
    ["low", custom, "low"],
  ] as const)("resolves %s", (level, provider, expected) => {
    expect(resolveThinkingLevel(level, provider)).toBe(expected);
  });
});

describe("welcome guide", () => {
  it("is the nine lines in an assistant message nobody pays for", () => {
    // Compares the whole text including its blank lines, so a change of wording has to be made
    // here as well.
    expect(INITIAL_GUIDE_TEXT).toBe(
      "你好！我是Dovrith科研助手。\n\n我会全程协助你推进 Baseline 复现与 Idea 验证实验。为了顺利启动工作流，请先发送以下任意一种信息：\n\n- 需要复现的参考论文\n- 论文 PDF、arXiv 链接或 DOI\n- 代码仓库地址\n\n收到后，我会解析项目信息，整理 Baseline 复现计划，并带你进入下一步。",
    );
    // The timestamp comes from the argument and not from the frozen clock, which the value 42
    // makes visible. All usage and cost figures must be zero, so the message adds nothing to
    // totals summed from them.
    expect(createInitialGuideMessage(42)).toEqual({
      role: "assistant",
      content: [{ type: "text", text: INITIAL_GUIDE_TEXT }],
      api: "trelvo-local",
      provider: "trelvo",
      model: "trelvo-initial-project-guide",
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: "stop",
      timestamp: 42,
    });
  });
});
