/*
 * One sign-in from the product page against the real account channels of the
 * workspace service and the loopback provider peer: the form's payload
 * crosses the real bridge and the channel's input rule, a refused password
 * comes back as the provider's code, and an accepted one opens the gate so
 * that the root shows the workbench. The page's start-up reads of modules
 * that have not landed yet are answered with their empty states.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bridgeRequestChannels } from "../../core/contracts/index.js";
import type { DesktopShell } from "../../core/app/shell/desktop-shell.js";
import { IpcHandlerRegistration } from "../../core/app/bridge/register-ipc-handlers.js";
import { createServiceFixture } from "../../core/app/workspace/test-fixtures/service.js";
import { useZavrinProviderPeer } from "../provider-peer/use-provider-peer.js";
import { startPageShell, type RunningPage } from "./page-shell.js";

let running: RunningPage | undefined;
let registration: IpcHandlerRegistration | undefined;
// The provider's addresses are read once per process: one peer serves the whole file.
const peer = useZavrinProviderPeer();

afterEach(async () => {
  await running?.stop();
  await registration?.service.dispose();
  await registration?.service.agentProvider?.dispose();
  running = undefined;
  registration = undefined;
});

function channelOf(method: string) {
  const entry = bridgeRequestChannels.find((candidate) => candidate.method === method);
  if (!entry) throw new Error(`no channel for ${method}`);
  return entry;
}

/** The start-up reads whose modules have not landed, with what an empty workspace answers. */
const notLandedYet: Record<string, unknown> = {
  getChannelSettings: { feishu: { enabled: false } },
  listChannels: { channels: [], activeChannelId: null },
  listProjects: [],
  getAppUpdateState: { phase: "idle" },
};

const textOf = (page: Page, selector: string) => page.evaluate((query) => document.querySelector(query)?.textContent ?? null, selector);

describe("sign-in against the provider peer", () => {
  it("a wrong password shows the table text; the right one signs in and the root shows the workbench", { timeout: 120_000 }, async () => {
    const fixture = await createServiceFixture();
    const account = peer.addAccount({ mobile: "13812345678", password: "right-password" });
    const received: unknown[] = [];
    const register = (shell: DesktopShell) => {
      const handle = shell.handle.bind(shell);
      shell.handle = (channel, handler) =>
        handle(channel, (event, ...args) => {
          if (channel === channelOf("loginZavrin").channel) received.push(args[0]);
          return handler(event, ...args);
        });
      registration = new IpcHandlerRegistration({ shell, repository: fixture.repo, env: {}, serviceOptions: { getHomeDir: () => fixture.home, zavrinNotifyService: null, feishuChannelRuntime: null } });
      for (const [method, answer] of Object.entries(notLandedYet)) {
        const entry = channelOf(method);
        shell.removeHandler(entry.channel);
        shell.handle(entry.channel, async () => (entry.reply === "envelope" ? { ok: true, data: answer } : answer));
      }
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
    expect(peer.requests.filter((request) => request.apiPath === "login").length).toBe(2);
    expect(await registration!.service.getBetaAccessState()).toMatchObject({ status: "allowed", username: account.name });
    expect(running.consoleErrors).toEqual([]);
  });
});
