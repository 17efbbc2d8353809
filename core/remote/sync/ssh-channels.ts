// The sync's own SSH connections and plain command channels, and the two retry rules around the
// SFTP path's packet-length failure.
import { Socket } from "node:net";
import { Transform, type TransformCallback } from "node:stream";
import { Client, type ClientChannel } from "ssh2";
import { wrapCommandWithBashrc } from "../../agent/tools/common/bashrc-wrapper.js";
import { MAX_TIMER_DELAY_MS } from "../../common/disposable.js";
import { markSshFailureBeforeCommand } from "../ssh-errors.js";
import {
  InMemorySshHostKeyStore,
  sshHostKeyVerifier,
  type SshHostKeyStore,
} from "../ssh-host-keys.js";
import type { SshSyncInput } from "./sync-records.js";

export const SSH_SYNC_READY_TIMEOUT_MS = 20_000;
export const SSH_SYNC_KEEPALIVE_INTERVAL_MS = 15_000;
export const SSH_SYNC_KEEPALIVE_COUNT_MAX = 4;
export const SSH_SYNC_ABORTED_MESSAGE = "Operation aborted";

export interface RemoteCommandOutput {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

export interface SshSyncConnectOptions {
  /** Pinned host keys; a store of this call alone when absent. */
  hostKeys?: SshHostKeyStore;
  createClient?: () => Client;
  now?: () => number;
}

export function syncTimeoutMessage(timeout: number): string {
  return `SSH sync command timed out after ${timeout} seconds`;
}

/** A connected client without an SFTP session; `onReady` may open more before the step settles. */
export function connectClientWith<T>(
  input: SshSyncInput,
  signal: AbortSignal | undefined,
  options: SshSyncConnectOptions,
  onReady: (client: Client) => Promise<T>,
): Promise<T> {
  if (signal?.aborted) return Promise.reject(new Error(SSH_SYNC_ABORTED_MESSAGE));
  const hostKeys = options.hostKeys ?? new InMemorySshHostKeyStore();
  const now = options.now ?? Date.now;
  return new Promise<T>((resolve, reject) => {
    const client = options.createClient?.() ?? new Client();
    const socket = new Socket();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let hostKeyRefusal: string | null = null;
    let ready = false;
    const onAbort = () => fail(new Error(SSH_SYNC_ABORTED_MESSAGE), true);
    const settle = () => {
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    function fail(error: unknown, destroy: boolean) {
      if (settled) return;
      settle();
      if (destroy) client.destroy();
      // Short of a session nothing ran on the machine; `onReady`'s own steps may have.
      reject(ready ? error : markSshFailureBeforeCommand(error));
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    if (input.timeout !== undefined) {
      const seconds = input.timeout;
      // Past the timer's limit Node would fire at once; a longer wait is as good as endless.
      timer = setTimeout(() => fail(new Error(syncTimeoutMessage(seconds)), true), Math.min(seconds * 1000, MAX_TIMER_DELAY_MS));
    }
    // Later failures surface in the operation that meets the broken connection.
    client.on("error", (error) => fail(hostKeyRefusal !== null ? new Error(hostKeyRefusal) : error, true));
    client.once("close", () => fail(new Error(hostKeyRefusal ?? "Connection closed before the SSH session was ready"), false));
    client.once("ready", () => {
      if (settled) return;
      ready = true;
      onReady(client).then(
        (value) => {
          if (settled) return;
          settle();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settle();
          client.end();
          reject(error);
        },
      );
    });
    socket.on("error", () => undefined);
    // From the first byte: each set-up step is one small message, and with Nagle each waits out
    // the server's delayed acknowledgement (about 40 ms a step on Linux).
    socket.setNoDelay(true);
    try {
      socket.connect({ host: input.host, port: input.port });
    } catch (error) {
      // A bad port (70000, NaN) throws here.
      fail(error, true);
      socket.destroy();
      return;
    }
    // After `connect`, which puts the stock `write` back on the socket.
    coalesceWrites(socket);
    client.connect({
      sock: socket,
      username: input.username,
      password: input.password,
      // Straight to the password: ssh2 opens with a "none" request, one round trip spent learning
      // the methods; "none" still follows for a machine that wants no password.
      authHandler: ["password", "none"],
      readyTimeout: input.timeout !== undefined ? Math.min(input.timeout * 1000, MAX_TIMER_DELAY_MS) : SSH_SYNC_READY_TIMEOUT_MS,
      keepaliveInterval: SSH_SYNC_KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: SSH_SYNC_KEEPALIVE_COUNT_MAX,
      hostVerifier: sshHostKeyVerifier(input, hostKeys, now, (reason) => {
        hostKeyRefusal = reason;
      }),
    });
  });
}

/**
 * ssh2 writes every packet on its own, in three pieces, one system call each. The writes of one
 * pass of the event loop go out together instead (one `writev`): flushed from the check phase, so
 * the answers and file reads that complete in the same poll phase share it, and still before the
 * loop waits for I/O again, so nothing is held back.
 */
function coalesceWrites(socket: Socket): void {
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let corked = false;
  const flush = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = ((...args: unknown[]) => {
    if (!corked) {
      corked = true;
      socket.cork();
      setImmediate(flush);
    }
    return write(...args);
  }) as Socket["write"];
}

export function connectClient(input: SshSyncInput, signal?: AbortSignal, options: SshSyncConnectOptions = {}): Promise<Client> {
  return connectClientWith(input, signal, options, async (client) => client);
}

/**
 * Runs through the login-shell wrapper, after the account's start-up file. A CDPATH set there
 * would send the sync's `cd` into a relative path's namesake elsewhere, so it is unset first; so
 * are `cd` and `pwd` functions defined there ("cd then list"), whose output `d=$(cd … && pwd)`
 * would take for the folder's path.
 */
export function execRemoteCommand(client: Client, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.exec(wrapCommandWithBashrc(`unset CDPATH; unset -f cd pwd; ${command}`), (error, channel) => {
        if (error || !channel) reject(error ?? new Error("Failed to open SSH exec channel"));
        else resolve(channel);
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error("Failed to open SSH exec channel"));
    }
  });
}

export interface WaitForChannelOptions {
  captureStdout?: boolean;
  captureStderr?: boolean;
  /**
   * For transfers: a channel that closes without an exit status (a cut connection) fails
   * instead of counting as success.
   */
  requireExitStatus?: boolean;
}

export const SSH_SYNC_CHANNEL_LOST_MESSAGE = "SSH connection closed before the remote command finished";

export function waitForChannel(channel: ClientChannel, options: WaitForChannelOptions = {}): Promise<RemoteCommandOutput> {
  const captureStdout = options.captureStdout ?? true;
  const captureStderr = options.captureStderr ?? true;
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let sawExit = false;
    const onExit = (code: unknown, signalName: unknown) => {
      sawExit = true;
      if (typeof code === "number") exitCode = code;
      // A shell killed by a signal sends no status: its output may be cut short.
      else if (typeof signalName === "string" && signalName !== "") exitSignal = signalName;
    };
    if (captureStdout) channel.on("data", (chunk: Buffer) => stdout.push(chunk));
    if (captureStderr) channel.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    channel.on("exit", onExit);
    channel.once("error", reject);
    // A fast command's exit status can arrive in the same packet batch as the channel itself,
    // before these listeners exist; ssh2 repeats it on close (undefined: none was sent).
    channel.once("close", (code?: unknown, signalName?: unknown) => {
      if (!sawExit && code !== undefined) onExit(code, signalName);
      const errorText = Buffer.concat(stderr).toString("utf8").trim();
      if (exitCode !== null && exitCode !== 0) {
        reject(new Error(errorText !== "" ? errorText : `Remote command failed with exit code ${exitCode}`));
        return;
      }
      if (exitSignal !== null) {
        const killed = `Remote command killed by signal ${exitSignal}`;
        reject(new Error(errorText !== "" ? `${killed}: ${errorText}` : killed));
        return;
      }
      if (!sawExit && options.requireExitStatus) {
        reject(new Error(errorText !== "" ? `${SSH_SYNC_CHANNEL_LOST_MESSAGE}: ${errorText}` : SSH_SYNC_CHANNEL_LOST_MESSAGE));
        return;
      }
      resolve({ stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8"), exitCode });
    });
  });
}

/** A command whose channel closed without an exit status fails: its listing or change may be cut short. */
export async function runRemoteCommand(client: Client, command: string): Promise<RemoteCommandOutput> {
  const channel = await execRemoteCommand(client, command);
  const done = waitForChannel(channel, { requireExitStatus: true });
  channel.end();
  return done;
}

/** Start-up files may print before a command: streamed output begins after this line. */
export const SSH_SYNC_STREAM_MARKER = "__TRELVO_SYNC_STREAM__";

/** The shell text that prints the marker line. */
export const printStreamMarker = `printf '%s\\n' '${SSH_SYNC_STREAM_MARKER}'`;

/**
 * Holds the stream back until `delimiter` has passed, hands what came before it to `onHead`, and
 * passes on what follows; a stream that ends first fails.
 */
export function createHeadSplitFilter(delimiter: Buffer, onHead: (head: Buffer) => void): Transform {
  let head: Buffer | null = Buffer.alloc(0);
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (head === null) {
        callback(null, chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const at = head.indexOf(delimiter);
      if (at < 0) {
        callback();
        return;
      }
      onHead(head.subarray(0, at));
      const rest = head.subarray(at + delimiter.length);
      head = null;
      callback(null, rest);
    },
    flush(callback: TransformCallback) {
      callback(head === null ? null : new Error("Remote output ended before the transfer started"));
    },
  });
}

