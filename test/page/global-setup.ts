import { ensurePageBuilds } from "./page-build.js";

/** The browser tests load the Vite-built pages; a fresh clone builds them here. */
export default async function setup(): Promise<void> {
  await ensurePageBuilds();
}
