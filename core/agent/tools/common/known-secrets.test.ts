import { describe, expect, it } from "vitest";
import { KNOWN_SECRET_LIMIT, KnownSecretRegistry } from "./known-secrets.js";

describe("known secret registry", () => {
  it("keeps the newest values of at least eight characters", () => {
    const registry = new KnownSecretRegistry();
    registry.register("short");
    registry.register(null);
    for (let index = 0; index < KNOWN_SECRET_LIMIT + 2; index += 1) registry.register(`secret-value-${index}`);
    registry.register("secret-value-5");
    expect(registry.list()).toHaveLength(KNOWN_SECRET_LIMIT);
    expect(registry.list()[0]).toBe("secret-value-2");
    expect(registry.list().at(-1)).toBe("secret-value-5");
    expect(registry.mask("a short b")).toBe("a short b");
  });

  it("masks a longer value containing a shorter one whole", () => {
    const registry = new KnownSecretRegistry();
    registry.register("abcdefgh");
    registry.register("abcdefgh-and-more");
    expect(registry.mask("x abcdefgh-and-more y abcdefgh")).toBe("x *** y ***");
  });

  it("masks values split across chunks at every split point", () => {
    const registry = new KnownSecretRegistry();
    const secret = "tok_0123456789abcdef";
    registry.register(secret);
    registry.register("other-secret");
    const text = `head ${secret}${secret} mid other-secret tail ${secret.slice(0, 10)}`;
    const expected = `head ****** mid *** tail ${secret.slice(0, 10)}`;
    for (let first = 0; first <= text.length; first += 1) {
      for (const second of [first, Math.min(text.length, first + 3), Math.min(text.length, first + 17)]) {
        const mask = registry.createStreamMask();
        const out = mask.push(text.slice(0, first)) + mask.push(text.slice(first, second)) + mask.push(text.slice(second)) + mask.flush();
        expect(out, `${first}/${second}`).toBe(expected);
      }
    }
  });

  it("passes text straight through while nothing is registered", () => {
    const mask = new KnownSecretRegistry().createStreamMask();
    expect(mask.push("abc")).toBe("abc");
    expect(mask.flush()).toBe("");
  });
});
