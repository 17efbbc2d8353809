/*
 * The user's project commands: add from a directory or an archive, switch,
 * remove after confirmation. A switch to another project drops the composer's
 * pending paper attachment first, so an import for one project never lands in another.
 */
import { useState } from "react";
import { keepHeadUnits, projectNameMaxLength, type WorkspaceProjectWithSessions } from "../../../core/contracts/index.js";
import { useStableCallback } from "../../conversation/use-stable-callback.js";
import { pathBaseName } from "../../views/layout-helpers.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { workbenchFailureText } from "./failure-text.js";

export interface ProjectActionsOptions {
  createProject(input: { name: string; rootPath: string }): Promise<void>;
  deleteProject(projectId: string): Promise<void>;
  importProjectArchive(input: { archivePath: string }): Promise<void>;
  invalidatePaperAttachment(): void;
  projects: readonly WorkspaceProjectWithSessions[];
  /**
   * The project currently in effect; select and confirmRemove compare against it to decide whether
   * the pending attachment has to go.
   */
  resolvedProjectId: string | null;
  selectProject(projectId: string): Promise<void>;
}

export interface ProjectActions {
  add(): Promise<void>;
  confirmRemove(): Promise<void>;
  /**
   * Holds the project awaiting confirmation, or null when there is nothing to confirm.
   */
  removingProject: WorkspaceProjectWithSessions | null;
  requestRemove(projectId: string): void;
  select(projectId: string): Promise<void>;
  setRemovingProject(project: WorkspaceProjectWithSessions | null): void;
}

/**
 * The two usable outcomes of the picker: an archive carries its own path to import, while a
 * directory becomes the root of a new project.
 */
type PickedProject = { type: "archive"; archivePath: string } | { type: "directory"; rootPath: string };

/**
 * The folder's name, cut to what a project name may hold: a folder name may run to 255 bytes, and
 * the page gives no other way to name the project. A cut never splits a surrogate pair.
 */
export function projectNameFromFolder(rootPath: string): string {
  const name = pathBaseName(rootPath);
  // The length counts UTF-16 units, the unit the cut below works in. A name that fits is returned
  // as it is, without trimming.
  if (name.length <= projectNameMaxLength) return name;
  // The cut may land just after a space inside the name, so trailing white space is removed
  // afterwards; the result can be shorter than the maximum.
  return keepHeadUnits(name, projectNameMaxLength).trimEnd();
}

/**
 * Checks the bridge's untyped answer and copies just the fields it knows. Anything else, including
 * null or a known type with a path that isn't a string, becomes null, which add treats as nothing
 * chosen.
 */
function readPick(value: unknown): PickedProject | null {
  if (typeof value !== "object" || value === null) return null;
  const pick = value as Record<string, unknown>;
  if (pick.type === "archive" && typeof pick.archivePath === "string") return { type: "archive", archivePath: pick.archivePath };
  if (pick.type === "directory" && typeof pick.rootPath === "string") return { type: "directory", rootPath: pick.rootPath };
  return null;
}

export function useProjectActions(options: ProjectActionsOptions): ProjectActions {
  const [removingProject, setRemovingProject] = useState<WorkspaceProjectWithSessions | null>(null);

  const select = useStableCallback(async (projectId: string) => {
    // Selecting the project already in effect keeps the attachment. For another one it is dropped
    // before the switch is awaited, so it stays dropped even if the switch fails.
    if (projectId !== options.resolvedProjectId) options.invalidatePaperAttachment();
    try {
      await options.selectProject(projectId);
    } catch (error) {
      toast.error(workbenchFailureText(error, "切换项目失败"));
    }
  });

  const add = useStableCallback(async () => {
    // One try covers the picker, the import and the creation, so a failure in any of them ends in
    // the same fallback text and the returned promise still resolves.
    try {
      const pick = readPick(await desktopApi.chooseProjectDirectory());
      // Without a usable pick the command ends silently, with neither a success nor an error
      // toast.
      if (!pick) return;
      if (pick.type === "archive") {
        await options.importProjectArchive({ archivePath: pick.archivePath });
        toast.success("项目包已导入");
        return;
      }
      const name = projectNameFromFolder(pick.rootPath);
      // A path may yield no base name, or nothing but white space once cut; creation is refused
      // here instead of sending an empty name.
      if (name === "") {
        toast.error("无法从所选目录识别项目名称");
        return;
      }
      await options.createProject({ name, rootPath: pick.rootPath });
      toast.success("项目已添加");
    } catch (error) {
      toast.error(workbenchFailureText(error, "添加项目失败"));
    }
  });

  const requestRemove = useStableCallback((projectId: string) => {
    // The id is looked up in the current list, so an id that is no longer there clears the request
    // instead of opening a confirmation for it.
    setRemovingProject(options.projects.find((project) => project.id === projectId) ?? null);
  });

  const confirmRemove = useStableCallback(async () => {
    // The subject is captured before the first await, so the whole removal works on one project
    // even if the state changes meanwhile.
    const subject = removingProject;
    if (!subject) return;
    try {
      // Removing a project that isn't the current one leaves the composer's attachment alone.
      if (subject.id === options.resolvedProjectId) options.invalidatePaperAttachment();
      await options.deleteProject(subject.id);
      toast.success("项目记录已移除");
    } catch (error) {
      toast.error(workbenchFailureText(error, "移除项目记录失败"));
    } finally {
      // Clears the request after success and failure alike, so a retry has to start again from
      // requestRemove.
      setRemovingProject(null);
    }
  });

  return { add, confirmRemove, removingProject, requestRemove, select, setRemovingProject };
}
