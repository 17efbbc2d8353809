// ssh_exec without a machine: the model's texts, the input rules, the not-ready rewrite, the
// proxy choice, the run binding and the result texts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseSectionKeyValueLines } from "../contracts/tools/result-text-reader.js";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import { remoteWriteToolMetadata, ToolExecutionKnownFailureError } from "../agent/tools/common/tool-metadata.js";
import { createAgentTools } from "../agent/tools/core-tool-set.js";
import { getSshToolFactories, registerSshToolFactories } from "../agent/tools/ssh-tool-seam.js";
import { useTempDir } from "../../test/temp-dir.js";
import { zavrinZoneProxiesEnvName } from "../provider/build-settings.js";
import {
  formatSshExecOutput,
  normalizeZavrinDomain,
  resolveProxyEnvironment,
  resolveZavrinProxyProfile,
  wrapCommandWithProxyEnvironment,
  wrapCommandWithRemoteCwd,
  wrapCommandWithRemoteTee,
} from "./ssh-exec-commands.js";
import { asNodeNotReadyError, buildSshExecRemoteCommand, createSshExecTool, registerSshExecTool } from "./ssh-exec-tool.js";
import { sshExecSchema } from "./ssh-exec-texts.js";
import { extractTrelvoTrainingBinding, readLongOption } from "./training-binding.js";
import { SshConnectionError, type SshCommandFunction } from "./ssh-errors.js";
import type { SshCommandResult } from "./ssh-types.js";

// Before any test registers: importing the tool's modules must register nothing.
const registeredAtImport = getSshToolFactories();

const zoneProxies = "0=http://10.0.0.1:3128,13=http://10.0.13.1:3128,16=http://10.0.16.1:3128,17=http://10.0.17.1:3128";
let savedProxies: string | undefined;
beforeEach(() => {
  savedProxies = process.env[zavrinZoneProxiesEnvName];
  process.env[zavrinZoneProxiesEnvName] = zoneProxies;
});
afterEach(() => {
  if (savedProxies === undefined) delete process.env[zavrinZoneProxiesEnvName];
  else process.env[zavrinZoneProxiesEnvName] = savedProxies;
  registerSshToolFactories(null);
});

const neverRun: SshCommandFunction = () => Promise.reject(new Error("the runner must not be called"));

