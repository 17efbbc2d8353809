// The plain rules of a subagent run: parent context, profile filters, the contract's scope and
// deadline, token usage, stop classification, the role prompt and the bounded batch runner.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { resolve } from "node:path";
import { MAX_TIMER_DELAY_MS } from "../../../common/disposable.js";
import { ToolExecutionKnownFailureError } from "../common/tool-metadata.js";
import { resolveRealWriteTarget } from "../common/durable-state-guard.js";
import { isPathWithinRoot } from "../integrity/index.js";
import { resolveReadPathAsync, resolveToCwd } from "../files/read-path.js";
import type { RuntimeTool } from "../common/runtime-tool.js";
import type { AgentTaskContract } from "../../store/coordination/index.js";
import { filterMainAgentPaperSkills } from "../../../contracts/index.js";
import type { SubagentProfile } from "./profiles.js";
import type { AgentTaskCompletion } from "./subagent-types.js";

export const selectedSkillsBlockStart = "\n\n[selected skills]";
export const selectedSkillsBlockEnd = "[/selected skills]";

const PAPER_RESEARCHER_TYPE = "paper_researcher";

/** The parent's user prompt without the block of selected skills the messaging module appends. */
export function normalizeParentTurnContext(prompt: string): string {
  let text = prompt.trimEnd();
  if (text.endsWith(selectedSkillsBlockEnd)) {
    const start = text.lastIndexOf(selectedSkillsBlockStart);
    if (start >= 0) text = text.slice(0, start);
  }
  return text.trim();
}

/** Only the paper researcher sees the parent's turn; every other prompt passes untouched. */
export function appendParentTurnContext(input: { prompt: string; agentType?: string | null; parentTurnContext: string }): string {
  const type = (input.agentType ?? "").trim().toLowerCase();
  if (type !== PAPER_RESEARCHER_TYPE || input.parentTurnContext === "") return input.prompt;
  return [
    input.prompt.trim(),
    "",
    "<parent-turn-context>",
    "以下是触发本次委派的父会话当前用户轮次。用它恢复原始问题、论文引用、paperId、路径和选中文本；执行范围仍以本次委派任务为准。",
    input.parentTurnContext,
    "</parent-turn-context>",
  ].join("\n");
}

export function filterToolsBySubagentProfile<T extends { name: string }>(tools: readonly T[], profile: SubagentProfile | null): T[] {
  if (!profile?.toolNames) return [...tools];
  const allowed = new Set(profile.toolNames);
  return tools.filter((tool) => allowed.has(tool.name));
}

export function filterSkillsBySubagentProfile<T extends { name: string }>(skills: readonly T[], profile: SubagentProfile | null): T[] {
  if (!profile?.skillNames) return [...skills];
  const allowed = new Set(profile.skillNames);
  return skills.filter((skill) => allowed.has(skill.name));
}

/** A profile with its own skill list gets exactly those; every other subagent loses the paper skills. */
export function selectSubagentSkills<T extends { name: string }>(skills: readonly T[], profile: SubagentProfile | null): T[] {
  if (profile?.skillNames && profile.skillNames.length > 0) return filterSkillsBySubagentProfile(skills, profile);
  return filterSkillsBySubagentProfile(filterMainAgentPaperSkills(skills), profile);
}

const URI_SCHEME = /^[a-z][a-z0-9+.-]+:/i;

/** A scheme of two or more characters; "C:" is a drive letter, not a scheme. */
export function isUriScopeEntry(entry: string): boolean {
  return URI_SCHEME.test(entry);
}

export function isWithinScope(candidate: string, scope: string): boolean {
  return isPathWithinRoot(scope, candidate);
}

async function scopeCandidates(args: unknown, cwd: string): Promise<string[]> {
  const candidates: string[] = [];
  if (typeof args === "object" && args !== null && !Array.isArray(args)) {
    const record = args as Record<string, unknown>;
    for (const key of ["path", "cwd"]) {
      const value = record[key];
      if (typeof value !== "string" || value === "") continue;
      // The read tool opens the path after trimming it and expanding "@" and "~"; the other tools
      // take it as given. Both forms are judged, so neither reading escapes the scope. A missing
      // path may be read through a look-alike name of its folder too, so that one is judged as well.
      candidates.push(resolveToCwd(value, cwd), resolve(cwd, value), await resolveReadPathAsync(value, cwd));
    }
  }
  return candidates.length > 0 ? [...new Set(candidates)] : [resolve(cwd)];
}

