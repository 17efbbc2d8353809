// The light or dark choice of the shell's main pages: the desktop's own preference, read at start
// and followed while the shell runs, and the application's override of it.
import { execFile, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { createInterface } from "node:readline";

export type ColorScheme = "light" | "dark";
export type ThemeSource = "system" | "light" | "dark";

const colorSchemeKey = ["org.gnome.desktop.interface", "color-scheme"] as const;

/** The desktop's `color-scheme` preference; light when it cannot be read. */
export function readSystemColorScheme(): Promise<ColorScheme> {
  return new Promise((resolve) => {
    execFile("gsettings", ["get", ...colorSchemeKey], { timeout: 2000 }, (error, stdout) => {
      resolve(!error && stdout.includes("prefer-dark") ? "dark" : "light");
    });
  });
}

// gsettings never reads its input, so a shell around it ends the watch once its input closes: at
// the stop, and also when this process dies without one (a kill, an exit), as chromium goes with
// its pipe. A missing gsettings leaves the shell waiting quietly for that.
const watchScript = 'gsettings monitor "$@" </dev/null & read -r _; kill $! 2>/dev/null; wait';

/**
 * Reports each change of the desktop's `color-scheme` (through `gsettings monitor`) until the
 * returned stop ends the watch; the stop settles once it has exited. Without gsettings, or
 * without a desktop session, nothing is reported.
 */
export function watchSystemColorScheme(onChange: (scheme: ColorScheme) => void): () => Promise<void> {
  const child = spawn("/bin/sh", ["-c", watchScript, "sh", ...colorSchemeKey], { stdio: ["pipe", "pipe", "ignore"] });
  const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
  // Without a watch the scheme just stays as read at start.
  child.on("error", () => undefined);
  child.stdin.on("error", () => undefined);
  // The watch alone never keeps the process running.
  child.unref();
  for (const stream of [child.stdin, child.stdout] as Array<{ unref?: () => void }>) stream.unref?.();
  createInterface({ input: child.stdout }).on("line", (line) => onChange(line.includes("prefer-dark") ? "dark" : "light"));
  return () => {
    child.stdin.end();
    return ended;
  };
}

/** The shell's light or dark source; main pages see it as `prefers-color-scheme`. */
export class ShellNativeTheme extends EventEmitter<{ updated: [] }> {
  #source: ThemeSource = "system";
  #systemColorScheme: ColorScheme = "light";

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    this.#source = source === "dark" || source === "light" ? source : "system";
    this.emit("updated");
  }

  /** The desktop's own scheme; a change shows (and is announced) only under the system source. */
  get systemColorScheme(): ColorScheme {
    return this.#systemColorScheme;
  }

  set systemColorScheme(scheme: ColorScheme) {
    const next = scheme === "dark" ? "dark" : "light";
    if (next === this.#systemColorScheme) return;
    this.#systemColorScheme = next;
    if (this.#source === "system") this.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    return this.effectiveColorScheme === "dark";
  }

  get effectiveColorScheme(): ColorScheme {
    return this.#source === "system" ? this.#systemColorScheme : this.#source;
  }
}
