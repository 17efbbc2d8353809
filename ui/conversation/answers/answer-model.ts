// What the page makes of a pending question, confirmation or permission request: normalised
// questions and prompts, the answer of one question, the decision sent back for every kind of
// interaction, answers read back from a finished call, the waiting tests and the handled texts.
import {
  getToolResultText,
  parseSectionKeyValueLines,
  type PermissionRequest,
  type QuestionAnswer,
} from "../../../core/contracts/index.js";

/**
 * Fills the choice slot when the custom row is picked instead of an option. buildQuestionAnswer
 * compares against it exactly and then sends the typed text, so the marker itself does not go out
 * as an answer.
 */
export const CUSTOM_ANSWER_VALUE = "__custom__";
export const DEFAULT_CUSTOM_LABEL = "其他";
export const DEFAULT_CUSTOM_PLACEHOLDER = "请输入你的想法";
export const DEFAULT_CONFIRM_LABEL = "确定";
export const DEFAULT_CANCEL_LABEL = "取消";
/**
 * This label and the deny label double as protocol: mapPermissionChoice decides by comparing the
 * clicked text with them, so a button must carry the very same string to get its decision.
 */
export const PERMISSION_SESSION_LABEL = "本会话允许";
export const PERMISSION_DENY_LABEL = "拒绝";

export const QUESTION_FAILED_TITLE = "询问失败";
export const QUESTION_FAILED_DETAIL = "询问失败，失败详情已返回给 agent。";
export const QUESTION_STOPPED_TEXT = "会话已停止，问题未提交。";

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === "object" && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const trimmedOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;

export interface NormalizedQuestionOption {
  label: string;
  description: string;
  recommended: boolean;
}

export interface NormalizedQuestion {
  id: string;
  header: string;
  question: string;
  required: boolean;
  customLabel: string;
  customPlaceholder: string;
  options: NormalizedQuestionOption[];
}

export type PermissionDecision = "allow_once" | "allow_session" | "deny";

export interface PermissionResult {
  toolUseId: string;
  decision: PermissionDecision;
  answers: QuestionAnswer[];
}

