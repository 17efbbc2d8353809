/*
 * The account page and the recharge dialog in chromium with a scripted back
 * end: signed out and in, the usage table and pager, provider failures, the
 * page opening the recharge by itself, the amount rules, the lazily loaded QR
 * encoder and its PNG, and payment detection from pushed workspace events.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Request } from "playwright-core";
import { testPageDirectory } from "./page-build.js";
import type { RunningPage } from "./page-shell.js";
import { providerFailure } from "./scripted-bridge.js";
import { countToasts, holdReplies, openSettingsPage, remountSettings, toastCount, type HeldReply } from "./settings-page-harness.js";

const alice = { status: "logged_in", username: "alice", userId: "42" };
const methods = (running: RunningPage, name: string) => running.calls.filter((call) => call.method === name);

function usage(index: number, patch: Record<string, unknown> = {}) {
  return { requestId: `r${index}`, startedAt: `2026-12-2${index}T08:09:1${index}`, model: "QOR-Pro", inputTokens: 1200, cachedInputTokens: 200, outputTokens: 34567, status: "success", spend: 0.12345678, ...patch };
}

function summary(page: number, rows: unknown[], totals: Partial<{ total: number; totalPages: number }> = {}) {
  return { remainingBeans: 1234.56789, cumulativeSpend: 88.5, recentUsage: rows, pagination: { page, perPage: 10, total: 25, totalPages: 3, ...totals } };
}

const signedIn = () => ({ providers: [{ id: "zavrin", name: "Zavrin", apiFormat: "openai-chat", baseURL: "http://127.0.0.1:1", apiKey: "", models: ["QOR-Pro"], isBuiltIn: true, auth: alice }], selectedProviderId: "zavrin", selectedModel: "QOR-Pro" });
const signedOut = () => ({ ...signedIn(), providers: [{ ...signedIn().providers[0], auth: { status: "logged_out", username: null, userId: null } }] });

function loginHandlers(running: RunningPage) {
  running.script("loginZavrin", () => signedIn());
  running.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "alice" }));
  running.script("listProjects", () => []);
}

async function signInThroughDialog(running: RunningPage) {
  await running.page.fill("dialog[open] input[name=username]", "alice");
  await running.page.fill("dialog[open] input[name=password]", "pw-123456");
  await running.page.click("dialog[open] button:has-text('确认登录')");
}

describe("account page in chromium, signed in", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await openSettingsPage("settings-account", { props: { auth: alice } });
  }, 120_000);
  afterAll(() => running?.stop());

  it("loads page 1 and shows the account, the totals and the usage rows", async () => {
    const held: HeldReply[] = [];
    running.script("getZavrinAccountSummary", holdReplies(held));
    await remountSettings(running);
    const { page } = running;
    await page.getByText("明细加载中...").waitFor();
    expect(await page.getByRole("button", { name: "刷新中..." }).isDisabled()).toBe(true);
    expect(await page.getByTestId("remaining-beans").textContent()).toContain("-");
    await expect.poll(() => held.length).toBe(1);
    expect(held[0].payload).toEqual({ page: 1 });
    held[0].resolve(
      summary(1, [
        usage(1),
        usage(2, { status: "timeout", model: "a-very-long-model-name-that-should-be-cut-to-one-line-in-the-table", inputTokens: 5, cachedInputTokens: 9, outputTokens: 0, spend: 2 }),
        usage(3, { status: "cancelled", cachedInputTokens: undefined }),
        usage(4, { status: "throttled" }),
        usage(5, { status: "unknown" }),
        usage(6, { status: "failed" }),
      ]),
    );
    await page.locator("[data-request-id=r1]").waitFor();
    await page.getByText("alice").waitFor();
    expect(await page.getByTestId("remaining-beans").textContent()).toContain("1,234.5679");
    expect(await page.getByTestId("cumulative-spend").textContent()).toContain("88.5");
    const first = page.locator("[data-request-id=r1] td");
    expect(await first.allTextContents()).toEqual(["12/21 08:09:11", "QOR-Pro", "1,200 / 34,567", "成功", "0.123457"]);
    expect(await first.nth(2).getAttribute("title")).toBe("输入:1,000\n缓存读取:200\n输出:34,567");
    expect(await first.nth(4).getAttribute("title")).toBe("0.12345678");
    expect(await page.locator("[data-request-id=r2] td").nth(2).getAttribute("title")).toBe("输入:0\n缓存读取:9\n输出:0");
    expect(await page.locator("[data-request-id=r3] td").nth(2).getAttribute("title")).toBe("输入:1,200\n缓存读取:0\n输出:34,567");
    const badges = await page.locator(".trelvo-usage-table .trelvo-badge").evaluateAll((nodes) => nodes.map((node) => `${node.textContent}:${node.getAttribute("data-tone")}`));
    expect(badges).toEqual(["成功:primary", "超时:destructive", "已取消:secondary", "throttled:outline", "未知:outline", "失败:destructive"]);
    await page.getByText("第 1 / 3 页，共 25 条").waitFor();
    expect(await page.getByRole("button", { name: "上一页" }).isDisabled()).toBe(true);
    await running.screenshot("settings-account-signed-in");

    running.script("getZavrinAccountSummary", (payload) => summary((payload as { page: number }).page, [usage(7)]));
    await page.getByRole("button", { name: "下一页" }).click();
    await page.getByText("第 2 / 3 页，共 25 条").waitFor();
    expect(methods(running, "getZavrinAccountSummary").at(-1)?.payload).toEqual({ page: 2 });
    await page.getByRole("button", { name: "刷新" }).click();
    await expect.poll(() => methods(running, "getZavrinAccountSummary").at(-1)?.payload).toEqual({ page: 2 });
    await page.getByRole("button", { name: "上一页" }).click();
    await page.getByText("第 1 / 3 页，共 25 条").waitFor();
  });

  it("no pages shows 1 / 1 with both buttons disabled; a failure shows the provider's text in the box and the table", async () => {
    running.script("getZavrinAccountSummary", () => summary(1, [], { total: 0, totalPages: 0 }));
    await remountSettings(running);
    const { page } = running;
    await page.getByText("第 1 / 1 页，共 0 条").waitFor();
    await page.getByText("最近一周暂无消费明细").waitFor();
    expect(await page.getByRole("button", { name: "上一页" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "下一页" }).isDisabled()).toBe(true);

    running.script("getZavrinAccountSummary", () => {
      throw providerFailure(46, "raw provider text");
    });
    await page.getByRole("button", { name: "刷新" }).click();
    await page.locator(".trelvo-error-box", { hasText: "余额不足，请充值后再尝试" }).waitFor();
    await toastCount(page, "余额不足，请充值后再尝试", 1);
    await page.getByText("加载失败，请刷新重试").waitFor();
    expect(await page.getByText("raw provider text").count()).toBe(0);
    // The last summary stays with the error box.
    await page.getByText("第 1 / 1 页，共 0 条").waitFor();

    running.script("getZavrinAccountSummary", () => {
      throw providerFailure(null, "");
    });
    await page.getByRole("button", { name: "刷新" }).click();
    await page.locator(".trelvo-error-box", { hasText: "加载消费明细失败" }).waitFor();
  });

  it("sign-out clears the summary and shows the signed-out screen; signing in loads page 1 again", async () => {
    running.script("getZavrinAccountSummary", () => summary(1, [usage(1)]));
    await remountSettings(running);
    const { page } = running;
    await page.locator("[data-request-id=r1]").waitFor();
    running.script("logoutZavrin", () => {
      throw providerFailure(-6);
    });
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.click("dialog[open] button:has-text('确认退出')");
    await toastCount(page, "操作过于频繁，请稍后再试", 1);
    expect(await page.locator("dialog[open]").count()).toBe(1);
    running.script("logoutZavrin", () => signedOut());
    await page.click("dialog[open] button:has-text('确认退出')");
    await toastCount(page, "已退出登录", 1);
    await page.getByText("未登录Zavrin云").waitFor();
    await page.getByText("登录后，Dovrith可以自动使用Zavrin云提供的配套能力完成任务，模型、额度与消费明细都能在这里集中查看，更省心。").waitFor();
    const loads = methods(running, "getZavrinAccountSummary").length;
    loginHandlers(running);
    await page.getByRole("button", { name: "立即登录" }).click();
    await signInThroughDialog(running);
    await toastCount(page, "登录成功", 1);
    await page.locator("[data-request-id=r1]").waitFor();
    expect(methods(running, "getZavrinAccountSummary").slice(loads).map((call) => call.payload)).toEqual([{ page: 1 }]);
  });
});

describe("account page in chromium, reached with recharge=1 while signed out", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await openSettingsPage("settings-account", { props: { auth: { status: "logged_out", username: null, userId: null }, autoOpenRecharge: true } });
  }, 120_000);
  afterAll(() => running?.stop());

  it("shows the login dialog first and the recharge dialog once signed in", async () => {
    running.script("getZavrinAccountSummary", () => summary(1, []));
    running.script("listRuntimeSettings", () => ({ developerMode: false }));
    loginHandlers(running);
    await remountSettings(running);
    const { page } = running;
    await page.locator("dialog.trelvo-login-dialog[open]").waitFor();
    expect(methods(running, "getZavrinAccountSummary")).toHaveLength(0);
    await signInThroughDialog(running);
    await page.locator("dialog[open]").getByText("晶点充值").waitFor();
    expect(await page.locator("dialog.trelvo-login-dialog[open]").count()).toBe(0);
  });
});

/** The built page's chunk holding the QR encoder. */
function qrChunkName(): string {
  const assets = join(testPageDirectory, "assets");
  const name = readdirSync(assets).find((file) => file.endsWith(".js") && readFileSync(join(assets, file), "utf8").includes("toSJIS"));
  if (!name) throw new Error("no QR encoder chunk in the test build");
  return name;
}

