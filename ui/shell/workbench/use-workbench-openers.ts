/*
 * Opening a project file or a mention from the conversation, the composer and
 * the ask overlay. Until the files controller is wired in, a file opens as a
 * file tab through the tabs controller.
 */
import { useMemo } from "react";
import type { SessionMention } from "../../../core/contracts/index.js";
import { fileDisplayNameFromPath } from "../../conversation/file-display.js";
import { useStableCallback } from "../../conversation/use-stable-callback.js";
import { fileTabId, fileTabIdToPaperTabId, type WorkbenchTab } from "../../views/workbench-tab-ids.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { workbenchFailureText } from "./failure-text.js";
import type { SidebarModule } from "./layout-rules.js";

export interface WorkbenchOpenersOptions {
  projectId: string | null;
  openTab(tab: WorkbenchTab): void;
  /** The files controller's openFile once it exists; a file tab otherwise. */
  openFile?(path: string): void;
  /** The papers controller's openMentionPaper; true when it opened the paper. */
  openMentionPaper?(mention: SessionMention): Promise<boolean> | boolean;
  selectModule(module: SidebarModule): void;
}

export interface WorkbenchOpeners {
  onOpenProjectFile(path: string): void;
  onOpenMention(mention: SessionMention): void;
}

export function useWorkbenchOpeners(options: WorkbenchOpenersOptions): WorkbenchOpeners {
  const onOpenProjectFile = useStableCallback((path: string) => {
    if (options.openFile) {
      options.openFile(path);
      return;
    }
    const trimmed = path.trim();
    if (trimmed === "") return;
    // A paper's stored PDF opens under the id a reload gives its tab, so it never gets a second one.
    const id = fileTabId(trimmed);
    const paperId = fileTabIdToPaperTabId(id);
    options.openTab({ id: paperId, label: fileDisplayNameFromPath(trimmed), kind: paperId === id ? "file" : "paper" });
  });

  const onOpenMention = useStableCallback((mention: SessionMention) => {
    const projectId = options.projectId;
    if (!projectId) return;
    if (mention.kind === "paper") {
      const open = options.openMentionPaper;
      if (!open) return;
      void Promise.resolve(open(mention)).then((opened) => {
        if (opened) options.selectModule("papers");
      });
      return;
    }
    if (mention.kind === "directory") {
      desktopApi.revealProjectPath({ projectId, relativePath: mention.openPath, kind: "directory" }).catch((error: unknown) => {
        toast.error(workbenchFailureText(error, "打开目录失败"));
      });
      return;
    }
    onOpenProjectFile(mention.openPath);
  });

  return useMemo(() => ({ onOpenProjectFile, onOpenMention }), [onOpenProjectFile, onOpenMention]);
}
