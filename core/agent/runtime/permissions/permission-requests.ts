// One mechanism for everything that waits for the user: register a pending request under the
// tool call id, publish it, and settle it once by an answer, a stop or an abort.
import { errorMessage } from "../../../contracts/index.js";
import { randomUUID } from "node:crypto";
import { approvalQueriesForCall, type ApprovalDecisionQuery } from "../../store/command-approval.js";
import type {
  PendingRequestEntry,
  PendingRequestMap,
  PermissionRequest,
  PermissionRequestStatus,
  PermissionRequestType,
  QuestionAnswer,
  QuestionResponse,
  RequestQuestion,
} from "./permission-types.js";
import type { RuntimeEventSink } from "../events/runtime-events.js";

const LOG_TAG = "[trelvo][agent-runtime]";

/**
 * Keeps the signal's own reason when it is an Error, so the caller gets the very same object back;
 * isTimeoutAbort relies on that identity. Any other case yields a plain "Prompt aborted".
 */
export function createPromptAbortedError(signal?: AbortSignal): Error {
  return signal?.reason instanceof Error ? signal.reason : new Error("Prompt aborted");
}

/**
 * Publishes the closed state as a copy, so the pending request object stays unchanged. A failing
 * sink is logged and not rethrown: resolveResponse and cancel await this call before they settle
 * the promise, and a throw here would leave the tool call waiting.
 */
export async function emitPermissionRequestResolution(input: {
  onEvent: RuntimeEventSink;
  request: PermissionRequest;
  status: PermissionRequestStatus;
  answers?: QuestionAnswer[];
}): Promise<void> {
  const { request, status } = input;
  const payload: PermissionRequest = {
    ...request,
    status,
    ...(input.answers ? { answers: input.answers } : {}),
    resolvedAt: new Date().toISOString(),
  };
  try {
    await input.onEvent({ type: "permission.request", payload });
  } catch (error) {
    console.warn(`${LOG_TAG} failed to emit permission request resolution`, {
      requestId: request.id,
      status,
      error: errorMessage(error),
    });
  }
}

export interface WaitForUserQuestionInput {
  requestType: PermissionRequestType;
  sessionId: string;
  providerSessionId: string | null;
  toolUseId: string;
  toolName: string;
  questions: RequestQuestion[];
  input?: Record<string, unknown>;
  onEvent: RuntimeEventSink;
  pendingRequests: PendingRequestMap;
  beforeRequest?: () => void | Promise<void>;
  signal?: AbortSignal;
}

export async function waitForUserQuestionResponse(input: WaitForUserQuestionInput): Promise<QuestionResponse> {
  const { onEvent, pendingRequests, signal } = input;
  // An empty tool call id falls back to a random one. The map is keyed by this value, so an answer
  // must quote the id from the published request.
  const requestId = input.toolUseId || randomUUID();
  const createdAt = new Date().toISOString();
  // Both checks run before anything is registered or published, so a call refused here leaves no
  // entry and no event. The abort check is needed because a listener added to an already aborted
  // signal does not fire.
  if (signal?.aborted) throw createPromptAbortedError(signal);
  if (pendingRequests.has(requestId)) throw new Error(`Duplicate pending agent question request: ${requestId}`);

  // Inside the input, questions is spread last, so a tool argument that happens to be called
  // questions cannot replace the ones put to the user.
  const request: PermissionRequest = {
    id: requestId,
    sessionId: input.sessionId,
    toolUseId: input.toolUseId,
    toolName: input.toolName,
    requestType: input.requestType,
    input: { ...(input.input ?? {}), questions: input.questions },
    status: "pending",
    createdAt,
    resolvedAt: null,
  };
  const status = (value: string) => ({
    type: "session.status" as const,
    payload: { sessionId: input.sessionId, status: value, providerSessionId: input.providerSessionId, hydrated: true as const },
  });

  const waiting = new Promise<QuestionResponse>((resolve, reject) => {
    // The first of answer, cancel, abort or publishing failure sets this flag; whatever comes
    // later returns without effect.
    let settled = false;
    const onAbort = () => void entry.cancel(createPromptAbortedError(signal));
    const settle = () => {
      settled = true;
      // Compares the entry before deleting, because cancelPendingQuestionRequests empties the map
      // first and a newer request could by then be registered under the same id.
      if (pendingRequests.get(requestId) === entry) pendingRequests.delete(requestId);
      signal?.removeEventListener("abort", onAbort);
    };
    const entry: PendingRequestEntry = {
      requestId,
      toolUseId: input.toolUseId,
      toolName: input.toolName,
      request,
      async resolveResponse(answer) {
        if (settled) return;
        // Settles before the await, so a second answer or an abort during the emit finds the
        // request closed. The promise resolves only afterwards, which puts the resolution event
        // ahead of the "running" status.
        settle();
        await emitPermissionRequestResolution({ onEvent, request, status: "resolved", answers: answer.answers ?? [] });
        resolve(answer);
      },
      async cancel(error) {
        if (settled) return;
        settle();
        await emitPermissionRequestResolution({ onEvent, request, status: "cancelled" });
        reject(error);
      },
    };
    // Registered before the request is published, so an answer sent as soon as the event goes out
    // already finds its entry.
    pendingRequests.set(requestId, entry);
    signal?.addEventListener("abort", onAbort, { once: true });

    // Runs detached because a promise executor is not awaited; the catch turns a failure into a
    // rejection of the wait.
    void (async () => {
      try {
        await input.beforeRequest?.();
        // The flag is read again after each await. A stop during beforeRequest keeps the pending
        // request from being published, and an answer during publishing keeps
        // "awaiting_permission" from being sent after "running".
        if (!settled) await onEvent({ type: "permission.request", payload: request });
        if (!settled) await onEvent(status("awaiting_permission"));
      } catch (error) {
        if (settled) return;
        settle();
        reject(error);
      }
    })();
  });

  let response: QuestionResponse;
  try {
    response = await waiting;
  } catch (error) {
    // The orchestrator's time limit ends the wait but not the run, which goes on with the
    // time-out as the tool's result; a stop leaves the status to the stop.
    if (isTimeoutAbort(signal, error)) await onEvent(status("running"));
    throw error;
  }
  await onEvent(status("running"));
  return response;
}

