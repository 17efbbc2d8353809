// Browser-safe entry of the shared contracts: loaded by the back end, the bridge script and the page.
export * from "./records/index.js";
export * from "./payloads/index.js";
export * from "./models/index.js";
export * from "./agent/index.js";
export * from "./helpers/index.js";
export * from "./tools/index.js";
export * from "./access/index.js";
export * from "./bridge/index.js";
export * from "./page/index.js";
export * from "./research/index.js";
export * from "./workspace/index.js";
