// The provider CLI made callable from the agent's shell: a launcher and a token helper written
// into a bin directory, and the environment that puts them first on PATH with the token and the
// broker's address. The scripts embed paths only, never a token.
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { quotePosixShell } from "../agent/tools/common/paths.js";
import { writeAtomicFile } from "../common/atomic-write.js";

/** Set to 1, makes the application's own executable run a given script as a plain script runtime. */
export const scriptRuntimeSwitchEnv = "TRELVO_RUN_AS_SCRIPT_RUNTIME";

const here = dirname(fileURLToPath(import.meta.url));
/** Used while no provider CLI ships: prints that it is not installed and exits 1. */
export const defaultZavcliEntrypoint = join(here, "zavcli-placeholder.mjs");
export const tokenHelperProgramPath = join(here, "token-helper.mjs");
const applicationRoot = resolve(here, "..", "..");

export interface ZavcliEntrypointOptions {
  /** The installed CLI's entry script (a setting); the placeholder by default. */
  installedEntrypoint?: string | null;
  /** The development build's entry; `packages/zavcli/dist` two levels above the application. */
  workspaceEntrypoint?: string;
}

export function resolveWorkspaceZavcliEntrypoint(): string {
  return resolve(applicationRoot, "..", "..", "packages", "zavcli", "dist", "index.js");
}

export function resolveZavcliEntrypoint(options: ZavcliEntrypointOptions = {}): string {
  const installed = options.installedEntrypoint === undefined ? defaultZavcliEntrypoint : options.installedEntrypoint;
  if (installed && existsSync(installed)) return installed;
  const workspace = options.workspaceEntrypoint ?? resolveWorkspaceZavcliEntrypoint();
  if (existsSync(workspace)) return workspace;
  const tried = [...(installed ? [installed] : []), workspace];
  throw new Error(`无法定位 zavcli 可执行入口，已尝试: ${tried.join(", ")}`);
}

export interface EnsureZavcliCommandOptions {
  binDirectory?: string;
  homeDirectory: string;
  platform?: NodeJS.Platform;
  entrypoint?: string;
  executablePath?: string;
}

export interface ZavcliCommandPaths {
  binDirectory: string;
  scriptPath: string;
  tokenHelperPath: string;
}

function posixLauncher(entrypoint: string, helper: string, executable: string): string {
  return [
    "#!/bin/sh",
    `TRELVO_DEFAULT_TOKEN_HELPER=${quotePosixShell(helper)}`,
    `if [ -z "\${TRELVO_TOKEN_HELPER:-}" ]; then TRELVO_TOKEN_HELPER="$TRELVO_DEFAULT_TOKEN_HELPER"; fi`,
    `if [ -n "\${TRELVO_TOKEN_BROKER_URL:-}" ] && [ -n "\${TRELVO_TOKEN_BROKER_SECRET:-}" ]; then`,
    // A failing helper gives no token, whatever it printed.
    `  TRELVO_FRESH_TOKEN=$("$TRELVO_TOKEN_HELPER" 2>/dev/null) || TRELVO_FRESH_TOKEN=""`,
    `  if [ -n "$TRELVO_FRESH_TOKEN" ]; then`,
    `    ZAVRIN_AUTH_TOKEN="$TRELVO_FRESH_TOKEN"`,
    `    ZAVRIN_TOKEN="$TRELVO_FRESH_TOKEN"`,
    `    export ZAVRIN_AUTH_TOKEN ZAVRIN_TOKEN`,
    `  fi`,
    `  unset TRELVO_FRESH_TOKEN`,
    `fi`,
    `trelvo_entry="\${TRELVO_ZAVCLI_ENTRYPOINT:-}"`,
    `if [ -z "$trelvo_entry" ]; then trelvo_entry=${quotePosixShell(entrypoint)}; fi`,
    `if [ -n "\${TRELVO_SCRIPT_RUNTIME_PATH:-}" ]; then exec "$TRELVO_SCRIPT_RUNTIME_PATH" "$trelvo_entry" "$@"; fi`,
    `if [ "\${${scriptRuntimeSwitchEnv}:-}" = "1" ]; then`,
    `  trelvo_exe="\${TRELVO_APP_EXECUTABLE_PATH:-}"`,
    `  if [ -z "$trelvo_exe" ]; then trelvo_exe=${quotePosixShell(executable)}; fi`,
    `  exec "$trelvo_exe" "$trelvo_entry" "$@"`,
    `fi`,
    `${scriptRuntimeSwitchEnv}=1 exec ${quotePosixShell(executable)} ${quotePosixShell(entrypoint)} "$@"`,
    "",
  ].join("\n");
}

function posixTokenHelper(executable: string, helperProgram: string): string {
  const program = quotePosixShell(helperProgram);
  return [
    "#!/bin/sh",
    `if [ -n "\${TRELVO_SCRIPT_RUNTIME_PATH:-}" ]; then exec "$TRELVO_SCRIPT_RUNTIME_PATH" ${program}; fi`,
    `trelvo_exe="\${TRELVO_APP_EXECUTABLE_PATH:-}"`,
    `if [ -z "$trelvo_exe" ]; then trelvo_exe=${quotePosixShell(executable)}; fi`,
    `${scriptRuntimeSwitchEnv}=1 exec "$trelvo_exe" ${program}`,
    "",
  ].join("\n");
}

