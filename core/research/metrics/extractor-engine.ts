/*
 * The isolated script engine of metric extractors: QuickJS compiled to
 * WebAssembly. Each session gets its own engine runtime (memory and stack
 * limits) and a fresh context whose global holds only the standard built-ins,
 * with code generation from strings disabled before any user code runs.
 * Nothing of the host crosses in: lines and state go in as strings, results
 * come out as one JSON text.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import variant from "@jitl/quickjs-wasmfile-release-sync";
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSSyncVariant,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";

/** Heap of one engine runtime; an allocation past it is the engine's out-of-memory error. */
export const logMetricEngineMemoryLimitBytes = 64 * 1024 * 1024;
/**
 * Engine stack. The engine's frames also use the host thread's own stack at a few
 * times this size, so it stays well below the smallest host stack it runs on.
 */
export const logMetricEngineMaxStackBytes = 128 * 1024;
/** Time limit of loading and reading the state, which may run the script's toJSON. */
export const logMetricEngineStateTimeoutMs = 1000;

export const moduleFormMessage = "log metric extractor script must export an object with extract(line, state)";
export const expressionFormMessage = "log metric extractor script must evaluate to an object with extract(line, state)";

// Runs first in every fresh context. Everything it needs is captured before
// user code can replace a built-in, and it returns its entry points to the
// host only: nothing is left on the global but the extractor, once installed.
const preludeSource = `(function () {
  "use strict";
  const g = globalThis;
  const stringify = JSON.stringify, parse = JSON.parse, now = Date.now;
  const isArray = Array.isArray, defineProperty = Object.defineProperty, getPrototypeOf = Object.getPrototypeOf;
  // Bound calls: no lookup at call time that a script could have replaced.
  const call = Function.prototype.call;
  const indexOf = call.bind(String.prototype.indexOf), slice = call.bind(String.prototype.slice), join = call.bind(Array.prototype.join);
  const TypeErrorType = TypeError;
  const Original = Function;
  const denied = function Function() { throw new TypeErrorType("code generation from strings is disabled"); };
  defineProperty(denied, "prototype", { value: Original.prototype });
  const locked = (target, name, value) => defineProperty(target, name, { value, writable: false, enumerable: false, configurable: false });
  for (const proto of [Original.prototype, getPrototypeOf(async function () {}), getPrototypeOf(function* () {}), getPrototypeOf(async function* () {})]) {
    locked(proto, "constructor", denied);
  }
  locked(g, "Function", denied);
  locked(g, "eval", { eval() { throw new TypeErrorType("code generation from strings is disabled"); } }.eval);
  delete g.WebAssembly;

  const mark = { n: 0 };
  let extractor;
  let state = {};
  // The host reads a result as a C string, which ends at its first 0: a message keeps none.
  const withoutNul = (text) => {
    let at = indexOf(text, "\\u0000");
    if (at < 0) return text;
    let out = "";
    let from = 0;
    for (; at >= 0; from = at + 1, at = indexOf(text, "\\u0000", from)) out += slice(text, from, at) + "\\uFFFD";
    return out + slice(text, from);
  };
  const message = (error) => {
    // The engine throws null when it cannot allocate its own out-of-memory error.
    if (error === null) return "out of memory";
    try {
      if (error !== null && typeof error === "object" && typeof error.message === "string") return withoutNul(error.message);
      return withoutNul(String(error));
    } catch (ignored) {
      return "log metric extractor failed";
    }
  };
  const salvage = (items) => {
    if (!isArray(items)) return "";
    let out = "";
    for (let i = 0; i < items.length; i++) {
      try {
        const text = stringify(items[i]);
        if (typeof text === "string") out += (out === "" ? "" : ",") + text;
      } catch (ignored) {}
    }
    return "[" + out + "]";
  };
  const encode = (result) => {
    // No result and an empty list both give no items; most lines give one of them.
    if (result === undefined || result === null || (isArray(result) && result.length === 0)) return "";
    let text;
    try {
      text = stringify(result);
    } catch (ignored) {
      return salvage(result);
    }
    return typeof text === "string" ? text : "";
  };
  return {
    mark,
    install(factory, moduleForm) {
      try {
        let value;
        if (moduleForm) {
          const module = { exports: {} };
          factory(module, module.exports);
          value = module.exports;
          if (value !== null && (typeof value === "object" || typeof value === "function") && "default" in value) value = value.default;
        } else {
          value = factory();
        }
        if (value === null || (typeof value !== "object" && typeof value !== "function") || typeof value.extract !== "function") {
          return "!" + (moduleForm ? ${JSON.stringify(moduleFormMessage)} : ${JSON.stringify(expressionFormMessage)});
        }
        extractor = value;
        defineProperty(g, "__trelvoExtractor", { value, writable: true, enumerable: false, configurable: true });
        return "+";
      } catch (error) {
        return "!" + message(error);
      }
    },
    load(text) {
      state = parse(text);
      return "+";
    },
    read() {
      try {
        const text = stringify(state);
        return typeof text === "string" ? "+" + text : "+";
      } catch (ignored) {
        return "+";
      }
    },
    line(text) {
      try {
        mark.n++;
        return "+" + encode(extractor.extract(text, state));
      } catch (error) {
        return "!" + message(error);
      }
    },
    batch(text, firstExempt, deadline) {
      // Results gather in small pieces: appending to one long text copies it every time.
      const pieces = [];
      let piece = "";
      let taken = 0;
      let start = 0;
      try {
        for (;;) {
          if ((taken > 0 || !firstExempt) && now() >= deadline) break;
          const end = indexOf(text, "\\n", start);
          const line = end < 0 ? slice(text, start) : slice(text, start, end);
          mark.n++;
          // The checks of encode, written out: a call per line costs as much as the checks.
          const result = extractor.extract(line, state);
          let encoded = "";
          if (result !== undefined && result !== null && !(isArray(result) && result.length === 0)) {
            let text;
            try {
              text = stringify(result);
            } catch (ignored) {
              text = salvage(result);
            }
            if (typeof text === "string") encoded = text;
          }
          if (encoded !== "") {
            piece += "," + encoded;
            if (piece.length > 4096) {
              defineProperty(pieces, pieces.length, { value: piece, writable: true, enumerable: true, configurable: true });
              piece = "";
            }
          }
          taken++;
          if (end < 0) break;
          start = end + 1;
        }
      } catch (error) {
        return "!" + message(error);
      }
      return "+[" + taken + join(pieces, "") + piece + "]";
    },
  };
})()`;

