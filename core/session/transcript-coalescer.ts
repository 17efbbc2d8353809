// Thins a run's streaming transcript events to one dispatch per 120 ms and hands every event to
// the handler strictly in order, one at a time.
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import type { Disposable } from "../common/disposable.js";

export const streamingTranscriptEventThrottleMs = 120;

export type TranscriptEventHandler = (event: WorkspaceEvent) => Promise<void> | void;

export interface StreamingTranscriptEventCoalescer extends Disposable {
  handle(event: WorkspaceEvent): Promise<void>;
  flush(): Promise<void>;
  /** Stops the throttle timer for good and drops what it held; later events go out at once. */
  dispose(): void;
}

export function isStreamingTranscriptEvent(event: WorkspaceEvent): boolean {
  if (event.type === "session.transcript.delta") return true;
  return event.type === "session.transcript.updated" && event.payload.isStreaming === true;
}

/** A full update replaces anything held; a delta replaces only a delta at the same index. */
export function canReplacePendingStreamingEvent(held: WorkspaceEvent, next: WorkspaceEvent): boolean {
  if (next.type === "session.transcript.updated") return true;
  return held.type === "session.transcript.delta" && next.type === "session.transcript.delta" && held.payload.index === next.payload.index;
}

export function createStreamingTranscriptEventCoalescer(handler: TranscriptEventHandler): StreamingTranscriptEventCoalescer {
  let held: WorkspaceEvent | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastDispatch: Promise<void> = Promise.resolve();
  let disposed = false;

  // Each dispatch starts after the previous one settled, whether it succeeded or failed.
  const dispatch = (event: WorkspaceEvent): Promise<void> => {
    const run = lastDispatch.catch(() => undefined).then(() => handler(event));
    lastDispatch = run;
    return run;
  };

  const takeHeld = (): WorkspaceEvent | undefined => {
    const event = held;
    held = undefined;
    return event;
  };

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const onTimer = () => {
    timer = undefined;
    const event = takeHeld();
    // No caller waits for this one; its failure reaches the next flush or non-streaming event.
    if (event) dispatch(event).catch(() => undefined);
  };

  const dispatchHeldOrWait = async () => {
    const event = takeHeld();
    await (event ? dispatch(event) : lastDispatch);
  };

  return {
    async handle(event) {
      if (isStreamingTranscriptEvent(event) && !disposed) {
        if (held && !canReplacePendingStreamingEvent(held, event)) await dispatch(takeHeld()!);
        held = event;
        if (timer === undefined) timer = setTimeout(onTimer, streamingTranscriptEventThrottleMs);
        return;
      }
      stopTimer();
      await dispatchHeldOrWait();
      await dispatch(event);
    },
    async flush() {
      stopTimer();
      await dispatchHeldOrWait();
    },
    dispose() {
      disposed = true;
      stopTimer();
      held = undefined;
    },
  };
}
