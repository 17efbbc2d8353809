// Ctrl+W (Command+W on macOS) asks the page to close its active workspace tab. The predicate
// runs in the page before the page sees the key, so it uses nothing but its argument.
import { closeActiveWorkspaceTabShortcutChannel } from "../../contracts/bridge/index.js";
import type { KeyInput } from "../shell/bridge-script.js";

export function isCloseActiveWorkspaceTabShortcut(input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  const isW = String(input.key).toLowerCase() === "w" || input.code === "KeyW";
  return isW && input.meta !== input.control && !input.alt && !input.shift && !input.isAutoRepeat && !input.isComposing;
}

interface KeyWatchShell<Window> {
  on(event: "key-match", listener: (window: Window, input: unknown) => void): unknown;
  off(event: "key-match", listener: (window: Window, input: unknown) => void): unknown;
}

/**
 * The shell swallows every key press the predicate matches and reports it with its window;
 * this turns a match of the watched window into the page message. Answers the remover.
 */
export function installCloseActiveWorkspaceTabShortcut<Window extends { page: { isDestroyed(): boolean; send(channel: string): void } }>(options: {
  shell: KeyWatchShell<Window>;
  watched: Window;
  notified?: { isDestroyed(): boolean; send(channel: string): void };
}): () => void {
  const notified = options.notified ?? options.watched.page;
  const onMatch = (window: Window) => {
    if (window !== options.watched || notified.isDestroyed()) return;
    notified.send(closeActiveWorkspaceTabShortcutChannel);
  };
  options.shell.on("key-match", onMatch);
  return () => void options.shell.off("key-match", onMatch);
}
