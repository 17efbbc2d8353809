// What the boot code reads from the environment and the small address tests the window and the
// bridge script share. The process state that the main window reads and writes lives here too.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { resolveBridgePlatform, trelvoAppOrigin, trelvoE2eHeadlessEnvName } from "../../contracts/bridge/index.js";
import { getDevelopmentPageAddress } from "../development-page.js";
import type { WorkspaceService } from "../workspace/workspace-service.js";

export const APP_DISPLAY_NAME = "Dovrith";
export const userDataDirectoryEnvName = "TRELVO_USER_DATA_DIR";
export const projectPaperFileProtocol = "trelvo-file";
export const projectPaperFileProtocolPrivileges = Object.freeze({ standard: true, secure: true, supportFetchAPI: true, stream: true });

export const macOSExecutableDirectories = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/local/git/bin", "/opt/local/bin"] as const;
export const macOSSystemExecutableDirectories = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"] as const;

type Env = Readonly<Record<string, string | undefined>>;

/** The process state the boot sequence owns. */
export interface BootState {
  workspaceService: WorkspaceService | undefined;
  hasCreatedMainWindow: boolean;
  isQuitRequested: boolean;
}

export function createBootState(): BootState {
  return { workspaceService: undefined, hasCreatedMainWindow: false, isQuitRequested: false };
}

export function resolveExecutablePath(currentPath: string | undefined, platform: NodeJS.Platform | string): string | undefined {
  if (platform !== "darwin") return currentPath;
  const existing = (currentPath ?? "").split(":").filter((entry) => entry !== "");
  return [...new Set([...macOSExecutableDirectories, ...existing, ...macOSSystemExecutableDirectories])].join(":");
}

export function applyExecutablePathDefaults(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): void {
  const next = resolveExecutablePath(env.PATH, platform);
  if (next !== undefined && next !== env.PATH) env.PATH = next;
}

/** The user-data directory the shell is to use, or undefined to keep its own (empty means unset). */
export function applyUserDataDirectoryOverride(env: Env = process.env): string | undefined {
  const value = env[userDataDirectoryEnvName];
  return value === undefined || value === "" ? undefined : value;
}

export function isE2eHeadlessMode(env: Env = process.env): boolean {
  return env[trelvoE2eHeadlessEnvName] === "1";
}

export function resolveRendererPlatform(env: Env = process.env, platform: string = process.platform): string {
  return resolveBridgePlatform(env, platform);
}

/**
 * The skills installed with the application: `skills` of the installation's resources. An
 * unpackaged tree keeps them in the project's root `skills/` folder, the same folder a packaged
 * layout reaches as `../resources/skills`. A missing folder means there are none.
 */
export function resolveBundledSkillDirectory(): string {
  return fileURLToPath(new URL("../../../skills", import.meta.url));
}

/** The bundled skill directories that exist. */
export function bundledSkillPaths(): string[] {
  const directory = resolveBundledSkillDirectory();
  return existsSync(directory) ? [directory] : [];
}

export function isExternalHttpUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** `prefix` starts `url`, and ends at its end, at a path, query or fragment boundary, or with "/". */
function startsAtBoundary(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  if (url.length === prefix.length || prefix.endsWith("/")) return true;
  return "/?#".includes(url[prefix.length]!);
}

/** The page's entry document on the page origin. */
export const rendererEntryUrl = `${trelvoAppOrigin}/index.html`;

export function isAllowedMainWindowNavigation(url: string, entryUrl: string = rendererEntryUrl, env: Env = process.env): boolean {
  const development = getDevelopmentPageAddress(env);
  if (development !== undefined && startsAtBoundary(url, development)) return true;
  return startsAtBoundary(url, entryUrl);
}

export function getAppInfo(app: { getVersion(): string }): { name: string; version: string } {
  return { name: APP_DISPLAY_NAME, version: app.getVersion() };
}
