// Values the workbench screen derives on every render; plain functions over store fields.
import type { WorkspaceProjectWithSessions } from "../../../core/contracts/index.js";
import type { WorkbenchTab } from "../../views/workbench-tab-ids.js";

/** The draft's project, else the active one, else the first ready one. */
export function resolveCurrentProjectId(input: {
  draftSessionProjectId: string | null;
  activeProjectId: string | null;
  projects: readonly WorkspaceProjectWithSessions[];
}): string | null {
  return input.draftSessionProjectId ?? input.activeProjectId ?? input.projects.find((project) => project.status === "ready")?.id ?? null;
}

export interface WorkbenchContext {
  label: string;
}

/** The active dynamic tab, unless it is of kind workspace. */
export function resolveWorkbenchContext(activeTabId: string, tabs: readonly WorkbenchTab[]): WorkbenchContext | null {
  const tab = tabs.find((entry) => entry.id === activeTabId);
  if (!tab || tab.kind === "workspace") return null;
  return { label: tab.label };
}

export interface ComposerAvailability {
  disabled: boolean;
  disabledPlaceholder: string | null;
}

export function resolveComposerAvailability(input: {
  projectMissing: boolean;
  isWaitingForInteractiveAnswer: boolean;
  waitingPlaceholder: string | null;
  isCompacting: boolean;
}): ComposerAvailability {
  const disabled = input.projectMissing || input.isWaitingForInteractiveAnswer || input.isCompacting;
  let disabledPlaceholder: string | null = null;
  if (input.projectMissing) disabledPlaceholder = "项目目录已删除，无法继续发送消息";
  else if (input.waitingPlaceholder) disabledPlaceholder = input.waitingPlaceholder;
  else if (input.isCompacting) disabledPlaceholder = "正在压缩上下文，请等待压缩完成后再发送消息";
  return { disabled, disabledPlaceholder };
}
