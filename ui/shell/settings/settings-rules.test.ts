import { describe, expect, it } from "vitest";
import { abbreviateAppId, isFeishuBotBound, sameFeishuBotCredentials, validateFeishuBotCredentials } from "./feishu-rules.js";
import { parseProxyBypassText, validateManualProxyAddress } from "./proxy-rules.js";
import { checkWebSearchKey } from "./search-page.js";
import { settingsFailureText } from "./settings-support.js";
import { buildZoteroStoragePayload, canSaveZoteroStorage, type ZoteroSettingsView, type ZoteroStorageForm } from "./zotero-rules.js";

describe("manual proxy address", () => {
  it.each([
    ["", null],
    ["   ", null],
    ["127.0.0.1:1080", "代理地址格式不正确"],
    ["not a url", "代理地址格式不正确"],
    ["ftp://127.0.0.1:21", "代理协议仅支持 http、https、socks5 或 socks5h"],
    ["http://127.0.0.1:80", "代理地址必须包含主机和端口"],
    ["https://proxy.local:443", "代理地址必须包含主机和端口"],
    ["http://127.0.0.1", "代理地址必须包含主机和端口"],
    ["socks5://user:password@127.0.0.1:1080", null],
    ["  socks5h://proxy.local:1080  ", null],
    ["socks5://[::1]:1080", null],
    ["http://127.0.0.1:8080", null],
    ["http://127.0.0.1:0", "代理地址必须包含主机和端口"],
    ["socks5://127.0.0.1:0", "代理地址必须包含主机和端口"],
    ["socks5://127.0.0.1:00", "代理地址必须包含主机和端口"],
    ["http://127.0.0.1:1", null],
    ["socks5://127.0.0.1:65535", null],
    // Typed with an input method on: an http host is folded to ASCII, a SOCKS one stays as typed.
    ["http://\uff11\uff12\uff17.\uff10.\uff10.\uff11:8080", null],
    ["socks5://\uff11\uff12\uff17.\uff10.\uff10.\uff11:1080", "代理地址格式不正确"],
    ["socks5h://127\u30020\u30020\u30021:1080", "代理地址格式不正确"],
  ])("%j gives %j", (address, message) => {
    expect(validateManualProxyAddress(address)).toBe(message);
  });

  it.each([
    ["a password with a bare percent sign", "http://user:50%off@127.0.0.1:3128", "代理地址格式不正确"],
    ["a user name with a bad escape", "socks5://us%zzer:pw@127.0.0.1:1080", "代理地址格式不正确"],
    ["a user name with a cut multi-byte escape", "socks5://us%E4r:pw@127.0.0.1:1080", "代理地址格式不正确"],
    ["a password with a valid escape", "http://user:50%25off@127.0.0.1:3128", null],
    ["no login", "http://127.0.0.1:3128", null],
    ["a login without password", "http://user@127.0.0.1:3128", null],
    ["a bare percent sign in a login without password", "http://us%er@127.0.0.1:3128", "代理地址格式不正确"],
  ])("login %s: %j gives %j", (_label, address, message) => {
    expect(validateManualProxyAddress(address)).toBe(message);
  });
});

describe("bypass text", () => {
  it.each([
    ["", []],
    ["localhost, 127.0.0.1,", ["localhost", "127.0.0.1"]],
    ["a.local,, b.local , a.local,*.local", ["a.local", "b.local", "*.local"]],
    [" , ,", []],
  ])("%j parses to %j", (text, list) => {
    expect(parseProxyBypassText(text)).toEqual(list);
  });
});

describe("web search key check", () => {
  const base = { enabled: true, engine: "tavily" as const, preferProviderBuiltin: false, apiKeys: { tavily: "", brave: "" } };
  it.each([
    [base, "Tavily API Key 不能为空"],
    [{ ...base, engine: "brave" as const, apiKeys: { tavily: "t", brave: "  " } }, "Brave API Key 不能为空"],
    [{ ...base, preferProviderBuiltin: true }, null],
    [{ ...base, enabled: false }, null],
    [{ ...base, apiKeys: { tavily: "key", brave: "" } }, null],
  ])("%j gives %j", (settings, message) => {
    expect(checkWebSearchKey(settings)).toBe(message);
  });

  const unsendable = "API Key 包含无法发送的字符，请重新粘贴";
  const brave = { ...base, engine: "brave" as const };
  it.each([
    ["a Brave key with a zero-width space at the end", { ...brave, apiKeys: { tavily: "", brave: "BSA-key\u200b" } }, unsendable],
    ["a Brave key with an ellipsis", { ...brave, apiKeys: { tavily: "", brave: "BSA\u2026key" } }, unsendable],
    ["a Brave key with a control character", { ...brave, apiKeys: { tavily: "", brave: "BSA\u0007key" } }, unsendable],
    ["a Brave fallback key behind the built-in search", { ...brave, preferProviderBuiltin: true, apiKeys: { tavily: "", brave: "BSA-key\u200b" } }, unsendable],
    ["a plain Brave key with blanks around", { ...brave, apiKeys: { tavily: "", brave: "  BSA-key  " } }, null],
    ["a non-ASCII Tavily key, which goes in the body", { ...base, apiKeys: { tavily: "tvly-\u2026\u200b", brave: "" } }, null],
    ["a bad Brave key while Tavily is chosen", { ...base, apiKeys: { tavily: "tvly-1", brave: "BSA-key\u200b" } }, null],
  ])("%s gives %j", (_label, settings, message) => {
    expect(checkWebSearchKey(settings)).toBe(message);
  });
});

