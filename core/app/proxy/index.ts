export * from "../../common/backend-fetch.js";
export * from "./dispatchers.js";
export * from "./proxy-settings.js";
