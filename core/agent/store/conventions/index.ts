export * from "./busy.js";
export * from "./ids.js";
export * from "./integrity-walk.js";
export * from "./json-columns.js";
export * from "./payload-codec.js";
export * from "./status-sets.js";
export * from "./write-queue.js";
export * from "./database.js";
