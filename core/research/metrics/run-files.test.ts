/*
 * Checks how a run's files are named, from the storage id to the full paths built on it. The id is
 * validated first, because it becomes a directory name in the state directory. Remote paths are
 * handled separately, as text that may name either a directory or the file itself. The state and
 * backup files of the metric cache take their place from the metric file alone.
 */
import { describe, expect, it } from "vitest";
import {
  getExtractedLogMetricCacheBackupPath,
  getExtractedLogMetricCacheStatePath,
  getRunArtifactRelativePath,
  getRunExtractedMetricPaths,
  getRunLogRelativePath,
  getRunMetricRelativePath,
  getRunStorageId,
  normalizeRemoteRunFilePath,
  remoteLifecycleStatusPath,
} from "./run-files.js";

describe("getRunStorageId", () => {
  it("takes the experiment id, else the run id", () => {
    expect(getRunStorageId({ id: "run-1", experimentId: "exp-1" })).toBe("exp-1");
    expect(getRunStorageId({ id: "run-1" })).toBe("run-1");
  });

  // In the rows with a bad experiment id the run id "r" would be valid, yet it is not used
  // instead: the fallback applies to null and undefined alone. The padded id fails because the
  // schema's trimmed result "r1" differs from the id given.
  it.each([
    ["..", { id: "r", experimentId: ".." }],
    ["a/b", { id: "r", experimentId: "a/b" }],
    ["a backslash", { id: "a\\b" }],
    ["empty", { id: "r", experimentId: "" }],
    ["201 characters", { id: "x".repeat(201) }],
    ["padded", { id: " r1 " }],
  ])("refuses %s", (_name, run) => {
    expect(() => getRunStorageId(run)).toThrow("Invalid Trelvo run storage id");
  });
});

describe("remote run file paths", () => {
  // One table serves both functions, since the status path is the general function with a fixed
  // file name. A path already ending in that file comes back unchanged, so applying the function
  // twice does no harm.
  it.each([
    ["/w/logs/", "/w/logs/run-status.json"],
    ["/w/logs", "/w/logs/run-status.json"],
    ["/w/logs//", "/w/logs/run-status.json"],
    ["/w/logs/run-status.json", "/w/logs/run-status.json"],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (path, expected) => {
    expect(remoteLifecycleStatusPath(path)).toBe(expected);
    expect(normalizeRemoteRunFilePath(path, "run-status.json")).toBe(expected);
  });
});

describe("state-directory run paths", () => {
  it("names the log, metric and artifact files of a run", () => {
    expect(getRunLogRelativePath("e1")).toBe("experiments/e1/logs/train.log");
    expect(getRunLogRelativePath("e1", "stdout.log")).toBe("experiments/e1/logs/stdout.log");
    expect(getRunMetricRelativePath("e1")).toBe("experiments/e1/logs/metrics.jsonl");
    expect(getRunArtifactRelativePath("e1", "conclusion.md")).toBe("experiments/e1/artifacts/conclusion.md");
    // The relative path has no ".trelvo", while the resolved one does: resolving a managed path
    // adds the state directory under the project root.
    expect(getRunExtractedMetricPaths("/p", { id: "r", experimentId: "e1" })).toEqual({
      storageId: "e1",
      metricsRelativePath: "experiments/e1/logs/metrics.jsonl",
      metricsPath: "/p/.trelvo/experiments/e1/logs/metrics.jsonl",
    });
  });

  // The directory here does not follow the usual run layout, which shows that the names depend on
  // the metric file's own directory and not on a storage id.
  it("puts the state and backup files beside any metric file", () => {
    expect(getExtractedLogMetricCacheStatePath("/p/.trelvo/x/copied/metrics.jsonl")).toBe("/p/.trelvo/x/copied/metrics-extractor-state.json");
    expect(getExtractedLogMetricCacheBackupPath("/p/.trelvo/x/copied/metrics.jsonl")).toBe(
      "/p/.trelvo/x/copied/metrics-extractor-transaction.backup",
    );
  });
});
