/*
 * The about, appearance and environment pages in chromium with a scripted
 * back end: the parallel reads, pushed update states, the update button,
 * developer mode by clicks and the update channel, the manual link, theme and
 * accent, and the tool rows with one install at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultUserManualUrl } from "../../ui/shell/app/page-config.js";
import type { RunningPage } from "./page-shell.js";
import { countToasts, holdReplies, openSettingsPage, remountSettings, toastCount, type HeldReply } from "./settings-page-harness.js";

/**
 * Calls pile up in order for as long as the describe block's page runs, across remounts and tests.
 * So `.at(-1)` is the latest call of that name, and a test that needs only its own calls takes the
 * length first and counts from there.
 */
const methods = (running: RunningPage, name: string) => running.calls.filter((call) => call.method === name);

/**
 * Builds a whole idle state and spreads the patch last, so the named fields win. `update({ phase:
 * "downloading", downloadPercent: 42.37 })` still carries `currentVersion` "1.2.3", and nothing
 * carries over from a state pushed earlier.
 */
function update(patch: Record<string, unknown> = {}) {
  return {
    supported: true, channel: "latest", phase: "idle", currentVersion: "1.2.3", availableVersion: null, downloadedVersion: null, releaseName: null, releaseDate: null,
    releaseNotes: null, downloadPercent: null, bytesPerSecond: null, transferredBytes: null, totalBytes: null, checkedAt: null, message: "", error: null, ...patch,
  };
}

