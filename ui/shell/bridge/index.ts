export * from "./desktop-api.js";
export * from "./strip-invoke-error-prefix.js";
