export * from "../common/build-settings.js";
export * from "./finalization-plan-records.js";
export * from "./machine-store.js";
export * from "./paused-machine-records.js";
export * from "./machine-store-inputs.js";