// The tests of this block share one running page, and a handler stays set until it is scripted
// again. Each test therefore scripts its answers and then remounts, instead of relying on what the
// previous test left.
describe("about page in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await openSettingsPage("settings-about");
  }, 120_000);
  // `running` stays undefined when the opening hook fails; the optional call keeps a second error
  // from joining the real one.
  afterAll(() => running?.stop());

  // A function rather than a constant, because `running` is assigned only once the hook has run,
  // after this body has been evaluated.
  const version = () => running.page.getByTestId("app-version");
  // Finds the button through the row's text, so it keeps matching while the button's own label
  // changes. Playwright's strict mode makes `click` and `textContent` throw if a second button
  // ever matches.
  const updateButton = () => running.page.locator(".trelvo-settings-row", { hasText: "版本" }).locator(".trelvo-button");
  // Scripts immediate answers for the reads the page makes on mounting, so it has to run before
  // `remountSettings`. A test that wants one read to fail scripts that one again afterwards, since
  // the later handler replaces the earlier.
  const standardReads = (settings: Record<string, unknown> = { developerMode: false, updateChannel: "latest" }, state = update()) => {
    running.script("getAppInfo", () => ({ name: "Dovrith", version: "1.2.3" }));
    running.script("getAppUpdateState", () => state);
    running.script("listRuntimeSettings", () => settings);
  };

  it("reads the three together; pushes replace the state with the phase texts and button", async () => {
    const info: HeldReply[] = [];
    const state: HeldReply[] = [];
    const settings: HeldReply[] = [];
    running.script("getAppInfo", holdReplies(info));
    running.script("getAppUpdateState", holdReplies(state));
    running.script("listRuntimeSettings", holdReplies(settings));
    await remountSettings(running);
    const { page } = running;
    // No reply has been given yet, so three waiting requests prove that the reads run in parallel.
    // If each read awaited the one before, the sum would stop at 1.
    await expect.poll(() => info.length + state.length + settings.length).toBe(3);
    expect(await version().textContent()).toBe("加载中...");
    await page.getByText("正在读取更新状态...").waitFor();
    settings[0].resolve({ developerMode: false, updateChannel: "latest" });
    state[0].resolve(update());
    info[0].resolve({ name: "Dovrith", version: "1.2.3" });
    await expect.poll(() => version().textContent()).toBe("v1.2.3");
    await page.getByText("自动更新功能已就绪，会在后台定时检查最新版本").waitFor();
    expect(await updateButton().textContent()).toBe("检查更新");
    expect(await updateButton().isDisabled()).toBe(false);
    await running.screenshot("settings-about");

    // The percentage is rounded twice: 42.37 becomes 42.4% in the sentence, with one decimal, and
    // 42% on the button, as a whole number.
    running.send("onUpdateState", update({ phase: "downloading", downloadPercent: 42.37 }));
    await page.getByText("正在下载更新，当前进度 42.4%").waitFor();
    expect(await updateButton().textContent()).toBe("下载中 42%");
    expect(await updateButton().isDisabled()).toBe(true);
    // A phase the page does not know falls back to the message carried by the state.
    running.send("onUpdateState", update({ phase: "paused-somehow", message: "更新暂停" }));
    await page.getByText("更新暂停").waitFor();
    running.send("onUpdateState", update({ phase: "downloaded", downloadedVersion: "2.0.0" }));
    await page.getByText("→ v2.0.0 已就绪").waitFor();
    // Scripted just before the click, so the install request fails and the page has to show its
    // own fixed text.
    running.script("quitAndInstallUpdate", () => {
      throw new Error("");
    });
    await updateButton().click();
    await toastCount(page, "安装更新失败", 1);
    // A call is recorded before its handler runs, so the failed one counts too. The absolute count
    // of 1 holds because no other test of this block presses the button in the downloaded phase.
    expect(methods(running, "quitAndInstallUpdate")).toHaveLength(1);
  });

  it("a check that finds nothing says so; without updater support the button is disabled", async () => {
    standardReads();
    running.script("checkForUpdates", () => update({ phase: "not-available", message: "" }));
    await remountSettings(running);
    const { page } = running;
    await expect.poll(() => version().textContent()).toBe("v1.2.3");
    await updateButton().click();
    await toastCount(page, "当前已经是最新版本", 1);
    // This time the state brings its own message, and the toast shows it in place of the fixed
    // sentence.
    running.script("checkForUpdates", () => update({ phase: "not-available", message: "1.2.3 已是最新" }));
    await updateButton().click();
    await toastCount(page, "1.2.3 已是最新", 1);
    running.script("checkForUpdates", () => {
      throw new Error("");
    });
    await updateButton().click();
    await toastCount(page, "检查更新失败", 1);
    // Support is taken from pushed states as well, so the button goes from enabled to disabled
    // without a remount.
    running.send("onUpdateState", update({ supported: false, phase: "unsupported" }));
    await page.getByText("自动更新仅在打包后的安装包中可用").waitFor();
    expect(await updateButton().isDisabled()).toBe(true);
  });

  it("a failed read leaves the version loading and the button disabled", async () => {
    standardReads();
    // Has to follow `standardReads`, which would otherwise put the working answer back. The other
    // two reads still succeed, yet the version stays on its loading text: one failed read
    // withholds the results of all three.
    running.script("getAppUpdateState", () => {
      throw new Error("");
    });
    await remountSettings(running);
    await toastCount(running.page, "读取应用信息失败", 1);
    expect(await version().textContent()).toBe("加载中...");
    expect(await updateButton().isDisabled()).toBe(true);
  });

  it("the sixth click enters developer mode; the channel choice and leaving it", async () => {
    standardReads();
    // Answers by the requested mode. Entering replies with "alpha" although the first read said
    // "latest", so the select can show alpha only if the page adopts the reply's channel.
    running.script("updateRuntimeSettings", (payload) => ((payload as { developerMode: boolean }).developerMode ? { developerMode: true, updateChannel: "alpha" } : { developerMode: false, updateChannel: "latest" }));
    await remountSettings(running);
    const { page } = running;
    await expect.poll(() => version().textContent()).toBe("v1.2.3");
    // Marks where this test's calls begin, because the recorded list is not cleared between tests.
    const before = methods(running, "updateRuntimeSettings").length;
    for (let click = 0; click < 5; click += 1) await version().click();
    expect(await page.getByText("更新渠道", { exact: true }).count()).toBe(0);
    await version().click();
    await toastCount(page, "已进入开发者模式", 1);
    // The slice holds one call after six clicks, so the first five sent nothing to the back end.
    expect(methods(running, "updateRuntimeSettings").slice(before).map((call) => call.payload)).toEqual([{ developerMode: true }]);
    await page.getByText("稳定版只接收正式更新，Alpha 版会优先接收 alpha 更新。").waitFor();
    await page.getByRole("button", { name: "退出开发者模式" }).waitFor();
    expect(await page.getByLabel("更新渠道").inputValue()).toBe("alpha");
    // Six more clicks while developer mode is already on must do nothing; the count of
    // `updateRuntimeSettings` calls further down, still 1, confirms it.
    for (let click = 0; click < 6; click += 1) await version().click();
    await running.screenshot("settings-about-developer");

    running.script("setUpdateChannel", () => {
      throw new Error("");
    });
    await page.getByLabel("更新渠道").selectOption("latest");
    await toastCount(page, "更新渠道设置失败", 1);
    // After the failed request the select returns from the chosen "latest" to "alpha", the last
    // channel the back end confirmed.
    await expect.poll(() => page.getByLabel("更新渠道").inputValue()).toBe("alpha");
    // Echoes the requested channel back inside an update state, as the answer the select settles
    // on.
    running.script("setUpdateChannel", (channel) => update({ channel }));
    await page.getByLabel("更新渠道").selectOption("latest");
    await expect.poll(() => methods(running, "setUpdateChannel").at(-1)?.payload).toBe("latest");
    // A recorded call only shows that the request arrived. The select is enabled again once the
    // reply has been handled, so the value read next is the settled one and not the passing
    // choice.
    await expect.poll(() => page.getByLabel("更新渠道").isDisabled()).toBe(false);
    expect(await page.getByLabel("更新渠道").inputValue()).toBe("latest");
    await page.getByLabel("更新渠道").selectOption("alpha");
    await expect.poll(() => methods(running, "setUpdateChannel").at(-1)?.payload).toBe("alpha");
    await expect.poll(() => page.getByLabel("更新渠道").inputValue()).toBe("alpha");
    // Still one call since the mark: neither the extra clicks nor the channel choices went through
    // `updateRuntimeSettings`.
    expect(methods(running, "updateRuntimeSettings").slice(before)).toHaveLength(1);

    await page.getByRole("button", { name: "退出开发者模式" }).click();
    await toastCount(page, "已退出开发者模式", 1);
    expect(methods(running, "updateRuntimeSettings").at(-1)?.payload).toEqual({ developerMode: false });
    expect(await page.getByText("更新渠道", { exact: true }).count()).toBe(0);
    // Entering now replies with "latest", so the stable option is the one checked, unlike after
    // the first entry. The expected toast count is 2 because the same text already appeared
    // earlier in this test.
    running.script("updateRuntimeSettings", () => ({ developerMode: true, updateChannel: "latest" }));
    for (let click = 0; click < 6; click += 1) await version().click();
    await toastCount(page, "已进入开发者模式", 2);
    expect(await page.getByLabel("更新渠道").locator("option:checked").textContent()).toBe("稳定版");
    // The channel also follows a pushed state: the select moves to alpha without a choice by the
    // user.
    running.send("onUpdateState", update({ channel: "alpha", phase: "checking" }));
    await expect.poll(() => page.getByLabel("更新渠道").inputValue()).toBe("alpha");
    await page.getByText("正在连接更新源并检查最新版本").waitFor();
  });

  it("查看 opens the manual through the bridge; a failure shows the fixed text", async () => {
    standardReads();
    running.script("openExternalLink", () => null);
    await remountSettings(running);
    const { page } = running;
    await page.getByRole("button", { name: "查看" }).click();
    // Compared with the page's own configured address, so a changed manual link needs no edit
    // here.
    await expect.poll(() => methods(running, "openExternalLink").at(-1)?.payload).toEqual({ url: defaultUserManualUrl });
    running.script("openExternalLink", () => {
      throw new Error("");
    });
    await page.getByRole("button", { name: "查看" }).click();
    await toastCount(page, "打开使用手册失败", 1);
  });
});

