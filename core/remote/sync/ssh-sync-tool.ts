// The ssh_sync agent tool: copies between the session's directory and a rented machine named only
// by its node id. The login comes from the injected resolver and never passes through the model.
import { Type, type Static } from "typebox";
import { formatToolResultText } from "../../contracts/tools/result-text-writer.js";
import { knownSecrets } from "../../agent/tools/common/known-secrets.js";
import { resolveToolPath, toPosixPath } from "../../agent/tools/common/paths.js";
import { truncateText } from "../../agent/tools/common/text-limits.js";
import { assertToolWorkingDirectory } from "../../agent/tools/common/working-directory.js";
import { isPathWithinRoot } from "../../agent/tools/integrity/within-root.js";
import { readValidatedToolInput, type AgentToolDefinition } from "../../agent/tools/common/tool-definition.js";
import { asToolExecutionKnownFailure, remoteWriteToolMetadata, ToolExecutionKnownFailureError } from "../../agent/tools/common/tool-metadata.js";
import { getSshToolFactories, registerSshToolFactories, type SshToolFactories } from "../../agent/tools/ssh-tool-seam.js";
import type { ToolResult } from "../../agent/tools/tool-result.js";
import { isSshFailureBeforeCommand, unmarkSshFailureBeforeCommand } from "../ssh-errors.js";
import { redactSshExecText } from "../ssh-exec-commands.js";
import type { SshHostKeyStore } from "../ssh-host-keys.js";
import type { SshConnection } from "../ssh-types.js";
import { syncWithExecFallback } from "./exec-fallback.js";
import { connectSftp } from "./sftp-ops.js";
import { performSync, startLocalPushWalk } from "./sftp-sync.js";
import { runSyncOperationWithExecFallback, type SshSyncConnectOptions } from "./ssh-channels.js";
import {
  createSshSyncProgressTracker,
  createSummary,
  syncLocalName,
  type SshSyncDirection,
  type SshSyncInput,
  type SshSyncProgress,
  type SshSyncResult,
  type SshSyncRunner,
} from "./sync-records.js";

export const SSH_SYNC_TOOL_NAME = "ssh_sync";

export const SSH_SYNC_DESCRIPTION =
  "Synchronize local files with a remote Zavrin node identified by node.id, via concurrent SFTP or an SSH tar stream";

export const SSH_SYNC_PROMPT_SNIPPET = "通过 node.id 同步本地与远程 Zavrin 实例文件；同步代码、日志或结果文件时优先使用，不要用 bash 拼接 scp/rsync";

/**
 * The list is frozen because it is shared module state; createSshSyncTool spreads it into a new
 * array for each tool, so a caller that edits a tool's guidelines cannot change those of the next.
 */
export const SSH_SYNC_PROMPT_GUIDELINES: readonly string[] = Object.freeze([
  "同步远程代码、日志或结果文件时优先使用 ssh_sync；只执行远程命令时继续使用 ssh_exec。",
  "ssh_sync 使用并发 SFTP 做增量同步，向空远端目录首次推送时使用 tar 流；支持 push、pull、delete、exclude 和自动建目录，不依赖外部 rsync 命令。",
  "delete 会删除目标端多余文件，只有在明确需要镜像同步时才启用。",
  "Trelvo Zavrin 代码同步使用 delete:true 时，remotePath 必须是当前 experiment 的 remoteCodePath（形如 /mnt/trelvo/projects/<project_slug>/<experiment_slug>/code），不要对 project 级共享目录启用 delete。",
  "ssh_sync 只需要 node.id（Zavrin 租用实例 ID）；真实 host/端口/用户名/密码由工具自动解析，不会也不应该出现在参数或回复里。",
]);

/**
 * Checks shape only: an empty nodeId, a blank path or a timeout of 0 fits these types, so
 * normalizeInput does the finer refusals. There is no field for host, port, user or password;
 * adding one would let the login pass through the model.
 */
export const sshSyncSchema = Type.Object({
  nodeId: Type.String({
    description: "Zavrin node.id (租用实例 ID)。真实 SSH 连接信息（host/port/用户名/密码）由工具在执行时通过 node.id 自动解析，不需要也不应该提供",
  }),
  localPath: Type.String({ description: "Local source or destination path" }),
  remotePath: Type.String({ description: "Remote source or destination path" }),
  direction: Type.Optional(Type.Union([Type.Literal("push"), Type.Literal("pull")], { description: "Transfer direction, defaults to push" })),
  timeout: Type.Optional(Type.Number({ description: "Timeout in seconds" })),
  delete: Type.Optional(Type.Boolean({ description: "Delete extra files on the destination side" })),
  excludes: Type.Optional(Type.Array(Type.String({ description: "Sync exclude pattern" }))),
  ensureRemoteDirectory: Type.Optional(Type.Boolean({ description: "Create the remote destination directory before a push" })),
});