// Windows paths hold no double quote; a percent sign is doubled so cmd keeps it literal.
const batch = (value: string) => value.replaceAll("%", "%%");

function windowsLauncher(entrypoint: string, helper: string, executable: string): string {
  return [
    "@echo off",
    "setlocal EnableDelayedExpansion",
    `set "TRELVO_DEFAULT_ZAVCLI_ENTRYPOINT=${batch(entrypoint)}"`,
    `set "TRELVO_DEFAULT_TOKEN_HELPER=${batch(helper)}"`,
    `set "TRELVO_DEFAULT_APP_EXECUTABLE_PATH=${batch(executable)}"`,
    `if "%TRELVO_ZAVCLI_ENTRYPOINT%"=="" set "TRELVO_ZAVCLI_ENTRYPOINT=%TRELVO_DEFAULT_ZAVCLI_ENTRYPOINT%"`,
    `if "%TRELVO_TOKEN_HELPER%"=="" set "TRELVO_TOKEN_HELPER=%TRELVO_DEFAULT_TOKEN_HELPER%"`,
    `if "%TRELVO_APP_EXECUTABLE_PATH%"=="" set "TRELVO_APP_EXECUTABLE_PATH=%TRELVO_DEFAULT_APP_EXECUTABLE_PATH%"`,
    `if not "%TRELVO_TOKEN_BROKER_URL%"=="" if not "%TRELVO_TOKEN_BROKER_SECRET%"=="" (`,
    `  set "TRELVO_FRESH_TOKEN="`,
    `  for /f "usebackq delims=" %%T in (\`call "%TRELVO_TOKEN_HELPER%" 2^>nul\`) do set "TRELVO_FRESH_TOKEN=%%T"`,
    `  if not "!TRELVO_FRESH_TOKEN!"=="" (`,
    `    set "ZAVRIN_AUTH_TOKEN=!TRELVO_FRESH_TOKEN!"`,
    `    set "ZAVRIN_TOKEN=!TRELVO_FRESH_TOKEN!"`,
    `  )`,
    `)`,
    `if not "%TRELVO_SCRIPT_RUNTIME_PATH%"=="" (`,
    `  "%TRELVO_SCRIPT_RUNTIME_PATH%" "%TRELVO_ZAVCLI_ENTRYPOINT%" %*`,
    `  exit /b !ERRORLEVEL!`,
    `)`,
    `set "${scriptRuntimeSwitchEnv}=1"`,
    `"%TRELVO_APP_EXECUTABLE_PATH%" "%TRELVO_ZAVCLI_ENTRYPOINT%" %*`,
    `exit /b !ERRORLEVEL!`,
    "",
  ].join("\r\n");
}

function windowsTokenHelper(executable: string, helperProgram: string): string {
  const program = batch(helperProgram);
  return [
    "@echo off",
    "setlocal EnableDelayedExpansion",
    `set "TRELVO_DEFAULT_APP_EXECUTABLE_PATH=${batch(executable)}"`,
    `if "%TRELVO_APP_EXECUTABLE_PATH%"=="" set "TRELVO_APP_EXECUTABLE_PATH=%TRELVO_DEFAULT_APP_EXECUTABLE_PATH%"`,
    `if not "%TRELVO_SCRIPT_RUNTIME_PATH%"=="" (`,
    `  "%TRELVO_SCRIPT_RUNTIME_PATH%" "${program}"`,
    `  exit /b !ERRORLEVEL!`,
    `)`,
    `set "${scriptRuntimeSwitchEnv}=1"`,
    `"%TRELVO_APP_EXECUTABLE_PATH%" "${program}"`,
    `exit /b !ERRORLEVEL!`,
    "",
  ].join("\r\n");
}

export interface ZavcliScriptPaths {
  entrypoint: string;
  /** The written helper script, the launcher's default helper. */
  tokenHelperPath: string;
  executablePath: string;
  /** The program the helper script runs; this package's `token-helper.mjs` by default. */
  helperProgramPath?: string;
}

/** The launcher's and the helper's text for a platform, with the paths written in. */
export function renderZavcliScripts(platform: NodeJS.Platform, paths: ZavcliScriptPaths): { launcher: string; tokenHelper: string } {
  const program = paths.helperProgramPath ?? tokenHelperProgramPath;
  return platform === "win32"
    ? {
        launcher: windowsLauncher(paths.entrypoint, paths.tokenHelperPath, paths.executablePath),
        tokenHelper: windowsTokenHelper(paths.executablePath, program),
      }
    : {
        launcher: posixLauncher(paths.entrypoint, paths.tokenHelperPath, paths.executablePath),
        tokenHelper: posixTokenHelper(paths.executablePath, program),
      };
}

