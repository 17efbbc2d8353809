// 200 MB of command output through the bash tool against the same command with its output
// drained to nothing; memory must stay flat whatever the command prints, foreground or
// background.
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAgentBackgroundTaskController } from "../core/agent/runtime/orchestration/background-tasks.js";
import type { BackgroundTaskRecord } from "../core/agent/tools/common/background-task-types.js";
import { createBashTool } from "../core/agent/tools/bash/index.js";
import { formatRatio, measure, type Benchmark } from "./harness.js";

const MB = 1_000_000;
const foregroundCommand = "yes | head -c 200000000";
const backgroundCommand = "yes | head -c 50000000";

function drained(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, { shell: true, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", () => resolve());
  });
}

/** Peak resident-set growth while `fn` runs, sampled every 10 ms. */
async function peakRssGrowth<T>(fn: () => Promise<T>): Promise<{ value: T; growthMb: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    const value = await fn();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, growthMb: (peak - before) / MB };
  } finally {
    clearInterval(timer);
  }
}

function fullOutputPathOf(text: string): string | undefined {
  return /fullOutputPath=(\S+)/.exec(text)?.[1];
}

const benchmark: Benchmark = {
  name: "bash-tool",
  async run() {
    const lines: string[] = [];
    const tool = createBashTool(process.cwd());
    const files: string[] = [];
    const throughTool = async () => {
      const result = await tool.execute("bench", { command: foregroundCommand });
      const text = result.content[0].type === "text" ? result.content[0].text : "";
      const path = fullOutputPathOf(text);
      if (path) files.push(path);
      return path;
    };
    try {
      const baseline = await measure("spawn, output drained", () => drained(foregroundCommand), 3);
      const subject = await measure("bash tool, 200 MB", throughTool, 3);
      lines.push(`${formatRatio(subject, baseline)} (target at most 3)`);

      const { value: path, growthMb } = await peakRssGrowth(throughTool);
      const size = path ? (await stat(path)).size : 0;
      lines.push(`foreground peak RSS growth: ${growthMb.toFixed(1)} MB (target under 64); full-output file ${(size / MB).toFixed(1)} MB`);
    } finally {
      await Promise.all(files.map((path) => rm(path, { force: true })));
    }

    const logDirectory = await mkdtemp(join(tmpdir(), "trelvo-bench-bg-"));
    try {
      let finished: BackgroundTaskRecord | undefined;
      let resolveEnd: () => void = () => undefined;
      const end = new Promise<void>((resolve) => (resolveEnd = resolve));
      const controller = createAgentBackgroundTaskController({
        sessionId: "bench",
        onEvent: (event) => {
          const tasks = (event.payload as { tasks: BackgroundTaskRecord[] }).tasks;
          finished = tasks.find((task) => task.status !== "running");
          if (finished) resolveEnd();
        },
      });
      const background = createBashTool(process.cwd(), { backgroundTasks: controller, backgroundTaskLogDirectory: logDirectory });
      const { growthMb } = await peakRssGrowth(async () => {
        await background.execute("bench", { command: backgroundCommand, run_in_background: true });
        await end;
      });
      controller.dispose();
      const logBytes = finished?.logPath ? (await stat(finished.logPath)).size : 0;
      lines.push(
        `background 50 MB: preview ${finished?.outputPreview?.length ?? 0} characters (at most 4000), peak RSS growth ${growthMb.toFixed(1)} MB, log ${(logBytes / MB).toFixed(1)} MB`,
      );
    } finally {
      await rm(logDirectory, { recursive: true, force: true });
    }
    return lines;
  },
};

export default benchmark;
