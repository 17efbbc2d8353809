// Deep copies of stored records: the structured copy, done directly for plain data.

class NotPlainData extends Error {}

// Values frozen whole by `freezePlainData`: copies share them instead of copying them again.
const frozenWhole = new WeakSet<object>();

/**
 * Deep copy of plain data, frozen all through, that later copies of a record holding it share
 * as it is. Throws where `copyStructuredValue` would take the structured copy.
 */
export function freezePlainData<T>(value: T): T {
  const copy = copyPlainData(value);
  if (typeof copy === "object" && copy !== null) markFrozen(copy);
  return copy as T;
}

function markFrozen(value: object): void {
  if (frozenWhole.has(value)) return;
  for (const member of Object.values(value)) if (typeof member === "object" && member !== null) markFrozen(member as object);
  Object.freeze(value);
  frozenWhole.add(value);
}

/** Deep copy of plain objects, arrays and primitives; throws `NotPlainData` at anything else. */
function copyPlainData(value: unknown): unknown {
  if (typeof value !== "object" || value === null) {
    if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") throw new NotPlainData();
    return value;
  }
  if (frozenWhole.has(value)) return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) copy[index] = copyPlainData(value[index]);
    return copy;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) throw new NotPlainData();
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyPlainData((value as Record<string, unknown>)[key]);
  return copy;
}

/**
 * What `structuredClone` gives, failing where it fails. Plain data, nearly every record, is copied
 * directly: a whole-transcript snapshot copies about ten times faster so.
 */
export function copyStructuredValue<T>(value: T): T {
  try {
    return copyPlainData(value) as T;
  } catch {
    // Not plain data (or nested too deep for the direct copy): the structured copy decides.
    return structuredClone(value);
  }
}
