/*
 * The page's one origin and the path under it that carries the privileged
 * schemes: the page cannot load "trelvo-file://…" itself, so it asks for the
 * same resource under "<origin>/__scheme/trelvo-file/…".
 */

/** The fixed virtual origin the main window is served on. */
export const trelvoAppOrigin = "https://app.trelvo.invalid";

export const pageSchemePathPrefix = "/__scheme/";

/** "trelvo-file://project/p/papers/x/pdf" gives "<origin>/__scheme/trelvo-file/project/p/papers/x/pdf". */
export function toPageSchemeUrl(url: string, origin: string = trelvoAppOrigin): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(url);
  if (!match) throw new Error(`Not a scheme URL: ${url}`);
  return `${origin}${pageSchemePathPrefix}${match[1].toLowerCase()}/${match[2]}`;
}

/** The scheme URL of a page path under the prefix, or null for any other path. */
export function fromPageSchemePath(pathAndQuery: string): string | null {
  if (!pathAndQuery.startsWith(pageSchemePathPrefix)) return null;
  const rest = pathAndQuery.slice(pageSchemePathPrefix.length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return null;
  const scheme = rest.slice(0, slash);
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return null;
  return `${scheme}://${rest.slice(slash + 1)}`;
}
