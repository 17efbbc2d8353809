export * from "./errors.js";
export * from "./within-root.js";
export * from "./project-guard.js";
export * from "./managed-files.js";
export type { GuardedFileHandle } from "./guarded-handle.js";
