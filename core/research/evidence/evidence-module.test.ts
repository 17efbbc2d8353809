/*
 * Runs the evidence module for training runs against throwaway projects and checks what it copies
 * from a machine, what it reports and how it fails. The first and largest block talks to a
 * loopback sshd started once; setup gives a test its own project, remote directory and module,
 * with the SSH runner and the login replaceable, and notes the requests made. The blocks after it
 * need no sshd: they check the summary parser, a cached log reported without being read, and
 * readers whose login lookup fails. Tests rewrite files between calls, so the order of steps
 * inside one matters.
 */
import { appendFile, chmod, mkdir, mkdtemp, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { setProjectGuardTestSeams } from "../../agent/tools/integrity/seams.js";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { ensureProjectIsAvailable, ProjectStatusModule } from "../../project/status.js";
import { zavrinNotSignedInMessage } from "../../provider/api-channel.js";
import { ZavrinNodeModule } from "../../provider/nodes/node-module.js";
import { createAuthServiceFixture } from "../../provider/test-fixtures/auth-service.js";
import { SshClientPool } from "../../remote/ssh-command-runner.js";
import { asSshConnectionError, SshConnectionError } from "../../remote/ssh-errors.js";
import { InMemorySshHostKeyStore } from "../../remote/ssh-host-keys.js";
import { countingLossScript, lossLines } from "../metrics/test-fixtures/metric-cache.js";
import { parseResultSummaryText, RunEvidenceModule, type EvidenceSshRequest, type EvidenceSshResult, type RunEvidenceModuleOptions } from "./evidence-module.js";
import { RemoteSyncError } from "./remote-reader.js";
import { localRunLogPath, localRunMetricPath, type EvidenceRun } from "./run-paths.js";

/**
 * The bashrc prints this ahead of the output of a command, so a reader that didn't skip it would
 * put it into the copied file.
 */
const banner = "WELCOME TO THE RENTED MACHINE";
const now = new Date("2026-05-01T10:00:00.000Z");

/**
 * Base record of a run still in training. Node 101 is the one that setup has a login for, so a
 * test that changes remoteNodeId loses the machine.
 */
const finishedRun = {
  stage: "idea",
  ideaId: "idea-1",
  sourceCommitId: "0123abc",
  syncExcludePolicyVersion: "exclude-v1",
  backend: "zavrin",
  status: "running",
  phase: "training",
  remoteNodeId: "101",
  orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/artifacts/sync-manifest.json" },
};

describe.skipIf(!sshdAvailable())("run evidence over the loopback sshd", () => {
  type Fixture = Awaited<ReturnType<typeof setup>>;
  let sshd: LoopbackSshd;
  let pool: SshClientPool;
  let shims: string;

  beforeAll(async () => {
    // A fake GPU tool: prints the control file and exits with the code in the other one.
    shims = await mkdtemp(join(tmpdir(), "trelvo-gpu-shim-"));
    // mkdtemp leaves the directory open to its owner alone; 0755 also lets in another account
    // under which the sshd may run commands.
    await chmod(shims, 0o755);
    // Both control files are read when the tool is called, so a test changes the answer by
    // rewriting them and needs no new sshd.
    await writeFile(join(shims, "nvidia-smi"), `#!/bin/sh\ncat '${shims}/output'\nexit "$(cat '${shims}/exit')"\n`, { mode: 0o755 });
    sshd = await startLoopbackSshd({ bashrc: `export PATH='${shims}':"$PATH"\necho '${banner}'\n`, extraPath: [shims] });
    pool = new SshClientPool({ hostKeys: new InMemorySshHostKeyStore() });
  }, 60_000);
  afterAll(async () => {
    // When beforeAll fails part of the way, some of these were not yet set; the checks keep the
    // clean-up from hiding the first error.
    pool?.dispose();
    await sshd?.close();
    if (shims) await rm(shims, { recursive: true, force: true });
  });

  // Makes a fresh project with one recorded run, run-1, and a remote directory for it. Fields
  // override the run's record, credentials: false makes the machine one without login, and runner
  // takes the place of the real SSH connection.
  async function setup(fields: Record<string, unknown> = {}, options: { credentials?: boolean; runner?: (request: EvidenceSshRequest) => Promise<EvidenceSshResult> } = {}) {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    const remote = await sshd.remoteTempDir();
    await mkdir(join(remote, "logs"), { recursive: true });
    await mkdir(join(remote, "artifacts"), { recursive: true });
    // Later spreads win: extra over fields, fields over the base. An explicit undefined counts as
    // well, which is how a test takes away a remote path. Calling it again updates the same run.
    const record = (extra: Record<string, unknown>) =>
      fixture.repo.recordRunStatus({
        projectId: project.id,
        id: "run-1",
        experimentId: "run-1",
        title: "训练",
        ...finishedRun,
        remoteLogsPath: `${remote}/logs`,
        remoteArtifactsPath: `${remote}/artifacts`,
        ...fields,
        ...extra,
      });
    await record({});
    const requests: EvidenceSshRequest[] = [];
    const emitted: string[] = [];
    const runner = options.runner ?? ((request: EvidenceSshRequest) => pool.runSshCommand(request));
    const evidence = new RunEvidenceModule({
      repository: fixture.repo,
      // Null stands for a machine without login; for node 101 it is given when credentials is
      // false, for other ids in either case.
      getSshCredentials: async (nodeId) =>
        options.credentials === false || nodeId !== "101" ? null : { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
      runSshCommand: (request) => {
        // Noted before the runner is called, so a request that fails counts too.
        requests.push(request);
        return runner(request);
      },
      asConnectionError: asSshConnectionError,
      ensureBetaAccessAllowed: async () => undefined,
      refreshProjectStatus: (projectId) => new ProjectStatusModule({ repository: fixture.repo }).refresh(projectId),
      ensureProjectIsAvailable,
      emitProjectUpdated: (projectId) => void emitted.push(projectId),
      now: () => now,
    });
    // Reads the stored record afresh, with whatever the module wrote into it. It needs the
    // project's console, which a project degraded by a damaged file doesn't have.
    const run = async () => (await fixture.repo.getProject(project.id)).stateConsole!.runs.find((entry) => entry.id === "run-1")!;
    const state = (relative: string) => join(project.rootPath, ".trelvo", relative);
    const remoteFile = async (relative: string, content: string | Buffer) => {
      // The loopback machine shares this file system, so writing locally is enough to put a file
      // on the remote side.
      await writeFile(join(remote, relative), content);
      return join(remote, relative);
    };
    return { ...fixture, project, projectId: project.id, remote, evidence, requests, emitted, run, record, state, remoteFile };
  }

  describe("remote reader and syncRemoteFile", () => {
    it("quotes the path, drops the banner, reads a directory's file and counts an empty file", async () => {
      const f = await setup();
      // The single quote and the blanks would split or end the argument if the path went into the
      // command unquoted.
      const odd = join(f.remote, "it's a dir");
      await mkdir(odd);
      await writeFile(join(odd, "train.log"), "line one\nline two\n");
      // A directory is passed here, and the file is looked up in it under the local name.
      expect(await f.evidence.syncRemoteFile(f.projectId, await f.run(), odd, "train.log")).toBe("experiments/run-1/logs/train.log");
      expect(await readFile(f.state("experiments/run-1/logs/train.log"), "utf8")).toBe("line one\nline two\n");
      const command = f.requests[0]!.command;
      expect(command.startsWith("python3 -c '")).toBe(true);
      // In POSIX shells a single quote inside a quoted argument is written as '\'': close, escaped
      // quote, open again.
      expect(command.endsWith(` '${odd.replace("'", "'\\''")}' 'train.log'`)).toBe(true);
      expect(f.requests[0]).toMatchObject({ timeout: 30, machineId: "101", collect: false });

      // An empty file is a file: the sync gives its path and an empty copy, while null is kept for
      // a missing one.
      await f.remoteFile("artifacts/result-summary.json", "");
      expect(await f.evidence.syncRemoteFile(f.projectId, await f.run(), join(f.remote, "artifacts/result-summary.json"), "result-summary.json")).toBe(
        "experiments/run-1/artifacts/result-summary.json",
      );
      expect(await readFile(f.state("experiments/run-1/artifacts/result-summary.json"), "utf8")).toBe("");
    }, 60_000);

    // Of these names only the summary goes to artifacts, the others go to logs. The local name
    // picks the folder, not the remote one, which is logs in each case.
    it.each([
      ["metrics.jsonl", "experiments/run-1/logs/metrics.jsonl"],
      ["result-summary.json", "experiments/run-1/artifacts/result-summary.json"],
      ["train.log", "experiments/run-1/logs/train.log"],
      ["stdout.log", "experiments/run-1/logs/stdout.log"],
      ["run-status.json", "experiments/run-1/logs/run-status.json"],
    ])("puts %s at %s, and a missing file gives null with the directories made", async (localName, destination) => {
      const f = await setup();
      const path = await f.remoteFile(`logs/${localName}`, `content of ${localName}\n`);
      expect(await f.evidence.syncRemoteFile(f.projectId, await f.run(), path, localName)).toBe(destination);
      expect(await readFile(f.state(destination), "utf8")).toBe(`content of ${localName}\n`);
      const run = await f.run();
      // Both folders go, so the directory found at the end must come from the sync that returned
      // null.
      await rm(f.state("experiments/run-1/logs"), { recursive: true, force: true });
      await rm(f.state("experiments/run-1/artifacts"), { recursive: true, force: true });
      expect(await f.evidence.syncRemoteFile(f.projectId, run, join(f.remote, "missing", localName), localName)).toBeNull();
      expect((await stat(join(f.state(destination), ".."))).isDirectory()).toBe(true);
    }, 60_000);

    it("gives null for a directory without the name, a run without node, and a machine without credentials", async () => {
      const f = await setup();
      expect(await f.evidence.syncRemoteFile(f.projectId, await f.run(), join(f.remote, "logs"), "train.log")).toBeNull();
      const noCredentials = await setup({}, { credentials: false });
      expect(await noCredentials.evidence.syncRemoteFile(noCredentials.projectId, await noCredentials.run(), "/x/train.log", "train.log")).toBeNull();
      expect(await f.evidence.syncRemoteFile(f.projectId, { ...(await f.run()), remoteNodeId: undefined }, "/x/train.log", "train.log")).toBeNull();
      expect(noCredentials.requests).toHaveLength(0);
    }, 60_000);

    // The message is the trimmed stderr when there is some; otherwise it names the exit code, and
    // a null code becomes the word unknown.
    it.each([
      ["stderr", { stdout: "", stderr: "  permission denied \n", exitCode: 1 }, "permission denied"],
      ["no stderr", { stdout: "", stderr: "", exitCode: 2 }, "Remote file sync failed with exit code 2"],
      ["no exit code", { stdout: "", stderr: "", exitCode: null }, "Remote file sync failed with exit code unknown"],
    ])("a failed read with %s is a RemoteSyncError", async (_case, result, message) => {
      const f = await setup({}, {
        runner: async (request) => {
          request.onRawOutput?.({ stream: "stderr", bytes: Buffer.from(result.stderr) });
          return result;
        },
      });
      const failure = await f.evidence.syncRemoteFile(f.projectId, await f.run(), "/x/train.log", "train.log").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RemoteSyncError);
      expect((failure as Error).message).toBe(message);
    });

    it("passes an SSH error on and makes any other runner failure one of kind connection", async () => {
      const timeout = new SshConnectionError("idle", "timeout");
      const timedOut = await setup({}, { runner: async () => Promise.reject(timeout) });
      // toBe asks for the very same object: the kind of an SSH error must not be lost by wrapping
      // it again.
      await expect(timedOut.evidence.syncRemoteFile(timedOut.projectId, await timedOut.run(), "/x/a", "train.log")).rejects.toBe(timeout);
      const broken = await setup({}, { runner: async () => Promise.reject(new TypeError("socket gone")) });
      const failure = await broken.evidence.syncRemoteFile(broken.projectId, await broken.run(), "/x/a", "train.log").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SshConnectionError);
      expect(failure).toMatchObject({ kind: "connection", message: "socket gone" });
    });

    it.each([
      ["before the read", false],
      ["while the machine answers", true],
    ])("gives null and makes nothing at the old path for a project folder moved away %s", async (_when, duringRead) => {
      // Starts as a no-op because the project root is known only after setup; the runner reads the
      // variable when it is called, so it gets the later function.
      let moveRoot = async () => undefined as void;
      const f = await setup({}, {
        runner: async (request) => {
          // Moves the folder after the reader has decided to ask and before the bytes arrive.
          if (duringRead) await moveRoot();
          return pool.runSshCommand(request);
        },
      });
      const root = f.project.rootPath;
      moveRoot = () => rename(root, `${root}-moved`);
      const path = await f.remoteFile("logs/train.log", "step 1 loss 0.5\n");
      const run = await f.run();
      if (!duringRead) await moveRoot();
      expect(await f.evidence.syncRemoteFile(f.projectId, run, path, "train.log", root)).toBeNull();
      // A recursive mkdir for the copy would have made the old path again, leaving a second,
      // nearly empty project folder.
      expect(await stat(root).then(() => true, () => false)).toBe(false);
      // A folder gone beforehand costs no request; one that goes during the read is noticed after
      // the single request.
      expect(f.requests).toHaveLength(duringRead ? 1 : 0);
    }, 60_000);

    it("refuses a symbolic link at the destination and writes nothing through it", async () => {
      const f = await setup();
      const outside = join(f.workspace, "outside.log");
      await writeFile(outside, "untouched");
      await mkdir(f.state("experiments/run-1/logs"), { recursive: true });
      // The link sits where the copy would go, so following it would overwrite a file outside the
      // project.
      await symlink(outside, f.state("experiments/run-1/logs/train.log"));
      const path = await f.remoteFile("logs/train.log", "remote\n");
      await expect(f.evidence.syncRemoteFile(f.projectId, await f.run(), path, "train.log")).rejects.toThrow();
      expect(await readFile(outside, "utf8")).toBe("untouched");
    }, 60_000);

    // The names take 224 and 244 bytes, as 中 is three bytes in UTF-8. Many file systems allow 255
    // for a name, so a suffix has to be paid for by shortening the name, and in bytes rather than
    // characters.
    it.each([
      ["ASCII", `${"x".repeat(220)}.log`],
      ["multi-byte", `${"中".repeat(80)}.log`],
    ])("copies and extends a log whose %s name leaves no room for the staging suffix", async (_case, name) => {
      const f = await setup();
      const log = join(f.remote, "logs", name);
      // As the run's training log, so that the second copy appends.
      const run = { ...(await f.run()), stdoutLogPath: log };
      for (const content of ["epoch 1 loss 0.5\n", "epoch 1 loss 0.5\nepoch 2 loss 0.4\n"]) {
        await writeFile(log, content);
        expect(await f.evidence.syncRemoteFile(f.projectId, run, log, name)).toBe(`experiments/run-1/logs/${name}`);
        expect(await readFile(f.state(`experiments/run-1/logs/${name}`), "utf8")).toBe(content);
      }
      // A last argument of a number, a colon and 64 hex digits marks a request that asks for an
      // append.
      expect(f.requests.at(-1)!.command).toMatch(/'\d+:[0-9a-f]{64}'$/);
    }, 60_000);
  });

  describe("incremental training log", () => {
    it("keeps the local copy equal to the remote log through append, rewrite, truncation and rotation", async () => {
      // Counts the content bytes each read sends after its header.
      const sent: Array<{ header: string; content: number }> = [];
      const f = await setup({}, {
        runner: (request) => {
          const chunks: Buffer[] = [];
          // Keeps a copy of the stdout chunks and still hands them on, so the module sees the same
          // stream as without the count.
          return pool
            .runSshCommand({ ...request, onRawOutput: (chunk) => (chunk.stream === "stdout" && chunks.push(chunk.bytes), request.onRawOutput?.(chunk)) })
            .then((result) => {
              const all = Buffer.concat(chunks);
              // The stream is the banner, a zero byte, the header, a zero byte and then the
              // content. The header is therefore what lies between the first two zero bytes, and
              // the content length is the total less the second position less one. Zero bytes
              // later in the log don't matter, as the search stops at the second.
              const first = all.indexOf(0);
              const second = all.indexOf(0, first + 1);
              sent.push({ header: all.subarray(first + 1, second).toString(), content: all.length - second - 1 });
              return result;
            });
        },
      });
      const log = join(f.remote, "logs/train.log");
      const local = f.state("experiments/run-1/logs/train.log");
      // Invalid UTF-8 and a character cut at the end must survive byte for byte.
      const first = Buffer.concat([Buffer.from("step=1 é\n"), Buffer.from([0xff, 0xfe]), Buffer.from("中").subarray(0, 2)]);
      // Supplies the missing third byte of 中, so first is an exact prefix: 14 bytes grow to
      // 10,015, and the append has to send 10,001.
      const appended = Buffer.concat([first, Buffer.from("中").subarray(2), Buffer.from("x".repeat(10_000))]);
      // The rewrite keeps the size at 10,015, so size alone can't tell it from an unchanged log.
      // The rotated log has 1,250 bytes against 6 before it, so growth alone is no proof of an
      // append either. The null mode leaves the header of the first copy unchecked.
      const steps: Array<[string, Buffer, string | null, number]> = [
        ["first copy", first, null, first.length],
        ["pure append", appended, "append", appended.length - first.length],
        ["rewrite of equal size", Buffer.alloc(appended.length, 0x61), "full", appended.length],
        ["truncation", Buffer.from("short\n"), "full", 6],
        ["rotation", Buffer.from("a new log after rotation\n".repeat(50)), "full", 25 * 50],
      ];
      for (const [name, content, mode, bytes] of steps) {
        await writeFile(log, content);
        await f.evidence.syncRemoteFile(f.projectId, await f.run(), log, "train.log");
        // Compared as bytes: decoded as UTF-8, different invalid bytes would turn into the same
        // replacement character.
        expect(Buffer.compare(await readFile(local), content), name).toBe(0);
        const last = sent.at(-1)!;
        if (mode !== null) expect(last, name).toEqual({ header: mode, content: bytes });
      }
      // With no local copy there is nothing to append to, so the first request lacks the argument
      // that the later ones carry.
      expect(/'\d+:[0-9a-f]{64}'$/.test(f.requests[0]!.command)).toBe(false);
      expect(f.requests.slice(1).every((request) => /'\d+:[0-9a-f]{64}'$/.test(request.command))).toBe(true);
    }, 60_000);
    it("appends once when a tail and a poll sync the same log at the same time", async () => {
      const f = await setup();
      const log = await f.remoteFile("logs/train.log", "step 1\n");
      await f.evidence.syncRemoteFile(f.projectId, await f.run(), log, "train.log");
      await writeFile(log, "step 1\nstep 2\n");
      const run = await f.run();
      // Both callers hold the same run record and see the same new line; if both appended what
      // they read, step 2 would stand there twice.
      await Promise.all([f.evidence.syncRemoteFile(f.projectId, run, log, "train.log"), f.evidence.syncRemoteFile(f.projectId, run, log, "train.log")]);
      expect(await readFile(f.state("experiments/run-1/logs/train.log"), "utf8")).toBe("step 1\nstep 2\n");
    }, 60_000);

    // Each change makes the local copy differ from the one the append was asked for, so adding the
    // new bytes to it would give a log the machine never had.
    it.each([
      ["archived by a restart as attempt 2", (f: Fixture) => f.record({ status: "running", phase: "training", orchestration: { ...finishedRun.orchestration, attempt: 2 } })],
      ["deleted", (f: Fixture) => rm(f.state("experiments/run-1/logs/train.log"))],
      ["grown locally", (f: Fixture) => appendFile(f.state("experiments/run-1/logs/train.log"), "local line\n")],
    ])("copies the whole log when the local copy is %s while the new bytes are read", async (_case, change) => {
      // Holds a step to run once inside the next read. It is cleared before it runs, so the full
      // read that follows goes through undisturbed.
      let duringRead: (() => Promise<unknown>) | undefined;
      const f: Fixture = await setup({}, {
        runner: async (request) => {
          const step = duringRead;
          duringRead = undefined;
          await step?.();
          return pool.runSshCommand(request);
        },
      });
      const log = await f.remoteFile("logs/train.log", Array.from({ length: 200 }, (_, i) => `attempt 1 epoch ${i} loss 0.${i}\n`).join(""));
      await f.evidence.syncRemoteFile(f.projectId, await f.run(), log, "train.log");
      // A retryable failure first, so that the next running record is a restart.
      await f.record({ status: "failed", phase: "failed", orchestration: { ...finishedRun.orchestration, failure: { code: "oom", message: "CUDA OOM", retryable: true } } });
      await appendFile(log, "attempt 1 crashed\n");
      duringRead = () => change(f);
      // Taken before the change, as a sync under way would hold it: it still describes the failed
      // attempt.
      const run = await f.run();
      const before = f.requests.length;
      expect(await f.evidence.syncRemoteFile(f.projectId, run, log, "train.log")).toBe("experiments/run-1/logs/train.log");
      expect(await readFile(f.state("experiments/run-1/logs/train.log"), "utf8")).toBe(await readFile(log, "utf8"));
      // The append was asked for, then dropped for one full read.
      expect(f.requests.slice(before).map((request) => /'\d+:[0-9a-f]{64}'$/.test(request.command))).toEqual([true, false]);
    }, 60_000);
  });

  describe("lifecycle status and remote JSON", () => {
    it("gives null without a logs path, parses the lifecycle file, throws on bad JSON and reads a directory's summary", async () => {
      const f = await setup();
      await f.remoteFile("logs/run-status.json", JSON.stringify({ runId: "run-1", status: "running" }));
      expect(await f.evidence.syncLifecycleStatus(f.projectId, await f.run())).toEqual({ runId: "run-1", status: "running" });
      expect(await f.evidence.syncLifecycleStatus(f.projectId, { ...(await f.run()), remoteLogsPath: undefined })).toBeNull();
      // A half-written file is an error and not null, so the caller can tell it from a run that
      // has not reported.
      await f.remoteFile("logs/run-status.json", "{half");
      await expect(f.evidence.syncLifecycleStatus(f.projectId, await f.run())).rejects.toThrow(SyntaxError);

      await f.remoteFile("artifacts/result-summary.json", JSON.stringify({ score: 0.9 }));
      expect(await f.evidence.readRemoteJsonFile(f.projectId, await f.run(), join(f.remote, "artifacts"))).toEqual({ score: 0.9 });
      await f.remoteFile("logs/other.json", JSON.stringify({ other: true }));
      expect(await f.evidence.readRemoteJsonFile(f.projectId, await f.run(), join(f.remote, "logs/other.json"))).toEqual({ other: true });
      // Whatever the remote file is called, the copy goes to the run's result-summary.json and
      // replaces the one before.
      expect(JSON.parse(await readFile(f.state("experiments/run-1/artifacts/result-summary.json"), "utf8"))).toEqual({ other: true });
      expect(await f.evidence.readRemoteJsonFile(f.projectId, await f.run(), join(f.remote, "none.json"))).toBeNull();
    }, 60_000);

    it("reads a summary with a bare NaN as Python writes it, for the poll and the evidence read, and keeps the copy as written", async () => {
      const f = await setup();
      // JSON.parse refuses bare NaN and Infinity, which Python's json module writes by default.
      // The quoted NaN in the text must stay while the two bare values become null.
      const text = '{"summary": "loss went \\"NaN\\" at step 3", "metrics": {"acc": 0.91, "val_loss": NaN, "grad": -Infinity}}';
      await f.remoteFile("artifacts/result-summary.json", text);
      const parsed = { summary: 'loss went "NaN" at step 3', metrics: { acc: 0.91, val_loss: null, grad: null } };
      expect(await f.evidence.readRemoteJsonFile(f.projectId, await f.run(), join(f.remote, "artifacts"))).toEqual(parsed);
      // The local copy keeps the machine's bytes; the bare words are replaced in memory while
      // parsing.
      expect(await readFile(f.state("experiments/run-1/artifacts/result-summary.json"), "utf8")).toBe(text);
      await f.remoteFile("logs/train.log", "log\n");
      await f.remoteFile("logs/metrics.jsonl", "{}\n");
      expect(await f.evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" })).toMatchObject({ status: "complete", errors: [], resultSummary: parsed });

      // A file caught half written is still no summary.
      await f.remoteFile("artifacts/result-summary.json", '{"summary": "done", "metrics": {"val_loss": NaN, "ac');
      await expect(f.evidence.readRemoteJsonFile(f.projectId, await f.run(), join(f.remote, "artifacts"))).rejects.toThrow(SyntaxError);
      // The same broken text throws for the poll and gives null in the evidence read, which
      // reports what it could get.
      expect((await f.evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" })).resultSummary).toBeNull();
    }, 60_000);
  });

  describe("GPU sample", () => {
    // The first non-blank line counts, so the second GPU is left out, and a utilisation of 104 is
    // held to 100. A line with a missing or non-numeric field gives no sample at all rather than a
    // partial one. 127 is the status a shell returns for a command it can't find.
    it.each([
      ["one GPU", "1024, 81920, 37\n", 0, { timestamp: now.toISOString(), gpu_memory_used_mb: 1024, gpu_memory_total_mb: 81920, gpu_utilization_percent: 37 }],
      ["two GPUs", "\n2048, 81920, 50\n4096, 81920, 90\n", 0, { timestamp: now.toISOString(), gpu_memory_used_mb: 2048, gpu_memory_total_mb: 81920, gpu_utilization_percent: 50 }],
      ["utilisation over 100", "1, 2, 104\n", 0, { timestamp: now.toISOString(), gpu_memory_used_mb: 1, gpu_memory_total_mb: 2, gpu_utilization_percent: 100 }],
      ["two fields", "1024, 81920\n", 0, null],
      ["a non-number", "1024, N/A, 37\n", 0, null],
      ["no output", "", 0, null],
      ["no tool", "", 127, null],
    ])("%s", async (_case, output, exit, sample) => {
      await writeFile(join(shims, "output"), output, { mode: 0o644 });
      await writeFile(join(shims, "exit"), String(exit), { mode: 0o644 });
      const f = await setup();
      expect(await f.evidence.sampleResourceMetrics("101")).toEqual(sample);
      expect(f.requests[0]).toMatchObject({ timeout: 10, machineId: "101" });
    }, 60_000);

    it("gives null without credentials and throws a runner failure", async () => {
      const f = await setup({}, { runner: async () => Promise.reject(new Error("down")) });
      // Node 202 has no login, so the answer is null before the failing runner is reached.
      expect(await f.evidence.sampleResourceMetrics("202")).toBeNull();
      // With a login the failure comes out as an error, which keeps it apart from a machine that
      // has no sample.
      await expect(f.evidence.sampleResourceMetrics("101")).rejects.toThrow("down");
    });
  });

  describe("log tail", () => {
    it("validates its input", async () => {
      const f = await setup();
      // The last two are easy to miss: zero bytes is refused here rather than raised to the
      // minimum, and an unknown key is refused rather than dropped.
      for (const input of [
        { projectId: "not-a-uuid", runId: "run-1" },
        { projectId: f.projectId, runId: "  " },
        { projectId: f.projectId, runId: "r".repeat(201) },
        { projectId: f.projectId, runId: "run-1", kind: "stderr" },
        { projectId: f.projectId, runId: "run-1", maxBytes: 0 },
        { projectId: f.projectId, runId: "run-1", extra: true },
      ]) {
        await expect(f.evidence.readRunRecordLogTail(input), JSON.stringify(input)).rejects.toThrow();
      }
    });

    it("clamps the budget, marks a cut start and replaces a cut character", async () => {
      const f = await setup();
      const local = f.state("experiments/run-1/logs/train.log");
      await mkdir(join(local, ".."), { recursive: true });
      // 200,002 bytes, more than the largest budget, with the three-byte character at the start,
      // out of reach of these tails.
      await writeFile(local, `中${"a".repeat(199_999)}`);
      const tail = (maxBytes?: number) => f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "run-1", ...(maxBytes ? { maxBytes } : {}) });
      // No budget gives 32,000 bytes, 10 is raised to 1,000 and 500,000 is cut to 128,000. The
      // tails are plain ASCII, so characters and bytes agree.
      expect((await tail()).text).toHaveLength(32_000);
      expect((await tail(10)).text).toHaveLength(1000);
      expect((await tail(500_000)).text).toHaveLength(128_000);
      expect(await tail(500_000)).toMatchObject({ taskId: "run-record", logPath: local, truncated: true });
      await writeFile(local, `中abc`);
      expect(await tail()).toMatchObject({ text: "中abc", truncated: false });
      // The last 1,000 bytes are the final byte of 中 and 999 letters b; the lone byte decodes to
      // one replacement character.
      await writeFile(local, `${"a".repeat(1000)}中${"b".repeat(999)}`);
      expect((await tail(1000)).text).toBe(`\ufffd${"b".repeat(999)}`);
    });

    it("answers an unknown run with an empty tail and syncs a missing local log", async () => {
      const f = await setup();
      // An unknown run is no error for the tail, unlike for fetchEvidence, which throws.
      expect(await f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "nope" })).toEqual({ taskId: "run-record", logPath: "", text: "", truncated: false });
      await f.remoteFile("logs/train.log", "from the machine\n");
      expect(await f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "run-1" })).toEqual({
        taskId: "run-record",
        logPath: f.state("experiments/run-1/logs/train.log"),
        text: "from the machine\n",
        truncated: false,
      });
    }, 60_000);

    it("fails for a missing project directory and for a local path outside the state directory", async () => {
      const f = await setup();
      // The store refuses such a record; one read from elsewhere is refused by the path rule.
      await expect(f.record({ localLogsPath: "../outside" })).rejects.toThrow("must stay inside .trelvo");
      // Built by spreading, which goes round the store's own check and reaches the path rule
      // directly.
      const outside = { ...(await f.run()), localLogsPath: "../outside" };
      expect(() => localRunLogPath(f.project.rootPath, outside)).toThrow("Invalid project file path");
      expect(() => localRunMetricPath(f.project.rootPath, outside)).toThrow("Invalid project file path");
      // The repository still knows the project, so the failure is about the directory and not
      // about an unknown id.
      await rm(f.project.rootPath, { recursive: true, force: true });
      await expect(f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "run-1" })).rejects.toThrow("项目目录已删除，无法继续使用该项目");
    }, 60_000);

    it("in extracted-metric mode syncs the log, extracts and never fetches the machine's metric file", async () => {
      const f = await setup({
        metricExtractor: { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: ".trelvo/experiments/run-1/metric-extractor.js", metricIds: ["loss"] },
      });
      await writeFile(f.state("experiments/run-1/metric-extractor.js"), countingLossScript);
      await f.remoteFile("logs/metrics.jsonl", '{"machine":"own file"}\n');
      const metric = () => f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "run-1", kind: "metric" });
      // Nothing anywhere: no metric file either.
      expect(await metric()).toMatchObject({ text: "", truncated: false });
      await f.remoteFile("logs/train.log", lossLines(1, 4));
      const tail = await metric();
      // lossLines(1, 4) yields three points, the end being left out. The loss is accepted in
      // either of two line shapes; what counts is the number of lines.
      expect(tail.text.trim().split("\n").map((line) => JSON.parse(line).metrics?.loss ?? JSON.parse(line).value)).toHaveLength(3);
      expect(tail.text).not.toContain("own file");
      expect(f.requests.some((request) => request.command.includes("metrics.jsonl'"))).toBe(false);
      expect(await readFile(f.state("experiments/run-1/logs/train.log"), "utf8")).toBe(lossLines(1, 4));
    }, 60_000);

    it("gives the existing metric file when no log exists anywhere", async () => {
      const f = await setup({
        metricExtractor: { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: ".trelvo/experiments/run-1/metric-extractor.js", metricIds: ["loss"] },
      });
      await mkdir(f.state("experiments/run-1/logs"), { recursive: true });
      // With no log to extract from, an earlier result is kept and shown instead of being cleared.
      await writeFile(f.state("experiments/run-1/logs/metrics.jsonl"), '{"kept":1}\n');
      expect(await f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "run-1", kind: "metric" })).toMatchObject({ text: '{"kept":1}\n' });
    }, 60_000);
  });

  describe("tailRunLog", () => {
    // 18,889 bytes in 2,000 lines, so the default budget of 19,200 already covers the whole file
    // and truncated comes from the lines dropped.
    const text = Array.from({ length: 2000 }, (_, index) => `line ${index}`).join("\n");
    // 80 lines ask for 19,200 bytes, 240 for a line. One line would ask for 240 and is raised to
    // 1,000; 1,000 lines would ask for 240,000 and are cut to 128,000. Zero and negative counts
    // become one line.
    it.each([
      ["absent", undefined, 19_200, 80],
      ["0", 0, 1000, 1],
      ["-3", -3, 1000, 1],
      ["1000", 1000, 128_000, 1000],
    ])("lines %s: the byte budget and the lines kept", async (_case, lines, bytes, kept) => {
      const f = await setup();
      const asked: unknown[] = [];
      // A second module with the first one's options, except that its log reader notes the input
      // and passes the call to the first. This shows the budget chosen before it is used.
      const tailing = new RunEvidenceModule({
        ...(f.evidence as unknown as { options: ConstructorParameters<typeof RunEvidenceModule>[0] }).options,
        readRunRecordLogTail: async (input) => {
          asked.push(input);
          return f.evidence.readRunRecordLogTail(input);
        },
      });
      await mkdir(f.state("experiments/run-1/logs"), { recursive: true });
      await writeFile(f.state("experiments/run-1/logs/train.log"), text);
      const tail = await tailing.tailRunLog({ projectId: f.projectId, runId: "run-1", ...(lines !== undefined ? { lines } : {}) });
      expect(asked).toEqual([{ projectId: f.projectId, runId: "run-1", kind: "log", maxBytes: bytes }]);
      expect(tail.text.split("\n")).toHaveLength(kept);
      expect(tail.text.endsWith("line 1999")).toBe(true);
      expect(tail).toMatchObject({ runId: "run-1", truncated: true, remotePath: join(f.remote, "logs/train.log") });
    }, 60_000);

    it("shows N-1 lines and the break for a text ending in one", async () => {
      const f = await setup();
      await mkdir(f.state("experiments/run-1/logs"), { recursive: true });
      await writeFile(f.state("experiments/run-1/logs/train.log"), "a\nb\nc\nd\n");
      // Split at the breaks the text has five pieces, a, b, c, d and an empty one. The last three
      // are c, d and the empty piece, which join to two visible lines; five pieces cover the text
      // and nothing is cut.
      expect(await f.evidence.tailRunLog({ projectId: f.projectId, runId: "run-1", lines: 3 })).toMatchObject({ text: "c\nd\n", truncated: true });
      expect(await f.evidence.tailRunLog({ projectId: f.projectId, runId: "run-1", lines: 5 })).toMatchObject({ text: "a\nb\nc\nd\n", truncated: false });
    }, 60_000);
  });

  describe("fetchEvidence", () => {
    it("reports complete, partial, local cache and missing remote paths", async () => {
      const f = await setup();
      const fetch = () => f.evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" });
      const missing = await fetch();
      // The remote folders are there but empty, so each file is reported by its own name and the
      // status stays partial.
      expect(missing).toMatchObject({
        status: "partial",
        resultSummary: null,
        errors: ["train.log not found on remote run path", "metrics.jsonl not found on remote run path", "result-summary.json not found on remote run path"],
      });
      // The local path is reported relative to the project and also for a file that doesn't exist
      // yet.
      expect(missing.files.trainLog).toEqual({ available: false, synced: false, source: "not_found", remotePath: join(f.remote, "logs/train.log"), localPath: ".trelvo/experiments/run-1/logs/train.log" });

      await f.remoteFile("logs/train.log", "log\n");
      await f.remoteFile("logs/metrics.jsonl", "{}\n");
      await f.remoteFile("artifacts/result-summary.json", '{"score":1}');
      const complete = await fetch();
      expect(complete).toMatchObject({ status: "complete", errors: [], resultSummary: { score: 1 } });
      expect(Object.values(complete.files).map((file) => file.source)).toEqual(["remote", "remote", "remote"]);

      await rm(join(f.remote, "logs"), { recursive: true });
      await rm(join(f.remote, "artifacts"), { recursive: true });
      // The folders are gone from the machine, but the copies of the fetch before serve all three
      // files, so the status is complete with no errors. synced: false tells such a copy from one
      // just fetched.
      const cached = await fetch();
      expect(cached).toMatchObject({ status: "complete", errors: [] });
      expect(Object.values(cached.files).map((file) => [file.source, file.synced])).toEqual([["local_cache", false], ["local_cache", false], ["local_cache", false]]);

      // An absent path in the record has its own text, apart from a path at which nothing was
      // found.
      const bare = await setup({ remoteLogsPath: undefined, remoteArtifactsPath: undefined });
      expect((await bare.evidence.fetchEvidence({ projectId: bare.projectId, runId: "run-1" })).errors).toEqual([
        "train.log remote path is missing from run record",
        "metrics.jsonl remote path is missing from run record",
        "result-summary.json remote path is missing from run record",
      ]);
      await expect(f.evidence.fetchEvidence({ projectId: f.projectId, runId: "nope" })).rejects.toThrow("Run record not found");
    }, 60_000);

    it("turns SSH failures and unreadable local copies into texts, and a linked summary into null", async () => {
      const f = await setup({}, { runner: async () => Promise.reject(new SshConnectionError("host down")) });
      // A directory in place of the log makes both the write and the read of the local copy fail.
      await mkdir(f.state("experiments/run-1/logs/train.log"), { recursive: true });
      await mkdir(f.state("experiments/run-1/artifacts"), { recursive: true });
      const outside = join(f.workspace, "secret.json");
      await writeFile(outside, '{"secret":true}');
      await symlink(outside, f.state("experiments/run-1/artifacts/result-summary.json"));
      // Five texts are expected: the log and the summary each fail twice, in the sync and in the
      // local read. The metric file fails once, since a local copy that simply isn't there adds no
      // text.
      const result = await f.evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" });
      expect(result.status).toBe("partial");
      expect(result.resultSummary).toBeNull();
      // The local log is a directory, so its sync fails before the machine is asked.
      expect(result.errors[0]).toMatch(/^train\.log: EISDIR/);
      expect(result.errors[1]).toMatch(/^train\.log local cache: /);
      expect(result.errors[2]).toBe("metrics.jsonl: host down");
      // The planted link fails the sync's own guard, and then the local read's.
      expect(result.errors[3]).toBe("result-summary.json: 不支持通过符号链接修改项目文件");
      expect(result.errors[4]).toBe("result-summary.json local cache: 不支持通过符号链接修改项目文件");
    });
  });

  describe("fetchEvidence of an extracted-metric run", () => {
    const metricExtractor = { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: ".trelvo/experiments/run-1/metric-extractor.js", metricIds: ["loss"] };
    const asksForMachineMetrics = (f: Fixture) => f.requests.some((request) => request.command.includes("metrics.jsonl'"));

    it("keeps the metric file extracted from the log and goes on from the log, never taking the machine's file", async () => {
      const f = await setup({ metricExtractor });
      await writeFile(f.state("experiments/run-1/metric-extractor.js"), countingLossScript);
      // The training code keeps its own file of another shape beside the log.
      await f.remoteFile("logs/metrics.jsonl", '{"epoch":1,"acc":0.1}\n');
      await f.remoteFile("logs/train.log", lossLines(1, 4));
      const metric = () => f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "run-1", kind: "metric" });
      const local = () => readFile(f.state("experiments/run-1/logs/metrics.jsonl"), "utf8");
      const extracted = (await metric()).text;
      expect(extracted.trim().split("\n")).toHaveLength(3);

      const evidence = await f.evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" });
      // An extracted file is made locally, so it counts as available from the local cache and not
      // as synced, though its remote path is known.
      expect(evidence.files.metricsJsonl).toEqual({
        available: true,
        synced: false,
        source: "local_cache",
        remotePath: join(f.remote, "logs/metrics.jsonl"),
        localPath: ".trelvo/experiments/run-1/logs/metrics.jsonl",
      });
      expect(evidence.errors).toEqual(["result-summary.json not found on remote run path"]);
      expect(await local()).toBe(extracted);

      // The fetch itself brings the file up to the grown log: five points, none of the machine's lines.
      await f.remoteFile("logs/train.log", lossLines(1, 6));
      await f.evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" });
      const after = await local();
      // The earlier lines stay byte for byte at the front, and steps 4 and 5 come after them
      // without a repeat.
      expect(after.startsWith(extracted)).toBe(true);
      expect(after.trim().split("\n").map((line) => JSON.parse(line).step?.current)).toEqual([1, 2, 3, 4, 5]);
      expect(after).not.toContain("acc");
      expect((await metric()).text).toBe(after);
      expect(asksForMachineMetrics(f)).toBe(false);
    }, 60_000);

    // Each row says whether the log and the script exist and how the metric errors begin. A run
    // with no log yet has nothing to report as an error; a log without its script has.
    it.each([
      ["no log anywhere", false, true, [] as string[]],
      ["a log but no extractor script", true, false, ["metrics.jsonl: "]],
    ])("reports the metric file as not found with %s", async (_case, withLog, withScript, metricErrors) => {
      const f = await setup({ metricExtractor });
      await f.remoteFile("logs/metrics.jsonl", '{"epoch":1,"acc":0.1}\n');
      if (withLog) await f.remoteFile("logs/train.log", lossLines(1, 4));
      if (withScript) await writeFile(f.state("experiments/run-1/metric-extractor.js"), countingLossScript);
      const evidence = await f.evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" });
      expect(evidence.files.metricsJsonl).toMatchObject({ available: false, synced: false, source: "not_found" });
      const errors = evidence.errors.filter((text) => text.startsWith("metrics.jsonl"));
      expect(errors).toHaveLength(metricErrors.length);
      errors.forEach((text, index) => expect(text.startsWith(metricErrors[index]!) && text.length > metricErrors[index]!.length).toBe(true));
      // No empty file is left behind that a later fetch would take for a cached result.
      await expect(stat(f.state("experiments/run-1/logs/metrics.jsonl"))).rejects.toMatchObject({ code: "ENOENT" });
      expect(asksForMachineMetrics(f)).toBe(false);
    }, 60_000);
  });

  describe("regenerateMetrics", () => {
    const extractor = { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: ".trelvo/experiments/run-1/metric-extractor.js", metricIds: ["loss"] };

    it("refuses a run without extractor and an unknown run", async () => {
      const f = await setup();
      await expect(f.evidence.regenerateMetrics({ projectId: f.projectId, runId: "run-1" })).rejects.toThrow("Metric extractor is missing");
      await expect(f.evidence.regenerateMetrics({ projectId: f.projectId, runId: "nope" })).rejects.toThrow("Run record not found");
    });

    it("syncs the log, records the terminal check and keeps one remote_job reference per summary", async () => {
      const f = await setup({ metricExtractor: extractor });
      await writeFile(f.state("experiments/run-1/metric-extractor.js"), countingLossScript);
      await f.remoteFile("logs/train.log", lossLines(1, 6));
      const first = await f.evidence.regenerateMetrics({ projectId: f.projectId, runId: "run-1" });
      expect(first).toMatchObject({ status: "matching", regenerated: true, totalEventCount: 5 });
      expect(await readFile(f.state("experiments/run-1/logs/train.log"), "utf8")).toBe(lossLines(1, 6));
      // The result is stored in the run's record too, with the same summary, so it can be read
      // later without another check.
      expect((await f.run()).metricExtractor?.diagnostics?.terminalCheck).toMatchObject({ status: "matching", regenerated: true, summary: first.summary, totalEventCount: 5 });
      // Once the run reports its events, later checks agree with each other.
      const second = await f.evidence.regenerateMetrics({ projectId: f.projectId, runId: "run-1" });
      const third = await f.evidence.regenerateMetrics({ projectId: f.projectId, runId: "run-1" });
      // Equal summaries are what keeps the third call from adding a reference: three calls leave
      // two entries below.
      expect(third.summary).toBe(second.summary);
      const run = await f.run();
      expect(run.logRefs?.filter((ref) => ref.kind === "remote_job")).toEqual([
        { kind: "remote_job", summary: first.summary },
        { kind: "remote_job", summary: second.summary },
      ]);
      // The update is sent for each call, also for the third, which added no reference.
      expect(f.emitted).toEqual([f.projectId, f.projectId, f.projectId]);
    }, 60_000);
  });

  // One damaged file elsewhere in the state leaves the project without a console; the run's own
  // record still reads, so every lookup by run id finds it.
  describe("a project hydrated degraded by another damaged state file", () => {
    // Both rows damage a file other than run-1's own: one is not JSON, the other is JSON that its
    // check refuses.
    const damaged = [
      ["another experiment's record is not JSON", "experiments/other/info.json", "{ broken"],
      ["an idea record fails its check", "ideas/idea-9/info.json", JSON.stringify({ schemaVersion: 2, ideaId: 9 })],
    ] as const;
    // Besides writing the file, this confirms that the project is degraded and has no console;
    // without that the tests below could pass by the usual lookup. f.run can't be used after it.
    const damage = async (f: Fixture, relative: string, content: string) => {
      await mkdir(join(f.state(relative), ".."), { recursive: true });
      await writeFile(f.state(relative), content);
      const project = await f.repo.getProject(f.projectId);
      expect(project).toMatchObject({ statusReason: "trelvo_state_invalid" });
      expect(project.stateConsole).toBeUndefined();
    };

    it.each(damaged)("%s: the tails and the evidence find the run, an unknown run is still unknown", async (_case, relative, content) => {
      const f = await setup();
      await f.remoteFile("logs/train.log", "epoch 1 loss=0.5\n");
      await damage(f, relative, content);
      expect(await f.evidence.tailRunLog({ projectId: f.projectId, runId: "run-1" })).toMatchObject({
        text: "epoch 1 loss=0.5\n",
        truncated: false,
        remotePath: join(f.remote, "logs/train.log"),
      });
      expect(await f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "run-1" })).toEqual({
        taskId: "run-record",
        logPath: f.state("experiments/run-1/logs/train.log"),
        text: "epoch 1 loss=0.5\n",
        truncated: false,
      });
      const evidence = await f.evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" });
      expect(evidence).toMatchObject({ runId: "run-1", status: "partial" });
      expect(evidence.files.trainLog).toMatchObject({ available: true, source: "remote" });
      expect(await f.evidence.readRunRecordLogTail({ projectId: f.projectId, runId: "nope" })).toEqual({ taskId: "run-record", logPath: "", text: "", truncated: false });
      await expect(f.evidence.fetchEvidence({ projectId: f.projectId, runId: "nope" })).rejects.toThrow("Run record not found");
    }, 60_000);

    // The run is found and its log checked; recording the check rewrites the indexes, which read
    // the damaged file, so the call fails naming it.
    it.each(damaged)("%s: regenerating the metrics reaches the run and fails naming the damaged file", async (_case, relative, content) => {
      const f = await setup({ metricExtractor: { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: ".trelvo/experiments/run-1/metric-extractor.js", metricIds: ["loss"] } });
      await writeFile(f.state("experiments/run-1/metric-extractor.js"), countingLossScript);
      await f.remoteFile("logs/train.log", lossLines(1, 6));
      await damage(f, relative, content);
      // The text has to name the damaged file, which doesn't belong to the run that was asked for.
      await expect(f.evidence.regenerateMetrics({ projectId: f.projectId, runId: "run-1" })).rejects.toThrow(`${relative}: `);
      // The log was copied before the call failed, which proves that the run itself was found.
      expect(await readFile(f.state("experiments/run-1/logs/train.log"), "utf8")).toBe(lossLines(1, 6));
    }, 60_000);

    it("fails the tail and the evidence, not answers an empty tail, when the runs cannot be listed either", async () => {
      const f = await setup();
      await f.remoteFile("logs/train.log", "epoch 1 loss=0.5\n");
      const [, relative, content] = damaged[0];
      await damage(f, relative, content);
      // A listing that fails once the hydration degraded is not reached through the real store.
      const options = (f.evidence as unknown as { options: RunEvidenceModuleOptions }).options;
      const evidence = new RunEvidenceModule({
        ...options,
        repository: {
          getProject: (projectId) => f.repo.getProject(projectId),
          listRuns: async () => Promise.reject(new Error("runs unreadable")),
          recordRunStatus: (input) => f.repo.recordRunStatus(input as never),
        },
      });
      // An empty tail would claim that the run doesn't exist, so the error of the listing has to
      // come through.
      await expect(evidence.tailRunLog({ projectId: f.projectId, runId: "run-1" })).rejects.toThrow("runs unreadable");
      await expect(evidence.fetchEvidence({ projectId: f.projectId, runId: "run-1" })).rejects.toThrow("runs unreadable");
    }, 60_000);
  });
});

