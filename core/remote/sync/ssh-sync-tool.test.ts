import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, rmdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import ssh2 from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy } from "../../../test/sshd/fault-proxy.js";
import { sshdAvailable, startLoopbackSshd, freeLoopbackPort, SSH_TEST_USER, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useSshPoolHarness } from "../../../test/sshd/pool-harness.js";
import { goneProjectFolder, type GoneFolderKind } from "../../../test/gone-folder.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { remoteWriteToolMetadata, ToolExecutionKnownFailureError } from "../../agent/tools/common/tool-metadata.js";
import { createAgentTools } from "../../agent/tools/core-tool-set.js";
import { runOrchestratedCall } from "../../../test/orchestrated-call.js";
import { getSshToolFactories, registerSshToolFactories } from "../../agent/tools/ssh-tool-seam.js";
import { mapWithConcurrencyLimit } from "../../agent/tools/subagents/subagent-rules.js";
import { registerSshExecTool } from "../ssh-exec-tool.js";
import {
  fastTransferChunkBytes,
  fastTransferRequestCount,
  isSameFile,
  planTransferConcurrency,
  resolveFastTransferConcurrency,
  resolveSftpWorkerCount,
  sortPathsDeepestFirst,
} from "./sftp-ops.js";
import type { SshConnection } from "../ssh-types.js";
import {
  createDefaultSshSyncRunner,
  createSshSyncTool,
  formatSshSyncProgressOutput,
  normalizeInput,
  registerSshSyncTool,
  sshSyncSchema,
} from "./ssh-sync-tool.js";
import type { SshSyncInput, SshSyncProgress, SshSyncResult, SshSyncRunner } from "./sync-records.js";

const login = { host: "127.0.0.1", port: 22, username: "u", password: "pw-123456789" };

function result(counts: Partial<SshSyncResult>): SshSyncResult {
  return { uploadedCount: 0, downloadedCount: 0, deletedCount: 0, skippedCount: 0, summary: "", durationMs: 1, ...counts };
}

describe("ssh_sync definition", () => {
  it("carries its texts, metadata and execution mode", () => {
    const tool = createSshSyncTool("/work", { resolveConnection: async () => login });
    expect(tool.name).toBe("ssh_sync");
    expect(tool.label).toBe("ssh_sync");
    expect(tool.description).toBe("Synchronize local files with a remote Zavrin node identified by node.id, via concurrent SFTP or an SSH tar stream");
    expect(tool.promptSnippet).toBe("通过 node.id 同步本地与远程 Zavrin 实例文件；同步代码、日志或结果文件时优先使用，不要用 bash 拼接 scp/rsync");
    expect(tool.promptGuidelines).toEqual([
      "同步远程代码、日志或结果文件时优先使用 ssh_sync；只执行远程命令时继续使用 ssh_exec。",
      "ssh_sync 使用并发 SFTP 做增量同步，向空远端目录首次推送时使用 tar 流；支持 push、pull、delete、exclude 和自动建目录，不依赖外部 rsync 命令。",
      "delete 会删除目标端多余文件，只有在明确需要镜像同步时才启用。",
      "Trelvo Zavrin 代码同步使用 delete:true 时，remotePath 必须是当前 experiment 的 remoteCodePath（形如 /mnt/trelvo/projects/<project_slug>/<experiment_slug>/code），不要对 project 级共享目录启用 delete。",
      "ssh_sync 只需要 node.id（Zavrin 租用实例 ID）；真实 host/端口/用户名/密码由工具自动解析，不会也不应该出现在参数或回复里。",
    ]);
    expect(tool.metadata).toEqual({ ...remoteWriteToolMetadata, recoveryProbe: false });
    expect(tool.executionMode).toBe("sequential");
    const properties = sshSyncSchema.properties as unknown as Record<string, { description: string; items: { description: string } }>;
    expect({
      nodeId: properties.nodeId.description,
      localPath: properties.localPath.description,
      remotePath: properties.remotePath.description,
      direction: properties.direction.description,
      timeout: properties.timeout.description,
      delete: properties.delete.description,
      excludes: properties.excludes.items.description,
      ensureRemoteDirectory: properties.ensureRemoteDirectory.description,
    }).toEqual({
      nodeId: "Zavrin node.id (租用实例 ID)。真实 SSH 连接信息（host/port/用户名/密码）由工具在执行时通过 node.id 自动解析，不需要也不应该提供",
      localPath: "Local source or destination path",
      remotePath: "Remote source or destination path",
      direction: "Transfer direction, defaults to push",
      timeout: "Timeout in seconds",
      delete: "Delete extra files on the destination side",
      excludes: "Sync exclude pattern",
      ensureRemoteDirectory: "Create the remote destination directory before a push",
    });
  });
});

