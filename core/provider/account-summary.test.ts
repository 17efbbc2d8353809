import Hashids from "hashids";
import { describe, expect, it } from "vitest";
import { mapUsageEntries, readUsagePagination } from "./account-usage.js";
import { alipayAppId, ZAVRIN_CAPTCHA_SALT } from "./provider-constants.js";
import { createAuthServiceFixture } from "./test-fixtures/auth-service.js";

const gateway = { name: "trelvo", key: "gw-key-1", info: { token: "usage-key-1", spend: 12.5 } };

describe("the account summary", () => {
  it("reads the balance and the trelvo entry's usage over the last seven UTC days", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn({
      maxBudget: 100,
      spend: 30.25,
      keys: [{ name: "other", key: "k", info: { token: "other-token", spend: 99 } }, gateway],
      usage: [{ key: "r1", info: { startTime: "2025-03-01 00:10:00", request_id: "req-1", model: " gpt ", prompt_tokens: 5, completion_tokens: 7, spend: 0.5, status: "success" } }],
    });
    const summary = await service.getAccountSummary({ now: new Date("2025-03-01T00:30:00Z") });
    expect(peer.requests.at(-1)?.query).toBe(
      "page=1&per_page=10&api_key=usage-key-1&start_date=2025-02-23+00%3A00%3A00&end_date=2025-03-01+23%3A59%3A59",
    );
    expect(summary).toEqual({
      remainingBeans: 69.75,
      cumulativeSpend: 12.5,
      recentUsage: [{ requestId: "req-1", startedAt: "2025-03-01 00:10:00", model: "gpt", inputTokens: 5, outputTokens: 7, status: "success", spend: 0.5 }],
      pagination: { page: 1, perPage: 10, total: 1, totalPages: 1 },
    });
  });

  it.each([
    ["no trelvo entry", []],
    ["a trelvo entry without a usage token", [{ name: "trelvo", key: "k", info: { token: "", spend: 3 } }]],
  ])("gives empty usage for %s without asking for it", async (_label, keys) => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn({ keys: [gateway] });
    const account = peer.accounts[0];
    account.keys = keys as typeof account.keys;
    account.maxBudget = 5;
    const summary = await service.getAccountSummary({ page: 3 });
    expect(summary).toEqual({
      remainingBeans: 5,
      cumulativeSpend: keys.length ? 3 : 0,
      recentUsage: [],
      pagination: { page: 3, perPage: 10, total: 0, totalPages: 0 },
    });
    expect(peer.requests.some((request) => request.apiPath === "llm/token/logs")).toBe(false);
  });

  it("fails without a sign-in and with a refused key list", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await expect(service.getAccountSummary()).rejects.toThrow(new Error("Zavrin云未登录"));
    await signIn({ keys: [gateway] });
    peer.enqueue("GET", "llm/token/info", { json: { code: 8, msg: "" } });
    await expect(service.getAccountSummary()).rejects.toMatchObject({ code: 8, message: "获取Zavrin云账户信息失败" });
    peer.enqueue("GET", "llm/token/logs", { json: { code: 9, msg: "稍后再试" } });
    await expect(service.getAccountSummary()).rejects.toMatchObject({ code: 9, message: "稍后再试" });
  });
});

describe("usage rows", () => {
  it.each([
    ["no start time", { request_id: "x" }, null],
    ["an empty start time", { startTime: "" }, null],
    ["no request id", { startTime: "t1" }, { requestId: "k-t1" }],
    ["a model group", { startTime: "t", model_group: " grp ", model: "m" }, { model: "grp" }],
    ["only a model", { startTime: "t", model_group: "  ", model: " m " }, { model: "m" }],
    ["no model", { startTime: "t" }, { model: "未知模型", status: "unknown", inputTokens: 0, outputTokens: 0, spend: 0 }],
    ["cache_tokens", { startTime: "t", cache_tokens: 12 }, { cachedInputTokens: 12 }],
    ["prompt details first", { startTime: "t", prompt_tokens_details: { cached_tokens: 3 }, cache_tokens: 12 }, { cachedInputTokens: 3 }],
    ["a text count skipped for the next", { startTime: "t", prompt_tokens_details: { cached_tokens: "3" }, cache_tokens: 4 }, { cachedInputTokens: 4 }],
    ["metadata's count", { startTime: "t", metadata: { usage_object: { prompt_tokens_details: { cached_tokens: 6 } } } }, { cachedInputTokens: 6 }],
    ["only a text count", { startTime: "t", cache_tokens: "12" }, {}],
    ["a trimmed status", { startTime: "t", status: " failed " }, { status: "failed" }],
  ])("maps an entry with %s", (_label, info, expected) => {
    const rows = mapUsageEntries([{ key: "k", info }]);
    if (expected === null) {
      expect(rows).toEqual([]);
      return;
    }
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
    if (!("cachedInputTokens" in expected)) expect(rows[0]).not.toHaveProperty("cachedInputTokens");
  });

  it.each([
    [{ page: 2, perPage: 20, total: 41, numPages: 3 }, { page: 2, perPage: 20, total: 41, totalPages: 3 }],
    [undefined, { page: 5, perPage: 10, total: 4, totalPages: 1 }],
    [{ page: "2", total: null }, { page: 5, perPage: 10, total: 4, totalPages: 1 }],
  ])("reads the pagination %j", (pagination, expected) => {
    expect(readUsagePagination(pagination, 5, 4)).toEqual(expected);
  });
});

