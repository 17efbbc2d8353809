// The loopback sshd leaves nothing on the "machine" when it closes: its temporary directories go
// whoever wrote into them, the login user over SSH or the test itself on the same disk.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sshdAvailable, startLoopbackSshd } from "./index.js";

describe.skipIf(!sshdAvailable())("loopback sshd", () => {
  it("removes its remote temporary directories on close, with what the login user and the test wrote there", async () => {
    const sshd = await startLoopbackSshd();
    let remote: string[] = [];
    try {
      remote = [await sshd.remoteTempDir(), await sshd.remoteTempDir()];
      // One written over SSH, as a training script would; the other's files come from this process.
      const made = await sshd.run(`mkdir -p '${remote[0]}/logs' && echo step=1 > '${remote[0]}/logs/train.log'`);
      expect(made.exitCode).toBe(0);
      await mkdir(join(remote[1]!, "logs"), { recursive: true });
      await writeFile(join(remote[1]!, "logs", "train.log"), "step=1\n");
    } finally {
      await sshd.close();
    }
    expect(remote.map((path) => existsSync(path))).toEqual([false, false]);
  }, 60_000);
});
