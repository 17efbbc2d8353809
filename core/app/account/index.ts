export * from "./zavrin-cipher.js";
