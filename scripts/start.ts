// `npm start`: builds the page when it is missing or older than its sources, then runs the app.
import { spawnSync } from "node:child_process";
import { isPageBuildStale, productPageDirectory } from "../test/page/page-build.js";

if (isPageBuildStale(productPageDirectory)) {
  const build = spawnSync("npm", ["run", "build:page"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
await import("../core/app/main.js");
