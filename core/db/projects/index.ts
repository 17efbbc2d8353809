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