describe("appearance page in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    // These handlers are given on opening, so that they are registered before the page first loads
    // and can already answer a theme read then.
    running = await openSettingsPage("settings-appearance", { handlers: { getThemeMode: () => "system", setThemeMode: () => null } });
  }, 120_000);
  afterAll(() => running?.stop());

  it("theme mode and accent follow the choices", async () => {
    await remountSettings(running);
    const { page } = running;
    expect(await page.getByLabel("主题").locator("option").allTextContents()).toEqual(["跟随系统", "浅色", "深色"]);
    expect(await page.getByLabel("主色").locator("option").allTextContents()).toEqual(["● 蓝色", "● 绿色", "● 橙色", "● 粉色", "● 红色", "● 青色"]);
    expect(await page.getByLabel("主题").inputValue()).toBe("system");
    await page.getByLabel("主题").selectOption("dark");
    // One choice has three effects: the class on the root element, the stored "theme" entry, and a
    // bridge call whose payload is the bare mode string.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("dark");
    await expect.poll(() => methods(running, "setThemeMode").at(-1)?.payload).toBe("dark");
    await page.getByLabel("主色").selectOption("teal");
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("accent-teal"))).toBe(true);
    expect(await page.getByTestId("accent-dot").getAttribute("data-accent")).toBe("teal");
    // The computed colour shows that the accent's styles really apply; the class and the attribute
    // alone would pass without them.
    const dot = await page.getByTestId("accent-dot").evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(dot).toBe("rgb(13, 148, 136)");
    await running.screenshot("settings-appearance");
  });
});

