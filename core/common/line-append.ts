// Appends to line files (one record a line, each ending in "\n") that several writers, in this
// process and others, append to.
import { open } from "node:fs/promises";

const lineFeed = 0x0a;

// The file (device and inode) each path named when this process last appended to it whole: its end
// needs no look while the path still names that file.
const endedWhole = new Map<string, string>();

/**
 * Appends `data`, whole lines, in one write call on an O_APPEND handle: another process appending
 * to the same file then lands before or after it, never inside it (appendFile writes big data in
 * chunks, each its own append). Only a short write, near 2 GiB on Linux, makes a second call.
 *
 * A write that failed part way (a full disk, a kill) leaves a line without its line feed, and so
 * can a file put in the path's place (a copy synced from elsewhere). The first append of this
 * process to a file, the first after one of its appends failed, and the first after the path came
 * to name another file look at the last byte and start with "\n" when the file ends without one,
 * so the torn line stays alone, unreadable, instead of swallowing the next record. The torn line
 * is kept: cutting the file back could cut a line another process has appended since. The look is
 * not atomic with the write, and one that catches another process's write under way leaves an
 * empty line; only those first appends look, so that stays rare.
 */
export async function appendOnFreshLine(file: string, data: Buffer | string): Promise<void> {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const whole = endedWhole.get(file);
  endedWhole.delete(file);
  // Readable as well, for the last byte; writes still go to the end.
  const handle = await open(file, "a+");
  try {
    const info = await handle.stat();
    const identity = `${info.dev}:${info.ino}`;
    let out = bytes;
    if (identity !== whole && bytes.length > 0 && info.size > 0) {
      const last = Buffer.alloc(1);
      const { bytesRead } = await handle.read(last, 0, 1, info.size - 1);
      if (bytesRead === 1 && last[0] !== lineFeed) out = Buffer.concat([Buffer.of(lineFeed), bytes]);
    }
    let offset = 0;
    while (offset < out.length) {
      const { bytesWritten } = await handle.write(out, offset, out.length - offset);
      offset += bytesWritten;
    }
    if (out.length === 0 || out[out.length - 1] === lineFeed) endedWhole.set(file, identity);
  } finally {
    await handle.close();
  }
}
