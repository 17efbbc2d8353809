/*
 * The tests run the pooled SSH command runner and its two retry helpers against a real sshd on
 * this machine, often through a proxy that counts, refuses or cuts connections. Most tests follow
 * one path: make a pool, send a command as a login, wait for its first output or for a file it
 * leaves, then disturb it and check the result, the connection count and the pool's map. Files in
 * a remote temp directory act as signals in both directions, because the server shares this
 * machine's file system. Where a limit is long, ManualTimers replace real time, and the clock may
 * jump only once the command has reached the state under test.
 */
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { shareDetachedTaskStatusDirectory } from "../../test/sshd/detached-tasks.js";
import { startFaultProxy, type FaultProxy } from "../../test/sshd/fault-proxy.js";
import { sshdAvailable, startLoopbackSshd, freeLoopbackPort, type LoopbackSshd } from "../../test/sshd/index.js";
import { useSshPoolHarness } from "../../test/sshd/pool-harness.js";
import type { ToolOutputChunk } from "../contracts/tools/output-buffer.js";
import { ManualTimers } from "../../test/manual-timers.js";
import { endProcessesNaming, isProcessAlive, killQuietly, processesNaming, waitFor } from "../../test/process-liveness.js";
import { buildDetachedSshTaskGateOpenCommand, buildDetachedSshTaskLaunchCommand, getDetachedSshTaskStatusPath, parseDetachedSshTaskHandle } from "./detached-task-scripts.js";
import { SSH_EXEC_EXIT_DRAIN_GRACE_MS, SSH_EXEC_KILL_GRACE_MS, sshPoolKey, type SshClientPool, type SshPoolEntry } from "./ssh-command-runner.js";
import {
  SshConnectionError,
  isSshFailureBeforeCommand,
  isSshHandshakeDisconnectError,
  isSshUnexpectedDisconnectError,
  runSshCommandWithHandshakeRetry,
  runSshCommandWithReconnectRetry,
} from "./ssh-errors.js";
import { InMemorySshHostKeyStore, type SshHostKeyStore } from "./ssh-host-keys.js";
import type { SshCommandInput } from "./ssh-types.js";


// These checks need no server, so they run even where sshd is not installed and the suite below is
// skipped.
describe("failure words", () => {
  // The two flags are the expected answers of the handshake check and the mid-command check. Case
  // does not matter, and text may stand before the phrase or a full stop after it, but the phrase
  // must sit on word borders: "handshakes", "reconnection" and "runningx" match neither.
  it.each<[string, boolean, boolean]>([
    ["Connection lost before handshake", true, false],
    ["ssh: CONNECTION LOST BEFORE HANDSHAKE.", true, false],
    ["connection lost before handshakes", false, false],
    ["reconnection lost before handshake", false, false],
    ["Connection closed while remote command was still running.", false, true],
    ["x: connection closed while remote command was still RUNNING", false, true],
    ["Connection closed while remote command was still runningx", false, false],
    ["Timed out while waiting for handshake", false, false],
  ])("%s", (message, handshake, unexpected) => {
    // One check is given an Error and the other the bare message, so between them the rows cover
    // both forms of input.
    expect(isSshHandshakeDisconnectError(new Error(message))).toBe(handshake);
    expect(isSshUnexpectedDisconnectError(message)).toBe(unexpected);
  });

  // The input lists its fields in another order than the key does. Were the order taken from the
  // input, two callers with the same login could get different keys and so separate connections.
  it("keys the pool by host, port, user and password in that order", () => {
    expect(sshPoolKey({ password: "p", username: "u", port: 22, host: "h" })).toBe('{"host":"h","port":22,"username":"u","password":"p"}');
  });
});

