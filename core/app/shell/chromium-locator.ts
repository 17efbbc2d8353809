import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const chromiumPathEnvName = "TRELVO_CHROMIUM_PATH";

export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
}

function isExecutable(path: string): boolean {
  try {
    // A folder passes the execute check too; as with a shell's lookup, only a file is a program.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The chromium the shell runs: TRELVO_CHROMIUM_PATH, else `chromium` or
 * `chromium-browser` on PATH. Never a downloaded browser.
 */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[chromiumPathEnvName]?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`${chromiumPathEnvName} is set to "${configured}", which is not an executable file`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    "Chromium was not found: install the Debian package `chromium` (apt-get install chromium) or set TRELVO_CHROMIUM_PATH",
  );
}
