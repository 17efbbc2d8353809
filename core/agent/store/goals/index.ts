export * from "./goal-service.js";
export * from "./execution-checkpoint.js";
export * from "./plan-store.js";