export interface ConfirmPrompt {
  title: string;
  description: string;
  confirmLabel: string;
  cancelLabel: string;
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped. The
 * index is still the position in the raw list, so ["x", {header: "A"}] yields one question with
 * the id "A-1", not "A-0".
 */
export function normalizeQuestionList(raw: unknown): NormalizedQuestion[] {
  if (!Array.isArray(raw)) return [];
  const questions: NormalizedQuestion[] = [];
  raw.forEach((entry: unknown, index) => {
    if (!isRecord(entry)) return;
    const header = textOr(entry.header);
    // Options without a non-empty string label disappear, since the label is what gets sent back
    // as the answer. A question left with no options is kept all the same.
    const options = (Array.isArray(entry.options) ? entry.options : [])
      .filter(isRecord)
      .map((option) => ({
        label: textOr(option.label),
        description: textOr(option.description),
        recommended: option.recommended === true,
      }))
      .filter((option) => option.label !== "");
    // A given id is trimmed and used even when another question has the same one, yet choices,
    // typed texts and skips are looked up by id, so callers need distinct ids. Without one, a
    // header "模型" at index 0 gives "模型-0", a missing header "question-0" and an empty header "-0".
    // Anything but a literal false leaves required true.
    questions.push({
      id: typeof entry.id === "string" && entry.id.trim() !== "" ? entry.id.trim() : `${typeof entry.header === "string" ? header : "question"}-${index}`,
      header,
      question: textOr(entry.question),
      required: entry.required !== false,
      customLabel: trimmedOr(entry.customLabel, DEFAULT_CUSTOM_LABEL),
      customPlaceholder: trimmedOr(entry.customPlaceholder, DEFAULT_CUSTOM_PLACEHOLDER),
      options,
    });
  });
  return questions;
}

/** The header, else the question text; also the key an answer is filed under. */
export function getQuestionTitle(question: Pick<NormalizedQuestion, "header" | "question">): string {
  if (!isRecord(question)) return "";
  return textOr(question.header) !== "" ? textOr(question.header) : textOr(question.question);
}

export function getRequestQuestions(request: PermissionRequest | null | undefined): NormalizedQuestion[] {
  if (!isRecord(request) || !isRecord(request.input)) return [];
  return normalizeQuestionList(request.input.questions);
}

export function getToolCallQuestions(toolCall: { arguments?: unknown } | null | undefined): NormalizedQuestion[] {
  if (!isRecord(toolCall) || !isRecord(toolCall.arguments)) return [];
  return normalizeQuestionList(toolCall.arguments.questions);
}

/** Typed text wins only while no option is picked; whitespace alone is no answer. */
export function buildQuestionAnswer(
  question: Pick<NormalizedQuestion, "header" | "question">,
  choice: string | null | undefined,
  customText: string | null | undefined,
): QuestionAnswer | null {
  const key = getQuestionTitle(question);
  const typed = typeof customText === "string" ? customText.trim() : "";
  const hasChoice = typeof choice === "string" && choice !== "";
  // With choice null and text " 中模型 " the answer is custom "中模型"; with choice "大模型" the same text
  // is passed over and the next line answers with the option. The custom marker with blank text
  // meets neither test and falls through to null.
  if (typed !== "" && (!hasChoice || choice === CUSTOM_ANSWER_VALUE)) return { question: key, answer: typed, answerType: "custom" };
  if (hasChoice && choice !== CUSTOM_ANSWER_VALUE) return { question: key, answer: choice, answerType: "option", selectedOptionLabel: choice };
  return null;
}

/**
 * A blank title makes the whole prompt null, which isPendingConfirmationRequest takes as nothing
 * to ask. Blank button labels fall back to the defaults, so both labels of a returned prompt are
 * non-empty.
 */
export function readConfirmPrompt(input: unknown): ConfirmPrompt | null {
  if (!isRecord(input)) return null;
  const title = typeof input.title === "string" ? input.title.trim() : "";
  if (title === "") return null;
  return {
    title,
    description: typeof input.description === "string" ? input.description.trim() : "",
    confirmLabel: trimmedOr(input.confirmLabel, DEFAULT_CONFIRM_LABEL),
    cancelLabel: trimmedOr(input.cancelLabel, DEFAULT_CANCEL_LABEL),
  };
}

export const normalizeConfirmationInput = readConfirmPrompt;

export function getRequestConfirmation(request: PermissionRequest | null | undefined): ConfirmPrompt | null {
  return isRecord(request) ? readConfirmPrompt(request.input) : null;
}

/**
 * A request without a type counts as a permission request, so a question request has to say
 * "question" itself to pass the test below. The confirmation test does not look at the type.
 */
const requestTypeOf = (request: Loose) => (request.requestType === undefined || request.requestType === null ? "permission" : request.requestType);

/**
 * At least one entry has to survive normalising, so an input of ["x", 3, null] does not count as a
 * pending question even though its status is "pending".
 */
export function isPendingQuestionRequest(request: PermissionRequest | null | undefined): boolean {
  return (
    isRecord(request) &&
    request.status === "pending" &&
    request.toolName === "ask_questions" &&
    requestTypeOf(request) === "question" &&
    getRequestQuestions(request).length > 0
  );
}

export function isPendingConfirmationRequest(request: PermissionRequest | null | undefined): boolean {
  return isRecord(request) && request.status === "pending" && request.toolName === "confirm" && getRequestConfirmation(request) !== null;
}

export const isPendingConfirmRequest = isPendingConfirmationRequest;

/** The call the open answer panel stands for, or null. */
export function getPendingInteractiveToolUseId(request: PermissionRequest | null | undefined): string | null {
  if (!isPendingQuestionRequest(request) && !isPendingConfirmationRequest(request)) return null;
  const id = (request as unknown as Loose).toolUseId;
  return typeof id === "string" ? id : null;
}

export function isInteractiveTool(name: unknown): boolean {
  return name === "ask_questions" || name === "confirm";
}

export function mapPermissionChoice(label: string): PermissionDecision {
  if (label === PERMISSION_SESSION_LABEL) return "allow_session";
  if (label === PERMISSION_DENY_LABEL) return "deny";
  return "allow_once";
}

export function buildConfirmationAnswers(confirmation: ConfirmPrompt, choice: "confirm" | "cancel"): QuestionAnswer[] {
  if (!isRecord(confirmation)) return [];
  // The answer carries the label shown on the button, not the word confirm or cancel.
  // confirmationOutcomeLine later compares it with the labels of its prompt, so both have to come
  // from the same input.
  const label = choice === "confirm" ? confirmation.confirmLabel : confirmation.cancelLabel;
  return [{ question: confirmation.title, answer: label, answerType: "option", selectedOptionLabel: label }];
}

export interface QuestionPanelAnswers {
  choices?: Readonly<Record<string, string | undefined>>;
  customTexts?: Readonly<Record<string, string | undefined>>;
  skipped?: Readonly<Record<string, boolean | undefined>>;
}

/** Submitting questions: the answers of the answered ones in order; skipped ones send nothing. */
export function buildQuestionsResult(toolUseId: string, questions: readonly NormalizedQuestion[], panel: QuestionPanelAnswers): PermissionResult {
  const state: QuestionPanelAnswers = isRecord(panel) ? panel : {};
  const answers: QuestionAnswer[] = [];
  for (const question of Array.isArray(questions) ? questions : []) {
    // A skip beats whatever was chosen or typed before it, because the question is passed over
    // before its other entries are read. Just the literal true counts as a skip.
    if (typeof question !== "object" || question === null || (isRecord(state.skipped) && state.skipped[question.id] === true)) continue;
    const choice = isRecord(state.choices) ? state.choices[question.id] : undefined;
    const typed = isRecord(state.customTexts) ? state.customTexts[question.id] : undefined;
    // A question left open yields null and adds nothing. The required flag is not consulted here,
    // so the list may be shorter than the questions or even empty, and the decision below is still
    // "allow_once".
    const answer = buildQuestionAnswer(question, choice, typed);
    if (answer) answers.push(answer);
  }
  return { toolUseId, decision: "allow_once", answers };
}

/**
 * Cancelling maps to "deny" but still sends the cancel label as an answer, unlike denying a
 * permission, which sends an empty list.
 */
export function buildConfirmationResult(toolUseId: string, prompt: ConfirmPrompt, choice: "confirm" | "cancel"): PermissionResult {
  return { toolUseId, decision: choice === "confirm" ? "allow_once" : "deny", answers: buildConfirmationAnswers(prompt, choice) };
}

/** A permission option button: "拒绝" denies with no answers, any other label sends one option answer. */
export function buildPermissionOptionResult(toolUseId: string, questions: readonly NormalizedQuestion[], label: string): PermissionResult {
  const decision = mapPermissionChoice(label);
  if (decision === "deny") return { toolUseId, decision, answers: [] };
  const first = Array.isArray(questions) ? questions[0] : undefined;
  const key = first ? getQuestionTitle(first) : "";
  return { toolUseId, decision, answers: [{ question: key, answer: label, answerType: "option", selectedOptionLabel: label }] };
}

// The result writer leaves a number-like text bare, so the reader hands it back as a number.
function answerText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  // A custom answer "42" read back as the number 42 becomes "42" again here; NaN, infinities,
  // booleans and objects become the empty string, which the parser below treats as absent.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The entries of the "Answers" section of an ask_questions result. */
export function parseQuestionAnswers(content: unknown): QuestionAnswer[] {
  const answers: QuestionAnswer[] = [];
  for (const line of parseSectionKeyValueLines(getToolResultText(content), "Answers")) {
    const question = answerText(line.values.question);
    const answer = answerText(line.values.answer);
    // A line needs both a question and an answer to count; the other two fields are optional and
    // are left off the entry rather than set to undefined or to an unknown type.
    if (question === "" || answer === "") continue;
    const entry: QuestionAnswer = { question, answer };
    const type = line.values.answerType;
    if (type === "option" || type === "custom") entry.answerType = type;
    const label = answerText(line.values.selectedOptionLabel);
    if (label !== "") entry.selectedOptionLabel = label;
    answers.push(entry);
  }
  return answers;
}

export const parseAnswersSection = parseQuestionAnswers;

/** The confirm or cancel answer of a finished confirm call, from its "choice=" line. */
export function recoverConfirmationAnswers(resultContent: unknown, input: unknown): QuestionAnswer[] {
  // The result line tells just which button was pressed, so the prompt has to supply the title and
  // the label. Without a readable title nothing can be rebuilt.
  const prompt = readConfirmPrompt(input);
  if (!prompt) return [];
  for (const line of getToolResultText(resultContent).split("\n")) {
    if (line === "choice=confirm") return buildConfirmationAnswers(prompt, "confirm");
    if (line === "choice=cancel") return buildConfirmationAnswers(prompt, "cancel");
  }
  return [];
}

export interface AnswerSources {
  /** The card's request, when it names the call. */
  request?: PermissionRequest | null;
  /** The call's result content, when the result exists. */
  resultContent?: unknown;
  hasResult?: boolean;
}

/** Answers stored on the request, else those written in the result. */
export function resolveQuestionAnswers(sources: AnswerSources): QuestionAnswer[] {
  if (!isRecord(sources)) return [];
  const stored = isRecord(sources.request) ? sources.request.answers : undefined;
  // An empty stored list does not count as an answer and lets the result be read. A filled one is
  // handed out as the same array, not a copy, so changing the returned list would change the
  // request.
  if (Array.isArray(stored) && stored.length > 0) return stored;
  return sources?.hasResult === false || sources?.resultContent === undefined ? [] : parseQuestionAnswers(sources.resultContent);
}

/** As for questions, then the "choice=" line read with the prompt of the request, else of the call. */
export function resolveConfirmationAnswers(sources: AnswerSources & { toolArguments?: unknown }): QuestionAnswer[] {
  const answers = resolveQuestionAnswers(sources);
  if (answers.length > 0 || !isRecord(sources)) return answers;
  if (sources?.hasResult === false || sources?.resultContent === undefined) return [];
  // Once there is a request, its input is the one used, even if it has no usable title; the call's
  // own arguments serve when no request was given.
  const input = isRecord(sources.request) ? sources.request.input : sources.toolArguments;
  return recoverConfirmationAnswers(sources.resultContent, input);
}

/** The one line of a handled confirmation, or null while it is still open. */
export function confirmationOutcomeLine(input: {
  prompt: ConfirmPrompt;
  answers?: readonly QuestionAnswer[];
  isCancelled?: boolean;
  isResolved?: boolean;
}): string | null {
  if (!isRecord(input) || !isRecord(input.prompt)) return null;
  const { prompt } = input;
  const first = Array.isArray(input.answers) ? input.answers[0] : undefined;
  const answer = isRecord(first) && typeof first.answer === "string" ? first.answer : "";
  // Answers are looked at before the flags, so a stored answer outranks isCancelled. For the title
  // "租用一台机器" and confirm label "确定", the answer "确定" gives "已确认：租用一台机器", while an answer "稍后"
  // matching neither label gives "已选择 稍后：租用一台机器". Should both labels be equal, the confirmed
  // wording wins.
  if (answer !== "" && answer === prompt.confirmLabel) return `已确认：${prompt.title}`;
  if (answer !== "" && answer === prompt.cancelLabel) return `已取消：${prompt.title}`;
  if (answer.trim() !== "") return `已选择 ${answer}：${prompt.title}`;
  if (input.isCancelled === true) return `已取消：${prompt.title}`;
  if (input.isResolved === true) return `已处理：${prompt.title}`;
  return null;
}

export function summarizeQuestionAnswers(input: {
  answers?: readonly QuestionAnswer[] | null;
  isCancelled?: boolean;
  isError?: boolean;
}): string {
  if (!isRecord(input)) return "已完成询问";
  if (input.isError === true) return "问题处理失败";
  if (input.isCancelled === true) return "已取消询问";
  const answers = Array.isArray(input.answers) ? input.answers : [];
  if (answers.length === 0) return "已完成询问";
  // The count covers the whole list, but the quoted texts are the first two that are not blank:
  // answers "a", "", "b" and "c" give "已回答 4 个问题：a、b".
  const texts = answers
    .map((answer) => (isRecord(answer) && typeof answer.answer === "string" ? answer.answer.trim() : ""))
    .filter((text) => text !== "")
    .slice(0, 2);
  const head = `已回答 ${answers.length} 个问题`;
  return texts.length > 0 ? `${head}：${texts.join("、")}` : head;
}

/** The muted line under a handled request that carries no answers. */
export function emptySubmittedAnswersText(input: { requestType?: string | null; isCancelled?: boolean }): string {
  if (input?.isCancelled === true) return "已取消";
  return input?.requestType === "question" ? "已提交空答案" : "已拒绝";
}

export const SUBMITTED_ANSWERS_HEADING = "已提交";

/**
 * The empty string is in the set because isEditableTarget uses it for an input without a string
 * type. Checkboxes, radio buttons and the like are absent and so do not count as editable.
 */
const textInputTypes = new Set(["", "text", "search", "email", "url", "tel", "password", "number"]);

export function isEditableTarget(target: unknown): boolean {
  if (!isRecord(target)) return false;
  if (target.isContentEditable === true) return true;
  const tag = typeof target.tagName === "string" ? target.tagName.toUpperCase() : "";
  if (tag === "TEXTAREA") return true;
  return tag === "INPUT" && textInputTypes.has(typeof target.type === "string" ? target.type.toLowerCase() : "");
}

export function clampIndex(index: number, count: number): number {
  if (!(typeof count === "number" && count > 0)) return 0;
  // Infinity and NaN become 0 before clamping instead of landing on the last row. For a count of
  // 3, index 5 gives 2, -1 gives 0 and 1.9 gives 1; an empty list gives 0 too, so the result is no
  // proof that a row exists.
  const value = typeof index === "number" && Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(value, 0), Math.floor(count) - 1);
}
