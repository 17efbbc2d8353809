// A bare "continue" resumes the newest substantive request: recognising the command, keeping the
// session's continuation anchor and appending the block that names the request. No state.
import { isCompactionSummaryMessage } from "../agent/context/compaction/summary-text.js";
import { isAgentContinuationRequest } from "../agent/store/goals/goal-service.js";
import { continuationContextPrefix, keepHeadUnits, keepTailUnits } from "../contracts/index.js";
import { backgroundEventPromptPrefix } from "./background-events.js";
import type { SessionMessage } from "./transcript-messages.js";

/**
 * Counted in UTF-16 units. It decides whether a text is cut, and is not a bound on the result: a
 * cut text has up to 2500 + 19 + 1500 = 4019 units.
 */
export const continuationTaskMaxLength = 4000;
export { continuationContextPrefix };
export const continuationOmissionMarker = "[...中间内容已省略...]";

const headLength = 2500;
const tailLength = 1500;
const omission = `\n\n${continuationOmissionMarker}\n\n`;

/**
 * Both skills patterns are anchored at the end of the text, so a block the user quotes in the
 * middle of a sentence stays.
 */
const selectedSkillsBlock = /\r?\n?\[selected skills\][\s\S]*\[\/selected skills\]\s*$/i;
const stageSkillsBlock = /\r?\n?\[trelvo stage skills\][\s\S]*\[\/trelvo stage skills\]\s*$/i;
/**
 * This block is written without a closing tag, so the match runs to the end of the text.
 */
const continuationBlock = /\r?\n?\[Trelvo continuation context\][\s\S]*$/;

/**
 * Anchored at both ends, so trailing words make it a new task. "请继续之前的任务吧。" matches as 请, 继续, 之前的,
 * 任务, 吧 and 。 in turn.
 */
const chineseCommand = /^请?(?:继续执行|继续完成|继续|接着做|接着|恢复执行)(?:(?:前面|之前|刚才|上次)的?)?(?:任务|工作)?(?:吧|一下)?[。.!！]*$/u;
const englishCommand = /^(?:please\s+)?(?:continue|resume|proceed|go\s+on)(?:\s*(?:the\s+)?(?:(?:previous|prior|last)\s+)?(?:task|work))?[.!]*$/i;

const instructionLine = "当前用户消息是继续执行指令，不是一个新任务。请恢复并完成下面最近一条实质性用户请求：";
const closingLines = [
  "项目恢复信息仅提供环境和持久化状态，不能替代上述用户请求；不得仅依据恢复信息切换工作目标或主动选择技能。",
  "不要只汇报计划或重新探索项目；从会话中已有进度继续执行，直到原请求完成或遇到确实需要用户决定的阻塞。",
];

type Loose = Record<string, unknown>;

/**
 * Anything that is not an object reads as having no fields, so callers can test for a role or
 * content without a null check.
 */
function fieldsOf(message: unknown): Loose {
  return typeof message === "object" && message !== null ? (message as Loose) : {};
}

function textPartsJoined(content: unknown[]): string {
  return content
    .filter((part): part is Loose => typeof part === "object" && part !== null && (part as Loose).type === "text" && typeof (part as Loose).text === "string")
    .map((part) => part.text as string)
    .join("\n")
    .trim();
}

function isBlank(value: string | null | undefined): value is null | undefined | "" {
  return value === undefined || value === null || value.trim() === "";
}

/**
 * The steps run in this order: once a selected-skills block at the end is gone, a stage block
 * before it stands at the end and is matched too.
 */
export function stripInternalMessageBlocks(text: string): string {
  return text.replace(selectedSkillsBlock, "").replace(stageSkillsBlock, "").replace(continuationBlock, "").trim();
}

/** A text this function cut: head, marker and tail, each possibly one unit short where the cut left out a whole surrogate pair. */
function isCutText(text: string): boolean {
  // A head shortened to spare a surrogate pair has 2499 units, hence the two tries. For a text of
  // 4017 units, head 2500 leaves a tail of 1498 and is refused, while head 2499 leaves 1499 and
  // passes if the omission stands at unit 2499.
  for (const head of [headLength, headLength - 1]) {
    const tail = text.length - head - omission.length;
    if ((tail === tailLength || tail === tailLength - 1) && text.startsWith(omission, head)) return true;
  }
  return false;
}

