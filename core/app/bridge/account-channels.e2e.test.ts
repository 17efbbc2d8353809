// The six account channels through the real registration and workspace service, against the
// provider peer and the loopback model server.
import { readdir, readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { startZavrinProviderPeer, type ZavrinProviderPeer } from "../../../test/provider-peer/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { zavrinOriginEnvName } from "../../provider/endpoint-settings.js";
import { createRegistration, PageDouble, until } from "./test-fixtures/registration.js";

const model = useModelServer();
let peer: ZavrinProviderPeer;

// The provider's addresses are read once per process: one peer serves the whole file.
beforeAll(async () => {
  peer = await startZavrinProviderPeer();
  process.env[zavrinOriginEnvName] = peer.origin;
});
afterAll(async () => {
  delete process.env[zavrinOriginEnvName];
  await peer.close();
});

async function setUp() {
  const home = await useTempDir("trelvo-account-home-");
  const registration = await createRegistration({ serviceOptions: { getHomeDir: () => home, feishuChannelRuntime: null } });
  const page = new PageDouble();
  const replies: unknown[] = [];
  const invoke = async (channel: string, payload?: unknown) => {
    const reply = await registration.shell.invoke(channel, page, ...(payload === undefined ? [] : [payload]));
    replies.push(reply);
    return reply as { ok: boolean; data?: any; error?: any };
  };
  // The page's forwarder comes with its first project listing, whatever that answers.
  await Promise.resolve(registration.shell.invoke("trelvo:list-projects", page)).catch(() => undefined);
  return { ...registration, page, replies, invoke };
}

describe("account channels", () => {
  it("answer a refused sign-in with the provider's code, and a sign-in opens the gate", async () => {
    const { invoke, service } = await setUp();
    const account = peer.addAccount({ mobile: "13912345670" });
    expect(await invoke("trelvo:login-zavrin", { username: account.mobile, password: "wrong" })).toEqual({ ok: false, error: { name: "ZavrinApiError", message: "", errcode: 2 } });
    expect((await invoke("trelvo:get-beta-access-state")).data).toMatchObject({ status: "login_required" });

    const reply = await invoke("trelvo:login-zavrin", { username: account.mobile, password: account.password });
    expect(reply.ok).toBe(true);
    expect(reply.data.providers.find((provider: { id: string }) => provider.id === "zavrin").auth).toMatchObject({ status: "logged_in" });
    expect((await invoke("trelvo:get-beta-access-state")).data).toMatchObject({ status: "allowed" });
    await expect(service.ensureBetaAccessAllowed()).resolves.toBeUndefined();

    expect((await invoke("trelvo:logout-zavrin")).data.providers.find((provider: { id: string }) => provider.id === "zavrin").auth).toMatchObject({ status: "logged_out" });
    await expect(service.ensureBetaAccessAllowed()).rejects.toThrow();
  });

  it("refuses bad payloads with the schema's messages before any provider request", async () => {
    const { invoke } = await setUp();
    const before = peer.requests.length;
    const refused = await invoke("trelvo:send-zavrin-registration-captcha", { mobile: "12812345678", token: "t" });
    expect(refused).toMatchObject({ ok: false, error: { message: expect.stringContaining("请输入正确的手机号码") } });
    expect(await invoke("trelvo:create-zavrin-token-recharge-order", { amount: 12.5, paymentType: 1 })).toMatchObject({ ok: false });
    expect(await invoke("trelvo:get-zavrin-account-summary", { page: 1, extra: true })).toMatchObject({ ok: false });
    expect(peer.requests.length).toBe(before);
  });

  it("brings a paid recharge to the page as zavrin.recharge_succeeded", async () => {
    const { invoke, page } = await setUp();
    const account = peer.addAccount();
    await invoke("trelvo:login-zavrin", { username: account.name, password: account.password });
    await until(() => peer.requests.some((request) => request.kind === "upgrade" && request.accepted === true), "the notification socket");
    const order = await invoke("trelvo:create-zavrin-token-recharge-order", { amount: 10, paymentType: 1 });
    expect(order.ok).toBe(true);
    await until(() => peer.payOrder(order.data.paymentCode) > 0, "a delivered payment");
    await until(() => page.sent.some((sent) => (sent.payload as { type?: string }).type === "zavrin.recharge_succeeded"), "the recharge event");
    const event = page.sent.find((sent) => (sent.payload as { type?: string }).type === "zavrin.recharge_succeeded")!.payload;
    expect(event).toEqual({ type: "zavrin.recharge_succeeded", payload: { userId: String(account.id), orderId: expect.any(String) } });
  });

  it("stops a streaming session before the credentials go, and no secret leaves the back end", async () => {
    const log = vi.spyOn(console, "warn");
    const { invoke, service, fixture, page, replies } = await setUp();
    const repo = fixture.repo;
    await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: model.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop", type: "llm" }] });
    const providerId = (await repo.listProviderSettings()).providers.find((provider) => provider.name === "Loopback")!.id;
    await repo.updateProviderSelection({ providerId, model: "loop" });

    const mobile = "13912345671";
    const captchaToken = "captcha-pass-token-1234";
    expect(await invoke("trelvo:send-zavrin-registration-captcha", { mobile, token: captchaToken })).toEqual({ ok: true });
    const smsCode = peer.smsCode(mobile)!;
    const password = "sign-up-pass-77";
    expect(await invoke("trelvo:register-zavrin", { mobile, password, captcha: smsCode, inviterCode: "" })).toEqual({ ok: true });
    expect(await invoke("trelvo:login-zavrin", { username: mobile, password: "not-the-password" })).toMatchObject({ ok: false });
    expect((await invoke("trelvo:login-zavrin", { username: mobile, password })).ok).toBe(true);
    const gatewayKey = (await repo.listProviderSettings()).providers.find((provider) => provider.id === "zavrin")!.apiKey;
    const token = (await repo.getZavrinAuthRecord())!.token;

    const session = await service.createSession({ projectId: fixture.projectId });
    model.enqueue({ blocks: [text("never finished")], stallAfterEvents: 1 });
    await service.sendSessionMessage({ projectId: fixture.projectId, sessionId: session.id, content: "go" });
    await until(() => model.requests.length === 1, "the model request");
    await until(async () => (await repo.getSession(fixture.projectId, session.id)).status === "running", "a running session");

    const atClear: unknown[] = [];
    const clear = repo.clearZavrinAuthRecord.bind(repo);
    vi.spyOn(repo, "clearZavrinAuthRecord").mockImplementation(async () => {
      atClear.push({ status: (await repo.getSession(fixture.projectId, session.id)).status, aborted: model.requests[0]!.aborted });
      return clear();
    });
    expect((await invoke("trelvo:logout-zavrin")).ok).toBe(true);
    expect(atClear).toEqual([{ status: "idle", aborted: true }]);

    const logText = (await readdir(fixture.logDirectory).catch(() => [] as string[])).map((name) => readFile(`${fixture.logDirectory}/${name}`, "utf8"));
    const elsewhere = JSON.stringify([page.sent, await Promise.all(logText), log.mock.calls]);
    for (const secret of [password, "not-the-password", smsCode, captchaToken, gatewayKey, token]) expect(elsewhere).not.toContain(secret);
    // The provider settings that sign-in answers carry the built-in provider's key, as every
    // settings listing does; the other secrets never reach a reply.
    const answered = JSON.stringify(replies);
    for (const secret of [password, "not-the-password", smsCode, captchaToken, token]) expect(answered).not.toContain(secret);
  });
});
