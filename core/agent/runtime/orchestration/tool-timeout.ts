export class ToolTimeoutError extends Error {
  override name = "ToolTimeoutError";

  constructor(
    readonly toolName: string,
    readonly timeoutMs: number,
  ) {
    super(`Tool execution timed out after ${timeoutMs}ms: ${toolName}`);
  }
}

export interface RunWithTimeoutInput<T> {
  toolName: string;
  timeoutMs: number;
  signal?: AbortSignal;
  operation: (signal: AbortSignal) => Promise<T>;
}

/**
 * Races the operation against its time limit. On a time-out the operation's signal is aborted
 * with the time-out error; a tool that ignores it may go on, and its late result is dropped.
 */
export async function runWithTimeout<T>(input: RunWithTimeoutInput<T>): Promise<T> {
  const controller = new AbortController();
  const { signal } = input;
  const follow = () => controller.abort(signal?.reason);
  if (signal?.aborted) follow();
  else signal?.addEventListener("abort", follow, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new ToolTimeoutError(input.toolName, input.timeoutMs);
      controller.abort(error);
      reject(error);
    }, input.timeoutMs);
  });
  try {
    let operation: Promise<T>;
    try {
      operation = Promise.resolve(input.operation(controller.signal));
    } catch (error) {
      operation = Promise.reject(error);
    }
    // A late rejection after the time-out must not surface as unhandled.
    operation.catch(() => undefined);
    return await Promise.race([operation, timeout]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", follow);
  }
}
