// The shared loopback OpenSSH server of the SSH tests and benchmarks: Debian's sshd in the
// foreground on 127.0.0.1, a throw-away host key, password logins for the test user.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { SshConnection } from "../../core/remote/ssh-types.js";
import { createSystemSshCommandRunner, type SystemSshCommandRunner } from "./ssh-command-runner.js";

export const SSHD_PATH = "/usr/sbin/sshd";
export const SSH_TEST_USER = "trelvo-ssh-test";
const execFileAsync = promisify(execFile);
// One password per boot, in a root-only directory: suites start servers in parallel, and a fresh
// password per start would lock the others out.
const secretDir = "/run/trelvo-ssh-test";

export interface LoopbackSshdOptions {
  /** Defaults to the stock value, so tests meet a real machine's limits. */
  maxSessions?: number;
  /**
   * "external" runs OpenSSH's sftp-server through the user's shell, so text a `.bashrc` prints
   * reaches the SFTP client as a broken packet, as on machines with a chatty start-up file.
   */
  sftp?: "internal" | "external";
  /** Contents of the test user's `~/.bashrc` for this server only. */
  bashrc?: string;
  /** Directories put in front of the login shell's `PATH` (through `~/.profile`), e.g. program shims. */
  extraPath?: string[];
}

export interface LoopbackSshd {
  host: string;
  port: number;
  username: string;
  password: string;
  machineId: string;
  /** The client key in the server's authorized keys (test user and, for older suites, root). */
  keyPath: string;
  identityFile: string;
  hostKeyFingerprint: string;
  /** System ssh arguments that log in as the test user with the key. */
  sshArgs(): string[];
  /** Same port; a new host key when asked. */
  restart(options?: { newHostKey?: boolean }): Promise<void>;
  logLines(): string[];
  /**
   * The live processes serving this server's connections (its listener's descendants), and the
   * test user's orphaned sshd processes, such as an SFTP server still working through what reached
   * it after its connection was cut.
   */
  sessionProcesses(): number[];
  /** Runs a command as the test user through the system ssh client. */
  run(command: string): Promise<{ stdout: string; stderr: string; exitCode: number | null }>;
  /** A fresh directory owned by the test user, removed at close. */
  remoteTempDir(): Promise<string>;
  /** The current user's key login, as the older probe suites use it; the password is unused. */
  connection: SshConnection;
  runner: SystemSshCommandRunner;
  close(): Promise<void>;
}

let reasonPrinted = false;

/** Whether the SSH suites can run here; with CI=true a missing piece throws instead of skipping. */
export function sshdAvailable(): boolean {
  const missing = [SSHD_PATH, "/usr/bin/ssh", "/usr/bin/ssh-keygen", "/usr/sbin/chpasswd"].filter((path) => !existsSync(path));
  const reason =
    missing.length > 0 ? `missing ${missing.join(", ")}` : process.getuid?.() !== 0 ? "sshd must run as root to check passwords" : null;
  if (reason === null) return true;
  if (process.env.CI === "true") throw new Error(`SSH suites cannot run: ${reason}`);
  if (!reasonPrinted) {
    reasonPrinted = true;
    console.warn(`[sshd] skipping SSH suites: ${reason}`);
  }
  return false;
}

