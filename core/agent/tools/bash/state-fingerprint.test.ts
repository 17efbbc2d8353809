// The fingerprint around every bash command: shell forms the text check cannot read still get
// caught once they have changed durable state, the change is reported and recorded, and the
// agent's own files, the process's own state writes and a missing state directory pass.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "../../../../test/process-liveness.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { atomicTemporaryFilePath } from "../../../common/atomic-write.js";
import { TrelvoDirectoryPaths } from "../../../research/state/paths.js";
import { TrelvoStateWriter } from "../../../research/state/files.js";
import type { BackgroundTaskRecord } from "../common/background-task-types.js";
import { createAgentBackgroundTaskController, type AgentBackgroundTaskController } from "../../runtime/orchestration/background-tasks.js";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE } from "../common/durable-state-guard.js";
import type { ToolResult } from "../tool-result.js";
import { createBashTool } from "./bash-tool.js";
import { ParallelLstat } from "./parallel-lstat.js";
import { compareDurableStateFingerprints, takeDurableStateFingerprint } from "./state-fingerprint.js";
import type { DurableStateChangeReport } from "./state-watch.js";

async function project(): Promise<string> {
  const root = await useTempDir("trelvo-fp-");
  for (const dir of [".trelvo/scripts", ".trelvo/experiments/e1", ".trelvo/ideas"]) await mkdir(join(root, dir), { recursive: true });
  await writeFile(join(root, ".trelvo/project.json"), '{"id":"p"}\n');
  await writeFile(join(root, ".trelvo/ideas/index.json"), "{}\n");
  return root;
}

function tool(root: string, reports: DurableStateChangeReport[], extra: Parameters<typeof createBashTool>[1] = {}) {
  return createBashTool(root, {
    ...extra,
    durableState: {
      onChange: async (report) => {
        reports.push(report);
        return "Recovery map regenerated.";
      },
    },
  });
}

// Each script does what a text check cannot see: the path is assembled at run time.
const T = '".tr""elvo"';

describe("durable state fingerprint around bash", () => {
  let savedHome: string | undefined;
  beforeEach(async () => {
    savedHome = process.env.HOME;
    process.env.HOME = await useTempDir("trelvo-home-");
  });
  afterEach(() => {
    process.env.HOME = savedHome;
  });

  it.each([
    ["an overwrite", `echo x > ${T}/project.json`, "changed", ".trelvo/project.json"],
    ["a new state file", `echo '{}' > ${T}/experiments/e1/info.json`, "added", ".trelvo/experiments/e1/info.json"],
    ["a removal", `rm ${T}/ideas/index.json`, "removed", ".trelvo/ideas/index.json"],
    ["a write through a link made on the way", `ln -s ${T} st && echo x > st/project.json`, "changed", ".trelvo/project.json"],
    ["an in-place edit", `sed -i s/p/q/ ${T}/project.json`, "changed", ".trelvo/project.json"],
  ])("fails %s with the guard's message and reports it", async (_label, command, kind, path) => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    const failure = await tool(root, reports).execute("c", { command: `${command}; echo done` }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    expect(text.startsWith(DURABLE_STATE_WRITE_REFUSED_MESSAGE)).toBe(true);
    expect(text).toContain(`- ${kind}: ${join(root, path)}`);
    expect(text).toContain("Recovery map regenerated.");
    // The command's own result stays visible below the report.
    expect(text).toContain("done");
    expect(reports).toEqual([{ rootPath: root, command: `${command}; echo done`, background: false, changes: [{ path: join(root, path), kind }] }]);
  });

  it.each([
    ["a script", `echo 'print(1)' > ${T}/scripts/check.py`],
    ["a Markdown note", `echo note >> ${T}/experiments/e1/notes.md`],
    ["the metric extractor", `echo 'module.exports = 1' > ${T}/experiments/e1/metric-extractor.js`],
    ["the workbook", `echo x > ${T}/data.xlsx`],
    ["a file outside the state directory", "echo x > result.txt"],
  ])("lets %s through", async (_label, command) => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    const result = (await tool(root, reports).execute("c", { command })) as ToolResult;
    expect(result.details).toMatchObject({ exitCode: 0, status: "success" });
    expect(reports).toEqual([]);
  });

  it("does not blame the command for the process's own state writes made while it runs", async () => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    const running = tool(root, reports).execute("c", { command: "while [ ! -f go ]; do sleep 0.02; done; echo waited" });
    await new TrelvoStateWriter(new TrelvoDirectoryPaths(root)).writeShareableJson(join(root, ".trelvo/project.json"), { id: "p2" });
    await writeFile(join(root, "go"), "");
    expect(((await running) as ToolResult).details).toMatchObject({ exitCode: 0 });
    expect(reports).toEqual([]);
  });

  it("runs unwatched, noting it, when there is no state directory", async () => {
    const root = await useTempDir("trelvo-fp-none-");
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const reports: DurableStateChangeReport[] = [];
    const result = (await tool(root, reports).execute("c", { command: `mkdir ${T} && echo x > ${T}/project.json` })) as ToolResult;
    expect(result.details).toMatchObject({ exitCode: 0 });
    expect(reports).toEqual([]);
    expect(info.mock.calls.some(([line]) => String(line).includes("durable state fingerprint unavailable"))).toBe(true);
    info.mockRestore();
  });

  it("reports a change a background command made, at its end, as an error", async () => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    const published: BackgroundTaskRecord[][] = [];
    const controller: AgentBackgroundTaskController = createAgentBackgroundTaskController({
      sessionId: "session-1",
      onEvent: (event) => {
        if (event.type === "session.background_tasks") published.push(event.payload.tasks);
      },
    });
    try {
      const command = `sleep 0.05; echo x > ${T}/project.json; echo finished`;
      await tool(root, reports, { backgroundTasks: controller }).execute("c", { command, run_in_background: true });
      const ended = () => published.at(-1)?.find((task) => task.status !== "running");
      expect(await waitFor(() => ended() !== undefined, 10_000)).toBe(true);
      expect(ended()).toMatchObject({ status: "error", exitCode: 0 });
      expect(ended()?.outputPreview).toContain(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
      expect(ended()?.outputPreview).toContain(`- changed: ${join(root, ".trelvo/project.json")}`);
      expect(ended()?.outputPreview).toContain("finished");
      expect(reports.map((report) => report.background)).toEqual([true]);
    } finally {
      await controller.stopAllTasks();
      controller.dispose();
    }
  });

  it("stamps durable files only, skipping the agent's subtrees and temporary files", async () => {
    const root = await project();
    await writeFile(join(root, ".trelvo/scripts/a.py"), "");
    await writeFile(join(root, ".trelvo/notes.md"), "");
    await writeFile(atomicTemporaryFilePath(join(root, ".trelvo/project.json")), "");
    const fingerprint = takeDurableStateFingerprint(root);
    expect([...(fingerprint?.files.keys() ?? [])].sort()).toEqual(
      [".trelvo", ".trelvo/ideas/index.json", ".trelvo/project.json"].map((path) => join(root, path)).sort(),
    );
    await rm(join(root, ".trelvo"), { recursive: true });
    expect(takeDurableStateFingerprint(root)).toBeNull();
  });
});

