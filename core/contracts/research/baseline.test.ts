import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { issuePathsOf } from "../../../test/zod-issues.js";
import { normalizeTrelvoBaselineDataset, normalizeTrelvoV2BaselineInfo, trelvoV2BaselineInfoSchema } from "./index.js";

function fixture(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")) as Record<string, unknown>;
}

const times = { createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" };

describe("baseline normalisation", () => {
  it("rebuilds a legacy file with metrics, region id and renamed fields", () => {
    const baseline = trelvoV2BaselineInfoSchema.parse(fixture("baseline-legacy-metrics.json"));
    expect(baseline).toEqual({
      schemaVersion: 2,
      baselineId: "resnet-baseline",
      name: "ResNet-50 on CIFAR",
      status: "reproducing",
      paper: { paperId: "paper-1", title: "Deep Residual Learning", sourceUrl: null, localPath: null },
      repositoryUrl: "https://example.org/resnet.git",
      reproductionStandard: "test_acc > 0.91",
      acceptedExperimentId: "baseline_20250101120000",
      dataset: { name: "CIFAR-10", domain: 11, path: null, split: "test", confirmed: false },
      createdAt: "2025-01-01T12:00:00.000Z",
      updatedAt: "2025-01-02T12:00:00.000Z",
    });
  });

  it("lets the netdisk reference's domain and path win and takes the standard's summary", () => {
    const baseline = trelvoV2BaselineInfoSchema.parse(fixture("baseline-legacy-netdisk.json"));
    expect(baseline.reproductionStandard).toBe("top-1 within 0.5 of the paper");
    expect(baseline.paper.paperId).toBe("paper-from-source");
    expect(baseline.dataset).toMatchObject({ domain: 7, path: "/netdisk/imagenet", confirmed: false });
    expect(baseline.dataset.netdiskRef).toMatchObject({ domain: 7, scopeType: "personal", kind: "directory" });
  });

  it.each([
    ["the split is added", { primaryMetric: { id: "acc", direction: "higher_is_better", referenceScore: 0.91 } }, "test", "test_acc > 0.91"],
    ["an id already carrying the split is kept", { primaryMetric: { id: "test_acc", referenceScore: 0.91 } }, "test", "test_acc > 0.91"],
    ["lower is better uses <", { primaryMetric: { name: "loss", direction: "lower_is_better", referenceScore: "0.35" } }, "val", "val_loss < 0.35"],
    ["no split leaves the id alone", { primaryMetricId: "top1", primaryMetric: { referenceScore: 76.1 } }, undefined, "top1 > 76.1"],
  ])("derives the standard when %s", (_label, metrics, split, expected) => {
    const baseline = trelvoV2BaselineInfoSchema.parse({ ...times, metrics, dataset: { split } });
    expect(baseline.reproductionStandard).toBe(expected);
  });

  it("takes the top-level primary metric and direction over the legacy ones", () => {
    const baseline = trelvoV2BaselineInfoSchema.parse({
      ...times,
      primaryMetric: { id: "f1", referenceScore: 0.5 },
      primaryMetricDirection: "lower_is_better",
      metrics: { primaryMetric: { id: "acc", direction: "higher_is_better", referenceScore: 0.9 } },
    });
    expect(baseline.reproductionStandard).toBe("f1 < 0.5");
  });

  it.each([
    ["a top-level text beats every other source", { reproductionStandard: "  match the paper  ", reproductionCriteria: "x" }, "match the paper"],
    ["the standard's summary beats the criteria", { reproductionStandard: { summary: "sum" }, reproductionCriteria: "crit" }, "sum"],
    ["the criteria beat the derived standard", { reproductionCriteria: "crit", primaryMetricId: "acc", referenceScore: 1 }, "crit"],
    ["a blank text falls through", { reproductionStandard: "   ", primaryMetricId: "acc", referenceScore: 1 }, "acc > 1"],
    ["nothing gives null", {}, null],
  ])("reproduction standard: %s", (_label, input, expected) => {
    expect(trelvoV2BaselineInfoSchema.parse({ ...times, ...input }).reproductionStandard).toBe(expected);
  });

  it("fills defaults, drops unknown top-level fields and reads schema version 1 as 2", () => {
    const baseline = trelvoV2BaselineInfoSchema.parse({ ...times, schemaVersion: 1, somethingElse: true, datasetName: "x" });
    expect(baseline).toEqual({
      schemaVersion: 2,
      baselineId: "baseline",
      name: "Baseline",
      status: "draft",
      paper: { paperId: null, title: null, sourceUrl: null, localPath: null },
      repositoryUrl: null,
      reproductionStandard: null,
      dataset: { name: null, domain: null, path: null, split: null, confirmed: false },
      ...times,
    });
  });

  it.each([
    ["a missing createdAt", { updatedAt: times.updatedAt }, ["createdAt"]],
    ["an unknown status", { ...times, status: "done" }, ["status"]],
    ["a null status (kept unchanged)", { ...times, status: null }, ["status"]],
    ["a non-object file", "not a baseline", [""]],
    ["a team netdisk reference without team id", { ...times, dataset: { netdiskRef: { provider: "zavrin_netdisk", domain: 1, path: "/a", scopeType: "team" } } }, ["dataset.netdiskRef.teamId"]],
  ])("fails for %s", (_label, input, paths) => {
    expect(issuePathsOf(trelvoV2BaselineInfoSchema, input)).toEqual(paths);
  });

  it.each([
    ["version 3 with a field of its own", { schemaVersion: 3, evaluationProtocol: { seeds: [1, 2] } }],
    ["a far newer version", { schemaVersion: 7 }],
    ["a fractional version above 2", { schemaVersion: 2.5 }],
  ])("refuses a record of a newer build (%s) at schemaVersion instead of reading it as 2", (_label, input) => {
    expect(issuePathsOf(trelvoV2BaselineInfoSchema, { ...times, ...input })).toEqual(["schemaVersion"]);
    expect(normalizeTrelvoV2BaselineInfo({ ...times, ...input })).toMatchObject({ schemaVersion: input.schemaVersion });
  });

  it.each([
    ["1", { schemaVersion: 1 }],
    ["2", { schemaVersion: 2 }],
    ["absent", {}],
  ])("reads schema version %s as 2", (_label, input) => {
    expect(trelvoV2BaselineInfoSchema.parse({ ...times, ...input }).schemaVersion).toBe(2);
  });

  it.each([
    [" 3 ", 3],
    [5, 5],
    ["3.5", null],
    ["x", null],
  ])("reads the dataset domain %j as %j", (domain, expected) => {
    expect(trelvoV2BaselineInfoSchema.parse({ ...times, dataset: { domain } }).dataset.domain).toBe(expected);
  });

  it("confirms the dataset only for an exact true", () => {
    expect(trelvoV2BaselineInfoSchema.parse({ ...times, dataset: { confirmed: true } }).dataset.confirmed).toBe(true);
    expect(trelvoV2BaselineInfoSchema.parse({ ...times, dataset: { confirmed: "true" } }).dataset.confirmed).toBe(false);
  });

  it("leaves its input untouched and passes non-objects through", () => {
    const input = { ...times, dataset: { regionId: 3 } };
    const copy = structuredClone(input);
    normalizeTrelvoV2BaselineInfo(input);
    expect(input).toEqual(copy);
    expect(normalizeTrelvoV2BaselineInfo([1])).toEqual([1]);
  });
});

describe("dataset normalisation", () => {
  it.each([
    ["regionId fills a missing domain", { regionId: 11, regionLabel: "x" }, { domain: 11 }],
    ["a present domain wins over regionId", { domain: 0, regionId: 11, domainLabel: "y" }, { domain: 0 }],
    ["a null domain still counts as present", { domain: null, regionId: 11 }, { domain: null }],
  ])("%s", (_label, input, expected) => {
    expect(normalizeTrelvoBaselineDataset(input)).toEqual(expected);
  });
});
