/*
 * Stores the goals and plans of agent sessions: one row per goal, a full copy of the goal for each
 * revision, and a plan row with its steps. Writes run as queued tasks, each inside a write
 * transaction, so a goal change and its revision row belong together. The getters await the queue
 * before they query, while the private readers skip that and take a database handle, which lets
 * them run inside a transaction. Row parsers turn columns into objects, and one shared function
 * maps goals back to columns for both goal tables. Plans count revisions too, but replacing one
 * deletes its old steps instead of keeping them.
 */
import {
  AgentWriteQueue,
  assertSchemaVersion,
  createAgentStoreId,
  currentGoalStatuses,
  inWriteTransaction,
  readJsonColumnOr,
  resolveAgentStoreDatabase,
  statusList,
  textOrNull,
  writeJsonColumn,
  type AgentStoreDatabase,
} from "./conventions/index.js";

/**
 * The `string & {}` member accepts any string while editors still suggest the literals, so a
 * switch over this type can't be checked for exhaustiveness. Rows with other status text are
 * parsed without complaint.
 */
export type AgentGoalStatus = "active" | "paused" | "blocked" | "completed" | "superseded" | (string & {});
export type AgentPlanStatus = "active" | "completed" | "abandoned";
export type AgentPlanStepStatus = "pending" | "in_progress" | "completed" | (string & {});

export interface AgentGoalBudget {
  deadlineAt?: string | null;
  maxTurns?: number | null;
  maxInputTokens?: number | null;
  maxOutputTokens?: number | null;
  [key: string]: unknown;
}

export interface AgentGoalEvidence {
  criterion: string;
  description: string;
  artifactRef?: string;
  [key: string]: unknown;
}