describe("normalizeInput", () => {
  const base = { nodeId: "n1", localPath: "code", remotePath: "/r/code" };
  it.each([
    ["no fields", {}, "nodeId is required"],
    ["blank node id before a missing local path", { nodeId: "  " }, "nodeId is required"],
    ["missing local path before remote path", { nodeId: "n1" }, "localPath is required"],
    ["blank remote path", { nodeId: "n1", localPath: "a", remotePath: " " }, "remotePath is required"],
    ["sideways", { ...base, direction: "sideways" }, "direction must be push or pull"],
    ["timeout 0", { ...base, timeout: 0 }, "timeout must be greater than 0 seconds"],
    ["timeout -5", { ...base, timeout: -5 }, "timeout must be greater than 0 seconds"],
  ])("refuses %s", (_name, input, message) => {
    expect(() => normalizeInput("/work", input)).toThrow(message);
  });

  it.each([
    ["defaults of a push", base, { nodeId: "n1", localPath: "/work/code", remotePath: "/r/code", direction: "push", delete: false, excludes: [], ensureRemoteDirectory: true }],
    [
      "a pull with every field",
      { nodeId: " n2 ", localPath: "/abs/./out/", remotePath: "C:\\r\\logs\\", direction: "pull", timeout: 5, delete: true, excludes: ["", "  ", " *.ckpt "] },
      { nodeId: "n2", localPath: "/abs/out/", remotePath: "C:/r/logs/", direction: "pull", timeout: 5, delete: true, excludes: ["*.ckpt"], ensureRemoteDirectory: false },
    ],
    [
      "folder excludes written with a trailing slash as the bare names",
      { ...base, excludes: [".trelvo/", " .git// ", "/", "logs\\", "runs/*/", "*.ckpt"] },
      { ...normalizeInput("/work", base), excludes: [".trelvo", ".git", "logs", "runs/*", "*.ckpt"] },
    ],
    ["an explicit ensureRemoteDirectory", { ...base, ensureRemoteDirectory: false }, { ...normalizeInput("/work", base), ensureRemoteDirectory: false }],
  ])("gives %s", (_name, input, expected) => {
    expect(normalizeInput("/work", input)).toEqual(expected);
  });

  // Neither SFTP nor the fallback's quoted commands expand "~"; both start in the login's home.
  it.each([
    ["~", "."],
    ["~/", "."],
    [" ~// ", "."],
    ["~//a", "a"],
    ["~/a/b", "a/b"],
    ["~/a/", "a/"],
    ["~\\a\\b", "a/b"],
    ["/abs/~/x", "/abs/~/x"],
    ["a~b", "a~b"],
    ["rel/~", "rel/~"],
    ["rel", "rel"],
  ])("takes remotePath %j as %j", (remotePath, expected) => {
    expect(normalizeInput("/work", { ...base, remotePath }).remotePath).toBe(expected);
  });

  it.each(["~user/x", "~user", "~+/x"])("refuses remotePath %j before any connection", async (remotePath) => {
    const message = `remotePath ${remotePath} is not expanded: only ~/ (the login's home) is; give an absolute path or one starting with ~/`;
    expect(() => normalizeInput("/work", { ...base, remotePath })).toThrow(message);
    let resolved = false;
    const tool = createSshSyncTool("/work", { resolveConnection: async () => ((resolved = true), login), runSync: async () => result({}) });
    const error = await tool.execute("c1", { ...base, remotePath }).then(
      () => new Error("no failure"),
      (failure: unknown) => failure as Error,
    );
    expect(error).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect(error.message).toBe(message);
    expect(resolved).toBe(false);
  });
});

