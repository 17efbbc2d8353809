import type { TrelvoEnv } from "./sentry-config.js";

export const trelvoPlatformPreviewEnvName = "TRELVO_PLATFORM_PREVIEW";

/** Channel on which the back end signals the close-tab shortcut. */
export const closeActiveWorkspaceTabShortcutChannel = "trelvo:close-active-workspace-tab-shortcut";

/**
 * The platform the page lays itself out for: "win32" when the preview
 * variable is exactly "win32", else the OS platform the shell reports.
 */
export function resolveBridgePlatform(env: TrelvoEnv | undefined, osPlatform: string): string {
  return env?.[trelvoPlatformPreviewEnvName] === "win32" ? "win32" : osPlatform;
}
