export { isLegacyMetadataError, runCompatibilityStep } from "./compatibility.js";
export { degradedHydrateMessage } from "./hydration.js";
export {
  reorderCountMismatchMessage,
  reorderDuplicateMessage,
  reorderUnknownMessage,
  resetMissingRootMessage,
  type CreateProjectInput,
  type ProjectRepairResult,
  type ProjectStatusChange,
} from "./registration.js";
export * from "./repository.js";
export * from "./types.js";
export * from "./write-lock.js";
export * from "./archive.js";
export * from "./attempt-sessions.js";
export * from "./background-events.js";
export * from "./background-tasks.js";
export * from "./login-record.js";
export * from "./run-records.js";
export * from "./sessions.js";
