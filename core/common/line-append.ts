// Appends to line files (one record a line, each ending in "\n") that several writers, in this
// process and others, append to.
import { open } from "node:fs/promises";

const lineFeed = 0x0a;

// Files whose last append from this process went out whole: their end needs no look.
const endedWhole = new Set<string>();

/**
 * Appends `data`, whole lines, in one write call on an O_APPEND handle: another process appending
 * to the same file then lands before or after it, never inside it (appendFile writes big data in
 * chunks, each its own append). Only a short write, near 2 GiB on Linux, makes a second call.
 *
 * A write that failed part way (a full disk, a kill) leaves a line without its line feed; the
 * first append of this process to a file, and the first after one of its appends failed, looks at
 * the last byte and starts with "\n" when the file ends so, so the torn line stays alone,
 * unreadable, instead of swallowing the next record. The torn line is kept: cutting the file back
 * could cut a line another process has appended since. The look is not atomic with the write, and
 * one that catches another process's write under way leaves an empty line; only those first
 * appends look, so that stays rare.
 */
export async function appendOnFreshLine(file: string, data: Buffer | string): Promise<void> {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const look = !endedWhole.has(file);
  endedWhole.delete(file);
  // Readable as well when looking, for the last byte; writes still go to the end.
  const handle = await open(file, look ? "a+" : "a");
  try {
    let out = bytes;
    if (look && bytes.length > 0) {
      const { size } = await handle.stat();
      const last = Buffer.alloc(1);
      const { bytesRead } = size > 0 ? await handle.read(last, 0, 1, size - 1) : { bytesRead: 0 };
      if (bytesRead === 1 && last[0] !== lineFeed) out = Buffer.concat([Buffer.of(lineFeed), bytes]);
    }
    let offset = 0;
    while (offset < out.length) {
      const { bytesWritten } = await handle.write(out, offset, out.length - offset);
      offset += bytesWritten;
    }
    if (out.length === 0 || out[out.length - 1] === lineFeed) endedWhole.add(file);
  } finally {
    await handle.close();
  }
}
