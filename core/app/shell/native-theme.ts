// The light or dark choice of the shell's main pages: the desktop's own preference, read once at
// start, and the application's override of it.
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";

export type ColorScheme = "light" | "dark";
export type ThemeSource = "system" | "light" | "dark";

/** The desktop's `color-scheme` preference; light when it cannot be read. */
export function readSystemColorScheme(): Promise<ColorScheme> {
  return new Promise((resolve) => {
    execFile("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], { timeout: 2000 }, (error, stdout) => {
      resolve(!error && stdout.includes("prefer-dark") ? "dark" : "light");
    });
  });
}

/** The shell's light or dark source; main pages see it as `prefers-color-scheme`. */
export class ShellNativeTheme extends EventEmitter<{ updated: [] }> {
  #source: ThemeSource = "system";
  systemColorScheme: ColorScheme = "light";

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    this.#source = source === "dark" || source === "light" ? source : "system";
    this.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    return this.effectiveColorScheme === "dark";
  }

  get effectiveColorScheme(): ColorScheme {
    return this.#source === "system" ? this.systemColorScheme : this.#source;
  }
}