describe("parseResultSummaryText", () => {
  // Bare words become null and the same words in strings stay, so the parser has to know where a
  // string ends. In the backslash case the text holds C:\\ before the closing quote: the second
  // backslash is escaped, and taking \" for an escaped quote would run on past the string. One
  // leading byte-order mark is dropped.
  it.each([
    { label: "plain JSON", text: '{"a": 1.5, "b": [true, null]}', value: { a: 1.5, b: [true, null] } },
    { label: "bare NaN, Infinity and -Infinity", text: '{"a": NaN, "b": Infinity, "c": -Infinity, "d": [NaN, 1]}', value: { a: null, b: null, c: null, d: [null, 1] } },
    { label: "a file that is only NaN", text: "NaN", value: null },
    { label: "the words inside strings", text: '{"NaN": "Infinity", "note": "-Infinity or NaN", "x": NaN}', value: { NaN: "Infinity", note: "-Infinity or NaN", x: null } },
    { label: "escaped quotes around a word", text: '{"s": "a \\"NaN\\" b", "x": Infinity}', value: { s: 'a "NaN" b', x: null } },
    { label: "a string ending in a backslash", text: '{"s": "C:\\\\", "x": NaN}', value: { s: "C:\\", x: null } },
    { label: "a byte-order mark from utf-8-sig", text: '\uFEFF{"status": "completed", "metrics": {"acc": 0.9}}', value: { status: "completed", metrics: { acc: 0.9 } } },
    { label: "a byte-order mark and a bare NaN", text: '\uFEFF{"loss": NaN, "acc": 0.5}', value: { loss: null, acc: 0.5 } },
  ])("$label", ({ text, value }) => {
    expect(parseResultSummaryText(text)).toEqual(value);
  });

  // Only a whole value is replaced: a minus before NaN, a digit in front or another spelling
  // leaves the text invalid. Of two byte-order marks one remains and has the same effect.
  it.each([
    { label: "a file cut while written", text: '{"a": NaN, "b": 0.9' },
    { label: "a file cut inside a string", text: '{"a": NaN, "s": "NaN' },
    { label: "a NaN with a sign", text: '{"a": -NaN}' },
    { label: "a word glued to a number", text: '{"a": 1NaN}' },
    { label: "an unquoted word", text: '{"a": nan}' },
    { label: "two byte-order marks", text: '\uFEFF\uFEFF{"a": 1}' },
  ])("$label stays invalid", ({ text }) => {
    expect(() => parseResultSummaryText(text)).toThrow(SyntaxError);
  });
});

