/*
 * Checks the sign-in gate and the provider error through their public functions. The gate cases
 * inject a getter with a fixed or scripted account state, then compare what ensureAllowed throws
 * or returns with what getState reports for the same state. The error cases follow a code from
 * construction, through the shape check, to the payload that crosses the bridge. Each gate is
 * built inside its own test, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { BetaAccessRequiredError, BetaAccessService, type ZavrinAuthState } from "./beta-access.js";
import { createZavrinApiError, isZavrinApiError, toZavrinApiErrorPayload, ZavrinApiError } from "./zavrin-api-error.js";

/**
 * Resolves on a timer, not at once, so a gate that forgot to await its getter would see a promise
 * without a status and fail the signed-in cases.
 */
const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));
const loggedIn = (userId: string | null, username: string | null): ZavrinAuthState => ({ status: "logged_in", userId, username });
const loggedOut: ZavrinAuthState = { status: "logged_out", userId: null, username: null };

describe("BetaAccessService", () => {
  // Only the status decides admission. A signed-in account with a null user id is still allowed,
  // but its id becomes an empty string while a null username stays null, so callers must not take
  // zavrinUserId as proof of a known user.
  it.each([
    ["a signed-in account", loggedIn("u-1", "alice"), { status: "allowed", zavrinUserId: "u-1", username: "alice" }],
    ["a signed-in account without user id", loggedIn(null, null), { status: "allowed", zavrinUserId: "", username: null }],
  ])("allows %s", async (_name, auth, expected) => {
    const gate = new BetaAccessService({ getZavrinAuthState: () => later(auth) });
    await expect(gate.ensureAllowed()).resolves.toEqual(expected);
    await expect(gate.getState()).resolves.toEqual(expected);
  });

  it("refuses a signed-out account with the sign-in error", async () => {
    const gate = new BetaAccessService({ getZavrinAuthState: () => later(loggedOut) });
    // The catch turns the rejection into a value so that class, name and message can be checked on
    // one object. If the gate let the account in, failure would be the allowed state and the class
    // check would fail.
    const failure = await gate.ensureAllowed().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BetaAccessRequiredError);
    expect(failure).toMatchObject({ name: "BetaAccessRequiredError", message: "请先登录Zavrin云账号" });
    await expect(gate.getState()).resolves.toEqual({
      status: "login_required",
      zavrinUserId: null,
      username: null,
      error: "请先登录Zavrin云账号",
    });
  });

  // The third value has no prototype and therefore no toString, so String() throws a TypeError on
  // it. failureText then falls back to Object.prototype.toString, which gives "[object Object]";
  // without that fallback getState itself would reject.
  it.each([
    ["an Error", new Error("settings unreadable"), "settings unreadable"],
    ["a string", "disk gone", "disk gone"],
    ["a record without prototype", Object.create(null) as object, "[object Object]"],
  ])("passes a getter that throws %s through ensureAllowed and reports it in getState", async (_name, thrown, text) => {
    const gate = new BetaAccessService({
      getZavrinAuthState: async () => {
        await later(null);
        throw thrown;
      },
    });
    // Identity, not equality: ensureAllowed must hand on the very value that was thrown, neither
    // wrapped nor turned into a BetaAccessRequiredError.
    await expect(gate.ensureAllowed()).rejects.toBe(thrown);
    await expect(gate.getState()).resolves.toEqual({ status: "login_required", zavrinUserId: null, username: null, error: text });
  });

  it("asks the getter on every call", async () => {
    const states = [loggedOut, loggedIn("u-2", "bob"), loggedOut];
    let calls = 0;
    // Each call takes the next scripted state: signed out, then u-2, then signed out again. A gate
    // that cached its first answer would refuse the second call, and the final count of 3 shows
    // one getter call per gate call.
    const gate = new BetaAccessService({ getZavrinAuthState: () => later(states[calls++]) });
    expect((await gate.getState()).status).toBe("login_required");
    expect((await gate.ensureAllowed()).zavrinUserId).toBe("u-2");
    await expect(gate.ensureAllowed()).rejects.toBeInstanceOf(BetaAccessRequiredError);
    expect(calls).toBe(3);
  });

  it("lets a caller give another message", () => {
    expect(new BetaAccessRequiredError("另一个提示")).toMatchObject({ name: "BetaAccessRequiredError", message: "另一个提示" });
  });
});

