// The assembly as the application wires it: real skill folders, the core tool factory with the SSH
// resolver, and a stand-in workspace layer that returns the workspace service's exact tool list.
import { join } from "node:path";
import { mkdir } from "node:fs/promises";
import type { AgentHarnessRolloutMode } from "../../../contracts/index.js";
import { writeTree } from "../../../../test/file-tree.js";
import { isResearchOnlyProjectTool } from "../../../app/workspace-tools.js";
import { paperReadToolNames, researchProjectTools } from "../../../app/test-fixtures/workspace-tool-stand-ins.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { cloneDefaultRuntimeSettings, type RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { RuntimeModel } from "../../context/model/index.js";
import { createAgentTools } from "../../tools/core-tool-set.js";
import { registerSshToolFactories } from "../../tools/ssh-tool-seam.js";
import { AgentSubagentManager, type AgentSubagentManagerOptions } from "../../tools/subagents/index.js";
import type { AgentBackgroundExecution } from "../../store/graph-types.js";
import { RuntimeConfigAssembler, type ExtendToolsInput, type RuntimeConfigAssemblerOptions, type RuntimeConfigInput } from "../provider/runtime-config.js";
import type { AgentRuntimeSessionOptions, AgentRuntimeSession } from "../session/runtime-session-types.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { readOnlyToolMetadata, writeToolMetadata } from "../../tools/common/tool-metadata.js";
import { SESSION, openProviderSide } from "./provider-side.js";
import { createRuntimeEventToken } from "../provider/runtime-cache.js";

/**
 * One shared object: `openAssembly` both returns it from `resolveModel` and puts it in its inputs,
 * so a test that needs another model should pass a copy and not change this one.
 */
