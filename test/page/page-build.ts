/*
 * The page builds the browser tests load. A build is redone only when a
 * source it comes from is newer than its index.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repository = fileURLToPath(new URL("../../", import.meta.url));

export const productPageDirectory = join(repository, "dist/page");
export const testPageDirectory = join(repository, "dist/page-test");

const sources = ["ui", "test/page/entry", "core/contracts", "vite.page.config.ts", "package-lock.json"];

function newestTime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestTime(join(path, entry)));
  }
  return newest;
}

/** True when the build in `directory` is missing or older than a source it comes from. */
export function isPageBuildStale(directory: string): boolean {
  const index = join(directory, "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return sources.some((source) => existsSync(join(repository, source)) && newestTime(join(repository, source)) > built);
}

/** Builds the product page and the test page when they are missing or stale. */
export async function ensurePageBuilds(): Promise<void> {
  const { build } = await import("vite");
  const configFile = join(repository, "vite.page.config.ts");
  // Under vitest NODE_ENV is "test", which would give both pages React's development build
  // (other timing, other chunks) instead of what `npm run build:page*` makes.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    if (isPageBuildStale(productPageDirectory)) await build({ configFile, mode: "production", logLevel: "warn" });
    if (isPageBuildStale(testPageDirectory)) await build({ configFile, mode: "page-test", logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
