// A detached task outlives the back end that launched it: a child back end launches it and is
// killed, and the background task module of another process follows the stored record to its end.
import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnTsNode, type SpawnedNode } from "../../test/child-process.js";
import { isProcessAlive, killQuietly, waitFor } from "../../test/process-liveness.js";
import { createLoopbackProbes, procStartTicks, shareDetachedTaskStatusDirectory } from "../../test/sshd/detached-tasks.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";
import { createTaskFixture } from "../session/background-tasks/test-fixtures/task-fixtures.js";
import { getDetachedSshTaskStatusPath } from "./detached-task-scripts.js";

const childEntry = fileURLToPath(new URL("./test-fixtures/background-launch-child.ts", import.meta.url));

describe.skipIf(!sshdAvailable())("a detached task across a back-end restart", () => {
  let sshd: LoopbackSshd;
  const children: SpawnedNode[] = [];
  const leftovers: Array<{ pid: number; taskId: string }> = [];

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    await shareDetachedTaskStatusDirectory();
  });
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill();
    for (const { pid, taskId } of leftovers.splice(0)) {
      killQuietly(pid);
      await rm(getDetachedSshTaskStatusPath(taskId), { force: true });
    }
  });
  afterAll(async () => {
    await sshd?.close();
  });

  it.each([
    [0, "completed"],
    [9, "error"],
  ])("exit %i is found again by its identity and ends %s", async (exitCode, status) => {
    const probes = createLoopbackProbes(sshd);
    const f = await createTaskFixture(() => ({ getDetachedTaskStatus: probes.getDetachedTaskStatus, stopDetachedTask: probes.stopDetachedTask }));
    const dir = await sshd.remoteTempDir();
    const log = `${dir}/train.log`;
    const child = spawnTsNode(
      childEntry,
      [dirname(f.database.path), f.session.id, f.projectId, sshd.host, String(sshd.port), sshd.username, `while [ ! -e ${dir}/release ]; do sleep 0.1; done; echo done; exit ${exitCode}`, log],
      { TRELVO_CHILD_SSH_PASSWORD: sshd.password },
    );
    children.push(child);
    const { text } = await child.nextMessage<{ text: string }>(60_000);
    expect(text).toMatch(/^远程命令已在后台启动（taskId: /);

    const [stored] = await f.stored();
    expect(stored).toMatchObject({ status: "running", detachedRemote: true, remoteNodeId: "101", remoteLogPath: log });
    leftovers.push({ pid: stored!.remotePid!, taskId: stored!.taskId });
    child.kill();
    await child.exited;
    expect(isProcessAlive(stored!.remotePid!)).toBe(true);
    expect(procStartTicks(stored!.remotePid!)).toBe(stored!.remoteProcessStartTicks);

    await f.module.emitForProjects([await f.listed()]);
    expect((await f.stored())[0]).toMatchObject({ taskId: stored!.taskId, status: "running" });

    await sshd.run(`touch ${dir}/release`);
    expect(await waitFor(() => existsSync(getDetachedSshTaskStatusPath(stored!.taskId)), 20_000)).toBe(true);
    await f.module.emitForProjects([await f.listed()]);
    expect((await f.stored())[0]).toMatchObject({ taskId: stored!.taskId, status, exitCode });
    expect(readFileSync(log, "utf8")).toContain("done");
  }, 90_000);
});
