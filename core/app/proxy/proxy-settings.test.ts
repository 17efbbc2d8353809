import { describe, expect, it } from "vitest";
import {
  normalizeProxySettings,
  parseProxyBypassEntry,
  parseSystemProxyRules,
  redactProxyUrl,
  resolveProxySummary,
  shouldBypassProxy,
  toSocks5ProxyUrl,
  validateManualProxyUrl,
  type ProxySettings,
} from "./proxy-settings.js";

const base: ProxySettings = { enabled: true, useSystemProxy: true, manualProxyUrl: "", bypassList: [] };

describe("proxy summary", () => {
  it.each([
    ["disabled, with a manual address", { enabled: false, manualProxyUrl: "http://h:8080" }, { enabled: false, mode: "direct", proxyUrl: null }],
    ["a manual address over the system switch", { manualProxyUrl: "http://h:8080" }, { enabled: true, mode: "manual", proxyUrl: "http://h:8080/" }],
    ["the system proxy", {}, { enabled: true, mode: "system", proxyUrl: null }],
    ["enabled with neither", { useSystemProxy: false }, { enabled: true, mode: "direct", proxyUrl: null }],
  ])("%s", (_label, patch, expected) => {
    expect(resolveProxySummary(normalizeProxySettings({ ...base, ...patch }))).toEqual({ ...expected, bypassList: [] });
  });

  it("trims the manual address and shows its password as ***", () => {
    const normalized = normalizeProxySettings({ ...base, manualProxyUrl: "  http://user:s3cret@proxy.lan:3128  ", bypassList: [" a ", "a", "", "b"] });
    expect(normalized).toEqual({ ...base, manualProxyUrl: "http://user:s3cret@proxy.lan:3128", bypassList: ["a", "b"] });
    expect(resolveProxySummary(normalized)).toEqual({ enabled: true, mode: "manual", proxyUrl: "http://user:***@proxy.lan:3128/", bypassList: ["a", "b"] });
  });

  // The dispatcher sends a user name without a password as the whole Basic credential: a token.
  it.each([
    ["user name and password", "http://user:s3cret@proxy.lan:3128", "http://user:***@proxy.lan:3128/"],
    ["a user name alone", "http://ptok_9f8e7d6c5b4a@proxy.lan:3128", "http://***@proxy.lan:3128/"],
    ["a user name with an empty password", "socks5://ptok_9f8e7d6c5b4a:@proxy.lan:1080", "socks5://***@proxy.lan:1080"],
    ["no login", "http://proxy.lan:3128", "http://proxy.lan:3128/"],
  ])("with %s shows no secret part of the login", (_label, manualProxyUrl, shown) => {
    expect(resolveProxySummary({ ...base, manualProxyUrl }).proxyUrl).toBe(shown);
    expect(redactProxyUrl(manualProxyUrl)).toBe(shown);
  });

  it("refuses a malformed manual address only when it is in force", () => {
    expect(() => resolveProxySummary({ ...base, manualProxyUrl: "ftp://h:21" })).toThrow("代理协议仅支持 http、https、socks5 或 socks5h");
    expect(resolveProxySummary({ ...base, enabled: false, manualProxyUrl: "ftp://h:21" }).mode).toBe("direct");
  });

  it("normalises blanks, repeats and empty entries to one entry", () => {
    expect(normalizeProxySettings({ ...base, bypassList: [" a ", "a", ""] }).bypassList).toEqual(["a"]);
    expect(normalizeProxySettings({ ...base, bypassList: ["B", "b", " B"] }).bypassList).toEqual(["B", "b"]);
  });
});