describe("ssh_exec definition", () => {
  it("shows the model the exact name, texts, guidelines and parameters", () => {
    const tool = createSshExecTool({ runCommand: neverRun, resolveConnection: async () => ({}) });
    expect([tool.name, tool.label]).toEqual(["ssh_exec", "ssh_exec"]);
    expect(tool.description).toBe(
      "Execute a non-interactive command on a remote Zavrin node. Required input key is nodeId, whose value comes from the Zavrin rental result node.id; nodeId must be repeated on every call.",
    );
    expect(tool.promptSnippet).toBe("通过 node.id 在远程 Zavrin 实例上执行非交互式命令；需要远程命令时优先使用，不要用 bash 拼接 ssh");
    expect(tool.promptGuidelines).toEqual([
      "远程主机执行命令时使用 ssh_exec；本地工作区命令仍然使用 bash。",
      "run_in_background: true 会在远端 detached 启动进程并返回 taskId；SSH 断开、Agent session 停止或 Trelvo 退出都不会终止远端进程。只有用户明确停止该 taskId 或释放机器时才终止它。",
      "用户只是询问已有 baseline/实验训练、机器轮询或后台任务进度时，优先复用已有 taskId/logPath、中间工作台对应阶段面板和当前后台任务状态；不要为了查看进度再启动新的 run_in_background 远程任务。",
      "参数名必须是 nodeId，其值对应 Zavrin 租机结果中的 node.id。每次调用都必须显式传 nodeId，工具不会继承上一次调用的节点；真实 host/端口/用户名/密码由工具自动解析，不会也不应该出现在参数或回复里。",
      "租机成功不代表 SSH 已就绪。若返回 errorKind=node_not_ready、retryable=true，保持同一个 nodeId，查询节点状态并等待 running/可连接后重试；不要重新租机。",
      "前台同步 ssh_exec 默认在连续 120 秒没有 stdout/stderr 输出时中止；timeout 是 idle timeout 的兼容别名，不是命令总时长。ssh_exec 不提供 stdin，避免 pip_source、sudo 密码输入等交互式命令；长时间任务使用 run_in_background=true 并提供 remote_stdout_log。",
      "查找或确认 Zavrin 数据集位置时，不要为了定位数据集先租机或启动实例；未租机时优先使用 fs_list/fs_stat 直接查询目标网盘 domain 下的网盘 API 路径 /trelvo/datasets，确认位置和区域后再决定是否租机，不要把机器挂载路径 /mnt/trelvo/datasets 传给网盘工具。已有租用/运行中的实例时，可以用 ssh_exec 查看该实例当前 /mnt 挂载，但该结果只代表当前实例的可访问性和挂载状态。",
      "Trelvo 训练启动：trelvo_run_record 返回的 LaunchCommand 是原始训练命令。调用 ssh_exec 时传 command=LaunchCommand、cwd=remoteCodePath、run_in_background=true、remote_stdout_log=<remoteLogsPath>/train.log；取得 taskId 后调用 zavrin_run_monitor_start。不要在 LaunchCommand 中手写 cd/nohup/setsid/重定向或 lifecycle 文件。",
    ]);
    expect(tool.metadata).toEqual({ ...remoteWriteToolMetadata, recoveryProbe: false });
    expect(tool.executionMode).toBe("sequential");

    const properties = sshExecSchema.properties;
    expect(Object.fromEntries(Object.entries(properties).map(([key, schema]) => [key, (schema as { description?: string }).description]))).toEqual({
      nodeId: "Required parameter name: nodeId. Set it to Zavrin rental result node.id. Every ssh_exec call must include nodeId explicitly; it is never inherited from a previous call.",
      command: "Remote shell command to execute",
      cwd: "Absolute working directory on the remote machine. Use this to keep command as the original executable command instead of prefixing it with cd.",
      timeout: "Deprecated alias for idle_timeout, in seconds",
      idle_timeout: "Maximum seconds without stdout/stderr output before the synchronous SSH command is aborted. Defaults to 120 seconds.",
      max_output_tokens: "Optional maximum tool-output tokens returned to the model; capped by the model-output policy.",
      run_in_background:
        "Launch the remote command as a detached process that survives SSH disconnects and application shutdown. Returns a persistent taskId backed by remote process metadata in the local database.",
      remote_stdout_log:
        "Absolute path on the remote machine where stdout/stderr should be written. Parent directory is created automatically. Use for training commands so that logs are persisted on the remote machine.",
      proxy:
        "Temporary per-command proxy settings. The proxy is injected as environment variables only for the remote command and does not modify shell startup files.",
    });
    expect(sshExecSchema.required).toEqual(["nodeId", "command"]);
    expect((properties.nodeId as { minLength?: number }).minLength).toBe(1);
    const proxy = properties.proxy.properties;
    expect(Object.fromEntries(Object.entries(proxy).map(([key, schema]) => [key, (schema as { description?: string }).description]))).toEqual({
      enabled: "Enable temporary proxy environment injection for this command. Use auto with zavrin_domain when running on Zavrin machines.",
      zavrin_domain:
        "Zavrin machine domain/zone. Known proxy profiles are applied when configured for that domain; use explicit proxy URLs for domains without a built-in profile.",
      profile: "Deprecated alias for zavrin_domain. Prefer zavrin_domain or explicit proxy URLs for Zavrin proxy selection.",
      http_proxy: "Explicit HTTP proxy URL for this command.",
      https_proxy: "Explicit HTTPS proxy URL for this command.",
      no_proxy: "Optional no_proxy/NO_PROXY value for this command.",
    });
    expect(proxy.profile.anyOf.map((entry: { const: string }) => entry.const)).toEqual([
      "zavrin-domain-0",
      "zavrin-zone-1",
      "zavrin-domain-13",
      "zavrin-domain-16",
      "zavrin-domain-17",
      "zavrin-zone-13",
      "zavrin-zone-16",
      "zavrin-zone-17",
    ]);
  });
});

