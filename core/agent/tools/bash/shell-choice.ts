// How a command string is run: the system shell on POSIX systems; on Windows a PowerShell
// when one can be found, else cmd.exe. The platform is a parameter so every branch can be
// exercised on any host; path joining and the execute check are always the host's.
import { accessSync, constants } from "node:fs";
import { isAbsolute, join } from "node:path";

export interface ShellCommandSpec {
  file: string;
  args: string[];
  /** True only on POSIX systems: `file` is the whole command string for /bin/sh. */
  shell: boolean;
}

export interface ShellCommandOptions {
  platform?: NodeJS.Platform;
  powerShell?: string | null;
}

export const WINDOWS_POWERSHELL_UTF8_PREAMBLE = [
  "try { [Console]::OutputEncoding = [Console]::InputEncoding = [System.Text.UTF8Encoding]::new($false) } catch {}",
  "$OutputEncoding = [System.Text.UTF8Encoding]::new($false)",
].join("\n");

export const DEFAULT_WINDOWS_EXECUTABLE_EXTENSIONS = ".EXE;.CMD;.BAT;.COM";

const POWERSHELL_NAME_PATTERN = /^(?:powershell|pwsh)(?:\.exe)?$/i;
const EXTENSION_PATTERN = /\.[A-Za-z0-9]+$/;

export function canExecutePath(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function splitList(value: string | undefined, separator: string): string[] {
  return (value ?? "").split(separator).filter((entry) => entry !== "");
}

export function canExecuteCommand(
  command: string,
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (isAbsolute(command) || command.includes("/") || command.includes("\\")) return canExecutePath(command);
  const windows = platform === "win32";
  const directories = splitList(environment.PATH ?? environment.Path, windows ? ";" : ":");
  const extensions = splitList(environment.PATHEXT ?? DEFAULT_WINDOWS_EXECUTABLE_EXTENSIONS, ";");
  const candidates = EXTENSION_PATTERN.test(command)
    ? [command]
    : [command, ...extensions.map((extension) => `${command}${extension}`)];
  for (const directory of directories) {
    for (const candidate of candidates) {
      if (canExecutePath(join(directory, candidate))) return true;
    }
  }
  return windows ? false : canExecutePath(command);
}

function lastPathComponent(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

export function resolveWindowsPowerShellCommand(
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const configured = environment.TRELVO_WINDOWS_SHELL || environment.ComSpec;
  if (configured && POWERSHELL_NAME_PATTERN.test(lastPathComponent(configured)) && canExecuteCommand(configured, environment, platform)) {
    return configured;
  }
  const candidates = [environment.TRELVO_POWERSHELL_PATH, "powershell.exe", "pwsh.exe"];
  for (const candidate of candidates) {
    if (candidate && canExecuteCommand(candidate, environment, platform)) return candidate;
  }
  return undefined;
}

export function resolveShellCommand(command: string, options: ShellCommandOptions = {}): ShellCommandSpec {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return { file: command, args: [], shell: true };
  if (options.powerShell) {
    return {
      file: options.powerShell,
      args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", `${WINDOWS_POWERSHELL_UTF8_PREAMBLE}\n${command}`],
      shell: false,
    };
  }
  return { file: "cmd.exe", args: ["/d", "/s", "/c", command], shell: false };
}

/** The invocation for the platform the back end runs on (a parameter only for tests). */
export function resolveBashShellCommand(
  command: string,
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): ShellCommandSpec {
  const powerShell = platform === "win32" ? resolveWindowsPowerShellCommand(environment, platform) : undefined;
  return resolveShellCommand(command, { platform, powerShell });
}
