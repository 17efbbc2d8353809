import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackgroundTaskRecord } from "../contracts/index.js";
import { isProcessAlive, killQuietly } from "../../test/process-liveness.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";
import { DETACHED_TASK_STATUS_DIRECTORY, getDetachedSshTaskStatusPath } from "../remote/detached-task-scripts.js";
import { SshClientPool } from "../remote/ssh-command-runner.js";
import { InMemorySshHostKeyStore } from "../remote/ssh-host-keys.js";
import type { SshCommandInput } from "../remote/ssh-types.js";
import { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import { WorkspaceToolAssembly } from "./workspace-tools.js";

describe.skipIf(!sshdAvailable())("detached probes through the pooled runner", () => {
  let sshd: LoopbackSshd;
  let pool: SshClientPool;
  const hostKeys = new InMemorySshHostKeyStore();
  const inputs: SshCommandInput[] = [];
  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    pool = new SshClientPool({ hostKeys });
  });
  afterAll(async () => {
    pool?.dispose();
    await sshd?.close();
  });

  const assembly = () =>
    new WorkspaceToolAssembly({
      repository: { listProviderSettings: async () => ({ providers: [] }) },
      accountService: Promise.resolve({ getStoredToken: async () => null, getFreshToken: async () => null, getCachedState: async () => ({ status: "logged_out" }) }),
      tokenBroker: { getInfo: () => Promise.reject(new Error("unused")) },
      confirmations: new SessionConfirmationModule(),
      dataDirectory: "/nonexistent",
      nodeModule: {
        getSshCredentials: async () => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }),
        getDetail: async () => ({}),
      },
      runSshCommand: (input, signal, onOutput) => {
        inputs.push(input);
        return pool.runSshCommand(input, signal, onOutput);
      },
    });

  it("reads running, exited and gone, stops the task, with the 10 s and 15 s time-outs and the node's host key", async () => {
    const dir = await sshd.remoteTempDir();
    const launched = await sshd.run(
      `printf 'step 1\\n' > ${dir}/train.log; nohup setsid sleep 60 >/dev/null 2>&1 </dev/null & pid=$!; echo "HANDLE $pid $(cut -d' ' -f22 /proc/$pid/stat) $(cat /proc/sys/kernel/random/boot_id)"`,
    );
    const [, pid, ticks, boot] = /HANDLE (\d+) (\d+) (\S+)/.exec(launched.stdout) ?? [];
    const taskId = randomUUID();
    const task: Partial<BackgroundTaskRecord> & { taskId: string } = {
      taskId,
      detachedRemote: true,
      remoteNodeId: "node-7",
      remotePid: Number(pid),
      remoteProcessStartTicks: ticks,
      remoteBootId: boot,
      remoteLogPath: `${dir}/train.log`,
    };
    const probes = assembly();
    try {
      expect(await probes.getDetachedRemoteTaskStatus(task)).toMatchObject({ state: "running", logSize: 7 });
      expect(await probes.getDetachedRemoteTaskStatus({ ...task, remoteBootId: "rebooted" })).toEqual({ state: "missing" });
      await probes.stopDetachedRemoteTask(task);
      expect(isProcessAlive(Number(pid))).toBe(false);
      await mkdir(DETACHED_TASK_STATUS_DIRECTORY, { recursive: true });
      await writeFile(getDetachedSshTaskStatusPath(taskId), "2\n");
      expect(await probes.getDetachedRemoteTaskStatus(task)).toEqual({ state: "exited", exitCode: 2 });
    } finally {
      killQuietly(Number(pid));
      await rm(getDetachedSshTaskStatusPath(taskId), { force: true });
    }
    expect(inputs.map((input) => input.timeout)).toEqual([10, 10, 15, 10]);
    expect(new Set(inputs.map((input) => input.machineId))).toEqual(new Set(["node-7"]));
    expect(hostKeys.list()).toMatchObject([{ machineKey: "node-7", fingerprint: sshd.hostKeyFingerprint }]);
    expect(pool.sshClientPool.size).toBe(1);
  });
});