describe("fetchEvidence local cache of a large log", () => {
  // The seams are global to the module, so they are put back for the tests that follow.
  afterEach(() => setProjectGuardTestSeams({}));

  // In the first row the sync fails and in the second there is nothing to ask for; both must fall
  // back to the cached copy.
  it.each([
    ["machine unreachable", { remoteLogsPath: "/mnt/p/logs", remoteArtifactsPath: "/mnt/p/artifacts" }],
    ["record without remote paths", {}],
  ])("%s: reports the cached train.log without reading it", async (_case, fields) => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    await fixture.repo.recordRunStatus({ projectId: project.id, id: "run-1", experimentId: "run-1", title: "训练", ...finishedRun, ...fields });
    const logs = join(project.rootPath, ".trelvo/experiments/run-1/logs");
    await mkdir(logs, { recursive: true });
    // 16 bytes times 65,536 lines, so 1 MiB that a mere check of presence has no need to load.
    await writeFile(join(logs, "train.log"), "step 1 loss 0.5\n".repeat(65_536));
    const evidence = new RunEvidenceModule({
      repository: fixture.repo,
      getSshCredentials: async () => ({ host: "127.0.0.1", port: 1, username: "u", password: "p" }),
      runSshCommand: async () => Promise.reject(new SshConnectionError("host down")),
      asConnectionError: asSshConnectionError,
      ensureBetaAccessAllowed: async () => undefined,
      refreshProjectStatus: (projectId) => new ProjectStatusModule({ repository: fixture.repo }).refresh(projectId),
      ensureProjectIsAvailable,
      emitProjectUpdated: () => undefined,
    });
    // Counts every byte the guarded handles of the cached log hand back.
    let logBytesRead = 0;
    setProjectGuardTestSeams({
      afterOpen: (path, handle) => {
        if (!path.endsWith("train.log")) return;
        // The bound original is kept before the method is replaced; calling handle.readFile inside
        // the new one would call itself without end.
        const readFile = handle.readFile.bind(handle);
        handle.readFile = async (encoding) => {
          const text = await readFile(encoding);
          logBytesRead += Buffer.byteLength(text);
          return text;
        };
        // Reads by position are counted too, so a log loaded in pieces doesn't slip through.
        const read = handle.read.bind(handle);
        handle.read = async (buffer, offset, length, position) => {
          const result = await read(buffer, offset, length, position);
          logBytesRead += result.bytesRead;
          return result;
        };
      },
    });

    const result = await evidence.fetchEvidence({ projectId: project.id, runId: "run-1" });
    expect(result.files.trainLog).toMatchObject({ available: true, synced: false, source: "local_cache" });
    // Presence has to be found without the content; even a short probe of the first bytes would
    // count.
    expect(logBytesRead).toBe(0);
  });
});