/** Drops whatever a start-up file printed before the marker line, and the line itself. */
export function createStreamMarkerFilter(): Transform {
  return createHeadSplitFilter(Buffer.from(`${SSH_SYNC_STREAM_MARKER}\n`), () => undefined);
}

/** Text after the marker line, for the small outputs of listings and tests. */
export function textAfterStreamMarker(output: string): string | null {
  const at = output.indexOf(`${SSH_SYNC_STREAM_MARKER}\n`);
  return at < 0 ? null : output.slice(at + SSH_SYNC_STREAM_MARKER.length + 1);
}

const packetLengthError = /packet length[\s\S]*exceeds max length/i;

export function shouldRetryWithStreamTransfer(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return packetLengthError.test(message);
}

export async function copyLocalFileToRemoteWithFallback(options: {
  localPath: string;
  remotePath: string;
  fastPut: (localPath: string, remotePath: string) => Promise<void>;
  streamUpload: (localPath: string, remotePath: string) => Promise<void>;
}): Promise<void> {
  try {
    await options.fastPut(options.localPath, options.remotePath);
  } catch (error) {
    if (!shouldRetryWithStreamTransfer(error)) throw error;
    await options.streamUpload(options.localPath, options.remotePath);
  }
}

export async function copyRemoteFileToLocalWithFallback(options: {
  remotePath: string;
  localPath: string;
  fastGet: (remotePath: string, localPath: string) => Promise<void>;
  streamDownload: (remotePath: string, localPath: string) => Promise<void>;
}): Promise<void> {
  try {
    await options.fastGet(options.remotePath, options.localPath);
  } catch (error) {
    if (!shouldRetryWithStreamTransfer(error)) throw error;
    await options.streamDownload(options.remotePath, options.localPath);
  }
}

export async function runSyncOperationWithExecFallback<T>(options: {
  runPrimary: () => Promise<T>;
  runFallback: () => Promise<T>;
}): Promise<T> {
  try {
    return await options.runPrimary();
  } catch (error) {
    if (!shouldRetryWithStreamTransfer(error)) throw error;
    return options.runFallback();
  }
}
