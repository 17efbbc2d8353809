// The names of the agent's tools as the conversation shows them: labels, verbs, cluster buckets,
// tool families and icon families. All texts are the product's fixed Chinese texts.

export interface ToolClusterBucket {
  /**
   * Rank of the bucket. The values run from 0 to 20 and 13 occurs twice, for PROJECT_MATERIAL and
   * for the inline bucket of "workspace_tab_open", so the number alone does not identify a bucket.
   */
  order: number;
  /**
   * May be empty: the "web_search" bucket has no label and carries its meaning in the noun.
   */
  label: string;
  /**
   * Opens with its measure word, so a count can stand directly before it: 3 and "条命令" read "3条命令".
   */
  noun: string;
}

/**
 * One bucket object serves many tool names, so a write to it would change all of them. The freeze
 * is shallow, which is enough because the three fields are primitives.
 */
const bucket = (order: number, label: string, noun: string): ToolClusterBucket => Object.freeze({ order, label, noun });

/**
 * Besides the rows below, this bucket answers for every name that starts with the artifact prefix,
 * listed or not.
 */
const PROJECT_UPDATE = bucket(2, "更新", "次项目信息");
const PROJECT_RECORD = bucket(3, "记录", "次项目信息");
const PROJECT_READ = bucket(4, "读取", "次项目信息");
/**
 * Shared by all three sources of buckets: the research rows, the resource rows and the core list.
 * A change of its texts or order reaches each of them.
 */
const PROJECT_TASK = bucket(16, "处理", "次项目任务");
const PAPER_LOOKUP = bucket(12, "检索", "次论文信息");
const PROJECT_MATERIAL = bucket(13, "读取", "次项目资料");
const REMOTE_READ = bucket(14, "读取", "次远程资源");
const REMOTE_UPDATE = bucket(15, "更新", "次远程资源");
/**
 * The answer for a name in no table and for a value that is not a string. Its order, 20, is the
 * highest in use.
 */
const DEFAULT_BUCKET = bucket(20, "处理", "次工具调用");

/**
 * Matched with startsWith, so it is case-sensitive and the underscore is part of the test:
 * "artifacts" does not match.
 */
export const ARTIFACT_TOOL_PREFIX = "artifact_";
export const ARTIFACT_FALLBACK_LABEL = "更新项目信息";

/**
 * The positions are read by index further down: 0 and 1 for the label table, 2 for the bucket map,
 * 3 for the record set. Reordering the tuple means changing those readers too.
 */
type ResearchRow = readonly [name: string, label: string, bucket: ToolClusterBucket, projectRecord: boolean];

/**
 * The last column separates two kinds of rows. All of them get a research label, but the "trelvo_"
 * and "zavrin_" rows carry false and so are not record tools. For an "artifact_" row the bucket
 * and the flag repeat what the prefix alone already decides; its label is what the row adds.
 */