describe.skipIf(!sshdAvailable())("pooled runner on a loopback sshd", () => {
  const harness = useSshPoolHarness();
  // These are functions and can be taken out while the tests are being collected. The server is
  // read as harness.sshd inside each test instead, since a value copied here would be fixed before
  // any test or hook has run.
  const { newPool, proxied, login, viaProxy } = harness;

  describe("results", () => {
    it("gives both streams, the exit code, a signal and end of file on stdin", async () => {
      const pool = newPool();
      const both = await pool.runSshCommand(login("echo out; echo err >&2; exit 2"));
      expect(both).toMatchObject({ stdout: "out\n", stderr: "err\n", exitCode: 2, signal: null });
      expect(both.durationMs).toBeGreaterThanOrEqual(0);
      // cat ends only at end of file, so "done" proves that the runner closes stdin. With stdin
      // left open this command would hang.
      expect(await pool.runSshCommand(login("cat; echo done"))).toMatchObject({ stdout: "done\n", exitCode: 0 });
      // A shell that dies by a signal has no exit code: the result carries null there and the
      // signal's name without the SIG prefix.
      expect(await pool.runSshCommand(login("kill -TERM $$"))).toMatchObject({ exitCode: null, signal: "TERM" });
    });

    it("counts the connection set-up in durationMs", async () => {
      // The pool's clock moves only while the host key is checked, in the middle of the handshake.
      let clock = 0;
      const store = new InMemorySshHostKeyStore();
      const hostKeys: SshHostKeyStore = {
        check: (sighting, seenAt) => {
          // The single key check moves the clock from 0 to 5,000, which becomes the first
          // command's duration. The second command reuses the pooled connection, no key is
          // checked, the clock stands still and its duration is 0.
          clock += 5_000;
          return store.check(sighting, seenAt);
        },
        forget: (machineKey) => store.forget(machineKey),
      };
      const pool = newPool({ hostKeys, now: () => clock });
      expect((await pool.runSshCommand(login("true"))).durationMs).toBe(5_000);
      expect((await pool.runSshCommand(login("true"))).durationMs).toBe(0);
    });

    it("decodes characters split across chunks, in the result and in the streamed text", async () => {
      const chunks: ToolOutputChunk[] = [];
      const raw: Buffer[] = [];
      const dir = await harness.sshd.remoteTempDir();
      // Each piece waits until the one before has arrived here, so no two can come in one chunk.
      const pieces = ["\\344", "\\270\\255", "\\346\\226", "\\207"];
      // The octal pieces hold 1, 2, 2 and 1 bytes of two three-byte characters, so both characters
      // are cut in the middle. The piece with index 0 prints at once; the piece with index n first
      // waits for the file go.n.
      const command = pieces.map((piece, index) => `${index === 0 ? "" : `while [ ! -e ${dir}/go.${index} ]; do sleep 0.02; done; `}printf '${piece}'`).join("; ");
      const onRawOutput = (chunk: { bytes: Buffer }) => {
        raw.push(chunk.bytes);
        // The file is numbered by the chunks received so far: the first chunk creates go.1 and
        // releases the piece with index 1. The last chunk creates go.4, for which nothing waits.
        writeFileSync(`${dir}/go.${raw.length}`, "");
      };
      const result = await newPool().runSshCommand(login(command, { onRawOutput }), undefined, (chunk) => chunks.push(chunk));
      expect(result.stdout).toBe("中文");
      expect(chunks.map((chunk) => chunk.text).join("")).toBe("中文");
      expect(Buffer.concat(raw).toString("utf8")).toBe("中文");
      // Guards the test itself: had everything come in one chunk, no character would have been
      // split and the checks above would prove nothing.
      expect(raw.length).toBeGreaterThan(1);
    });

    it("fails past the collection limit and keeps the connection for other commands", async () => {
      const pool = newPool({ maxCollectedBytes: 1000 });
      // The sibling starts first and outlives the failing command, so its output shows that going
      // over the limit ends one channel and not the connection under it.
      const sibling = pool.runSshCommand(login("sleep 1; echo sibling"));
      await expect(pool.runSshCommand(login("head -c 5000 /dev/zero"))).rejects.toThrow("SSH command output exceeded 1000 bytes");
      expect((await sibling).stdout).toBe("sibling\n");
      // The same 5,000 bytes pass the 1,000-byte limit here, because the limit counts collected
      // output and nothing is collected. The price is an empty stdout in the result.
      const uncollected = await pool.runSshCommand(login("head -c 5000 /dev/zero", { collect: false }));
      expect(uncollected.stdout).toBe("");
    });

    it("fails only its own command with the error its output callback threw, and the connection serves on", async () => {
      const proxy = await proxied();
      const pool = newPool();
      const sibling = pool.runSshCommand(viaProxy(proxy, "sleep 1; echo sibling"));
      const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      const copying = pool.runSshCommand(
        viaProxy(proxy, "echo part; sleep 30", {
          collect: false,
          onRawOutput: () => {
            throw full;
          },
        }),
      );
      // Compared by identity: the caller must get the very object the callback threw, with its
      // code property, rather than a wrapped connection error.
      await expect(copying).rejects.toBe(full);
      expect((await sibling).stdout).toBe("sibling\n");
      expect((await pool.runSshCommand(viaProxy(proxy, "echo next"))).stdout).toBe("next\n");
      // One connection for all three commands: an error from the caller's own callback must not
      // put the connection out of use.
      expect(proxy.connections()).toBe(1);
    });
  });

  describe("sharing and limits", () => {
    it("shares one connection per login and opens another for another password", async () => {
      const proxy = await proxied();
      const pool = newPool();
      await Promise.all([pool.runSshCommand(viaProxy(proxy, "true")), pool.runSshCommand(viaProxy(proxy, "true"))]);
      expect(proxy.connections()).toBe(1);
      // The password is part of the pool key, so this login cannot slip in on the connection
      // already authenticated with the right one. It opens a second connection, which the server
      // refuses.
      const wrong = pool.runSshCommand(viaProxy(proxy, "true", { password: "not-the-password" }));
      await expect(wrong).rejects.toMatchObject({ kind: "connection", message: "All configured authentication methods failed" });
      expect(proxy.connections()).toBe(2);
      await wrong.catch((error: Error) => expect(error.message).not.toContain("not-the-password"));
    });

    it("runs 25 commands at once with at most 10 channels open on each connection", async () => {
      const proxy = await proxied();
      const pool = newPool();
      const dir = await harness.sshd.remoteTempDir();
      // The shell's parent is the server's process of its connection, so $PPID tells connections apart.
      const results = await Promise.all(
        Array.from({ length: 25 }, (_, n) =>
          pool.runSshCommand(
            viaProxy(proxy, `ls ${dir} | grep -c "^open\\.$PPID\\." > ${dir}/seen.${n}; touch ${dir}/open.$PPID.${n}; sleep 0.5; rm ${dir}/open.$PPID.${n}; echo ${n}`),
          ),
        ),
      );
      expect(results.map((result) => result.stdout.trim())).toEqual(Array.from({ length: 25 }, (_, n) => String(n)));
      // The first ten fill the pooled connection; the rest run beside it instead of waiting.
      expect(proxy.connections()).toBeGreaterThanOrEqual(2);
      // With all 25 running together the split is 10, 10 and 5, so three connections are enough.
      // Two can do when early commands finish, and give back their channels, before late ones
      // start.
      expect(proxy.connections()).toBeLessThanOrEqual(3);
      // Only one connection per login is listed in the pool's map. The extra ones live beside it,
      // so the map's size does not tell how many connections are open.
      expect(pool.sshClientPool.size).toBe(1);
      // Each command saw at most nine others running on its connection.
      const seen = await harness.sshd.run(`cat ${dir}/seen.*`);
      // Each command counts the open markers of its own connection before it adds its own marker,
      // so a full connection of 10 gives at most 9. grep -c prints 0 when nothing matches, so
      // every command leaves a number and 25 lines are expected.
      const others = seen.stdout.trim().split("\n").map(Number);
      expect(others).toHaveLength(25);
      expect(Math.max(...others)).toBeLessThanOrEqual(9);
    });
  });

  describe("long commands holding every session of a login", () => {
    // A server whose sshd allows fewer sessions than the pool's own cap.
    let fewSessions: LoopbackSshd | undefined;
    // These tests start their proxies themselves, since some stand in front of the second server.
    // splice(0) in the hook below empties the list as it closes them, so no proxy is closed again
    // after the next test.
    const proxies: FaultProxy[] = [];
    beforeAll(async () => {
      fewSessions = await startLoopbackSshd({ maxSessions: 3 });
    });
    afterAll(async () => {
      await fewSessions?.close();
    });
    afterEach(async () => {
      await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
    });

    // The servers are given as functions because this table is read while tests are collected,
    // before beforeAll has started the second one. In the second row the pool keeps its own cap,
    // so the limit of 3 shows up only when the server refuses a session.
    const cases = [
      ["the pool's cap of 3 channels", () => harness.sshd, { maxChannelsPerConnection: 3 }],
      ["a server's MaxSessions 3", () => fewSessions!, {}],
    ] as const;

    // Returns once every long command has printed, which proves that each one holds a session. The
    // number of holders must equal the connection's limit: with fewer, the next command would
    // simply fit on the pooled connection and the tests would show nothing.
    async function holdAllSessions(server: () => LoopbackSshd, options: Parameters<typeof newPool>[0], holders = 3) {
      const proxy = await startFaultProxy(server());
      proxies.push(proxy);
      const timers = new ManualTimers();
      // Only the test moves time: pings could not be answered while the clock jumps.
      const pool = newPool({ ...options, timers, now: () => timers.now, keepaliveIntervalMs: 0 });
      const dir = await harness.sshd.remoteTempDir();
      // Trainings that print once and run until the test lets them end.
      const long = Array.from({ length: holders }, () => {
        // A promise's executor runs at once, so the placeholder is already replaced when the
        // command starts and its first output finds the real resolver.
        let onStarted = () => {};
        const started = new Promise<void>((resolve) => (onStarted = resolve));
        const command = `echo started; while [ ! -e ${dir}/go ]; do sleep 0.05; done; echo done`;
        // The long commands stay silent while the tests move the clock by up to ten minutes. An
        // idle limit of 3,600 s keeps those jumps from timing them out.
        const run = pool.runSshCommand(viaProxy(proxy, command, { timeout: 3600 }), undefined, () => onStarted());
        return { started, run };
      });
      await Promise.all(long.map((command) => command.started));
      const [pooled] = pool.sshClientPool.values();
      // Ends the long commands and gives their output, which also shows that none of them was
      // disturbed. The file is made through the harness's server even when the commands run on the
      // other one, as both see the same directory.
      const letGo = async () => {
        await harness.sshd.run(`touch ${dir}/go`);
        return Promise.all(long.map((command) => command.run.then((result) => result.stdout)));
      };
      return { proxy, timers, pool, pooled: pooled!, letGo, run: (command: string, extra?: Partial<SshCommandInput>) => pool.runSshCommand(viaProxy(proxy, command, extra)) };
    }

    // Settles only if a command queues on the pooled connection behind the long ones.
    function queuedBehind(entry: SshPoolEntry) {
      // stop() makes the polled condition true, so the wait ends soon instead of running to its 60
      // s limit. Its text then comes after the race is decided and no longer counts.
      let watching = true;
      const queued = waitFor(() => !watching || entry.channelWaiters.length > 0, 60_000).then(() => "queued behind the long commands");
      return { queued, stop: () => (watching = false) };
    }

    it.each(cases)("with %s, a fourth command runs at once beside them, and they run on", async (_label, server, options) => {
      const { proxy, pool, pooled, letGo, run } = await holdAllSessions(server, options);
      const watch = queuedBehind(pooled);
      try {
        // The clock does not move in this test, so the 10 s limit cannot fire. If the command
        // queued behind the long ones, the race would end with the watcher's text rather than with
        // a hang.
        const short = run("echo short", { timeout: 10 }).then((result) => result.stdout);
        expect(await Promise.race([short, watch.queued])).toBe("short\n");
      } finally {
        watch.stop();
      }
      // The pooled connection and one beside it. The pooled entry must also stay in the map: being
      // full is no reason to replace it.
      expect(proxy.connections()).toBe(2);
      expect(pool.sshClientPool.get(pooled.key)).toBe(pooled);
      expect(await letGo()).toEqual(["started\ndone\n", "started\ndone\n", "started\ndone\n"]);
      // Disposing closes the connection beside the pooled one as well.
      await pool.dispose();
      expect(await waitFor(() => proxy.openConnections() === 0, 15_000)).toBe(true);
    });

    it.each(cases)("with %s and the connection beside them refused, a fourth waits and times out as never started", async (_label, server, options) => {
      const { proxy, timers, pool, pooled, letGo, run } = await holdAllSessions(server, options);
      // As sshd's MaxStartups drops a connection: closed before the banner.
      proxy.setMode({ kind: "close-on-accept", times: 100 });
      // The failure is turned into a plain value at once, so a rejection that comes while the test
      // is still awaiting something else is not reported as unhandled. A command that wrongly
      // succeeds yields "no failure" and fails the checks below.
      const short = run("echo short", { timeout: 1 }).then(() => new Error("no failure"), (error: unknown) => error);
      // The clock must not move before the command is in the queue. The second has to pass while
      // it waits for a session, as that is the phase the expected message names.
      expect(await waitFor(() => pooled.channelWaiters.length > 0, 15_000)).toBe(true);
      timers.advance(1_000);
      const error = await short;
      expect(error).toMatchObject({ name: "SshConnectionError", kind: "timeout", message: "SSH command did not start: no SSH session on the machine came free within 1 seconds." });
      expect(isSshFailureBeforeCommand(error)).toBe(true);
      // The second connection is the refused attempt. The count shows that the command did try to
      // open one beside the full connection before it fell back to waiting.
      expect(proxy.connections()).toBe(2);
      // Nothing hung, so the connection stays pooled.
      expect(pool.sshClientPool.get(pooled.key)).toBe(pooled);
      proxy.setMode({ kind: "pass" });
      expect(await letGo()).toEqual(["started\ndone\n", "started\ndone\n", "started\ndone\n"]);
    });

    it("reuses a connection beside the pooled one that has room, opens one at a time, and closes each after 300 s idle", async () => {
      const { proxy, timers, pool, pooled, letGo, run } = await holdAllSessions(() => harness.sshd, { maxChannelsPerConnection: 2 }, 2);
      const watch = queuedBehind(pooled);
      try {
        // The first opens a connection, the other two wait for it; the third finds it full and opens the next.
        const shorts = Promise.all([1, 2, 3].map((n) => run(`echo short ${n}`).then((result) => result.stdout)));
        expect(await Promise.race([shorts, watch.queued])).toEqual(["short 1\n", "short 2\n", "short 3\n"]);
        // With 2 channels per connection the long commands fill the pooled one, shorts 1 and 2
        // share the second, and short 3 needs a third.
        expect(proxy.connections()).toBe(3);
        // One second short of the idle limit. The command that follows reuses one of the two side
        // connections and restarts its idle time, so at 300 s only the other one is due to close.
        timers.advance(299_000);
        expect(await Promise.race([run("echo again").then((result) => result.stdout), watch.queued])).toBe("again\n");
      } finally {
        watch.stop();
      }
      expect(proxy.connections()).toBe(3);
      // Two sockets per relayed connection: the unused one closes, the reused one and the pooled one stay.
      timers.advance(1_000);
      expect(await waitFor(() => proxy.openConnections() === 4, 15_000)).toBe(true);
      expect(pool.sshClientPool.size).toBe(1);
      await letGo();
      // The reused side connection was last busy at 299 s, and the pooled one became free at 300 s
      // when the long commands ended. Another 300 s takes both past their limit, so all sockets
      // close and the map empties.
      timers.advance(300_000);
      expect(await waitFor(() => proxy.openConnections() === 0, 15_000)).toBe(true);
      expect(pool.sshClientPool.size).toBe(0);
    });
  });

  describe("idle-output time-out and abort", () => {
    it("times out a silent command with the exact text, and the sibling on its connection finishes", async () => {
      const proxy = await proxied();
      const pool = newPool();
      const sibling = pool.runSshCommand(viaProxy(proxy, "sleep 2; echo sibling"));
      await expect(pool.runSshCommand(viaProxy(proxy, "sleep 5", { timeout: 1 }))).rejects.toMatchObject({
        name: "SshConnectionError",
        kind: "timeout",
        message: "SSH command produced no stdout/stderr for 1 seconds; it may be waiting for stdin or hung.",
      });
      expect((await sibling).stdout).toBe("sibling\n");
      await pool.runSshCommand(viaProxy(proxy, "true"));
      // A connection on which a command timed out lets its other commands finish but takes no new
      // ones, so the last command had to open a second connection.
      expect(proxy.connections()).toBe(2);
    });

    it("counts only silence: a line every 0.9 clock seconds passes a 1-second time-out", async () => {
      const timers = new ManualTimers();
      const pool = newPool({ timers, now: () => timers.now });
      const dir = await harness.sshd.remoteTempDir();
      // The remote side waits for a file per line, so only the test's clock moves time.
      const command = `for i in 1 2 3 4; do while [ ! -e ${dir}/go.$i ]; do sleep 0.05; done; echo line $i; done`;
      const lines: string[] = [];
      let onLine = () => {};
      const run = pool.runSshCommand(login(command, { timeout: 1 }), undefined, (chunk) => {
        lines.push(chunk.text);
        onLine();
      });
      for (let i = 1; i <= 4; i += 1) {
        // Four steps of 900 ms make 3,600 ms in all, well over the 1 s limit, but no stretch of
        // silence reaches 1,000 ms. The test passes only if each line starts the count again.
        timers.advance(900);
        // The resolver has to be in place before the file is made. Otherwise the line could arrive
        // first, call the old resolver and leave this loop waiting for good.
        const seen = new Promise<void>((resolve) => (onLine = resolve));
        await harness.sshd.run(`touch ${dir}/go.${i}`);
        await seen;
      }
      expect((await run).stdout).toBe("line 1\nline 2\nline 3\nline 4\n");
    });

    // Node timers take at most 2,147,483,647 ms and fire almost at once when given more. 2,147,484
    // s is the first whole second past that limit, so a value handed straight to setTimeout would
    // end this command immediately.
    it.each([2_147_484, 10_000_000])("lets a command finish under an idle time-out of %d s, past the longest timer", async (timeout) => {
      const result = await newPool().runSshCommand(login("sleep 0.5; echo ok", { timeout }));
      expect(result).toMatchObject({ stdout: "ok\n", exitCode: 0 });
    });

    it("counts waiting for the connection: a black hole fails as a time-out, long before the ready time-out", async () => {
      const proxy = await proxied({ kind: "black-hole" });
      // Real time is used here. The bound of 15 s is loose for a 1 s limit on purpose, leaving
      // room for a slow machine, yet it would catch a limit that started only once the connection
      // was ready.
      const started = Date.now();
      await expect(newPool().runSshCommand(viaProxy(proxy, "true", { timeout: 1 }))).rejects.toMatchObject({ kind: "timeout" });
      expect(Date.now() - started).toBeLessThan(15_000);
    });

    it("refuses an aborted signal before connecting, and ends an aborted command's channel at once", async () => {
      const proxy = await proxied();
      const pool = newPool();
      await expect(pool.runSshCommand(viaProxy(proxy, "true"), AbortSignal.abort())).rejects.toThrow("Operation aborted");
      // Zero connections shows that the signal is checked before any network work, not merely
      // before the command is sent.
      expect(proxy.connections()).toBe(0);
      const controller = new AbortController();
      const sibling = pool.runSshCommand(viaProxy(proxy, "sleep 1; echo sibling"));
      // The abort comes from the first output, so the command is known to be running on the
      // machine when its channel is ended. The sibling on the same connection must still finish.
      const aborted = pool.runSshCommand(viaProxy(proxy, "echo started; sleep 30"), controller.signal, () => controller.abort());
      await expect(aborted).rejects.toThrow("Operation aborted");
      expect((await sibling).stdout).toBe("sibling\n");
    });

    describe("the ended command on the machine", () => {
      // The server runs on this machine, so its processes are visible here.
      const markers: string[] = [];
      afterEach(async () => {
        await Promise.all(markers.splice(0).map((marker) => endProcessesNaming(marker)));
      });
      const silentLoop = (prefix = "") => {
        // A unique word makes the process findable on this machine. The shell's no-op ":" carries
        // it as an argument, so it stands on the shell's command line without changing what the
        // command does.
        const marker = `mrk${randomUUID().replace(/-/g, "")}`;
        markers.push(marker);
        // Silent after one line, as a training loop that writes only its own log files.
        return { marker, command: `${prefix}: ${marker}; echo started; while :; do sleep 0.1; done` };
      };
      const gone = (marker: string) => waitFor(() => processesNaming(marker).length === 0, 15_000, 50);

      it.each([
        ["an idle time-out", { timeout: 1 }, "none", "produced no stdout/stderr for 1 seconds"],
        ["an abort", {}, "abort", "Operation aborted"],
        ["a throw from the output callback", {}, "throw", "local copy failed"],
      ] as const)("is signalled and gone after %s", async (_label, extra, onFirstOutput, failure) => {
        const { marker, command } = silentLoop();
        const controller = new AbortController();
        // One callback serves all three rows. In the "none" row it does nothing, and the silence
        // after "started" runs into the 1 s limit in real time.
        const run = newPool().runSshCommand(login(command, extra), controller.signal, () => {
          if (onFirstOutput === "abort") controller.abort();
          if (onFirstOutput === "throw") throw new Error("local copy failed");
        });
        await expect(run).rejects.toThrow(failure);
        expect(await gone(marker)).toBe(true);
      });

      it("is killed after the grace when it ignores TERM", async () => {
        const timers = new ManualTimers();
        const { marker, command } = silentLoop("trap '' TERM; ");
        let onStarted = () => {};
        const started = new Promise<void>((resolve) => (onStarted = resolve));
        const run = newPool({ timers, now: () => timers.now }).runSshCommand(login(command, { timeout: 1 }), undefined, () => onStarted());
        await started;
        // The call fails as soon as the idle limit passes and does not wait for the command to
        // die. The KILL hangs on a second timer, which fires only when the clock is moved by the
        // grace below.
        timers.advance(1_000);
        await expect(run).rejects.toThrow("produced no stdout/stderr");
        // TERM is ignored, so it lives on until the grace has passed.
        expect(processesNaming(marker).length).toBeGreaterThan(0);
        timers.advance(SSH_EXEC_KILL_GRACE_MS);
        expect(await gone(marker)).toBe(true);
      });
    });
  });

  describe("a program the command leaves running in the background", () => {
    // The server runs on this machine, so the leftover is visible here.
    const markers: string[] = [];
    afterEach(async () => {
      await Promise.all(markers.splice(0).map((marker) => endProcessesNaming(marker)));
    });

    // Manual time that tells when the drain starts, that is once the shell's exit has arrived.
    class DrainClock extends ManualTimers {
      /**
       * This field must stay above drainStarted. Fields are set in order and the promise's
       * executor runs at once, so in the reverse order this initialiser would overwrite the
       * resolver and drainStarted would never settle.
       */
      private onDrain = () => {};
      readonly drainStarted = new Promise<void>((resolve) => (this.onDrain = resolve));
      override setTimeout(callback: () => void, ms: number): unknown {
        // The drain is recognised by its delay alone. A pool timer for the same number of
        // milliseconds would resolve the promise too early.
        if (ms === SSH_EXEC_EXIT_DRAIN_GRACE_MS) this.onDrain();
        return super.setTimeout(callback, ms);
      }
    }

    function start(command: (marker: string) => string, expected: string) {
      const marker = `mrk${randomUUID().replace(/-/g, "")}`;
      markers.push(marker);
      const timers = new DrainClock();
      const pool = newPool({ timers, now: () => timers.now, keepaliveIntervalMs: 0 });
      const streamed: string[] = [];
      let onSeen = () => {};
      const seen = new Promise<void>((resolve) => (onSeen = resolve));
      const run = pool.runSshCommand(login(command(marker)), undefined, (chunk) => {
        streamed.push(chunk.text);
        // Joined before the search, because the expected text may arrive split over several
        // chunks.
        if (streamed.join("").includes(expected)) onSeen();
      });
      // Both conditions are needed before the clock may move. Output and the shell's exit arrive
      // independently: a jump before the drain timer is set would not fire it, and one before the
      // output arrived could end the call without it.
      return { marker, timers, pool, run, streamed, ready: Promise.all([seen, timers.drainStarted]) };
    }
    // Reads the first entry of the map, which is enough because each of these pools has used a
    // single login.
    const slotsOf = (pool: SshClientPool) => [...pool.sshClientPool.values()][0]!.openChannels;

    it.each([
      ["exit 0", "echo launched", { exitCode: 0, signal: null }],
      ["exit 3", "echo launched; exit 3", { exitCode: 3, signal: null }],
      ["death by a signal", "echo launched; kill -KILL $$", { exitCode: null, signal: "KILL" }],
    ] as const)("ends the call the drain after the shell's %s, and the silent program runs on", async (_label, rest, status) => {
      const dir = await harness.sshd.remoteTempDir();
      // The shell ends only once the program runs: while its exec is under way its command line
      // reads empty, and the shell that named the marker as well is gone.
      const { marker, timers, pool, run, ready } = start(
        (marker) => `bash -c ': ${marker}; touch ${dir}/running; while :; do sleep 0.1; done' & while [ ! -e ${dir}/running ]; do sleep 0.02; done; ${rest}`,
        "launched",
      );
      await ready;
      // The background program inherited the shell's output streams and so keeps the channel open.
      // Without the drain's limit the call would last as long as that program does.
      timers.advance(SSH_EXEC_EXIT_DRAIN_GRACE_MS);
      expect(await run).toMatchObject({ stdout: "launched\n", stderr: "", ...status });
      expect(processesNaming(marker).length).toBeGreaterThan(0);
      // The call's idle time-out is gone with it; only the pool's idle close is left.
      expect(timers.count()).toBe(1);
      // The channel is still open on the server, so it keeps its slot until it really closes.
      expect(slotsOf(pool)).toBe(1);
      // Ending the program lets the server close the channel at last, and only then does the slot
      // count fall from 1 to 0. A slot given back earlier would let the pool open more channels
      // than the server has free.
      expect(await endProcessesNaming(marker)).toBe(true);
      expect(await waitFor(() => slotsOf(pool) === 0, 15_000, 20)).toBe(true);
      expect(await pool.runSshCommand(login("echo next"))).toMatchObject({ stdout: "next\n", exitCode: 0 });
    });

    it("reads and drops what a chatty program writes after the call, so it neither blocks nor dies", async () => {
      const dir = await harness.sshd.remoteTempDir();
      // Ticks until told to go, then writes past the channel's window and marks that it got through.
      const program = (marker: string) =>
        `: ${marker}; while [ ! -e ${dir}/go ]; do echo tick; sleep 0.05; done; head -c 4000000 /dev/zero; echo late >&2; touch ${dir}/wrote; while :; do sleep 0.1; done`;
      const { marker, timers, run, streamed, ready } = start((marker) => `bash -c '${program(marker)}' & echo launched`, "launched");
      await ready;
      timers.advance(SSH_EXEC_EXIT_DRAIN_GRACE_MS);
      const result = await run;
      expect(result).toMatchObject({ stderr: "", exitCode: 0, signal: null });
      // The ticks and "launched" come from two processes running at once, so ticks may stand on
      // either side of it.
      expect(result.stdout).toMatch(/^(tick\n)*launched\n(tick\n)*$/);
      // The program is let go only after the call has settled. The file "wrote" appears once all
      // 4,000,000 bytes and the stderr line have been taken, so its appearance proves that the
      // runner still reads the channel.
      await harness.sshd.run(`touch ${dir}/go; while [ ! -e ${dir}/wrote ]; do sleep 0.05; done`);
      expect(processesNaming(marker).length).toBeGreaterThan(0);
      // Equal texts show that the late output reached neither the result nor the callback after
      // the call had ended.
      expect(streamed.join("")).toBe(result.stdout);
    });

    it("keeps output that arrives while the channel drains, and settles on its close", async () => {
      const dir = await harness.sshd.remoteTempDir();
      // The subshell holds the channel open after the shell's exit. As the file is made only after
      // ready, "late" is sure to arrive during the drain, not before it.
      const { run, ready } = start(() => `(while [ ! -e ${dir}/go ]; do sleep 0.05; done; echo late) & echo early`, "early");
      await ready;
      // The drain's time has not run out: the channel's close ends the call.
      await harness.sshd.run(`touch ${dir}/go`);
      expect(await run).toMatchObject({ stdout: "early\nlate\n", exitCode: 0, signal: null });
    });
  });

  describe("pool lifetime", () => {
    it("closes an idle entry after 300 s, and a command within that time reuses it", async () => {
      const timers = new ManualTimers();
      const proxy = await proxied();
      // Pings sent while the clock jumps minutes could not be answered; keep-alive has its own test.
      const pool = newPool({ timers, now: () => timers.now, keepaliveIntervalMs: 0 });
      await pool.runSshCommand(viaProxy(proxy, "true"));
      timers.advance(299_000);
      await pool.runSshCommand(viaProxy(proxy, "true"));
      expect(proxy.connections()).toBe(1);
      // The second command ran at 299 s, so the idle time counts from there. At 598 s the entry is
      // still pooled, and at 599 s it has been idle for 300 s and closes.
      timers.advance(299_000);
      expect(pool.sshClientPool.size).toBe(1);
      timers.advance(1_000);
      expect(pool.sshClientPool.size).toBe(0);
      await pool.runSshCommand(viaProxy(proxy, "true"));
      expect(proxy.connections()).toBe(2);
    });

    it("ignores an evict of a replaced entry and never counts holders below zero", async () => {
      const pool = newPool();
      await pool.runSshCommand(login("true"));
      const [entry] = pool.sshClientPool.values();
      pool.evictSshClient(entry!);
      await pool.runSshCommand(login("true"));
      const [replacement] = pool.sshClientPool.values();
      expect(replacement).not.toBe(entry);
      // The old entry and its replacement have the same key, so an evict has to compare the entry
      // itself. Going by key alone, this late call would throw out a healthy connection.
      pool.evictSshClient(entry!);
      expect(pool.sshClientPool.get(replacement!.key)).toBe(replacement);
      // No command holds the entry at this point, so both releases are surplus. A count below zero
      // would hide the next command that really uses the connection.
      pool.releaseSshClient(replacement!);
      pool.releaseSshClient(replacement!);
      expect(replacement!.activeCommands).toBe(0);
    });

    describe("dispose with commands under way", () => {
      // The server runs on this machine, so its processes are visible here.
      const leftovers: number[] = [];
      const statusFiles: string[] = [];
      // The detached task is meant to outlive its pool, so nothing but this hook ends it. The
      // foreground pid is listed too, in case an assertion fails before the pool has killed it.
      afterEach(async () => {
        for (const pid of leftovers.splice(0)) killQuietly(pid);
        await Promise.all(statusFiles.splice(0).map((path) => rm(path, { force: true })));
      });

      // A signal that is ignored stays ignored across exec, so the trap in the second row also
      // covers the sleep that replaces the shell.
      it.each([
        ["ends on TERM", "", false],
        ["ignores TERM and is killed past the grace", "trap '' TERM; ", true],
      ] as const)("a foreground command that %s is gone once it settles, and a detached task runs on", async (_label, prefix, ignoresTerm) => {
        await shareDetachedTaskStatusDirectory();
        const timers = new ManualTimers();
        const pool = newPool({ timers, now: () => timers.now, keepaliveIntervalMs: 0 });
        const taskId = randomUUID();
        statusFiles.push(getDetachedSshTaskStatusPath(taskId));
        const launched = await pool.runSshCommand(login(buildDetachedSshTaskLaunchCommand({ taskId, command: "sleep 300" })));
        const task = parseDetachedSshTaskHandle({ taskId, nodeId: "n1", stdout: launched.stdout });
        leftovers.push(task.remotePid);
        // The gate must be opened after the handle is read and within the task's wait of about 10
        // s. Exit code 0 says that the gate was still there; 3 would mean that the task had
        // already ended at it.
        expect(await pool.runSshCommand(login(buildDetachedSshTaskGateOpenCommand(taskId)))).toMatchObject({ exitCode: 0 });

        const dir = await harness.sshd.remoteTempDir();
        let onStarted = () => {};
        const started = new Promise<void>((resolve) => (onStarted = resolve));
        // The pid is the training program's own once the shell execs it.
        const run = pool.runSshCommand(login(`${prefix}echo $$ > ${dir}/fg.pid; echo started; exec sleep 300`), undefined, () => onStarted());
        const failure = run.then(() => new Error("no failure"), (error: unknown) => error);
        await started;
        // The command writes the pid before it prints "started", so the file is complete by the
        // time it is read here.
        const pid = Number((await readFile(`${dir}/fg.pid`, "utf8")).trim());
        leftovers.push(pid);

        let settled = false;
        const disposing = Promise.resolve(pool.dispose()).then(() => (settled = true));
        // The caller's command fails without waiting for the process to die, while dispose settles
        // only after that. The checks in between rely on this gap.
        const error = await failure;
        if (ignoresTerm) {
          // TERM is ignored: it lives on, and the pool waits, until the grace has passed.
          expect(isProcessAlive(pid)).toBe(true);
          expect(settled).toBe(false);
          timers.advance(SSH_EXEC_KILL_GRACE_MS);
        }
        await disposing;
        // A zombie counts as gone: the pool's connection is closed, and this machine's init never reaps orphans.
        expect(await waitFor(() => !isProcessAlive(pid), 15_000, 50)).toBe(true);
        // setsid gave the task a session of its own and its launch command returned long ago, so
        // ending the pool's running commands does not reach it.
        expect(isProcessAlive(task.remotePid)).toBe(true);
        // Not a cut connection: the tool must not run it again.
        expect(error).toMatchObject({ name: "SshConnectionError", message: "SSH connection pool is disposed" });
        expect(isSshFailureBeforeCommand(error)).toBe(false);
      });

      it("fails a command not yet sent as before it, settles a second dispose alike, and refuses a later command", async () => {
        const pool = newPool();
        // dispose follows in the same turn of the event loop, so the command cannot have been sent
        // yet and its failure must count as before the command.
        const early = pool.runSshCommand(login("true")).then(() => new Error("no failure"), (error: unknown) => error);
        const first = pool.dispose();
        // The same promise, not just an equal result: a second caller waits for the disposal
        // already under way instead of starting another.
        expect(pool.dispose()).toBe(first);
        await first;
        expect(await early).toMatchObject({ message: "SSH connection pool is disposed" });
        expect(isSshFailureBeforeCommand(await early)).toBe(true);
        await expect(pool.dispose()).resolves.toBeUndefined();
        const later = await pool.runSshCommand(login("true")).then(() => new Error("no failure"), (error: unknown) => error);
        expect(later).toMatchObject({ name: "SshConnectionError", message: "SSH connection pool is disposed" });
        expect(isSshFailureBeforeCommand(later)).toBe(true);
        expect(pool.sshClientPool.size).toBe(0);
      });
    });

    it("evicts a pooled connection cut while idle, and the next command reconnects", async () => {
      const proxy = await proxied();
      const pool = newPool();
      await pool.runSshCommand(viaProxy(proxy, "true"));
      // The listener is attached before the cut. Added afterwards, it could miss the close event
      // and the test would wait without end.
      const closed = new Promise((resolve) => [...pool.sshClientPool.values()][0]!.socket.once("close", resolve));
      proxy.cutNow();
      await closed;
      expect(pool.sshClientPool.size).toBe(0);
      expect((await pool.runSshCommand(viaProxy(proxy, "echo back"))).stdout).toBe("back\n");
      expect(proxy.connections()).toBe(2);
    });
  });

  describe("re-runs through the fault proxy", () => {
    it("gives up after three handshake losses, and heals one", async () => {
      const proxy = await proxied({ kind: "close-on-accept", times: 100 });
      const pool = newPool();
      // runSshCommand is handed over without its pool here and in the tests below, so it has to
      // work without a "this" from the call.
      await expect(runSshCommandWithHandshakeRetry(pool.runSshCommand, viaProxy(proxy, "true"))).rejects.toMatchObject({
        kind: "connection",
        message: "SSH 连接在握手前断开，已重试 2 次后仍失败：Connection lost before handshake",
      });
      // One first attempt and two more. The number in the message counts only the repeats.
      expect(proxy.connections()).toBe(3);
      proxy.setMode({ kind: "close-on-accept", times: 1 });
      expect((await runSshCommandWithHandshakeRetry(pool.runSshCommand, viaProxy(proxy, "echo ok"))).stdout).toBe("ok\n");
      // Three connections from before, one that is closed on accept and one that succeeds.
      expect(proxy.connections()).toBe(5);
    });

    it("reports a cut mid-command, heals one cut through the reconnect retry and gives up after four", async () => {
      const proxy = await proxied();
      const pool = newPool();
      const dir = await harness.sshd.remoteTempDir();
      // Each command waits for its gate after "started", so it is surely still running at the cut.
      const gated = (gate: string) => `echo started; while [ ! -e ${dir}/${gate} ]; do sleep 0.05; done; echo done`;
      const open = (gate: string) => writeFileSync(`${dir}/${gate}`, "");
      // Cuts only once, on the first output. The gate is opened right after the cut so that a loop
      // left behind on the machine can end.
      const cutWhenStarted = () => {
        let cut = false;
        return () => {
          if (!cut) {
            cut = true;
            proxy.cutNow();
            open("first");
          }
        };
      };
      await expect(pool.runSshCommand(viaProxy(proxy, gated("first")), undefined, cutWhenStarted())).rejects.toThrow(
        new SshConnectionError("Connection closed while remote command was still running."),
      );
      let cuts = 0;
      const healed = await runSshCommandWithReconnectRetry(pool.runSshCommand, viaProxy(proxy, gated("healed")), undefined, (chunk) => {
        // The same callback sees the output of every run, so the counter keeps the second run from
        // being cut as well. By then the gate "healed" is open, and that run goes straight from
        // "started" to "done".
        if (chunk.text.includes("started") && cuts < 1) {
          cuts += 1;
          proxy.cutNow();
          open("healed");
        }
      });
      expect(healed.stdout).toContain("done");
      // Every run is cut, so the gate opens only once they all failed.
      await expect(
        runSshCommandWithReconnectRetry(pool.runSshCommand, viaProxy(proxy, gated("never")), undefined, (chunk) => {
          // No counter here: the first run and its three repeats are each cut. The gate opens in
          // the finally, since an earlier opening could let a run finish, and leaving it shut
          // would keep the remote loops alive.
          if (chunk.text.includes("started")) proxy.cutNow();
        }).finally(() => open("never")),
      ).rejects.toThrow("SSH 连接在执行过程中意外断开，已重试 3 次后仍失败：Connection closed while remote command was still running.");
    });

    it.each<[string, Partial<SshCommandInput>, boolean]>([
      ["an idle time-out", { command: "sleep 5", timeout: 1 }, false],
      ["an authentication failure", { password: "wrong-password" }, false],
      ["an abort", { command: "echo started; sleep 5" }, true],
    ])("re-runs nothing after %s", async (_label, patch, abort) => {
      const proxy = await proxied();
      const pool = newPool();
      const controller = new AbortController();
      const onOutput = abort ? () => controller.abort() : undefined;
      await expect(runSshCommandWithReconnectRetry(pool.runSshCommand, viaProxy(proxy, "true", patch), controller.signal, onOutput)).rejects.toThrow();
      // A single connection means a single attempt. A repeat after the idle time-out, for
      // instance, would have needed a second one, because a connection a command timed out on
      // takes no new commands.
      expect(proxy.connections()).toBe(1);
    });

    it("re-runs nothing after a ready time-out", async () => {
      const proxy = await proxied({ kind: "black-hole" });
      const pool = newPool({ readyTimeoutMs: 300 });
      await expect(runSshCommandWithReconnectRetry(pool.runSshCommand, viaProxy(proxy, "true"))).rejects.toThrow(
        "Timed out while waiting for handshake",
      );
      expect(proxy.connections()).toBe(1);
    });
  });

  describe("failures before the command was sent", () => {
    // Each row builds its attempt in a function called inside the test, because the harness's
    // server and proxies are not available while the table is read. The last column says whether
    // the failure must count as one from before the command was sent.
    type Attempt = { pool: SshClientPool; input: SshCommandInput; onOutput?: (chunk: ToolOutputChunk) => void };
    // What a foreground call runs: the reconnect retry around the handshake retry.
    it.each<[string, () => Promise<Attempt>, string | RegExp, boolean]>([
      ["a refused password", async () => ({ pool: newPool(), input: login("true", { password: "wrong-password" }) }), "All configured authentication methods failed", true],
      ["nothing listening", async () => ({ pool: newPool(), input: login("true", { port: await freeLoopbackPort() }) }), /ECONNREFUSED/, true],
      ["a port the socket refuses", async () => ({ pool: newPool(), input: login("true", { port: 70000 }) }), /port/i, true],
      [
        "three handshake losses",
        async () => ({ pool: newPool(), input: viaProxy(await proxied({ kind: "close-on-accept", times: 100 }), "true") }),
        "SSH 连接在握手前断开，已重试 2 次后仍失败：Connection lost before handshake",
        true,
      ],
      [
        "a ready time-out",
        async () => ({ pool: newPool({ readyTimeoutMs: 300 }), input: viaProxy(await proxied({ kind: "black-hole" }), "true") }),
        "Timed out while waiting for handshake",
        true,
      ],
      ["an idle time-out", async () => ({ pool: newPool(), input: login("sleep 5", { timeout: 1 }) }), /produced no stdout\/stderr for 1 seconds/, false],
      [
        "a cut of every run",
        async () => ({ pool: newPool(), input: viaProxy(await proxied({ kind: "cut-after-bytes", bytes: 200_000 }), "head -c 1000000 /dev/zero") }),
        "SSH 连接在执行过程中意外断开，已重试 3 次后仍失败：Connection closed while remote command was still running.",
        false,
      ],
      [
        // The re-run never got in, but the first run was under way.
        "a cut mid-command whose re-run loses every handshake",
        async () => {
          const proxy = await proxied();
          let cut = false;
          const onOutput = () => {
            // Output may arrive in several chunks, but the cut must happen once. The switch to
            // refusing goes along with it, so every later connection is closed before its
            // handshake. The final error then reads like a handshake loss, yet the flag must be
            // false because the first run had started.
            if (cut) return;
            cut = true;
            proxy.setMode({ kind: "close-on-accept", times: 100 });
            proxy.cutNow();
          };
          return { pool: newPool(), input: viaProxy(proxy, "echo started; sleep 5"), onOutput };
        },
        "SSH 连接在握手前断开，已重试 2 次后仍失败：Connection lost before handshake",
        false,
      ],
    ])("%s", async (_label, prepare, message, before) => {
      const { pool, input, onOutput } = await prepare();
      const error = await runSshCommandWithReconnectRetry(pool.runSshCommand, input, undefined, onOutput).then(
        () => new Error("no failure"),
        (failure: unknown) => failure,
      );
      // stringMatching turns a plain string into a pattern that may match anywhere, so the text
      // rows and the regular expressions can share this check.
      expect(error).toMatchObject({ name: "SshConnectionError", message: expect.stringMatching(message) });
      expect(isSshFailureBeforeCommand(error)).toBe(before);
    });

    it("counts a session the server refuses on every connection as before the command", async () => {
      // With no sessions allowed the login itself succeeds and each attempt to open a channel is
      // refused. The command is never sent, although the connection was fully up.
      const sshd = await startLoopbackSshd({ maxSessions: 0 });
      try {
        const pool = newPool();
        const input: SshCommandInput = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, command: "true", timeout: 20 };
        const error = await runSshCommandWithReconnectRetry(pool.runSshCommand, input).then(
          () => new Error("no failure"),
          (failure: unknown) => failure,
        );
        expect(error).toMatchObject({ name: "SshConnectionError", message: expect.stringMatching(/channel open failure/i) });
        expect(isSshFailureBeforeCommand(error)).toBe(true);
      } finally {
        // This server belongs to the test and not to the harness, so it is closed here even when
        // an assertion fails.
        await sshd.close();
      }
    });
  });

  describe("host keys", () => {
    it("pins the first key per machine, refuses a changed one without retry, and treats another machine as first use", async () => {
      const hostKeys = new InMemorySshHostKeyStore();
      const pool = newPool({ hostKeys });
      await pool.runSshCommand(login("true", { machineId: "node-a" }));
      expect(hostKeys.list()).toMatchObject([{ machineKey: "node-a", host: harness.sshd.host, port: harness.sshd.port, fingerprint: harness.sshd.hostKeyFingerprint }]);
      pool.dispose();
      // Each step takes a new pool with the same key store. A pooled connection would skip the key
      // check, while the shared store is what remembers the pinned key.
      const again = newPool({ hostKeys });
      await again.runSshCommand(login("true", { machineId: "node-a" }));
      // Read before the restart, which replaces the server's fingerprint. The expected message
      // needs the old and the new one.
      const old = harness.sshd.hostKeyFingerprint;
      await harness.sshd.restart({ newHostKey: true });
      const changed = `SSH host key of node-a (${harness.sshd.host}:${harness.sshd.port}) changed: expected ${old}, got ${harness.sshd.hostKeyFingerprint}; refusing to connect.`;
      const third = newPool({ hostKeys });
      await expect(runSshCommandWithReconnectRetry(third.runSshCommand, login("true", { machineId: "node-a" }))).rejects.toMatchObject({
        kind: "connection",
        message: changed,
      });
      // Host and port are the same as before and only the machine id differs. The pin hangs on the
      // id, so the new key is accepted as a first sight for node-b while node-a still refuses it.
      await third.runSshCommand(login("true", { machineId: "node-b" }));
      await third.forgetSshHostKeys("node-a");
      // Once its pin is forgotten, node-a accepts the new key like a first connection. This is the
      // way back after a server's key was changed on purpose.
      await newPool({ hostKeys }).runSshCommand(login("true", { machineId: "node-a" }));
    });
  });
});
