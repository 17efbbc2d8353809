// The pooled SSH runner against the loopback sshd: 200 × `true` on a warm pooled connection
// against the system ssh client over a ControlMaster connection opened before timing; 50
// concurrent `true` commands on one login; and a command printing 200 MB through an output
// callback without collecting, in a child process of its own for its peak RSS.
import { execFile, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { ClientChannel } from "ssh2";
import { SshClientPool } from "../core/remote/ssh-command-runner.js";
import type { SshCommandInput } from "../core/remote/ssh-types.js";
import { startFaultProxy } from "../test/sshd/fault-proxy.js";
import { sshdAvailable, startLoopbackSshd } from "../test/sshd/index.js";
import { measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

/**
 * Measures the pooled SSH runner against a local sshd in three stages that share one server.
 * Serial commands over a warm connection are timed against the system ssh client, which reuses a
 * master connection started here. A second pool then runs bursts of 50 commands through a counting
 * proxy, with its client's exec wrapped to track open channels. Last, child processes call this
 * module's exported streaming function to measure memory with collecting off and on. The password
 * is put in the environment just before those children start and is deleted during cleanup.
 */
const execFileAsync = promisify(execFile);
const SERIAL = 200;
const CONCURRENT = 50;
const STREAM_BYTES = 200 * 1000 * 1000;
const SERIAL_RATIO = "200 × true, pooled runner over ssh ControlMaster";
const CONCURRENT_CONNECTIONS = "connections for 50 concurrent true";
const CONCURRENT_CHANNELS = "channels open at once, 50 concurrent true";
const STREAM_RSS = "peak RSS growth, 200 MB through the callback, collect: false";
// The password reaches the RSS child through its environment, never its command line.
const PASSWORD_ENV = "TRELVO_BENCH_SSH_PASSWORD";

/**
 * Leaves out the password, since this value is handed to the child as a call argument.
 */
type Login = Pick<SshCommandInput, "host" | "port" | "username">;

/** One command printing `bytes` bytes through a fresh pool; for the RSS child. */
export async function streamThroughRunner(login: Login, bytes: number, collect: boolean): Promise<Record<string, unknown>> {
  const pool = new SshClientPool();
  try {
    let textChars = 0;
    let rawBytes = 0;
    const started = performance.now();
    const result = await pool.runSshCommand(
      {
        ...login,
        password: process.env[PASSWORD_ENV] ?? "",
        command: `yes 0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ | head -c ${bytes}`,
        timeout: 60,
        collect,
        // Adds bytes, while the text callback adds string lengths. The printed line is plain
        // ASCII, 62 characters and a newline, so both counters should agree when nothing is lost.
        // At 200,000,000 bytes, head cuts the last line after 11 characters.
        onRawOutput: (chunk) => (rawBytes += chunk.bytes.length),
      },
      undefined,
      (chunk) => (textChars += chunk.text.length),
    );
    const seconds = (performance.now() - started) / 1000;
    // Throughput is in decimal megabytes: 200,000,000 bytes in 2 seconds gives 100.
    return { rawBytes, textChars, collectedChars: result.stdout.length, mbPerSecond: Math.round(bytes / 1e6 / seconds) };
  } finally {
    pool.dispose();
  }
}

const benchmark: Benchmark = {
  name: "ssh-exec",
  targets: [
    { name: SERIAL_RATIO, kind: "ratio", limit: 1.5 },
    { name: CONCURRENT_CONNECTIONS, kind: "bound", limit: 1, unit: "connections" },
    { name: CONCURRENT_CHANNELS, kind: "bound", limit: 10, unit: "channels" },
    { name: STREAM_RSS, kind: "bound", limit: 64, unit: "MB" },
  ],
  async run(report) {
    // Returns before anything is opened, so there is nothing to clean up, and each target still
    // gets an entry in the report.
    if (!sshdAvailable()) {
      for (const name of [SERIAL_RATIO, CONCURRENT_CONNECTIONS, CONCURRENT_CHANNELS, STREAM_RSS]) report.unavailable(name, "no sshd on this machine");
      return;
    }
    const sshd = await startLoopbackSshd();
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-ssh-"));
    const pool = new SshClientPool();
    const proxy = await startFaultProxy(sshd);
    const socketPath = join(dir, "control.sock");
    // -M makes this process the master, -N runs no remote command, and -S names the socket the
    // later clients use. With ControlPersist off the master doesn't move to the background, so the
    // process held here is the one to stop at the end.
    const master = spawn("ssh", [...sshd.sshArgs(), "-M", "-N", "-S", socketPath, "-o", "ControlPersist=no", sshd.host], { stdio: "ignore" });
    try {
      const login = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
      const run = (command: string) => pool.runSshCommand({ ...login, command, timeout: 30 });

      // The master is up once the control socket answers.
      for (let tries = 0; ; tries += 1) {
        try {
          await execFileAsync("ssh", ["-S", socketPath, "-O", "check", sshd.host]);
          break;
        } catch (error) {
          // Gives up at once if the master has exited with a code; otherwise the check is repeated
          // every 100 ms and throws on its 102nd failure, after about ten seconds of waiting.
          if (tries > 100 || master.exitCode !== null) throw new Error(`the ControlMaster did not start: ${String(error)}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      // Starts a new ssh process for each command, but the socket lets it skip the connection and
      // login. The baseline therefore includes process start-up, which the pooled runner doesn't
      // have.
      const overMaster = () => execFileAsync("ssh", [...sshd.sshArgs(), "-S", socketPath, "-T", sshd.host, "true"]);
      // Opens the pooled connection before timing, to match the master that is already up.
      await run("true");
      report.ratio(
        SERIAL_RATIO,
        await measureAlternating(
          {
            label: `${SERIAL} × true, runSshCommand (pooled)`,
            fn: async () => {
              for (let i = 0; i < SERIAL; i += 1) await run("true");
            },
          },
          {
            label: `${SERIAL} × ssh true over ControlMaster`,
            fn: async () => {
              for (let i = 0; i < SERIAL; i += 1) await overMaster();
            },
          },
          7,
        ),
      );
      report.note(`pooled connections after the serial runs: ${pool.sshClientPool.size}`);

      // Counted at ssh2: a channel is open from its exec callback to its close.
      const concurrentPool = new SshClientPool();
      try {
        const viaProxy = { ...login, host: proxy.host, port: proxy.port, command: "true", timeout: 30 };
        // This first command opens the connection and leaves its entry in the pool. Without it the
        // pool would be empty and there would be no client to wrap below.
        await concurrentPool.runSshCommand(viaProxy);
        const [entry] = concurrentPool.sshClientPool.values();
        let open = 0;
        let most = 0;
        // Bound to the client before the property is replaced, so the wrapper reaches the original
        // method with the right receiver instead of calling itself.
        const exec = entry!.client.exec.bind(entry!.client) as (command: string, callback: (error: Error | undefined, channel: ClientChannel) => void) => unknown;
        (entry!.client as unknown as { exec: typeof exec }).exec = (command, callback) =>
          exec(command, (error, channel) => {
            // A failed exec opens no channel, so it isn't counted, but the error is still passed
            // on to the runner. The peak is taken right after each increment: if ten channels open
            // before one closes, it is 10, and a later opening after that close brings the count
            // back to 10, not 11.
            if (!error) {
              open += 1;
              most = Math.max(most, open);
              channel.once("close", () => (open -= 1));
            }
            callback(error, channel);
          });
        const batches: number[] = [];
        for (let batch = 0; batch < 7; batch += 1) {
          const started = performance.now();
          await Promise.all(Array.from({ length: CONCURRENT }, () => concurrentPool.runSshCommand(viaProxy)));
          batches.push(performance.now() - started);
        }
        // The comparator is needed because the default sort compares numbers as strings, putting
        // 100 before 20. With seven sorted values, index 3 is the median.
        batches.sort((a, b) => a - b);
        report.note(`${CONCURRENT} concurrent true: median batch ${batches[3]!.toFixed(1)} ms over 7 batches`);
        // The limit of 1 means the warm-up and all 350 commands of the seven batches have to share
        // one connection. This also backs the channel count, which sees only the one wrapped
        // client.
        report.bound(CONCURRENT_CONNECTIONS, proxy.connections(), "counted by the fault proxy, warm-up included");
        report.bound(CONCURRENT_CHANNELS, most, "most exec channels open at one moment, counted at the client");
      } finally {
        concurrentPool.dispose();
      }

      // Whether ssh2's optional native crypto binding was built (its install script is off by default).
      const { bindingAvailable } = createRequire(import.meta.url)("ssh2/lib/protocol/crypto.js") as { bindingAvailable: boolean };
      report.note(`ssh2 native crypto binding: ${bindingAvailable ? "built" : "not built"}`);
      process.env[PASSWORD_ENV] = sshd.password;
      const self = fileURLToPath(import.meta.url);
      const loginOnly: Login = { host: sshd.host, port: sshd.port, username: sshd.username };
      // The function is named by a string, so renaming it or dropping its export would not be
      // caught by the compiler here. The argument list has to follow its parameter order: login,
      // bytes, collect.
      const streamed = await measurePeakRssInChild(self, "streamThroughRunner", [loginOnly, STREAM_BYTES, false]);
      report.bound(STREAM_RSS, streamed.growthMb, `in a child of its own; ${JSON.stringify(streamed.value)}`);
      // The same stream with collecting on, for comparison; it goes in as a note because no target
      // covers it.
      const collected = await measurePeakRssInChild(self, "streamThroughRunner", [loginOnly, STREAM_BYTES, true]);
      report.note(`collecting path, 200 MB (no target): peak RSS growth ${collected.growthMb.toFixed(0)} MB; ${JSON.stringify(collected.value)}`);
    } finally {
      delete process.env[PASSWORD_ENV];
      pool.dispose();
      // The clients are shut down before the proxy and sshd they connect to, and the master is
      // signalled only if it hasn't already exited with a code.
      if (master.exitCode === null) master.kill("SIGTERM");
      await proxy.close();
      await sshd.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
