// The process-wide fetch is wrapped by more than one module; each wraps it once, under its own marker.

export type Fetch = typeof fetch;

export interface FetchHolder {
  fetch?: Fetch;
  [marker: symbol]: unknown;
}

/** Replaces the holder's fetch by `wrap(fetch)` once per marker; a holder without fetch stays as it is. */
export function wrapFetchOnce(target: FetchHolder, marker: symbol, wrap: (inner: Fetch) => Fetch): void {
  if (target[marker]) return;
  if (typeof target.fetch !== "function") return;
  target.fetch = wrap(target.fetch.bind(target) as Fetch);
  target[marker] = true;
}
