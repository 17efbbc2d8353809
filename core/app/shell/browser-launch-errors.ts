/*
 * Chromium's failed launches: a profile another process holds becomes a BrowserProfileInUseError,
 * and the failure's text is cut down to what a person can read.
 */

/** Chromium refused the profile: another process (a running copy of the application) holds it. */
export class BrowserProfileInUseError extends Error {
  override name = "BrowserProfileInUseError";
}

/**
 * Chromium's words when another process holds the profile's lock: headless chromium's, a windowed
 * one's that handed its command line to the running browser, and the lock of a copy on another
 * computer (a shared home folder), which only the browser's log names.
 */
const profileInUseMarks = ["ProcessSingleton", "process_singleton", "Opening in existing browser session"];
/** Playwright colours its call log for a terminal. */
const terminalColors = /\u001b\[[0-9;]*m/g;
/** Where playwright's own lines give way to the browser's output and the launch steps, the whole command line among them. */
const launchLogStart = /\n(?:Call log|Browser logs):\n/;

function hasProfileInUseMark(text: string): boolean {
  return profileInUseMarks.some((mark) => text.includes(mark));
}

/** A failed launch as the shell throws it: chromium's in-use forms are a BrowserProfileInUseError. */
export function classifyBrowserLaunchError(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof BrowserProfileInUseError || !hasProfileInUseMark(error.message)) return error;
  return new BrowserProfileInUseError(error.message, { cause: error });
}

/**
 * A failed launch's text for a person: without colours and without the logs after playwright's
 * lines. Where those lines do not say that the profile is in use (chromium ended before playwright
 * knew why), chromium's own line that does, without its log prefix.
 */
export function browserLaunchFailureText(message: string): string {
  const plain = message.replace(terminalColors, "");
  const head = plain.split(launchLogStart)[0]!;
  if (hasProfileInUseMark(head) || !hasProfileInUseMark(plain)) return head;
  const line = plain.split("\n").find(hasProfileInUseMark)!;
  return line.replace(/^\s*(?:- )?(?:\[[^\]]*\]\s*)*/, "");
}
