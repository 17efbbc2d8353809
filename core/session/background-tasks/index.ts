export * from "./records.js";
export * from "./registry.js";
export * from "./module.js";
