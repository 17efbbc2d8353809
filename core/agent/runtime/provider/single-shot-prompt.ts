// A prompt on a throw-away runtime with no tools and an empty system prompt (titles, commit
// messages, translation, summaries). Failures reach the caller as the user-visible text only.
import { randomUUID } from "node:crypto";
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { ModelRequestErrorLogEntry, RuntimeModel } from "../../context/model/index.js";
import type { ConfirmationReceipt } from "../permissions/question-tools.js";
import type { AgentRuntimeSession, AgentRuntimeSessionOptions } from "../session/runtime-session-types.js";
import { AGENT_REQUEST_ERROR_LOG_TAG, getUserVisiblePromptError, logAgentRequestError, promptPreview } from "./prompt-errors.js";

/**
 * When absent, the log line carries a prompt preview and the error; `redacted` leaves both out and
 * also withholds the request error logger from the runtime.
 */
export type PromptErrorLogging = "redacted";

export interface SingleShotPromptRequest {
  cwd: string;
  prompt: string;
  model?: RuntimeModel;
  signal?: AbortSignal;
  errorLogging?: PromptErrorLogging;
}

export interface PromptWithUsageResult {
  text: string;
  /**
   * The key is left out, not set to undefined, when the transcript gives no valid count.
   */
  outputTokens?: number;
}

export interface SingleShotPromptDeps {
  /**
   * `runSingleShotPrompt` owns the runtime it gets from here and stops it itself.
   */
  createRuntimeSession: (options: AgentRuntimeSessionOptions) => Promise<AgentRuntimeSession>;
  resolveModel: () => Promise<RuntimeModel>;
  resolveApiKey?: AgentRuntimeSessionOptions["getApiKey"];
  onConfirmationIssued?: (receipt: ConfirmationReceipt) => Promise<void> | void;
  logModelRequestError?: (entry: ModelRequestErrorLogEntry) => Promise<void> | void;
}

/** The output token count of the last assistant message, when it is a finite number of at least 0. */
export function lastAssistantOutputTokens(messages: readonly AgentMessage[]): number | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as { role?: unknown; usage?: { output?: unknown } };
    if (message.role !== "assistant") continue;
    const output = message.usage?.output;
    // The newest assistant message decides alone: a missing, negative or non-finite count ends the
    // search with undefined instead of falling back to an older message. Zero is a valid count.
    return typeof output === "number" && Number.isFinite(output) && output >= 0 ? output : undefined;
  }
  return undefined;
}

export async function runSingleShotPrompt(deps: SingleShotPromptDeps, request: SingleShotPromptRequest): Promise<PromptWithUsageResult> {
  // The resolver runs only when the request names no model of its own.
  const model = request.model ?? (await deps.resolveModel());
  const runtime = await deps.createRuntimeSession({
    sessionId: `single-shot:${randomUUID()}`,
    providerSessionId: randomUUID(),
    cwd: request.cwd,
    // Events can be dropped because the answer comes from `runPrompt` and the token count from the
    // transcript.
    onEvent: () => undefined,
    model,
    getApiKey: deps.resolveApiKey,
    thinkingLevel: "off",
    systemPrompt: "",
    tools: [],
    onConfirmationIssued: deps.onConfirmationIssued,
    logModelRequestError: request.errorLogging === "redacted" ? undefined : deps.logModelRequestError,
  });
  // The stop in `finally` runs after success and failure alike. Its own rejection is only warned
  // about, so it replaces neither the answer nor the error thrown from the catch block.
  try {
    const text = (await runtime.runPrompt({ prompt: request.prompt, signal: request.signal })).trim();
    // The transcript is read before `finally` stops the runtime.
    const outputTokens = lastAssistantOutputTokens(runtime.getTranscript());
    return outputTokens === undefined ? { text } : { text, outputTokens };
  } catch (error) {
    // Log lines carry the provider session id in both id fields; the `single-shot:` id does not
    // appear as a field.
    const id = runtime.providerSessionId;
    if (request.errorLogging === "redacted") {
      // Only the ids and a constant failure type are written, because the error may quote the
      // provider's response and the prompt may hold user text.
      console.error(AGENT_REQUEST_ERROR_LOG_TAG, { sessionId: id, providerSessionId: id, failureType: "model_request_failed" });
    } else {
      logAgentRequestError({ sessionId: id, providerSessionId: id, promptPreview: promptPreview(request.prompt), error });
    }
    // A new error is built without a `cause`, so the original message and stack do not travel on
    // to the caller.
    throw new Error(getUserVisiblePromptError(error).message);
  } finally {
    // The throw-away runtime's timers and hooks end with the prompt.
    await runtime.stop().catch((error: unknown) => console.warn(`${AGENT_REQUEST_ERROR_LOG_TAG} failed to stop single-shot runtime`, { error: String(error) }));
  }
}
