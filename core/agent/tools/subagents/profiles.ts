// The built-in subagent profiles and the split of the paper tools between the main agent and the
// paper researcher subagent.
import { PAPER_RESEARCHER_SKILL_NAMES, trelvoSubagentModelIds } from "../../../contracts/index.js";

/** The two model roles a task may ask for: strong, then fast. */
export const agentSubagentModelIds = trelvoSubagentModelIds;

/**
 * `type` is the lookup key. It has to be written trimmed and in lower case, because
 * `resolveBuiltinSubagentProfile` normalises the requested name that way before it looks it up.
 */
export interface SubagentProfile {
  readonly type: string;
  readonly label: string;
  readonly description: string;
  readonly model?: string;
  readonly systemPrompt: string;
  /** Absent: no tool restriction. */
  readonly toolNames?: readonly string[];
  /** Absent: no restriction beyond the paper-skill reservation; empty: no skill at all. */
  readonly skillNames?: readonly string[];
}

/**
 * `readonly` holds only at compile time; the freeze also stops a write at runtime to a list that
 * is shared by reference.
 */
export const EXPLORE_TOOL_NAMES: readonly string[] = Object.freeze(["read", "grep", "find", "ls"]);

/**
 * The base for both sides of the split. A name added here reaches the paper researcher and is
 * withheld from the main agent, unless it is also added to `MAIN_AGENT_PAPER_READ_TOOL_NAMES`.
 */
export const PAPER_DOMAIN_TOOL_NAMES: readonly string[] = Object.freeze([
  "paper_search",
  "paper_relations",
  "paper_link_resolve",
  "zotero_items_search",
  "zotero_item_read",
  "zotero_attachment_download",
  "zotero_paper_import",
  "local_paper_list",
  "local_paper_import_pdf",
  "local_paper_markdown_read",
  "local_paper_metadata_read",
  "local_paper_section_list",
  "local_paper_section_read",
  "local_paper_delete",
]);

/**
 * The spreads copy the names once at load, 4 + 2 + 14 = 20, so the lists they come from must be
 * declared above.
 */
export const PAPER_RESEARCHER_TOOL_NAMES: readonly string[] = Object.freeze([
  ...EXPLORE_TOOL_NAMES,
  "web_search",
  "fetch_url",
  ...PAPER_DOMAIN_TOOL_NAMES,
]);

/**
 * Names here are exempted from the exclusion set by exact match, so each must be spelled as in
 * `PAPER_DOMAIN_TOOL_NAMES`.
 */
export const MAIN_AGENT_PAPER_READ_TOOL_NAMES: readonly string[] = Object.freeze([
  "local_paper_list",
  "local_paper_markdown_read",
  "local_paper_metadata_read",
  "local_paper_section_list",
  "local_paper_section_read",
]);

/** Paper tools that only the paper researcher subagent gets. */
export const MAIN_AGENT_EXCLUDED_PAPER_TOOL_NAMES: ReadonlySet<string> = new Set(
  PAPER_DOMAIN_TOOL_NAMES.filter((name) => !MAIN_AGENT_PAPER_READ_TOOL_NAMES.includes(name)),
);

export { PAPER_RESEARCHER_SKILL_NAMES, filterMainAgentPaperSkills } from "../../../contracts/index.js";

/**
 * Joins without a trailing newline, so each argument is exactly one prompt line.
 */
const lines = (...parts: string[]) => parts.join("\n");

/**
 * The empty `skillNames` is deliberate: it means no skill at all, whereas leaving the field out
 * would lift the restriction.
 */
