/*
 * Open and save dialogs of the shell. On the desktop they are zenity file
 * choosers (one argument array, never a shell line); headless end-to-end runs
 * of an unpackaged build may use a scripted backend, which answers from a list
 * and records what it was asked.
 */
import { spawn } from "node:child_process";
import { OpenDialogProcesses, scriptedDialogBackendEnvName, scriptedDialogRefusedMessage } from "./message-box.js";
import { zenityLocaleEnvironment } from "./zenity-env.js";

export interface FileDialogFilter {
  name: string;
  /** Extensions without the dot; "*" is every file. */
  extensions: readonly string[];
}

export interface FileDialogRequest {
  mode: "open" | "save";
  title: string;
  /** A save dialog's proposed file, or the folder an open dialog starts in. */
  defaultPath?: string;
  /** The accept button's text, where the backend can relabel it. */
  buttonLabel?: string;
  filters?: readonly FileDialogFilter[];
  /** Open dialogs: choose folders instead of files. */
  directory?: boolean;
  /** Open dialogs: several may be chosen. */
  multiple?: boolean;
  /** Offer to create folders (a save dialog always does). */
  createDirectory?: boolean;
}

/** What a backend learns of the dialog's parent window. */
export interface FileDialogParent {
  getTitle?(): string;
}

export interface FileDialogBackend {
  /** The chosen paths; empty when the dialog was cancelled or closed without a choice. */
  show(request: FileDialogRequest, parent?: FileDialogParent): Promise<string[]>;
  /** Takes the open dialogs off the screen, each answered as cancelled; later ones are cancelled unshown. */
  dispose?(): Promise<void>;
}

/** A JSON list of answers for the scripted backend: each a list of paths, empty for a cancel. */
export const scriptedFileDialogResponsesEnvName = "TRELVO_E2E_FILE_DIALOG_RESPONSES";

/** zenity's exit code when its --timeout ran out. */
const zenityTimeoutExitCode = 5;
/** Between the paths of a multiple choice; a control character no file name is expected to hold. */
export const zenityPathSeparator = "\u001f";

/**
 * The zenity arguments of a dialog. zenity cannot relabel the accept button of a file chooser,
 * and its file chooser selects either files or folders: a request for both shows folders.
 */
export function planZenityFileDialog(request: FileDialogRequest, timeoutSeconds?: number): string[] {
  const args = ["--file-selection", "--title", request.title, "--modal"];
  if (request.mode === "save") args.push("--save", "--confirm-overwrite");
  else {
    if (request.directory) args.push("--directory");
    if (request.multiple) args.push("--multiple", "--separator", zenityPathSeparator);
  }
  if (request.defaultPath !== undefined) args.push("--filename", request.defaultPath);
  for (const filter of request.filters ?? []) {
    args.push("--file-filter", `${filter.name} | ${filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`)).join(" ")}`);
  }
  if (timeoutSeconds !== undefined) args.push("--timeout", String(timeoutSeconds));
  return args;
}

export class ZenityFileDialogBackend implements FileDialogBackend {
  readonly #open = new OpenDialogProcesses();
  readonly #command: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #timeoutSeconds: number | undefined;

  constructor(options: { command?: string; env?: NodeJS.ProcessEnv; timeoutSeconds?: number } = {}) {
    this.#command = options.command ?? "zenity";
    this.#env = options.env ?? process.env;
    this.#timeoutSeconds = options.timeoutSeconds;
  }

  show(request: FileDialogRequest): Promise<string[]> {
    const args = planZenityFileDialog(request, this.#timeoutSeconds);
    if (this.#open.disposed) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const child = spawn(this.#command, args, { env: zenityLocaleEnvironment(this.#env), stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      let errors = "";
      let timedOut = false;
      // zenity's file chooser does not honour --timeout, so the limit is kept here as well.
      const timer =
        this.#timeoutSeconds === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              child.kill();
            }, this.#timeoutSeconds * 1000);
      timer?.unref();
      this.#open.track(child, () => {
        clearTimeout(timer);
        resolve([]);
      });
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        if (timedOut || code === 1 || code === zenityTimeoutExitCode) return resolve([]);
        if (code !== 0) return reject(new Error(`zenity failed with exit code ${String(code)}: ${errors.trim().split("\n").at(-1) ?? ""}`));
        // zenity ends its answer with one line break; a name may end in another.
        const text = output.endsWith("\n") ? output.slice(0, -1) : output;
        if (text === "") return resolve([]);
        resolve(request.mode === "open" && request.multiple ? text.split(zenityPathSeparator).filter(Boolean) : [text]);
      });
    });
  }

  dispose(): Promise<void> {
    return this.#open.dispose();
  }
}

export interface ScriptedFileDialog {
  request: FileDialogRequest;
  parentTitle?: string;
}

/** Answers from a list (then with a cancel) and records every dialog; for e2e runs and tests. */
export class ScriptedFileDialogBackend implements FileDialogBackend {
  readonly shown: ScriptedFileDialog[] = [];
  readonly #responses: string[][];

  constructor(responses: ReadonlyArray<readonly string[]> = []) {
    this.#responses = responses.map((paths) => [...paths]);
  }

  script(...responses: string[][]): void {
    this.#responses.push(...responses);
  }

  async show(request: FileDialogRequest, parent?: FileDialogParent): Promise<string[]> {
    const parentTitle = parent?.getTitle?.();
    this.shown.push(parentTitle !== undefined ? { request: structuredClone(request), parentTitle } : { request: structuredClone(request) });
    return this.#responses.shift() ?? [];
  }

  /** Its dialogs are answered at once, so none is ever left open. */
  async dispose(): Promise<void> {}
}

function parseScriptedPaths(text: string | undefined): string[][] {
  if (!text?.trim()) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((answer) => Array.isArray(answer) && answer.every((path) => typeof path === "string"))) {
    throw new Error(`${scriptedFileDialogResponsesEnvName} must be a JSON list of path lists`);
  }
  return parsed as string[][];
}

/** zenity, or the scripted backend under the same rule as the message boxes. */
export function createFileDialogBackend(options: { env?: NodeJS.ProcessEnv; isPackaged: boolean }): FileDialogBackend {
  const env = options.env ?? process.env;
  const requested = env[scriptedDialogBackendEnvName];
  if (requested === undefined || requested === "") return new ZenityFileDialogBackend({ env });
  if (requested !== "scripted") throw new Error(`Unknown dialog backend '${requested}'`);
  if (env.TRELVO_E2E_HEADLESS !== "1" || options.isPackaged) throw new Error(scriptedDialogRefusedMessage);
  return new ScriptedFileDialogBackend(parseScriptedPaths(env[scriptedFileDialogResponsesEnvName]));
}
