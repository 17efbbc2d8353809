// `npm start`: builds the page when it is missing or older than its sources, then runs the app.
import { spawnSync } from "node:child_process";
import { isPageBuildStale, productPageDirectory } from "../test/page/page-build.js";
import { withoutNpmRunScriptEnvironment } from "./npm-run-environment.js";

if (isPageBuildStale(productPageDirectory)) {
  const build = spawnSync("npm", ["run", "build:page"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// The agent's shell starts from the back end's environment: it gets the user's, not npm's.
const userEnvironment = withoutNpmRunScriptEnvironment(process.env);
for (const name of Object.keys(process.env)) {
  const value = userEnvironment[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
await import("../core/app/main.js");