/** Width from the IHDR chunk of a PNG data URL. */
function pngWidth(dataUrl: string): number {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  const bytes = Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64");
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return bytes.readUInt32BE(16);
}

describe("recharge dialog in chromium", () => {
  let running: RunningPage;
  let qrRequests: string[];
  beforeAll(async () => {
    running = await openSettingsPage("settings-recharge", { props: { currentUserId: "42", currentBeans: 1234.5 } });
    const chunk = qrChunkName();
    qrRequests = [];
    running.page.on("request", (request: Request) => {
      if (request.url().endsWith(`/${chunk}`)) qrRequests.push(request.url());
    });
  }, 120_000);
  afterAll(() => running?.stop());

  const open = async () => {
    await running.page.getByTestId("open-recharge").click();
    await running.page.locator("dialog[open]").getByText("晶点充值").waitFor();
  };
  const amount = () => running.page.getByLabel("充值数量");
  const generate = () => running.page.getByRole("button", { name: "生成二维码" });
  const money = () => running.page.getByTestId("recharge-money").textContent();
  const agreement = () => running.page.getByLabel("我已阅读并同意Zavrin云相关充值服务条款。");

  it("whole yuan without developer mode (also when the read fails); cents with it", async () => {
    running.script("listRuntimeSettings", () => {
      throw new Error("settings unreadable");
    });
    await remountSettings(running);
    await open();
    const { page } = running;
    await page.getByText("最小 1 元，按整数元充值。").waitFor();
    expect(await amount().inputValue()).toBe("100");
    expect(await money()).toBe("¥100.00");
    expect(await generate().isDisabled()).toBe(true);
    await agreement().check();
    expect(await generate().isDisabled()).toBe(false);
    for (const [text, due, disabled] of [["1.5", "¥0.00", true], ["0", "¥0.00", true], ["1000000", "¥0.00", true], ["999999", "¥999999.00", false], ["1", "¥1.00", false]] as const) {
      await amount().fill(text);
      expect(await money()).toBe(due);
      expect(await generate().isDisabled()).toBe(disabled);
    }
    expect(await page.getByRole("radio").evaluateAll((nodes) => nodes.map((node) => node.parentElement?.textContent))).toEqual(["支付宝", "银联 / 云闪付"]);
    await page.getByRole("button", { name: "取消" }).click();
    expect(await page.getByTestId("recharge-open").textContent()).toBe("false");

    running.script("listRuntimeSettings", () => ({ developerMode: true }));
    await open();
    await page.getByText("开发者模式下最小 0.01 元，按分充值。").waitFor();
    for (const [text, due] of [["0.01", "¥0.01"], ["12.3", "¥12.30"], ["0.001", "¥0.00"]] as const) {
      await amount().fill(text);
      expect(await money()).toBe(due);
    }
    await page.getByRole("button", { name: "取消" }).click();
    expect(qrRequests).toHaveLength(0);
  });

  it("creates the order, shows the 224 px PNG from the lazily loaded encoder, and keeps the values on 返回修改", async () => {
    const orders: HeldReply[] = [];
    running.script("listRuntimeSettings", () => ({ developerMode: true }));
    running.script("createZavrinTokenRechargeOrder", holdReplies(orders));
    await remountSettings(running);
    await open();
    const { page } = running;
    await page.getByText("开发者模式下最小 0.01 元，按分充值。").waitFor();
    await amount().fill("12.3");
    await page.getByLabel("银联 / 云闪付").check();
    await agreement().check();
    await running.screenshot("settings-recharge-form");
    await generate().click();
    await expect.poll(() => orders.length).toBe(1);
    expect(orders[0].payload).toEqual({ amount: 12.3, paymentType: 1 });
    expect(await page.getByRole("button", { name: "创建中..." }).isDisabled()).toBe(true);
    orders[0].reject(providerFailure(null, ""));
    await toastCount(page, "创建充值订单失败", 1);
    expect(qrRequests).toHaveLength(0);

    await generate().click();
    await expect.poll(() => orders.length).toBe(2);
    orders[1].resolve({ paymentCode: "P1", paymentUrl: "https://pay.example/p1", qrcodeText: "https://pay.example/p1", orderId: "o-1" });
    const image = page.getByRole("img", { name: "银联 / 云闪付支付二维码" });
    await image.waitFor();
    expect(qrRequests).toHaveLength(1);
    expect(pngWidth((await image.getAttribute("src")) ?? "")).toBe(224);
    await page.getByText("银联 / 云闪付 应付金额").waitFor();
    await page.getByText("¥12.30").waitFor();
    await running.screenshot("settings-recharge-qrcode");

    await page.getByRole("button", { name: "返回修改" }).click();
    expect(await amount().inputValue()).toBe("12.3");
    expect(await page.getByLabel("银联 / 云闪付").isChecked()).toBe(true);
    await generate().click();
    await expect.poll(() => orders.length).toBe(3);
    orders[2].resolve({ paymentCode: "P2", paymentUrl: "https://pay.example/p2", qrcodeText: "https://pay.example/p2", orderId: "o-2" });
    await page.getByRole("button", { name: "支付失败" }).click();
    expect(await page.getByTestId("recharge-open").textContent()).toBe("false");
    await open();
    expect(await amount().inputValue()).toBe("100");
    expect(await page.getByLabel("支付宝").isChecked()).toBe(true);
    expect(await agreement().isChecked()).toBe(false);
    await page.getByRole("button", { name: "取消" }).click();
  });

  const toQrStep = async (orderId: string) => {
    running.script("listRuntimeSettings", () => ({ developerMode: false }));
    running.script("createZavrinTokenRechargeOrder", () => ({ paymentCode: "P", paymentUrl: "https://pay.example/p", qrcodeText: `https://pay.example/${orderId || "none"}`, orderId }));
    await remountSettings(running);
    await open();
    await agreement().check();
    await generate().click();
    await running.page.getByRole("img", { name: "支付宝支付二维码" }).waitFor();
  };
  const seen = () => running.page.getByTestId("events-seen").textContent();
  const recharged = (payload: unknown) => running.send("onWorkspaceEvent", { type: "zavrin.recharge_succeeded", payload });

  it("a notice for another user and order, or with empty ids, does nothing; the same user confirms once", async () => {
    await toQrStep("");
    const before = Number(await seen());
    const reads = methods(running, "getZavrinAccountSummary").length;
    recharged({ userId: "7", orderId: "o-9" });
    recharged({ userId: "", orderId: "" });
    running.send("onWorkspaceEvent", { type: "session.status", payload: {} });
    await expect.poll(seen).toBe(String(before + 3));
    expect(await running.page.getByRole("button", { name: "支付成功" }).isDisabled()).toBe(false);
    expect(methods(running, "getZavrinAccountSummary")).toHaveLength(reads);

    const paid: HeldReply[] = [];
    running.script("getZavrinAccountSummary", holdReplies(paid));
    recharged({ userId: "42", orderId: "o-other" });
    await expect.poll(() => paid.length).toBe(1);
    expect(await running.page.getByRole("button", { name: "刷新中..." }).isDisabled()).toBe(true);
    paid[0].resolve(summary(1, []));
    await toastCount(running.page, "支付成功", 1);
    expect(await running.page.getByTestId("recharge-open").textContent()).toBe("false");
  });

  it("the same order confirms for another user; only in the QR step", async () => {
    await toQrStep("o-5");
    running.script("getZavrinAccountSummary", () => summary(1, []));
    await running.page.getByRole("button", { name: "返回修改" }).click();
    const before = Number(await seen());
    const reads = methods(running, "getZavrinAccountSummary").length;
    recharged({ userId: "7", orderId: "o-5" });
    await expect.poll(seen).toBe(String(before + 1));
    expect(methods(running, "getZavrinAccountSummary")).toHaveLength(reads);
    await generate().click();
    await running.page.getByRole("img", { name: "支付宝支付二维码" }).waitFor();
    const toasts = await countToasts(running.page, "支付成功");
    recharged({ userId: "7", orderId: "o-5" });
    await toastCount(running.page, "支付成功", toasts + 1);
    expect(methods(running, "getZavrinAccountSummary")).toHaveLength(reads + 1);
  });

  it("a double 支付成功 confirms once; a failed refresh shows the fixed text and keeps the dialog", async () => {
    await toQrStep("o-6");
    const paid: HeldReply[] = [];
    running.script("getZavrinAccountSummary", holdReplies(paid));
    const button = running.page.getByRole("button", { name: "支付成功" });
    await button.evaluate((node) => {
      (node as HTMLButtonElement).click();
      (node as HTMLButtonElement).click();
    });
    await expect.poll(() => paid.length).toBe(1);
    paid[0].reject(new Error(""));
    await toastCount(running.page, "刷新账户余额失败", 1);
    expect(await running.page.getByTestId("recharge-open").textContent()).toBe("true");
    expect(paid).toHaveLength(1);
  });
});

