// The before-tool-call callback of one runtime: nulls the check coerced put back, failure guard, always-forbidden commands,
// extension answer, then (with the orchestrator on) remembered decisions and the permission prompt.
import { errorMessage } from "../../../contracts/index.js";
import {
  approvalQueriesForCall,
  isAlwaysForbiddenApprovalInput,
  wouldAllAllow,
  type ApprovalDecision,
  type ApprovalPolicy,
} from "../../store/command-approval.js";
import type { PendingRequestMap } from "../permissions/permission-types.js";
import { waitForPermissionResponse } from "../permissions/permission-requests.js";
import type { RuntimeEventSink } from "../events/runtime-events.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { OPERATION_ABORTED_MESSAGE } from "../../tools/common/tool-definition.js";
import { restoreAcceptedNulls } from "./tool-argument-nulls.js";
import {
  createToolFailureState,
  isToolUnderFailureGuard,
  repeatedToolFailureMessage,
  updateToolFailureState,
  wrapToolsWithFailureGuard,
  type ToolFailureState,
} from "./tool-failure-guard.js";

export interface ToolCallGateResult {
  block?: boolean;
  reason?: string;
}

export interface ToolCallGateContext {
  /** `arguments` are the model's own, before the loop's check converted them into `args`. */
  toolCall: { id: string; name: string; arguments?: unknown };
  args: unknown;
  /** The reply that carries the call; the agent loop runs its calls whatever its stop reason. */
  assistantMessage?: { stopReason?: string };
}

export interface ToolCallExtensionHook {
  beforeToolCall(call: { toolCallId: string; toolName: string; args: unknown; signal?: AbortSignal }): Promise<unknown> | unknown;
}

export interface ToolCallGateOptions {
  sessionId: string;
  providerSessionId: string | null;
  onEvent: RuntimeEventSink;
  pendingRequests: PendingRequestMap;
  enableToolOrchestrator: boolean;
  preapprovedToolNames?: Iterable<string>;
  approvalPolicy?: ApprovalPolicy;
  extensions?: ToolCallExtensionHook;
}

const LOG_TAG = "[trelvo][agent-runtime]";

export function forbiddenCommandReason(toolName: string): string {
  return `${toolName} 的危险命令被安全策略永久禁止。若目的是临时 clone/构建，请使用 mktemp -d 创建唯一目录并直接在其中操作，不要先用 rm -rf 清理固定目录。`;
}

export function cutToolCallReason(toolName: string): string {
  return `${toolName} was not run: the reply was cut off by the output limit before this call's arguments were complete. Send the call again in full; split large content over several calls if needed.`;
}

export class ToolCallGate {
  readonly failureState: ToolFailureState = createToolFailureState();
  readonly sessionAllowedKeys = new Set<string>();
  readonly approvedCallIds = new Set<string>();
  readonly preapprovedToolNames: ReadonlySet<string>;
  private gatedToolNames = new Set<string>();
  private parametersByName = new Map<string, unknown>();

  constructor(private readonly options: ToolCallGateOptions) {
    this.preapprovedToolNames = new Set(options.preapprovedToolNames ?? []);
  }

  /** Computes the gated names from the runtime's tool list; empty with the orchestrator off. */
  setTools(tools: readonly RuntimeTool[]): void {
    this.gatedToolNames = new Set(
      this.options.enableToolOrchestrator
        ? tools
            .filter((tool) => tool.metadata?.approval !== "never" && !this.preapprovedToolNames.has(tool.name))
            .map((tool) => tool.name)
        : [],
    );
  }

  isGated(toolName: string): boolean {
    return this.gatedToolNames.has(toolName);
  }

  /** The orchestrator's approval check: preapproved names pass, others use up their approval once. */
  consumeApproval = (callId: string, toolName: string): boolean => {
    if (this.preapprovedToolNames.has(toolName)) return true;
    return this.approvedCallIds.delete(callId);
  };

  guardTools<T extends RuntimeTool>(tools: readonly T[]): T[] {
    this.parametersByName = new Map(tools.map((tool) => [tool.name, tool.parameters]));
    return wrapToolsWithFailureGuard(tools, this.failureState);
  }

