// The connections of the pooled SSH runner: one pooled connection per login, and overflow
// connections beside it while its channels are all taken. Each is pinned to its host key,
// counted by its holders and closed once idle.
import { Socket } from "node:net";
import { Client } from "ssh2";
import { SshConnectionError, asSshConnectionError } from "./ssh-errors.js";
import { InMemorySshHostKeyStore, sshHostKeyVerifier, type SshHostKeyStore } from "./ssh-host-keys.js";
import type { SshCommandInput } from "./ssh-types.js";

export const SSH_EXEC_READY_TIMEOUT_MS = 20_000;
export const SSH_EXEC_POOL_IDLE_MS = 300_000;
/** Stock OpenSSH `MaxSessions`: the server refuses the eleventh channel. */
export const SSH_EXEC_MAX_CHANNELS_PER_CONNECTION = 10;
export const SSH_EXEC_KEEPALIVE_INTERVAL_MS = 15_000;
export const SSH_EXEC_KEEPALIVE_COUNT_MAX = 4;
export const SSH_POOL_DISPOSED_MESSAGE = "SSH connection pool is disposed";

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

export interface SshChannelWaiter {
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
  channelWaiters: SshChannelWaiter[];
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

export class SshConnectionPool {
  readonly sshClientPool = new Map<string, SshPoolEntry>();
  /** Connections opened beside a login's pooled one while its channels were all taken. */
  private readonly overflowPool = new Map<string, SshPoolEntry[]>();
  /** A login's overflow connection still connecting: one at a time, as sshd's MaxStartups drops the rest. */
  private readonly overflowOpening = new Map<string, SshPoolEntry>();
  private readonly overflowEntries = new WeakSet<SshPoolEntry>();
  /** Connections whose server refused a session while others were open, until one of theirs closes. */
  private readonly refusing = new WeakSet<SshPoolEntry>();
  protected readonly hostKeys: SshHostKeyStore;
  protected readonly timers: SshPoolTimers;
  protected readonly maxChannels: number;
  private readonly readyTimeoutMs: number;
  private readonly idleMs: number;
  private readonly keepaliveIntervalMs: number;
  protected readonly now: () => number;
  protected readonly everyEntry = new Set<SshPoolEntry>();
  protected disposed = false;

  constructor(options: SshClientPoolOptions = {}) {
    this.hostKeys = options.hostKeys ?? new InMemorySshHostKeyStore();
    this.timers = options.timers ?? systemTimers;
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
    if (this.disposed) throw new SshConnectionError(SSH_POOL_DISPOSED_MESSAGE);
    const key = sshPoolKey(input);
    const existing = this.sshClientPool.get(key);
    if (existing && !existing.closed) {
      this.hold(existing);
      return existing;
    }
    return this.openEntry(key, input, (entry) => this.sshClientPool.set(key, entry));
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
    if (this.sshClientPool.get(entry.key) === entry) this.sshClientPool.delete(entry.key);
    else if (!this.dropOverflow(entry)) return;
    this.closeEntry(entry);
  }

  /** New commands open a new connection; the running ones finish on this one. */
  protected retireSshClient(entry: SshPoolEntry): void {
    entry.retired = true;
    this.stopOpening(entry);
    if (this.sshClientPool.get(entry.key) === entry) this.sshClientPool.delete(entry.key);
    else this.dropOverflow(entry);
  }

  protected closeEntry(entry: SshPoolEntry): void {
    if (entry.closed) return;
    entry.closed = true;
    this.stopOpening(entry);
    if (entry.idleTimer !== null) {
      this.timers.clearTimeout(entry.idleTimer);
      entry.idleTimer = null;
    }
    entry.client.end();
  }

  protected forget(entry: SshPoolEntry): void {
    entry.closed = true;
    if (entry.idleTimer !== null) {
      this.timers.clearTimeout(entry.idleTimer);
      entry.idleTimer = null;
    }
    this.everyEntry.delete(entry);
  }

