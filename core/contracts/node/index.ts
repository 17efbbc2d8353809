// Back-end entry: everything of the browser entry plus the Node-only helpers.
export * from "../index.js";
export * from "./path-exists.js";
