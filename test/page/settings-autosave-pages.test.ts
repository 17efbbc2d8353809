/*
 * The proxy and search pages in chromium under a paused page clock: the
 * 400 ms debounce, the newest-save rule with replies released out of order,
 * no retry after a failed save, and the checks that block saving.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningPage } from "./page-shell.js";
import { openSettingsPage as openPage, remountSettings, toastCount } from "./settings-page-harness.js";

interface Held {
  payload: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function runtimeSettings(groups: Record<string, unknown> = {}) {
  return {
    defaultThinkingLevel: "medium",
    paper: { autoDeepParse: true, defaultPreviewMode: "original", defaultTranslationView: "translated" },
    webSearch: { enabled: false, engine: "tavily", preferProviderBuiltin: false, apiKeys: { tavily: "", brave: "" } },
    proxy: { enabled: true, useSystemProxy: false, manualProxyUrl: "", bypassList: [] as string[] },
    ...groups,
  };
}

/** Mounts the page afresh over the given stored settings; updates are held until the test answers them. */
async function mount(running: RunningPage, stored: ReturnType<typeof runtimeSettings>, held: Held[]) {
  let current = stored;
  running.script("listRuntimeSettings", () => current);
  running.script(
    "updateRuntimeSettings",
    (payload) =>
      new Promise((resolve, reject) => {
        held.push({
          payload: payload as Record<string, unknown>,
          resolve: (value) => {
            current = value as typeof current;
            resolve(value);
          },
          reject,
        });
      }),
  );
  await remountSettings(running);
  await running.page.getByText("加载中").waitFor({ state: "detached" });
}

const updates = (running: RunningPage) => running.calls.filter((call) => call.method === "updateRuntimeSettings").length;
const merged = (held: Held) => runtimeSettings(held.payload as never);

