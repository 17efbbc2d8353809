// The one fetch of the back end: undici's own, so every request goes through the dispatcher that
// the proxy settings installed. Node's built-in fetch bundles another undici whose handler
// interface our dispatchers need not match.
import { fetch as undiciFetch, FormData as UndiciFormData, Request as UndiciRequest } from "undici";

/** Node's built-in fetch, as the process had it before any wrapper replaced it. */
export const platformFetch: typeof globalThis.fetch = globalThis.fetch;

type FetchInput = Parameters<typeof globalThis.fetch>[0];
type FetchInit = NonNullable<Parameters<typeof globalThis.fetch>[1]>;

// Requests and form bodies built with the platform's classes are foreign to undici's fetch:
// they are copied into what it reads.
function toUndiciBody(body: FetchInit["body"]): unknown {
  if (typeof FormData !== "undefined" && body instanceof FormData && !(body instanceof UndiciFormData)) {
    const copy = new UndiciFormData();
    for (const [name, value] of body) copy.append(name, value as never);
    return copy;
  }
  return body;
}

function fromPlatformRequest(request: Request): FetchInit & { duplex?: "half" } {
  return {
    method: request.method,
    headers: [...request.headers],
    body: request.body,
    signal: request.signal,
    redirect: request.redirect,
    duplex: "half",
  };
}

export const backendFetch: typeof globalThis.fetch = (input: FetchInput, init?: FetchInit) => {
  let target: unknown = input;
  let options: (FetchInit & { duplex?: "half" }) | undefined = init;
  if (typeof Request !== "undefined" && input instanceof Request && !(input instanceof UndiciRequest)) {
    target = input.url;
    options = { ...fromPlatformRequest(input), ...init };
  }
  if (options?.body !== undefined) options = { ...options, body: toUndiciBody(options.body) as FetchInit["body"] };
  if (options?.body instanceof ReadableStream && options.duplex === undefined) options = { ...options, duplex: "half" };
  return undiciFetch(target as never, options as never) as unknown as Promise<Response>;
};