describe("ssh_sync progress text", () => {
  const progress = (values: Partial<SshSyncProgress>): SshSyncProgress => ({ phase: "completed", localName: "code", completedFiles: 5, totalFiles: 5, ...values });
  const finalLine = "- phase=completed | localName=code | completedFiles=5 | totalFiles=5";

  it("is the summary line, a blank line and one SyncProgress entry", () => {
    expect(formatSshSyncProgressOutput("uploaded 3 files, skipped 2 unchanged entries", progress({}))).toBe(
      ["uploaded 3 files, skipped 2 unchanged entries", "", "SyncProgress:", finalLine].join("\n"),
    );
  });

  it("ends a silent runner's sync with the counters' line, and streams interim updates", async () => {
    const inputs: SshSyncInput[] = [];
    const silent: SshSyncRunner = async (input) => (inputs.push(input), result({ uploadedCount: 3, skippedCount: 2 }));
    const tool = createSshSyncTool("/work", { resolveConnection: async () => login, runSync: silent });
    const done = await tool.execute("c1", { nodeId: "n1", localPath: "code", remotePath: "/r/code" });
    expect(done.details).toEqual({});
    expect(done.content).toEqual([{ type: "text", text: ["uploaded 3 files, skipped 2 unchanged entries", "", "SyncProgress:", finalLine].join("\n") }]);
    expect(inputs[0]).toMatchObject({ ...login, machineId: "n1", localPath: "/work/code" });

    const reporting: SshSyncRunner = async (_input, _signal, onProgress) => {
      onProgress?.(progress({ phase: "transferring", completedFiles: 1, totalFiles: 7 }));
      return result({ uploadedCount: 1, summary: "custom summary" });
    };
    const updates: string[] = [];
    const text = await createSshSyncTool("/work", { resolveConnection: async () => login, runSync: reporting }).execute(
      "c2",
      { nodeId: "n1", localPath: "code", remotePath: "/r" },
      undefined,
      (update) => updates.push((update.content[0] as { text: string }).text),
    );
    expect(updates).toEqual([["正在同步远程文件", "", "SyncProgress:", "- phase=transferring | localName=code | completedFiles=1 | totalFiles=7"].join("\n")]);
    expect((text.content[0] as { text: string }).text).toBe(["custom summary", "", "SyncProgress:", "- phase=completed | localName=code | completedFiles=1 | totalFiles=7"].join("\n"));
  });

  it("wraps a failure with its phase and counts, masks secrets and keeps the cause", async () => {
    const cause = new Error("auth failed password=hunter2 at https://bob:s3cret@example.com/x and pw-123456789");
    const failing: SshSyncRunner = async (_input, _signal, onProgress) => {
      onProgress?.(progress({ phase: "transferring", completedFiles: 2, totalFiles: 9 }));
      throw cause;
    };
    const tool = createSshSyncTool("/work", { resolveConnection: async () => login, runSync: failing });
    const error = await tool.execute("c1", { nodeId: "n1", localPath: "code", remotePath: "/r" }).then(
      () => new Error("no failure"),
      (failure: unknown) => failure as Error,
    );
    expect(error.message).toBe(
      [
        "auth failed password=*** at https://bob:***@example.com/x and ***",
        "",
        "SyncProgress:",
        "- phase=transferring | localName=code | completedFiles=2 | totalFiles=9",
      ].join("\n"),
    );
    expect(error.cause).toBe(cause);
  });

  it.each([
    ["a missing resolver", undefined, "SSH connection resolution is not configured"],
    ["a failed resolution, unrewritten", async () => Promise.reject(new Error("未找到实例 n1 的 SSH 连接信息")), "未找到实例 n1 的 SSH 连接信息"],
  ])("wraps %s at connecting, 0 of 0", async (_name, resolveConnection, message) => {
    let ran = false;
    const tool = createSshSyncTool("/work", { ...(resolveConnection ? { resolveConnection } : {}), runSync: async () => ((ran = true), result({})) });
    await expect(tool.execute("c1", { nodeId: "n1", localPath: "code", remotePath: "/r" })).rejects.toThrow(
      [message, "", "SyncProgress:", "- phase=connecting | localName=code | completedFiles=0 | totalFiles=0"].join("\n"),
    );
    expect(ran).toBe(false);
  });
});


