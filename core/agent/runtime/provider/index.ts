export * from "./prompt-errors.js";
export * from "./runtime-cache.js";
export * from "./prompt-runner.js";
export * from "./single-shot-prompt.js";
export * from "./model-change.js";
export * from "./session-stop.js";
export * from "./session-runtime-manager.js";
export * from "./agent-provider.js";
