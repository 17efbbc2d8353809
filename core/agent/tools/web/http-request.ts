// The one network entry of the web tools, injectable so tests can stand in for it. By default it
// is the back end's own fetch, which follows the installed proxy dispatcher.
import { backendFetch } from "../../../common/backend-fetch.js";

export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

export const platformHttpRequest: HttpRequest = (url, init) => backendFetch(url, init);

/** The caller's signal (if any) combined with a time-out. */
export function withTimeout(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Releases the connection of a response whose body will not be read. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
