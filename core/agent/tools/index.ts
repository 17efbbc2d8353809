export * from "./common/index.js";
export * from "./files/index.js";
export * from "./interaction/index.js";
export * from "./web/index.js";
export * from "./bash/index.js";
