/*
 * Checks what a completed run gets back from experience capture. A succeeded run with evidence is
 * handed to the adapter and its answer is returned as it is. The other cases must resolve to a
 * status object and not reject, because the run's records are already written when capture is
 * tried.
 */
import { describe, expect, it } from "vitest";
import { resolveExperienceCaptureAfterRunComplete, type ExperienceCaptureAdapter, type ExperienceCaptureEnqueueInput } from "./experience-capture.js";

/**
 * Holds neither adapter nor runStatus, so a case states these itself; a case may also replace the
 * evidence.
 */
const base = { projectId: "p1", experimentId: "e1", runId: "e1", conclusionSummary: "top1 0.9", toolCallId: "call-1", resultEvidence: { metrics: {} } };
/**
 * Differs between cases in the error text alone; the retry fields tell the agent to repeat the
 * completion.
 */
const unavailable = (error: string) => ({ captureStatus: "unavailable", error, retryable: true, retryAction: "repeat_trelvo_run_complete" });

describe("experience capture after a completed run", () => {
  it("hands a succeeded run to the adapter and answers what it answers", async () => {
    const seen: ExperienceCaptureEnqueueInput[] = [];
    const adapter: ExperienceCaptureAdapter = {
      sourceSessionId: "s1",
      enqueueAfterRunComplete: async (input) => {
        seen.push(input);
        return { captureStatus: "queued", jobId: "job-1" };
      },
    };
    expect(await resolveExperienceCaptureAfterRunComplete({ ...base, adapter, runStatus: "succeeded" })).toEqual({ captureStatus: "queued", jobId: "job-1" });
    // The session id comes from the adapter, and toolCallId reaches it as sourceToolCallId.
    expect(seen).toEqual([
      { projectId: "p1", experimentId: "e1", runId: "e1", sourceSessionId: "s1", sourceToolCallId: "call-1", runStatus: "succeeded", conclusionSummary: "top1 0.9", resultEvidence: { metrics: {} } },
    ]);
  });

  // In the evidence case, the explicit undefined overrides the value from base when the two are
  // spread together.
  it.each([
    ["a failed run", { runStatus: "failed" }, { captureStatus: "not_applicable" }],
    ["no adapter", { runStatus: "succeeded" }, unavailable("experience capture worker is unavailable")],
    [
      "no evidence",
      { runStatus: "succeeded", resultEvidence: undefined, adapter: { enqueueAfterRunComplete: async () => ({ captureStatus: "queued", jobId: "j" }) } },
      unavailable("experience capture worker is unavailable"),
    ],
    [
      "an adapter that throws a string",
      {
        runStatus: "succeeded",
        adapter: {
          enqueueAfterRunComplete: async () => {
            // Not an Error object, so the text itself has to become the error field.
            throw "evidence directory is read-only";
          },
        },
      },
      unavailable("evidence directory is read-only"),
    ],
    [
      "an adapter that throws an error",
      { runStatus: "succeeded", adapter: { enqueueAfterRunComplete: () => Promise.reject(new Error("Project not found")) } },
      unavailable("Project not found"),
    ],
  ])("answers %s without failing", async (_name, fields, expected) => {
    // The cast lets rows of different shapes share one call, so the compiler does not check their
    // fields.
    await expect(resolveExperienceCaptureAfterRunComplete({ ...base, ...fields } as never)).resolves.toEqual(expected);
  });
});