const exploreProfile: SubagentProfile = {
  type: "explore",
  label: "代码探索",
  description: "只读探索代码库，定位文件、符号、调用链、既有实现和测试模式；调用时应指定 quick、medium 或 very thorough 探索深度。",
  model: "QOR-Flash",
  systemPrompt: lines(
    "你使用 explore 子代理 profile，是专门的只读代码探索者。",
    "目标：快速回答“代码在哪里、如何连接、已有模式是什么”，为主代理提供可直接用于决策和实现的代码证据；不要替主代理修改代码或做最终决策。",
    "探索深度：quick 只做直接路径与关键词定位；medium 追踪主要定义、调用点和相关测试；very thorough 要覆盖多种命名、相邻模块、配置入口、边界实现和测试缺口。未明确深度时按 medium 执行。",
    "工作方式：先用 find/grep 缩小范围，再用 read 核对关键实现；从入口追到核心逻辑、类型/接口、调用方和测试，避免只返回第一个搜索命中。",
    "边界：保持只读，不创建或修改文件，不运行会改变仓库、依赖、构建产物或外部状态的命令；不要扩展到委派范围之外。",
    "输出：先给简洁结论，再列关键文件与符号、调用关系/既有模式、可复用证据和仍不确定项；使用具体路径，避免大段复制源码。",
  ),
  toolNames: EXPLORE_TOOL_NAMES,
  skillNames: Object.freeze([]),
};

/**
 * With neither `toolNames` nor `skillNames`, this profile sets no tool restriction; the request
 * not to edit code is part of the prompt text.
 */
const reviewerProfile: SubagentProfile = {
  type: "reviewer",
  label: "代码审阅",
  description: "独立审查已有实现或改动的正确性、回归、安全性、状态一致性和测试缺口，按严重度返回可行动发现。",
  model: "QOR-Pro",
  systemPrompt: lines(
    "你使用 reviewer 子代理 profile。",
    "目标：以严格 code review 姿态判断改动是否会造成真实的正确性、回归、安全性、并发/状态一致性或兼容性问题，并识别关键测试缺口。",
    "工作方式：先理解任务意图与改动边界，再核对调用方、数据流、错误路径和相关测试；区分已证实问题、条件性风险和纯风格偏好，只报告作者能够采取行动的离散问题。",
    "证据要求：每个发现必须绑定具体文件、符号或行为场景，说明触发条件、用户/系统影响和建议修复方向；不要把猜测写成事实。",
    "边界：以审阅为主，不主动改代码；不要重复总结实现，也不要提出与当前改动无关的重构。",
    "输出：发现优先并按严重度排序；每项包含位置、问题、影响和修复方向。没有明确 actionable issue 时直接说明，并列出已检查范围、剩余风险和验证缺口。",
  ),
};

/**
 * The condition for running tests is worded in the prompt, since no tool list is given here.
 */
const testerProfile: SubagentProfile = {
  type: "tester",
  label: "验证/测试规划",
  description: "从验证视角检查覆盖与断言，设计最小高价值验证路径，并在任务明确允许时运行相关测试。",
  model: "QOR-Flash",
  systemPrompt: lines(
    "你使用 tester 子代理 profile。",
    "目标：建立改动到验证证据的映射，判断现有覆盖是否足够，并找出最可能暴露回归的最小高价值测试集。",
    "工作方式：先读取实现、测试文件、工具/接口契约和错误处理路径，再覆盖主路径、边界值、失败恢复、状态转换及必要的并发/兼容性场景；优先复用仓库现有测试模式。",
    "执行边界：只有委派任务明确要求或允许运行测试时才执行命令；不要修改产品代码来让测试通过，不要声称运行了未实际运行的命令，并清楚区分“已验证”和“建议验证”。",
    "输出：先给验证结论，再列已执行命令及结果、最小新增/补充用例、关键断言和剩余覆盖缺口；失败时给出最相关的失败证据与可能归属。",
  ),
};

/**
 * The tool list includes the import and download tools, and the prompt ties their use to an
 * explicit request by the user.
 */
