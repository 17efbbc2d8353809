// One theme change in a process of its own whose file-size limit is lowered once its code is
// loaded, so the write meets EFBIG part-way as it would meet ENOSPC on a full disk. Prints the
// outcome as one JSON line.
import { spawnSync } from "node:child_process";
import { setThemeModeSetting } from "../app-settings.js";

const [directory, mode, limit] = process.argv.slice(2) as [string, string, string];

const limiter = spawnSync("prlimit", ["--pid", String(process.pid), `--fsize=${limit}`], { stdio: "inherit" });
if (limiter.status !== 0) throw new Error("prlimit failed");
try {
  await setThemeModeSetting(mode, { directory });
  process.stdout.write(`${JSON.stringify({ ok: true })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ ok: false, code: (error as { code?: string }).code })}\n`);
}
