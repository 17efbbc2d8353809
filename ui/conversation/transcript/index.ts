// The transcript presentation rules in one import; `open-path` stays apart because it reaches the bridge.
export * from "./tool-values.js";
export * from "./tool-vocabulary.js";
export * from "./skill-files.js";
export * from "./tool-presentation.js";
export * from "./tool-lines.js";
export * from "./message-content.js";
export * from "./turn-model.js";
export * from "./display-build.js";
export * from "./label-formats.js";
