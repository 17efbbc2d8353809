// The project tab of a general project: a short page about the general agent.
import { ArrowLeft, CheckCircle2, FileSearch, FolderOpen, PencilLine, Terminal, type LucideIcon } from "lucide-react";
import type { WorkspaceProject } from "../../../core/contracts/index.js";

/**
 * Each card takes its icon from cardIcons at the same index, so reordering or inserting a card
 * means changing both arrays. The titles are React keys and must be unique.
 */
export const GENERAL_WORKSPACE_CARDS: ReadonlyArray<{ title: string; description: string }> = [
  { title: "理解项目", description: "读取文件、梳理结构，快速建立上下文。" },
  { title: "修改代码", description: "按目标完成聚焦改动，保留已有工作。" },
  { title: "执行命令", description: "运行脚本、工具和自动化任务。" },
  { title: "验证交付", description: "运行测试、检查结果并说明剩余风险。" },
];

/**
 * Matched to the cards by position alone: the third entry, Terminal, belongs to "执行命令". Nothing in
 * the types ties the two lengths together.
 */
const cardIcons: readonly LucideIcon[] = [FileSearch, PencilLine, Terminal, CheckCircle2];

export interface GeneralWorkspaceProps {
  /**
   * Null is allowed and still renders the page, with the generic title and without the directory
   * and status parts.
   */
  project: Pick<WorkspaceProject, "name" | "rootPath" | "statusReason"> | null;
}

/**
 * Purely presentational, with no state or effects. The directory section appears only for a
 * non-empty rootPath, and the status line only for a non-empty statusReason, so a project without
 * problems shows no notice.
 */
export function GeneralWorkspace({ project }: GeneralWorkspaceProps) {
  // Trimming is used for the test only. A null project or a name of spaces gives the generic
  // title, while " demo " passes and is shown with its spaces intact.
  const name = project?.name.trim() ? project.name : "通用 Agent 工作台";
  return (
    <div className="trelvo-general-workspace" data-testid="general-workspace">
      <div className="trelvo-general-column">
        <div className="trelvo-general-badge-row">
          <span className="trelvo-general-badge">通用项目</span>
          <span className="trelvo-general-caption">Agent 工作台</span>
        </div>
        <h1 className="trelvo-general-title">{name}</h1>
        <p className="trelvo-general-text">
          这是一个面向日常项目工作的通用 Agent。你可以直接在右侧对话区描述目标，Agent 会先理解项目，再执行修改、命令和验证。
        </p>
        {project?.rootPath ? (
          <section className="trelvo-general-root" aria-label="当前项目目录">
            <div className="trelvo-general-root-title">
              <FolderOpen size={14} aria-hidden="true" />
              当前项目目录
            </div>
            <code className="trelvo-general-root-path">{project.rootPath}</code>
          </section>
        ) : null}
        <ul className="trelvo-general-cards">
          {GENERAL_WORKSPACE_CARDS.map((card, index) => {
            // Keeps the page rendering if a card is added without an icon: a fifth card at index 4
            // finds undefined and gets FileSearch, where rendering undefined as a component would
            // throw.
            const Icon = cardIcons[index] ?? FileSearch;
            return (
              <li key={card.title} className="trelvo-general-card">
                <Icon size={18} aria-hidden="true" />
                <div>
                  <div className="trelvo-general-card-title">{card.title}</div>
                  <div className="trelvo-general-card-text">{card.description}</div>
                </div>
              </li>
            );
          })}
        </ul>
        <p className="trelvo-general-hint">
          <ArrowLeft size={14} aria-hidden="true" className="trelvo-general-hint-arrow" />
          从右侧输入你的目标，例如“帮我理解这个项目”“修复这个问题”或“运行测试并分析失败原因”。
        </p>
        {project?.statusReason ? (
          <p className="trelvo-general-status" role="status">
            项目当前需要先处理目录或状态问题：{project.statusReason}
          </p>
        ) : null}
      </div>
    </div>
  );
}