const wasmPageBytes = 64 * 1024;
// The engine's own start-up memory; the heap limit and a reserve come on top of it.
const engineBaseMemoryBytes = 16 * 1024 * 1024;
const engineReserveBytes = 16 * 1024 * 1024;
// Left free beyond each transfer, for the small allocations of a call.
const transferMarginBytes = 1024 * 1024;

interface EmscriptenHeap {
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  /** The instance's memory; a new view after every growth. */
  HEAPU8?: Uint8Array;
}

/** The wrapper's own members a string handle is made from. */
interface ContextInternals {
  ctx?: { value: number };
  ffi?: {
    QTS_NewString?(context: number, pointer: number): number;
    QTS_GetString?(context: number, value: number): number;
    QTS_FreeCString?(context: number, pointer: number): void;
  };
  memory?: { heapValueHandle?(pointer: number): QuickJSHandle };
}

const utf8Decoder = new TextDecoder();

// A string with a lone surrogate goes through the wrapper's own encoder, which writes it as its
// three-byte form where Buffer would put a replacement character.
const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed?(): boolean }).isWellFormed?.() === true;

// The engine takes a string as a C string, which ends at its first 0 byte: a NUL in a log line (a
// crashed writer's padding) would cut the whole batch there. It goes in as U+FFFD, like invalid
// UTF-8 already does, one character for one, so lines and their count stay as they are.
const withoutNul = (text: string): string => (text.includes("\0") ? text.replaceAll("\0", "\uFFFD") : text);

let compiling: Promise<WebAssembly.Module> | undefined;
// An instance whose last session ended cleanly, its runtime freed: the next
// session takes it instead of growing a new memory while the old awaits collection.
let spareEngine: QuickJSWASMModule | undefined;

function compiledEngine(): Promise<WebAssembly.Module> {
  compiling ??= readFile(createRequire(import.meta.url).resolve("@jitl/quickjs-wasmfile-release-sync/wasm"))
    .then((bytes) => WebAssembly.compile(bytes))
    .catch((error: unknown) => {
      compiling = undefined;
      throw error;
    });
  return compiling;
}