/**
 * All three conditions must hold. A cancel through the map with its own "Prompt aborted" error
 * fails the identity test, so no "running" status follows it.
 */
function isTimeoutAbort(signal: AbortSignal | undefined, error: unknown): boolean {
  return signal?.aborted === true && signal.reason === error && error instanceof Error && error.name === "ToolTimeoutError";
}

/** Hands an answer to its waiting request. */
export async function resolvePendingQuestionResponse(
  pendingRequests: PendingRequestMap,
  sessionId: string,
  response: QuestionResponse,
): Promise<void> {
  const entry = pendingRequests.get(response.requestId);
  // Also reached by a second answer to the same request, since settling removes the entry.
  if (!entry) throw new Error(`No pending agent question request for ${sessionId}`);
  await entry.resolveResponse(response);
}

/** Cancels every waiting request, as a stop of the runtime does. */
export async function cancelPendingQuestionRequests(pendingRequests: PendingRequestMap, error = new Error("Prompt aborted")): Promise<void> {
  // Copies the entries before clearing, so an answer arriving while the cancellations are being
  // emitted finds nothing to resolve.
  const entries = [...pendingRequests.values()];
  pendingRequests.clear();
  await Promise.all(entries.map((entry) => entry.cancel(error)));
}

/**
 * These texts are both shown and compared: permissionChoice matches the header against an answer's
 * question field and the labels against the picked option, so builder and reader must share them.
 */
export const PERMISSION_QUESTION_HEADER = "授权";
export const PERMISSION_ALLOW_ONCE = "继续";
export const PERMISSION_ALLOW_SESSION = "本会话允许";
export const PERMISSION_DENY = "拒绝";

export function buildPermissionQuestion(toolName: string, canAmendApproval: boolean): RequestQuestion {
  return {
    header: PERMISSION_QUESTION_HEADER,
    question: `是否允许执行 ${toolName}？`,
    options: [
      { label: PERMISSION_ALLOW_ONCE, description: "允许本次工具执行" },
      ...(canAmendApproval
        ? [{ label: PERMISSION_ALLOW_SESSION, description: "记住安全的命令前缀，本会话内后续同类工具自动执行" }]
        : []),
      { label: PERMISSION_DENY, description: "阻止本次工具执行" },
    ],
  };
}

/** The option a permission answer chose, read from its answer or its selected label. */
function permissionChoice(answers: readonly QuestionAnswer[]): "once" | "session" | undefined {
  let choice: "once" | "session" | undefined;
  for (const answer of answers) {
    // Answers to other questions are skipped. Session wins over once in any order: 继续 followed by
    // 本会话允许 gives "session", while 拒绝 alone matches nothing and gives undefined.
    if (answer?.question !== PERMISSION_QUESTION_HEADER) continue;
    const picked = [answer.answer, answer.selectedOptionLabel].map((value) => (typeof value === "string" ? value.trim() : ""));
    if (picked.includes(PERMISSION_ALLOW_SESSION)) return "session";
    if (picked.includes(PERMISSION_ALLOW_ONCE)) choice = "once";
  }
  return choice;
}

export interface WaitForPermissionInput {
  sessionId: string;
  providerSessionId: string | null;
  onEvent: RuntimeEventSink;
  pendingRequests: PendingRequestMap;
  /**
   * The caller's own set; a session approval adds keys to it in place.
   */
  sessionAllowedKeys: Set<string>;
  toolCallId: string;
  toolName: string;
  toolInput: unknown;
  canAmendApproval: boolean;
  recordSessionApproval?: () => Promise<void>;
  signal?: AbortSignal;
}

/**
 * Undefined lets the call run; a block carries the reason for the refusal.
 */
export type PermissionOutcome = { block: true; reason: string } | undefined;

export async function waitForPermissionResponse(input: WaitForPermissionInput): Promise<PermissionOutcome> {
  const { toolName, toolInput } = input;
  // A string, null or array input adds no fields to the published request, but the approval query
  // below still receives the raw toolInput.
  const extra = typeof toolInput === "object" && toolInput !== null && !Array.isArray(toolInput) ? { ...toolInput } : {};
  const response = await waitForUserQuestionResponse({
    requestType: "permission",
    sessionId: input.sessionId,
    providerSessionId: input.providerSessionId,
    toolUseId: input.toolCallId,
    toolName,
    questions: [buildPermissionQuestion(toolName, input.canAmendApproval)],
    input: extra,
    onEvent: input.onEvent,
    pendingRequests: input.pendingRequests,
    signal: input.signal,
  });
  const denied = { block: true as const, reason: `${toolName} execution was denied` };
  // Only an explicit choice of a running option runs the call; a deny decision wins over any answer.
  if (response.decision === "deny") return denied;
  const choice = permissionChoice(Array.isArray(response.answers) ? response.answers : []);
  // No recognised choice counts as a denial, so an empty or unknown answer blocks the call.
  if (!choice) return denied;
  if (choice === "session") {
    const query: ApprovalDecisionQuery = { toolName, toolInput };
    // One call can yield several approval keys, and every one is added before
    // recordSessionApproval is awaited.
    for (const { key } of approvalQueriesForCall(query)) input.sessionAllowedKeys.add(key);
    await input.recordSessionApproval?.();
  }
  return undefined;
}
