// Runs one remote command per fresh channel of a pooled, password-authenticated SSH connection.
// Connections are shared per login, pinned to their host key, and closed once idle; while a
// login's connection has no free channel, commands run on an overflow connection beside it.
import { StringDecoder } from "node:string_decoder";
import type { Client, ClientChannel } from "ssh2";
import { MAX_TIMER_DELAY_MS } from "../common/disposable.js";
import type { ToolOutputChunk, ToolOutputStream } from "../contracts/tools/output-buffer.js";
import {
  SSH_ABORTED_MESSAGE,
  SSH_UNEXPECTED_DISCONNECT_MESSAGE,
  SshConnectionError,
  asSshConnectionError,
  markSshFailureBeforeCommand,
} from "./ssh-errors.js";
import { SSH_POOL_DISPOSED_MESSAGE, SshConnectionPool, type SshChannelWaiter, type SshClientPoolOptions, type SshPoolEntry } from "./ssh-pool.js";
import type { SshCommandInput, SshCommandResult } from "./ssh-types.js";

export {
  SSH_EXEC_KEEPALIVE_COUNT_MAX,
  SSH_EXEC_KEEPALIVE_INTERVAL_MS,
  SSH_EXEC_MAX_CHANNELS_PER_CONNECTION,
  SSH_EXEC_POOL_IDLE_MS,
  SSH_EXEC_READY_TIMEOUT_MS,
  sshPoolKey,
  type SshClientPoolOptions,
  type SshPoolEntry,
  type SshPoolTimers,
} from "./ssh-pool.js";

export const DEFAULT_SSH_EXEC_IDLE_TIMEOUT_SECONDS = 120;
export const SSH_EXEC_MAX_COLLECTED_BYTES = 256 * 1024 * 1024;
/** Time a command that the runner ended has between TERM and KILL. */
export const SSH_EXEC_KILL_GRACE_MS = 2_000;
/**
 * How long the channel may drain once the remote shell has exited. A program it left running in
 * the background (`python -m http.server &`) holds the channel open: the command ends without it,
 * and it runs on.
 */
export const SSH_EXEC_EXIT_DRAIN_GRACE_MS = 100;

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

export class SshClientPool extends SshConnectionPool {
  private readonly maxCollectedBytes: number;
  /** Each command under way, ended by `dispose`. */
  private readonly runningCommands = new Set<() => void>();
  /** Remote ends still awaited: a signalled command's channel, an exec request still unanswered. */
  private readonly remoteStops = new Set<Promise<void>>();
  private disposal: Promise<void> | null = null;

  constructor(options: SshClientPoolOptions = {}) {
    super(options);
    this.maxCollectedBytes = options.maxCollectedBytes ?? SSH_EXEC_MAX_COLLECTED_BYTES;
  }

  /**
   * Ends every command under way as a time-out does (TERM, KILL past the grace), then every
   * connection, pooled or retired. Settles once those commands' channels are gone, within the grace.
   */
  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    this.clearPools();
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
      let waiter: SshChannelWaiter | null = null;
      let remoteStarted = false;
      let refusalRetried = false;
      let lateFreeRetries = 0;
      // Set once an overflow connection failed: wait for a channel where it is, as before overflow.
      let stayPut = false;
      // Its connection is up and it waits for a channel: nothing was sent yet.
      let connected = false;
      // Moved off a full connection: whatever it waits for now, the command was never sent.
      let moved = false;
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
          if ((connected || moved) && !remoteStarted && !execPending) {
            // Never ran, so nothing is hung: a connection that is up serves on; an extra one still
            // connecting is given up, so no later command boards it.
            const failure = new SshConnectionError(
              `SSH command did not start: no SSH session on the machine came free within ${timeoutSeconds} seconds.`,
              "timeout",
            );
            finish(connected ? "release" : "retire", markSshFailureBeforeCommand(failure));
            return;
          }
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
        const failure = new SshConnectionError(SSH_POOL_DISPOSED_MESSAGE);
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
        connected = false;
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
            if (!stayPut && this.isFull(current) && moveOn(current)) return;
            connected = true;
            client.on("close", onConnectionGone);
            client.on("end", onConnectionGone);
            waiter = this.acquireChannel(current, () => openChannel(client, current));
          },
          (error: unknown) => {
            if (!finished && this.isOverflow(current) && !this.disposed) {
              // The extra connection never came up (sshd's MaxStartups, a server that stops
              // accepting): wait for a channel on the login's pooled connection instead.
              let pooled: SshPoolEntry;
              try {
                pooled = this.getPooledSshClient(input);
              } catch {
                finish("evict", markSshFailureBeforeCommand(asSshConnectionError(error)));
                return;
              }
              stayPut = true;
              detach();
              this.releaseSshClient(current);
              run(pooled);
              return;
            }
            // Never ready: no command was sent on it.
            finish("evict", markSshFailureBeforeCommand(asSshConnectionError(error)));
          },
        );
      };

      // Runs it on another connection of the login rather than behind commands that may run for hours.
      const moveOn = (current: SshPoolEntry): boolean => {
        const other = this.connectionWithRoom(current, input);
        if (!other) return false;
        moved = true;
        detach();
        run(other);
        return true;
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
              current.openChannels -= 1;
              if (!stayPut) {
                // The server's own limit is below ours and taken.
                this.markRefusing(current);
                if (moveOn(current)) return;
              }
              // The server frees a session a moment after its close reaches us: wait for the next close.
              const requeued: SshChannelWaiter = {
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
