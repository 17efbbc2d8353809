export * from "./transcript-entries.js";
export * from "./transcript-store.js";
export * from "./agent-records.js";
export * from "./goal-budget.js";
export * from "./session-manager.js";
