import Hashids from "hashids";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRequest, diagnosticLogFailedMessage } from "./api-channel.js";
import { HttpTimeoutError } from "./http-client.js";
import { buildMachineRentRequestBody, markMachineRentAsStartedByTrelvo } from "./machines/machine-rent.js";
import { ZAVRIN_CAPTCHA_SALT } from "./provider-constants.js";
import { createAuthServiceFixture } from "./test-fixtures/auth-service.js";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the diagnostic log of provider failures", () => {
  it("writes an envelope failure once, with the reply", async () => {
    const { peer, service, entries, readLogText } = await createAuthServiceFixture();
    peer.addAccount({ name: "alice", password: "right" });
    const error = await service.login({ username: "alice", password: "wrong" }).catch((failure: unknown) => failure);
    expect(entries).toEqual([
      {
        request: { method: "POST", url: `${peer.apiBaseUrl}/login`, json: { name: "alice", password: "wrong" } },
        response: { code: 2, msg: "账号或密码错误" },
        error,
      },
    ]);
    const lines = (await readLogText()).trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: "error",
      category: "zavrin-api",
      message: "Zavrin API request failed",
      context: { process: "main", request: { json: { name: "alice", password: "[REDACTED]" } }, response: { code: 2 } },
    });
  });

  it("writes a time-out once, without a reply", async () => {
    const { peer, service, signIn, entries } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("GET", "probe", { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = service.request("probe", { searchParams: { page: 2 } }).catch((failure: unknown) => failure);
    await peer.waitForRequest((request) => request.apiPath === "probe");
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(entries).toEqual([{ request: { method: "GET", url: `${peer.apiBaseUrl}/probe?page=2`, searchParams: { page: "2" } }, error }]);
  });

  it.each([
    ["an empty body", { status: 200, text: "" }, "ParseError", undefined],
    ["an HTML page", { status: 502, text: "<html>bad gateway</html>" }, "ParseError", undefined],
    ["a JSON array", { json: [] }, "ZavrinApiError", null],
    ["the code as text", { json: { code: "0", msg: "", token: "t" } }, "ZavrinApiError", null],
    ["HTTP 500 with code 0 and no token", { status: 500, json: { code: 0 } }, "ZavrinApiError", 0],
    ["a reset", { destroy: true as const }, "TypeError", undefined],
  ])("fails a sign-in answered with %s once, logged once", async (_label, reply, name, code) => {
    const { peer, service, entries } = await createAuthServiceFixture();
    peer.enqueue("POST", "login", reply);
    const error = await service.login({ username: "alice", password: "pw" }).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ name });
    if (name === "ZavrinApiError") expect(error).toMatchObject({ message: "Zavrin云登录失败", code });
    expect(peer.requests.filter((request) => request.apiPath === "login")).toHaveLength(1);
    expect(entries).toHaveLength(1);
    expect("response" in entries[0]).toBe(name === "ZavrinApiError");
  });

  it("never waits for the sink", async () => {
    const { peer, service } = await createAuthServiceFixture({ service: { logZavrinApiError: () => new Promise<void>(() => undefined) } });
    peer.addAccount({ name: "alice", password: "right" });
    await expect(service.login({ username: "alice", password: "wrong" })).rejects.toMatchObject({ code: 2 });
  });

  it.each([
    ["throws", () => {
      throw new Error("disk full");
    }],
    ["rejects", () => Promise.reject(new Error("disk full"))],
  ])("warns on the console when the sink %s, and the result stays", async (_label, sink) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { peer, service } = await createAuthServiceFixture({ service: { logZavrinApiError: sink } });
    peer.addAccount({ name: "alice", password: "right" });
    await expect(service.login({ username: "alice", password: "wrong" })).rejects.toMatchObject({ name: "ZavrinApiError", code: 2 });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(diagnosticLogFailedMessage, { error: "disk full" }));
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("secrets", () => {
  it("never reach a log file, a console line or an error message", async () => {
    const consoleText: string[] = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleText.push(args.map((arg) => JSON.stringify(arg) ?? String(arg)).join(" ")));
    }
    const { peer, service, entries, readLogText } = await createAuthServiceFixture();
    const usageToken = "gw-token-usage-0001";
    const account = peer.addAccount({
      mobile: "13800138000",
      password: "Secret-Password-1",
      keys: [{ name: "trelvo", key: "gw-key-secret-0001", info: { token: usageToken, spend: 1 } }],
    });
    const errors: unknown[] = [];
    const capture = (failure: unknown) => void errors.push(failure);

    await service.login({ username: "13800138000", password: "Wrong-Password-2" }).catch(capture);
    await service.login({ username: " 13800138000 ", password: account.password });
    peer.expireToken();
    await service.request("user");
    peer.enqueue("GET", "llm/token/logs", { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const summary = service.getAccountSummary().catch(capture);
    await peer.waitForRequest((request) => request.apiPath === "llm/token/logs");
    await vi.advanceTimersByTimeAsync(10_000);
    await summary;
    vi.useRealTimers();
    const captchaToken = "widget-token-secret-77";
    await service.sendRegistrationCaptcha({ mobile: "13900139000", token: captchaToken });
    const identifier = (peer.requests.find((request) => request.apiPath === "send_captcha")?.body as { code: string }).code;
    const smsCode = peer.smsCode("13900139000")!;
    await service.register({ mobile: "13900139000", password: "Signup-Password-3", captcha: "000000", inviterCode: "" }).catch(capture);
    await service.register({ mobile: "13900139000", password: "Signup-Password-3", captcha: smsCode, inviterCode: " inv " });
    // A failed captcha request logs its payload too.
    await service.sendRegistrationCaptcha({ mobile: "13900139000", token: captchaToken }).catch(capture);

    expect(errors.map((error) => (error as Error).name)).toEqual(["ZavrinApiError", "TimeoutError", "ZavrinApiError", "ZavrinApiError"]);
    const logText = await readLogText();
    expect(entries).toHaveLength(4);
    const secrets = [
      account.password,
      "Wrong-Password-2",
      "Signup-Password-3",
      smsCode,
      captchaToken,
      identifier,
      "gw-key-secret-0001",
      usageToken,
      ...peer.tokensOf(account),
    ];
    expect(peer.tokensOf(account)).toHaveLength(2);
    for (const secret of secrets) {
      expect(logText).not.toContain(secret);
      for (const line of consoleText) expect(line).not.toContain(secret);
      for (const error of errors) expect(`${(error as Error).message} ${String((error as Error).cause ?? "")}`).not.toContain(secret);
    }
    const contexts = logText.trim().split("\n").map((line) => (JSON.parse(line) as { context: { request: Record<string, unknown> } }).context.request);
    expect(contexts).toEqual([
      { method: "POST", url: `${peer.apiBaseUrl}/login`, json: { mobile: "13800138000", password: "[REDACTED]" } },
      {
        method: "GET",
        url: expect.stringContaining("&api_key=[REDACTED]&"),
        searchParams: { page: "1", per_page: "10", api_key: "[REDACTED]", start_date: expect.any(String), end_date: expect.any(String) },
      },
      { method: "POST", url: `${peer.apiBaseUrl}/user`, json: { mobile: "13900139000", password: "[REDACTED]", captcha: "[REDACTED]", inviter_code: "" } },
      { method: "POST", url: `${peer.apiBaseUrl}/send_captcha`, json: { type: 1, origin: 1, mobile: "13900139000", token: "[REDACTED]", code: "[REDACTED]" } },
    ]);
    // The identifier that was sent decodes to the number: the redaction hid a real value.
    expect(new Hashids(ZAVRIN_CAPTCHA_SALT, 32).decode(identifier)[0]).toBe(13900139000);
  });

  it("keep a machine's environment values out of a failed rent's entry, and its names in", async () => {
    const { peer, service, signIn, entries, readLogText } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("POST", "node", { destroy: true });
    const envs = "HF_TOKEN=hf_secret_0001;WANDB_API_KEY=wb=secret=0002;PLAIN;START_BY_TRELVO=1";
    await service.request("node", { method: "POST", json: { image_id: 7, envs } }).catch(() => undefined);
    expect(peer.requests.find((request) => request.apiPath === "node")?.body).toMatchObject({ envs });
    expect(entries.map((entry) => entry.request.json)).toEqual([
      { image_id: 7, envs: "HF_TOKEN=[REDACTED];WANDB_API_KEY=[REDACTED];PLAIN;START_BY_TRELVO=[REDACTED]" },
    ]);
    const logText = await readLogText();
    for (const secret of ["hf_secret_0001", "secret=0002"]) expect(logText).not.toContain(secret);
    expect(logText).toContain("WANDB_API_KEY=[REDACTED]");
  });

  it("keep the secrets of a failed rent's start command out of its entry, and the rest of the command in", async () => {
    const { peer, service, signIn, entries, readLogText } = await createAuthServiceFixture();
    await signIn();
    const cases = [
      {
        command: "HF_TOKEN=hf_cmd_secret_0003 WANDB_API_KEY=wb_cmd_secret_0004 python serve.py",
        logged: "HF_TOKEN=*** WANDB_API_KEY=*** python serve.py",
        secrets: ["hf_cmd_secret_0003", "wb_cmd_secret_0004"],
      },
      {
        command: "python train.py --hf-token=hf_cmd_secret_0006 --lr 3e-4",
        logged: "python train.py --hf-token=*** --lr 3e-4",
        secrets: ["hf_cmd_secret_0006"],
      },
      { command: "bash /root/start.sh --epochs 3", logged: "bash /root/start.sh --epochs 3", secrets: [] },
    ];
    for (const { command } of cases) {
      peer.enqueue("POST", "node", { destroy: true });
      // The rent's own body, as the rent sends it once the pool is known.
      const body = buildMachineRentRequestBody({
        resourcePoolId: "pool-1",
        machineCategory: 1,
        hardwareQuantity: 1,
        imageId: 7,
        command,
        envs: markMachineRentAsStartedByTrelvo("HF_TOKEN=hf_env_secret_0005"),
      });
      await expect(createRequest(service)({ path: "/node", method: "POST", body })).rejects.toThrow();
    }
    // Only the logged copy is masked: the provider got each command as written.
    expect(peer.requests.filter((request) => request.apiPath === "node").map((request) => (request.body as { cmd: unknown }).cmd)).toEqual(
      cases.map((entry) => entry.command),
    );
    expect(entries.map((entry) => entry.request.json)).toEqual(
      cases.map((entry) => expect.objectContaining({ cmd: entry.logged, envs: expect.stringContaining("HF_TOKEN=[REDACTED]") })),
    );
    const logText = await readLogText();
    for (const secret of ["hf_env_secret_0005", ...cases.flatMap((entry) => entry.secrets)]) expect(logText).not.toContain(secret);
    for (const { logged } of cases) expect(logText).toContain(logged);
  });
});
