// Address, cookie and user-agent rules of the embedded browser tabs, and the provider's site settings.

export const zavrinTokenCookieName = "zavrin_token";
/** The provider's site domains, in the order the login cookie takes them. */
export const zavrinCookieDomains: readonly string[] = ["zavrin.invalid", "zavrin-research.invalid"];
/** The host of the provider's image content service. */
export const zavrinContentHost = "cdn.zavrin.invalid";
/** What the provider's content service expects as Referer of the page's images. */
export const zavrinSiteReferer = "https://www.zavrin.invalid/";
export const zavrinCookieValueLifetimeMs = 30_000;
/** The engine version the user agent carries when the browser's own cannot be read. */
export const fallbackChromeVersion = "120.0.0.0";

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function isSupportedBrowserUrl(address: unknown): address is string {
  if (typeof address !== "string") return false;
  const url = parse(address);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

export function getFallbackTitle(address: string): string {
  const url = parse(address);
  return url && url.hostname !== "" ? url.hostname : address;
}

/** The provider domain an https address falls under (the first in list order), else null. */
export function getMatchedZavrinCookieDomain(address: string, domains: readonly string[] = zavrinCookieDomains): string | null {
  const url = parse(address);
  if (!url || url.protocol !== "https:") return null;
  const host = url.hostname.toLowerCase();
  return domains.find((domain) => host === domain || host.endsWith(`.${domain}`)) ?? null;
}

/** The cookie header with `name` set to `value`: other cookies keep their order, any earlier `name` goes. */
export function appendCookieHeader(header: string | undefined, name: string, value: string): string {
  const prefix = `${name.toLowerCase()}=`;
  const kept = (header ?? "")
    .split(";")
    .map((cookie) => cookie.trim())
    .filter((cookie) => cookie !== "" && !cookie.toLowerCase().startsWith(prefix));
  return [...kept, `${name}=${value}`].join("; ");
}

/** The header's name as the headers spell it, else `fallback`. */
export function findHeaderName(headers: Record<string, string>, name: string, fallback: string): string {
  return Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase()) ?? fallback;
}

export function desktopChromeUserAgent(platform: string, version: string | undefined): string {
  const chrome = version && /^\d+(\.\d+)*$/.test(version) ? version : fallbackChromeVersion;
  const system =
    platform === "win32" ? "Windows NT 10.0; Win64; x64" : platform === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : "X11; Linux x86_64";
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome} Safari/537.36`;
}

/** The Referer the page's own image requests to the content host carry; null leaves a request unchanged. */
export function zavrinCdnImageRefererHeaders(
  details: { url: string; resourceType: string; headers: Record<string, string> },
  contentHost: string = zavrinContentHost,
  referer: string = zavrinSiteReferer,
): Record<string, string> | null {
  const url = parse(details.url);
  if (details.resourceType !== "image" || !url || url.protocol !== "https:" || url.host !== contentHost) return null;
  return { ...details.headers, [findHeaderName(details.headers, "referer", "Referer")]: referer };
}
