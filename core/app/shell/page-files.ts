/*
 * Serving the page build on the virtual origin: which file a request path
 * names (never one outside the build directory), its content type, and the
 * document's content security policy.
 */
import { realpath, stat } from "node:fs/promises";
import { extname, join, posix, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Where the page build is written (`npm run build:page`). */
export const pageBuildDirectory = fileURLToPath(new URL("../../../dist/page/", import.meta.url));

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".pdf": "application/pdf",
  ".xml": "application/xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The build-relative path a raw URL path names, or null when it is not a
 * plain path inside the build: encoded slashes, `..` (also encoded),
 * backslashes, NUL and absolute forms are refused.
 */
export function toBuildRelativePath(rawPathname: string): string | null {
  if (!rawPathname.startsWith("/") || rawPathname.startsWith("//")) return null;
  if (/%(2f|5c)/i.test(rawPathname)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPathname);
  } catch {
    return null;
  }
  if (decoded.includes("\\") || decoded.includes("\0") || decoded.startsWith("//")) return null;
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === ".." || segment === ".")) return null;
  const normalised = posix.normalize(decoded);
  const relative = normalised === "/" ? "index.html" : normalised.slice(1);
  if (relative === "" || relative.endsWith("/")) return null;
  return relative;
}

/** The absolute file a request path names inside `buildDirectory`, or null (404). */
export async function resolvePageFile(buildDirectory: string, rawPathname: string): Promise<string | null> {
  const relative = toBuildRelativePath(rawPathname);
  if (relative === null) return null;
  try {
    const root = await realpath(buildDirectory);
    const file = await realpath(join(root, relative));
    if (!file.startsWith(root + sep)) return null; // a symbolic link out of the build
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

export interface PageSecuritySettings {
  /** Script addresses of the page's analytics and captcha services (build settings). */
  readonly externalScriptUrls?: readonly string[];
}

export function buildContentSecurityPolicy(settings: PageSecuritySettings = {}): string {
  const hosts = [...new Set((settings.externalScriptUrls ?? []).map((url) => new URL(url).origin))];
  const extra = hosts.length > 0 ? ` ${hosts.join(" ")}` : "";
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${extra}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob: https:",
    `connect-src 'self'${extra}`,
    `frame-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

