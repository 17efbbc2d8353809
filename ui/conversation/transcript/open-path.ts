// Opening a file or directory through the back end, reporting a failure as a notice.
import { desktopApi, stripInvokeErrorPrefix } from "../../shell/bridge/index.js";
import { toast } from "../../shell/app/toast.js";

export interface OpenPathRequest {
  path: string;
  kind: "file" | "directory";
  cwd?: string | null;
}

export interface OpenPathOperations {
  openPath: (request: OpenPathRequest) => Promise<unknown>;
  showError: (message: string) => void;
}

export const OPEN_PATH_FAILED_TEXT = "打开路径失败";

const defaultOperations: OpenPathOperations = {
  openPath: (request) => desktopApi.openPath({ ...request }),
  showError: (message) => {
    toast.error(message);
  },
};

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = message.trim() === "" ? "" : stripInvokeErrorPrefix(message).trim();
  return text === "" ? OPEN_PATH_FAILED_TEXT : text;
}

/** True once the back end opened the path; false after showing the failure. Never throws. */
export async function openPathWithToast(request: OpenPathRequest, operations: Partial<OpenPathOperations> = {}): Promise<boolean> {
  const { openPath, showError } = { ...defaultOperations, ...operations };
  try {
    await openPath(request);
    return true;
  } catch (error) {
    showError(failureText(error));
    return false;
  }
}
