// A redacted copy of rollout items for diagnostic export: secrets, contents and paths go, ids and statuses stay.

export const redactionReplacement = "[REDACTED]";
export const pathReplacement = "[PATH]";
export const circularReplacement = "[CIRCULAR]";

export const sensitiveKeyPattern =
  /authorization|cookie|credential|password|secret|token|api.?key|private.?key|prompt|content|input|output|result|objective|description|criteria|command|query|path|cwd|url|message|text|summary|email/i;
export const secretValuePattern = /bearer\s+\S+|(?:api[_-]?key|token|password|secret)\s*[:=]\s*\S+/gi;
export const absolutePathPattern = /(?:\/Users|\/home|\/tmp|[A-Z]:\\)[^\s"']+/g;

/** A redacted deep copy; `key` is the name the value stands under (empty at the top). */
export function redactAgentRolloutDiagnostic(value: unknown, key = "", seen: Set<object> = new Set()): unknown {
  if (key !== "" && sensitiveKeyPattern.test(key)) return redactionReplacement;
  if (typeof value === "string") return value.replace(secretValuePattern, redactionReplacement).replace(absolutePathPattern, pathReplacement);
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return circularReplacement;
  seen.add(value);
  if (Array.isArray(value)) return value.map((element) => redactAgentRolloutDiagnostic(element, key, seen));
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    Object.defineProperty(copy, name, { value: redactAgentRolloutDiagnostic(member, name, seen), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}