describe("input rules", () => {
  const nodeIdText = "ssh_exec 缺少必填参数 nodeId。请把 Zavrin 租机结果中的 node.id 作为 nodeId 显式传入；本工具不会继承上一次调用的实例。";
  const good = { nodeId: "7", command: "true" };

  it.each([
    ["a blank nodeId", { nodeId: "  ", command: "ls" }, nodeIdText],
    ["a blank command", { nodeId: "7", command: " \n" }, "command is required"],
    ["idle_timeout 0", { ...good, idle_timeout: 0 }, "idle_timeout must be greater than 0 seconds"],
    ["idle_timeout -1", { ...good, idle_timeout: -1 }, "idle_timeout must be greater than 0 seconds"],
    ["idle_timeout NaN", { ...good, idle_timeout: Number.NaN }, "idle_timeout must be greater than 0 seconds"],
    ["timeout 0 without idle_timeout", { ...good, timeout: 0 }, "idle_timeout must be greater than 0 seconds"],
    ["a relative cwd", { ...good, cwd: "tmp" }, "cwd must be an absolute remote path"],
    ["a relative remote log", { ...good, remote_stdout_log: "x.log" }, "remote_stdout_log must be an absolute remote path"],
    ["a background call without a task controller", { ...good, run_in_background: true }, "Background SSH execution is not configured"],
  ])("refuses %s before the resolver is asked", async (_case, args, message) => {
    const asked: string[] = [];
    const tool = createSshExecTool({ runCommand: neverRun, resolveConnection: async (nodeId) => void asked.push(nodeId) });
    const failure = tool.execute("c1", args as never, undefined);
    await expect(failure).rejects.toThrow(new ToolExecutionKnownFailureError(message));
    await expect(failure).rejects.toBeInstanceOf(ToolExecutionKnownFailureError);
    expect(asked).toEqual([]);
  });

  it("does not take the node of an earlier call", async () => {
    const asked: string[] = [];
    const runCommand: SshCommandFunction = async () => ({ stdout: "ok", stderr: "", exitCode: 0, signal: null, durationMs: 1 });
    const tool = createSshExecTool({ runCommand, resolveConnection: async (nodeId) => (asked.push(nodeId), { host: "h", port: 22, username: "u", password: "p" }) });
    await tool.execute("c1", { nodeId: "7", command: "true" }, undefined);
    await expect(tool.execute("c2", { nodeId: "", command: "ls" }, undefined)).rejects.toThrow(new ToolExecutionKnownFailureError(nodeIdText));
    expect(asked).toEqual(["7"]);
  });

  it("refuses any call without a resolver, last of the rules", async () => {
    const tool = createSshExecTool({ runCommand: neverRun });
    await expect(tool.execute("c1", { nodeId: "7", command: "ls" }, undefined)).rejects.toThrow(
      new ToolExecutionKnownFailureError("SSH connection resolution is not configured"),
    );
    await expect(tool.execute("c1", { nodeId: "7", command: "ls", cwd: "rel" }, undefined)).rejects.toThrow("cwd must be an absolute remote path");
  });

  it("uses timeout only without idle_timeout, and caps max_output_tokens at 10000", async () => {
    const seen: Array<{ timeout?: number }> = [];
    const runCommand: SshCommandFunction = async (input, _signal, onOutput) => {
      seen.push({ timeout: input.timeout });
      onOutput?.({ stream: "stdout", text: "x".repeat(60_000) });
      return { stdout: "", stderr: "", exitCode: 0, signal: null, durationMs: 1 };
    };
    const tool = createSshExecTool({ runCommand, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }) });
    await tool.execute("c1", { nodeId: "7", command: "true", idle_timeout: 2, timeout: 0 }, undefined);
    await tool.execute("c2", { nodeId: "7", command: "true", timeout: 5 }, undefined);
    const big = await tool.execute("c3", { nodeId: "7", command: "true", max_output_tokens: 50_000 }, undefined);
    const small = await tool.execute("c4", { nodeId: "7", command: "true", max_output_tokens: 100 }, undefined);
    expect(seen).toEqual([{ timeout: 2 }, { timeout: 5 }, { timeout: 120 }, { timeout: 120 }]);
    const summaryOf = (result: { content: Array<{ type: string; text?: string }> }) => (result.content[0]!.text ?? "").split("\n\nCommandResult:")[0]!;
    // 10000 tokens of about 4 bytes, plus the marker line.
    expect(summaryOf(big)).toMatch(/^x{20000}\n…\d+ tokens truncated…\nx{20000}$/);
    expect(summaryOf(small)).toMatch(/^x{200}\n…14900 tokens truncated…\nx{200}$/);
  });
});

