export * from "./task-contract.js";
export * from "./agent-coordinator.js";
export * from "./agent-mailbox.js";
