export * from "./stable-json.js";
export * from "./tokens.js";
export * from "./world-state.js";
export * from "./world-state-blocks.js";
export * from "./context-engine.js";
export * from "./list-lineage.js";
