// Runs every bench/*.bench.ts (or those named on the command line), prints their lines, then one
// table of every declared target, MET or MISSED; any target missed makes the run exit 1.
import { readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { installBackendFetchHooks } from "../core/agent/context/model/index.js";
import { BenchReport, formatResultTable, type Benchmark, type TargetResult } from "./harness.js";

// What the back end installs at boot.
installBackendFetchHooks();

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = (await readdir(dir)).filter((file) => file.endsWith(".bench.ts")).sort();
const rows: { bench: string; result: TargetResult }[] = [];
let ran = 0;
for (const file of files) {
  const name = basename(file, ".bench.ts");
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const bench = (await import(pathToFileURL(join(dir, file)).href) as { default: Benchmark }).default;
  console.log(`# ${bench.name}`);
  const report = new BenchReport(bench.targets);
  let failure: string | undefined;
  try {
    await bench.run(report);
  } catch (error) {
    failure = `the bench failed: ${error instanceof Error ? error.message : String(error)}`;
  }
  for (const line of report.lines) console.log(`  ${line}`);
  if (failure) console.log(`  ${failure}`);
  for (const result of report.results(failure)) rows.push({ bench: bench.name, result });
  ran += 1;
}
if (ran === 0) {
  console.error(wanted.length > 0 ? `no benchmark named ${wanted.join(", ")}` : "no benchmarks found");
  process.exitCode = 1;
} else {
  console.log("");
  for (const line of formatResultTable(rows)) console.log(line);
  const missed = rows.filter((row) => !row.result.met).length;
  console.log(`\n${rows.length - missed} of ${rows.length} targets met${missed > 0 ? `, ${missed} missed` : ""}`);
  if (missed > 0) process.exitCode = 1;
}