describe("recharge orders", () => {
  it("posts the fee in cents and answers the payment page", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await expect(service.createTokenRechargeOrder({ amount: 1, paymentType: 1 })).rejects.toThrow("Zavrin云未登录");
    await signIn();
    const order = await service.createTokenRechargeOrder({ amount: 0.29, paymentType: 1 });
    expect(peer.requests.at(-1)?.body).toEqual({
      fee: 29,
      return_url: `${peer.webBaseUrl}/user/llm/logs`,
      title: "Zavrin WEB 官方充值",
      type: 1,
      extra_info: { amount_token: 29, discount_percent_token: 100 },
    });
    const placed = peer.accounts[0].orders[0];
    expect(order).toEqual({
      paymentCode: placed.paymentCode,
      paymentUrl: `${peer.webBaseUrl}/payment/${placed.paymentCode}`,
      qrcodeText: `${peer.webBaseUrl}/payment/${placed.paymentCode}`,
      orderId: placed.orderId,
    });
  });

  it("answers the mini-program link when an Alipay order is refused with 36, and fails other types", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    const link = `alipays://platformapi/startapp?appId=${alipayAppId}&page=subPages/recharge/index?fee%3D29`;
    peer.enqueue("POST", "order", { json: { code: 36, msg: "x" } }, { json: { code: 36, msg: "" } });
    expect(await service.createTokenRechargeOrder({ amount: 0.29, paymentType: 6 })).toEqual({
      paymentCode: "",
      paymentUrl: "",
      qrcodeText: link,
      fallbackAlipaySchema: link,
    });
    await expect(service.createTokenRechargeOrder({ amount: 0.29, paymentType: 1 })).rejects.toMatchObject({
      code: 36,
      message: "创建Zavrin云充值订单失败",
    });
  });

  it.each([
    [{ paymentCode: "P1", orderID: 77, orderId: "ignored" }, "77"],
    [{ paymentCode: "P1", orderId: " o-2 " }, "o-2"],
    [{ paymentCode: "P1" }, undefined],
  ])("builds an Alipay order from %j", async (reply, orderId) => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("POST", "order", { json: { code: 0, msg: "", ...reply } });
    const order = await service.createTokenRechargeOrder({ amount: 2, paymentType: 6 });
    const schema = `alipays://platformapi/startapp?appId=${alipayAppId}&page=subPages/recharge-detail/index?code%3DP1`;
    expect(order).toEqual({
      paymentCode: "P1",
      paymentUrl: `${peer.webBaseUrl}/payment/P1`,
      qrcodeText: schema,
      alipaySchema: schema,
      ...(orderId === undefined ? {} : { orderId }),
    });
  });

  it("fails a success without a payment code", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("POST", "order", { json: { code: 0, msg: "" } });
    await expect(service.createTokenRechargeOrder({ amount: 2, paymentType: 6 })).rejects.toMatchObject({ code: 0, message: "创建Zavrin云充值订单失败" });
  });
});

describe("captcha and sign-up", () => {
  it("sends the captcha request with the identifier of the number and the time", async () => {
    const { peer, service } = await createAuthServiceFixture();
    const before = Date.now();
    await service.sendRegistrationCaptcha({ mobile: " 13800138000 ", token: "widget-token" });
    const after = Date.now();
    const sent = peer.requests.at(-1)!;
    const body = sent.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["type", "origin", "mobile", "token", "code"]);
    expect(body).toMatchObject({ type: 1, origin: 1, mobile: "13800138000", token: "widget-token" });
    const [mobile, time] = new Hashids(ZAVRIN_CAPTCHA_SALT, 32).decode(String(body.code)).map(Number);
    expect(mobile).toBe(13800138000);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    expect(peer.smsCode("13800138000")).toMatch(/^\d{6}$/);

    await expect(service.sendRegistrationCaptcha({ mobile: "13800138000", token: "widget-token" })).rejects.toMatchObject({
      name: "ZavrinApiError",
      code: 23,
    });
  });

  it("signs up with the password as typed and stores no sign-in", async () => {
    const { peer, service, rawAuthRows } = await createAuthServiceFixture();
    await service.sendRegistrationCaptcha({ mobile: "13800138000", token: "w" });
    const code = peer.smsCode("13800138000")!;
    await expect(service.register({ mobile: "13800138000", password: " pw ", captcha: "1", inviterCode: "" })).rejects.toMatchObject({ code: 5 });
    await service.register({ mobile: " 13800138000 ", password: " Pass-word1 ", captcha: ` ${code} `, inviterCode: "  " });
    expect(peer.requests.at(-1)?.body).toEqual({ mobile: "13800138000", password: " Pass-word1 ", captcha: code, inviter_code: "" });
    expect(await rawAuthRows()).toEqual([]);
    await expect(service.register({ mobile: "13800138000", password: "x", captcha: code, inviterCode: "" })).rejects.toMatchObject({
      code: 4,
      message: "手机号已注册",
    });
    expect(await service.login({ username: "13800138000", password: " Pass-word1 " })).toMatchObject({ status: "logged_in" });
  });
});