describe("proxy page in chromium", () => {
  let running: RunningPage;
  let held: Held[];
  beforeAll(async () => {
    running = await openPage("settings-proxy");
  }, 120_000);
  afterAll(() => running?.stop());
  beforeEach(() => {
    held = [];
  });

  it("three edits 300 ms apart give one save of all four fields, 400 ms after the third", async () => {
    await mount(running, runtimeSettings(), held);
    const { page } = running;
    const before = updates(running);
    const bypass = page.getByLabel("不走代理地址");
    for (const text of ["a.local", "a.local, b.local,, a.local", "a.local, b.local,, a.local, c.local"]) {
      await bypass.fill(text);
      await page.clock.runFor(300);
    }
    await page.getByText("将保存为 a.local, b.local, c.local").waitFor();
    await page.clock.runFor(99);
    expect(updates(running)).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(() => held.length).toBe(1);
    expect(held[0].payload).toEqual({ proxy: { enabled: true, useSystemProxy: false, manualProxyUrl: "", bypassList: ["a.local", "b.local", "c.local"] } });
    await page.getByText("自动保存中...").waitFor();
    held[0].resolve(merged(held[0]));
    await toastCount(page, "代理设置已保存", 1);
    await expect.poll(() => bypass.inputValue()).toBe("a.local, b.local, c.local");
    await page.getByText("自动保存中...").waitFor({ state: "detached" });
  });

  it("only the newest save applies its outcome; edits made meanwhile stay", async () => {
    await mount(running, runtimeSettings(), held);
    const { page } = running;
    const bypass = page.getByLabel("不走代理地址");
    await bypass.fill("first.local");
    await page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(1);
    await bypass.fill("second.local");
    await page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(2);
    expect((held[1].payload.proxy as { bypassList: string[] }).bypassList).toEqual(["second.local"]);
    const toasts = await page.locator("[data-sonner-toast]", { hasText: "代理设置已保存" }).count();
    held[1].resolve(merged(held[1]));
    await toastCount(page, "代理设置已保存", toasts + 1);
    await page.getByText("自动保存中...").waitFor({ state: "detached" });
    // The older save answers last, with a failure: nothing of it shows.
    held[0].reject(new Error("stale failure"));
    await page.getByText("将保存为 second.local").waitFor();
    await page.clock.runFor(1000);
    expect(await page.getByText("stale failure").count()).toBe(0);
    expect(await page.locator("[data-sonner-toast]", { hasText: "代理设置已保存" }).count()).toBe(toasts + 1);
    expect(await bypass.inputValue()).toBe("second.local");
    expect(held).toHaveLength(2);
  });

  it("a failed save shows its error and is not tried again without a new edit", async () => {
    await mount(running, runtimeSettings({ proxy: { enabled: true, useSystemProxy: false, manualProxyUrl: "", bypassList: ["localhost"] } }), held);
    const { page } = running;
    const bypass = page.getByLabel("不走代理地址");
    await bypass.fill("localhost,");
    await page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(1);
    expect((held[0].payload.proxy as { bypassList: string[] }).bypassList).toEqual(["localhost"]);
    held[0].reject(new Error("代理已保存，但应用失败：无法连接代理"));
    await page.getByText("代理已保存，但应用失败：无法连接代理").waitFor();
    await page.clock.runFor(5000);
    expect(held).toHaveLength(1);
    expect(await bypass.inputValue()).toBe("localhost,");
    // The next edit saves again; a trailing comma alone still saves and then shows the normalised list.
    await bypass.fill("localhost, ");
    await page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(2);
    held[1].resolve(merged(held[1]));
    await expect.poll(() => bypass.inputValue()).toBe("localhost");
    expect(await page.getByText("代理已保存，但应用失败：无法连接代理").count()).toBe(0);
  });

  it("an invalid address blocks every save, also once hidden by the system proxy switch", async () => {
    await mount(running, runtimeSettings(), held);
    const { page } = running;
    const address = page.getByLabel("手动代理地址");
    for (const [text, message] of [
      ["127.0.0.1:1080", "代理地址格式不正确"],
      ["ftp://127.0.0.1:21", "代理协议仅支持 http、https、socks5 或 socks5h"],
      ["http://127.0.0.1:80", "代理地址必须包含主机和端口"],
    ] as const) {
      await address.fill(text);
      await page.getByText(message).waitFor();
      await page.clock.runFor(1000);
    }
    await page.getByRole("switch", { name: "使用系统代理" }).click();
    await address.waitFor({ state: "detached" });
    await page.clock.runFor(2000);
    expect(held).toHaveLength(0);
    await page.getByRole("switch", { name: "使用系统代理" }).click();
    await page.getByLabel("手动代理地址").fill("socks5://[::1]:1080");
    await page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(1);
    expect(held[0].payload).toEqual({ proxy: { enabled: true, useSystemProxy: false, manualProxyUrl: "socks5://[::1]:1080", bypassList: [] } });
    held[0].resolve(merged(held[0]));
    await page.getByText("自动保存中...").waitFor({ state: "detached" });
  });

  it("the manual address is masked with a show/hide button and appears in no text of the page", async () => {
    const secret = "socks5://alice:s3cret@127.0.0.1:1080";
    await mount(running, runtimeSettings({ proxy: { enabled: true, useSystemProxy: false, manualProxyUrl: secret, bypassList: ["localhost", "127.0.0.1"] } }), held);
    const { page } = running;
    const address = page.getByLabel("手动代理地址");
    expect(await address.getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "显示代理地址" }).click();
    expect(await address.getAttribute("type")).toBe("text");
    expect(await page.getByRole("button", { name: "隐藏代理地址" }).count()).toBe(1);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain("s3cret");
    await running.screenshot("settings-proxy-manual-address-shown");
    expect(running.consoleErrors).toEqual([]);
  });

  it("a failed read shows the failure row and reads again on 重试", async () => {
    running.script("listRuntimeSettings", () => {
      throw new Error("");
    });
    await remountSettings(running);
    await running.page.getByText("加载代理设置失败").waitFor();
    running.script("listRuntimeSettings", () => runtimeSettings());
    await running.page.getByRole("button", { name: "重试" }).click();
    await running.page.getByText("开启代理", { exact: true }).first().waitFor();
  });
});

