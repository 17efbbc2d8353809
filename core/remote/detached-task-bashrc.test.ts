// A detached task gets the environment ~/.bashrc sets up, as a foreground command does: its login
// shell resets PATH and knows no function of the launch's shell. Behind the usual early return of a
// non-interactive shell, the start-up file adds a program to PATH, exports a variable, defines a
// function (as conda's `conda activate` is one), prints a banner, and exits for some tasks.
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { waitFor } from "../../test/process-liveness.js";
import { useDetachedTaskLaunches } from "../../test/sshd/detached-task-launches.js";
import { sshdAvailable } from "../../test/sshd/index.js";
import { buildDetachedSshTaskStatusCommand, getDetachedSshTaskStatusPath, parseDetachedSshTaskStatus } from "./detached-task-scripts.js";

describe.skipIf(!sshdAvailable())("a detached task on a machine whose ~/.bashrc sets up the environment", () => {
  let binDir: string | undefined;
  const tasks = useDetachedTaskLaunches(async () => {
    binDir = await mkdtemp(join(tmpdir(), "trelvo-task-env-"));
    await chmod(binDir, 0o755);
    await writeFile(join(binDir, "trainer"), '#!/bin/sh\necho "trainer $1 in $TRAIN_ENV"\n', { mode: 0o755 });
    return [
      `[ -z "$PS1" ] && return`,
      `export PATH='${binDir}':"$PATH"`,
      `export TRAIN_ENV=conda-env`,
      `use_env() { export ACTIVE_ENV="$1"; }`,
      `echo 'welcome to the rented machine'`,
      `case "$TRELVO_TASK_ID" in exits-*) exit 9 ;; esac`,
    ].join("\n") + "\n";
  });
  afterAll(async () => {
    if (binDir) await rm(binDir, { recursive: true, force: true });
  });

  it.each([
    { name: "a program on the PATH it adds, with its exports", taskId: "", command: "trainer a", log: "trainer a in conda-env\n", exitCode: 0 },
    { name: "a function it defines", taskId: "", command: 'use_env conda-env && echo "env=$ACTIVE_ENV"', log: "env=conda-env\n", exitCode: 0 },
    // The exit ends the command's subshell only: the task shell still writes the status.
    { name: "nothing, with a status file, when it exits", taskId: "exits-", command: "touch ran", log: "", exitCode: 9 },
  ])("runs $name, leaving its banner out of the log", async ({ taskId: prefix, command, log: expectedLog, exitCode }) => {
    const dir = await tasks.sshd.remoteTempDir();
    const taskId = `${prefix}${randomUUID()}`;
    const log = `${dir}/train.log`;
    const { handle } = await tasks.launch({ taskId, command, cwd: dir, remoteLogPath: log });
    expect(await waitFor(() => existsSync(getDetachedSshTaskStatusPath(taskId)), 15_000)).toBe(true);
    expect(parseDetachedSshTaskStatus(await tasks.run(buildDetachedSshTaskStatusCommand({ ...handle, remoteLogPath: null })))).toEqual({ state: "exited", exitCode });
    expect(await readFile(log, "utf8")).toBe(expectedLog);
    expect(existsSync(`${dir}/ran`)).toBe(false);
  }, 30_000);
});
