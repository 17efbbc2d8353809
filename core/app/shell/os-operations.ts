/*
 * The desktop's file operations: open a path with its default handler, show
 * an item in the file manager, move an item to the trash, and the downloads
 * folder. Every program gets one argument array and never a shell; paths
 * travel as file:// addresses, so a name starting with "-" is no option.
 */
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

export interface ShellOsOperationsOptions {
  env?: NodeJS.ProcessEnv;
  homeDirectory?: () => string;
}

interface ProgramOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** How long a program's pipes may drain after it has exited. */
const PROGRAM_OUTPUT_DRAIN_MS = 100;

/** A path as a file:// address that also reads as one GVariant string (no quote left in it). */
export function fileUriOf(path: string): string {
  return pathToFileURL(path).href.replace(/'/g, "%27");
}

export class ShellOsOperations {
  readonly #env: NodeJS.ProcessEnv;
  readonly #home: () => string;

  constructor(options: ShellOsOperationsOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#home = options.homeDirectory ?? homedir;
  }

  // Settles on the program's exit: a handler it started (the file manager xdg-open opens)
  // inherits the pipes and may hold them until it is closed. What the program wrote before
  // exiting still drains for a moment.
  #run(command: string, args: readonly string[]): Promise<ProgramOutcome> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], { env: this.#env, stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      let settled = false;
      let drainTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (code: number | null) => {
        if (settled) return;
        settled = true;
        if (drainTimer !== undefined) clearTimeout(drainTimer);
        // Read and dropped from now on: a closed pipe would end the handler with SIGPIPE when it logs.
        for (const stream of [child.stdout, child.stderr]) {
          stream.removeAllListeners("data");
          stream.resume();
        }
        resolve({ code, stdout, stderr });
      };
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.once("error", (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      child.once("exit", (code) => {
        if (!settled) drainTimer = setTimeout(() => finish(code), PROGRAM_OUTPUT_DRAIN_MS);
      });
      child.once("close", (code) => finish(code));
    });
  }

  /** Opens the path with its default handler; answers the failure text, or "" when it opened. */
  async openPath(path: string): Promise<string> {
    try {
      const outcome = await this.#run("xdg-open", [fileUriOf(path)]);
      if (outcome.code === 0) return "";
      return outcome.stderr.trim() || `xdg-open failed with exit code ${String(outcome.code)}`;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Asks the file manager to show the item selected; without one, opens its folder, and fails with the system's text when that fails too. */
  async showItemInFolder(path: string): Promise<void> {
    const shown = await this.#run("gdbus", [
      "call",
      "--session",
      "--dest",
      "org.freedesktop.FileManager1",
      "--object-path",
      "/org/freedesktop/FileManager1",
      "--method",
      "org.freedesktop.FileManager1.ShowItems",
      `['${fileUriOf(path)}']`,
      "",
    ]).catch(() => undefined);
    if (shown?.code === 0) return;
    const failure = await this.openPath(dirname(path));
    if (failure !== "") throw new Error(failure);
  }

  /** Moves the item to the desktop's trash; fails with the system's message. */
  async trashItem(path: string): Promise<void> {
    const outcome = await this.#run("gio", ["trash", fileUriOf(path)]);
    if (outcome.code !== 0) throw new Error(outcome.stderr.trim() || `gio trash failed with exit code ${String(outcome.code)}`);
  }

  /** The user's downloads folder as `xdg-user-dir` reports it, else ~/Downloads. */
  async getDownloadsDirectory(): Promise<string> {
    const home = this.#home();
    const outcome = await this.#run("xdg-user-dir", ["DOWNLOAD"]).catch(() => undefined);
    const reported = outcome?.code === 0 ? outcome.stdout.replace(/\r?\n$/, "") : "";
    // xdg-user-dir answers the home folder itself when no downloads folder is configured.
    return reported !== "" && reported !== home ? reported : join(home, "Downloads");
  }
}

/** The default trash of the workspace modules. */
export function trashItem(path: string): Promise<void> {
  return new ShellOsOperations().trashItem(path);
}
