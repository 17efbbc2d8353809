import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentHarnessRolloutMode } from "../../../contracts/index.js";
import { AgentExtensionRuntime } from "../../context/prompt/index.js";
import { registerSshToolFactories } from "../../tools/ssh-tool-seam.js";
import type { AgentToolsOptions } from "../../tools/core-tool-set.js";
import { nativeImageReencoder } from "../session/native-image-reencoder.js";
import { findToolsWithIncompleteMetadata } from "./runtime-config-rules.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { SESSION } from "../test-fixtures/provider-side.js";
import type { RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { RuntimeModel } from "../../context/model/index.js";
import {
  generalContext,
  openAssembly,
  paperReadToolNames,
  paperSkillNames,
  researchContext,
  researchSkillNames,
  runtimeModel,
  settingsWithSearch,
  stubTool,
  workspaceLayer,
} from "../test-fixtures/runtime-config-harness.js";
import { readOnlyToolMetadata } from "../../tools/common/tool-metadata.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { TrelvoDirectoryStore } from "../../../research/state/store.js";

afterEach(() => {
  registerSshToolFactories(null);
});

const names = (tools: readonly { name: string }[]) => tools.map((tool) => tool.name);

const coreWithGoal = ["read", "bash", "edit", "write", "grep", "find", "ls", "todo_write", "goal_complete", "ask_questions", "confirm", "ssh_exec", "ssh_sync", "task"];
const researchWorkspace = [
  "trelvo_context_read",
  "trelvo_baseline_prepare",
  "trelvo_baseline_skip",
  "trelvo_experiment_create",
  "trelvo_run_record",
  "trelvo_run_monitor_update",
  "trelvo_experience_search",
  "trelvo_experience_read",
  "trelvo_experience_record",
  "trelvo_baseline_accept_run",
  "trelvo_baseline_reject_run",
  "zavrin_machine_rent",
  "zavrin_node_release",
  "zavrin_run_monitor_start",
  "zavrin_run_monitor_status",
  "zavrin_run_monitor_stop",
  "environment_snapshot_save_start",
  "environment_snapshot_poll",
  "environment_snapshot_recover_id",
  "run_log_tail",
  "run_evidence_fetch",
  "project_file_read",
  "workspace_tab_open",
  ...paperReadToolNames,
  "trelvo_run_complete",
  "machine_finalization_plan_set",
];
const netdisk = ["fs_list", "fs_stat", "fs_mkdir", "fs_upload", "fs_upload_start", "fs_download_start", "fs_transfer_list", "fs_transfer_resume", "fs_transfer_cancel", "fs_delete", "fs_move", "fs_refresh"];
const generalWorkspace = ["zavrin_machine_rent", "project_file_read", "workspace_tab_open", ...paperReadToolNames];

function expectedTools(goalComplete: boolean, research: boolean): string[] {
  const core = coreWithGoal.filter((name) => goalComplete || name !== "goal_complete");
  return [...core, ...(research ? researchWorkspace : generalWorkspace), ...netdisk, "send_feishu_message", "web_search", "fetch_url"];
}

describe("final tool list by harness mode", () => {
  describe.each<[AgentHarnessRolloutMode, boolean, number, number]>([
    ["legacy", false, 58, 36],
    ["shadow", false, 58, 36],
    ["developer", true, 59, 37],
    ["authority", true, 59, 37],
  ])("%s", (mode, goalComplete, researchCount, generalCount) => {
    it("research project", async () => {
      const { assembler, input } = await openAssembly(mode);
      const config = await assembler.createRuntimeConfigForSession(input());
      expect(names(config.tools)).toEqual(expectedTools(goalComplete, true));
      expect(config.tools).toHaveLength(researchCount);
    });

    it("general project with a greeting", async () => {
      const { assembler, input, projects } = await openAssembly(mode);
      const config = await assembler.createRuntimeConfigForSession(input({ cwd: projects.general, projectMetaContext: generalContext, prompt: "你好" }));
      expect(names(config.tools)).toEqual(expectedTools(goalComplete, false));
      expect(config.tools).toHaveLength(generalCount);
    });
  });

  it("counts a wrapped core tool as a workspace tool, by identity", async () => {
    const { assembler, input, layer } = await openAssembly("shadow");
    const config = await assembler.createRuntimeConfigForSession(input());
    const coreBash = layer.calls[0].defaultTools.find((tool) => tool.name === "bash");
    const finalBash = config.tools.find((tool) => tool.name === "bash");
    expect(finalBash).not.toBe(coreBash);
    const sources = new Map(config.configSnapshot.tools.map((tool) => [tool.name, tool.source]));
    expect([sources.get("bash"), sources.get("read"), sources.get("fetch_url"), sources.get("fs_list")]).toEqual(["workspace", "built_in", "web", "workspace"]);
  });

  it("removes the nine reserved paper tools a workspace layer adds", async () => {
    const reserved = ["paper_search", "paper_relations", "paper_link_resolve", "zotero_items_search", "zotero_item_read", "zotero_attachment_download", "zotero_paper_import", "local_paper_import_pdf", "local_paper_delete"];
    const { assembler, input } = await openAssembly("shadow", { layer: workspaceLayer(reserved.map((name) => stubTool(name))) });
    const config = await assembler.createRuntimeConfigForSession(input());
    expect(names(config.tools)).toEqual(expectedTools(false, true));
  });

  it("exposes the netdisk tools the orchestrator could never run", async () => {
    const { assembler, input } = await openAssembly("developer");
    const config = await assembler.createRuntimeConfigForSession(input());
    expect(names(findToolsWithIncompleteMetadata(config.tools))).toEqual(netdisk.slice(2));
  });
});

describe("web search", () => {
  it.each([
    ["no key for the engine", settingsWithSearch((settings) => (settings.webSearch.apiKeys.tavily = "  ")), "openai-completions", false],
    ["search disabled", settingsWithSearch((settings) => (settings.webSearch.enabled = false)), "openai-completions", false],
    ["the provider's built-in search", settingsWithSearch((settings) => (settings.webSearch.preferProviderBuiltin = true)), "openai-responses", true],
  ] as const)("has no web_search with %s, for the main agent and subagents", async (_label, settings, api, builtin) => {
    const { assembler, input, records } = await openAssembly("shadow", { settings });
    const config = await assembler.createRuntimeConfigForSession(input({ model: { ...input().model, api } }));
    expect(names(config.tools)).not.toContain("web_search");
    expect(names(config.tools)).toContain("fetch_url");
    expect(config.enableOpenAIResponsesBuiltinWebSearch).toBe(builtin);
    const subagentTools = await records.managers[0].createTools?.("/work", { agentType: null });
    expect(names(subagentTools ?? [])).toEqual(["fetch_url"]);
  });

  it("gives subagents web_search, fetch_url, then the subagent tools of the agent type", async () => {
    const requests: unknown[] = [];
    const { assembler, input, records } = await openAssembly("shadow", {
      overrides: {
        createSubagentTools: (request) => {
          requests.push(request);
          return request.agentType === "paper_researcher" ? [stubTool("local_paper_delete")] : [];
        },
      },
    });
    await assembler.createRuntimeConfigForSession(input());
    const factory = records.managers[0].createTools;
    expect(names((await factory?.("/work", { agentType: "paper_researcher" })) ?? [])).toEqual(["web_search", "fetch_url", "local_paper_delete"]);
    expect(names((await factory?.("/work", { agentType: null })) ?? [])).toEqual(["web_search", "fetch_url"]);
    expect(requests).toEqual([
      { cwd: "/work", agentType: "paper_researcher", sessionId: SESSION, projectId: "project-1", researchCapabilitiesEnabled: true },
      { cwd: "/work", agentType: null, sessionId: SESSION, projectId: "project-1", researchCapabilitiesEnabled: true },
    ]);
  });
});

describe("web search of a subagent started after the runtime was built", () => {
  // A settings save or a model change reaches a cached runtime through the model-change path,
  // which hands its subagent manager the new model only.
  const responses: RuntimeModel = { ...runtimeModel, api: "openai-responses" };
  type Edit = (settings: RuntimeSettings) => void;
  const off: Edit = (settings) => void (settings.webSearch.enabled = false);
  const on: Edit = (settings) => void (settings.webSearch.enabled = true);
  const preferBuiltin: Edit = (settings) => void (settings.webSearch.preferProviderBuiltin = true);
  it.each<{ name: string; built: RuntimeModel; before?: Edit; change?: Edit; model?: RuntimeModel; tools: string[]; builtin: boolean }>([
    { name: "search switched off in the settings", built: runtimeModel, change: off, tools: ["fetch_url"], builtin: false },
    { name: "search switched on in the settings", built: runtimeModel, before: off, change: on, tools: ["web_search", "fetch_url"], builtin: false },
    { name: "the provider's own search preferred in the settings", built: responses, change: preferBuiltin, tools: ["fetch_url"], builtin: true },
    { name: "the parent switched to a model with the provider's own search", built: runtimeModel, before: preferBuiltin, model: responses, tools: ["fetch_url"], builtin: true },
    { name: "the parent switched away from a model with the provider's own search", built: responses, before: preferBuiltin, model: runtimeModel, tools: ["web_search", "fetch_url"], builtin: false },
  ])("$name: tools and the provider's search follow the change", async ({ built, before, change, model, tools, builtin }) => {
    const settings = settingsWithSearch(before);
    const { assembler, input, records } = await openAssembly("shadow", { settings });
    const config = await assembler.createRuntimeConfigForSession(input({ model: built }));
    config.backgroundTasks.dispose();
    change?.(settings);
    if (model) config.subagentManager.updateModel(model);

    const manager = records.managers[0];
    expect(names((await manager.createTools?.("/work", { agentType: null })) ?? [])).toEqual(tools);
    await manager.createRuntimeSession({ sessionId: "subagent:agent-1", onEvent: () => undefined });
    expect(records.runtimeSessions[0].enableOpenAIResponsesBuiltinWebSearch).toBe(builtin);
  });
});

describe("chat mode", () => {
  function extensionRuntime(sessionId: string, cwd: string) {
    return new AgentExtensionRuntime({
      cwd,
      sessionId,
      extensions: [{ name: "lookup", tools: [{ tool: { ...stubTool("ext_lookup", readOnlyToolMetadata) } }] }],
      descriptors: [{ name: "lookup", version: null, source: "/ext/lookup.js", policy: "optional", contentHash: null }],
    });
  }

  it("keeps only read-only tools and leaves the web and extension groups out of the snapshot", async () => {
    const { assembler, input, records } = await openAssembly("developer", {
      overrides: { loadExtensions: async ({ sessionId, cwd }) => extensionRuntime(sessionId, cwd) },
    });
    const chat = await assembler.createRuntimeConfigForSession(input({ mode: "chat" }));
    for (const name of ["task", "bash", "edit", "write", "todo_write", "goal_complete"]) expect(names(chat.tools)).not.toContain(name);
    expect(names(chat.tools).slice(0, 6)).toEqual(["read", "grep", "find", "ls", "ask_questions", "confirm"]);
    expect(names(chat.tools).slice(-3)).toEqual(["web_search", "fetch_url", "ext_lookup"]);
    expect(chat.tools.every((tool) => tool.metadata?.mutability === "read-only")).toBe(true);
    const chatSources = new Map(chat.configSnapshot.tools.map((tool) => [tool.name, tool.source]));
    expect(chatSources.get("ext_lookup")).toBe("unknown");
    expect(await records.managers[0].createTools?.("/work", { agentType: "paper_researcher" })).toEqual([]);

    const agent = await assembler.createRuntimeConfigForSession(input({ mode: "agent" }));
    expect(new Map(agent.configSnapshot.tools.map((tool) => [tool.name, tool.source])).get("ext_lookup")).toBe("extension");
  });
});

describe("research rules", () => {
  it.each([
    ["a research project", researchContext, "hello", true],
    ["a general project asked to reproduce a paper", generalContext, "Reproduce the paper's table 2", true],
    ["a general project compacting", generalContext, "/compact", false],
    ["a general project greeted", generalContext, "hi there", false],
  ])("%s", async (_label, context, prompt, research) => {
    const { assembler, input, records, projects } = await openAssembly("shadow");
    const config = await assembler.createRuntimeConfigForSession(input({ cwd: projects.general, projectMetaContext: context, prompt }));
    expect(config.researchCapabilitiesEnabled).toBe(research);
    const skillNames = names(config.resources.skills);
    for (const name of researchSkillNames) expect(skillNames.includes(name)).toBe(research);
    for (const name of paperSkillNames) expect(skillNames).toContain(name);
    expect(config.systemPrompt.includes("项目当前阶段只是已持久化的研究状态")).toBe(research);
    const subagentSkills = await records.managers[0].loadResources({ cwd: projects.general, additionalSkillPaths: [projects.skills], includeGlobalSkillPaths: false, includeProjectSkillPaths: false });
    for (const name of researchSkillNames) expect(names(subagentSkills.skills).includes(name)).toBe(research);
  });
});

describe("research capabilities of a session's later runtime", () => {
  // A runtime rebuilt after an eviction or a restart is built from its own message alone; what the
  // session ran with before is read back from its latest stored snapshot.
  // A session start meets a stored snapshot too: a copy's first message (the clone or fork stored
  // one for it) and a session the start-up reset left without a provider session id.
  const researchFirst = "Reproduce the paper's table 2";
  it.each<{ name: string; mode: AgentHarnessRolloutMode; layer: boolean; first: string | null; kind: "turn_start" | "session_start"; research: boolean }>([
    { name: "keeps research seen in the stored tools, capability assembly off", mode: "legacy", layer: true, first: researchFirst, kind: "turn_start", research: true },
    { name: "keeps research seen in the stored research kernel fragment alone", mode: "shadow", layer: false, first: researchFirst, kind: "turn_start", research: true },
    { name: "leaves research off for a session that never had it", mode: "shadow", layer: true, first: "hi there", kind: "turn_start", research: false },
    { name: "keeps research for a session start met with a stored research snapshot", mode: "shadow", layer: true, first: researchFirst, kind: "session_start", research: true },
    { name: "keeps research for a session start, capability assembly off", mode: "legacy", layer: true, first: researchFirst, kind: "session_start", research: true },
    { name: "leaves research off for a session start met with a stored general snapshot", mode: "shadow", layer: true, first: "hi there", kind: "session_start", research: false },
    { name: "leaves research off for a brand-new session, with nothing stored", mode: "shadow", layer: true, first: null, kind: "session_start", research: false },
  ])("$name", async ({ mode, layer, first, kind, research }) => {
    const { assembler, input, side, projects } = await openAssembly(mode, layer ? {} : { overrides: { extendTools: undefined } });
    const general = { cwd: projects.general, projectMetaContext: generalContext };
    if (first !== null) {
      const earlier = await assembler.createRuntimeConfigForSession(input({ ...general, prompt: first }));
      earlier.backgroundTasks.dispose();
      // Each case has only the signal it names to go by.
      if (!layer) expect(names(earlier.configSnapshot.tools).some((name) => name.startsWith("trelvo_"))).toBe(false);
      if (mode === "legacy") expect(earlier.configSnapshot.capability).toBeUndefined();
      await side.manager.appendConfigSnapshot(earlier.configSnapshot);
    }

    const config = await assembler.createRuntimeConfigForSession(input({ ...general, snapshotKind: kind, prompt: "now rerun it with lr 1e-4" }));
    config.backgroundTasks.dispose();
    expect(config.researchCapabilitiesEnabled).toBe(research);
    expect(config.systemPrompt.includes("# Trelvo Research Kernel")).toBe(research);
    const skillNames = names(config.resources.skills);
    for (const name of researchSkillNames) expect(skillNames.includes(name)).toBe(research);
    if (layer) expect(names(config.tools).includes("trelvo_run_record")).toBe(research);
  });
});

describe("assembly wiring", () => {
  it("reads the settings and the active goal at the same time", async () => {
    let goalRead = false;
    const { assembler, input, side } = await openAssembly("shadow", {
      overrides: {
        resolveRuntimeSettings: async () => {
          for (let attempt = 0; attempt < 50 && !goalRead; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 2));
          if (!goalRead) throw new Error("the goal was not read alongside the settings");
          return settingsWithSearch();
        },
      },
    });
    const read = side.manager.getActiveAgentGoal.bind(side.manager);
    side.manager.getActiveAgentGoal = (sessionId) => {
      goalRead = true;
      return read(sessionId);
    };
    await expect(assembler.createRuntimeConfigForSession(input())).resolves.toBeDefined();
  });

  it.each([
    ["the provider overrides", { additionalSkillPaths: ["/override"], includeGlobalSkillPaths: false, includeProjectSkillPaths: false }, { additionalSkillPaths: ["/override"], includeGlobalSkillPaths: false, includeProjectSkillPaths: false }],
    ["the settings, with project paths on", { additionalSkillPaths: undefined, includeGlobalSkillPaths: undefined, includeProjectSkillPaths: undefined }, { additionalSkillPaths: ["/from-settings"], includeGlobalSkillPaths: true, includeProjectSkillPaths: true }],
  ])("takes the skill paths from %s", async (_label, overrides, expected) => {
    const loads: unknown[] = [];
    const settings = settingsWithSearch((value) => {
      value.skills.additionalSkillPaths = ["/from-settings"];
      value.skills.includeGlobalSkillPaths = true;
    });
    const { assembler, input, records } = await openAssembly("shadow", {
      settings,
      overrides: {
        ...overrides,
        loadResources: async (request) => {
          loads.push({ additionalSkillPaths: request.additionalSkillPaths, includeGlobalSkillPaths: request.includeGlobalSkillPaths, includeProjectSkillPaths: request.includeProjectSkillPaths });
          return { contextFiles: [], skills: [], diagnostics: [] } as never;
        },
      },
    });
    const config = await assembler.createRuntimeConfigForSession(input());
    expect(loads).toEqual([expected]);
    expect(config.configSnapshot.runtime.skills).toEqual(expected);
    expect(records.managers[0]).toMatchObject(expected);
  });

  it("hands the subagent manager its policy, budget, re-encoder, registry and owner turn", async () => {
    const { assembler, input, records, side } = await openAssembly("shadow");
    const config = await assembler.createRuntimeConfigForSession(input());
    const options = records.managers[0];
    expect(records.subagentPersistence).toBe(1);
    expect(options.subagentRuntimeRegistry).toBe(side.state.subagentRuntimeRegistry);
    expect(options.runtimeModel).toBe(input().model);
    expect(options.getOwnerTurnId?.()).toBeNull();
    side.state.activeTurnIds.set(SESSION, "turn-9");
    expect(options.getOwnerTurnId?.()).toBe("turn-9");

    await options.createRuntimeSession({ sessionId: "subagent:agent-1", onEvent: () => undefined });
    expect(records.approvalPolicies).toEqual(["subagent:agent-1"]);
    expect(records.rolloutBudgets).toEqual([{ parentSessionId: SESSION, settings: config.runtimeSettings }]);
    expect(records.runtimeSessions[0]).toMatchObject({ sessionId: "subagent:agent-1", timeReminder: config.runtimeSettings.timeReminder });
    expect(records.runtimeSessions[0].prepareImage).toBe(nativeImageReencoder);
  });

  it("asks for a subagent's key only for the address of the model it was made with", async () => {
    const asked: Array<[string, string | undefined]> = [];
    const { assembler, input, records } = await openAssembly("shadow", {
      overrides: { resolveApiKey: (provider, baseUrl) => (asked.push([provider, baseUrl]), "sk-child") },
    });
    await assembler.createRuntimeConfigForSession(input());
    const { createRuntimeSession } = records.managers[0];
    await createRuntimeSession({ sessionId: "subagent:with-model", onEvent: () => undefined, model: runtimeModel });
    await createRuntimeSession({ sessionId: "subagent:without-model", onEvent: () => undefined });
    const [withModel, withoutModel] = records.runtimeSessions;
    expect(await withModel.getApiKey?.(runtimeModel.provider)).toBe("sk-child");
    // A provider the subagent's model is not from has no address to check against.
    expect(await withModel.getApiKey?.("another-provider")).toBeUndefined();
    expect(await withoutModel.getApiKey?.(runtimeModel.provider)).toBeUndefined();
    expect(asked).toEqual([[runtimeModel.provider, runtimeModel.baseUrl]]);
  });

  it.each<[AgentHarnessRolloutMode, number, boolean]>([
    ["shadow", 0, true],
    ["developer", 1, true],
    ["legacy", 0, false],
  ])("%s: the background controller reports through the dispatcher; executions stored: %i", async (mode, executions, stored) => {
    const { assembler, input, records, side } = await openAssembly(mode);
    const config = await assembler.createRuntimeConfigForSession(input());
    await config.backgroundTasks.startTask({ taskId: "task-1", command: "sleep 1", cwd: "/work", stop: async () => undefined } as never);
    expect(side.published.map((event) => event.type)).toContain("session.background_tasks");
    expect((await side.rows()).some((row) => row.type === "background_event")).toBe(stored);
    expect(records.backgroundExecutions).toHaveLength(executions);
    config.backgroundTasks.dispose();
  });

  it.each<[AgentHarnessRolloutMode, boolean]>([
    ["shadow", true],
    ["legacy", false],
  ])("%s: extension hook results are noted: %s; the prompt passes the extensions", async (mode, noted) => {
    const { assembler, input, side } = await openAssembly(mode, {
      overrides: {
        loadExtensions: async ({ cwd, sessionId, onHookResult }) =>
          new AgentExtensionRuntime({
            cwd,
            sessionId,
            onHookResult,
            extensions: [{ name: "stamp", onGoalStart: () => "ok", buildSystemPrompt: ({ prompt }: { prompt: string }) => `${prompt}\n[stamped]` }],
            descriptors: [{ name: "stamp", version: "1.0.0", source: "/ext/stamp.js", policy: "optional", contentHash: null }],
          }),
      },
    });
    const config = await assembler.createRuntimeConfigForSession(input());
    expect(config.systemPrompt.endsWith("\n[stamped]")).toBe(true);
    side.state.activeTurnIds.set(SESSION, "turn-h");
    await config.extensionRuntime.runHook("onGoalStart", { goalId: null, objective: "x" });
    const notes = (await side.rows()).filter((row) => row.payload.kind === "extension_hook");
    // One for building the system prompt during the assembly, one for the hook run afterwards.
    expect(notes.map((row) => [row.type, row.turnId, (row.payload.result as { hook: string }).hook])).toEqual(
      noted ? [["recovery_note", null, "buildSystemPrompt"], ["recovery_note", "turn-h", "onGoalStart"]] : [],
    );
    if (noted) expect(notes[1].payload.result).toMatchObject({ status: "completed", extension: { name: "stamp" }, error: null });
  });

  it("creates nothing when a step fails, and keeps the notes already written", async () => {
    const { assembler, input, side, records } = await openAssembly("shadow", {
      overrides: {
        resolveAppendSystemPrompt: () => {
          throw new Error("netdisk mapping unavailable");
        },
      },
    });
    await side.manager.appendAgentRolloutItem({ sessionId: SESSION, type: "recovery_note", payload: { kind: "earlier" } });
    await expect(assembler.createRuntimeConfigForSession(input())).rejects.toThrow("netdisk mapping unavailable");
    expect(records.runtimeSessions).toEqual([]);
    expect((await side.rows()).map((row) => row.payload.kind)).toEqual(["earlier"]);
  });
});

