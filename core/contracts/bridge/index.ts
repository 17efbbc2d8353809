export * from "./sentry-config.js";
export * from "./platform.js";
export * from "./ipc-result.js";