describe("ZavrinApiError", () => {
  // NaN and infinity are of type number, so a plain typeof test would let them in; only finite
  // numbers stay, and everything else becomes null. code and errcode are both compared because
  // they must stay equal.
  it.each([
    [{ code: 42 }, 42],
    [{ code: Number.NaN }, null],
    [{ code: Number.POSITIVE_INFINITY }, null],
    [{ code: "42" }, null],
    [{}, null],
  ])("keeps a finite code: %o gives %s", (options, code) => {
    const error = new ZavrinApiError("failed", options);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: "ZavrinApiError", message: "failed", code, errcode: code });
  });

  // The choice goes by type, before the finite check. A text errcode "5" gives way to code 7, but
  // an errcode of NaN counts as a number, is chosen, and then becomes null; code 7 is not used as
  // a second try.
  it.each([
    [{ errcode: 5, code: 7 }, 5],
    [{ code: 7 }, 7],
    [{ errcode: "5", code: 7 }, 7],
    [{ code: Number.NaN }, null],
    [{ errcode: Number.NaN, code: 7 }, null],
  ])("createZavrinApiError(%o) has code %s", (reply, code) => {
    expect(createZavrinApiError({ message: "m", ...reply })).toMatchObject({ code, errcode: code });
  });

  // The name and a text message are required, while errcode may be missing, null or a number. With
  // any other errcode the record passes only if it has a code that is null or a number, hence "5"
  // with code 5 passes and "5" with code "5" does not.
  it.each([
    ["the error itself", new ZavrinApiError("x", { code: 3 }), true],
    ["a payload record", { name: "ZavrinApiError", message: "", errcode: null }, true],
    ["a record without errcode", { name: "ZavrinApiError", message: "" }, true],
    ["a numeric errcode", { name: "ZavrinApiError", message: "m", errcode: 2.5 }, true],
    ["a text errcode alone", { name: "ZavrinApiError", message: "", errcode: "5" }, false],
    ["a text errcode with a numeric code", { name: "ZavrinApiError", message: "", errcode: "5", code: 5 }, true],
    ["a text errcode with a null code", { name: "ZavrinApiError", message: "", errcode: "5", code: null }, true],
    ["a text errcode with a text code", { name: "ZavrinApiError", message: "", errcode: "5", code: "5" }, false],
    ["another name", Object.assign(new Error(""), { name: "TypeError", errcode: 5, code: 5 }), false],
    ["a message that is not text", { name: "ZavrinApiError", message: 5, errcode: 5 }, false],
    ["null", null, false],
    ["a text", "ZavrinApiError", false],
  ])("isZavrinApiError of %s is %s", (_name, value, expected) => {
    expect(isZavrinApiError(value)).toBe(expected);
  });

  // The first message holds a detail that must not reach the payload: the expected message is
  // empty whatever the error said. The last row is a plain record whose infinite errcode never
  // went through the constructor, so the payload builder has to reduce it to null itself.
  it.each([
    [new ZavrinApiError("余额不足 secret detail", { code: 46 }), 46],
    [new ZavrinApiError("no code"), null],
    [{ name: "ZavrinApiError", message: "x", errcode: Number.NEGATIVE_INFINITY }, null],
  ])("sends only the code across the bridge", (error, errcode) => {
    expect(toZavrinApiErrorPayload(error)).toEqual({ name: "ZavrinApiError", message: "", errcode });
  });
});
