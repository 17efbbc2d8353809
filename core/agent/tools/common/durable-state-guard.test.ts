/*
 * Runs two tables of paths through the guard, one the agent may write and one it may not. Every
 * row is put both to the predicate and to the assertion that throws, so the two cannot drift
 * apart. The paths are judged by their text alone, and no files are created.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  assertCanMutateAgentFilePath,
  DURABLE_STATE_WRITE_REFUSED_MESSAGE,
  isTrelvoDurableStatePath,
} from "./durable-state-guard.js";

/**
 * This directory need not exist, since the functions tested here never touch the file system.
 */
const project = "/work/projects/p1";
const at = (relative: string) => join(project, relative);

describe("durable state write guard", () => {
  it.each([
    [".trelvo/scripts", at(".trelvo/scripts")],
    [".trelvo/scripts/a/b/c.py", at(".trelvo/scripts/a/b/c.py")],
    ["metric extractor of one experiment", at(".trelvo/experiments/e1/metric-extractor.js")],
    [".trelvo/data.xlsx", at(".trelvo/data.xlsx")],
    ["Markdown notes", at(".trelvo/experiments/e1/notes.md")],
    ["Markdown at the top", at(".trelvo/README.md")],
    ["outside any .trelvo", at("src/project.json")],
    ["a directory merely named like it", at(".trelvo-old/project.json")],
  ])("lets the agent write %s", (_label, path) => {
    expect(isTrelvoDurableStatePath(path)).toBe(false);
    expect(() => assertCanMutateAgentFilePath(path)).not.toThrow();
  });

  // The exceptions are exact about depth: experiments/e1/metric-extractor.js has three segments
  // below .trelvo and passes, while the extra "sub" makes four and is refused. The relative path
  // is resolved against the working directory, which keeps its .trelvo segment.
  it.each([
    [".trelvo/project.json", at(".trelvo/project.json")],
    ["experiment info", at(".trelvo/experiments/e1/info.json")],
    ["metric extractor one level deeper", at(".trelvo/experiments/e1/sub/metric-extractor.js")],
    ["data.xlsx below a subdirectory", at(".trelvo/sub/data.xlsx")],
    ["the .trelvo directory itself", at(".trelvo")],
    ["a path that climbs out of scripts", at(".trelvo/scripts/../project.json")],
    ["an upper-case Markdown suffix", at(".trelvo/NOTES.MD")],
    ["a .trelvo in the home directory", join(homedir(), ".trelvo", "state.json")],
    ["a relative path", ".trelvo/project.json"],
  ])("refuses %s", (_label, path) => {
    expect(isTrelvoDurableStatePath(path)).toBe(true);
    expect(() => assertCanMutateAgentFilePath(path)).toThrow(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
  });

  // The text is written out rather than taken from the constant, so a changed constant fails here
  // while the table above would still pass.
  it("refuses with the fixed guidance text", () => {
    expect(() => assertCanMutateAgentFilePath(at(".trelvo/project.json"))).toThrow(
      "不能直接修改 .trelvo durable state；请先用 trelvo_context_read 读取状态，再使用 trelvo_baseline_*、trelvo_experiment_create、trelvo_run_* 或对应 Trelvo 语义工具推进状态。",
    );
  });
});
