export * from "./beta-access.js";
export * from "./zavrin-api-error.js";