describe("the machine's login while the provider gives no answer", () => {
  // Puts the real timers back even when a test that faked them failed.
  afterEach(() => vi.useRealTimers());

  const run = { id: "run-1", experimentId: "run-1", title: "训练", ...finishedRun, remoteLogsPath: "/w/logs", remoteArtifactsPath: "/w/artifacts" } as EvidenceRun;

  // Every reader of the run monitor, each asking the provider for the login first.
  const readers: Array<[string, (evidence: RunEvidenceModule, root: string) => Promise<unknown>]> = [
    ["syncRemoteFile", (evidence, root) => evidence.syncRemoteFile("p", run, "/w/logs/train.log", "train.log", root)],
    ["syncLifecycleStatus", (evidence, root) => evidence.syncLifecycleStatus("p", run, root)],
    ["readRemoteJsonFile", (evidence, root) => evidence.readRemoteJsonFile("p", run, "/w/artifacts/result-summary.json", root)],
    ["sampleResourceMetrics", (evidence) => evidence.sampleResourceMetrics("101")],
  ];

  // Takes a free port from the system and closes it again, so a connection to the returned address
  // is refused for as long as no other program takes the port.
  async function refusedApiBase(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}/api`;
  }

  // Wires the module to the auth service and node lookup over a test provider, the peer. signedIn:
  // false skips the sign-in, refused points the service at a closed port, and getSshCredentials
  // replaces the lookup entirely.
  async function setup(options: { signedIn?: boolean; refused?: boolean; getSshCredentials?: RunEvidenceModuleOptions["getSshCredentials"] } = {}) {
    const fixture = await createAuthServiceFixture();
    if (options.signedIn !== false) fixture.peer.addNode(await fixture.signIn(), { id: 101 });
    const service = options.refused ? fixture.createService({ apiBaseUrl: await refusedApiBase() }) : fixture.service;
    const nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(service) });
    const sshRequests: EvidenceSshRequest[] = [];
    const evidence = new RunEvidenceModule({
      repository: { getProject: async () => Promise.reject(new Error("unused")), listRuns: async () => [], recordRunStatus: async () => undefined },
      getSshCredentials: options.getSshCredentials ?? ((nodeId) => nodes.getSshCredentials(nodeId)),
      // No reader should get this far without a login. The request is noted as well as refused,
      // because a reader might catch the error.
      runSshCommand: async (request) => {
        sshRequests.push(request);
        throw new Error("no SSH command is expected");
      },
      asConnectionError: asSshConnectionError,
      ensureBetaAccessAllowed: async () => undefined,
      refreshProjectStatus: async () => Promise.reject(new Error("unused")),
      ensureProjectIsAvailable: () => undefined,
      emitProjectUpdated: () => undefined,
    });
    return { peer: fixture.peer, evidence, sshRequests, root: await useTempDir("trelvo-evidence-offline-") };
  }

  type Peer = Awaited<ReturnType<typeof setup>>["peer"];
  // Counts the requests for the machine's details; the time-out case uses it to see that a new one
  // has arrived.
  const nodeRequests = (peer: Peer) => peer.requests.filter((request) => request.apiPath === "node").length;

  // Four ways in which the provider gives no usable answer. A 502 with an HTML page belongs here
  // too: it is a reply, but it says nothing about the machine.
  it.each([
    { fault: "connection refused", refused: true, arm: () => undefined, message: "fetch failed" },
    { fault: "connection reset", arm: (peer: Peer) => peer.enqueue("GET", "node", { destroy: true }), message: "fetch failed" },
    {
      fault: "gateway page instead of JSON",
      arm: (peer: Peer) => peer.enqueue("GET", "node", { status: 502, text: "<html>Bad Gateway</html>" }),
      message: "Response body is not JSON (HTTP 502)",
    },
    {
      fault: "no reply within the time-out",
      arm: (peer: Peer) => peer.enqueue("GET", "node", { hang: true }),
      // The client's own time-out, run on fake timers once the request is at the provider.
      settle: async (peer: Peer, before: number) => {
        // Advancing the clock before the request is out could come before the client has set its
        // timer, and the read would then hang.
        await peer.waitForRequest(() => nodeRequests(peer) > before);
        await vi.advanceTimersByTimeAsync(10_000);
      },
      message: "Request timed out after 10000 ms",
    },
  ])("$fault: every reader fails with a connection error of the same text", async ({ refused, arm, settle, message }) => {
    const f = await setup({ refused });
    // Just these two are faked, so the sockets and other scheduling go on in real time. It happens
    // after setup, which therefore runs on working timers.
    if (settle) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const [reader, read] of readers) {
      arm(f.peer);
      const before = nodeRequests(f.peer);
      // Handled at once: the read may reject while settle is still waiting, and a promise without
      // handler would be reported as an unhandled rejection.
      const outcome = read(f.evidence, f.root).catch((error: unknown) => error);
      await settle?.(f.peer, before);
      const failure = await outcome;
      expect(failure, reader).toBeInstanceOf(SshConnectionError);
      expect(failure, reader).toMatchObject({ kind: "connection" });
      expect((failure as Error).message, reader).toContain(message);
    }
    expect(f.sshRequests).toHaveLength(0);
  });

  it("passes a definite answer on as it is: not signed in, a refusal reply, a fault of the reader itself", async () => {
    const signedOut = await setup({ signedIn: false });
    for (const [reader, read] of readers) {
      const failure = await read(signedOut.evidence, signedOut.root).catch((error: unknown) => error);
      // Calling this a connection error would suggest waiting, where the user has to sign in.
      expect(failure, reader).not.toBeInstanceOf(SshConnectionError);
      expect(failure, reader).toMatchObject({ message: zavrinNotSignedInMessage });
    }

    // The provider answered, with an error code: the machine has no login to use.
    const refusal = await setup();
    for (const [reader, read] of readers) {
      // The error code arrives in a proper reply, so the readers answer null, the same as for a
      // machine without login.
      refusal.peer.enqueue("GET", "node", { json: { code: 5, msg: "实例不存在" } });
      expect(await read(refusal.evidence, refusal.root), reader).toBeNull();
    }
    expect(refusal.sshRequests).toHaveLength(0);

    // A programming error keeps its identity; turned into a connection error it would look like a
    // passing network fault.
    const bug = new TypeError("Cannot read properties of undefined (reading 'ports')");
    const broken = await setup({ getSshCredentials: async () => Promise.reject(bug) });
    for (const [reader, read] of readers) await expect(read(broken.evidence, broken.root), reader).rejects.toBe(bug);
  });
});
