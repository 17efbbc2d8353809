// The test-only network switches: honoured only in headless test mode of an unpackaged build.
import { describe, expect, it } from "vitest";
import { recordingLogger, type LogLine } from "../../../test/shell-harness.js";
import { hostResolverRulesEnvName, ignoreCertificateErrorsEnvName, mapTestHost, resolveTestNetworkSwitches, testNetworkLaunchOptions } from "./web-view-host.js";

const env = { [hostResolverRulesEnvName]: "MAP *.zavrin.invalid 127.0.0.1:8443", [ignoreCertificateErrorsEnvName]: "1" };

describe("test network switches", () => {
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])("headless %s, packaged %s: applied %s", (isHeadless, isPackaged, applied) => {
    const logs: LogLine[] = [];
    const switches = resolveTestNetworkSwitches({ env, isHeadless, isPackaged, logger: recordingLogger(logs) });
    expect(switches).toEqual(applied ? { hostResolverRules: "MAP *.zavrin.invalid 127.0.0.1:8443", ignoreCertificateErrors: true } : {});
    expect(logs.map((line) => line.message)).toEqual(applied ? [] : ["Refused test network switches outside test mode"]);
    expect(testNetworkLaunchOptions(switches).args.some((arg) => arg.startsWith("--host-resolver-rules="))).toBe(applied);
  });

  it("maps hosts the way the rules do, for requests made outside chromium", () => {
    const rules = env[hostResolverRulesEnvName];
    expect(mapTestHost(new URL("https://cdn.zavrin.invalid/a.png"), rules)).toBe("127.0.0.1:8443");
    expect(mapTestHost(new URL("https://zavrin.invalid.evil.test/"), rules)).toBeNull();
    expect(mapTestHost(new URL("https://cdn.zavrin.invalid/"), undefined)).toBeNull();
  });
});
