export * from "./conventions.js";
export * from "./references.js";
export * from "./resource-profiles.js";
export * from "./project.js";
