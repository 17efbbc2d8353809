// Two tools of every session: reading one project file by its relative path, and asking the page
// to open a workbench tab. The tab tool reads nothing; its only output is one workspace event, and
// the only addresses it lets through are parsed http(s) URLs in their serialised form.
import { Type } from "typebox";
import type { WorkspaceEventEnvelope } from "../../../contracts/index.js";
import { readOnlyToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { createTextToolResult } from "../shared/result.js";

/**
 * Shared by both schemas, so the model reads the same description of the id in each tool.
 */
const projectIdParameter = Type.String({ description: "Current project id" });

export const projectFileReadSchema = Type.Object({
  projectId: projectIdParameter,
  path: Type.String({ description: "Project-relative file path. Use paths provided by project resource mentions or project file listings." }),
});

/**
 * The schema does not tie path or url to targetKind; both are optional, and the execute method
 * below demands the one that the kind needs. A call with targetKind=url and only a path fits this
 * schema and is refused there.
 */
export const workspaceTabOpenSchema = Type.Object({
  projectId: projectIdParameter,
  targetKind: Type.Union([Type.Literal("project_file"), Type.Literal("url")]),
  path: Type.Optional(Type.String({ description: "Project-relative file path when targetKind=project_file." })),
  url: Type.Optional(Type.String({ description: "HTTP/HTTPS URL when targetKind=url." })),
});

/** The part of the project files module's answer the tool reads. */
export interface ProjectFileReadAnswer {
  /**
   * Both fields are unknown, so the tool narrows them itself: only a literal true counts as
   * binary, and content that is not a string reads as empty.
   */
  content?: unknown;
  isBinary?: unknown;
}

export interface ProjectFileReadToolOptions {
  /**
   * The method is optional because its absence is meaningful: it makes createProjectFileReadTool
   * return the form that fails on execution.
   */
  repository: { readProjectFile?(input: { projectId: string; relativePath: string }): Promise<ProjectFileReadAnswer> };
}

/**
 * The description is what the model reads in the tool list, the message below is what a call
 * throws; they differ in wording and case, and the tests check each.
 */
export const projectFileReadUnavailableDescription = "Project file read service is unavailable in this runtime";
export const projectFileReadUnavailableMessage = "project file read service is unavailable";
export const binaryProjectFileText = "[binary project file]";

/**
 * Frozen because it is shared at module level; the tool gets a copy, so changing one tool's list
 * cannot reach another's.
 */
const projectFileReadGuidelines: readonly string[] = Object.freeze([
  "当用户在消息中 mention 普通项目文件时，用本工具按 path 读取内容。",
  "不要读取目录；目录 mention 只作为定位上下文。",
  "如果返回 isBinary=true，不要把二进制内容当作文本分析。",
  "paper mention 优先使用 local_paper_markdown_read，而不是读取 .trelvo 内部路径。",
]);


/**
 * Whether a reader exists is decided once, when the tool is built. A repository that gains the
 * method later does not turn an unavailable tool into a working one.
 */
export function createProjectFileReadTool(options: ProjectFileReadToolOptions): AgentToolDefinition<typeof projectFileReadSchema, Record<string, never>> {
  const { repository } = options;
  const base = { name: "project_file_read", label: "project_file_read", parameters: projectFileReadSchema, metadata: readOnlyToolMetadata };
  if (typeof repository.readProjectFile !== "function") {
    return {
      ...base,
      description: projectFileReadUnavailableDescription,
      async execute() {
        throw new Error(projectFileReadUnavailableMessage);
      },
    };
  }
  return {
    ...base,
    description: "Read a normal project text file by project-relative path",
    promptSnippet: "按项目相对路径读取普通项目文本文件",
    promptGuidelines: [...projectFileReadGuidelines],
    async execute(_toolCallId, input) {
      // The path goes to the reader as it came, without a check here; keeping it inside the
      // project is the reader's task. Its rejections are not caught, so their messages reach the
      // caller unchanged. Calling it as a method keeps the repository as its this.
      const file = await repository.readProjectFile!({ projectId: input.projectId, relativePath: input.path });
      if (file.isBinary === true) return createTextToolResult(binaryProjectFileText);
      // Trimming covers the whole text, including the indent of its first line. An empty file, a
      // file of blanks and a non-string content all answer "".
      return createTextToolResult(typeof file.content === "string" ? file.content.trim() : "");
    },
  };
}

export const projectFilePathRequiredMessage = "path is required when targetKind=project_file";
export const workspaceTabUrlRequiredMessage = "url is required when targetKind=url";

/**
 * Turns the spellings of a relative path into one. " \.trelvo\data.xlsx\ " is trimmed, its
 * backslashes become slashes, the split gives "", ".trelvo", "data.xlsx", "", and dropping the
 * empty parts leaves ".trelvo/data.xlsx". A value that is not a string raises a TypeError, while a
 * string with nothing left raises a plain Error with the same text.
 */
export function normalizeWorkspaceTabProjectFilePath(path: unknown): string {
  if (typeof path !== "string") throw new TypeError(projectFilePathRequiredMessage);
  // One file, one spelling: the page keys its tab by this path.
  const segments = path
    .trim()
    .replace(/\\/g, "/")
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".");
  // Checked after the filter, so "///" and "./." count as a missing path just as "" does.
  if (segments.length === 0) throw new Error(projectFilePathRequiredMessage);
  // Parent segments are refused and not resolved, even where the result would stay inside the
  // project, as in "src/../secret". Whole segments are compared, so a name such as "a..b" passes.
  if (segments.includes("..")) throw new Error("Invalid project file path");
  // Since empty segments are gone, a leading slash does not survive: "/src/a.ts" becomes the
  // relative "src/a.ts".
  return segments.join("/");
}

