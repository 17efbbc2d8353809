// Lines of lists that each extend the one before: the history before every model call and every
// transcript update is the last one with a few messages added. The pass that made a list by
// extending the last one notes it here, and the passes after it learn how much two lists of the
// line share without walking them again. A list noted is not changed afterwards; a list whose
// length or last element is no longer what was noted counts as not noted.

interface Line {
  /** Length and last element of the newest list of the line: only it may be extended. */
  tipLength: number;
  tipLast: unknown;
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

/**
 * Notes that `next` starts with every element of `previous`, the same values in the same order.
 * Extending a list that another one already extended starts a new line: two lists branched off
 * one are not prefixes of each other.
 */
export function noteListExtension(next: readonly unknown[], previous: readonly unknown[] | null): void {
  const from = previous ? entryOf(previous) : undefined;
  let line: Line;
  if (from && from.line.tipLength === from.length && from.line.tipLast === from.last) {
    line = from.line;
  } else {
    line = { tipLength: 0, tipLast: undefined };
    if (previous && previous.length <= next.length) noted.set(previous, { line, length: previous.length, last: previous[previous.length - 1] });
  }
  line.tipLength = next.length;
  line.tipLast = next[next.length - 1];
  noted.set(next, { line, length: next.length, last: next[next.length - 1] });
}

/** How many leading elements the two lists share as noted, or undefined when that is not known. */
export function notedSharedPrefix(a: readonly unknown[], b: readonly unknown[]): number | undefined {
  const first = entryOf(a);
  const second = entryOf(b);
  if (!first || !second || first.line !== second.line) return undefined;
  return Math.min(first.length, second.length);
}

/** Leading elements two lists share as the same values: as noted when known, else compared. */
export function sharedLeadingElements(a: readonly unknown[], b: readonly unknown[]): number {
  const known = notedSharedPrefix(a, b);
  if (known !== undefined) return known;
  const shorter = Math.min(a.length, b.length);
  let count = 0;
  while (count < shorter && a[count] === b[count]) count += 1;
  return count;
}