describe("asNodeNotReadyError", () => {
  it.each([
    ["未找到实例 7 的 SSH 连接信息（nodeStatus=启动中）。实例可能仍在启动中", true],
    ["Node not found while reading ssh login", true],
    ["ssh credentials not found", true],
    ["实例尚未处于可连接状态", true],
    ["ssh login\nnode not found", false],
    ["permission denied", false],
  ])("%j is not-ready: %s", (message, matches) => {
    const original = new Error(message);
    const rewritten = asNodeNotReadyError("7", original);
    if (!matches) {
      expect(rewritten).toBe(original);
      return;
    }
    expect(rewritten).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect(rewritten.message).toBe(
      [
        "SSH_NODE_NOT_READY: nodeId=7",
        "errorKind=node_not_ready retryable=true nextAction=wait_for_node_ready",
        `实例可能仍在 starting/启动中，尚未生成 SSH 连接信息。请先查询节点状态并等待 running/可连接后，使用同一个 nodeId 重试；不要重新租机。原始错误：${message}`,
      ].join("\n"),
    );
  });

  // Lost handshakes never sent the command, so that failure is certain; cuts of a running one are not.
  it.each([
    ["Connection closed while remote command was still running.", "SSH 连接在执行过程中意外断开，已重试 3 次后仍失败：Connection closed while remote command was still running.", "SshConnectionError"],
    ["Connection lost before handshake", "SSH 连接在握手前断开，已重试 2 次后仍失败：Connection lost before handshake", "ToolExecutionKnownFailureError"],
  ])("gives the runner's retry failure for %j with its text", async (cause, message, name) => {
    let attempts = 0;
    const runCommand: SshCommandFunction = async () => {
      attempts += 1;
      throw new SshConnectionError(cause);
    };
    const tool = createSshExecTool({ runCommand, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }) });
    await expect(tool.execute("c1", { nodeId: "7", command: "ls" }, undefined)).rejects.toMatchObject({ name, message });
    expect(attempts).toBeGreaterThan(1);
  });

  it("fails another resolver failure as known, its text and cause kept, and nothing runs", async () => {
    const failure = new Error("Zavrin 账号未登录");
    const tool = createSshExecTool({ runCommand: neverRun, resolveConnection: () => Promise.reject(failure) });
    await expect(tool.execute("c1", { nodeId: "7", command: "ls" }, undefined)).rejects.toMatchObject({
      name: "ToolExecutionKnownFailureError",
      message: "Zavrin 账号未登录",
      cause: failure,
    });
  });
});

describe("command wrappers", () => {
  it("builds the exact texts, values single-quoted", () => {
    expect(wrapCommandWithRemoteCwd("ls", "/tmp/x y")).toBe("cd '/tmp/x y' && { ls\n}");
    expect(wrapCommandWithRemoteCwd("ls")).toBe("ls");
    expect(wrapCommandWithRemoteTee("make", "/var/log/a'b/run.log")).toBe(
      "set -o pipefail; mkdir -p '/var/log/a'\"'\"'b' && { set +o pipefail; make\n} 2>&1 | tee '/var/log/a'\"'\"'b/run.log'",
    );
    expect(wrapCommandWithProxyEnvironment("curl x", { http_proxy: "http://p:1", no_proxy: "a" })).toBe(
      "export http_proxy='http://p:1' https_proxy='http://p:1' HTTP_PROXY='http://p:1' HTTPS_PROXY='http://p:1' no_proxy='a' NO_PROXY='a'; curl x",
    );
  });

  it("wraps from the inside out: cwd, tee, proxy, bashrc", () => {
    const built = buildSshExecRemoteCommand({ command: "ls", cwd: "/w", remoteStdoutLog: "/l/o.log", proxy: { http_proxy: "http://p:1" } });
    const script = "export http_proxy='http://p:1' https_proxy='http://p:1' HTTP_PROXY='http://p:1' HTTPS_PROXY='http://p:1'; set -o pipefail; mkdir -p '/l' && { set +o pipefail; cd '/w' && { ls\n}\n} 2>&1 | tee '/l/o.log'";
    expect(built.startsWith("bash -lc '")).toBe(true);
    expect(built).toContain(`; ${script.replace(/'/g, "'\"'\"'")}'`);
  });
});