describe("Feishu credentials", () => {
  const valid = { appId: "cli_a1b2", appSecret: "secret", verificationToken: "", encryptKey: "" };
  it("reports every failing field at once, on trimmed values", () => {
    expect(validateFeishuBotCredentials({ ...valid, appId: "abc", appSecret: "   " })).toEqual({ appId: "App ID 通常以 cli_ 开头", appSecret: "请输入 App Secret" });
    expect(validateFeishuBotCredentials({ ...valid, appId: "  " })).toEqual({ appId: "请输入 App ID" });
    expect(
      validateFeishuBotCredentials({ ...valid, verificationToken: "x".repeat(4001), encryptKey: "y".repeat(4001) }),
    ).toEqual({ verificationToken: "Verification Token 不能超过 4000 个字符", encryptKey: "Encrypt Key 不能超过 4000 个字符" });
    expect(validateFeishuBotCredentials({ ...valid, verificationToken: ` ${"x".repeat(4000)} ` })).toEqual({});
  });

  it("an edit counts as a change only beyond leading and trailing blanks", () => {
    const stored = { ...valid, verificationToken: undefined } as never;
    expect(sameFeishuBotCredentials({ ...valid, appId: " cli_a1b2 " }, stored)).toBe(true);
    expect(sameFeishuBotCredentials({ ...valid, appSecret: "secret2" }, stored)).toBe(false);
  });

  it.each([
    ["cli_1234567890abcdef", "cli_123456...cdef"],
    ["cli_0123456789", "cli_0123456789"],
    ["  cli_short  ", "cli_short"],
  ])("abbreviates %j as %j", (appId, shown) => {
    expect(abbreviateAppId(appId)).toBe(shown);
  });

  it("a bot is bound by a non-blank App ID alone", () => {
    expect(isFeishuBotBound({ enabled: false, appId: "cli_x" })).toBe(true);
    expect(isFeishuBotBound({ enabled: true, appId: "  " })).toBe(false);
    expect(isFeishuBotBound(null)).toBe(false);
  });
});

describe("Zotero storage save", () => {
  const connected: ZoteroSettingsView = { hasApiKey: true, personalLibraryStorageMode: "webdav", webdavBaseUrl: null, webdavUsername: null, hasWebdavPassword: true };
  const form: ZoteroStorageForm = { personalLibraryStorageMode: "webdav", webdavBaseUrl: " https://dav.test ", webdavUsername: " me ", webdavPassword: "" };

  it.each([
    ["connected, stored password, blank field", connected, form, true],
    ["no account", { ...connected, hasApiKey: false }, form, false],
    ["no stored password and a blank field", { ...connected, hasWebdavPassword: false }, { ...form, webdavPassword: "  " }, false],
    ["a typed password", { ...connected, hasWebdavPassword: false }, { ...form, webdavPassword: "pw" }, true],
    ["no base address", connected, { ...form, webdavBaseUrl: "  " }, false],
    ["no user name", connected, { ...form, webdavUsername: "" }, false],
    ["cloud mode needs only the account", connected, { ...form, personalLibraryStorageMode: "zotero_cloud" as const, webdavBaseUrl: "" }, true],
  ])("%s: %s", (_name, settings, values, allowed) => {
    expect(canSaveZoteroStorage(settings, values)).toBe(allowed);
  });

  it.each([
    ["a blank password with one stored is left out", connected, { ...form, webdavPassword: "   " }, { personalLibraryStorageMode: "webdav", webdavBaseUrl: "https://dav.test", webdavUsername: "me" }],
    ["a typed password goes as typed", connected, { ...form, webdavPassword: " p w " }, { personalLibraryStorageMode: "webdav", webdavBaseUrl: "https://dav.test", webdavUsername: "me", webdavPassword: " p w " }],
    ["a blank one with none stored goes as none", { ...connected, hasWebdavPassword: false }, form, { personalLibraryStorageMode: "webdav", webdavBaseUrl: "https://dav.test", webdavUsername: "me", webdavPassword: null }],
    ["cloud mode still sends the trimmed address and user name", connected, { ...form, personalLibraryStorageMode: "zotero_cloud" as const }, { personalLibraryStorageMode: "zotero_cloud", webdavBaseUrl: "https://dav.test", webdavUsername: "me" }],
    ["empty address and user go as none", connected, { ...form, webdavBaseUrl: "", webdavUsername: " " }, { personalLibraryStorageMode: "webdav", webdavBaseUrl: null, webdavUsername: null }],
  ])("%s", (_name, settings, values, payload) => {
    expect(buildZoteroStoragePayload(values, settings)).toEqual(payload);
  });
});

describe("failure texts", () => {
  it.each([
    [new Error("Error invoking remote method 'trelvo:update-runtime-settings': Error: 当前搜索引擎缺少 API key"), "当前搜索引擎缺少 API key"],
    [new Error(""), "兜底"],
    [new Error("Error invoking remote method 'trelvo:list-runtime-settings': Error: "), "兜底"],
    [{ name: "ZavrinApiError", message: "", errcode: 1 }, "兜底"],
    ["plain text", "plain text"],
    [null, "兜底"],
  ])("%j gives %j", (failure, text) => {
    expect(settingsFailureText(failure, "兜底")).toBe(text);
  });
});
