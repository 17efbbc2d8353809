// Runs every bench/*.bench.ts (or those named on the command line) and prints their ratios.
import { readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { installBackendFetchHooks } from "../core/agent/context/model/index.js";
import type { Benchmark } from "./harness.js";

// What the back end installs at boot.
installBackendFetchHooks();

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = (await readdir(dir)).filter((file) => file.endsWith(".bench.ts")).sort();
let ran = 0;
for (const file of files) {
  const name = basename(file, ".bench.ts");
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: Benchmark };
  console.log(`# ${mod.default.name}`);
  for (const line of await mod.default.run()) console.log(`  ${line}`);
  ran += 1;
}
if (ran === 0) {
  console.error(wanted.length > 0 ? `no benchmark named ${wanted.join(", ")}` : "no benchmarks found");
  process.exitCode = 1;
}