export interface AgentGoal {
  schemaVersion: 1;
  id: string;
  sessionId: string;
  /**
   * Starts at 1 and rises by one with each stored change; reviseGoal also compares it to detect a
   * concurrent change.
   */
  revision: number;
  objective: string;
  successCriteria: string[];
  status: AgentGoalStatus;
  blocker: string | null;
  budget: AgentGoalBudget | null;
  completionEvidence: AgentGoalEvidence[];
  createdTurnId: string | null;
  updatedTurnId: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The goal as it stood at one revision. The inherited id is still the goal's id, revisionId
 * identifies the history row, and createdAt stays the creation time of the goal, so updatedAt
 * tells when the revision was made.
 */
export interface AgentGoalRevision extends AgentGoal {
  revisionId: string;
  changeReason: string;
}

export interface AgentPlanStep {
  schemaVersion: 1;
  id: string;
  planId: string;
  /**
   * Zero-based index of the step in the array given to replacePlan.
   */
  position: number;
  content: string;
  status: AgentPlanStepStatus;
  /**
   * Stored as given. Steps that depend on each other within one new plan need ids chosen by the
   * caller, because generated ids become known only from the returned plan.
   */
  dependencyIds: string[];
  evidence: unknown[];
  failureReason: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface AgentPlan {
  schemaVersion: 1;
  id: string;
  sessionId: string;
  goalId: string;
  revision: number;
  status: AgentPlanStatus;
  steps: AgentPlanStep[];
  createdAt: string;
  updatedAt: string;
}

export interface CreateAgentGoalInput {
  id: string;
  sessionId: string;
  objective: string;
  successCriteria: string[];
  budget?: AgentGoalBudget | null;
  turnId?: string | null;
  createdAt: string;
  /**
   * Decides what happens when the session already has a current goal: true supersedes it, false
   * makes createGoal reject.
   */
  supersedeActive: boolean;
}

export interface ReviseAgentGoalInput {
  goalId: string;
  changeReason: string;
  /**
   * Stored as given, and the lookups sort by this column to find the newest row, so values must be
   * comparable with those already stored.
   */
  updatedAt: string;
  /**
   * Null and absent both keep the stored objective, unlike blocker and budget below; the same
   * holds for status.
   */
  objective?: string | null;
  /**
   * Replaces the whole list, so an empty array clears it and absent keeps it.
   */
  successCriteria?: string[];
  status?: AgentGoalStatus | null;
  /** Absent keeps; null clears. */
  blocker?: string | null;
  /** Absent keeps; null clears. */
  budget?: AgentGoalBudget | null;
  completionEvidence?: AgentGoalEvidence[];
  /** Absent keeps the last updating turn; null clears it. */
  turnId?: string | null;
  /** The revision the caller decided on; absent accepts whatever revision is stored. */
  expectedRevision?: number;
}

export interface ReplaceAgentPlanStepInput {
  id?: string;
  content: string;
  status: AgentPlanStepStatus;
  dependencyIds?: string[];
  evidence?: unknown[];
  failureReason?: string | null;
}

export interface ReplaceAgentPlanInput {
  /**
   * Used only when the session and goal have no plan yet; otherwise the existing plan keeps its
   * id.
   */
  id?: string;
  sessionId: string;
  goalId: string;
  steps: ReplaceAgentPlanStepInput[];
  updatedAt: string;
}

export const goalCreatedReason = "created";
export const goalSupersededReason = "superseded_by_new_goal";

/**
 * The error for a guarded update that matched no row, meaning the stored revision is not the one
 * the caller expected.
 */
export function goalRevisionLostOwnership(goalId: string): Error {
  return new Error(`Agent Goal revision lost compare-and-set ownership: ${goalId}`);
}

/**
 * Shared by goal rows and revision rows. The id is a separate argument because a goal row holds it
 * in `id` and a revision row in `goalId`.
 */
function goalFields(row: Record<string, unknown>, id: unknown): AgentGoal {
  // Checked before any column is converted, so a row of an unsupported version is not parsed as if
  // it were version 1.
  assertSchemaVersion(row.schemaVersion, "agent Goal");
  return {
    schemaVersion: 1,
    id: String(id),
    sessionId: String(row.sessionId),
    revision: Number(row.revision),
    objective: String(row.objective),
    successCriteria: readJsonColumnOr(row.successCriteriaJson, "Goal success criteria", []) as string[],
    status: String(row.status),
    blocker: textOrNull(row.blocker),
    budget: readJsonColumnOr(row.budgetJson, "Goal budget", null) as AgentGoalBudget | null,
    completionEvidence: readJsonColumnOr(row.completionEvidenceJson, "Goal completion evidence", []) as AgentGoalEvidence[],
    createdTurnId: textOrNull(row.createdTurnId),
    updatedTurnId: textOrNull(row.updatedTurnId),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
  };
}

export function parseGoal(row: Record<string, unknown>): AgentGoal {
  return goalFields(row, row.id);
}

export function parseRevision(row: Record<string, unknown>): AgentGoalRevision {
  return { ...goalFields(row, row.goalId), revisionId: String(row.revisionId), changeReason: String(row.changeReason) };
}

export function parseStep(row: Record<string, unknown>): AgentPlanStep {
  assertSchemaVersion(row.schemaVersion, "agent Plan step");
  return {
    schemaVersion: 1,
    id: String(row.id),
    planId: String(row.planId),
    position: Number(row.position),
    content: String(row.content),
    status: String(row.status),
    dependencyIds: readJsonColumnOr(row.dependencyIdsJson, "Plan dependencies", []) as string[],
    evidence: readJsonColumnOr(row.evidenceJson, "Plan evidence", []) as unknown[],
    failureReason: textOrNull(row.failureReason),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
  };
}

/**
 * Maps the changeable part of a goal to columns for both the goal table and the revision table. It
 * leaves out id, sessionId, schemaVersion and createdAt, so an update built from it can't touch
 * them and each insert must add them. A null budget becomes a null column instead of going through
 * the JSON writer.
 */
function goalColumns(goal: AgentGoal) {
  return {
    revision: goal.revision,
    objective: goal.objective,
    successCriteriaJson: writeJsonColumn(goal.successCriteria),
    status: goal.status,
    blocker: goal.blocker,
    budgetJson: goal.budget === null ? null : writeJsonColumn(goal.budget),
    completionEvidenceJson: writeJsonColumn(goal.completionEvidence),
    createdTurnId: goal.createdTurnId,
    updatedTurnId: goal.updatedTurnId,
    updatedAt: goal.updatedAt,
  };
}

/** A plan with its steps by position, through any handle; null when the plan does not exist. */
export async function loadPlan(db: AgentStoreDatabase, planId: string): Promise<AgentPlan | null> {
  const plan = await db.selectFrom("agentPlans").selectAll().where("id", "=", planId).executeTakeFirst();
  if (!plan) return null;
  // Sorting by position restores the order in which replacePlan received the steps.
  const steps = await db.selectFrom("agentPlanSteps").selectAll().where("planId", "=", planId).orderBy("position", "asc").execute();
  // Plan rows are read without a schema-version check.
  return {
    schemaVersion: 1,
    id: plan.id,
    sessionId: plan.sessionId,
    goalId: plan.goalId,
    revision: Number(plan.revision),
    status: plan.status as AgentPlanStatus,
    steps: steps.map(parseStep),
    createdAt: plan.createdAt,
    updatedAt: plan.updatedAt,
  };
}

export interface AgentGoalRepositoryOptions {
  db?: AgentStoreDatabase;
}

/** Structured goals with their revision history, and the plan of each goal. */
export class AgentGoalRepository {
  private readonly db: AgentStoreDatabase;
  /**
   * Belongs to this instance, so it orders only writes made through the same repository object.
   * The revision condition in reviseGoal covers changes that come from elsewhere.
   */
  private readonly writes = new AgentWriteQueue();

