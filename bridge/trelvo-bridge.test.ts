/*
 * Exercises the object from createTrelvoBridge with no shell or page behind it. bridgeWith stands
 * in for the transport: requests are recorded and answered by a reply function, and pushed
 * messages go to the listeners kept per channel. The tests then compare what was sent, returned or
 * received with the expected values. Each test builds its own bridge, so no requests or listeners
 * carry over.
 */
import { describe, expect, it } from "vitest";
import { bridgeRequestChannels, type IpcInvoke } from "../core/contracts/bridge/index.js";
import { createTrelvoBridge, type BridgeListener } from "./trelvo-bridge.js";

type Method = (...args: unknown[]) => Promise<unknown>;

/** A bridge over an in-memory back end that records every request and can push messages. */
function bridgeWith(reply: IpcInvoke = async () => "ok") {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<BridgeListener>>();
  const bridge = createTrelvoBridge({
    invoke: (channel, ...args) => {
      // Recorded before the reply runs, so a request that is then rejected still shows up in the
      // list.
      sent.push({ channel, args });
      return reply(channel, ...args);
    },
    subscribe(channel, listener) {
      // A Set keeps a repeated function only once, so a fresh wrapper per subscription lets the
      // same listener be held twice and removed one at a time.
      const entry: BridgeListener = (payload) => listener(payload);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(entry);
      return () => listeners.get(channel)!.delete(entry);
    },
    platform: "linux",
    getFileSystemPath: () => "/tmp/x",
  });
  // With no subscriber on the channel the push is dropped, not held for later.
  const push = (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  const call = (method: string, ...args: unknown[]) => (bridge[method] as Method)(...args);
  return { bridge, sent, push, call };
}

describe("the page's trelvo object", () => {
  it("has one method per request channel, the five subscriptions, platform and getFileSystemPath, and nothing else", () => {
    const { bridge } = bridgeWith();
    const expected = [
      ...bridgeRequestChannels.map((entry) => entry.method),
      "onWorkspaceEvent",
      "onBrowserTabsChanged",
      "onUpdateState",
      "onMainProcessError",
      "onCloseActiveWorkspaceTabShortcut",
      "platform",
      "getFileSystemPath",
    ];
    // Sorting both lists takes table order out of the comparison, while a missing, extra or
    // doubled method name still fails it.
    expect(Object.keys(bridge).sort()).toEqual(expected.sort());
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.platform).toBe("linux");
    expect(bridge.getFileSystemPath({})).toBe("/tmp/x");
  });

  // The rows cover the three argument rules: a channel without a payload drops what it is given,
  // the account summary turns a missing payload into an empty object, and other payloads pass
  // through as the single argument.
  it.each([
    ["listSkills", ["ignored"], "trelvo:list-skills", []],
    ["getZavrinAccountSummary", [], "trelvo:get-zavrin-account-summary", [{}]],
    ["getZavrinAccountSummary", [{ page: 2 }], "trelvo:get-zavrin-account-summary", [{ page: 2 }]],
    ["createProject", [{ name: "n" }], "trelvo:create-project", [{ name: "n" }]],
    ["setThemeMode", ["dark"], "trelvo:set-theme-mode", ["dark"]],
    ["listProjects", [], "trelvo:list-projects", []],
    ["minimizeWindow", [], "trelvo:minimize-window", []],
  ])("%s(%j) sends %s with %j", async (method, args, channel, sentArgs) => {
    // An envelope-shaped success lets every row resolve, whether or not its channel unwraps
    // replies.
    const { sent, call } = bridgeWith(async () => ({ ok: true, data: null }));
    await call(method, ...args);
    expect(sent).toEqual([{ channel, args: sentArgs }]);
  });

  it("unwraps envelope channels and leaves plain replies unchanged", async () => {
    const { call } = bridgeWith(async (channel) =>
      channel === "trelvo:login-zavrin"
        ? { ok: false, error: { name: "ZavrinApiError", message: "", errcode: 101 } }
        : channel === "trelvo:logout-zavrin"
          ? { ok: true, data: { signedOut: true } }
          : { ok: true, data: "not unwrapped" },
    );
    await expect(call("logoutZavrin")).resolves.toEqual({ signedOut: true });
    // The rejection must carry the envelope's error fields across, including the empty message and
    // the numeric errcode.
    await expect(call("loginZavrin", { username: "u" })).rejects.toEqual({ name: "ZavrinApiError", message: "", errcode: 101 });
    // This reply looks just like an envelope yet comes back whole, because the channel table
    // decides on unwrapping, not the shape of the reply.
    await expect(call("listProjects")).resolves.toEqual({ ok: true, data: "not unwrapped" });
  });

  it("delivers payloads only, twice for a double subscription, and each remover removes one", () => {
    const { bridge, push } = bridgeWith();
    const received: unknown[][] = [];
    const callback = (...args: unknown[]) => received.push(args);
    const subscribe = bridge.onWorkspaceEvent as (callback: (...args: unknown[]) => void) => () => void;
    const removeFirst = subscribe(callback);
    subscribe(callback);
    push("trelvo:workspace-event", { type: "a" });
    removeFirst();
    push("trelvo:workspace-event", { type: "b" });
    // Event a arrives once per subscription and b only through the one left. Whole argument lists
    // are collected, so an extra argument beside the payload would fail here as well.
    expect(received).toEqual([[{ type: "a" }], [{ type: "a" }], [{ type: "b" }]]);
  });

  it("calls close-tab shortcut callbacks without arguments", () => {
    const { bridge, push } = bridgeWith();
    const received: unknown[][] = [];
    (bridge.onCloseActiveWorkspaceTabShortcut as (callback: (...args: unknown[]) => void) => void)((...args) => received.push(args));
    push("trelvo:close-active-workspace-tab-shortcut", "stray payload");
    // One call with an empty argument list: the pushed payload is discarded by the bridge, not
    // passed on.
    expect(received).toEqual([[]]);
  });
});
