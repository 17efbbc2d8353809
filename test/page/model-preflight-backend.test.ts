/*
 * The page's model preflight on the provider settings the real workspace
 * service lists, signed in and out through the account channels against the
 * provider peer: the built-in provider's gateway key never reaches the page,
 * and the preflight still tells a signed-in account from a signed-out one.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createRegistration, PageDouble } from "../../core/app/bridge/test-fixtures/registration.js";
import { useZavrinProviderPeer } from "../provider-peer/use-provider-peer.js";
import { installScriptedBridge } from "./scripted-bridge.js";

const scripted = installScriptedBridge();
let sending: typeof import("../../ui/shell/store/send-preparation.js");
const peer = useZavrinProviderPeer();

beforeAll(async () => {
  sending = await import("../../ui/shell/store/send-preparation.js");
});

describe("model preflight on the back end's provider settings", () => {
  it("passes the built-in provider while signed in and asks for the sign-in otherwise", async () => {
    const { shell, fixture } = await createRegistration();
    const page = new PageDouble();
    const listed: unknown[] = [];
    scripted.script("listProviderSettings", async () => {
      const settings = await shell.invoke("trelvo:list-provider-settings", page);
      listed.push(settings);
      return settings;
    });
    const account = peer.addAccount();
    const signedOut = new Error(sending.ZAVRIN_AUTH_REQUIRED);

    await expect(sending.checkModelReady(null)).rejects.toThrow(signedOut);
    expect(await shell.invoke("trelvo:login-zavrin", page, { username: account.name, password: account.password })).toMatchObject({ ok: true });
    await expect(sending.checkModelReady(null)).resolves.toBeUndefined();
    const gatewayKey = (await fixture.repo.listProviderSettings()).providers.find((provider) => provider.id === "zavrin")!.apiKey;
    expect(await shell.invoke("trelvo:logout-zavrin", page)).toMatchObject({ ok: true });
    await expect(sending.checkModelReady(null)).rejects.toThrow(signedOut);

    expect(listed).toHaveLength(3);
    expect(gatewayKey.length).toBeGreaterThan(0);
    expect(JSON.stringify(listed)).not.toContain(gatewayKey);
  });
});
