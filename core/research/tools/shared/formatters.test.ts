/*
 * Pins the exact text the formatters produce for records, monitor status, log tails, run evidence
 * and snapshots. The tests pass literal objects straight to a formatter and compare the whole
 * string or its last lines, so separators, quoting and field order all belong to the expectation.
 * Blank texts, wrong types and missing parents are mixed in to show which fields vanish and which
 * print a fallback. The only shared data is the constant monitor status, which table rows copy by
 * spreading and do not change.
 */
import { describe, expect, it } from "vitest";
import {
  formatEnvironmentSnapshotRecordForTool,
  formatRunEvidenceForTool,
  formatRunLogTailForTool,
  formatTrelvoRecordForTool,
  formatZavrinRunMonitorForTool,
} from "./formatters.js";

describe("record formatter", () => {
  it("prints every field in the record's order", () => {
    const text = formatTrelvoRecordForTool("trelvo baseline prepared: baselineId=baseline status=draft", {
      baselineId: "baseline",
      status: "draft",
      paper: { title: "A|B" },
      acceptedExperimentId: null,
      gone: undefined,
      dataset: { domain: 0 },
      tags: [],
    });
    // The undefined field disappears while null stays as text. The paper's JSON holds a bar, the
    // field separator, so it is quoted and escaped; the dataset's JSON has none and stays bare.
    expect(text).toBe(
      [
        "trelvo baseline prepared: baselineId=baseline status=draft",
        "",
        "Record:",
        '- baselineId=baseline | status=draft | paper="{\\"title\\":\\"A|B\\"}" | acceptedExperimentId=null | dataset={"domain":0} | tags=[]',
      ].join("\n"),
    );
    // A value that is no record is wrapped as { value: "text" } first, so it still prints as one
    // field.
    expect(formatTrelvoRecordForTool("x", "text")).toBe("x\n\nRecord:\n- value=text");
  });
});

describe("run monitor formatter", () => {
  // The two updatedAt values lie five minutes apart, so the expected heartbeatAt shows which of
  // them was used: 08:05 from the run, 08:00 from the status itself.
  const status = {
    state: "monitoring",
    classification: null,
    message: " ",
    updatedAt: "2025-03-07T08:00:00.000Z",
    run: { status: "running", updatedAt: "2025-03-07T08:05:00.000Z" },
    monitoring: true,
  };

  // An asked field prints even when null, whereas without a field list the null classification and
  // the blank message are dropped. With run set to "gone", run.status resolves to undefined and
  // leaves no segment.
  it.each([
    [
      "asked fields",
      status,
      ["heartbeatAt", "run.status"],
      "- heartbeatAt=2025-03-07T08:05:00.000Z | run.status=running",
    ],
    ["no run updatedAt", { ...status, run: { status: "running" } }, ["heartbeatAt", "run.status"], "- heartbeatAt=2025-03-07T08:00:00.000Z | run.status=running"],
    ["an asked null and a missing parent", { ...status, run: "gone" }, ["classification", "run.status", "monitoring"], "- classification=null | monitoring=true"],
    [
      "all fields",
      status,
      undefined,
      '- state=monitoring | updatedAt=2025-03-07T08:00:00.000Z | run={"status":"running","updatedAt":"2025-03-07T08:05:00.000Z"} | monitoring=true',
    ],
  ])("prints %s", (_name, value, fields, entry) => {
    expect(formatZavrinRunMonitorForTool("status", "exp-1", value, fields)).toBe(`zavrin run monitor status: runId=exp-1\n\nStatus:\n${entry}`);
  });
});

describe("log tail, evidence and snapshot formatters", () => {
  it("prints a tail of two lines as one JSON string", () => {
    // The final line break is trimmed away, and the inner one is escaped so that the log stays on
    // one line of the result.
    expect(formatRunLogTailForTool({ runId: " r1 ", remotePath: "/root/train.log", text: "epoch 1\nepoch 2\n", truncated: true })).toBe(
      'run log tail fetched: runId=r1 remotePath=/root/train.log truncated=true\n\nLog:\n- text="epoch 1\\nepoch 2"',
    );
    // Only the boolean true counts as truncated, so "yes" prints false.
    expect(formatRunLogTailForTool({ truncated: "yes" })).toBe('run log tail fetched: runId= remotePath= truncated=false\n\nLog:\n- text=""');
  });

  it("prints the evidence files, result summary and errors", () => {
    const text = formatRunEvidenceForTool({
      runId: "r1",
      status: "partial",
      files: {
        trainLog: { available: true, synced: true, source: "remote", remotePath: "/w/logs/train.log", localPath: ".trelvo/experiments/r1/logs/train.log" },
        metricsJsonl: { available: false, synced: "yes", source: "not_found", remotePath: " " },
      },
      resultSummary: { summary: " done ", metrics: { top1: 0.9 } },
      errors: ["metrics missing", { code: 2 }],
    });
    // files has no resultSummary entry, yet its line appears with both flags false; the synced
    // value "yes" also reads as false.
    expect(text).toBe(
      [
        "run evidence fetched: runId=r1 status=partial",
        "",
        "Files:",
        "- name=trainLog | available=true | synced=true | source=remote | remotePath=/w/logs/train.log | localPath=.trelvo/experiments/r1/logs/train.log",
        "- name=metricsJsonl | available=false | synced=false | source=not_found",
        "- name=resultSummary | available=false | synced=false",
        "",
        "ResultSummary:",
        '- summary=done | metrics={"top1":0.9}',
        "",
        "Errors:",
        "- message=metrics missing",
        '- message={"code":2}',
      ].join("\n"),
    );
    const empty = formatRunEvidenceForTool({ runId: "r2", status: "partial", resultSummary: null, errors: [] });
    // With a null summary the metrics fall back to {}, and an empty error list still prints its
    // heading.
    expect(empty.split("\n").slice(-5)).toEqual(["", "ResultSummary:", "- metrics={}", "", "Errors:"]);
  });

  it("prints a snapshot record", () => {
    // The blank snapshotId and the numeric runId are both left out, since only non-blank text is
    // printed.
    const record = { id: "env-1", status: "saving", snapshotId: " ", source: { remoteNodeId: "101", baselineId: "baseline", runId: 7 } };
    expect(formatEnvironmentSnapshotRecordForTool("environment snapshot polled", "env-1", record)).toBe(
      "environment snapshot polled: env-1\n\nRecord:\n- id=env-1 | status=saving | remoteNodeId=101 | baselineId=baseline",
    );
  });
});
