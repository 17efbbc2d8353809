/*
 * Describes the machine, date and project to the model. The runtime section states the facts as
 * plain lines and embeds an XML-like block with much of the same data; the shell entries appear in
 * both only if the `bash` tool is present. Platform, date and paths are read from the context
 * rather than from the process, so equal contexts render equal text.
 */
import type { PromptRenderContext } from "./render-context.js";

const OPERATING_SYSTEMS: Record<string, string> = {
  win32: "Windows (win32)",
  darwin: "macOS (darwin)",
  linux: "Linux (linux)",
};

/**
 * `Object.hasOwn` keeps inherited keys such as `toString` from matching. An unlisted platform, for
 * example `freebsd`, is returned as it stands.
 */
export function formatOperatingSystem(platform: string): string {
  return Object.hasOwn(OPERATING_SYSTEMS, platform) ? OPERATING_SYSTEMS[platform] : platform;
}

/**
 * Names how the bash tool launches commands: Node's child_process shell option, /bin/sh. The tool
 * is called bash, so the model is told plainly that bash-only syntax does not hold there (under
 * dash `cmd &> log` backgrounds the command and reports success).
 */
export function formatDefaultShell(platform: string): string {
  return platform === "win32"
    ? "PowerShell when available; otherwise cmd.exe."
    : "/bin/sh (POSIX sh, dash on Debian and Ubuntu, not bash: run bash-only syntax such as &>, [[ ]], brace expansion or arrays as bash -c '…'), through the Node.js child_process shell option.";
}

/**
 * The ampersand must come first. Escaping `<` first would give `&lt;`, whose own ampersand would
 * then turn it into `&amp;lt;`.
 */
const XML_ESCAPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&/g, "&amp;"],
  [/</g, "&lt;"],
  [/>/g, "&gt;"],
  [/"/g, "&quot;"],
  [/'/g, "&apos;"],
];

export function escapeXml(text: string): string {
  return XML_ESCAPES.reduce((escaped, [pattern, replacement]) => escaped.replace(pattern, replacement), text);
}

/** Local calendar date as YYYY-MM-DD. */
export function formatDate(now: Date): string {
  // `getMonth` counts from zero, so January is 0 and becomes "01".
  const month = String(now.getMonth() + 1).padStart(2, "0");
  const day = String(now.getDate()).padStart(2, "0");
  return `${String(now.getFullYear()).padStart(4, "0")}-${month}-${day}`;
}

const forwardSlashes = (path: string) => path.replace(/\\/g, "/");
/**
 * A missing or blank id becomes an empty string, which both callers treat as no project and leave
 * out.
 */
const trimmedProjectId = (context: PromptRenderContext) => context.projectId?.trim() ?? "";

export function formatRuntimeEnvironmentContext(context: PromptRenderContext): string {
  // Writes the value without escaping it, so values taken from the context must go through
  // `escapeXml` first.
  const element = (name: string, value: string) => `  <${name}>${value}</${name}>`;
  const lines = [
    "<environment_context>",
    element("cwd", escapeXml(forwardSlashes(context.cwd))),
    element("os", escapeXml(formatOperatingSystem(context.platform))),
  ];
  if (context.toolNames.has("bash")) {
    if (context.platform === "win32") {
      lines.push(
        element("bash_tool_shell", "powershell"),
        element("bash_tool_fallback_shell", "cmd.exe"),
        // Already escaped: written as it stands.
        element("powershell_compatibility", "Windows PowerShell 5.1 compatible syntax required; do not use &amp;&amp;."),
      );
    } else {
      lines.push(element("bash_tool_shell", "/bin/sh (POSIX sh, not bash) via the Node.js child_process shell option"));
    }
  }
  const projectId = trimmedProjectId(context);
  if (projectId.length > 0) lines.push(element("project_id", escapeXml(projectId)));
  lines.push("</environment_context>");
  return lines.join("\n");
}

export function buildRuntimeEnvironment(context: PromptRenderContext): string {
  const lines = [
    `Current date: ${formatDate(context.now)}`,
    `Current operating system: ${formatOperatingSystem(context.platform)}`,
    formatRuntimeEnvironmentContext(context),
  ];
  if (context.toolNames.has("bash")) lines.push(`Default shell for bash tool: ${formatDefaultShell(context.platform)}`);
  // Stands outside the XML-like block, so the path is not escaped here.
  lines.push(`Current working directory: ${forwardSlashes(context.cwd)}`);
  const projectId = trimmedProjectId(context);
  if (projectId.length > 0) lines.push(`Current project id: ${projectId}`);
  return lines.join("\n");
}

/**
 * Undefined, not an empty string, marks that there is nothing to show. Files keep the order of the
 * context, and their text goes in unescaped.
 */
export function buildProjectContext(context: PromptRenderContext): string | undefined {
  if (context.contextFiles.length === 0) return undefined;
  return context.contextFiles.map((file) => `## ${file.path}\n\n${file.content}`).join("\n\n");
}
