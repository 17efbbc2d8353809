// Runs one remote command per fresh channel of a pooled, password-authenticated SSH connection.
// Connections are shared per login, pinned to their host key, and closed once idle.
import { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { Client, type ClientChannel } from "ssh2";
import { MAX_TIMER_DELAY_MS } from "../common/disposable.js";
import type { ToolOutputChunk, ToolOutputStream } from "../contracts/tools/output-buffer.js";
import {
  SSH_ABORTED_MESSAGE,
  SSH_UNEXPECTED_DISCONNECT_MESSAGE,
  SshConnectionError,
  asSshConnectionError,
  markSshFailureBeforeCommand,
} from "./ssh-errors.js";
import {
  InMemorySshHostKeyStore,
  sshHostKeyVerifier,
  type SshHostKeyStore,
} from "./ssh-host-keys.js";
import type { SshCommandInput, SshCommandResult } from "./ssh-types.js";

export const SSH_EXEC_READY_TIMEOUT_MS = 20_000;
export const SSH_EXEC_POOL_IDLE_MS = 300_000;
export const DEFAULT_SSH_EXEC_IDLE_TIMEOUT_SECONDS = 120;
/** Stock OpenSSH `MaxSessions`: the server refuses the eleventh channel. */
export const SSH_EXEC_MAX_CHANNELS_PER_CONNECTION = 10;
export const SSH_EXEC_MAX_COLLECTED_BYTES = 256 * 1024 * 1024;
export const SSH_EXEC_KEEPALIVE_INTERVAL_MS = 15_000;
export const SSH_EXEC_KEEPALIVE_COUNT_MAX = 4;
/** Time a command that the runner ended has between TERM and KILL. */
export const SSH_EXEC_KILL_GRACE_MS = 2_000;
/**
 * How long the channel may drain once the remote shell has exited. A program it left running in
 * the background (`python -m http.server &`) holds the channel open: the command ends without it,
 * and it runs on.
 */
export const SSH_EXEC_EXIT_DRAIN_GRACE_MS = 100;

/** Timers the pool schedules; they never keep the process alive. */
export interface SshPoolTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: SshPoolTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function sshPoolKey(input: Pick<SshCommandInput, "host" | "port" | "username" | "password">): string {
  return JSON.stringify({ host: input.host, port: input.port, username: input.username, password: input.password });
}

interface ChannelWaiter {
  wake: () => void;
  cancelled: boolean;
}

export interface SshPoolEntry {
  key: string;
  client: Client;
  /** Our own socket, so that an idle connection never keeps the process alive. */
  socket: Socket;
  ready: Promise<Client>;
  activeCommands: number;
  idleTimer: unknown;
  closed: boolean;
  /** Out of the map after a command's time-out or abort; ended when its last holder leaves. */
  retired: boolean;
  openChannels: number;
  channelWaiters: ChannelWaiter[];
}

export interface SshClientPoolOptions {
  /** Pinned host keys; an in-memory store when absent. */
  hostKeys?: SshHostKeyStore;
  /** Per-command cap of collected output bytes. */
  maxCollectedBytes?: number;
  maxChannelsPerConnection?: number;
  readyTimeoutMs?: number;
  idleMs?: number;
  /** 0 turns the keep-alive off (tests that move a manual clock by minutes). */
  keepaliveIntervalMs?: number;
  timers?: SshPoolTimers;
  now?: () => number;
}

const POOL_DISPOSED_MESSAGE = "SSH connection pool is disposed";

// Waits before asking a busy server again for a session while no other channel is open.
const SSH_LATE_SESSION_FREE_RETRY_MS = [50, 150, 400] as const;

// "stop" ends the command's channel and keeps the connection pooled: the fault was this side's.
type Outcome = "release" | "evict" | "retire" | "stop";

function isChannelRefusal(error: unknown): boolean {
  return error instanceof Error && /channel open failure/i.test(error.message);
}

// ssh2's own `signal()` refuses once stdin has been ended, yet a signal request after EOF is valid.
function sendSignal(channel: ClientChannel, name: "TERM" | "KILL"): void {
  const internals = channel as unknown as {
    outgoing: { id: number; state: string };
    incoming: { state: string };
    _client: { _protocol: { signal(id: number, name: string): void } };
  };
  const { outgoing, incoming } = internals;
  if ((outgoing.state !== "open" && outgoing.state !== "eof") || incoming.state === "closed") return;
  internals._client._protocol.signal(outgoing.id, name);
}

export class SshClientPool {
  readonly sshClientPool = new Map<string, SshPoolEntry>();
  private readonly hostKeys: SshHostKeyStore;
  private readonly timers: SshPoolTimers;
  private readonly maxCollectedBytes: number;
  private readonly maxChannels: number;
  private readonly readyTimeoutMs: number;
  private readonly idleMs: number;
  private readonly keepaliveIntervalMs: number;
  private readonly now: () => number;
  private readonly everyEntry = new Set<SshPoolEntry>();
  /** Each command under way, ended by `dispose`. */
  private readonly runningCommands = new Set<() => void>();
  /** Remote ends still awaited: a signalled command's channel, an exec request still unanswered. */
  private readonly remoteStops = new Set<Promise<void>>();
  private disposed = false;
  private disposal: Promise<void> | null = null;

  constructor(options: SshClientPoolOptions = {}) {
    this.hostKeys = options.hostKeys ?? new InMemorySshHostKeyStore();
    this.timers = options.timers ?? systemTimers;
    this.maxCollectedBytes = options.maxCollectedBytes ?? SSH_EXEC_MAX_COLLECTED_BYTES;
    this.maxChannels = options.maxChannelsPerConnection ?? SSH_EXEC_MAX_CHANNELS_PER_CONNECTION;
    this.readyTimeoutMs = options.readyTimeoutMs ?? SSH_EXEC_READY_TIMEOUT_MS;
    this.idleMs = options.idleMs ?? SSH_EXEC_POOL_IDLE_MS;
    this.keepaliveIntervalMs = options.keepaliveIntervalMs ?? SSH_EXEC_KEEPALIVE_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  /** For the node module's release: the machine's next connection is first use again. */
  forgetSshHostKeys(machineId: string): Promise<void> {
    return this.hostKeys.forget(machineId);
  }

  getPooledSshClient(input: SshCommandInput): SshPoolEntry {
    if (this.disposed) throw new SshConnectionError(POOL_DISPOSED_MESSAGE);
    const key = sshPoolKey(input);
    const existing = this.sshClientPool.get(key);
    if (existing && !existing.closed) {
      if (existing.idleTimer !== null) {
        this.timers.clearTimeout(existing.idleTimer);
        existing.idleTimer = null;
      }
      existing.activeCommands += 1;
      existing.socket.ref();
      return existing;
    }
    const client = new Client();
    client.setMaxListeners(0);
    const socket = new Socket();
    // From the first byte: the log-in's small packets would each wait on Nagle's delay.
    socket.setNoDelay(true);
    let settle: { resolve: (client: Client) => void; reject: (error: unknown) => void } | undefined;
    const ready = new Promise<Client>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Nobody may be waiting by the time it fails (every holder timed out or aborted).
    ready.catch(() => undefined);
    const entry: SshPoolEntry = {
      key,
      client,
      socket,
      ready,
      activeCommands: 1,
      idleTimer: null,
      closed: false,
      retired: false,
      openChannels: 0,
      channelWaiters: [],
    };
    this.sshClientPool.set(key, entry);
    this.everyEntry.add(entry);
    let hostKeyRefusal: string | null = null;
    const fail = (error: unknown) => {
      settle?.reject(hostKeyRefusal !== null ? new SshConnectionError(hostKeyRefusal) : error);
      settle = undefined;
    };
    client.on("ready", () => {
      this.startKeepalive(entry);
      settle?.resolve(client);
      settle = undefined;
    });
    client.on("error", (error) => {
      this.evictSshClient(entry);
      this.forget(entry);
      fail(error);
    });
    const onGone = () => {
      this.evictSshClient(entry);
      this.forget(entry);
      fail(new SshConnectionError("Connection closed before the SSH session was ready"));
      // Queued commands now ask the closed connection for a channel and get its failure.
      for (const waiter of entry.channelWaiters.splice(0)) if (!waiter.cancelled) waiter.wake();
    };
    client.once("close", onGone);
    client.once("end", onGone);
    try {
      socket.connect({ host: input.host, port: input.port });
    } catch (error) {
      // A bad port (a machine record's 70000, NaN) throws here: left pooled, the entry would
      // never be ready and every later command for the key would hang on it.
      const failure = asSshConnectionError(error);
      this.evictSshClient(entry);
      this.forget(entry);
      fail(failure);
      socket.destroy();
      client.destroy();
      throw failure;
    }
    client.connect({
      sock: socket,
      username: input.username,
      password: input.password,
      readyTimeout: this.readyTimeoutMs,
      // The client's own keep-alive timer would hold the process open; ours is unref'd.
      keepaliveInterval: 0,
      hostVerifier: sshHostKeyVerifier(input, this.hostKeys, () => this.now(), (reason) => {
        hostKeyRefusal = reason;
      }),
    });
    return entry;
  }

  releaseSshClient(entry: SshPoolEntry): void {
    entry.activeCommands = Math.max(0, entry.activeCommands - 1);
    if (entry.closed || entry.activeCommands > 0) return;
    if (entry.retired) {
      this.closeEntry(entry);
      return;
    }
    entry.socket.unref();
    if (entry.idleTimer !== null) this.timers.clearTimeout(entry.idleTimer);
    entry.idleTimer = this.timers.setTimeout(() => {
      entry.idleTimer = null;
      if (entry.activeCommands === 0) this.evictSshClient(entry);
    }, this.idleMs);
  }

  evictSshClient(entry: SshPoolEntry): void {
    if (this.sshClientPool.get(entry.key) !== entry) return;
    this.sshClientPool.delete(entry.key);
    this.closeEntry(entry);
  }

  /** New commands open a new connection; the running ones finish on this one. */
  private retireSshClient(entry: SshPoolEntry): void {
    entry.retired = true;
    if (this.sshClientPool.get(entry.key) === entry) this.sshClientPool.delete(entry.key);
  }

  private closeEntry(entry: SshPoolEntry): void {
    if (entry.closed) return;
    entry.closed = true;
    if (entry.idleTimer !== null) {
      this.timers.clearTimeout(entry.idleTimer);
      entry.idleTimer = null;
    }
    entry.client.end();
  }

  private forget(entry: SshPoolEntry): void {
    entry.closed = true;
    if (entry.idleTimer !== null) {
      this.timers.clearTimeout(entry.idleTimer);
      entry.idleTimer = null;
    }
    this.everyEntry.delete(entry);
  }

  /**
   * Ends every command under way as a time-out does (TERM, KILL past the grace), then every
   * connection, pooled or retired. Settles once those commands' channels are gone, within the grace.
   */
  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    this.sshClientPool.clear();
    for (const end of [...this.runningCommands]) end();
    const closeAll = () => {
      for (const entry of [...this.everyEntry]) {
        this.closeEntry(entry);
        entry.client.destroy();
        this.forget(entry);
      }
    };
    if (this.remoteStops.size === 0) {
      closeAll();
      this.disposal = Promise.resolve();
      return this.disposal;
    }
    this.disposal = new Promise<void>((resolve) => {
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(deadline);
        closeAll();
        resolve();
      };
      // Each signalled channel gives up at its own grace; an exec request the server never answers does not.
      const deadline = this.timers.setTimeout(settle, SSH_EXEC_KILL_GRACE_MS);
      void this.remoteStopsSettled().then(settle);
    });
    return this.disposal;
  }

  private async remoteStopsSettled(): Promise<void> {
    // A late-answered exec adds the stop of its channel while we wait.
    while (this.remoteStops.size > 0) await Promise.all([...this.remoteStops]);
  }

  private trackRemoteStop(stop: Promise<void>): void {
    this.remoteStops.add(stop);
    void stop.then(() => this.remoteStops.delete(stop));
  }

  // OpenSSH-style keep-alive: a ping every interval; unanswered pings past the limit end the connection.
  private startKeepalive(entry: SshPoolEntry): void {
    const internals = entry.client as unknown as { _protocol?: { ping(): void }; _callbacks?: Array<() => void> };
    if (this.keepaliveIntervalMs <= 0) return;
    let unanswered = 0;
    let timer: unknown = null;
    const gone = () => entry.socket.destroyed || !entry.socket.writable;
    const tick = () => {
      timer = null;
      if (gone()) return;
      if (unanswered >= SSH_EXEC_KEEPALIVE_COUNT_MAX) {
        entry.socket.destroy(new Error("Keepalive timeout"));
        return;
      }
      unanswered += 1;
      internals._callbacks?.push(() => {
        unanswered = 0;
      });
      internals._protocol?.ping();
      timer = this.timers.setTimeout(tick, this.keepaliveIntervalMs);
    };
    timer = this.timers.setTimeout(tick, this.keepaliveIntervalMs);
    entry.socket.once("close", () => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
    });
  }

  // OpenSSH keeps a command without a terminal running when its channel closes, so ask for TERM
  // first and KILL past the grace; the connection stays held until the channel is gone.
  private stopRemoteCommand(channel: ClientChannel, done: () => void): void {
    let timer: unknown = null;
    let stopped = () => {};
    this.trackRemoteStop(new Promise<void>((resolve) => (stopped = resolve)));
    const settle = () => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
      channel.off("close", settle);
      done();
      stopped();
    };
    channel.once("close", settle);
    sendSignal(channel, "TERM");
    timer = this.timers.setTimeout(() => {
      timer = null;
      sendSignal(channel, "KILL");
      channel.destroy();
      settle();
    }, SSH_EXEC_KILL_GRACE_MS);
  }

  private acquireChannel(entry: SshPoolEntry, onSlot: () => void): ChannelWaiter {
    const waiter: ChannelWaiter = { wake: onSlot, cancelled: false };
    if (entry.closed || entry.openChannels < this.maxChannels) {
      entry.openChannels += 1;
      onSlot();
    } else {
      waiter.wake = () => {
        entry.openChannels += 1;
        onSlot();
      };
      entry.channelWaiters.push(waiter);
    }
    return waiter;
  }

  private releaseChannel(entry: SshPoolEntry): void {
    entry.openChannels = Math.max(0, entry.openChannels - 1);
    while (entry.channelWaiters.length > 0 && entry.openChannels < this.maxChannels) {
      const next = entry.channelWaiters.shift()!;
      if (!next.cancelled) next.wake();
    }
  }

  readonly runSshCommand = (
    input: SshCommandInput,
    signal?: AbortSignal,
    onOutput?: (chunk: ToolOutputChunk) => void,
  ): Promise<SshCommandResult> => {
    if (signal?.aborted) return Promise.reject(new Error(SSH_ABORTED_MESSAGE));
    return new Promise<SshCommandResult>((resolve, reject) => {
      const started = this.now();
      const timeoutSeconds = input.timeout ?? DEFAULT_SSH_EXEC_IDLE_TIMEOUT_SECONDS;
      const collect = input.collect !== false;
      const collected: Record<ToolOutputStream, Buffer[]> = { stdout: [], stderr: [] };
      const decoders: Record<ToolOutputStream, StringDecoder> = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
      let collectedBytes = 0;
      let entry: SshPoolEntry;
      let channel: ClientChannel | null = null;
      let waiter: ChannelWaiter | null = null;
      let remoteStarted = false;
      let refusalRetried = false;
      let lateFreeRetries = 0;
      let finished = false;
      let idleTimer: unknown = null;
      let drainTimer: unknown = null;
      let exited = false;
      let detach = () => {};
      // Set while an exec request is unanswered: the command may be running by the time it is.
      let execPending = false;
      let lateExecAnswered: (() => void) | null = null;
      let settleExitedNow: (() => void) | null = null;

      const finish = (outcome: Outcome, error: unknown, result?: SshCommandResult) => {
        if (finished) return;
        finished = true;
        this.runningCommands.delete(onDispose);
        if (execPending) this.trackRemoteStop(new Promise<void>((resolve) => (lateExecAnswered = resolve)));
        signal?.removeEventListener("abort", onAbort);
        detach();
        if (idleTimer !== null) this.timers.clearTimeout(idleTimer);
        idleTimer = null;
        if (drainTimer !== null) this.timers.clearTimeout(drainTimer);
        drainTimer = null;
        if (waiter) waiter.cancelled = true;
        if (outcome === "evict") {
          channel?.destroy();
          this.evictSshClient(entry);
          this.releaseSshClient(entry);
        } else {
          if (outcome === "retire") this.retireSshClient(entry);
          if (outcome !== "release" && channel) this.stopRemoteCommand(channel, () => this.releaseSshClient(entry));
          else this.releaseSshClient(entry);
        }
        if (result) resolve(result);
        else reject(error);
      };

      const armIdle = () => {
        // Once the shell has exited, the drain decides; a chatty leftover must not time it out.
        if (exited) return;
        if (idleTimer !== null) this.timers.clearTimeout(idleTimer);
        idleTimer = this.timers.setTimeout(() => {
          idleTimer = null;
          finish(
            "retire",
            new SshConnectionError(
              `SSH command produced no stdout/stderr for ${timeoutSeconds} seconds; it may be waiting for stdin or hung.`,
              "timeout",
            ),
          );
        }, Math.min(MAX_TIMER_DELAY_MS, Math.max(0, timeoutSeconds * 1000)));
      };

      const onAbort = () => finish("retire", new Error(SSH_ABORTED_MESSAGE));
      const onDispose = () => {
        // The shell is done and only its drain is left: a leftover it started runs on, as after the drain.
        if (exited && settleExitedNow) {
          settleExitedNow();
          return;
        }
        const failure = new SshConnectionError(POOL_DISPOSED_MESSAGE);
        finish("stop", remoteStarted || execPending ? failure : markSshFailureBeforeCommand(failure));
      };

      const onData = (stream: ToolOutputStream, data: Buffer) => {
        if (finished || data.length === 0) return;
        armIdle();
        if (collect) {
          collectedBytes += data.length;
          if (collectedBytes > this.maxCollectedBytes) {
            finish("retire", new Error(`SSH command output exceeded ${this.maxCollectedBytes} bytes`));
            return;
          }
          collected[stream].push(data);
        }
        try {
          input.onRawOutput?.({ stream, bytes: data });
          if (onOutput) {
            const text = decoders[stream].write(data);
            if (text !== "") onOutput({ stream, text });
          }
        } catch (error) {
          // The caller's own failure (its copy met a full disk): thrown on into ssh2's parser it
          // would end the shared connection and every command on it.
          finish("stop", error);
        }
      };

      const flushDecoders = () => {
        if (!onOutput) return;
        for (const stream of ["stdout", "stderr"] as const) {
          const rest = decoders[stream].end();
          if (rest !== "") onOutput({ stream, text: rest });
        }
      };

      const run = (current: SshPoolEntry) => {
        entry = current;
        const onConnectionGone = () => {
          if (remoteStarted) finish("evict", new SshConnectionError(SSH_UNEXPECTED_DISCONNECT_MESSAGE));
        };
        detach = () => {
          current.client.off("close", onConnectionGone);
          current.client.off("end", onConnectionGone);
        };
        current.ready.then(
          (client) => {
            if (finished) return;
            client.on("close", onConnectionGone);
            client.on("end", onConnectionGone);
            waiter = this.acquireChannel(current, () => openChannel(client, current));
          },
          // Never ready: no command was sent on it.
          (error: unknown) => finish("evict", markSshFailureBeforeCommand(asSshConnectionError(error))),
        );
      };

      const openChannel = (client: Client, current: SshPoolEntry) => {
        waiter = null;
        if (finished) {
          this.releaseChannel(current);
          return;
        }
        let exitCode: number | null = null;
        let exitSignal: string | null = null;
        const onExec = (error: Error | undefined, opened: ClientChannel) => {
          execPending = false;
          if (error) {
            if (!finished && isChannelRefusal(error) && current.openChannels > 1 && !current.closed) {
              // The server frees a session a moment after its close reaches us: wait for the next close.
              current.openChannels -= 1;
              const requeued: ChannelWaiter = {
                wake: () => {
                  current.openChannels += 1;
                  openChannel(client, current);
                },
                cancelled: false,
              };
              waiter = requeued;
              current.channelWaiters.unshift(requeued);
              return;
            }
            if (!finished && isChannelRefusal(error) && current.openChannels <= 1 && !current.closed && lateFreeRetries < SSH_LATE_SESSION_FREE_RETRY_MS.length) {
              // Every other channel has closed on our side, yet the server may not have freed
              // its sessions yet (a busy machine): ask again on this connection after a moment.
              const delay = SSH_LATE_SESSION_FREE_RETRY_MS[lateFreeRetries]!;
              lateFreeRetries += 1;
              this.timers.setTimeout(() => openChannel(client, current), delay);
              return;
            }
            this.releaseChannel(current);
            if (finished) {
              lateExecAnswered?.();
              return;
            }
            if (isChannelRefusal(error) && !refusalRetried) {
              // Refused below the cap: the server's own limit is lower, so try once on a new connection.
              refusalRetried = true;
              detach();
              this.retireSshClient(current);
              this.releaseSshClient(current);
              run(this.getPooledSshClient(input));
              return;
            }
            // A refused session never got the command; a failed exec request may have.
            const failure = asSshConnectionError(error);
            finish("evict", isChannelRefusal(error) ? markSshFailureBeforeCommand(failure) : failure);
            return;
          }
          opened.once("close", () => this.releaseChannel(current));
          if (finished) {
            // Ended while the request was on its way: the command has started, so stop it as well.
            this.stopRemoteCommand(opened, () => {});
            lateExecAnswered?.();
            return;
          }
          channel = opened;
          remoteStarted = true;
          opened.on("data", (data: Buffer) => onData("stdout", data));
          opened.stderr.on("data", (data: Buffer) => onData("stderr", data));
          const settleExited = () => {
            if (finished) return;
            flushDecoders();
            finish("release", null, {
              stdout: collect ? Buffer.concat(collected.stdout).toString("utf8") : "",
              stderr: collect ? Buffer.concat(collected.stderr).toString("utf8") : "",
              exitCode,
              signal: exitSignal,
              durationMs: Math.max(0, Math.round(this.now() - started)),
            });
          };
          settleExitedNow = settleExited;
          opened.on("exit", (code: number | null, signalName?: string) => {
            if (typeof code === "number") exitCode = code;
            // The client prefixes "SIG"; keep the name as the server sent it.
            if (typeof signalName === "string" && signalName !== "") exitSignal = signalName.replace(/^SIG/, "");
            if (finished || exited) return;
            exited = true;
            if (idleTimer !== null) this.timers.clearTimeout(idleTimer);
            idleTimer = null;
            // sshd keeps the channel open while any process holds its output. Past the drain the
            // command is over: the leftover is neither signalled nor waited for, what it writes is
            // read and dropped (the listeners stay, so its writes never block on the window), and
            // the channel's slot is freed only by its real close.
            drainTimer = this.timers.setTimeout(() => {
              drainTimer = null;
              settleExited();
            }, SSH_EXEC_EXIT_DRAIN_GRACE_MS);
          });
          opened.once("close", settleExited);
          opened.end();
        };
        try {
          execPending = true;
          client.exec(input.command, onExec);
        } catch (error) {
          execPending = false;
          // Thrown before anything was sent ("Not connected").
          this.releaseChannel(current);
          finish("evict", markSshFailureBeforeCommand(asSshConnectionError(error)));
        }
      };

      try {
        entry = this.getPooledSshClient(input);
      } catch (error) {
        reject(markSshFailureBeforeCommand(asSshConnectionError(error)));
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      this.runningCommands.add(onDispose);
      armIdle();
      run(entry);
    });
  };
}
