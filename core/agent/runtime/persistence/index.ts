export * from "./persistence-types.js";
export * from "./request-messages.js";
export * from "./execution-context.js";
export * from "./record-persistence.js";
export * from "./compaction-checkpoints.js";
export * from "./approval-budget.js";
export * from "./subagent-graph.js";
export * from "./runtime-persistence.js";
