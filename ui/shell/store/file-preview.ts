/*
 * How a file opened in the workbench is shown.
 *
 * Kind "html" is only named here. Whoever renders it shows it in a sandboxed
 * frame, never as page DOM: `sandbox` without `allow-scripts` and without
 * `allow-same-origin`, the content given through `srcdoc`.
 */

export type FilePreviewKind = "pdf" | "spreadsheet" | "image" | "markdown" | "html" | null;
export type FileViewMode = "preview" | "source";

/** The fields of a preview these rules read; project file contents carry them. */
export interface FilePreviewLike {
  filePath: string;
  fileName: string;
  language?: string | null;
  previewUrl?: string | null;
  spreadsheet?: boolean;
}

/** 100 MiB: the largest file the preview views load for display. */
export const MAX_PREVIEW_FILE_BYTES = 104_857_600;
export const EXPERIMENT_REPORT_PATH = ".trelvo/data.xlsx";
export const EXPERIMENT_REPORT_DISPLAY_NAME = "实验报告";
export const EXPERIMENT_REPORT_DOWNLOAD_NAME = "实验报告.xlsx";

function extensionOf(filePath: string): string {
  const name = filePath.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1);
}

function fileType(preview: FilePreviewLike): string {
  const language = preview.language ?? "";
  return (language !== "" ? language : extensionOf(preview.filePath ?? "")).toLowerCase();
}

export function getPreviewKind(preview: FilePreviewLike): FilePreviewKind {
  const type = fileType(preview);
  const hasUrl = typeof preview.previewUrl === "string" && preview.previewUrl !== "";
  if (type === "pdf" && hasUrl) return "pdf";
  if (preview.spreadsheet === true || (["csv", "xls", "xlsx"].includes(type) && hasUrl)) return "spreadsheet";
  if (hasUrl) return "image";
  if (["md", "markdown", "mdown", "mkd"].includes(type)) return "markdown";
  if (type === "html" || type === "htm") return "html";
  return null;
}

export function getDefaultFileViewMode(preview: FilePreviewLike): FileViewMode {
  return getPreviewKind(preview) === null ? "source" : "preview";
}

export function supportsSourceView(preview: FilePreviewLike): boolean {
  return getPreviewKind(preview) !== "pdf";
}

export function supportsRenderedPreview(preview: FilePreviewLike): boolean {
  const kind = getPreviewKind(preview);
  return kind !== null && kind !== "spreadsheet";
}

export function isExperimentReportPath(path: string): boolean {
  return path.trim().replaceAll("\\", "/") === EXPERIMENT_REPORT_PATH;
}

export function getFileDisplayName(preview: FilePreviewLike): string {
  return isExperimentReportPath(preview.filePath) ? EXPERIMENT_REPORT_DISPLAY_NAME : preview.fileName;
}

export function getFileDownloadName(preview: FilePreviewLike): string {
  return isExperimentReportPath(preview.filePath) ? EXPERIMENT_REPORT_DOWNLOAD_NAME : preview.fileName;
}
