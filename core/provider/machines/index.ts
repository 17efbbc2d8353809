export * from "./machine-rent.js";
export * from "./machine-module.js";