describe("snapshot contents", () => {
  it("records only the compaction, skill and search switches of the settings", async () => {
    const settings = settingsWithSearch((value) => {
      value.proxy.enabled = true;
      value.proxy.manualProxyUrl = "http://proxy-user:pr0xy-PASS@127.0.0.1:8080";
    });
    const { assembler, input } = await openAssembly("shadow", { settings });
    const { configSnapshot } = await assembler.createRuntimeConfigForSession(input({ thinkingLevel: "high" }));
    expect(Object.keys(configSnapshot.runtime)).toEqual(["compaction", "skills", "webSearch"]);
    expect(configSnapshot.runtime.webSearch).toEqual({ enabled: true, engine: "tavily", preferProviderBuiltin: false });
    const json = JSON.stringify(configSnapshot);
    for (const secret of ["tvly-SECRET-KEY-123", "pr0xy-PASS", "proxy-user"]) expect(json).not.toContain(secret);
    expect(configSnapshot).toMatchObject({ kind: "session_start", providerSessionId: null, thinkingLevel: "high", mode: "agent" });
  });

  it("notes the capability recovery of a later runtime only, compatible exactly when the hashes match", async () => {
    const { assembler, input, side } = await openAssembly("shadow");
    const first = await assembler.createRuntimeConfigForSession(input());
    expect((await side.rows()).filter((row) => row.payload.kind === "capability_snapshot_recovery")).toEqual([]);
    await side.manager.appendConfigSnapshot(first.configSnapshot);

    const same = await assembler.createRuntimeConfigForSession(input({ snapshotKind: "turn_start" }));
    await side.manager.appendConfigSnapshot({ ...same.configSnapshot, createdAt: "2099-01-01T00:00:00.000Z" });
    const changed = await assembler.createRuntimeConfigForSession(input({ snapshotKind: "turn_start", thinkingLevel: "high" }));
    const notes = (await side.rows()).filter((row) => row.payload.kind === "capability_snapshot_recovery");
    expect(notes.map((row) => [row.turnId, row.payload.previousSnapshotId, row.payload.candidateSnapshotId, row.payload.compatible])).toEqual([
      [null, first.configSnapshot.id, same.configSnapshot.id, true],
      [null, same.configSnapshot.id, changed.configSnapshot.id, false],
    ]);
    expect(notes[1].payload.candidateCompatibilityHash).toBe(changed.configSnapshot.capability?.compatibilityHash);
  });

  it("writes no recovery note with capability assembly off", async () => {
    const { assembler, input, side } = await openAssembly("legacy");
    const first = await assembler.createRuntimeConfigForSession(input());
    await side.manager.appendConfigSnapshot(first.configSnapshot);
    const second = await assembler.createRuntimeConfigForSession(input());
    expect(second.configSnapshot.capability).toBeUndefined();
    expect(await side.rows()).toEqual([]);
  });
});

