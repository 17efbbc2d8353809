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

type FetchInput = Parameters<Fetch>[0];
type FetchInit = NonNullable<Parameters<Fetch>[1]>;

/** As many redirects as fetch itself follows. */
export const MAX_FOLLOWED_REDIRECTS = 20;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
// Headers that describe the body; they go when a redirect turns the request into a GET.
const bodyHeaderNames = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];

// A stream or iterable body is gone once sent; these can be sent again.
function isReplayableBody(body: FetchInit["body"]): boolean {
  return (
    body == null ||
    typeof body === "string" ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof Blob ||
    body instanceof FormData ||
    body instanceof URLSearchParams
  );
}

// A Request's body is a stream; it is read once so that a redirect can send it again.
async function asUrlAndInit(input: FetchInput, init: FetchInit | undefined): Promise<{ url: string; init: FetchInit }> {
  if (!(input instanceof Request)) return { url: input instanceof URL ? input.href : String(input), init: { ...init } };
  const request = new Request(input, init);
  const body = request.body === null ? undefined : await request.arrayBuffer();
  return {
    url: request.url,
    init: { method: request.method, headers: request.headers, body, signal: request.signal, redirect: request.redirect },
  };
}

// Worded so that the failure counts as a wrong address, which no retry mends.
const INVALID_ADDRESS = "Invalid request address";

// The redirect itself is the answer, with a text saying why it was not followed; the status stays the server's.
async function unfollowedRedirect(response: Response, reason: string): Promise<Response> {
  await response.body?.cancel().catch(() => undefined);
  const headers = new Headers(response.headers);
  for (const name of [...bodyHeaderNames, "transfer-encoding"]) headers.delete(name);
  headers.set("content-type", "text/plain; charset=utf-8");
  return new Response(reason, { status: response.status, statusText: response.statusText, headers });
}

/**
 * Wraps a fetch function so that a request follows redirects only within the origin it was sent to.
 * A redirect elsewhere would carry the request's key headers to a host nobody configured (fetch
 * drops only `authorization` on the way); it is answered unfollowed instead. A caller that chose
 * its own redirect mode keeps it.
 */
export function followSameOriginRedirects(inner: Fetch): Fetch {
  const following = async (input: FetchInput, init?: FetchInit): Promise<Response> => {
    const mode = init?.redirect ?? (input instanceof Request ? input.redirect : "follow");
    if (mode !== "follow") return inner(input, init);
    const first = await asUrlAndInit(input, init);
    const origin = new URL(first.url).origin;
    let url = first.url;
    let options: FetchInit = { ...first.init, redirect: "manual" };
    for (let redirects = 0; ; redirects += 1) {
      const response = await inner(url, options);
      const location = redirectStatuses.has(response.status) ? response.headers.get("location") : null;
      if (location === null) return response;
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        return unfollowedRedirect(response, `${INVALID_ADDRESS}: ${url} redirects to a location that does not parse`);
      }
      if (next.origin !== origin) {
        return unfollowedRedirect(
          response,
          `${INVALID_ADDRESS}: ${url} redirects to another origin (${next.origin}); the redirect is not followed, so the request's keys stay with ${origin}`,
        );
      }
      if (redirects >= MAX_FOLLOWED_REDIRECTS) {
        return unfollowedRedirect(response, `${INVALID_ADDRESS}: ${url} redirects more than ${MAX_FOLLOWED_REDIRECTS} times`);
      }
      const method = (options.method ?? "GET").toUpperCase();
      const toGet = (response.status === 303 && method !== "GET" && method !== "HEAD") || ((response.status === 301 || response.status === 302) && method === "POST");
      if (toGet) {
        const headers = new Headers(options.headers);
        for (const name of bodyHeaderNames) headers.delete(name);
        options = { ...options, method: "GET", headers, body: undefined };
      } else if (!isReplayableBody(options.body)) {
        return unfollowedRedirect(response, `Redirect from ${url} not followed: the request body cannot be sent again`);
      }
      await response.body?.cancel().catch(() => undefined);
      url = next.href;
    }
  };
  return following as Fetch;
}
