import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { setTimeout as delay } from "node:timers/promises";

export interface WriteAtomicFileOptions {
  mkdir?: (path: string) => Promise<unknown>;
  writeFile?: (path: string, content: string | Uint8Array) => Promise<void>;
  rename?: (from: string, to: string) => Promise<void>;
  remove?: (path: string) => Promise<void>;
  randomId?: () => string;
  retryDelaysMs?: readonly number[];
}

export const defaultAtomicWriteRetryDelaysMs: readonly number[] = [25, 75, 150, 300, 600];

// Windows and virus scanners briefly lock files; these codes are worth another try.
const retryableCodes = new Set(["EACCES", "EBUSY", "EPERM"]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Writes the whole content to a temporary file beside the target and renames it into
 * place, so a reader sees either the old or the complete new content.
 */
export async function writeAtomicFile(
  path: string,
  content: string | Uint8Array,
  options: WriteAtomicFileOptions = {},
): Promise<void> {
  const makeDirectory = options.mkdir ?? ((dir: string) => mkdir(dir, { recursive: true }));
  const write = options.writeFile ?? ((file: string, data: string | Uint8Array) => writeFile(file, data));
  const move = options.rename ?? rename;
  const remove = options.remove ?? ((file: string) => rm(file, { force: true }));
  const nextId = options.randomId ?? randomUUID;
  const delays = options.retryDelaysMs ?? defaultAtomicWriteRetryDelaysMs;

  await makeDirectory(dirname(path));
  for (let attempt = 0; ; attempt += 1) {
    const temporary = `${path}.${process.pid}.${Date.now()}.${nextId()}.tmp`;
    try {
      await write(temporary, content);
      await move(temporary, path);
      return;
    } catch (error) {
      await remove(temporary).catch(() => undefined);
      const code = errorCode(error);
      if (attempt >= delays.length || code === undefined || !retryableCodes.has(code)) throw error;
      await delay(delays[attempt]);
    }
  }
}
