export * from "./background-events.js";
export * from "./continuation.js";
export * from "./runtime-module.js";
export * from "./transcript-coalescer.js";
export * from "./transcript-messages.js";
export * from "./transcript-module.js";
export * from "./transcript-versions.js";