  constructor(options: AgentGoalRepositoryOptions = {}) {
    this.db = resolveAgentStoreDatabase(options.db);
  }

  flush(): Promise<void> {
    return this.writes.flush();
  }

  /**
   * Does not flush first, unlike the getters, so a caller can pass its own transaction handle and
   * read what that transaction sees.
   */
  loadPlan(db: AgentStoreDatabase, planId: string): Promise<AgentPlan | null> {
    return loadPlan(db, planId);
  }

  /**
   * Creates a goal at revision 1, first retiring the session's current goal if there is one and
   * the input allows it. Superseding, abandoning the old plan and inserting the new goal share one
   * transaction, so the session isn't left with only half of the switch.
   */
  createGoal(input: CreateAgentGoalInput): Promise<AgentGoal> {
    return this.writes.queue(() =>
      inWriteTransaction(this.db, async (trx) => {
        // Read through the transaction handle so that the check for a current goal and the writes
        // that depend on it stay in one unit.
        const current = await this.currentGoal(trx, input.sessionId);
        if (current && !input.supersedeActive) throw new Error(`A current agent Goal already exists for session ${input.sessionId}`);
        if (current) {
          // The old goal gets one last revision: at revision 3 it is stored as superseded at
          // revision 4, while the new goal starts at 1. A null or absent turnId keeps the previous
          // updating turn here, whereas null clears it in reviseGoal.
          const superseded: AgentGoal = {
            ...current,
            revision: current.revision + 1,
            status: "superseded",
            updatedTurnId: input.turnId !== undefined && input.turnId !== null ? input.turnId : current.updatedTurnId,
            updatedAt: input.createdAt,
          };
          await trx
            .updateTable("agentGoals")
            .set({ revision: superseded.revision, status: superseded.status, updatedTurnId: superseded.updatedTurnId, updatedAt: superseded.updatedAt })
            .where("id", "=", current.id)
            .execute();
          await this.insertRevision(trx, superseded, goalSupersededReason);
          // Only active plans are abandoned. A completed plan of the old goal keeps its status and
          // stays readable through getGoalPlan.
          await trx
            .updateTable("agentPlans")
            .set({ status: "abandoned", updatedAt: input.createdAt })
            .where("sessionId", "=", input.sessionId)
            .where("goalId", "=", current.id)
            .where("status", "=", "active")
            .execute();
        }
        const goal: AgentGoal = {
          schemaVersion: 1,
          id: input.id,
          sessionId: input.sessionId,
          revision: 1,
          objective: input.objective,
          successCriteria: [...input.successCriteria],
          status: "active",
          blocker: null,
          budget: input.budget ?? null,
          completionEvidence: [],
          createdTurnId: input.turnId ?? null,
          updatedTurnId: input.turnId ?? null,
          createdAt: input.createdAt,
          updatedAt: input.createdAt,
        };
        // The columns named here are those goalColumns leaves out.
        await trx
          .insertInto("agentGoals")
          .values({ id: goal.id, sessionId: goal.sessionId, schemaVersion: 1, createdAt: goal.createdAt, ...goalColumns(goal) })
          .execute();
        await this.insertRevision(trx, goal, goalCreatedReason);
        // Reading the row back returns the goal as later reads will parse it, after the round trip
        // through its JSON columns.
        return this.readGoal(trx, goal.id) as Promise<AgentGoal>;
      }),
    );
  }

