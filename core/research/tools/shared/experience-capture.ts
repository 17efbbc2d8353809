// The experience capture that follows a completed run. It never fails: any problem becomes the
// "unavailable" status, which tells the agent to repeat the completion call.
import { errorMessage } from "../../../contracts/index.js";

/**
 * captureStatus tells the variants apart: a jobId exists only for queued or duplicate, and an
 * error text only for unavailable.
 */
export type ExperienceCaptureStatus =
  | { captureStatus: "not_applicable" }
  | { captureStatus: "unavailable"; error: string; retryable: true; retryAction: "repeat_trelvo_run_complete" }
  | { captureStatus: "queued" | "duplicate"; jobId: string };

export interface ExperienceCaptureEnqueueInput {
  projectId: string;
  experimentId: string;
  runId: string;
  sourceSessionId?: string;
  sourceToolCallId: string;
  runStatus: "succeeded";
  conclusionSummary: string;
  resultEvidence: unknown;
}

/**
 * The session id belongs to the adapter, not to the trigger, and is copied into the input at
 * enqueue time.
 */
export interface ExperienceCaptureAdapter {
  sourceSessionId?: string;
  enqueueAfterRunComplete(input: ExperienceCaptureEnqueueInput): Promise<ExperienceCaptureStatus>;
}

export interface ExperienceCaptureTrigger {
  adapter?: ExperienceCaptureAdapter;
  projectId: string;
  experimentId: string;
  runId: string;
  runStatus: string;
  conclusionSummary: string;
  toolCallId: string;
  resultEvidence?: unknown;
}

export const experienceCaptureUnavailableMessage = "experience capture worker is unavailable";

function unavailable(error: string): ExperienceCaptureStatus {
  return { captureStatus: "unavailable", error, retryable: true, retryAction: "repeat_trelvo_run_complete" };
}

export async function resolveExperienceCaptureAfterRunComplete(trigger: ExperienceCaptureTrigger): Promise<ExperienceCaptureStatus> {
  // This test comes before the adapter check, so a run that ended as "failed" answers
  // not_applicable even when no adapter exists, and the agent is not asked to repeat anything.
  if (trigger.runStatus !== "succeeded") return { captureStatus: "not_applicable" };
  const { adapter } = trigger;
  // Only undefined and null count as missing evidence; an empty record or an empty list still goes
  // to the adapter.
  if (!adapter || trigger.resultEvidence === undefined || trigger.resultEvidence === null) return unavailable(experienceCaptureUnavailableMessage);
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller. An undefined session id is left out as a key instead of
    // being sent as undefined.
    return await adapter.enqueueAfterRunComplete({
      projectId: trigger.projectId,
      experimentId: trigger.experimentId,
      runId: trigger.runId,
      ...(adapter.sourceSessionId === undefined ? {} : { sourceSessionId: adapter.sourceSessionId }),
      sourceToolCallId: trigger.toolCallId,
      runStatus: "succeeded",
      conclusionSummary: trigger.conclusionSummary,
      resultEvidence: trigger.resultEvidence,
    });
  } catch (error) {
    // The adapter's own error text replaces the general message here, so the agent sees the actual
    // cause.
    return unavailable(errorMessage(error));
  }
}
