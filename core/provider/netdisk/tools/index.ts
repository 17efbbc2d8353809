export * from "./domain-mapping-prompt.js";
export * from "./fs-tool-results.js";
export * from "./fs-tool-texts.js";
export * from "./fs-tools.js";
