// The log export's zip archive: stored entries only, no time stamps, extras, comments, data
// descriptors or ZIP64, so the same files always give the same bytes.
import path from "node:path";

export interface ArchiveEntry {
  /** Bare file name, stored as UTF-8. */
  name: string;
  data: Uint8Array;
}

const localHeaderSignature = 0x04034b50;
const centralHeaderSignature = 0x02014b50;
const endRecordSignature = 0x06054b50;
const zipVersion = 20;
const localHeaderSize = 30;
const centralHeaderSize = 46;
export const endRecordSize = 22;
const maxUint32 = 0xffffffff;
const maxUint16 = 0xffff;

function buildCrc32Table(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

const crc32Table = buildCrc32Table();

/** The table is built once, at module load. */
export function getCrc32Table(): Uint32Array {
  return crc32Table;
}

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = crc32Table[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export class LogArchiveLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LogArchiveLimitError";
  }
}

/**
 * The archive's layout from names and sizes alone; refuses what 16-bit counts and 32-bit sizes and
 * offsets cannot describe, before anything is written.
 */
export function planLogArchive(entries: ReadonlyArray<{ nameLength: number; size: number }>): { centralOffset: number; centralSize: number } {
  if (entries.length > maxUint16) {
    throw new LogArchiveLimitError(`Log archive cannot hold ${entries.length} files; the limit is ${maxUint16}`);
  }
  let offset = 0;
  let centralSize = 0;
  for (const entry of entries) {
    if (entry.size > maxUint32) throw new LogArchiveLimitError(`Log file of ${entry.size} bytes exceeds the archive's 4 GiB entry limit`);
    if (offset > maxUint32) throw new LogArchiveLimitError("Log archive would exceed the 4 GiB offset limit");
    offset += localHeaderSize + entry.nameLength + entry.size;
    centralSize += centralHeaderSize + entry.nameLength;
  }
  if (offset > maxUint32 || centralSize > maxUint32) throw new LogArchiveLimitError("Log archive would exceed the 4 GiB offset limit");
  return { centralOffset: offset, centralSize };
}

/** The archive as a list of chunks (headers and the entries' own buffers), in file order. */
export function buildLogArchive(entries: readonly ArchiveEntry[]): Buffer[] {
  const names = entries.map((entry) => Buffer.from(entry.name, "utf8"));
  const { centralOffset, centralSize } = planLogArchive(
    entries.map((entry, index) => ({ nameLength: names[index].length, size: entry.data.length })),
  );
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  entries.forEach((entry, index) => {
    const name = names[index];
    const crc = crc32(entry.data);
    const size = entry.data.length;
    const local = Buffer.alloc(localHeaderSize);
    local.writeUInt32LE(localHeaderSignature, 0);
    local.writeUInt16LE(zipVersion, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(size, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    chunks.push(local, name, Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength));

    const record = Buffer.alloc(centralHeaderSize);
    record.writeUInt32LE(centralHeaderSignature, 0);
    record.writeUInt16LE(zipVersion, 4);
    record.writeUInt16LE(zipVersion, 6);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(size, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    offset += localHeaderSize + name.length + size;
  });
  const end = Buffer.alloc(endRecordSize);
  end.writeUInt32LE(endRecordSignature, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(centralOffset, 16);
  return [...chunks, ...central, end];
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** "trelvo-logs-" + local YYYYMMDDHHmmss + ".zip". */
export function buildLogArchiveFileName(now: Date = new Date()): string {
  const stamp =
    pad(now.getFullYear(), 4) +
    pad(now.getMonth() + 1) +
    pad(now.getDate()) +
    pad(now.getHours()) +
    pad(now.getMinutes()) +
    pad(now.getSeconds());
  return `trelvo-logs-${stamp}.zip`;
}

export function getLogArchiveDefaultPath(directory: string, now: Date = new Date()): string {
  return path.join(directory, buildLogArchiveFileName(now));
}
