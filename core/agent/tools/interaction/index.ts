export * from "./question-input.js";
export * from "./ask-questions-tool.js";
export * from "./confirm-tool.js";
