// Detection of the developer tools the system environment page shows (Git, Python, Node.js) and
// their installation: the platform's package installer where there is one, else the tool's
// official download page for the page to open. Nothing is cached: every call probes afresh.
import { arch as osArch, release as osRelease } from "node:os";
import { commandRuns, locateExecutable, runCommand, type CommandRunner, type CommandSpec } from "./run-command.js";

export type SystemToolIdentifier = "git" | "python" | "node";
/**
 * available: a version command succeeded. unusable: a program was found or started, but no
 * candidate worked. not_found: no candidate turned up at all.
 */
export type SystemToolStatus = "available" | "unusable" | "not_found";

/**
 * Also the order of `tools` in a snapshot, which callers may index by position.
 */
export const systemToolOrder: readonly SystemToolIdentifier[] = ["git", "python", "node"];

export const toolNames: Readonly<Record<SystemToolIdentifier, string>> = { git: "Git", python: "Python", node: "Node.js" };
export const wingetPackageIds: Readonly<Record<SystemToolIdentifier, string>> = { git: "Git.Git", python: "Python.Python.3.13", node: "OpenJS.NodeJS.LTS" };
export const brewPackageNames: Readonly<Record<SystemToolIdentifier, string>> = { git: "git", python: "python", node: "node" };
export const instructionsUrls: Readonly<Record<SystemToolIdentifier, string>> = {
  git: "https://git-scm.com/downloads",
  python: "https://www.python.org/downloads/",
  node: "https://nodejs.org/en/download",
};

/**
 * 900,000 ms is 15 minutes. It applies to the installer command alone; version commands are run
 * without options.
 */
export const systemToolInstallTimeoutMs = 900_000;

export interface InstallCapability {
  kind: "automatic" | "instructions";
  label: string;
}

export interface SystemToolProbe {
  id: SystemToolIdentifier;
  name: string;
  status: SystemToolStatus;
  /**
   * Null unless the tool is available, and also when its version command succeeded but printed
   * nothing.
   */
  version: string | null;
  /**
   * For an available tool whose path lookup finds nothing, this is the bare command name, such as
   * "git". An unusable tool has the last path located, or null.
   */
  executablePath: string | null;
  command: string | null;
  /**
   * Set for an unusable tool only.
   */
  error: string | null;
  installCapability: InstallCapability;
}

export interface SystemEnvironmentSnapshot {
  platform: string;
  platformName: string;
  release: string;
  arch: string;
  tools: SystemToolProbe[];
}

export interface SystemToolInstallResult {
  status: "completed" | "opened_instructions" | "requires_restart" | "failed";
  /**
   * Probed again after an installer has run; otherwise the probe taken before the decision.
   */
  tool: SystemToolProbe;
  message: string;
  /**
   * Filled for opened_instructions and failed, null for the other two statuses.
   */
  instructionsUrl: string | null;
}

/**
 * Omitted values come from the running process and the real command runner.
 * `includeInstallCapability` affects what a probe reports, not whether `installSystemTool` runs an
 * installer.
 */
export interface SystemToolOptions {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  release?: string;
  arch?: string;
  /** False skips the capability commands and reports instructions. */
  includeInstallCapability?: boolean;
}

/**
 * This one object is shared by the probes that end in instructions, so a result's capability must
 * not be modified in place.
 */
const instructionsCapability: InstallCapability = { kind: "instructions", label: "查看安装方式" };

/**
 * Candidates are listed in order of preference: `probeSystemTool` stops at the first that
 * succeeds, and its command line becomes the reported `command`.
 */
export function getVersionCandidates(toolId: SystemToolIdentifier, platform: NodeJS.Platform): CommandSpec[] {
  switch (toolId) {
    case "git":
      return [{ command: "git", args: ["--version"] }];
    case "node":
      return [{ command: "node", args: ["--version"] }];
    case "python":
      return platform === "win32"
        ? [
            { command: "py", args: ["-3", "--version"] },
            { command: "python", args: ["--version"] },
          ]
        : [
            { command: "python3", args: ["--version"] },
            { command: "python", args: ["--version"] },
          ];
  }
}

