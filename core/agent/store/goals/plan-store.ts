// A todo list as a replacement of the current goal's durable plan. Unchanged contents keep their
// step ids, so the ids named by the completion audit and by checkpoints stay stable.
import { randomUUID } from "node:crypto";
import type { AgentPlan, ReplaceAgentPlanInput } from "../goal-repository.js";

export type TodoStatus = "pending" | "in_progress" | "completed";

export interface PlanStepInput {
  id?: string;
  content: string;
  status: TodoStatus;
}

export interface PlanStorePersistence {
  getActivePlan(sessionId: string): Promise<AgentPlan | null>;
  replacePlan(request: ReplaceAgentPlanInput): Promise<AgentPlan>;
}

export interface PlanStoreOptions {
  sessionId: string;
  goalId: string;
  persistence: PlanStorePersistence;
  createId?: () => string;
  now?: () => string;
}

export class PlanStore {
  private readonly sessionId: string;
  private readonly goalId: string;
  private readonly persistence: PlanStorePersistence;
  private readonly createId: () => string;
  private readonly now: () => string;

  constructor(options: PlanStoreOptions) {
    this.sessionId = options.sessionId;
    this.goalId = options.goalId;
    this.persistence = options.persistence;
    this.createId = options.createId ?? randomUUID;
    this.now = options.now ?? (() => new Date().toISOString());
  }

  get(): Promise<AgentPlan | null> {
    return this.persistence.getActivePlan(this.sessionId);
  }

  async replace(steps: readonly PlanStepInput[]): Promise<AgentPlan> {
    const previous = await this.get();
    // Later steps win for a content that occurs twice.
    const idByContent = new Map<string, string>();
    for (const step of previous?.steps ?? []) idByContent.set(step.content, step.id);
    // Step ids are unique in the store: an id already claimed in this list is never handed out
    // again, so a repeated content gets a fresh id instead of failing the whole replacement.
    const taken = new Set(steps.flatMap((step) => (step.id === undefined ? [] : [step.id])));
    const withIds = steps.map((step) => {
      if (step.id !== undefined) return { content: step.content, status: step.status, id: step.id };
      const reused = idByContent.get(step.content);
      const id = reused !== undefined && !taken.has(reused) ? reused : this.createId();
      taken.add(id);
      return { content: step.content, status: step.status, id };
    });
    const request: ReplaceAgentPlanInput = { sessionId: this.sessionId, goalId: this.goalId, steps: withIds, updatedAt: this.now() };
    if (previous) request.id = previous.id;
    return this.persistence.replacePlan(request);
  }
}
