/*
 * Utility processes of the shell: an entry file forked under a service name,
 * with messages both ways, an exit notice and kill. Built on worker threads:
 * no second Node start, a capped JavaScript heap per worker, and terminate()
 * stops JavaScript and WebAssembly loops alike.
 */
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { parentPort, Worker, type ResourceLimits } from "node:worker_threads";
import type { Disposable } from "./disposable.js";

export interface UtilityProcessForkOptions {
  /** Shown as the thread's name in diagnostics. */
  serviceName: string;
  /** Heap and stack caps of the utility process. */
  resourceLimits?: ResourceLimits;
}

/** `dispose` ends the process like `kill`, once. */
export interface UtilityProcess extends Disposable {
  readonly serviceName: string;
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): this;
  /** Once per process: the exit code (1 after kill or an uncaught error). */
  on(event: "exit", listener: (code: number) => void): this;
  kill(): void;
}

export interface UtilityProcessFacility {
  fork(entryPath: string, args: readonly string[], options: UtilityProcessForkOptions): UtilityProcess;
}

/** The utility process's end of the channel to its parent. */
export interface UtilityProcessParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): void;
}

const typescriptEntry = /\.[cm]?ts$/;

// A TypeScript entry (tests and development) starts through the tsx loader,
// registered inside the new thread before the entry is imported.
function typescriptBootstrap(entryPath: string): string {
  // The ES build of the loader API; its CommonJS twin resolves its hooks wrongly in a thread.
  const api = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve("tsx/esm/api")), "index.mjs")).href;
  const entry = pathToFileURL(entryPath).href;
  return `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`;
}

class WorkerUtilityProcess extends EventEmitter implements UtilityProcess {
  private readonly worker: Worker;
  private lastError: unknown;

  constructor(
    entryPath: string,
    args: readonly string[],
    readonly serviceName: string,
    resourceLimits: ResourceLimits | undefined,
  ) {
    super();
    const typescript = typescriptEntry.test(entryPath);
    this.worker = new Worker(typescript ? typescriptBootstrap(entryPath) : entryPath, {
      name: serviceName,
      argv: [...args],
      eval: typescript,
      resourceLimits,
      stdout: false,
      stderr: false,
    });
    this.worker.on("message", (message: unknown) => this.emit("message", message));
    // An uncaught error ends the thread; its exit notice follows and carries the code.
    this.worker.on("error", (error) => {
      this.lastError = error;
    });
    this.worker.once("exit", (code) => this.emit("exit", code));
  }

  /** The uncaught error that ended the process, if one did. */
  get error(): unknown {
    return this.lastError;
  }

  postMessage(message: unknown): void {
    this.worker.postMessage(message);
  }

  kill(): void {
    void this.worker.terminate();
  }

  private disposed = false;

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.kill();
  }
}

export const workerThreadUtilityProcessFacility: UtilityProcessFacility = {
  fork: (entryPath, args, options) =>
    new WorkerUtilityProcess(entryPath, args, options.serviceName, options.resourceLimits),
};

/** The shell's facility; worker threads are always there on Node. */
export function getUtilityProcessFacility(): UtilityProcessFacility | undefined {
  return workerThreadUtilityProcessFacility;
}

/** The parent channel when this code runs as a utility process, else undefined. */
export function getUtilityProcessParentPort(): UtilityProcessParentPort | undefined {
  const port = parentPort;
  if (!port) return undefined;
  return {
    postMessage: (message) => port.postMessage(message),
    on: (_event, listener) => {
      port.on("message", listener);
    },
  };
}
