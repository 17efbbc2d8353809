/*
 * Checks which directory a bash command runs in, whether it comes from a leading cd or from the
 * cwd argument, and whether the command runs in the foreground or the background. A directory that
 * is missing or is a file must be refused with a message that names it, before a background task
 * or log comes into being. An existing one must be where the command really starts, which pwd
 * shows. Each test gets its own workspace with a src folder and a plain file, and background
 * controllers are kept in a shared array for cleanup.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitFor } from "../../../../test/process-liveness.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { BackgroundTaskRecord } from "../common/background-task-types.js";
import { ToolExecutionKnownFailureError } from "../common/tool-metadata.js";
import { createAgentBackgroundTaskController, type AgentBackgroundTaskController } from "../../runtime/orchestration/background-tasks.js";
import type { ToolResult } from "../tool-result.js";
import { createBashTool, type BashToolInput } from "./bash-tool.js";
import { failureOf } from "../../../../test/failure-of.js";

let workspace: string;
let logDirectory: string;
const controllers: AgentBackgroundTaskController[] = [];

beforeEach(async () => {
  workspace = await useTempDir("trelvo-bash-cwd-");
  // Only the parent folder is created; the logs folder itself is left out, so a refused command
  // can be shown to have written nothing there.
  logDirectory = join(await useTempDir("trelvo-bash-logs-"), "logs");
  await mkdir(join(workspace, "src"));
  await writeFile(join(workspace, "notes.txt"), "not a folder\n");
});

afterEach(async () => {
  // Emptying the array while looping keeps later cleanups from stopping and disposing the same
  // controllers again.
  for (const controller of controllers.splice(0)) {
    await controller.stopAllTasks();
    controller.dispose();
  }
});

function textOf(result: ToolResult): string {
  // Gives an empty text when there is no first block or it is not text, so a failed expectation
  // shows the mismatch and not a type error.
  const block = result.content[0];
  return block?.type === "text" ? block.text : "";
}

function backgroundHarness() {
  const published: BackgroundTaskRecord[][] = [];
  const controller = createAgentBackgroundTaskController({
    sessionId: "session-1",
    onEvent: (event) => {
      if (event.type === "session.background_tasks") published.push(event.payload.tasks);
    },
    onExecution: async () => undefined,
  });
  controllers.push(controller);
  // The durable-state watch is turned off, so a change of files around the command cannot affect
  // these results.
  const tool = createBashTool(workspace, { backgroundTasks: controller, backgroundTaskLogDirectory: logDirectory, durableState: false });
  return { tool, published };
}

describe("bash working directory", () => {
  // Messages are functions of the root because the table is built before any test has a workspace.
  // A path below a file counts as missing, since nothing can exist there; only a target that is
  // itself a file gets the other message. For cd build && pwd, the cd is first moved into the
  // execution directory, so the check sees the build folder under the root and no shell is
  // started.
  const refused: Array<{ name: string; input: BashToolInput; message: (root: string) => string }> = [
    { name: "a leading cd into a missing folder", input: { command: "cd build && pwd" }, message: (root) => `Working directory does not exist: ${join(root, "build")}` },
    { name: "a cwd argument naming a missing folder", input: { command: "pwd", cwd: "no-such-dir" }, message: (root) => `Working directory does not exist: ${join(root, "no-such-dir")}` },
    { name: "a cwd below a file", input: { command: "pwd", cwd: "notes.txt/inner" }, message: (root) => `Working directory does not exist: ${join(root, "notes.txt", "inner")}` },
    { name: "a file given as the folder", input: { command: "cd notes.txt && pwd" }, message: (root) => `Working directory is not a directory: ${join(root, "notes.txt")}` },
  ];

  describe.each(refused)("$name", ({ input, message }) => {
    it("is refused in the foreground with the directory named", async () => {
      const error = await failureOf(createBashTool(workspace, { durableState: false }).execute("call-1", input, undefined, undefined) as Promise<unknown>);
      expect(error).toBeInstanceOf(ToolExecutionKnownFailureError);
      expect(error.message).toBe(message(workspace));
    });

    it("is refused in the background before any task or log exists", async () => {
      const { tool, published } = backgroundHarness();
      const error = await failureOf(tool.execute("call-1", { ...input, run_in_background: true }, undefined) as Promise<unknown>);
      expect(error).toBeInstanceOf(ToolExecutionKnownFailureError);
      expect(error.message).toBe(message(workspace));
      expect(published.flat()).toEqual([]);
      // A missing folder makes readdir reject, which is turned into an empty list, so the check
      // holds whether the folder was never made or is empty.
      expect(await readdir(logDirectory).catch(() => [])).toEqual([]);
    });
  });

  describe.each([
    { name: "a leading cd", input: { command: "cd src && pwd" } },
    { name: "a cwd argument", input: { command: "pwd", cwd: "src" } },
  ])("an existing folder through $name", ({ input }) => {
    it("runs the command there in the foreground", async () => {
      const result = (await createBashTool(workspace, { durableState: false }).execute("call-1", input, undefined, undefined)) as ToolResult;
      // Looks for the path within the text, as a result may carry more than the command's output.
      // The background test below can compare the whole preview, which holds the output alone
      // without its final line break.
      expect(textOf(result)).toContain(join(workspace, "src"));
    });

    it("runs the command there in the background", async () => {
      const { tool, published } = backgroundHarness();
      const result = (await tool.execute("call-1", { ...input, run_in_background: true }, undefined)) as ToolResult;
      const taskId = /taskId: ([0-9a-f-]{36})/.exec(textOf(result))?.[1] as string;
      // Searches the newest snapshot for this task in a state other than running; it is undefined
      // until then, which is what the wait below tests.
      const finished = () => published.at(-1)?.find((task) => task.taskId === taskId && task.status !== "running");
      expect(await waitFor(() => finished() !== undefined, 15_000)).toBe(true);
      expect(finished()).toMatchObject({ status: "completed", outputPreview: join(workspace, "src") });
    });
  });
});
