/*
 * The facade against the shell's channel table, its forwarding, its
 * subscriptions, the failure forms it passes on, and the prefix stripping.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bridgeEventChannels, bridgeRequestChannels } from "../../core/contracts/bridge/index.js";
import {
  createDesktopApi,
    desktopApiRequestMembers,
  desktopApiSubscriptionMembers,
  stripInvokeErrorPrefix,
} from "../../ui/shell/bridge/index.js";
import { createScriptedBridge, providerFailure } from "./scripted-bridge.js";

describe("facade members", () => {
  it("are exactly the channel table's operations and streams, plus platform and getFileSystemPath", () => {
    // The fixed count makes any added or removed operation a deliberate change here, and the Set
    // size beneath it exposes a name listed twice, which a count alone would accept.
    expect(desktopApiRequestMembers).toHaveLength(169);
    expect(new Set(desktopApiRequestMembers).size).toBe(169);
    // The member list is copied before sorting because sort works in place and would reorder the
    // exported array.
    expect([...desktopApiRequestMembers].sort()).toEqual(bridgeRequestChannels.map((entry) => entry.method).sort());
    expect([...desktopApiSubscriptionMembers].sort()).toEqual(bridgeEventChannels.map((entry) => entry.subscription).sort());
    const api = createDesktopApi(createScriptedBridge().bridge);
    expect(Object.keys(api).sort()).toEqual(
      [...desktopApiRequestMembers, ...desktopApiSubscriptionMembers, "platform", "getFileSystemPath"].sort(),
    );
  });

  it("forward the one argument unchanged and return the bridge's own promise", async () => {
    // Keeps the exact promise each fake operation returned, so that the facade's result can be
    // compared by identity. A hand-made bridge is used here for that reason.
    const promises = new Map<string, Promise<unknown>>();
    const received: Array<[string, unknown[]]> = [];
    const bridge: Record<string, unknown> = { platform: "win32", getFileSystemPath: (file: unknown) => `path of ${String((file as { name: string }).name)}` };
    for (const name of desktopApiRequestMembers) {
      bridge[name] = (...args: unknown[]) => {
        received.push([name, args]);
        const promise = Promise.resolve({ from: name });
        promises.set(name, promise);
        return promise;
      };
    }
    const api = createDesktopApi(bridge);
    const payload = { projectId: "p", nested: { list: [1, 2] } };
    for (const name of desktopApiRequestMembers) {
      const result = (api[name] as (payload: unknown) => Promise<unknown>)(payload);
      // toBe compares identity, so a facade method that was async or chained a then would fail:
      // both hand back a new promise even with an equal value.
      expect(result).toBe(promises.get(name));
    }
    // The argument count is checked along with the reference, which rules out a copied payload as
    // well as an extra trailing argument.
    expect(received.every(([, args]) => args.length === 1 && args[0] === payload)).toBe(true);
    expect(api.getFileSystemPath({ name: "a.pdf" } as File)).toBe("path of a.pdf");
  });

  it("send no argument when called without one, except the account summary, which sends an empty record", () => {
    const scripted = createScriptedBridge({ handlers: { getZavrinAccountSummary: () => null, listSkills: () => [] } });
    const api = createDesktopApi(scripted.bridge);
    // The results are deliberately not awaited; the assertion is about the arguments the bridge
    // recorded when it was called.
    void api.listSkills();
    void api.getZavrinAccountSummary();
    expect(scripted.calls.map((call) => [call.method, call.args])).toEqual([
      ["listSkills", []],
      ["getZavrinAccountSummary", [{}]],
    ]);
  });

  it("read platform once, at creation", () => {
    // The spread makes a separate object whose platform can be changed after the facade exists.
    // Were platform a live getter, the last line would read "linux".
    const bridge: Record<string, unknown> = { ...createScriptedBridge({ platform: "darwin" }).bridge };
    const api = createDesktopApi(bridge);
    bridge.platform = "linux";
    expect(api.platform).toBe("darwin");
  });

  it("pass failures on as the same object: remote-invoke errors, provider records and named errors", async () => {
    const scripted = createScriptedBridge({
      handlers: {
        createProject: () => {
          throw new Error("项目目录不可用");
        },
        // The two provider failures differ in the type of the code: the number 5 comes through as
        // 5, while the string "5" comes through as null.
        loginZavrin: () => {
          throw providerFailure(5);
        },
        registerZavrin: () => {
          throw providerFailure("5");
        },
        logoutZavrin: () => {
          throw Object.assign(new Error("磁盘已满"), { name: "RangeError" });
        },
      },
    });
    const rejection = new Error("the very object");
    // The scripted bridge shapes its own failures, so deleteProject is replaced by a function
    // rejecting with a known object, which lets the test prove that the facade neither wraps nor
    // copies it.
    const bridge = { ...scripted.bridge, deleteProject: () => Promise.reject(rejection) };
    const api = createDesktopApi(bridge);
    await expect(api.deleteProject({ projectId: "p" })).rejects.toBe(rejection);
    await expect(api.createProject({ name: "x" } as never)).rejects.toThrow(
      "Error invoking remote method 'trelvo:create-project': Error: 项目目录不可用",
    );
    const provider = await api.loginZavrin({ username: "a", password: "b" }).catch((error: unknown) => error);
    expect(provider).toEqual({ name: "ZavrinApiError", message: "", errcode: 5 });
    // A provider failure reaches the caller as a plain record, so code that tests for Error with
    // instanceof will not recognise it and has to look at the name.
    expect(provider).not.toBeInstanceOf(Error);
    await expect(api.registerZavrin({} as never).catch((error: unknown) => error)).resolves.toEqual({ name: "ZavrinApiError", message: "", errcode: null });
    const other = await api.logoutZavrin().catch((error: unknown) => error);
    expect(other).toBeInstanceOf(Error);
    // A named error keeps its name and its bare message, without the remote-invoke text that the
    // createProject failure above carries.
    expect(other).toMatchObject({ name: "RangeError", message: "磁盘已满" });
    // No handler was given for listSkills, which shows how a call to an unregistered channel is
    // reported.
    await expect(api.listSkills()).rejects.toThrow("Error invoking remote method 'trelvo:list-skills': Error: No handler registered for 'trelvo:list-skills'");
  });
});

describe("facade subscriptions", () => {
  it("give each callback its own remover; the other keeps every event in order", () => {
    const scripted = createScriptedBridge();
    const api = createDesktopApi(scripted.bridge);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = api.onWorkspaceEvent((event) => first.push(event));
    api.onWorkspaceEvent((event) => second.push(event));
    scripted.push("onWorkspaceEvent", { type: "a", payload: 1 });
    // Removed between the first and second event, so the first callback must end with one entry
    // and the second with three. The listener count then shows that the removal reached the bridge
    // and did not merely mute the callback.
    removeFirst();
    scripted.push("onWorkspaceEvent", { type: "b", payload: 2 });
    scripted.push("onWorkspaceEvent", { type: "c", payload: 3 });
    expect(first).toEqual([{ type: "a", payload: 1 }]);
    expect(second.map((event) => (event as { type: string }).type)).toEqual(["a", "b", "c"]);
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(1);
  });

  it("call the close-tab shortcut callback with no argument", () => {
    const scripted = createScriptedBridge();
    const api = createDesktopApi(scripted.bridge);
    const calls: unknown[][] = [];
    // Collecting the whole argument list separates a call without arguments from one with
    // undefined: the expected value is one call holding an empty list, although the bridge pushed
    // a value.
    api.onCloseActiveWorkspaceTabShortcut((...args: unknown[]) => calls.push(args));
    scripted.push("onCloseActiveWorkspaceTabShortcut", "ignored");
    expect(calls).toEqual([[]]);
  });
});

describe("stripInvokeErrorPrefix", () => {
  // The second row loses the prefix and then both "Error:" words, leaving just the message. In the
  // fourth row "TypeError:" survives, because it is a different name and tells the reader
  // something.
  it.each([
    ["the shell's exact form", "Error invoking remote method 'trelvo:send-session-message': Error: 模型调用失败", "模型调用失败"],
    ["Error: twice", "Error invoking remote method 'trelvo:x': Error: Error: 会话不存在", "会话不存在"],
    ["surrounding blanks", "   Error invoking remote method 'trelvo:x':   Error:  会话不存在  ", "会话不存在"],
    ["a named error stays named", "Error invoking remote method 'trelvo:x': TypeError: bad", "TypeError: bad"],
    ["no prefix", "plain text", "plain text"],
  ])("%s", (_name, input, expected) => {
    expect(stripInvokeErrorPrefix(input)).toBe(expected);
  });

  // Stripping would leave an empty text to show, so the input is returned untouched. The second
  // case is two blanks and they come back as blanks, not trimmed.
  it.each([
    "Error invoking remote method 'trelvo:x':",
    "  ",
  ])("a text with nothing after the prefix comes back as received: %j", (input) => {
    expect(stripInvokeErrorPrefix(input)).toBe(input);
  });
});

describe("bridge global", () => {
  it("is reached only from the facade", () => {
    const root = fileURLToPath(new URL("../../ui/", import.meta.url));
    // Backslashes are turned into slashes so the exclusion of the facade's folder also holds on
    // Windows. The pattern stays within one line and one statement, so "(window as X).trelvo" is
    // found, while ".trelvo/" followed by a path is not taken for an access.
    const offenders = readdirSync(root, { recursive: true, encoding: "utf8" })
      .filter((file) => /\.tsx?$/.test(file) && !file.replaceAll("\\", "/").startsWith("shell/bridge/"))
      .filter((file) => /(window|globalThis|self)\b[^;\n]*\.trelvo\b(?!\/)/.test(readFileSync(join(root, file), "utf8")));
    expect(offenders).toEqual([]);
  });
});
