// Translation of find patterns into anchored regular expressions. Only "*" and "**" are
// wildcards; "?" keeps its regular-expression meaning and brackets match themselves.
import { toPosixPath } from "../common/paths.js";

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function globToRegExp(pattern: string): RegExp {
  const escaped = toPosixPath(pattern).replace(/[.+^${}()|[\]\\]/g, "\\$&");
  // "**" pairs are taken first, left to right, so "***" reads as "**" then "*".
  const body = escaped.replace(/\*\*|\*/g, (star) => (star === "**" ? ".*" : "[^/]*"));
  return new RegExp(`^${body}$`);
}
