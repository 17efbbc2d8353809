// Durable agent records of each session.
// The tables are a file format: names, types, NOT NULL, defaults and column order are binding.
import { column, table, type RowOf } from "./define.js";

/**
 * Declares the stored shape of an agent's turns, rollout items, goals, plans, snapshots, tool
 * calls, budgets and executions as frozen values; no SQL runs here. RowOf derives the row type
 * after each constant from its columns, so changing a notNull or default option also changes what
 * an insert must supply. The map at the end gathers the constants under their names without the
 * Table suffix. Records refer to each other by plain id columns, and a column definition has no
 * field for a foreign key, so nothing here states what an id must match.
 */
export const agentConfigSnapshotsTable = table("agent_config_snapshots", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  providerSessionId: column("provider_session_id", "text"),
  kind: column("kind", "text", { notNull: true }),
  parentSnapshotId: column("parent_snapshot_id", "text"),
  payloadJson: column("payload_json", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
});

/**
 * The column options decide each field's type. payloadJson is notNull without a default, so it is
 * a plain string that an insert must give; parentSnapshotId is nullable, so it reads as string |
 * null and may be left out of an insert.
 */
export type AgentConfigSnapshotsRow = RowOf<typeof agentConfigSnapshotsTable>;

/**
 * sessionId is the primary key, so a session has at most one cursor row, and advancing the
 * sequence means updating that row rather than adding another. nextSequence has no default, so the
 * first insert supplies the starting number.
 */
