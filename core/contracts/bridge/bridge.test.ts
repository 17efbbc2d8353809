/*
 * Checks the crash-report settings, the platform shown to the page, and the envelopes in which
 * back-end results travel. The settings cases pass a plain env object in place of the process
 * environment, so nothing leaks between tests. They go from single words, through the full
 * configuration, to the reduced part handed to the renderer and read back there. The envelope
 * cases first rebuild single errors, then run whole calls through a small fake back end.
 */
import { describe, expect, it } from "vitest";
import { ZavrinApiError } from "../access/zavrin-api-error.js";
import { deserializeIpcError, unwrapIpcResult, type IpcInvoke } from "./ipc-result.js";
import { resolveBridgePlatform } from "./platform.js";
import {
  defaultTrelvoSentryDsn,
  parseTrelvoSentryEnabledFlag,
  readSentryRendererConfigFromEnv,
  readTrimmedEnv,
  resolveBridgeSentryRendererConfig,
  resolveTrelvoSentryConfig,
  serializeTrelvoSentryRendererConfig,
  toTrelvoSentryRendererConfig,
  trelvoCrashReportHost,
} from "./sentry-config.js";

describe("crash-report settings", () => {
  // Words are matched without regard to case or outer blanks. An unknown or missing word gives
  // undefined and not false, which lets the caller tell "not set" from "switched off" and keep its
  // own default.
  it.each([
    ["1", true],
    [" YES ", true],
    ["On", true],
    ["true", true],
    ["0", false],
    ["FALSE", false],
    [" no", false],
    ["off", false],
    ["maybe", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("the switch word %j reads as %s", (word, expected) => {
    expect(parseTrelvoSentryEnabledFlag(word)).toBe(expected);
  });

  // A variable that holds only blanks counts as not set.
  it.each([
    [{ A: "  x " }, "x"],
    [{ A: "   " }, undefined],
    [{}, undefined],
  ])("readTrimmedEnv(%o)", (env, expected) => {
    expect(readTrimmedEnv(env, "A")).toBe(expected);
  });

  // By default reporting is on for a packaged build that is not headless and off otherwise; a
  // recognised switch word overrides that in both directions. So "on" enables a headless run and
  // "0" silences a packaged one, while "maybe" leaves the default in place. The environment name
  // follows packaging alone unless it is given.
  it.each([
    ["packaged", {}, true, false, { enabled: true, environment: "production", dsn: defaultTrelvoSentryDsn }],
    ["packaged but headless", {}, true, true, { enabled: false, environment: "production" }],
    ["packaged, headless, switched on", { TRELVO_SENTRY_ENABLED: "on" }, true, true, { enabled: true }],
    ["unpacked", {}, false, false, { enabled: false, environment: "development" }],
    ["unpacked, switched on with blanks and capitals", { TRELVO_SENTRY_ENABLED: " YES " }, false, false, { enabled: true }],
    ["an unknown word keeps the default", { TRELVO_SENTRY_ENABLED: "maybe" }, true, false, { enabled: true }],
    ["switched off", { TRELVO_SENTRY_ENABLED: "0" }, true, false, { enabled: false }],
    ["switched off by word", { TRELVO_SENTRY_ENABLED: " off " }, true, false, { enabled: false }],
    ["a blank environment takes the default", { TRELVO_SENTRY_ENVIRONMENT: "  " }, false, false, { environment: "development" }],
    [
      "own endpoint and environment, trimmed",
      { TRELVO_SENTRY_DSN: " https://k@example.test/1 ", TRELVO_SENTRY_ENVIRONMENT: " staging " },
      true,
      false,
      { dsn: "https://k@example.test/1", environment: "staging", enabled: true },
    ],
    ["a blank endpoint falls back to the built-in one", { TRELVO_SENTRY_DSN: "  " }, true, false, { dsn: defaultTrelvoSentryDsn }],
  ])("%s", (_name, env, isPackaged, isE2eHeadless, expected) => {
    // Compares only the properties a row names, so each row can state just the point it is about.
    expect(resolveTrelvoSentryConfig({ env, isPackaged, isE2eHeadless })).toMatchObject(expected);
  });

  // An endpoint is a condition of its own: without one even an explicit "1" leaves reporting off.
  // The second half of the test adds an endpoint to the same variables and expects it on, which
  // shows that nothing else was holding it back.
  it.each([
    ["switched on", { TRELVO_SENTRY_ENABLED: "1" }],
    ["by default", {}],
  ])("enables reporting only with an endpoint (%s)", (_name, env) => {
    expect(resolveTrelvoSentryConfig({ env, isPackaged: true, isE2eHeadless: false, defaultDsn: "" })).toEqual({
      dsn: "",
      enabled: false,
      environment: "production",
    });
    const withOwn = { ...env, TRELVO_SENTRY_DSN: "https://k@example.test/2" };
    expect(resolveTrelvoSentryConfig({ env: withOwn, isPackaged: true, isE2eHeadless: false, defaultDsn: "" }).enabled).toBe(true);
  });


  it("has the built-in endpoint on the crash-report host, with its public key and path", () => {
    // Parsing the endpoint checks its parts one by one, so a slip in the host constant or the path
    // shows up as a difference in that part.
    const url = new URL(defaultTrelvoSentryDsn);
    expect([url.protocol, url.username, url.host, url.pathname]).toEqual(["https:", "5e0b9d2a7c41f86e3b0d9a5c2e7f1b48", trelvoCrashReportHost, "/22"]);
  });

  it("keeps the endpoint out of the renderer part", () => {
    // The endpoint contains a marker word that the serialized renderer part is then searched for,
    // so a leak under any property name would be found.
    const config = resolveTrelvoSentryConfig({ env: { TRELVO_SENTRY_DSN: "https://secret@host/1" }, isPackaged: true, isE2eHeadless: false });
    const renderer = toTrelvoSentryRendererConfig(config);
    expect(renderer).toEqual({ enabled: true, environment: "production" });
    expect(JSON.stringify(renderer)).not.toContain("secret");
    // The exact text is compared, which fixes the order of the two fields as well as their values.
    expect(serializeTrelvoSentryRendererConfig(config)).toBe('{"enabled":true,"environment":"production"}');
  });

  // The part is taken whole or not at all. enabled must be a real boolean, so the text "true" is
  // refused, and environment must be text that is not blank; it is trimmed, as "  qa  " becoming
  // "qa" shows. Broken JSON and JSON of another shape give null, not an exception.
  it.each([
    ['{"enabled":false,"environment":"staging"}', { enabled: false, environment: "staging" }],
    ['{"enabled":true,"environment":"  qa  "}', { enabled: true, environment: "qa" }],
    ['{"enabled":"true","environment":"staging"}', null],
    ['{"enabled":true,"environment":"   "}', null],
    ['{"enabled":true,"environment":5}', null],
    ['{"enabled":true}', null],
    ["null", null],
    ["[true]", null],
    ["not json", null],
    ["   ", null],
  ])("the handed-down renderer part %s", (raw, expected) => {
    expect(readSentryRendererConfigFromEnv({ TRELVO_SENTRY_RENDERER_CONFIG: raw })).toEqual(expected);
  });

  // In the first row the handed-down part says off while the switch variable says on, and off
  // wins. A malformed part does not disable reporting; the settings are computed from the other
  // variables as if it were absent. The headless variable is stricter than the switch words:
  // "true" does not count, only "1".
  it.each([
    [
      "the handed-down part wins over every other variable",
      { TRELVO_SENTRY_RENDERER_CONFIG: '{"enabled":false,"environment":"staging"}', TRELVO_SENTRY_ENABLED: "1" },
      true,
      { enabled: false, environment: "staging" },
    ],
    ["a malformed part is ignored and the settings computed", { TRELVO_SENTRY_RENDERER_CONFIG: "{" }, true, { enabled: true, environment: "production" }],
    ["headless means the variable is exactly 1", { TRELVO_E2E_HEADLESS: "1" }, true, { enabled: false, environment: "production" }],
    ["another headless value is not headless", { TRELVO_E2E_HEADLESS: "true" }, true, { enabled: true, environment: "production" }],
    ["a development build", {}, false, { enabled: false, environment: "development" }],
  ])("bridge: %s", (_name, env, isPackaged, expected) => {
    expect(resolveBridgeSentryRendererConfig({ env, isPackaged })).toEqual(expected);
  });
});

describe("resolveBridgePlatform", () => {
  // The preview value must match exactly. Unlike the switch words it is neither trimmed nor
  // lower-cased, so "WIN32" and " win32 " are ignored and the real platform is kept. A missing env
  // object is accepted too.
  it.each([
    [{ TRELVO_PLATFORM_PREVIEW: "win32" }, "darwin", "win32"],
    [{ TRELVO_PLATFORM_PREVIEW: "WIN32" }, "darwin", "darwin"],
    [{ TRELVO_PLATFORM_PREVIEW: " win32 " }, "linux", "linux"],
    [{}, "linux", "linux"],
    [undefined, "win32", "win32"],
  ])("%o on %s gives %s", (env, os, expected) => {
    expect(resolveBridgePlatform(env, os)).toBe(expected);
  });
});

describe("result envelopes", () => {
  // Only a numeric errcode survives. The last row is accepted as a provider error because its code
  // is a number, yet the 7 does not replace the text errcode, and the result is null.
  it.each([
    [{ name: "ZavrinApiError", message: "", errcode: 46 }, 46],
    [{ name: "ZavrinApiError", message: "", errcode: 2.5 }, 2.5],
    [{ name: "ZavrinApiError", message: "" }, null],
    [{ name: "ZavrinApiError", message: "", errcode: "x", code: 7 }, null],
  ])("rebuilds the provider payload %o as a plain record", (payload, errcode) => {
    const rebuilt = deserializeIpcError(payload);
    // The provider error comes back as a plain record, so receiving code has to use
    // isZavrinApiError and not instanceof.
    expect(rebuilt).not.toBeInstanceOf(Error);
    expect(rebuilt).toEqual({ name: "ZavrinApiError", message: "", errcode });
  });

  // Everything that fails the provider shape check becomes a real Error, with "Error" for a
  // missing or empty name and an empty message if there is none. The fourth row keeps the provider
  // name but has a text errcode and no code, so it takes this path as well.
  it.each([
    [{ name: "TypeError", message: "bad" }, "TypeError", "bad"],
    [{ name: "", message: "empty name" }, "Error", "empty name"],
    [{ message: "no name" }, "Error", "no name"],
    [{ name: "ZavrinApiError", message: "", errcode: "5" }, "ZavrinApiError", ""],
    [undefined, "Error", ""],
  ])("rebuilds %o as an Error", (serialized, name, message) => {
    const rebuilt = deserializeIpcError(serialized);
    expect(rebuilt).toBeInstanceOf(Error);
    expect(rebuilt).toMatchObject({ name, message });
  });

  // Stands in for the transport. Failures of an operation resolve to an envelope with ok set to
  // false, whereas an unknown channel rejects the call itself; the tests below rely on that
  // difference.
  const backEnd: IpcInvoke = async (channel, ...args) => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (channel === "trelvo:echo") return { ok: true, data: args };
    if (channel === "trelvo:type-error") return { ok: false, error: { name: "TypeError", message: "bad" } };
    if (channel === "trelvo:provider") return { ok: false, error: { name: "ZavrinApiError", message: "", errcode: 46 } };
    throw new Error(`No handler registered for '${channel}'`);
  };

  it("resolves to the data of a successful envelope", async () => {
    // Echo returns its argument list, so the result also shows that all arguments were passed on
    // in order.
    await expect(unwrapIpcResult(backEnd, "trelvo:echo", { a: 1 }, 2)).resolves.toEqual([{ a: 1 }, 2]);
  });

  it("throws the rebuilt error of a failed envelope", async () => {
    await expect(unwrapIpcResult(backEnd, "trelvo:type-error")).rejects.toMatchObject({ name: "TypeError", message: "bad" });
    // Caught as a value because the rejection is a plain record and not an Error; comparing it
    // whole shows that the code 46 came through.
    const provider = await unwrapIpcResult(backEnd, "trelvo:provider").catch((error: unknown) => error);
    expect(provider).toEqual({ name: "ZavrinApiError", message: "", errcode: 46 });
  });

  it("lets a failure of the transport through unchanged", async () => {
    // A ZavrinApiError is used on purpose here: it has the shape that would be rebuilt from an
    // envelope, so the identity check shows that a rejected call is not rebuilt.
    const transportFailure = new ZavrinApiError("transport", { code: 1 });
    const failing: IpcInvoke = () => Promise.reject(transportFailure);
    await expect(unwrapIpcResult(failing, "trelvo:any")).rejects.toBe(transportFailure);
    await expect(unwrapIpcResult(backEnd, "trelvo:missing")).rejects.toThrow("No handler registered for 'trelvo:missing'");
  });
});
