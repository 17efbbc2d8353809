import { describe, expect, it } from "vitest";
import { isTrelvoForbiddenMetricId, isTrelvoLogMetricExtractorScriptPath, trelvoForbiddenMetricIds } from "./index.js";

describe("isTrelvoForbiddenMetricId", () => {
  it.each<[string, boolean]>([
    ...trelvoForbiddenMetricIds.map((id): [string, boolean] => [id, true]),
    ["gpu_temp", true],
    [" cpu_load ", true],
    ["memory_mb", true],
    ["disk_io", true],
    ["network_rx", true],
    ["val_gpu_loss", false],
    ["GPU_mem", false],
    ["gpu", false],
    ["loss", false],
    ["", false],
  ])("%j gives %s", (id, expected) => {
    expect(isTrelvoForbiddenMetricId(id)).toBe(expected);
  });

  it("never throws for a non-text", () => {
    expect(isTrelvoForbiddenMetricId(undefined)).toBe(false);
    expect(isTrelvoForbiddenMetricId(7)).toBe(false);
  });
});

describe("isTrelvoLogMetricExtractorScriptPath", () => {
  it.each([
    [".trelvo/experiments/e1/metric-extractor.js", true],
    [".trelvo/experiments/e1/scripts/metric-extractor.js", true],
    [".trelvo/scripts/metric-extractor/a.js", true],
    [".trelvo/scripts/metric-extractor/a/b.js", true],
    ["  .trelvo/experiments/e1/metric-extractor.js  ", true],
    [".trelvo/experiments/./metric-extractor.js", true],
    [".trelvo/experiments/e1/x/metric-extractor.js", false],
    [".trelvo/experiments/metric-extractor.js", false],
    [".trelvo/experiments/e1/a/scripts/metric-extractor.js", false],
    [".trelvo/scripts/metric-extractor/a.ts", false],
    ["/.trelvo/scripts/metric-extractor/a.js", false],
    [".trelvo/scripts/metric-extractor//a.js", false],
    [".trelvo/scripts/metric-extractor/../a.js", false],
    [".trelvo/experiments/../metric-extractor.js", false],
    [".trelvo\\scripts\\metric-extractor\\a.js", false],
    [".trelvo/scripts/metric-extractor/a\\b.js", false],
    ["scripts/metric-extractor.js", false],
  ])("%j gives %s", (path, expected) => {
    expect(isTrelvoLogMetricExtractorScriptPath(path)).toBe(expected);
  });
});