describe("proxy resolution", () => {
  const zone16 = { httpProxy: "http://10.0.16.1:3128", httpsProxy: "http://10.0.16.1:3128" };
  it.each([
    ["no proxy object", undefined, 16, undefined],
    ["enabled false", { enabled: false, http_proxy: "http://p:1" }, 16, undefined],
    ["no field at all", {}, 16, undefined],
    ["only enabled auto on a zone-16 machine", { enabled: "auto" as const }, 16, zone16],
    ["enabled true on zone \"16\"", { enabled: true }, "16", zone16],
    ["http_proxy alone", { http_proxy: " http://p:1 " }, undefined, { httpProxy: "http://p:1", httpsProxy: "http://p:1" }],
    ["https_proxy alone", { https_proxy: "http://s:2" }, undefined, { httpProxy: "http://s:2", httpsProxy: "http://s:2" }],
    ["an explicit URL with no_proxy", { http_proxy: "http://p:1", no_proxy: " a,b " }, 16, { httpProxy: "http://p:1", httpsProxy: "http://p:1", noProxy: "a,b" }],
    ["no_proxy with only a zone", { zavrin_domain: 13, no_proxy: "a,b" }, undefined, { httpProxy: "http://10.0.13.1:3128", httpsProxy: "http://10.0.13.1:3128" }],
    ["the profile zavrin-zone-1", { profile: "zavrin-zone-1" as const }, 16, { httpProxy: "http://10.0.0.1:3128", httpsProxy: "http://10.0.0.1:3128" }],
    ["zavrin_domain before the machine's zone", { zavrin_domain: " 17 " }, 16, { httpProxy: "http://10.0.17.1:3128", httpsProxy: "http://10.0.17.1:3128" }],
  ])("%s", (_case, proxy, zone, expected) => {
    expect(resolveProxyEnvironment(proxy, zone)).toEqual(expected);
  });

  it("fails on a zone without a proxy, and the tool refuses before anything runs", async () => {
    const message = "proxy requires a Zavrin domain with a configured proxy profile, a supported profile alias, or explicit proxy URLs";
    expect(() => resolveProxyEnvironment({ enabled: "auto" }, 5)).toThrow(message);
    const tool = createSshExecTool({ runCommand: neverRun, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p", zavrinDomain: 5 }) });
    await expect(tool.execute("c1", { nodeId: "7", command: "ls", proxy: { enabled: "auto" } }, undefined)).rejects.toThrow(
      new ToolExecutionKnownFailureError(message),
    );
  });

  it("reads the zones and profiles", () => {
    expect([normalizeZavrinDomain(" 13 "), normalizeZavrinDomain(13), normalizeZavrinDomain("13a"), normalizeZavrinDomain(5), normalizeZavrinDomain(13.5)]).toEqual([
      13,
      13,
      undefined,
      undefined,
      undefined,
    ]);
    expect(["zavrin-domain-0", "zavrin-zone-1", "zavrin-zone-13", "zavrin-domain-17", "zavrin-zone-2"].map(resolveZavrinProxyProfile)).toEqual([0, 0, 13, 17, undefined]);
  });

  it("reads the zone addresses from the environment at each use, the placeholders otherwise", () => {
    delete process.env[zavrinZoneProxiesEnvName];
    expect(resolveProxyEnvironment({ zavrin_domain: 0 })?.httpProxy).toMatch(/^http:\/\/[^/]+\.invalid:\d+$/);
    process.env[zavrinZoneProxiesEnvName] = "0=http://h:9, 99=http://x:1,junk";
    expect(resolveProxyEnvironment({ zavrin_domain: 0 })).toEqual({ httpProxy: "http://h:9", httpsProxy: "http://h:9" });
    expect(resolveProxyEnvironment({ zavrin_domain: 13 })?.httpProxy).toMatch(/\.invalid:/);
  });
});

describe("extractTrelvoTrainingBinding", () => {
  const launch = "TRELVO_RUN_ID=baseline_7 python train.py --log-dir /mnt/trelvo/projects/p/e/logs/";
  it.each([
    ["the launch command", launch, undefined, { runId: "baseline_7", stage: "baseline", remotePath: "/mnt/trelvo/projects/p/e", remoteLogPath: "/mnt/trelvo/projects/p/e/logs/train.log" }],
    ["the launch command with a remote log", launch, "/data/out.log", { runId: "baseline_7", stage: "baseline", remotePath: "/mnt/trelvo/projects/p/e", remoteLogPath: "/data/out.log" }],
    ["double-quoted values", 'TRELVO_LOG_DIR="/r/experiments/run 1/logs" TRELVO_RUN_ID="idea_2" x', undefined, { runId: "idea_2", stage: "idea", remotePath: "/r/experiments/run 1", remoteLogPath: "/r/experiments/run 1/logs/train.log" }],
    ["single-quoted values", "x --log-dir '/r/x/logs' --run-id 'r9'", undefined, { runId: "r9", remotePath: "/r/x", remoteLogPath: "/r/x/logs/train.log" }],
    ["--log-dir=x, not recognised", "python t.py --log-dir=/r/e/logs", undefined, {}],
    ["the last --run-id", "t --run-id a --log-dir /r/e/logs --run-id b", undefined, { runId: "b", remotePath: "/r/e", remoteLogPath: "/r/e/logs/train.log" }],
    ["the first TRELVO_LOG_DIR", "TRELVO_LOG_DIR=/a/logs; TRELVO_LOG_DIR=/b/logs t", undefined, { remotePath: "/a", remoteLogPath: "/a/logs/train.log" }],
    ["the run from /projects/{p}/{run}", "t --log-dir /mnt/trelvo/projects/p/idea_4/logs", undefined, { runId: "idea_4", stage: "idea", remotePath: "/mnt/trelvo/projects/p/idea_4", remoteLogPath: "/mnt/trelvo/projects/p/idea_4/logs/train.log" }],
    ["the run from /experiments/{run}", "t", "/w/experiments/r5/logs/out.log", { runId: "r5", remotePath: "/w/experiments/r5", remoteLogPath: "/w/experiments/r5/logs/out.log" }],
    ["the run from /experiments/{segment}/{run}", "t --log-dir /w/experiments/g/r6/logs", undefined, { runId: "r6", remotePath: "/w/experiments/g/r6", remoteLogPath: "/w/experiments/g/r6/logs/train.log" }],
    ["an /idea/ path segment", "TRELVO_RUN_ID=x1 t --log-dir /w/idea/x1/logs", undefined, { runId: "x1", stage: "idea", remotePath: "/w/idea/x1", remoteLogPath: "/w/idea/x1/logs/train.log" }],
    ["no logs directory", "python train.py --epochs 3", undefined, {}],
  ])("%s", (_case, command, remoteLog, expected) => {
    expect(extractTrelvoTrainingBinding(command, remoteLog)).toEqual(expected);
  });

  it("reads long options only after white space or at the start", () => {
    expect([readLongOption("--run-id a", "run-id"), readLongOption("x--run-id a", "run-id"), readLongOption("x --run-id ''", "run-id")]).toEqual(["a", undefined, undefined]);
  });
});

describe("formatSshExecOutput", () => {
  it.each([
    [{ stdout: " out \n", stderr: "", exitCode: 0, signal: null }, "out"],
    [{ stdout: "", stderr: "", exitCode: 0, signal: null }, "(no output)"],
    [{ stdout: "out", stderr: "err\n", exitCode: 2, signal: null }, "exitCode: 2\n\nout\n\nstderr:\nerr"],
    [{ stdout: "", stderr: "", exitCode: null, signal: "TERM" }, "exitCode: null\nsignal: TERM"],
    [{ stdout: "", stderr: "boom", exitCode: null, signal: null }, "exitCode: null\n\nstderr:\nboom"],
    [{ stdout: "password=hunter2", stderr: "", exitCode: 0, signal: null }, "password=***"],
  ])("%j", (result, expected) => {
    expect(formatSshExecOutput(result)).toBe(expected);
  });
});

describe("the core tool set's seam", () => {
  it("holds nothing until the registration is called", () => {
    expect(registeredAtImport).toBeNull();
  });

  it("adds ssh_exec right after confirm, without ssh_sync, and none without a resolver", async () => {
    const cwd = await useTempDir();
    registerSshExecTool(neverRun);
    const resolveSshConnection = async () => ({});
    const names = createAgentTools(cwd, { resolveSshConnection }).map((tool) => tool.name);
    expect(names.slice(names.indexOf("confirm"))).toEqual(["confirm", "ssh_exec"]);
    expect(createAgentTools(cwd).map((tool) => tool.name)).not.toContain("ssh_exec");
  });

  it("keeps a registered ssh_sync factory, in the order ssh_exec then ssh_sync", async () => {
    const cwd = await useTempDir();
    const sync = { name: "ssh_sync", label: "ssh_sync", description: "", parameters: {}, execute: async () => ({ content: [], details: {} }) };
    registerSshToolFactories({ createSshSyncTool: () => sync as never });
    expect(registerSshExecTool(neverRun)?.createSshExecTool).toBeUndefined();
    expect(Object.keys(getSshToolFactories() ?? {}).sort()).toEqual(["createSshExecTool", "createSshSyncTool"]);
    const tools = createAgentTools(cwd, { resolveSshConnection: async () => ({}) });
    expect(tools.slice(-2).map((tool) => [tool.name, tool.executionMode])).toEqual([
      ["ssh_exec", "sequential"],
      ["ssh_sync", "sequential"],
    ]);
  });
});

describe("result text", () => {
  it("parses back into the same values", async () => {
    const runCommand: SshCommandFunction = async (_input, _signal, onOutput) => {
      onOutput?.({ stream: "stdout", text: "a | b = c\n" });
      return { stdout: "", stderr: "", exitCode: 3, signal: null, durationMs: 42 };
    };
    const tool = createSshExecTool({ runCommand, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }) });
    const result = await tool.execute("c1", { nodeId: "n7", command: "echo 'x | y'", cwd: "/w" }, undefined);
    const text = (result.content[0] as { text: string }).text;
    expect(text.startsWith("exitCode: 3\n\na | b = c\n\nCommandResult:")).toBe(true);
    expect(parseSectionKeyValueLines(text, "CommandResult")).toEqual([
      { level: 0, values: { nodeId: "n7", command: "echo 'x | y'", cwd: "/w", exitCode: 3, signal: null, durationMs: 42 } },
    ]);
  });
});

