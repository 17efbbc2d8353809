// The opened file that guarded operations hand to their callbacks. A regular file is opened with
// a synchronous call and served by its descriptor: a run monitor opens a dozen small state files
// per poll, and each trip of an open or a close through the thread pool costs several times the
// call. A file opened for writing is closed through the thread pool, since the close may start
// the disk on the new content. Anything else (a FIFO, a device) keeps the thread pool's file
// handle, which never holds the event loop while it waits.
import { close, closeSync, fstatSync, ftruncate, read, readFile, readFileSync, readSync, type Stats, write, writeFile, writeSync } from "node:fs";
import { promisify } from "node:util";

/** The calls the guarded operations and their callbacks make on an opened file. */
export interface GuardedFileHandle {
  readonly fd: number;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  readFile(encoding: "utf8"): Promise<string>;
  writeFile(text: string, encoding: "utf8"): Promise<void>;
  truncate(length: number): Promise<void>;
  stat(): Promise<Stats>;
  close(): Promise<void>;
}

/** Up to this many bytes (or code units of a text) a read or write is one synchronous call. */
export const guardedSyncIoLimitBytes = 1024 * 1024;

const readAsync = promisify(read);
const writeAsync = promisify(write);
const readFileAsync = promisify(readFile);
const writeFileAsync = promisify(writeFile);
const closeAsync = promisify(close);
const truncateAsync = promisify(ftruncate);

function writeAllSync(fd: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
}

/** A regular file's descriptor, opened synchronously; closed once. */
export class DescriptorFileHandle implements GuardedFileHandle {
  private closed = false;

  constructor(
    readonly fd: number,
    private readonly writable: boolean,
  ) {}

  async read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    if (length <= guardedSyncIoLimitBytes) return { bytesRead: readSync(this.fd, buffer, offset, length, position) };
    return { bytesRead: (await readAsync(this.fd, buffer, offset, length, position)).bytesRead };
  }

  async write(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }> {
    if (length <= guardedSyncIoLimitBytes) return { bytesWritten: writeSync(this.fd, buffer, offset, length, position) };
    return { bytesWritten: (await writeAsync(this.fd, buffer, offset, length, position)).bytesWritten };
  }

  /** From the current position, like the file handle's. */
  async readFile(encoding: "utf8"): Promise<string> {
    if (fstatSync(this.fd).size <= guardedSyncIoLimitBytes) return readFileSync(this.fd, encoding);
    return readFileAsync(this.fd, encoding);
  }

  /** At the current position (the end, for a file opened to append), like the file handle's. */
  async writeFile(text: string, encoding: "utf8"): Promise<void> {
    if (text.length <= guardedSyncIoLimitBytes) writeAllSync(this.fd, Buffer.from(text, encoding));
    else await writeFileAsync(this.fd, text, encoding);
  }

  /** Through the thread pool: freeing a large file's blocks takes the kernel a while. */
  async truncate(length: number): Promise<void> {
    await truncateAsync(this.fd, length);
  }

  async stat(): Promise<Stats> {
    return fstatSync(this.fd);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.writable) await closeAsync(this.fd);
    else closeSync(this.fd);
  }
}
