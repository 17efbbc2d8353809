/*
 * A loopback https server with a self-signed certificate standing as the
 * provider's sites and content host (the shell's test-mode resolver rules send
 * their names here). It records every request with its Cookie and Referer.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

/**
 * `host` is taken from the Host header without its port, and `path` drops the query, so a request
 * for /landing?x=1 is stored as /landing. A header the client did not send stays undefined.
 */
export interface SeenSiteRequest {
  host: string;
  path: string;
  cookie: string | undefined;
  referer: string | undefined;
  userAgent: string | undefined;
}

export interface ProviderSite {
  port: number;
  /** Every request in arrival order. */
  seen: SeenSiteRequest[];
  /** The resolver rules that send the provider's names to this server. */
  hostResolverRules: string;
  close(): Promise<void>;
}

const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/**
 * Title and body go in as raw markup, which is how /storage gets its script into the page. With
 * the zero margin, element positions follow from their heights alone.
 */
function pageHtml(title: string, body = ""): string {
  return `<!doctype html><html><head><title>${title}</title></head><body style="margin:0">${body}</body></html>`;
}

/** Starts the site; the key and certificate are written into `directory`. */
export async function startProviderSite(directory: string): Promise<ProviderSite> {
  // Runs synchronously because both files must exist before the server below reads them. `-nodes`
  // leaves the key without a passphrase. If openssl fails, this throws before anything listens.
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=zavrin.invalid", "-keyout", join(directory, "key.pem"), "-out", join(directory, "cert.pem")], { stdio: "ignore" });
  const seen: SeenSiteRequest[] = [];
  const site = createServer({ key: readFileSync(join(directory, "key.pem")), cert: readFileSync(join(directory, "cert.pem")) }, (request, response) => {
    const url = new URL(request.url ?? "/", `https://${request.headers.host}`);
    seen.push({ host: url.hostname, path: url.pathname, cookie: request.headers.cookie, referer: request.headers.referer, userAgent: request.headers["user-agent"] });
    // Images return before the HTML headers are written, so they do not set the cookie.
    if (url.pathname.endsWith(".png")) {
      response.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" });
      return response.end(png);
    }
    // Without a Domain attribute the cookie belongs to the exact host asked, and without HttpOnly
    // page scripts can read it, which /storage relies on.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "set-cookie": "site_pref=dark; Path=/; Max-Age=86400; Secure; SameSite=Lax" });
    switch (url.pathname) {
      case "/links":
        // The links stack from the top in 100px blocks: provider covers y 0 to 100, popup 100 to
        // 200, file 200 to 300. The tall div makes the page scroll.
        return response.end(
          pageHtml(
            "  Links page  ",
            `<a id="provider" href="https://www.zavrin.invalid/landing" style="display:block;height:100px">provider</a>` +
              `<a id="popup" href="https://other.zavrin-research.invalid/popped" target="_blank" style="display:block;height:100px">popup</a>` +
              `<a id="file" href="file:///etc/hostname" style="display:block;height:100px">file</a>` +
              `<input id="field" style="display:block;width:300px;height:40px" />` +
              `<div style="height:3000px">tall</div>`,
          ),
        );
      case "/storage":
        // The title shows what was stored before this load: kept:null at first, kept:stored on a
        // later visit to the same host with the same browser storage.
        return response.end(pageHtml("Storage", `<script>const kept = localStorage.getItem("kept");localStorage.setItem("kept", "stored");document.title = "kept:" + kept + " cookie:" + document.cookie;</script>`));
      case "/hash":
        // The click changes just the fragment, so the URL changes without a new entry in `seen`.
        return response.end(pageHtml("Hash", `<button id="go" onclick="location.hash='two'" style="width:200px;height:100px">go</button>`));
      default:
        return response.end(pageHtml(`Page ${url.pathname}`, `<p>${url.hostname}</p>`));
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  const port = (site.address() as AddressInfo).port;
  return {
    port,
    seen,
    hostResolverRules: `MAP *.zavrin.invalid 127.0.0.1:${port}, MAP *.zavrin-research.invalid 127.0.0.1:${port}`,
    close: () => new Promise((resolve) => site.close(() => resolve())),
  };
}
