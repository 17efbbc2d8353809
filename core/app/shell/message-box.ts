/*
 * Message boxes of the shell. On the desktop they are zenity dialogs (one
 * argument array, never a shell line); headless end-to-end runs of an
 * unpackaged build may use a scripted backend instead, which answers from a
 * list and records what it was asked.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { zenityLocaleEnvironment } from "./zenity-env.js";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain buttons; zenity has no other kind. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

/** What a backend learns of the box's parent; absent for an application-modal box. */
export interface MessageBoxParent {
  getTitle(): string;
}

export interface MessageBoxBackend {
  show(options: MessageBoxOptions, parent?: MessageBoxParent): Promise<MessageBoxResult>;
  /** Takes the open boxes off the screen, each answered as dismissed; later boxes are dismissed unshown. */
  dispose?(): Promise<void>;
}

export const scriptedDialogBackendEnvName = "TRELVO_E2E_DIALOG_BACKEND";
/** A JSON list of button indexes the scripted backend answers with, in order. */
export const scriptedDialogResponsesEnvName = "TRELVO_E2E_DIALOG_RESPONSES";
export const scriptedDialogRefusedMessage = "The scripted dialog backend is only allowed with TRELVO_E2E_HEADLESS=1 in a build that is not packaged";

/** zenity's exit code when its --timeout ran out. */
const zenityTimeoutExitCode = 5;

/** How long a dialog gets to end on SIGTERM before it is killed outright, so a quit never hangs on one. */
const dialogKillGraceMs = 2000;

/**
 * The zenity processes a backend has open. The application's exit does not end its children,
 * so a quit ends them here; otherwise a chooser stays on screen with nobody to answer.
 */
export class OpenDialogProcesses {
  readonly #open = new Map<ChildProcess, () => void>();
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Keeps `child` until it ends; `dismiss` settles its dialog when a dispose ends it. */
  track(child: ChildProcess, dismiss: () => void): void {
    this.#open.set(child, dismiss);
    const forget = () => this.#open.delete(child);
    child.once("exit", forget);
    child.once("error", forget);
  }

  /** Dismisses every open dialog and resolves once their processes have ended. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const open = [...this.#open];
    this.#open.clear();
    await Promise.all(
      open.map(([child, dismiss]) => {
        dismiss();
        return endProcess(child);
      }),
    );
  }
}

function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), dialogKillGraceMs);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    child.once("exit", done);
    // A spawn that failed never exits; its error comes instead.
    child.once("error", done);
    if (child.pid === undefined) return;
    child.kill();
  });
}

function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
}

/** The index the box answers when it is dismissed. */
export function resolveCancelId(options: MessageBoxOptions): number {
  const buttons = buttonsOf(options);
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length) return options.cancelId;
  return buttons.length === 1 ? 0 : buttons.length - 1;
}

function iconName(type: MessageBoxOptions["type"]): string {
  switch (type) {
    case "error":
      return "dialog-error";
    case "warning":
      return "dialog-warning";
    case "question":
      return "dialog-question";
    default:
      return "dialog-information";
  }
}

export interface ZenityPlan {
  args: string[];
  /** The answer for exit code 0. */
  okResponse: number;
  cancelResponse: number;
  /** Labels of the extra buttons, which zenity prints when one is chosen. */
  extraResponses: ReadonlyMap<string, number>;
}