const researchRows: readonly ResearchRow[] = [
  ["artifact_adopt_idea_result", "采纳实验想法", PROJECT_UPDATE, true],
  ["artifact_audit_intake", "审计项目信息", PROJECT_UPDATE, true],
  ["artifact_block_stage", "标记阶段阻塞", PROJECT_UPDATE, true],
  ["artifact_complete_analysis", "完成分析阶段", PROJECT_UPDATE, true],
  ["artifact_complete_review", "完成审阅阶段", PROJECT_UPDATE, true],
  ["artifact_confirm_baseline", "确认基线结果", PROJECT_UPDATE, true],
  ["artifact_finalize_loop", "完成项目闭环", PROJECT_UPDATE, true],
  ["artifact_frame_scout", "整理调研框架", PROJECT_UPDATE, true],
  ["artifact_prepare_baseline_candidate", "准备基线候选", PROJECT_UPDATE, true],
  ["artifact_prepare_write_contract", "准备写作合同", PROJECT_UPDATE, true],
  ["artifact_record_decision", "记录项目决策", PROJECT_UPDATE, true],
  ["artifact_record_main_experiment", "记录主实验结果", PROJECT_UPDATE, true],
  ["artifact_reject_baseline_run", "记录基线运行反馈", PROJECT_UPDATE, true],
  ["artifact_revise_baseline_contract", "修订基线合同", PROJECT_UPDATE, true],
  ["artifact_submit_idea", "提交实验想法", PROJECT_UPDATE, true],
  ["artifact_waive_baseline", "记录跳过基线", PROJECT_UPDATE, true],
  ["project_context_read", "读取项目上下文", PROJECT_READ, true],
  ["project_meta_read", "读取项目状态", PROJECT_READ, true],
  ["project_meta_patch", "更新项目状态", PROJECT_UPDATE, true],
  ["project_meta_record_event", "记录项目事件", PROJECT_RECORD, true],
  ["project_artifact_record", "记录研究证据", PROJECT_RECORD, true],
  ["project_artifact_list", "读取研究证据", PROJECT_READ, true],
  ["project_state_read", "读取研究组合", PROJECT_READ, true],
  ["workflow_transition", "推进工作流", PROJECT_UPDATE, true],
  ["idea_record", "记录研究想法", PROJECT_RECORD, true],
  ["experiment_record", "记录实验", PROJECT_RECORD, true],
  ["run_status_record", "记录运行状态", PROJECT_RECORD, true],
  ["run_result_record", "记录运行结果", PROJECT_RECORD, true],
  ["trelvo_context_read", "读取Dovrith状态", PROJECT_READ, false],
  ["trelvo_baseline_prepare", "准备基线信息", PROJECT_UPDATE, false],
  ["trelvo_baseline_skip", "跳过基线复现", PROJECT_UPDATE, false],
  ["trelvo_experiment_create", "创建实验", PROJECT_UPDATE, false],
  ["trelvo_run_record", "记录运行信息", PROJECT_RECORD, false],
  ["trelvo_run_monitor_update", "更新运行监控", PROJECT_UPDATE, false],
  ["trelvo_run_complete", "完成运行记录", PROJECT_RECORD, false],
  ["trelvo_experience_search", "检索实验经验", PROJECT_READ, false],
  ["trelvo_experience_read", "读取实验经验", PROJECT_READ, false],
  ["trelvo_experience_record", "记录实验经验", PROJECT_RECORD, false],
  ["trelvo_baseline_accept_run", "接受基线运行", PROJECT_RECORD, false],
  ["trelvo_baseline_reject_run", "拒绝基线运行", PROJECT_RECORD, false],
  ["zavrin_node_release", "释放Zavrin云实例", PROJECT_TASK, false],
];

/**
 * Without a flag column: being listed here is what makes a name a resource tool.
 */
type ResourceRow = readonly [name: string, label: string, bucket: ToolClusterBucket];

/**
 * Labels need not be unique, as "fs_upload" and "fs_upload_start" show; names must be, since they
 * become keys.
 */
const resourceRows: readonly ResourceRow[] = [
  ["baseline_contract_validate", "校验基线合同", PROJECT_TASK],
  ["environment_snapshot_poll", "检查环境快照", REMOTE_READ],
  ["environment_snapshot_recover_id", "恢复环境快照", PROJECT_TASK],
  ["environment_snapshot_save_start", "保存环境快照", PROJECT_TASK],
  ["experiment_run_launch", "启动实验运行", PROJECT_TASK],
  ["fs_delete", "删除网盘文件", REMOTE_UPDATE],
  ["fs_download_start", "下载网盘文件", REMOTE_UPDATE],
  ["fs_list", "读取网盘目录", REMOTE_READ],
  ["fs_mkdir", "创建网盘目录", REMOTE_UPDATE],
  ["fs_move", "移动网盘文件", REMOTE_UPDATE],
  ["fs_refresh", "刷新网盘", REMOTE_UPDATE],
  ["fs_stat", "读取网盘文件信息", REMOTE_READ],
  ["fs_transfer_cancel", "取消文件传输", REMOTE_UPDATE],
  ["fs_transfer_list", "查看文件传输", REMOTE_READ],
  ["fs_transfer_resume", "恢复文件传输", REMOTE_UPDATE],
  ["fs_upload", "上传网盘文件", REMOTE_UPDATE],
  ["fs_upload_start", "上传网盘文件", REMOTE_UPDATE],
  ["local_paper_delete", "删除本地论文", PROJECT_TASK],
  ["local_paper_import_pdf", "导入论文 PDF", PROJECT_TASK],
  ["local_paper_list", "读取本地论文库", PROJECT_MATERIAL],
  ["local_paper_markdown_read", "读取论文 Markdown", PROJECT_MATERIAL],
  ["local_paper_metadata_read", "读取论文元数据", PROJECT_MATERIAL],
  ["local_paper_section_list", "读取论文章节", PROJECT_MATERIAL],
  ["local_paper_section_read", "读取论文章节内容", PROJECT_MATERIAL],
  ["trelvo_runner_launch_command", "生成运行命令", PROJECT_TASK],
  ["zavrin_run_monitor_start", "开始运行监控", PROJECT_TASK],
  ["zavrin_run_monitor_status", "检查运行监控", REMOTE_READ],
  ["zavrin_run_monitor_stop", "停止运行监控", PROJECT_TASK],
  ["paper_link_resolve", "解析论文链接", PAPER_LOOKUP],
  ["paper_relations", "查找相关论文", PAPER_LOOKUP],
  ["paper_search", "搜索论文", PAPER_LOOKUP],
  ["project_file_read", "读取项目文件", PROJECT_MATERIAL],
  ["run_evidence_fetch", "读取运行证据", PROJECT_MATERIAL],
  ["run_log_tail", "读取运行日志", PROJECT_MATERIAL],
  ["state_reconcile", "修复项目状态", PROJECT_TASK],
  ["workspace_tab_open", "打开工作台标签", bucket(13, "打开", "个标签页")],
];

