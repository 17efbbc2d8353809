// A back end killed while it copies a run's log leaves the staging copy in the state directory.
// The next start's sweep and the state directory's ignore rule must both cover it, or one
// log-sized file stays per crash and shows to git as a new state file.
import { execFileSync } from "node:child_process";
import { mkdir, readdir, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { sshdAvailable } from "../../../test/sshd/index.js";
import { maxFileNameBytes } from "../../common/file-names.js";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { ensureProjectRootGitRepository } from "../../project/git-root.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import { useSshdWithPool } from "../monitor/test-fixtures/evidence.js";
import { remoteRunFields } from "../monitor/test-fixtures/runs.js";

const child = fileURLToPath(new URL("./test-fixtures/killed-sync-child.ts", import.meta.url));

describe.skipIf(!sshdAvailable())("a log sync cut by a kill of the back end", () => {
  const env = useSshdWithPool();

  it.each([
    ["train.log", "train.log"],
    // The staging name has to be cut to fit beside a log whose name is already as long as allowed.
    ["a log name of the longest length", `${"l".repeat(maxFileNameBytes - 4)}.log`],
  ])("leaves nothing after the next start's sweep and nothing git lists: %s", async (_name, localName) => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    await ensureProjectRootGitRepository(project.rootPath);
    const remote = await env.sshd.remoteTempDir();
    await fixture.repo.recordRunStatus({ projectId: project.id, id: "run-1", experimentId: "run-1", title: "训练", ...remoteRunFields(remote, "2026-05-01T09:00:00.000Z") });
    await mkdir(join(remote, "logs"));
    const remoteLog = join(remote, "logs", "train.log");
    await writeFile(remoteLog, "step 1 loss 0.5\n");
    // Sparse and far larger than can arrive before the kill lands.
    await truncate(remoteLog, 2 * 1024 ** 3);

    const { sshd } = env;
    const backend = spawnTsNode(child, [fixture.database.path, project.id, "run-1", remoteLog, localName, sshd.host, String(sshd.port), sshd.username, sshd.password]);
    try {
      expect(await backend.nextMessage(30_000)).toBe("streaming");
    } finally {
      backend.kill();
    }
    await backend.exited;

    const logs = join(project.rootPath, ".trelvo", "experiments", "run-1", "logs");
    const leftBehind = await readdir(logs);
    expect(leftBehind).toHaveLength(1);

    // Until the next start the copy is there; git must not offer it for a commit meanwhile.
    const status = execFileSync("git", ["status", "--porcelain", "--untracked-files=all", "--", ".trelvo"], { cwd: project.rootPath, encoding: "utf8" });
    const listedByGit = status.split("\n").filter((line) => line.endsWith(leftBehind[0]!));
    // Everything the killed process wrote is older than the next start.
    await new TrelvoDirectoryStore(project.rootPath).removeStaleTemporaryFiles(Date.now() + 1000);
    expect({ listedByGit, afterSweep: await readdir(logs) }).toEqual({ listedByGit: [], afterSweep: [] });
  }, 90_000);
});