/** The zenity arguments of a box and how its exit code and output map to a button index. */
export function planZenityMessageBox(options: MessageBoxOptions, timeoutSeconds?: number): ZenityPlan {
  const buttons = buttonsOf(options);
  const cancelResponse = resolveCancelId(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ["--title", options.title ?? "", "--text", text, "--no-markup", "--modal", "--width", "420"];
  if (timeoutSeconds !== undefined) common.push("--timeout", String(timeoutSeconds));
  if (buttons.length === 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    return { args: [kind, ...common, "--ok-label", buttons[0]!], okResponse: 0, cancelResponse, extraResponses: new Map() };
  }
  const okResponse = buttons.findIndex((_label, index) => index !== cancelResponse);
  const extraResponses = new Map<string, number>();
  const extras: string[] = [];
  buttons.forEach((label, index) => {
    if (index === okResponse || index === cancelResponse) return;
    extraResponses.set(label, index);
    extras.push("--extra-button", label);
  });
  const args = [
    "--question",
    ...common,
    "--icon-name",
    iconName(options.type),
    "--ok-label",
    buttons[okResponse]!,
    "--cancel-label",
    buttons[cancelResponse]!,
    ...extras,
  ];
  if ((options.defaultId ?? 0) === cancelResponse) args.push("--default-cancel");
  return { args, okResponse, cancelResponse, extraResponses };
}

export class ZenityMessageBoxBackend implements MessageBoxBackend {
  readonly #open = new OpenDialogProcesses();
  readonly #command: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #timeoutSeconds: number | undefined;

  constructor(options: { command?: string; env?: NodeJS.ProcessEnv; timeoutSeconds?: number } = {}) {
    this.#command = options.command ?? "zenity";
    this.#env = options.env ?? process.env;
    this.#timeoutSeconds = options.timeoutSeconds;
  }

  show(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const plan = planZenityMessageBox(options, this.#timeoutSeconds);
    if (this.#open.disposed) return Promise.resolve({ response: plan.cancelResponse });
    return new Promise((resolve, reject) => {
      const child = spawn(this.#command, plan.args, { env: zenityLocaleEnvironment(this.#env), stdio: ["ignore", "pipe", "pipe"] });
      this.#open.track(child, () => resolve({ response: plan.cancelResponse }));
      let output = "";
      let errors = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
      child.once("error", reject);
      child.once("close", (code) => {
        if (code === 0) return resolve({ response: plan.okResponse });
        if (code === 1 || code === zenityTimeoutExitCode) {
          const extra = plan.extraResponses.get(output.replace(/\r?\n$/, ""));
          return resolve({ response: extra ?? plan.cancelResponse });
        }
        reject(new Error(`zenity failed with exit code ${String(code)}: ${errors.trim().split("\n").at(-1) ?? ""}`));
      });
    });
  }

  dispose(): Promise<void> {
    return this.#open.dispose();
  }
}

export interface ScriptedMessageBox {
  options: MessageBoxOptions;
  /** The parent window's title; absent for an application-modal box. */
  parentTitle?: string;
}

/** Answers from a list (then with the dismissal) and records every box; for e2e runs only. */
export class ScriptedMessageBoxBackend implements MessageBoxBackend {
  readonly shown: ScriptedMessageBox[] = [];
  readonly #responses: number[];
  readonly #waiters: Array<(box: ScriptedMessageBox) => void> = [];

  constructor(responses: readonly number[] = []) {
    this.#responses = [...responses];
  }

  /** Queues answers for the boxes still to come. */
  script(...responses: number[]): void {
    this.#responses.push(...responses);
  }

  /** Resolves with the next box shown. */
  nextBox(): Promise<ScriptedMessageBox> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  async show(options: MessageBoxOptions, parent?: MessageBoxParent): Promise<MessageBoxResult> {
    const box: ScriptedMessageBox = parent ? { options: structuredClone(options), parentTitle: parent.getTitle() } : { options: structuredClone(options) };
    this.shown.push(box);
    for (const waiter of this.#waiters.splice(0)) waiter(box);
    const next = this.#responses.shift();
    return { response: next ?? resolveCancelId(options) };
  }

  /** Its boxes are answered at once, so none is ever left open. */
  async dispose(): Promise<void> {}
}

function parseScriptedResponses(text: string | undefined): number[] {
  if (!text?.trim()) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((value) => Number.isInteger(value))) {
    throw new Error(`${scriptedDialogResponsesEnvName} must be a JSON list of button indexes`);
  }
  return parsed as number[];
}

/** zenity, or the scripted backend when asked for and allowed; refused otherwise, at start. */
export function createMessageBoxBackend(options: { env?: NodeJS.ProcessEnv; isPackaged: boolean }): MessageBoxBackend {
  const env = options.env ?? process.env;
  const requested = env[scriptedDialogBackendEnvName];
  if (requested === undefined || requested === "") return new ZenityMessageBoxBackend({ env });
  if (requested !== "scripted") throw new Error(`Unknown dialog backend '${requested}'`);
  if (env.TRELVO_E2E_HEADLESS !== "1" || options.isPackaged) throw new Error(scriptedDialogRefusedMessage);
  return new ScriptedMessageBoxBackend(parseScriptedResponses(env[scriptedDialogResponsesEnvName]));
}
