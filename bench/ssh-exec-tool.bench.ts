// The ssh_exec tool against the loopback sshd: `seq 1 3000000` through the tool with an update
// callback against the same command through the pooled runner with its output dropped; the
// tool's peak RSS growth in a child of its own; and the most updates sent within 100 ms.
import { fileURLToPath } from "node:url";
import type { ToolResult } from "../core/agent/tools/tool-result.js";
import { SshClientPool } from "../core/remote/ssh-command-runner.js";
import { createSshExecTool } from "../core/remote/ssh-exec-tool.js";
import type { SshConnection } from "../core/remote/ssh-types.js";
import { sshdAvailable, startLoopbackSshd } from "../test/sshd/index.js";
import { measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

const COMMAND = "seq 1 3000000";
const RATIO = "seq 1 3000000, ssh_exec with updates over runSshCommand dropping output";
const RSS = "peak RSS growth, seq 1 3000000 through ssh_exec";
const UPDATES = "updates within any 100 ms, before the final one";
// The password reaches the RSS child through its environment, never its command line.
const PASSWORD_ENV = "TRELVO_BENCH_SSH_PASSWORD";

type Login = Omit<SshConnection, "password">;

/** Runs the command once through the tool; gives the update times (ms since start) and the result's size. */
async function runThroughTool(pool: SshClientPool, connection: SshConnection): Promise<{ updates: number[]; textLength: number }> {
  const tool = createSshExecTool({ runCommand: pool.runSshCommand, resolveConnection: async () => connection });
  const started = performance.now();
  const updates: number[] = [];
  const result = (await tool.execute("bench", { nodeId: "bench", command: COMMAND }, undefined, () => void updates.push(performance.now() - started))) as ToolResult;
  const block = result.content[0];
  return { updates, textLength: block && block.type === "text" ? block.text.length : 0 };
}

/** For the RSS child: one run on a fresh pool. */
export async function streamThroughTool(login: Login): Promise<Record<string, unknown>> {
  const pool = new SshClientPool();
  try {
    const { updates, textLength } = await runThroughTool(pool, { ...login, password: process.env[PASSWORD_ENV] ?? "" });
    return { updates: updates.length, textLength };
  } finally {
    pool.dispose();
  }
}

function mostWithin(times: readonly number[], windowMs: number): number {
  let most = 0;
  let start = 0;
  for (let end = 0; end < times.length; end += 1) {
    while (times[end]! - times[start]! >= windowMs) start += 1;
    most = Math.max(most, end - start + 1);
  }
  return most;
}

const benchmark: Benchmark = {
  name: "ssh-exec-tool",
  targets: [
    { name: RATIO, kind: "ratio", limit: 1.5 },
    { name: RSS, kind: "bound", limit: 64, unit: "MB" },
    { name: UPDATES, kind: "bound", limit: 1, unit: "updates" },
  ],
  async run(report) {
    if (!sshdAvailable()) {
      for (const name of [RATIO, RSS, UPDATES]) report.unavailable(name, "no sshd on this machine");
      return;
    }
    const sshd = await startLoopbackSshd();
    const pool = new SshClientPool();
    try {
      const connection: SshConnection = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
      const bare = () => pool.runSshCommand({ ...connection, command: COMMAND, timeout: 60, machineId: "bench", collect: false }, undefined, () => undefined);
      await bare();
      let most = 0;
      let counted = 0;
      report.ratio(
        RATIO,
        await measureAlternating(
          {
            label: "ssh_exec, update callback",
            fn: async () => {
              const { updates } = await runThroughTool(pool, connection);
              most = Math.max(most, mostWithin(updates.slice(0, -1), 100));
              counted += updates.length;
            },
          },
          { label: "runSshCommand, collect: false, output dropped", fn: bare },
          7,
        ),
      );
      report.bound(UPDATES, most, `${counted} updates over every timed run`);
      process.env[PASSWORD_ENV] = sshd.password;
      const login: Login = { host: sshd.host, port: sshd.port, username: sshd.username };
      const streamed = await measurePeakRssInChild(fileURLToPath(import.meta.url), "streamThroughTool", [login]);
      report.bound(RSS, streamed.growthMb, `in a child of its own; ${JSON.stringify(streamed.value)}`);
    } finally {
      delete process.env[PASSWORD_ENV];
      pool.dispose();
      await sshd.close();
    }
  },
};

export default benchmark;