/** Where a path leads through links (for a path not there yet, as a write would create it); undefined when that cannot be told. */
async function realPathOf(path: string): Promise<string | undefined> {
  try {
    return await resolveRealWriteTarget(path);
  } catch {
    return undefined;
  }
}

/**
 * A candidate is judged by where it really leads, so a link in the scope cannot lead out of it,
 * and the scope's real path counts as much as the form it was given in. A candidate whose real
 * path cannot be told (a link loop, a folder it may not search) is outside.
 */
async function candidatesOutsideScopes(candidates: readonly string[], scopes: readonly string[]): Promise<string[]> {
  const realScopes = await Promise.all(scopes.map(realPathOf));
  const roots = [...new Set([...scopes, ...realScopes.filter((scope) => scope !== undefined)])];
  const reals = await Promise.all(candidates.map(realPathOf));
  return candidates.filter((_candidate, index) => {
    const real = reals[index];
    return real === undefined || !roots.some((root) => isWithinScope(real, root));
  });
}

/** The file tools that only look; they may also look into the read-only roots. */
const READ_ONLY_FILE_TOOL_NAMES: ReadonlySet<string> = new Set(["read", "grep", "find", "ls"]);

/**
 * Wraps each tool so that a `path` or `cwd` argument outside the contract's scope fails before it runs.
 * The read-only roots (the folders of the skills the subagent is told to read) widen only the file
 * tools that look; a tool that writes stays in the scope.
 */
export function constrainToolsToContractScope<T extends RuntimeTool>(
  tools: readonly T[],
  contract: AgentTaskContract,
  cwd: string,
  readOnlyRoots: readonly string[] = [],
): T[] {
  const scopes = contract.scope.filter((entry) => !isUriScopeEntry(entry)).map((entry) => resolve(cwd, entry));
  if (scopes.length === 0) return [...tools];
  const lookScopes = [...new Set([...scopes, ...readOnlyRoots.map((root) => resolve(cwd, root))])];
  return tools.map((tool) => {
    const roots = READ_ONLY_FILE_TOOL_NAMES.has(tool.name) ? lookScopes : scopes;
    const guarded: T = {
      ...tool,
      execute: async (toolCallId, args, signal, onUpdate) => {
        const outside = await candidatesOutsideScopes(await scopeCandidates(args, cwd), roots);
        if (outside.length > 0) {
          throw new ToolExecutionKnownFailureError(`Agent task tool scope violation: ${tool.name} cannot access ${outside.join(", ")}`);
        }
        return tool.execute(toolCallId, args, signal, onUpdate);
      },
    };
    return guarded;
  });
}

function deadlineTimeoutError(): Error {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

/** The caller's signal, joined by one that fires at the contract's deadline. */
export function resolveContractSignal(signal: AbortSignal | undefined, deadline: string | undefined, now: () => number = Date.now): AbortSignal | undefined {
  if (deadline === undefined) return signal;
  const at = Date.parse(deadline);
  // A deadline that is no time bounds nothing, as at the coordinator's start check.
  if (Number.isNaN(at)) return signal;
  // A timer takes at most about 24.8 days (longer ones fire at once, and past 49.7 days
  // AbortSignal.timeout throws), so a deadline weeks away is reached in steps.
  const atDeadline = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    const left = at - now();
    if (left <= 0) {
      atDeadline.abort(deadlineTimeoutError());
      return;
    }
    timer = left > MAX_TIMER_DELAY_MS ? setTimeout(step, MAX_TIMER_DELAY_MS) : setTimeout(() => atDeadline.abort(deadlineTimeoutError()), left);
    // As AbortSignal.timeout's, this timer keeps no process alive.
    timer.unref?.();
  };
  step();
  signal?.addEventListener("abort", () => clearTimeout(timer), { once: true });
  return signal ? AbortSignal.any([signal, atDeadline.signal]) : atDeadline.signal;
}

