// Stand-ins for the tool factories of subsystems that have not landed: named, typed and with the
// mutability the workspace tool assembly gives them, each recording its calls.
import { readOnlyToolMetadata, writeToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import type { RuntimeTool } from "../../agent/tools/common/runtime-tool.js";
import type { NetdiskAccountAccess, WorkspaceSessionContext, WorkspaceToolAssemblyOptions } from "../workspace-tools.js";

/**
 * One entry is added per execute call, in call order across all tools that share the same array.
 */
export interface ToolCall {
  tool: string;
  toolCallId: string;
  args: unknown;
}

/**
 * The boolean is passed on as readOnly and so picks the tool's metadata: true gives
 * readOnlyToolMetadata, false gives writeToolMetadata.
 */
export const researchProjectTools: Array<[string, boolean]> = [
  ["trelvo_context_read", true],
  ["trelvo_baseline_prepare", false],
  ["trelvo_baseline_skip", false],
  ["trelvo_experiment_create", false],
  ["trelvo_run_record", false],
  ["trelvo_run_monitor_update", false],
  ["trelvo_experience_search", true],
  ["trelvo_experience_read", true],
  ["trelvo_experience_record", false],
  ["trelvo_baseline_accept_run", false],
  ["trelvo_baseline_reject_run", false],
  ["zavrin_machine_rent", false],
  ["zavrin_node_release", false],
  ["zavrin_run_monitor_start", false],
  ["zavrin_run_monitor_status", true],
  ["zavrin_run_monitor_stop", false],
  ["environment_snapshot_save_start", false],
  ["environment_snapshot_poll", false],
  ["environment_snapshot_recover_id", false],
  ["run_log_tail", true],
  ["run_evidence_fetch", true],
  ["project_file_read", true],
  ["workspace_tab_open", true],
];
export const paperReadToolNames = ["local_paper_list", "local_paper_markdown_read", "local_paper_section_list", "local_paper_section_read", "local_paper_metadata_read"];
/**
 * Reuses the read names so that both paper tool sets carry the same five, here always marked
 * read-only. The same name therefore occurs in two sets, as two separate tool objects that log
 * under one name.
 */
export const paperSubagentToolNames: Array<[string, boolean]> = [
  ["local_paper_import_pdf", false],
  ...paperReadToolNames.map((name): [string, boolean] => [name, true]),
  ["local_paper_delete", false],
  ["zotero_items_search", true],
  ["zotero_item_read", true],
  ["zotero_attachment_download", false],
  ["zotero_paper_import", false],
];
export const netdiskToolNames = ["fs_list", "fs_stat", "fs_mkdir", "fs_upload", "fs_upload_start", "fs_download_start", "fs_transfer_list", "fs_transfer_resume", "fs_transfer_cancel", "fs_delete", "fs_move", "fs_refresh"];
export const remotePaperToolNames = ["paper_search", "paper_relations", "paper_link_resolve"];

const projectScoped = { type: "object", properties: { projectId: { type: "string" }, query: { type: "string" } }, required: ["projectId"] };
const plain = { type: "object", properties: { nodeId: { type: "string" }, command: { type: "string" } } };

/**
 * The schema is only attached, not enforced: execute accepts whatever arguments it gets. Because
 * the cast goes through unknown, the compiler will not complain here when RuntimeTool gains a
 * member that this object lacks.
 */
export function standInTool(name: string, readOnly: boolean, calls: ToolCall[], parameters: unknown = plain): RuntimeTool {
  return {
    name,
    label: name,
    description: `${name} stand-in`,
    parameters,
    metadata: readOnly ? readOnlyToolMetadata : writeToolMetadata,
    execute: async (toolCallId: string, args: unknown) => {
      // Arguments are stored by reference, so a caller that changes them afterwards also changes
      // the recorded entry.
      calls.push({ tool: name, toolCallId, args });
      return { content: [{ type: "text", text: `${name} ran` }], details: {} };
    },
  } as unknown as RuntimeTool;
}

/**
 * The three arrays start empty and fill up as the options are used: calls when a tool executes,
 * sessions and netdiskAccess when the matching factory is invoked.
 */
export interface StandInFactories {
  calls: ToolCall[];
  sessions: WorkspaceSessionContext[];
  netdiskAccess: NetdiskAccountAccess[];
  options: Pick<
    WorkspaceToolAssemblyOptions,
    | "projectMetaTools"
    | "mainAgentPaperReadTools"
    | "paperSubagentTools"
    | "createRunCompleteTool"
    | "createMachineFinalizationPlanTool"
    | "createNetdiskTools"
    | "createFeishuMessageTool"
  >;
}

/**
 * Each invocation makes fresh arrays, so recordings do not leak between tests that build their own
 * set. Within one set every tool writes to the same calls array, which keeps the order between
 * different tools visible.
 */
export function createStandInFactories(): StandInFactories {
  const calls: ToolCall[] = [];
  const sessions: WorkspaceSessionContext[] = [];
  const netdiskAccess: NetdiskAccountAccess[] = [];
  return {
    calls,
    sessions,
    netdiskAccess,
    options: {
      projectMetaTools: researchProjectTools.map(([name, readOnly]) => standInTool(name, readOnly, calls)),
      mainAgentPaperReadTools: paperReadToolNames.map((name) => standInTool(name, true, calls, projectScoped)),
      paperSubagentTools: paperSubagentToolNames.map(([name, readOnly]) => standInTool(name, readOnly, calls, projectScoped)),
      createRunCompleteTool: (context) => {
        // The context is recorded when the tool is created, not when it runs, so a test can see
        // which session a tool was built for without executing it.
        sessions.push(context);
        return standInTool("trelvo_run_complete", false, calls);
      },
      createMachineFinalizationPlanTool: () => standInTool("machine_finalization_plan_set", false, calls),
      createNetdiskTools: (access) => {
        netdiskAccess.push(access);
        // Only fs_list and fs_stat count as read-only; the other names, fs_transfer_list and
        // fs_refresh included, get write metadata.
        return netdiskToolNames.map((name) => standInTool(name, name === "fs_list" || name === "fs_stat", calls));
      },
      createFeishuMessageTool: () => standInTool("send_feishu_message", false, calls),
    },
  };
}
