/*
 * Opens an address with the desktop's default handler (`xdg-open`). The
 * address is one argument of an argument array; only absolute URLs pass.
 */
import { spawn } from "node:child_process";

export interface OpenExternalOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
}

/** Resolves once the handler has started; it is left to run on its own. */
export function openExternal(url: string, options: OpenExternalOptions = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`Not an absolute address: ${url}`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(options.command ?? "xdg-open", [parsed.href], {
      env: options.env ?? process.env,
      detached: true,
      stdio: "ignore",
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