  /**
   * Merges the input over the stored goal, writes the result under a revision check and records it
   * in the history. Rejects when the goal doesn't exist or the check fails.
   */
  reviseGoal(input: ReviseAgentGoalInput): Promise<AgentGoal> {
    return this.writes.queue(() =>
      inWriteTransaction(this.db, async (trx) => {
        const current = await this.readGoal(trx, input.goalId);
        if (!current) throw new Error(`Agent Goal not found: ${input.goalId}`);
        // Two merge rules apply. With `??`, null keeps the old value; with an undefined test, null
        // is written. An input of objective null and blocker null therefore keeps the objective
        // and clears the blocker. An empty objective string is not nullish, so it replaces the old
        // text.
        const next: AgentGoal = {
          ...current,
          revision: current.revision + 1,
          objective: input.objective ?? current.objective,
          status: input.status ?? current.status,
          successCriteria: input.successCriteria !== undefined ? [...input.successCriteria] : current.successCriteria,
          completionEvidence: input.completionEvidence !== undefined ? [...input.completionEvidence] : current.completionEvidence,
          blocker: input.blocker === undefined ? current.blocker : input.blocker,
          budget: input.budget === undefined ? current.budget : input.budget,
          updatedTurnId: input.turnId === undefined ? current.updatedTurnId : input.turnId,
          updatedAt: input.updatedAt,
        };
        // The revision condition makes this a compare-and-set. With stored revision 5 and
        // expectedRevision 4, no row matches and nothing changes; with 5, or with none given, the
        // row moves to 6.
        const updated = await trx
          .updateTable("agentGoals")
          .set(goalColumns(next))
          .where("id", "=", input.goalId)
          .where("revision", "=", input.expectedRevision ?? current.revision)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, and `0n === 0` is false, so the conversion is
        // needed for the test to work. Throwing before insertRevision keeps a failed revision out
        // of the history.
        if (Number(updated.numUpdatedRows) === 0) throw goalRevisionLostOwnership(input.goalId);
        await this.insertRevision(trx, next, input.changeReason);
        return this.readGoal(trx, input.goalId) as Promise<AgentGoal>;
      }),
    );
  }

  async getActiveGoal(sessionId: string): Promise<AgentGoal | null> {
    await this.flush();
    return this.currentGoal(this.db, sessionId);
  }

  async getGoal(goalId: string): Promise<AgentGoal | null> {
    await this.flush();
    return this.readGoal(this.db, goalId);
  }

  /**
   * Oldest first, starting with the creation entry. An unknown goal id gives an empty array.
   */
  async listGoalRevisions(goalId: string): Promise<AgentGoalRevision[]> {
    await this.flush();
    const rows = await this.db.selectFrom("agentGoalRevisions").selectAll().where("goalId", "=", goalId).orderBy("revision", "asc").execute();
    return rows.map(parseRevision);
  }

