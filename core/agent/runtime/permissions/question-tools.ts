// The runtime bodies of ask_questions and confirm: wait for the user, answer the model in
// lines the page can read back, and issue a single-use receipt on a confirmation.
import { randomUUID } from "node:crypto";
import { formatToolTextValue, serializeConfirmationTarget, type ConfirmationTarget } from "../../../contracts/index.js";
import { sha256Text } from "../../context/state/index.js";
import { normalizeAskQuestionsInput, normalizeConfirmInput, type ConfirmActionKind } from "../../tools/interaction/question-input.js";
import { createToolResult } from "../../tools/tool-result.js";
import { waitForUserQuestionResponse } from "./permission-requests.js";
import type { PendingRequestMap, QuestionAnswer } from "./permission-types.js";
import type { RuntimeEventSink } from "../events/runtime-events.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";

/**
 * Five minutes in milliseconds, counted from the moment the answer is processed, so the time the
 * user takes to decide does not use it up.
 */
export const CONFIRMATION_TOKEN_TTL_MS = 300_000;

/**
 * Ties a random token to one action kind and one target, by hash and in full, together with the
 * session and request in which the user agreed.
 */
export interface ConfirmationReceipt {
  sessionId: string;
  providerSessionId: string | null;
  requestId: string;
  toolUseId: string;
  actionKind: ConfirmActionKind;
  targetHash: string;
  target: ConfirmationTarget;
  confirmationToken: string;
  expiresAt: string;
}

export interface BindRuntimeQuestionToolsOptions {
  sessionId: string;
  providerSessionId: string | null;
  onEvent: RuntimeEventSink;
  pendingRequests: PendingRequestMap;
  /**
   * Passed on as beforeRequest, so it is awaited before the request is published; if it throws,
   * the tool call fails.
   */
  beforePermissionRequest?: () => void | Promise<void>;
  onConfirmationIssued?: (receipt: ConfirmationReceipt) => void | Promise<void>;
}

export function resolveConfirmChoice(answers: readonly QuestionAnswer[]): "confirm" | "cancel" {
  const first = answers[0];
  if (!first) return "cancel";
  const label = typeof first.selectedOptionLabel === "string" ? first.selectedOptionLabel.trim() : "";
  // The label has priority and the free answer is used only when the label is blank: " 确定 "
  // confirms, while the label 取消 with the answer 确定 cancels.
  const picked = label !== "" ? label : typeof first.answer === "string" ? first.answer.trim() : "";
  return picked === "确定" ? "confirm" : "cancel";
}

export function formatQuestionAnswerText(answers: readonly QuestionAnswer[]): string {
  if (answers.length === 0) return "用户未提供答案";
  return answers.map((answer) => `- ${answer.question}: ${answer.answer}`).join("\n");
}

// The page reads each field back with the shared reader, so every one must come back whole.
function formatAnswerSection(answers: readonly QuestionAnswer[]): string[] {
  return answers.map((answer, index) => {
    const parts = [`question=${formatToolTextValue(answer.question)}`, `answer=${formatToolTextValue(answer.answer)}`];
    // Optional fields are left out when undefined, so the reader finds no key instead of the word
    // "undefined".
    if (answer.answerType !== undefined) parts.push(`answerType=${formatToolTextValue(answer.answerType)}`);
    if (answer.selectedOptionLabel !== undefined) parts.push(`selectedOptionLabel=${formatToolTextValue(answer.selectedOptionLabel)}`);
    return `- index=${index} | ${parts.join(" | ")}`;
  });
}

/**
 * The action kind is part of the hashed text along with the target, so a hash belongs to the pair
 * and not to the target alone.
 */
export function hashConfirmationTarget(actionKind: string, target: unknown): string {
  return sha256Text(serializeConfirmationTarget(actionKind, target));
}

const textResult = (lines: string[]) => createToolResult([{ type: "text", text: lines.join("\n") }], {});