// Every shell command of every session comes here while other shells may be running the scripts:
// an unchanged script is left alone, and a changed one replaced by a rename, never rewritten in
// place (Linux refuses to run a file open for writing, and a cut write would leave half a script).
async function writeScript(path: string, text: string, windows: boolean): Promise<void> {
  const mode = windows ? null : 0o755;
  const current = await Promise.all([readFile(path, "utf8"), stat(path)]).catch(() => null);
  if (current && current[0] === text && (mode === null || (current[1].mode & 0o777) === mode)) return;
  // Executable before the rename: the replaced file's mode may predate the executable bit.
  await writeAtomicFile(path, text, mode === null ? {} : { mode });
}

export async function ensureZavcliCommand(options: EnsureZavcliCommandOptions): Promise<ZavcliCommandPaths> {
  const platform = options.platform ?? process.platform;
  const binDirectory = options.binDirectory ?? join(options.homeDirectory, ".trelvo", "bin");
  const entrypoint = options.entrypoint ?? resolveZavcliEntrypoint();
  const executable = options.executablePath ?? process.execPath;
  await mkdir(binDirectory, { recursive: true });
  const windows = platform === "win32";
  const scriptPath = join(binDirectory, windows ? "zavcli.cmd" : "zavcli");
  const tokenHelperPath = join(binDirectory, windows ? "trelvo-token-helper.cmd" : "trelvo-token-helper");
  const texts = renderZavcliScripts(platform, { entrypoint, tokenHelperPath, executablePath: executable });
  if (windows) {
    await Promise.all([rm(join(binDirectory, "zavcli"), { force: true }), rm(join(binDirectory, "trelvo-token-helper"), { force: true })]);
  }
  await Promise.all([writeScript(scriptPath, texts.launcher, windows), writeScript(tokenHelperPath, texts.tokenHelper, windows)]);
  return { binDirectory, scriptPath, tokenHelperPath };
}

export function prependPathEntry(pathValue: string | undefined, entry: string, platform: NodeJS.Platform = process.platform): string {
  const separator = platform === "win32" ? ";" : ":";
  const entries = (pathValue ?? "")
    .split(separator)
    .map((part) => part.trim())
    .filter((part) => part !== "" && part !== entry);
  return [entry, ...entries].join(separator);
}

export interface TokenBrokerInfo {
  secret: string;
  url: string;
}

export interface ZavcliShellEnvironmentInput {
  binDirectory: string;
  homeDirectory?: string;
  baseEnvironment?: NodeJS.ProcessEnv;
  token?: string | null;
  broker?: TokenBrokerInfo | null;
  platform?: NodeJS.Platform;
  /** The resolved CLI entry; `resolveZavcliEntrypoint()` when absent. */
  entrypoint?: string;
  executablePath?: string;
  /** True when the back end runs inside its desktop shell executable rather than a plain runtime. */
  insideDesktopShell?: boolean;
}

export const zavcliShellVariables = ["ZAVRIN_AUTH_TOKEN", "ZAVRIN_TOKEN", "TRELVO_TOKEN_BROKER_URL", "TRELVO_TOKEN_BROKER_SECRET"] as const;

export async function buildZavcliShellEnvironment(input: ZavcliShellEnvironmentInput): Promise<Record<string, string>> {
  const platform = input.platform ?? process.platform;
  const entrypoint = input.entrypoint ?? resolveZavcliEntrypoint();
  const executable = input.executablePath ?? process.execPath;
  await ensureZavcliCommand({
    binDirectory: input.binDirectory,
    homeDirectory: input.homeDirectory ?? homedir(),
    platform,
    entrypoint,
    executablePath: executable,
  });
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.baseEnvironment ?? process.env)) {
    if (value !== undefined) environment[name] = value;
  }
  const pathKey = platform === "win32" ? (Object.keys(environment).find((key) => key.toUpperCase() === "PATH") ?? "Path") : "PATH";
  environment[pathKey] = prependPathEntry(environment[pathKey], input.binDirectory, platform);
  environment.TRELVO_ZAVCLI_ENTRYPOINT = entrypoint;
  environment.TRELVO_APP_EXECUTABLE_PATH = executable;
  if (input.insideDesktopShell !== true) environment.TRELVO_SCRIPT_RUNTIME_PATH = executable;
  const token = input.token?.trim() ?? "";
  if (token !== "") {
    environment.ZAVRIN_AUTH_TOKEN = token;
    environment.ZAVRIN_TOKEN = token;
  } else {
    delete environment.ZAVRIN_AUTH_TOKEN;
    delete environment.ZAVRIN_TOKEN;
  }
  if (input.broker?.url && input.broker.secret) {
    environment.TRELVO_TOKEN_BROKER_URL = input.broker.url;
    environment.TRELVO_TOKEN_BROKER_SECRET = input.broker.secret;
  } else {
    delete environment.TRELVO_TOKEN_BROKER_URL;
    delete environment.TRELVO_TOKEN_BROKER_SECRET;
  }
  return environment;
}
