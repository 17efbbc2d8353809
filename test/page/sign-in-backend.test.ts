/*
 * One sign-in from the product page against the real account service and
 * the loopback provider peer: the form's payload crosses the real bridge and
 * the channel's input rule, a refused password comes back as the provider's
 * code, and an accepted one lets the root show the workbench.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { BetaAccessService, bridgeRequestChannels, isZavrinApiError, loginZavrinInputSchema, toZavrinApiErrorPayload, type IpcResultEnvelope } from "../../core/contracts/index.js";
import { errorMessage } from "../../core/contracts/helpers/index.js";
import type { DesktopShell } from "../../core/app/shell/desktop-shell.js";
import { createAuthServiceFixture } from "../../core/provider/test-fixtures/auth-service.js";
import { startPageShell, type RunningPage } from "./page-shell.js";

let running: RunningPage | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

function channelOf(method: string) {
  const entry = bridgeRequestChannels.find((candidate) => candidate.method === method);
  if (!entry) throw new Error(`no channel for ${method}`);
  return entry;
}

/** The provider envelope as the account channels answer. */
function envelope(run: () => Promise<unknown>): Promise<IpcResultEnvelope> {
  return run().then(
    (data) => ({ ok: true, data }),
    (error: unknown) => ({
      ok: false,
      error: isZavrinApiError(error) ? toZavrinApiErrorPayload(error) : { name: error instanceof Error ? error.name : "Error", message: errorMessage(error) },
    }),
  );
}

const textOf = (page: Page, selector: string) => page.evaluate((query) => document.querySelector(query)?.textContent ?? null, selector);

describe("sign-in against the provider peer", () => {
  it("a wrong password shows the table text; the right one signs in and the root shows the workbench", async () => {
    const fixture = await createAuthServiceFixture();
    const account = fixture.peer.addAccount({ mobile: "13812345678", password: "right-password" });
    const access = new BetaAccessService({ getZavrinAuthState: () => fixture.service.getState() });
    const received: unknown[] = [];
    const register = (shell: DesktopShell) => {
      const plain: Record<string, () => unknown> = {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        getBetaAccessState: () => access.getState(),
        refreshBetaAccessState: () => access.getState(),
        listProviderSettings: () => fixture.repo.listProviderSettings(),
        getChannelSettings: () => ({ feishu: { enabled: false } }),
        listChannels: () => ({ channels: [], activeChannelId: null }),
        listProjects: () => [],
        getAppUpdateState: () => ({ phase: "idle" }),
        logRendererError: () => null,
      };
      for (const [method, answer] of Object.entries(plain)) {
        const entry = channelOf(method);
        shell.handle(entry.channel, async () => (entry.reply === "envelope" ? envelope(async () => answer()) : answer()));
      }
      shell.handle(channelOf("loginZavrin").channel, (_event, payload) =>
        envelope(async () => {
          received.push(payload);
          await fixture.service.login(loginZavrinInputSchema.parse(payload));
          return fixture.repo.listProviderSettings();
        }),
      );
    };
    running = await startPageShell({ build: "product", backEnd: register });
    const page = running.page;
    await page.waitForSelector("[data-screen=login][data-mode=login]");

    await page.fill("input[name=username]", " 13812345678 ");
    await page.fill("input[name=password]", "wrong-password");
    await page.click(".trelvo-login-card button[type=submit]");
    await expect.poll(() => textOf(page, ".trelvo-auth-error")).toBe("用户名或密码错误,请重试");

    await page.fill("input[name=password]", account.password);
    await page.press("input[name=password]", "Enter");
    await page.waitForSelector("[data-screen=no-project]");
    expect(received).toEqual([
      { username: "13812345678", password: "wrong-password" },
      { username: "13812345678", password: "right-password" },
    ]);
    expect(fixture.peer.requests.filter((request) => request.apiPath === "login").length).toBe(2);
    expect(await fixture.service.getState()).toMatchObject({ status: "logged_in" });
    expect(running.consoleErrors).toEqual([]);
  });
});
