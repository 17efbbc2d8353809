// What a user message means for the session's current goal, the continuation text, and the
// completion audit. The goal store does all writing.
import { randomUUID } from "node:crypto";
import type { AgentGoal, AgentGoalBudget, AgentPlan, CreateAgentGoalInput } from "../goal-repository.js";

/**
 * The service does no locking of its own. It relies on createGoal to reject when supersedeActive
 * is false and the session already has a current goal.
 */
export interface GoalServiceStore {
  getActiveGoal(sessionId: string): Promise<AgentGoal | null>;
  getActivePlan(sessionId: string): Promise<AgentPlan | null>;
  createGoal(request: CreateAgentGoalInput): Promise<AgentGoal>;
}

export interface GoalServiceOptions {
  store: GoalServiceStore;
  createId?: () => string;
  now?: () => string;
}

/**
 * Tells where the prompt came from. `none` means it is the user's message itself, whether or not a
 * goal was created for it.
 */
export type PreparedInputSource = "goal" | "checkpoint" | "transcript" | "legacy" | "none";

export interface PrepareUserInputRequest {
  sessionId: string;
  content: string;
  /**
   * The three recovery prompts are used only for a bare continuation without a usable goal, tried
   * in this order with blank ones skipped.
   */
  checkpointPrompt?: string | null;
  transcriptPrompt?: string | null;
  legacyPrompt?: string | null;
  /**
   * Applies only if this message creates a goal. An empty array is passed on as given; the default
   * criterion steps in for undefined.
   */
  successCriteria?: string[];
  budget?: AgentGoalBudget | null;
  turnId?: string | null;
  /** The text of the request this message was edited from; a goal made from that text gives way. */
  replacedContent?: string | null;
}

export interface PreparedUserInput {
  source: PreparedInputSource;
  /**
   * Null only when a bare continuation finds neither a goal nor a recovery prompt.
   */
  goalId: string | null;
  prompt: string;
}

export const recoveredGoalCriterion = "兼容会话中的未完成任务已继续并得到可核验结果。";
export const newGoalCriterion = "用户请求已完成，并有可核验的执行结果或结论。";
const continuationFooter =
  "继续推进上述同一个 Goal。先核对当前持久状态与实际工作区，再执行下一未完成步骤；不要重新读取无关工具或把“继续”解释成新任务。";

/**
 * The end anchor keeps `continue with tests` out. 继续 may stand before 继续执行 in the list: if the
 * rest doesn't match after the shorter word, the engine goes on to the longer one.
 */
const CONTINUATION = /^(?:继续|继续执行|接着|接着做|继续完成|continue|go on|keep going)[。.!！\s]*$/i;
/**
 * Anchored at the start only, as the new task follows the marker.
 */
const REDIRECT = /^(?:新任务|换个任务|另一个任务|改为|不要再[^\r\n]+而是)/;

/** A bare "continue" in one of the accepted words, with trailing stops and blanks only. */
export function isAgentContinuationRequest(text: string): boolean {
  return CONTINUATION.test(text.trim());
}

export function isExplicitAgentGoalRedirect(text: string): boolean {
  return REDIRECT.test(text.trim());
}

/**
 * The predicate narrows the false branch to string, which lets prepareUserInput call trim on
 * replacedContent after `!isBlank`.
 */
function isBlank(value: string | null | undefined): value is null | undefined {
  return value === null || value === undefined || value.trim() === "";
}

export function formatGoalContinuation(goal: AgentGoal, plan: AgentPlan | null): string {
  const lines = [
    "[Trelvo structured continuation]",
    `goalId: ${goal.id}`,
    `goalRevision: ${goal.revision}`,
    `objective: ${goal.objective}`,
    "successCriteria:",
    ...goal.successCriteria.map((criterion) => `- ${criterion}`),
  ];
  // An empty blocker is left out just like null.
  if (goal.blocker) lines.push("blocker:", goal.blocker);
  // Any status but completed counts as open, and a null plan has no open steps.
  const open = (plan?.steps ?? []).filter((step) => step.status !== "completed");
  if (open.length > 0) {
    lines.push("nextPlanSteps:", ...open.map((step) => `- id=${step.id} | status=${step.status} | ${step.content}`));
  }
  lines.push("", continuationFooter);
  return lines.join("\n");
}

export interface GoalCompletionAuditInput {
  goal: Pick<AgentGoal, "successCriteria" | "completionEvidence">;
  plan?: Pick<AgentPlan, "steps"> | null;
  uncertainToolCallIds?: readonly string[];
  unresolvedChildIds?: readonly string[];
  unresolvedBackgroundIds?: readonly string[];
}