  recordToolResult(toolName: string, isError: boolean, text: string): void {
    updateToolFailureState({ state: this.failureState, toolName, isError, message: text || "tool execution failed" });
  }

  /** Forgets the failure run when it is this tool's, for a tool built afresh (new settings, new key). */
  clearFailuresOf(toolName: string): void {
    if (this.failureState.toolName !== toolName) return;
    updateToolFailureState({ state: this.failureState, toolName, isError: false, message: "" });
  }

  beforeToolCall = async (context: ToolCallGateContext, signal?: AbortSignal): Promise<ToolCallGateResult | undefined> => {
    const { id, name } = context.toolCall;
    const args = context.args;
    // The loop goes on to a reply's later calls after a stop, handing them the aborted signal; not
    // every tool looks at it before it acts (a background command would start).
    if (signal?.aborted) return { block: true, reason: OPERATION_ABORTED_MESSAGE };
    // In place: the loop hands this same object to the tool.
    if (context.toolCall.arguments !== undefined) restoreAcceptedNulls(this.parametersByName.get(name), context.toolCall.arguments, args);
    if (isToolUnderFailureGuard(this.failureState, name)) {
      return { block: true, reason: repeatedToolFailureMessage(this.failureState) };
    }
    // The stream parser completes cut JSON, so such arguments look valid but are not what the model meant.
    if (context.assistantMessage?.stopReason === "length") return { block: true, reason: cutToolCallReason(name) };
    if (isAlwaysForbiddenApprovalInput(name, args)) return { block: true, reason: forbiddenCommandReason(name) };
    if (this.options.extensions) {
      const answer = await this.options.extensions.beforeToolCall({ toolCallId: id, toolName: name, args, signal });
      if (answer !== undefined && answer !== null) return answer as ToolCallGateResult;
    }
    if (!this.gatedToolNames.has(name)) return undefined;

    const queries = approvalQueriesForCall({ toolName: name, toolInput: args });
    const open = queries.filter((query) => !this.sessionAllowedKeys.has(query.key));
    if (open.length === 0) {
      this.approvedCallIds.add(id);
      return undefined;
    }

    const policy = this.options.approvalPolicy;
    if (policy) {
      const decisions = await Promise.all(open.map((query) => this.lookupDecision(policy, query)));
      if (decisions.includes("forbidden")) return { block: true, reason: `${name} is forbidden by the persisted approval policy` };
      if (decisions.every((decision) => decision === "allow")) {
        this.approvedCallIds.add(id);
        return undefined;
      }
    }

    const canAmendApproval = await wouldAllAllow({ toolName: name, toolInput: args });
    const recordDecision = policy?.recordDecision?.bind(policy);
    const answer = await waitForPermissionResponse({
      sessionId: this.options.sessionId,
      providerSessionId: this.options.providerSessionId,
      onEvent: this.options.onEvent,
      pendingRequests: this.options.pendingRequests,
      sessionAllowedKeys: this.sessionAllowedKeys,
      toolCallId: id,
      toolName: name,
      toolInput: args,
      canAmendApproval,
      recordSessionApproval:
        recordDecision && canAmendApproval
          ? async () => {
              for (const query of queries) {
                await recordDecision({ toolName: name, toolInput: query.toolInput, decision: "allow" });
              }
            }
          : undefined,
      signal,
    });
    if (!answer?.block) this.approvedCallIds.add(id);
    return answer;
  };

  private async lookupDecision(
    policy: ApprovalPolicy,
    query: { toolName: string; toolInput: unknown },
  ): Promise<ApprovalDecision | null | undefined> {
    try {
      return await policy.getDecision({ toolName: query.toolName, toolInput: query.toolInput });
    } catch (error) {
      console.warn(`${LOG_TAG} failed to load approval policy`, {
        sessionId: this.options.sessionId,
        toolName: query.toolName,
        error: errorMessage(error),
      });
      return undefined;
    }
  }
}
