export * from "./profiles.js";
export * from "./runtime-registry.js";
export * from "./subagent-types.js";
export * from "./subagent-rules.js";
export * from "./subagent-snapshot.js";
export * from "./subagent-manager.js";
export * from "./task-batches.js";
export * from "./task-tool.js";