export function normalizeWorkspaceTabUrl(url: unknown): string {
  if (typeof url !== "string") throw new TypeError(workspaceTabUrlRequiredMessage);
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    // Replaces the parser's own TypeError, so an address without a scheme, such as "example.com",
    // gets the same message as one with a refused scheme.
    throw new Error("Unsupported workspace tab URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("Unsupported workspace tab URL");
  return parsed.toString();
}

export interface WorkspaceTabOpenToolOptions {
  /**
   * Returns nothing to wait for, so the tool's "opened" answer means that the event was handed
   * over, not that a tab is showing.
   */
  emitWorkspaceEvent(event: Extract<WorkspaceEventEnvelope, { type: "workspace.tab.open_requested" }>): void;
}

const workspaceTabOpenGuidelines: readonly string[] = Object.freeze([
  "当用户要求打开、预览或查看项目文件，但不需要读取文件内容来分析时，使用 workspace_tab_open 打开工作台标签页。",
  "用户说“打开实验报告”“预览实验报告”时，默认打开 targetKind=project_file, path=.trelvo/data.xlsx。",
  "用户要求打开网页或 URL 时，使用 targetKind=url 且只传 http/https URL。",
  "workspace_tab_open 只负责打开界面标签，不读取或修改内容；修改实验报告时先加载 xlsx skill，再编辑 .trelvo/data.xlsx。",
]);

export function createWorkspaceTabOpenTool(options: WorkspaceTabOpenToolOptions): AgentToolDefinition<typeof workspaceTabOpenSchema, Record<string, never>> {
  return {
    name: "workspace_tab_open",
    label: "workspace_tab_open",
    description: "Open a Trelvo workspace tab for a project file preview or an HTTP/HTTPS URL",
    promptSnippet: "打开 Trelvo 工作台标签页，可打开项目文件预览或 http/https URL",
    promptGuidelines: [...workspaceTabOpenGuidelines],
    parameters: workspaceTabOpenSchema,
    metadata: readOnlyToolMetadata,
    async execute(_toolCallId, input) {
      // The type is checked at run time although the schema declares a string, so a wrong type and
      // a blank id end in the same message.
      const projectId = typeof input.projectId === "string" ? input.projectId.trim() : "";
      if (projectId === "") throw new Error("projectId is required");
      if (input.targetKind === "project_file") {
        // Normalising comes before emitting: if it throws, no event goes out. A url passed along
        // with this kind is ignored.
        const path = normalizeWorkspaceTabProjectFilePath(input.path);
        options.emitWorkspaceEvent({ type: "workspace.tab.open_requested", payload: { projectId, target: { kind: "project_file", path } } });
        return createTextToolResult(`opened workspace tab: project_file ${path}`);
      }
      if (input.targetKind === "url") {
        const url = normalizeWorkspaceTabUrl(input.url);
        options.emitWorkspaceEvent({ type: "workspace.tab.open_requested", payload: { projectId, target: { kind: "url", url } } });
        return createTextToolResult(`opened workspace tab: url ${url}`);
      }
      // Reached when the arguments did not go through the schema, for example with targetKind
      // "terminal"; without it such a call would end with no answer.
      throw new Error("targetKind must be project_file or url");
    },
  };
}
