// The cleaned question list of an ask_questions call. The back end asks with it and the page
// rebuilds a reloaded request from it, so both file answers under the same question ids.
import { isPlainRecord } from "../records/conventions.js";

export interface ToolQuestionOption {
  label: string;
  description?: string;
  recommended?: true;
}

export interface ToolQuestion {
  id?: string;
  header: string;
  question: string;
  required: boolean;
  customLabel: string;
  customPlaceholder: string;
  options: ToolQuestionOption[];
}

const MAX_QUESTIONS = 3;
const MAX_OPTIONS = 5;

/** A trimmed text, or "" for anything that is not a non-blank text. */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function normalizeOption(raw: unknown): ToolQuestionOption {
  const record = isPlainRecord(raw) ? raw : {};
  const option: ToolQuestionOption = { label: text(record.label) };
  const description = text(record.description);
  if (description) option.description = description;
  if (record.recommended === true) option.recommended = true;
  return option;
}

export function normalizeQuestion(input: unknown, index: number): ToolQuestion {
  const record = isPlainRecord(input) ? input : {};
  const question: ToolQuestion = {
    header: text(record.header) || `问题 ${index + 1}`,
    question: text(record.question) || `请确认问题 ${index + 1}`,
    required: record.required !== false,
    customLabel: text(record.customLabel) || "其他",
    customPlaceholder: text(record.customPlaceholder) || "请输入你的想法",
    options: Array.isArray(record.options)
      ? record.options
          .map(normalizeOption)
          .filter((option) => option.label !== "")
          .slice(0, MAX_OPTIONS)
      : [],
  };
  const id = text(record.id);
  return id ? { id, ...question } : question;
}

/** The id the page files a question's answers under when it carries none: its header and position. */
function defaultQuestionId(question: ToolQuestion, index: number): string {
  return `${question.header}-${index}`;
}

export function normalizeAskQuestionsInput(input: unknown): ToolQuestion[] {
  if (!isPlainRecord(input) || !Array.isArray(input.questions)) return [];
  const questions = input.questions.slice(0, MAX_QUESTIONS).map((question, index) => normalizeQuestion(question, index));
  // The page keeps choices per question id, so a repeated id would make two questions share one
  // answer. Defaults and the first use of each given id are kept; a later repeat, or a given id
  // equal to a default, is replaced by an id free of all the kept ones.
  const used = new Set(questions.flatMap((question, index) => (question.id === undefined ? [defaultQuestionId(question, index)] : [])));
  const kept = questions.map((question) => {
    if (question.id === undefined) return true;
    if (used.has(question.id)) return false;
    used.add(question.id);
    return true;
  });
  return questions.map((question, index) => {
    if (kept[index]) return question;
    const base = defaultQuestionId(question, index);
    let id = base;
    for (let suffix = 2; used.has(id); suffix += 1) id = `${base}-${suffix}`;
    used.add(id);
    return { ...question, id };
  });
}
