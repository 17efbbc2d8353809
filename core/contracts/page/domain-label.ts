/** Display names of the provider's regions that are not "<n>区". */
export const fallbackDomainDisplayNameMap: Readonly<Record<number, string>> = Object.freeze({
  0: "1区",
  7: "亚太1区",
  11: "亚太2区",
});

/** A non-negative finite number as decimal text, a non-blank text trimmed, else nothing. */
export function normalizeDomainText(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? String(value) : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** The label of a region given as its domain number or that number's text; other texts stand as they are. */
export function formatDomainLabel(value: unknown): string | undefined {
  const text = normalizeDomainText(value);
  if (text === undefined) return undefined;
  // Number() reads decimal (sign, fraction, exponent) and 0x/0o/0b texts.
  const domain = Number(text);
  if (!Number.isInteger(domain)) return text;
  return fallbackDomainDisplayNameMap[domain] ?? `${String(domain)}区`;
}