/**
 * The rest element in the row type lets rows of three and of four columns pass through the same
 * function. The result is an ordinary object that inherits from Object.prototype, which is why
 * reads go through lookup.
 */
const freezeLabels = (rows: ReadonlyArray<readonly [string, string, ...unknown[]]>): Readonly<Record<string, string>> =>
  Object.freeze(Object.fromEntries(rows.map((row) => [row[0], row[1]])));

/**
 * The keys also decide isResearchTool, so adding a row changes that answer as well as the label.
 */
export const RESEARCH_TOOL_LABELS: Readonly<Record<string, string>> = freezeLabels(researchRows);
export const RESOURCE_TOOL_LABELS: Readonly<Record<string, string>> = freezeLabels(resourceRows);
/**
 * Kept apart from the resource labels so that getResourceToolLabel can find the name while
 * isResourceTool still says false.
 */
export const CHANNEL_TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({ send_feishu_message: "发送飞书消息" });

/**
 * Names in one entry share one bucket object. "zavrin_machine_rent" has a bucket here but no row
 * in the label tables, so both label functions return undefined for it.
 */
const coreBuckets: ReadonlyArray<readonly [readonly string[], ToolClusterBucket]> = [
  [["bash", "ssh_exec"], bucket(0, "运行", "条命令")],
  [["web_search"], bucket(1, "", "次搜索")],
  [["edit"], bucket(5, "编辑", "个文件")],
  [["grep", "find", "ls"], bucket(6, "探索", "个文件")],
  [["read", "fetch_url"], bucket(7, "读取", "个文件")],
  [["write"], bucket(8, "写入", "个文件")],
  [["ssh_sync"], bucket(9, "同步", "个文件")],
  [["task"], bucket(10, "生成", "个任务")],
  [["send_feishu_message"], bucket(11, "发送", "条消息")],
  [["zavrin_machine_rent"], PROJECT_TASK],
];

/**
 * Flattens the three sources into name and bucket pairs. Should a name occur twice, the later pair
 * wins, so resource rows would override research rows and those the core list.
 */
const bucketsByName: ReadonlyMap<string, ToolClusterBucket> = new Map<string, ToolClusterBucket>([
  ...coreBuckets.flatMap(([names, value]) => names.map((name) => [name, value] as const)),
  ...researchRows.map((row) => [row[0], row[2]] as const),
  ...resourceRows.map((row) => [row[0], row[2]] as const),
]);

const projectRecordNames: ReadonlySet<string> = new Set(researchRows.filter((row) => row[3]).map((row) => row[0]));

/**
 * The own-property test keeps inherited keys out: "toString" gives undefined instead of a
 * function. A value that is not a string gives undefined too.
 */
const lookup = (table: Readonly<Record<string, string>>, name: unknown): string | undefined =>
  typeof name === "string" && Object.hasOwn(table, name) ? table[name] : undefined;

const isArtifactName = (name: unknown): name is string => typeof name === "string" && name.startsWith(ARTIFACT_TOOL_PREFIX);

/** The research label of a tool; any unlisted "artifact_" name reads "更新项目信息". */
export function getResearchToolLabel(name: unknown): string | undefined {
  // The table comes first, so "artifact_submit_idea" keeps "提交实验想法" while an unlisted "artifact_x"
  // gets the fallback. Other unlisted names give undefined, which isResearchTool relies on.
  return lookup(RESEARCH_TOOL_LABELS, name) ?? (isArtifactName(name) ? ARTIFACT_FALLBACK_LABEL : undefined);
}