describe("manual address validation", () => {
  it.each([
    ["127.0.0.1:8080", "代理地址格式不正确"],
    ["", "代理地址格式不正确"],
    ["ftp://h:21", "代理协议仅支持 http、https、socks5 或 socks5h"],
    ["localhost:8080", "代理协议仅支持 http、https、socks5 或 socks5h"],
    ["socks5:///path", "代理地址必须包含主机"],
    ["http://h", "代理地址必须包含端口"],
    ["http://h:80", "代理地址必须包含端口"],
    ["https://h:443", "代理地址必须包含端口"],
    ["http://127.0.0.1:0", "代理地址必须包含端口"],
    ["socks5://127.0.0.1:0", "代理地址必须包含端口"],
    ["socks5h://h:00", "代理地址必须包含端口"],
    // Typed with an input method on: an http host is folded to ASCII, a SOCKS one stays as typed.
    ["socks5://\uff11\uff12\uff17.\uff10.\uff10.\uff11:1080", "代理地址格式不正确"],
    ["socks5h://127\u30020\u30020\u30021:1080", "代理地址格式不正确"],
    ["socks5://\uff4c\uff4f\uff43\uff41\uff4c\uff48\uff4f\uff53\uff54:1080", "代理地址格式不正确"],
  ])("%j fails with %s", (text, message) => {
    expect(() => validateManualProxyUrl(text)).toThrow(message);
    expect(() => redactProxyUrl(text)).toThrow(message);
  });

  it.each(["socks5://h:1080", "socks5h://h:1080", "http://h:8080", "https://h:8443", "http://h:1", "socks5://h:65535", "socks5://[::1]:1080"])("%j passes", (text) => {
    expect(validateManualProxyUrl(text).href.startsWith(text)).toBe(true);
  });

  it.each(["http://\uff11\uff12\uff17.\uff10.\uff10.\uff11:8080", "https://127\u30020\u30020\u30021:8443"])("%j passes folded to ASCII", (text) => {
    expect(validateManualProxyUrl(text).hostname).toBe("127.0.0.1");
  });

  it("copies a socks5h address as socks5 with host, port and credentials", () => {
    const copy = toSocks5ProxyUrl(new URL("socks5h://u:p@h:1080"));
    expect([copy.protocol, copy.username, copy.password, copy.hostname, copy.port]).toEqual(["socks5:", "u", "p", "h", "1080"]);
  });
});

describe("bypass matching", () => {
  it.each([
    ["anything with *", "https://example.com", ["*"], true],
    ["*.local on the bare host", "http://local", ["*.local"], true],
    ["*.local on a sub-domain", "http://a.b.local", ["*.local"], true],
    [".local on a sub-domain", "http://a.b.local", [".local"], true],
    ["local on the bare host", "http://local", ["local"], true],
    ["local, case-insensitive", "http://A.B.LOCAL", ["Local"], true],
    ["not a mere suffix", "http://notlocal", ["local"], false],
    ["the right port", "https://intranet:8443", ["intranet:8443"], true],
    ["a sub-domain on the right port", "https://x.intranet:8443", ["intranet:8443"], true],
    ["the default port of https against 443", "https://intranet", ["intranet:443"], true],
    ["another port", "https://intranet", ["intranet:8443"], false],
    ["no address masks", "http://10.1.2.3", ["10.0.0.0/8"], false],
    ["no inner star", "http://a.example.com", ["a*.example.com"], false],
    ["an empty host part", "http://h:8080", [":8080"], false],
    ["an empty list", "http://h", [], false],
    ["an unparsable origin", "not a url", ["*"], false],
    ["a bare IPv6 loopback", "http://[::1]:8000/v1", ["::1"], true],
    ["a bare IPv6 address", "http://[fd00::5]", ["FD00::5"], true],
    ["a bracketed IPv6 address on its port", "http://[::1]:8000", ["[::1]:8000"], true],
    ["a bracketed IPv6 address on another port", "http://[::1]:9000", ["[::1]:8000"], false],
    ["another IPv6 address", "http://[::2]", ["::1"], false],
  ])("%s", (_label, origin, list, expected) => {
    expect(shouldBypassProxy(origin, list)).toBe(expected);
  });

  it("takes a parsed address and refuses an absent one", () => {
    expect(shouldBypassProxy(new URL("http://a.local"), ["local"])).toBe(true);
    expect(shouldBypassProxy(undefined, ["*"])).toBe(false);
  });

  it("parses entries", () => {
    expect(parseProxyBypassEntry(" *.Example.com:8080 ")).toEqual({ host: "example.com", port: 8080 });
    expect(parseProxyBypassEntry(".a")).toEqual({ host: "a", port: null });
  });
});

describe("system proxy answer", () => {
  it.each([
    ["PROXY 127.0.0.1:3128; DIRECT", "http://127.0.0.1:3128"],
    ["  ; HTTPS 127.0.0.1:8443", "http://127.0.0.1:8443"],
    ["HTTP h:1", "http://h:1"],
    ["SOCKS5 127.0.0.1:1080", "socks5://127.0.0.1:1080"],
    ["socks h:1080", "socks5://h:1080"],
    ["SOCKS4 127.0.0.1:1080", null],
    ["QUIC h:443", null],
    ["DIRECT", null],
    ["direct", null],
    ["DIRECT; PROXY h:1", null],
    ["", null],
    [" ; ; ", null],
    ["PROXY", null],
  ])("%j gives %j", (text, expected) => {
    expect(parseSystemProxyRules(text)).toBe(expected);
  });
});