export const agentRolloutCursorsTable = table("agent_rollout_cursors", {
  sessionId: column("session_id", "text", { primaryKey: true, notNull: true }),
  nextSequence: column("next_sequence", "integer", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type AgentRolloutCursorsRow = RowOf<typeof agentRolloutCursorsTable>;

/**
 * Many items can share a sessionId; sequence gives their order and has to be read together with
 * the session. The key is id alone, so the pair of session and sequence is not declared as an
 * identity here. The turn, model request, tool call, subagent and background task ids are
 * nullable, so an item can be stored without a link to any of them.
 */
export const agentRolloutItemsTable = table("agent_rollout_items", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  turnId: column("turn_id", "text"),
  sequence: column("sequence", "integer", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  type: column("type", "text", { notNull: true }),
  payloadJson: column("payload_json", "text", { notNull: true }),
  modelRequestId: column("model_request_id", "text"),
  toolCallId: column("tool_call_id", "text"),
  subagentId: column("subagent_id", "text"),
  backgroundTaskId: column("background_task_id", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
});

/**
 * schemaVersion is Generated<number>: its default "1" is SQL text for the database, while the
 * TypeScript value is the number 1. An insert may omit it, but code that writes a payload of
 * version 2 has to set it, or the row is stored as version 1.
 */
export type AgentRolloutItemsRow = RowOf<typeof agentRolloutItemsTable>;

/**
 * Keyed by sessionId like the cursor table, so a session has one summary row that is updated as
 * items arrive. lastSequence, itemCount and lastItemType have no defaults, so a row cannot be
 * created without naming a last item.
 */
export const agentRolloutProjectionsTable = table("agent_rollout_projections", {
  sessionId: column("session_id", "text", { primaryKey: true, notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  lastSequence: column("last_sequence", "integer", { notNull: true }),
  itemCount: column("item_count", "integer", { notNull: true }),
  lastItemType: column("last_item_type", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type AgentRolloutProjectionsRow = RowOf<typeof agentRolloutProjectionsTable>;

/**
 * A turn can be stored before it runs: the insert needs an id, session, status, prompt and the two
 * row times, while start, finish, terminal reason, error code and both snapshot ids may stay null
 * until an update fills them in.
 */
export const agentTurnsTable = table("agent_turns", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  status: column("status", "text", { notNull: true }),
  prompt: column("prompt", "text", { notNull: true }),
  capabilitySnapshotId: column("capability_snapshot_id", "text"),
  contextSnapshotId: column("context_snapshot_id", "text"),
  startedAt: column("started_at", "text"),
  finishedAt: column("finished_at", "text"),
  terminalReason: column("terminal_reason", "text"),
  errorCode: column("error_code", "text"),
  lastRolloutSequence: column("last_rollout_sequence", "integer"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

/**
 * lastRolloutSequence is number | null after a read. Compare it with null rather than testing its
 * truth, because a stored 0 is falsy in JavaScript and would be taken for a missing value.
 */
export type AgentTurnsRow = RowOf<typeof agentTurnsTable>;

/**
 * Holds one row per goal, so a change overwrites the earlier values here; the revisions table has
 * room for the older states. revision has no default, unlike schemaVersion, so the writer chooses
 * the first number and each later one. completionEvidenceJson is notNull, so a goal without
 * evidence still needs some text there, whereas budgetJson can be null.
 */
export const agentGoalsTable = table("agent_goals", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  revision: column("revision", "integer", { notNull: true }),
  objective: column("objective", "text", { notNull: true }),
  successCriteriaJson: column("success_criteria_json", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  blocker: column("blocker", "text"),
  budgetJson: column("budget_json", "text"),
  completionEvidenceJson: column("completion_evidence_json", "text", { notNull: true }),
  createdTurnId: column("created_turn_id", "text"),
  updatedTurnId: column("updated_turn_id", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

/**
 * To clear blocker, an update has to write null explicitly; leaving the field out keeps the stored
 * text.
 */
export type AgentGoalsRow = RowOf<typeof agentGoalsTable>;

/**
 * revisionId is the key and goalId an ordinary column, so one goal can have many rows. The goal's
 * columns are repeated in full, which lets a revision be read without the goal row or earlier
 * revisions, and changeReason is required on top. A column added to the goals table has to be
 * added here too if revisions are to go on holding the whole goal.
 */
export const agentGoalRevisionsTable = table("agent_goal_revisions", {
  revisionId: column("revision_id", "text", { primaryKey: true, notNull: true }),
  goalId: column("goal_id", "text", { notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  revision: column("revision", "integer", { notNull: true }),
  objective: column("objective", "text", { notNull: true }),
  successCriteriaJson: column("success_criteria_json", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  blocker: column("blocker", "text"),
  budgetJson: column("budget_json", "text"),
  completionEvidenceJson: column("completion_evidence_json", "text", { notNull: true }),
  createdTurnId: column("created_turn_id", "text"),
  updatedTurnId: column("updated_turn_id", "text"),
  changeReason: column("change_reason", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

/**
 * Turning a goal row into a revision row means moving its id to goalId and adding revisionId and
 * changeReason; the other fields match by name. A goal g1 saved twice could give r1 with revision
 * 1 and r2 with revision 2, both with goalId g1.
 */
export type AgentGoalRevisionsRow = RowOf<typeof agentGoalRevisionsTable>;

/**
 * goalId is notNull, so a plan cannot be stored without naming a goal. The steps are not in this
 * row: they sit in the plan steps table and point back through planId.
 */
export const agentPlansTable = table("agent_plans", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  goalId: column("goal_id", "text", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  revision: column("revision", "integer", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type AgentPlansRow = RowOf<typeof agentPlansTable>;

/**
 * A step has planId but no session column, so finding the steps of a session goes through the plan
 * row. SQL promises no row order by itself, so reading a plan in order needs a sort on position.
 * dependencyIdsJson and evidenceJson are notNull, so a step with neither still needs text in both.
 */
export const agentPlanStepsTable = table("agent_plan_steps", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  planId: column("plan_id", "text", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  position: column("position", "integer", { notNull: true }),
  content: column("content", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  dependencyIdsJson: column("dependency_ids_json", "text", { notNull: true }),
  evidenceJson: column("evidence_json", "text", { notNull: true }),
  failureReason: column("failure_reason", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

/**
 * The JSON columns are typed as string, not as arrays or objects. The table definition converts
 * nothing, so a caller serialises before writing and parses after reading.
 */
export type AgentPlanStepsRow = RowOf<typeof agentPlanStepsTable>;

/**
 * An insert that sets neither valid nor invalidReason stores 1 and null. Nothing ties the two
 * columns together, so code that invalidates a snapshot has to write both. There is no updatedAt
 * column, so the row does not show when that happened. Both hashes are required and must be ready
 * before the insert.
 */
export const agentContextSnapshotsTable = table("agent_context_snapshots", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  turnId: column("turn_id", "text"),
  capabilitySnapshotId: column("capability_snapshot_id", "text"),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  compatibilityHash: column("compatibility_hash", "text", { notNull: true }),
  snapshotHash: column("snapshot_hash", "text", { notNull: true }),
  componentsJson: column("components_json", "text", { notNull: true }),
  worldStateJson: column("world_state_json", "text", { notNull: true }),
  valid: column("valid", "integer", { notNull: true, default: "1" }),
  invalidReason: column("invalid_reason", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
});

/**
 * valid has the column kind integer, which maps to number, as there is no boolean kind. Compare it
 * with 1 or 0; a comparison with true does not match the stored number.
 */
export type AgentContextSnapshotsRow = RowOf<typeof agentContextSnapshotsTable>;

/**
 * Several checkpoints can share a turnId, as the key is id, and phase is required on each.
 * preservationHash is stored beside preservationJson and is not derived by the definition, so a
 * writer that replaces the JSON has to supply a new hash in the same update.
 */
export const agentExecutionCheckpointsTable = table("agent_execution_checkpoints", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  turnId: column("turn_id", "text"),
  phase: column("phase", "text", { notNull: true }),
  contextSnapshotId: column("context_snapshot_id", "text"),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  preservationJson: column("preservation_json", "text", { notNull: true }),
  preservationHash: column("preservation_hash", "text", { notNull: true }),
  valid: column("valid", "integer", { notNull: true, default: "1" }),
  invalidReason: column("invalid_reason", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
});

export type AgentExecutionCheckpointsRow = RowOf<typeof agentExecutionCheckpointsTable>;

/**
 * A call can be recorded before its outcome is known: input, metadata and status are required at
 * once, while the result columns and error are nullable and can be filled in later. attempt starts
 * at 0 when the insert omits it. callId is kept apart from the row's own id, so a lookup by call
 * does not use the primary key.
 */
export const agentToolExecutionsTable = table("agent_tool_executions", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  sessionId: column("session_id", "text", { notNull: true }),
  turnId: column("turn_id", "text"),
  callId: column("call_id", "text", { notNull: true }),
  toolName: column("tool_name", "text", { notNull: true }),
  idempotencyKey: column("idempotency_key", "text"),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  inputJson: column("input_json", "text", { notNull: true }),
  metadataJson: column("metadata_json", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  attempt: column("attempt", "integer", { notNull: true, default: "0" }),
  approvalId: column("approval_id", "text"),
  resultJson: column("result_json", "text"),
  displayResultJson: column("display_result_json", "text"),
  resultReference: column("result_reference", "text"),
  error: column("error", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

/**
 * idempotencyKey can be null, and in SQL a comparison with null by = matches no row, so finding
 * the rows without a key needs an is null test.
 */
export type AgentToolExecutionsRow = RowOf<typeof agentToolExecutionsTable>;

/**
 * Scope type, scope id, tool name and argument prefix are all notNull, so a policy cannot leave
 * one of them open with null; it has to store text for each. decision has no default, so an insert
 * must state it.
 */
export const agentApprovalPoliciesTable = table("agent_approval_policies", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  scopeType: column("scope_type", "text", { notNull: true }),
  scopeId: column("scope_id", "text", { notNull: true }),
  toolName: column("tool_name", "text", { notNull: true }),
  argumentPrefix: column("argument_prefix", "text", { notNull: true }),
  decision: column("decision", "text", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type AgentApprovalPoliciesRow = RowOf<typeof agentApprovalPoliciesTable>;

/**
 * One row carries the usage total of a root session. A null budgetLimit means that no limit value
 * is stored, which differs from a limit of 0. Both amounts are real, so fractions are kept: adding
 * 2.5 to 10 gives 12.5.
 */
export const agentRolloutBudgetsTable = table("agent_rollout_budgets", {
  rootSessionId: column("root_session_id", "text", { primaryKey: true, notNull: true }),
  budgetLimit: column("budget_limit", "real"),
  weightedTokensUsed: column("weighted_tokens_used", "real", { notNull: true, default: "0" }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

/**
 * Compare usage with the limit by order, not equality, since sums of fractions can be slightly
 * off: 0.1 + 0.2 gives 0.30000000000000004. Check budgetLimit for null first, because JavaScript
 * treats null as 0 in such a comparison.
 */
export type AgentRolloutBudgetsRow = RowOf<typeof agentRolloutBudgetsTable>;

/**
 * A root session can have many reminder rows, told apart by windowId and threshold. threshold is
 * real, so finding a row by equality works with the very number that was written, not with one
 * recomputed slightly differently.
 */
export const agentRolloutBudgetRemindersTable = table("agent_rollout_budget_reminders", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  rootSessionId: column("root_session_id", "text", { notNull: true }),
  windowId: column("window_id", "text", { notNull: true }),
  threshold: column("threshold", "real", { notNull: true }),
  createdAt: column("created_at", "text", { notNull: true }),
});

export type AgentRolloutBudgetRemindersRow = RowOf<typeof agentRolloutBudgetRemindersTable>;

/**
 * parentExecutionId refers to another execution and is null where there is no parent. depth is
 * stored as well, so the nesting level can be read without walking the parents; it has no default,
 * so the writer works it out at insert. contractJson is required from the start, completionJson is
 * not.
 */
export const agentExecutionsTable = table("agent_executions", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  rootSessionId: column("root_session_id", "text", { notNull: true }),
  parentExecutionId: column("parent_execution_id", "text"),
  ownerTurnId: column("owner_turn_id", "text"),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  depth: column("depth", "integer", { notNull: true }),
  contractJson: column("contract_json", "text", { notNull: true }),
  status: column("status", "text", { notNull: true }),
  completionJson: column("completion_json", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type AgentExecutionsRow = RowOf<typeof agentExecutionsTable>;

/**
 * Sender and recipient are single required ids, so a message for three executions takes three
 * rows. Delivery and acknowledgement have separate nullable times, which lets a row show an item
 * that was delivered but not yet acknowledged.
 */
export const agentMailboxItemsTable = table("agent_mailbox_items", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  rootSessionId: column("root_session_id", "text", { notNull: true }),
  senderExecutionId: column("sender_execution_id", "text", { notNull: true }),
  recipientExecutionId: column("recipient_execution_id", "text", { notNull: true }),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  sequence: column("sequence", "integer", { notNull: true }),
  kind: column("kind", "text", { notNull: true }),
  payloadJson: column("payload_json", "text", { notNull: true }),
  deliveredAt: column("delivered_at", "text"),
  acknowledgedAt: column("acknowledged_at", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
});

/**
 * An insert may omit deliveredAt and acknowledgedAt, which stores null, so a new item starts as
 * undelivered. sequence has no default and must be given.
 */
export type AgentMailboxItemsRow = RowOf<typeof agentMailboxItemsTable>;

/**
 * The goal and turn owners are both nullable, so a row may name either, both or neither, and
 * readers have to handle each case; rootSessionId is required and remains as the link.
 * identityJson must be known at insert, resultJson can follow.
 */
export const agentBackgroundExecutionsTable = table("agent_background_executions", {
  id: column("id", "text", { primaryKey: true, notNull: true }),
  rootSessionId: column("root_session_id", "text", { notNull: true }),
  ownerGoalId: column("owner_goal_id", "text"),
  ownerTurnId: column("owner_turn_id", "text"),
  schemaVersion: column("schema_version", "integer", { notNull: true, default: "1" }),
  status: column("status", "text", { notNull: true }),
  identityJson: column("identity_json", "text", { notNull: true }),
  resultJson: column("result_json", "text"),
  createdAt: column("created_at", "text", { notNull: true }),
  updatedAt: column("updated_at", "text", { notNull: true }),
});

export type AgentBackgroundExecutionsRow = RowOf<typeof agentBackgroundExecutionsTable>;

/**
 * A new table has to be added here by hand; declaring its constant does not register it. The keys
 * are TypeScript names, not database names: agentTurns stands for agent_turns, which is found in
 * the definition's name field. as const makes the properties readonly for the compiler and does
 * not freeze the map at run time.
 */
export const agentTables = {
  agentConfigSnapshots: agentConfigSnapshotsTable,
  agentRolloutCursors: agentRolloutCursorsTable,
  agentRolloutItems: agentRolloutItemsTable,
  agentRolloutProjections: agentRolloutProjectionsTable,
  agentTurns: agentTurnsTable,
  agentGoals: agentGoalsTable,
  agentGoalRevisions: agentGoalRevisionsTable,
  agentPlans: agentPlansTable,
  agentPlanSteps: agentPlanStepsTable,
  agentContextSnapshots: agentContextSnapshotsTable,
  agentExecutionCheckpoints: agentExecutionCheckpointsTable,
  agentToolExecutions: agentToolExecutionsTable,
  agentApprovalPolicies: agentApprovalPoliciesTable,
  agentRolloutBudgets: agentRolloutBudgetsTable,
  agentRolloutBudgetReminders: agentRolloutBudgetRemindersTable,
  agentExecutions: agentExecutionsTable,
  agentMailboxItems: agentMailboxItemsTable,
  agentBackgroundExecutions: agentBackgroundExecutionsTable,
} as const;
