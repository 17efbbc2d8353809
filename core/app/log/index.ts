export * from "./app-log-service.js";
export * from "./log-archive.js";
export * from "./redact.js";
