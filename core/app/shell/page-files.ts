/*
 * Serving the page build on the virtual origin: which file a request path
 * names (never one outside the build directory), its content type, and the
 * document's content security policy.
 */
import { readFileSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, posix, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { pageSecurityManifestName } from "../../contracts/bridge/index.js";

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
  /** Their origins, as the page build declares them. */
  readonly scriptOrigins?: readonly string[];
  /** CSP hash sources of the style elements the page adds itself. */
  readonly styleHashes?: readonly string[];
}

const styleHashSource = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;

function httpsOriginOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Reads the build's declaration; only https origins and well-formed hash
 * sources are taken, so the file cannot widen the policy in any other way.
 */
export function readPageSecuritySettings(buildDirectory: string): PageSecuritySettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(buildDirectory, pageSecurityManifestName), "utf8"));
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null) return {};
  const record = parsed as { scriptOrigins?: unknown; styleHashes?: unknown };
  const origins = Array.isArray(record.scriptOrigins) ? record.scriptOrigins.map(httpsOriginOf).filter((origin) => origin !== null) : [];
  const hashes = Array.isArray(record.styleHashes)
    ? record.styleHashes.filter((hash): hash is string => typeof hash === "string" && styleHashSource.test(hash))
    : [];
  return { scriptOrigins: origins, styleHashes: hashes };
}

export function buildContentSecurityPolicy(settings: PageSecuritySettings = {}): string {
  const hosts = [
    ...new Set([
      ...(settings.externalScriptUrls ?? []).map((url) => new URL(url).origin),
      ...(settings.scriptOrigins ?? []).map(httpsOriginOf).filter((origin) => origin !== null),
    ]),
  ];
  const extra = hosts.length > 0 ? ` ${hosts.join(" ")}` : "";
  const hashes = (settings.styleHashes ?? []).filter((hash) => styleHashSource.test(hash));
  const styleExtra = hashes.length > 0 ? ` ${hashes.join(" ")}` : "";
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${extra}`,
    `style-src 'self'${styleExtra}`,
    "font-src 'self' data:",
    "img-src 'self' data: blob: https:",
    `connect-src 'self'${extra}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
