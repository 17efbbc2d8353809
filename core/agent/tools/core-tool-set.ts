// The ordered core tools of one agent session. Later layers (workspace, web, extension tools)
// come after these, and the system prompt lists tools in this order.
import { remoteWriteToolMetadata } from "./common/tool-metadata.js";
import type { RuntimeTool } from "./common/runtime-tool.js";
import type { SessionBackgroundTasks } from "./common/background-task-types.js";
import { createBashTool, type BashDurableStateOptions, type BashEnvironmentSource } from "./bash/index.js";
import { createEditTool, createWriteTool } from "./edit/index.js";
import { createFindTool, createGrepTool, createLsTool, createReadTool } from "./files/index.js";
import { createGoalCompleteTool, createTodoWriteTool, type GoalCompletionStore, type TodoPlanStore } from "./goals/index.js";
import { createAskQuestionsTool, createConfirmTool } from "./interaction/index.js";
import { createTaskTool, type AgentSubagentManager } from "./subagents/index.js";
import { getSshToolFactories, type SshConnectionResolver } from "./ssh-tool-seam.js";
import type { AgentToolDefinition } from "./common/index.js";

export interface AgentToolsOptions {
  backgroundTaskLogDirectory?: string;
  backgroundTasks?: SessionBackgroundTasks;
  /** How bash reports a command that changed durable state (recovery note, recovery map). */
  durableState?: BashDurableStateOptions;
  environment?: BashEnvironmentSource;
  /** Carried for the caller's filters; the core set is the same in both modes. */
  mode?: "agent" | "chat";
  todoPlanStore?: TodoPlanStore;
  goalCompletionStore?: GoalCompletionStore;
  resolveSshConnection?: SshConnectionResolver;
  subagentManager?: Pick<AgentSubagentManager, "runTask" | "runTasks">;
}

const sshToolMetadata = Object.freeze({ ...remoteWriteToolMetadata, recoveryProbe: false });

// Typed parameters make each definition narrower than the loop's tool type; the loop validates
// arguments against the schema before `execute` runs, so widening here is sound.
export function asRuntimeTool(tool: AgentToolDefinition<any, any>): RuntimeTool {
  return tool as unknown as RuntimeTool;
}

function withSshExecution(tool: RuntimeTool): RuntimeTool {
  return { ...tool, metadata: sshToolMetadata, executionMode: "sequential" };
}

export function createAgentTools(cwd: string, options: AgentToolsOptions = {}): RuntimeTool[] {
  const tools: RuntimeTool[] = [
    asRuntimeTool(createReadTool(cwd)),
    asRuntimeTool(
      createBashTool(cwd, {
        backgroundTaskLogDirectory: options.backgroundTaskLogDirectory,
        backgroundTasks: options.backgroundTasks,
        environment: options.environment,
        ...(options.durableState ? { durableState: options.durableState } : {}),
      }),
    ),
    asRuntimeTool(createEditTool(cwd)),
    asRuntimeTool(createWriteTool(cwd)),
    asRuntimeTool(createGrepTool(cwd)),
    asRuntimeTool(createFindTool(cwd)),
    asRuntimeTool(createLsTool(cwd)),
    asRuntimeTool(createTodoWriteTool(cwd, options.todoPlanStore)),
  ];
  if (options.goalCompletionStore) tools.push(asRuntimeTool(createGoalCompleteTool(options.goalCompletionStore)));
  tools.push(asRuntimeTool(createAskQuestionsTool()), asRuntimeTool(createConfirmTool()));

  const ssh = options.resolveSshConnection ? getSshToolFactories() : null;
  if (ssh && options.resolveSshConnection) {
    const resolveConnection = options.resolveSshConnection;
    if (ssh.createSshExecTool) {
      tools.push(
        withSshExecution(
          ssh.createSshExecTool({
            backgroundTaskLogDirectory: options.backgroundTaskLogDirectory,
            backgroundTasks: options.backgroundTasks,
            resolveConnection,
          }),
        ),
      );
    }
    if (ssh.createSshSyncTool) tools.push(withSshExecution(ssh.createSshSyncTool(cwd, { resolveConnection })));
  }

  const manager = options.subagentManager;
  if (manager) {
    tools.push(
      asRuntimeTool(
        createTaskTool(cwd, {
          runTask: (input) => manager.runTask(input),
          runTasks: (input) => manager.runTasks(input),
        }),
      ),
    );
  }
  return tools;
}
