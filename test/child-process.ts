import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const tsxLoader = require.resolve("tsx");

export interface SpawnedNode {
  child: ChildProcess;
  /** Resolves with the next IPC message the child sends. */
  nextMessage<T = unknown>(timeoutMs?: number): Promise<T>;
  send(message: unknown): void;
  /** Resolves with the exit code once the child has ended. */
  exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  kill(): void;
}

/**
 * Runs a TypeScript entry in a second Node process (tsx as the loader), with an
 * IPC channel back to the test. Used where a real second process matters: locks,
 * races, crash recovery.
 */
export function spawnTsNode(entry: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): SpawnedNode {
  const child = fork(entry, args, {
    execArgv: ["--import", tsxLoader],
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let out = "";
  let err = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const queue: unknown[] = [];
  const waiters: Array<(value: unknown) => void> = [];
  child.on("message", (message) => {
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // A wait fails only once the channel has closed too: the exit can be seen before the last
  // message the child sent is read.
  const closed = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return {
    child,
    exited,
    send: (message) => child.send(message as never),
    stdout: () => out,
    stderr: () => err,
    kill: () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
    nextMessage<T>(timeoutMs = 10_000): Promise<T> {
      if (queue.length > 0) return Promise.resolve(queue.shift() as T);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          const index = waiters.indexOf(onMessage);
          if (index >= 0) waiters.splice(index, 1);
          reject(new Error(`child sent no message within ${timeoutMs} ms; stderr: ${err}`));
        }, timeoutMs);
        const onMessage = (value: unknown) => {
          clearTimeout(timer);
          resolve(value as T);
        };
        waiters.push(onMessage);
        void closed.then((code) => {
          const index = waiters.indexOf(onMessage);
          if (index < 0) return;
          waiters.splice(index, 1);
          clearTimeout(timer);
          reject(new Error(`child exited with ${code} before sending a message; stderr: ${err}`));
        });
      });
    },
  };
}
