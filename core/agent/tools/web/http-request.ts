// The one network entry of the web tools, injectable so tests and a proxy-aware client can
// stand in for the platform fetch.

export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

export const platformHttpRequest: HttpRequest = (url, init) => fetch(url, init);

/** The caller's signal (if any) combined with a time-out. */
export function withTimeout(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Releases the connection of a response whose body will not be read. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
