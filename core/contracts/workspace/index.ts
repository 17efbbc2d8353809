// Types the page reads of the workspace: projects, sessions, transcripts, requests and events.
export * from "./transcript.js";
export * from "./projects.js";
export * from "./permission.js";
export * from "./events.js";
export * from "./composer.js";
