import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

/** Where screenshots go; git ignores it. */
export const screenshotDirectory = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));

/** Saves a PNG of the page's viewport and answers its path. */
export async function takeScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDirectory, { recursive: true });
  const path = join(screenshotDirectory, `${name.replace(/[^a-z0-9-]+/gi, "-")}.png`);
  await page.screenshot({ path, animations: "disabled" });
  return path;
}
