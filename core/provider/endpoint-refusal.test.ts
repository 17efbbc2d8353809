import { describe, expect, it, vi } from "vitest";
import { createZavrinCipher } from "../app/account/zavrin-cipher.js";
import { ZavrinAuthService } from "./auth-service.js";
import { ZavrinEndpointConfigError } from "./endpoint-settings.js";
import { ZavrinNotifyService } from "./notify-service.js";

describe("a refused TRELVO_ZAVRIN_ORIGIN", () => {
  it("is printed once and fails every provider operation without traffic", async () => {
    vi.stubEnv("TRELVO_ZAVRIN_ORIGIN", "http://10.0.0.8:38123");
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fetched: string[] = [];
    const cipher = createZavrinCipher("secret");
    const record = { encryptedUsername: cipher.encrypt("ada"), encryptedPassword: cipher.encrypt("pw"), userId: "1", token: "t" };
    const repository = {
      getZavrinAuthRecord: async () => record,
      saveZavrinAuthRecord: async () => undefined,
      clearZavrinAuthRecord: async () => undefined,
      updateBuiltInProviderApiKey: async () => undefined,
    };
    const service = new ZavrinAuthService({
      repository,
      cipher,
      fetchFn: async (input) => {
        fetched.push(input);
        return new Response("{}");
      },
    });
    expect(printed).toHaveBeenCalledTimes(1);
    expect(String(printed.mock.calls[0][0])).toContain("TRELVO_ZAVRIN_ORIGIN");
    const operations = [
      () => service.login({ username: "ada", password: "pw" }),
      () => service.request("user"),
      () => service.getFreshToken(),
      () => service.getAccountSummary(),
      () => service.createTokenRechargeOrder({ amount: 1, paymentType: 1 }),
      () => service.sendRegistrationCaptcha({ mobile: "13800138000", token: "t" }),
      () => service.register({ mobile: "13800138000", password: "p", captcha: "1", inviterCode: "" }),
    ];
    for (const operation of operations) await expect(operation()).rejects.toBeInstanceOf(ZavrinEndpointConfigError);
    const notify = new ZavrinNotifyService({ getToken: async () => "t", onRechargeSucceeded: () => undefined });
    await expect(notify.start()).rejects.toBeInstanceOf(ZavrinEndpointConfigError);
    notify.stop();
    expect(fetched).toEqual([]);
    expect(printed).toHaveBeenCalledTimes(1);
    vi.unstubAllEnvs();
  });
});