export const runtimeModel: RuntimeModel = {
  id: "model-a",
  name: "Model A",
  api: "openai-completions",
  provider: "provider-a",
  baseUrl: "http://127.0.0.1:9/v1",
  reasoning: false,
  input: ["text"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 128_000,
  maxTokens: 8192,
};

/** A session-start config of project-1 in `cwd`, its background tasks already released. */
export async function sessionStartConfig(assembler: RuntimeConfigAssembler, cwd: string, input: Partial<RuntimeConfigInput> = {}) {
  // `input` is spread last, so it can replace any default here. The default event token is created
  // on the spot and this helper puts no entry for it in the session cache; a test that needs the
  // token to be the cached one passes the result of `cacheRuntime`.
  const config = await assembler.createRuntimeConfigForSession({
    projectId: "project-1",
    cwd,
    sessionId: "session-1",
    eventToken: createRuntimeEventToken(),
    model: runtimeModel,
    snapshotKind: "session_start",
    prompt: "hello",
    ...input,
  });
  config.backgroundTasks.dispose();
  return config;
}

/**
 * Passing `null` is the way to get a tool without metadata, because a default parameter also
 * replaces an explicit `undefined`. With `null` the `metadata` key is absent from the tool, not
 * present with an empty value.
 */
export function stubTool(name: string, metadata: RuntimeTool["metadata"] | null = writeToolMetadata): RuntimeTool {
  return {
    name,
    label: name,
    description: `${name} tool`,
    parameters: { type: "object", properties: {} },
    // The tool answers with its own name, so a result shows which stub ran.
    execute: async () => ({ content: [{ type: "text", text: name }], details: {} }),
    ...(metadata ? { metadata } : {}),
  } as unknown as RuntimeTool;
}

/**
 * A short alias for the table-like lists below; the same metadata object is shared by the stubs
 * that get it.
 */
const readOnly = readOnlyToolMetadata;
// Project tools in the workspace service's order; `true` marks the read-only ones.
const projectTools = researchProjectTools;
export { paperReadToolNames };
/**
 * `workspaceLayer` builds these with `null`, so they reach the assembler with no `metadata` key at
 * all, unlike `fs_list` and `fs_stat`, which are marked read-only.
 */
const netdiskNoMetadata = ["fs_mkdir", "fs_upload", "fs_upload_start", "fs_download_start", "fs_transfer_list", "fs_transfer_resume", "fs_transfer_cancel", "fs_delete", "fs_move", "fs_refresh"];
/**
 * Tools with these names leave the layer as new objects; a name that is not in the tool list has
 * no effect.
 */
const confirmationWrapped = new Set(["bash", "zavrin_machine_rent", "zavrin_node_release", "environment_snapshot_save_start"]);

/** The workspace service's layer: core tools, then its own, then the confirmation wrapper. */
export function workspaceLayer(extra: RuntimeTool[] = []) {
  // Holds the inputs themselves, not copies, one per `extendTools` call, so a test can check both
  // how often the layer ran and what it was given.
  const calls: ExtendToolsInput[] = [];
  const extendTools = (input: ExtendToolsInput): RuntimeTool[] => {
    calls.push(input);
    // The flag acts in two places: it lets the research-only project tools through the filter, and
    // it adds `trelvo_run_complete` and `machine_finalization_plan_set` further down.
    const research = input.researchCapabilitiesEnabled;
    const project = projectTools
      .filter(([name]) => research || !isResearchOnlyProjectTool({ name }))
      .map(([name, isReadOnly]) => stubTool(name, isReadOnly ? readOnly : writeToolMetadata));
    // The order is part of what tests compare: the default tools come first and `extra` last.
    // Nothing is deduplicated, so an `extra` tool named like an earlier one appears twice.
    const tools = [
      ...input.defaultTools,
      ...project,
      ...paperReadToolNames.map((name) => stubTool(name, readOnly)),
      ...(research ? [stubTool("trelvo_run_complete"), stubTool("machine_finalization_plan_set")] : []),
      stubTool("fs_list", readOnly),
      stubTool("fs_stat", readOnly),
      ...netdiskNoMetadata.map((name) => stubTool(name, null)),
      stubTool("send_feishu_message"),
      ...extra,
    ];
    // The copy is shallow: `execute` and `metadata` stay the same, but the object is a new one.
    // Code that looks a tool up by reference therefore misses `bash` after this step, while a
    // lookup by name still finds it; the other tools pass through as the same objects.
    return tools.map((tool) => (confirmationWrapped.has(tool.name) ? { ...tool } : tool));
  };
  return { calls, extendTools };
}

/**
 * The `name` in the front matter equals the folder name that `createAssemblyProjects` uses, so a
 * skill can be matched by either.
 */
const skillText = (name: string) => `---\nname: ${name}\ndescription: ${name} skill\n---\n\n# ${name}\n`;
export const researchSkillNames = ["trelvo-baseline", "trelvo-experiment", "trelvo-idea"];
export const paperSkillNames = ["trelvo-paper-search", "trelvo-paper-reading", "trelvo-zotero"];

/** Two projects (one with `.trelvo`) and a skill folder with the research and paper skills. */
export async function createAssemblyProjects(extraSkills = 0) {
  const root = await useTempDir("trelvo-assembly-");
  const skills = join(root, "skills");
  // Seven skills by default: three research, three paper and `code-notes`. With `extraSkills` = 2
  // the list also gets `extra-0` and `extra-1`, nine in all.
  const names = [...researchSkillNames, ...paperSkillNames, "code-notes", ...Array.from({ length: extraSkills }, (_, index) => `extra-${index}`)];
  await writeTree(skills, Object.fromEntries(names.map((name) => [`${name}/SKILL.md`, skillText(name)])));
  const research = join(root, "research-project");
  const general = join(root, "general-project");
  await writeTree(research, { "AGENTS.md": "Research rules.\n", "train.py": "print(1)\n" });
  // The directory stays empty; its presence is what sets this project apart from the general one,
  // which is given a README and nothing else.
  await mkdir(join(research, ".trelvo"), { recursive: true });
  await writeTree(general, { "README.md": "# General\n" });
  return { root, skills, research, general };
}

/**
 * `openAssembly` pairs this text with the research folder by default. A test of the general
 * project has to override both `cwd` and `projectMetaContext`, since neither follows from the
 * other.
 */
export const researchContext = "## Project Recovery Context\nworkspaceProfile: research\ncurrentNamespace: research.idea\n";
export const generalContext = "## Project Recovery Context\nworkspaceProfile: general\n";

/**
 * Works on a clone, so changes do not leak into the defaults or into other tests. `overrides` runs
 * last and edits the settings in place, so it can also switch the search off again.
 */
export function settingsWithSearch(overrides: (settings: RuntimeSettings) => void = () => undefined): RuntimeSettings {
  const settings = cloneDefaultRuntimeSettings();
  settings.webSearch.enabled = true;
  settings.webSearch.apiKeys.tavily = "tvly-SECRET-KEY-123";
  overrides(settings);
  return settings;
}

/**
 * What the assembler asked of its callbacks: the arrays keep the arguments, the two numbers count
 * calls. A callback replaced through `options.overrides` no longer fills its record unless the
 * replacement does so.
 */
export interface AssemblyRecords {
  approvalPolicies: string[];
  rolloutBudgets: { parentSessionId: string; settings: RuntimeSettings }[];
  subagentPersistence: number;
  backgroundExecutions: AgentBackgroundExecution[];
  managers: AgentSubagentManagerOptions[];
  runtimeSessions: AgentRuntimeSessionOptions[];
  sshResolvers: number;
}

export async function openAssembly(
  mode: AgentHarnessRolloutMode,
  options: { settings?: RuntimeSettings; layer?: ReturnType<typeof workspaceLayer>; overrides?: Partial<RuntimeConfigAssemblerOptions> } = {},
) {
  // Opened first because the assembler below takes its state, flags and dispatch from here, so
  // that both work on the same session cache.
  const side = await openProviderSide(mode);
  const projects = await createAssemblyProjects();
  const layer = options.layer ?? workspaceLayer();
  const settings = options.settings ?? settingsWithSearch();
  const records: AssemblyRecords = { approvalPolicies: [], rolloutBudgets: [], subagentPersistence: 0, backgroundExecutions: [], managers: [], runtimeSessions: [], sshResolvers: 0 };
  registerSshToolFactories({
    createSshExecTool: () => {
      // Counts how often the factory builds `ssh_exec`, not how often a connection is resolved.
      records.sshResolvers += 1;
      return stubTool("ssh_exec");
    },
    createSshSyncTool: () => stubTool("ssh_sync"),
  });
  const assembler = new RuntimeConfigAssembler({
    state: side.state,
    flags: side.flags,
    // Bound to the manager itself, so `side.setStore` changes what the dispatch and the turn
    // coordinator see but not what the assembler sees.
    getSessionStore: () => side.manager,
    dispatch: side.dispatch,
    additionalSkillPaths: [projects.skills],
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
    // Each call gives a separate copy: what the assembler does to it stays out of `settings`,
    // while a change the test makes to `settings` shows up at the next call.
    resolveRuntimeSettings: () => structuredClone(settings),
    // The resolver comes after the spread, so it wins over one in `toolOptions`.
    createTools: (cwd, toolOptions) => createAgentTools(cwd, { ...toolOptions, resolveSshConnection: async () => ({}) }),
    extendTools: layer.extendTools,
    resolveModel: async () => runtimeModel,
    // No runtime is started. The returned object has `providerSessionId` and nothing else behind
    // the cast, so a test that goes on to use the session must override this callback.
    createRuntimeSession: async (runtimeOptions) => {
      records.runtimeSessions.push(runtimeOptions);
      return { providerSessionId: runtimeOptions.sessionId } as AgentRuntimeSession;
    },
    // Returning `undefined` means no policy is supplied; the record shows only that one was
    // requested and for which session. The budget and subagent persistence callbacks below work
    // the same way.
    createApprovalPolicy: (sessionId) => {
      records.approvalPolicies.push(sessionId);
      return undefined;
    },
    createRolloutBudget: (parentSessionId, runtimeSettings) => {
      records.rolloutBudgets.push({ parentSessionId, settings: runtimeSettings });
      return undefined;
    },
    createSubagentPersistence: () => {
      records.subagentPersistence += 1;
      return undefined;
    },
    persistBackgroundExecution: async (execution) => {
      records.backgroundExecutions.push(execution);
    },
    // A real manager is built from the very options object that is recorded, so a test can inspect
    // the options and still exercise subagents.
    createSubagentManager: (managerOptions) => {
      records.managers.push(managerOptions);
      return new AgentSubagentManager(managerOptions);
    },
    ...options.overrides,
  });
  // `cacheRuntime` runs on every call, even when `overrides` brings its own token, because the
  // defaults are evaluated before the spread. Building a second input thus replaces the cached
  // entry of `SESSION`, and the first input's token stops being the cached one. Overriding
  // `sessionId` does not move the entry: it is still stored under `SESSION`.
  const input = (overrides: Partial<RuntimeConfigInput> = {}): RuntimeConfigInput => ({
    projectId: "project-1",
    cwd: projects.research,
    sessionId: SESSION,
    eventToken: side.cacheRuntime(),
    model: runtimeModel,
    projectMetaContext: researchContext,
    snapshotKind: "session_start",
    prompt: "hello",
    ...overrides,
  });
  return { side, projects, layer, records, assembler, input };
}
