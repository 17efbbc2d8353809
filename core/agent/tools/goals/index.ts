export * from "./todo-write-tool.js";
export * from "./goal-complete-tool.js";
