/*
 * Pins both content guards through tables of refused and accepted input. Each refused text names
 * its message, which also fixes which test answers when two would; the accepted texts are near
 * misses just outside a pattern. The raw log rows vary the depth and case of keys, while values
 * stay free.
 */
import { describe, expect, it } from "vitest";
import {
  assertNoRawLogs,
  assertShareableProjectText,
  rawLogFieldsMessage,
  rawTranscriptMessage,
  secretLikeContentMessage,
} from "./guards.js";

/**
 * Exactly 20 characters, the shortest tail after `sk-` that is refused; the accepted row below
 * cuts it to 19.
 */
const key20 = "abcdefghij0123456789";

describe("assertShareableProjectText", () => {
  it.each([
    ["User: hi", rawTranscriptMessage],
    ["notes\nassistant:\tdone", rawTranscriptMessage],
    ['{"role": "assistant"}', rawTranscriptMessage],
    ["ROLE:USER", rawTranscriptMessage],
    ["xrole: 'user'", rawTranscriptMessage],
    // both tests fail: the transcript test wins
    [`User: my apiKey is sk-${key20}`, rawTranscriptMessage],
    ['{"apiKey": "x"}', secretLikeContentMessage],
    ["api_key", secretLikeContentMessage],
    ["MY-API-KEY", secretLikeContentMessage],
    ["name bearer x", secretLikeContentMessage],
    ["Authorization: Bearer abc.def", secretLikeContentMessage],
    [`sk-proj-${key20}`, secretLikeContentMessage],
    [`KEY=sk-${key20}`, secretLikeContentMessage],
    [`token SK-${key20}`, secretLikeContentMessage],
  ])("refuses %j", (text, message) => {
    expect(() => assertShareableProjectText(text)).toThrow(message);
  });

  // `mask-rcnn-r50-fpn-coco-2017` has 22 characters after its `sk-`, so length alone would refuse
  // it: it passes because a letter stands before the `sk-`.
  it.each([
    "a project named bearer",
    "bearer\n",
    "task-1",
    "mask-rcnn",
    "mask-rcnn-r50-fpn-coco-2017",
    "task-550e8400-e29b-41d4-a716-446655440000",
    `sk-${key20.slice(0, 19)}`,
    "The user: said nothing",
    "roles: users",
    "Username: alice",
    "",
  ])("passes %j", (text) => {
    expect(() => assertShareableProjectText(text)).not.toThrow();
  });
});

describe("assertNoRawLogs", () => {
  it.each([
    ["top-level key", { stdout: "x" }],
    ["object in array", { runs: [{ STDERR: "x" }] }],
    ["object in nested array", { runs: [[{ StdErr: "x" }]] }],
    ["top-level array", [{ stderr: "x" }]],
    ["deep object", { a: { b: { c: { Stdout: null } } } }],
  ])("refuses a raw log key: %s", (_name, value) => {
    expect(() => assertNoRawLogs(value)).toThrow(rawLogFieldsMessage);
  });

  // The null row matters because `typeof null` is "object" and `Object.entries(null)` throws.
  it.each([
    ["values named stdout", { stream: "stdout", list: ["stderr"] }],
    ["similar keys", { stdoutPath: "a", stderr_log: "b" }],
    ["scalars", 3],
    ["null", null],
  ])("passes %s", (_name, value) => {
    expect(() => assertNoRawLogs(value)).not.toThrow();
  });
});