describe("tool options", () => {
  it("passes the session's collaborators to the core tool factory", async () => {
    const seen: AgentToolsOptions[] = [];
    const environment = () => ({ TRELVO_TEST: "1" });
    const { assembler, input } = await openAssembly("developer", {
      overrides: {
        resolveShellEnvironment: environment,
        createTools: (_cwd, options) => {
          seen.push(options);
          return [stubTool("read", readOnlyToolMetadata)] as RuntimeTool[];
        },
      },
    });
    const config = await assembler.createRuntimeConfigForSession(input({ mode: "chat" }));
    expect(seen[0]).toMatchObject({ mode: "chat", environment, subagentManager: config.subagentManager, backgroundTasks: config.backgroundTasks });
    expect(Object.keys(seen[0]).sort()).toEqual(["backgroundTasks", "durableState", "environment", "goalCompletionStore", "mode", "subagentManager", "todoPlanStore"]);
  });

  it.each<[AgentHarnessRolloutMode, string[]]>([
    ["shadow", ["backgroundTasks", "durableState", "mode", "subagentManager"]],
    ["authority", ["backgroundTasks", "durableState", "goalCompletionStore", "mode", "subagentManager", "todoPlanStore"]],
  ])("%s hands the store callbacks only with structured goal state", async (mode, keys) => {
    const seen: AgentToolsOptions[] = [];
    const { assembler, input } = await openAssembly(mode, {
      overrides: { createTools: (_cwd, options) => (seen.push(options), []) },
    });
    await assembler.createRuntimeConfigForSession(input());
    expect(Object.keys(seen[0]).sort()).toEqual(keys);
  });

  it("records a bash change of durable state as a recovery note and regenerates the recovery map", async () => {
    const seen: AgentToolsOptions[] = [];
    const { assembler, input, side } = await openAssembly("shadow", {
      overrides: { createTools: (_cwd, options) => (seen.push(options), []) },
    });
    await assembler.createRuntimeConfigForSession(input());
    side.state.activeTurnIds.set(SESSION, "turn-b");
    const durableState = seen[0].durableState!;
    const changes = [{ path: join(durableState.rootPath!, ".trelvo", "project.json"), kind: "changed" as const }];
    const line = await durableState.onChange!({ rootPath: durableState.rootPath!, command: "sh x.sh", background: false, changes });
    // The working directory holds no project, so the map cannot be built; the failure is shown, not thrown.
    expect(line).toMatch(/^The recovery map could not be regenerated: /);
    const notes = (await side.rows()).filter((row) => row.payload.kind === "durable_state_changed");
    expect(notes.map((row) => [row.type, row.turnId, row.payload])).toEqual([
      ["recovery_note", "turn-b", { kind: "durable_state_changed", toolName: "bash", command: "sh x.sh", background: false, changes }],
    ]);

    const root = await useTempDir("trelvo-map-");
    await new TrelvoDirectoryStore(root).initializeProject({ projectId: "abcdef12-0000-4000-8000-000000000001", name: "Map" });
    expect(await durableState.onChange!({ rootPath: root, command: "sh x.sh", background: true, changes })).toMatch(/^The recovery map was regenerated/);
  });
});
