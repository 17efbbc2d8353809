/*
 * Tests RuntimeSettingsModule over a real repository, first with a recording apply function and
 * then with the real proxy dispatchers. An update passes through validation, a check against the
 * stored rows, the save and finally the apply, and the tests stop or break it at each of these to
 * see what was stored and what was applied. fixture supplies the module together with its
 * repository and the list of applied proxy groups, so both sides can be compared. The global
 * dispatcher is process-wide state, so it is put back after each test.
 */
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHttpProxy, startTargetServer, type CountingProxy, type TargetServer } from "../../../test/proxy-servers.js";
import { createRepositoryFixture } from "../../db/projects/test-fixtures/repository.js";
import { backendFetch } from "../../common/backend-fetch.js";
import { applyGlobalProxySettings, createDefaultProxyDependencies } from "../proxy/dispatchers.js";
import type { ProxySettings } from "../proxy/proxy-settings.js";
import { RuntimeSettingsModule } from "./runtime-settings-module.js";

/**
 * Taken at load, before a test can install a proxy dispatcher, so it is the one to return to.
 */
const original = getGlobalDispatcher();
const installed: Dispatcher[] = [];
afterEach(async () => {
  setGlobalDispatcher(original);
  // splice(0) hands over the list and empties it in one step, so no dispatcher is destroyed twice.
  // A failing destroy is ignored because the original is already back in force.
  await Promise.all(installed.splice(0).map((dispatcher) => dispatcher.destroy().catch(() => undefined)));
});

async function fixture(apply?: (settings: ProxySettings) => Promise<unknown>) {
  const { repo } = await createRepositoryFixture();
  const applied: ProxySettings[] = [];
  const module = new RuntimeSettingsModule({
    repository: repo,
    applyProxySettings: async (settings) => {
      // Recorded before the hook is awaited, so the list counts applies that were started,
      // including those that hang or throw.
      applied.push(settings);
      await apply?.(settings);
    },
  });
  return { repo, module, applied };
}

describe("listing", () => {
  it("returns the store's settings unchanged, secrets in clear", async () => {
    const { repo, module } = await fixture();
    // Written straight to the repository, which skips the module's check and its apply.
    await repo.updateRuntimeSettings({ proxy: { manualProxyUrl: "http://u:secret@h:3128" }, webSearch: { apiKeys: { tavily: "tv-key" } } });
    const listed = await module.list();
    expect(listed).toEqual(await repo.listRuntimeSettings());
    expect(listed.proxy.manualProxyUrl).toBe("http://u:secret@h:3128");
    expect(listed.webSearch.apiKeys.tavily).toBe("tv-key");
  });
});