/** Idempotent: a text already cut keeps its marker and is not cut again. */
export function truncateContinuationTask(text: string): string {
  if (text.length <= continuationTaskMaxLength || isCutText(text)) return text;
  return keepHeadUnits(text, headLength) + omission + keepTailUnits(text, tailLength);
}

export function isContinuationCommand(text: string): boolean {
  const command = stripInternalMessageBlocks(text).trim();
  return chineseCommand.test(command) || englishCommand.test(command);
}

/** The request text of a user message: its agent content when it has one. */
export function getUserRequestText(message: SessionMessage): string {
  const fields = fieldsOf(message);
  const { content } = fields;
  // Agent content replaces a string content. A message made of parts is read from its text parts,
  // whatever its agent content.
  if (typeof content === "string") return typeof fields.agentContent === "string" ? fields.agentContent : content;
  if (Array.isArray(content)) return textPartsJoined(content);
  return "";
}

function substantiveTextOf(message: SessionMessage): string {
  const fields = fieldsOf(message);
  // What the user saw comes first; an empty display content counts as absent.
  if (typeof fields.displayContent === "string" && fields.displayContent !== "") return fields.displayContent;
  const { content } = fields;
  if (typeof content === "string") return content.trim();
  if (Array.isArray(content)) return textPartsJoined(content);
  return "";
}

/**
 * A compacted history's summary stands as a user message, and after a compaction inside a turn it
 * is the newest one; it is the model's note of the work, never a request to resume.
 */
function isRequestCandidate(message: SessionMessage | undefined): message is SessionMessage {
  return fieldsOf(message).role === "user" && !isCompactionSummaryMessage(message);
}

export function getSubstantiveUserRequest(messages: readonly SessionMessage[]): string | undefined {
  // Newest first, so the first message that passes is the answer.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!isRequestCandidate(message)) continue;
    const request = stripInternalMessageBlocks(substantiveTextOf(message));
    // Tested after stripping, so a message that held nothing but internal blocks counts as empty
    // and the search goes on to an older one.
    if (request === "" || isContinuationCommand(request) || request.startsWith(backgroundEventPromptPrefix)) continue;
    return truncateContinuationTask(request);
  }
  return undefined;
}

function anchorRequest(anchor: string | null | undefined, messages: readonly SessionMessage[]): string | undefined {
  // A stored anchor wins over the history. Cutting it again does no harm, since a text already cut
  // comes back unchanged.
  if (!isBlank(anchor)) return truncateContinuationTask(stripInternalMessageBlocks(anchor));
  return getSubstantiveUserRequest(messages);
}

export function resolveContinuationAnchor(
  content: string,
  messages: readonly SessionMessage[],
  currentAnchor: string | null | undefined,
): string | undefined {
  if (isContinuationCommand(content)) return anchorRequest(currentAnchor, messages);
  const stripped = stripInternalMessageBlocks(content);
  // Neither an empty text nor a background prompt is a request of the user's, so the anchor stays
  // as it was, with null turned into undefined.
  if (stripped === "" || stripped.startsWith(backgroundEventPromptPrefix)) return currentAnchor ?? undefined;
  return truncateContinuationTask(stripped);
}

export function bindContinuationToLatestUserRequest(
  content: string,
  messages: readonly SessionMessage[],
  anchor: string | null | undefined,
): string {
  if (!isContinuationCommand(content)) return content;
  const request = anchorRequest(anchor, messages);
  // Without a request to name, the command is sent as typed.
  if (request === undefined) return content;
  // The user's own text stays first and unaltered, so stripping from the prefix onwards gives it
  // back.
  return [content, "", continuationContextPrefix, instructionLine, "", request, "", ...closingLines].join("\n");
}

export function buildLegacyContinuationPrompt(messages: readonly SessionMessage[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!isRequestCandidate(message)) continue;
    const text = getUserRequestText(message).trim();
    // The text is returned whole: this path neither cuts it to the task limit nor strips its
    // blocks.
    if (text !== "" && !isAgentContinuationRequest(text)) return text;
  }
  return undefined;
}
