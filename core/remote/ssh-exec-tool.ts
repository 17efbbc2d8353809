// The ssh_exec agent tool: runs a command on a rented machine named only by its node id. The
// login comes from the injected resolver and never passes through the model.
import { resolveToolOutputMaxTokens } from "../contracts/tools/output-truncation.js";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import { wrapCommandWithBashrc } from "../agent/tools/common/bashrc-wrapper.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../agent/tools/common/tool-definition.js";
import { asToolExecutionKnownFailure, remoteWriteToolMetadata, ToolExecutionKnownFailureError } from "../agent/tools/common/tool-metadata.js";
import { registerSshToolFactories, getSshToolFactories, type SshToolFactories } from "../agent/tools/ssh-tool-seam.js";
import type { ToolResult } from "../agent/tools/tool-result.js";
import { DEFAULT_SSH_EXEC_IDLE_TIMEOUT_SECONDS } from "./ssh-command-runner.js";
import {
  redactSshExecText,
  wrapCommandWithProxyEnvironment,
  wrapCommandWithRemoteCwd,
  wrapCommandWithRemoteTee,
} from "./ssh-exec-commands.js";
import type { SessionBackgroundTasks } from "../agent/tools/common/background-task-types.js";
import { launchSshExecBackgroundTask } from "./ssh-exec-background.js";
import { SshExecForegroundRun, type SshExecDetails } from "./ssh-exec-foreground.js";
import {
  SSH_EXEC_DESCRIPTION,
  SSH_EXEC_PROMPT_GUIDELINES,
  SSH_EXEC_PROMPT_SNIPPET,
  SSH_EXEC_TOOL_NAME,
  sshExecInputMessages,
  sshExecSchema,
  type SshExecInput,
  type SshExecProxyInput,
} from "./ssh-exec-texts.js";
import type { SshCommandFunction } from "./ssh-errors.js";
import type { SshConnection } from "./ssh-types.js";

export const sshExecToolMetadata = Object.freeze({ ...remoteWriteToolMetadata, recoveryProbe: false });

export interface SshExecToolOptions {
  resolveConnection?: (nodeId: string) => Promise<unknown>;
  backgroundTasks?: SessionBackgroundTasks;
  /** The pooled runner of the workspace service. */
  runCommand: SshCommandFunction;
  detachedTaskMonitorIntervalMs?: number;
  now?: () => number;
}

