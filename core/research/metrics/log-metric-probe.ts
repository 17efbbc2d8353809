/*
 * The probe of an extractor script over a text its caller already read, up to a
 * number of points: a request kind of the extraction worker beside the window
 * request, so that a script stuck in one native built-in call costs the worker,
 * never the back end.
 */
import { errorMessage, type LogMetricPoint } from "../../contracts/index.js";
import { runLogMetricExtractor } from "./log-metric-extractor.js";

export const logMetricProbeRequestType = "trelvo:log-metric-probe";
export const logMetricProbeResponseType = "trelvo:log-metric-probe-result";

export interface LogMetricProbeRequest {
  script: string;
  text: string;
  maxPoints: number;
  /** Limit of the setup run and of every single `extract` call. */
  timeoutMs: number;
}

export interface LogMetricProbeMessage {
  type: typeof logMetricProbeRequestType;
  id: number;
  request: LogMetricProbeRequest;
}

export type LogMetricProbeResponse =
  | { type: typeof logMetricProbeResponseType; id: number; ok: true; result: LogMetricPoint[] }
  | { type: typeof logMetricProbeResponseType; id: number; ok: false; error: string };

/** The probe in the calling process. */
export function runLogMetricProbeInProcess(request: LogMetricProbeRequest): Promise<LogMetricPoint[]> {
  return runLogMetricExtractor(request.script, request.text, { maxPoints: request.maxPoints, timeoutMs: request.timeoutMs });
}

/** Worker side: answers every probe message once, with its points or the failure's text; ignores anything else. */
export async function handleLogMetricProbeMessage(message: unknown, post: (response: LogMetricProbeResponse) => void): Promise<void> {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return;
  const { type, id, request } = message as Partial<LogMetricProbeMessage>;
  if (type !== logMetricProbeRequestType || typeof id !== "number") return;
  let points: LogMetricPoint[];
  try {
    points = await runLogMetricProbeInProcess(request as LogMetricProbeRequest);
  } catch (error) {
    post({ type: logMetricProbeResponseType, id, ok: false, error: errorMessage(error) });
    return;
  }
  post({ type: logMetricProbeResponseType, id, ok: true, result: points });
}
