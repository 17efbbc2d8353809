// Numeric tool arguments arrive as JSON numbers; fractions are cut towards the lower whole
// number so "line 2.7" means line 2, and a missing or non-finite value takes the default.

export function wholeNumberArgument(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.floor(value);
}

/** A count of items to return: whole, and never below 0 (a negative count selects nothing). */
export function countArgument(value: unknown, fallback: number): number {
  return Math.max(0, wholeNumberArgument(value, fallback));
}

export function isArgumentGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}
