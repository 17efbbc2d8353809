import { agentTables } from "./agent.js";
import { coreTables } from "./core.js";
import type { RowOf } from "./define.js";
import { featuresTables } from "./features.js";

export type { ColumnDefinition, SqlColumnType, TableDefinition } from "./define.js";
export * from "./agent.js";
export * from "./core.js";
export * from "./features.js";

/**
 * Every table by record name. Stores name tables and columns only through these names; the
 * migration ledger is not a record.
 */
export const schemaRegistry = Object.freeze({ ...coreTables, ...agentTables, ...featuresTables });

export type SchemaRegistry = typeof schemaRegistry;
export type RecordName = keyof SchemaRegistry;

/** The query handle's view of the database: record name → row fields, derived from the registry. */
export type TrelvoDatabase = { -readonly [K in RecordName]: RowOf<SchemaRegistry[K]> };

/** Tables that the session store creates on its own; no migration makes them. */
export const storeCreatedTableNames = Object.freeze([
  "agent_approval_policies",
  "agent_rollout_budgets",
  "agent_rollout_budget_reminders",
] as const);
