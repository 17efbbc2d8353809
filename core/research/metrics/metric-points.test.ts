/*
 * Exercises the path from what an extractor script returns to the event lines written for a run. A
 * raw result goes through the accept table, then through normalisation, and comes out as points,
 * which are then written as JSON lines and compared with a stored fixture and with plain
 * `JSON.stringify`. A last group checks the separate finder that picks metric-like lines out of
 * log text. The functions take plain values, so nothing is mocked, and the fixture is the one file
 * read.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  acceptLogMetricExtractorItem,
  findMetricLikeLogLines,
  formatLogMetricPointsAsJsonl,
  logMetricPointsFromResult,
  normalizeTrelvoLogMetricPoint,
  normalizeTrelvoMetricProgress,
  normalizeTrelvoMetricStage,
  toMetricEvent,
} from "./metric-points.js";
import type { LogMetricPoint } from "../../contracts/research/index.js";

/**
 * Distinct from the item timestamps used here ("t1", "t2"), so a point shows whether it took its
 * own time or the fallback.
 */
const fallback = "2025-01-01T00:00:00.000Z";

describe("normalisation", () => {
  // The "constructor" row guards the own-property check on the alias table: a plain lookup would
  // find the member inherited from `Object.prototype` and return a function instead of "custom".
  // The progress rows show that index base 0 shifts an object's `current` from 0 to 1 but leaves a
  // plain 0 alone.
  it.each([
    ["stage", () => normalizeTrelvoMetricStage(" Valid "), "validation"],
    ["stage", () => normalizeTrelvoMetricStage("dev"), "custom"],
    ["stage", () => normalizeTrelvoMetricStage("TESTING"), "test"],
    ["stage", () => normalizeTrelvoMetricStage(undefined), "custom"],
    ["stage", () => normalizeTrelvoMetricStage("constructor"), "custom"],
    ["progress", () => normalizeTrelvoMetricProgress({ current: 0 }, 0), { current: 1 }],
    ["progress", () => normalizeTrelvoMetricProgress(0, 0), { current: 0 }],
    ["progress", () => normalizeTrelvoMetricProgress({ current: 3, total: Number.NaN }), { current: 3 }],
    ["progress", () => normalizeTrelvoMetricProgress(Number.POSITIVE_INFINITY), undefined],
  ])("%s %#", (_kind, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // A step written with `indexBase: 0` stays at 0 because the accept table copies that member for
  // epochs alone. "GPU_mem" is kept here while " gpu_mem " is dropped below, so the check for
  // forbidden ids sees the trimmed id with its case intact.
  it.each([
    ["epoch object from 0", { metricId: "loss", value: 1, epoch: { current: 0, indexBase: 0 } }, { epoch: { current: 1 } }],
    ["plain epoch 0 stays", { metricId: "loss", value: 1, epoch: 0 }, { epoch: { current: 0 } }],
    ["text total dropped", { metricId: "loss", value: 1, epoch: { current: 4, total: "10" } }, { epoch: { current: 4 } }],
    ["index base 2 ignored", { metricId: "loss", value: 1, epoch: { current: 4, indexBase: 2 } }, { epoch: { current: 4 } }],
    ["step has no index base", { metricId: "loss", value: 1, step: { current: 0, indexBase: 0 } }, { step: { current: 0 } }],
    ["unit null kept", { metricId: "loss", value: 1, unit: null }, { unit: null }],
    ["empty timestamp takes the fallback", { metricId: "loss", value: 1, timestamp: " " }, { timestamp: fallback }],
    ["own timestamp trimmed", { metricId: "loss", value: 1, timestamp: " t1 " }, { timestamp: "t1" }],
    ["GPU_mem kept", { metricId: "GPU_mem", value: 1 }, { metricId: "GPU_mem" }],
  ])("%s", (_name, item, expected) => {
    // The bare item is treated as a list of one. Had it been dropped, `point` would be undefined
    // and the match would fail.
    const [point] = logMetricPointsFromResult(item, fallback);
    expect(point).toMatchObject({ source: "log_parser", stage: "custom", ...expected });
  });

  it.each([
    ["value as text", { metricId: "loss", value: "0.5" }],
    ["value NaN", { metricId: "loss", value: Number.NaN }],
    ["value Infinity", { metricId: "loss", value: Number.POSITIVE_INFINITY }],
    ["value null (NaN after JSON)", { metricId: "loss", value: null }],
    ["forbidden id after trimming", { metricId: " gpu_mem ", value: 1 }],
    ["blank id", { metricId: "  ", value: 1 }],
    ["a list as item", [{ metricId: "loss", value: 1 }]],
    ["a number", 5],
  ])("drops %s", (_name, item) => {
    // The wrapping list matters for the list row: passed bare, it would be read as a list of items
    // and give a point. As an element it is refused, so nested lists are not flattened.
    expect(logMetricPointsFromResult([item], fallback)).toEqual([]);
  });

  // An unusable optional member costs the point that member, not its place in the result.
  it("ignores tags given as a list", () => {
    expect(logMetricPointsFromResult({ metricId: "loss", value: 1, tags: [1] }, fallback)[0]).not.toHaveProperty("tags");
  });

  it("keeps the point's members in their order and copies nothing unknown", () => {
    // The input order differs from the output order on purpose. `Object.keys` makes the order part
    // of the check, which comparing two objects with `toEqual` would not.
    const accepted = acceptLogMetricExtractorItem({ extra: 1, tags: { a: 1 }, metricId: " acc ", value: 0.5, stage: "val", step: 3 });
    expect(Object.keys(normalizeTrelvoLogMetricPoint(accepted!, fallback)!)).toEqual([
      "metricId", "value", "stage", "timestamp", "source", "step", "tags",
    ]);
  });
});

describe("event lines", () => {
  it("match the byte-exact fixture, one metric per line", () => {
    // The comparison is on the whole text, and the formatter adds no final newline, so the fixture
    // must not end with one either.
    const fixture = readFileSync(new URL("./fixtures/metric-events.jsonl", import.meta.url), "utf8");
    // Stage, unit and tags go in but are not part of an event line. A step given as 300 and one
    // given as `{ current: 300 }` are written alike.
    const points = logMetricPointsFromResult(
      [
        { metricId: "loss", value: 0.25, stage: "train", epoch: { current: 2, total: 10 }, step: { current: 300 }, unit: "x", tags: { a: 1 } },
        { metricId: "accuracy", value: 0.9, epoch: { current: 2, total: 10 }, step: 300 },
        { metricId: "val_loss", value: -0.5, timestamp: "t2" },
      ],
      fallback,
    );
    expect(formatLogMetricPointsAsJsonl("run-1", points)).toBe(fixture);
    expect(formatLogMetricPointsAsJsonl("run-1", [])).toBe("");
  });

  it("are the JSON text of the event object, for odd texts and numbers too", () => {
    const base = { metricId: "loss", value: 1, stage: "training", timestamp: "2025-01-01T00:00:00.000Z", source: "log_parser" } as LogMetricPoint;
    // The NaN value and the infinite step leave the written-out path and go through the event
    // object, where JSON turns them into null. The other points stay on the fast path, including
    // `total: undefined`, which must vanish as it does in JSON, and -0, which must be written as
    // 0.
    const odd: LogMetricPoint[] = [
      { ...base, metricId: 'a"b\\c\n\u0001\u2028\ud800', timestamp: "t\"1" },
      { ...base, metricId: "__proto__", value: -0 },
      { ...base, metricId: "7", value: 1e21, epoch: { current: 0.1 }, step: { current: 3, total: 1e-7 } },
      { ...base, value: -123.456, epoch: { current: 2, total: 10 }, unit: null, tags: { a: 1 } },
      { ...base, value: Number.NaN },
      { ...base, step: { current: Number.POSITIVE_INFINITY } },
      { ...base, epoch: { current: 1, total: undefined } },
    ];
    const runId = 'run "x" \u00e9';
    // The first point again: texts remembered from the point before must not leak into it.
    const all = [...odd, odd[0]];
    // The slow form serves as the reference, so a change to the event's members or their order has
    // to be made in both forms.
    const expected = all.map((point) => JSON.stringify(toMetricEvent(runId, point))).join("\n");
    expect(formatLogMetricPointsAsJsonl(runId, all)).toBe(expected);
  });
});

describe("findMetricLikeLogLines", () => {
  // "loss=1 " takes 7 characters, so `exactly(1000)` adds 993 and hits the length limit precisely.
  const exactly = (length: number) => `loss=1 ${"x".repeat(length - 7)}`;

  // The first row is 1004 characters long before trimming and still passes, because the limit of
  // 1000 applies to the trimmed line.
  it.each([
    [`  ${exactly(1000)}  `, true],
    [exactly(1001), false],
    ["epochs=3", false],
    ["Epoch: 3", true],
    ["val_loss = -0.3", true],
    ["train-.- acc:+1", true],
    ["accuracy improved", false],
  ])("%# finds %s: %s", (line, found) => {
    expect(findMetricLikeLogLines(line)).toEqual(found ? [line.trim()] : []);
  });

  it("stops after five lines by default, in log order", () => {
    // Windows line ends check that no "\r" is left on the lines found.
    const text = Array.from({ length: 8 }, (_, i) => `step=${i}`).join("\r\n");
    expect(findMetricLikeLogLines(text)).toEqual(["step=0", "step=1", "step=2", "step=3", "step=4"]);
    expect(findMetricLikeLogLines(text, 2)).toEqual(["step=0", "step=1"]);
  });
});
