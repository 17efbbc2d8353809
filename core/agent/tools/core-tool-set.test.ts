/*
 * Checks which tools `createAgentTools` returns, in what order and with what metadata, as its
 * options are filled in or left out. The list is built over a temporary directory, while the ssh
 * factories and the subagent manager are recording doubles whose logs the tests compare. The ssh
 * factories sit in a registration shared across tests, so a test that needs them registers its own
 * before building the list, and the hook after each test clears it. Only the last test executes a
 * tool; the others inspect the list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { processToolMetadata, readOnlyToolMetadata, remoteWriteToolMetadata, userInteractionToolMetadata, writeToolMetadata } from "./common/tool-metadata.js";
import type { RuntimeTool } from "./common/runtime-tool.js";
import { createAgentTools, type AgentToolsOptions } from "./core-tool-set.js";
import { goalCompletionMetadata } from "./goals/index.js";
import { registerSshToolFactories, type SshExecToolFactoryOptions, type SshSyncToolFactoryOptions } from "./ssh-tool-seam.js";
import type { RunSubagentTasksInput, SubagentTaskInput } from "./subagents/index.js";

const names = (tools: readonly RuntimeTool[]) => tools.map((tool) => tool.name);

/**
 * Registers as a side effect, so it must run before `createAgentTools`, which looks the factories
 * up while building the list. The returned arrays fill as factories are called; one still empty
 * means that factory was not called.
 */
function recordingSshFactories() {
  const calls: { exec: SshExecToolFactoryOptions[]; sync: { cwd: string; options: SshSyncToolFactoryOptions }[] } = { exec: [], sync: [] };
  // Sets no metadata or execution mode, so whatever the finished ssh tools carry was put there by
  // `createAgentTools`.
  const tool = (name: string) => ({ name, label: name, description: name, parameters: {}, execute: async () => ({ content: [], details: {} }) }) as unknown as RuntimeTool;
  registerSshToolFactories({
    createSshExecTool: (options) => {
      calls.exec.push(options);
      return tool("ssh_exec");
    },
    createSshSyncTool: (cwd, options) => {
      calls.sync.push({ cwd, options });
      return tool("ssh_sync");
    },
  });
  return calls;
}

/** Stands in for the subagent manager: answers with what it was asked. */
function echoManager() {
  // Shared by both methods, so the index of an input tells the order of the calls.
  const received: unknown[] = [];
  return {
    received,
    runTask: async (input: SubagentTaskInput) => {
      received.push(input);
      return { agentId: "a1", agentName: null, agentType: null, model: null, text: `did ${input.prompt}`, transcript: [], parentToolUseId: input.parentToolUseId, status: "completed" as const, completion: { schemaVersion: 1 as const, status: "completed" as const, conclusion: "done", evidence: [], changedFiles: [], unresolvedQuestions: [], checkpoint: null } };
    },
    runTasks: async (input: RunSubagentTasksInput) => {
      received.push(input);
      return { mode: input.mode, results: [] };
    },
  };
}

afterEach(() => {
  registerSshToolFactories(null);
});

describe("createAgentTools", () => {
  it("builds the ten always-present tools in order without collaborators", async () => {
    const cwd = await useTempDir();
    expect(names(createAgentTools(cwd))).toEqual(["read", "bash", "edit", "write", "grep", "find", "ls", "todo_write", "ask_questions", "confirm"]);
  });

  it("builds all fourteen tools in order, with their metadata and execution modes", async () => {
    const cwd = await useTempDir();
    const calls = recordingSshFactories();
    const resolveSshConnection = async () => ({ host: "127.0.0.1" });
    const backgroundTasks = { startTask: () => undefined, finishTask: () => undefined } as unknown as AgentToolsOptions["backgroundTasks"];
    const tools = createAgentTools(cwd, {
      backgroundTaskLogDirectory: "/logs",
      backgroundTasks,
      todoPlanStore: { replace: async () => null },
      goalCompletionStore: { complete: async () => ({ goalId: "g", revision: 2 }) },
      resolveSshConnection,
      subagentManager: echoManager(),
    });
    // The spread comes first so that `recoveryProbe: false` wins over the shared remote-write
    // value.
    const sshMetadata = { ...remoteWriteToolMetadata, recoveryProbe: false };
    // An `undefined` mode means the tool declares none; `task` alone is expected to be parallel.
    expect(tools.map((tool) => [tool.name, tool.metadata, tool.executionMode])).toEqual([
      ["read", readOnlyToolMetadata, undefined],
      ["bash", processToolMetadata, "sequential"],
      ["edit", writeToolMetadata, "sequential"],
      ["write", writeToolMetadata, "sequential"],
      ["grep", readOnlyToolMetadata, undefined],
      ["find", readOnlyToolMetadata, undefined],
      ["ls", readOnlyToolMetadata, undefined],
      ["todo_write", writeToolMetadata, "sequential"],
      ["goal_complete", goalCompletionMetadata, "sequential"],
      ["ask_questions", userInteractionToolMetadata, "sequential"],
      ["confirm", userInteractionToolMetadata, "sequential"],
      ["ssh_exec", sshMetadata, "sequential"],
      ["ssh_sync", sshMetadata, "sequential"],
      ["task", writeToolMetadata, "parallel"],
    ]);
    // The exec factory gets the background-task options but no folder; the sync factory gets the
    // folder and the resolver alone.
    expect(calls.exec).toEqual([{ backgroundTaskLogDirectory: "/logs", backgroundTasks, resolveConnection: resolveSshConnection }]);
    expect(calls.sync).toEqual([{ cwd, options: { resolveConnection: resolveSshConnection } }]);
  });

  it("adds no ssh tools without a resolver, even when their factories are registered", async () => {
    const cwd = await useTempDir();
    const calls = recordingSshFactories();
    // Ssh tools would stand between `confirm` and `task`, so finding these two adjacent at the end
    // shows none was added.
    expect(names(createAgentTools(cwd, { subagentManager: echoManager() })).slice(-2)).toEqual(["confirm", "task"]);
    expect(calls.exec).toEqual([]);
  });

  it("builds the same list for chat mode", async () => {
    const cwd = await useTempDir();
    expect(names(createAgentTools(cwd, { mode: "chat" }))).toEqual(names(createAgentTools(cwd, { mode: "agent" })));
  });

  it("forwards task calls to the manager's methods of the same name", async () => {
    const cwd = await useTempDir();
    const manager = echoManager();
    const task = createAgentTools(cwd, { subagentManager: manager }).find((tool) => tool.name === "task") as RuntimeTool;
    // Only a description is given; the manager is expected to receive it as the prompt.
    const single = await task.execute("call-1", { description: "find the bug" });
    expect(JSON.stringify(single.content)).toContain("agentId=a1");
    await task.execute("call-2", { tasks: [{ description: "a" }, { description: "b" }] });
    // The batch of two tasks counts as one `runTasks` input, hence two entries and not three.
    expect(manager.received).toHaveLength(2);
    expect(manager.received[0]).toMatchObject({ prompt: "find the bug", parentToolUseId: "call-1" });
    // No mode was passed, so `parallel` is the default being checked.
    expect(manager.received[1]).toMatchObject({ mode: "parallel", parentToolUseId: "call-2", tasks: [{ prompt: "a" }, { prompt: "b" }] });
  });
});
