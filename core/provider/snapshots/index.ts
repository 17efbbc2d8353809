export * from "./snapshot-service.js";
export * from "./runtime-module.js";
