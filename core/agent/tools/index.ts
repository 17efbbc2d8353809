export * from "./common/index.js";
export * from "./files/index.js";
