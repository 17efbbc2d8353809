export * from "./goal-service.js";