describe("updating", () => {
  it("saves, then awaits the apply with the saved proxy group, also when only the thinking level changed", async () => {
    // The promise executor runs synchronously, so release is assigned before its first use; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { repo, module, applied } = await fixture(() => gate);
    let settled = false;
    const update = module.update({ defaultThinkingLevel: "high" }).then((saved) => ((settled = true), saved));
    // The apply comes after a real database commit, which waits on the disk.
    await expect.poll(() => applied.length, { timeout: 15_000 }).toBe(1);
    // The apply is still held at the gate: the update must be pending while its row, read next, is
    // already stored.
    expect(settled).toBe(false);
    expect((await repo.listRuntimeSettings()).defaultThinkingLevel).toBe("high");
    release();
    const saved = await update;
    expect(saved).toEqual(await repo.listRuntimeSettings());
    expect(applied).toEqual([saved.proxy]);
  });

  // These fail in the schema parse at the top of update, before the save queue is entered, so
  // neither the rows nor the apply list may change.
  it.each([
    ["an unknown top-level field", { themeColor: "red" }],
    ["an unknown field in a group", { proxy: { enabled: true, port: 1 } }],
    ["a wrong type", { proxy: { bypassList: "a,b" } }],
    ["a thinking level outside the six", { defaultThinkingLevel: "max" }],
  ])("refuses %s without saving or applying", async (_label, input) => {
    const { repo, module, applied } = await fixture();
    const before = await repo.listRuntimeSettings();
    await expect(module.update(input)).rejects.toThrow();
    expect(await repo.listRuntimeSettings()).toEqual(before);
    expect(applied).toEqual([]);
  });

  it.each([
    ["a malformed address in the patch", {}, { proxy: { enabled: true, manualProxyUrl: "127.0.0.1:8080" } }, "代理地址格式不正确"],
    ["enabling with a malformed stored address", { enabled: false, manualProxyUrl: "ftp://h:21" }, { proxy: { enabled: true } }, "代理协议仅支持 http、https、socks5 或 socks5h"],
    ["an http address on port 80", {}, { proxy: { enabled: true, manualProxyUrl: "http://h:80" } }, "代理地址必须包含端口"],
  ])("refuses %s before saving", async (_label, stored, input, message) => {
    const { repo, module, applied } = await fixture();
    // Seeded past the module's check, so a malformed address can sit in the store while the proxy
    // is off. The row that only sends enabled: true is then refused because of that stored
    // address.
    await repo.updateRuntimeSettings({ proxy: stored });
    const before = await repo.listRuntimeSettings();
    await expect(module.update(input)).rejects.toThrow(message);
    expect(await repo.listRuntimeSettings()).toEqual(before);
    expect(applied).toEqual([]);
  });

  it("saves a malformed address that is not in force", async () => {
    const { module, applied } = await fixture();
    const saved = await module.update({ proxy: { enabled: false, manualProxyUrl: "not an address" } });
    expect(saved.proxy.manualProxyUrl).toBe("not an address");
    // The apply runs even though the proxy stays off, since a successful save is followed by one
    // whatever it changed.
    expect(applied).toHaveLength(1);
  });

  const enable = { proxy: { enabled: true } };
  const malformed = { proxy: { manualProxyUrl: "not an address" } };
  it.each([
    ["enabling first", [enable, malformed]],
    ["the address first", [malformed, enable]],
  ])("checks overlapping updates against the rows saved before them, %s", async (_label, patches) => {
    // With enabling first, the stored rows become enabled with no manual address, and the
    // malformed address is then merged over them and refused. The other order stores the address
    // while the proxy is off and refuses the enabling. Either way the second patch loses, because
    // its merge reads the rows the first one saved.
    const { repo, module, applied } = await fixture();
    // Each passes on its own against the defaults (proxy off); together they would put the address in force.
    const [first, second] = await Promise.allSettled(patches.map((patch) => module.update(patch)));
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({ status: "rejected", reason: { message: "代理地址格式不正确" } });
    const stored = await repo.listRuntimeSettings();
    expect(stored).toEqual((first as PromiseFulfilledResult<unknown>).value);
    // One entry only: the refused update never got as far as the apply.
    expect(applied).toEqual([stored.proxy]);
    // Nothing malformed in force, so later saves of other groups still go through.
    await expect(module.update({ defaultThinkingLevel: "high" })).resolves.toMatchObject({ defaultThinkingLevel: "high" });
  });

  it("keeps saving after an update was refused", async () => {
    const { module } = await fixture();
    // Deliberately not awaited, so the next update queues behind one that is about to fail. The
    // queue swallows that failure, while the caller still receives it.
    const refused = module.update({ proxy: { enabled: true, manualProxyUrl: "127.0.0.1:8080" } });
    const next = module.update({ defaultThinkingLevel: "low" });
    await expect(refused).rejects.toThrow("代理地址格式不正确");
    await expect(next).resolves.toMatchObject({ defaultThinkingLevel: "low" });
  });

  it("fails with the apply's error once the settings are saved", async () => {
    const { repo, module } = await fixture(async () => {
      throw new Error("system proxy unavailable");
    });
    await expect(module.update({ proxy: { enabled: true, useSystemProxy: true } })).rejects.toThrow("system proxy unavailable");
    // The save is not rolled back when the apply fails: the caller sees the error, and the new
    // setting stays stored.
    expect((await repo.listRuntimeSettings()).proxy.enabled).toBe(true);
  });
});

describe("with the real apply", () => {
  let proxy: CountingProxy;
  let target: TargetServer;
  beforeAll(async () => {
    [proxy, target] = await Promise.all([startHttpProxy(), startTargetServer()]);
  });
  afterAll(() => Promise.all([proxy.close(), target.close()]));

  it("routes the next request through the proxy just saved, and direct again once disabled", async () => {
    const dependencies = createDefaultProxyDependencies();
    const { repo } = await createRepositoryFixture();
    const module = new RuntimeSettingsModule({
      repository: repo,
      // Notes each dispatcher before installing it, so the cleanup after the test can close its
      // connections.
      applyProxySettings: (settings) =>
        applyGlobalProxySettings(settings, { ...dependencies, setGlobalDispatcher: (d) => (installed.push(d), dependencies.setGlobalDispatcher(d)) }),
    });
    await module.update({ proxy: { enabled: true, manualProxyUrl: proxy.url } });
    await (await backendFetch(`${target.origin}/one`)).text();
    expect(proxy.relayed).toHaveLength(1);
    // Sends only the switch; the saved address stays in the store and is simply no longer in
    // force.
    await module.update({ proxy: { enabled: false } });
    await (await backendFetch(`${target.origin}/two`)).text();
    // Still one relayed request although the target was hit twice, so the second went direct.
    expect(proxy.relayed).toHaveLength(1);
    expect(target.hits).toEqual(["/one", "/two"]);
  });
});
