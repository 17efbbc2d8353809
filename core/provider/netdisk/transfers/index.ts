export * from "./copy-payloads.js";
export * from "./transfer-aggregation.js";
export * from "./transfer-groups.js";
export * from "./transfer-planning.js";
export * from "./transfer-rules.js";
export * from "./transfer-runner.js";
export * from "./transfer-store.js";
