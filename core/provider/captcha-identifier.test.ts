import fc from "fast-check";
import Hashids from "hashids";
import { describe, expect, it } from "vitest";
import { captchaIdentifierFailedMessage, encodeZavrinMobile, shuffle, toAlphabet } from "./captcha-identifier.js";
import { ZAVRIN_CAPTCHA_SALT, ZAVRIN_HASHIDS_ALPHABET } from "./provider-constants.js";
import { createAuthServiceFixture } from "./test-fixtures/auth-service.js";

const reference = new Hashids(ZAVRIN_CAPTCHA_SALT, 32);
const safe = fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER });
const alphabet = new Set(ZAVRIN_HASHIDS_ALPHABET);

describe("the captcha request identifier", () => {
  it("equals the published Hashids encoding and is always 32 characters of the default alphabet", () => {
    fc.assert(
      fc.property(safe, safe, (mobile, now) => {
        const identifier = encodeZavrinMobile(String(mobile), now);
        expect(identifier).toBe(reference.encode([mobile, now]));
        expect(identifier).toHaveLength(32);
        expect([...identifier].every((character) => alphabet.has(character))).toBe(true);
        expect(reference.decode(identifier).map(Number)).toEqual([mobile, now]);
      }),
      { numRuns: 1_000 },
    );
    const max = Number.MAX_SAFE_INTEGER;
    expect(encodeZavrinMobile(String(max), max)).toBe(reference.encode([max, max]));
    expect(encodeZavrinMobile("0", 0)).toBe(reference.encode([0, 0]));
  });

  it("gives the same text for the same inputs and another for another millisecond", () => {
    const now = Date.UTC(2025, 2, 1);
    expect(encodeZavrinMobile("13800138000", now)).toBe(encodeZavrinMobile("13800138000", now));
    expect(encodeZavrinMobile("13800138000", now)).not.toBe(encodeZavrinMobile("13800138000", now + 1));
  });

  it.each([
    ["", 0],
    ["1e3", 0],
    ["+13800138000", 0],
    ["138 0013 8000", 0],
    ["9007199254740992", 0],
    ["13800138000", -1],
    ["13800138000", 1.5],
    ["13800138000", Number.NaN],
  ])("refuses %j at %s", (mobile, now) => {
    expect(() => encodeZavrinMobile(mobile, now)).toThrow(new Error(captchaIdentifierFailedMessage));
  });

  it("refuses before any request is sent", async () => {
    const { peer, service } = await createAuthServiceFixture();
    await expect(service.sendRegistrationCaptcha({ mobile: "138 0013 8000", token: "t" })).rejects.toThrow(captchaIdentifierFailedMessage);
    expect(peer.requests).toEqual([]);
  });

  it("shuffles nothing without a salt and fails a digit outside the alphabet", () => {
    expect(shuffle(["a", "b", "c"], [])).toEqual(["a", "b", "c"]);
    expect(toAlphabet(0, ["x", "y"])).toEqual(["x"]);
    expect(toAlphabet(5, ["x", "y"])).toEqual(["y", "x", "y"]);
    expect(() => toAlphabet(1, [])).toThrow(captchaIdentifierFailedMessage);
  });
});
