// A back end that only starts the shell (no window) and reports its colour scheme at the start and
// at each announcement, for tests that kill it.
import { DesktopShell } from "../desktop-shell.js";

const shell = new DesktopShell({
  userDataDirectory: process.argv[2],
  env: { ...process.env, TRELVO_E2E_HEADLESS: "1" },
  logger: { warn: () => undefined, error: () => undefined },
});
shell.nativeTheme.on("updated", () => process.send?.({ scheme: shell.nativeTheme.effectiveColorScheme }));
await shell.start();
process.send?.({ started: shell.nativeTheme.effectiveColorScheme });
// Without a window nothing else holds the process, and the watch never does; it runs until killed.
process.on("message", () => undefined);
