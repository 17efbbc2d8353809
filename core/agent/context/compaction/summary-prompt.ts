// The summary request: a bounded plain-text transcript, the files that tool
// calls touched, and the instructions for a first summary or a merge. Also
// the local summary used when no model summary can be had.
import { keepHeadUnits } from "../../../contracts/index.js";
import {
  blockText,
  contentBlocks,
  field,
  getAgentMessageFallbackText,
  getMessageTextContent,
  isToolCallBlock,
  roleOf,
  type TranscriptMessage,
} from "./messages.js";
import { extractPreviousCompactionSummary, isCompactionSummaryMessage, LOCAL_SUMMARY_HEADING, truncateMiddle } from "./summary-text.js";

/**
 * Counted in UTF-16 units per text block, so a message with several blocks can be longer than this
 * in all.
 */
export const COMPACTION_TEXT_BLOCK_LIMIT = 4000;
export const COMPACTION_TOOL_ARGUMENT_LIMIT = 2000;
export const COMPACTION_TOOL_RESULT_LIMIT = 2000;
/**
 * Caps the transcript alone; the instructions, the file list and the previous summary come on top.
 */
export const COMPACTION_TOTAL_INPUT_LIMIT = 180_000;
export const FALLBACK_SUMMARY_LINE_LENGTH = 240;

const MESSAGE_SEPARATOR = "\n\n---\n\n";

/** The message's text parts (its one text, or each non-empty text block), each middle-truncated. */
export function getTextBlocks(message: unknown, limit: number): string[] {
  const content = field(message, "content");
  if (typeof content === "string") return content.length > 0 ? [truncateMiddle(content, limit)] : [];
  const texts: string[] = [];
  for (const block of contentBlocks(message) ?? []) {
    const text = blockText(block);
    if (text !== undefined && text.length > 0) texts.push(truncateMiddle(text, limit));
  }
  return texts;
}

/** Two-space JSON, middle-truncated; plain text for values JSON cannot write. */
export function stringifyForSummary(value: unknown, limit = COMPACTION_TOOL_ARGUMENT_LIMIT): string {
  let text: string | undefined;
  try {
    // Gives undefined for values such as functions and throws on cycles or a BigInt; both cases go
    // on to the plain-text conversion below.
    text = JSON.stringify(value, null, 2);
  } catch {
    text = undefined;
  }
  if (text === undefined) {
    try {
      // This can throw as well, for example on an object without a prototype, and the value then
      // shows as empty text.
      text = String(value);
    } catch {
      text = "";
    }
  }
  return truncateMiddle(text, limit);
}

/**
 * An empty body drops the header too, so a message with nothing to show leaves no trace but a gap
 * in the numbers.
 */
function withHeader(header: string, body: string): string | undefined {
  return body.length > 0 ? `${header}\n${body}` : undefined;
}

/** One message of the transcript; undefined when it has nothing to show. */
export function formatMessageForSummary(message: unknown, index: number): string | undefined {
  // Numbered by list position and not by what was rendered: if the second message is skipped,
  // Message 1 is followed by Message 3.
  const label = `[Message ${index + 1}]`;
  const role = roleOf(message);
  if (role === "user") return withHeader(`${label} User:`, getTextBlocks(message, COMPACTION_TEXT_BLOCK_LIMIT).join("\n"));
  if (role === "assistant") {
    const parts: string[] = [];
    for (const block of contentBlocks(message) ?? []) {
      const text = blockText(block);
      // An empty text block ends here without being tested as a tool call. Blocks that are neither
      // text nor tool call add nothing.
      if (text !== undefined) {
        if (text.length > 0) parts.push(truncateMiddle(text, COMPACTION_TEXT_BLOCK_LIMIT));
      } else if (isToolCallBlock(block)) {
        parts.push(`Tool call: ${String(field(block, "name"))}\nArguments: ${stringifyForSummary(field(block, "arguments"))}`);
      }
    }
    return withHeader(`${label} Assistant:`, parts.join("\n\n"));
  }
  if (role === "toolResult") {
    const error = field(message, "isError") === true ? ", error" : "";
    return withHeader(
      `${label} Tool result (${String(field(message, "toolName"))}${error}):`,
      getTextBlocks(message, COMPACTION_TOOL_RESULT_LIMIT).join("\n"),
    );
  }
  // Roles without a branch of their own are shown under their raw role name.
  return withHeader(`${label} ${String(role)}:`, truncateMiddle(getAgentMessageFallbackText(message), COMPACTION_TEXT_BLOCK_LIMIT));
}

