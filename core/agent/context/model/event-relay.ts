// Reads one attempt's event stream for the retrying call.
import { createAssistantMessageEventStream, type AssistantMessageEvent, type AssistantMessageEventStream } from "@mariozechner/pi-ai";

/** The fields of pi-ai's event stream that the relay below reads; other streams lack them. */
interface EventStreamInternals {
  queue?: unknown;
  done?: unknown;
}

// pi-ai's assistant-message stream, whose push ends the stream at exactly "done" and "error".
const piStreamPrototype: unknown = Object.getPrototypeOf(createAssistantMessageEventStream());

/**
 * Hands each event of `inner` to `take` until `take` returns a value or the stream ends (then
 * null). On pi-ai's own event stream the events are taken inside its `push`, so the relay adds no
 * async-iterator hop per event; any other stream is read with `for await`.
 */
export function relayEvents<T>(inner: AssistantMessageEventStream, take: (event: AssistantMessageEvent) => T | null): Promise<T | null> {
  const internals = inner as unknown as EventStreamInternals;
  const queue = internals.queue;
  if (Object.getPrototypeOf(inner) !== piStreamPrototype || !Array.isArray(queue) || typeof internals.done !== "boolean") {
    return (async () => {
      for await (const event of inner) {
        const value = take(event);
        if (value !== null) return value;
      }
      return null;
    })();
  }
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const settle = (value: T | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const offer = (event: AssistantMessageEvent) => {
      if (settled) return;
      const value = take(event);
      if (value !== null) settle(value);
    };
    // Events pushed before this point (a failure raised while the request was built) wait in the queue.
    for (const event of queue.splice(0) as AssistantMessageEvent[]) offer(event);
    if (internals.done === true) {
      settle(null);
      return;
    }
    const push = inner.push.bind(inner);
    const end = inner.end.bind(inner);
    inner.push = (event) => {
      if (internals.done === true) return;
      if (event.type === "done" || event.type === "error") {
        // The stream's own push settles its result; nothing else reads the queue.
        push(event);
        queue.length = 0;
      }
      offer(event);
    };
    inner.end = (result) => {
      end(result);
      settle(null);
    };
  });
}