export function bindRuntimeQuestionTools<T extends RuntimeTool>(tools: readonly T[], options: BindRuntimeQuestionToolsOptions): T[] {
  // Checked before binding, since two tools of one name would both receive the same body. A
  // missing tool is accepted.
  for (const name of ["ask_questions", "confirm"]) {
    if (tools.filter((tool) => tool.name === name).length > 1) throw new Error(`Duplicate ${name} tools are not allowed`);
  }
  const shared = {
    sessionId: options.sessionId,
    providerSessionId: options.providerSessionId,
    onEvent: options.onEvent,
    pendingRequests: options.pendingRequests,
    beforeRequest: options.beforePermissionRequest,
  };

  const askQuestions = async (toolCallId: string, args: unknown, signal?: AbortSignal) => {
    // Validation comes before the wait, so bad arguments fail the call without registering a
    // request or sending an event.
    const questions = normalizeAskQuestionsInput(args);
    if (questions.length === 0) throw new Error("ask_questions requires at least one question");
    if (questions.some((question) => question.options.length === 0)) {
      throw new Error("ask_questions: each question must have at least one option");
    }
    const response = await waitForUserQuestionResponse({
      ...shared,
      requestType: "question",
      toolUseId: toolCallId,
      toolName: "ask_questions",
      questions,
      signal,
    });
    // A response without answers is treated as an empty list, which gives the "no answer" text and
    // a bare Answers heading.
    const answers = response.answers ?? [];
    return textResult([formatQuestionAnswerText(answers), "", "Answers:", ...formatAnswerSection(answers)]);
  };

  const confirm = async (toolCallId: string, args: unknown, signal?: AbortSignal) => {
    const normalized = normalizeConfirmInput(args);
    // The option labels are fixed because resolveConfirmChoice compares with 确定; the normalised
    // confirmLabel and cancelLabel travel separately in the input.
    const response = await waitForUserQuestionResponse({
      ...shared,
      requestType: "confirm",
      toolUseId: toolCallId,
      toolName: "confirm",
      signal,
      questions: [
        {
          header: normalized.title,
          question: "是否确认执行这个操作？",
          options: [
            { label: "确定", description: "确认执行该操作" },
            { label: "取消", description: "取消本次操作" },
          ],
        },
      ],
      input: {
        actionKind: normalized.actionKind,
        title: normalized.title,
        description: normalized.description,
        details: normalized.details ?? [],
        consequences: normalized.consequences ?? [],
        target: normalized.target ?? {},
        confirmLabel: normalized.confirmLabel,
        cancelLabel: normalized.cancelLabel,
      },
    });
    const choice = resolveConfirmChoice(response.answers ?? []);
    // These three lines are returned for both choices; a confirmation appends the token, action
    // kind and hash after them.
    const lines = [`confirmed=${choice === "confirm"}`, `choice=${choice}`, `requestId=${response.requestId}`];
    if (choice === "confirm") {
      const confirmationToken = randomUUID();
      // Hashes the same normalised target that the receipt stores, so the hash and the target in
      // it agree.
      const targetHash = hashConfirmationTarget(normalized.actionKind, normalized.target);
      const receipt: ConfirmationReceipt = {
        sessionId: options.sessionId,
        providerSessionId: options.providerSessionId,
        requestId: response.requestId,
        toolUseId: toolCallId,
        actionKind: normalized.actionKind,
        targetHash,
        target: normalized.target,
        confirmationToken,
        expiresAt: new Date(Date.now() + CONFIRMATION_TOKEN_TTL_MS).toISOString(),
      };
      // Awaited before the token is added to the result: if the callback fails, the tool call
      // fails and the model does not receive a token the receiver did not accept.
      await options.onConfirmationIssued?.(receipt);
      lines.push(`confirmationToken=${confirmationToken}`, `actionKind=${normalized.actionKind}`, `targetHash=${targetHash}`);
    }
    return textResult(lines);
  };

  // Builds a new array in the same order. The two question tools become copies with a new execute,
  // so the objects passed in are not changed, and the others pass through as they are.
  return tools.map((tool) => {
    if (tool.name === "ask_questions") return { ...tool, execute: askQuestions };
    if (tool.name === "confirm") return { ...tool, execute: confirm };
    return tool;
  });
}
