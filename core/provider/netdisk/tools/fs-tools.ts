// The twelve fs_* agent tools over one netdisk client of their own. Payloads go to the client as
// the model sent them (it validates them); only a relative local path is resolved against the
// session's working directory. The tools ignore the turn's abort signal: a transfer the agent
// started runs to its end.
import { isAbsolute, resolve } from "node:path";
import type { Static, TSchema } from "typebox";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { readOnlyToolMetadata, remoteWriteToolMetadata, writeToolMetadata, type ToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import type { ToolResult } from "../../../agent/tools/tool-result.js";
import type { ZavrinFsServiceOptions } from "../fs-client.js";
import { ZavrinFsService } from "../fs-service.js";
import type { FsTransferTaskResult } from "../transfers/transfer-store.js";
import { formatFsListResultForTool, formatFsStatResultForTool, paginateFsListResultForTool, toolResult } from "./fs-tool-results.js";
import {
  downloadSchema,
  fsListPromptSnippet,
  fsListSchema,
  fsPromptGuidelines,
  fsToolDescriptions,
  moveSchema,
  pathSchema,
  refreshSchema,
  transferCancelSchema,
  transferListSchema,
  transferResumeSchema,
  uploadSchema,
  type FsToolName,
} from "./fs-tool-texts.js";

/**
 * The working directory is split off before the rest goes to the service constructor, so the
 * client side never receives it and relative paths must be resolved here.
 */
export interface ZavrinFsToolsOptions extends ZavrinFsServiceOptions {
  /** The session's working directory; a relative `localPath` is resolved against it. */
  workingDirectory?: string;
}

/**
 * Thirty minutes in milliseconds (1,800,000), shared by the four entries that may move file
 * contents: both uploads, the download and the resume.
 */
const transferTimeoutMs = 30 * 60_000;

/**
 * The override comes after the spread, so it wins over the base value. fs_delete takes
 * remoteWriteToolMetadata directly and therefore keeps the base's own recoveryProbe.
 */
const remoteMutation: ToolMetadata = { ...remoteWriteToolMetadata, recoveryProbe: false };
/**
 * Downloads, the transfer list and cancelling use this base: write metadata for the local side,
 * marked as needing the network as well.
 */
const localMutation: ToolMetadata = { ...writeToolMetadata, network: true };

// Writes keep mutability "write", so chat mode drops them; a long transfer runs shared, and the
// tool orchestrator gives it a lock of its own, so it holds no other tool back. The runtime
// prompts before every tool whose approval is not "never", so the two low-risk remote writes that
// must run at once take "never".
export const fsToolMetadata: Readonly<Record<FsToolName, Readonly<ToolMetadata>>> = Object.freeze({
  fs_list: readOnlyToolMetadata,
  fs_stat: readOnlyToolMetadata,
  fs_mkdir: { ...remoteMutation, risk: "low", approval: "never", timeoutMs: 60_000 },
  fs_upload: { ...remoteMutation, risk: "medium", approval: "on_risk", timeoutMs: transferTimeoutMs, concurrency: "shared" },
  fs_upload_start: { ...remoteMutation, risk: "medium", approval: "on_risk", timeoutMs: transferTimeoutMs, concurrency: "shared" },
  fs_download_start: { ...localMutation, risk: "medium", approval: "on_risk", timeoutMs: transferTimeoutMs, concurrency: "shared" },
  fs_transfer_list: { ...localMutation, risk: "low", approval: "never", timeoutMs: 30_000 },
  fs_transfer_resume: { ...remoteMutation, risk: "low", approval: "on_risk", timeoutMs: transferTimeoutMs, concurrency: "shared" },
  fs_transfer_cancel: { ...localMutation, risk: "low", approval: "never", timeoutMs: 30_000 },
  fs_delete: remoteWriteToolMetadata,
  fs_move: { ...remoteMutation, risk: "medium", approval: "on_risk", timeoutMs: 120_000 },
  fs_refresh: { ...remoteMutation, risk: "low", approval: "never", timeoutMs: 60_000 },
});

/**
 * The values stay unknown because nothing in these tools checks their types; each client call
 * below casts the payload with "as never", so a wrong shape shows up at run time and not at
 * compile time.
 */
type Payload = Record<string, unknown>;

/**
 * Gives one line for a task row. With withLocal set, a 3-byte download not yet begun reads
 * "fs_download_start: /a.txt -> /work/a.txt (0/3 bytes, queued)"; without it the arrow and the
 * local path are left out.
 */
function transferText(name: string, task: FsTransferTaskResult, withLocal = false): string {
  const target = withLocal ? `${task.remotePath} -> ${task.localPath}` : task.remotePath;
  return `${name}: ${target} (${task.transferredBytes}/${task.totalBytes} bytes, ${task.status})`;
}

/**
 * Each call builds one service that all twelve returned tools close over, so a transfer started by
 * one tool is listed, resumed or cancelled through the same instance. A second call makes a
 * separate service.
 */
export function createZavrinFsTools(options: ZavrinFsToolsOptions = {}): AgentToolDefinition[] {
  const { workingDirectory, ...clientOptions } = options;
  const fs = new ZavrinFsService(clientOptions);
  // With the working directory "/work", a localPath of "out/a.txt" becomes "/work/out/a.txt". The
  // result is a copy, so the payload object the caller holds is not changed.
  const local = (payload: Payload): Payload => {
    const path = payload.localPath;
    // A blank or non-string path is passed on unchanged so that the client judges what was really
    // sent. Resolving an empty string would turn it into the working directory itself, a valid
    // path nobody asked for.
    if (!workingDirectory || typeof path !== "string" || path.trim() === "" || isAbsolute(path)) return payload;
    return { ...payload, localPath: resolve(workingDirectory, path) };
  };

  // Ties a name to its description, schema and metadata, so the three tables keyed by FsToolName
  // and the run function cannot drift apart. The guidelines array is copied per tool, so changing
  // one tool's list leaves the others alone.
  function tool<T extends TSchema>(name: FsToolName, parameters: T, run: (payload: Payload) => Promise<ToolResult<object>>): AgentToolDefinition {
    const definition: AgentToolDefinition<T, object> = {
      name,
      label: name,
      description: fsToolDescriptions[name],
      ...(name === "fs_list" ? { promptSnippet: fsListPromptSnippet } : {}),
      promptGuidelines: [...fsPromptGuidelines],
      parameters,
      metadata: fsToolMetadata[name],
      execute: (_toolCallId, payload: Static<T>) => run(payload as Payload),
    };
    // The definition is checked against its own schema type T above, then widened here, because
    // the returned array holds tools with different parameter types.
    return definition as unknown as AgentToolDefinition;
  }

  return [
    tool("fs_list", fsListSchema, async (payload) => {
      // The listing is fetched first and cut to a page afterwards, using the same payload for both
      // steps. Text and details are then built from that one page, so they agree.
      const page = paginateFsListResultForTool(await fs.list(payload as never), payload);
      return toolResult(formatFsListResultForTool(page), page);
    }),
    tool("fs_stat", pathSchema, async (payload) => {
      const status = await fs.stat(payload as never);
      return toolResult(formatFsStatResultForTool(status), status);
    }),
    tool("fs_mkdir", pathSchema, async (payload) => {
      const made = await fs.mkdir(payload as never);
      return toolResult(`fs_mkdir: ${made.domainDisplayName} · ${made.path}`, made);
    }),
    tool("fs_upload", uploadSchema, async (payload) => {
      // Waits for the upload's own result, with uploadedBytes and size, whereas fs_upload_start
      // answers with a task row. Both need local(), since both read a file named by localPath.
      const sent = await fs.upload(local(payload) as never);
      return toolResult(`fs_upload: ${sent.domainDisplayName} · ${sent.path} (${sent.uploadedBytes}/${sent.size} bytes)`, sent);
    }),
    tool("fs_upload_start", uploadSchema, async (payload) => {
      const task = await fs.startUpload(local(payload) as never);
      return toolResult(transferText("fs_upload_start", task), task);
    }),
    tool("fs_download_start", downloadSchema, async (payload) => {
      // The local path is where the file will be written, so it is resolved like an upload source
      // and also shown in the text, where the model can see the absolute result.
      const task = await fs.startDownload(local(payload) as never);
      return toolResult(transferText("fs_download_start", task, true), task);
    }),
    tool("fs_transfer_list", transferListSchema, async () => {
      // The text carries just the count; the rows themselves travel in the details under "tasks".
      const tasks = await fs.listTransfers();
      return toolResult(`fs_transfer_list: ${tasks.length} tasks`, { tasks });
    }),
    tool("fs_transfer_resume", transferResumeSchema, async (payload) => {
      // No path is resolved here: the task is looked up from the payload, and its local path was
      // settled when the task was created.
      const task = await fs.resumeTransfer(payload as never);
      return toolResult(transferText("fs_transfer_resume", task), task);
    }),
    tool("fs_transfer_cancel", transferCancelSchema, async (payload) => {
      const task = await fs.cancelTransfer(payload as never);
      return toolResult(`fs_transfer_cancel: ${task.remotePath} (${task.status})`, task);
    }),
    tool("fs_delete", pathSchema, async (payload) => {
      const removed = await fs.delete(payload as never);
      return toolResult(`fs_delete: ${removed.domainDisplayName} · ${removed.path}`, removed);
    }),
    tool("fs_move", moveSchema, async (payload) => {
      const moved = await fs.move(payload as never);
      return toolResult(`fs_move: ${moved.domainDisplayName} · ${moved.path} -> ${moved.targetPath}`, moved);
    }),
    tool("fs_refresh", refreshSchema, async (payload) => {
      const refreshed = await fs.refresh(payload as never);
      return toolResult(`fs_refresh: ${refreshed.domainDisplayName}`, refreshed);
    }),
  ];
}
