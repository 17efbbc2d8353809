import { basename, dirname, join } from "node:path";

/** The longest file name the local file systems take, in bytes. */
export const maxFileNameBytes = 255;

/**
 * `name` followed by `suffix`; a name too long for the suffix is cut at a character boundary so
 * that the whole still fits in one file name.
 */
export function fitFileName(name: string, suffix: string): string {
  const characters = Array.from(name);
  let bytes = Buffer.byteLength(name + suffix);
  while (characters.length > 0 && bytes > maxFileNameBytes) bytes -= Buffer.byteLength(characters.pop()!);
  return `${characters.join("")}${suffix}`;
}

/** `path` with `suffix` added to its name, beside it, cut as `fitFileName` cuts. */
export function appendFileNameSuffix(path: string, suffix: string): string {
  return join(dirname(path), fitFileName(basename(path), suffix));
}
