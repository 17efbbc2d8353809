import { chromium, type Browser } from "playwright-core";
import { findChromiumExecutable } from "../core/app/shell/chromium-locator.js";

/** The Debian chromium, found as the desktop shell finds it; tests never download a browser. */
export function findChromium(): string {
  return findChromiumExecutable();
}

/** Headless chromium; the sandbox needs user namespaces that CI's root shell lacks. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ["--no-sandbox"] });
}