/** A loopback port nothing listens on once it returns (for a refused connection, or a server to start). */
export function freeLoopbackPort(): Promise<number> {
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

async function ensureTestUser(): Promise<void> {
  try {
    await execFileAsync("id", ["-u", SSH_TEST_USER]);
  } catch {
    await execFileAsync("useradd", ["-m", "-s", "/bin/bash", SSH_TEST_USER]).catch(async (error: unknown) => {
      // Another suite may have created it meanwhile.
      await execFileAsync("id", ["-u", SSH_TEST_USER]).catch(() => Promise.reject(error));
    });
  }
}

async function testUserPassword(): Promise<string> {
  await mkdir(secretDir, { recursive: true, mode: 0o700 });
  const file = join(secretDir, "password");
  const readyFile = join(secretDir, "password.ready");
  const fresh = randomBytes(18).toString("base64url");
  try {
    await writeFile(file, fresh, { flag: "wx", mode: 0o600 });
  } catch {
    // Another suite set it; wait until its chpasswd is done.
    for (let tries = 0; tries < 200 && !existsSync(readyFile); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    return (await readFile(file, "utf8")).trim();
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn("chpasswd", [], { stdio: ["pipe", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd failed: ${stderr.trim()}`))));
    child.stdin.end(`${SSH_TEST_USER}:${fresh}\n`);
  });
  await writeFile(readyFile, "");
  return fresh;
}

async function hostKeyFingerprintOf(publicKeyFile: string): Promise<string> {
  const [, base64] = (await readFile(publicKeyFile, "utf8")).trim().split(/\s+/);
  return `SHA256:${createHash("sha256").update(Buffer.from(base64 ?? "", "base64")).digest("base64").replace(/=+$/, "")}`;
}

/** Parent and state of each process, from /proc; zombies left out. */
function liveProcessParents(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z") parents.set(Number(name), Number(parent));
    } catch {
      // Gone meanwhile.
    }
  }
  return parents;
}

function sessionProcessesOf(listener: number | undefined): number[] {
  const parents = liveProcessParents();
  const serving = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === listener) return true;
    if (parents.get(pid) !== 1) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith(`sshd: ${SSH_TEST_USER}`);
    } catch {
      return false;
    }
  };
  return [...parents.keys()].filter((pid) => pid !== listener && serving(pid)).sort((a, b) => a - b);
}

export async function startLoopbackSshd(options: LoopbackSshdOptions = {}): Promise<LoopbackSshd> {
  if (!sshdAvailable()) throw new Error("sshd is not available here");
  await ensureTestUser();
  const password = await testUserPassword();
  const dir = await mkdtemp(join(tmpdir(), "trelvo-sshd-"));
  // The test user reads its authorized keys from here.
  await chmod(dir, 0o755);
  const hostKey = join(dir, "host_ed25519");
  const keyPath = join(dir, "user_ed25519");
  const newHostKey = async () => {
    await rm(hostKey, { force: true });
    await rm(`${hostKey}.pub`, { force: true });
    await execFileAsync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey]);
  };
  await newHostKey();
  await execFileAsync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", keyPath]);
  const authorizedKeys = join(dir, "authorized_keys");
  await writeFile(authorizedKeys, await readFile(`${keyPath}.pub`), { mode: 0o644 });
  if (!existsSync("/run/sshd")) await mkdir("/run/sshd", { recursive: true, mode: 0o755 });
  const owner = userInfo().username;
  // Start-up files go into a home of this server's own: suites share the test user.
  const ownHome = options.bashrc !== undefined || options.extraPath !== undefined ? join(dir, "home") : null;
  if (ownHome !== null) {
    await mkdir(ownHome, { mode: 0o755 });
    if (options.bashrc !== undefined) await writeFile(join(ownHome, ".bashrc"), options.bashrc);
    const path = options.extraPath ?? [];
    if (path.length > 0) await writeFile(join(ownHome, ".profile"), `export PATH=${path.map((entry) => `'${entry}'`).join(":")}:"$PATH"\n`);
    await execFileAsync("chown", ["-R", `${SSH_TEST_USER}:`, ownHome]);
  }
  const config = join(dir, "sshd_config");
  await writeFile(
    config,
    [
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      `AuthorizedKeysFile ${authorizedKeys}`,
      "StrictModes no",
      "UsePAM no",
      "PasswordAuthentication yes",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication yes",
      "PermitRootLogin prohibit-password",
      `AllowUsers ${SSH_TEST_USER}${owner !== SSH_TEST_USER ? ` ${owner}` : ""}`,
      "MaxStartups 100:30:200",
      ...(options.maxSessions !== undefined ? [`MaxSessions ${options.maxSessions}`] : []),
      `Subsystem sftp ${options.sftp === "external" ? "/usr/lib/openssh/sftp-server" : "internal-sftp"}`,
      "LogLevel VERBOSE",
      // The older suites' login as the current user must not wait on that account's start-up files
      // (bash skips ~/.bashrc for ssh commands when it is not the first shell level).
      ...(owner !== SSH_TEST_USER ? [`Match User ${owner}`, "  SetEnv SHLVL=1"] : []),
      ...(ownHome !== null ? [`Match User ${SSH_TEST_USER}`, `  SetEnv HOME=${ownHome}`] : []),
      "",
    ].join("\n"),
  );

  const log: string[] = [];
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let port = 0;

  const startOn = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      const started = spawn(SSHD_PATH, ["-D", "-e", "-f", config, "-p", String(wanted)], { stdio: ["ignore", "ignore", "pipe"] });
      let pending = "";
      let listening = false;
      started.stderr?.on("data", (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        log.push(...lines);
        if (!listening && lines.some((line) => /Server listening on 127\.0\.0\.1 port \d+/.test(line))) {
          listening = true;
          resolve();
        }
      });
      started.once("exit", (code) => {
        if (!listening) reject(new Error(`sshd exited with ${code}: ${log.slice(-5).join(" | ")}`));
      });
      child = started;
      exited = new Promise<void>((done) => started.once("exit", () => done()));
    });

  const stop = async () => {
    const running = child;
    if (running && running.exitCode === null && running.signalCode === null) running.kill("SIGTERM");
    await exited;
  };

  let lastError: unknown;
  for (let attempt = 0; attempt < 3 && port === 0; attempt += 1) {
    const candidate = await freeLoopbackPort();
    try {
      await startOn(candidate);
      port = candidate;
    } catch (error) {
      lastError = error;
      if (!/Address already in use|Bind to port/i.test(String(error))) break;
    }
  }
  if (port === 0) {
    await rm(dir, { recursive: true, force: true });
    throw lastError instanceof Error ? lastError : new Error("sshd did not start");
  }

  const remoteDirs: string[] = [];
  const sshArgs = () => [
    "-i", keyPath,
    "-p", String(port),
    "-o", "BatchMode=yes",
    "-o", "IdentitiesOnly=yes",
    "-o", "StrictHostKeyChecking=no",
    "-o", "UserKnownHostsFile=/dev/null",
    "-o", "LogLevel=ERROR",
    "-l", SSH_TEST_USER,
  ];
  const run = (command: string) =>
    new Promise<{ stdout: string; stderr: string; exitCode: number | null }>((resolve, reject) => {
      const ssh = spawn("ssh", [...sshArgs(), "-T", "127.0.0.1", "--", command], { stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      ssh.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
      ssh.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      ssh.once("error", reject);
      ssh.once("close", (exitCode) => resolve({ stdout, stderr, exitCode }));
    });

  const sshd: LoopbackSshd = {
    host: "127.0.0.1",
    port,
    username: SSH_TEST_USER,
    password,
    machineId: `loopback-${port}`,
    keyPath,
    identityFile: keyPath,
    hostKeyFingerprint: await hostKeyFingerprintOf(`${hostKey}.pub`),
    sshArgs,
    logLines: () => [...log],
    sessionProcesses: () => sessionProcessesOf((child as ChildProcess | null)?.pid),
    run,
    async remoteTempDir() {
      const made = await run("mktemp -d /tmp/trelvo-ssh-test.XXXXXX");
      // The last line: a start-up file may print before it.
      const path = made.stdout.trim().split("\n").pop()?.trim() ?? "";
      if (made.exitCode !== 0 || path === "") throw new Error(`remote mktemp failed: ${made.stderr.trim()}`);
      remoteDirs.push(path);
      return path;
    },
    async restart(restartOptions = {}) {
      await stop();
      if (restartOptions.newHostKey) {
        await newHostKey();
        sshd.hostKeyFingerprint = await hostKeyFingerprintOf(`${hostKey}.pub`);
      }
      await startOn(port);
    },
    connection: { host: "127.0.0.1", port, username: owner, password: "unused-password" },
    runner: createSystemSshCommandRunner({ identityFile: keyPath }),
    async close() {
      if (remoteDirs.length > 0) await run(`rm -rf ${remoteDirs.map((path) => `'${path}'`).join(" ")}`).catch(() => undefined);
      // The "machine" is this one: what a test wrote there itself, as its own user, the login user
      // cannot remove, so it goes from here.
      await Promise.all(remoteDirs.map((path) => rm(path, { recursive: true, force: true }).catch(() => undefined)));
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return sshd;
}