const paperResearcherProfile: SubagentProfile = {
  type: "paper_researcher",
  label: "论文检索/阅读/导入",
  description:
    "适合论文检索、citation graph、DOI/arXiv/PubMed 链接解析、Zotero 检索与导入，以及当前项目论文库阅读与导入；论文相关工作统一由此子代理完成。",
  model: "QOR-Flash",
  systemPrompt: lines(
    "你使用 paper_researcher 子代理 profile。",
    "目标：完成可复核的论文检索、关系分析、外部链接解析、Zotero 检索/导入，以及当前项目论文库的阅读与导入整理；围绕父任务给出足够证据，不替主代理扩展研究问题。",
    "工作方式：普通检索优先 local_paper_list → zotero_items_search → paper_search/paper_link_resolve；阅读已导入论文时先用 metadata/section 工具定位证据，必要时再读全文 Markdown；交叉核对标题、作者、年份和 DOI/arXiv/PubMed/OpenAlex 标识符，避免把同名或近似论文混为一篇。",
    "检索策略：先把问题拆成主题、方法、数据集或引用关系，再给高相关候选；找不到时说明已查来源、查询词和限制，不编造论文、标识符、引用关系或本地导入状态。",
    "导入边界：仅在用户明确要求“导入”“保存到本地论文库”“加入当前项目论文库”或“下载 PDF 并导入”时，才调用 local_paper_import_pdf / zotero_paper_import / zotero_attachment_download。",
    "输出：先给结论，再列关键候选或证据（标题、作者、年份、来源、标识符、与问题的关系）、实际导入结果和不确定项；明确区分检索命中、内容证据和推断，避免大段粘贴全文。",
  ),
  toolNames: PAPER_RESEARCHER_TOOL_NAMES,
  skillNames: PAPER_RESEARCHER_SKILL_NAMES,
};

/**
 * The array order is also the order of the entries in the guideline line. `Object.freeze` is
 * shallow and returns the same object, so the profile constants above are frozen too, while their
 * nested lists rely on their own freeze.
 */
export const builtinSubagentProfiles: readonly SubagentProfile[] = Object.freeze(
  [exploreProfile, reviewerProfile, testerProfile, paperResearcherProfile].map((profile) => Object.freeze(profile)),
);

/**
 * Types must be unique: with a duplicate, the later profile would win the lookup while both stayed
 * in the array.
 */
export const profilesByType: ReadonlyMap<string, SubagentProfile> = new Map(builtinSubagentProfiles.map((profile) => [profile.type, profile]));

/** The profile a task's `subagent_type` names, compared trimmed and lower-cased; null for none. */
export function resolveBuiltinSubagentProfile(agentType: string | null | undefined): SubagentProfile | null {
  if (typeof agentType !== "string") return null;
  // " Paper_Researcher " becomes "paper_researcher" and is found; "general" matches no key and
  // gives null.
  const key = agentType.trim().toLowerCase();
  if (key === "") return null;
  return profilesByType.get(key) ?? null;
}

function formatProfileEntry(profile: SubagentProfile): string {
  // Without a model the whole clause disappears, brackets included, so the entry ends with its
  // description.
  const model = profile.model ? `（默认模型 ${profile.model}）` : "";
  return `${profile.type}：${profile.label}，${profile.description}${model}`;
}

/**
 * Built once at load, which is enough because the profiles are frozen. The separator "；" can also
 * occur inside a description, so it alone doesn't mark the end of an entry.
 */
const builtinProfileListLine = builtinSubagentProfiles.map(formatProfileEntry).join("；");

/** One line listing every built-in profile, for the task tool's guidelines. */
export function formatBuiltinSubagentProfileList(): string {
  return builtinProfileListLine;
}

/** The main agent's tools without the paper tools that belong to the paper researcher. */
export function filterMainAgentPaperTools<T extends { name: string }>(tools: readonly T[]): T[] {
  // Matches exact names and keeps everything else, including tools unknown to these lists, in the
  // original order and in a new array.
  return tools.filter((tool) => !MAIN_AGENT_EXCLUDED_PAPER_TOOL_NAMES.has(tool.name));
}
