// The six account channels from a page in headless chromium, through the real bridge script,
// transport and registration, to the workspace service over a real SQLite file, against the
// provider peer and the loopback model server. Every reply the handlers gave is kept, as the
// transport sent it, for the secrets grep.
import { readdir, readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { useZavrinProviderPeer } from "../../../test/provider-peer/use-provider-peer.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { startBridgeShell } from "./test-fixtures/page-bridge.js";
import { until } from "./test-fixtures/registration.js";

/**
 * Used by the last test alone, which needs a session that is still streaming when the user signs
 * out.
 */
const model = useModelServer();
// The provider's addresses are read once per process: one peer serves the whole file.
const peer = useZavrinProviderPeer();

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and the steps run last registered first: a, b, c
  // run as c, b, a. A failing step is ignored so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/**
 * The page's window as these tests use it. The events list is no part of the bridge; setUp puts it
 * there.
 */
interface PageScope {
  trelvo: Record<string, (payload?: unknown) => Promise<unknown>> & { onWorkspaceEvent(callback: (event: unknown) => void): unknown };
  events: unknown[];
}

async function setUp() {
  const home = await useTempDir("trelvo-account-home-");
  const { run, fixture, service, replies, invoke, cleanups: stops } = await startBridgeShell({ serviceOptions: { getHomeDir: () => home, feishuChannelRuntime: null } });
  // Registered before the page is touched, so a failure further down in setUp still gets cleaned
  // up.
  cleanups.push(...stops);
  // The page's workspace events come with its first project listing, whatever that answers.
  await run.page.evaluate(async () => {
    const scope = window as unknown as PageScope;
    scope.events = [];
    scope.trelvo.onWorkspaceEvent((event) => scope.events.push(event));
    await scope.trelvo.listProjects!().catch(() => undefined);
  });
  const page = run.page;
  // Each call brings back a copy of the list as it stands then; later events need another call.
  const events = () => page.evaluate(() => (window as unknown as PageScope).events);
  // Passing null throws, so a refused sign-in cannot slip through as an empty provider.
  const zavrin = (settings: { providers: Array<{ id: string }> }) => settings.providers.find((provider) => provider.id === "zavrin") as Record<string, unknown>;
  return { run, page, fixture, service, replies, events, zavrin, invoke };
}

describe("account channels from the page", () => {
  it("answer a refused sign-in with the provider's code, and a sign-in opens the gate", async () => {
    const { invoke, service, replies, zavrin } = await setUp();
    const account = peer.addAccount({ mobile: "13912345670" });
    const refused = { name: "ZavrinApiError", message: "", errcode: 2 };
    expect(await invoke("loginZavrin", { username: account.mobile, password: "wrong" })).toEqual({ ok: false, error: refused });
    // The newest reply belongs to the sign-in only as long as no other call has been made, so this
    // check comes before the next invoke.
    expect(replies.at(-1)).toEqual({ channel: "trelvo:login-zavrin", reply: { ok: false, error: refused } });
    expect(await invoke("getBetaAccessState")).toMatchObject({ value: { status: "login_required" } });

    const signedIn = await invoke("loginZavrin", { username: account.mobile, password: account.password });
    expect(signedIn.ok).toBe(true);
    // The page learns that a key exists through hasApiKey, while the key itself is blanked.
    expect(zavrin(signedIn.ok ? signedIn.value : null)).toMatchObject({ auth: { status: "logged_in" }, apiKey: "", hasApiKey: true });
    expect(await invoke("getBetaAccessState")).toMatchObject({ value: { status: "allowed" } });
    // Asks the service directly, which shows that the gate is enforced in the back end and not
    // merely displayed by the page.
    await expect(service.ensureBetaAccessAllowed()).resolves.toBeUndefined();

    const signedOut = await invoke("logoutZavrin");
    expect(zavrin(signedOut.ok ? signedOut.value : null)).toMatchObject({ auth: { status: "logged_out" }, hasApiKey: false });
    expect(await invoke("getBetaAccessState")).toMatchObject({ value: { status: "login_required" } });
    await expect(service.ensureBetaAccessAllowed()).rejects.toThrow();
  }, 90_000);

  it("refuses bad payloads with the schema's messages before any provider request", async () => {
    const { invoke } = await setUp();
    // The peer is shared by the whole file and keeps its requests, so the count is compared with a
    // starting value taken after setUp and not with zero.
    const before = peer.requests.length;
    // Has eleven digits like the number in the next call, but begins with 12 where that one begins
    // with 13.
    const refused = await invoke("sendZavrinRegistrationCaptcha", { mobile: "12812345678", token: "t" });
    expect(refused).toMatchObject({ ok: false, error: { message: expect.stringContaining("请输入正确的手机号码") } });
    expect(await invoke("registerZavrin", { mobile: "13812345678", password: "密码密码密码密码", captcha: "1", inviterCode: "" })).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining("密码不允许包含中文") },
    });
    // The amount is not a whole number; the recharge test below gets its order with 10.
    expect(await invoke("createZavrinTokenRechargeOrder", { amount: 12.5, paymentType: 1 })).toMatchObject({ ok: false });
    // The unknown key is refused and not silently dropped; the remember flag in the next call is
    // treated alike.
    expect(await invoke("getZavrinAccountSummary", { page: 1, extra: true })).toMatchObject({ ok: false });
    expect(await invoke("loginZavrin", { username: "a", password: "b", remember: true })).toMatchObject({ ok: false });
    expect(peer.requests.length).toBe(before);
  }, 90_000);

  it("brings a paid recharge to the page as zavrin.recharge_succeeded", async () => {
    const { invoke, events } = await setUp();
    const account = peer.addAccount();
    await invoke("loginZavrin", { username: account.name, password: account.password });
    // The payment notice travels over this socket, so paying before the upgrade is accepted could
    // leave nobody to receive it.
    await until(() => peer.requests.some((request) => request.kind === "upgrade" && request.accepted === true), "the notification socket");
    const order = await invoke("createZavrinTokenRechargeOrder", { amount: 10, paymentType: 1 });
    expect(order.ok).toBe(true);
    // Tries the payment again until the peer reports at least one delivery.
    await until(() => peer.payOrder(order.ok ? order.value.paymentCode : "") > 0, "a delivered payment");
    const recharge = (list: unknown[]) => list.filter((event) => (event as { type?: string }).type === "zavrin.recharge_succeeded");
    await until(async () => recharge(await events()).length > 0, "the recharge event");
    // The filtered list must hold exactly one event. The account's id reaches the page as a
    // string.
    expect(recharge(await events())).toEqual([{ type: "zavrin.recharge_succeeded", payload: { userId: String(account.id), orderId: expect.any(String) } }]);
  }, 90_000);

  it("stops a streaming session before the credentials go, and no secret leaves the back end", async () => {
    // The console spies come before setUp, so that output from starting the service is searched
    // too.
    const log = vi.spyOn(console, "warn");
    const info = vi.spyOn(console, "info");
    const errors = vi.spyOn(console, "error");
    const { invoke, fixture, replies, events, run } = await setUp();
    const repo = fixture.repo;
    await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: model.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop", type: "llm" }] });
    const providerId = (await repo.listProviderSettings()).providers.find((provider) => provider.name === "Loopback")!.id;
    // Makes the loopback model the selected one, so the message sent below goes to the local
    // server.
    await repo.updateProviderSelection({ providerId, model: "loop" });

    const mobile = "13912345671";
    const captchaToken = "captcha-pass-token-1234";
    expect(await invoke("sendZavrinRegistrationCaptcha", { mobile, token: captchaToken })).toEqual({ ok: true });
    const smsCode = peer.smsCode(mobile)!;
    const password = "sign-up-pass-77";
    expect(await invoke("registerZavrin", { mobile, password, captcha: smsCode, inviterCode: "" })).toEqual({ ok: true });
    // A deliberate failure: the rejected password must not turn up in any output either.
    expect(await invoke("loginZavrin", { username: mobile, password: "not-the-password" })).toMatchObject({ ok: false });
    const signedIn = await invoke("loginZavrin", { username: mobile, password });
    expect(signedIn.ok).toBe(true);
    // Key and token are read from the repository, because the replies to the page are not meant to
    // contain them.
    const gatewayKey = (await repo.listProviderSettings()).providers.find((provider) => provider.id === "zavrin")!.apiKey;
    const token = (await repo.getZavrinAuthRecord())!.token;
    // An empty string is contained in every text, so the search at the end means something only if
    // both values are non-empty.
    expect([gatewayKey.length > 0, token.length > 0]).toEqual([true, true]);

    const created = await invoke("createSession", { projectId: fixture.projectId });
    const sessionId = created.ok ? (created.value as { id: string }).id : "";
    // The answer stalls after its first event, which keeps the session streaming until something
    // aborts the request.
    model.enqueue({ blocks: [text("never finished")], stallAfterEvents: 1 });
    expect(await invoke("sendSessionMessage", { projectId: fixture.projectId, sessionId, content: "go" })).toMatchObject({ ok: true });
    await until(() => model.requests.length === 1, "the model request");
    await until(async () => (await repo.getSession(fixture.projectId, sessionId)).status === "running", "a running session");

    const atClear: unknown[] = [];
    // The real method is bound before the spy replaces it, so the mock can still clear the record.
    const clear = repo.clearZavrinAuthRecord.bind(repo);
    // Notes the session's status and the request's state at the very moment the credentials are
    // about to go. Looking after the logout could not tell which of the two came first.
    vi.spyOn(repo, "clearZavrinAuthRecord").mockImplementation(async () => {
      atClear.push({ status: (await repo.getSession(fixture.projectId, sessionId)).status, aborted: model.requests[0]!.aborted });
      return clear();
    });
    expect(await invoke("logoutZavrin")).toMatchObject({ ok: true });
    // A single entry shows one clearing, with the session already idle and the model request
    // already aborted.
    expect(atClear).toEqual([{ status: "idle", aborted: true }]);

    const logFiles = await readdir(fixture.logDirectory).catch(() => [] as string[]);
    const logText = await Promise.all(logFiles.map((name) => readFile(`${fixture.logDirectory}/${name}`, "utf8")));
    // Every reply the handlers gave, every workspace event the page got, the application log, the
    // shell's log and the console.
    const everything = JSON.stringify([replies, await events(), logText, run.logs, log.mock.calls, info.mock.calls, errors.mock.calls]);
    // Guards against an empty record, in which no secret could be found whatever the handlers had
    // sent.
    expect(replies.some((entry) => entry.channel === "trelvo:login-zavrin")).toBe(true);
    for (const secret of [password, "not-the-password", smsCode, captchaToken, gatewayKey, token]) expect(everything).not.toContain(secret);
  }, 120_000);
});
