export * from "./read-path.js";
export * from "./read-window.js";
export * from "./read-tool.js";
export * from "./glob.js";
export * from "./find-tool.js";
export * from "./grep-tool.js";
export * from "./ls-tool.js";
