export * from "./harness-flags.js";
export * from "./compaction-notice.js";
export * from "./session-title.js";
export * from "./background-tasks.js";
export * from "./workspace-profile.js";
export * from "./continuation-context.js";