/** A call's arguments after the input rules. */
export interface SshExecCall {
  nodeId: string;
  command: string;
  idleTimeoutSeconds: number;
  cwd?: string;
  maxOutputTokens: number;
  remoteStdoutLog?: string;
  runInBackground: boolean;
  proxy?: SshExecProxyInput;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function refuse(message: string): never {
  throw new ToolExecutionKnownFailureError(message);
}

/** The input rules, in order; every refusal comes before the resolver is asked. */
export function readSshExecCall(
  input: Partial<SshExecInput> | null | undefined,
  configured: { backgroundTasks: boolean; resolver: boolean },
): SshExecCall {
  const args = input ?? {};
  const nodeId = trimmed(args.nodeId);
  if (nodeId === "") refuse(sshExecInputMessages.nodeId);
  const command = trimmed(args.command);
  if (command === "") refuse(sshExecInputMessages.command);
  const idleTimeoutSeconds = args.idle_timeout ?? args.timeout ?? DEFAULT_SSH_EXEC_IDLE_TIMEOUT_SECONDS;
  if (typeof idleTimeoutSeconds !== "number" || !Number.isFinite(idleTimeoutSeconds) || idleTimeoutSeconds <= 0) {
    refuse(sshExecInputMessages.idleTimeout);
  }
  const cwd = trimmed(args.cwd);
  if (cwd !== "" && !cwd.startsWith("/")) refuse(sshExecInputMessages.cwd);
  const maxOutputTokens = resolveToolOutputMaxTokens(args.max_output_tokens);
  const remoteStdoutLog = trimmed(args.remote_stdout_log);
  if (remoteStdoutLog !== "" && !remoteStdoutLog.startsWith("/")) refuse(sshExecInputMessages.remoteLog);
  const runInBackground = args.run_in_background === true;
  if (runInBackground && !configured.backgroundTasks) refuse(sshExecInputMessages.background);
  if (!configured.resolver) refuse(sshExecInputMessages.resolver);
  return {
    nodeId,
    command,
    idleTimeoutSeconds,
    maxOutputTokens,
    runInBackground,
    ...(cwd !== "" ? { cwd } : {}),
    ...(remoteStdoutLog !== "" ? { remoteStdoutLog } : {}),
    ...(args.proxy ? { proxy: args.proxy } : {}),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isNotReadyLine(line: string): boolean {
  const lower = line.toLowerCase();
  const after = (first: string, second: string) => {
    const at = lower.indexOf(first);
    return at >= 0 && lower.indexOf(second, at + first.length) >= 0;
  };
  return after("未找到实例", "ssh 连接信息") || after("not found", "ssh") || after("ssh", "not found") || lower.includes("处于可连接状态");
}

/** A resolver failure that means "no SSH login yet" becomes the wait-and-retry answer; others pass unchanged. */
export function asNodeNotReadyError(nodeId: string, error: unknown): Error {
  const message = messageOf(error);
  if (!message.split(/\r?\n/).some(isNotReadyLine)) return error instanceof Error ? error : new Error(message);
  return new ToolExecutionKnownFailureError(
    [
      `SSH_NODE_NOT_READY: nodeId=${nodeId}`,
      "errorKind=node_not_ready retryable=true nextAction=wait_for_node_ready",
      `实例可能仍在 starting/启动中，尚未生成 SSH 连接信息。请先查询节点状态并等待 running/可连接后，使用同一个 nodeId 重试；不要重新租机。原始错误：${message}`,
    ].join("\n"),
    { cause: error },
  );
}

/** The login of the node; its password is registered so no output shows it. */
async function resolveSshExecConnection(resolve: (nodeId: string) => Promise<unknown>, nodeId: string): Promise<SshConnection> {
  let connection: SshConnection;
  try {
    connection = (await resolve(nodeId)) as SshConnection;
  } catch (error) {
    // No login, so nothing ran: a certain failure either way.
    throw asToolExecutionKnownFailure(asNodeNotReadyError(nodeId, error));
  }
  knownSecrets.register(connection?.password);
  return connection;
}

/** The remote command line of a foreground call, from the inside out: cwd, tee, proxy, bashrc. */
export function buildSshExecRemoteCommand(call: Pick<SshExecCall, "command" | "cwd" | "remoteStdoutLog" | "proxy">, fallbackZone?: unknown): string {
  let command = wrapCommandWithRemoteCwd(call.command, call.cwd);
  if (call.remoteStdoutLog !== undefined) command = wrapCommandWithRemoteTee(command, call.remoteStdoutLog);
  command = wrapCommandWithProxyEnvironment(command, call.proxy, fallbackZone);
  return wrapCommandWithBashrc(command);
}

export function createSshExecTool(options: SshExecToolOptions): AgentToolDefinition<typeof sshExecSchema, SshExecDetails | Record<string, never>> {
  return {
    name: SSH_EXEC_TOOL_NAME,
    label: SSH_EXEC_TOOL_NAME,
    description: SSH_EXEC_DESCRIPTION,
    promptSnippet: SSH_EXEC_PROMPT_SNIPPET,
    promptGuidelines: [...SSH_EXEC_PROMPT_GUIDELINES],
    parameters: sshExecSchema,
    metadata: sshExecToolMetadata,
    executionMode: "sequential",
    async execute(_toolCallId, args, signal, onUpdate): Promise<ToolResult<SshExecDetails | Record<string, never>>> {
      const call = readSshExecCall(readValidatedToolInput(args as Partial<SshExecInput>), {
        backgroundTasks: options.backgroundTasks !== undefined,
        resolver: options.resolveConnection !== undefined,
      });
      throwIfToolAborted(signal);
      const connection = await resolveSshExecConnection(options.resolveConnection!, call.nodeId);
      if (call.runInBackground) {
        return launchSshExecBackgroundTask({
          nodeId: call.nodeId,
          connection,
          command: call.command,
          ...(call.cwd !== undefined ? { cwd: call.cwd } : {}),
          ...(call.remoteStdoutLog !== undefined ? { remoteStdoutLog: call.remoteStdoutLog } : {}),
          ...(call.proxy !== undefined ? { proxy: call.proxy } : {}),
          idleTimeoutSeconds: call.idleTimeoutSeconds,
          ...(signal ? { signal } : {}),
          backgroundTasks: options.backgroundTasks!,
          runCommand: options.runCommand,
          ...(options.detachedTaskMonitorIntervalMs !== undefined ? { detachedTaskMonitorIntervalMs: options.detachedTaskMonitorIntervalMs } : {}),
        });
      }
      let remoteCommand: string;
      try {
        remoteCommand = buildSshExecRemoteCommand(call, connection.zavrinDomain);
      } catch (error) {
        throw asToolExecutionKnownFailure(error);
      }
      return new SshExecForegroundRun({
        nodeId: call.nodeId,
        connection,
        remoteCommand,
        shownCommand: redactSshExecText(call.command),
        ...(call.cwd !== undefined ? { cwd: call.cwd } : {}),
        idleTimeoutSeconds: call.idleTimeoutSeconds,
        maxOutputTokens: call.maxOutputTokens,
        runCommand: options.runCommand,
        ...(signal ? { signal } : {}),
        ...(onUpdate ? { onUpdate: onUpdate as (result: ToolResult<SshExecDetails>) => void } : {}),
        ...(options.now ? { now: options.now } : {}),
      }).run();
    },
  };
}

/**
 * Puts the ssh_exec factory into the core tool set's seam, keeping a registered ssh_sync
 * factory; returns what was registered before. The workspace service calls it once.
 */
export function registerSshExecTool(runCommand: SshCommandFunction): SshToolFactories | null {
  const previous = getSshToolFactories();
  registerSshToolFactories({
    ...previous,
    createSshExecTool: (factoryOptions) =>
      createSshExecTool({
        runCommand,
        resolveConnection: factoryOptions.resolveConnection,
        ...(factoryOptions.backgroundTasks ? { backgroundTasks: factoryOptions.backgroundTasks } : {}),
      }) as unknown as ReturnType<NonNullable<SshToolFactories["createSshExecTool"]>>,
  });
  return previous;
}