export function buildFormattedSummaryConversation(messages: readonly TranscriptMessage[]): string {
  const rendered: string[] = [];
  messages.forEach((message, index) => {
    const text = formatMessageForSummary(message, index);
    if (text !== undefined) rendered.push(text);
  });
  // A second cut over blocks that are already shortened. It takes the middle of the joined
  // transcript, so the oldest and newest messages survive and a message near the cut may be shown
  // in part.
  return truncateMiddle(rendered.join(MESSAGE_SEPARATOR), COMPACTION_TOTAL_INPUT_LIMIT);
}

/** The trimmed `path`, else `file_path` when `path` is absent; undefined for blanks and non-texts. */
export function getToolPathArgument(args: unknown): string | undefined {
  const path = field(args, "path");
  // Only an undefined path falls back. A blank or numeric path gives no result even when file_path
  // holds a usable text.
  const value = path === undefined ? field(args, "file_path") : path;
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export interface CompactionFileOperations {
  readFiles: string[];
  modifiedFiles: string[];
}

/**
 * Goes by the tool calls in assistant messages and never looks at their results, so a path counts
 * once the call was made.
 */
export function extractCompactionFileOperations(messages: readonly TranscriptMessage[]): CompactionFileOperations {
  const read = new Set<string>();
  const modified = new Set<string>();
  for (const message of messages) {
    if (roleOf(message) !== "assistant") continue;
    for (const block of contentBlocks(message) ?? []) {
      if (!isToolCallBlock(block)) continue;
      const path = getToolPathArgument(field(block, "arguments"));
      if (path === undefined) continue;
      const name = field(block, "name");
      if (name === "read") read.add(path);
      else if (name === "edit" || name === "write") modified.add(path);
    }
  }
  // A path that was read and also changed is listed as modified only, whichever came first. Paths
  // are compared as trimmed text, so two spellings of one file stay two entries.
  for (const path of modified) read.delete(path);
  return { readFiles: [...read].sort(), modifiedFiles: [...modified].sort() };
}

/**
 * Returns undefined rather than an empty text so that the prompt can leave out the whole section
 * with its introduction.
 */
export function formatFileOperationsForPrompt(messages: readonly TranscriptMessage[]): string | undefined {
  const { readFiles, modifiedFiles } = extractCompactionFileOperations(messages);
  const blocks: string[] = [];
  if (readFiles.length > 0) blocks.push(["<read-files>", ...readFiles, "</read-files>"].join("\n"));
  if (modifiedFiles.length > 0) blocks.push(["<modified-files>", ...modifiedFiles, "</modified-files>"].join("\n"));
  return blocks.length > 0 ? blocks.join("\n\n") : undefined;
}

const ROLE_SENTENCE = "你是 Trelvo 的上下文压缩助手。";

/**
 * Ends both directive lists below, so a rule changed here changes first summaries and merges
 * alike.
 */
const SHARED_DIRECTIVES = [
  "不要总结或透露助手隐藏的思考或推理过程。",
  "不要编造历史中没有的内容；不确定的地方写“未确认”。",
  "使用最近一条用户消息的主要语言书写；历史中中英文混杂时，标识符、路径、命令和错误文本保持原文。",
  "简洁但完整，控制在 800-1000 字以内。",
];

const FIRST_SUMMARY_DIRECTIVES = [
  "保留用户的真实目标、明确要求、偏好、限制条件和已确认的决定。",
  "保留关键事实，写明确切的文件路径、命令、错误信息、工具调用结果、外部链接、PR 和 issue 编号、实验结果和运行状态。",
  "保留当前进展：哪些已完成、哪些正在进行、下一步做什么。",
  "重复或冗长的工具输出可以压缩，但不能丢失任何关键错误、路径、数字或结论。",
  ...SHARED_DIRECTIVES,
];

const MERGE_DIRECTIVES = [
  "保留已有摘要中仍然有效的信息，即使新历史没有再次提到。",
  "合并新历史中已完成的进展、关键事实、错误、路径、命令、决定和下一步。",
  "如果新历史表明某个进行中的事项已经完成，请更新当前状态。",
  ...SHARED_DIRECTIVES,
];

/**
 * The first heading doubles as a marker: SUMMARY_FIRST_LINE looks for it to recognise a model
 * summary in a later history. If it changes here alone, replies that follow this structure are no
 * longer recognised and get summarised again as ordinary user messages.
 */
const SUMMARY_SKELETON = [
  "## 用户目标",
  "## 关键约束与偏好",
  "## 已完成进展",
  "## 关键事实与证据\n- 文件/路径：\n- 命令/工具：\n- 错误/日志：\n- 外部引用：",
  "## 当前状态",
  "## 下一步",
  "## 风险与未确认项",
].join("\n\n");

function requestHead(task: string, directives: readonly string[]): string {
  return [
    `${ROLE_SENTENCE}${task}`,
    `要求：\n${directives.map((line) => `- ${line}`).join("\n")}`,
    "请按以下结构输出：",
    SUMMARY_SKELETON,
  ].join("\n\n");
}

export function buildCompactionSummaryPrompt(messages: readonly TranscriptMessage[], previousSummary?: string): string {
  // A given summary wins over one in the list. The test is for a non-empty text, so a blank
  // argument also leads to the search.
  const previous = previousSummary?.trim() || extractPreviousCompactionSummary(messages);
  // Filtered before formatting, so summaries neither appear in the transcript nor use up a message
  // number.
  const history = messages.filter((message) => !isCompactionSummaryMessage(message));
  const transcript = buildFormattedSummaryConversation(history);
  const fileBlocks = formatFileOperationsForPrompt(history);
  const fileSection = fileBlocks === undefined ? "" : `\n\n已从工具调用中提取到以下文件操作，请在“关键事实与证据”中保留这些路径：\n\n${fileBlocks}`;
  if (!previous) {
    const head = requestHead(
      "请把下面的较早历史会话压缩成一份可恢复任务状态的摘要，供同一个智能体在后续轮次中继续工作。",
      FIRST_SUMMARY_DIRECTIVES,
    );
    return `${head}\n${fileSection}\n\n---\n\n以下是需要压缩的历史会话：\n\n${transcript}`;
  }
  const head = requestHead(
    "请把下面较早历史中的新增部分合并进已有摘要，生成一份更新后的、可恢复任务状态的摘要，供同一个智能体在后续轮次中继续工作。",
    MERGE_DIRECTIVES,
  );
  // The previous summary goes in whole, since none of the limits above applies to it. The tags
  // separate it from the new history that follows.
  return `${head}${fileSection}\n\n<previous-summary>\n${previous}\n</previous-summary>\n\n---\n\n以下是需要合并进摘要的新历史会话：\n\n${transcript}`;
}

/**
 * One entry of the local summary. It may span several lines, because only its length is limited
 * and line breaks in the text are kept.
 */
function fallbackLine(message: unknown): string | undefined {
  const role = roleOf(message);
  let prefix: string;
  let text: string;
  if (role === "user") {
    prefix = "用户：";
    text = getMessageTextContent(message);
  } else if (role === "assistant") {
    prefix = "助手：";
    const parts: string[] = [];
    for (const block of contentBlocks(message) ?? []) {
      const blockValue = blockText(block);
      if (blockValue !== undefined) parts.push(blockValue);
      else if (isToolCallBlock(block)) parts.push(`调用工具 ${String(field(block, "name"))}`);
    }
    text = parts.join("\n");
  } else {
    // Shared by tool results and every role other than user and assistant; only the way the text
    // is read differs.
    prefix = "工具结果：";
    text = role === "toolResult" ? getMessageTextContent(message) : getAgentMessageFallbackText(message);
  }
  // The limit covers the text without its prefix. The cut does not split a surrogate pair: 239
  // letters followed by an emoji are kept as 239 units.
  return text.length > 0 ? prefix + keepHeadUnits(text, FALLBACK_SUMMARY_LINE_LENGTH) : undefined;
}

/** The summary built without a model: the first characters of every message, after the previous summary. */
export function buildFallbackCompactionSummary(messages: readonly TranscriptMessage[], previousSummary?: string): string {
  const lines: string[] = [];
  for (const message of messages) {
    // Skipped and not picked up as the previous summary: unlike the prompt builder, this function
    // uses only the one passed in, so the caller has to extract it first.
    if (isCompactionSummaryMessage(message)) continue;
    const line = fallbackLine(message);
    if (line !== undefined) lines.push(line);
  }
  const previous = previousSummary?.trim();
  // The heading on the first line is what lets a later compaction recognise this text as a
  // summary. A previous summary takes its place and brings its own first line, so repeated local
  // summaries grow by appending lines under one heading.
  return [previous ? previous : LOCAL_SUMMARY_HEADING, ...lines].join("\n");
}
