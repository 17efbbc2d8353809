// The one failure type that tells "the file system was not what it must be" apart from
// ordinary I/O failures; callers classify it as a storage integrity failure.

export class ProjectPathIntegrityError extends Error {
  override name = "ProjectPathIntegrityError";
}

export const PATH_OUTSIDE_PROJECT_MESSAGE = "文件操作路径必须位于项目目录内";
export const SYMLINK_REFUSED_MESSAGE = "不支持通过符号链接修改项目文件";
export const PATH_UNVERIFIABLE_PREFIX = "无法验证文件操作路径：";
export const PATH_CHANGED_WHILE_OPENING_MESSAGE = "文件操作路径在打开时发生变化";
export const FILE_OPERATION_FAILED_PREFIX = "文件操作失败：";

export const INVALID_MANAGED_PATH_MESSAGE = "Invalid Trelvo managed path";
export const COPY_WRITE_STALLED_MESSAGE = "Managed file copy stopped before writing the complete backup";
export const COPY_SOURCE_CHANGED_MESSAGE = "Managed file changed while its backup was being copied";

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export { errorMessage } from "../../../contracts/index.js";
