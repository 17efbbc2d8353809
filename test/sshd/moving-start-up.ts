// A loopback sshd whose ~/.bashrc changes directory, as rented GPU machines often do (`cd` onto
// their data disk): SFTP still starts in the home, a shell starts where that file moved.
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { SSH_TEST_USER, startLoopbackSshd, type LoopbackSshd } from "./index.js";

export interface MovingStartUpSshd {
  sshd: LoopbackSshd;
  /** The folder the start-up file moves to. */
  elsewhere: string;
  /** The account's home, where sshd starts the session and SFTP takes a relative path from. */
  home: string;
  close(): Promise<void>;
}

/** `extraBashrc` follows the `cd` in the start-up file. */
export async function startMovingStartUpSshd(extraBashrc = ""): Promise<MovingStartUpSshd> {
  const elsewhere = await mkdtemp("/tmp/trelvo-moved-");
  await chmod(elsewhere, 0o777);
  const sshd = await startLoopbackSshd({ bashrc: `cd '${elsewhere}'\n${extraBashrc}` });
  const home = execFileSync("getent", ["passwd", SSH_TEST_USER], { encoding: "utf8" }).trim().split(":")[5] ?? "";
  return {
    sshd,
    elsewhere,
    home,
    close: async () => {
      await sshd.close();
      await rm(elsewhere, { recursive: true, force: true });
    },
  };
}
