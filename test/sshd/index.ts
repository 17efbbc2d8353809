// A loopback OpenSSH server for tests: an ephemeral port on 127.0.0.1, throw-away host and user
// keys, run as the current user. Its logins use the user key, so no system account is needed.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile, chmod } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { SshConnection } from "../../core/remote/ssh-types.js";
import { createSystemSshCommandRunner, type SystemSshCommandRunner } from "./ssh-command-runner.js";

export const SSHD_PATH = "/usr/sbin/sshd";
const run = promisify(execFile);

export interface LoopbackSshd {
  host: string;
  port: number;
  username: string;
  identityFile: string;
  /** The login as the node module would hand it out; the password is never used. */
  connection: SshConnection;
  /** `executeSshCommand` over the system ssh client with this server's user key. */
  runner: SystemSshCommandRunner;
  close(): Promise<void>;
}

export function sshdAvailable(): boolean {
  return existsSync(SSHD_PATH) && existsSync("/usr/bin/ssh") && existsSync("/usr/bin/ssh-keygen");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Resolves once sshd reports it listens, rejects when it exits first.
function waitListening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = "";
    const onData = (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
      if (/Server listening on 127\.0\.0\.1 port \d+/.test(stderr)) {
        child.off("exit", onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) => reject(new Error(`sshd exited with ${code}: ${stderr.trim()}`));
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

export async function startLoopbackSshd(): Promise<LoopbackSshd> {
  const dir = await mkdtemp(join(tmpdir(), "trelvo-sshd-"));
  await chmod(dir, 0o700);
  const hostKey = join(dir, "host_ed25519");
  const identityFile = join(dir, "user_ed25519");
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey]);
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", identityFile]);
  const authorizedKeys = join(dir, "authorized_keys");
  await run("cp", [`${identityFile}.pub`, authorizedKeys]);
  // As root, sshd insists on its privilege separation directory (Debian creates it at boot).
  if (process.getuid?.() === 0 && !existsSync("/run/sshd")) await mkdir("/run/sshd", { recursive: true, mode: 0o755 });
  const config = join(dir, "sshd_config");
  await writeFile(
    config,
    [
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      "PidFile none",
      `AuthorizedKeysFile ${authorizedKeys}`,
      "StrictModes no",
      "PubkeyAuthentication yes",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "PermitRootLogin prohibit-password",
      "MaxStartups 100:30:200",
      "MaxSessions 50",
      "LogLevel INFO",
      "",
    ].join("\n"),
  );
  const username = userInfo().username;
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await freePort();
    const child = spawn(SSHD_PATH, ["-D", "-e", "-f", config, "-p", String(port)], { stdio: ["ignore", "ignore", "pipe"] });
    try {
      await waitListening(child);
    } catch (error) {
      lastError = error;
      continue;
    }
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const connection: SshConnection = { host: "127.0.0.1", port, username, password: "unused-password" };
    return {
      host: "127.0.0.1",
      port,
      username,
      identityFile,
      connection,
      runner: createSystemSshCommandRunner({ identityFile }),
      async close() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await exited;
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error("sshd did not start");
}
