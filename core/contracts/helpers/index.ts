export * from "./constants.js";
export * from "./external-link.js";
export * from "./node-snapshot.js";
export * from "./confirmation-target.js";
export * from "./error-message.js";
export * from "./text-lines.js";
export * from "./schema-issues.js";
export * from "./ask-questions-input.js";
