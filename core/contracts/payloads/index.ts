export * from "./common.js";
export * from "./projects.js";
export * from "./sessions.js";
export * from "./providers.js";
export * from "./account.js";
export * from "./channel.js";
export * from "./settings.js";
export * from "./netdisk.js";
