export * from "./result-text-writer.js";
export * from "./result-text-reader.js";
export * from "./utf8.js";
export * from "./output-buffer.js";
export * from "./output-truncation.js";
export * from "./todo-status.js";
