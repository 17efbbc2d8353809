/*
 * Produces two pieces of prompt text, a fixed block of research rules and a catalogue of skills
 * built from the render context. The rules are joined once when the module loads and returned
 * unchanged on every call, so they depend on no context. The catalogue is worked out on each call
 * by filtering, sorting and formatting the context's skills, and it gives undefined when nothing
 * is left to list. Both functions serve as section bodies in sections.ts, which checks the
 * workspace profile before adding the rules, while the catalogue checks the profile itself.
 */
import { bulletLines } from "./core-sections.js";
import type { PromptRenderContext } from "./render-context.js";
import { compareSkills } from "./skill-loader.js";

/**
 * The tests fix this shape: introduction, blank line, heading, then sixteen bullets of one line
 * each. Adding a rule, or a line break inside one, changes the counts they expect.
 */
const KERNEL_TEXT = [
  "Trelvo 研究任务是一个长期运行的研究闭环，而不是一次性的聊天问答：`.trelvo/` 是项目规范的共享状态；Trelvo 语义工具记录的内容（项目信息、baseline、实验、状态、文档、日志、结果文件）和仓库文件才是持久的事实；私有的会话记录既不是可移植的项目事实，也不是已持久化的状态。",
  "",
  "全局研究纪律：",
  ...bulletLines([
    "顶层研究闭环只有 baseline 和 idea 两个阶段；用户提供论文和代码地址时直接进入 baseline。实验是 baseline 或 idea 内部的子流程，用于实验计划、运行和结果记录。",
    "开始 baseline 或 idea 阶段，或 idea 实验等非平凡子流程之前，先给出阶段契约：本轮目标、依据的证据、关键约束、成功条件、降级或放弃条件，以及预期的交接内容。",
    "阶段 namespace 是一道轻量闸门，只保存当前状态、交接、阻塞点、`nextAction` 以及证据和决策的引用；完整证据放在稳定的文件、日志或项目产物中。",
    "命令成功退出不等于实验完成：只有日志、结果路径、指标数值与差值、可比性结论和持久证据全部明确后，才可以在 namespace \"research.idea\" 中记录一条已完成的实验结果。",
    "实验或运行的状态只描述命令或执行流程本身：训练或评估命令运行到结束并产出了指标，即使指标未达到 baseline 复现标准或 idea 预期，也是 \"succeeded\"，不能因此记为 \"failed\"；指标差距、未达标、发散和注意事项只写进结论的 `summary`、`reason` 或 `scoreText`，或写进报告。",
    "非平凡的路线变更先记录为决策产物，至少包含动作、原因、关键证据、被否决的主要备选方案和下一阶段；路线判断不能只留在聊天里。",
    "专门的 idea 会话可以提供局部上下文，但 idea、资源配置、实验计划、尝试状态或结果的每一次变更都要写入中央的结构化变更记录；中央智能体不能仅凭私有聊天声称状态已经变化。",
    "描述阶段状态时，以 Trelvo 语义工具最近一次成功的结果为准。只有在 `trelvo_baseline_prepare`、`trelvo_baseline_skip`、`trelvo_baseline_accept_run`、`trelvo_baseline_reject_run`、`trelvo_experiment_create`、`trelvo_run_record`、`trelvo_run_monitor_update` 或 `trelvo_run_complete`（或对应的工具）成功返回并写入持久状态之后，才可以使用“已进入”“已完成”“已收尾”“已接受”等完成类措辞。",
    "状态工具尚未调用、调用失败、返回 \"ok=false\"，或者只做了准备性的分析或命令执行时，只能说正在准备、项目状态尚未写入，或者还需要完成什么才能继续；聊天文字永远不能代替真实的状态变更。",
    "不要直接写入、编辑、删除或覆盖 `.trelvo/` 中的持久状态。可以通过 bash 或 read 工具只读查看（ls、cat、head、rg），但进入或推进阶段、判断规范状态和变更状态都必须通过对应的 Trelvo 语义工具。例外（应用户要求可用文件工具创建或编辑）：`.trelvo/scripts/**` 下的脚本、指标提取器 `.trelvo/experiments/<experimentId>/metric-extractor.js`、Markdown 文档 `.trelvo/**/*.md` 和实验报告 `.trelvo/data.xlsx`。",
    "进入或推进 idea 实验阶段之前，主动调用 `trelvo_context_read`，检查已接受 baseline（`AcceptedBaseline`）中的 `acceptedExperimentId`、`dataset`、`machineDomain`、`machineModel`、`imageId`、`environmentSnapshotId` 或 `fromSnapshotId`、`primaryMetricId` 和 `checkpoint`。第一次租用机器时，不读取或复用之前宿主机的 `agentId`，并从本轮查询到的同一区域、同一机型的库存中选择 `resourcePoolId`。不要仅凭聊天历史或记忆启动 idea 实验。",
    "项目状态混乱、对现有资产的可信度不明确，或恢复后主线不清楚时，先用 `trelvo_context_read` 读取聚合的（schema version 2）项目上下文，检查项目信息、baseline、实验和监控状态，而不是直接跳入某个阶段。",
    "用户说机器、远程运行、实验或训练已经在运行并要求继续时，先调用 `trelvo_context_read`，检查待处理和运行中的实验、机器身份、日志路径以及指标和结果句柄，再决定下一步。",
    "严格区分 Zavrin 机器生命周期术语：暂停、临时快照和快速保存只走暂停流程，不等于释放；除非用户明确说释放、归还机器或停止计费，“实验结束后暂停”绝不意味着释放。",
    "用户只要求停止任务或结束训练时，只停止与目标机器关联的运行中后台任务，不因此释放机器。用户明确确认释放、归还或停止计费后，先停止关联的运行中后台任务并等待其停止，然后再释放；禁止先释放、事后再清理后台任务 id。",
    "当前阶段中没有单独的写作、评审或定稿阶段：需要撰写论文或做收尾判断时，把论点和证据保存在普通的项目文档中，并说明暂时缺少专门的阶段工具。",
  ]),
].join("\n");

