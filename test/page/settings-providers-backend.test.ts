/*
 * The model and account pages against the real workspace service: a custom
 * provider is tested against a loopback model server and stored through the
 * real channels, the built-in account signs in against the provider peer
 * without its gateway key ever reaching the page, and the account page reads
 * the peer's usage.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bridgeRequestChannels } from "../../core/contracts/index.js";
import type { DesktopShell } from "../../core/app/shell/desktop-shell.js";
import { IpcHandlerRegistration } from "../../core/app/bridge/register-ipc-handlers.js";
import { createServiceFixture } from "../../core/app/workspace/test-fixtures/service.js";
import { startModelServer, text, type ModelServer } from "../model-server/index.js";
import { useZavrinProviderPeer } from "../provider-peer/use-provider-peer.js";
import { startPageShell, type RunningPage } from "./page-shell.js";
import { toastCount } from "./settings-page-harness.js";

/**
 * Kept at file level so that afterEach can release whatever a test started, even one that failed
 * halfway.
 */
let running: RunningPage | undefined;
let registration: IpcHandlerRegistration | undefined;
// The provider's addresses are read once per process: one peer serves the whole file.
const peer = useZavrinProviderPeer();
/**
 * Shared by the file; each test queues the replies it needs.
 */
let models: ModelServer;

beforeAll(async () => {
  models = await startModelServer();
});
afterAll(async () => {
  await models.close();
});
// The page stops first, so it can no longer call a service that is being disposed. Clearing both
// variables keeps the next cleanup from disposing them again if a start fails before assigning new
// ones.
afterEach(async () => {
  await running?.stop();
  await registration?.service.dispose();
  await registration?.service.agentProvider?.dispose();
  running = undefined;
  registration = undefined;
});

/** A sign-in re-reads the projects, whose module has not landed yet; an empty workspace answers. */
const notLandedYet: Record<string, unknown> = { listProjects: [] };

/**
 * Builds a repository, registers the real handlers in the shell and mounts the page. Unlike
 * openSettingsPage it does not pause the page clock itself. The fixture is returned so that tests
 * can compare the page with what was stored.
 */
async function startWithBackEnd(component: string) {
  const fixture = await createServiceFixture();
  const register = (shell: DesktopShell) => {
    // Assigned from inside the callback, which gives afterEach its hold on the service. The
    // environment is empty and the home directory is the fixture's, so neither is taken from the
    // host.
    registration = new IpcHandlerRegistration({ shell, repository: fixture.repo, env: {}, serviceOptions: { getHomeDir: () => fixture.home, zavrinNotifyService: null, feishuChannelRuntime: null } });
    for (const [method, answer] of Object.entries(notLandedYet)) {
      // The assertion relies on the name being in the channel list; a misspelt one would throw on
      // the next line.
      const entry = bridgeRequestChannels.find((candidate) => candidate.method === method)!;
      // The registration above may already answer this channel, so its handler is taken off before
      // the fixed answer goes on.
      shell.removeHandler(entry.channel);
      // Channels differ in reply shape: an envelope channel wraps the answer as `{ ok: true, data:
      // [] }`, others return the bare list.
      shell.handle(entry.channel, async () => (entry.reply === "envelope" ? { ok: true, data: answer } : answer));
    }
  };
  running = await startPageShell({ component, backEnd: register });
  await running.page.waitForSelector("[data-testid=settings-gate]", { state: "attached" });
  await running.page.evaluate(() => (window as unknown as { __mountSettings(): void }).__mountSettings());
  return { fixture, running };
}

/**
 * Returns once the button is clicked, not once the login is done, so callers wait for the notice.
 * The selectors need the login dialog to be open.
 */
async function signIn(page: RunningPage["page"], username: string, password: string) {
  await page.fill("dialog[open] input[name=username]", username);
  await page.fill("dialog[open] input[name=password]", password);
  await page.click("dialog[open] button:has-text('确认登录')");
}