// The user moves, renames or deletes the project folder while a turn runs: a pull into it would
// make it again as an empty folder and report success.
describe("ssh_sync after the folder it works in is gone", () => {
  const goneRoot = (how: GoneFolderKind) => goneProjectFolder(how, "ssh-sync-gone-");

  it.each([
    ["moved", "a folder below it", "results", "Working directory does not exist"],
    ["deleted", "the folder itself", ".", "Working directory does not exist"],
    ["moved", "its own absolute path", "/proj/out/metrics.json", "Working directory does not exist"],
    ["a file now", "a folder below it", "results", "Working directory is not a directory"],
  ] as const)("refuses, when %s, a pull into %s before any connection", async (how, _label, localPath, message) => {
    const { base, root } = await goneRoot(how);
    let contacted = false;
    const tool = createSshSyncTool(root, {
      resolveConnection: async () => ((contacted = true), login),
      runSync: async () => ((contacted = true), result({ downloadedCount: 1 })),
    });
    const failure = await tool
      .execute("c1", { nodeId: "n1", direction: "pull", localPath: localPath.startsWith("/") ? base + localPath : localPath, remotePath: "/r/results" })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toBe(`${message}: ${root}`);
    expect(contacted).toBe(false);
    if (how === "a file now") expect(await readFile(root, "utf8")).toBe("not a folder");
    else expect(existsSync(root)).toBe(false);
  });

  it.each([
    ["a push from it", "push", "results"],
    ["a pull to an absolute path outside it", "pull", "/elsewhere/results"],
    ["a pull to a path up out of it", "pull", "../elsewhere/results"],
  ] as const)("still runs %s", async (_label, direction, localPath) => {
    const { base, root } = await goneRoot("moved");
    const inputs: SshSyncInput[] = [];
    const tool = createSshSyncTool(root, { resolveConnection: async () => login, runSync: async (input) => (inputs.push(input), result({ uploadedCount: 1 })) });
    await tool.execute("c1", { nodeId: "n1", direction, localPath: localPath.startsWith("/") ? base + localPath : localPath, remotePath: "/r/results" });
    expect(inputs.map((input) => input.localPath)).toEqual([direction === "push" ? join(root, "results") : join(base, "elsewhere", "results")]);
  });
});

/**
 * Two servers for the describe block: one with SFTP, and one whose external sftp-server sits behind a
 * printing start-up file, so SFTP breaks there and the exec fallback runs.
 */
function useSftpAndFallbackServers(): { plain: LoopbackSshd; chatty: LoopbackSshd } {
  const servers = {} as { plain: LoopbackSshd; chatty: LoopbackSshd };
  beforeAll(async () => {
    servers.plain = await startLoopbackSshd();
    servers.chatty = await startLoopbackSshd({ sftp: "external", bashrc: "echo 'chatty banner line'\n" });
  }, 60_000);
  afterAll(async () => {
    await servers.plain?.close();
    await servers.chatty?.close();
  });
  return servers;
}