export function getPlatformName(platform: string): string {
  switch (platform) {
    case "darwin":
      return "macOS";
    case "win32":
      return "Windows";
    case "linux":
      return "Linux";
    default:
      // An unlisted platform is shown under its raw identifier, so "freebsd" stays "freebsd".
      return platform;
  }
}

const wingetVersion: CommandSpec = { command: "winget", args: ["--version"] };
const brewVersion: CommandSpec = { command: "brew", args: ["--version"] };

/**
 * The platform test comes first in each condition, so winget is tried on Windows only and brew on
 * macOS only. Git on macOS returns before the brew check and gets the command line tools even
 * where Homebrew is present.
 */
export async function resolveInstallCapability(toolId: SystemToolIdentifier, platform: NodeJS.Platform, run: CommandRunner): Promise<InstallCapability> {
  if (platform === "win32" && (await commandRuns(wingetVersion, run))) return { kind: "automatic", label: "一键安装" };
  if (platform === "darwin" && toolId === "git") return { kind: "automatic", label: "安装命令行工具" };
  if (platform === "darwin" && (await commandRuns(brewVersion, run))) return { kind: "automatic", label: "一键安装" };
  return instructionsCapability;
}

/**
 * The branches must match those of `resolveInstallCapability`, in the same order; otherwise a tool
 * offered as automatic could end in instructions, or the reverse. Null means that there is no
 * installer to run.
 */
export async function resolveAutomaticInstallCommand(toolId: SystemToolIdentifier, platform: NodeJS.Platform, run: CommandRunner): Promise<CommandSpec | null> {
  if (platform === "win32" && (await commandRuns(wingetVersion, run))) {
    // Both accept flags answer winget's agreement prompts in advance, as nobody is there to type a
    // reply.
    return { command: "winget", args: ["install", "--id", wingetPackageIds[toolId], "--exact", "--accept-package-agreements", "--accept-source-agreements"] };
  }
  if (platform === "darwin" && toolId === "git") return { command: "xcode-select", args: ["--install"] };
  if (platform === "darwin" && (await commandRuns(brewVersion, run))) return { command: "brew", args: ["install", brewPackageNames[toolId]] };
  return null;
}

/**
 * Anything can be thrown, so the value is checked before `code` is read; a thrown string or null
 * gives undefined.
 */
function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function probeSystemTool(toolId: SystemToolIdentifier, options: SystemToolOptions = {}): Promise<SystemToolProbe> {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? runCommand;
  // Only an explicit false skips the check; undefined still runs the capability commands.
  const installCapability = options.includeInstallCapability === false ? instructionsCapability : await resolveInstallCapability(toolId, platform, run);
  const base = { id: toolId, name: toolNames[toolId], installCapability };
  let detectedPath: string | null = null;
  let lastError: unknown;
  // Kept apart from `lastError` so that a later missing candidate does not hide the useful
  // message. If `py` exits with 1 and `python` is missing, the result is unusable with the error
  // from `py`.
  let lastFoundError: unknown;
  let found = false;
  for (const spec of getVersionCandidates(toolId, platform)) {
    try {
      const { stdout, stderr } = await run(spec);
      // Some programs print their version on standard error, so both streams count. Output
      // "v20.1.0\nsecond line" with error text "note" gives "v20.1.0\nnote"; with empty output,
      // the trim removes the leading line break.
      const version = `${stdout.split(/\r?\n/)[0] ?? ""}\n${stderr}`.trim();
      const located = await locateExecutable(spec.command, { platform, run });
      return {
        ...base,
        status: "available",
        version: version === "" ? null : version,
        executablePath: located ?? spec.command,
        command: [spec.command, ...spec.args].join(" "),
        error: null,
      };
    } catch (error) {
      lastError = error;
      const located = await locateExecutable(spec.command, { platform, run });
      if (located) detectedPath = located;
      // ENOENT alone does not prove that the program is absent: a script whose interpreter is
      // missing fails the same way. A located path therefore counts as found, as does any other
      // error code.
      if (errorCode(error) !== "ENOENT" || located) {
        found = true;
        lastFoundError = error;
      }
    }
  }
  return {
    ...base,
    status: found ? "unusable" : "not_found",
    version: null,
    executablePath: detectedPath,
    command: null,
    error: found ? messageOf(lastFoundError ?? lastError) : null,
  };
}