export interface GoalCompletionAudit {
  satisfied: boolean;
  reasons: string[];
  nextAction: string | null;
}

/**
 * Each check adds at most one reason, in a fixed order, so missing evidence takes precedence over
 * unfinished steps, and those over uncertain or unresolved work, when nextAction is picked.
 */
export function auditAgentGoalCompletion(input: GoalCompletionAuditInput): GoalCompletionAudit {
  // Criteria match as exact strings, so rewording one or adding a blank loses its evidence.
  const evidenced = new Set((input.goal.completionEvidence ?? []).map((evidence) => evidence.criterion));
  const missing = input.goal.successCriteria.filter((criterion) => !evidenced.has(criterion));
  const unfinished = (input.plan?.steps ?? []).filter((step) => step.status !== "completed").map((step) => step.id);
  const reasons: string[] = [];
  if (missing.length > 0) reasons.push(`Missing completion evidence for: ${missing.join("; ")}`);
  if (unfinished.length > 0) reasons.push(`Unfinished Plan steps: ${unfinished.join(", ")}`);
  const lists: [string, readonly string[] | undefined][] = [
    ["Uncertain tool executions: ", input.uncertainToolCallIds],
    ["Unresolved child agents: ", input.unresolvedChildIds],
    ["Unresolved background executions: ", input.unresolvedBackgroundIds],
  ];
  // A list left out reads the same as an empty one: the audit can't report work its caller didn't
  // pass.
  for (const [label, ids] of lists) if (ids && ids.length > 0) reasons.push(`${label}${ids.join(", ")}`);
  return { satisfied: reasons.length === 0, reasons, nextAction: reasons[0] ?? null };
}

/** Decides per user message whether it continues, recovers, replaces or belongs to the current goal. */
export class GoalService {
  private readonly store: GoalServiceStore;
  private readonly createId: () => string;
  private readonly now: () => string;

  constructor(options: GoalServiceOptions) {
    this.store = options.store;
    this.createId = options.createId ?? randomUUID;
    this.now = options.now ?? (() => new Date().toISOString());
  }

  async prepareUserInput(input: PrepareUserInputRequest): Promise<PreparedUserInput> {
    const active = await this.store.getActiveGoal(input.sessionId);
    // The edited request replaces the one the goal was made from, so the goal goes with it.
    const replaced = active !== null && !isBlank(input.replacedContent) && active.objective === input.replacedContent.trim();
    // Hides a replaced goal from the branches below. `active` still holds it, because the store
    // has it as current and must be told to supersede it.
    const current = replaced ? null : active;
    if (isAgentContinuationRequest(input.content)) {
      if (current) {
        const plan = await this.store.getActivePlan(input.sessionId);
        return { source: "goal", goalId: current.id, prompt: formatGoalContinuation(current, plan) };
      }
      const recovered = (
        [
          ["checkpoint", input.checkpointPrompt],
          ["transcript", input.transcriptPrompt],
          ["legacy", input.legacyPrompt],
        ] as const
      ).find(([, prompt]) => !isBlank(prompt));
      if (!recovered) return { source: "none", goalId: null, prompt: input.content };
      const [source, prompt] = recovered as readonly [PreparedInputSource, string];
      // No usable goal at this point means either that none was active, so `replaced` is false, or
      // that the edited one is still current in the store, so it is true.
      const goal = await this.createGoal(input, prompt.trim(), recoveredGoalCriterion, replaced);
      return { source, goalId: goal.id, prompt };
    }
    if (!current || isExplicitAgentGoalRedirect(input.content)) {
      // Tests `active`, not `current`, so that both a redirect and an edited request supersede.
      // After a read that found no goal it sends false, and a goal created in between makes the
      // store refuse.
      const goal = await this.createGoal(input, input.content.trim(), newGoalCriterion, active !== null);
      return { source: "none", goalId: goal.id, prompt: input.content };
    }
    return { source: "none", goalId: current.id, prompt: input.content };
  }

  private createGoal(input: PrepareUserInputRequest, objective: string, defaultCriterion: string, supersedeActive: boolean): Promise<AgentGoal> {
    const request: CreateAgentGoalInput = {
      id: this.createId(),
      sessionId: input.sessionId,
      objective,
      successCriteria: input.successCriteria ?? [defaultCriterion],
      createdAt: this.now(),
      supersedeActive,
    };
    // An undefined field stays off the request, while an explicit null is passed on.
    if (input.budget !== undefined) request.budget = input.budget;
    if (input.turnId !== undefined) request.turnId = input.turnId;
    return this.store.createGoal(request);
  }
}
