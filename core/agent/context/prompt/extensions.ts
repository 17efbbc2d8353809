/*
 * Imports the extension modules chosen by the host and runs their hooks in list order. Loading
 * resolves each path, imports and hashes the files side by side, and builds a descriptor at the
 * same index as its extension; the runtime relies on that shared index to find the name and policy
 * of whatever it is running. Every hook method funnels into `invoke`, which races the hook against
 * a timer and an optional abort signal and reports one result. A failure either leaves as an
 * `AgentExtensionHookError` or comes back as `ok: false`, after which the loop moves on to the
 * next extension.
 */
import { errorMessage } from "../../../contracts/index.js";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type { PromptToolDefinition } from "./render-context.js";

export const DEFAULT_HOOK_TIMEOUT_MS = 5000;

export type AgentExtensionPolicy = "required" | "optional";
/**
 * Every status except `completed` makes a required extension throw. `reentrant` means the hook was
 * not called at all.
 */
export type AgentExtensionHookStatus = "completed" | "failed" | "timed_out" | "reentrant";

export interface AgentExtensionHookInput {
  cwd: string;
  sessionId: string;
  hook: string;
  payload: unknown;
  signal?: AbortSignal;
}

export interface AgentExtensionToolCall {
  toolCallId: string;
  toolName: string;
  args: unknown;
  signal?: AbortSignal;
}

type HookFunction = (input: AgentExtensionHookInput) => unknown;

/** What an extension module exports; every member is optional. */
export interface AgentExtension<TTool extends PromptToolDefinition = PromptToolDefinition> {
  name?: string;
  version?: string;
  policy?: AgentExtensionPolicy;
  hookTimeoutMs?: number;
  tools?: ReadonlyArray<{ tool: TTool }>;
  buildSystemPrompt?: (input: { prompt: string }) => unknown;
  beforeToolCall?: (toolCall: AgentExtensionToolCall) => unknown;
  beforeTool?: (input: AgentExtensionHookInput) => unknown;
  onEvent?: (input: { event: unknown }) => unknown;
  /**
   * Lets `runHook` look up a hook by a name that is not declared here. The value is `unknown`, so
   * callers must check that it is a function first.
   */
  [hook: string]: unknown;
}

export interface AgentExtensionDescriptor {
  name: string;
  version: string | null;
  /**
   * The path as the host wrote it, not the resolved absolute file.
   */
  source: string;
  policy: AgentExtensionPolicy;
  /** SHA-256 of the module file's bytes; null when it cannot be read. */
  contentHash: string | null;
}

export interface AgentExtensionHookResult {
  extension: AgentExtensionDescriptor;
  hook: string;
  status: AgentExtensionHookStatus;
  durationMs: number;
  /**
   * Null only for a completed hook; otherwise the message of the failure.
   */
  error: string | null;
}

/**
 * Carries the full result, because a throw ends the calling method and its collected results are
 * not returned.
 */
export class AgentExtensionHookError extends Error {
  override readonly name = "AgentExtensionHookError";
  readonly result: AgentExtensionHookResult;

  constructor(message: string, result: AgentExtensionHookResult) {
    super(message);
    this.result = result;
  }
}

export interface LoadAgentExtensionsInput {
  cwd: string;
  sessionId: string;
  /** Module files chosen by the host; never derived from project content. */
  extensionPaths?: readonly string[];
  defaultHookTimeoutMs?: number;
  /** Awaited for every hook result. */
  onHookResult?: (result: AgentExtensionHookResult) => void | Promise<void>;
  /** Turns a resolved module file into its module; default a dynamic import. */
  loadModule?: (file: string) => Promise<unknown>;
}

/**
 * Keeps a failed hook apart from one that succeeded with `undefined`; both leave the caller
 * without an answer, but only the first was reported as a failure.
 */
type HookOutcome = { ok: true; value: unknown } | { ok: false };

export interface AgentExtensionRuntimeOptions {
  cwd: string;
  sessionId: string;
  extensions: readonly AgentExtension[];
  /**
   * Must run parallel to `extensions`: `invoke` reads both lists with the same index.
   */
  descriptors: readonly AgentExtensionDescriptor[];
  defaultHookTimeoutMs?: number;
  onHookResult?: (result: AgentExtensionHookResult) => void | Promise<void>;
}

/**
 * Runs extension hooks one extension after another, each under a time-out, a
 * per-hook re-entry guard and its extension's policy: a required extension's
 * failure throws, an optional one's is only reported.
 */
export class AgentExtensionRuntime {
  readonly extensions: readonly AgentExtension[];
  readonly descriptors: readonly AgentExtensionDescriptor[];
  private readonly options: AgentExtensionRuntimeOptions;
  /**
   * Hooks in progress, one key per extension index and hook name. `invoke` adds a key before the
   * call and removes it in its `finally`.
   */
  private readonly activeHooks = new Set<string>();

  constructor(options: AgentExtensionRuntimeOptions) {
    this.options = options;
    this.extensions = options.extensions;
    this.descriptors = options.descriptors;
  }