/**
 * A new engine instance with its own linear memory, capped at the heap limit plus
 * a reserve on top of the engine's base. The engine's own allocation count does
 * not see the size of large arrays, so the cap on the memory itself is what
 * bounds them.
 * One instance per session: a session that breaks its engine breaks nothing else.
 */
export async function instantiateLogMetricEngine(): Promise<QuickJSWASMModule> {
  const reused = spareEngine;
  spareEngine = undefined;
  if (reused) return reused;
  const wasmModule = await compiledEngine();
  const wasmMemory = new WebAssembly.Memory({
    initial: engineBaseMemoryBytes / wasmPageBytes,
    maximum: (engineBaseMemoryBytes + logMetricEngineMemoryLimitBytes + engineReserveBytes) / wasmPageBytes,
  });
  return newQuickJSWASMModuleFromVariant(newVariant(variant as unknown as QuickJSSyncVariant, { wasmModule, wasmMemory }));
}

let syntaxEngine: Promise<QuickJSWASMModule> | undefined;
let syntaxEngineReady: QuickJSWASMModule | undefined;

/** The instance that checks script syntax for the compile cache, made once per process. */
export function loadLogMetricSyntaxEngine(): Promise<QuickJSWASMModule> {
  syntaxEngine ??= instantiateLogMetricEngine().then(
    (module) => {
      syntaxEngineReady = module;
      return module;
    },
    (error: unknown) => {
      syntaxEngine = undefined;
      throw error;
    },
  );
  return syntaxEngine;
}

export function loadedLogMetricSyntaxEngine(): QuickJSWASMModule | undefined {
  return syntaxEngineReady;
}

// A host-level failure inside an instance (its own abort, the host stack running
// out mid-call) leaves its memory in an unknown state: it is never used again.
function retire(module: QuickJSWASMModule): void {
  if (syntaxEngineReady !== module) return;
  syntaxEngineReady = undefined;
  syntaxEngine = undefined;
}