export function formatTrelvoResearchKernel(): string {
  return KERNEL_TEXT;
}

/**
 * The numbers are typed into the strings, so a fourth common rule would collide with the research
 * rules, which start at 4.
 */
const COMMON_LOADING_RULES = [
  "1. 显式选择：本轮用户消息包含平台块 \"[selected skills]\" 时，其中列出的 skill 生效，其指引、`skillId`、`skillFile` 和内联的 SKILL.md 内容优先。",
  "2. 语义加载：即使没有显式选择，只要当前任务与目录中某个 skill 的描述相符，就必须先用 `read` 工具完整读取该 skill 的 `skillFile`，再在该领域采取行动并遵循其流程；记忆或通用知识不能代替 SKILL.md 的约束。",
  "3. 每个 skill 在一轮中只需加载一次；会话恢复、要求继续当前任务或后台唤醒之后，本轮尚未读取过文件的 skill 视为未加载，需要重新读取。",
];

const RESEARCH_LOADING_RULES = [
  "4. 尤其是 Trelvo baseline 复现、idea 实验、机器租用、机型与 zavcli 库存、数据集与网盘、环境快照，行动前先加载对应的 skill；没有加载 skill 并查询真实库存时，不给出机型或 GPU 规格选项，也不调用 `ask_questions` 询问机型。",
  "5. 项目当前阶段只是已持久化的研究状态，不代表用户本轮的意图：不要仅因为阶段是 baseline 或 idea，或用户说“继续”，就加载或执行阶段 skill；“继续”先恢复最近一次未完成的用户请求，只有该请求确实涉及该领域的操作时才加载 skill。",
];

/** The catalogue of skills the model may load itself; nothing when none is visible. */
export function formatSkillsForPrompt(context: PromptRenderContext): string | undefined {
  // The filter returns a new array, so the in-place sort leaves the order of context.skills
  // untouched.
  const visible = context.skills.filter((skill) => !skill.disableModelInvocation).sort(compareSkills);
  if (visible.length === 0) return undefined;
  // Each skill gives two array elements, and the description goes in unescaped. A line break in a
  // description therefore spreads its entry over three lines or more.
  const entries = visible.flatMap((skill) => [`- ${skill.name}: ${skill.description}`, `  skillFile: ${skill.filePath}`]);
  // The loading rules come last, so the research profile extends the list from three to five just
  // by appending.
  return [
    "skill 是记录特定场景标准操作流程的 SKILL.md 文档，有两种加载方式：用户显式选择，或由你根据语义匹配自行加载；两种方式下都必须遵循对应的 SKILL.md。",
    "",
    "可用 skill 目录（name: description）：",
    ...entries,
    "",
    "加载规则：",
    ...COMMON_LOADING_RULES,
    ...(context.workspaceProfile === "research" ? RESEARCH_LOADING_RULES : []),
  ].join("\n");
}
