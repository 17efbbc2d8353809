// Bounded text reads: the size is judged from the file's status before anything is read,
// and binary files are recognised by a zero byte near the start.
import { open, stat } from "node:fs/promises";

export const DEFAULT_READ_MAX_BYTES = 1024 * 1024;
export const BINARY_DETECTION_SAMPLE_BYTES = 8 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

export type SmallTextReadResult =
  | { ok: true; text: string; size: number; maxBytes: number }
  | { ok: false; reason: "not_file" | "too_large" | "binary"; size: number; maxBytes: number };

export interface SmallTextReadOptions {
  maxBytes?: number;
}

export async function readSmallTextFile(path: string, options: SmallTextReadOptions = {}): Promise<SmallTextReadResult> {
  const maxBytes = options.maxBytes ?? DEFAULT_READ_MAX_BYTES;
  const status = await stat(path);
  if (!status.isFile()) return { ok: false, reason: "not_file", size: status.size, maxBytes };
  if (status.size > maxBytes) return { ok: false, reason: "too_large", size: status.size, maxBytes };

  // A file with a known size is read up to that size; one whose status reports no size (as
  // in /proc) is read to its end, but never past one byte over the limit.
  const capacity = status.size > 0 ? status.size : Math.max(0, maxBytes) + 1;
  const chunks: Buffer[] = [];
  let total = 0;
  const handle = await open(path, "r");
  try {
    let chunkSize = Math.min(capacity, status.size > 0 ? status.size : READ_CHUNK_BYTES);
    while (total < capacity) {
      const chunk = Buffer.allocUnsafe(Math.min(chunkSize, capacity - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
      total += bytesRead;
      chunkSize = READ_CHUNK_BYTES;
    }
  } finally {
    await handle.close();
  }
  const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  if (bytes.length > maxBytes) return { ok: false, reason: "too_large", size: bytes.length, maxBytes };
  const sample = bytes.subarray(0, BINARY_DETECTION_SAMPLE_BYTES);
  if (sample.includes(0)) return { ok: false, reason: "binary", size: status.size, maxBytes };
  return { ok: true, text: bytes.toString("utf8"), size: status.size, maxBytes };
}

/** The text when the file is a small text file, else nothing; file-system failures propagate. */
export async function safeReadTextFile(path: string): Promise<string | undefined> {
  const result = await readSmallTextFile(path);
  return result.ok ? result.text : undefined;
}
