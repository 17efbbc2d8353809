/*
 * Checks which tools a session or subagent receives from WorkspaceToolAssembly, in which order,
 * and what the assembly hands the agent provider: API keys, SSH connections, confirmations and the
 * shell's environment. Most tests build an assembly with assemblyWith over recording factories,
 * then either call its methods directly or run it through a real TrelvoAgentProvider. Tool
 * identity is checked by object reference, which shows what is shared between sessions and what is
 * wrapped or built for one. The tests on moved providers use real repositories and local model
 * servers, and the last one runs git in a real shell. SSH factories, providers and servers are
 * module-wide and are put back or closed after each test.
 */
import { execFileSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveAgentHarnessFeatureFlags } from "../contracts/index.js";
import { useTempDir } from "../../test/temp-dir.js";
import { cloneDefaultRuntimeSettings } from "../db/settings/runtime-settings-keys.js";
import { TrelvoAgentProvider } from "../agent/runtime/provider/agent-provider.js";
import { findToolsWithIncompleteMetadata } from "../agent/runtime/provider/runtime-config-rules.js";
import type { ExtendToolsInput, RuntimeConfigInput } from "../agent/runtime/provider/runtime-config.js";
import { generalContext, researchContext, runtimeModel, sessionStartConfig } from "../agent/runtime/test-fixtures/runtime-config-harness.js";
import { remoteWriteToolMetadata } from "../agent/tools/common/tool-metadata.js";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";
import { registerSshToolFactories, type SshToolFactories } from "../agent/tools/ssh-tool-seam.js";
import { createRepositoryFixture } from "../db/projects/test-fixtures/repository.js";
import { createSessionRepoFixture } from "../db/projects/test-fixtures/sessions.js";
import { createModelFromProviderSettings, createModelFromSelection } from "../agent/context/model/index.js";
import { createProviderFixture, recordEvents, SESSION, settled, useProviderTestBed } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import { startModelServer, text, toolCall } from "../../test/model-server/index.js";
import { projectBindingGuideline } from "../papers/project-binding.js";
import { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import {
  createStandInFactories,
  netdiskToolNames,
  paperReadToolNames,
  paperSubagentToolNames,
  remotePaperToolNames,
  researchProjectTools,
  standInTool,
  type StandInFactories,
} from "./test-fixtures/workspace-tool-stand-ins.js";
import { createResearchProjectTools } from "./workspace/research-project-tools.js";
import { createBrokerTokenProvider, isResearchOnlyProjectTool, remotePaperToolsWarning, WorkspaceToolAssembly, type WorkspaceAccountService, type WorkspaceToolAssemblyOptions } from "./workspace-tools.js";
import { zavcliFixtureEntrypoint } from "../../test/zavcli-fixture.js";
import { ZavrinTokenBroker } from "../remote/token-broker.js";
import type { ToolResult } from "../agent/tools/tool-result.js";

/**
 * The session tests compare names with toEqual, so the order here is part of what is checked.
 */
const coreAgentTools = ["read", "bash", "edit", "write", "grep", "find", "ls", "todo_write", "ask_questions", "confirm", "ssh_exec", "ssh_sync", "task"];
const coreChatTools = ["read", "grep", "find", "ls", "ask_questions", "confirm"];
const researchNames = researchProjectTools.map(([name]) => name);
/**
 * The project tools that a general project keeps as well. A test below derives the same three
 * names with isResearchOnlyProjectTool, so the list cannot drift unnoticed.
 */
const generalNames = ["zavrin_machine_rent", "project_file_read", "workspace_tab_open"];
/**
 * The tools that pass through the confirmation module. Each session gets its own wrapped copy of
 * these, so their identity differs from the base tool.
 */
const wrappedNames = new Set(["bash", "zavrin_machine_rent", "zavrin_node_release", "environment_snapshot_save_start"]);

/**
 * registerSshToolFactories returns what was registered before, and the hook after each test puts
 * that back.
 */
let previousSsh: SshToolFactories | null = null;
const sshCalls: string[] = [];
beforeEach(() => {
  // Until the remote tools land, the seam is fed recording factories.
  const sshTool = (name: string) => ({ ...standInTool(name, false, []), metadata: remoteWriteToolMetadata });
  previousSsh = registerSshToolFactories({
    // The comma expression records the call and then returns the tool, so sshCalls shows which
    // factories ran and in what order.
    createSshExecTool: () => (sshCalls.push("ssh_exec"), sshTool("ssh_exec")),
    createSshSyncTool: () => (sshCalls.push("ssh_sync"), sshTool("ssh_sync")),
  });
});
const providers: TrelvoAgentProvider[] = [];
const cleanups: Array<() => Promise<void>> = [];
// Providers are disposed before the cleanups run, so no session is still talking to a model server
// when that server closes. Both lists are emptied by splice(0), which keeps the next test from
// closing the same things again.
afterEach(async () => {
  registerSshToolFactories(previousSsh);
  await Promise.all(providers.splice(0).map((provider) => provider.dispose()));
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
const modelServer = useProviderTestBed();

/**
 * Later spreads win: overrides beat the recording factories' options, which beat the defaults
 * written here. The returned confirmations object is the default one, so a test that overrides it
 * has to keep its own reference.
 */
function assemblyWith(overrides: Partial<WorkspaceToolAssemblyOptions> = {}, factories: StandInFactories = createStandInFactories()) {
  const confirmations = new SessionConfirmationModule();
  const assembly = new WorkspaceToolAssembly({
    repository: {
      // Three kinds of key: one with spaces around it, one made of spaces alone, and none at all.
      // The provider options test resolves them all.
      listProviderSettings: async () => ({ providers: [{ id: "p-1", apiKey: "  sk-live  " }, { id: "p-blank", apiKey: "   " }, { id: "p-none" }] }),
    },
    accountService: Promise.resolve({
      // Signed in as user-7 but without a token, so the netdisk test can tell a missing token from
      // a missing user id.
      getStoredToken: async () => null,
      getFreshToken: async () => null,
      getCachedState: async () => ({ status: "logged_in", userId: "user-7" }),
    }),
    tokenBroker: { getInfo: () => Promise.reject(new Error("no broker in this test")) },
    confirmations,
    dataDirectory: "/nonexistent",
    ...factories.options,
    ...overrides,
  });
  return { assembly, confirmations, factories };
}

/**
 * Takes the same path as a real session start: the assembly's options go into a provider, whose
 * assembler produces the final tool list after mode and project type have been applied.
 */
async function sessionTools(assembly: WorkspaceToolAssembly, input: Partial<RuntimeConfigInput>) {
  const cwd = await useTempDir("trelvo-session-cwd-");
  const provider = new TrelvoAgentProvider({
    ...resolveAgentHarnessFeatureFlags("developer"),
    ...assembly.providerOptions(),
    additionalSkillPaths: [],
    includeGlobalSkillPaths: false,
    // A fixed model and default settings keep the resulting list independent of stored
    // configuration.
    resolveModel: async () => runtimeModel,
    resolveRuntimeSettings: () => cloneDefaultRuntimeSettings(),
  });
  // Recorded before the session config is built, so the provider is disposed even if that step
  // throws.
  providers.push(provider);
  const config = await sessionStartConfig(provider.assembler, cwd, input);
  return config;
}

describe("what a session ends up with", () => {
  // The part of the research project tools that remains in chat mode, in list order. Tools that
  // rent, release or start something are not in it.
  const researchChat = ["trelvo_context_read", "trelvo_experience_search", "trelvo_experience_read", "zavrin_run_monitor_status", "run_log_tail", "run_evidence_fetch", "project_file_read", "workspace_tab_open"];
  // The last row is the odd one: a general project whose prompt asks for an experiment gets the
  // full research list, so the prompt can switch research tools on as well as the project type.
  it.each<[string, Partial<RuntimeConfigInput>, string[]]>([
    [
      "research, agent mode",
      { projectMetaContext: researchContext },
      [...coreAgentTools, ...researchNames, ...paperReadToolNames, "trelvo_run_complete", "machine_finalization_plan_set", ...netdiskToolNames, "send_feishu_message", "fetch_url"],
    ],
    ["general, agent mode", { projectMetaContext: generalContext }, [...coreAgentTools, ...generalNames, ...paperReadToolNames, ...netdiskToolNames, "send_feishu_message", "fetch_url"]],
    ["research, chat mode", { projectMetaContext: researchContext, mode: "chat" }, [...coreChatTools, ...researchChat, ...paperReadToolNames, "fs_list", "fs_stat", "fetch_url"]],
    ["general, chat mode", { projectMetaContext: generalContext, mode: "chat" }, [...coreChatTools, "project_file_read", "workspace_tab_open", ...paperReadToolNames, "fs_list", "fs_stat", "fetch_url"]],
    [
      "general with a research prompt",
      { projectMetaContext: generalContext, prompt: "run the baseline experiment" },
      [...coreAgentTools, ...researchNames, ...paperReadToolNames, "trelvo_run_complete", "machine_finalization_plan_set", ...netdiskToolNames, "send_feishu_message", "fetch_url"],
    ],
  ])("%s", async (_label, input, expected) => {
    const { assembly } = assemblyWith({ projectMetaTools: await realResearchProjectTools() });
    const config = await sessionTools(assembly, input);
    expect(config.tools.map((tool) => tool.name)).toEqual(expected);
    // Guards against a tool that is added to the list without complete metadata.
    expect(findToolsWithIncompleteMetadata(config.tools)).toEqual([]);
    // The exact list above already excludes these names; checking them one by one makes a failure
    // say which tool that changes things slipped into chat mode.
    if (input.mode === "chat") {
      for (const name of ["zavrin_machine_rent", "zavrin_node_release", "ssh_exec", "send_feishu_message"]) {
        expect(config.tools.map((tool) => tool.name)).not.toContain(name);
      }
    }
  });

  it("tells research-only tools apart, and counts a missing flag as research", async () => {
    // Filtering the research list by the rule has to leave exactly the three general tools, in
    // their original order.
    expect(researchNames.filter((name) => !isResearchOnlyProjectTool({ name }))).toEqual(generalNames);
    expect(isResearchOnlyProjectTool({ name: "machine_finalization_plan_set" })).toBe(true);
    const { assembly } = assemblyWith();
    // The cast passes undefined where the type demands a boolean. Just an explicit false narrows
    // the list, so a caller that omits the flag gets the research tools.
    const tools = await assembly.extendTools({ ...extendInput([]), researchCapabilitiesEnabled: undefined as unknown as boolean });
    expect(tools.map((tool) => tool.name)).toContain("zavrin_node_release");
    expect(tools.map((tool) => tool.name)).toContain("trelvo_run_complete");
  });
});

/**
 * Given for the operations that building the tools must not call. A call would reject and name the
 * reason.
 */
const unused = async () => Promise.reject(new Error("not called in this test"));

/** The workspace's research list built by its own factories; the experience tools are still stand-ins. */
async function realResearchProjectTools(): Promise<RuntimeTool[]> {
  const { repo } = await createRepositoryFixture();
  // Built with real factories over a real repository, so the names, order and metadata checked
  // above are the ones the workspace itself produces.
  const tools = createResearchProjectTools({
    repository: repo,
    emitProjectUpdated: async () => undefined,
    acceptBaselineExperiment: unused,
    runEvidence: { tailRunLog: unused, fetchEvidence: unused },
    rentMachine: unused,
    machines: {
      releaseRunNodeForAgent: unused,
      startZavrinRunMonitor: unused,
      getZavrinRunMonitorStatus: unused,
      stopZavrinRunMonitor: unused,
      startEnvironmentSnapshotSave: unused,
      pollEnvironmentSnapshot: unused,
      recoverEnvironmentSnapshotId: unused,
    },
    emitWorkspaceEvent: () => undefined,
  });
  // The experience tools are picked from the table by their name prefix, which also keeps their
  // read-only flag.
  const experience = researchProjectTools.filter(([name]) => name.startsWith("trelvo_experience_")).map(([name, readOnly]) => standInTool(name, readOnly, []));
  // They go in just before trelvo_baseline_accept_run, to give the same order as researchNames. If
  // that tool were not found, the index would be -1, the slices would put them before the last
  // tool, and the order check would catch it.
  const at = tools.findIndex((tool) => tool.name === "trelvo_baseline_accept_run");
  return [...tools.slice(0, at), ...experience, ...tools.slice(at)];
}

/**
 * A complete input for extendTools with research switched on. The two managers are empty objects,
 * which is enough as long as no test runs a tool that uses them.
 */
function extendInput(defaultTools: RuntimeTool[], overrides: Partial<ExtendToolsInput> = {}): ExtendToolsInput {
  return {
    cwd: "/work",
    sessionId: "session-1",
    projectId: "project-1",
    prompt: "hello",
    researchCapabilitiesEnabled: true,
    defaultTools,
    subagentManager: {} as ExtendToolsInput["subagentManager"],
    backgroundTasks: {} as ExtendToolsInput["backgroundTasks"],
    ...overrides,
  };
}

describe("identity of the workspace tools", () => {
  // bash is the one that is not marked read-only. Its place at index 1 is used by a test below.
  const core = ["read", "bash", "confirm"].map((name) => standInTool(name, name !== "bash", []));

  it("wraps only the four gated tools and shares the construction-time lists between sessions", async () => {
    const { assembly, factories } = assemblyWith();
    // The two calls differ in the session id alone, so any tool that is not the same object in
    // both was made for its session.
    const first = await assembly.extendTools(extendInput(core, { sessionId: "session-a" }));
    const second = await assembly.extendTools(extendInput(core, { sessionId: "session-b" }));
    const unwrappedBase = [...core, ...factories.options.projectMetaTools!];
    for (const tool of first) {
      const base = unwrappedBase.find((candidate) => candidate.name === tool.name);
      // Tools built inside extendTools, such as the netdisk ones, have no counterpart among the
      // base tools and are checked through perSession instead.
      if (!base) continue;
      // The second argument of expect puts the tool's name into the failure message, which would
      // otherwise compare two similar objects.
      if (wrappedNames.has(tool.name)) expect(tool, tool.name).not.toBe(base);
      else expect(tool, tool.name).toBe(base);
    }
    // Compares the lists position by position, which works because both calls return the same
    // tools in the same order. The paper read tools are in the result because they are bound to
    // the project in each call.
    const perSession = first.filter((tool, index) => tool !== second[index]).map((tool) => tool.name);
    expect(perSession.sort()).toEqual(
      [...wrappedNames, ...paperReadToolNames, "trelvo_run_complete", "machine_finalization_plan_set", ...netdiskToolNames, "send_feishu_message"].sort(),
    );
    // One entry per call, so the session tools' factory runs once for each session and receives
    // that session's ids.
    expect(factories.sessions).toEqual([
      { sessionId: "session-a", projectId: "project-1" },
      { sessionId: "session-b", projectId: "project-1" },
    ]);
  });

  it("hands an extendAgentTools option the input with the wrapped list as defaultTools", async () => {
    const seen: ExtendToolsInput[] = [];
    const extra = standInTool("extension_tool", true, []);
    const { assembly } = assemblyWith({
      // The hook returns the whole list, not just its additions, so an extension could also drop
      // or reorder tools.
      extendAgentTools: (input) => {
        seen.push(input);
        return [...input.defaultTools, extra];
      },
    });
    const input = extendInput(core);
    const tools = await assembly.extendTools(input);
    expect(tools.at(-1)).toBe(extra);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ sessionId: "session-1", projectId: "project-1", cwd: "/work", prompt: "hello" });
    // Everything before the extra tool is what the hook was given: the extension sees the finished
    // list, with project and session tools already in it.
    expect(seen[0].defaultTools).toEqual(tools.slice(0, -1));
    // core[1] is the plain bash tool. The extension gets the wrapped one, so it cannot pass on a
    // bash that skips confirmation.
    expect(seen[0].defaultTools.find((tool) => tool.name === "bash")).not.toBe(core[1]);
  });

  it("binds the paper read tools to the session's project, and leaves them alone without one", async () => {
    const { assembly, factories } = assemblyWith();
    const tools = await assembly.extendTools(extendInput(core));
    const list = tools.find((tool) => tool.name === "local_paper_list")!;
    // projectId has disappeared from the schema and from the required names, so the model is not
    // asked for a project at all.
    expect(Object.keys((list.parameters as { properties: object }).properties)).toEqual(["query"]);
    expect((list.parameters as { required: string[] }).required).toEqual([]);
    expect((list as { promptGuidelines?: string[] }).promptGuidelines).toContain(projectBindingGuideline);
    // A projectId sent anyway is replaced: "someone-else" goes in and the underlying tool receives
    // "project-1", with the query untouched.
    await list.execute("call-1", { projectId: "someone-else", query: "q" } as never);
    expect(factories.calls.at(-1)).toEqual({ tool: "local_paper_list", toolCallId: "call-1", args: { projectId: "project-1", query: "q" } });
    // An empty project id counts as no project. The tools then come back as the very same objects,
    // without a binding around them.
    const unbound = await assembly.extendTools(extendInput(core, { projectId: "" }));
    for (const [index, tool] of factories.options.mainAgentPaperReadTools!.entries()) {
      expect(unbound.find((candidate) => candidate.name === paperReadToolNames[index])).toBe(tool);
    }
  });

  it("builds the netdisk tools over the account service", async () => {
    const { assembly, factories } = assemblyWith();
    await assembly.extendTools(extendInput(core));
    // The access object reads from the account service when called: a null token and the user id
    // from the cached state.
    const access = factories.netdiskAccess[0];
    expect(await access.getZavrinToken()).toBeNull();
    expect(await access.getZavrinUserId()).toBe("user-7");
  });
});

describe("subagent tools", () => {
  // Makes a remote tool catalogue that records its calls. The argument picks the step that fails:
  // reading the list, or turning definitions into tools.
  function catalogueClient(fail?: "list" | "build") {
    const requests: Array<{ scope: string | undefined }> = [];
    const invocations: unknown[][] = [];
    const client = {
      listTools: async (scope?: string) => {
        // Recorded before the possible throw, so a failed request is counted too.
        requests.push({ scope });
        if (fail === "list") throw new Error("catalogue unreachable");
        return { tools: remotePaperToolNames.map((name) => ({ name })) };
      },
      invokeTool: async (...args: unknown[]) => {
        invocations.push(args);
        return { ok: true };
      },
    };
    const createRemotePaperAgentTools: WorkspaceToolAssemblyOptions["createRemotePaperAgentTools"] = (invoker, definitions) => {
      if (fail === "build") throw new Error("bad definitions");
      return definitions.map((definition) => {
        const name = (definition as { name: string }).name;
        return {
          ...standInTool(name, true, [], { type: "object", properties: { projectId: { type: "string" }, query: { type: "string" } } }),
          execute: async (toolCallId: string, args: unknown) => {
            // Calls the invoker that the assembly passes in, with three arguments. The client then
            // sees a fourth one, the session and project, which the assembly adds on the way.
            await invoker.invokeTool(name, args, toolCallId);
            return { content: [], details: {} };
          },
        } as unknown as RuntimeTool;
      });
    };
    return { client, createRemotePaperAgentTools, requests, invocations };
  }

  it("gives paper researchers the paper tools, then the remote ones, bound and wrapped", async () => {
    const remote = catalogueClient();
    const { assembly } = assemblyWith({ serverToolClient: remote.client, createRemotePaperAgentTools: remote.createRemotePaperAgentTools });
    const input = { cwd: "/w", sessionId: "session-1", projectId: "project-1", researchCapabilitiesEnabled: false };
    // The agent type is matched after trimming and without regard to case, so " Paper_Researcher "
    // counts as paper_researcher. Research capabilities are off here and make no difference.
    const tools = await assembly.createSubagentTools({ ...input, agentType: " Paper_Researcher " });
    expect(tools.map((tool) => tool.name)).toEqual([...paperSubagentToolNames.map(([name]) => name), ...remotePaperToolNames]);
    // The remote tools are built with a projectId in their schema, so this shows that they are
    // bound to the project like the local ones.
    for (const tool of tools) expect(Object.keys((tool.parameters as { properties: object }).properties)).not.toContain("projectId");
    await tools.find((tool) => tool.name === "paper_search")!.execute("call-9", { query: "q", projectId: "x" } as never);
    expect(remote.invocations).toEqual([["paper_search", { query: "q", projectId: "project-1" }, "call-9", { sessionId: "session-1", projectId: "project-1" }]]);
    await assembly.createSubagentTools({ ...input, agentType: "paper_researcher" });
    // Two builds make two requests, so the catalogue is read again for each subagent and not kept.
    expect(remote.requests).toEqual([{ scope: "trelvo" }, { scope: "trelvo" }]);
    // Another type, no type, and a hyphen in place of the underscore all give an empty list. The
    // count below shows that the catalogue was not even asked for them.
    for (const agentType of ["explore", null, "paper-researcher"]) {
      expect(await assembly.createSubagentTools({ ...input, agentType })).toEqual([]);
    }
    expect(remote.requests).toHaveLength(2);
  });

  // Both steps end in the same way: the local paper tools stay, and exactly one warning carries
  // the message of the error.
  it.each(["list", "build"] as const)("warns and adds no remote tools when the %s step fails", async (fail) => {
    const remote = catalogueClient(fail);
    const warnings: unknown[][] = [];
    const { assembly } = assemblyWith({
      serverToolClient: remote.client,
      createRemotePaperAgentTools: remote.createRemotePaperAgentTools,
      warn: (...args) => void warnings.push(args),
    });
    const tools = await assembly.createSubagentTools({ cwd: "/w", sessionId: "s", projectId: "p", researchCapabilitiesEnabled: true, agentType: "paper_researcher" });
    expect(tools.map((tool) => tool.name)).toEqual(paperSubagentToolNames.map(([name]) => name));
    expect(warnings).toEqual([[remotePaperToolsWarning, { error: fail === "list" ? "catalogue unreachable" : "bad definitions" }]]);
  });
});

describe("provider options", () => {
  it("trims API keys, gives none for a missing provider or blank key, and keeps project skills off", async () => {
    const { assembly, confirmations } = assemblyWith();
    const options = assembly.providerOptions();
    // "  sk-live  " is trimmed to "sk-live". A blank key, a provider without a key and an unknown
    // provider all give undefined, so a caller never gets an empty string as a key.
    expect(await Promise.all(["p-1", "p-blank", "p-none", "p-missing"].map((id) => options.resolveApiKey!(id)))).toEqual(["sk-live", undefined, undefined, undefined]);
    expect(options.includeProjectSkillPaths).toBe(false);
    // The provider reports a confirmation through this callback. It has to land in the same module
    // that wraps the gated tools, or the confirmed command would still be refused.
    await options.onConfirmationIssued!({
      sessionId: "s",
      providerSessionId: null,
      requestId: "r",
      toolUseId: "t",
      actionKind: "zavrin_machine_release",
      targetHash: "h",
      target: { nodeId: "1" },
      confirmationToken: "token-1",
      expiresAt: new Date(Date.now() + 60_000).toISOString(),
    });
    expect(confirmations.list("s").map((receipt) => receipt.token)).toEqual(["token-1"]);
  });

  it("writes model request errors to the application log as llm errors", async () => {
    const logged: unknown[][] = [];
    const { assembly } = assemblyWith({ logError: (...args) => void logged.push(args) });
    const entry = { provider: "p", model: "m", api: "openai-completions", attempt: 1, errorMessage: "boom" };
    await assembly.providerOptions().logModelRequestError!(entry as never);
    // The entry's fields are spread next to the process name, so provider, model and attempt can
    // be read at the top level of the log record.
    expect(logged).toEqual([["llm", "LLM request failed", { process: "main", ...entry }]]);
  });
});

describe("model keys and the provider's address", () => {
  const models = [{ id: "m1", type: "llm" as const }];
  // Any of these statuses ends the wait, so a turn that fails does not keep the test hanging until
  // its timeout.
  const final = (event: WorkspaceEvent) => event.type === "session.status" && ["completed", "failed", "idle"].includes(String(event.payload.status));

  it("gives a key only for a call to the address the provider has now", async () => {
    const { repo } = await createSessionRepoFixture();
    // The stored address ends in a slash on purpose. The update below saves one without it, and
    // the cases check that a trailing slash makes no difference.
    const added = await repo.addProvider({ name: "Custom", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:9/v1/", apiKey: "key-old", models });
    const custom = added.selectedProviderId;
    await repo.updateBuiltInProviderApiKey("built-in-key");
    const before = await repo.listProviderSettings();
    const builtIn = before.providers.find((provider) => provider.isBuiltIn)!;
    // An entry in the built-in model list may be a plain string or an object, so both forms are
    // reduced to an id.
    const builtInModel = createModelFromSelection(before, { providerId: builtIn.id, model: builtIn.models.map((model) => (typeof model === "string" ? model : model.id))[0]! });
    // Made from the settings read before the move, so it keeps the old address (port 9) after the
    // provider has gone to port 10. A running turn holds a model in just this state.
    const oldModel = createModelFromSelection(before, { providerId: custom, model: "m1" });
    await repo.updateProvider({ providerId: custom, name: "Custom", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:10/v1", apiKey: "key-new", models });
    const newModel = createModelFromSelection(await repo.listProviderSettings(), { providerId: custom, model: "m1" });
    // The key resolver needs nothing but the repository, which is why the other options can be
    // left out behind a cast.
    const resolve = new WorkspaceToolAssembly({ repository: repo } as unknown as WorkspaceToolAssemblyOptions).providerOptions().resolveApiKey!;

    // The first case is the point of the rule: the new key must not go to the address the provider
    // has left. With no address named there is nothing to compare, and the current key is
    // returned.
    const cases: Array<[string, string, string | undefined, string | undefined]> = [
      ["the address the provider moved away from", custom, oldModel.baseUrl, undefined],
      ["the address it has now", custom, newModel.baseUrl, "key-new"],
      ["the address it has now, with a trailing slash", custom, `${newModel.baseUrl}/`, "key-new"],
      ["the built-in provider's own address", builtIn.id, builtInModel.baseUrl, "built-in-key"],
      ["no address named", custom, undefined, "key-new"],
    ];
    for (const [label, providerId, baseUrl, expected] of cases) {
      // The label is put into both objects so that a failing comparison shows which case it was.
      expect({ label, key: await resolve(providerId, baseUrl) }).toEqual({ label, key: expected });
    }
  });

  it.each([
    { name: "the session keeps its model", switchedMidTurn: false },
    // Without capability assembly a model switch lands mid-turn, while the running loop keeps the old model.
    { name: "the session's model is switched to the new address mid-turn", switchedMidTurn: true },
  ])("a provider moved during a turn gets no new key at the old address, and the next send reaches the new one ($name)", async ({ switchedMidTurn }) => {
    const oldHost = await startModelServer();
    const newHost = await startModelServer();
    // Registered straight after both servers are up, so they are closed even if the rest of the
    // test throws.
    cleanups.push(() => oldHost.close(), () => newHost.close());
    const { repo } = await createSessionRepoFixture();
    const added = await repo.addProvider({ name: "Custom", apiFormat: "openai-chat", baseURL: oldHost.baseUrl("openai-completions"), apiKey: "key-old", models });
    const providerId = added.selectedProviderId;
    const assembly = new WorkspaceToolAssembly({ repository: repo } as unknown as WorkspaceToolAssemblyOptions);
    // Reads the settings on each call, so the same function gives the old model before the move
    // and the new one after it.
    const currentModel = async () => createModelFromProviderSettings(await repo.listProviderSettings());
    const f = await createProviderFixture(modelServer, "shadow", {
      resolveModel: currentModel,
      resolveApiKey: assembly.providerOptions().resolveApiKey,
      ...(switchedMidTurn ? { enableCapabilityAssembly: false } : {}),
    });
    // The first reply asks a question, which holds the turn open while the provider is moved. The
    // second would be served just if the running turn reached the old host with a key.
    oldHost.enqueue(
      { blocks: [toolCall({ id: "call-ask", name: "ask_questions", args: { questions: [{ header: "h", question: "go on?", options: [{ label: "yes" }] }] } })] },
      { blocks: [text("answer from the old host")] },
    );
    newHost.enqueue({ blocks: [text("answer from the new host")] });

    const first = recordEvents();
    await f.manager.sendUserMessage({ session: f.session(), content: "ask me first", onEvent: first.onEvent });
    // Waits until the question is pending, which is sure to be after the first model call and
    // before the second.
    const asked = (await first.waitFor((event) => event.type === "permission.request" && event.payload.status === "pending")) as Extract<WorkspaceEvent, { type: "permission.request" }>;
    // The settings page saves the move while the turn waits on the answer.
    await repo.updateProvider({ providerId, name: "Custom", apiFormat: "openai-chat", baseURL: newHost.baseUrl("openai-completions"), apiKey: "key-new", models });
    // Switches the session's model while the turn is still waiting, to show that the loop's old
    // address and the session's new one are not mixed up.
    if (switchedMidTurn) await f.provider.updateSessionModel({ sessionId: SESSION, model: await currentModel() });
    // Answering lets the loop go on to its second model call, which still aims at the old address.
    // The resolver has no key for that address any more.
    await f.manager.submitQuestionResponse({ session: f.session(), response: { requestId: asked.payload.id, answers: [{ question: "go on?", answer: "yes" }] } as never });
    await first.waitFor(final);
    await settled(f);
    // The call meant for the old host fails for want of a key instead.
    const reply = f.provider.sessions.get(SESSION)!.session.getTranscript().at(-1) as { role: string; stopReason?: string };
    expect(reply).toMatchObject({ role: "assistant", stopReason: "error" });
    // Requests without an authorization header are left out, so this says that the old host saw
    // the old key once and never the new one.
    expect(oldHost.requests.map((request) => request.headers.authorization ?? null).filter((auth) => auth !== null)).toEqual(["Bearer key-old"]);

    const second = recordEvents();
    // The second send continues the same session, as the provider session id shows, but brings the
    // model with the new address.
    await f.manager.sendUserMessage({
      session: f.session({ providerSessionId: SESSION, hydrated: true }),
      content: "again",
      model: await currentModel(),
      onEvent: second.onEvent,
    });
    await second.waitFor(final);
    await settled(f);
    // Exactly one request, carrying the new key: the failed call of the first turn was not sent to
    // the new host.
    expect(newHost.requests.map((request) => request.headers.authorization)).toEqual(["Bearer key-new"]);
  });
});

describe("SSH connection resolver", () => {
  const connection = { host: "10.0.0.5", port: 2222, username: "root", password: "pw" };
  // Each row gives what the detail read returns and the status expected in the message. status
  // wins over nodeStatus, so the first row gives "starting" and not "x".
  it.each<[string, () => Promise<unknown>, string | null]>([
    ["a detail status", async () => ({ status: "starting", nodeStatus: "x" }), "starting"],
    ["a node status", async () => ({ nodeStatus: "paused" }), "paused"],
    ["no status", async () => ({}), "unknown"],
    ["a failing detail read", async () => Promise.reject(new Error("500")), "unknown"],
  ])("fails with %s when there are no credentials", async (_label, getDetail, status) => {
    // A detail read that itself fails is reported as "unknown", so the caller still gets the
    // advice to wait and not a bare "500".
    const { assembly } = assemblyWith({ nodeModule: { getSshCredentials: async () => null, getDetail } });
    await expect(assembly.resolveSshConnection("77")).rejects.toThrow(
      `未找到实例 77 的 SSH 连接信息（nodeStatus=${status}）。实例可能仍在启动中，请等待节点 running/可连接后使用同一个 nodeId 重试；不要重新租机。`,
    );
  });

  it("returns the connection when there is one, and passes it to the SSH tools", async () => {
    const asked: string[] = [];
    // The lookup records the node id it is given and returns the connection, so the test can see
    // that the id arrives unchanged and is asked for once.
    const { assembly } = assemblyWith({ nodeModule: { getSshCredentials: async (nodeId) => (asked.push(nodeId), connection), getDetail: async () => ({}) } });
    expect(await assembly.resolveSshConnection("77")).toBe(connection);
    expect(asked).toEqual(["77"]);
    // The array is shared by the whole module and earlier tests have added to it, so it is cleared
    // right before the call that counts.
    sshCalls.length = 0;
    const tools = await assembly.createTools("/w", {});
    expect(tools.map((tool) => tool.name)).toContain("ssh_exec");
    // Building the tools once runs each SSH factory once, exec before sync.
    expect(sshCalls).toEqual(["ssh_exec", "ssh_sync"]);
  });
});

describe("the agent's shell and git repository variables the back end inherited", () => {
  // A signed-out account, because the test is about git variables and needs no token.
  const account = {
    getStoredToken: async () => null,
    getFreshToken: async () => null,
    getCachedState: async () => ({ status: "logged_out", userId: null }),
  } as unknown as WorkspaceAccountService;
  let broker: ZavrinTokenBroker | undefined;
  // The stubbed GIT_ variables have to go, or git run by later tests in this process would use the
  // other repository.
  afterEach(async () => {
    vi.unstubAllEnvs();
    await broker?.close();
  });

  it("runs git in the project's repository, not the one a dotfiles shell pointed at", async () => {
    const project = await useTempDir("trelvo-project-");
    const other = await useTempDir("trelvo-dotfiles-");
    // Both repositories are made before GIT_DIR is stubbed. The other way round, git init would
    // inherit the variable and set up the wrong directory.
    for (const dir of [project, other]) execFileSync("git", ["init", "-q", dir]);
    // Puts the variables into this process's own environment, which is where the shell's
    // environment would pick them up.
    vi.stubEnv("GIT_DIR", `${other}/.git`);
    vi.stubEnv("GIT_WORK_TREE", other);
    broker = new ZavrinTokenBroker({ tokenProvider: createBrokerTokenProvider(Promise.resolve(account)) });
    const confirmations = new SessionConfirmationModule();
    const assembly = new WorkspaceToolAssembly({
      repository: { listProviderSettings: async () => ({ providers: [] }) },
      accountService: Promise.resolve(account),
      tokenBroker: broker,
      confirmations,
      dataDirectory: await useTempDir("trelvo-data-"),
      zavcliEntrypoint: zavcliFixtureEntrypoint,
    } as unknown as WorkspaceToolAssemblyOptions);
    // The tools are built for the project directory, so the shell starts there and git has to find
    // that repository by itself.
    const tools = await assembly.createTools(project, { environment: () => assembly.resolveShellEnvironment(), durableState: { onChange: async () => undefined } });
    const bash = confirmations.wrapTool("session-1", tools.find((tool) => tool.name === "bash") as RuntimeTool, "linux");
    // Prints both variables on the first line and git's top-level directory on the second, which
    // the split below relies on.
    const result = (await bash.execute("call", { command: 'printf "%s" "${GIT_DIR-unset}|${GIT_WORK_TREE-unset}"; echo; git rev-parse --show-toplevel' } as never)) as ToolResult;
    const block = result.content[0];
    const [variables, toplevel] = (block?.type === "text" ? block.text : "").split("\n\nCommandResult:")[0]!.split("\n");
    expect(variables).toBe("unset|unset");
    // The expected path comes from git too and not from the project variable, because git may
    // resolve symbolic links in a temporary path. Its environment holds PATH alone, so the stubbed
    // variables cannot affect the expected value.
    expect(toplevel).toBe(execFileSync("git", ["-C", project, "rev-parse", "--show-toplevel"], { encoding: "utf8", env: { PATH: process.env.PATH } }).trim());
  });
});
