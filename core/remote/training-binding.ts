// What a training launch command tells about the experiment run it starts: read from the
// variables and options the research tools put into their launch commands.
import { normalizeRemoteDirectory } from "../contracts/research/remote-layout.js";
import { readEnvAssignment as readAssignedValue } from "../research/state/recovery.js";
import { dirnameRemote } from "./ssh-exec-commands.js";

export interface TrelvoTrainingBinding {
  runId?: string;
  stage?: "baseline" | "idea" | "analysis";
  remotePath?: string;
  remoteLogPath?: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const VALUE = `(?:"([^"]*)"|'([^']*)'|([^\\s;&|]+))`;

function valueOf(match: RegExpMatchArray | undefined | null): string | undefined {
  if (!match) return undefined;
  const value = (match[1] ?? match[2] ?? match[3] ?? "").trim();
  return value === "" ? undefined : value;
}

/** The first `NAME=value` of the command; an empty value counts as absent. */
function readEnvValue(command: string, name: string): string | undefined {
  const value = readAssignedValue(command, name);
  return value === "" ? undefined : value;
}

/** The last `--name value` of the command; `--name=value` is not this form. */
export function readLongOption(command: string, name: string): string | undefined {
  const matches = [...command.matchAll(new RegExp(`(?:^|\\s)--${escapeRegExp(name)}\\s+${VALUE}`, "g"))];
  return valueOf(matches.at(-1));
}

const stages = ["baseline", "idea", "analysis"] as const;

function runIdFromPath(remotePath: string): string | undefined {
  const match = /\/projects\/[^/]+\/([^/]+)$/.exec(remotePath) ?? /\/experiments\/(?:[^/]+\/)?([^/]+)$/.exec(remotePath);
  return match?.[1];
}

function stageOf(remotePath: string | undefined, runId: string | undefined): TrelvoTrainingBinding["stage"] {
  const fromPath = remotePath === undefined ? undefined : stages.find((stage) => remotePath.includes(`/${stage}/`));
  if (fromPath) return fromPath;
  if (runId?.startsWith("baseline_")) return "baseline";
  if (runId?.startsWith("idea_")) return "idea";
  return undefined;
}

export function extractTrelvoTrainingBinding(command: string, remoteLogPath?: string): TrelvoTrainingBinding {
  const logsSource = readEnvValue(command, "TRELVO_LOG_DIR") ?? readLongOption(command, "log-dir") ?? (remoteLogPath ? dirnameRemote(remoteLogPath) : undefined);
  const logsDirectory = logsSource === undefined ? "" : normalizeRemoteDirectory(logsSource);
  const parent = logsDirectory === "" ? "" : dirnameRemote(logsDirectory);
  const remotePath = parent === "" ? undefined : parent;
  const runId = readEnvValue(command, "TRELVO_RUN_ID") ?? readLongOption(command, "run-id") ?? (remotePath ? runIdFromPath(remotePath) : undefined);
  const stage = stageOf(remotePath, runId);
  const logPath = remoteLogPath ?? (logsDirectory !== "" ? `${logsDirectory === "/" ? "" : logsDirectory}/train.log` : undefined);
  const binding: TrelvoTrainingBinding = {};
  if (runId !== undefined) binding.runId = runId;
  if (stage !== undefined) binding.stage = stage;
  if (remotePath !== undefined) binding.remotePath = remotePath;
  if (logPath !== undefined) binding.remoteLogPath = logPath;
  return binding;
}