export type SshSyncToolInput = Static<typeof sshSyncSchema>;

/**
 * A frozen copy with one override: spreading first leaves the shared remoteWriteToolMetadata
 * object as it was, and recoveryProbe must come after the spread to win over a value of the same
 * name.
 */
export const sshSyncToolMetadata = Object.freeze({ ...remoteWriteToolMetadata, recoveryProbe: false });

export const SSH_SYNC_INTERIM_SUMMARY = "正在同步远程文件";
export const SSH_SYNC_NOT_CONFIGURED_MESSAGE = "SSH connection resolution is not configured";

/**
 * What normalizeInput hands to execute: strings trimmed, defaults filled in, localPath resolved
 * against the session's directory. Only timeout may still be absent, and then its key is left out
 * altogether. The login is not part of it; execute joins the two into an SshSyncInput.
 */
export interface SshSyncRequest {
  nodeId: string;
  localPath: string;
  remotePath: string;
  direction: SshSyncDirection;
  timeout?: number;
  delete: boolean;
  excludes: string[];
  ensureRemoteDirectory: boolean;
}

/**
 * Anything that is not a string becomes "", so a missing, mistyped or blank value meets the same
 * "is required" check in normalizeInput, and a non-string exclude is filtered out instead of
 * throwing.
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * A remote path written from the login's home, as a shell would take it. SFTP and the fallback's
 * quoted commands never expand "~" but both start in that home, so "~/rest" goes as the relative
 * "rest"; taken literally it would make a folder named "~" there. Another account's "~name" has
 * no such stand-in. A "~" further on is part of a name.
 */