describe("model page on the real back end", () => {
  it("tests and adds a custom provider over loopback, and signs the built-in account in without its key", async () => {
    const { fixture, running } = await startWithBackEnd("settings-providers");
    const { page } = running;
    await page.getByText("供应商列表").waitFor();
    // The model server outlives single tests; starting from a reset lets the count of two requests
    // below stand for this test alone.
    models.reset();

    await page.getByRole("button", { name: "添加", exact: true }).click();
    const form = page.locator("dialog[open]");
    await form.getByLabel("供应商名称").fill("Loopback");
    await form.getByLabel("API 格式").selectOption("openai-chat");
    await form.getByLabel("Base URL").fill(models.baseUrl("openai-completions"));
    await form.getByLabel("API Key").fill("sk-loopback");
    await form.getByLabel("模型名称").fill("m1");
    // Queued before the click, so the rejection is ready when the connection test arrives.
    models.enqueue({ status: 401, body: { error: { message: "bad key" } } });
    await form.getByRole("button", { name: "测试连接" }).click();
    await expect.poll(() => form.locator("[role=alert]").count()).toBe(1);
    // The wording comes from the real error path, so only the presence of a text is checked.
    expect(await form.locator("[role=alert]").textContent()).not.toBe("");
    models.enqueue({ blocks: [text("pong")] });
    await form.getByRole("button", { name: "测试连接" }).click();
    await toastCount(page, "测试成功", 1);
    // One request for each click: the 401 was not retried behind the user's back.
    expect(models.requests).toHaveLength(2);
    expect(models.requests[1]).toMatchObject({ method: "POST", path: "/v1/chat/completions" });
    expect(models.requests[1].headers.authorization).toBe("Bearer sk-loopback");
    // A successful connection test stores nothing; the provider exists only after saving.
    expect((await fixture.repo.listProviderSettings()).providers.map((provider) => provider.name)).not.toContain("Loopback");

    await form.getByRole("button", { name: "保存" }).click();
    await toastCount(page, "添加成功", 1);
    const stored = (await fixture.repo.listProviderSettings()).providers.find((provider) => provider.name === "Loopback");
    // The repository holds the real key, and the typed name `m1` has become an entry of type
    // `llm`.
    expect(stored).toMatchObject({ apiFormat: "openai-chat", apiKey: "sk-loopback", models: [{ id: "m1", type: "llm" }] });
    // The id is made on the back end, so it is read from the repository. The page has also moved
    // the selection to the new provider without being told.
    await expect.poll(() => page.getByLabel("模型供应商").inputValue()).toBe(stored!.id);
    expect(await page.getByLabel("模型", { exact: true }).inputValue()).toBe("m1");

    const account = peer.addAccount();
    await page.locator("[data-provider-id=zavrin]").getByRole("button", { name: "登录" }).click();
    await signIn(page, account.name, account.password);
    await toastCount(page, "登录成功", 1);
    await page.locator("[data-provider-id=zavrin]").getByText(account.name).waitFor();
    // The key is read straight from the repository, the one place where the test can learn what
    // must not appear in the page.
    const gatewayKey = (await fixture.repo.listProviderSettings()).providers.find((provider) => provider.id === "zavrin")!.apiKey;
    // Needed before the searches below, since any string contains the empty one and they would
    // prove nothing without a real key.
    expect(gatewayKey.length).toBeGreaterThan(0);
    // Markup does not include what an input currently holds, so the live values are added to the
    // searched text.
    const pageText = await page.evaluate(() => [document.body.innerHTML, ...[...document.querySelectorAll("input")].map((input) => input.value)].join("\n"));
    expect(pageText).not.toContain(gatewayKey);
    expect(running.consoleErrors.join("\n")).not.toContain(gatewayKey);

    await page.locator("[data-provider-id=zavrin]").getByRole("button", { name: "退出登录" }).click();
    await page.click("dialog[open] button:has-text('确认退出')");
    await toastCount(page, "已退出登录", 1);
    await page.locator("[data-provider-id=zavrin]").getByRole("button", { name: "登录" }).waitFor();
  }, 90_000);
});

describe("account page on the real back end", () => {
  it("signs in, reads the peer's usage, and creates a recharge order whose QR code shows", async () => {
    // One finished request is enough to fill a single usage page, and its values are chosen to
    // show the formatting checked below.
    const account = peer.addAccount({
      maxBudget: 120,
      spend: 20.5,
      usage: [{ key: "k1", info: { request_id: "req-1", startTime: "2026-12-27T08:09:10", model_group: "QOR-Pro", prompt_tokens: 1200, completion_tokens: 30, status: "success", spend: 0.0123 } }],
    });
    const { running } = await startWithBackEnd("settings-account");
    const { page } = running;
    await page.getByRole("button", { name: "立即登录" }).click();
    await signIn(page, account.name, account.password);
    await toastCount(page, "登录成功", 1);
    const row = page.locator("[data-request-id=req-1] td");
    await row.first().waitFor();
    // The year is dropped from the time, 1200 tokens get a thousands separator, and the cost
    // 0.0123 is padded to six decimals.
    expect(await row.allTextContents()).toEqual(["12/27 08:09:10", "QOR-Pro", "1,200 / 30", "成功", "0.012300"]);
    await page.getByText("第 1 / 1 页，共 1 条").waitFor();

    await page.getByRole("button", { name: "充值" }).click();
    await page.getByText("最小 1 元，按整数元充值。").waitFor();
    // A whole number above the minimum of 1, so the form accepts it once the terms are ticked.
    await page.getByLabel("充值数量").fill("30");
    await page.getByLabel("我已阅读并同意Zavrin云相关充值服务条款。").check();
    await page.getByRole("button", { name: "生成二维码" }).click();
    await page.getByRole("img", { name: "支付宝支付二维码" }).waitFor();
    // Checked on both sides: one request reached the peer, and it made one order on this account.
    expect(peer.requests.filter((request) => request.apiPath === "order")).toHaveLength(1);
    expect(account.orders).toHaveLength(1);
    // The page has already read the log after signing in, so the refresh is measured against this
    // count.
    const reads = peer.requests.filter((request) => request.apiPath === "llm/token/logs").length;
    await page.getByRole("button", { name: "支付成功" }).click();
    await toastCount(page, "支付成功", 1);
    // Reporting the payment re-reads the usage exactly once.
    expect(peer.requests.filter((request) => request.apiPath === "llm/token/logs").length).toBe(reads + 1);
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
  }, 90_000);
});
