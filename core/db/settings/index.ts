export * from "./channel-store.js";
export * from "./provider-models.js";
export * from "./provider-settings-store.js";
export * from "./runtime-settings-keys.js";
export * from "./runtime-settings-store.js";
export * from "./setting-values.js";
export * from "./zotero-settings-store.js";