describe.skipIf(!sshdAvailable())("ssh_sync pull into a moved project folder, against a real sshd", { timeout: 60_000 }, () => {
  const servers = useSftpAndFallbackServers();

  it.each([
    ["SFTP", "a folder", "results"],
    ["SFTP", "one file", "results/metrics.json"],
    ["the exec fallback", "a folder", "results"],
    ["the exec fallback", "one file", "results/metrics.json"],
  ] as const)("over %s, pulling %s is refused and the old folder stays gone", async (route, _label, localPath) => {
    const server = route === "SFTP" ? servers.plain : servers.chatty;
    const base = await useTempDir("ssh-sync-gone-");
    const root = join(base, "proj");
    await mkdir(root);
    const remote = await server.remoteTempDir();
    await server.run(`printf '{}\\n' > ${remote}/metrics.json`);
    const tool = createSshSyncTool(root, {
      resolveConnection: async () => ({ host: server.host, port: server.port, username: server.username, password: server.password }),
      runSync: createDefaultSshSyncRunner({ workerCount: 1 }),
    });
    await rename(root, join(base, "moved"));
    const remotePath = localPath.endsWith(".json") ? `${remote}/metrics.json` : remote;
    const failure = await tool.execute("c1", { nodeId: "7", direction: "pull", localPath, remotePath }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(`Working directory does not exist: ${root}`);
    expect(existsSync(root)).toBe(false);
  });
});

describe.skipIf(!sshdAvailable())("a remote path from the login's home (~/…), through the tool", { timeout: 60_000 }, () => {
  const servers = useSftpAndFallbackServers();
  // Where sshd starts both the SFTP session and the shell. The chatty server's shell gets a HOME of
  // its own, so the password file says where the login lands.
  const home = execFileSync("getent", ["passwd", SSH_TEST_USER], { encoding: "utf8" }).trim().split(":")[5] ?? "";

  it.each([
    ["SFTP", "folder"],
    ["SFTP", "file"],
    ["the exec fallback", "folder"],
    ["the exec fallback", "file"],
  ] as const)("over %s, a %s push lands in the home and a pull reads from it, with no folder named ~", async (route, kind) => {
    const server = route === "SFTP" ? servers.plain : servers.chatty;
    const resolveConnection = async () => ({ host: server.host, port: server.port, username: server.username, password: server.password });
    const cwd = await useTempDir("ssh-sync-tilde-");
    const tool = createSshSyncTool(cwd, { resolveConnection });
    // The home is shared by every run: names of this run alone.
    const name = `tilde-${kind}-${randomBytes(4).toString("hex")}${kind === "file" ? ".txt" : ""}`;
    const summaryOf = (done: Awaited<ReturnType<typeof tool.execute>>) => (done.content[0] as { text: string }).text.split("\n")[0];
    const via = route === "SFTP" ? "" : " via exec fallback";
    try {
      if (kind === "folder") {
        await mkdir(join(cwd, "code", "sub"), { recursive: true });
        await writeFile(join(cwd, "code", "train.py"), "print(1)\n");
        await writeFile(join(cwd, "code", "sub", "cfg.yaml"), "lr: 1\n");
      } else {
        await writeFile(join(cwd, "notes.txt"), "pushed\n");
      }
      const pushed = await tool.execute("push", { nodeId: "7", localPath: kind === "folder" ? "code" : "notes.txt", remotePath: `~/${name}` });
      expect(summaryOf(pushed)).toBe(kind === "folder" ? `uploaded 2 files${via}` : `uploaded 1 file${via}`);
      if (kind === "folder") {
        expect(await readFile(join(home, name, "train.py"), "utf8")).toBe("print(1)\n");
        expect(await readFile(join(home, name, "sub", "cfg.yaml"), "utf8")).toBe("lr: 1\n");
        // Changed on the machine, so the pull shows it read the home's copy.
        await writeFile(join(home, name, "sub", "cfg.yaml"), "lr: 2\n");
      } else {
        expect(await readFile(join(home, name), "utf8")).toBe("pushed\n");
        await writeFile(join(home, name), "changed on the machine\n");
      }
      expect(existsSync(join(home, "~", name))).toBe(false);

      const back = kind === "folder" ? "back" : "back.txt";
      const pulled = await tool.execute("pull", { nodeId: "7", localPath: back, remotePath: `~//${name}`, direction: "pull" });
      expect(summaryOf(pulled)).toBe(kind === "folder" ? `downloaded 2 files${via}` : `downloaded 1 file${via}`);
      if (kind === "folder") {
        expect(await readFile(join(cwd, back, "train.py"), "utf8")).toBe("print(1)\n");
        expect(await readFile(join(cwd, back, "sub", "cfg.yaml"), "utf8")).toBe("lr: 2\n");
      } else {
        expect(await readFile(join(cwd, back), "utf8")).toBe("changed on the machine\n");
      }
    } finally {
      await rm(join(home, name), { recursive: true, force: true });
      await rm(join(home, "~", name), { recursive: true, force: true });
      // Only when empty: another run may be using it.
      await rmdir(join(home, "~")).catch(() => undefined);
    }
  });
});

const runRecorded = (tool: ReturnType<typeof createSshSyncTool>, args: Record<string, unknown>) => runOrchestratedCall(tool, args, { workspacePath: "/tmp/ssh-sync-record" });

describe.skipIf(!sshdAvailable())("the record of an ssh_sync call, through the tool orchestrator", () => {
  const harness = useSshPoolHarness();

  /** A local folder of one file and a remote destination not yet there. */
  async function pushSetUp() {
    const cwd = await useTempDir("ssh-sync-record-");
    await mkdir(join(cwd, "code"));
    await writeFile(join(cwd, "code", "a.py"), "a");
    const remotePath = `${await harness.sshd.remoteTempDir()}/dest`;
    const remoteExists = async () => (await harness.sshd.run(`test -e ${remotePath} && echo yes || echo no`)).stdout.trim() === "yes";
    return { cwd, remotePath, remoteExists };
  }

  const withLogin = (patch: Partial<SshConnection>) => async () => ({ host: harness.sshd.host, port: harness.sshd.port, username: harness.sshd.username, password: harness.sshd.password, ...patch });

  it.each<[string, () => Promise<Partial<SshConnection>> | Promise<never>, string | RegExp, string?]>([
    ["a stale password", withLogin({ password: "stale-password-123" }), "All configured authentication methods failed"],
    ["nothing listening", async () => ({ ...(await withLogin({})()), port: await freeLoopbackPort() }), /ECONNREFUSED/],
    ["a port out of range", withLogin({ port: 70000 }), /port/i],
    ["a signed-out login lookup", () => Promise.reject(new Error("Zavrin云未登录")), "Zavrin云未登录"],
    ["a blank node id", withLogin({}), "nodeId is required", " "],
  ])("is failed, with the text unchanged, after %s: nothing was copied", async (_label, resolveConnection, message, nodeId = "7") => {
    const { cwd, remotePath, remoteExists } = await pushSetUp();
    const { error, record } = await runRecorded(createSshSyncTool(cwd, { resolveConnection }), { nodeId, localPath: "code", remotePath });
    expect(error.message).toMatch(message);
    // The wrapping the tool gave it before; an input refusal has none.
    if (nodeId !== " ") expect(error.message.split("\n").slice(1)).toEqual(["", "SyncProgress:", "- phase=connecting | localName=code | completedFiles=0 | totalFiles=0"]);
    expect(record).toMatchObject({ status: "failed", error: error.message });
    expect(await remoteExists()).toBe(false);
  });

  it("stays unknown when the sync fails once the session is ready", async () => {
    const { cwd, remotePath } = await pushSetUp();
    // A plain file where the destination's parent must be: the push fails on the machine.
    await harness.sshd.run(`touch ${remotePath}`);
    const { error, record } = await runRecorded(createSshSyncTool(cwd, { resolveConnection: withLogin({}) }), { nodeId: "7", localPath: "code", remotePath: `${remotePath}/inner` });
    expect(error.message).toContain("Remote path exists but is not a directory");
    expect(record).toMatchObject({ status: "unknown", error: error.message });
  });

  it("stays unknown when the exec fallback cannot connect after the SFTP attempt", async () => {
    // External sftp-server behind a printing start-up file: the SFTP attempt meets the packet-length error.
    const chatty = await startLoopbackSshd({ sftp: "external", bashrc: "echo 'chatty banner line'\n" });
    const proxy = await startFaultProxy(chatty);
    try {
      const cwd = await useTempDir("ssh-sync-record-");
      await mkdir(join(cwd, "code"));
      await writeFile(join(cwd, "code", "a.py"), "a");
      let connections = 0;
      const runSync = createDefaultSshSyncRunner({
        createClient: () => {
          // The fallback's connection is turned away at the door.
          connections += 1;
          if (connections === 2) proxy.setMode({ kind: "close-on-accept", times: 100 });
          return new (ssh2.Client)();
        },
      });
      const login = { host: proxy.host, port: proxy.port, username: chatty.username, password: chatty.password };
      const { error, record } = await runRecorded(createSshSyncTool(cwd, { resolveConnection: async () => login, runSync }), {
        nodeId: "7",
        localPath: "code",
        remotePath: `${await chatty.remoteTempDir()}/dest`,
      });
      expect(connections).toBe(2);
      expect(error.message).toMatch(/^(Connection lost before handshake|read ECONNRESET|Connection closed before the SSH session was ready)\n/);
      expect(record).toMatchObject({ status: "unknown", error: error.message });
    } finally {
      await proxy.close();
      await chatty.close();
    }
  });
});

describe("same-file rule and concurrency", () => {
  it.each([
    ["100.9 s against 99 s", { size: 10, mtimeMs: 100_900 }, { size: 10, mtime: 99 }, true],
    ["100.9 s against 101 s", { size: 10, mtimeMs: 100_900 }, { size: 10, mtime: 101 }, true],
    ["100.9 s against 98 s", { size: 10, mtimeMs: 100_900 }, { size: 10, mtime: 98 }, false],
    ["a different size at the same time", { size: 11, mtimeMs: 100_000 }, { size: 10, mtime: 100 }, false],
  ])("isSameFile: %s", (_name, local, remote, same) => {
    expect(isSameFile(local, remote)).toBe(same);
  });

  it.each([
    [8, 100, 8],
    [8, 3, 21],
    [4, 100, 16],
    [8, 1, 64],
    [3, 0, 64],
  ])("%i workers and %i queued copies use %i requests each", (workers, queued, requests) => {
    expect(planTransferConcurrency(workers, queued)).toBe(requests);
  });

  it("keeps the bytes in flight of every share within the budget's 32 KiB a request, at least one request", () => {
    for (let share = 1; share <= 64; share += 1) {
      const requests = fastTransferRequestCount(share);
      expect(requests).toBeGreaterThanOrEqual(1);
      if (requests > 1) expect(requests * fastTransferChunkBytes).toBeLessThanOrEqual(share * 32 * 1024);
    }
    expect(fastTransferRequestCount(64) * fastTransferChunkBytes).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it("clamps workers to 1..8 and never lets the budget fall below 1", () => {
    expect([0, 1, 5, 8, 64].map((cpus) => resolveSftpWorkerCount(cpus))).toEqual([1, 1, 5, 8, 8]);
    expect(resolveSftpWorkerCount()).toBeGreaterThanOrEqual(1);
    expect(resolveFastTransferConcurrency(200)).toBe(1);
  });

  it("sorts deepest first, equal depths in queue order", () => {
    expect(sortPathsDeepestFirst(["/r/a", "/r/b/c", "/r/d", "/r\\e\\f\\g", "/r/h/i"])).toEqual(["/r\\e\\f\\g", "/r/b/c", "/r/h/i", "/r/a", "/r/d"]);
  });

  it("starts in order within the limit and nothing after the first failure", async () => {
    const started: number[] = [];
    let running = 0;
    let peak = 0;
    const gates = Array.from({ length: 10 }, () => {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      return { promise, resolve };
    });
    const run = mapWithConcurrencyLimit([...gates.keys()], 3, async (item) => {
      started.push(item);
      running += 1;
      peak = Math.max(peak, running);
      await gates[item]!.promise;
      running -= 1;
      if (item === 1) throw new Error("copy 1 failed");
      return item;
    });
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2, 3]);
    gates[1]!.resolve();
    gates[2]!.resolve();
    gates[3]!.resolve();
    await expect(run).rejects.toThrow("copy 1 failed");
    expect(started).toEqual([0, 1, 2, 3]);
    expect(peak).toBe(3);
    await expect(mapWithConcurrencyLimit([1, 2], 8, async (item) => item * 2)).resolves.toEqual([2, 4]);
  });
});

describe("the seam", () => {
  it("lists ssh_exec then ssh_sync whenever a resolver is given", () => {
    const saved = registerSshToolFactories(null);
    try {
      registerSshSyncTool();
      registerSshExecTool(async () => ({ stdout: "", stderr: "", exitCode: 0, signal: null }));
      const names = (resolver?: () => Promise<unknown>) =>
        createAgentTools("/work", resolver ? { resolveSshConnection: resolver } : {})
          .map((tool) => tool.name)
          .filter((name) => name.startsWith("ssh_"));
      expect(names(async () => login)).toEqual(["ssh_exec", "ssh_sync"]);
      expect(names()).toEqual([]);
      expect(getSshToolFactories()?.createSshSyncTool).toBeDefined();
    } finally {
      registerSshToolFactories(saved);
    }
  });
});
