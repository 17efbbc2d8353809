import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { useTempDir } from "./temp-dir.js";

export type GoneFolderKind = "moved" | "deleted" | "a file now";

/**
 * A project folder `<base>/proj` that is gone as the user would leave it: moved away, deleted, or
 * deleted with a file put in its place. `base` stays.
 */
export async function goneProjectFolder(how: GoneFolderKind, prefix?: string): Promise<{ base: string; root: string }> {
  const base = await useTempDir(prefix);
  const root = join(base, "proj");
  await mkdir(root);
  if (how === "moved") await rename(root, join(base, "moved"));
  else await rm(root, { recursive: true });
  if (how === "a file now") await writeFile(root, "not a folder");
  return { base, root };
}
