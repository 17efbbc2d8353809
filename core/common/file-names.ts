import { basename, dirname, join } from "node:path";

/** The longest file name the local file systems take, in bytes. */
export const maxFileNameBytes = 255;

/**
 * `path` with `suffix` added to its name, beside it; a name too long for the suffix is cut at a
 * character boundary so that the whole still fits where the name itself does.
 */
export function appendFileNameSuffix(path: string, suffix: string): string {
  const characters = Array.from(basename(path));
  let bytes = Buffer.byteLength(characters.join("") + suffix);
  while (characters.length > 0 && bytes > maxFileNameBytes) bytes -= Buffer.byteLength(characters.pop()!);
  return join(dirname(path), `${characters.join("")}${suffix}`);
}
