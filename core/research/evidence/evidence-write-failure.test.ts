// A sync whose local copy cannot be written (as on a full disk) fails with the write's own error
// and leaves the machine's pooled connection to the other commands on it.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sshdAvailable } from "../../../test/sshd/index.js";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { SshConnectionError } from "../../remote/ssh-errors.js";
import { createSshEvidenceModule, useSshdWithPool } from "../monitor/test-fixtures/evidence.js";
import { remoteRunFields } from "../monitor/test-fixtures/runs.js";
import { hasPrlimit, withFileSizeLimit } from "../../../test/file-size-limit.js";

/**
 * One mebibyte. The sync runs under this cap and the log it copies is three times as large, so the
 * local write must fail partway through.
 */
const fileSizeLimit = 1024 * 1024;


describe.skipIf(!sshdAvailable() || !hasPrlimit)("a run-evidence sync that cannot write its local copy", () => {
  const env = useSshdWithPool();

  it("fails with the write's error, keeps no cut copy, and a command beside it on the connection finishes", async () => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    const remote = await env.sshd.remoteTempDir();
    await fixture.repo.recordRunStatus({ projectId: project.id, id: "run-1", experimentId: "run-1", title: "训练", ...remoteRunFields(remote, "2026-05-01T09:00:00.000Z") });
    const credentials = { host: env.sshd.host, port: env.sshd.port, username: env.sshd.username, password: env.sshd.password };
    const evidence = createSshEvidenceModule({ projects: fixture.repo, credentials, pool: env.pool, now: new Date("2026-05-01T10:00:00.000Z") });
    const run = (await fixture.repo.getProject(project.id)).stateConsole!.runs.find((entry) => entry.id === "run-1")!;
    await mkdir(join(remote, "logs"));
    // The line is 16 bytes long, so 196,608 repeats give 3,145,728 bytes, three times the cap.
    await writeFile(join(remote, "logs", "train.log"), "step 1 loss 0.5\n".repeat((3 * fileSizeLimit) / 16));

    // Another command on the same machine (a monitor's poll), running until the sync is over.
    const command = `while [ ! -e '${remote}/go' ]; do sleep 0.05; done; echo sibling`;
    // Started before the sync and not awaited, so both share the pool at once. The catch is
    // attached here so that a rejection during the sync becomes a value for the later assertion,
    // not an unhandled rejection.
    const sibling = env.pool.runSshCommand({ ...credentials, machineId: "101", command }).catch((error: Error) => error);
    // The inner catch turns the rejection into the helper's result, so the test goes on to release
    // the waiting command even though the sync failed.
    const failure = await withFileSizeLimit(fileSizeLimit, () =>
      evidence.syncRemoteFile(project.id, run, join(remote, "logs", "train.log"), "train.log").catch((error: unknown) => error),
    );
    // Ends the sibling's loop. Awaiting the sibling before this file exists would hang until the
    // test's timeout.
    await writeFile(join(remote, "go"), "");
    expect(failure).toMatchObject({ code: "EFBIG" });
    // A disk error reported as a connection error would blame the machine for a local fault.
    expect(failure).not.toBeInstanceOf(SshConnectionError);
    // The full output shows that the failed sync did not close the connection under the sibling.
    expect(await sibling).toMatchObject({ stdout: "sibling\n" });
    // An empty listing rules out both a truncated train.log and a leftover staging file in that
    // directory.
    expect(await readdir(join(project.rootPath, ".trelvo", "experiments", "run-1", "logs"))).toEqual([]);
  }, 60_000);
});
