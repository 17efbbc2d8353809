export * from "./domain-options.js";
export * from "./fs-http.js";
export * from "./fs-request-limiter.js";
export * from "./fs-service.js";
export * from "./netdisk-access.js";
export * from "./netdisk-constants.js";
export * from "./netdisk-rules.js";
export * from "./netdisk-spaces.js";
