export const allowedExternalProtocols = ["http:", "https:", "mailto:"] as const;

/** The serialised address of a link the application may open outside itself, else null. */
export function normalizeExternalLink(url: unknown): string | null {
  if (typeof url !== "string") return null;
  const trimmed = url.trim();
  if (trimmed === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  return (allowedExternalProtocols as readonly string[]).includes(parsed.protocol) ? parsed.href : null;
}
