// Path helpers shared by the file tools, the shell tools and the SSH tools.
import { isAbsolute, normalize, relative, resolve, sep } from "node:path";

/** Absolute inputs are normalised, relative ones resolved against `cwd`; nothing else is rewritten. */
export function resolveToolPath(cwd: string, inputPath: string): string {
  return isAbsolute(inputPath) ? normalize(inputPath) : resolve(cwd, inputPath);
}

export function toPosixPath(value: string): string {
  return value.replaceAll("\\", "/");
}

/** Single-quoted for a POSIX shell; an inner single quote becomes '"'"'. */
export function quotePosixShell(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

// An empty, "." or ".." segment: what normalising a relative POSIX path would change.
const nonNormalPosixSegment = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** Whether normalising the relative path leaves it as it is; tested without building the normal form on POSIX. */
function isNormalRelative(path: string): boolean {
  return sep === "/" ? !nonNormalPosixSegment.test(path) : normalize(path) === path;
}

/** The target relative to the root in POSIX form, or the target itself when it lies outside. */
export function makeRelativePath(rootPath: string, targetPath: string): string {
  // Walk results are the root joined with names: slicing them off spares path.relative's
  // re-resolution on every one of thousands of files.
  const prefix = rootPath.endsWith(sep) ? rootPath : rootPath + sep;
  if (isAbsolute(rootPath) && targetPath.startsWith(prefix) && targetPath.length > prefix.length) {
    const rest = targetPath.slice(prefix.length);
    if (isNormalRelative(rest) && !rest.startsWith("..")) return toPosixPath(rest);
  }
  const rel = relative(rootPath, targetPath);
  if (rel === "") return ".";
  // "..name" is a legitimate child; only a leading ".." segment leaves the root.
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return toPosixPath(targetPath);
  return toPosixPath(rel);
}