describe("search page in chromium", () => {
  let running: RunningPage;
  let held: Held[];
  beforeAll(async () => {
    running = await openPage("settings-search");
  }, 120_000);
  afterAll(() => running?.stop());
  beforeEach(() => {
    held = [];
  });

  it("an enabled engine without its key saves nothing until the built-in search is preferred", async () => {
    await mount(running, runtimeSettings(), held);
    const { page } = running;
    await page.getByRole("switch", { name: "启用联网搜索" }).click();
    await page.getByText("Tavily API Key 不能为空").waitFor();
    expect(await page.getByLabel("Tavily API Key").getAttribute("placeholder")).toBe("请输入 Tavily API Key");
    await page.getByText("设置后全局生效").waitFor();
    await page.clock.runFor(2000);
    expect(held).toHaveLength(0);
    await page.getByRole("switch", { name: "优先使用模型内置搜索" }).click();
    await page.getByText("作为不支持内置搜索时的回退选项").waitFor();
    await page.getByText("可选；用于不支持内置搜索时自动回退").waitFor();
    expect(await page.getByText("Tavily API Key 不能为空").count()).toBe(0);
    await page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(1);
    expect(held[0].payload).toEqual({ webSearch: { enabled: true, engine: "tavily", preferProviderBuiltin: true, apiKeys: { tavily: "", brave: "" } } });
    held[0].resolve(merged(held[0]));
    await toastCount(page, "搜索引擎设置已保存", 1);
  });

  it("switching the engine edits the other key and sends both exactly as typed; the back end's refusal shows", async () => {
    await mount(running, runtimeSettings({ webSearch: { enabled: true, engine: "tavily", preferProviderBuiltin: false, apiKeys: { tavily: "tv-key", brave: "" } } }), held);
    const { page } = running;
    await page.getByLabel("搜索引擎").selectOption("brave");
    await page.getByText("Brave API Key 不能为空").waitFor();
    await page.getByLabel("Brave API Key").fill("  brave key ");
    await page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(1);
    expect(held[0].payload).toEqual({ webSearch: { enabled: true, engine: "brave", preferProviderBuiltin: false, apiKeys: { tavily: "tv-key", brave: "  brave key " } } });
    held[0].reject(new Error("当前搜索引擎缺少 API key"));
    await page.getByText("当前搜索引擎缺少 API key").waitFor();
    await page.clock.runFor(5000);
    expect(held).toHaveLength(1);
    await page.getByLabel("搜索引擎").selectOption("tavily");
    expect(await page.getByLabel("Tavily API Key").inputValue()).toBe("tv-key");
    await running.screenshot("settings-search");
    await page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(2);
    held[1].resolve(merged(held[1]));
    await page.getByText("自动保存中...").waitFor({ state: "detached" });
  });

  it("disabling web search saves even with an empty key", async () => {
    await mount(running, runtimeSettings({ webSearch: { enabled: true, engine: "brave", preferProviderBuiltin: true, apiKeys: { tavily: "", brave: "" } } }), held);
    await running.page.getByRole("switch", { name: "启用联网搜索" }).click();
    await running.page.clock.runFor(400);
    await expect.poll(() => held.length).toBe(1);
    expect(held[0].payload).toEqual({ webSearch: { enabled: false, engine: "brave", preferProviderBuiltin: true, apiKeys: { tavily: "", brave: "" } } });
    held[0].resolve(merged(held[0]));
    await running.page.getByText("自动保存中...").waitFor({ state: "detached" });
    expect(running.consoleErrors).toEqual([]);
  });
});
