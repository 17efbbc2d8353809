export * from "./sentry-config.js";
export * from "./platform.js";
export * from "./ipc-result.js";
export * from "./channels.js";
export * from "./codec.js";
export * from "./scheme-url.js";
export * from "./shell-protocol.js";
