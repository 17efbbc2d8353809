/* The notice shown when a project's directory went missing, by the boot and the event reducer. */
import { toast } from "../app/toast.js";

export function showProjectDirectoryMissingNotice(project: { id: string; name: string }, replacement: { name: string } | null): void {
  toast.error("项目目录已删除", {
    id: `project-directory-missing:${project.id}`,
    description: replacement ? `已自动切换到“${replacement.name}”` : "当前没有其他可用项目",
  });
}
