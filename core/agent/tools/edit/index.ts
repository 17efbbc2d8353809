export * from "./line-endings.js";
export * from "./mutation-queue.js";
export * from "./edit-tool.js";
export * from "./write-tool.js";
