// The ask_questions tool as the model sees it. Its own body only fails: a live runtime binds a
// body that waits for the user's answers.
import { Type } from "typebox";
import { userInteractionToolMetadata } from "../common/tool-metadata.js";
import type { AgentToolDefinition } from "../common/tool-definition.js";
import { askQuestionsToolName } from "./question-input.js";

/**
 * A label must be present, but a blank one still fits this schema because non-emptiness is stated
 * in the description alone. normalizeAskQuestionsInput drops options whose label is blank after
 * trimming.
 */
const optionSchema = Type.Object(
  {
    label: Type.String({ description: "Clear non-empty option label shown to the user" }),
    description: Type.Optional(Type.String({ description: "One sentence explaining this option" })),
    recommended: Type.Optional(Type.Boolean({ description: "Whether this option is the recommended default" })),
  },
  { description: "One preset answer option" },
);

/**
 * The keys header, question and options are mandatory. The options array carries no minimum or
 * maximum, so an empty list fits the schema. The defaults for required and customLabel are words
 * for the model and set no schema default; normalizeAskQuestionsInput fills in true and 其他, so a
 * change there has to be repeated in these descriptions.
 */
const questionSchema = Type.Object(
  {
    id: Type.Optional(Type.String({ description: "Stable identifier for this question" })),
    header: Type.String({
      description:
        "Clear, concise question title shown above the question. It must be understandable without reading the full question; prefer 4-12 Chinese characters or 2-5 English words. Avoid vague one-word labels like 数据集 or 阈值, and avoid full sentences.",
    }),
    question: Type.String({
      description:
        "The concrete question shown to the user. Keep it clear and as brief as possible. Each question must ask exactly one decision or confirmation point. If you need to confirm multiple independent points, split them into multiple questions instead of writing a numbered list inside one question.",
    }),
    required: Type.Optional(
      Type.Boolean({ description: "Whether the user must answer this question before submitting. Defaults to true." }),
    ),
    customLabel: Type.Optional(Type.String({ description: "Label for the custom free-text answer. Defaults to 其他." })),
    customPlaceholder: Type.Optional(Type.String({ description: "Placeholder for the custom free-text answer." })),
    options: Type.Array(optionSchema, {
      description:
        "Required preset answer options. Provide at least 2 and at most 5 useful options. Do not leave this empty; the UI automatically adds a custom free-text answer for every question.",
    }),
  },
  { description: "One question for the user" },
);

// Counts are stated to the model, not enforced here; the normaliser and the runtime apply them.
export const askQuestionsSchema = Type.Object({
  questions: Type.Array(questionSchema, {
    description:
      "Required. Ask 1 to 3 key questions. Each question must include a clear header, a concrete question, and 2 to 5 preset options. Keep one decision per question; do not bundle multiple sub-questions into one item. The UI automatically adds a custom free-text answer for every question.",
  }),
});

/**
 * One array serves all definitions, so it is frozen against changes at run time as well as
 * readonly in its type. The limits of three questions and two to five options repeat what the
 * schema descriptions say, and both texts must change together. Tests read entries by position and
 * expect ten of them.
 */
export const askQuestionsPromptGuidelines: readonly string[] = Object.freeze([
  "当继续执行前需要用户在有限选项中做决定时，使用 ask_questions，而不是在普通文本里列问题让用户复制回复。",
  "ask_questions 一次最多问 3 个关键问题；每题提供 2-5 个清晰选项，推荐项放在前面并说明原因。",
  "一个 question 只能承载一个待确认点；如果有 2-3 个独立决定，拆成 2-3 道题逐个确认，不要在同一题里写“1. ... 2. ... 3. ...”。",
  "如果用户面对的是一个大的确认主题，先把它拆成几个最小必要的小问题，按题逐个收集答案，不要让用户在一题里同时处理多件事。",
  "每个问题的 header 要让用户一眼看懂问题主题：清楚优先、再保持简洁；中文建议 4-12 个字，避免只有“数据集”“阈值”这类过短且含糊的标题，也不要写成长句。",
  "每题必须提供 options，不能为空；即使希望用户自由填写，也要给 2-5 个预设选项，UI 会自动追加“其他”自由输入。",
  "只在问题、标题和选项都明确时调用 ask_questions；不要传空 question、空 header 或空 options。",
  "每个问题都允许用户输入自定义答案；不要假设返回值一定来自 options.label。",
  "选项只是帮助用户快速选择，不是限制用户表达范围；如果用户给了自定义答案，优先尊重自定义答案继续执行。",
  "如果可以基于合理默认值继续推进，不要调用 ask_questions 打断用户。",
]);

/**
 * Each call returns a new object with its own copy of the guidelines, which a caller may reorder
 * or extend without hitting the frozen source. The schema and the metadata are shared by
 * reference, so changing either through one definition changes it for the others.
 */
export function createAskQuestionsTool(): AgentToolDefinition<typeof askQuestionsSchema> {
  return {
    name: askQuestionsToolName,
    label: askQuestionsToolName,
    description:
      "Ask the user up to three structured questions with preset options and custom free-text answers, then wait for their response before continuing. Each question should cover exactly one decision or confirmation point.",
    promptSnippet: "向用户展示 1-3 个带选项的问题，并允许每题输入自定义答案",
    promptGuidelines: [...askQuestionsPromptGuidelines],
    parameters: askQuestionsSchema,
    metadata: userInteractionToolMetadata,
    executionMode: "sequential",
    // Being async, the body reports its error as a rejected promise instead of throwing at the
    // call. It declares no parameters, so the outcome is the same whatever input is passed.
    async execute() {
      throw new Error("ask_questions is only available inside an active runtime session");
    },
  };
}
