// Ctrl+W (Command+W on macOS) asks the page to close its active workspace tab. The predicate
// runs in the page before the page sees the key, so it uses nothing but its argument.
import { closeActiveWorkspaceTabShortcutChannel } from "../../contracts/bridge/index.js";
import type { KeyInput } from "../shell/bridge-script.js";

export function isCloseActiveWorkspaceTabShortcut(input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  const isW = String(input.key).toLowerCase() === "w" || input.code === "KeyW";
  return isW && input.meta !== input.control && !input.alt && !input.shift && !input.isAutoRepeat && !input.isComposing;
}

interface KeyWatchShell {
  on(event: "key-match", listener: (source: unknown, input: unknown) => void): unknown;
  off(event: "key-match", listener: (source: unknown, input: unknown) => void): unknown;
}

interface NotifiedPage {
  isDestroyed(): boolean;
  send(channel: string): void;
}

/**
 * The shell swallows every key press the predicate matches and reports it with its source (a
 * window, or a web view guest whose element had the key); this turns a match of the watched
 * source into the message to the notified page (by default the watched window's). Answers the remover.
 */
export function installCloseActiveWorkspaceTabShortcut(
  options: { shell: KeyWatchShell; watched: { page: NotifiedPage } } | { shell: KeyWatchShell; watched: object; notified: NotifiedPage },
): () => void {
  const notified = "notified" in options ? options.notified : (options.watched as { page: NotifiedPage }).page;
  const onMatch = (source: unknown) => {
    if (source !== options.watched || notified.isDestroyed()) return;
    notified.send(closeActiveWorkspaceTabShortcutChannel);
  };
  options.shell.on("key-match", onMatch);
  return () => void options.shell.off("key-match", onMatch);
}
