export * from "./metric-display.js";
export * from "./domain-label.js";
export * from "./baseline-issues.js";
