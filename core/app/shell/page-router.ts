/*
 * Answers every request for the virtual origin by interception: page files
 * from the build directory, privileged schemes under `/__scheme/`. No socket
 * is opened.
 */
import { readFile } from "node:fs/promises";
import type { Request as PlaywrightRequest, Route } from "playwright-core";
import { fromPageSchemePath } from "../../contracts/bridge/index.js";
import { buildContentSecurityPolicy, contentTypeFor, resolvePageFile, type PageSecuritySettings } from "./page-files.js";
import type { ShellLogger } from "./shell-logger.js";

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/**
 * The largest scheme body one fulfilment carries: chromium drops the DevTools
 * connection (and with it every window) on a message much above this.
 */
export const maxSchemeBodyBytes = 48 * 1024 * 1024;

/** Headers a scheme handler may not send to the page. */
const droppedSchemeHeaders = /^(access-control-|content-length$|content-encoding$|transfer-encoding$)/i;

export class PageRouter {
  readonly #origin: string;
  readonly #host: string;
  readonly #buildDirectory: string;
  readonly #policy: string;
  readonly #logger: ShellLogger;
  readonly #schemes = new Map<string, SchemeHandler>();

  constructor(options: { origin: string; buildDirectory: string; security?: PageSecuritySettings; logger: ShellLogger }) {
    this.#origin = options.origin;
    this.#host = new URL(options.origin).host;
    this.#buildDirectory = options.buildDirectory;
    this.#policy = buildContentSecurityPolicy(options.security);
    this.#logger = options.logger;
  }

  get contentSecurityPolicy(): string {
    return this.#policy;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.#schemes.has(scheme)) throw new Error(`The scheme '${scheme}' already has a handler`);
    this.#schemes.set(scheme, handler);
  }

  /** True for a request this router answers. */
  owns(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === "https:" && parsed.host === this.#host;
    } catch {
      return false;
    }
  }

  async route(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== this.#origin) return route.fulfill({ status: 404, body: "" });
    const rawPath = rawPathname(request.url());
    const schemeUrl = fromPageSchemePath(rawPath + url.search);
    if (schemeUrl !== null) return this.#serveScheme(route, schemeUrl);
    if (request.method() !== "GET" && request.method() !== "HEAD") return route.fulfill({ status: 405, body: "" });
    const file = await resolvePageFile(this.#buildDirectory, rawPath);
    if (file === null) return route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" });
    const contentType = contentTypeFor(file);
    const headers: Record<string, string> = { "content-type": contentType, "x-content-type-options": "nosniff", "cache-control": "no-cache" };
    if (contentType.startsWith("text/html")) headers["content-security-policy"] = this.#policy;
    return route.fulfill({ status: 200, headers, body: await readFile(file) });
  }

  async #serveScheme(route: Route, schemeUrl: string): Promise<void> {
    const request = route.request();
    const scheme = schemeUrl.slice(0, schemeUrl.indexOf(":"));
    const handler = this.#schemes.get(scheme);
    if (!handler) return route.fulfill({ status: 404, body: "" });
    const headers = await request.allHeaders();
    if (!this.#isSameOrigin(request, headers)) return route.fulfill({ status: 403, body: "" });
    try {
      const body = request.postDataBuffer();
      const response = await handler(
        new Request(schemeUrl, {
          method: request.method(),
          headers: Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(":"))),
          body: body && request.method() !== "GET" && request.method() !== "HEAD" ? new Uint8Array(body) : undefined,
        }),
      );
      // Interception cannot stream: the whole body is collected first.
      const collected = Buffer.from(await response.arrayBuffer());
      if (collected.length > maxSchemeBodyBytes) {
        this.#logger.error("app", "Scheme response too large for interception", { scheme, bytes: collected.length });
        return route.fulfill({ status: 502, body: "" });
      }
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        if (!droppedSchemeHeaders.test(name)) responseHeaders[name] = value;
      });
      return route.fulfill({ status: response.status, headers: responseHeaders, body: collected });
    } catch (error) {
      this.#logger.error("app", "Scheme handler failed", { scheme, error });
      return route.fulfill({ status: 500, body: "" });
    }
  }

  /**
   * Interception sees the request before chromium adds its fetch metadata, so
   * `Sec-Fetch-Site` decides only when present; otherwise the requesting frame
   * (or, for a worker, the referrer) and any `Origin` must be the page origin.
   */
  #isSameOrigin(request: PlaywrightRequest, headers: Record<string, string>): boolean {
    const site = headers["sec-fetch-site"];
    if (site !== undefined) return site === "same-origin";
    if (headers.origin !== undefined && headers.origin !== this.#origin) return false;
    let requester: string | undefined;
    try {
      requester = request.frame().url();
    } catch {
      requester = headers.referer;
    }
    try {
      return requester !== undefined && new URL(requester).origin === this.#origin;
    } catch {
      return false;
    }
  }
}

/** The path as sent, before the URL parser resolves dot segments and percent forms. */
function rawPathname(url: string): string {
  const afterOrigin = url.replace(/^[a-z]+:\/\/[^/]*/i, "");
  const end = afterOrigin.search(/[?#]/);
  return (end === -1 ? afterOrigin : afterOrigin.slice(0, end)) || "/";
}