function engineError(value: unknown): Error {
  // The engine throws null when it cannot even allocate its out-of-memory error.
  if (value === null || value === undefined) return new Error("out of memory");
  if (typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string") {
    const error = new Error((value as { message: string }).message);
    const name = (value as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") error.name = name;
    return error;
  }
  return new Error(String(value));
}

export interface LogMetricEngineBatch {
  /** Lines handed to `extract`, in order. */
  taken: number;
  /** The results of the lines that gave one, in line order, as JSON data. */
  results: unknown[];
}

type Entry = "install" | "load" | "read" | "line" | "batch";

/** One engine runtime with one fresh context; lives for one extractor session. */
export class LogMetricEngineSession {
  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  private readonly entries = new Map<Entry, QuickJSHandle>();
  private readonly mark: QuickJSHandle;
  private readonly handles: QuickJSHandle[] = [];
  private active = false;
  private limitMs = 0;
  private deadline = 0;
  private lastMark = 0;
  private renewPerLine = false;
  private broken = false;
  private disposed = false;
  private readonly heap: EmscriptenHeap | undefined;

  constructor(private readonly module: QuickJSWASMModule) {
    const inner = (module as unknown as { module?: Partial<EmscriptenHeap> }).module;
    this.heap = typeof inner?._malloc === "function" && typeof inner._free === "function" ? (inner as EmscriptenHeap) : undefined;
    this.runtime = module.newRuntime();
    try {
      this.runtime.setMemoryLimit(logMetricEngineMemoryLimitBytes);
      this.runtime.setMaxStackSize(logMetricEngineMaxStackBytes);
      this.runtime.setInterruptHandler(() => this.shouldInterrupt());
      this.context = this.runtime.newContext();
    } catch (error) {
      this.hostFailure();
      throw error;
    }
    const prelude = this.guard(logMetricEngineStateTimeoutMs, () => this.context.evalCode(preludeSource, "prelude.js"));
    if (prelude.error) {
      const error = this.dumpError(prelude.error);
      this.dispose();
      throw error;
    }
    this.handles.push(prelude.value);
    this.mark = this.keep(this.context.getProp(prelude.value, "mark"));
    for (const name of ["install", "load", "read", "line", "batch"] as const) {
      this.entries.set(name, this.keep(this.context.getProp(prelude.value, name)));
    }
  }

  private keep(handle: QuickJSHandle): QuickJSHandle {
    this.handles.push(handle);
    return handle;
  }

  private shouldInterrupt(): boolean {
    if (!this.active) return false;
    if (this.renewPerLine) {
      // The engine-side loop counts lines; a new count gives the new line its own limit.
      const handle = this.context.getProp(this.mark, "n");
      const seen = this.context.getNumber(handle);
      handle.dispose();
      if (seen !== this.lastMark) {
        this.lastMark = seen;
        this.deadline = performance.now() + this.limitMs;
        return false;
      }
    }
    return performance.now() > this.deadline;
  }

  private hostFailure(): void {
    this.broken = true;
    retire(this.module);
  }

  private guard<T>(limitMs: number, run: () => T, renewPerLine = false): T {
    if (this.broken) throw new Error("log metric extractor engine is no longer usable");
    this.active = true;
    this.limitMs = limitMs;
    this.deadline = performance.now() + limitMs;
    this.renewPerLine = renewPerLine;
    try {
      return run();
    } catch (error) {
      this.hostFailure();
      throw error;
    } finally {
      this.active = false;
    }
  }

  private dumpError(handle: QuickJSHandle): Error {
    // A thrown value reaches here only when the prelude could not catch it
    // (time-out, out of memory, stack overflow): an engine-made error.
    try {
      return engineError(this.guard(100, () => this.context.dump(handle)));
    } finally {
      if (handle.alive) handle.dispose();
    }
  }

  /**
   * The wrapper copies strings into the engine's memory without checking its
   * allocation, so a full memory would be written past: make sure of the room
   * first. A session whose memory is full is done.
   */
  private ensureRoom(bytes: number): void {
    if (!this.heap) return;
    const pointer = this.heap._malloc(bytes + transferMarginBytes);
    if (pointer === 0) {
      this.broken = true;
      throw new Error("out of memory");
    }
    this.heap._free(pointer);
  }

  private call(entry: Entry, limitMs: number, given: Array<string | number | boolean | QuickJSHandle>, renewPerLine = false): string {
    const scoped: QuickJSHandle[] = [];
    if (this.broken) throw new Error("log metric extractor engine is no longer usable");
    // Before the room is counted: each replacement takes three bytes where the NUL took one.
    const args = given.map((arg) => (typeof arg === "string" ? withoutNul(arg) : arg));
    let bytes = 0;
    for (const arg of args) if (typeof arg === "string") bytes += Buffer.byteLength(arg, "utf8") + 1;
    this.ensureRoom(bytes);
    try {
      const handles = args.map((arg) => {
        if (typeof arg === "object") return arg;
        const handle =
          typeof arg === "string"
            ? this.guard(limitMs, () => this.newString(arg))
            : typeof arg === "number"
              ? this.context.newNumber(arg)
              : arg
                ? this.context.true
                : this.context.false;
        if (typeof arg !== "boolean") scoped.push(handle);
        return handle;
      });
      const fn = this.entries.get(entry) as QuickJSHandle;
      const result = this.guard(limitMs, () => this.context.callFunction(fn, this.context.undefined, ...handles), renewPerLine);
      if (result.error) {
        const error = this.dumpError(result.error);
        // Past its memory the engine is not trusted with another call.
        if (error.message === "out of memory") this.broken = true;
        throw error;
      }
      const text = this.guard(limitMs, () => this.getString(result.value));
      result.value.dispose();
      if (text.startsWith("!")) {
        if (text === "!out of memory") this.broken = true;
        throw new Error(text.slice(1));
      }
      return text.slice(1);
    } finally {
      for (const handle of scoped) if (handle.alive && !this.broken) handle.dispose();
    }
  }

  /**
   * The wrapper's newString encodes the text character by character in JavaScript, which for a
   * batch of log lines costs more than the call itself; the same bytes are written natively here.
   */
  private newString(text: string): QuickJSHandle {
    const internals = this.context as unknown as ContextInternals;
    const heap = this.heap;
    const create = internals.ffi?.QTS_NewString;
    const wrap = internals.memory?.heapValueHandle;
    if (!heap || !create || !wrap || internals.ctx === undefined || !isWellFormed(text)) return this.context.newString(text);
    const length = Buffer.byteLength(text, "utf8");
    const pointer = heap._malloc(length + 1);
    if (pointer === 0) return this.context.newString(text);
    try {
      const memory = heap.HEAPU8;
      if (!memory) return this.context.newString(text);
      Buffer.from(memory.buffer, memory.byteOffset + pointer, length).write(text, "utf8");
      memory[pointer + length] = 0;
      return wrap.call(internals.memory, create.call(internals.ffi, internals.ctx.value, pointer));
    } finally {
      heap._free(pointer);
    }
  }

  /** The wrapper's getString, with the end of the text found natively instead of byte by byte. */
  private getString(handle: QuickJSHandle): string {
    const internals = this.context as unknown as ContextInternals;
    const read = internals.ffi?.QTS_GetString;
    const free = internals.ffi?.QTS_FreeCString;
    const memory = this.heap?.HEAPU8;
    if (!read || !free || !memory || internals.ctx === undefined || !handle.alive) return this.context.getString(handle);
    const context = internals.ctx.value;
    const pointer = read.call(internals.ffi, context, handle.value as unknown as number);
    try {
      // The view is taken after the call, which may have grown the memory.
      const bytes = this.heap!.HEAPU8!;
      const end = bytes.indexOf(0, pointer);
      return utf8Decoder.decode(bytes.subarray(pointer, end < 0 ? bytes.length : end));
    } finally {
      free.call(internals.ffi, context, pointer);
    }
  }

  /** Checks that a source compiles, without running it; throws the engine's syntax error. */
  static checkSyntax(module: QuickJSWASMModule, source: string): void {
    let failure: Error | undefined;
    try {
      const runtime = module.newRuntime();
      runtime.setMemoryLimit(logMetricEngineMemoryLimitBytes);
      runtime.setMaxStackSize(logMetricEngineMaxStackBytes);
      const context = runtime.newContext();
      const result = context.evalCode(source, "metric-extractor.js", { type: "global", strict: true, compileOnly: true });
      if (result.error) failure = engineError(context.dump(result.error));
      (result.error ?? result.value).dispose();
      context.dispose();
      runtime.dispose();
    } catch (error) {
      retire(module);
      throw error;
    }
    if (failure) throw failure;
  }

  private evaluate(source: string, limitMs: number, compileOnly = false): QuickJSHandle {
    this.ensureRoom(Buffer.byteLength(source, "utf8") + 1);
    const result = this.guard(limitMs, () =>
      this.context.evalCode(source, "metric-extractor.js", { type: "global", strict: true, compileOnly }),
    );
    if (result.error) throw this.dumpError(result.error);
    return result.value;
  }

  /** Evaluates the wrapped script and runs its setup under the limit. */
  install(setupSource: string, moduleForm: boolean, limitMs: number): void {
    const factory = this.evaluate(setupSource, limitMs);
    try {
      this.call("install", limitMs, [factory, moduleForm]);
    } finally {
      if (factory.alive && !this.broken) factory.dispose();
    }
  }

  loadState(json: string): void {
    this.call("load", logMetricEngineStateTimeoutMs, [json]);
  }

  /** The state as JSON text, or undefined when it cannot be written as JSON. */
  readState(): string | undefined {
    const text = this.call("read", logMetricEngineStateTimeoutMs, []);
    return text === "" ? undefined : text;
  }

  /** One `extract` call; its result as JSON data, undefined for none. */
  line(line: string, limitMs: number): unknown {
    const text = this.call("line", limitMs, [line]);
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  }

  /**
   * Lines joined by "\n", each handed to `extract` under its own limit. Before every
   * line but an exempt first one the loop stops once `deadline` (epoch ms) has passed.
   */
  batch(text: string, firstExempt: boolean, deadline: number, limitMs: number): LogMetricEngineBatch {
    if (this.broken) throw new Error("log metric extractor engine is no longer usable");
    const markHandle = this.context.getProp(this.mark, "n");
    this.lastMark = this.context.getNumber(markHandle);
    markHandle.dispose();
    const out = JSON.parse(this.call("batch", limitMs, [text, firstExempt, deadline], true)) as unknown[];
    return { taken: out[0] as number, results: out.slice(1) };
  }

  /**
   * Frees the runtime and offers the instance to the next session. A session
   * that broke its instance, or whose runtime fails the engine's leak check
   * (which aborts the instance), takes its instance with it.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.broken) return;
    this.broken = true;
    try {
      for (const handle of this.handles.splice(0)) if (handle.alive) handle.dispose();
      this.entries.clear();
      this.context.dispose();
      this.runtime.dispose();
    } catch {
      return;
    }
    spareEngine ??= this.module;
  }
}