/** The label of a workspace-service tool, or of the one messaging tool. */
export function getResourceToolLabel(name: unknown): string | undefined {
  return lookup(RESOURCE_TOOL_LABELS, name) ?? lookup(CHANNEL_TOOL_LABELS, name);
}

/** Research-record tools: every "artifact_" name and the research table. */
export function isResearchTool(name: unknown): boolean {
  return getResearchToolLabel(name) !== undefined;
}

/** The workspace-service tools (the messaging tool is none of them). */
export function isResourceTool(name: unknown): boolean {
  // Asks the resource table directly; going through getResourceToolLabel would let the messaging
  // tool in.
  return lookup(RESOURCE_TOOL_LABELS, name) !== undefined;
}

/** Project-record tools: every "artifact_" name and twelve listed project tools; their lines never open. */
export function isResearchRecordTool(name: unknown): boolean {
  // Narrower than isResearchTool: "trelvo_run_record" has a research label but a false flag, so it
  // passes there and fails here.
  return isArtifactName(name) || (typeof name === "string" && projectRecordNames.has(name));
}
export const isProjectRecordTool = isResearchRecordTool;

export function getToolClusterBucket(name: unknown): ToolClusterBucket {
  // The prefix is tested before the map, so a bucket written on an "artifact_" row cannot change
  // this result.
  if (isArtifactName(name)) return PROJECT_UPDATE;
  return (typeof name === "string" ? bucketsByName.get(name) : undefined) ?? DEFAULT_BUCKET;
}

/**
 * These verbs are independent of the cluster labels and differ in places: "write" reads "编辑" here
 * but "写入" in its bucket, and "grep" reads "搜索" here but "探索" there.
 */
const verbs: Readonly<Record<string, string>> = {
  write: "编辑",
  edit: "编辑",
  read: "读取",
  fetch_url: "读取",
  grep: "搜索",
  web_search: "搜索",
  find: "查找",
  ls: "列出",
  bash: "运行",
  ssh_exec: "运行",
  ssh_sync: "同步",
  task: "生成",
  todo_write: "更新",
  send_feishu_message: "发送",
};

/** The verb of a tool's one-line sentence. */
export function getToolVerb(name: unknown): string {
  return lookup(verbs, name) ?? "调用";
}

export type ToolIconFamily =
  | "shell"
  | "file_read"
  | "file_write"
  | "file_edit"
  | "search"
  | "web_search"
  | "folder"
  | "web_page"
  | "sync"
  | "checklist"
  | "conversation"
  | "project_record"
  | "generic";

/**
 * Names without an entry, such as "task", fall through to the record test in getToolIconFamily.
 */
const iconFamilies: Readonly<Record<string, ToolIconFamily>> = {
  bash: "shell",
  ssh_exec: "shell",
  read: "file_read",
  write: "file_write",
  edit: "file_edit",
  grep: "search",
  find: "search",
  web_search: "web_search",
  ls: "folder",
  fetch_url: "web_page",
  ssh_sync: "sync",
  todo_write: "checklist",
  ask_questions: "conversation",
  confirm: "conversation",
  send_feishu_message: "conversation",
};

/** Which icon a tool's line and cluster line draw. */
export function getToolIconFamily(name: unknown): ToolIconFamily {
  // Repeats the own-property test of lookup because lookup returns a plain string, which would
  // lose the ToolIconFamily type.
  const family = typeof name === "string" && Object.hasOwn(iconFamilies, name) ? iconFamilies[name] : undefined;
  if (family) return family;
  return isResearchRecordTool(name) ? "project_record" : "generic";
}

/**
 * Tools whose calls the transcript leaves out. None so far: every call, `todo_write` included,
 * keeps its line; the composer's checklist shows the latest list besides. `task` never belongs here.
 */
export const HIDDEN_TRANSCRIPT_TOOLS: ReadonlySet<string> = new Set<string>();

export function isHiddenTranscriptTool(name: unknown): boolean {
  // The explicit "task" test holds even if that name were ever put into the set. While the set is
  // empty, the result is false for every name.
  return typeof name === "string" && name !== "task" && HIDDEN_TRANSCRIPT_TOOLS.has(name);
}
