/*
 * Runs real bash commands that print registered secrets and checks that neither value reaches the
 * places output ends up in: the result or error, the streamed updates, the full-output file, the
 * background log and the finish preview. The secrets are registered before each test and also
 * passed in the command's environment, so the commands can print them without naming their values.
 * The registry is shared, so it is cleared after each test.
 */
import { readFile, rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { knownSecrets } from "../common/known-secrets.js";
import type { ToolResult } from "../tool-result.js";
import { createBashTool } from "./bash-tool.js";
import type { BashBackgroundTasks } from "./background-run.js";

const token = "zv_live_9f8e7d6c5b4a39281706";
const brokerSecret = "Qm9fVTSHXWLxBVDnOy5nZUPca5Lc-esnytjyikql";
let workspace: string;
const cleanup: string[] = [];

beforeEach(async () => {
  workspace = await useTempDir("trelvo-bash-mask-");
  knownSecrets.register(token);
  knownSecrets.register(brokerSecret);
});

afterEach(async () => {
  knownSecrets.clear();
  await Promise.all(cleanup.splice(0).map((path) => rm(path, { force: true })));
});

const environment = () => ({ ZAVRIN_TOKEN: token, TRELVO_TOKEN_BROKER_SECRET: brokerSecret });

function allText(result: ToolResult | Error): string {
  if (result instanceof Error) return result.message;
  // The details are searched too, since a secret could slip through there while the visible text
  // is masked.
  return [...result.content.map((block) => (block.type === "text" ? block.text : "")), JSON.stringify(result.details)].join("\n");
}

describe("known secrets in bash output", () => {
  it.each([
    ["env", "env"],
    ["echo", 'echo "$ZAVRIN_TOKEN"'],
    ["printenv to stderr", "printenv TRELVO_TOKEN_BROKER_SECRET >&2; exit 3"],
    ["copies straddling chunks", 'yes "$ZAVRIN_TOKEN" | head -c 2000000'],
  ])("masks %s in the result, the updates and the full-output file", async (_label, command) => {
    const updates: string[] = [];
    const tool = createBashTool(workspace, { environment, durableState: false });
    // A command may end in a rejection, as "exit 3" can; the error is kept as a value so that its
    // message is searched like a result.
    const outcome = await (tool.execute("call", { command } as never, undefined, ((update: ToolResult) => updates.push(allText(update))) as never) as Promise<ToolResult>).catch(
      (error: Error) => error,
    );
    const texts = [allText(outcome), ...updates];
    const fullOutputPath = /Full output: ([^\]]+)\]/.exec(allText(outcome))?.[1];
    if (fullOutputPath) {
      cleanup.push(fullOutputPath);
      const full = await readFile(fullOutputPath, "utf8");
      // A copy is 28 characters and a newline, so 2000000 bytes hold 68965 whole lines and the
      // first 15 characters of one more.
      const lines = full.split("\n");
      // About 69 000 copies, each masked whole; only the cut last line may hold a prefix.
      expect(lines.length).toBeGreaterThan(60_000);
      expect(lines.slice(0, -1).every((line) => line === "***")).toBe(true);
      texts.push(lines.slice(0, -1).join("\n"));
    }
    for (const text of texts) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(brokerSecret);
    }
    // Without this, a command that printed nothing would pass the checks above.
    expect(texts[0]).toContain("***");
  });

  it("masks the background log and the finish preview", async () => {
    const logDirectory = await useTempDir("trelvo-bash-mask-logs-");
    let finished: (preview: string) => void = () => undefined;
    const done = new Promise<string>((resolve) => (finished = resolve));
    const tasks: BashBackgroundTasks = {
      startTask: async () => undefined,
      finishTask: async (input) => finished(String(input.outputPreview)),
    };
    const tool = createBashTool(workspace, { environment, durableState: false, backgroundTasks: tasks, backgroundTaskLogDirectory: logDirectory });
    // 300000 bytes end 24 characters into a copy with no newline, so the second secret follows
    // directly on a cut piece of the first and has to be found in the middle of a line.
    const started = (await tool.execute("call", { command: 'yes "$ZAVRIN_TOKEN" | head -c 300000; echo "$TRELVO_TOKEN_BROKER_SECRET"', run_in_background: true } as never)) as ToolResult;
    const logPath = /logPath=(\S+)/.exec(allText(started))?.[1] ?? "";
    // The finish call marks the end of the command, so the log is not read while it is still
    // running.
    const preview = await done;
    const log = await readFile(logPath, "utf8");
    for (const text of [preview, log]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(brokerSecret);
      expect(text).toContain("***");
    }
  });
});
