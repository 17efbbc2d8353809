// Remote file sync of the run evidence module over the loopback sshd: the peak RSS of copying a
// 500 MB remote log (the content streams to disk), and a sync after 1 MB was appended to a
// 200 MB log against copying a 1 MB file, with a full copy of the 200 MB log measured alongside.
import { randomBytes } from "node:crypto";
import { appendFile, mkdir, mkdtemp, open, realpath, rm, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sshdAvailable, startLoopbackSshd } from "../test/sshd/index.js";
import { RunEvidenceModule } from "../core/research/evidence/evidence-module.js";
import type { EvidenceRun } from "../core/research/evidence/run-paths.js";
import { SshClientPool } from "../core/remote/ssh-command-runner.js";
import { asSshConnectionError } from "../core/remote/ssh-errors.js";
import { InMemorySshHostKeyStore } from "../core/remote/ssh-host-keys.js";
import { measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

/**
 * A binary megabyte, so 500 * MB is 524,288,000 bytes.
 */
const MB = 1024 * 1024;

interface Login {
  host: string;
  port: number;
  username: string;
  password: string;
}

/**
 * Writes one 4 MB random chunk over and over, so memory use stays at one chunk whatever the file
 * size; the content therefore repeats every 4 MB. An existing file is emptied first by the "w"
 * flag.
 */
async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const chunk = randomBytes(4 * MB);
  const handle = await open(path, "w");
  try {
    // The last write is cut to what remains: 500 MB takes 125 full chunks, while a 1 MB file is
    // one write of min(4 MB, 1 MB).
    for (let written = 0; written < bytes; written += chunk.length) await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
  } finally {
    await handle.close();
  }
}

/**
 * Wires the evidence module to stubs for everything but SSH. Every project lookup gives the same
 * ready project at `root`, so the project id "p" used by the callers is arbitrary. Commands go
 * through the caller's pool, which the caller must dispose.
 */
function evidenceFor(root: string, login: Login, pool: SshClientPool): RunEvidenceModule {
  const project = { rootPath: root, status: "ready" };
  return new RunEvidenceModule({
    repository: { getProject: async () => project, listRuns: async () => [], recordRunStatus: async () => undefined },
    getSshCredentials: async () => login,
    runSshCommand: (request) => pool.runSshCommand(request),
    asConnectionError: asSshConnectionError,
    ensureBetaAccessAllowed: async () => undefined,
    refreshProjectStatus: async () => project,
    ensureProjectIsAvailable: () => undefined,
    emitProjectUpdated: () => undefined,
  });
}

/**
 * The id picks the local directory of the copy (`r1` lands under `.trelvo/experiments/r1/logs`),
 * so reusing an id continues an existing copy and a new id starts without one. The cast is needed
 * because only some fields of a run are filled in.
 */
const run = (id: string): EvidenceRun => ({ id, experimentId: id, title: id, backend: "zavrin", remoteNodeId: "1" }) as EvidenceRun;

/** One sync of a remote file into a fresh root; for the RSS child. */
export async function syncOnce(login: Login, remotePath: string): Promise<number> {
  // The temp directory can be a symlink, as on macOS, so the root is resolved to its real path
  // first.
  const root = await realpath(await mkdtemp(join(tmpdir(), "trelvo-bench-evidence-child-")));
  const pool = new SshClientPool({ hostKeys: new InMemorySshHostKeyStore() });
  try {
    await evidenceFor(root, login, pool).syncRemoteFile("p", run("r1"), remotePath, "train.log");
    // The size comes from the local copy on disk, not from what the sync reports, so the parent
    // can print it beside the size of the source. A copy at another path would make this open
    // reject.
    const handle = await open(join(root, ".trelvo", "experiments", "r1", "logs", "train.log"), "r");
    try {
      return (await handle.stat()).size;
    } finally {
      await handle.close();
    }
  } finally {
    pool.dispose();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The target names must equal the names passed to the report below, since the report throws on an
 * undeclared one.
 */
const benchmark: Benchmark = {
  name: "evidence-sync",
  targets: [
    { name: "500 MB remote log copy peak RSS", kind: "bound", limit: 200, unit: "MB" },
    { name: "sync after a 1 MB append to a 200 MB log over a 1 MB file copy", kind: "ratio", limit: 1.5 },
  ],
  async run(report) {
    // Thrown before anything is created, so there is nothing to clean up yet.
    if (!sshdAvailable()) throw new Error("sshd is not available here");
    const sshd = await startLoopbackSshd();
    const pool = new SshClientPool({ hostKeys: new InMemorySshHostKeyStore() });
    const remote = await sshd.remoteTempDir();
    const root = await realpath(await mkdtemp(join(tmpdir(), "trelvo-bench-evidence-")));
    try {
      // Kept to plain strings and a number because the login travels to the child as JSON.
      const login = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
      const big = join(remote, "big.log");
      await writeRandomFile(big, 500 * MB);
      // The child imports this same module and calls the export by its name, so renaming
      // `syncOnce` means changing this string too.
      const child = await measurePeakRssInChild(fileURLToPath(import.meta.url), "syncOnce", [login, big]);
      // The bound is checked against the whole resident set, including what the child held before
      // the sync; the growth appears only in the detail.
      report.bound("500 MB remote log copy peak RSS", child.peakMb, `in a child of its own; copied ${String(child.value)} of ${500 * MB} bytes, growth ${child.growthMb.toFixed(1)} MB`);
      await rm(big);

      const evidence = evidenceFor(root, login, pool);
      const log = join(remote, "train.log");
      const small = join(remote, "small.log");
      await writeRandomFile(log, 200 * MB);
      await writeRandomFile(small, MB);
      await mkdir(join(root, ".trelvo"), { recursive: true });
      const appended = randomBytes(MB);
      // The first full copy is made outside the timing. The timed syncs use the same run id and so
      // find this copy already in place.
      await evidence.syncRemoteFile("p", run("grow"), log, "train.log");
      // Tracks the log's length through the appends. One warm-up and seven samples add 8 MB, so
      // the full copy below is of 208 MB.
      let size = 200 * MB;
      const timing = await measureAlternating(
        {
          label: "sync after a 1 MB append",
          fn: async () => {
            // The append is inside the timed function, so the subject's time covers writing 1 MB
            // as well as syncing it.
            await appendFile(log, appended);
            size += MB;
            await evidence.syncRemoteFile("p", run("grow"), log, "train.log");
          },
        },
        // A fresh run each time, so the 1 MB file is always copied whole.
        { label: "copy of a 1 MB file", fn: () => evidence.syncRemoteFile("p", run(`small-${Math.random().toString(36).slice(2)}`), small, "train.log") },
      );
      report.ratio("sync after a 1 MB append to a 200 MB log over a 1 MB file copy", timing);
      const fullStart = performance.now();
      // A new run id has no local copy, which forces a whole transfer. It is timed once and noted
      // only, with no target.
      await evidence.syncRemoteFile("p", run(`full-${Date.now()}`), log, "train.log");
      report.note(`full copy of the ${(size / MB).toFixed(0)} MB log: ${(performance.now() - fullStart).toFixed(0)} ms; incremental median ${timing.subject.medianMs.toFixed(0)} ms`);
      await truncate(log, 0);
    } finally {
      // Connections are dropped before the server they lead to is closed.
      pool.dispose();
      await rm(root, { recursive: true, force: true });
      await sshd.close();
    }
  },
};

export default benchmark;
