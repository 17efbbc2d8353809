// How a project file or paper is named and drawn wherever the conversation or the tabs show it.
import { EXPERIMENT_REPORT_DISPLAY_NAME, isExperimentReportPath } from "../shell/store/file-preview.js";
import { resolveFileIcon } from "../views/file-icon.js";

/** "实验报告" for the experiment report, else the path's last segment. */
export function fileDisplayNameFromPath(path: string): string {
  if (isExperimentReportPath(path)) return EXPERIMENT_REPORT_DISPLAY_NAME;
  const segments = path.replaceAll("\\", "/").split("/").filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? path;
}

/** The icon image of a file, by its name; none for a path without one. */
export function fileIconUrl(path: string): string | undefined {
  const segments = path.trim().replaceAll("\\", "/").split("/").filter((segment) => segment !== "");
  const name = segments[segments.length - 1];
  if (!name) return undefined;
  return resolveFileIcon({ name, path, isDirectory: false }).url;
}

export interface DeepParseMarkdownPaper {
  deepParse?: { status?: string | null } | null;
  markdownRelativePath?: string | null;
}

/** The paper's deep parse succeeded and left a Markdown file. */
export function hasDeepParseMarkdown(paper: DeepParseMarkdownPaper | null | undefined): boolean {
  return paper?.deepParse?.status === "succeeded" && typeof paper.markdownRelativePath === "string" && paper.markdownRelativePath.trim() !== "";
}
