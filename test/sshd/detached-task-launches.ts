// Tasks launched on a loopback sshd the way the remote command tool launches them, through one
// pool per test: the server starts before the first test and stops after the last, and every task a
// test launched is killed and its status file removed after it.
import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeAll } from "vitest";
import { wrapCommandWithBashrc } from "../../core/agent/tools/common/bashrc-wrapper.js";
import {
  buildDetachedSshTaskGateOpenCommand,
  buildDetachedSshTaskLaunchCommand,
  getDetachedSshTaskStatusPath,
  parseDetachedSshTaskHandle,
  type DetachedSshTaskHandle,
  type DetachedSshTaskLaunchInput,
} from "../../core/remote/detached-task-scripts.js";
import { SshClientPool } from "../../core/remote/ssh-command-runner.js";
import { killQuietly } from "../process-liveness.js";
import { shareDetachedTaskStatusDirectory } from "./detached-tasks.js";
import { startLoopbackSshd, type LoopbackSshd } from "./index.js";

export interface DetachedTaskLaunches {
  readonly sshd: LoopbackSshd;
  run(script: string): ReturnType<SshClientPool["runSshCommand"]>;
  /** Launches as the tool does, opening the gate once the handle is read; `around` wraps the login's whole script. */
  launch(input: DetachedSshTaskLaunchInput, around?: (script: string) => string): Promise<{ handle: DetachedSshTaskHandle; result: Awaited<ReturnType<SshClientPool["runSshCommand"]>> }>;
  /** Disposes the test's pool; the next command opens a new one. */
  dropPool(): void;
}

/** Call inside a describe skipped where sshd is missing; `bashrc` is read when the server starts. */
export function useDetachedTaskLaunches(bashrc: () => string | Promise<string>): DetachedTaskLaunches {
  let server: LoopbackSshd | undefined;
  let pool: SshClientPool | undefined;
  const launched: DetachedSshTaskHandle[] = [];
  beforeAll(async () => {
    server = await startLoopbackSshd({ bashrc: await bashrc() });
    await shareDetachedTaskStatusDirectory();
  });
  afterEach(async () => {
    pool?.dispose();
    pool = undefined;
    for (const handle of launched.splice(0)) {
      killQuietly(handle.remotePid);
      await rm(getDetachedSshTaskStatusPath(handle.taskId), { force: true });
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  const launches: DetachedTaskLaunches = {
    get sshd() {
      if (!server) throw new Error("the loopback sshd is not started");
      return server;
    },
    run(script) {
      const sshd = launches.sshd;
      pool ??= new SshClientPool();
      return pool.runSshCommand({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, command: script, timeout: 20, machineId: sshd.machineId });
    },
    async launch(input, around = (script) => script) {
      const result = await launches.run(around(wrapCommandWithBashrc(buildDetachedSshTaskLaunchCommand(input))));
      const handle = parseDetachedSshTaskHandle({ taskId: input.taskId, nodeId: "node-1", stdout: result.stdout });
      launched.push(handle);
      const opened = await launches.run(buildDetachedSshTaskGateOpenCommand(input.taskId));
      if (opened.exitCode !== 0) throw new Error(`opening the gate failed: ${opened.stderr}`);
      return { handle, result };
    },
    dropPool() {
      pool?.dispose();
      pool = undefined;
    },
  };
  return launches;
}
