import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { getDesktopShellContext } from "../common/desktop-shell-context.js";

export const databasePathEnvVar = "TRELVO_DB_PATH";
export const databaseUrlEnvVar = "TRELVO_DB_URL";
export const databaseFileName = "trelvo.sqlite";
export const fallbackAppDataDirectoryName = "trelvo-desktop";

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/** The per-user application data directory. `APPDATA` and `XDG_CONFIG_HOME` count even when empty. */
export function getAppDataPath(
  platform: NodeJS.Platform = process.platform,
  homeDirectory: string = homedir(),
  env: Env = process.env,
): string {
  if (platform === "darwin") return path.posix.join(homeDirectory, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA ?? path.win32.join(homeDirectory, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME ?? path.posix.join(homeDirectory, ".config");
}

/** The configured database path; reads the environment and the shell context on every call. */
export function getDatabasePath(env: Env = process.env): string {
  const configured = nonEmpty(env[databasePathEnvVar]);
  if (configured) return configured;
  const shell = getDesktopShellContext();
  if (shell) return path.join(shell.userDataDirectory, databaseFileName);
  return path.join(getAppDataPath(process.platform, homedir(), env), fallbackAppDataDirectoryName, databaseFileName);
}

export function getDatabaseUrl(env: Env = process.env): string {
  return nonEmpty(env[databaseUrlEnvVar]) ?? pathToFileURL(getDatabasePath(env)).href;
}

/** The local path of a database location: a file: URL or a bare path; any other scheme is refused. */
export function resolveDatabasePath(url: string): string {
  if (url.startsWith("file:")) return fileURLToPath(new URL(url));
  // A bare drive-letter path ("C:\...") counts as a scheme too: such a location is given as a file: URL.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) {
    throw new Error(`${databaseUrlEnvVar} must use a file: URL, received ${url}`);
  }
  return url;
}
