// The process-wide fetch is wrapped by more than one module; each wraps it once, under its own marker.
// Wrapping Node's built-in fetch wraps the back end's own fetch in its place, so the model SDKs,
// which call the process-wide fetch, follow the installed proxy dispatcher.
import { backendFetch, platformFetch } from "../../../common/backend-fetch.js";

export type Fetch = typeof fetch;

export interface FetchHolder {
  fetch?: Fetch;
  [marker: symbol]: unknown;
}

/** Replaces the holder's fetch by `wrap(fetch)` once per marker; a holder without fetch stays as it is. */
export function wrapFetchOnce(target: FetchHolder, marker: symbol, wrap: (inner: Fetch) => Fetch): void {
  if (target[marker]) return;
  if (typeof target.fetch !== "function") return;
  const inner = target.fetch === platformFetch ? backendFetch : (target.fetch.bind(target) as Fetch);
  target.fetch = wrap(inner);
  target[marker] = true;
}
