import { stat } from "node:fs/promises";

/** True when the path exists (links followed); false only for ENOENT, any other failure is thrown. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
