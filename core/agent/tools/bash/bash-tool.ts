// The bash tool: one command through the system shell, in the foreground or the background.
import { resolveToolOutputMaxTokens } from "../../../contracts/tools/index.js";
import { asToolExecutionKnownFailure, processToolMetadata } from "../common/tool-metadata.js";
import { readValidatedToolInput, type AgentToolDefinition } from "../common/tool-definition.js";
import { assertToolWorkingDirectory } from "../common/working-directory.js";
import type { ToolResult } from "../tool-result.js";
import { startBackgroundCommand, type BashBackgroundTasks } from "./background-run.js";
import { normalizeBashToolInputForCwd } from "./command-placement.js";
import { resolveBashEnvironment, type BashEnvironmentSource } from "./environment.js";
import { runForegroundCommand } from "./foreground-run.js";
import { resolveBashShellCommand } from "./shell-choice.js";
import { assertCommandDoesNotMutateTrelvoState } from "./state-guard.js";
import { DurableStateWatch, type BashDurableStateOptions } from "./state-watch.js";
import {
  buildBashPromptGuidelines,
  buildBashPromptSnippet,
  buildBashToolDescription,
  createBashSchema,
  type BashToolSchema,
} from "./texts.js";

export interface BashToolOptions {
  /** Selects the texts only; the shell is always the one of the platform the back end runs on. */
  platform?: NodeJS.Platform;
  environment?: BashEnvironmentSource;
  backgroundTasks?: BashBackgroundTasks;
  backgroundTaskLogDirectory?: string;
  /** The fingerprint of durable state around every command; `false` turns it off. */
  durableState?: BashDurableStateOptions | false;
}

export interface BashToolInput {
  command: string;
  cwd?: string;
  timeout?: number;
  max_output_tokens?: number;
  run_in_background?: boolean;
}

interface PreparedCall {
  command: string;
  executionCwd: string;
  env: NodeJS.ProcessEnv;
  budget: number;
}

// Nothing has started yet, so every failure here is known to precede any side effect.
async function prepareCall(cwd: string, input: BashToolInput, options: BashToolOptions): Promise<PreparedCall> {
  try {
    const budget = resolveToolOutputMaxTokens(input.max_output_tokens);
    const placed = normalizeBashToolInputForCwd(cwd, input);
    assertCommandDoesNotMutateTrelvoState(placed.command, placed.executionCwd);
    // A spawn into a missing directory fails as "spawn /bin/sh ENOENT", blaming the shell; the
    // directory is checked first so the failure names it. Synchronous, as the spawn itself is: an
    // extra turn of the loop here would let the process's own state writes slip in before the
    // durable-state watch starts.
    assertToolWorkingDirectory(placed.executionCwd);
    const env = await resolveBashEnvironment(options.environment);
    return { command: placed.command, executionCwd: placed.executionCwd, env, budget };
  } catch (error) {
    throw asToolExecutionKnownFailure(error);
  }
}

export function createBashTool(cwd: string, options: BashToolOptions = {}): AgentToolDefinition<BashToolSchema> {
  const platform = options.platform ?? process.platform;
  return {
    name: "bash",
    label: "bash",
    description: buildBashToolDescription(platform),
    promptSnippet: buildBashPromptSnippet(platform),
    promptGuidelines: buildBashPromptGuidelines(platform),
    parameters: createBashSchema(platform),
    metadata: processToolMetadata,
    executionMode: "sequential",
    async execute(_toolCallId, args, signal, onUpdate): Promise<ToolResult> {
      const input = readValidatedToolInput(args as BashToolInput);
      const call = await prepareCall(cwd, input, options);
      const spec = resolveBashShellCommand(call.command, call.env);
      const watch =
        options.durableState === false ? null : DurableStateWatch.start({ ...options.durableState, rootPath: options.durableState?.rootPath ?? cwd });
      if (input?.run_in_background === true) {
        return startBackgroundCommand({
          spec,
          command: call.command,
          cwd: call.executionCwd,
          env: call.env,
          backgroundTasks: options.backgroundTasks,
          logDirectory: options.backgroundTaskLogDirectory,
          ...(watch ? { durableStateWatch: watch } : {}),
        });
      }
      let result: ToolResult;
      try {
        result = (await runForegroundCommand({
          spec,
          cwd: call.executionCwd,
          env: call.env,
          budget: call.budget,
          timeoutSeconds: typeof input.timeout === "number" ? input.timeout : undefined,
          signal,
          onUpdate: onUpdate as Parameters<typeof runForegroundCommand>[0]["onUpdate"],
        })) as unknown as ToolResult;
      } catch (error) {
        const changed = await watch?.finish(call.command, false);
        if (changed) throw new Error(`${changed}\n\n${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
      const changed = await watch?.finish(call.command, false);
      if (changed) {
        const output = result.content.map((block) => (block.type === "text" ? block.text : "")).join("\n");
        throw new Error(`${changed}\n\n${output}`);
      }
      return result;
    },
  };
}