function homeRelativeRemotePath(remotePath: string): string {
  if (!remotePath.startsWith("~")) return remotePath;
  // Only a bare "~" or a "~/" prefix gets through: "~bob/data" is refused here, while "data/~old"
  // has already been returned unchanged because its "~" is not first.
  if (remotePath !== "~" && !remotePath.startsWith("~/")) {
    throw new Error(`remotePath ${remotePath} is not expanded: only ~/ (the login's home) is; give an absolute path or one starting with ~/`);
  }
  // Takes every slash after the "~", not just one: "~//data" becomes "data", where stripping a
  // single slash would leave "/data", an absolute path outside the home. "~" and "~/" both leave
  // nothing and become ".", the home itself.
  const rest = remotePath.replace(/^~\/*/, "");
  return rest === "" ? "." : rest;
}

/** The input rules, in order; each refusal comes before any connection. */
export function normalizeInput(cwd: string, input: Partial<Record<keyof SshSyncToolInput, unknown>> | null | undefined): SshSyncRequest {
  const args = input ?? {};
  const nodeId = trimmed(args.nodeId);
  const localPath = trimmed(args.localPath);
  const remotePath = trimmed(args.remotePath);
  if (nodeId === "") throw new Error("nodeId is required");
  if (localPath === "") throw new Error("localPath is required");
  if (remotePath === "") throw new Error("remotePath is required");
  // Null as well as undefined falls back to push; any other value must match one of the two words
  // exactly, since direction is not trimmed.
  const direction = args.direction ?? "push";
  if (direction !== "push" && direction !== "pull") throw new Error("direction must be push or pull");
  const timeout = args.timeout;
  // The test is written as a negated "greater than 0" so that NaN is refused too, as every
  // comparison with it is false. Null is let through and, not being a number, is dropped below
  // like an absent timeout.
  if (timeout !== undefined && timeout !== null && !(typeof timeout === "number" && timeout > 0)) {
    throw new Error("timeout must be greater than 0 seconds");
  }
  // "name/" means the folder, as the research guidance writes its exclusions; the matcher takes
  // the bare name for a folder and what it holds.
  const excludes = Array.isArray(args.excludes)
    ? args.excludes.map((pattern) => trimmed(pattern).replace(/[/\\]+$/, "")).filter((pattern) => pattern !== "")
    : [];
  const ensure = args.ensureRemoteDirectory;
  // Deleting needs the literal true, so a string "true" or a 1 leaves it off. An unset
  // ensureRemoteDirectory follows the direction: on for a push, off for a pull. The remote path is
  // converted to POSIX form before the "~" rule looks at it.
  return {
    nodeId,
    localPath: resolveToolPath(cwd, localPath),
    remotePath: homeRelativeRemotePath(toPosixPath(remotePath)),
    direction,
    ...(typeof timeout === "number" ? { timeout } : {}),
    delete: args.delete === true,
    excludes,
    ensureRemoteDirectory: typeof ensure === "boolean" ? ensure : direction === "push",
  };
}

/**
 * Prefers the runner's own summary and builds one from the counters only when that is empty;
 * either way the text goes through redaction.
 */
export function formatSshSyncOutput(result: SshSyncResult): string {
  return redactSshExecText(result.summary !== "" ? result.summary : createSummary(result));
}

/**
 * Shared by interim updates, the final result and failures, so all three carry the same
 * SyncProgress section. Only the summary is redacted here, which matters for failures, where it is
 * a raw error message.
 */
export function formatSshSyncProgressOutput(summary: string, progress: SshSyncProgress): string {
  return formatToolResultText({
    summary: redactSshExecText(summary),
    sections: [
      {
        title: "SyncProgress",
        lines: [
          {
            values: {
              phase: progress.phase,
              localName: progress.localName,
              completedFiles: progress.completedFiles,
              totalFiles: progress.totalFiles,
            },
          },
        ],
      },
    ],
  });
}

export interface DefaultSshSyncRunnerOptions extends SshSyncConnectOptions {
  /** Copy workers of the SFTP path. */
  workerCount?: number;
}

/** SFTP first; a packet-length failure anywhere on that path starts the exec fallback over. */
export function createDefaultSshSyncRunner(options: DefaultSshSyncRunnerOptions = {}): SshSyncRunner {
  return async (input, signal, onProgress) => {
    // One tracker serves both attempts, so the fallback goes on reporting through the same
    // onProgress callback as the SFTP path.
    const progress = createSshSyncProgressTracker(syncLocalName(input.localPath), onProgress);
    try {
      return await runSyncOperationWithExecFallback<SshSyncResult>({
        runPrimary: async () => {
          const startedAt = performance.now();
          // Started before the connection is awaited, so the local walk need not wait for the
          // login; performSync receives its result through localWalk. The clock starts earlier
          // still, so durationMs covers connecting as well as copying.
          const localWalk = startLocalPushWalk(input);
          // Stays outside the inner try: if connecting throws, there is no client here to end.
          const { client, sftp } = await connectSftp(input, signal, options);
          try {
            const counters = await performSync(client, sftp, input, progress, signal, {
              localWalk,
              ...(options.workerCount !== undefined ? { workerCount: options.workerCount } : {}),
            });
            const result = { ...counters, summary: createSummary(counters), durationMs: Math.round(performance.now() - startedAt) };
            progress.setPhase("completed");
            return result;
          } finally {
            // Ends the client on success and failure alike. On failure this runs before the error
            // leaves runPrimary, so the SFTP client has been told to close by the time a fallback
            // can start.
            client.end();
          }
        },
        runFallback: async () => {
          let result: SshSyncResult;
          try {
            result = await syncWithExecFallback(input, signal, progress, options);
          } catch (error) {
            // The SFTP attempt before it may have changed files already.
            throw unmarkSshFailureBeforeCommand(error);
          }
          progress.setPhase("completed");
          return result;
        },
      });
    } catch (error) {
      // Sits outside the fallback wrapper, so it runs only once the operation as a whole has
      // failed; disposing inside runPrimary would take the tracker away from the fallback.
      progress.dispose();
      throw error;
    }
  };
}

export const defaultRunSshSyncCommand: SshSyncRunner = createDefaultSshSyncRunner();

export interface SshSyncToolOptions {
  resolveConnection?: (nodeId: string) => Promise<unknown>;
  runSync?: SshSyncRunner;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Binds the tool to one working directory and one resolver. A missing resolver does not stop the
 * tool from being created; it surfaces as a failure when execute runs.
 */
export function createSshSyncTool(cwd: string, options: SshSyncToolOptions): AgentToolDefinition<typeof sshSyncSchema, Record<string, never>> {
  const runSync = options.runSync ?? defaultRunSshSyncCommand;
  return {
    name: SSH_SYNC_TOOL_NAME,
    label: SSH_SYNC_TOOL_NAME,
    description: SSH_SYNC_DESCRIPTION,
    promptSnippet: SSH_SYNC_PROMPT_SNIPPET,
    promptGuidelines: [...SSH_SYNC_PROMPT_GUIDELINES],
    parameters: sshSyncSchema,
    metadata: sshSyncToolMetadata,
    executionMode: "sequential",
    async execute(_toolCallId, args, signal, onUpdate): Promise<ToolResult<Record<string, never>>> {
      let request: SshSyncRequest;
      try {
        request = normalizeInput(cwd, readValidatedToolInput(args as Partial<SshSyncToolInput>));
        // A pull makes the folders on its way down, and would bring a project folder moved or
        // deleted meanwhile back as an empty one. A push only reads here.
        if (request.direction === "pull" && isPathWithinRoot(cwd, request.localPath)) assertToolWorkingDirectory(cwd);
      } catch (error) {
        // Refused before any connection.
        throw asToolExecutionKnownFailure(error);
      }
      // Gives the catch block below something to report before any snapshot has arrived: a
      // resolver failure is shown as "connecting" with 0 of 0 files.
      let latest: SshSyncProgress = { phase: "connecting", localName: syncLocalName(request.localPath), completedFiles: 0, totalFiles: 0 };
      const onProgress = (snapshot: SshSyncProgress) => {
        latest = { ...snapshot };
        onUpdate?.({ content: [{ type: "text", text: formatSshSyncProgressOutput(SSH_SYNC_INTERIM_SUMMARY, latest) }], details: {} });
      };
      // Set while nothing can have reached the machine: a failure then is a certain one.
      let beforeSync = true;
      try {
        if (!options.resolveConnection) throw new Error(SSH_SYNC_NOT_CONFIGURED_MESSAGE);
        const connection = (await options.resolveConnection(request.nodeId)) as SshConnection;
        // Comes before the sync so the password is already registered when output or errors start
        // to appear. The optional chaining lets a null connection pass this line; reading
        // connection.host then throws while beforeSync is still true, giving a known failure.
        knownSecrets.register(connection?.password);
        const input: SshSyncInput = {
          host: connection.host,
          port: connection.port,
          username: connection.username,
          password: connection.password,
          localPath: request.localPath,
          remotePath: request.remotePath,
          direction: request.direction,
          ...(request.timeout !== undefined ? { timeout: request.timeout } : {}),
          delete: request.delete,
          excludes: request.excludes,
          ensureRemoteDirectory: request.ensureRemoteDirectory,
          machineId: request.nodeId,
        };
        // Must flip before the await, not after it: once runSync has been called, a failure may
        // have left changes on the machine, and only the error itself can show otherwise.
        beforeSync = false;
        const result = await runSync(input, signal, onProgress);
        const done = result.uploadedCount + result.downloadedCount + result.skippedCount;
        // The larger count wins, so the final figures never fall below the last snapshot. With 3
        // uploaded and 7 skipped, done is 10; a last snapshot of 8 of 9 files becomes 10 of 10,
        // while one of 12 of 12 stays.
        const final: SshSyncProgress = {
          ...latest,
          phase: "completed",
          completedFiles: Math.max(latest.completedFiles, done),
          totalFiles: Math.max(latest.totalFiles, done),
        };
        const text = truncateText(formatSshSyncProgressOutput(formatSshSyncOutput(result), final)).text;
        return { content: [{ type: "text", text }], details: {} };
      } catch (error) {
        const message = formatSshSyncProgressOutput(messageOf(error), latest);
        // Three grounds for a certain failure: runSync was never called, the error is marked as
        // raised before any command, or it is already of the known kind. The fallback's errors
        // have that mark removed by the runner, so they come out as plain errors with an uncertain
        // outcome.
        const known = beforeSync || isSshFailureBeforeCommand(error) || error instanceof ToolExecutionKnownFailureError;
        throw known ? new ToolExecutionKnownFailureError(message, { cause: error }) : new Error(message, { cause: error });
      }
    },
  };
}

/**
 * Puts the ssh_sync factory into the core tool set's seam, keeping a registered ssh_exec factory;
 * returns what was registered before. The workspace service calls it once.
 */
export function registerSshSyncTool(options: { hostKeys?: SshHostKeyStore } = {}): SshToolFactories | null {
  const previous = getSshToolFactories();
  // Built once at registration, so tools made by the factory share this runner and its host key
  // store; the working directory and resolver are supplied per tool.
  const runSync = options.hostKeys ? createDefaultSshSyncRunner({ hostKeys: options.hostKeys }) : defaultRunSshSyncCommand;
  registerSshToolFactories({
    ...previous,
    // Placed after the spread so it replaces an earlier ssh_sync factory while the other entries
    // survive. A null previous spreads to nothing, so the first registration needs no special
    // case.
    createSshSyncTool: (cwd, factoryOptions) =>
      createSshSyncTool(cwd, { resolveConnection: factoryOptions.resolveConnection, runSync }) as unknown as ReturnType<
        NonNullable<SshToolFactories["createSshSyncTool"]>
      >,
  });
  return previous;
}
