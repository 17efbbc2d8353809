export * from "./http-request.js";
export * from "./readable-content.js";
export * from "./text-slice.js";
export * from "./page-fetcher.js";
export * from "./fetch-tool.js";
export * from "./search-engines.js";
export * from "./search-tool.js";
