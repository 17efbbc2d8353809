export * from "./goal-service.js";
export * from "./execution-checkpoint.js";
export * from "./plan-store.js";
export * from "./todo-write-tool.js";
export * from "./goal-complete-tool.js";
