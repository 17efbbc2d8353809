export * from "./node-status.js";
export * from "./node-detail.js";
export * from "./node-replies.js";
export * from "./node-module.js";
