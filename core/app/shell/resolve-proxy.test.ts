/*
 * Checks how proxy variables and GNOME's settings turn into a PAC-form answer, and how a
 * variable's login is found again from such an answer. The resolving tests put a scripted
 * `gsettings` in a temporary directory and pass that directory as the whole PATH, so the machine's
 * own settings and variables play no part. The login tests call a synchronous lookup with a plain
 * table of variables and need no script, so they run on every platform.
 */
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { findProxyVariableWithCredentials, resolveProxy } from "./resolve-proxy.js";

/** A directory holding a `gsettings` script that answers from a table and logs its arguments. */
async function fakeGsettings(values: Record<string, string>): Promise<{ bin: string; log: string }> {
  const bin = await useTempDir("trelvo-gsettings-");
  const log = path.join(bin, "calls.log");
  // Each key is the schema and key joined by a space, matching "$2 $3" because the resolver calls
  // `gsettings get <schema> <key>`. The values keep GNOME's single quotes, since the script prints
  // them from within double quotes.
  const cases = Object.entries(values)
    .map(([key, value]) => `  "${key}") printf '%s\\n' "${value.replace(/"/g, '\\"')}" ;;`)
    .join("\n");
  // A key missing from the table exits with 1, which rejects the read. The resolver forgives that
  // for `mode` alone, so a table in manual mode must list every other key that will be read.
  const script = `#!/bin/sh\necho "$@" >> "${log}"\ncase "$2 $3" in\n${cases}\n  *) echo "No such key" >&2; exit 1 ;;\nesac\n`;
  await writeFile(path.join(bin, "gsettings"), script);
  // Without the execute bit the script could not be started, and the resolver would take that for
  // a machine without GNOME.
  await chmod(path.join(bin, "gsettings"), 0o755);
  return { bin, log };
}

const target = "https://dovrith.app";

// The resolver asks gsettings on Linux only.
describe.skipIf(process.platform !== "linux")("proxy from the environment and GNOME", () => {
  it.each([
    ["nothing set", {}, "DIRECT"],
    ["https_proxy for an https address", { https_proxy: "http://u:p@proxy:3128" }, "PROXY proxy:3128"],
    ["HTTPS_PROXY in capitals", { HTTPS_PROXY: "proxy:8080" }, "PROXY proxy:8080"],
    ["http_proxy does not serve https", { http_proxy: "http://proxy:3128" }, "DIRECT"],
    ["all_proxy as the fallback", { all_proxy: "socks5h://s:1080" }, "SOCKS5 s:1080"],
    ["an https proxy without port", { https_proxy: "https://secure" }, "PROXY secure:443"],
    ["a socks4 proxy", { https_proxy: "socks4://s:1080" }, "SOCKS4 s:1080"],
    ["no_proxy naming the host", { https_proxy: "http://proxy:3128", no_proxy: "example.org, .dovrith.app" }, "DIRECT"],
    ["no_proxy with another port", { https_proxy: "http://proxy:3128", no_proxy: "dovrith.app:8443" }, "PROXY proxy:3128"],
    ["no_proxy *", { https_proxy: "http://proxy:3128", NO_PROXY: "*" }, "DIRECT"],
  ])("%s", async (_label, env, expected) => {
    // The empty table makes the `mode` read fail, so each answer comes from the variables or is
    // the final DIRECT.
    const { bin } = await fakeGsettings({});
    expect(await resolveProxy(target, { env: { PATH: bin, ...env } })).toBe(expected);
  });

  it("reads GNOME's manual proxy with gsettings when no variable names one", async () => {
    const { bin } = await fakeGsettings({
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy ignore-hosts": "['localhost', '127.0.0.0/8']",
      "org.gnome.system.proxy.https host": "'gnome-proxy'",
      "org.gnome.system.proxy.https port": "3128",
    });
    // The https host answers first, so the SOCKS keys are never read and the table can leave them
    // out.
    expect(await resolveProxy(target, { env: { PATH: bin } })).toBe("PROXY gnome-proxy:3128");
    // `localhost` is in ignore-hosts, which is checked before any proxy host is read.
    expect(await resolveProxy("https://localhost/x", { env: { PATH: bin } })).toBe("DIRECT");
  });

  it("falls back to GNOME's SOCKS host, and ignores other modes", async () => {
    const socks = await fakeGsettings({
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy ignore-hosts": "@as []",
      "org.gnome.system.proxy.https host": "''",
      "org.gnome.system.proxy.https port": "0",
      "org.gnome.system.proxy.socks host": "'s'",
      "org.gnome.system.proxy.socks port": "1080",
    });
    expect(await resolveProxy(target, { env: { PATH: socks.bin } })).toBe("SOCKS5 s:1080");
    const none = await fakeGsettings({ "org.gnome.system.proxy mode": "'none'" });
    expect(await resolveProxy(target, { env: { PATH: none.bin } })).toBe("DIRECT");
  });

  it("passes each value as its own argument, with no shell between", async () => {
    const { bin, log } = await fakeGsettings({ "org.gnome.system.proxy mode": "'none'" });
    await resolveProxy(target, { env: { PATH: bin } });
    const { readFile } = await import("node:fs/promises");
    // A single logged line also shows that mode 'none' ends the reading before ignore-hosts or any
    // host is asked for.
    expect(await readFile(log, "utf8")).toBe("get org.gnome.system.proxy mode\n");
  });

  it("answers DIRECT when gsettings is missing", async () => {
    expect(await resolveProxy(target, { env: { PATH: await useTempDir("trelvo-empty-bin-") } })).toBe("DIRECT");
  });
});

describe("the proxy variable behind a PAC-form answer", () => {
  it.each<[string, Record<string, string>, string, string | undefined]>([
    ["https_proxy with a login", { https_proxy: "http://u:p@proxy:3128" }, "http://proxy:3128", "http://u:p@proxy:3128/"],
    ["a login without scheme", { HTTPS_PROXY: "u:p@proxy:3128" }, "http://proxy:3128", "http://u:p@proxy:3128/"],
    ["an https proxy on its default port", { https_proxy: "https://u:p@secure" }, "http://secure:443", "https://u:p@secure/"],
    ["a socks proxy in all_proxy", { all_proxy: "socks://u:p@s:1080" }, "socks5://s:1080", "socks5://u:p@s:1080"],
    ["a variable without a login", { https_proxy: "http://proxy:3128" }, "http://proxy:3128", undefined],
    ["another port", { https_proxy: "http://u:p@proxy:3129" }, "http://proxy:3128", undefined],
    ["another host", { https_proxy: "http://u:p@other:3128" }, "http://proxy:3128", undefined],
    ["a socks variable for an http answer", { all_proxy: "socks5://u:p@proxy:3128" }, "http://proxy:3128", undefined],
  ])("%s", (_label, env, answer, expected) => {
    expect(findProxyVariableWithCredentials(new URL(answer), env)?.href).toBe(expected);
  });
});