describe("recharge QR encoder failures in chromium", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await openSettingsPage("settings-recharge", { props: { currentUserId: "42", currentBeans: 1 } });
  }, 120_000);
  afterAll(() => running?.stop());

  it("a result that arrives after the dialog closed is dropped; a failure for the current code says so", async () => {
    const { page } = running;
    const chunk = qrChunkName();
    const held: Array<() => Promise<void>> = [];
    await page.route(
      (url) => url.pathname.endsWith(`/${chunk}`),
      (route) => {
        held.push(() => route.abort("connectionrefused"));
      },
    );
    let order = 0;
    running.script("listRuntimeSettings", () => ({ developerMode: false }));
    running.script("createZavrinTokenRechargeOrder", () => {
      order += 1;
      return { paymentCode: `P${order}`, paymentUrl: "https://pay.example", qrcodeText: `https://pay.example/${order}`, orderId: `o-${order}` };
    });
    await remountSettings(running);
    const toQr = async () => {
      await page.getByTestId("open-recharge").click();
      await page.getByLabel("我已阅读并同意Zavrin云相关充值服务条款。").check();
      await page.getByRole("button", { name: "生成二维码" }).click();
      await page.getByText("二维码生成中...").waitFor();
    };
    await toQr();
    await expect.poll(() => held.length).toBe(1);
    await page.getByRole("button", { name: "支付失败" }).click();
    await held[0]();
    await toQr();
    // The encoder stays unreachable, so the current code fails too; the closed dialog's failure was
    // settled before this one started and must not have shown.
    await expect
      .poll(async () => {
        if (held.length > 1) await held.splice(1).reduce((done, abort) => done.then(abort), Promise.resolve());
        await page.clock.runFor(1);
        return countToasts(page, "生成支付二维码失败");
      })
      .toBeGreaterThanOrEqual(1);
    await page.clock.runFor(1);
    expect(await countToasts(page, "生成支付二维码失败")).toBe(1);
    expect(await page.getByRole("img").count()).toBe(0);
    await page.getByText("二维码生成中...").waitFor();
  });
});