  getTools(): PromptToolDefinition[] {
    return this.extensions.flatMap((extension) => (extension.tools ?? []).map((entry) => entry.tool));
  }

  async applySystemPrompt(prompt: string): Promise<string> {
    let current = prompt;
    for (const [index, extension] of this.extensions.entries()) {
      const build = extension.buildSystemPrompt;
      if (typeof build !== "function") continue;
      // Each extension gets the prompt as the previous ones left it. If the first turns "A" into
      // "A B", the second receives "A B". A failed optional hook, null or undefined keeps the
      // current prompt, while an empty string replaces it.
      const input = { prompt: current };
      const outcome = await this.invoke(index, "buildSystemPrompt", () => build.call(extension, input));
      if (outcome.ok && outcome.value !== undefined && outcome.value !== null) current = outcome.value as string;
    }
    return current;
  }

  /** The first answer of an extension; later extensions are not asked. */
  async beforeToolCall(toolCall: AgentExtensionToolCall): Promise<unknown> {
    for (const [index, extension] of this.extensions.entries()) {
      // `beforeToolCall` wins when an extension has both. It receives the bare tool call, whereas
      // `beforeTool` gets the call wrapped as the payload of a hook input.
      const { beforeToolCall, beforeTool } = extension;
      let call: (() => unknown) | undefined;
      if (typeof beforeToolCall === "function") {
        call = () => beforeToolCall.call(extension, toolCall);
      } else if (typeof beforeTool === "function") {
        const input = this.hookInput("beforeTool", toolCall, toolCall.signal);
        call = () => beforeTool.call(extension, input);
      }
      if (!call) continue;
      // Both variants run under the name "beforeTool", so they share one re-entry key and appear
      // under that name in results.
      const outcome = await this.invoke(index, "beforeTool", call, toolCall.signal);
      // Only null and undefined mean "no answer". A returned `false` or 0 also ends the loop and
      // goes to the caller.
      if (outcome.ok && outcome.value !== undefined && outcome.value !== null) return outcome.value;
    }
    return undefined;
  }

  async onEvent(event: unknown): Promise<void> {
    for (const [index, extension] of this.extensions.entries()) {
      const handler = extension.onEvent;
      if (typeof handler !== "function") continue;
      await this.invoke(index, "onEvent", () => handler.call(extension, { event }));
    }
  }

  async runHook(hook: string, payload: unknown, signal?: AbortSignal): Promise<AgentExtensionHookResult[]> {
    const results: AgentExtensionHookResult[] = [];
    for (const [index, extension] of this.extensions.entries()) {
      const handler = extension[hook];
      // A name that matches a plain member such as `version` yields a non-function and is skipped
      // without a result.
      if (typeof handler !== "function") continue;
      const input = this.hookInput(hook, payload, signal);
      // Return values of the hooks are dropped here; `invoke` fills `results` with one entry for
      // each extension that has the hook. With a required extension, a failure rejects the whole
      // call and the later extensions do not run.
      await this.invoke(index, hook, () => (handler as HookFunction).call(extension, input), signal, results);
    }
    return results;
  }

  private hookInput(hook: string, payload: unknown, signal: AbortSignal | undefined): AgentExtensionHookInput {
    return { cwd: this.options.cwd, sessionId: this.options.sessionId, hook, payload, signal };
  }