  /** Every login's connections out of the pool, for `dispose`. */
  protected clearPools(): void {
    this.sshClientPool.clear();
    this.overflowPool.clear();
    this.overflowOpening.clear();
  }

  protected isOverflow(entry: SshPoolEntry): boolean {
    return this.overflowEntries.has(entry);
  }

  /** A command on it would wait for a channel: all taken, or the server refused one while others were open. */
  protected isFull(entry: SshPoolEntry): boolean {
    return entry.openChannels >= this.maxChannels || this.refusing.has(entry);
  }

  protected markRefusing(entry: SshPoolEntry): void {
    this.refusing.add(entry);
  }

  /**
   * Where a command holding the full `entry` goes instead of queueing behind commands that may run
   * for hours, its hold moved along: another of the login's connections with a free channel, else
   * the overflow connection being opened, else a new one. Null: it waits for a channel on `entry`.
   */
  protected connectionWithRoom(entry: SshPoolEntry, input: SshCommandInput): SshPoolEntry | null {
    if (this.disposed) return null;
    const pending = this.overflowOpening.get(entry.key);
    const opening = pending && !pending.closed && !pending.retired ? pending : undefined;
    const others = [this.sshClientPool.get(entry.key), ...(this.overflowPool.get(entry.key) ?? [])];
    let target = others.find((other) => other && other !== entry && other !== opening && !other.closed && !this.isFull(other)) ?? opening;
    if (target) this.hold(target);
    else {
      try {
        target = this.openEntry(entry.key, input, (opened) => {
          this.overflowEntries.add(opened);
          this.overflowPool.set(entry.key, [...(this.overflowPool.get(entry.key) ?? []), opened]);
          this.overflowOpening.set(entry.key, opened);
        });
      } catch {
        return null;
      }
    }
    this.releaseSshClient(entry);
    return target;
  }

  protected acquireChannel(entry: SshPoolEntry, onSlot: () => void): SshChannelWaiter {
    const waiter: SshChannelWaiter = { wake: onSlot, cancelled: false };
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

  protected releaseChannel(entry: SshPoolEntry): void {
    entry.openChannels = Math.max(0, entry.openChannels - 1);
    this.refusing.delete(entry);
    while (entry.channelWaiters.length > 0 && entry.openChannels < this.maxChannels) {
      const next = entry.channelWaiters.shift()!;
      if (!next.cancelled) next.wake();
    }
  }

  private hold(entry: SshPoolEntry): void {
    if (entry.idleTimer !== null) {
      this.timers.clearTimeout(entry.idleTimer);
      entry.idleTimer = null;
    }
    entry.activeCommands += 1;
    entry.socket.ref();
  }

  /** A connection given up while it connects is no longer the one later commands wait for. */
  private stopOpening(entry: SshPoolEntry): void {
    if (this.overflowOpening.get(entry.key) === entry) this.overflowOpening.delete(entry.key);
  }

  private dropOverflow(entry: SshPoolEntry): boolean {
    const list = this.overflowPool.get(entry.key);
    const at = list?.indexOf(entry) ?? -1;
    if (!list || at < 0) return false;
    list.splice(at, 1);
    if (list.length === 0) this.overflowPool.delete(entry.key);
    return true;
  }

  /** A new connection with one holder, put in its place by `register` before it connects. */
  private openEntry(key: string, input: SshCommandInput, register: (entry: SshPoolEntry) => void): SshPoolEntry {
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
    register(entry);
    this.everyEntry.add(entry);
    let hostKeyRefusal: string | null = null;
    const fail = (error: unknown) => {
      this.stopOpening(entry);
      settle?.reject(hostKeyRefusal !== null ? new SshConnectionError(hostKeyRefusal) : error);
      settle = undefined;
    };
    client.on("ready", () => {
      this.stopOpening(entry);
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
}