describe("update throttle", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the first update at once, the next 100 ms later, and nothing after the forced final one", async () => {
    vi.useFakeTimers();
    const runCommand: SshCommandFunction = (_input, _signal, onOutput) =>
      new Promise((resolve) => {
        for (let line = 1; line <= 5; line += 1) setTimeout(() => onOutput?.({ stream: "stdout", text: `line${line}\n` }), (line - 1) * 10);
        setTimeout(() => resolve({ stdout: "", stderr: "", exitCode: 0, signal: "HUP", durationMs: 250 }), 250);
      });
    const tool = createSshExecTool({ runCommand, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }), now: () => Date.now() });
    const start = Date.now();
    const seen: Array<[number, string, unknown]> = [];
    const pending = tool.execute("c1", { nodeId: "n1", command: "lines" }, undefined, (update) => {
      const text = (update.content[0] as { text: string }).text;
      seen.push([Date.now() - start, text.split("\n\nCommandResult:")[0]!, parseSectionKeyValueLines(text, "CommandResult")[0]?.values.signal]);
    });
    await vi.advanceTimersByTimeAsync(300);
    const result = await pending;
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([
      [0, "line1", null],
      [100, "line1\nline2\nline3\nline4\nline5", null],
      [250, "line1\nline2\nline3\nline4\nline5", "HUP"],
    ]);
    expect(summaryText(result)).toBe("exitCode: 0\nsignal: HUP\n\nline1\nline2\nline3\nline4\nline5");
  });

  it("shows a held-back tail only in the final update, never as a running one after the end", async () => {
    vi.useFakeTimers();
    knownSecrets.register("held-back-secret-1");
    try {
      const runCommand: SshCommandFunction = (_input, _signal, onOutput) =>
        new Promise((resolve) => {
          // An unfinished line that comes too shortly before the end to be let out early is held until it.
          setTimeout(() => onOutput?.({ stream: "stdout", text: "abc" }), 250);
          setTimeout(() => resolve({ stdout: "", stderr: "", exitCode: 0, signal: null, durationMs: 300 }), 300);
        });
      const tool = createSshExecTool({ runCommand, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }), now: () => Date.now() });
      const seen: unknown[] = [];
      const pending = tool.execute("c1", { nodeId: "n1", command: "x" }, undefined, (update) => void seen.push((update.details as { exitCode: unknown }).exitCode));
      await vi.advanceTimersByTimeAsync(400);
      expect(summaryText(await pending)).toBe("abc");
      expect(seen).toEqual([0]);
    } finally {
      knownSecrets.clear();
    }
  });

  // The command prints a line without a line break and waits; the run then ends as given.
  it.each<[string, (resolve: (result: SshCommandResult) => void, reject: (error: Error) => void) => void, string]>([
    ["an idle time-out", (_resolve, reject) => reject(new SshConnectionError("SSH command produced no stdout/stderr for 1 seconds; it may be waiting for stdin or hung.", "timeout")), "failed"],
    ["an answer", (resolve) => resolve({ stdout: "", stderr: "", exitCode: 0, signal: null, durationMs: 1000 }), "ended"],
  ])("shows a waiting prompt once output has been quiet for 100 ms, before %s", async (_name, end, outcome) => {
    vi.useFakeTimers();
    const runCommand: SshCommandFunction = (_input, _signal, onOutput) =>
      new Promise((resolve, reject) => {
        onOutput?.({ stream: "stdout", text: "ready\nContinue? [y/N] " });
        setTimeout(() => onOutput?.({ stream: "stderr", text: "Enter passphrase: " }), 50);
        setTimeout(() => end(resolve, reject), 1000);
      });
    const tool = createSshExecTool({ runCommand, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }), now: () => Date.now() });
    const start = Date.now();
    const seen: Array<[number, string, unknown]> = [];
    const pending = tool.execute("c1", { nodeId: "n1", command: "ask" }, undefined, (update) => {
      seen.push([Date.now() - start, summaryText(update), (update.details as { exitCode: unknown }).exitCode]);
    });
    const settled = pending.then(() => "ended", () => "failed");
    await vi.advanceTimersByTimeAsync(1100);
    expect(await settled).toBe(outcome);
    // Quiet since the stderr prompt at 50 ms: both held lines go out at 150.
    expect(seen.slice(0, 2)).toEqual([
      [0, "ready", null],
      [150, "ready\nContinue? [y/N] Enter passphrase:", null],
    ]);
    expect(seen.length).toBe(outcome === "ended" ? 3 : 2);
  });

  it("sends no update after a failed run", async () => {
    vi.useFakeTimers();
    const runCommand: SshCommandFunction = (_input, _signal, onOutput) =>
      new Promise((_resolve, reject) => {
        onOutput?.({ stream: "stdout", text: "a\n" });
        setTimeout(() => onOutput?.({ stream: "stdout", text: "b\n" }), 20);
        setTimeout(() => reject(new Error("Operation aborted")), 30);
      });
    const tool = createSshExecTool({ runCommand, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }) });
    let updates = 0;
    const pending = tool.execute("c1", { nodeId: "n1", command: "x" }, undefined, () => void (updates += 1));
    const failed = expect(pending).rejects.toThrow("Operation aborted");
    await vi.advanceTimersByTimeAsync(500);
    await failed;
    expect(updates).toBe(1);
  });
});

