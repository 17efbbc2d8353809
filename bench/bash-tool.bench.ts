// 200 MB of command output through the bash tool against the same command with its output
// drained to nothing; memory must stay flat whatever the command prints, foreground or
// background.
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAgentBackgroundTaskController } from "../core/agent/runtime/orchestration/background-tasks.js";
import type { BackgroundTaskRecord } from "../core/agent/tools/common/background-task-types.js";
import { createBashTool } from "../core/agent/tools/bash/index.js";
import { measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

/**
 * Decimal, to match the byte counts in the commands: 200,000,000 / `MB` prints as 200.0.
 */
const MB = 1_000_000;
const foregroundCommand = "yes | head -c 200000000";
const backgroundCommand = "yes | head -c 50000000";

/**
 * Both pipes must be read even though nothing is kept, or a full pipe would block the command for
 * good. `close` comes after the output streams have ended, which `exit` does not promise. Any exit
 * code resolves; only a failed spawn rejects.
 */
function drained(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, { shell: true, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", () => resolve());
  });
}

function fullOutputPathOf(text: string): string | undefined {
  return /fullOutputPath=(\S+)/.exec(text)?.[1];
}

/** One 200 MB command through the tool; gives the size of the full-output file it kept, then removes it. */
export async function foregroundRun(): Promise<number> {
  const result = await createBashTool(process.cwd()).execute("bench", { command: foregroundCommand });
  const text = result.content[0].type === "text" ? result.content[0].text : "";
  const path = fullOutputPathOf(text);
  // A result of 0 means that the tool's text named no output file.
  if (!path) return 0;
  const { size } = await stat(path);
  await rm(path, { force: true });
  return size;
}

/** One 50 MB background command until it ends; gives its preview length and log size. */
export async function backgroundRun(): Promise<{ previewLength: number; logBytes: number }> {
  const logDirectory = await mkdtemp(join(tmpdir(), "trelvo-bench-bg-"));
  try {
    let finished: BackgroundTaskRecord | undefined;
    // The promise executor runs at once, so the real resolver has replaced this placeholder before
    // the controller can send its first event.
    let resolveEnd: () => void = () => undefined;
    const end = new Promise<void>((resolve) => (resolveEnd = resolve));
    const controller = createAgentBackgroundTaskController({
      sessionId: "bench",
      onEvent: (event) => {
        if (event.type !== "session.background_tasks") return;
        // Only one task is started in this session, so the first one that is no longer running is
        // ours. While it runs, `finished` stays undefined and the wait goes on; a failed task ends
        // the wait as well.
        finished = event.payload.tasks.find((task) => task.status !== "running");
        if (finished) resolveEnd();
      },
    });
    const background = createBashTool(process.cwd(), { backgroundTasks: controller, backgroundTaskLogDirectory: logDirectory });
    await background.execute("bench", { command: backgroundCommand, run_in_background: true });
    // The background call returns before its command is done, so the log size and preview are
    // complete only after this wait.
    await end;
    controller.dispose();
    // The size has to be taken before the `finally` block removes the log directory.
    const logBytes = finished?.logPath ? (await stat(finished.logPath)).size : 0;
    return { previewLength: finished?.outputPreview?.length ?? 0, logBytes };
  } finally {
    await rm(logDirectory, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = {
  name: "bash-tool",
  targets: [
    { name: "bash tool over the same command drained, 200 MB", kind: "ratio", limit: 3 },
    { name: "foreground peak RSS growth, 200 MB", kind: "bound", limit: 64, unit: "MB" },
    { name: "background peak RSS growth, 50 MB", kind: "bound", limit: 64, unit: "MB" },
    { name: "background preview length", kind: "bound", limit: 4000, unit: "characters" },
  ],
  async run(report) {
    const tool = createBashTool(process.cwd());
    const files: string[] = [];
    try {
      const timing = await measureAlternating(
        {
          label: "bash tool, 200 MB",
          fn: async () => {
            const result = await tool.execute("bench", { command: foregroundCommand });
            const path = fullOutputPathOf(result.content[0].type === "text" ? result.content[0].text : "");
            // Removal waits until the timing is over so that it does not count against the tool;
            // the disk has to hold the files of all runs until then.
            if (path) files.push(path);
          },
        },
        { label: "spawn, output drained", fn: () => drained(foregroundCommand) },
        9,
      );
      report.ratio("bash tool over the same command drained, 200 MB", timing);
    } finally {
      await Promise.all(files.map((path) => rm(path, { force: true })));
    }

    // The child loads this same module, whose top level only defines things, so loading it starts
    // no measurement.
    const module = fileURLToPath(import.meta.url);
    // A process of its own is needed because peak memory never goes down: here it would include
    // whatever the timed runs above had used.
    const foreground = await measurePeakRssInChild(module, "foregroundRun");
    report.bound("foreground peak RSS growth, 200 MB", foreground.growthMb, `in a child of its own; full-output file ${((foreground.value as number) / MB).toFixed(1)} MB`);
    const background = await measurePeakRssInChild(module, "backgroundRun");
    // The two exported functions return plain numbers and objects, which can pass between
    // processes; the harness does not type them, hence the cast.
    const { previewLength, logBytes } = background.value as { previewLength: number; logBytes: number };
    report.bound("background peak RSS growth, 50 MB", background.growthMb, `in a child of its own; log ${(logBytes / MB).toFixed(1)} MB`);
    report.bound("background preview length", previewLength);
  },
};

export default benchmark;
