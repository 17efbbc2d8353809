// A machine whose ~/.bashrc sets noclobber past its PS1 check (the wrapper gives PS1 a value):
// launching a training again with the same remote log must start it, the log created anew.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wrapCommandWithBashrc } from "../agent/tools/common/bashrc-wrapper.js";
import { buildDetachedSshTaskGateOpenCommand, buildDetachedSshTaskLaunchCommand, getDetachedSshTaskStatusPath, parseDetachedSshTaskHandle } from "./detached-task-scripts.js";
import { SshClientPool } from "./ssh-command-runner.js";
import { shareDetachedTaskStatusDirectory } from "../../test/sshd/detached-tasks.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";

/** Polls the machine until the log reads `text`; gives the last content. */
async function logOnceItReads(sshd: LoopbackSshd, log: string, text: string): Promise<string> {
  let last = "";
  for (let tries = 0; tries < 100; tries += 1) {
    last = (await sshd.run(`cat ${log} 2>/dev/null`)).stdout;
    if (last === text) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return last;
}

describe.skipIf(!sshdAvailable())("detached launch with a noclobber start-up file", () => {
  let sshd: LoopbackSshd;
  let pool: SshClientPool;
  const taskIds: string[] = [];
  beforeAll(async () => {
    sshd = await startLoopbackSshd({ bashrc: `[ -z "$PS1" ] && return\nset -o noclobber\n` });
    await shareDetachedTaskStatusDirectory();
    pool = new SshClientPool();
  }, 60_000);
  afterAll(async () => {
    pool?.dispose();
    await Promise.all(taskIds.map((taskId) => rm(getDetachedSshTaskStatusPath(taskId), { force: true })));
    await sshd?.close();
  });

  it("starts the second launch on the same log and rewrites the log", async () => {
    const log = `${await sshd.remoteTempDir()}/logs/train.log`;
    const run = (command: string) => pool.runSshCommand({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, timeout: 30, command });
    const launch = async (word: string) => {
      const taskId = randomUUID();
      taskIds.push(taskId);
      const result = await run(wrapCommandWithBashrc(buildDetachedSshTaskLaunchCommand({ taskId, command: `echo ${word}`, remoteLogPath: log })));
      if (result.exitCode === 0) expect(await run(buildDetachedSshTaskGateOpenCommand(taskId))).toMatchObject({ exitCode: 0 });
      return { taskId, result };
    };
    const first = await launch("first");
    expect(first.result.exitCode).toBe(0);
    expect(await logOnceItReads(sshd, log, "first\n")).toBe("first\n");

    const second = await launch("second");
    expect(second.result.stderr).toBe("");
    expect(second.result.exitCode).toBe(0);
    expect(() => parseDetachedSshTaskHandle({ taskId: second.taskId, nodeId: "n", stdout: second.result.stdout })).not.toThrow();
    expect(await logOnceItReads(sshd, log, "second\n")).toBe("second\n");
  });
});