describe("streamed redaction", () => {
  afterEach(() => {
    vi.useRealTimers();
    knownSecrets.clear();
  });

  // The loopback test's output, cut at every position; a running update goes out between the pieces.
  it("shows no secret in any update wherever the output is cut", async () => {
    vi.useFakeTimers();
    knownSecrets.register("known-secret-value-42");
    const stdout = "password=hunter2\nhttps://bob:s3cr3tpw@host.example/x\nZAVRIN_AUTH_TOKEN=tok-abcdef-123\nknown-secret-value-42\n";
    const secrets = ["hunter2", "s3cr3tpw", "tok-abcdef-123", "known-secret-value-42"];
    for (let cut = 0; cut <= stdout.length; cut += 1) {
      const runCommand: SshCommandFunction = (_input, _signal, onOutput) =>
        new Promise((resolve) => {
          onOutput?.({ stream: "stdout", text: stdout.slice(0, cut) });
          setTimeout(() => onOutput?.({ stream: "stderr", text: "known-secret-" }), 150);
          setTimeout(() => onOutput?.({ stream: "stdout", text: stdout.slice(cut) }), 160);
          setTimeout(() => onOutput?.({ stream: "stderr", text: "value-42\n" }), 400);
          setTimeout(() => resolve({ stdout: "", stderr: "", exitCode: 0, signal: null, durationMs: 500 }), 500);
        });
      const tool = createSshExecTool({ runCommand, resolveConnection: async () => ({ host: "h", port: 22, username: "u", password: "p" }), now: () => Date.now() });
      const updates: unknown[] = [];
      const pending = tool.execute("c1", { nodeId: "n1", command: "x" }, undefined, (update) => void updates.push(update));
      await vi.advanceTimersByTimeAsync(600);
      const result = await pending;
      const everything = JSON.stringify({ updates, result });
      for (const secret of secrets) for (const part of [secret.slice(0, -1), secret.slice(1)]) expect(everything, `cut ${cut}`).not.toContain(part);
      expect(summaryText(result)).toBe("password=***\nhttps://bob:***@host.example/x\nZAVRIN_AUTH_TOKEN=***\n***\n\nstderr:\n***");
    }
  });
});

function summaryText(result: { content: Array<{ type: string; text?: string }> }): string {
  return (result.content[0]!.text ?? "").split("\n\nCommandResult:")[0]!;
}
