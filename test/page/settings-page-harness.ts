/* Settings pages of the test entry under a paused page clock, remounted afresh per test. */
import { expect } from "vitest";
import { startPageShell, type PageShellOptions, type RunningPage } from "./page-shell.js";

type Gate = Window & { __mountSettings(): void; __unmountSettings(): void; __settingsEvents: Array<{ type: string; detail: unknown }> };

export async function openSettingsPage(component: string, options: Omit<PageShellOptions, "component"> = {}): Promise<RunningPage> {
  const running = await startPageShell({ ...options, component });
  await running.page.waitForSelector("[data-testid=settings-gate]", { state: "attached" });
  await running.page.clock.install();
  await running.page.clock.pauseAt(Date.now() + 60_000);
  return running;
}

export async function remountSettings(running: RunningPage): Promise<void> {
  await running.page.evaluate(() => (window as unknown as Gate).__unmountSettings());
  await running.page.waitForSelector("[data-testid=settings-gate][data-mounted=false]", { state: "attached" });
  await running.page.evaluate(() => {
    (window as unknown as Gate).__settingsEvents.length = 0;
    (window as unknown as Gate).__mountSettings();
  });
}

export function unmountSettings(running: RunningPage): Promise<void> {
  return running.page.evaluate(() => (window as unknown as Gate).__unmountSettings());
}

/** The `trelvo:*` window events the two listeners of the test entry caught since the last mount. */
export function settingsEvents(running: RunningPage): Promise<Array<{ type: string; detail: unknown }>> {
  return running.page.evaluate(() => [...(window as unknown as Gate).__settingsEvents]);
}

/** Notices show on a timer of their own, so the paused clock moves on a little while waiting. */
export async function toastCount(page: RunningPage["page"], text: string, atLeast: number): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(1);
      return page.locator("[data-sonner-toast]", { hasText: text }).count();
    })
    .toBeGreaterThanOrEqual(atLeast);
}

export const countToasts = (page: RunningPage["page"], text: string) => page.locator("[data-sonner-toast]", { hasText: text }).count();

/** A reply the test answers later. */
export interface HeldReply {
  payload: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function holdReplies(held: HeldReply[]) {
  return (payload: unknown) => new Promise((resolve, reject) => held.push({ payload, resolve, reject }));
}