describe("durable state fingerprint taken over worker threads, from the one before", () => {
  const pool = new ParallelLstat({ workers: 2, minPaths: 1 });
  const batch = (paths: readonly string[]) => pool.stamps(paths);
  afterAll(() => pool.dispose());

  it.each([
    ["an overwrite in place", (root: string) => writeFile(join(root, ".trelvo/project.json"), '{"id":"longer"}\n'), [["changed", ".trelvo/project.json"]]],
    ["a new file", (root: string) => writeFile(join(root, ".trelvo/experiments/e1/info.json"), "{}"), [["added", ".trelvo/experiments/e1/info.json"]]],
    ["a removal", (root: string) => rm(join(root, ".trelvo/ideas/index.json")), [["removed", ".trelvo/ideas/index.json"]]],
    [
      "a new directory",
      async (root: string) => {
        await mkdir(join(root, ".trelvo/ideas/i1"));
        await writeFile(join(root, ".trelvo/ideas/i1/idea.json"), "{}");
      },
      [["added", ".trelvo/ideas/i1/idea.json"]],
    ],
    [
      "a directory turned into a file",
      async (root: string) => {
        await rm(join(root, ".trelvo/ideas"), { recursive: true });
        await writeFile(join(root, ".trelvo/ideas"), "");
      },
      [["added", ".trelvo/ideas"], ["removed", ".trelvo/ideas/index.json"]],
    ],
  ])("finds %s after an unchanged walk, as a fresh walk sees it", async (_label, change, expected) => {
    const root = await project();
    const first = takeDurableStateFingerprint(root, null, batch);
    expect(await waitFor(() => pool.onlineWorkers === 2, 10_000)).toBe(true);
    const unchanged = takeDurableStateFingerprint(root, first, batch);
    expect(compareDurableStateFingerprints(first!, unchanged)).toEqual([]);
    await change(root);
    const after = takeDurableStateFingerprint(root, unchanged, batch);
    expect(compareDurableStateFingerprints(unchanged!, after).map(({ kind, path }) => [kind, path])).toEqual(
      expected.map(([kind, path]) => [kind, join(root, path as string)]),
    );
    expect(after?.files).toEqual(takeDurableStateFingerprint(root)?.files);
  });
});
