// The LLM streaming component turns a failed HTTP answer into an error message whose text keeps
// the status only as words, and for the OpenAI formats keeps only the body's message, so neither
// the status nor the provider's error code would reach classification. The process-wide fetch
// records the status (and, for a failing answer, a copy of the body) into the scope of the model
// attempt that asked, and the retrying stream puts them back on the error value it classifies.
import { AsyncLocalStorage } from "node:async_hooks";
import { getStatusCode } from "./errors.js";
import { wrapFetchOnce, type Fetch, type FetchHolder } from "./fetch-wrapper.js";

/** What the answers to the requests made inside one scope said; the last answer wins. */
export interface ResponseStatusSlot {
  status: number | null;
  /** The body text of the last failing answer, read from a copy. */
  failureBody?: Promise<string>;
}

// Error bodies are small; a huge one is cut so a hostile peer cannot grow our memory through it.
const MAX_FAILURE_BODY_CHARS = 64 * 1024;

const scopes = new AsyncLocalStorage<ResponseStatusSlot>();
const installedMarker = Symbol.for("trelvo.model-response-status-recorder");

function isFailingStatus(status: number | null): status is number {
  return status !== null && status >= 400 && status <= 599;
}

/** Wraps a fetch function so that every answer's status lands in the caller's scope, if any. */
export function createResponseStatusRecorder(inner: Fetch): Fetch {
  const recording = async (input: Parameters<Fetch>[0], init?: Parameters<Fetch>[1]) => {
    const response = await inner(input, init);
    const slot = scopes.getStore();
    if (slot) {
      slot.status = response.status;
      slot.failureBody = isFailingStatus(response.status)
        ? response
            .clone()
            .text()
            .then((body) => body.slice(0, MAX_FAILURE_BODY_CHARS))
            .catch(() => "")
        : undefined;
    }
    return response;
  };
  return recording as Fetch;
}

/** Installs the recorder on the process-wide fetch once; later calls do nothing. */
export function installResponseStatusRecorder(target: FetchHolder = globalThis as unknown as FetchHolder): void {
  wrapFetchOnce(target, installedMarker, createResponseStatusRecorder);
}

/** Runs `run` with `slot` as its scope; requests it starts, also later in its asynchronous work, report there. */
export function withResponseStatusScope<T>(slot: ResponseStatusSlot, run: () => T): T {
  return scopes.run(slot, run);
}

/**
 * The error value with the failing answer attached: its status as `statusCode` when the value has
 * no status of its own, its body as `responseBody` when the value has none. Only plain records
 * (the component's error messages) are completed; error objects carry their own fields. An error
 * inside a stream that was answered with a success status is no HTTP failure and stays as it is.
 */
export async function withResponseFailure(value: unknown, slot: ResponseStatusSlot): Promise<unknown> {
  if (!isFailingStatus(slot.status)) return value;
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Error) return value;
  const record = value as Record<string, unknown>;
  const completed: Record<string, unknown> = { ...record };
  if (getStatusCode(record) === null) completed.statusCode = slot.status;
  const body = slot.failureBody ? await slot.failureBody : "";
  if (body !== "" && record.responseBody === undefined) completed.responseBody = body;
  return completed;
}
