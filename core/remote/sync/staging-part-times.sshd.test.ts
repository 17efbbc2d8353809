// A push whose part file has just got its source's (old) times, about to be renamed, beside a
// second push into the same folder: the part file must not be taken for a stale leftover.
import { execFileSync } from "node:child_process";
import { readFile, readdir, utimes, writeFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { describe, expect, it } from "vitest";
import { sshdAvailable, SSH_TEST_USER, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useLoopbackSshd } from "../../../test/sshd/use-loopback-sshd.js";
import { loopbackSyncInput } from "../../../test/sshd/sync-input.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { connectSftp } from "./sftp-ops.js";
import { performSync } from "./sftp-sync.js";
import { createDefaultSshSyncRunner } from "./ssh-sync-tool.js";
import { isSyncStagingName } from "./staging.js";
import { createSshSyncProgressTracker } from "./sync-records.js";

const describeSshd = sshdAvailable() ? describe : describe.skip;
let sshd: LoopbackSshd;
useLoopbackSshd((started) => (sshd = started));

describeSshd("a part file with its source's times", () => {
  it.each([["small", 1024], ["large", 3 * 1024 * 1024]])("(%s file) survives another push into its folder until renamed", async (_label, size) => {
    const remote = await sshd.remoteTempDir();
    // The test process makes the directory, so it is handed to the user the sync logs in as before
    // anything is written there. With `-h`, chown changes a link itself, not what it points to.
    execFileSync("chown", ["-R", "-h", SSH_TEST_USER, remote]);
    const local = await useTempDir("probe-old-times-");
    const checkpoint = Buffer.alloc(size, 7);
    await writeFile(join(local, "ckpt.bin"), checkpoint);
    // A checkpoint written an hour ago: the copy gets these times before its rename.
    const hourAgo = new Date(Date.now() - 3600_000);
    // An hour is 60 minutes against a staleness threshold of 10, so a check that went by the
    // copied modification time alone would take the part file for a leftover.
    await utimes(join(local, "ckpt.bin"), hourAgo, hourAgo);

    const request = loopbackSyncInput(sshd, { localPath: join(local, "ckpt.bin"), remotePath: `${remote}/ckpt.bin` });
    const { client, sftp } = await connectSftp(request);
    type Call = (...args: unknown[]) => void;
    const session = sftp as unknown as Record<"ext_openssh_rename", Call>;
    // The original method is called later, detached from its object, so it is bound to the session
    // first.
    const rename = session.ext_openssh_rename.bind(sftp);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    // Only a rename out of a staging name is held, at the moment when the part file is complete
    // and already carries the old times. Any other rename goes straight through.
    session.ext_openssh_rename = (from, to, callback) => {
      if (isSyncStagingName(posix.basename(String(from)))) {
        holding();
        void released.then(() => rename(from, to, callback));
      } else rename(from, to, callback);
    };
    // Success and failure both become a string, so a failure during the hold is not an unhandled
    // rejection, and its message shows up in the final comparison. The connection ends either way.
    const outcome = performSync(client, sftp, request, createSshSyncProgressTracker("x", () => undefined))
      .then(() => "landed", (error: Error) => error.message)
      .finally(() => client.end());
    // This resolves only from inside the wrapped rename: a copy that failed earlier would leave
    // the test waiting until its timeout.
    await held;
    expect((await readdir(remote)).filter(isSyncStagingName)).toHaveLength(1);

    // Another session pushes its code into the same run folder meanwhile.
    const source = await useTempDir("probe-old-times-");
    await writeFile(join(source, "train.py"), "print('train')\n");
    // If this push removed the waiting part file, the released rename would find no source and the
    // first outcome would be an error message.
    await createDefaultSshSyncRunner()(loopbackSyncInput(sshd, { localPath: source, remotePath: remote }), undefined);
    release();

    expect(await outcome).toBe("landed");
    expect((await readFile(join(remote, "ckpt.bin"))).equals(checkpoint)).toBe(true);
  });
});
