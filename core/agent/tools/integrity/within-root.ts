import path from "node:path";

/** The path functions the within-root test needs; `path.win32` or `path.posix` fit. */
export interface PathOperations {
  isAbsolute(value: string): boolean;
  relative(from: string, to: string): string;
  resolve(...segments: string[]): string;
  sep: string;
}

export const nativePathOperations: PathOperations = {
  isAbsolute: path.isAbsolute,
  relative: path.relative,
  resolve: path.resolve,
  sep: path.sep,
};

/** Lexical: links are not resolved. The root itself is inside; "..data" is a child name. */
export function isPathWithinRoot(
  rootPath: string,
  targetPath: string,
  operations: PathOperations = nativePathOperations,
): boolean {
  const relative = operations.relative(operations.resolve(rootPath), operations.resolve(targetPath));
  if (operations.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${operations.sep}`);
}