describe("environment page in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await openSettingsPage("settings-environment");
  }, 120_000);
  afterAll(() => running?.stop());

  // The name comes from a three-entry lookup, so an id other than git, python or node would give
  // an undefined name. The patch goes last and may override any field.
  const tool = (id: string, status: string, patch: Record<string, unknown> = {}) => ({
    id,
    name: { git: "Git", python: "Python", node: "Node.js" }[id],
    status,
    version: null,
    executablePath: null,
    installCapability: { label: id === "git" ? "安装命令行工具" : id === "python" ? "查看安装方式" : "一键安装" },
    ...patch,
  });
  // Git is always available and python always unusable; only node's status varies between tests,
  // which makes node the row that gets installed.
  const snapshot = (node: string) => ({
    platformName: "Linux",
    release: "6.1.0",
    arch: "x64",
    tools: [tool("git", "available", { version: "git version 2.39.5", executablePath: "/usr/bin/git" }), tool("python", "unusable", { version: "3.11.2" }), tool("node", node)],
  });
  const row = (running: RunningPage, id: string) => running.page.locator(`[data-tool-id=${id}]`);

  it("reads with a spinning refresh, shows the tool rows with icons, status and path tooltip", async () => {
    const reads: HeldReply[] = [];
    running.script("getSystemEnvironment", holdReplies(reads));
    await remountSettings(running);
    const { page } = running;
    await page.getByText("正在读取", { exact: true }).waitFor();
    await page.getByText("正在读取 Git、Python 和 Node.js 信息。").waitFor();
    expect(await page.getByTestId("environment-refresh-icon").getAttribute("class")).toContain("trelvo-spin");
    expect(await page.getByRole("button", { name: "刷新检测" }).isDisabled()).toBe(true);
    await expect.poll(() => reads.length).toBe(1);
    reads[0].resolve(snapshot("not_found"));
    await page.getByText("Linux 6.1.0 · x64").waitFor();
    expect(await page.getByTestId("environment-refresh-icon").getAttribute("class")).not.toContain("trelvo-spin");
    expect(await row(running, "git").textContent()).toContain("已安装");
    expect(await row(running, "git").textContent()).toContain("git version 2.39.5");
    // An available tool offers no install button, while an unusable one still does, even though it
    // reports a version.
    expect(await row(running, "git").getByRole("button").count()).toBe(0);
    expect(await row(running, "python").textContent()).toContain("无法运行");
    expect(await row(running, "python").getByRole("button", { name: "查看安装方式" }).count()).toBe(1);
    expect(await row(running, "node").textContent()).toContain("未安装");
    expect(await row(running, "node").getByRole("button", { name: "一键安装" }).count()).toBe(1);
    const icons = await page.locator(".trelvo-tool-icon").evaluateAll((nodes) => nodes.map((node) => ({ icon: node.getAttribute("data-icon"), loaded: (node as HTMLImageElement).naturalWidth > 0 })));
    expect(icons).toHaveLength(3);
    expect(new Set(icons.map((icon) => icon.icon)).size).toBe(3);
    // Node's `executablePath` is null, so its row has no tooltip element at all. Git's tooltip
    // exists from the start but stays hidden until the value is hovered.
    expect(await row(running, "node").locator("[role=tooltip]").count()).toBe(0);
    const tip = row(running, "git").locator("[role=tooltip]");
    expect(await tip.isVisible()).toBe(false);
    await row(running, "git").locator(".trelvo-tool-value").hover();
    await tip.waitFor({ state: "visible" });
    expect(await tip.textContent()).toBe("路径：/usr/bin/git");
    expect(await tip.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/monospace/);
    await running.screenshot("settings-environment");
  });

  it("an install disables every install button, then shows its message and the reloaded row", async () => {
    const installs: HeldReply[] = [];
    // An unknown status is shown as not installed and keeps its install button, which the next
    // steps press.
    running.script("getSystemEnvironment", () => snapshot("weird-status"));
    running.script("installSystemTool", holdReplies(installs));
    await remountSettings(running);
    const { page } = running;
    await row(running, "node").getByText("未安装").waitFor();
    await row(running, "node").getByRole("button", { name: "一键安装" }).click();
    // The held reply keeps the install running, so the disabled buttons can be checked without a
    // race.
    await expect.poll(() => installs.length).toBe(1);
    expect(installs[0].payload).toEqual({ toolId: "node" });
    expect(await row(running, "python").getByRole("button").isDisabled()).toBe(true);
    expect(await row(running, "node").getByRole("button").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "刷新检测" }).isDisabled()).toBe(true);
    const reads = methods(running, "getSystemEnvironment").length;
    // Swapped before the install is answered, because the page reads the environment again right
    // after it. With the old answer the node row would stay not installed.
    running.script("getSystemEnvironment", () => snapshot("available"));
    installs[0].resolve({ status: "installed", message: "已通过 apt 安装 Node.js" });
    await page.getByText("已通过 apt 安装 Node.js").waitFor();
    await row(running, "node").getByText("已安装").waitFor();
    expect(await row(running, "node").getByRole("button").count()).toBe(0);
    // Exactly one further read: the install triggers a single reload.
    expect(methods(running, "getSystemEnvironment").length).toBe(reads + 1);
    expect(await row(running, "python").getByRole("button").isDisabled()).toBe(false);
  });

  it("a failed install or read shows its text in the message line", async () => {
    running.script("getSystemEnvironment", () => snapshot("not_found"));
    running.script("installSystemTool", () => {
      throw new Error("");
    });
    await remountSettings(running);
    const { page } = running;
    await row(running, "node").getByRole("button", { name: "一键安装" }).click();
    await page.locator(".trelvo-environment-message[data-tone=error]", { hasText: "安装操作失败" }).waitFor();
    const reads = methods(running, "getSystemEnvironment").length;
    // Replaced only after a successful read, so there is a snapshot on screen for the failing
    // refresh to leave in place.
    running.script("getSystemEnvironment", () => {
      throw new Error("");
    });
    await page.getByRole("button", { name: "刷新检测" }).click();
    await page.locator(".trelvo-environment-message[data-tone=error]", { hasText: "系统环境读取失败" }).waitFor();
    expect(methods(running, "getSystemEnvironment").length).toBe(reads + 1);
    // The last snapshot stays on screen.
    await page.getByText("Linux 6.1.0 · x64").waitFor();
    // The failure belongs to the message line only and must not raise a toast as well.
    expect(await countToasts(page, "系统环境读取失败")).toBe(0);
  });
});
