export * from "./runtime-settings-module.js";
