// The application in a process of its own, on a given migrations folder. A relaunched copy
// (the second start in the directory) only leaves a marker and ends.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startApplication } from "../application.js";

const [directory, migrationsFolder] = process.argv.slice(2) as [string, string];
const firstStart = join(directory, "first-start");
if (existsSync(firstStart)) {
  writeFileSync(join(directory, "relaunched"), String(process.pid));
  process.exit(0);
}
writeFileSync(firstStart, String(process.pid));
await startApplication({ migrationsFolder });
