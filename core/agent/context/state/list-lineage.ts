// Lines of lists that each extend the one before: the history before every model call and every
// transcript update is the last one with a few messages added (and, while a reply streams, the
// message at its end replaced). The pass that made a list from the last one notes how many leading
// elements the two share, and the passes after it learn at once how much two of their lists share
// at least, instead of walking them again. A list noted is not changed afterwards; a list whose
// length or last element is no longer what was noted counts as not noted.

interface Line {
  /** Length and last element of the newest list of the line: only it may be extended in the line. */
  tipLength: number;
  tipLast: unknown;
  /** The line this one branched off and how many leading elements its lists share with that one's. */
  parent: Line | null;
  parentLength: number;
}

interface Noted {
  line: Line;
  length: number;
  last: unknown;
}

const noted = new WeakMap<readonly unknown[], Noted>();

function entryOf(list: readonly unknown[]): Noted | undefined {
  const entry = noted.get(list);
  if (!entry || entry.length !== list.length || entry.last !== list[list.length - 1]) return undefined;
  return entry;
}

function note(list: readonly unknown[], line: Line): Noted {
  const entry = { line, length: list.length, last: list[list.length - 1] };
  noted.set(list, entry);
  line.tipLength = entry.length;
  line.tipLast = entry.last;
  return entry;
}

/**
 * Notes that `next` starts with the first `shared` elements of `previous` (all of them when not
 * given), the same values in the same order; a null `previous` starts a line of its own.
 */
export function noteListExtension(next: readonly unknown[], previous: readonly unknown[] | null, shared = previous?.length ?? 0): void {
  let from = previous ? entryOf(previous) : undefined;
  if (previous && !from) from = note(previous, { tipLength: 0, tipLast: undefined, parent: null, parentLength: 0 });
  const count = Math.max(0, Math.min(shared, previous?.length ?? 0, next.length));
  if (from && count === from.length && from.line.tipLength === from.length && from.line.tipLast === from.last) {
    note(next, from.line);
    return;
  }
  note(next, { tipLength: 0, tipLast: undefined, parent: from && count > 0 ? from.line : null, parentLength: count });
}

/**
 * How many leading elements the two lists share at least, as noted (lists of one line, or of a
 * line and the one it branched off, or of two branches of one line); undefined when not known.
 */
export function notedSharedPrefix(a: readonly unknown[], b: readonly unknown[]): number | undefined {
  const first = entryOf(a);
  const second = entryOf(b);
  if (!first || !second) return undefined;
  const lineA = first.line;
  const lineB = second.line;
  if (lineA === lineB) return Math.min(first.length, second.length);
  if (lineA.parent === lineB) return Math.min(lineA.parentLength, first.length, second.length);
  if (lineB.parent === lineA) return Math.min(lineB.parentLength, first.length, second.length);
  if (lineA.parent !== null && lineA.parent === lineB.parent) return Math.min(lineA.parentLength, lineB.parentLength, first.length, second.length);
  return undefined;
}

/**
 * How many elements from `from` on, up to `limit`, are the same values in both lists. `Object.is`
 * settles two references to one object without reading it, where `===` looks at each operand's
 * type first: a long history's messages lie all over the heap, and reading each one cost a cache
 * miss. The two differ only for NaN and signed zeros; the lists compared hold objects.
 */
export function leadingSameCount(a: readonly unknown[], b: readonly unknown[], from: number, limit: number): number {
  let count = from;
  while (count < limit && Object.is(a[count], b[count])) count += 1;
  return count;
}

/** Leading elements two lists share as the same values: compared only beyond what is noted. */
export function sharedLeadingElements(a: readonly unknown[], b: readonly unknown[]): number {
  const shorter = Math.min(a.length, b.length);
  return leadingSameCount(a, b, Math.min(notedSharedPrefix(a, b) ?? 0, shorter), shorter);
}
