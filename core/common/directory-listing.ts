// A directory listed in batches, in the order readdir gives it, without holding the event loop:
// a dataset folder holds hundreds of thousands of entries, which readdir builds in one callback.
import type { Dirent } from "node:fs";
import { opendir } from "node:fs/promises";
import { setImmediate as nextTurn } from "node:timers/promises";

/** The path went away, or a folder on it became a file: nothing is there any more. */
export function isPathGoneError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Entries one directory read brings back: `readdir` built them all in one callback. */
const LISTING_BATCH = 256;

/** Names sorted, or merged, in one turn: a few milliseconds' work, and fewer merge passes than smaller runs. */
const SORT_RUN = 4096;

/**
 * A counter true on every `every`-th call, for a loop over 10^5 entries to await a turn then and
 * only then: an await per entry would cost more than the work.
 */
export function turnEvery(every: number): () => boolean {
  let sinceTurn = 0;
  return () => {
    sinceTurn += 1;
    if (sinceTurn < every) return false;
    sinceTurn = 0;
    return true;
  };
}

/**
 * A directory's entries, names as bytes, in the order `readdir` gives them: byte order of the
 * names (libuv sorts its listing), which a batched read does not keep by itself. The read and
 * the sort both give the event loop turns, so a folder of a million files holds it at no point
 * for long.
 */
export async function readDirectoryInListingOrder(directory: string): Promise<Dirent<Buffer>[]> {
  // "buffer" is a valid encoding here, and Dirent names are then Buffers; the types only know strings.
  const handle = await opendir(directory, { encoding: "buffer" as BufferEncoding, bufferSize: LISTING_BATCH });
  const entries: Dirent<Buffer>[] = [];
  for await (const entry of handle) entries.push(entry as unknown as Dirent<Buffer>);
  return sortInTurns(entries);
}

/**
 * Sorted by the bytes of their names: runs sorted whole, then merged pairwise, a turn given back
 * between runs and every few merged entries. A name read as latin1 has one character per byte,
 * so its text order is the byte order.
 */
async function sortInTurns(entries: Dirent<Buffer>[]): Promise<Dirent<Buffer>[]> {
  const count = entries.length;
  let keys: string[] = new Array<string>(count);
  let order: number[] = new Array<number>(count);
  for (let start = 0; start < count; start += SORT_RUN) {
    if (start > 0) await nextTurn();
    const run: { key: string; index: number }[] = [];
    for (let index = start; index < Math.min(start + SORT_RUN, count); index += 1) {
      run.push({ key: entries[index]!.name.toString("latin1"), index });
    }
    // Names in one directory differ, so no two keys are equal.
    run.sort((a, b) => (a.key < b.key ? -1 : 1));
    run.forEach(({ key, index }, offset) => {
      keys[start + offset] = key;
      order[start + offset] = index;
    });
  }
  let mergedKeys: string[] = new Array<string>(count);
  let mergedOrder: number[] = new Array<number>(count);
  const turnDue = turnEvery(SORT_RUN);
  for (let width = SORT_RUN; width < count; width *= 2) {
    for (let start = 0; start < count; start += 2 * width) {
      const middle = Math.min(start + width, count);
      const end = Math.min(start + 2 * width, count);
      let left = start;
      let right = middle;
      for (let out = start; out < end; out += 1) {
        const from = right >= end || (left < middle && keys[left]! < keys[right]!) ? left++ : right++;
        mergedKeys[out] = keys[from]!;
        mergedOrder[out] = order[from]!;
        if (turnDue()) await nextTurn();
      }
    }
    [keys, mergedKeys] = [mergedKeys, keys];
    [order, mergedOrder] = [mergedOrder, order];
  }
  return order.map((index) => entries[index]!);
}