  /**
   * Writes the complete step list of a goal's plan, creating the plan on first use and otherwise
   * raising its revision. Steps omitted from the input are gone afterwards.
   */
  replacePlan(input: ReplaceAgentPlanInput): Promise<AgentPlan> {
    return this.writes.queue(async () => {
      const planId = await inWriteTransaction(this.db, async (trx) => {
        // There is no status filter, so a completed or abandoned plan is picked up again and gets
        // the status computed below.
        const existing = await trx
          .selectFrom("agentPlans")
          .select(["id", "revision"])
          .where("sessionId", "=", input.sessionId)
          .where("goalId", "=", input.goalId)
          .orderBy("updatedAt", "desc")
          .limit(1)
          .executeTakeFirst();
        // An existing plan's id wins over the one in the input, so repeated calls keep updating
        // the same plan.
        const id = existing?.id ?? input.id ?? createAgentStoreId();
        // `every` is true for an empty array, so the length test keeps a plan without steps
        // active. Two completed steps give "completed"; one completed and one pending give
        // "active".
        const status: AgentPlanStatus = input.steps.length > 0 && input.steps.every((step) => step.status === "completed") ? "completed" : "active";
        if (existing) {
          await trx
            .updateTable("agentPlans")
            .set({ revision: Number(existing.revision) + 1, status, updatedAt: input.updatedAt })
            .where("id", "=", id)
            .execute();
          // Must run before the inserts: the delete matches on the plan id alone and would remove
          // the new steps too.
          await trx.deleteFrom("agentPlanSteps").where("planId", "=", id).execute();
        } else {
          await trx
            .insertInto("agentPlans")
            .values({
              id,
              sessionId: input.sessionId,
              goalId: input.goalId,
              schemaVersion: 1,
              revision: 1,
              status,
              createdAt: input.updatedAt,
              updatedAt: input.updatedAt,
            })
            .execute();
        }
        // The array index becomes the position, from 0. Both timestamps are set to the update
        // time, even for a step that keeps its id, so createdAt doesn't survive a replacement.
        for (const [position, step] of input.steps.entries()) {
          await trx
            .insertInto("agentPlanSteps")
            .values({
              id: step.id ?? createAgentStoreId(),
              planId: id,
              schemaVersion: 1,
              position,
              content: step.content,
              status: step.status,
              dependencyIdsJson: writeJsonColumn(step.dependencyIds ?? []),
              evidenceJson: writeJsonColumn(step.evidence ?? []),
              failureReason: step.failureReason ?? null,
              createdAt: input.updatedAt,
              updatedAt: input.updatedAt,
            })
            .execute();
        }
        return id;
      });
      // Runs once the transaction has returned, but still as part of the queued task.
      return (await loadPlan(this.db, planId)) as AgentPlan;
    });
  }

  /**
   * The newest plan of the session's current goal. Completed plans count as well, so a finished
   * plan stays visible while its goal is current; abandoned ones don't. Null when there is no
   * current goal or no such plan.
   */
  async getActivePlan(sessionId: string): Promise<AgentPlan | null> {
    await this.flush();
    const goal = await this.currentGoal(this.db, sessionId);
    if (!goal) return null;
    const plan = await this.db
      .selectFrom("agentPlans")
      .select("id")
      .where("sessionId", "=", sessionId)
      .where("goalId", "=", goal.id)
      .where("status", "in", ["active", "completed"])
      .orderBy("updatedAt", "desc")
      .limit(1)
      .executeTakeFirst();
    return plan ? loadPlan(this.db, plan.id) : null;
  }

  /** The latest plan of one goal, whatever its status or whether the goal is still current. */
  async getGoalPlan(goalId: string): Promise<AgentPlan | null> {
    await this.flush();
    const plan = await this.db
      .selectFrom("agentPlans")
      .select("id")
      .where("goalId", "=", goalId)
      .orderBy("updatedAt", "desc")
      .limit(1)
      .executeTakeFirst();
    return plan ? loadPlan(this.db, plan.id) : null;
  }

  /**
   * Which statuses count as current comes from currentGoalStatuses. If several goals match, the
   * most recently updated one wins.
   */
  private async currentGoal(db: AgentStoreDatabase, sessionId: string): Promise<AgentGoal | null> {
    const row = await db
      .selectFrom("agentGoals")
      .selectAll()
      .where("sessionId", "=", sessionId)
      .where("status", "in", statusList(currentGoalStatuses))
      .orderBy("updatedAt", "desc")
      .limit(1)
      .executeTakeFirst();
    return row ? parseGoal(row) : null;
  }

  private async readGoal(db: AgentStoreDatabase, goalId: string): Promise<AgentGoal | null> {
    const row = await db.selectFrom("agentGoals").selectAll().where("id", "=", goalId).executeTakeFirst();
    return row ? parseGoal(row) : null;
  }

  /**
   * Appends one history row. Call it with the transaction that changes the goal and pass the state
   * after the change, since the row copies the goal's revision number and updatedAt.
   */
  private async insertRevision(db: AgentStoreDatabase, goal: AgentGoal, changeReason: string): Promise<void> {
    await db
      .insertInto("agentGoalRevisions")
      .values({
        revisionId: createAgentStoreId(),
        goalId: goal.id,
        sessionId: goal.sessionId,
        schemaVersion: 1,
        ...goalColumns(goal),
        changeReason,
        createdAt: goal.createdAt,
      })
      .execute();
  }
}