/** The three probes, run at the same time, with a description of the machine. */
export async function getSystemEnvironmentSnapshot(options: SystemToolOptions = {}): Promise<SystemEnvironmentSnapshot> {
  const platform = options.platform ?? process.platform;
  // `Promise.all` keeps the order of `systemToolOrder`, whichever probe finishes first.
  const tools = await Promise.all(systemToolOrder.map((toolId) => probeSystemTool(toolId, options)));
  return { platform, platformName: getPlatformName(platform), release: options.release ?? osRelease(), arch: options.arch ?? osArch(), tools };
}

/**
 * Probes, picks an installer, runs it and probes again. It does not guard against a parallel
 * install of the same tool; `installSystemTool` adds that.
 */
export async function installSystemToolUnlocked(toolId: SystemToolIdentifier, options: SystemToolOptions = {}): Promise<SystemToolInstallResult> {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? runCommand;
  const name = toolNames[toolId];
  const before = await probeSystemTool(toolId, options);
  if (before.status === "available") return { status: "completed", tool: before, message: `${name} 已安装，无需重复操作。`, instructionsUrl: null };
  const installer = await resolveAutomaticInstallCommand(toolId, platform, run);
  // Opens nothing itself: the caller gets the URL and the message already worded as done.
  if (!installer) return { status: "opened_instructions", tool: before, message: `已打开 ${name} 官方安装页面。`, instructionsUrl: instructionsUrls[toolId] };
  try {
    await run(installer, { timeout: systemToolInstallTimeoutMs });
  } catch (error) {
    // Probed afresh so that the result shows the state after the failed attempt, not the one
    // before it.
    const tool = await probeSystemTool(toolId, options);
    if (platform === "darwin" && toolId === "git") {
      // The system's own installer window stays open after `xcode-select --install` returns.
      return { status: "requires_restart", tool, message: "系统安装窗口已打开。安装完成后请刷新检测；如仍未识别，请重启 Trelvo。", instructionsUrl: null };
    }
    return { status: "failed", tool, message: `${name} 安装失败：${messageOf(error)}`, instructionsUrl: instructionsUrls[toolId] };
  }
  // A running process keeps the PATH it started with, so a newly installed tool may still look
  // missing here. That is why a successful installer without a visible tool asks for a restart
  // instead of reporting a failure.
  const tool = await probeSystemTool(toolId, options);
  if (tool.status === "available") return { status: "completed", tool, message: `${name} 安装完成。`, instructionsUrl: null };
  return { status: "requires_restart", tool, message: `${name} 安装命令已完成。请重启 Trelvo 以刷新系统环境。`, instructionsUrl: null };
}

/** The running install of each tool; a second request for one joins it. */
export const installLocks = new Map<SystemToolIdentifier, Promise<SystemToolInstallResult>>();

/** Never fails: every failure is a status of the result. Single flight per tool. */
export function installSystemTool(toolId: SystemToolIdentifier, options: SystemToolOptions = {}): Promise<SystemToolInstallResult> {
  const running = installLocks.get(toolId);
  // The joining request gets the very same promise, and its own `options` are not used.
  if (running) return running;
  const install = installSystemToolUnlocked(toolId, options)
    .catch(
      async (error: unknown): Promise<SystemToolInstallResult> => ({
        status: "failed",
        tool: await probeSystemTool(toolId, options),
        message: `${toolNames[toolId]} 安装失败：${messageOf(error)}`,
        instructionsUrl: instructionsUrls[toolId],
      }),
    )
    .finally(() => installLocks.delete(toolId));
  // No `await` lies between the lookup and this line, so two calls in a row cannot both miss the
  // entry. The `finally` callback runs in a later microtask at the earliest, so it cannot delete
  // the entry before it is set.
  installLocks.set(toolId, install);
  return install;
}