  private async invoke(
    index: number,
    hook: string,
    call: () => unknown,
    signal?: AbortSignal,
    results?: AgentExtensionHookResult[],
  ): Promise<HookOutcome> {
    const descriptor = this.descriptors[index];
    // The order matters: the result is stored and the observer awaited before the policy is
    // applied, so a required extension's failure is also reported before it throws.
    const finish = async (result: AgentExtensionHookResult, requiredMessage: string): Promise<void> => {
      results?.push(result);
      await this.options.onHookResult?.(result);
      if (result.status !== "completed" && descriptor.policy === "required") {
        throw new AgentExtensionHookError(requiredMessage, result);
      }
    };

    // The index keeps two extensions with the same name from blocking each other. Calls that
    // merely overlap on one runtime share the key too, so they count as re-entry just like nested
    // ones.
    const key = `${index}\u0000${hook}`;
    if (this.activeHooks.has(key)) {
      const message = `Reentrant extension hook rejected: ${descriptor.name}.${hook}`;
      // This exit comes before the key is added and outside the `try`, so rejecting the inner call
      // does not release the key that the outer call still holds.
      await finish({ extension: descriptor, hook, status: "reentrant", durationMs: 0, error: message }, message);
      return { ok: false };
    }

    this.activeHooks.add(key);
    // The extension's own limit comes first, then the runtime's, then 5000 ms. `??` skips only
    // null and undefined, so an explicit 0 stays 0.
    const timeoutMs = this.extensions[index].hookTimeoutMs ?? this.options.defaultHookTimeoutMs ?? DEFAULT_HOOK_TIMEOUT_MS;
    const startedAt = performance.now();
    const elapsed = () => Math.round(performance.now() - startedAt);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    try {
      // Never inside the caller's own step; a late outcome of a lost race is ignored.
      const running = Promise.resolve().then(call);
      running.catch(() => undefined);
      // The first promise to settle decides the outcome. Losing the race does not stop the hook
      // itself; its work may go on in the background.
      const guards = [
        running,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`Extension hook timed out after ${timeoutMs}ms`)), timeoutMs);
        }),
      ];
      if (signal) {
        guards.push(
          new Promise<never>((_, reject) => {
            onAbort = () => reject(abortError(signal));
            // An already aborted signal fires no further abort event, so the listener alone would
            // miss it and the hook would run until it ended or timed out.
            if (signal.aborted) onAbort();
            else signal.addEventListener("abort", onAbort, { once: true });
          }),
        );
      }
      let value: unknown;
      try {
        value = await Promise.race(guards);
      } catch (error) {
        const message = errorMessage(error);
        const status = message.includes("timed out") ? "timed_out" : "failed";
        // For a required extension this call throws and the `return` below is not reached; for an
        // optional one the caller gets `ok: false`.
        await finish(
          { extension: descriptor, hook, status, durationMs: elapsed(), error: message },
          `Required extension hook failed: ${descriptor.name}.${hook}: ${message}`,
        );
        return { ok: false };
      }
      // Placed after the inner `try`, so an error thrown by the observer goes to the caller
      // instead of being recorded as a second, failed result of a hook that succeeded.
      await finish({ extension: descriptor, hook, status: "completed", durationMs: elapsed(), error: null }, "");
      return { ok: true, value };
    } finally {
      // Runs on every exit, throws included. A timer left behind would keep the process alive
      // until it fired, and a long-lived signal would gather one listener per hook.
      clearTimeout(timer);
      if (signal && onAbort) signal.removeEventListener("abort", onAbort);
      this.activeHooks.delete(key);
    }
  }
}

function abortError(signal: AbortSignal): Error {
  // An abort reason that is not an `Error`, such as a plain string, is replaced by a fixed
  // message.
  return signal.reason instanceof Error ? signal.reason : new Error("Extension hook aborted");
}

/**
 * Loads the host's extension modules and gives the runtime that runs their
 * hooks. Without paths nothing is read or imported and the runtime is empty.
 */
export async function loadAgentExtensions(input: LoadAgentExtensionsInput): Promise<AgentExtensionRuntime> {
  const paths = input.extensionPaths ?? [];
  const files = paths.map((path) => (isAbsolute(path) ? path : resolve(input.cwd, path)));
  // `Promise.all` keeps input order, so index i means the same file in `paths`, `extensions` and
  // `hashes`. One failed import rejects the whole load, while an unreadable file only gives a null
  // hash.
  const [extensions, hashes] = await Promise.all([
    Promise.all(files.map((file, index) => importExtension(file, paths[index], input.loadModule ?? importFile))),
    Promise.all(files.map(hashFile)),
  ]);
  const descriptors = extensions.map((extension, index) => describeExtension(extension, paths[index], hashes[index], index));
  return new AgentExtensionRuntime({
    cwd: input.cwd,
    sessionId: input.sessionId,
    extensions,
    descriptors,
    defaultHookTimeoutMs: input.defaultHookTimeoutMs,
    onHookResult: input.onHookResult,
  });
}

function importFile(file: string): Promise<unknown> {
  // Dynamic import wants a URL: a Windows path such as `C:\x.js` would be taken for a scheme, and
  // characters like `#` or `%` need escaping.
  return import(pathToFileURL(file).href);
}

async function importExtension(
  file: string,
  path: string,
  loadModule: (file: string) => Promise<unknown>,
): Promise<AgentExtension> {
  const module = await loadModule(file);
  const exports = typeof module === "object" && module !== null ? (module as Record<string, unknown>) : undefined;
  // Takes the default export, then an export called `extension`, then the module object itself.
  // Only `undefined` falls through, so a default export of null is chosen and then refused by the
  // check below.
  const candidate =
    exports === undefined ? module : exports.default !== undefined ? exports.default : exports.extension !== undefined ? exports.extension : exports;
  if (typeof candidate !== "object" || candidate === null) throw new Error(`Invalid agent extension module: ${path}`);
  return candidate as AgentExtension;
}

async function hashFile(file: string): Promise<string | null> {
  try {
    return createHash("sha256").update(await readFile(file)).digest("hex");
  } catch {
    return null;
  }
}

function describeExtension(
  extension: AgentExtension,
  source: string,
  contentHash: string | null,
  index: number,
): AgentExtensionDescriptor {
  // Non-strings and blank strings become null, others are trimmed. An extension at index 0 with
  // the name "  " is therefore called "extension-1".
  const text = (value: unknown) => (typeof value === "string" && value.trim().length > 0 ? value.trim() : null);
  // Only the exact string "required" makes an extension required; a missing or misspelt policy
  // counts as optional.
  return {
    name: text(extension.name) ?? `extension-${index + 1}`,
    version: text(extension.version),
    source,
    policy: extension.policy === "required" ? "required" : "optional",
    contentHash,
  };
}
