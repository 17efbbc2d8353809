/*
 * Checks which values the registry keeps, in what order, and how it masks values that overlap.
 */
import { describe, expect, it } from "vitest";
import { KNOWN_SECRET_LIMIT, KnownSecretRegistry } from "./known-secrets.js";

describe("known secret registry", () => {
  it("keeps the newest values of at least eight characters", () => {
    const registry = new KnownSecretRegistry();
    registry.register("short");
    registry.register(null);
    // With a limit of 16 this registers 0 to 17 and leaves 2 to 17. Registering 5 again moves it
    // to the end without adding an entry, so 2 stays the oldest.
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
    // Were the shorter value tried first, the result would be "x ***-and-more y ***", leaving part
    // of the longer one readable.
    expect(registry.mask("x abcdefgh-and-more y abcdefgh")).toBe("x *** y ***");
  });
});
