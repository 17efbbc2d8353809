/*
 * Pins the exact texts and parameter schema the bash tool offers for each platform, so a change of
 * wording has to be made here as well. The platform is passed in as an option, so the linux and
 * win32 rows both run on whatever host runs the tests. Shared texts are kept once and merged into
 * each row's expectation; a last test checks the shape of the Windows literal itself.
 */
import { describe, expect, it } from "vitest";
import { processToolMetadata } from "../common/tool-metadata.js";
import { createBashTool } from "./bash-tool.js";

const posixDescription = [
  "Run shell commands in the workspace.",
  "Always use the cwd parameter when a command must run in another directory; do not prefix command with cd <dir> && ... unless absolutely necessary.",
  "Recursive forced deletion such as rm -rf is permanently blocked. For temporary work, use mktemp -d and operate in the returned unique directory without pre-deleting a fixed path.",
].join("\n");

/**
 * In this template literal `\\n` yields a backslash followed by the letter n, not a line break,
 * and a `$` without a brace after it stays plain text. The blank lines belong to the expected
 * value.
 */
const windowsDescription = `Run commands in the workspace. On Windows this tool runs PowerShell when available, otherwise cmd.exe.

Use PowerShell syntax by default. Do not assume POSIX bash syntax is available.
Use the cwd parameter instead of prefixing commands with cd <dir> && ... .
Windows PowerShell 5.1 does not support &&; do not generate cd <dir> && <command>.

Examples of valid Windows command strings:
- show hidden files: Get-ChildItem -Force
- recursive find by name: Get-ChildItem -Recurse -Filter *.py
- recursive grep: Get-ChildItem -Recurse | Select-String -Pattern "TODO"
- process grep: Get-Process | Where-Object { $_.ProcessName -like "*python*" }
- set env var: $env:FOO="bar"; echo $env:FOO
- run Python inline: @"\\nprint(""Hello"")\\n"@ | python -
- run cmd.exe syntax explicitly: cmd.exe /d /s /c "dir /a"`;

/**
 * Spread ahead of the platform's own guidelines in both rows; the arrays are compared in order, so
 * these must come first.
 */
const sharedGuidelines = [
  "用户只是询问已有后台任务、baseline/实验训练或轮询进度时，优先根据已展示的后台任务、中间工作台对应阶段面板、已有 taskId/logPath 或已有日志回答；不要为了查看进度再启动新的 run_in_background 任务。",
  "只有在需要开始新的长期本地任务，且用户意图不是查看已有进度时，才使用 run_in_background: true。",
  "bash 工具支持 cwd 参数；需要在子目录执行时传 cwd，command 必须只包含要运行的命令，不要生成 cd <目录> && ... 作为前缀。",
];

/**
 * The parameter descriptions that do not vary by platform; `command` does, so each row brings its
 * own.
 */
const commonProperties = {
  cwd: "Working directory for this command, relative to the session working directory or absolute. Prefer this over cd, especially on Windows/PowerShell.",
  timeout: "Timeout in seconds",
  max_output_tokens: "Optional maximum tool-output tokens returned to the model; capped by the model-output policy.",
  run_in_background: "Whether to run the command in the background",
};

describe.each([
  {
    platform: "linux" as const,
    description: posixDescription,
    snippet: "执行 shell 命令",
    guidelines: [
      ...sharedGuidelines,
      "不要用 rm -rf 清理固定临时目录；该命令会被安全策略永久拦截。需要临时 clone/构建时先用 mktemp -d 创建唯一目录，再直接在该目录执行。",
    ],
    command:
      "Shell command to execute. Do not prepend cd <working directory> &&; use the cwd parameter when a specific working directory is needed. Do not clean fixed temporary paths with rm -rf; create a unique directory with mktemp -d and clone/work there directly.",
  },
  {
    platform: "win32" as const,
    description: windowsDescription,
    snippet: "执行 PowerShell/cmd 命令（Windows；优先 PowerShell 语法）",
    guidelines: [
      ...sharedGuidelines,
      "Windows 上 bash 工具默认按 PowerShell 语法执行；需要 cmd.exe 语法时显式调用 cmd.exe /d /s /c。",
      "Windows PowerShell 5.1 不支持 &&；禁止生成 cd <目录> && <命令>，需要切换目录时使用 cwd 参数。",
      "Windows 上不要假设 POSIX bash、export、rm -rf、grep、sed、awk、chmod 等命令一定可用；优先使用 PowerShell cmdlet、node 或 python。",
      '常见等价写法：ls -a 使用 Get-ChildItem -Force；grep 使用 Select-String；export FOO=bar 使用 $env:FOO="bar"；rm -rf 使用 Remove-Item -Recurse -Force，并在删除前确认路径。',
    ],
    command:
      "Command to execute. On Windows, write PowerShell syntax unless explicitly invoking cmd.exe. Do not prepend cd <working directory> &&; use the cwd parameter instead. Do not use && for Windows PowerShell 5.1 compatibility.",
  },
])("texts for $platform", ({ platform, description, snippet, guidelines, command }) => {
  // Built while the tests are being collected and shared by the three tests below, which only read
  // from it.
  const tool = createBashTool("/work", { platform });

  it("carries the platform's description, snippet and guidelines", () => {
    // Compared exactly, so a trailing newline or a changed space fails.
    expect(tool.description).toBe(description);
    expect(tool.promptSnippet).toBe(snippet);
    expect(tool.promptGuidelines).toEqual(guidelines);
  });

  it("describes the parameters in order", () => {
    // The double cast switches off type checking of the schema's shape; a property without a
    // description would come out as undefined and fail the comparison below.
    const properties = tool.parameters.properties as unknown as Record<string, { description: string }>;
    // Order is checked on the key list because the object comparison after it ignores key order.
    expect(Object.keys(properties)).toEqual(["command", "cwd", "timeout", "max_output_tokens", "run_in_background"]);
    expect(Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, value.description]))).toEqual({
      command,
      ...commonProperties,
    });
    expect(tool.parameters.required).toEqual(["command"]);
  });

  it("is the sequential process tool", () => {
    expect({ name: tool.name, label: tool.label, executionMode: tool.executionMode }).toEqual({
      name: "bash",
      label: "bash",
      executionMode: "sequential",
    });
    // Identity, not equality: the tool has to carry the shared metadata object itself, and an
    // equal copy would fail.
    expect(tool.metadata).toBe(processToolMetadata);
  });
});

describe("windows description shape", () => {
  it("has fourteen lines, with lines 2 and 6 empty and literal backslash-n pairs on line 13", () => {
    const lines = windowsDescription.split("\n");
    expect(lines).toHaveLength(14);
    expect([lines[1], lines[5]]).toEqual(["", ""]);
    // Two literal backslash-n pairs split the line into three pieces. Written with single
    // backslashes they would be real line breaks, and the text would have sixteen lines instead of
    // fourteen.
    expect(lines[12].split("\\n")).toHaveLength(3);
  });
});
