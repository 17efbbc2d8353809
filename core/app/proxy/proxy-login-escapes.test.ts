// A proxy login holding a percent sign that is no escape (a password typed as it is, or an escape
// cut after its first byte) must be refused before it is saved: the proxy agents decode the login,
// and a saved one would fail the apply of every later save of any settings group.
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { createRepositoryFixture } from "../../db/projects/test-fixtures/repository.js";
import { applyGlobalProxySettings, createDefaultProxyDependencies } from "./dispatchers.js";
import { proxyUrlMalformedMessage } from "./proxy-settings.js";
import { RuntimeSettingsModule } from "../settings/runtime-settings-module.js";

const original = getGlobalDispatcher();
const installed: Dispatcher[] = [];
afterEach(async () => {
  setGlobalDispatcher(original);
  await Promise.all(installed.splice(0).map((dispatcher) => dispatcher.destroy().catch(() => undefined)));
});

async function fixture() {
  const { repo } = await createRepositoryFixture();
  const dependencies = { ...createDefaultProxyDependencies(), setGlobalDispatcher: (dispatcher: Dispatcher) => void installed.push(dispatcher) };
  const module = new RuntimeSettingsModule({ repository: repo, applyProxySettings: (settings) => applyGlobalProxySettings(settings, dependencies) });
  return { repo, module };
}

describe("manual proxy address with a bad escape in its credentials", () => {
  it.each([
    ["a password with a bare percent sign", "http://user:50%off@127.0.0.1:3128"],
    ["a user name whose escape is cut", "http://us%E4r:pw@127.0.0.1:3128"],
    ["a socks5 password with a bare percent sign", "socks5://user:50%off@127.0.0.1:1080"],
  ])("%s is refused before saving, not saved and then failed", async (_label, manualProxyUrl) => {
    const { repo, module } = await fixture();
    const before = await repo.listRuntimeSettings();
    const outcome = await module.update({ proxy: { enabled: true, manualProxyUrl } }).then(
      () => "saved and applied",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(outcome).toBe(proxyUrlMalformedMessage);
    expect((await repo.listRuntimeSettings()).proxy).toEqual(before.proxy);
  });

  it("leaves later saves of other groups working", async () => {
    const { module } = await fixture();
    await module.update({ proxy: { enabled: true, manualProxyUrl: "http://user:50%off@127.0.0.1:3128" } }).catch(() => undefined);
    await expect(module.update({ defaultThinkingLevel: "high" })).resolves.toMatchObject({ defaultThinkingLevel: "high" });
  });

  it("a system proxy variable with such a password does not fail every save", async () => {
    const saved = process.env.http_proxy;
    process.env.http_proxy = "http://user:50%off@127.0.0.1:3128";
    try {
      const { repo } = await createRepositoryFixture();
      const dependencies = {
        ...createDefaultProxyDependencies({ resolveSystemProxyUrl: async () => "http://127.0.0.1:3128" }),
        setGlobalDispatcher: (dispatcher: Dispatcher) => void installed.push(dispatcher),
      };
      const module = new RuntimeSettingsModule({ repository: repo, applyProxySettings: (settings) => applyGlobalProxySettings(settings, dependencies) });
      await expect(module.update({ proxy: { enabled: true, useSystemProxy: true, manualProxyUrl: "" } })).resolves.toMatchObject({ proxy: { useSystemProxy: true } });
      expect(installed).toHaveLength(1);
    } finally {
      if (saved === undefined) delete process.env.http_proxy;
      else process.env.http_proxy = saved;
    }
  });

  it("a well-formed escape in the password is saved and applied", async () => {
    const { repo, module } = await fixture();
    const saved = await module.update({ proxy: { enabled: true, manualProxyUrl: "http://user:50%25off@127.0.0.1:3128" } });
    expect(saved.proxy.manualProxyUrl).toBe("http://user:50%25off@127.0.0.1:3128");
    expect((await repo.listRuntimeSettings()).proxy.manualProxyUrl).toBe("http://user:50%25off@127.0.0.1:3128");
    expect(installed).toHaveLength(1);
  });
});
