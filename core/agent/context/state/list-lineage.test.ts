/*
 * Checks that shared prefixes noted between lists are right wherever they are known, and that
 * direct comparison fills in the rest. One test walks a small hand-built family of lists, the next
 * grows random families and holds the notes against a plain count, and a table covers the counting
 * loop itself. Elements are objects compared by identity, so two lists share one only when both
 * hold the same reference. A note belongs to one array and holds only while its length and last
 * element stay as noted, so the order of noting, pushing and asking matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { leadingSameCount, noteListExtension, notedSharedPrefix, sharedLeadingElements } from "./list-lineage.js";

/**
 * The reference answer, counted from index 0 without using any notes. The shorter list sets the
 * bound, so an empty list gives 0.
 */
function comparedPrefix(a: readonly unknown[], b: readonly unknown[]): number {
  let count = 0;
  while (count < Math.min(a.length, b.length) && a[count] === b[count]) count += 1;
  return count;
}

describe("list lineage", () => {
  it("knows the shared prefix of lists noted in one line and nothing across a branch or a change", () => {
    const [a, b, c, d] = [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }];
    const first = [a];
    const second = [a, b];
    const third = [a, b, c];
    noteListExtension(first, null);
    noteListExtension(second, first);
    noteListExtension(third, second);
    expect(notedSharedPrefix(first, third)).toBe(1);
    expect(notedSharedPrefix(third, second)).toBe(2);
    // A second list extending `second` branches off: it shares `second` with `third`, no more.
    const branch = [a, b, d];
    // The newest list of the line is already `third`, so `branch` cannot join it. It opens a line
    // of its own with parent length 2, and the answer below is min(2, 3, 3) = 2.
    noteListExtension(branch, second);
    expect(notedSharedPrefix(branch, third)).toBe(2);
    expect(notedSharedPrefix(branch, [...branch, c])).toBeUndefined();
    // Lists sharing only part of the one before.
    const replaced = [a, d];
    noteListExtension(replaced, third, 1);
    expect(notedSharedPrefix(replaced, third)).toBe(1);
    // `first` was not named when `replaced` was noted, but it lies in the parent line: min(1, 2,
    // 1) = 1.
    expect(notedSharedPrefix(replaced, first)).toBe(1);
    // Starts at the noted 2 and compares only index 2, where d meets c.
    expect(sharedLeadingElements(branch, third)).toBe(2);
    // A noted list changed afterwards counts as not noted.
    third.push(d);
    expect(notedSharedPrefix(third, first)).toBeUndefined();
    expect(notedSharedPrefix([a], first)).toBeUndefined();
  });

  it("never gives a prefix the lists do not share, over random extensions, branches, replacements and changes", () => {
    // `from` is reduced by modulo to an index that exists when a step runs. A `count` of 0 makes a
    // new array with the same elements.
    const step = fc.record({ kind: fc.constantFrom("extend", "branch", "replace", "partial", "truncate", "mutate"), from: fc.nat(30), count: fc.nat(3) });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const lists: unknown[][] = [[]];
        noteListExtension(lists[0], null);
        for (const next of steps) {
          const last = lists[lists.length - 1];
          const base = next.kind === "branch" ? lists[next.from % lists.length] : last;
          if (next.kind === "extend" || next.kind === "branch") {
            const made = [...base, ...Array.from({ length: next.count }, (_, index) => ({ index }))];
            noteListExtension(made, base);
            lists.push(made);
          } else if (next.kind === "replace" && last.length > 0) {
            // The elements before the replaced index are still shared, but a null previous list
            // notes none of that, so only the comparison can find them.
            const made = last.map((element, index) => (index === next.from % last.length ? { replaced: index } : element));
            noteListExtension(made, null);
            lists.push(made);
          } else if (next.kind === "partial" && last.length > 0) {
            // The last element replaced, as a streaming reply is: the rest is noted as shared.
            const made = [...last.slice(0, -1), { streamed: next.count }];
            noteListExtension(made, last, last.length - 1);
            lists.push(made);
          } else if (next.kind === "truncate") {
            const made = last.slice(0, next.from % (last.length + 1));
            noteListExtension(made, null);
            lists.push(made);
          } else if (next.kind === "mutate") {
            // Changes a list after it was noted: its length no longer matches the entry, and a
            // later extension of it first notes it afresh as a new line.
            lists[next.from % lists.length].push({ pushed: true });
          }
          for (const one of lists) {
            for (const other of lists) {
              // Noted: at least that many are shared, never more than are.
              const known = notedSharedPrefix(one, other);
              if (known !== undefined) expect(known).toBeLessThanOrEqual(comparedPrefix(one, other));
              expect(sharedLeadingElements(one, other)).toBe(comparedPrefix(one, other));
            }
          }
        }
        // A line grown only by extensions is known end to end.
        const line: unknown[][] = [[]];
        noteListExtension(line[0], null);
        for (let index = 1; index < 5; index += 1) {
          line.push([...line[index - 1], { index }]);
          noteListExtension(line[index], line[index - 1]);
        }
        // `line[n]` holds n elements, so the shorter length is the answer even for two lists never
        // noted against each other.
        expect(notedSharedPrefix(line[0], line[4])).toBe(0);
        expect(notedSharedPrefix(line[4], line[2])).toBe(2);
      }),
      { numRuns: 200 },
    );
  });

  describe("same leading elements from a trusted start", () => {
    const [a, b, c, d] = [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }];
    // Columns are name, both lists, start, limit and expected count. In the third row index 0
    // differs but lies before the start of 1, so b matches, c meets d, and the count is 2.
    it.each([
      ["stops at the first other object", [a, b, c], [a, b, d], 0, 3, 2],
      ["an equal-looking copy is another object", [a, b], [a, { n: 2 }], 0, 2, 1],
      ["starts at the trusted count without looking before it", [d, b, c], [a, b, d], 1, 3, 2],
      ["goes no further than the limit", [a, b, c], [a, b, c], 0, 2, 2],
      ["gives the start when it is the limit", [a], [b], 1, 1, 1],
    ])("%s", (_name, first, second, from, limit, expected) => {
      expect(leadingSameCount(first, second, from, limit)).toBe(expected);
    });
  });
});
