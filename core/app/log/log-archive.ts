// The log export's zip archive: stored entries only, no time stamps, extras, comments, data
// descriptors or ZIP64, so the same files always give the same bytes.
import { open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { atomicTemporaryFilePath, writeTargetThroughLink } from "../../common/atomic-write.js";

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

/** Feeds `data` into a running CRC that started at 0xffffffff; invert the end value. */
function updateCrc32(crc: number, data: Uint8Array): number {
  for (let i = 0; i < data.length; i += 1) crc = crc32Table[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

export function crc32(data: Uint8Array): number {
  return (updateCrc32(0xffffffff, data) ^ 0xffffffff) >>> 0;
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

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const local = Buffer.alloc(localHeaderSize);
  local.writeUInt32LE(localHeaderSignature, 0);
  local.writeUInt16LE(zipVersion, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(size, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  return local;
}

function centralRecord(name: Buffer, crc: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(centralHeaderSize);
  record.writeUInt32LE(centralHeaderSignature, 0);
  record.writeUInt16LE(zipVersion, 4);
  record.writeUInt16LE(zipVersion, 6);
  record.writeUInt32LE(crc, 16);
  record.writeUInt32LE(size, 20);
  record.writeUInt32LE(size, 24);
  record.writeUInt16LE(name.length, 28);
  record.writeUInt32LE(offset, 42);
  return record;
}

function endRecord(count: number, centralSize: number, centralOffset: number): Buffer {
  const end = Buffer.alloc(endRecordSize);
  end.writeUInt32LE(endRecordSignature, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(centralOffset, 16);
  return end;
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
    chunks.push(localHeader(name, crc, size), name, Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength));
    central.push(centralRecord(name, crc, size, offset), name);
    offset += localHeaderSize + name.length + size;
  });
  return [...chunks, ...central, endRecord(entries.length, centralSize, centralOffset)];
}

export interface ArchiveSourceFile {
  /** Bare file name, stored as UTF-8. */
  name: string;
  /** Where the file is read from. */
  path: string;
}

const copyChunkSize = 1024 * 1024;

async function writeAt(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

/** Copies the first `size` bytes of `source` to `position` and returns their CRC. */
async function copyEntryData(source: string, size: number, handle: FileHandle, position: number): Promise<number> {
  let crc = 0xffffffff;
  const input = await open(source, "r");
  try {
    const buffer = Buffer.allocUnsafe(Math.min(copyChunkSize, size));
    let copied = 0;
    while (copied < size) {
      const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, size - copied), copied);
      if (bytesRead === 0) throw new Error(`Log file ${source} became shorter while it was exported`);
      const chunk = buffer.subarray(0, bytesRead);
      crc = updateCrc32(crc, chunk);
      await writeAt(handle, chunk, position + copied);
      copied += bytesRead;
    }
  } finally {
    await input.close();
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The same bytes as `buildLogArchive` of the files' contents, copied through in chunks so no file
 * is held in memory whole (a day's log may pass the 2 GiB a single read can give). Each entry
 * holds the file's size when the export began; lines appended later wait for the next export.
 */
export async function writeLogArchive(destinationPath: string, files: readonly ArchiveSourceFile[]): Promise<void> {
  const names = files.map((file) => Buffer.from(file.name, "utf8"));
  const sizes: number[] = [];
  for (const file of files) sizes.push((await stat(file.path)).size);
  const { centralOffset, centralSize } = planLogArchive(names.map((name, index) => ({ nameLength: name.length, size: sizes[index] })));
  const target = await writeTargetThroughLink(destinationPath);
  // Written beside and renamed at the end: a source failing part-way leaves the destination as it was.
  const temporaryPath = atomicTemporaryFilePath(target);
  try {
    await writeArchiveFile(temporaryPath, files, names, sizes, centralOffset, centralSize);
    await rename(temporaryPath, target);
  } catch (error) {
    await rm(temporaryPath, { force: true });
    throw error;
  }
}

async function writeArchiveFile(
  destinationPath: string,
  files: readonly ArchiveSourceFile[],
  names: readonly Buffer[],
  sizes: readonly number[],
  centralOffset: number,
  centralSize: number,
): Promise<void> {
  const handle = await open(destinationPath, "w");
  try {
    const central: Buffer[] = [];
    let offset = 0;
    for (const [index, file] of files.entries()) {
      const name = names[index];
      const size = sizes[index];
      const dataStart = offset + localHeaderSize + name.length;
      // The CRC is known only once the data is through; the header goes in after it.
      const crc = await copyEntryData(file.path, size, handle, dataStart);
      await writeAt(handle, Buffer.concat([localHeader(name, crc, size), name]), offset);
      central.push(centralRecord(name, crc, size, offset), name);
      offset = dataStart + size;
    }
    await writeAt(handle, Buffer.concat([...central, endRecord(files.length, centralSize, centralOffset)]), centralOffset);
  } finally {
    await handle.close();
  }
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