interface UsageLike {
  totalTokens?: number;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function transcriptTokenUsage(transcript: readonly AgentMessage[]): number {
  let total = 0;
  for (const message of transcript) {
    if ((message as { role?: unknown }).role !== "assistant") continue;
    const usage = (message as { usage?: UsageLike }).usage;
    if (!usage || typeof usage !== "object") continue;
    const reported = count(usage.totalTokens);
    total += reported > 0 ? reported : count(usage.input) + count(usage.output) + count(usage.cacheRead) + count(usage.cacheWrite);
  }
  return total;
}

const STOP_WORDS = /abort|cancelled|canceled/i;

/** Told to the parent with a conclusion whose last reply ran into the model's output limit. */
export const SUBAGENT_CUT_CONCLUSION_NOTICE =
  "[The subagent's final answer was cut off by the model's output limit: this conclusion is incomplete.]";

/** Whether the transcript's last assistant reply stopped at the output limit. */
export function endsCutByOutputLimit(transcript: readonly AgentMessage[]): boolean {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const message = transcript[index] as { role?: unknown; stopReason?: unknown };
    if (message.role === "assistant") return message.stopReason === "length";
  }
  return false;
}

export function isSubagentAbortError(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  if (!(error instanceof Error) && !(typeof error === "object" && error !== null)) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === "AbortError") return true;
  return typeof message === "string" && STOP_WORDS.test(message);
}

export { errorMessage } from "../../../contracts/index.js";

/** The completion of a run that ended without a result: a failure leaves its message open. */
export function unfinishedRunCompletion(stopped: boolean, message: string, checkpoint: string | null): AgentTaskCompletion {
  return {
    schemaVersion: 1,
    status: stopped ? "cancelled" : "failed",
    conclusion: message,
    evidence: [],
    changedFiles: [],
    unresolvedQuestions: stopped ? [] : [message],
    checkpoint,
  };
}

const ROLE_PROMPT_RULES = [
  "你的上下文独立于主代理；把收到的委派描述视为完整任务合约，不要假设自己知道未提供的父会话内容。",
  "在委派目标、范围和约束内自主完成工作，不向用户提问，不扩展任务，也不要把核心工作退回给主代理。",
  "除非委派明确要求修改或执行，否则保持只读；明确要求实现时，应完成必要修改并运行与改动最相关的验证。",
  "最终只返回给主代理一条高信息密度结果：先给结论，再给关键证据、实际验证和仍需主代理判断的风险；不要写面向用户的寒暄。",
];

export function buildSubagentRolePrompt(input: { agentName?: string | null; agentType?: string | null; profile: SubagentProfile | null }): string {
  const name = input.agentName ?? "";
  const type = input.agentType ?? "";
  const identity =
    name !== ""
      ? `你当前作为一个名为 "${name}" 的子代理工作。`
      : type !== ""
        ? `你当前作为一个名为 "${type}" 的子代理工作。`
        : "你当前作为一个子代理工作。";
  const parts = [identity, ...ROLE_PROMPT_RULES];
  if (input.profile) {
    const { profile } = input;
    parts.push("", "<subagent-profile>", `type: ${profile.type}`, `label: ${profile.label}`, profile.systemPrompt, "</subagent-profile>");
  } else if (type !== "") {
    parts.push(`未找到内置 subagent_type="${type}" profile；按委派描述生成的通用子代理执行。`);
  } else {
    parts.push("这是由主代理按委派描述即时生成的通用子代理角色；严格遵循描述中的角色、交付物和验证要求。");
  }
  return parts.join("\n");
}

/** Runs `fn` over the items with at most `concurrency` calls in flight; results keep input order. */
export async function mapWithConcurrencyLimit<T, R>(
  items: readonly T[],
  concurrency: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  if (items.length === 0) return [];
  const wanted = Number.isNaN(concurrency) ? 1 : Math.trunc(Math.min(concurrency, items.length));
  const limit = Math.max(1, wanted);
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  let firstFailure: unknown;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await fn(items[index], index);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstFailure = error;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
  if (failed) throw firstFailure;
  return results;
}
