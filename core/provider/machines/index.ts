export * from "./machine-rent.js";
